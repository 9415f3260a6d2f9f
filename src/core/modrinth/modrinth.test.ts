/*
 * Checks the two pure choice functions on hand-built versions, without any network. The first
 * group covers the plain rule for picking a version and its file; the second covers the
 * newest-versions variant, including when it must decline to answer.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseAmongNewest,
  chooseVersion,
  type ModrinthFile,
  type ModrinthVersion,
} from './index.js';

/**
 * No hashes are needed, as nothing is downloaded.
 */
const f = (name: string, primary = false): ModrinthFile => ({
  url: `https://cdn/${name}`,
  filename: name,
  primary,
  hashes: {},
});
/**
 * Fits 1.21.11 on fabric and carries no date, so list order alone decides in `chooseVersion`.
 */
const v = (
  id: string,
  version_type: string,
  files: ModrinthFile[] = [f(`${id}.jar`)],
): ModrinthVersion => ({
  id,
  project_id: 'p',
  version_type,
  game_versions: ['1.21.11'],
  loaders: ['fabric'],
  files,
  dependencies: [],
});

describe('Modrinth version choice', () => {
  it.each([
    ['the first release', [v('a', 'beta'), v('b', 'release'), v('c', 'release')], 'b'],
    ['the first of any type without a release', [v('a', 'beta'), v('b', 'alpha')], 'a'],
    ['nothing from an empty list', [], undefined],
  ])('takes %s', (_case, versions, expected) => {
    expect(chooseVersion(versions)?.version.id).toBe(expected);
  });

  it.each([
    ['the primary file', [f('A'), f('B', true)], 'B'],
    ['the first file without a primary', [f('A'), f('B')], 'A'],
  ])('takes %s', (_case, files, expected) => {
    expect(chooseVersion([v('x', 'release', files)])?.file.filename).toBe(expected);
  });
});

describe("choice among a project's newest versions", () => {
  // The day is padded because dates are compared as text: "09" sorts before "10", a bare "9" would
  // not.
  const dated = (id: string, type: string, day: number, game = '1.21.11') => ({
    ...v(id, type),
    game_versions: [game],
    date_published: `2025-03-${String(day).padStart(2, '0')}T00:00:00Z`,
  });

  // The third column is `complete`. The beta of day 9 and alpha of day 5 are undecided with false;
  // with true, the beta would be taken.
  it.each([
    // Batch replies come in any order; Modrinth's own order is newest first.
    ['orders by date', [dated('old', 'release', 1), dated('new', 'release', 9)], false, 'new'],
    ['stands on a fitting release', [dated('b', 'beta', 9), dated('r', 'release', 5)], false, 'r'],
    ['waits without one', [dated('b', 'beta', 9), dated('a', 'alpha', 5)], false, 'undecided'],
    ['takes the beta when that is all', [dated('b', 'beta', 9)], true, 'b'],
    [
      'ignores what does not fit',
      [dated('x', 'release', 9, '1.20.1'), dated('b', 'beta', 5)],
      true,
      'b',
    ],
    ['gives nothing when nothing fits', [dated('x', 'release', 9, '1.20.1')], true, undefined],
  ])('%s', (_case, newest, complete, expected) => {
    const choice = chooseAmongNewest(newest, complete, '1.21.11', 'fabric');
    // "undecided" is a plain string without `resolved`, so it is compared as it is.
    expect(choice === 'undecided' ? choice : choice.resolved?.version.id).toBe(expected);
  });
});

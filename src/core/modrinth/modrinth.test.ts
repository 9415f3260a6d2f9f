import { describe, expect, it } from 'vitest';
import { chooseVersion, type ModrinthFile, type ModrinthVersion } from './index.js';

const f = (name: string, primary = false): ModrinthFile => ({
  url: `https://cdn/${name}`,
  filename: name,
  primary,
  hashes: {},
});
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

/*
 * Pins how version texts are normalised and how requirements are matched against them, first with
 * tables of single cases, then with a fixture list of game releases. The tables cover both plain
 * semver ranges and predicates that must be rewritten first. The release test feeds each id
 * through both functions and also compares neighbours, so it depends on the order of the fixture.
 */
import { readFileSync } from 'node:fs';
import semver from 'semver';
import { describe, expect, it } from 'vitest';
import { comparableVersion, versionSatisfies, type FabricRequirement } from './fabric-version.js';
import { hasRealFixtures, realFixture } from '../../../test/support/real-fixtures.js';

describe('comparableVersion', () => {
  // "1.20-pre1" has only two number parts, so strict and loose parsing both fail and coercion
  // keeps just 1.20.0, while "1.20.1-rc1" parses and keeps its tag. Build metadata is appended
  // again after parsing, and a text without digits gives undefined.
  it.each([
    ['1.20', '1.20.0'],
    [' v1.2.3 ', '1.2.3'],
    ['=1.2.3', '1.2.3'],
    ['1.20.1-rc1', '1.20.1-rc1'],
    ['0.5.0+mc1.20.1', '0.5.0+mc1.20.1'],
    ['17', '17.0.0'],
    ['1.20-pre1', '1.20.0'],
    ['build 1.2.3.4 final', '1.2.3'],
    ['', undefined],
    ['${version}', undefined],
  ])('%j gives %j', (text, expected) => {
    expect(comparableVersion(text)).toBe(expected);
  });
});

describe('versionSatisfies', () => {
  // Columns are version, requirement and expected result. As an example of rewriting,
  // "<=1.20-2.7.32" becomes "<=1.20.0-2.7.32", which admits 1.19.4 but not 1.20.1. A trailing "-"
  // becomes "-0", so 1.20.2-1 is not below "<1.20.2-". An unreadable version such as `${version}`
  // meets every requirement.
  it.each<[string, FabricRequirement, boolean]>([
    // comparators, and two-part versions read as x.y.0
    ['1.20.4', '>=1.20', true],
    ['1.19.4', '>=1.20', false],
    ['1.2.3', '=1.2.3', true],
    ['21', '>=21', true],
    ['17', '>=21', false],
    // tilde, caret, x-ranges and a bare two-part version
    ['1.20', '~1.20', true],
    ['1.20.4', '~1.20', true],
    ['1.21', '~1.20', false],
    ['1.2.9', '~1.2.3', true],
    ['1.3.0', '~1.2.3', false],
    ['1.9.0', '^1.2.3', true],
    ['2.0.0', '^1.2.3', false],
    ['0.2.9', '^0.2.3', true],
    ['0.3.0', '^0.2.3', false],
    ['0.0.4', '^0.0.3', false],
    ['1.20.6', '1.20.x', true],
    ['1.20.6', '1.20.*', true],
    ['1.21', '1.20.x', false],
    ['1.20.1', '1.20', true],
    ['1.21.0', '1.20', false],
    ['2.3.4', '1.2.3 - 2.3.4', true],
    ['2.3.5', '1.2.3 - 2.3.4', false],
    ['1.20.1', '>=1.20 <1.20.2-', true],
    // alternatives: "||" inside one text, or the items of a list
    ['1.18.2', '<1.17 || >=1.20', false],
    ['1.20.1', '<1.17 || >=1.20', true],
    ['0.5.11', ['0.5.10', '0.5.11'], true],
    ['0.5.12', ['0.5.10', '0.5.11'], false],
    ['1.21.1', ['1.21.x'], true],
    // pre-releases take part; a trailing "-" means the lowest pre-release of that version
    ['1.20.1-rc1', '>=1.20', true],
    ['0.14.0', '>=0.14.0-', true],
    ['0.14.0-1', '>=0.14.0-', true],
    ['0.13.9', '>=0.14.0-', false],
    ['1.20.3-rc.1', '>=1.20.3-', true],
    ['1.21.2', '>=1.21.2- <1.21.3-', true],
    ['1.21.3-rc1', '>=1.21.2- <1.21.3-', false],
    ['1.20.2-1', '<1.20.2-', false],
    // predicates that are no semver range until normalised
    ['1.19.4', '<=1.20-2.7.32', true],
    ['1.20.1', '<=1.20-2.7.32', false],
    ['1.19.0-beta.2', '>=1.19-beta', true],
    ['1.19.0-alpha', '>=1.19-beta', false],
    ['1.20.0', '~1.20-', true],
    // no range at all: only the same text matches
    ['1.0.0.4', '1.0.0.4', true],
    ['1.0.0.4', '1.0.0.5', false],
    ['1.0.0', 'latest', false],
    // anything goes
    ['1.0.0', '*', true],
    ['1.0.0', '', true],
    ['1.0.0', [], true],
    ['1.0.0', ['>=2', ' * '], true],
    ['${version}', '>=99', true],
  ])('%j meets %j: %s', (version, requirement, expected) => {
    expect(versionSatisfies(version, requirement)).toBe(expected);
  });
});

const MINECRAFT_VERSIONS = realFixture('fabric', 'fabric-loader-test-minecraft_versions.json');
/**
 * Takes ids of two or three plain numbers, such as 1.20 or 1.20.1, and leaves out those with a
 * suffix, such as 1.20-pre1.
 */
const RELEASE_ID = /^\d+\.\d+(\.\d+)?$/;

describe.skipIf(!hasRealFixtures('fabric', 'fabric-loader-test-minecraft_versions.json'))(
  'game releases as the Fabric loader reads them',
  () => {
    interface GameVersion {
      id: string;
      normalized: string;
    }

    it('reads every release id as the loader does, in release order', () => {
      const releases = (
        JSON.parse(readFileSync(MINECRAFT_VERSIONS, 'utf8')) as GameVersion[]
      ).filter((entry) => RELEASE_ID.test(entry.id));
      // Without this floor, an empty or wrongly filtered list would skip the loop and pass.
      expect(releases.length).toBeGreaterThan(100);
      let previous: string | undefined;
      for (const { id, normalized } of releases) {
        const comparable = comparableVersion(id);
        expect(comparable, id).toBeDefined();
        expect(semver.eq(comparable!, semver.coerce(normalized)!), id).toBe(true);
        // Equal neighbours are allowed; only a step backwards fails. The first release has no
        // predecessor to compare with.
        if (previous) expect(semver.lte(previous, comparable!), `${previous} <= ${id}`).toBe(true);
        // Here the normalised text serves as the predicate, so the raw id must also be accepted by
        // the range it yields.
        expect(versionSatisfies(id, normalized), id).toBe(true);
        previous = comparable;
      }
    });
  },
);

/*
 * Exercises the compatibility check on records made in memory, without any archive. Small helpers
 * build mods and files, and results are cut down to labels and reasons, so each expectation pins
 * which files survive and in which order the others go. The groups follow the check itself:
 * duplicate ids, then dependencies, then conflicts, with some cases that need several passes.
 */
import { describe, expect, it } from 'vitest';
import {
  validateLoadedArtifacts,
  type FabricCandidate,
  type FabricCheckResult,
  type LoadedFabricArtifact,
  type ValidationEnvironment,
} from './loaded-check.js';
import type { FabricModRecord } from './mod-metadata.js';

type Loaded = LoadedFabricArtifact<FabricCandidate>;

function mod(id: string, version = '1.0.0', fields: Record<string, unknown> = {}): FabricModRecord {
  // The extra fields are spread last, so a case can add depends, provides or breaks, or override a
  // default.
  return { id, version, nested: false, ...fields };
}

function nested(
  id: string,
  version = '1.0.0',
  fields: Record<string, unknown> = {},
): FabricModRecord {
  // Set after the spread, so the given fields cannot undo it.
  return { ...mod(id, version, fields), nested: true };
}

/** A file "{name}.jar" labelled "{name}". */
function jar(name: string, priority: number, ...mods: FabricModRecord[]): Loaded {
  // File names must differ within a case, since a later candidate replaces an earlier one of the
  // same name.
  return { fileName: `${name}.jar`, label: name, priority, mods };
}

function check(artifacts: Loaded[], environment: ValidationEnvironment = {}) {
  return outline(validateLoadedArtifacts(artifacts, environment));
}

/**
 * Keeps the order of removals, which several cases rely on to show in which pass a file went.
 */
function outline(result: FabricCheckResult<FabricCandidate>) {
  return {
    kept: result.kept.map((artifact) => artifact.label),
    removed: result.removed.map(({ artifact, reason }) => [artifact.label, reason]),
  };
}

describe('duplicate ids', () => {
  // The pairs are priority and version, first for file a, then for b. 0.10.0 beats 0.9.0 because
  // the parts compare as numbers. Build metadata is ignored, so 1.0.0 and 1.0.0+build.2 tie, and
  // one unreadable version makes the pair incomparable; both cases fall through to the file name.
  it.each([
    ['higher priority wins over a higher version', [90, '0.4.0'], [80, '0.5.0'], 'b', 'a'],
    ['at equal priority the higher version wins', [80, '0.9.0'], [80, '0.10.0'], 'a', 'b'],
    ['a two-part version reads as x.y.0', [80, '1.20.1'], [80, '1.20'], 'b', 'a'],
    [
      'without comparable versions the first file name wins',
      [80, '${version}'],
      [80, '2.0.0'],
      'b',
      'a',
    ],
    [
      'with equal versions the first file name wins',
      [80, '1.0.0'],
      [80, '1.0.0+build.2'],
      'b',
      'a',
    ],
  ] as const)('%s', (_case, [priorityA, versionA], [priorityB, versionB], loser, winner) => {
    // File b is passed first, so a win by a on file name cannot come from input order.
    const result = check([
      jar('b', priorityB, mod('sodium', versionB)),
      jar('a', priorityA, mod('sodium', versionA)),
    ]);
    expect(result.removed).toEqual([[loser, `sodium is already supplied by ${winner}`]]);
    expect(result.kept).toEqual([winner]);
  });

  it('counts ids claimed through provides, never those of nested JARs', () => {
    const result = check([
      jar(
        'api',
        60,
        mod('fabric-api', '0.92.0', { provides: ['fabric'] }),
        nested('fabric-api-base'),
      ),
      jar('old-api', 50, mod('fabric', '0.40.0')),
      jar('bundler', 50, mod('bundler'), nested('fabric-api-base')),
    ]);
    expect(result.removed).toEqual([['old-api', 'fabric is already supplied by api']]);
  });

  it('does not let a claimant removed for an earlier id win a later one', () => {
    // Big wins x and mid is removed. When y is settled, small is the only claimant still standing,
    // so it stays although mid has the higher priority.
    const result = check([
      jar('big', 95, mod('x')),
      jar('mid', 90, mod('x', '1.0.0', { provides: ['y'] })),
      jar('small', 50, mod('y')),
    ]);
    expect(result).toEqual({
      kept: ['big', 'small'],
      removed: [['mid', 'x is already supplied by big']],
    });
  });
});

describe('dependencies', () => {
  it('removes unmet dependencies with the wanted and the available versions', () => {
    const environment = { minecraft: '1.20.1', java: '17', fabricloader: '0.15.0' };
    // Nested records count as providers: fine gets lib 2.x from the 2.0.0 inside bundler, and self
    // meets its own dependency. Old-lib fails against both copies, so its reason lists 1.0.0 and
    // 2.0.0.
    const result = check(
      [
        jar(
          'needs-java',
          80,
          mod('needsjava', '1.0.0', { name: 'Needs Java', depends: { java: '>=21' } }),
        ),
        jar(
          'wrong-game',
          80,
          mod('wronggame', '1.0.0', { depends: { minecraft: ['1.19.x', '1.21.x'] } }),
        ),
        jar('lib', 80, mod('lib', '1.0.0')),
        jar('bundler', 80, mod('bundler'), nested('lib', '2.0.0')),
        jar('old-lib', 80, mod('oldlib', '1.0.0', { depends: { fabricloader: '*', lib: '>=3' } })),
        jar(
          'fine',
          80,
          mod('fine', '1.0.0', {
            depends: { minecraft: '~1.20', fabricloader: '>=0.14.0-', lib: '2.x' },
          }),
        ),
        jar('self', 80, mod('self', '1.0.0', { depends: { inner: '*' } }), nested('inner')),
      ],
      environment,
    );
    expect(result.removed).toEqual([
      ['needs-java', 'Needs Java requires java >=21, but 17 is available'],
      ['wrong-game', 'wronggame requires minecraft 1.19.x or 1.21.x, but 1.20.1 is available'],
      ['old-lib', 'oldlib requires lib >=3, but 1.0.0, 2.0.0 is available'],
    ]);
    expect(result.kept).toEqual(['lib', 'bundler', 'fine', 'self']);
  });

  // The alias works in both directions, and 0.42.0+1.16 meets >=0.40 because build metadata plays
  // no part in the range test.
  it.each([
    ['fabric-api', mod('fabric', '0.42.0+1.16')],
    ['fabric', mod('fabric-api', '0.92.0')],
  ])('lets %s be met by a Fabric API whose id is the other name', (wanted, api) => {
    const result = check([
      jar('first-party', 80, mod('hud', '1.0.0', { depends: { [wanted]: '>=0.40' } })),
      jar('api', 80, api),
    ]);
    expect(result.removed).toEqual([]);
  });

  it('lets dependents fall away pass by pass, whatever their order', () => {
    // The first pass removes only api, since c still finds fabric-api in the provider table
    // through the alias. The second removes c and the third d, so removals run opposite to the
    // input order.
    const result = check(
      [
        jar('d', 80, mod('d', '1.0.0', { depends: { c: '*' } })),
        jar('c', 80, mod('c', '1.0.0', { depends: { 'fabric-api': '*' } })),
        jar('api', 80, mod('fabric', '0.42.0', { depends: { minecraft: '1.16.x' } })),
        jar('other', 80, mod('other')),
      ],
      { minecraft: '1.17.1' },
    );
    expect(result).toEqual({
      kept: ['other'],
      removed: [
        ['api', 'fabric requires minecraft 1.16.x, but 1.17.1 is available'],
        ['c', 'c requires fabric-api *, but not installed is available'],
        ['d', 'd requires c *, but not installed is available'],
      ],
    });
  });
});

describe('breaks and conflicts', () => {
  // Columns are the priority of the declaring file, that of the other, and the file removed. On a
  // tie the declaring file goes. The reason names the declaring mod whichever file is removed.
  it.each([
    [80, 90, 'a'],
    [80, 80, 'a'],
    [90, 80, 'b'],
  ])(
    'with the declaring file at %i and the other at %i removes %s',
    (declaring, other, removed) => {
      const result = check([
        jar('a', declaring, mod('a', '1.0.0', { name: 'Alpha', breaks: { b: '*' } })),
        jar('b', other, mod('b')),
      ]);
      expect(result.removed).toEqual([[removed, 'Alpha conflicts with b *']]);
    },
  );

  it('matches versions, lets conflicts override breaks and ignores the environment and itself', () => {
    // The conflicts entry for b replaces the breaks entry, and 2.0.0 is not below 2, so b stays.
    // Version 3.1.0 of c meets the second of its two predicates. Minecraft belongs to the
    // environment and a-api to the declaring file, so both are passed over.
    const result = check(
      [
        jar(
          'a',
          90,
          mod('a', '1.0.0', {
            provides: ['a-api'],
            breaks: { b: '*', c: ['<1', '>=3'], minecraft: '*', 'a-api': '*' },
            conflicts: { b: '<2' },
          }),
        ),
        jar('b', 80, mod('b', '2.0.0')),
        jar('c', 80, mod('c', '3.1.0')),
      ],
      { minecraft: '1.20.1' },
    );
    expect(result.removed).toEqual([['c', 'a conflicts with c <1,>=3']]);
  });

  it('resolves one conflict per pass, dependency removals in between', () => {
    // After b goes, the dependency pass removes needs-b before conflicts are scanned again. The
    // scan resumes at a, which still excludes c. Only then is e reached; it declares a conflict
    // with a, has the lower priority and is removed itself.
    const result = check([
      jar('a', 90, mod('a', '1.0.0', { breaks: { b: '*', c: '*' } })),
      jar('b', 10, mod('b')),
      jar('c', 10, mod('c')),
      jar('needs-b', 50, mod('needsb', '1.0.0', { depends: { b: '*' } })),
      jar('e', 50, mod('e', '1.0.0', { conflicts: { a: '*' } })),
    ]);
    expect(result).toEqual({
      kept: ['a'],
      removed: [
        ['b', 'a conflicts with b *'],
        ['needs-b', 'needsb requires b *, but not installed is available'],
        ['c', 'a conflicts with c *'],
        ['e', 'e conflicts with a *'],
      ],
    });
  });
});

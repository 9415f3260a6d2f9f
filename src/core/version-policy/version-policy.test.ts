/*
 * Checks the version policy against tables of game versions with the answers written out by hand.
 * It goes from the bottom up: reading and comparing release numbers, then the loader choice built
 * on them, then the mod lists built on both. The last group tries to change the shared constants
 * and expects to be refused. Nothing is set up between cases, because the policy's functions
 * depend only on their arguments.
 */
import { describe, expect, it } from 'vitest';
import {
  FORGE_LOADER_OVERRIDES,
  OPTIFABRIC_VERSIONS,
  STAPLE_VERSIONS,
  compare,
  inRange,
  includedModIds,
  isForgeLegacy,
  loaderSourceFor,
  releaseVersion,
  usesOptiFine,
} from './index.js';

/**
 * Written out again rather than imported, so a change to the policy's own list fails here. Order
 * counts, since `toEqual` compares lists position by position.
 */
const BASE = [
  'fabric-api',
  'sodium',
  'reeses-sodium-options',
  'sodium-extra',
  'dynamic_fps',
  'entityculling',
  'ferritecore',
];
const THIN_BASE = ['fabric-api', 'sodium', 'dynamic_fps', 'ferritecore'];
/**
 * The additions without an upper bound, in the order they are appended. The first three start at
 * 1.19.2 or earlier and the last two at 1.20.5, so 1.19.4 and 1.20 expect `slice(0, 3)`.
 */
const NEWEST = ['immediatelyfast', 'moreculling', 'badoptimizations', 'async-pack-scan', 'rpc'];

describe('release numbers', () => {
  it.each([
    ['1.20', '1.20.0'],
    ['26.1', '26.1.0'],
    ['1.21.11', '1.21.11'],
    ['1.14.4-pre1', '1.14.4'],
    ['24w14a', '24.0.0'],
    ['01.08.09', '1.8.9'],
    ['1.2.3.4', '1.2.3'],
    ['b1.7', undefined],
    ['', undefined],
  ])('normalises %j to %j', (version, expected) => {
    expect(releaseVersion(version)).toBe(expected);
  });

  it.each([
    ['1.16.2', '1.16.3', -1],
    ['1.16.3', '1.16.3', 0],
    ['1.20', '1.20.0', 0],
    ['1.21.11', '1.21.2', 1],
    ['1.9.4', '1.10.0', -1],
    ['26.1', '1.21.11', 1],
    ['b1.7', '1.16.3', 0],
    ['', '99.0.0', 0],
  ])('compare(%j, %j) is %i', (version, target, expected) => {
    // Parts are compared as numbers: 1.21.11 is above 1.21.2 because 11 - 2 is positive, although
    // the texts sort the other way round.
    expect(compare(version, target)).toBe(expected);
  });

  it.each([
    ['1.16.4', '1.16.3', '1.16.5', true],
    ['1.16.3', '1.16.3', undefined, true],
    ['1.16.5', undefined, '1.16.5', false],
    ['1.16.2', '1.16.3', undefined, false],
    ['1.0', undefined, undefined, true],
    // Texts without a leading number count as equal to each bound.
    ['', '1.16.3', undefined, true],
    ['b1.7', undefined, '26.1.0', false],
    ['b1.7', '1.0.0', '2.0.0', false],
  ])('inRange(%j, %j, %j) is %s', (version, minimum, maximum, expected) => {
    // An unreadable version compares as 0, which passes a minimum (0 < 0 is false) but fails a
    // maximum (0 >= 0 is true).
    expect(inRange(version, minimum, maximum)).toBe(expected);
  });
});

describe('loader and OptiFine', () => {
  it.each([
    ['1.8.9', 'forge', true, true],
    ['1.12.2', 'forge', true, true],
    ['1.13.2', 'forge', true, false],
    ['1.14.4', 'fabric', true, false],
    ['1.14.4-pre1', 'forge', true, false],
    ['1.15.2', 'fabric', true, false],
    ['1.16.1', 'forge', true, false],
    ['1.16.2', 'forge', true, false],
    ['1.16.3', 'fabric', false, false],
    ['1.16.5', 'fabric', false, false],
    ['26.1', 'fabric', false, false],
    ['24w14a', 'fabric', false, false],
    ['b1.7', 'fabric', false, false],
    ['', 'fabric', false, false],
  ])('%j runs on %s (OptiFine %s, legacy Forge %s)', (version, loader, optifine, legacy) => {
    // "1.14.4-pre1" differs from "1.14.4" because the OptiFabric set matches the exact text. The
    // pre-release falls through to the comparison, where 1.14.4 is below 1.16.3, and gets Forge.
    expect(loaderSourceFor(version)).toBe(loader);
    expect(usesOptiFine(version)).toBe(optifine);
    expect(isForgeLegacy(version)).toBe(legacy);
  });
});

describe('includedModIds', () => {
  it.each([
    ['1.16.3', [...BASE, 'lithium', 'phosphor', 'betterbiomeblend']],
    ['1.16.4', [...BASE, 'lithium', 'phosphor', 'betterbiomeblend']],
    ['1.16.5', [...BASE, 'lithium', 'phosphor', 'betterbiomeblend', 'modernfix']],
    ['1.17.1', [...BASE, 'lithium', 'phosphor', 'betterbiomeblend', 'modernfix']],
    ['1.18.2', [...BASE, 'lithium', 'phosphor', 'modernfix', 'immediatelyfast']],
    ['1.19', [...BASE, 'lithium', 'phosphor', 'modernfix', 'immediatelyfast', 'moreculling']],
    ['1.19.4', [...BASE, 'lithium', 'phosphor', 'modernfix', ...NEWEST.slice(0, 3)]],
    ['1.20', [...BASE, 'lithium', 'modernfix', ...NEWEST.slice(0, 3)]],
    ['1.20.6', [...BASE, 'lithium', 'modernfix', ...NEWEST]],
    ['1.21.11', [...BASE, 'lithium', 'modernfix', ...NEWEST]],
    ['24w14a', [...BASE, 'lithium', 'modernfix', ...NEWEST]],
    ['26.1', [...BASE, ...NEWEST]],
    ['26.1.2', [...BASE, ...NEWEST]],
    ['26.2', [...BASE, ...NEWEST]],
    ['', [...BASE, ...NEWEST]],
  ])('Fabric %j gets its stack', (version, expected) => {
    // Maximums are exclusive: 1.20 already loses phosphor, and 26.1 loses lithium and modernfix.
    // "24w14a" reads as 24.0.0 and keeps those two.
    expect(includedModIds(version)).toEqual(expected);
  });

  it.each([
    ['1.16.3', [...THIN_BASE, 'lithium']],
    ['1.16.5', [...THIN_BASE, 'lithium', 'modernfix']],
    ['1.21.11', [...THIN_BASE, 'lithium', 'modernfix']],
    ['26.1', THIN_BASE],
  ])('thin Fabric %j gets the small stack, never iris', (version, expected) => {
    expect(includedModIds(version, { thin: true })).toEqual(expected);
    // Thin wins over shaders, so the same list is expected with both options set.
    expect(includedModIds(version, { thin: true, hasShaders: true })).toEqual(expected);
  });

  it.each([
    ['1.8.9', ['optifine', 'patcher', 'foamfix', 'ai-improvements-forge', 'the5zigmod']],
    ['1.9.4', ['optifine', 'betterfps', 'the5zigmod']],
    ['1.10.2', ['optifine', 'foamfix', 'betterfps', 'ai-improvements-forge', 'the5zigmod']],
    ['1.11.2', ['optifine', 'foamfix', 'betterfps', 'the5zigmod']],
    ['1.12.2', ['optifine', 'the5zigmod']],
    ['1.13.2', ['optifine']],
    ['1.16.1', ['optifine']],
    [
      '1.14.4',
      ['fabric-api', 'optifine', 'optifabric-origins', 'fivezig-fabric-installer', 'the5zigmod'],
    ],
    ['1.15.2', ['fabric-api', 'optifine', 'optifabric-origins', 'the5zigmod']],
  ])('OptiFine version %j gets a fixed stack whatever the options', (version, expected) => {
    for (const options of [{}, { thin: true }, { hasShaders: true }]) {
      expect(includedModIds(version, options)).toEqual(expected);
    }
  });

  it('adds iris last for shaders on Fabric with Sodium', () => {
    expect(includedModIds('1.20.6', { hasShaders: true })).toEqual([
      ...BASE,
      'lithium',
      'modernfix',
      ...NEWEST,
      'iris',
    ]);
  });

  it('returns a list the caller may change', () => {
    const ids = includedModIds('1.8.9');
    // Emptying the result would also empty the next one if the policy handed out its stored array
    // instead of a copy.
    ids.length = 0;
    expect(includedModIds('1.8.9')).toHaveLength(5);
  });
});

describe('shared constants', () => {
  it('cannot be changed and hold no inherited keys', () => {
    expect(() => (STAPLE_VERSIONS as string[]).push('1.13.2')).toThrow(TypeError);
    expect(() => (OPTIFABRIC_VERSIONS as Set<string>).add('1.16.1')).toThrow(TypeError);
    // The casts only get past the compiler. The assignment throws at run time because modules run
    // in strict mode, where writing to a frozen object is an error.
    expect(() => {
      (FORGE_LOADER_OVERRIDES as Record<string, string>)['1.12.2'] = '1';
    }).toThrow(TypeError);
    expect(FORGE_LOADER_OVERRIDES['constructor']).toBeUndefined();
    expect(OPTIFABRIC_VERSIONS.has('1.16.1')).toBe(false);
  });
});

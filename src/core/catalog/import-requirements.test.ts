/*
 * Pins down both halves of version matching with tables of literal inputs, so no JAR or disk
 * access is involved. One set of rows feeds requirement texts to the matcher, the other feeds file
 * names to the hint finder. The interval rows sit on the bounds, where an inclusive and an
 * exclusive bracket give different answers.
 */
import { describe, expect, it } from 'vitest';
import { matchesImportedVersion, versionHintsFromFile } from './import-requirements.js';

describe('matchesImportedVersion', () => {
  // For "[1.16.5, )" the upper bound trims to nothing, leaving only ">=1.16.5", which 1.16.5
  // meets. A union such as "[1.12,1.13),[1.14,1.15)" needs one matching group, and 1.13.2 falls in
  // the gap.
  it.each([
    // Maven intervals and exact values, as Forge metadata writes them
    ['1.12', '[1.12,1.13)', true],
    ['1.12.2', '[1.12,1.13)', true],
    ['1.13', '[1.12,1.13)', false],
    ['1.12.2', '(,1.12.2]', true],
    ['1.12.2', '(,1.12.2)', false],
    ['1.16.5', '[1.16.5, )', true],
    ['1.16.4', '(1.16.4,)', false],
    ['1.19', '(,)', true],
    ['1.8.9', '[1.8.9]', true],
    ['1.8', '[1.8.9]', false],
    ['1.14.4', '[1.12,1.13),[1.14,1.15)', true],
    ['1.13.2', '[1.12,1.13),[1.14,1.15)', false],
    // bare versions and Fabric predicates
    ['1.12.2', '1.12.2', true],
    ['1.12.1', '1.12.2', false],
    ['1.20.4', '>=1.20 <1.21', true],
    ['1.21', '>=1.20 <1.21', false],
    ['1.20.2', '~1.20.1', true],
    ['1.21', '~1.20.1', false],
    ['1.21.11', '1.21.x', true],
    ['1.20.6', '1.21.x', false],
    // no constraint
    ['1.20', '  ', true],
    ['1.20', '*', true],
    ['1.20', ' [*] ', true],
  ])('%s against %j is %s', (version, requirement, expected) => {
    expect(matchesImportedVersion(version, requirement)).toBe(expected);
  });

  it('meets a list when any item is met', () => {
    expect(matchesImportedVersion('1.20.1', ['1.19.4', '1.20.1'])).toBe(true);
    expect(matchesImportedVersion('1.20.2', ['1.19.4', '1.20.1'])).toBe(false);
    expect(matchesImportedVersion('1.20.2', [])).toBe(true);
  });
});

describe('versionHintsFromFile', () => {
  // In "mod-11.20.1.jar" the text 1.20.1 follows the digit 1, so it is no hint. Results follow
  // length, then candidate order, not position in the name.
  it.each([
    ['sodium-mc1.20.1-0.5.3.jar', ['1.20', '1.20.1'], ['1.20.1']],
    ['mod-1.20-forge.jar', ['1.20', '1.20.1'], ['1.20']],
    ['Mod-1.21.11.jar', ['1.21', '1.21.1', '1.21.11'], ['1.21.11']],
    ['MOD-1.8.9.JAR', ['1.8.9'], ['1.8.9']],
    ['mod-11.20.1.jar', ['1.20.1'], []],
    ['lib-v1.20.jar', ['1.20'], ['1.20']],
    ['both-1.21+1.20.1.jar', ['1.21', '1.20.1'], ['1.20.1', '1.21']],
    ['x-1.20.5-1.20.6.jar', ['1.20.6', '1.20.5'], ['1.20.6', '1.20.5']],
    ['1.20-first-then-1.20.1.jar', ['1.20'], ['1.20']],
  ])('%s hints %j', (fileName, candidates, expected) => {
    expect(versionHintsFromFile(fileName, candidates)).toEqual(expected);
  });
});

/*
 * Runs the ranking of game versions for a set of imported JARs and checks which version comes
 * first and what the full list holds. Each case builds candidates in memory from a file name, a
 * loader family and requirement strings, so no archive is read. The cases pin the order of the
 * criteria: evidence, then number of compatible files, then the selected version, then the later
 * one.
 */
import { describe, expect, it } from 'vitest';
import { rankImportedVersions, type ImportCandidate } from './import-detection.js';

// Two Forge versions and five Fabric versions, in launcher order.
const VERSIONS = ['1.8.9', '1.12.2', '1.20.1', '1.20.5', '1.20.6', '1.21.4', '1.21.11'];

/**
 * Called with a name alone, this gives an empty requirement list, leaving only the file name as
 * possible evidence.
 */
const fabric = (fileName: string, ...requirements: string[]): ImportCandidate => ({
  fileName,
  family: 'fabric',
  requirements,
});
const forge = (fileName: string, ...requirements: string[]): ImportCandidate => ({
  fileName,
  family: 'forge',
  requirements,
});

describe('rankImportedVersions', () => {
  // In the last row 1.21.11 wins with evidence from two files, although 1.12.2 is selected and
  // fits three, because only one of those three states a version.
  it.each<[string, ImportCandidate[], string, string | undefined]>([
    [
      'requirements and names outweigh the selected version',
      [fabric('sodium-mc1.20.1.jar', '~1.20.1'), fabric('lithium-1.20.1.jar', '~1.20.1')],
      '1.21.11',
      '1.20.1',
    ],
    ['a Forge name alone is evidence', [forge('OldMod-1.8.9.jar')], '1.21.11', '1.8.9'],
    ['no requirement and no name identify nothing', [forge('OldMod.jar')], '1.8.9', undefined],
    [
      'a tie goes to the selected version',
      [fabric('mod.jar', '>=1.20.5 <=1.20.6')],
      '1.20.5',
      '1.20.5',
    ],
    [
      'a tie without the selected version goes to the later one',
      [fabric('mod.jar', '>=1.20.5 <=1.20.6')],
      '1.21.11',
      '1.20.6',
    ],
    [
      'a name narrows a wide requirement',
      [fabric('mod-1.21.4.jar', '>=1.20')],
      '1.21.11',
      '1.21.4',
    ],
    ['a Maven range picks its version', [forge('mod.jar', '[1.12,1.13)')], '1.8.9', '1.12.2'],
    [
      'on equal evidence more compatible files win over the selected version',
      [fabric('a.jar', '1.20.1'), forge('b.jar', '[1.12.2]'), forge('c.jar')],
      '1.20.1',
      '1.12.2',
    ],
    [
      'more evidence wins over more files',
      [
        fabric('a.jar', '>=1.20.5'),
        fabric('b-1.21.11.jar'),
        forge('c.jar', '[1.12.2]'),
        forge('d.jar'),
        forge('e.jar'),
      ],
      '1.12.2',
      '1.21.11',
    ],
  ])('%s', (_case, candidates, preferred, expected) => {
    // An empty ranking has no first element, so the optional access yields the undefined that the
    // no-evidence case expects.
    expect(rankImportedVersions(candidates, VERSIONS, preferred)[0]?.version).toBe(expected);
  });

  it('lists only the files compatible with each version, in input order', () => {
    const ranked = rankImportedVersions(
      [fabric('a.jar', '~1.20.1'), forge('b.jar'), fabric('c-1.20.1.jar'), fabric('d-1.21.4.jar')],
      VERSIONS,
      '1.21.11',
    );
    // Index 1 is missing because `b.jar` is a Forge file, and index 3 because its name says
    // 1.21.4.
    expect(ranked[0]).toEqual({ version: '1.20.1', evidence: 2, compatible: [0, 2] });
    // The rest tie on evidence and files, and the selected version is not among them.
    expect(ranked.map((entry) => entry.version)).toEqual(['1.20.1', '1.21.4', '1.20.6', '1.20.5']);
  });
});

/*
 * Checks the pure helpers behind the version selector and the text and bar values of the folder
 * import panel. Both suites pass plain objects in and compare what comes back, so no app, DOM or
 * core reply is needed. The version entries are shared by the selector tests, which only read
 * them.
 */
import { describe, expect, it } from 'vitest';
import { importPanelFor } from './profile-manager.js';
import type { VersionEntry } from './state.js';
import { chooseShownVersion, filterVersions, versionLabel } from './versions.js';

/**
 * The tested helpers read just `id` and `stable`; the other fields only satisfy the type.
 */
const entry = (id: string, stable = true): VersionEntry => ({
  id,
  stable,
  loader: '0.16.0',
  loaderSource: 'fabric',
  optifine: '',
});

describe('the version selector', () => {
  // Order matters: with '1.8.9' preferred but absent, the fallback skips the unstable first entry
  // and takes '1.21.5', the first stable one.
  const versions = [entry('25w14a', false), entry('1.21.5'), entry('1.20.1')];

  it.each([
    ['the preferred version when it is shown', '1.20.1', versions, '1.20.1'],
    ['the first release when the preferred one is not shown', '1.8.9', versions, '1.21.5'],
    ['the first entry when none is a release', '1.8.9', [entry('25w14a', false)], '25w14a'],
    ['nothing when no version is shown', '1.21.5', [], ''],
  ])('shows %s', (_case, preferred, list, shown) => {
    expect(chooseShownVersion(list, preferred)).toBe(shown);
  });

  it('marks snapshots and filters by a trimmed, case-blind search', () => {
    expect(versions.map(versionLabel)).toEqual(['25w14a · snapshot', '1.21.5', '1.20.1']);
    expect(filterVersions(versions, '  W14A ').map((v) => v.id)).toEqual(['25w14a']);
    expect(filterVersions(versions, '1.2').map((v) => v.id)).toEqual(['1.21.5', '1.20.1']);
    // A blank search trims to an empty needle, which lists everything.
    expect(filterVersions(versions, '   ')).toHaveLength(3);
  });
});

type Progress = Parameters<typeof importPanelFor>[0];

describe('the folder import progress panel', () => {
  // The `as never` cast gets an undeclared stage past the type check to pin the fallback texts.
  it.each<[Progress, string, string]>([
    [{ stage: 'scanning', current: 1, total: 0 }, 'Scanning folder', 'Found 1 mod JAR so far…'],
    [{ stage: 'scanning', current: 0, total: 0 }, 'Scanning folder', 'Found 0 mod JARs so far…'],
    [
      { stage: 'metadata', current: 0, total: 0, label: '' },
      'Detecting Minecraft version',
      'Reading mod metadata…',
    ],
    [
      { stage: 'copying', current: 1, total: 2, label: 'sodium.jar' },
      'Importing compatible mods',
      'sodium.jar',
    ],
    [
      { stage: 'complete', current: 3, total: 3, version: '1.8.9' },
      'Import complete',
      'Profile locked to Minecraft 1.8.9.',
    ],
    [{ stage: 'unpacking' as never, current: 0, total: 0 }, 'Importing folder', 'Working…'],
  ])('%o reads "%s" over "%s"', (progress, title, detail) => {
    expect(importPanelFor(progress)).toMatchObject({ title, detail });
  });

  // The bar keeps a width of 4 at 0%, 12 of 10 is capped at 100, and a zero total gives no
  // percentage.
  it.each([
    [3, 4, '75%', 75],
    [0, 10, '0%', 4],
    [12, 10, '100%', 100],
    [5, 0, 'WORKING', null],
  ])('%i of %i reads %s with the bar at %s', (current, total, readout, width) => {
    expect(importPanelFor({ stage: 'copying', current, total })).toMatchObject({ readout, width });
  });
});

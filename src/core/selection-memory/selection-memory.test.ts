/*
 * Checks with tables of cases how stored settings become the visible versions, the profile and
 * version to open, and the updated settings to save. The tables draw on the same available
 * versions and profiles, so a row shows mainly what is stored or chosen. Expected lists also fix
 * the order: a stored choice keeps its own, while the search for a single replacement version
 * follows the manifest, newest first.
 */
import { describe, expect, it } from 'vitest';
import {
  type SelectionProfile,
  type SelectionSettings,
  rememberLauncherSelection,
  restoreLauncherSelection,
  selectedVersionsFor,
} from './index.js';

// Manifest order: newest first.
const AVAILABLE = ['26.2', '1.21.11', '1.20.6', '1.19.4', '1.12.2', '1.8.9'].map((id) => ({ id }));
const NON_STAPLES = ['1.21.5', '1.21.4'].map((id) => ({ id }));

/**
 * One profile for each case: active, without a lock, locked to an available version, and locked to
 * 1.7.10, which `AVAILABLE` does not contain.
 */
const PROFILES: SelectionProfile[] = [
  { id: 'standard', active: true },
  { id: 'hypixel', lockedVersion: null },
  { id: 'custom-locked', lockedVersion: '1.8.9' },
  { id: 'custom-unavailable-lock', lockedVersion: '1.7.10' },
];
/**
 * The same profiles without the `active` key, so the search for an active one finds nothing.
 */
const INACTIVE = PROFILES.map(({ id, lockedVersion }) => ({ id, lockedVersion }));

describe('selectedVersionsFor', () => {
  // Oldest first, unlike `AVAILABLE`: the fallback keeps the order of the staple list, not that of
  // the manifest.
  const STAPLES_AVAILABLE = ['1.8.9', '1.12.2', '1.19.4', '1.20.6', '1.21.11', '26.2'];

  // With [26.2, '26.2'] both entries become the text '26.2' and one is kept. With ['9.9'] nothing
  // survives the filter, so the staples are used; when none of those is available either, as with
  // `NON_STAPLES`, the first available id, 1.21.5, is returned alone.
  it.each([
    ['nothing stored', {}, AVAILABLE, STAPLES_AVAILABLE],
    ['an empty list', { selectedVersions: [] }, AVAILABLE, STAPLES_AVAILABLE],
    ['a non-list', { selectedVersions: '1.8.9' }, AVAILABLE, STAPLES_AVAILABLE],
    [
      'a choice with duplicates and unknown ids',
      { selectedVersions: ['1.20.6', '9.9', '1.8.9', '1.20.6'] },
      AVAILABLE,
      ['1.20.6', '1.8.9'],
    ],
    ['non-text ids', { selectedVersions: [26.2, '26.2'] }, AVAILABLE, ['26.2']],
    ['only unavailable ids', { selectedVersions: ['9.9'] }, AVAILABLE, STAPLES_AVAILABLE],
    ['no staple available', { selectedVersions: ['9.9'] }, NON_STAPLES, ['1.21.5']],
    ['nothing available', {}, [], []],
  ])('with %s', (_case, settings: SelectionSettings, available, expected) => {
    expect(selectedVersionsFor(settings, available)).toEqual(expected);
  });
});

describe('restoreLauncherSelection', () => {
  const visible = ['1.21.11', '1.20.6'];

  // With ['1.8.9', '1.20.6'] visible and 1.12.2 hidden, the search walks the available ids 26.2,
  // 1.21.11, 1.20.6 and stops at the third, although 1.8.9 comes first in the visible list. In the
  // row with wrong types, 7 becomes '7', which matches no profile, and the object becomes empty
  // text, so the active profile and the newest visible version are taken.
  it.each([
    [
      'the stored profile and version',
      { lastProfileId: 'hypixel', lastVersion: '1.20.6' },
      PROFILES,
      visible,
      { profileId: 'hypixel', version: '1.20.6', selectedVersions: visible },
    ],
    [
      'the active profile when the stored one was deleted',
      { lastProfileId: 'custom-deleted', lastVersion: '1.21.11' },
      PROFILES,
      visible,
      { profileId: 'standard', version: '1.21.11', selectedVersions: visible },
    ],
    [
      'the first profile when none is active',
      { lastProfileId: 'custom-deleted', lastVersion: '1.21.11' },
      INACTIVE,
      visible,
      { profileId: 'standard', version: '1.21.11', selectedVersions: visible },
    ],
    [
      'a hidden locked version, shown again and chosen over lastVersion',
      { lastProfileId: 'custom-locked', lastVersion: '1.20.6' },
      PROFILES,
      visible,
      { profileId: 'custom-locked', version: '1.8.9', selectedVersions: [...visible, '1.8.9'] },
    ],
    [
      'an unavailable lock ignored',
      { lastProfileId: 'custom-unavailable-lock', lastVersion: '1.20.6' },
      PROFILES,
      visible,
      { profileId: 'custom-unavailable-lock', version: '1.20.6', selectedVersions: visible },
    ],
    [
      'the first visible version in manifest order when lastVersion is hidden',
      { lastProfileId: 'standard', lastVersion: '1.12.2' },
      PROFILES,
      ['1.8.9', '1.20.6'],
      { profileId: 'standard', version: '1.20.6', selectedVersions: ['1.8.9', '1.20.6'] },
    ],
    [
      'the newest version when nothing is visible',
      { lastVersion: '1.12.2' },
      PROFILES,
      ['9.9'],
      { profileId: 'standard', version: '26.2', selectedVersions: [] },
    ],
    [
      'stored values of the wrong type',
      { lastProfileId: 7, lastVersion: { id: '1.20.6' } },
      PROFILES,
      [26.2, '26.2', '1.20.6'],
      { profileId: 'standard', version: '26.2', selectedVersions: ['26.2', '1.20.6'] },
    ],
    [
      'no profiles',
      { lastProfileId: 'standard', lastVersion: '1.20.6' },
      [],
      visible,
      { profileId: '', version: '1.20.6', selectedVersions: visible },
    ],
  ])('restores %s', (_case, settings: SelectionSettings, profiles, selectedVersions, expected) => {
    expect(
      restoreLauncherSelection({
        settings,
        profiles,
        availableVersions: AVAILABLE,
        selectedVersions,
      }),
    ).toEqual(expected);
  });

  it('restores empty values from no input', () => {
    expect(restoreLauncherSelection()).toEqual({
      profileId: '',
      version: '',
      selectedVersions: [],
    });
  });
});

describe('rememberLauncherSelection', () => {
  // `minMemory` plays no part in the selection; it is here to show that other settings come
  // through unchanged.
  const stored = { lastVersion: '1.20.6', lastProfileId: 'standard', minMemory: 1024 };
  // Moves the active flag to `hypixel`, so a call without a `profileId` has to store a profile
  // other than the remembered one.
  const hypixelActive = PROFILES.map((profile) => ({
    ...profile,
    active: profile.id === 'hypixel',
  }));

  it.each([
    ['the same choice', { version: '1.20.6', profileId: 'standard' }, AVAILABLE, PROFILES, stored],
    ['an unavailable version', { version: '1.7.10' }, AVAILABLE, PROFILES, stored],
    ['a version before any list', { version: '1.21.11' }, [], PROFILES, stored],
    ['an unknown profile', { profileId: 'custom-gone' }, AVAILABLE, PROFILES, stored],
    ['no profile and none active', {}, AVAILABLE, INACTIVE, stored],
    [
      'a new version',
      { version: '1.21.11' },
      AVAILABLE,
      PROFILES,
      { ...stored, lastVersion: '1.21.11' },
    ],
    [
      'a new profile',
      { profileId: 'custom-locked' },
      AVAILABLE,
      PROFILES,
      { ...stored, lastProfileId: 'custom-locked' },
    ],
    ['the active profile', {}, AVAILABLE, hypixelActive, { ...stored, lastProfileId: 'hypixel' }],
    // Rows expecting `stored` itself are the ones that must not write.
  ])('remembers %s', (_case, choice, availableVersions, profiles, expected) => {
    const settings = { ...stored };
    const result = rememberLauncherSelection({ ...choice, settings, availableVersions, profiles });
    // `!==` compares identity, so a row built with a spread counts as changed, while `toEqual`
    // compares the contents.
    expect(result).toEqual({ settings: expected, changed: expected !== stored });
    // The result must be a new object, with the caller's settings left as they were.
    expect(settings).toEqual(stored);
  });

  // No version or profile is passed and no profile is active, so the stored values are used: 5
  // becomes '5' and the missing profile id becomes ''. Both differ from the raw values, hence
  // `changed`.
  it('rewrites stored values of the wrong type as text', () => {
    const settings = { lastVersion: 5, selectedVersions: ['1.8.9'] };
    expect(
      rememberLauncherSelection({ settings, availableVersions: AVAILABLE, profiles: INACTIVE }),
    ).toEqual({
      settings: { lastVersion: '5', lastProfileId: '', selectedVersions: ['1.8.9'] },
      changed: true,
    });
  });
});

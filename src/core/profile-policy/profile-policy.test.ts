/*
 * Checks which entries a preset adds for a game version and which ids resolve to a profile. Preset
 * entries are compared by value because each call builds new records, while profile lookups are
 * compared by identity because they hand back the built-in or the stored object itself.
 */
import { describe, expect, it } from 'vitest';
import { BUILTIN_PROFILES, PRESET_ENTRIES, presetEntries, profileDefinition } from './index.js';

const REPLAY_MOD = {
  id: 'preset:hypixel:replaymod',
  name: 'ReplayMod',
  source: 'modrinth',
  projectId: 'Nv2fQJo5',
  userAdded: true,
  presetEntry: true,
  required: false,
};

describe('presetEntries', () => {
  // Version 1.12.2 yields 12, below the limit of 14, so ReplayMod is left out; 1.14.4 yields 14
  // and keeps it. 26.1 and a missing version do not start with "1." and count as 999.
  it.each([
    ['hypixel', '1.8.9', []],
    ['hypixel', '1.12.2', []],
    ['hypixel', '1.14.4', [REPLAY_MOD]],
    ['hypixel', '1.16.5', [REPLAY_MOD]],
    ['hypixel', '26.1', [REPLAY_MOD]],
    ['hypixel', undefined, [REPLAY_MOD]],
    ['standard', '1.20.6', []],
    ['thin', '1.20.6', []],
    ['retired', '1.20.6', []],
    ['constructor', '1.20.6', []],
  ])('preset %j on %j contributes %j', (preset, version, expected) => {
    expect(presetEntries(preset, version)).toEqual(expected);
  });

  it('hands out copies', () => {
    const [entry] = presetEntries('hypixel', '1.20.6');
    entry!.name = 'Changed';
    expect(PRESET_ENTRIES.hypixel[0]!.name).toBe('ReplayMod');
    expect(presetEntries('hypixel', '1.20.6')[0]!.name).toBe('ReplayMod');
  });
});

describe('profileDefinition', () => {
  const mine = {
    id: 'custom-1',
    name: 'Mine',
    preset: 'hypixel',
    description: '',
    builtin: false,
    lockedVersion: '1.8.9',
  };
  // The record under custom-2 calls itself custom-3, so neither id resolves: the first disagrees
  // with its key, the second has no key.
  const stored: Record<string, Record<string, unknown>> = {
    'custom-1': mine,
    'custom-2': { ...mine, id: 'custom-3' },
    tech: { ...mine, id: 'tech' },
    standard: { id: 'standard', name: 'Overwritten', addedModsByLoader: {} },
  };

  it.each([
    ['standard', BUILTIN_PROFILES[0]],
    ['thin', BUILTIN_PROFILES[2]],
    ['custom-1', mine],
    ['custom-2', undefined],
    ['custom-3', undefined],
    ['tech', undefined],
    ['toString', undefined],
    ['', undefined],
  ])('resolves %j', (id, expected) => {
    expect(profileDefinition(id, stored)).toBe(expected);
  });

  it('resolves built-ins without stored profiles', () => {
    expect(profileDefinition('hypixel')).toMatchObject({
      name: 'Hypixel',
      preset: 'hypixel',
      builtin: true,
    });
    expect(profileDefinition('custom-1')).toBeUndefined();
  });

  it('keeps the built-ins in display order and unchangeable', () => {
    expect(BUILTIN_PROFILES.map((profile) => profile.id)).toEqual(['standard', 'hypixel', 'thin']);
    // Modules run in strict mode, where writing to a frozen object throws.
    expect(() => {
      (BUILTIN_PROFILES[0] as { name: string }).name = 'Changed';
    }).toThrow(TypeError);
  });
});

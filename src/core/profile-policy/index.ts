// The built-in mod profiles, the templates custom profiles start from, and the entries a template
// brings along by itself.
import { isRecord } from '../json.js';

export type Preset = 'standard' | 'hypixel' | 'thin';

export interface ProfileDefinition {
  id: string;
  name: string;
  preset: Preset;
  description: string;
  builtin: boolean;
}

/** An entry a preset contributes, as stored with the preset. */
export interface PresetEntry {
  id: string;
  name: string;
  source: 'modrinth';
  /** Modrinth project id. */
  projectId: string;
}

/** A preset entry as the catalog receives it: handled like a mod the player added. */
export interface CatalogPresetEntry extends PresetEntry {
  userAdded: true;
  presetEntry: true;
  required: false;
}

/** In their default display order. Built-ins can be neither deleted nor edited. */
export const BUILTIN_PROFILES: readonly Readonly<ProfileDefinition>[] =
  frozenList<ProfileDefinition>([
    {
      id: 'standard',
      name: 'Standard',
      preset: 'standard',
      description: 'Lumaris optimizations plus mods you add yourself.',
      builtin: true,
    },
    {
      id: 'hypixel',
      name: 'Hypixel',
      preset: 'hypixel',
      description:
        'Lumaris first-party tools, conservative performance mods, and recording support. Every modification remains use-at-your-own-risk under Hypixel rules.',
      builtin: true,
    },
    {
      id: 'thin',
      name: 'Thin Client',
      preset: 'thin',
      description:
        'Text-only server sessions for linked alt accounts without installing or launching Minecraft.',
      builtin: true,
    },
  ]);

const REPLAY_MOD_ID = 'preset:hypixel:replaymod';

// Hypixel publishes no full list of allowed mods; its guide names ReplayMod as an example, so
// that is the one addition.
export const PRESET_ENTRIES: Readonly<Record<Preset, readonly Readonly<PresetEntry>[]>> =
  Object.freeze({
    standard: frozenList<PresetEntry>([]),
    hypixel: frozenList<PresetEntry>([
      { id: REPLAY_MOD_ID, name: 'ReplayMod', source: 'modrinth', projectId: 'Nv2fQJo5' },
    ]),
    thin: frozenList<PresetEntry>([]),
  });

// A profile id that older builds used; a record left under it never comes back as a profile.
const RETIRED_PROFILE_ID = 'tech';

/**
 * The built-in profile with this id, else the stored custom profile under this key when its own
 * id agrees with the key. Stored records of built-in ids hold only mod data, so built-ins win.
 */
export function profileDefinition<T>(
  id: string,
  storedCustomProfiles: Readonly<Record<string, T>> = {},
): Readonly<ProfileDefinition> | T | undefined {
  const builtin = BUILTIN_PROFILES.find((profile) => profile.id === id);
  if (builtin) return builtin;
  if (id === RETIRED_PROFILE_ID || !Object.hasOwn(storedCustomProfiles, id)) return undefined;
  const stored = storedCustomProfiles[id];
  return isRecord(stored) && stored.id === id ? stored : undefined;
}

/** The preset's entries that apply to the game version, as new records. */
export function presetEntries(preset: string, version = ''): CatalogPresetEntry[] {
  const entries: readonly PresetEntry[] = Object.hasOwn(PRESET_ENTRIES, preset)
    ? PRESET_ENTRIES[preset as Preset]
    : [];
  const minor = minorVersion(version);
  // Replay Mod 2.6 is a multi-release core-mod JAR that legacy Forge's class transformer (1.8 to
  // 1.12) cannot parse reliably, and it crashes those versions.
  return entries
    .filter((entry) => !(entry.id === REPLAY_MOD_ID && minor < 14))
    .map((entry) => ({ ...entry, userAdded: true, presetEntry: true, required: false }));
}

// The number after "1."; any other text (26.x included) counts as newer than every 1.x.
function minorVersion(version: string): number {
  const match = /^1\.(\d+)/.exec(version);
  return match?.[1] ? Number.parseInt(match[1], 10) : 999;
}

function frozenList<T extends object>(items: T[]): readonly Readonly<T>[] {
  return Object.freeze(items.map((item) => Object.freeze(item)));
}

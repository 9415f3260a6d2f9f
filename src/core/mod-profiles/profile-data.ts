// Reading and writing one profile's mod choices inside the state file. Everything here works on
// a state object in memory; the service reads it, calls these, and writes the whole file back.
import {
  BUILTIN_PROFILES,
  presetEntries,
  profileDefinition,
  type Preset,
  type ProfileDefinition,
} from '../profile-policy/index.js';
import { loaderSourceFor, type LoaderSource } from '../version-policy/index.js';
import { isRecord } from '../json.js';
import { mapValues, ownEntry, ownValue, setOwn, textList, withFields } from './records.js';
import type {
  AddedEntry,
  AddedModEntry,
  ModEntry,
  ModEntryRecord,
  ModProfileState,
  ProfileModData,
  ProfileRecord,
  ReasonMap,
  StoredProfile,
} from './types.js';

export const STANDARD_PROFILE_ID = 'standard';
export const LOADER_FAMILIES: readonly LoaderSource[] = ['fabric', 'forge'];
const CUSTOM_PRESETS: readonly Preset[] = ['standard', 'hypixel'];
// A profile id of older builds; a record left under it never comes back as a profile.
const RETIRED_PROFILE_ID = 'tech';

export const isBuiltinProfileId = (id: string): boolean =>
  BUILTIN_PROFILES.some((profile) => profile.id === id);

export const isCustomPreset = (preset: unknown): preset is Preset =>
  CUSTOM_PRESETS.includes(preset as Preset);

export const dirtyKey = (profileId: string, version: string): string => `${profileId}:${version}`;

/** `modProfiles`, or nothing usable when the stored value is not an object. */
export function storedProfiles(state: ModProfileState): Record<string, StoredProfile> {
  return isRecord(state.modProfiles) ? state.modProfiles : {};
}

/** `modProfiles` ready for writing: a stored value that is not an object is replaced. */
export function writableProfiles(state: ModProfileState): Record<string, StoredProfile> {
  if (!isRecord(state.modProfiles)) state.modProfiles = {};
  return state.modProfiles;
}

/** A custom profile's definition, with defaults for fields a hand edit may have broken. */
function customDefinition(id: string, record: StoredProfile): ProfileDefinition {
  return {
    id,
    name: typeof record.name === 'string' && record.name !== '' ? record.name : id,
    preset: isCustomPreset(record.preset) ? record.preset : 'standard',
    description: typeof record.description === 'string' ? record.description : '',
    builtin: false,
  };
}

/** The definition of a built-in or stored custom profile, or nothing when the id does not resolve. */
export function resolveProfile(
  state: ModProfileState,
  id: string,
): Readonly<ProfileDefinition> | undefined {
  if (typeof id !== 'string') return undefined;
  const found = profileDefinition<unknown>(id, storedProfiles(state));
  if (found === undefined) return undefined;
  return isBuiltinProfileId(id)
    ? (found as ProfileDefinition)
    : customDefinition(id, found as StoredProfile);
}

/** The active profile id; one that no longer resolves reads as "standard". */
export function activeProfileId(state: ModProfileState): string {
  const id = state.activeProfileId;
  return typeof id === 'string' && resolveProfile(state, id) ? id : STANDARD_PROFILE_ID;
}

export function activeProfile(state: ModProfileState): Readonly<ProfileDefinition> {
  return resolveProfile(state, activeProfileId(state))!;
}

function entryList(value: unknown): AddedModEntry[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value
    .filter((item): item is Record<string, unknown> => isRecord(item))
    .filter((item) => typeof item.id === 'string' && item.id !== '')
    .map((item) => {
      const entry = { ...item } as unknown as AddedModEntry;
      if (typeof entry.name !== 'string') entry.name = entry.id;
      return entry;
    });
}

const idList = (value: unknown) => (Array.isArray(value) ? textList(value) : undefined);

const reasonMap = (value: unknown): ReasonMap | undefined =>
  isRecord(value)
    ? mapValues(value, (reason) => (typeof reason === 'string' ? reason : undefined))
    : undefined;

/** The stored map `profileData` reads one of a profile's five maps from. */
function storedMap(state: ModProfileState, id: string, key: keyof ProfileModData): unknown {
  const own = ownValue(ownValue(storedProfiles(state), id), key);
  if (isRecord(own)) return own;
  const fallback =
    id === STANDARD_PROFILE_ID && key !== 'addedModsByLoader' && key !== 'disabledFirstPartyMods';
  return fallback ? (state as unknown as Record<string, unknown>)[key] : undefined;
}

/**
 * One profile's mod data, as fresh copies. "standard" still reads the top-level maps of builds
 * from before per-profile state while its own record lacks them.
 */
export function profileData(
  state: ModProfileState,
  id: string = activeProfileId(state),
): ProfileModData {
  const source = (key: keyof ProfileModData): unknown => storedMap(state, id, key);
  const byLoader: ProfileModData['addedModsByLoader'] = {};
  for (const family of LOADER_FAMILIES) {
    const list = entryList(ownValue(source('addedModsByLoader'), family));
    if (list) byLoader[family] = list;
  }
  return {
    addedModsByLoader: byLoader,
    addedMods: mapValues(source('addedMods'), entryList),
    disabledMods: mapValues(source('disabledMods'), idList),
    disabledFirstPartyMods: mapValues(source('disabledFirstPartyMods'), idList),
    compatibilityIssues: mapValues(source('compatibilityIssues'), reasonMap),
  };
}

type VersionMaps = Pick<
  ProfileModData,
  'disabledMods' | 'disabledFirstPartyMods' | 'compatibilityIssues'
>;

/**
 * `ownEntry(profileData(state, id)[key], version)`, as a fresh copy, without copying the rest:
 * a synchronization asks for single lists of the profile several times.
 */
export function profileVersionEntry<K extends keyof VersionMaps>(
  state: ModProfileState,
  key: K,
  version: string,
  id: string = activeProfileId(state),
): VersionMaps[K][string] | undefined {
  const map = storedMap(state, id, key);
  // `mapValues` takes the map's own enumerable members only.
  if (!isRecord(map) || !Object.prototype.propertyIsEnumerable.call(map, version)) {
    return undefined;
  }
  const value = map[version];
  return (key === 'compatibilityIssues' ? reasonMap(value) : idList(value)) as
    VersionMaps[K][string] | undefined;
}

/**
 * Merges the five maps into the stored record of the profile. The other fields of the record
 * (a custom profile's definition) stay; a built-in profile gets no definition fields.
 */
export function writeProfileData(state: ModProfileState, id: string, data: ProfileModData): void {
  const profiles = writableProfiles(state);
  const current = ownValue(profiles, id);
  setOwn(profiles, id, {
    ...(isRecord(current) ? current : {}),
    addedModsByLoader: data.addedModsByLoader,
    addedMods: data.addedMods,
    disabledMods: data.disabledMods,
    disabledFirstPartyMods: data.disabledFirstPartyMods,
    compatibilityIssues: data.compatibilityIssues,
  });
}

/** Source, then project id (Modrinth, else CurseForge), else the entry id. */
export function modIdentityKey(entry: ModEntry): string {
  const project = entry.projectId || entry.curseforgeProjectId || entry.id;
  return `${entry.source ?? ''}:${project}`;
}

/** One entry per identity: the first occurrence keeps its place, the last supplies the fields. */
export function dedupeByIdentity<T extends ModEntry>(entries: readonly T[]): T[] {
  const result: T[] = [];
  const positions = new Map<string, number>();
  for (const entry of entries) {
    const key = modIdentityKey(entry);
    const at = positions.get(key);
    if (at === undefined) {
      positions.set(key, result.length);
      result.push(entry);
    } else result[at] = entry;
  }
  return result;
}

/** The profile's added mods for a loader family, older per-version additions folded in. */
export function loaderAddedMods(data: ProfileModData, family: LoaderSource): AddedModEntry[] {
  const older = Object.entries(data.addedMods)
    .filter(([version]) => loaderSourceFor(version) === family)
    .flatMap(([, list]) => list);
  return dedupeByIdentity([...(data.addedModsByLoader[family] ?? []), ...older]).map((entry) =>
    withFields(entry, { loaderSource: family }),
  );
}

const boundToVersion = (entry: ModEntry, version: string) =>
  Array.isArray(entry.gameVersions) && entry.gameVersions.includes(version);

/** The active profile's preset entries and added mods for a version. */
export function addedEntries(state: ModProfileState, version: string): AddedEntry[] {
  const family = loaderSourceFor(version);
  const presets: AddedEntry[] = presetEntries(activeProfile(state).preset, version);
  const added: AddedEntry[] = loaderAddedMods(profileData(state), family)
    // An imported JAR was validated for one version only.
    .filter((entry) => entry.imported !== true || boundToVersion(entry, version))
    .map((entry) =>
      withFields(entry, {
        loaderSource: family,
        userAdded: true as const,
        required: false as const,
      }),
    );
  return dedupeByIdentity([...presets, ...added]);
}

/** The mods page list of a version. */
export function modEntryRecords(state: ModProfileState, version: string): ModEntryRecord[] {
  const family = loaderSourceFor(version);
  const data = profileData(state);
  const disabled = ownEntry(data.disabledMods, version) ?? [];
  const issues = ownEntry(data.compatibilityIssues, version) ?? {};
  return addedEntries(state, version).map((entry) => {
    const reason = ownEntry(issues, entry.id);
    return withFields(entry, {
      loaderSource: family,
      userAdded: true as const,
      required: false as const,
      enabled: !disabled.includes(entry.id),
      compatibility: reason === undefined ? ('candidate' as const) : ('conflict' as const),
      compatibilityReason: reason ?? '',
    });
  });
}

export function setDirty(state: ModProfileState, key: string, value: boolean): void {
  if (!isRecord(state.dirtyVersions)) state.dirtyVersions = {};
  setOwn(state.dirtyVersions, key, value);
}

/** The active profile's key for the version, or the bare version key of older data, is set. */
export function isDirty(state: ModProfileState, version: string): boolean {
  const flags = state.dirtyVersions;
  return (
    ownValue(flags, dirtyKey(activeProfileId(state), version)) === true ||
    ownValue(flags, version) === true
  );
}

/** The stored custom profiles that resolve, in stored order. */
function customProfiles(state: ModProfileState): ProfileRecord[] {
  const stored = storedProfiles(state);
  return Object.keys(stored)
    .filter((id) => id !== RETIRED_PROFILE_ID && !isBuiltinProfileId(id))
    .filter((id) => ownValue(stored[id], 'id') === id)
    .map((id) => {
      const record = stored[id]!;
      return { ...record, ...customDefinition(id, record), active: false };
    });
}

/** Every profile in display order: the player's order first, then built-ins, then custom ones. */
export function listProfiles(state: ModProfileState): ProfileRecord[] {
  const active = activeProfileId(state);
  const natural: ProfileRecord[] = [
    ...BUILTIN_PROFILES.map((profile) => ({ ...profile, active: false })),
    ...customProfiles(state),
  ];
  const order = textList(state.profileOrder);
  const rank = (id: string) => {
    const at = order.indexOf(id);
    return at === -1 ? order.length : at;
  };
  return natural
    .map((profile, index) => ({ profile, index, rank: rank(profile.id) }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .map(({ profile }) => ({ ...profile, active: profile.id === active }));
}

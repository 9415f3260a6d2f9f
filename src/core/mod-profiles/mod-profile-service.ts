import { randomUUID } from 'node:crypto';
import { readdirSync } from 'node:fs';
import type { ProfileDefinition } from '../profile-policy/index.js';
import { isRecord } from '../json.js';
import { assertGameVersion, type JsonStore, type StateFile } from '../store/index.js';
import { loaderSourceFor, type LoaderSource } from '../version-policy/index.js';
import {
  activeProfile,
  activeProfileId,
  addedEntries,
  dirtyKey,
  isBuiltinProfileId,
  isCustomPreset,
  isDirty,
  listProfiles,
  loaderAddedMods,
  LOADER_FAMILIES,
  modEntryRecords,
  profileData,
  resolveProfile,
  setDirty,
  STANDARD_PROFILE_ID,
  storedProfiles,
  writableProfiles,
  writeProfileData,
} from './profile-data.js';
import { ownEntry, ownValue, setOwn, textList } from './records.js';
import type {
  AddedEntry,
  ModEntryRecord,
  ModProfileState,
  ProfileModData,
  ProfileRecord,
  RemoteModCandidate,
  StoredProfile,
} from './types.js';

export interface ModProfileDeps {
  stateStore: JsonStore<StateFile>;
  /** `instances/`: every version folder in it counts as a version the player uses. */
  instancesDir: string;
}

/** What profiles need of the catalog, which attaches itself once it is built. */
export interface ProfileCatalog {
  /** The versions the launcher ships mods for; asked on every call. */
  supportedVersions(): string[];
  /** Brings the version's companion requests file in line with the profile after a change. */
  writeManagedCompanionState(version: string): void;
}

export const PROFILE_NAME_LIMIT = 36;
export const PROFILE_DESCRIPTION_LIMIT = 160;
const LOADER_SCHEMA_VERSION = 2;
const REMOTE_SOURCES = ['modrinth', 'curseforge'];

const THIN_REFUSAL = 'Thin Client is text-only and does not use game mods.';
const PROFILE_GONE = 'That mod profile no longer exists.';

// The state file with its profile keys read as this module's types. Every read checks the values
// again (the file may be an older build's or hand-edited), so the narrower type claims no more.
const profileState = (state: StateFile): ModProfileState => state as ModProfileState;

// Values from the window are meant to be text; numbers pass as their digits, anything else is empty.
const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/**
 * The player's mod profiles and per-version mod choices, kept in the state file. Every change
 * reads the file, checks its input before touching anything, and writes the whole file back.
 */
export class ModProfileService {
  private catalog: ProfileCatalog | undefined;

  constructor(private readonly deps: ModProfileDeps) {}

  /**
   * The catalog hands itself in when it is built, since it needs this service first. Until then
   * no version counts as supported and no companion file is refreshed.
   */
  attachCatalog(catalog: ProfileCatalog): void {
    this.catalog = catalog;
  }

  readState(): ModProfileState {
    return profileState(this.deps.stateStore.read());
  }

  /**
   * Reads the state again: `previous` itself while the file holds the very text it was read
   * from and it was not written since. For callers that change a record only to write it.
   */
  rereadState(previous: ModProfileState): ModProfileState {
    return profileState(this.deps.stateStore.reread(previous));
  }

  writeState(state: StateFile): void {
    this.deps.stateStore.write(state);
  }

  /**
   * The active profile's id: the stored one while it resolves, else "standard". Mods, packs and
   * the companion all go by this one answer.
   */
  activeProfileId(state: StateFile = this.readState()): string {
    return activeProfileId(profileState(state));
  }

  activeProfile(state: StateFile = this.readState()): Readonly<ProfileDefinition> {
    return activeProfile(profileState(state));
  }

  profiles(state: StateFile = this.readState()): ProfileRecord[] {
    return listProfiles(profileState(state));
  }

  /** The active profile's preset entries and added mods for the version. */
  addedEntries(version: string, state: StateFile = this.readState()): AddedEntry[] {
    return addedEntries(profileState(state), version);
  }

  /** The mods page list of the version. */
  entries(version: string, state: StateFile = this.readState()): ModEntryRecord[] {
    return modEntryRecords(profileState(state), version);
  }

  isDirty(version: string, state: StateFile = this.readState()): boolean {
    return isDirty(profileState(state), version);
  }

  createProfile(name: string, preset = 'standard', description = ''): ProfileRecord[] {
    const trimmedName = text(name).trim().slice(0, PROFILE_NAME_LIMIT);
    if (!trimmedName) throw new Error('Enter a profile name.');
    if (!isCustomPreset(preset)) throw new Error('Unknown profile template.');
    const state = this.readState();
    const id = `custom-${randomUUID()}`;
    const record: StoredProfile = {
      id,
      name: trimmedName,
      preset,
      description:
        text(description).trim().slice(0, PROFILE_DESCRIPTION_LIMIT) ||
        `Custom profile based on ${preset}.`,
      builtin: false,
      addedModsByLoader: {},
      disabledMods: {},
      compatibilityIssues: {},
    };
    setOwn(writableProfiles(state), id, record);
    state.activeProfileId = id;
    this.writeState(state);
    return listProfiles(state);
  }

  selectProfile(id: string, version: string): ProfileRecord[] {
    assertGameVersion(version);
    const state = this.readState();
    const profileId = text(id);
    if (!resolveProfile(state, profileId)) throw new Error(PROFILE_GONE);
    state.activeProfileId = profileId;
    setDirty(state, dirtyKey(profileId, version), true);
    this.writeState(state);
    this.catalog?.writeManagedCompanionState(version);
    return listProfiles(state);
  }

  removeProfile(id: string, version: string): ProfileRecord[] {
    assertGameVersion(version);
    const profileId = text(id);
    if (isBuiltinProfileId(profileId)) throw new Error('Built-in profiles cannot be deleted.');
    const state = this.readState();
    const profiles = storedProfiles(state);
    if (!Object.hasOwn(profiles, profileId)) throw new Error(PROFILE_GONE);
    delete profiles[profileId];
    if (Array.isArray(state.profileOrder)) {
      state.profileOrder = textList(state.profileOrder).filter((item) => item !== profileId);
    }
    if (state.activeProfileId === profileId) state.activeProfileId = STANDARD_PROFILE_ID;
    setDirty(state, dirtyKey(activeProfileId(state), version), true);
    this.writeState(state);
    // Imported JARs of the removed profile stay in the import store; only removing the imported
    // mod itself deletes them.
    this.catalog?.writeManagedCompanionState(version);
    return listProfiles(state);
  }

  reorderProfiles(ids: unknown): ProfileRecord[] {
    const state = this.readState();
    const current = listProfiles(state).map((profile) => profile.id);
    const requested = Array.isArray(ids) ? ids.map(text) : [];
    const chosen = [...new Set(requested)].filter((id) => current.includes(id));
    state.profileOrder = [...chosen, ...current.filter((id) => !chosen.includes(id))];
    this.writeState(state);
    return listProfiles(state);
  }

  updateProfileDescription(id: string, description: string): ProfileRecord[] {
    const profileId = text(id);
    if (isBuiltinProfileId(profileId)) {
      throw new Error('Built-in profile descriptions cannot be changed.');
    }
    const state = this.readState();
    const record = ownValue(storedProfiles(state), profileId);
    if (!resolveProfile(state, profileId) || !isRecord(record)) {
      throw new Error('That custom profile no longer exists.');
    }
    (record as StoredProfile).description = text(description)
      .trim()
      .slice(0, PROFILE_DESCRIPTION_LIMIT);
    this.writeState(state);
    return listProfiles(state);
  }

  toggle(version: string, entryId: string, enabled: boolean): ModEntryRecord[] {
    assertGameVersion(version);
    const state = this.readState();
    const id = text(entryId);
    if (!addedEntries(state, version).some((entry) => entry.id === id)) {
      throw new Error('Included optimization components are managed automatically.');
    }
    const profileId = activeProfileId(state);
    const data = profileData(state, profileId);
    const disabled = (ownEntry(data.disabledMods, version) ?? []).filter((item) => item !== id);
    if (!enabled) {
      disabled.push(id);
      // A mod switched off no longer conflicts; switching it on again starts without a finding.
      const issues = ownEntry(data.compatibilityIssues, version);
      if (issues) delete issues[id];
    }
    setOwn(data.disabledMods, version, disabled);
    writeProfileData(state, profileId, data);
    setDirty(state, dirtyKey(profileId, version), true);
    this.writeState(state);
    this.catalog?.writeManagedCompanionState(version);
    return modEntryRecords(state, version);
  }

  addRemoteMod(version: string, candidate: RemoteModCandidate): ModEntryRecord[] {
    assertGameVersion(version);
    const state = this.readState();
    if (activeProfile(state).preset === 'thin') throw new Error(THIN_REFUSAL);
    const source = text(candidate?.source);
    if (!REMOTE_SOURCES.includes(source)) throw new Error('Unsupported mod source');
    const projectId = text(candidate.id).trim();
    const name = text(candidate.name).trim();
    // CurseForge ids are numbers; anything else cannot name a CurseForge project.
    if (!projectId || !name || (source === 'curseforge' && !/^\d+$/.test(projectId))) {
      throw new Error('The selected mod is missing its project details.');
    }
    const family = loaderSourceFor(version);
    const profileId = activeProfileId(state);
    const data = profileData(state, profileId);
    const list = loaderAddedMods(data, family);
    const id = `user:${source}:${projectId}`;
    if (!list.some((entry) => entry.id === id)) {
      list.push({
        id,
        name,
        source,
        loaderSource: family,
        ...(source === 'modrinth' ? { projectId } : { curseforgeProjectId: projectId }),
      });
    }
    data.addedModsByLoader[family] = list;
    writeProfileData(state, profileId, data);
    this.markLoaderDirtyInState(state, profileId, family);
    this.writeState(state);
    this.catalog?.writeManagedCompanionState(version);
    return modEntryRecords(state, version);
  }

  markDirty(version: string): void {
    const state = this.readState();
    setDirty(state, dirtyKey(activeProfileId(state), version), true);
    this.writeState(state);
  }

  /** Keeps both keys, set to false, so older data cannot make the version dirty again. */
  clearDirty(version: string, given: StateFile = this.readState()): void {
    const state = profileState(given);
    const keys = [dirtyKey(activeProfileId(state), version), version];
    // After most synchronizations both already read false.
    if (keys.every((key) => ownValue(state.dirtyVersions, key) === false)) return;
    for (const key of keys) setDirty(state, key, false);
    this.writeState(state);
  }

  /** The supported versions, then every other version that has an instance folder. */
  private knownVersions(): string[] {
    const supported = this.catalog?.supportedVersions() ?? [];
    return [...new Set([...supported, ...instanceFolders(this.deps.instancesDir)])];
  }

  private markLoaderDirtyInState(
    state: ModProfileState,
    profileId: string,
    family: LoaderSource,
  ): void {
    for (const version of this.knownVersions()) {
      if (loaderSourceFor(version) === family) setDirty(state, dirtyKey(profileId, version), true);
    }
  }

  /**
   * After a launcher update every playable profile is synchronized again on its next use, so
   * policy changes reach existing instances even when the catalog itself is unchanged.
   */
  invalidateProfilesForClientVersion(clientVersion: string): boolean {
    const current = text(clientVersion).trim();
    if (!current) return false;
    const state = this.readState();
    if (current === state.profileSyncClientVersion) return false;
    const versions = this.knownVersions();
    for (const profile of listProfiles(state)) {
      if (profile.preset === 'thin') continue;
      for (const version of versions) setDirty(state, dirtyKey(profile.id, version), true);
    }
    state.profileSyncClientVersion = current;
    this.writeState(state);
    return true;
  }

  /**
   * Folds the per-version additions of older builds into per-loader lists, once. The older
   * lists stay where they are; reads keep merging them, so nothing is lost either way.
   */
  migrateLoaderProfileMods(): void {
    const state = this.readState();
    const schema = state.profileModSchemaVersion;
    if (typeof schema === 'number' && schema >= LOADER_SCHEMA_VERSION) return;
    const profiles = storedProfiles(state);
    const ids = [...new Set([STANDARD_PROFILE_ID, ...Object.keys(profiles)])];
    for (const id of ids) {
      const record = ownValue(profiles, id);
      if (record !== undefined && !isRecord(record)) continue;
      const data = profileData(state, id);
      const byLoader: ProfileModData['addedModsByLoader'] = isRecord(record?.addedModsByLoader)
        ? { ...record.addedModsByLoader }
        : {};
      let stored = false;
      for (const family of LOADER_FAMILIES) {
        const list = loaderAddedMods(data, family);
        if (list.length === 0) continue;
        byLoader[family] = list;
        stored = true;
        this.markLoaderDirtyInState(state, id, family);
      }
      if (record !== undefined || stored) {
        setOwn(writableProfiles(state), id, { ...record, addedModsByLoader: byLoader });
      }
    }
    state.profileModSchemaVersion = LOADER_SCHEMA_VERSION;
    this.writeState(state);
  }
}

/** Names of the folders directly in `instances/`; none while it does not exist. */
function instanceFolders(instancesDir: string): string[] {
  try {
    return readdirSync(instancesDir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

import { JsonStore, type JsonStoreOptions } from './json-store.js';

type Keyed = Record<string, unknown>;

/**
 * The launcher's working state. Each service owns its keys and refines their contents; this
 * module only fixes the top-level keys and their defaults.
 */
export interface StateFile {
  /** Mods switched off per version, from before per-profile state. */
  disabledMods: Keyed;
  /** Mods added by the player per version, from before per-profile state. */
  addedMods: Keyed;
  compatibilityIssues: Keyed;
  dirtyVersions: Keyed;
  activeProfileId: string;
  modProfiles: Keyed;
  resourcePacksByProfile: Keyed;
  shaderPacksByProfile: Keyed;
  /** Launcher version for which the profiles were last validated. */
  profileSyncClientVersion: string;
}

export const STATE_FILE_NAME = 'state.json';

export function stateDefaults(): StateFile {
  return {
    disabledMods: {},
    addedMods: {},
    compatibilityIssues: {},
    dirtyVersions: {},
    activeProfileId: 'standard',
    modProfiles: {},
    resourcePacksByProfile: {},
    shaderPacksByProfile: {},
    profileSyncClientVersion: '',
  };
}

export function createStateStore(
  file: string,
  options: JsonStoreOptions = {},
): JsonStore<StateFile> {
  return new JsonStore(file, stateDefaults(), options);
}

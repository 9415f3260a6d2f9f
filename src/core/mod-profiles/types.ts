import type { Preset, ProfileDefinition } from '../profile-policy/index.js';
import type { StateFile } from '../store/index.js';
import type { LoaderSource } from '../version-policy/index.js';

/**
 * The fields any mod entry may carry, whether it comes from the catalog, a preset, a search
 * result the player added or an imported JAR. Every consumer reads entries through this shape.
 */
export interface ModEntry {
  id: string;
  name: string;
  /** "modrinth", "curseforge" or "imported"; absent on catalog entries served by Modrinth. */
  source?: string;
  /** Modrinth project id or slug. */
  projectId?: string;
  /** CurseForge project id, digits only. */
  curseforgeProjectId?: string;
  required?: boolean;
  userAdded?: boolean;
  presetEntry?: boolean;
  imported?: boolean;
  importedOriginalFile?: string;
  loaderSource?: LoaderSource;
  /** Version → file name in the bundled or import folder. */
  localFiles?: Record<string, string>;
  localFile?: string;
  gameVersions?: string[];
  /** Version → loader the local JAR was built for. */
  localLoaderSources?: Record<string, LoaderSource>;
}

/** A mod the player added from a source or imported, as stored in a profile. */
export type AddedModEntry = ModEntry;

/** A preset entry or added mod as the catalog hands it out for one version. */
export interface AddedEntry extends ModEntry {
  userAdded: true;
  required: false;
}

export interface ModEntryRecord extends AddedEntry {
  loaderSource: LoaderSource;
  enabled: boolean;
  compatibility: 'conflict' | 'candidate';
  compatibilityReason: string;
}

export type ReasonMap = Record<string, string>;

/** The five maps of one profile's mod choices. */
export interface ProfileModData {
  addedModsByLoader: Partial<Record<LoaderSource, AddedModEntry[]>>;
  /** Per-version additions of older builds; still merged into the loader lists. */
  addedMods: Record<string, AddedModEntry[]>;
  disabledMods: Record<string, string[]>;
  disabledFirstPartyMods: Record<string, string[]>;
  compatibilityIssues: Record<string, ReasonMap>;
}

/**
 * A value of `modProfiles`. Custom profiles carry their definition; built-in profiles are stored
 * with their mod data only.
 */
export interface StoredProfile extends Partial<ProfileModData> {
  id?: string;
  name?: string;
  preset?: Preset;
  description?: string;
  builtin?: boolean;
  /** Set by folder import: the profile always opens this version. */
  lockedVersion?: string;
}

/** A profile as the window receives it. */
export interface ProfileRecord extends ProfileDefinition, Partial<ProfileModData> {
  lockedVersion?: string;
  active: boolean;
}

/** A candidate from a search result, as the window sends it. */
export interface RemoteModCandidate {
  source: string;
  id: string;
  name: string;
}

/**
 * The state file with the contents of the keys mod profiles own. Reads still check every value:
 * the file may come from an older build or from a hand edit.
 */
export interface ModProfileState extends StateFile {
  activeProfileId: string;
  modProfiles: Record<string, StoredProfile>;
  profileOrder?: string[];
  /** "{profileId}:{version}" (or a bare version, from older data) → synchronization needed. */
  dirtyVersions: Record<string, boolean>;
  profileModSchemaVersion?: number;
  profileSyncClientVersion: string;
  addedMods: Record<string, AddedModEntry[]>;
  disabledMods: Record<string, string[]>;
  compatibilityIssues: Record<string, ReasonMap>;
}

import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { COMPANION_REQUESTS, readJsonObject, updateJsonObject } from '../instances/index.js';
import type {
  AddedEntry,
  AddedModEntry,
  ModEntry,
  ModEntryRecord,
  ModProfileState,
  ProfileModData,
  ProfileRecord,
  RemoteModCandidate,
} from '../mod-profiles/index.js';
import {
  assertGameVersion,
  ModProfileService,
  profileVersionEntry,
  sameJson,
} from '../mod-profiles/index.js';
import type { Emit } from '../notifications.js';
import type { ProfileDefinition } from '../profile-policy/index.js';
import { hashFile, type Digest, type JsonStore, type StateFile } from '../store/index.js';
import { includedModIds, type LoaderSource } from '../version-policy/index.js';
import type { ModSources, SyncReport } from './acquisition.js';
import { readCatalog, type CatalogEntry } from './catalog-file.js';
import {
  confinedSource,
  localFileFor,
  namedLocalFile,
  officialFileFor,
  type OfficialArtifact,
  type TrustedHosts,
} from './entry-files.js';
import { KnownFiles } from './known-files.js';
import { ModSynchronizer, type SyncOptions } from './sync.js';
import {
  importMods,
  importModsForDetectedVersions,
  removeImportedMod,
  type ImportModsOptions,
  type LooseImportResult,
  type ModImportResult,
} from './import.js';

export interface CatalogDeps extends ModSources {
  /** `config/catalog.json` of the application resource directory. */
  catalogFile: string;
  /** `bundled-mods/` of the application resource directory. */
  bundledDir: string;
  /** The import store; default `imported-mods/` beside the instances directory. */
  importsDir?: string;
  instancesDir: string;
  stateStore: JsonStore<StateFile>;
  emit: Emit;
  /** Official 5zig files are trusted only from these two hosts. */
  endpoints: TrustedHosts;
}

/** An entry an instance receives: a catalog entry, or a preset entry or mod the player added. */
export type SelectedEntry = Readonly<CatalogEntry> | AddedEntry;

export type ProjectSource = 'modrinth' | 'curseforge';

const COMPANION_ID = 'lumaris-companion';
const CHAT_FILTER_ID = 'chatregexfilter';

/** What serves one catalog entry for one version. */
interface CatalogFiles {
  local: string | undefined;
  /** Absent until asked; an artifact that fails its checks is never kept, so it fails again. */
  official?: { artifact: OfficialArtifact | undefined };
}

/**
 * The catalog of every mod the launcher knows, and the player's mod profiles. The catalog is
 * read once; profile data is read from the state file on every call.
 */
export class CatalogService {
  readonly catalogEntries: readonly Readonly<CatalogEntry>[];
  /** Written into each synchronized instance; a change makes every instance synchronize again. */
  readonly catalogFingerprint: string;
  readonly importsDir: string;
  readonly modProfiles: ModProfileService;
  private readonly synchronizer: ModSynchronizer;
  /**
   * Catalog entry → version → its files. The catalog is frozen, and every synchronization asks
   * about each entry several times, so the answers are worked out once.
   */
  private readonly catalogFiles: Map<Readonly<CatalogEntry>, Map<string, CatalogFiles>>;
  /** "{thin}:{version}" → the policy's ids without and with shader packs. */
  private readonly includedIds = new Map<string, { plain: Set<string>; shaded: Set<string> }>();
  /** Version → its first-party entries, once they were worked out without a failure. */
  private readonly firstParty = new Map<string, readonly Readonly<CatalogEntry>[]>();

  constructor(private readonly deps: CatalogDeps) {
    const catalog = readCatalog(deps.catalogFile);
    this.catalogEntries = catalog.entries;
    this.catalogFingerprint = catalog.fingerprint;
    this.catalogFiles = new Map(
      catalog.entries.map((entry) => [entry, new Map<string, CatalogFiles>()]),
    );
    this.importsDir = deps.importsDir ?? join(dirname(deps.instancesDir), 'imported-mods');
    this.modProfiles = new ModProfileService({
      stateStore: deps.stateStore,
      instancesDir: deps.instancesDir,
      supportedVersions: () => this.supportedVersions(),
      refreshCompanionState: (version) => this.writeManagedCompanionState(version),
    });
    this.modProfiles.migrateLoaderProfileMods();
    const { http, modrinth, curseforge, optifine, fivezigBridgeDir } = deps;
    this.synchronizer = new ModSynchronizer(
      this,
      { http, modrinth, curseforge, optifine, fivezigBridgeDir },
      new KnownFiles(),
    );
  }

  get emit(): Emit {
    return this.deps.emit;
  }

  /** The instance folder of a version; a version that is not a plain folder name is refused. */
  instanceDir(version: string): string {
    assertGameVersion(version);
    return join(this.deps.instancesDir, version);
  }

  hashFile(file: string, algorithm: Digest = 'sha1'): Promise<string> {
    return hashFile(algorithm, file);
  }

  catalogEntry(id: string): Readonly<CatalogEntry> | undefined {
    return this.catalogEntries.find((entry) => entry.id === id);
  }

  localFileFor(entry: ModEntry, version: string): string | undefined {
    const files = this.catalogFilesFor(entry, version);
    return files ? files.local : localFileFor(entry, version);
  }

  officialFileFor(entry: CatalogEntry, version: string): OfficialArtifact | undefined {
    const files = this.catalogFilesFor(entry, version);
    if (!files) return officialFileFor(entry, version, this.deps.endpoints);
    files.official ??= { artifact: officialFileFor(entry, version, this.deps.endpoints) };
    const { artifact } = files.official;
    return artifact && { ...artifact };
  }

  /** The remembered files of a catalog entry; nothing for any other entry. */
  private catalogFilesFor(entry: ModEntry, version: string): CatalogFiles | undefined {
    const byVersion = this.catalogFiles.get(entry);
    if (!byVersion) return undefined;
    let files = byVersion.get(version);
    if (!files) {
      files = { local: localFileFor(entry, version) };
      byVersion.set(version, files);
    }
    return files;
  }

  optionalIncludedFileFor(entry: CatalogEntry, version: string): string | undefined {
    return this.localFileFor(entry, version) ?? this.officialFileFor(entry, version)?.fileName;
  }

  /** The source JAR of a local or imported entry, confined to its folder; nothing without one. */
  sourceFileFor(entry: ModEntry, version: string): string | undefined {
    const name = this.localFileFor(entry, version);
    if (name === undefined) return undefined;
    return confinedSource(entry.imported === true ? this.importsDir : this.deps.bundledDir, name);
  }

  /**
   * The versions whose chat filter and companion JARs both lie in `bundled-mods/`, in the
   * order of the chat filter's file map. Asked of the file system on every call.
   */
  supportedVersions(): string[] {
    const chatFilter = this.catalogEntry(CHAT_FILTER_ID);
    const companion = this.catalogEntry(COMPANION_ID);
    if (!chatFilter || !companion) return [];
    return Object.keys(chatFilter.localFiles ?? {}).filter((version) =>
      [chatFilter, companion].every((entry) => {
        const name = namedLocalFile(entry, version);
        return name !== undefined && this.isBundledFile(name);
      }),
    );
  }

  private isBundledFile(name: string): boolean {
    let path: string;
    try {
      path = confinedSource(this.deps.bundledDir, name);
    } catch {
      // A catalog name with a folder part names no bundled file.
      return false;
    }
    return existsSync(path) && statSync(path).isFile();
  }

  addedEntries(version: string, state?: StateFile): AddedEntry[] {
    return this.modProfiles.addedEntries(version, state as ModProfileState | undefined);
  }

  entries(version: string, state?: StateFile): ModEntryRecord[] {
    return this.modProfiles.entries(version, state as ModProfileState | undefined);
  }

  /** Catalog entries other than the companion that bring a file of their own for the version. */
  firstPartyEntries(version: string): Readonly<CatalogEntry>[] {
    let entries = this.firstParty.get(version);
    if (!entries) {
      entries = this.catalogEntries.filter(
        (entry) =>
          entry.id !== COMPANION_ID && this.optionalIncludedFileFor(entry, version) !== undefined,
      );
      this.firstParty.set(version, entries);
    }
    return [...entries];
  }

  /** Every entry the instance of the version receives, in the order they are synchronized. */
  selectedEntries(
    version: string,
    state: StateFile = this.deps.stateStore.read(),
    added: AddedEntry[] = this.addedEntries(version, state),
  ): SelectedEntry[] {
    return this.selection(version, state, added).entries;
  }

  /**
   * `selectedEntries`, and whether the shader folder held a shader pack when the selection
   * depended on it (nothing when it did not).
   */
  selection(
    version: string,
    state: StateFile,
    added: AddedEntry[],
  ): { entries: SelectedEntry[]; shaders: boolean | undefined } {
    // A version that names no instance folder is refused, whether or not the folder is read.
    assertGameVersion(version);
    const modState = state as ModProfileState;
    const thin = this.modProfiles.activeProfile(modState).preset === 'thin';
    const { plain, shaded } = this.policyIds(version, thin);
    // The shader folder is looked at only when an entry's place depends on it.
    let hasShaders: boolean | undefined;
    const included = (id: string): boolean => {
      if (plain.has(id) === shaded.has(id)) return plain.has(id);
      hasShaders ??= this.hasShaderPacks(version);
      return hasShaders ? shaded.has(id) : plain.has(id);
    };
    const switchedOff = new Set(profileVersionEntry(modState, 'disabledFirstPartyMods', version));
    const catalog = this.catalogEntries.filter((entry) => {
      // The companion carries the switches themselves, so it cannot be switched off in game.
      if (switchedOff.has(entry.id) && entry.id !== COMPANION_ID) return false;
      if (included(entry.id)) return true;
      // First-party tools come with every playable profile, within the versions of their files.
      return this.optionalIncludedFileFor(entry, version) !== undefined;
    });
    return { entries: [...catalog, ...added], shaders: hasShaders };
  }

  /** The version policy's ids for the version; the policy is fixed, so each pair is asked once. */
  private policyIds(version: string, thin: boolean): { plain: Set<string>; shaded: Set<string> } {
    const key = `${thin}:${version}`;
    let ids = this.includedIds.get(key);
    if (!ids) {
      ids = {
        plain: new Set(includedModIds(version, { hasShaders: false, thin })),
        shaded: new Set(includedModIds(version, { hasShaders: true, thin })),
      };
      this.includedIds.set(key, ids);
    }
    return ids;
  }

  /** The project ids of one source that the instance of the version already receives. */
  installedProjectIds(version: string, source: ProjectSource): Set<string> {
    const ids = this.selectedEntries(version).map((entry) =>
      source === 'curseforge' ? entry.curseforgeProjectId : entry.projectId,
    );
    return new Set(ids.filter((id): id is string => typeof id === 'string' && id !== ''));
  }

  isInstalledProject(version: string, source: ProjectSource, projectId: string): boolean {
    return this.installedProjectIds(version, source).has(String(projectId));
  }

  /** True when the instance's shader folder holds a ZIP file. */
  hasShaderPacks(version: string): boolean {
    const folder = join(this.instanceDir(version), 'shaderpacks');
    try {
      // Most instances have no such folder; asking first spares the failed listing.
      if (!statSync(folder, { throwIfNoEntry: false })?.isDirectory()) return false;
      return readdirSync(folder, { withFileTypes: true }).some(
        (entry) => entry.isFile() && /\.zip$/i.test(entry.name),
      );
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return false;
      throw error;
    }
  }

  // -- Instance mod synchronization -------------------------------------------------------------

  /** True when the instance's mods folder no longer matches the profile, catalog or companion. */
  needsSync(version: string): boolean {
    return this.synchronizer.needsSync(version);
  }

  /**
   * Brings the instance's mods folder in line with the active profile. One mod that cannot be
   * placed becomes an omission; the synchronization itself fails only outside the mods loop.
   */
  sync(version: string, family?: LoaderSource, options: SyncOptions = {}): Promise<SyncReport> {
    return this.synchronizer.sync(version, family, options);
  }

  /** Takes the switch requests the in-game companion wrote into the active profile. */
  consumeCompanionRequests(version: string): void {
    this.synchronizer.consumeCompanionRequests(version);
  }

  // -- Companion requests file ------------------------------------------------------------------

  readCompanionRequests(version: string): Record<string, unknown> {
    return readJsonObject(this.companionRequestsFile(version));
  }

  companionRequestsFile(version: string): string {
    return join(this.instanceDir(version), COMPANION_REQUESTS);
  }

  /** Replaces the given keys and keeps every other key the companion or the pack code wrote. */
  writeCompanionRequests(version: string, keys: Record<string, unknown>): void {
    updateJsonObject(join(this.instanceDir(version), COMPANION_REQUESTS), keys);
  }

  /**
   * Tells the companion which mods the player controls for the version and which are off.
   * `added`, when given, are the version's added entries under `state`.
   */
  writeManagedCompanionState(version: string, state?: StateFile, added?: AddedEntry[]): void {
    this.bringCompanionState(version, this.readCompanionRequests(version), state, added);
  }

  /**
   * `writeManagedCompanionState` with `current`, the requests file as just read. True when the
   * file already says all this and is left as it is.
   */
  bringCompanionState(
    version: string,
    current: Record<string, unknown>,
    state?: StateFile,
    added?: AddedEntry[],
  ): boolean {
    const modState = (state ?? this.deps.stateStore.read()) as ModProfileState;
    const profileId = this.modProfiles.activeProfileId(modState);
    const named = ({ id, name }: ModEntry) => ({ id, name });
    const keys: Record<string, unknown> = {
      activeProfile: this.modProfiles.activeProfile(modState).name,
      managedMods: (added ?? this.addedEntries(version, modState)).map(named),
      disabledMods: profileVersionEntry(modState, 'disabledMods', version, profileId) ?? [],
      firstPartyMods: this.firstPartyEntries(version).map(named),
      disabledFirstPartyMods:
        profileVersionEntry(modState, 'disabledFirstPartyMods', version, profileId) ?? [],
    };
    // The file is left as it is when it already says all this, as after most runs.
    const same = Object.entries(keys).every(([key, value]) => sameJson(current[key], value));
    if (!same) this.writeCompanionRequests(version, keys);
    return same;
  }

  // -- Mod profiles -----------------------------------------------------------------------------

  activeProfileId(state?: StateFile): string {
    return this.modProfiles.activeProfileId(state as ModProfileState | undefined);
  }

  activeProfile(state?: StateFile): Readonly<ProfileDefinition> {
    return this.modProfiles.activeProfile(state as ModProfileState | undefined);
  }

  profiles(): ProfileRecord[] {
    return this.modProfiles.profiles();
  }

  createProfile(name: string, preset?: string, description?: string): ProfileRecord[] {
    return this.modProfiles.createProfile(name, preset, description);
  }

  selectProfile(id: string, version: string): ProfileRecord[] {
    return this.modProfiles.selectProfile(id, version);
  }

  removeProfile(id: string, version: string): ProfileRecord[] {
    return this.modProfiles.removeProfile(id, version);
  }

  reorderProfiles(ids: unknown): ProfileRecord[] {
    return this.modProfiles.reorderProfiles(ids);
  }

  updateProfileDescription(id: string, description: string): ProfileRecord[] {
    return this.modProfiles.updateProfileDescription(id, description);
  }

  toggle(version: string, id: string, enabled: boolean): ModEntryRecord[] {
    return this.modProfiles.toggle(version, id, enabled);
  }

  addRemoteMod(version: string, candidate: RemoteModCandidate): ModEntryRecord[] {
    return this.modProfiles.addRemoteMod(version, candidate);
  }

  markDirty(version: string): void {
    this.modProfiles.markDirty(version);
  }

  clearDirty(version: string): void {
    this.modProfiles.clearDirty(version);
  }

  isDirty(version: string, state?: StateFile): boolean {
    return this.modProfiles.isDirty(version, state as ModProfileState | undefined);
  }

  invalidateProfilesForClientVersion(clientVersion: string): boolean {
    return this.modProfiles.invalidateProfilesForClientVersion(clientVersion);
  }

  profileData(state: StateFile, id?: string): ProfileModData {
    return this.modProfiles.profileData(state as ModProfileState, id);
  }

  loaderAddedMods(data: ProfileModData, family: LoaderSource): AddedModEntry[] {
    return this.modProfiles.loaderAddedMods(data, family);
  }

  writeProfileData(state: StateFile, id: string, data: ProfileModData): void {
    this.modProfiles.writeProfileData(state as ModProfileState, id, data);
  }

  markLoaderDirtyInState(state: StateFile, profileId: string, family: LoaderSource): void {
    this.modProfiles.markLoaderDirtyInState(state as ModProfileState, profileId, family);
  }

  migrateLoaderProfileMods(): void {
    this.modProfiles.migrateLoaderProfileMods();
  }

  // -- Mod import -------------------------------------------------------------------------------

  importMods(
    version: string,
    files: readonly string[],
    profileName = '',
    options: ImportModsOptions = {},
  ): Promise<ModImportResult> {
    return importMods(this, version, files, profileName, options);
  }

  importModsForDetectedVersions(
    version: string,
    files: readonly string[],
    options: Omit<ImportModsOptions, 'autoDetectVersion'> = {},
  ): Promise<LooseImportResult> {
    return importModsForDetectedVersions(this, version, files, options);
  }

  removeImportedMod(version: string, entryId: string): ModEntryRecord[] {
    return removeImportedMod(this, version, entryId);
  }
}

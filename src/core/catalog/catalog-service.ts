import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { FIVEZIG_ID, FIVEZIG_INSTALLER_ID } from '../fivezig/index.js';
import { COMPANION_REQUESTS, readJsonObject, updateJsonObject } from '../instances/index.js';
import type {
  AddedEntry,
  ModEntry,
  ModEntryRecord,
  ModProfileService,
  ModProfileState,
} from '../mod-profiles/index.js';
import { profileVersionEntry, sameJson } from '../mod-profiles/index.js';
import type { Emit } from '../notifications.js';
import { assertGameVersion, type UserDataLayout } from '../store/index.js';
import { includedModIds, type LoaderSource } from '../version-policy/index.js';
import type { ModSources, SyncReport } from './acquisition.js';
import { readCatalog, type CatalogEntry } from './catalog-file.js';
import {
  confinedSource,
  localFileFor,
  officialFileFor,
  supportedVersions,
  type OfficialArtifact,
  type TrustedHosts,
} from './entry-files.js';
import type { KnownFiles } from './known-files.js';
import type { ModSynchronizer, SyncHost, SyncOptions } from './sync.js';
import {
  importMods,
  importModsForDetectedVersions,
  removeImportedMod,
  type ImportHost,
  type ImportModsOptions,
  type LooseImportResult,
  type ModImportResult,
} from './import.js';

/** The paths the catalog works with. */
export type CatalogLayout = Pick<
  UserDataLayout,
  'catalogFile' | 'bundledModsDir' | 'importedModsDir' | 'instanceDir'
>;

export interface CatalogDeps extends ModSources {
  layout: CatalogLayout;
  emit: Emit;
  /** Official 5zig files are trusted only from these two hosts. */
  endpoints: TrustedHosts;
  /** The player's profiles; the catalog attaches itself to them when it is built. */
  modProfiles: ModProfileService;
  /** Keeps what one synchronization learnt for the next. */
  synchronizer: ModSynchronizer;
  /** Digests and mod records of files already read, shared by every synchronization. */
  knownFiles: KnownFiles;
}

/** An entry an instance receives: a catalog entry, or a preset entry or mod the player added. */
export type SelectedEntry = Readonly<CatalogEntry> | AddedEntry;

export type ProjectSource = 'modrinth' | 'curseforge';

const COMPANION_ID = 'lumaris-companion';

/** What serves one catalog entry for one version. */
interface CatalogFiles {
  local: string | undefined;
  /** Absent until asked; an artifact that fails its checks is never kept, so it fails again. */
  official?: { artifact: OfficialArtifact | undefined };
}

/**
 * The catalog of every mod the launcher knows: which file serves an entry, which entries an
 * instance receives, and the instance's mods folder kept in line with the active profile. The
 * catalog is read once; profile data comes from the profile service on every call.
 */
export class CatalogService {
  readonly catalogEntries: readonly Readonly<CatalogEntry>[];
  /** Written into each synchronized instance; a change makes every instance synchronize again. */
  readonly catalogFingerprint: string;
  /**
   * Catalog entry → version → its files. The catalog is frozen, and every synchronization asks
   * about each entry several times, so the answers are worked out once.
   */
  private readonly catalogFiles: Map<Readonly<CatalogEntry>, Map<string, CatalogFiles>>;
  /** "{thin}:{version}" → the policy's ids without and with shader packs. */
  private readonly includedIds = new Map<string, { plain: Set<string>; shaded: Set<string> }>();
  /** Version → its first-party entries, once they were worked out without a failure. */
  private readonly firstParty = new Map<string, readonly Readonly<CatalogEntry>[]>();
  /** What synchronization and import reach of this service. */
  private readonly syncHost: SyncHost;
  private readonly importHost: ImportHost;

  constructor(private readonly deps: CatalogDeps) {
    const catalog = readCatalog(deps.layout.catalogFile);
    this.catalogEntries = catalog.entries;
    this.catalogFingerprint = catalog.fingerprint;
    this.catalogFiles = new Map(
      catalog.entries.map((entry) => [entry, new Map<string, CatalogFiles>()]),
    );
    const { http, modrinth, curseforge, optifine, fivezigBridgeDir, modProfiles, emit } = deps;
    this.syncHost = {
      catalogFingerprint: this.catalogFingerprint,
      modProfiles,
      emit,
      sources: { http, modrinth, curseforge, optifine, fivezigBridgeDir },
      known: deps.knownFiles,
      instanceDir: (version) => deps.layout.instanceDir(version),
      localFileFor: (entry, version) => this.localFileFor(entry, version),
      officialFileFor: (entry, version) => this.officialFileFor(entry, version),
      sourceFileFor: (entry, version) => this.sourceFileFor(entry, version),
      fivezigConverterAvailable: (version) => this.fivezigConverterAvailable(version),
      selection: (version, state, added) => this.selection(version, state, added),
      hasShaderPacks: (version) => this.hasShaderPacks(version),
      firstPartyEntries: (version) => this.firstPartyEntries(version),
      readCompanionRequests: (version) => this.readCompanionRequests(version),
      companionRequestsFile: (version) => this.companionRequestsFile(version),
      bringCompanionState: (version, current, state, added) =>
        this.bringCompanionState(version, current, state, added),
    };
    this.importHost = {
      importsDir: deps.layout.importedModsDir,
      emit,
      modProfiles,
      supportedVersions: () => this.supportedVersions(),
      sourceFileFor: (entry, version) => this.sourceFileFor(entry, version),
      writeManagedCompanionState: (version) => this.writeManagedCompanionState(version),
    };
    modProfiles.attachCatalog(this);
    modProfiles.migrateLoaderProfileMods();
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

  private optionalIncludedFileFor(entry: CatalogEntry, version: string): string | undefined {
    return this.localFileFor(entry, version) ?? this.officialFileFor(entry, version)?.fileName;
  }

  /** The source JAR of a local or imported entry, confined to its folder; nothing without one. */
  sourceFileFor(entry: ModEntry, version: string): string | undefined {
    const name = this.localFileFor(entry, version);
    if (name === undefined) return undefined;
    const { importedModsDir, bundledModsDir } = this.deps.layout;
    return confinedSource(entry.imported === true ? importedModsDir : bundledModsDir, name);
  }

  /**
   * The versions whose chat filter and companion JARs both lie in `bundled-mods/`, in the
   * order of the chat filter's file map. Asked of the file system on every call.
   */
  supportedVersions(): string[] {
    return supportedVersions(this.catalogEntries, this.deps.layout.bundledModsDir);
  }

  /**
   * True when the catalog serves both the 5zig JAR and its Fabric converter for the version, so
   * that an instance without the converted file runs the conversion first.
   */
  fivezigConverterAvailable(version: string): boolean {
    return [FIVEZIG_ID, FIVEZIG_INSTALLER_ID].every((id) => {
      const entry = this.catalogEntries.find((item) => item.id === id);
      return entry !== undefined && this.optionalIncludedFileFor(entry, version) !== undefined;
    });
  }

  /** Catalog entries other than the companion that bring a file of their own for the version. */
  private firstPartyEntries(version: string): Readonly<CatalogEntry>[] {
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
  selectedEntries(version: string): SelectedEntry[] {
    const state = this.deps.modProfiles.readState();
    return this.selection(version, state, this.deps.modProfiles.addedEntries(version, state))
      .entries;
  }

  /**
   * `selectedEntries` under `state`, and whether the shader folder held a shader pack when the
   * selection depended on it (nothing when it did not).
   */
  private selection(
    version: string,
    state: ModProfileState,
    added: AddedEntry[],
  ): { entries: SelectedEntry[]; shaders: boolean | undefined } {
    // A version that names no instance folder is refused, whether or not the folder is read.
    assertGameVersion(version);
    const thin = this.deps.modProfiles.activeProfile(state).preset === 'thin';
    const { plain, shaded } = this.policyIds(version, thin);
    // The shader folder is looked at only when an entry's place depends on it.
    let hasShaders: boolean | undefined;
    const included = (id: string): boolean => {
      if (plain.has(id) === shaded.has(id)) return plain.has(id);
      hasShaders ??= this.hasShaderPacks(version);
      return hasShaders ? shaded.has(id) : plain.has(id);
    };
    const profileId = this.deps.modProfiles.activeProfileId(state);
    const switchedOff = new Set(
      profileVersionEntry(state, 'disabledFirstPartyMods', version, profileId),
    );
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

  /** True when some entry the instance of the version receives is this project of the source. */
  isInstalledProject(version: string, source: ProjectSource, projectId: string): boolean {
    const wanted = String(projectId);
    return this.selectedEntries(version).some(
      (entry) =>
        (source === 'curseforge' ? entry.curseforgeProjectId : entry.projectId) === wanted &&
        wanted !== '',
    );
  }

  /** True when the instance's shader folder holds a ZIP file. */
  private hasShaderPacks(version: string): boolean {
    const folder = join(this.deps.layout.instanceDir(version), 'shaderpacks');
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
    return this.deps.synchronizer.needsSync(this.syncHost, version);
  }

  /**
   * Brings the instance's mods folder in line with the active profile. One mod that cannot be
   * placed becomes an omission; the synchronization itself fails only outside the mods loop.
   */
  sync(version: string, family?: LoaderSource, options: SyncOptions = {}): Promise<SyncReport> {
    return this.deps.synchronizer.sync(this.syncHost, version, family, options);
  }

  /** Takes the switch requests the in-game companion wrote into the active profile. */
  consumeCompanionRequests(version: string): void {
    this.deps.synchronizer.consumeCompanionRequests(this.syncHost, version);
  }

  // -- Companion requests file ------------------------------------------------------------------

  readCompanionRequests(version: string): Record<string, unknown> {
    return readJsonObject(this.companionRequestsFile(version));
  }

  private companionRequestsFile(version: string): string {
    return join(this.deps.layout.instanceDir(version), COMPANION_REQUESTS);
  }

  /** Replaces the given keys and keeps every other key the companion or the pack code wrote. */
  writeCompanionRequests(version: string, keys: Record<string, unknown>): void {
    updateJsonObject(this.companionRequestsFile(version), keys);
  }

  /** Tells the companion which mods the player controls for the version and which are off. */
  writeManagedCompanionState(version: string): void {
    this.bringCompanionState(version, this.readCompanionRequests(version));
  }

  /**
   * `writeManagedCompanionState` with `current`, the requests file as just read; `added`, when
   * given, are the version's added entries under `state`. True when the file already says all
   * this and is left as it is.
   */
  private bringCompanionState(
    version: string,
    current: Record<string, unknown>,
    modState: ModProfileState = this.deps.modProfiles.readState(),
    added?: AddedEntry[],
  ): boolean {
    const profiles = this.deps.modProfiles;
    const profileId = profiles.activeProfileId(modState);
    const named = ({ id, name }: ModEntry) => ({ id, name });
    const keys: Record<string, unknown> = {
      activeProfile: profiles.activeProfile(modState).name,
      managedMods: (added ?? profiles.addedEntries(version, modState)).map(named),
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

  // -- Mod import -------------------------------------------------------------------------------

  importMods(
    version: string,
    files: readonly string[],
    profileName = '',
    options: ImportModsOptions = {},
  ): Promise<ModImportResult> {
    return importMods(this.importHost, version, files, profileName, options);
  }

  importModsForDetectedVersions(
    version: string,
    files: readonly string[],
    options: Omit<ImportModsOptions, 'autoDetectVersion'> = {},
  ): Promise<LooseImportResult> {
    return importModsForDetectedVersions(this.importHost, version, files, options);
  }

  removeImportedMod(version: string, entryId: string): ModEntryRecord[] {
    return removeImportedMod(this.importHost, version, entryId);
  }
}

import { existsSync, rmSync, statSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { CurseForgeClient } from '../curseforge/index.js';
import { CodedError, failureReason } from '../errors.js';
import {
  COMPANION_REQUESTS,
  listPacks,
  listShaders,
  readJsonObject,
  readShaderSettings,
  removePack,
  removeShader,
  togglePack,
  toggleShader,
  writeIrisSettings,
  writeOptifineShaderSettings,
  type InstanceService,
  type PackListItem,
} from '../instances/index.js';
import { isRecord } from '../json.js';
import type { ModProfileService } from '../mod-profiles/index.js';
import type { ModrinthClient } from '../modrinth/index.js';
import {
  hashFile,
  isPlainFileName,
  plainFileName,
  copyFileAtomic,
  type JsonStore,
  type StateFile,
  type UserDataLayout,
} from '../store/index.js';
import { usesOptiFine } from '../version-policy/index.js';
import {
  appliesTo,
  cutName,
  entriesOf,
  importedEntryId,
  INSTANCE_FOLDERS,
  isEnabled,
  isUnavailable,
  migrateToInstanceScope,
  packKind,
  profileLists,
  recordedFile,
  recordedFiles,
  remoteEntryId,
  safeImportName,
  STATE_KEYS,
  type PackEntry,
  type PackKind,
} from './entries.js';
import { readPackMetadata, supportedPackFormats } from './pack-metadata.js';

export interface ResourcePackDeps {
  instances: Pick<InstanceService, 'root' | 'ensure'>;
  /**
   * The active profile as the mods see it, including the fallback for a stored id that no longer
   * resolves, so that mods and packs always synchronize for the same profile.
   */
  modProfiles: Pick<ModProfileService, 'activeProfileId'>;
  state: JsonStore<StateFile>;
  /** The import stores in the user-data folder. */
  layout: Pick<UserDataLayout, 'importedResourcePacksDir' | 'importedShaderPacksDir'>;
  modrinth: Pick<ModrinthClient, 'installResourcePack' | 'installShaderPack'>;
  curseforge: Pick<CurseForgeClient, 'installResourcePack'>;
}

/** One pack as the window shows it for a version: a library entry or a loose file. */
export interface PackListRecord {
  id: string;
  name: string;
  fileName: string;
  enabled: boolean;
  installed: boolean;
  managed: boolean;
  imported: boolean;
  icon?: string;
  source?: string;
  projectId?: string;
  compatibility?: 'unavailable' | 'installed' | 'pending';
}

/** A pack picked from a search result. */
export interface RemotePack {
  source: string;
  id: string | number;
  name?: string;
  icon?: string;
}

export interface PackFailure {
  name: string;
  reason: string;
}

export interface PackSyncResult {
  packs: PackListRecord[];
  /** The entries that could not be put in place this time, each marked unavailable. */
  failed: PackFailure[];
}

export interface SkippedPackFile {
  fileName: string;
  reason: string;
}

export interface PackImportResult {
  packs: PackListRecord[];
  imported: PackEntry[];
  skipped: SkippedPackFile[];
}

const LABELS: Record<PackKind, string> = { resourcepack: 'texture', shader: 'shader' };
const IMPORT_LIMIT = 100;
const IMPORT_MAX_BYTES = 512 * 1024 * 1024;

/** The shared HTTP client's own end (the launcher closing) reads as this code. */
const isCancellation = (error: unknown) =>
  error instanceof CodedError && error.code === 'cancelled';
const isImported = (entry: PackEntry) => entry.imported === true || entry.source === 'imported';
const text = (value: unknown) =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

function isFileAt(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    // Anything that cannot be looked at is not an installed pack.
    return false;
  }
}

/** Copies a whole file into place; the target appears only once complete. */
async function copyInto(source: string, target: string): Promise<void> {
  await copyFileAtomic(source, target);
}

/**
 * The player's texture and shader packs per mod profile and game version, and the
 * synchronization of an instance's pack folders with the active profile's list.
 */
export class ResourcePackService {
  private readonly importDirs: Record<PackKind, string>;

  constructor(private readonly deps: ResourcePackDeps) {
    this.importDirs = {
      resourcepack: deps.layout.importedResourcePacksDir,
      shader: deps.layout.importedShaderPacksDir,
    };
    this.migrateToInstanceScope();
  }

  // Reading.

  list(version: string, kind: PackKind = 'resourcepack'): PackListRecord[] {
    kind = packKind(kind);
    const actual = this.instanceList(version, kind);
    const actualState = new Map(actual.map((item) => [item.fileName, item.enabled]));
    const state = this.deps.state.read();
    const lists = profileLists(state[STATE_KEYS[kind]]);
    const records = entriesOf(lists, this.deps.modProfiles.activeProfileId(state))
      .filter((entry) => appliesTo(entry, version))
      .map((entry): PackListRecord => {
        const fileName = recordedFile(entry, version);
        const installed = fileName !== '' && actualState.has(fileName);
        return {
          id: entry.id,
          name: text(entry.name),
          fileName,
          enabled: installed ? actualState.get(fileName) === true : isEnabled(entry),
          installed,
          managed: true,
          imported: isImported(entry),
          icon: text(entry.icon),
          source: text(entry.source),
          projectId: text(entry.projectId),
          compatibility: isUnavailable(entry, version)
            ? 'unavailable'
            : installed
              ? 'installed'
              : 'pending',
        };
      });
    // Files that any profile's entries record are never shown as loose files.
    const recorded = this.recordedFor(version, lists);
    for (const item of actual) {
      if (recorded.has(item.fileName)) continue;
      records.push({
        id: `local:${item.fileName}`,
        name: item.fileName,
        fileName: item.fileName,
        enabled: item.enabled,
        installed: true,
        managed: false,
        imported: false,
      });
    }
    return records;
  }

  isInstalledProject(
    source: string,
    projectId: string | number,
    kind: PackKind = 'resourcepack',
    version?: string,
  ): boolean {
    kind = packKind(kind);
    return this.activeEntries(kind).entries.some(
      (entry) =>
        !isImported(entry) &&
        entry.source === source &&
        text(entry.projectId) === text(projectId) &&
        (!version || appliesTo(entry, version)),
    );
  }

  // Changing the library.

  async addRemote(
    version: string,
    pack: RemotePack,
    kind: PackKind = 'resourcepack',
    signal?: AbortSignal,
  ): Promise<PackListRecord[]> {
    kind = packKind(kind);
    this.deps.instances.root(version);
    // Shader packs come only from Modrinth; a texture pack from anywhere but CurseForge is
    // looked up on Modrinth, as the search does.
    const source =
      kind === 'resourcepack' && pack.source === 'curseforge' ? 'curseforge' : 'modrinth';
    const projectId = text(pack.id).trim();
    if (!projectId) throw new Error('Choose a pack to add.');
    const id = remoteEntryId(kind, source, projectId, version);
    const { profile, entries } = this.activeEntries(kind);
    let entry = entries.find((item) => item.id === id);
    if (!entry) {
      entry = {
        id,
        name: cutName(text(pack.name).trim() || projectId),
        source,
        projectId,
        enabled: true,
        imported: false,
        icon: text(pack.icon),
        instanceScoped: true,
        gameVersions: [version],
        localFiles: {},
        unavailableVersions: [],
      };
      entries.push(entry);
    }
    if (kind === 'shader') enableOnlyShader(entries, version, entry);
    this.writeList(profile, kind, entries);
    return this.sync(version, kind, signal);
  }

  toggle(
    version: string,
    id: string,
    fileName: string,
    enabled: boolean,
    kind: PackKind = 'resourcepack',
  ): PackListRecord[] | PackListItem[] {
    kind = packKind(kind);
    const on = enabled === true;
    const { profile, entries } = this.activeEntries(kind);
    const entry = findEntry(entries, version, text(id), text(fileName));
    if (!entry) return this.instanceToggle(version, kind, text(fileName), on);
    if (kind === 'shader') {
      // At most one shader per version is on; switching one off leaves none.
      for (const other of entries) {
        if (other !== entry && appliesTo(other, version)) other.enabled = false;
      }
    }
    entry.enabled = on;
    this.writeList(profile, kind, entries);
    const file = recordedFile(entry, version);
    if (file && this.existsIn(version, kind, file)) this.instanceToggle(version, kind, file, on);
    return this.list(version, kind);
  }

  /**
   * Applies the texture-pack switches the companion mod asked for inside the game, in the order
   * it asked. A managed pack's library entry changes with it, so the texture synchronization that
   * follows in the same preparation keeps the player's choice instead of undoing it. Any true
   * value the companion wrote switches its pack on.
   */
  consumePackRequests(version: string): void {
    const root = this.deps.instances.ensure(version);
    const states = readJsonObject(join(root, COMPANION_REQUESTS)).packStates;
    if (!isRecord(states)) return;
    const present = new Set(listPacks(root).map((pack) => pack.fileName));
    for (const [fileName, state] of Object.entries(states)) {
      if (isPlainFileName(fileName) && present.has(fileName)) {
        this.toggle(version, '', fileName, Boolean(state));
      }
    }
  }

  remove(
    version: string,
    id: string,
    fileName: string,
    kind: PackKind = 'resourcepack',
  ): PackListRecord[] | PackListItem[] {
    kind = packKind(kind);
    const { profile, entries } = this.activeEntries(kind);
    const entry = findEntry(entries, version, text(id), text(fileName));
    if (!entry) return this.instanceRemove(version, kind, text(fileName));
    for (const [recordedVersion, file] of recordedFiles(entry)) {
      if (this.existsIn(recordedVersion, kind, file)) {
        this.instanceRemove(recordedVersion, kind, file);
      }
    }
    this.writeList(
      profile,
      kind,
      entries.filter((item) => item !== entry),
    );
    if (isImported(entry)) this.dropUnusedStoredFiles(kind, [entry]);
    return this.list(version, kind);
  }

  removeProfile(profileId: string): void {
    const state = this.deps.state.read();
    const dropped: Array<[PackKind, PackEntry[]]> = [];
    for (const kind of ['resourcepack', 'shader'] as const) {
      const key = STATE_KEYS[kind];
      const lists = profileLists(state[key]);
      if (!Object.hasOwn(lists, profileId)) continue;
      dropped.push([kind, entriesOf(lists, profileId)]);
      const { [profileId]: _dropped, ...rest } = lists;
      state[key] = rest;
    }
    // Written first: should a file deletion fail, no entry is left pointing at a missing file.
    this.deps.state.write(state);
    for (const [kind, entries] of dropped) {
      const lists = profileLists(state[STATE_KEYS[kind]]);
      const kept = new Set<string>();
      for (const profile of Object.keys(lists)) {
        for (const entry of entriesOf(lists, profile)) {
          for (const [version, file] of recordedFiles(entry)) kept.add(`${version}\n${file}`);
        }
      }
      for (const entry of entries) {
        for (const [version, file] of recordedFiles(entry)) {
          if (!kept.has(`${version}\n${file}`) && this.existsIn(version, kind, file)) {
            this.instanceRemove(version, kind, file);
          }
        }
      }
      this.dropUnusedStoredFiles(kind, entries.filter(isImported));
    }
  }

  rememberProjectIcon(
    source: string,
    projectId: string | number,
    icon: string,
    kind: PackKind = 'resourcepack',
    version?: string,
  ): void {
    if (typeof icon !== 'string' || icon === '') return;
    kind = packKind(kind);
    const { profile, entries } = this.activeEntries(kind);
    let changed = false;
    for (const entry of entries) {
      if (
        !isImported(entry) &&
        entry.source === source &&
        text(entry.projectId) === text(projectId) &&
        (!version || appliesTo(entry, version)) &&
        entry.icon !== icon
      ) {
        entry.icon = icon;
        changed = true;
      }
    }
    if (changed) this.writeList(profile, kind, entries);
  }

  // Importing ZIP files.

  /** The signal applies to the synchronization that follows; the copies themselves are local. */
  async importFiles(
    version: string,
    files: readonly string[],
    kind: PackKind = 'resourcepack',
    signal?: AbortSignal,
  ): Promise<PackImportResult> {
    kind = packKind(kind);
    this.deps.instances.root(version);
    const label = LABELS[kind];
    const given: unknown[] = Array.isArray(files) ? files : [];
    const paths = [
      ...new Set(given.filter((item): item is string => typeof item === 'string' && item !== '')),
    ].slice(0, IMPORT_LIMIT);
    if (paths.length === 0) throw new Error(`Choose at least one ${label}-pack ZIP to import.`);

    const imported: PackEntry[] = [];
    const skipped: SkippedPackFile[] = [];
    for (const path of paths) {
      const fileName = plainFileName(path);
      try {
        const entry = await this.importFile(path, fileName, version, kind);
        const same = imported.findIndex((item) => item.id === entry.id);
        if (same >= 0) imported[same] = entry;
        else imported.push(entry);
      } catch (error) {
        skipped.push({ fileName, reason: failureReason(error) });
      }
    }
    if (imported.length === 0) throw new Error(skipped[0]?.reason ?? 'Nothing was imported.');

    // Read only now: hashing and copying took time, and other requests may have changed the list.
    const { profile, entries } = this.activeEntries(kind);
    for (const entry of imported) {
      const same = entries.findIndex((item) => item.id === entry.id);
      if (same >= 0) entries[same] = structuredClone(entry);
      else entries.push(structuredClone(entry));
    }
    if (kind === 'shader') {
      const last = entries.find((item) => item.id === imported[imported.length - 1]?.id);
      if (last) enableOnlyShader(entries, version, last);
    }
    this.writeList(profile, kind, entries);
    return { packs: await this.sync(version, kind, signal), imported, skipped };
  }

  private async importFile(
    path: string,
    fileName: string,
    version: string,
    kind: PackKind,
  ): Promise<PackEntry> {
    const notZip = new Error(`Only ${LABELS[kind]}-pack ZIP files can be imported.`);
    let size: number;
    try {
      const info = await stat(path);
      if (!info.isFile()) throw notZip;
      size = info.size;
    } catch {
      // A path that cannot be looked at is no ZIP file the player can import.
      throw notZip;
    }
    if (!/\.zip$/i.test(fileName)) throw notZip;
    if (size > IMPORT_MAX_BYTES) throw new Error('The selected ZIP is larger than 512 MB.');
    const packFormats =
      kind === 'resourcepack' ? supportedPackFormats(await readPackMetadata(path)) : undefined;

    const sha256 = await hashFile('sha256', path);
    const safe = safeImportName(fileName, kind);
    const storedFile = `${sha256.slice(0, 16)}-${safe}`;
    const stored = join(this.importDirs[kind], storedFile);
    // Stored once per content: the same ZIP imported again, for any version or profile, reuses it.
    if (!existsSync(stored)) await copyInto(path, stored);
    return {
      id: importedEntryId(kind, sha256, version),
      name: cutName(fileName.slice(0, fileName.length - extname(fileName).length)),
      source: 'imported',
      enabled: true,
      imported: true,
      instanceScoped: true,
      gameVersions: [version],
      localFiles: {},
      unavailableVersions: [],
      originalFileName: fileName,
      storedFile,
      instanceFileName: `${sha256.slice(0, 8)}-${safe}`,
      ...(packFormats ? { packFormats } : {}),
    };
  }

  // Synchronization.

  async sync(
    version: string,
    kind: PackKind = 'resourcepack',
    signal?: AbortSignal,
  ): Promise<PackListRecord[]> {
    return (await this.synchronize(version, kind, signal)).packs;
  }

  /**
   * `sync` with the reasons of the entries that could not be put in place. One pack that fails,
   * remote or imported, is marked unavailable for the version and the others still synchronize.
   * A cancellation is no failure of a pack: it stops the synchronization with its reason, after
   * recording the files already put in place.
   */
  async synchronize(
    version: string,
    kind: PackKind = 'resourcepack',
    signal?: AbortSignal,
  ): Promise<PackSyncResult> {
    kind = packKind(kind);
    signal?.throwIfAborted();
    const { profile, entries } = this.activeEntries(kind);
    const working = structuredClone(entries);
    const root = this.deps.instances.ensure(version);
    const folder = join(root, INSTANCE_FOLDERS[kind]);
    const active = new Set<string>();
    const failed: PackFailure[] = [];
    let selectedShader = '';
    const settled: PackEntry[] = [];

    for (const entry of working) {
      if (!appliesTo(entry, version)) continue;
      try {
        let file = recordedFile(entry, version);
        if (!file || !isFileAt(join(folder, file))) {
          file = await this.installEntry(entry, version, kind, folder, signal);
          entry.localFiles = {
            ...(isRecord(entry.localFiles) ? entry.localFiles : {}),
            [version]: file,
          };
        }
        entry.unavailableVersions = unavailableWithout(entry, version);
        active.add(file);
        if (kind === 'shader') {
          // The last enabled entry wins, though the library keeps at most one enabled.
          if (isEnabled(entry)) selectedShader = file;
        } else {
          togglePack(root, version, file, isEnabled(entry));
        }
      } catch (error) {
        if (signal?.aborted || isCancellation(error)) {
          this.writeSynced(profile, kind, version, settled);
          throw signal?.aborted ? (signal.reason as Error) : error;
        }
        if (!isUnavailable(entry, version)) {
          entry.unavailableVersions = [...unavailableWithout(entry, version), version];
        }
        failed.push({ name: text(entry.name), reason: failureReason(error) });
      }
      settled.push(entry);
    }

    const lists = profileLists(this.deps.state.read()[STATE_KEYS[kind]]);
    const recorded = this.recordedFor(version, { ...lists, [profile]: working });
    for (const file of recorded) {
      if (!active.has(file) && isFileAt(join(folder, file))) {
        this.instanceRemove(version, kind, file, root);
      }
    }

    if (kind === 'shader') {
      const optifine = usesOptiFine(version);
      if (selectedShader) toggleShader(root, optifine, selectedShader, true);
      else if (readShaderSettings(root, optifine).enabled) {
        // Whatever shader the player had on in the game, none of the profile's is wanted.
        if (optifine) writeOptifineShaderSettings(root, 'OFF');
        else writeIrisSettings(root, { enableShaders: 'false' });
      }
    }

    this.writeSynced(
      profile,
      kind,
      version,
      working.filter((entry) => appliesTo(entry, version)),
    );
    return { packs: this.list(version, kind), failed };
  }

  /** Puts one entry's file into the version's pack folder and returns its name there. */
  private async installEntry(
    entry: PackEntry,
    version: string,
    kind: PackKind,
    folder: string,
    signal?: AbortSignal,
  ): Promise<string> {
    if (isImported(entry)) {
      const missing = new Error(`Imported ${LABELS[kind]} pack ${text(entry.name)} is missing.`);
      const storedFile = text(entry.storedFile);
      const stored = join(this.importDirs[kind], storedFile);
      if (!isPlainFileName(storedFile) || !isFileAt(stored)) throw missing;
      const target =
        plainFileName(text(entry.instanceFileName)) || plainFileName(text(entry.originalFileName));
      if (!target) throw missing;
      await copyInto(stored, join(folder, target));
      return target;
    }
    const projectId = text(entry.projectId);
    let fileName: string;
    if (kind === 'shader' && entry.source === 'modrinth') {
      const loader = usesOptiFine(version) ? 'optifine' : 'iris';
      ({ fileName } = await this.deps.modrinth.installShaderPack(
        projectId,
        version,
        folder,
        loader,
        { signal },
      ));
    } else if (kind === 'resourcepack' && entry.source === 'modrinth') {
      ({ fileName } = await this.deps.modrinth.installResourcePack(projectId, version, folder, {
        signal,
      }));
    } else if (kind === 'resourcepack' && entry.source === 'curseforge') {
      ({ fileName } = await this.deps.curseforge.installResourcePack(projectId, version, folder, {
        signal,
      }));
    } else {
      throw new Error(
        `${entry.name} cannot be installed from ${entry.source || 'an unknown source'}.`,
      );
    }
    const plain = plainFileName(fileName);
    if (!plain) throw new Error(`${entry.name} was downloaded without a usable file name.`);
    return plain;
  }

  // State.

  /** Splits entries written by older launchers, which spanned versions, into one per version. */
  private migrateToInstanceScope(): void {
    const state = this.deps.state.read();
    let changed = false;
    for (const kind of ['resourcepack', 'shader'] as const) {
      const key = STATE_KEYS[kind];
      const lists = profileLists(state[key]);
      for (const [profile, list] of Object.entries(lists)) {
        const migrated = migrateToInstanceScope(list);
        if (!migrated.changed) continue;
        lists[profile] = migrated.entries;
        state[key] = lists;
        changed = true;
      }
    }
    if (changed) this.deps.state.write(state);
  }

  private activeEntries(kind: PackKind): { profile: string; entries: PackEntry[] } {
    const state = this.deps.state.read();
    const profile = this.deps.modProfiles.activeProfileId(state);
    return { profile, entries: entriesOf(profileLists(state[STATE_KEYS[kind]]), profile) };
  }

  /** Replaces one profile's list of one kind in the state as it is now. */
  private writeList(profile: string, kind: PackKind, entries: PackEntry[]): void {
    const state = this.deps.state.read();
    const key = STATE_KEYS[kind];
    state[key] = { ...profileLists(state[key]), [profile]: entries };
    this.deps.state.write(state);
  }

  /**
   * Lays what a synchronization learnt (installed file, availability for the version) over the
   * list as it is now, so that toggles, removals and imports made while it downloaded survive.
   */
  private writeSynced(profile: string, kind: PackKind, version: string, synced: PackEntry[]): void {
    const state = this.deps.state.read();
    const lists = profileLists(state[STATE_KEYS[kind]]);
    if (!Object.hasOwn(lists, profile)) return;
    const byId = new Map(synced.map((entry) => [entry.id, entry]));
    const entries = entriesOf(lists, profile);
    for (const entry of entries) {
      const done = byId.get(entry.id);
      if (!done) continue;
      const file = recordedFile(done, version);
      const files = isRecord(entry.localFiles) ? { ...entry.localFiles } : {};
      if (file) files[version] = file;
      entry.localFiles = files;
      entry.unavailableVersions = isUnavailable(done, version)
        ? [...unavailableWithout(entry, version), version]
        : unavailableWithout(entry, version);
    }
    this.writeList(profile, kind, entries);
  }

  /** Deletes stored copies that no entry of any profile names any more. */
  private dropUnusedStoredFiles(kind: PackKind, entries: PackEntry[]): void {
    const lists = profileLists(this.deps.state.read()[STATE_KEYS[kind]]);
    const named = new Set<string>();
    for (const profile of Object.keys(lists)) {
      for (const entry of entriesOf(lists, profile)) named.add(text(entry.storedFile));
    }
    for (const entry of entries) {
      const storedFile = text(entry.storedFile);
      if (isPlainFileName(storedFile) && !named.has(storedFile)) {
        rmSync(join(this.importDirs[kind], storedFile), { force: true });
      }
    }
  }

  // The instance side.

  /** File names that entries of the given lists record for a version. */
  private recordedFor(version: string, lists: Record<string, unknown>): Set<string> {
    const files = new Set<string>();
    for (const profile of Object.keys(lists)) {
      for (const entry of entriesOf(lists, profile)) {
        const file = recordedFile(entry, version);
        if (file) files.add(file);
      }
    }
    return files;
  }

  /** Reads only: an instance that does not exist yet lists nothing and is not created. */
  private instanceList(version: string, kind: PackKind): PackListItem[] {
    const root = this.deps.instances.root(version);
    return kind === 'shader' ? listShaders(root, usesOptiFine(version)) : listPacks(root);
  }

  private instanceToggle(
    version: string,
    kind: PackKind,
    file: string,
    enabled: boolean,
  ): PackListItem[] {
    const root = this.deps.instances.ensure(version);
    return kind === 'shader'
      ? toggleShader(root, usesOptiFine(version), file, enabled)
      : togglePack(root, version, file, enabled);
  }

  private instanceRemove(
    version: string,
    kind: PackKind,
    file: string,
    root = this.deps.instances.ensure(version),
  ): PackListItem[] {
    return kind === 'shader'
      ? removeShader(root, usesOptiFine(version), file)
      : removePack(root, version, file);
  }

  /** Whether a version's pack folder holds the file, without creating the instance. */
  private existsIn(version: string, kind: PackKind, file: string): boolean {
    let root: string;
    try {
      root = this.deps.instances.root(version);
    } catch {
      // A recorded version that names no instance folder has no file to act on.
      return false;
    }
    return isFileAt(join(root, INSTANCE_FOLDERS[kind], file));
  }
}

/** The entry of this version with the given id, else the one that recorded the given file. */
function findEntry(
  entries: PackEntry[],
  version: string,
  id: string,
  fileName: string,
): PackEntry | undefined {
  const ofVersion = entries.filter((entry) => appliesTo(entry, version));
  return (
    (id ? ofVersion.find((entry) => entry.id === id) : undefined) ??
    (fileName ? ofVersion.find((entry) => recordedFile(entry, version) === fileName) : undefined)
  );
}

function enableOnlyShader(entries: PackEntry[], version: string, chosen: PackEntry): void {
  for (const entry of entries) if (appliesTo(entry, version)) entry.enabled = false;
  chosen.enabled = true;
}

function unavailableWithout(entry: PackEntry, version: string): string[] {
  return Array.isArray(entry.unavailableVersions)
    ? entry.unavailableVersions.filter((item) => item !== version)
    : [];
}

// Importing the player's own mod JARs into the active profile, and removing them again. The
// catalog service hands in what it knows as the host; everything here reads and writes through it.
import { rmSync } from 'node:fs';
import { isRecord } from '../json.js';
import {
  dirtyKey,
  loaderAddedMods,
  LOADER_FAMILIES,
  ownEntry,
  ownValue,
  profileData,
  setDirty,
  setOwn,
  storedProfiles,
  writableProfiles,
  writeProfileData,
  type AddedModEntry,
  type ModEntry,
  type ModEntryRecord,
  type ModProfileService,
  type ModProfileState,
  type ProfileRecord,
} from '../mod-profiles/index.js';
import { failureReason } from '../errors.js';
import type { Emit } from '../notifications.js';
import { BUILTIN_PROFILES } from '../profile-policy/index.js';
import { assertGameVersion, plainFileName } from '../store/index.js';
import { loaderSourceFor } from '../version-policy/index.js';
import {
  detectImportedFolderVersion,
  type ImportProgress,
  type SkippedImport,
} from './import-detection.js';
import { IMPORT_FILE_LIMIT, prepareImportedMod } from './import-store.js';

/** What the import needs of the catalog service. */
export interface ImportHost {
  readonly importsDir: string;
  readonly emit: Emit;
  readonly modProfiles: ModProfileService;
  supportedVersions(): string[];
  sourceFileFor(entry: ModEntry, version: string): string | undefined;
  writeManagedCompanionState(version: string): void;
}

export interface ImportModsOptions {
  /** Pick the target among the supported versions from the files themselves. */
  autoDetectVersion?: boolean;
  /** Receives the "metadata" and "copying" reports; without it they go out as Import progress. */
  onProgress?: ImportProgress;
  /** The versions detection may choose from; the supported versions by default. */
  versions?: readonly string[];
}

export interface ModImportResult {
  /** The target version; for loose files, the version the player had selected. */
  version: string;
  profiles: ProfileRecord[];
  /** The mod entry records of `version`. */
  mods: ModEntryRecord[];
  imported: AddedModEntry[];
  skipped: SkippedImport[];
}

export interface LooseImportResult extends ModImportResult {
  /** Every version that received files, in the order they were first found. */
  versions: string[];
}

const THIN_REFUSAL = 'Thin Client is text-only and does not use game mods.';
const NOTHING_CHOSEN = 'Choose at least one mod JAR to import.';
const NOTHING_COMPATIBLE = 'No compatible mod JARs were found.';

/** The distinct paths of a request, as text, at most the limit. */
function requestedPaths(files: unknown): string[] {
  const given: unknown[] = Array.isArray(files) ? files : [];
  const paths = given.filter((item): item is string => typeof item === 'string' && item !== '');
  const distinct = [...new Set(paths)].slice(0, IMPORT_FILE_LIMIT);
  if (distinct.length === 0) throw new Error(NOTHING_CHOSEN);
  return distinct;
}

function progressOf(host: ImportHost, options: ImportModsOptions): ImportProgress {
  return options.onProgress ?? ((report) => host.emit('import-progress', report));
}

function assertNotThin(host: ImportHost): void {
  if (host.modProfiles.activeProfile().preset === 'thin') throw new Error(THIN_REFUSAL);
}

/** Puts each entry in the list, replacing one with the same id in its place. */
function mergeById(list: AddedModEntry[], additions: readonly AddedModEntry[]): AddedModEntry[] {
  const merged = [...list];
  for (const entry of additions) {
    const at = merged.findIndex((item) => item.id === entry.id);
    if (at >= 0) merged[at] = entry;
    else merged.push(entry);
  }
  return merged;
}

/**
 * Imports JARs for one version into the active profile, or into a new profile locked to that
 * version when a profile name is given. With `autoDetectVersion` the version comes from the
 * files (the given one only breaks ties); otherwise every file is imported for `version`.
 */
export async function importMods(
  host: ImportHost,
  version: string,
  files: readonly string[],
  profileName = '',
  options: ImportModsOptions = {},
): Promise<ModImportResult> {
  assertGameVersion(version);
  const paths = requestedPaths(files);
  const name = typeof profileName === 'string' ? profileName.trim() : '';
  // Without a new profile to import into, a thin profile can only refuse; say so before copying.
  if (name === '') assertNotThin(host);
  const report = progressOf(host, options);

  let target = version;
  let accepted = paths;
  const skipped: SkippedImport[] = [];
  if (options.autoDetectVersion === true) {
    const detection = await detectImportedFolderVersion(paths, {
      versions: options.versions ?? host.supportedVersions(),
      preferred: version,
      onProgress: report,
    });
    target = detection.version;
    accepted = detection.files;
    skipped.push(...detection.skipped);
  }

  let imported: AddedModEntry[] = [];
  for (const [index, path] of accepted.entries()) {
    const fileName = plainFileName(path);
    try {
      // The same content twice in one request is one entry.
      const entry = await prepareImportedMod(path, target, host.importsDir);
      imported = mergeById(imported, [entry]);
    } catch (error) {
      skipped.push({ fileName, reason: failureReason(error) });
    }
    report({ stage: 'copying', current: index + 1, total: accepted.length, label: fileName });
  }
  if (imported.length === 0) throw new Error(skipped[0]?.reason ?? NOTHING_COMPATIBLE);

  // From here on nothing awaits, so the state read below is the one written back.
  const profiles = host.modProfiles;
  if (name !== '') profiles.createProfile(name, 'standard');
  const state = profiles.readState();
  if (profiles.activeProfile(state).preset === 'thin') throw new Error(THIN_REFUSAL);
  const profileId = profiles.activeProfileId(state);
  const family = loaderSourceFor(target);
  const data = profileData(state, profileId);
  data.addedModsByLoader[family] = mergeById(loaderAddedMods(data, family), imported);
  writeProfileData(state, profileId, data);
  if (name !== '') {
    const record = ownValue(writableProfiles(state), profileId);
    if (isRecord(record)) {
      const count = imported.length;
      record.lockedVersion = target;
      record.description = `Imported ${count} mod${count === 1 ? '' : 's'} · locked to Minecraft ${target}.`;
    }
  }
  setDirty(state, dirtyKey(profileId, target), true);
  profiles.writeState(state);
  host.writeManagedCompanionState(target);
  return {
    version: target,
    profiles: profiles.profiles(),
    mods: profiles.entries(target),
    imported,
    skipped,
  };
}

/**
 * Imports loose JARs, each for the version it was made for (the selected version breaks ties).
 * A file that fits no version is skipped; the request fails only when nothing was imported.
 */
export async function importModsForDetectedVersions(
  host: ImportHost,
  version: string,
  files: readonly string[],
  options: Omit<ImportModsOptions, 'autoDetectVersion'> = {},
): Promise<LooseImportResult> {
  assertGameVersion(version);
  const paths = requestedPaths(files);
  assertNotThin(host);
  const report = progressOf(host, options);
  let imported: AddedModEntry[] = [];
  const skipped: SkippedImport[] = [];
  const versions: string[] = [];
  for (const [index, path] of paths.entries()) {
    try {
      const result = await importMods(host, version, [path], '', {
        ...options,
        autoDetectVersion: true,
        // Each file is imported on its own; the reports count the whole request.
        onProgress: (item) => report({ ...item, current: index + 1, total: paths.length }),
      });
      imported = mergeById(imported, result.imported);
      skipped.push(...result.skipped);
      if (!versions.includes(result.version)) versions.push(result.version);
    } catch (error) {
      skipped.push({ fileName: plainFileName(path), reason: failureReason(error) });
    }
  }
  if (imported.length === 0) throw new Error(skipped[0]?.reason ?? NOTHING_COMPATIBLE);
  return {
    version,
    versions,
    profiles: host.modProfiles.profiles(),
    mods: host.modProfiles.entries(version),
    imported,
    skipped,
  };
}

/** Whether any profile still lists an entry with the id, in any loader family. */
function stillImported(state: ModProfileState, id: string): boolean {
  const profileIds = new Set([
    ...BUILTIN_PROFILES.map((profile) => profile.id),
    ...Object.keys(storedProfiles(state)),
  ]);
  return [...profileIds].some((profileId) => {
    const data = profileData(state, profileId);
    return LOADER_FAMILIES.some((family) =>
      loaderAddedMods(data, family).some((entry) => entry.id === id),
    );
  });
}

/**
 * Takes an imported mod out of the active profile for the version, with its switch and its
 * compatibility finding there. The stored JAR goes too once no profile lists the mod.
 */
export function removeImportedMod(
  host: ImportHost,
  version: string,
  entryId: string,
): ModEntryRecord[] {
  assertGameVersion(version);
  const state = host.modProfiles.readState();
  const profileId = host.modProfiles.activeProfileId(state);
  const family = loaderSourceFor(version);
  const data = profileData(state, profileId);
  const list = loaderAddedMods(data, family);
  const entry = list.find(
    (item) =>
      item.id === entryId &&
      item.imported === true &&
      Array.isArray(item.gameVersions) &&
      item.gameVersions.includes(version),
  );
  if (!entry)
    throw new Error('That imported mod is not available in the active profile and version.');
  // Checked before anything changes: a stored name that leads outside the store stops the removal.
  const storedFile = host.sourceFileFor(entry, version);

  const others = (items: AddedModEntry[]) => items.filter((item) => item.id !== entryId);
  data.addedModsByLoader[family] = others(list);
  // Older per-version lists are merged into every read, so the entry must leave them as well.
  for (const [listed, items] of Object.entries(data.addedMods)) {
    if (loaderSourceFor(listed) === family) setOwn(data.addedMods, listed, others(items));
  }
  const disabled = ownEntry(data.disabledMods, version);
  if (disabled)
    setOwn(
      data.disabledMods,
      version,
      disabled.filter((id) => id !== entryId),
    );
  const issues = ownEntry(data.compatibilityIssues, version);
  if (issues) delete issues[entryId];
  writeProfileData(state, profileId, data);
  setDirty(state, dirtyKey(profileId, version), true);
  host.modProfiles.writeState(state);

  if (storedFile !== undefined && !stillImported(state, entryId)) {
    rmSync(storedFile, { force: true });
  }
  host.writeManagedCompanionState(version);
  return host.modProfiles.entries(version);
}

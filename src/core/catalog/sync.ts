// Bringing an instance's mods folder in line with the active profile and the version policy, and
// the markers that let a cheap check tell later whether the folder is still current.
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { readableError } from '../errors.js';
import { readArchive, type FabricModRecord } from '../fabric-compat/index.js';
import { PATCH_TEMP_SUFFIX } from '../fivezig/index.js';
import { INSTALL_MARKER, MANAGED_REGISTRY, readJsonObject } from '../instances/index.js';
import type {
  AddedEntry,
  ModEntry,
  ModProfileService,
  ModProfileState,
  ReasonMap,
} from '../mod-profiles/index.js';
import { ownEntry, profileVersionEntry, sameJson, setOwn } from '../mod-profiles/index.js';
import type { Emit } from '../notifications.js';
import { formatJson, isPlainFileName, writeFileAtomic } from '../store/index.js';
import {
  FIVEZIG_114_CONVERSION_LOADER,
  FIVEZIG_114_RUNTIME_LOADER,
  loaderSourceFor,
  type LoaderSource,
} from '../version-policy/index.js';
import {
  Acquisition,
  OFFICIAL_DOWNLOAD_SUFFIX,
  type EntryFiles,
  type ModrinthQuestions,
  type ModSources,
  type ServedBy,
  type SyncArtifact,
  type SyncReport,
} from './acquisition.js';
import type { CatalogEntry } from './catalog-file.js';
import type { SelectedEntry } from './catalog-service.js';
import { checkCompatibility } from './compatibility.js';
import { HeldMods } from './held-mods.js';
import type { KnownFiles } from './known-files.js';
import { ManagedRegistry, registryNames } from './managed-registry.js';
import { instanceEnvironment } from './validation-environment.js';

export const CATALOG_MARKER = join('mods', '.lumaris-catalog.sha256');
export const PROFILE_MARKER = join('mods', '.lumaris-profile-id');

// What copies, downloads and the 5zig patch write beside a file before it is complete.
const LEFTOVER_SUFFIXES = [
  '.part',
  '.tmp',
  PATCH_TEMP_SUFFIX,
  OFFICIAL_DOWNLOAD_SUFFIX,
  `${OFFICIAL_DOWNLOAD_SUFFIX}.part`,
];

/** The Fabric build of 5zig that the converter writes into `mods/` during a 1.14.4 game run. */
export const CONVERTED_FIVEZIG = '5zig-Reborn-1.14.4-b251-Fabric.jar';
const CONVERSION_VERSION = '1.14.4';
const FIVEZIG_ID = 'the5zigmod';
const FIVEZIG_INSTALLER_ID = 'fivezig-fabric-installer';
/** The conversion run installs nothing but what the converter and the game need. */
const CONVERSION_RUN_IDS = new Set(['optifine', FIVEZIG_INSTALLER_ID, FIVEZIG_ID]);

/** What synchronization needs of the catalog service. */
export interface SyncHost extends EntryFiles {
  readonly catalogFingerprint: string;
  readonly modProfiles: ModProfileService;
  readonly emit: Emit;
  instanceDir(version: string): string;
  selection(
    version: string,
    state: ModProfileState,
    added: AddedEntry[],
  ): { entries: SelectedEntry[]; shaders: boolean | undefined };
  hasShaderPacks(version: string): boolean;
  addedEntries(version: string, state?: ModProfileState): AddedEntry[];
  firstPartyEntries(version: string): Readonly<CatalogEntry>[];
  readCompanionRequests(version: string): Record<string, unknown>;
  companionRequestsFile(version: string): string;
  bringCompanionState(
    version: string,
    current: Record<string, unknown>,
    state?: ModProfileState,
    added?: AddedEntry[],
  ): boolean;
}

/**
 * What the last completed run worked out from a state record it never wrote. A run that reads
 * that very record again (the file unchanged since) and meets the same files works it out alike.
 */
interface PreviousRun {
  version: string;
  state: ModProfileState;
  added: AddedEntry[];
  /** The companion requests file as it began, when it asked for no change. */
  requests?: string;
  /** The companion requests file as it ended, when it already held the companion state. */
  companion?: string;
  /**
   * The entries the run acquired, with what the shader folder held when that mattered and
   * whether the converted 5zig file was there.
   */
  entries: SelectedEntry[];
  shaders: boolean | undefined;
  converted: boolean;
}

const texts = (value: unknown[]): string[] =>
  value.filter((item): item is string => typeof item === 'string');

function sameSet(a: readonly string[], b: readonly string[]): boolean {
  const left = new Set(a);
  const right = new Set(b);
  return left.size === right.size && [...left].every((item) => right.has(item));
}

/** The requested ids that name one of `allowed`, in request order, each once. */
const restricted = (requested: unknown[], allowed: ReadonlySet<string>): string[] => [
  ...new Set(texts(requested).filter((id) => allowed.has(id))),
];

/**
 * True for an existing folder. Mostly the mods folder is there, and a look at it is cheaper
 * than a creation that finds it; whatever else is there is left to the creation to report.
 */
function isFolder(path: string): boolean {
  try {
    return statSync(path, { throwIfNoEntry: false })?.isDirectory() === true;
  } catch {
    return false;
  }
}

/** The text of a small file; nothing when it is missing or unreadable. */
function readText(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

/** Writes a small file unless it already holds exactly this text, as after most runs. */
function writeUnlessSame(file: string, text: string): void {
  // A missing or unreadable file is simply written.
  if (readText(file) !== text) writeFileAtomic(file, text);
}

/** The object a JSON text holds; empty for a missing or unreadable file, or any other value. */
function jsonObject(text: string | undefined): Record<string, unknown> {
  let value: unknown;
  try {
    value = text === undefined ? undefined : JSON.parse(text);
  } catch {
    return {};
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** The trimmed text of a marker file; empty when missing or unreadable. */
function readMarker(file: string): string {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    // A missing marker means the folder was never synchronized: the check asks for it.
    return '';
  }
}

/** The file names of the managed registry; none when it is missing or unreadable. */
function readRegistry(file: string): string[] {
  return registryNames(readText(file));
}

/**
 * Takes out what a stopped copy or download of a listed file may have left beside it; the
 * file itself goes aside with the held mods.
 */
async function removeLeftovers(file: string): Promise<void> {
  for (const suffix of LEFTOVER_SUFFIXES) await rm(`${file}${suffix}`, { force: true });
}

/** The profile choices a synchronization of the version acts on. */
function selectionSignature(profiles: ModProfileService, state: ModProfileState, version: string) {
  const data = profiles.profileData(state);
  // The added mods as stored: what the run's selection was made from.
  return JSON.stringify([
    profiles.activeProfileId(state),
    ownEntry(data.disabledMods, version) ?? [],
    ownEntry(data.disabledFirstPartyMods, version) ?? [],
    data.addedModsByLoader[loaderSourceFor(version)] ?? [],
    data.addedMods,
  ]);
}

export interface SyncOptions {
  /** Ends the run between steps; what it placed so far stays, as after any failure. */
  signal?: AbortSignal;
}

export class ModSynchronizer {
  /** Per version and loader family, the Modrinth questions its last run asked. */
  private readonly dependencyHints = new Map<string, ModrinthQuestions>();
  /**
   * The state the last completed run ended with. The next run still reads the file, and takes
   * this record only while the file holds the very text it was made from.
   */
  private lastState: ModProfileState | undefined;
  private previous: PreviousRun | undefined;
  /** Per version, what serves each entry, for the entries still in use. */
  private readonly servedBy = new Map<string, WeakMap<ModEntry, ServedBy>>();
  /** The managed registry as the last run left it: its text, and the names it lists, sorted. */
  private lastRegistry: { file: string; text: string; names: readonly string[] } | undefined;

  constructor(
    private readonly host: SyncHost,
    private readonly sources: ModSources,
    private readonly known: KnownFiles,
  ) {}

  private get profiles(): ModProfileService {
    return this.host.modProfiles;
  }

  needsSync(version: string): boolean {
    const root = this.host.instanceDir(version);
    const state = this.profiles.readState();
    const data = this.profiles.profileData(state);
    const requests = this.host.readCompanionRequests(version);

    if (Array.isArray(requests.disabledMods)) {
      const ids = new Set(this.host.addedEntries(version, state).map((entry) => entry.id));
      const asked = restricted(requests.disabledMods, ids);
      if (!sameSet(asked, ownEntry(data.disabledMods, version) ?? [])) return true;
    }
    if (Array.isArray(requests.disabledFirstPartyMods)) {
      const ids = new Set(this.host.firstPartyEntries(version).map((entry) => entry.id));
      const asked = restricted(requests.disabledFirstPartyMods, ids);
      if (!sameSet(asked, ownEntry(data.disabledFirstPartyMods, version) ?? [])) return true;
    }

    if (version === CONVERSION_VERSION) {
      const converted = existsSync(join(root, 'mods', CONVERTED_FIVEZIG));
      const loader = readJsonObject(join(root, INSTALL_MARKER)).loaderVersion;
      if (!converted && loader !== FIVEZIG_114_CONVERSION_LOADER) return true;
      if (converted && loader !== FIVEZIG_114_RUNTIME_LOADER) return true;
      if (converted && !readRegistry(join(root, MANAGED_REGISTRY)).includes(CONVERTED_FIVEZIG)) {
        return true;
      }
    }

    if (this.profiles.isDirty(version, state)) return true;
    if (!existsSync(join(root, MANAGED_REGISTRY))) return true;
    if (readMarker(join(root, PROFILE_MARKER)) !== this.profiles.activeProfileId(state))
      return true;
    return readMarker(join(root, CATALOG_MARKER)) !== this.host.catalogFingerprint;
  }

  /**
   * Takes the companion's switch requests into the active profile. A key that is not a list
   * asks for nothing and leaves its list as it is. Dirty flags stay: the synchronization that
   * calls this is already running.
   */
  consumeCompanionRequests(version: string): void {
    const state = this.profiles.readState();
    const requests = this.host.readCompanionRequests(version);
    this.applyCompanionRequests(version, state, this.host.addedEntries(version, state), requests);
  }

  /**
   * `consumeCompanionRequests` on a state just read, with the version's added entries and the
   * requests file as read. True when the requests changed the state, which is then written.
   */
  private applyCompanionRequests(
    version: string,
    state: ModProfileState,
    added: readonly AddedEntry[],
    requests: Record<string, unknown>,
  ): boolean {
    const { disabledMods, disabledFirstPartyMods } = requests;
    if (!Array.isArray(disabledMods) && !Array.isArray(disabledFirstPartyMods)) return false;
    const profileId = this.profiles.activeProfileId(state);
    const taken: Array<[key: 'disabledMods' | 'disabledFirstPartyMods', list: string[]]> = [];
    if (Array.isArray(disabledMods)) {
      const ids = new Set(added.map((entry) => entry.id));
      taken.push(['disabledMods', restricted(disabledMods, ids)]);
    }
    if (Array.isArray(disabledFirstPartyMods)) {
      const ids = new Set(this.host.firstPartyEntries(version).map((entry) => entry.id));
      taken.push(['disabledFirstPartyMods', restricted(disabledFirstPartyMods, ids)]);
    }
    // Mostly the file repeats what the launcher wrote into it last time.
    const changed = taken.some(([key, list]) => {
      const current = profileVersionEntry(state, key, version, profileId);
      return current === undefined || !sameJson(current, list);
    });
    if (!changed) return false;
    const data = this.profiles.profileData(state, profileId);
    for (const [key, list] of taken) setOwn(data[key], version, list);
    this.profiles.writeProfileData(state, profileId, data);
    this.profiles.writeState(state);
    return true;
  }

  async sync(
    version: string,
    family: LoaderSource = loaderSourceFor(version),
    options: SyncOptions = {},
  ): Promise<SyncReport> {
    const { signal } = options;
    signal?.throwIfAborted();
    const root = this.host.instanceDir(version);
    const modsDir = join(root, 'mods');
    const report: SyncReport = { installed: [], omitted: [], dependencies: [] };
    const registry = join(root, MANAGED_REGISTRY);
    const ahead = new ManagedRegistry(registry);
    const held = new HeldMods(root, ahead);
    const run = new Acquisition({
      modsDir,
      version,
      family,
      report,
      files: this.host,
      sources: this.sources,
      known: this.known,
      held,
      registry: ahead,
      signal,
      servedBy: this.servedFor(version),
    });
    const questionsKey = `${version}:${family}`;
    run.guess(this.dependencyHints.get(questionsKey));
    // Lets the guessed requests leave before the synchronous reading below holds the thread.
    await new Promise((resolve) => setImmediate(resolve));

    const state = this.lastState
      ? this.profiles.rereadState(this.lastState)
      : this.profiles.readState();
    // A run that fails part-way may leave a change in the record that it never wrote.
    this.lastState = undefined;
    const before =
      this.previous?.state === state && this.previous.version === version
        ? this.previous
        : undefined;
    this.previous = undefined;
    // The switches do not change which mods were added.
    const added = before?.added ?? this.host.addedEntries(version, state);
    const requestsFile = this.host.companionRequestsFile(version);
    const requests = readText(requestsFile);
    const sameRequests = before?.requests !== undefined && before.requests === requests;
    const applied =
      !sameRequests && this.applyCompanionRequests(version, state, added, jsonObject(requests));
    if (!isFolder(modsDir)) mkdirSync(modsDir, { recursive: true });
    const profileId = this.profiles.activeProfileId(state);
    let signature: string | undefined;
    // The choices this run acts on, from the state as read; taken before this run changes it.
    const startSignature = () => (signature ??= selectionSignature(this.profiles, state, version));
    const converted =
      version === CONVERSION_VERSION && existsSync(join(modsDir, CONVERTED_FIVEZIG));

    // The same state, requests and folders select the same entries.
    const sameSelection =
      before !== undefined &&
      !applied &&
      before.converted === converted &&
      (before.shaders === undefined || this.host.hasShaderPacks(version) === before.shaders);
    let entries: SelectedEntry[];
    let shaders: boolean | undefined;
    if (sameSelection) {
      ({ entries, shaders } = before);
    } else {
      ({ entries, shaders } = this.host.selection(version, state, added));
      if (version === CONVERSION_VERSION) {
        entries = converted
          ? entries.filter((entry) => entry.id !== FIVEZIG_ID && entry.id !== FIVEZIG_INSTALLER_ID)
          : entries.filter((entry) => CONVERSION_RUN_IDS.has(entry.id));
      }
      const switchedOff = new Set(profileVersionEntry(state, 'disabledMods', version, profileId));
      entries = entries.filter((entry) => entry.required === true || !switchedOff.has(entry.id));
    }

    if (converted) {
      const label = 'The 5zig Mod · Fabric';
      run.place(
        CONVERTED_FIVEZIG,
        { rootLabel: 'The 5zig Mod', entryId: FIVEZIG_ID, priority: 90, auxiliary: false },
        { label, reportLabel: label },
      );
      run.report(CONVERTED_FIVEZIG, 'installed', label);
    }

    run.prefetch(entries);
    const total = entries.length;
    for (const [index, entry] of entries.entries()) {
      this.host.emit('progress', { stage: 'mods', current: index + 1, total, label: entry.name });
      try {
        if (!run.acquireNow(entry)) await run.acquire(entry);
      } catch (error) {
        // A cancelled run ends here, leaving its markers unwritten and its flags set.
        signal?.throwIfAborted();
        report.omitted.push({ name: entry.name, reason: readableError(error) });
      }
    }
    signal?.throwIfAborted();
    this.dependencyHints.set(questionsKey, run.askedQuestions());

    this.host.emit('progress', {
      stage: 'mods',
      current: total,
      total,
      label: 'Checking mod compatibility',
    });
    const issues = await this.check(run, { root, version, family, report, held });

    // Stored for the profile that was synchronized, even if another became active meanwhile.
    // Read again; an unchanged file gives back the state read at the start.
    const latest = this.profiles.rereadState(state);
    const previous = profileVersionEntry(latest, 'compatibilityIssues', version, profileId);
    if (previous === undefined || !sameJson(previous, issues)) {
      if (latest === state) startSignature();
      const data = this.profiles.profileData(latest, profileId);
      setOwn(data.compatibilityIssues, version, issues);
      this.profiles.writeProfileData(latest, profileId, data);
      this.profiles.writeState(latest);
    }

    const listed = readText(registry);
    const last = this.lastRegistry;
    this.lastRegistry = undefined;
    // Other requests may change the state only while this run waits for the disk.
    let waited = false;
    // Mostly the registry is the one the last run left, and lists just what this run placed.
    const same =
      last?.file === registry &&
      last.text === listed &&
      last.names.length === run.desired.size &&
      last.names.every((name) => run.desired.has(name));
    let names = last?.names ?? [];
    let text = listed ?? '';
    if (!same) {
      for (const name of registryNames(listed)) {
        if (isPlainFileName(name) && !run.desired.has(name)) {
          await held.hold(join(modsDir, name), name);
          await removeLeftovers(join(modsDir, name));
          waited = true;
        }
      }
      names = [...run.desired].sort();
      text = formatJson(names);
    }
    // Before the registry is written, as is everything else this run changes in the instance.
    if (await held.purge()) waited = true;

    writeUnlessSame(join(root, CATALOG_MARKER), `${this.host.catalogFingerprint}\n`);
    writeUnlessSame(join(root, PROFILE_MARKER), `${profileId}\n`);
    const now = waited ? this.profiles.rereadState(latest) : latest;
    // The very state read at the start: nothing else has written the file since.
    const unchanged =
      now === state || selectionSignature(this.profiles, now, version) === startSignature();
    const companion = readText(requestsFile);
    const companionKnown =
      now === state && before?.companion !== undefined && before.companion === companion;
    const companionSame =
      companionKnown ||
      this.host.bringCompanionState(
        version,
        jsonObject(companion),
        now,
        unchanged ? added : undefined,
      );
    // The registry last: until it is written, the names it still lists lead a run that redoes
    // this one after a kill to the files this run put aside, which then stay held as this run
    // leaves them.
    if (!same) {
      // Without a wait the registry still holds what was just read.
      if (waited) writeUnlessSame(registry, text);
      else if (listed !== text) writeFileAtomic(registry, text);
    }
    // A choice made while this run was under way has not reached the folder yet: its flag stays.
    if (unchanged) this.profiles.clearDirty(version, now);
    this.lastState = now;
    this.lastRegistry = { file: registry, text, names };
    if (now === state) {
      this.previous = { version, state, added, entries, shaders, converted };
      if (!applied) this.previous.requests = requests;
      if (companionSame && unchanged) this.previous.companion = companion;
    }
    return report;
  }

  private servedFor(version: string): WeakMap<ModEntry, ServedBy> {
    let served = this.servedBy.get(version);
    if (!served) {
      served = new WeakMap();
      this.servedBy.set(version, served);
    }
    return served;
  }

  /** Runs the family's check and takes out what it removes; returns the entries' issues. */
  private async check(
    run: Acquisition,
    context: {
      root: string;
      version: string;
      family: LoaderSource;
      report: SyncReport;
      held: HeldMods;
    },
  ): Promise<ReasonMap> {
    const { root, version, family, report, held } = context;
    const candidates = [...run.artifacts.values()].filter((artifact) => !artifact.auxiliary);
    const { environment, knowsJava } =
      family === 'forge'
        ? { environment: {}, knowsJava: true }
        : await instanceEnvironment(root, version, (file) => this.fabricMods(file));
    const { removed } = await checkCompatibility(family, candidates, {
      environment,
      knowsJava,
      known: this.known,
    });

    const issues: ReasonMap = {};
    for (const { artifact, reason } of removed) {
      run.desired.delete(artifact.fileName);
      await held.hold(artifact.file, artifact.fileName);
      run.unreport(artifact.fileName);
      if (!artifact.dependency && artifact.entryId && !Object.hasOwn(issues, artifact.entryId)) {
        setOwn(issues, artifact.entryId, reason);
      }
      report.omitted.push({
        name: omissionName(artifact),
        reason: `Compatibility check: ${reason}`,
      });
    }
    return issues;
  }

  private async fabricMods(file: string): Promise<readonly FabricModRecord[]> {
    const signature = await this.known.signature(file);
    const cached = signature === undefined ? undefined : this.known.fabricMods(file, signature);
    if (cached) return cached;
    const mods = await readArchive(file);
    if (signature !== undefined) this.known.rememberFabricMods(file, signature, mods);
    return mods;
  }
}

function omissionName(artifact: SyncArtifact): string {
  return artifact.dependency ? artifact.label : artifact.rootLabel || artifact.label;
}

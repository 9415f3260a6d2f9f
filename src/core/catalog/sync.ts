// Bringing an instance's mods folder in line with the active profile and the version policy, and
// the markers that let a cheap check tell later whether the folder is still current.
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { failureReason } from '../errors.js';
import { readArchive, type FabricModRecord } from '../fabric-compat/index.js';
import {
  CONVERTED_FIVEZIG,
  FIVEZIG_ID,
  fivezigFabricLoader,
  fivezigStage,
  fivezigStageEntries,
  hasConvertedFivezig,
  PATCH_TEMP_SUFFIX,
  type FivezigStage,
} from '../fivezig/index.js';
import { INSTALL_MARKER, MANAGED_REGISTRY, readJsonObject } from '../instances/index.js';
import { isRecord } from '../json.js';
import type {
  AddedEntry,
  ModEntry,
  ModProfileService,
  ModProfileState,
  ReasonMap,
} from '../mod-profiles/index.js';
import {
  ownEntry,
  profileData,
  profileVersionEntry,
  sameJson,
  setOwn,
  writeProfileData,
} from '../mod-profiles/index.js';
import type { Emit } from '../notifications.js';
import { formatJson, isPlainFileName, writeFileAtomic } from '../store/index.js';
import { loaderSourceFor, type LoaderSource } from '../version-policy/index.js';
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
import { ManagedRegistry, readRegistry, registryNames } from './managed-registry.js';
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

/** What synchronization needs of the catalog service. */
export interface SyncHost extends EntryFiles {
  readonly catalogFingerprint: string;
  readonly modProfiles: ModProfileService;
  readonly emit: Emit;
  readonly sources: ModSources;
  readonly known: KnownFiles;
  instanceDir(version: string): string;
  /** The catalog serves the 5zig JAR and its converter for the version. */
  fivezigConverterAvailable(version: string): boolean;
  selection(
    version: string,
    state: ModProfileState,
    added: AddedEntry[],
  ): { entries: SelectedEntry[]; shaders: boolean | undefined };
  hasShaderPacks(version: string): boolean;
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
   * where the instance stood with the 5zig conversion.
   */
  entries: SelectedEntry[];
  shaders: boolean | undefined;
  stage: FivezigStage | undefined;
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
  return isRecord(value) ? value : {};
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

/**
 * Takes out what a stopped copy or download of a listed file may have left beside it; the
 * file itself goes aside with the held mods.
 */
async function removeLeftovers(file: string): Promise<void> {
  for (const suffix of LEFTOVER_SUFFIXES) await rm(`${file}${suffix}`, { force: true });
}

/** The profile choices a synchronization of the version acts on. */
function selectionSignature(profiles: ModProfileService, state: ModProfileState, version: string) {
  const data = profileData(state, profiles.activeProfileId(state));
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

/** Where the instance at `root` stands with the 5zig conversion; nothing for other versions. */
function stageOf(host: SyncHost, version: string, root: string): FivezigStage | undefined {
  return fivezigStage(version, {
    converted: hasConvertedFivezig(root),
    converterAvailable: host.fivezigConverterAvailable(version),
  });
}

/**
 * Synchronization of instances' mods folders for the catalog that hands itself in as the host.
 * Between runs it keeps what the last one worked out, so a run with nothing changed is cheap.
 */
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

  needsSync(host: SyncHost, version: string): boolean {
    const profiles = host.modProfiles;
    const root = host.instanceDir(version);
    const state = profiles.readState();
    const data = profileData(state, profiles.activeProfileId(state));
    const requests = host.readCompanionRequests(version);

    if (Array.isArray(requests.disabledMods)) {
      const ids = new Set(profiles.addedEntries(version, state).map((entry) => entry.id));
      const asked = restricted(requests.disabledMods, ids);
      if (!sameSet(asked, ownEntry(data.disabledMods, version) ?? [])) return true;
    }
    if (Array.isArray(requests.disabledFirstPartyMods)) {
      const ids = new Set(host.firstPartyEntries(version).map((entry) => entry.id));
      const asked = restricted(requests.disabledFirstPartyMods, ids);
      if (!sameSet(asked, ownEntry(data.disabledFirstPartyMods, version) ?? [])) return true;
    }

    const stage = stageOf(host, version, root);
    if (stage !== undefined) {
      // Each stage has its loader: the installation has to follow a change of stage.
      const loader = readJsonObject(join(root, INSTALL_MARKER)).loaderVersion;
      if (loader !== fivezigFabricLoader(stage)) return true;
      const registry = join(root, MANAGED_REGISTRY);
      if (stage === 'converted' && !readRegistry(registry).includes(CONVERTED_FIVEZIG)) {
        return true;
      }
    }

    if (profiles.isDirty(version, state)) return true;
    if (!existsSync(join(root, MANAGED_REGISTRY))) return true;
    if (readMarker(join(root, PROFILE_MARKER)) !== profiles.activeProfileId(state)) return true;
    return readMarker(join(root, CATALOG_MARKER)) !== host.catalogFingerprint;
  }

  /**
   * Takes the companion's switch requests into the active profile. A key that is not a list
   * asks for nothing and leaves its list as it is. Dirty flags stay: the synchronization that
   * calls this is already running.
   */
  consumeCompanionRequests(host: SyncHost, version: string): void {
    const state = host.modProfiles.readState();
    const requests = host.readCompanionRequests(version);
    const added = host.modProfiles.addedEntries(version, state);
    this.applyCompanionRequests(host, version, state, added, requests);
  }

  /**
   * `consumeCompanionRequests` on a state just read, with the version's added entries and the
   * requests file as read. True when the requests changed the state, which is then written.
   */
  private applyCompanionRequests(
    host: SyncHost,
    version: string,
    state: ModProfileState,
    added: readonly AddedEntry[],
    requests: Record<string, unknown>,
  ): boolean {
    const { disabledMods, disabledFirstPartyMods } = requests;
    if (!Array.isArray(disabledMods) && !Array.isArray(disabledFirstPartyMods)) return false;
    const profiles = host.modProfiles;
    const profileId = profiles.activeProfileId(state);
    const taken: Array<[key: 'disabledMods' | 'disabledFirstPartyMods', list: string[]]> = [];
    if (Array.isArray(disabledMods)) {
      const ids = new Set(added.map((entry) => entry.id));
      taken.push(['disabledMods', restricted(disabledMods, ids)]);
    }
    if (Array.isArray(disabledFirstPartyMods)) {
      const ids = new Set(host.firstPartyEntries(version).map((entry) => entry.id));
      taken.push(['disabledFirstPartyMods', restricted(disabledFirstPartyMods, ids)]);
    }
    // Mostly the file repeats what the launcher wrote into it last time.
    const changed = taken.some(([key, list]) => {
      const current = profileVersionEntry(state, key, version, profileId);
      return current === undefined || !sameJson(current, list);
    });
    if (!changed) return false;
    const data = profileData(state, profileId);
    for (const [key, list] of taken) setOwn(data[key], version, list);
    writeProfileData(state, profileId, data);
    profiles.writeState(state);
    return true;
  }

  async sync(
    host: SyncHost,
    version: string,
    family: LoaderSource = loaderSourceFor(version),
    options: SyncOptions = {},
  ): Promise<SyncReport> {
    const { signal } = options;
    signal?.throwIfAborted();
    const profiles = host.modProfiles;
    const root = host.instanceDir(version);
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
      files: host,
      sources: host.sources,
      known: host.known,
      held,
      registry: ahead,
      signal,
      servedBy: this.servedFor(version),
    });
    const questionsKey = `${version}:${family}`;
    run.guess(this.dependencyHints.get(questionsKey));
    // Lets the guessed requests leave before the synchronous reading below holds the thread.
    await new Promise((resolve) => setImmediate(resolve));

    const state = this.lastState ? profiles.rereadState(this.lastState) : profiles.readState();
    // A run that fails part-way may leave a change in the record that it never wrote.
    this.lastState = undefined;
    const before =
      this.previous?.state === state && this.previous.version === version
        ? this.previous
        : undefined;
    this.previous = undefined;
    // The switches do not change which mods were added.
    const added = before?.added ?? profiles.addedEntries(version, state);
    const requestsFile = host.companionRequestsFile(version);
    const requests = readText(requestsFile);
    const sameRequests = before?.requests !== undefined && before.requests === requests;
    const applied =
      !sameRequests &&
      this.applyCompanionRequests(host, version, state, added, jsonObject(requests));
    if (!isFolder(modsDir)) mkdirSync(modsDir, { recursive: true });
    const profileId = profiles.activeProfileId(state);
    let signature: string | undefined;
    // The choices this run acts on, from the state as read; taken before this run changes it.
    const startSignature = () => (signature ??= selectionSignature(profiles, state, version));
    const stage = stageOf(host, version, root);

    // The same state, requests and folders select the same entries.
    const sameSelection =
      before !== undefined &&
      !applied &&
      before.stage === stage &&
      (before.shaders === undefined || host.hasShaderPacks(version) === before.shaders);
    let entries: SelectedEntry[];
    let shaders: boolean | undefined;
    if (sameSelection) {
      ({ entries, shaders } = before);
    } else {
      ({ entries, shaders } = host.selection(version, state, added));
      entries = fivezigStageEntries(stage, entries);
      const switchedOff = new Set(profileVersionEntry(state, 'disabledMods', version, profileId));
      entries = entries.filter((entry) => entry.required === true || !switchedOff.has(entry.id));
    }

    if (stage === 'converted') {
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
      host.emit('progress', { stage: 'mods', current: index + 1, total, label: entry.name });
      try {
        if (!run.acquireNow(entry)) await run.acquire(entry);
      } catch (error) {
        // A cancelled run ends here, leaving its markers unwritten and its flags set.
        signal?.throwIfAborted();
        report.omitted.push({ name: entry.name, reason: failureReason(error) });
      }
    }
    signal?.throwIfAborted();
    this.dependencyHints.set(questionsKey, run.askedQuestions());

    host.emit('progress', {
      stage: 'mods',
      current: total,
      total,
      label: 'Checking mod compatibility',
    });
    const issues = await this.check(run, host.known, { root, version, family, report, held });

    // Stored for the profile that was synchronized, even if another became active meanwhile.
    // Read again; an unchanged file gives back the state read at the start.
    const latest = profiles.rereadState(state);
    const previous = profileVersionEntry(latest, 'compatibilityIssues', version, profileId);
    if (previous === undefined || !sameJson(previous, issues)) {
      if (latest === state) startSignature();
      const data = profileData(latest, profileId);
      setOwn(data.compatibilityIssues, version, issues);
      writeProfileData(latest, profileId, data);
      profiles.writeState(latest);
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

    writeUnlessSame(join(root, CATALOG_MARKER), `${host.catalogFingerprint}\n`);
    writeUnlessSame(join(root, PROFILE_MARKER), `${profileId}\n`);
    const now = waited ? profiles.rereadState(latest) : latest;
    // The very state read at the start: nothing else has written the file since.
    const unchanged =
      now === state || selectionSignature(profiles, now, version) === startSignature();
    const companion = readText(requestsFile);
    const companionKnown =
      now === state && before?.companion !== undefined && before.companion === companion;
    const companionSame =
      companionKnown ||
      host.bringCompanionState(version, jsonObject(companion), now, unchanged ? added : undefined);
    // The registry last: until it is written, the names it still lists lead a run that redoes
    // this one after a kill to the files this run put aside, which then stay held as this run
    // leaves them.
    if (!same) {
      // Without a wait the registry still holds what was just read.
      if (waited) writeUnlessSame(registry, text);
      else if (listed !== text) writeFileAtomic(registry, text);
    }
    // A choice made while this run was under way has not reached the folder yet: its flag stays.
    if (unchanged) profiles.clearDirty(version, now);
    this.lastState = now;
    this.lastRegistry = { file: registry, text, names };
    if (now === state) {
      this.previous = { version, state, added, entries, shaders, stage };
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
    known: KnownFiles,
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
        : await instanceEnvironment(root, version, (file) => fabricMods(known, file));
    const { removed } = await checkCompatibility(family, candidates, {
      environment,
      knowsJava,
      known,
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
}

/** The Fabric mods of a JAR, read once per content. */
async function fabricMods(known: KnownFiles, file: string): Promise<readonly FabricModRecord[]> {
  const signature = await known.signature(file);
  const cached = signature === undefined ? undefined : known.fabricMods(file, signature);
  if (cached) return cached;
  const mods = await readArchive(file);
  if (signature !== undefined) known.rememberFabricMods(file, signature, mods);
  return mods;
}

function omissionName(artifact: SyncArtifact): string {
  return artifact.dependency ? artifact.label : artifact.rootLabel || artifact.label;
}

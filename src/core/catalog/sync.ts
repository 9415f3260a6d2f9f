// Bringing an instance's mods folder in line with the active profile and the version policy, and
// the markers that let a cheap check tell later whether the folder is still current.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { readableError } from '../errors.js';
import { readArchive, type FabricModRecord } from '../fabric-compat/index.js';
import { INSTALL_MARKER, MANAGED_REGISTRY, readJsonObject } from '../instances/index.js';
import type {
  AddedEntry,
  ModProfileService,
  ModProfileState,
  ReasonMap,
} from '../mod-profiles/index.js';
import { ownEntry, setOwn } from '../mod-profiles/index.js';
import type { Emit } from '../notifications.js';
import { formatJson, isPlainFileName, readJsonFile, writeFileAtomic } from '../store/index.js';
import {
  FIVEZIG_114_CONVERSION_LOADER,
  FIVEZIG_114_RUNTIME_LOADER,
  loaderSourceFor,
  type LoaderSource,
} from '../version-policy/index.js';
import {
  Acquisition,
  type EntryFiles,
  type ModrinthQuestions,
  type ModSources,
  type SyncArtifact,
  type SyncReport,
} from './acquisition.js';
import type { CatalogEntry } from './catalog-file.js';
import type { SelectedEntry } from './catalog-service.js';
import { checkCompatibility } from './compatibility.js';
import { HeldMods } from './held-mods.js';
import type { KnownFiles } from './known-files.js';
import { instanceEnvironment } from './validation-environment.js';

export const CATALOG_MARKER = join('mods', '.lumaris-catalog.sha256');
export const PROFILE_MARKER = join('mods', '.lumaris-profile-id');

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
  selectedEntries(version: string, state?: ModProfileState, added?: AddedEntry[]): SelectedEntry[];
  addedEntries(version: string, state?: ModProfileState): AddedEntry[];
  firstPartyEntries(version: string): Readonly<CatalogEntry>[];
  readCompanionRequests(version: string): Record<string, unknown>;
  writeManagedCompanionState(version: string, state?: ModProfileState, added?: AddedEntry[]): void;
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

/** Writes a small file unless it already holds exactly this text, as after most runs. */
function writeUnlessSame(file: string, text: string): void {
  let current: string | undefined;
  try {
    current = readFileSync(file, 'utf8');
  } catch {
    // A missing or unreadable file is simply written.
  }
  if (current !== text) writeFileAtomic(file, text);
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
  // An unreadable registry lists nothing; only what it can name is ever deleted.
  const value = readJsonFile(file);
  return Array.isArray(value) ? texts(value) : [];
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
    this.applyCompanionRequests(version, state, this.host.addedEntries(version, state));
  }

  /** `consumeCompanionRequests` on a state just read, with the version's added entries. */
  private applyCompanionRequests(
    version: string,
    state: ModProfileState,
    added: readonly AddedEntry[],
  ): void {
    const requests = this.host.readCompanionRequests(version);
    const { disabledMods, disabledFirstPartyMods } = requests;
    if (!Array.isArray(disabledMods) && !Array.isArray(disabledFirstPartyMods)) return;
    const profileId = this.profiles.activeProfileId(state);
    const data = this.profiles.profileData(state, profileId);
    const before = JSON.stringify([data.disabledMods, data.disabledFirstPartyMods]);
    if (Array.isArray(disabledMods)) {
      const ids = new Set(added.map((entry) => entry.id));
      setOwn(data.disabledMods, version, restricted(disabledMods, ids));
    }
    if (Array.isArray(disabledFirstPartyMods)) {
      const ids = new Set(this.host.firstPartyEntries(version).map((entry) => entry.id));
      setOwn(data.disabledFirstPartyMods, version, restricted(disabledFirstPartyMods, ids));
    }
    // Mostly the file repeats what the launcher wrote into it last time.
    if (JSON.stringify([data.disabledMods, data.disabledFirstPartyMods]) === before) return;
    this.profiles.writeProfileData(state, profileId, data);
    this.profiles.writeState(state);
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
    const held = new HeldMods(root);
    const run = new Acquisition({
      modsDir,
      version,
      family,
      report,
      files: this.host,
      sources: this.sources,
      known: this.known,
      held,
      signal,
    });
    const questionsKey = `${version}:${family}`;
    run.guess(this.dependencyHints.get(questionsKey));
    // Lets the guessed requests leave before the synchronous reading below holds the thread.
    await new Promise((resolve) => setImmediate(resolve));

    const state = this.profiles.readState();
    // The switches do not change which mods were added.
    const added = this.host.addedEntries(version, state);
    this.applyCompanionRequests(version, state, added);
    mkdirSync(modsDir, { recursive: true });
    const profileId = this.profiles.activeProfileId(state);
    const signature = selectionSignature(this.profiles, state, version);
    const switchedOff = new Set(
      ownEntry(this.profiles.profileData(state, profileId).disabledMods, version) ?? [],
    );
    const converted =
      version === CONVERSION_VERSION && existsSync(join(modsDir, CONVERTED_FIVEZIG));

    let entries = this.host.selectedEntries(version, state, added);
    if (version === CONVERSION_VERSION) {
      entries = converted
        ? entries.filter((entry) => entry.id !== FIVEZIG_ID && entry.id !== FIVEZIG_INSTALLER_ID)
        : entries.filter((entry) => CONVERSION_RUN_IDS.has(entry.id));
    }
    entries = entries.filter((entry) => entry.required === true || !switchedOff.has(entry.id));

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
        await run.acquire(entry);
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
    const latest = this.profiles.readState();
    const data = this.profiles.profileData(latest, profileId);
    const previous = ownEntry(data.compatibilityIssues, version);
    if (previous === undefined || JSON.stringify(previous) !== JSON.stringify(issues)) {
      setOwn(data.compatibilityIssues, version, issues);
      this.profiles.writeProfileData(latest, profileId, data);
      this.profiles.writeState(latest);
    }

    const registry = join(root, MANAGED_REGISTRY);
    // Other requests may change the state only while this run waits for the disk.
    let waited = false;
    for (const name of readRegistry(registry)) {
      if (isPlainFileName(name) && !run.desired.has(name)) {
        await held.hold(join(modsDir, name), name);
        waited = true;
      }
    }
    writeUnlessSame(registry, formatJson([...run.desired].sort()));
    if (await held.purge()) waited = true;

    writeUnlessSame(join(root, CATALOG_MARKER), `${this.host.catalogFingerprint}\n`);
    writeUnlessSame(join(root, PROFILE_MARKER), `${profileId}\n`);
    const now = waited ? this.profiles.readState() : latest;
    const unchanged = selectionSignature(this.profiles, now, version) === signature;
    this.host.writeManagedCompanionState(version, now, unchanged ? added : undefined);
    // A choice made while this run was under way has not reached the folder yet: its flag stays.
    if (unchanged) this.profiles.clearDirty(version, now);
    return report;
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

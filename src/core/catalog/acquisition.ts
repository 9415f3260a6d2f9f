// Placing the file (or files, with dependencies) that serve one selected entry in an instance's
// mods folder, reusing what is already there and correct, and recording each as an artifact.
import { existsSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { sha1Of, type CurseForgeClient, type ResolvedCurseForgeFile } from '../curseforge/index.js';
import { isPatchedForgeJar, patchForgeJar } from '../fivezig/index.js';
import type { ModEntry } from '../mod-profiles/index.js';
import type {
  ModrinthBatch,
  ModrinthClient,
  ModrinthDependency,
  ResolvedModrinthFile,
} from '../modrinth/index.js';
import { HttpError, type HttpClient } from '../net/index.js';
import type { OptiFineResolver } from '../optifine/index.js';
import { confinedPath, copyFileAtomic, isPlainFileName, sameDigest } from '../store/index.js';
import type { LoaderSource } from '../version-policy/index.js';
import type { CatalogEntry } from './catalog-file.js';
import type { OfficialArtifact } from './entry-files.js';
import type { HeldMods } from './held-mods.js';
import type { KnownFiles } from './known-files.js';
import type { ManagedRegistry } from './managed-registry.js';
import { assertModFileName } from './mod-file-name.js';

export interface Omission {
  name: string;
  reason: string;
}

export interface SyncReport {
  /** Report labels of the entries placed. */
  installed: string[];
  /** Entries not installed, or removed by the compatibility check. */
  omitted: Omission[];
  /** Report labels of the dependency files placed. */
  dependencies: string[];
}

/** One file placed in the mods folder during a synchronization. */
export interface SyncArtifact {
  fileName: string;
  file: string;
  label: string;
  reportLabel: string;
  /** Name of the selected entry that caused the file. */
  rootLabel: string;
  entryId: string;
  priority: number;
  dependency: boolean;
  /** Placed, but not given to the compatibility check. */
  auxiliary: boolean;
  /** The file's signature when acquisition has just checked it; the check looks itself if not. */
  signature?: string;
}

/** The mod sources; an entry whose source is missing fails with a message of its own. */
export interface ModSources {
  /** For official files, which come from their publishers' own hosts. */
  http?: HttpClient;
  modrinth?: ModrinthClient;
  curseforge?: CurseForgeClient;
  optifine?: Pick<OptiFineResolver, 'install'>;
  /** The compiled 5zig bridge classes (`fivezig-bridge/classes`), for transformed 5zig files. */
  fivezigBridgeDir?: string;
}

/** The catalog's answers about an entry's files. */
export interface EntryFiles {
  officialFileFor(entry: CatalogEntry, version: string): OfficialArtifact | undefined;
  localFileFor(entry: ModEntry, version: string): string | undefined;
  sourceFileFor(entry: ModEntry, version: string): string | undefined;
}

interface Context {
  rootLabel: string;
  entryId: string;
  priority: number;
  auxiliary: boolean;
}

export interface AcquisitionOptions {
  modsDir: string;
  version: string;
  family: LoaderSource;
  report: SyncReport;
  files: EntryFiles;
  sources: ModSources;
  known: KnownFiles;
  held: HeldMods;
  /** Lists every file before it first appears in the mods folder. */
  registry: ManagedRegistry;
  signal?: AbortSignal;
  /**
   * What serves each entry, as worked out for these entries of this version before; filled in
   * as the run goes. Entries are never changed, so the answers stay true.
   */
  servedBy?: EntryMap<ServedBy>;
}

export type EntryMap<T> = Pick<WeakMap<ModEntry, T>, 'get' | 'set'>;

/** The official artifact, or else the local file, that serves an entry; neither for a source. */
export interface ServedBy {
  official?: OfficialArtifact;
  local?: string;
}

/** Modrinth projects (ids or slugs) and pinned version ids. */
export interface ModrinthQuestions {
  projects: readonly string[];
  pins: readonly string[];
}

export const OFFICIAL_DOWNLOAD_SUFFIX = '.official-download';
// Source questions in flight at once: enough to hide round trips, few enough for rate limits.
const RESOLVE_CONCURRENCY = 6;

export const loaderName = (family: LoaderSource): string =>
  family === 'forge' ? 'Forge' : 'Fabric';

/** Rank when two files supply the same mod: the launcher's own JARs first, then required mods. */
export function entryPriority(entry: ModEntry): number {
  if (entry.imported === true) return 80;
  if (entry.localFile !== undefined || entry.localFiles !== undefined) return 100;
  if (entry.required === true) return 90;
  if (entry.userAdded === true) return 80;
  return 50;
}

const isNotFound = (error: unknown): boolean => error instanceof HttpError && error.status === 404;
/** Filed for a question a batch did not answer, to be asked alone when it is needed. */
const LEFT_OUT = Symbol('left out');
/** An answer that is still on its way. */
const NOT_YET = Symbol('not yet');

/** One batch request to Modrinth and, once it has settled, how. */
interface ModrinthBatchRequest {
  /** The answers, after the next batch of their dependencies has gone out. */
  answers: Promise<ModrinthBatch>;
  outcome?: { answers: ModrinthBatch } | { error: unknown };
}

/**
 * The questions of one kind that a run asked (Modrinth projects, Modrinth versions, CurseForge
 * projects), by id. Within one run a source answers the same question the same way; dependency
 * edges to a popular library then cost one request instead of one per dependent.
 */
class Questions {
  readonly answers = new Map<string, Promise<unknown>>();
  /** The answers known already (not `LEFT_OUT`), by id: these need no waiting. */
  readonly settled = new Map<string, unknown>();
  /**
   * Batched questions acquisition has not asked yet. Most runs ask every one of them once the
   * batch has answered, and then take the answer without waiting on a promise of its own.
   */
  readonly batched = new Map<string, BatchedQuestion>();

  has(id: string): boolean {
    return this.answers.has(id) || this.batched.has(id);
  }

  /** The ids of both lists not asked yet, each once, in order. */
  notAsked(ids: readonly string[], more: readonly string[] = []): string[] {
    const fresh = new Set<string>();
    for (const list of [ids, more]) {
      for (const id of list) if (!this.has(id)) fresh.add(id);
    }
    return [...fresh];
  }
}

/** A file `planNow` found reused, and the answers to its required dependencies. */
interface PlannedFile {
  destination: string;
  fileName: string;
  sha1: string | undefined;
  edges: Array<{ edge: ModrinthDependency; next: ResolvedModrinthFile | undefined }>;
}

/** A question a batch request answers, until acquisition first asks it. */
interface BatchedQuestion {
  request: ModrinthBatchRequest;
  kind: 'projects' | 'versions';
  id: string;
  /** Asks the question alone, when the batch leaves it out; none for a guess. */
  alone: (() => Promise<ResolvedModrinthFile | undefined>) | undefined;
}

/**
 * `join` and `confinedPath` in one folder, for the many file names of a run. A plain name without
 * a colon (a drive on Windows) or outer spaces is a single path segment that both only append to
 * what they make of the folder, so that part is worked out once.
 */
class FolderPaths {
  private readonly joined: string;
  private readonly resolved: string;

  constructor(private readonly folder: string) {
    this.joined = join(folder, '_').slice(0, -1);
    this.resolved = resolve(folder, '_').slice(0, -1);
  }

  private static simple(name: string): boolean {
    return isPlainFileName(name) && !name.includes(':') && name.trim() === name;
  }

  join(name: string): string {
    return FolderPaths.simple(name) ? this.joined + name : join(this.folder, name);
  }

  /**
   * `confinedPath(folder, name)` and the file name it ends in, for a name a source gave; fails
   * for a name no mod file may have.
   */
  confined(name: string): { path: string; fileName: string } {
    if (FolderPaths.simple(name)) {
      assertModFileName(name);
      return { path: this.resolved + name, fileName: name };
    }
    const path = confinedPath(this.folder, name);
    const fileName = basename(path);
    assertModFileName(fileName);
    return { path, fileName };
  }
}

/**
 * One synchronization's acquisitions. It collects the desired file names, the artifact map and
 * the report labels, and handles each Modrinth version and CurseForge file at most once.
 */
export class Acquisition {
  readonly desired = new Set<string>();
  /** File name → artifact, in the order the names were first placed. */
  readonly artifacts = new Map<string, SyncArtifact>();
  /** File name → the report entries added for it, so a removal takes back exactly those. */
  private readonly reported = new Map<string, Array<{ list: string[]; label: string }>>();
  /** Modrinth version id → the file it placed. */
  private readonly modrinthHandled = new Map<string, string>();
  /** CurseForge file id → the file it placed. */
  private readonly curseforgeHandled = new Map<number, string>();
  private readonly projectQuestions = new Questions();
  private readonly versionQuestions = new Questions();
  private readonly curseforgeQuestions = new Questions();
  /** The Modrinth questions this run asked for its entries and their dependency edges. */
  private readonly followed = { projects: new Set<string>(), pins: new Set<string>() };
  private active = 0;
  private readonly waiting: Array<() => void> = [];
  private readonly paths: FolderPaths;
  /** Per selected entry, what serves it: asked twice a run. */
  private readonly servedBy: EntryMap<ServedBy>;

  constructor(private readonly options: AcquisitionOptions) {
    this.paths = new FolderPaths(options.modsDir);
    this.servedBy = options.servedBy ?? new Map();
  }

  private get loader(): string {
    return loaderName(this.options.family);
  }

  /** Adds a report label for a placed file. */
  report(fileName: string, list: 'installed' | 'dependencies', label: string): void {
    const target = this.options.report[list];
    target.push(label);
    const entries = this.reported.get(fileName) ?? [];
    entries.push({ list: target, label });
    this.reported.set(fileName, entries);
  }

  /** Takes back the report labels of a file the compatibility check removed. */
  unreport(fileName: string): void {
    for (const { list, label } of this.reported.get(fileName) ?? []) {
      const at = list.indexOf(label);
      if (at !== -1) list.splice(at, 1);
    }
    this.reported.delete(fileName);
  }

  /** Marks a file desired and records it, unless a record of at least its priority exists. */
  place(
    fileName: string,
    context: Context,
    fields: {
      label: string;
      reportLabel: string;
      dependency?: boolean;
      auxiliary?: boolean;
      signature?: string;
    },
  ): void {
    this.desired.add(fileName);
    const dependency = fields.dependency === true;
    const priority = Math.max(1, context.priority - (dependency ? 1 : 0));
    const existing = this.artifacts.get(fileName);
    if (existing && existing.priority >= priority) {
      // A second source may have written the file since: the check looks at it afresh.
      if (existing.signature !== fields.signature) delete existing.signature;
      return;
    }
    const artifact: SyncArtifact = {
      fileName,
      file: this.paths.join(fileName),
      label: fields.label,
      reportLabel: fields.reportLabel,
      rootLabel: context.rootLabel,
      entryId: context.entryId,
      priority,
      dependency,
      auxiliary: fields.auxiliary ?? context.auxiliary,
    };
    if (fields.signature !== undefined) artifact.signature = fields.signature;
    this.artifacts.set(fileName, artifact);
  }

  /**
   * `acquire` without waiting, for an entry whose Modrinth answers are in and whose file is
   * reused: after a run with nothing changed, nearly every entry. False, with nothing done,
   * when the entry needs `acquire`.
   */
  acquireNow(entry: ModEntry & Partial<CatalogEntry>): boolean {
    if (entry.official === 'optifine') return false;
    const { official, local } = this.files(entry);
    if (official) return false;
    if (local === undefined && (entry.source === 'curseforge' || !entry.projectId)) return false;
    const context: Context = {
      rootLabel: entry.name,
      entryId: entry.id,
      priority: entryPriority(entry),
      auxiliary: false,
    };
    if (local !== undefined) return this.acquireLocalNow(entry, local, context);
    const resolved = this.answerNow(this.projectQuestions, entry.projectId!);
    // Nothing fitting on Modrinth leads to CurseForge.
    if (resolved === NOT_YET || resolved === undefined) return false;
    const plan = new Map<string, PlannedFile>();
    if (!this.planNow(resolved, plan)) return false;
    this.installPlanned(resolved, entry.name, false, context, plan);
    return true;
  }

  async acquire(entry: ModEntry & Partial<CatalogEntry>): Promise<void> {
    const { report } = this.options;
    const context: Context = {
      rootLabel: entry.name,
      entryId: entry.id,
      priority: entryPriority(entry),
      auxiliary: false,
    };
    if (entry.official === 'optifine') return this.acquireOptiFine(entry, context);

    const { official, local } = this.files(entry);
    if (official) {
      return this.acquireOfficial(entry, official, { ...context, auxiliary: official.auxiliary });
    }
    if (local !== undefined) return this.acquireLocal(entry, local, context);

    // An entry that names no project on any source has nothing to look for: asking CurseForge
    // by its name would only find another mod, or nothing, on every run.
    if (entry.source !== 'curseforge' && !entry.projectId && !entry.curseforgeProjectId) {
      report.omitted.push({
        name: entry.name,
        reason: `The launcher has no file of this mod for Minecraft ${this.options.version}.`,
      });
      return;
    }

    if (entry.source === 'curseforge') {
      const resolved = await this.resolveCurseForge(entry);
      if (!resolved) {
        report.omitted.push({
          name: entry.name,
          reason: `No compatible ${this.loader} release was found on CurseForge.`,
        });
        return;
      }
      return this.installCurseForge(resolved, entry.name, false, context);
    }

    if (entry.projectId) {
      const resolved = await this.resolveModrinthProject(entry.projectId);
      if (resolved) return this.installModrinth(resolved, entry.name, false, context);
    }

    // Without a CurseForge client there is nothing to fall back on.
    const fallback = this.options.sources.curseforge
      ? await this.resolveCurseForge(entry)
      : undefined;
    if (!fallback) {
      report.omitted.push({
        name: entry.name,
        reason: `No compatible ${this.loader} release was found on Modrinth or CurseForge.`,
      });
      return;
    }
    return this.installCurseForge(fallback, entry.name, false, context);
  }

  /** The entry's official artifact, or else its local file; an invalid artifact fails. */
  private files(entry: ModEntry & Partial<CatalogEntry>) {
    let files = this.servedBy.get(entry);
    if (!files) {
      const { files: catalog, version } = this.options;
      const official = catalog.officialFileFor(entry, version);
      files = official ? { official } : { local: catalog.localFileFor(entry, version) };
      this.servedBy.set(entry, files);
    }
    return files;
  }

  private async acquireOptiFine(entry: ModEntry, context: Context): Promise<void> {
    const optifine = this.options.sources.optifine;
    if (!optifine) throw new Error('OptiFine downloads are not available.');
    const installed = await optifine.install(this.options.version, this.options.modsDir, {
      signal: this.options.signal,
      beforePlacing: (name) => {
        assertModFileName(name);
        this.options.registry.announce(name);
      },
    });
    const fileName = basename(confinedPath(this.options.modsDir, installed.fileName));
    assertModFileName(fileName);
    // OptiFine carries no Fabric metadata, so under OptiFabric it is not a mod the check can read.
    this.place(fileName, context, {
      label: entry.name,
      reportLabel: entry.name,
      auxiliary: this.options.family === 'fabric',
    });
    this.report(fileName, 'installed', entry.name);
  }

  private async acquireOfficial(
    entry: ModEntry,
    artifact: OfficialArtifact,
    context: Context,
  ): Promise<void> {
    const { modsDir, version, known, held, registry } = this.options;
    assertModFileName(artifact.fileName);
    const destination = join(modsDir, artifact.fileName);
    const transformed = artifact.transform === 'fivezig-forge';
    await held.restore(artifact.fileName, destination, async (file) =>
      transformed
        ? isPatchedForgeJar(file, artifact.sha256, version)
        : (await known.digest(file, 'sha256')) === artifact.sha256,
    );
    const patched = transformed && (await isPatchedForgeJar(destination, artifact.sha256, version));
    if (!patched) {
      const present = (await known.digest(destination, 'sha256')) ?? '';
      const staging = `${destination}${OFFICIAL_DOWNLOAD_SUFFIX}`;
      // Both ways below end in a new file under the final name.
      if (present !== artifact.sha256 || transformed) registry.announce(artifact.fileName);
      if (present !== artifact.sha256) {
        const target = transformed ? staging : destination;
        const { digests } = await this.http().download(artifact.url, target, {
          sha1: artifact.sha1,
          digests: ['sha256'],
          signal: this.options.signal,
        });
        if (digests.sha256 !== artifact.sha256) {
          await rm(target, { force: true });
          throw new Error('Official download failed SHA-256 verification');
        }
        if (transformed) await this.patch(staging, destination, artifact);
        else await known.learn(destination, { sha1: artifact.sha1, sha256: artifact.sha256 });
      } else if (transformed) {
        // The destination holds the published file itself: it is the patch's source.
        await rename(destination, staging);
        await this.patch(staging, destination, artifact);
      }
    }
    const reportLabel = `${entry.name} · official release`;
    this.place(artifact.fileName, context, { label: entry.name, reportLabel });
    this.report(artifact.fileName, 'installed', reportLabel);
  }

  private http(): HttpClient {
    const client = this.options.sources.http;
    if (!client) throw new Error('Official downloads are not available.');
    return client;
  }

  private async patch(source: string, destination: string, artifact: OfficialArtifact) {
    const bridgeClassesDir = this.options.sources.fivezigBridgeDir;
    if (bridgeClassesDir === undefined) {
      throw new Error('The 5zig bridge classes are not available.');
    }
    await patchForgeJar(source, destination, {
      sourceSha256: artifact.sha256,
      version: this.options.version,
      bridgeClassesDir,
    });
    await rm(source, { force: true });
  }

  private async acquireLocal(entry: ModEntry, fileName: string, context: Context): Promise<void> {
    const { modsDir, version, known, files, report, registry } = this.options;
    assertModFileName(fileName);
    const source = files.sourceFileFor(entry, version);
    if (source === undefined || !existsSync(source)) {
      report.omitted.push({ name: entry.name, reason: 'Bundled custom JAR is missing' });
      return;
    }
    const sha1 = await known.digest(source);
    const destination = join(modsDir, fileName);
    if ((await known.digest(destination)) !== sha1) {
      registry.announce(fileName);
      await copyFileAtomic(source, destination);
      await known.learn(destination, { sha1 });
    }
    this.place(fileName, context, {
      label: entry.name,
      reportLabel: entry.name,
      signature: known.lastSignature(destination),
    });
    this.report(fileName, 'installed', entry.name);
  }

  /** `acquireLocal` when the digests of both files are known already and match. */
  private acquireLocalNow(entry: ModEntry, fileName: string, context: Context): boolean {
    const { version, known, files } = this.options;
    let destination: string;
    try {
      const source = files.sourceFileFor(entry, version);
      // A digest known for the source is one of a file that is there.
      const sha1 = source === undefined ? undefined : known.knownDigest(source);
      destination = this.paths.join(fileName);
      if (sha1 === undefined || known.knownDigest(destination) !== sha1) return false;
      assertModFileName(fileName);
    } catch {
      // `acquireLocal` meets the failure again, at its own point.
      return false;
    }
    this.place(fileName, context, {
      label: entry.name,
      reportLabel: entry.name,
      signature: known.lastSignature(destination),
    });
    this.report(fileName, 'installed', entry.name);
    return true;
  }

  /** Reusable: present, and matching the expected SHA-1 when there is one. */
  private async reusable(file: string, sha1: string | undefined): Promise<boolean> {
    if (!sha1) return existsSync(file);
    const { known } = this.options;
    const actual = known.knownDigest(file) ?? (await known.digest(file));
    return actual !== undefined && sameDigest(actual, sha1);
  }

  /** The signature the reuse test or the download just took; none when neither looked. */
  private checkedSignature(file: string, reused: boolean, sha1: string | undefined) {
    return reused && !sha1 ? undefined : this.options.known.lastSignature(file);
  }

  /**
   * The reuse test when it needs no waiting: nothing held under the name, and the file missing
   * (without a digest to match), or its digest known. Nothing when the full test must run.
   */
  private reusableNow(fileName: string, file: string, sha1: string | undefined) {
    if (this.options.held.holds(fileName)) return undefined;
    if (!sha1) return existsSync(file);
    const actual = this.options.known.knownDigest(file);
    return actual === undefined ? undefined : sameDigest(actual, sha1);
  }

  private async reuseOrRestore(fileName: string, file: string, sha1: string | undefined) {
    const { held } = this.options;
    if (held.holds(fileName)) {
      await held.restore(fileName, file, (copy) => this.reusable(copy, sha1));
    }
    return this.reusable(file, sha1);
  }

  /**
   * A file this run already placed, reached again. Another dependency edge adds nothing. A
   * selected entry, though, may have been pulled in first as the dependency of an entry before
   * it in catalog order (Fabric API by Entity Culling): it still counts as installed, and its
   * own, usually higher, priority replaces the dependency's.
   */
  private placeAgain(fileName: string, label: string, dependency: boolean, context: Context) {
    if (dependency) return;
    // The same file as before, untouched since.
    const signature = this.artifacts.get(fileName)?.signature;
    this.place(fileName, context, { label, reportLabel: label, signature });
    this.report(fileName, 'installed', label);
  }

  // -- Modrinth ---------------------------------------------------------------------------------

  /** Every source question goes through here: asked once per run, a few at a time. */
  private memo<T>(questions: Questions, key: string, resolve: () => Promise<T>): Promise<T> {
    const question = questions.batched.get(key);
    if (question) this.takeBatched(questions, key, question);
    const found = questions.answers.get(key) as Promise<T | typeof LEFT_OUT> | undefined;
    if (found && questions.settled.has(key)) return found as Promise<T>;
    if (!found) {
      const asked = this.limited(resolve);
      questions.answers.set(key, asked);
      return asked;
    }
    return found.then((value) => {
      if (value !== LEFT_OUT) return value;
      let alone = questions.answers.get(key) as Promise<T>;
      if (alone === found) {
        alone = this.limited(resolve);
        questions.answers.set(key, alone);
      }
      return alone;
    });
  }

  /** Files the answer of a batched question under its id, as far as the batch knows it. */
  private takeBatched(questions: Questions, key: string, question: BatchedQuestion): void {
    questions.batched.delete(key);
    const { request, kind, id, alone } = question;
    const { outcome } = request;
    let answer: Promise<unknown>;
    if (outcome === undefined) {
      answer = this.answerOf(
        request.answers.then((all) => all[kind]),
        id,
        alone,
      );
    } else if ('answers' in outcome && outcome.answers[kind].has(id)) {
      const value = outcome.answers[kind].get(id);
      answer = Promise.resolve(value);
      questions.settled.set(key, value);
    } else if ('error' in outcome && !(outcome.error instanceof HttpError)) {
      // The batch's own failure, which each of its questions would meet alone just the same.
      answer = request.answers;
    } else {
      // Left out, or a batch Modrinth refused: a question with `alone` was asked when the
      // batch settled, so this is a guess, for `memo` to ask alone now.
      answer = Promise.resolve(LEFT_OUT);
    }
    questions.answers.set(key, answer);
  }

  /** What a settled batch left out and is to be asked alone at once. */
  private askLeftOut(request: ModrinthBatchRequest): void {
    const { outcome } = request;
    if (outcome === undefined) return;
    if ('error' in outcome && !(outcome.error instanceof HttpError)) return;
    for (const questions of [this.projectQuestions, this.versionQuestions]) {
      for (const [key, question] of questions.batched) {
        if (question.request !== request || !question.alone) continue;
        if ('answers' in outcome && outcome.answers[question.kind].has(question.id)) continue;
        questions.batched.delete(key);
        const answer = this.limited(question.alone);
        // A failed answer is reported when its entry is acquired; until then it is not unhandled.
        answer.catch(() => undefined);
        questions.answers.set(key, answer);
      }
    }
  }

  private async limited<T>(work: () => Promise<T>): Promise<T> {
    if (this.active < RESOLVE_CONCURRENCY) this.active += 1;
    // A finishing question hands its slot straight to the next one waiting.
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.active -= 1;
    }
  }

  /**
   * Asks the sources about every entry that they will serve before the first is acquired, so
   * the waits for their answers overlap. Acquisition itself still runs entry by entry, in
   * order, and takes these answers as they come.
   */
  prefetch(entries: ReadonlyArray<ModEntry & Partial<CatalogEntry>>): void {
    const modrinthProjects: string[] = [];
    for (const entry of entries) {
      let question: Promise<unknown> | undefined;
      try {
        if (entry.official === 'optifine') continue;
        const { official, local } = this.files(entry);
        if (official || local !== undefined) continue;
        if (entry.source === 'curseforge') question = this.resolveCurseForge(entry);
        else if (entry.projectId) modrinthProjects.push(entry.projectId);
      } catch {
        // An entry the catalog cannot describe fails when it is acquired, with this message.
        continue;
      }
      // A failed answer is reported when its entry is acquired; until then it is not unhandled.
      question?.catch(() => undefined);
    }
    if (!this.options.sources.modrinth) return;
    for (const id of modrinthProjects) this.followed.projects.add(id);
    this.batchModrinth(modrinthProjects, []);
  }

  /**
   * Asks Modrinth what the last run of the instance asked, before this run has worked out its
   * entries: a synchronization with nothing changed then has its answers on the way while it
   * reads the profile and the folder. A guess the entries do not need is simply never used.
   */
  guess(questions: ModrinthQuestions | undefined): void {
    if (!questions || !this.options.sources.modrinth) return;
    this.batchModrinth([], [], questions);
  }

  /** The Modrinth questions this run asked, for the next run's guess. */
  askedQuestions(): ModrinthQuestions {
    return { projects: [...this.followed.projects], pins: [...this.followed.pins] };
  }

  /**
   * Asks Modrinth about many projects and pinned versions in a few requests, and files each
   * answer under the question acquisition will ask. The required dependencies of the answers
   * go out as the next batch before any answer is handed out, so acquisition finds them asked.
   * What a batch leaves out, or a batch Modrinth refuses, is asked alone.
   */
  private batchModrinth(
    projectIds: readonly string[],
    versionIds: readonly string[],
    guesses?: ModrinthQuestions,
  ): void {
    const { version, family, signal } = this.options;
    const client = this.modrinth();
    const projects = this.projectQuestions.notAsked(projectIds, guesses?.projects);
    const pins = this.versionQuestions.notAsked(versionIds, guesses?.pins);
    if (projects.length === 0 && pins.length === 0) return;
    // The rest are guesses: what the batch cannot answer of them is asked alone only if a run
    // needs it.
    const asked = new Set([...projectIds, ...versionIds]);
    const request: ModrinthBatchRequest = {
      answers: client.resolveBatch(projects, pins, version, family, { signal }).then((answers) => {
        this.batchDependencies([...answers.projects.values(), ...answers.versions.values()]);
        return answers;
      }),
    };
    request.answers.then(
      (answers) => {
        request.outcome = { answers };
        this.askLeftOut(request);
      },
      (error: unknown) => {
        request.outcome = { error };
        this.askLeftOut(request);
      },
    );
    for (const id of projects) {
      const alone = asked.has(id)
        ? () => client.resolveProject(id, version, family, { signal })
        : undefined;
      this.projectQuestions.batched.set(id, { request, kind: 'projects', id, alone });
    }
    for (const id of pins) {
      const alone = asked.has(id)
        ? () => client.resolveDependency(id, version, family, { signal })
        : undefined;
      this.versionQuestions.batched.set(id, { request, kind: 'versions', id, alone });
    }
  }

  /** The required dependencies of batch answers, asked as the next batch. */
  private batchDependencies(answers: ReadonlyArray<ResolvedModrinthFile | undefined>): void {
    const projects: string[] = [];
    const pins: string[] = [];
    for (const resolved of answers) {
      for (const edge of resolved?.version.dependencies ?? []) {
        if (edge.dependency_type !== 'required') continue;
        if (edge.version_id) pins.push(edge.version_id);
        else if (edge.project_id) projects.push(edge.project_id);
      }
    }
    this.batchModrinth(projects, pins);
  }

  /**
   * One question's answer from a batch. When the batch has none for it, it is asked alone at
   * once, or, without `alone`, when acquisition first needs it.
   */
  private answerOf<T>(
    batch: Promise<Map<string, T>>,
    key: string,
    alone: (() => Promise<T>) | undefined,
  ): Promise<T | typeof LEFT_OUT> {
    const unanswered = (): Promise<T> | typeof LEFT_OUT => (alone ? this.limited(alone) : LEFT_OUT);
    const answer = batch.then<T | typeof LEFT_OUT, T | typeof LEFT_OUT>(
      (answers) => (answers.has(key) ? (answers.get(key) as T) : unanswered()),
      (error: unknown) => {
        // Modrinth refused the batch itself (an address too long, a route a mirror lacks);
        // anything else would fail each question alone just the same.
        if (!(error instanceof HttpError)) throw error;
        return unanswered();
      },
    );
    // A failed answer is reported when its entry is acquired; until then it is not unhandled.
    answer.catch(() => undefined);
    return answer;
  }

  private modrinth(): ModrinthClient {
    const client = this.options.sources.modrinth;
    if (!client) throw new Error('Modrinth downloads are not available.');
    return client;
  }

  private resolveModrinthProject(projectId: string): Promise<ResolvedModrinthFile | undefined> {
    const { version, family, signal } = this.options;
    return this.memo(this.projectQuestions, projectId, () =>
      this.modrinth().resolveProject(projectId, version, family, { signal }),
    );
  }

  private resolveModrinthVersion(versionId: string): Promise<ResolvedModrinthFile | undefined> {
    const { version, family, signal } = this.options;
    return this.memo(this.versionQuestions, versionId, () =>
      this.modrinth().resolveDependency(versionId, version, family, { signal }),
    );
  }

  /** A Modrinth answer when it is in already; `NOT_YET` while it is on its way. */
  private answerNow(
    questions: Questions,
    id: string,
  ): ResolvedModrinthFile | undefined | typeof NOT_YET {
    const question = questions.batched.get(id);
    if (question) this.takeBatched(questions, id, question);
    if (!questions.settled.has(id)) return NOT_YET;
    return questions.settled.get(id) as ResolvedModrinthFile | undefined;
  }

  /**
   * Works out whether `installModrinth` of `resolved` would finish without waiting: every file
   * it would place reused, every answer it would need in. Looks at the disk but changes
   * nothing; `plan` collects what it found, by version id, in the order of placing.
   */
  private planNow(resolved: ResolvedModrinthFile, plan: Map<string, PlannedFile>): boolean {
    const id = resolved.version.id;
    if (this.modrinthHandled.has(id) || plan.has(id)) return true;
    let planned: PlannedFile;
    try {
      const { path, fileName } = this.paths.confined(resolved.file.filename);
      const sha1 = resolved.file.hashes.sha1;
      if (this.reusableNow(fileName, path, sha1) !== true) return false;
      planned = { destination: path, fileName, sha1, edges: [] };
    } catch {
      // `installModrinth` meets the failure again, at its own point.
      return false;
    }
    plan.set(id, planned);
    for (const edge of resolved.version.dependencies ?? []) {
      if (edge.dependency_type !== 'required') continue;
      const next = edge.version_id
        ? this.answerNow(this.versionQuestions, edge.version_id)
        : edge.project_id
          ? this.answerNow(this.projectQuestions, edge.project_id)
          : undefined;
      if (next === NOT_YET) return false;
      planned.edges.push({ edge, next });
      if (next && !this.planNow(next, plan)) return false;
    }
    return true;
  }

  /** Marks a Modrinth version handled and records and reports the file it placed. */
  private placeModrinth(
    resolved: ResolvedModrinthFile,
    file: { fileName: string; destination: string; sha1: string | undefined; reused: boolean },
    label: string,
    dependency: boolean,
    context: Context,
  ): void {
    this.modrinthHandled.set(resolved.version.id, file.fileName);
    this.place(file.fileName, context, {
      label,
      reportLabel: label,
      dependency,
      signature: this.checkedSignature(file.destination, file.reused, file.sha1),
    });
    this.report(file.fileName, dependency ? 'dependencies' : 'installed', label);
  }

  /** `installModrinth` of a file `planNow` approved, with what it found. */
  private installPlanned(
    resolved: ResolvedModrinthFile,
    label: string,
    dependency: boolean,
    context: Context,
    plan: ReadonlyMap<string, PlannedFile>,
  ): void {
    const handled = this.modrinthHandled.get(resolved.version.id);
    if (handled !== undefined) return this.placeAgain(handled, label, dependency, context);
    const { destination, fileName, sha1, edges } = plan.get(resolved.version.id)!;
    this.placeModrinth(
      resolved,
      { fileName, destination, sha1, reused: true },
      label,
      dependency,
      context,
    );
    for (const { edge, next } of edges) {
      if (edge.version_id) this.followed.pins.add(edge.version_id);
      else if (edge.project_id) this.followed.projects.add(edge.project_id);
      if (next && !this.modrinthHandled.has(next.version.id)) {
        this.installPlanned(next, `Dependency of ${label}`, true, context, plan);
      }
    }
  }

  private async installModrinth(
    resolved: ResolvedModrinthFile | undefined,
    label: string,
    dependency: boolean,
    context: Context,
  ): Promise<void> {
    if (!resolved) return;
    const handled = this.modrinthHandled.get(resolved.version.id);
    if (handled !== undefined) return this.placeAgain(handled, label, dependency, context);
    const { path: destination, fileName } = this.paths.confined(resolved.file.filename);
    const sha1 = resolved.file.hashes.sha1;
    const reused =
      this.reusableNow(fileName, destination, sha1) ??
      (await this.reuseOrRestore(fileName, destination, sha1));
    if (!reused) {
      this.options.registry.announce(fileName);
      await this.modrinth().download(resolved, this.options.modsDir, {
        signal: this.options.signal,
      });
      await this.options.known.learn(destination, { sha1 });
    }
    // Marked once the file is in place: a failed download is tried again by the next edge.
    this.placeModrinth(
      resolved,
      { fileName, destination, sha1, reused },
      label,
      dependency,
      context,
    );

    for (const edge of resolved.version.dependencies ?? []) {
      if (edge.dependency_type !== 'required') continue;
      let next: ResolvedModrinthFile | undefined;
      try {
        if (edge.version_id) {
          this.followed.pins.add(edge.version_id);
          next = await this.resolveModrinthVersion(edge.version_id);
        } else if (edge.project_id) {
          this.followed.projects.add(edge.project_id);
          next = await this.resolveModrinthProject(edge.project_id);
        }
      } catch (error) {
        // A dependency Modrinth no longer knows is skipped; the compatibility check then
        // removes whatever needed it. Other failures end the entry.
        if (!isNotFound(error)) throw error;
      }
      // A dependency this run already placed adds nothing more.
      if (next && !this.modrinthHandled.has(next.version.id)) {
        await this.installModrinth(next, `Dependency of ${label}`, true, context);
      }
    }
  }

  // -- CurseForge -------------------------------------------------------------------------------

  private curseforge(): CurseForgeClient {
    const client = this.options.sources.curseforge;
    if (!client) throw new Error('CurseForge downloads are not available.');
    return client;
  }

  private resolveCurseForge(entry: ModEntry): Promise<ResolvedCurseForgeFile | undefined> {
    const { version, family, signal } = this.options;
    const projectId = entry.curseforgeProjectId ?? '';
    return this.memo(this.curseforgeQuestions, projectId || `name:${entry.name}`, () =>
      this.curseforge().resolveMod(entry.name, version, projectId, family, { signal }),
    );
  }

  private async installCurseForge(
    resolved: ResolvedCurseForgeFile | undefined,
    label: string,
    dependency: boolean,
    context: Context,
  ): Promise<void> {
    if (!resolved) return;
    const reportLabel = `${label} · CurseForge`;
    const handled = this.curseforgeHandled.get(resolved.file.id);
    if (handled !== undefined) return this.placeAgain(handled, reportLabel, dependency, context);
    const { modsDir, version, family, signal } = this.options;
    const sha1 = sha1Of(resolved.file);
    const confined = this.paths.confined(resolved.file.fileName);
    const destination = confined.path;
    let fileName = confined.fileName;
    const reused =
      this.reusableNow(fileName, destination, sha1) ??
      (await this.reuseOrRestore(fileName, destination, sha1));
    if (!reused) {
      this.options.registry.announce(fileName);
      fileName = await this.curseforge().downloadMod(resolved, modsDir, { signal });
      await this.options.known.learn(join(modsDir, fileName), { sha1 });
    }
    this.curseforgeHandled.set(resolved.file.id, fileName);
    this.place(fileName, context, {
      label: reportLabel,
      reportLabel,
      dependency,
      signature: this.checkedSignature(join(modsDir, fileName), reused, sha1),
    });
    this.report(fileName, dependency ? 'dependencies' : 'installed', reportLabel);

    for (const edge of resolved.dependencies) {
      const next = await this.memo(this.curseforgeQuestions, String(edge.modId), () =>
        this.curseforge().resolveModDependency(edge.modId, version, family, { signal }),
      );
      if (!next) {
        throw new Error(
          `Required CurseForge dependency ${edge.modId} has no compatible ${this.loader} file`,
        );
      }
      if (!this.curseforgeHandled.has(next.file.id)) {
        await this.installCurseForge(next, `Dependency of ${label}`, true, context);
      }
    }
  }
}

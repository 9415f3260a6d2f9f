// Placing the file (or files, with dependencies) that serve one selected entry in an instance's
// mods folder, reusing what is already there and correct, and recording each as an artifact.
import { existsSync } from 'node:fs';
import { copyFile, rename, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { sha1Of, type CurseForgeClient, type ResolvedCurseForgeFile } from '../curseforge/index.js';
import { isPatchedForgeJar, patchForgeJar } from '../fivezig/index.js';
import type { ModEntry } from '../mod-profiles/index.js';
import type { ModrinthClient, ResolvedModrinthFile } from '../modrinth/index.js';
import { HttpError, type HttpClient } from '../net/index.js';
import type { OptiFineResolver } from '../optifine/index.js';
import { confinedPath, sameDigest } from '../store/index.js';
import type { LoaderSource } from '../version-policy/index.js';
import type { CatalogEntry } from './catalog-file.js';
import type { OfficialArtifact } from './entry-files.js';
import type { HeldMods } from './held-mods.js';
import type { KnownFiles } from './known-files.js';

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
  signal?: AbortSignal;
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
const modrinthProjectKey = (projectId: string) => `modrinth:project:${projectId}`;
/** Filed for a question a batch did not answer, to be asked alone when it is needed. */
const LEFT_OUT = Symbol('left out');
const modrinthVersionKey = (versionId: string) => `modrinth:version:${versionId}`;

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
  // Within one run a source answers the same question the same way; dependency edges to a
  // popular library then cost one request instead of one per dependent.
  private readonly resolutions = new Map<string, Promise<unknown>>();
  /** The Modrinth questions this run asked for its entries and their dependency edges. */
  private readonly followed = { projects: new Set<string>(), pins: new Set<string>() };
  private active = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly options: AcquisitionOptions) {}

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
    this.artifacts.set(fileName, {
      fileName,
      file: join(this.options.modsDir, fileName),
      label: fields.label,
      reportLabel: fields.reportLabel,
      rootLabel: context.rootLabel,
      entryId: context.entryId,
      priority,
      dependency,
      auxiliary: fields.auxiliary ?? context.auxiliary,
      ...(fields.signature === undefined ? {} : { signature: fields.signature }),
    });
  }

  async acquire(entry: ModEntry & Partial<CatalogEntry>): Promise<void> {
    const { version, report } = this.options;
    const context: Context = {
      rootLabel: entry.name,
      entryId: entry.id,
      priority: entryPriority(entry),
      auxiliary: false,
    };
    if (entry.official === 'optifine') return this.acquireOptiFine(entry, context);

    const official = this.options.files.officialFileFor(entry, version);
    if (official) {
      return this.acquireOfficial(entry, official, { ...context, auxiliary: official.auxiliary });
    }

    const local = this.options.files.localFileFor(entry, version);
    if (local !== undefined) return this.acquireLocal(entry, local, context);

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

  private async acquireOptiFine(entry: ModEntry, context: Context): Promise<void> {
    const optifine = this.options.sources.optifine;
    if (!optifine) throw new Error('OptiFine downloads are not available.');
    const installed = await optifine.install(this.options.version, this.options.modsDir, {
      signal: this.options.signal,
    });
    const fileName = basename(confinedPath(this.options.modsDir, installed.fileName));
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
    const { modsDir, version, known, held } = this.options;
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
    const { modsDir, version, known, files, report } = this.options;
    const source = files.sourceFileFor(entry, version);
    if (source === undefined || !existsSync(source)) {
      report.omitted.push({ name: entry.name, reason: 'Bundled custom JAR is missing' });
      return;
    }
    const sha1 = await known.digest(source);
    const destination = join(modsDir, fileName);
    if ((await known.digest(destination)) !== sha1) {
      const temporary = `${destination}.tmp`;
      await copyFile(source, temporary);
      await rename(temporary, destination);
      await known.learn(destination, { sha1 });
    }
    this.place(fileName, context, {
      label: entry.name,
      reportLabel: entry.name,
      signature: known.lastSignature(destination),
    });
    this.report(fileName, 'installed', entry.name);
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
  private memo<T>(key: string, resolve: () => Promise<T>): Promise<T> {
    const found = this.resolutions.get(key) as Promise<T | typeof LEFT_OUT> | undefined;
    if (!found) {
      const asked = this.limited(resolve);
      this.resolutions.set(key, asked);
      return asked;
    }
    return found.then((value) => {
      if (value !== LEFT_OUT) return value;
      let alone = this.resolutions.get(key) as Promise<T>;
      if (alone === found) {
        alone = this.limited(resolve);
        this.resolutions.set(key, alone);
      }
      return alone;
    });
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
        if (this.options.files.officialFileFor(entry, this.options.version)) continue;
        if (this.options.files.localFileFor(entry, this.options.version) !== undefined) continue;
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
    // Guessed questions that the batch cannot answer are asked alone only if a run needs them.
    const asked = new Set([...projectIds, ...versionIds]);
    const guessed = new Set(
      [...(guesses?.projects ?? []), ...(guesses?.pins ?? [])].filter((id) => !asked.has(id)),
    );
    const projects = [...new Set([...projectIds, ...(guesses?.projects ?? [])])].filter(
      (id) => !this.resolutions.has(modrinthProjectKey(id)),
    );
    const pins = [...new Set([...versionIds, ...(guesses?.pins ?? [])])].filter(
      (id) => !this.resolutions.has(modrinthVersionKey(id)),
    );
    if (projects.length === 0 && pins.length === 0) return;
    const batch = client
      .resolveBatch(projects, pins, version, family, { signal })
      .then((answers) => {
        this.batchDependencies([...answers.projects.values(), ...answers.versions.values()]);
        return answers;
      });
    for (const id of projects) {
      this.resolutions.set(
        modrinthProjectKey(id),
        this.answerOf(
          batch.then((answers) => answers.projects),
          id,
          guessed.has(id)
            ? undefined
            : () => client.resolveProject(id, version, family, { signal }),
        ),
      );
    }
    for (const id of pins) {
      this.resolutions.set(
        modrinthVersionKey(id),
        this.answerOf(
          batch.then((answers) => answers.versions),
          id,
          guessed.has(id)
            ? undefined
            : () => client.resolveDependency(id, version, family, { signal }),
        ),
      );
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
    return this.memo(modrinthProjectKey(projectId), () =>
      this.modrinth().resolveProject(projectId, version, family, { signal }),
    );
  }

  private resolveModrinthVersion(versionId: string): Promise<ResolvedModrinthFile | undefined> {
    const { version, family, signal } = this.options;
    return this.memo(modrinthVersionKey(versionId), () =>
      this.modrinth().resolveDependency(versionId, version, family, { signal }),
    );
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
    const destination = confinedPath(this.options.modsDir, resolved.file.filename);
    const fileName = basename(destination);
    const sha1 = resolved.file.hashes.sha1;
    const reused = await this.reuseOrRestore(fileName, destination, sha1);
    if (!reused) {
      await this.modrinth().download(resolved, this.options.modsDir, {
        signal: this.options.signal,
      });
      await this.options.known.learn(destination, { sha1 });
    }
    // Marked once the file is in place: a failed download is tried again by the next edge.
    this.modrinthHandled.set(resolved.version.id, fileName);
    this.place(fileName, context, {
      label,
      reportLabel: label,
      dependency,
      signature: this.checkedSignature(destination, reused, sha1),
    });
    this.report(fileName, dependency ? 'dependencies' : 'installed', label);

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
      if (next) await this.installModrinth(next, `Dependency of ${label}`, true, context);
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
    return this.memo(`curseforge:${projectId || `name:${entry.name}`}`, () =>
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
    const destination = confinedPath(modsDir, resolved.file.fileName);
    let fileName = basename(destination);
    const reused = await this.reuseOrRestore(fileName, destination, sha1);
    if (!reused) {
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
      const next = await this.memo(`curseforge:${edge.modId}`, () =>
        this.curseforge().resolveModDependency(edge.modId, version, family, { signal }),
      );
      if (!next) {
        throw new Error(
          `Required CurseForge dependency ${edge.modId} has no compatible ${this.loader} file`,
        );
      }
      await this.installCurseForge(next, `Dependency of ${label}`, true, context);
    }
  }
}

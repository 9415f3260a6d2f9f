import { execFile, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createWriteStream, existsSync, type WriteStream } from 'node:fs';
import { arch as systemArch, platform as systemPlatform, totalmem } from 'node:os';
import { join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { Worker } from 'node:worker_threads';
import { installJavaRuntimeTask } from '@xmcl/installer';
import type * as Facility from '@xmcl/core';
import type { InstanceService } from '../instances/index.js';
import type { Endpoints, HttpClient } from '../net/index.js';
import type { Emit } from '../notifications.js';
import type { SettingsFile, UserDataLayout } from '../store/index.js';
import { isPlainFileName } from '../store/index.js';
import { facilityDispatcher, runTask } from './facility.js';
import { linkVirtualAssets } from './game-files.js';
import { installGame, INSTALL_STEPS } from './install-game.js';
import {
  clearInstalling,
  isInstallComplete,
  ResolvedProfiles,
  isInstalling,
  markInstalling,
  removePartialFiles,
} from './install-state.js';
import {
  canReuse,
  detectExistingFabric,
  isLoaderVersion,
  LOADER_SOURCES,
  libraryHost,
  loaderFetch,
  loaderVersionForInstall,
  removeEmptyForgeInstallers,
  type InstallLoaderSource,
} from './installation.js';
import { javaCandidates, readJavaRequirement } from './java-candidates.js';
import { checkJavaCandidatesInWorker, DEFAULT_JAVA_WORKER_PATH } from './java-check.js';
import {
  adoptiumArchitecture,
  JAVA8_MINIMUM_UPDATE,
  javaNotFoundMessage,
  runtimePlatformKey,
  type JavaRequirement,
} from './java-version.js';
import {
  exitLine,
  memoryBounds,
  OutputTail,
  SecretFilter,
  startLaunchLog,
  writeAccountIdentity,
  withoutUnsafeJvmOptions,
  type LaunchAccount,
} from './launch.js';
import {
  checkRuntimePaths,
  fetchMojangRuntimeManifest,
  finishRuntime,
  runtimeExecutable,
} from './mojang-runtime.js';
import { StepProgress } from './progress.js';
import { installTemurinJava8, TEMURIN_FOLDER } from './temurin.js';

/** The parts of `InstanceService` installation and launch use. */
export type GameInstances = Pick<
  InstanceService,
  | 'ensure'
  | 'readInstallMarker'
  | 'writeInstallMarker'
  | 'applySharedProfile'
  | 'captureSharedProfile'
  | 'lumarisHudConfigDir'
>;

export interface GameDeps {
  instanceService: GameInstances;
  /** The launcher's folders; the managed Java runtimes live in `runtimeDir`. */
  layout: Pick<UserDataLayout, 'runtimeDir'>;
  settingsStore: { read(): Pick<SettingsFile, 'javaPath' | 'minMemory' | 'maxMemory'> };
  emit: Emit;
  endpoints: Endpoints;
  /** The launcher's one HTTP client; shared, so the service neither owns nor disposes it. */
  http: HttpClient;
  /**
   * Whether the catalog serves the 5zig converter for a version (the catalog service answers);
   * without it no instance runs the conversion.
   */
  fivezigConverterAvailable?: (version: string) => boolean;
  /** The Java check worker's program; by default the one beside this service. */
  javaWorkerPath?: string;
  /** `process.platform` and `process.arch` form; this computer's by default. */
  platform?: NodeJS.Platform;
  arch?: string;
  /**
   * The folders APPDATA and LOCALAPPDATA name on Windows, where the official launcher keeps its
   * runtimes.
   */
  appDataDir?: string;
  localAppDataDir?: string;
  /** The game's environment; the launcher's own when absent. */
  gameEnv?: Record<string, string>;
  javaCheck?: { timeLimitMs?: number; candidateTimeoutMs?: number };
  now?: () => Date;
  /** The machine's memory in bytes, which bounds the game's heap; `os.totalmem()` by default. */
  totalMemory?: () => number;
}

export interface InstallResult {
  root: string;
  profileId: string;
  fabricId: string;
  loaderSource: InstallLoaderSource;
  reused: boolean;
}

/** What a caller may pass to a long operation. */
export interface OperationOptions {
  /** Stops the operation; what it had written stays, but no half-written file. */
  signal?: AbortSignal;
}

type Core = typeof Facility;

const LAUNCH_STEPS = 2;
const SYSTEM_LOOKUP_TIMEOUT_MS = 10_000;

export const SIGN_IN_FIRST = 'Sign in with a Microsoft account that owns Minecraft first.';
export const ALREADY_RUNNING = 'That Microsoft account is already running Minecraft.';

/** Installs versions and loaders, provides Java runtimes and launches the game. */
export class GameService {
  private readonly instances: GameInstances;
  private readonly settings: GameDeps['settingsStore'];
  private readonly javaWorkerPath: string;
  private readonly runtimeDir: string;
  /** Java executables found per requirement and setting, for the life of the process. */
  private readonly javaCache = new Map<string, string>();
  private readonly runningAccounts = new Set<string>();
  /** The games this run started, by process id, and whether the player asked each to stop. */
  private readonly games = new Map<number, { child: ChildProcess; stopAsked: boolean }>();
  /** Resolved profiles for the reuse check, kept while their JSON files are unchanged. */
  private readonly profiles = new ResolvedProfiles();
  private java8InstallPromise: Promise<string> | null = null;
  private readonly corePromise: Promise<Core>;
  private readonly emit: Emit;
  private readonly platform: NodeJS.Platform;
  private readonly arch: string;
  private readonly now: () => Date;
  private readonly http: HttpClient;
  /** Who waits for the Java 8 installation in flight, and how to stop it. */
  private java8Waiters: { count: number; controller: AbortController } | null = null;
  private readonly lifetime = new AbortController();
  private readonly workers = new Set<Worker>();
  private readonly launching = new Set<string>();

  constructor(private readonly deps: GameDeps) {
    this.instances = deps.instanceService;
    this.settings = deps.settingsStore;
    this.emit = deps.emit;
    this.javaWorkerPath = deps.javaWorkerPath ?? DEFAULT_JAVA_WORKER_PATH;
    this.runtimeDir = deps.layout.runtimeDir;
    this.platform = deps.platform ?? systemPlatform();
    this.arch = deps.arch ?? systemArch();
    this.now = deps.now ?? (() => new Date());
    this.http = deps.http;
    this.corePromise = import('@xmcl/core');
    // A failed load is reported by the launch that awaits it, not as an unhandled rejection.
    this.corePromise.catch(() => undefined);
  }

  private machineMemory(): number {
    return (this.deps.totalMemory ?? totalmem)();
  }

  // Installation.

  async install(
    version: string,
    loaderVersion: string,
    loaderSource: InstallLoaderSource = 'fabric',
    force = false,
    options: OperationOptions = {},
  ): Promise<InstallResult> {
    if (!LOADER_SOURCES.includes(loaderSource)) {
      throw new Error(`"${String(loaderSource)}" is not a loader this launcher installs.`);
    }
    if (!isLoaderVersion(loaderVersion)) {
      throw new Error(`"${loaderVersion}" is not a loader version.`);
    }
    const root = this.instances.ensure(version);
    const converter = this.deps.fivezigConverterAvailable?.(version) ?? false;
    const pinned = loaderVersionForInstall(version, loaderVersion, loaderSource, root, converter);
    const core = await this.corePromise;

    // An installation that failed or was killed is repaired; nothing of it is adopted.
    if (!force && !isInstalling(root)) {
      const reused = await this.reusable(core, root, version, pinned, loaderSource);
      if (reused) {
        this.instances.applySharedProfile(version);
        this.progress('minecraft', 3, INSTALL_STEPS, 'Reusing installed instance');
        return { root, profileId: reused, fabricId: reused, loaderSource, reused: true };
      }
    }

    markInstalling(root, {
      minecraftVersion: version,
      loaderVersion: pinned,
      loaderSource,
      startedAt: this.now().toISOString(),
    });
    removePartialFiles(root);
    const progress = new StepProgress(this.emit, 'minecraft', INSTALL_STEPS);
    const host = libraryHost(loaderSource, this.deps.endpoints);
    // The facility's Fabric installer asks its built-in meta address; this moves it to the
    // configured Fabric (or Legacy Fabric) service. None for Forge.
    const fetch = loaderFetch(loaderSource, this.deps.endpoints, this.http);
    const profileId = await this.withOperation(
      (signal) =>
        installGame({
          http: this.http,
          endpoints: this.deps.endpoints,
          core,
          root,
          version,
          loaderVersion: pinned,
          loaderSource,
          progress,
          signal,
          ...(fetch ? { loaderFetch: fetch } : {}),
          ...(host ? { libraryHost: host } : {}),
          ensureJava: (javaSignal) => this.ensureJava(root, version, { signal: javaSignal }),
          removeEmptyForgeInstallers: () => removeEmptyForgeInstallers(root),
        }),
      options.signal,
    );
    this.instances.writeInstallMarker(version, {
      minecraftVersion: version,
      loaderVersion: pinned,
      loaderSource,
      profileId,
      fabricId: profileId,
      installedAt: this.now().toISOString(),
    });
    clearInstalling(root);
    this.instances.applySharedProfile(version);
    progress.step(3, 'Ready');
    return { root, profileId, fabricId: profileId, loaderSource, reused: false };
  }

  /**
   * The profile id of the installation that serves this request as it is, or empty. Beyond the
   * marker, its files must all be there: a marker or an old unmarked profile alone proves little.
   */
  private async reusable(
    core: Core,
    root: string,
    version: string,
    pinned: string,
    loaderSource: InstallLoaderSource,
  ): Promise<string> {
    const complete = (id: string) =>
      isInstallComplete(core, root, id, this.deps.endpoints.mojangResources, this.profiles);
    let marker = this.instances.readInstallMarker(version);
    // Only a Fabric request can adopt an unmarked Fabric profile; a Forge instance must not
    // start reusing one.
    if (!marker && loaderSource !== 'forge') {
      const fabricId = detectExistingFabric(root, version);
      if (!fabricId || !(await complete(fabricId))) return '';
      marker = {
        minecraftVersion: version,
        loaderVersion: pinned,
        loaderSource,
        fabricId,
        migratedAt: this.now().toISOString(),
      };
      this.instances.writeInstallMarker(version, marker);
      return fabricId;
    }
    if (!canReuse(marker, version, pinned, loaderSource, root)) return '';
    const profileId = marker.profileId || marker.fabricId || '';
    return (await complete(profileId)) ? profileId : '';
  }

  // Java runtimes.

  private async candidates(requirement: JavaRequirement): Promise<string[]> {
    return javaCandidates(requirement, {
      configured: this.settings.read().javaPath,
      platform: this.platform,
      arch: this.arch,
      runtimeDir: this.runtimeDir,
      appDataDir: this.deps.appDataDir,
      localAppDataDir: this.deps.localAppDataDir,
      system: await this.systemJava(),
    });
  }

  /** Every `java` the system's own lookup prints; nothing when the lookup fails. */
  private systemJava(): Promise<string[]> {
    const command = this.platform === 'win32' ? 'where.exe' : 'which';
    return new Promise((resolve) => {
      execFile(
        command,
        ['java'],
        { windowsHide: true, timeout: SYSTEM_LOOKUP_TIMEOUT_MS, encoding: 'utf8' },
        (error, stdout) => {
          if (error) return resolve([]);
          resolve(
            stdout
              .split(/\r?\n/)
              .map((line) => line.trim())
              .filter(Boolean),
          );
        },
      );
    });
  }

  private async findCompatibleJava(requirement: JavaRequirement): Promise<string> {
    const candidates = await this.candidates(requirement);
    return this.probe(candidates, requirement.major, requirement.minimumUpdate);
  }

  private async probe(candidates: string[], major: number, minimumUpdate: number) {
    if (candidates.length === 0) return '';
    return checkJavaCandidatesInWorker({
      candidates,
      requiredMajor: major,
      minimumUpdate,
      emit: this.emit,
      workerPath: this.javaWorkerPath,
      ...this.deps.javaCheck,
      track: (worker) => {
        this.workers.add(worker);
        return () => this.workers.delete(worker);
      },
    });
  }

  async ensureJava(root: string, version: string, options: OperationOptions = {}): Promise<string> {
    const { signal } = options;
    const requirement = readJavaRequirement(root, version);
    const { major, minimumUpdate, component } = requirement;
    const javaPath = this.settings.read().javaPath;
    const key = [version, major, minimumUpdate, typeof javaPath === 'string' ? javaPath : ''].join(
      ':',
    );
    const cached = this.javaCache.get(key);
    if (cached && existsSync(cached)) return cached;
    this.javaCache.delete(key);

    const found = await this.findCompatibleJava(requirement);
    signal?.throwIfAborted();
    if (found) return this.remember(key, found);
    if (!component) throw new Error(javaNotFoundMessage(major));

    if (major === 8 && this.platform === 'win32') {
      const installed = await this.sharedJava8Install(signal);
      if (!(await this.probe([installed], 8, JAVA8_MINIMUM_UPDATE))) {
        throw new Error('The managed current Java 8 runtime could not be installed.');
      }
      return this.remember(key, installed);
    }

    const destination = join(this.runtimeDir, component);
    const executable = runtimeExecutable(destination, this.platform);
    const progress = new StepProgress(this.emit, 'java', 1);
    progress.step(0, `Installing Java ${major}`);
    await this.withOperation(async (operation) => {
      const manifest = await fetchMojangRuntimeManifest(component, {
        mojangMeta: this.deps.endpoints.mojangMeta,
        platformKey: runtimePlatformKey(this.platform, this.arch),
        http: this.http,
        signal: operation,
      });
      checkRuntimePaths(destination, manifest);
      await runTask(
        installJavaRuntimeTask({
          destination,
          manifest,
          dispatcher: facilityDispatcher(this.http),
        }),
        progress,
        operation,
      );
      finishRuntime(destination, manifest, this.platform);
    }, signal);
    if (!(await this.probe([executable], major, minimumUpdate))) {
      throw new Error(`The managed Java ${major} runtime could not be installed.`);
    }
    progress.step(1, `Java ${major} ready`);
    return this.remember(key, executable);
  }

  private remember(key: string, path: string): string {
    this.javaCache.set(key, path);
    return path;
  }

  /** How many callers wait for the Java 8 installation in flight; 0 when none is running. */
  java8Waiting(): number {
    return this.java8Waiters?.count ?? 0;
  }

  /**
   * Concurrent callers wait for the one installation in flight. A caller that gives up stops
   * waiting at once; the installation itself stops when no caller is left waiting for it.
   */
  private async sharedJava8Install(signal?: AbortSignal): Promise<string> {
    signal?.throwIfAborted();
    if (!this.java8InstallPromise || !this.java8Waiters) {
      const controller = new AbortController();
      this.java8Waiters = { count: 0, controller };
      this.java8InstallPromise = this.installTemurinJava8(
        join(this.runtimeDir, TEMURIN_FOLDER),
        controller.signal,
      ).finally(() => {
        this.java8InstallPromise = null;
        this.java8Waiters = null;
      });
    }
    const installation = this.java8InstallPromise;
    const waiters = this.java8Waiters;
    waiters.count += 1;
    try {
      return await (signal ? untilAborted(installation, signal) : installation);
    } catch (error) {
      if (signal?.aborted && waiters.count === 1) {
        // The last caller to give up stops the installation, and waits for it to stop, so
        // nothing of it is left behind.
        waiters.controller.abort(signal.reason);
        await installation.catch(() => undefined);
      }
      throw error;
    } finally {
      waiters.count -= 1;
    }
  }

  private installTemurinJava8(destination: string, signal: AbortSignal): Promise<string> {
    return this.withOperation(
      (operation) =>
        installTemurinJava8(destination, {
          endpoints: this.deps.endpoints,
          platform: this.platform,
          architecture: adoptiumArchitecture(this.arch),
          emit: this.emit,
          http: this.http,
          signal: operation,
        }),
      signal,
    );
  }

  /**
   * A signal for one operation, aborted with the service or by the caller. Each operation gets
   * its own, since requests leave their listeners on a signal until they are collected.
   */
  private async withOperation<T>(
    work: (signal: AbortSignal) => Promise<T>,
    signal?: AbortSignal,
  ): Promise<T> {
    const operation = new AbortController();
    const sources = [this.lifetime.signal, ...(signal ? [signal] : [])];
    const stops = sources.map((source) => {
      const abort = () => operation.abort(source.reason);
      source.addEventListener('abort', abort, { once: true });
      return () => source.removeEventListener('abort', abort);
    });
    const aborted = sources.find((source) => source.aborted);
    if (aborted) operation.abort(aborted.reason);
    try {
      return await work(operation.signal);
    } finally {
      for (const stop of stops) stop();
    }
  }

  // Launch.

  /** The accounts whose game is running. */
  activeAccountIds(): string[] {
    return [...this.runningAccounts];
  }

  /**
   * Asks a game this run started to end, as the player's own stop: its exit is then no crash.
   * False when no such game is running.
   */
  stop(pid: number, signal: NodeJS.Signals = 'SIGTERM'): boolean {
    const game = this.games.get(pid);
    if (!game) return false;
    game.stopAsked = true;
    return game.child.kill(signal);
  }

  async launch(version: string, profileId: string, account: LaunchAccount): Promise<number> {
    const accessToken = account?.accessToken;
    const profile = account?.profile;
    if (typeof accessToken !== 'string' || !accessToken || !profile?.id) {
      throw new Error(SIGN_IN_FIRST);
    }
    const accountId = account.accountId || profile.id;
    if (this.runningAccounts.has(accountId) || this.launching.has(accountId)) {
      throw new Error(ALREADY_RUNNING);
    }
    if (!isPlainFileName(profileId)) throw new Error(`"${profileId}" is not a game profile.`);

    this.launching.add(accountId);
    try {
      const started = Date.now();
      const root = this.instances.ensure(version);
      this.instances.applySharedProfile(version);
      writeAccountIdentity(root, account);

      this.progress('launch', 0, LAUNCH_STEPS, 'Checking Java runtime');
      const javaPath = await this.ensureJava(root, version);
      const javaReady = Date.now();

      this.progress('launch', 1, LAUNCH_STEPS, 'Starting Minecraft');
      const core = await this.corePromise;
      const settings = this.settings.read();
      const hudDir = this.instances.lumarisHudConfigDir(version);
      const { version: resolved, dropped } = withoutUnsafeJvmOptions(
        await core.Version.parse(root, profileId),
      );
      const { checkVersion, checkLibraries, checkNatives } = core.LaunchPrecheck;
      const child = await core.launch({
        version: resolved,
        gamePath: root,
        resourcePath: root,
        javaPath,
        accessToken,
        gameProfile: profile as { id: string; name: string },
        userType: 'mojang',
        launcherName: 'LumarisClient',
        launcherBrand: 'Lumaris Client',
        extraJVMArgs: hudDir ? [`-Dlumarishud.configDir=${hudDir}`] : [],
        ...memoryBounds(settings.minMemory, settings.maxMemory, this.machineMemory()),
        // The facility's own checks, with the old versions' asset links confined to their folder.
        prechecks: [
          checkVersion,
          checkLibraries,
          checkNatives,
          (_folder, version) => linkVirtualAssets(root, version),
        ],
        ...(this.deps.gameEnv ? { extraExecOption: { env: this.deps.gameEnv } } : {}),
      });
      await spawned(child);
      this.runningAccounts.add(accountId);
      const spawnedAt = Date.now();

      const timing = `Java check ${javaReady - started} ms; process spawn ${spawnedAt - javaReady} ms`;
      const left =
        dropped.length > 0 ? `Left out JVM options of the profile: ${dropped.join(' ')}\n` : '';
      const log = startLaunchLog(
        root,
        `\n[${this.now().toISOString()}] Launching ${profileId} with ${javaPath} (${timing})\n${left}`,
      );
      // Followed before anything else can fail, so the exit always clears the running account.
      this.follow(child, { version, profileId, accountId, accessToken, log });
      this.progress('launch', 2, LAUNCH_STEPS, 'Minecraft process started');
      return child.pid!;
    } finally {
      this.launching.delete(accountId);
    }
  }

  /** Output to the window and the launch log; at exit, the capture and the exit notification. */
  private follow(
    child: ChildProcess,
    game: {
      version: string;
      profileId: string;
      accountId: string;
      accessToken: string;
      log: string;
    },
  ): void {
    const tail = new OutputTail();
    const running = { child, stopAsked: false };
    if (child.pid !== undefined) this.games.set(child.pid, running);
    let stream: WriteStream | null = createWriteStream(game.log, { flags: 'a' });
    stream.on('error', () => {
      // The log is best effort: a failed write must not disturb the game or its notifications.
      stream = null;
    });
    const write = (text: string) => {
      if (text) stream?.write(text);
    };
    const show = (text: string) => {
      if (!text) return;
      tail.add(text);
      write(text);
      this.emit('game-log', text);
    };
    // The access token never reaches the log or the window, even when a game prints it.
    const sources = [child.stdout, child.stderr].flatMap((source) => (source ? [source] : []));
    const filters = sources.map((source) => {
      const decoder = new StringDecoder('utf8');
      const filter = new SecretFilter(game.accessToken);
      source.on('data', (chunk: Buffer) => show(filter.push(decoder.write(chunk))));
      return () => show(filter.push(decoder.end()) + filter.flush());
    });
    child.on('error', (error: Error) => {
      show(`${new SecretFilter(game.accessToken).push(error.stack ?? error.message)}\n`);
    });
    child.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
      for (const flush of filters) flush();
      this.runningAccounts.delete(game.accountId);
      if (child.pid !== undefined) this.games.delete(child.pid);
      try {
        this.instances.captureSharedProfile(game.version);
      } catch {
        // The exit is always reported; a capture that failed leaves the shared profile as it was.
      }
      write(exitLine(this.now(), code, signal));
      stream?.end();
      this.emit('game-exit', {
        code,
        signal,
        detail: tail.lastLine(),
        version: game.version,
        profileId: game.profileId,
        ...(running.stopAsked ? { stopped: true as const } : {}),
      });
    });
  }

  private progress(
    stage: 'minecraft' | 'java' | 'launch',
    current: number,
    total: number,
    label: string,
  ) {
    this.emit('progress', { stage, current, total, label });
  }

  /**
   * Ends what the service started: probes and downloads in flight. A running game is the
   * player's and keeps running; it is simply no longer followed once the launcher has gone.
   */
  async dispose(): Promise<void> {
    this.lifetime.abort();
    await Promise.all(
      [...this.workers].map((worker) =>
        worker.terminate().catch(() => {
          // Already exiting.
        }),
      ),
    );
    this.workers.clear();
  }
}

/** `work`, or the signal's reason as soon as it aborts; the work itself goes on. */
async function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  const done = new AbortController();
  const aborted = once(signal, 'abort', { signal: done.signal }).then(() =>
    signal.throwIfAborted(),
  ) as Promise<never>;
  try {
    return await Promise.race([work, aborted]);
  } finally {
    done.abort();
  }
}

/** A spawn that fails (a missing or unrunnable Java) is the launch's failure, not the game's. */
function spawned(child: ChildProcess): Promise<void> {
  if (child.pid !== undefined) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const onSpawn = () => {
      child.off('error', onError);
      resolve();
    };
    const onError = (error: Error) => {
      child.off('spawn', onSpawn);
      reject(error);
    };
    child.once('spawn', onSpawn);
    child.once('error', onError);
  });
}

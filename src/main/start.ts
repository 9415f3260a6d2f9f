// Start-up of the launcher's core: the logs and the diagnostics service first, the request
// handlers, the pre-launch update check of an installed build, the service set, the main window
// and the flush of a report an earlier run left behind. Also the process-wide crash hooks, the
// application's lifecycle and the routing of every notification the services send.
import { join, resolve } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { createSecureStorage, type SecureStringEncryption } from '../core/auth/index.js';
import { DiagnosticLog } from '../core/diagnostic-log/index.js';
import {
  automaticDiagnosticsSchedule,
  cancelAutomaticDiagnosticsFlush,
  DiagnosticsService,
  scheduleAutomaticDiagnostics,
  scheduleAutomaticDiagnosticsFlush,
  type AutomaticDiagnosticsSchedule,
  type DiagnosticsDeps,
  type Timers,
} from '../core/diagnostics/index.js';
import { refusedHosts } from '../core/game/index.js';
import { isRecord } from '../core/json.js';
import {
  HttpClient,
  resolveEndpoints,
  type Endpoints,
  type HttpClientOptions,
} from '../core/net/index.js';
import type { Emit, GameExitPayload } from '../core/notifications.js';
import type { HardwareProbe } from '../core/optimizer/index.js';
import {
  readJsonFile,
  userDataLayout,
  writeFileAtomic,
  type UserDataLayout,
} from '../core/store/index.js';
import { UpdateLog } from '../core/update-log/index.js';
import type { Invoke } from './contract.js';
import { createServices, type Services } from './create-services.js';
import { InstanceTaskQueue } from './queue.js';
import { requestInvoker, type RequestWindow } from './requests/index.js';
import { microsoftClientId } from './microsoft-client-id.js';
import { WindowDrag, type DragMessage } from './window-drag.js';
import type { ServiceGraphOptions } from './services.js';
import {
  currentPlatform,
  ensureUserDataDir,
  userDataDir,
  type PlatformContext,
} from './user-data.js';
import {
  ICON_FILE,
  LauncherWindows,
  MAIN_WINDOW,
  UPDATER_WINDOW,
  type AppWindow,
  type ChooserOptions,
  type LifecycleEvent,
  type WindowSystem,
} from './window-system.js';
import { REPOSITORY_RESOURCES } from './resources.js';

/** Windows groups the launcher's windows, taskbar entry and notifications under this. */
export const APP_USER_MODEL_ID = 'zav.izorodidaduzo.zezaruvi';
/** A report an earlier run left pending goes out this long after start. */
export const PENDING_REPORT_FLUSH_DELAY_MS = 1500;
/** After a game crash, long enough for the game's crash report to be on disk. */
export const GAME_CRASH_FLUSH_DELAY_MS = 1800;
const CRASH_FLUSH_DELAY_MS = 1200;
/** The launcher is going down: the report is sent at once if the process lives that long. */
const UNCAUGHT_FLUSH_DELAY_MS = 0;

/** Screenshot mode waits this long after the main page loaded, for it to settle. */
export const SCREENSHOT_DELAY_MS = 3500;

// ---- Crash hooks ---------------------------------------------------------------------------

interface CrashSink {
  log: DiagnosticLog;
  schedule: AutomaticDiagnosticsSchedule;
}

interface CrashHooks {
  /** The running core's log and report schedule; null before start and after quit. */
  sink: CrashSink | null;
}

/** Writes the event and queues its report; never throws, since it runs as things go wrong. */
function recordCrash(
  sink: CrashSink | null,
  event: string,
  details: Record<string, unknown>,
  reason: string,
  delayMs: number,
): void {
  if (!sink) return;
  try {
    sink.log.write(event, details);
    scheduleAutomaticDiagnostics(sink.schedule, reason, details, delayMs);
  } catch {
    // A hook that threw would replace the failure it reports with its own.
  }
}

const HOOKS_KEY = Symbol.for('lumaris-client.crash-hooks');

/**
 * Installs the hooks once per process: the module may be evaluated more than once in one
 * process (test runners isolate modules per file), and two sets would report every crash twice.
 */
function installCrashHooks(): CrashHooks {
  const holder = globalThis as { [HOOKS_KEY]?: CrashHooks };
  const installed = holder[HOOKS_KEY];
  if (installed) return installed;
  const hooks: CrashHooks = { sink: null };
  holder[HOOKS_KEY] = hooks;
  // The monitor only observes: the process then ends as Node ends it for an uncaught exception.
  process.on('uncaughtExceptionMonitor', (error, origin) => {
    const details = { origin, error };
    recordCrash(
      hooks.sink,
      'uncaught_exception',
      details,
      'launcher_uncaught_exception',
      UNCAUGHT_FLUSH_DELAY_MS,
    );
  });
  // Having a listener keeps the core running after an unhandled rejection, as a desktop
  // application's main process does; the failure is recorded and reported instead.
  process.on('unhandledRejection', (reason) => {
    recordCrash(
      hooks.sink,
      'unhandled_rejection',
      { reason },
      'launcher_unhandled_rejection',
      CRASH_FLUSH_DELAY_MS,
    );
  });
  return hooks;
}

const crashHooks = installCrashHooks();

// ---- Start-up ------------------------------------------------------------------------------

/** What the pre-launch update check reports back to start-up. */
export interface UpdateCheckOutcome {
  /** An installer was handed over and the application is quitting. */
  handedOver: boolean;
}

export interface StartOptions {
  windowSystem: WindowSystem;
  /** The per-user folder; the platform's (or `LUMARIS_USER_DATA`) by default. */
  userData?: string;
  /** The application resource folder; the repository by default. */
  resources?: string;
  env?: Record<string, string | undefined>;
  argv?: readonly string[];
  /** Whether this is an installed build; only those check for updates before the window opens. */
  packaged?: boolean;
  encryption?: SecureStringEncryption;
  /** Options of the process's HTTP client besides the refused hosts. */
  http?: HttpClientOptions;
  /** The automatic reports' flush timer; the process's (unreferenced) timers by default. */
  timers?: Timers;
  /** How the computer is measured for the performance profile. */
  hardware?: HardwareProbe;
  /** The game's standard folder, read for saved servers; the platform's by default. */
  minecraftDir?: string;
  tuning?: ServiceGraphOptions['tuning'] & { diagnostics?: Partial<DiagnosticsDeps> };
  /** Registers the request handlers; called before the service set exists. */
  registerRequests?: (core: LauncherCore) => void;
  /** The pre-launch update check, run in the updater window of an installed build. */
  updateCheck?: (core: LauncherCore, window: AppWindow) => Promise<UpdateCheckOutcome>;
}

/** The launcher's version, from the package file in the resource folder. */
export function launcherVersion(resources: string): string {
  const manifest = readJsonFile(join(resources, 'package.json'));
  return isRecord(manifest) && typeof manifest.version === 'string' ? manifest.version : '0.0.0';
}

/** The game's own folder, whose saved servers the thin client offers. */
export function standardGameDir({ platform, env, home }: PlatformContext): string {
  if (platform === 'win32')
    return join(env.APPDATA || join(home, 'AppData', 'Roaming'), '.minecraft');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'minecraft');
  return join(home, '.minecraft');
}

/** Whether the pre-launch update check runs: installed builds, unless switched off. */
export function runsUpdateCheck(
  packaged: boolean,
  env: Record<string, string | undefined>,
  settingsFile: string,
): boolean {
  if (!packaged || env.LUMARIS_DISABLE_AUTO_UPDATE === '1') return false;
  const settings = readJsonFile(settingsFile);
  return !(isRecord(settings) && settings.autoUpdate === false);
}

/**
 * The core's process-wide values: the logs, the diagnostics service and its flush timer, the
 * windows and tray, the HTTP client and (once built) the service set.
 */
const STILL_STARTING = 'The launcher is still starting.';

export class LauncherCore {
  readonly launcherLog: DiagnosticLog;
  readonly updaterLog: UpdateLog;
  readonly diagnostics: DiagnosticsService;
  readonly schedule: AutomaticDiagnosticsSchedule;
  readonly windows: LauncherWindows;
  /** Set when start-up stopped because an installer took over. */
  handedOverToInstaller = false;
  /** In screenshot mode: settles once the picture is written (or failed) and the core quit. */
  screenshotDone: Promise<void> | null = null;
  private built: Services | null = null;
  private disposing: Promise<void> | undefined;
  private readonly unsubscribe: () => void;

  constructor(
    readonly layout: UserDataLayout,
    readonly endpoints: Endpoints,
    readonly http: HttpClient,
    readonly appVersion: string,
    options: StartOptions,
  ) {
    this.launcherLog = new DiagnosticLog(layout.launcherLog);
    this.updaterLog = new UpdateLog(layout.updaterLog);
    this.windows = new LauncherWindows(
      options.windowSystem,
      join(layout.resources, ICON_FILE),
      () => this.launcherLog.write('tray_unavailable', { fallback: 'minimized' }),
    );
    this.diagnostics = new DiagnosticsService({
      layout,
      appVersion,
      endpoint: endpoints.diagnosticsUpload,
      emit: this.emit,
      http,
      accountNames: () => this.built?.auth.knownNames() ?? [],
      ...options.tuning?.diagnostics,
    });
    this.schedule = automaticDiagnosticsSchedule(this.diagnostics, {
      log: this.launcherLog,
      ...(options.timers ? { timers: options.timers } : {}),
    });
    this.unsubscribe = options.windowSystem.onLifecycle((event) => this.onLifecycle(event));
    // Withdrawn at a failed start, when perhaps no page has asked.
    this.servicesBuilt.catch(() => {});
  }

  /** The service set; the request handlers reach it only once start-up has built it. */
  get services(): Services {
    if (!this.built) throw new Error(STILL_STARTING);
    return this.built;
  }

  get ready(): boolean {
    return this.built !== null;
  }

  private servicesGiven: (services: Services) => void = () => {};
  private servicesWithdrawn: (error: Error) => void = () => {};
  /** A window's page may ask before the services are built: it waits for them. */
  private readonly servicesBuilt = new Promise<Services>((resolve, reject) => {
    this.servicesGiven = resolve;
    this.servicesWithdrawn = reject;
  });

  /** @internal start-up hands over the service set it built. */
  adopt(services: Services): void {
    this.built = services;
    this.servicesGiven(services);
    this.requests = this.invokerOver(services, this.requestWindow());
  }

  private invokerOver(services: Services, window: RequestWindow): Invoke {
    return requestInvoker({
      services,
      window,
      queue: this.queue,
      emit: this.emit,
      appVersion: this.appVersion,
    });
  }

  private readonly windowInvokers = new WeakMap<AppWindow, Invoke>();

  /**
   * The request interface for a page of `from`: its choosers open over that window, and what a
   * request reports only to its sender (Import progress) goes there. A request made while the
   * launcher is still starting waits for its services.
   */
  invokeFrom(from: AppWindow): Invoke {
    let invoke = this.windowInvokers.get(from);
    if (!invoke) {
      let requests: Invoke | null = null;
      invoke = async (label, payload) => {
        const services = this.built ?? (await this.servicesBuilt);
        requests ??= this.invokerOver(services, this.requestWindow(from));
        return requests(label, payload);
      };
      this.windowInvokers.set(from, invoke);
    }
    return invoke;
  }

  /** The one serial queue of instance tasks for the whole process. */
  readonly queue = new InstanceTaskQueue();

  private requests: Invoke | null = null;

  /**
   * The request interface, over the service set once it is built: what the window's bridge and
   * the command line call. A request before then fails with "The launcher is still starting.".
   */
  readonly invoke: Invoke = (label, payload) =>
    this.requests ? this.requests(label, payload) : Promise.reject(new Error(STILL_STARTING));

  /**
   * Routes one notification: a game's exit is logged (and a crash reported) first, then every
   * notification goes to the main window, and after a game's exit the launcher comes back.
   */
  readonly emit: Emit = (label, payload) => {
    const exit = label === 'game-exit' ? (payload as GameExitPayload) : null;
    if (exit) {
      this.launcherLog.write('game_exit', { ...exit });
      if ((exit.code !== 0 || exit.signal) && !exit.stopped) {
        scheduleAutomaticDiagnostics(
          this.schedule,
          'minecraft_process_crash',
          { ...exit },
          GAME_CRASH_FLUSH_DELAY_MS,
        );
      }
    }
    this.windows.send(label, payload);
    if (exit) {
      this.windows.restoreLauncher();
      this.windows.removeTray();
    }
  };

  private onLifecycle(event: LifecycleEvent): void {
    const system = this.windows.system;
    switch (event.type) {
      case 'all-windows-closed':
        if (system.platform !== 'darwin') system.quit();
        return;
      case 'activate':
        // Elsewhere activation would race the window's own minimize control.
        if (system.platform === 'darwin') this.windows.restoreLauncher();
        return;
      case 'before-quit':
        this.windows.removeTray();
        void this.dispose().catch((error: unknown) =>
          this.launcherLog.write('shutdown_failed', { error }),
        );
        return;
      case 'page-gone': {
        const details = { url: event.url, reason: event.reason, exitCode: event.exitCode };
        this.recordGone('render_process_gone', 'renderer_process_crash', event.reason, details);
        return;
      }
      case 'window-unresponsive':
      case 'window-responsive':
        if (event.kind !== 'main') return;
        this.launcherLog.write(
          event.type === 'window-unresponsive'
            ? 'launcher_window_unresponsive'
            : 'launcher_window_responsive',
          {},
        );
        return;
      case 'child-gone':
        this.recordGone(
          'child_process_gone',
          'platform_child_process_crash',
          event.reason,
          event.details,
        );
        return;
    }
  }

  private recordGone(
    event: string,
    reportReason: string,
    reason: string,
    details: Record<string, unknown>,
  ): void {
    this.launcherLog.write(event, details);
    if (reason !== 'clean-exit') {
      scheduleAutomaticDiagnostics(this.schedule, reportReason, details, CRASH_FLUSH_DELAY_MS);
    }
  }

  /**
   * What a request from `from` (the main window by default) may do with the windows: hide the
   * launcher to the tray, ask for files or a folder over that window, open an address.
   */
  requestWindow(from?: AppWindow): RequestWindow {
    const { system } = this.windows;
    const parent = () => from ?? this.windows.main;
    const sender = () => {
      const window = parent();
      return window && !window.isDestroyed() ? window : null;
    };
    return {
      sender,
      notify: (label, payload) => sender()?.send(label, payload),
      hideToTray: () => this.windows.hideLauncherToTray(),
      chooseFiles: async (choice: ChooserOptions) =>
        (await system.chooseFiles(parent(), choice)).paths,
      chooseFolder: async (choice: ChooserOptions) => {
        const reply = await system.chooseFolder(parent(), choice);
        return reply.canceled ? null : (reply.paths[0] ?? null);
      },
      openAddress: (address: string) => system.openAddress(address),
    };
  }

  private readonly drag = new WindowDrag();

  /** The one-way drag message of a page's title strip, for the page's own window. */
  dragWindow(from: AppWindow, message: DragMessage): void {
    this.drag.handle(from, message);
  }

  /** Quits as the tray's menu does: "before-quit", then everything is ended. */
  async quit(): Promise<void> {
    this.windows.system.quit();
    await this.dispose();
  }

  /** Ends everything start-up made, newest first; safe to call more than once. */
  dispose(): Promise<void> {
    this.disposing ??= this.disposeAll();
    return this.disposing;
  }

  private async disposeAll(): Promise<void> {
    this.unsubscribe();
    this.servicesWithdrawn(new Error('The launcher is closing.'));
    if (crashHooks.sink?.log === this.launcherLog) crashHooks.sink = null;
    this.windows.closeAll();
    try {
      await this.built?.dispose();
    } finally {
      cancelAutomaticDiagnosticsFlush(this.schedule);
      // An automatic upload under way is cut off with the client: its report stays pending.
      await this.http.dispose();
    }
  }
}

/** Screenshot mode: the main window's picture once its page has settled, then quit. */
async function takeScreenshot(core: LauncherCore, file: string): Promise<void> {
  const main = core.windows.main;
  try {
    if (!main) throw new Error('The launcher has no main window.');
    await core.windows.system.pageLoaded(main);
    await delay(SCREENSHOT_DELAY_MS);
    const png = await main.capture();
    writeFileAtomic(resolve(file), png);
    core.launcherLog.write('screenshot_written', { file, bytes: png.length });
  } catch (error) {
    core.launcherLog.write('screenshot_failed', { file, error });
    throw error;
  } finally {
    await core.quit();
  }
}

/**
 * Starts the core when the platform is ready. Resolves once the main window is open (or, for an
 * installed build whose update check handed over to an installer, once that is settled).
 */
export async function startCore(options: StartOptions): Promise<LauncherCore> {
  const env = options.env ?? process.env;
  const system = options.windowSystem;
  const resources = options.resources ?? REPOSITORY_RESOURCES;
  const userData =
    options.userData ?? userDataDir({ ...currentPlatform(), env, platform: system.platform });
  const packaged = options.packaged ?? false;
  const appVersion = launcherVersion(resources);
  // Read before anything is made: a named endpoints file that is wrong must stop the start.
  const endpoints = resolveEndpoints(env);

  if (system.platform === 'win32') system.setAppUserModelId(APP_USER_MODEL_ID);
  // Before the first log line: the folder holds the accounts and must be the player's alone.
  ensureUserDataDir(userData, system.platform);
  const layout = userDataLayout(userData, resources);
  const http = new HttpClient({ ...options.http, refusedHosts: refusedHosts(endpoints) });
  const core = new LauncherCore(layout, endpoints, http, appVersion, options);
  crashHooks.sink = { log: core.launcherLog, schedule: core.schedule };
  try {
    core.launcherLog.write('launcher_started', { version: appVersion, packaged });
    core.updaterLog.write('launcher_started', {
      version: appVersion,
      packaged,
      updateFailed: (options.argv ?? process.argv).includes('--update-failed'),
    });
    options.registerRequests?.(core);

    if (options.updateCheck && runsUpdateCheck(packaged, env, layout.settingsFile)) {
      const updater = system.openWindow('updater', {
        ...UPDATER_WINDOW,
        icon: join(resources, ICON_FILE),
      });
      core.windows.updater = updater;
      await system.pageLoaded(updater);
      updater.show();
      const outcome = await options.updateCheck(core, updater);
      if (outcome.handedOver) {
        core.handedOverToInstaller = true;
        return core;
      }
      updater.hide();
    }

    core.adopt(
      await createServices({
        layout,
        endpoints,
        http,
        emit: core.emit,
        appVersion,
        diagnostics: core.diagnostics,
        schedule: core.schedule,
        microsoftClientId: microsoftClientId(env, layout.buildConfigFile),
        encryption: options.encryption ?? createSecureStorage(),
        minecraftDir:
          options.minecraftDir ??
          standardGameDir({ ...currentPlatform(), env, platform: system.platform }),
        log: core.launcherLog,
        ...(options.hardware ? { hardware: options.hardware } : {}),
        ...(options.tuning ? { tuning: options.tuning } : {}),
      }),
    );

    core.windows.main = system.openWindow('main', {
      ...MAIN_WINDOW,
      icon: join(resources, ICON_FILE),
    });
    if (core.diagnostics.hasPendingAutomatic()) {
      scheduleAutomaticDiagnosticsFlush(core.schedule, PENDING_REPORT_FLUSH_DELAY_MS);
    }
    const updater = core.windows.updater;
    if (updater && !updater.isDestroyed()) updater.close();
    core.windows.updater = null;
    const screenshot = env.LUMARIS_SCREENSHOT;
    if (screenshot) core.screenshotDone = takeScreenshot(core, screenshot);
    return core;
  } catch (error) {
    await core.dispose();
    throw error;
  }
}

// The launcher's desktop: its windows are app windows of an installed Chromium-family browser
// with a profile folder of its own, the tray icon and the choosers come from the desktop helpers,
// and the browser's own events become the core's lifecycle events. The first window starts the
// browser; later ones are handed to it. Each window opens on a start page in the window's
// background colour whose address carries a mark, so that its target can be told from any other;
// the bridge's start script is installed before the real page is loaded into it. A window
// prepared at start is the exception: the browser starts on its page (see prepareWindow).
import type {
  AppWindow,
  ChooserOptions,
  ChooserReply,
  LifecycleEvent,
  TrayIcon,
  TrayOptions,
  WindowKind,
  WindowOptions,
  WindowSystem,
} from '../window-system.js';
import { BrowserProcess, BrowserStartError, type BrowserExit } from './browser-process.js';
import {
  BrowserWindow,
  DEFAULT_TIMING,
  type Attachment,
  type PageAdmission,
  type ShellLog,
  type WindowHost,
  type WindowPages,
  type WindowTiming,
} from './browser-window.js';
import type { CdpEvent, CdpPipe, TargetInfo } from './cdp-pipe.js';

/** How long a new window's target may take to appear once the browser was asked for it. */
const TARGET_TIMEOUT_MS = 20_000;

export interface TrayHost {
  create(options: TrayOptions): TrayIcon | null;
}

export interface Choosers {
  chooseFiles(parent: AppWindow | null, options: ChooserOptions): Promise<ChooserReply>;
  chooseFolder(parent: AppWindow | null, options: ChooserOptions): Promise<ChooserReply>;
}

export interface BrowserWindowSystemOptions {
  browserPath: string;
  /** The browser's profile folder, the launcher's alone. */
  profileDir: string;
  bridge: WindowPages;
  tray: TrayHost;
  choosers: Choosers;
  openAddress: (url: string) => Promise<void>;
  platform?: NodeJS.Platform;
  log: ShellLog;
  /** The browser's environment; the launcher's own by default. */
  env?: NodeJS.ProcessEnv;
  timing?: Partial<WindowTiming>;
  /**
   * The window the core will open first: the browser starts at once with that window's start
   * page, while the core is still loading, and the core's window takes it over.
   */
  prepare?: { kind: WindowKind; options: WindowOptions };
}

/** The page each window opens on: the background colour, and the window's mark after the `#`. */
export function startPage(backgroundColor: string, mark: string): string {
  const color = /^#[0-9a-f]{3,8}$/i.test(backgroundColor) ? backgroundColor : '#000000';
  const html = `<!doctype html><title>Lumaris Client</title><style>html{background:${color}}</style>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}#${mark}`;
}

/** How the browser process's end is called in lifecycle events. */
export function browserGoneReason({ code, signal }: BrowserExit): string {
  if (signal === 'SIGKILL' || signal === 'SIGTERM' || signal === 'SIGINT') return 'killed';
  if (signal) return 'crashed';
  return code === 0 ? 'clean-exit' : 'abnormal-exit';
}

interface TargetWaiter {
  resolve: (target: TargetInfo) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

export class BrowserWindowSystem implements WindowSystem {
  readonly platform: NodeJS.Platform;
  private readonly listeners = new Set<(event: LifecycleEvent) => void>();
  private readonly windows = new Set<BrowserWindow>();
  private readonly bySession = new Map<string, BrowserWindow>();
  private readonly byTarget = new Map<string, BrowserWindow>();
  private readonly waiters = new Map<string, TargetWaiter>();
  private readonly timing: WindowTiming;
  private readonly host: WindowHost;
  /** The browser, from the moment the first window asked for it until it exits. */
  private browser: Promise<BrowserProcess> | null = null;
  private running: BrowserProcess | null = null;
  private marks = 0;
  private quitting = false;
  private disposing: Promise<void> | null = null;
  /** The window the browser opened with as it started, until the core asks for it. */
  private prepared: BrowserWindow | null = null;

  private constructor(private readonly options: BrowserWindowSystemOptions) {
    this.platform = options.platform ?? process.platform;
    this.timing = { ...DEFAULT_TIMING, ...options.timing };
    this.host = {
      pages: options.bridge,
      log: options.log,
      lifecycle: (event) => this.fire(event),
      openAddress: (url) => options.openAddress(url),
      closed: (window) => this.windowClosed(window),
    };
  }

  /**
   * Nothing runs until the first window opens, which starts the browser, unless a window is to
   * be prepared: then the browser starts now.
   */
  static start(options: BrowserWindowSystemOptions): Promise<BrowserWindowSystem> {
    const system = new BrowserWindowSystem(options);
    if (options.prepare) system.prepareWindow(options.prepare.kind, options.prepare.options);
    return Promise.resolve(system);
  }

  /**
   * Starts the browser on the launcher page of a window made now: the page loads while the core
   * is still starting (its requests wait for it), and the core's first window of that kind is
   * this one.
   */
  private prepareWindow(kind: WindowKind, options: WindowOptions): void {
    const window = new BrowserWindow(kind, options, this.host, this.timing);
    this.windows.add(window);
    let admission: PageAdmission;
    try {
      admission = this.options.bridge.admit(window, options.page);
    } catch (error) {
      window.fail(error as Error);
      return;
    }
    const mark = `lumaris-window-${++this.marks}`;
    const { appeared, cancel } = this.targetWith(mark);
    const browser = this.launch(`${admission.url}#${mark}`, options);
    this.browser = browser;
    void (async () => {
      try {
        const { cdp } = await browser;
        const target = await appeared;
        const attachment = await this.attach(window, cdp, target);
        if (attachment) await window.adoptStartedPage(attachment, admission);
      } finally {
        cancel();
      }
    })().catch((error: unknown) => this.openFailed(window, error));
    this.prepared = window;
  }

  private startPageFor(backgroundColor: string, mark: string): string {
    return (
      this.options.bridge.startPage?.(backgroundColor, mark) ?? startPage(backgroundColor, mark)
    );
  }

  /** The prepared window for a window of `kind`, unless it is gone already. */
  private takePrepared(kind: WindowKind): BrowserWindow | null {
    const prepared = this.prepared;
    if (!prepared || prepared.kind !== kind) return null;
    this.prepared = null;
    return prepared.isDestroyed() ? null : prepared;
  }

  /** @internal the browser's process id while it runs, for tests and measurements. */
  get browserPid(): number | null {
    return this.running?.pid ?? null;
  }

  /** Chromium's app windows carry an identity of their own on Windows; nothing to set. */
  setAppUserModelId(_id: string): void {}

  openWindow(kind: WindowKind, options: WindowOptions): AppWindow {
    const prepared = this.takePrepared(kind);
    if (prepared) return prepared;
    const window = new BrowserWindow(kind, options, this.host, this.timing);
    this.windows.add(window);
    if (this.disposing) {
      window.fail(new Error('The launcher is closing.'));
      return window;
    }
    let admission: PageAdmission;
    try {
      admission = this.options.bridge.admit(window, options.page);
    } catch (error) {
      window.fail(error as Error);
      return window;
    }
    this.open(window, admission).catch((error: unknown) => this.openFailed(window, error));
    return window;
  }

  private openFailed(window: BrowserWindow, error: unknown): void {
    if (!window.isDestroyed()) {
      const output = error instanceof BrowserStartError ? { output: error.output } : {};
      this.options.log('window_open_failed', { kind: window.kind, error, ...output });
    }
    window.fail(error as Error);
  }

  pageLoaded(window: AppWindow): Promise<void> {
    if (!(window instanceof BrowserWindow)) {
      return Promise.reject(new Error('The window is not one of the launcher windows.'));
    }
    return window.whenLoaded;
  }

  /** When the window's page first painted (milliseconds since the epoch), or null. */
  firstPaintAt(window: AppWindow): Promise<number | null> {
    return window instanceof BrowserWindow ? window.firstPaintAt() : Promise.resolve(null);
  }

  createTray(options: TrayOptions): TrayIcon | null {
    return this.options.tray.create(options);
  }

  chooseFiles(window: AppWindow | null, options: ChooserOptions): Promise<ChooserReply> {
    return this.options.choosers.chooseFiles(window, options);
  }

  chooseFolder(window: AppWindow | null, options: ChooserOptions): Promise<ChooserReply> {
    return this.options.choosers.chooseFolder(window, options);
  }

  openAddress(url: string): Promise<void> {
    return this.options.openAddress(url);
  }

  onLifecycle(listener: (event: LifecycleEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.fire({ type: 'before-quit' });
    this.dispose().catch((error: unknown) => this.options.log('browser_close_failed', { error }));
  }

  /** Closes the browser and every window, without lifecycle events; safe to call again. */
  dispose(): Promise<void> {
    if (!this.disposing) {
      // Set before anything closes, so that the windows closing now announce nothing.
      this.disposing = Promise.resolve();
      this.disposing = this.disposeAll();
    }
    return this.disposing;
  }

  private async disposeAll(): Promise<void> {
    for (const waiter of this.waiters.values()) {
      clearTimeout(waiter.timer);
      waiter.reject(new Error('The launcher is closing.'));
    }
    this.waiters.clear();
    for (const window of [...this.windows]) window.fail(new Error('The launcher is closing.'));
    const browser = await this.browser?.catch(() => null);
    await browser?.close();
  }

  // ---- Opening a window -----------------------------------------------------------------------

  private async open(window: BrowserWindow, admission: PageAdmission): Promise<void> {
    const mark = `lumaris-window-${++this.marks}`;
    const url = this.startPageFor(window.options.backgroundColor, mark);
    const { appeared, cancel } = this.targetWith(mark);
    try {
      let browser: BrowserProcess;
      // Decided before any wait, so that two windows opened together start one browser.
      if (this.browser) {
        browser = await this.browser;
        await browser.openAppWindow(url);
      } else {
        this.browser = this.launch(url, window.options);
        browser = await this.browser;
      }
      const attachment = await this.attach(window, browser.cdp, await appeared);
      if (attachment) await window.setUp(attachment, admission, url);
    } finally {
      cancel();
    }
  }

  /** Attaches to the window's page target; null when the window went meanwhile. */
  private async attach(
    window: BrowserWindow,
    cdp: CdpPipe,
    target: TargetInfo,
  ): Promise<Attachment | null> {
    if (window.isDestroyed()) {
      await cdp.send('Target.closeTarget', { targetId: target.targetId });
      return null;
    }
    const { sessionId } = await cdp.send('Target.attachToTarget', {
      targetId: target.targetId,
      flatten: true,
    });
    const { windowId } = await cdp.send('Browser.getWindowForTarget', {
      targetId: target.targetId,
    });
    this.bySession.set(sessionId, window);
    this.byTarget.set(target.targetId, window);
    return { cdp, targetId: target.targetId, sessionId, windowId };
  }

  private async launch(url: string, first: WindowOptions): Promise<BrowserProcess> {
    const started = performance.now();
    try {
      const browser = await BrowserProcess.launch(
        {
          browserPath: this.options.browserPath,
          profileDir: this.options.profileDir,
          platform: this.platform,
          ...(this.options.env ? { env: this.options.env } : {}),
        },
        url,
        { width: first.width, height: first.height },
      );
      this.running = browser;
      browser.cdp.onEvent((event) => this.route(event));
      void browser.exited.then((exit) => this.browserExited(browser, exit));
      // Also reports the targets that are there already, the first window's among them.
      await browser.cdp.send('Target.setDiscoverTargets', { discover: true });
      this.options.log('browser_started', {
        pid: browser.pid,
        ms: Math.round(performance.now() - started),
      });
      return browser;
    } catch (error) {
      this.browser = null;
      throw error;
    }
  }

  /** The page target whose address carries `mark`, once the browser has made it. */
  private targetWith(mark: string): { appeared: Promise<TargetInfo>; cancel: () => void } {
    const appeared = new Promise<TargetInfo>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(mark);
        reject(new Error('The browser did not open the launcher window in time.'));
      }, TARGET_TIMEOUT_MS);
      this.waiters.set(mark, { resolve, reject, timer });
    });
    // The opening may fail before it waits for the target; the failure it reports is that one.
    appeared.catch(() => {});
    const cancel = () => {
      const waiter = this.waiters.get(mark);
      if (waiter) clearTimeout(waiter.timer);
      this.waiters.delete(mark);
    };
    return { appeared, cancel };
  }

  // ---- The browser's events ---------------------------------------------------------------------

  private route({ method, params, sessionId }: CdpEvent): void {
    if (sessionId !== undefined) {
      const window = this.bySession.get(sessionId);
      if (!window) return;
      if (method === 'Page.loadEventFired') window.loadFired();
      else if (method === 'Page.frameResized') window.frameResized();
      else if (method === 'Fetch.requestPaused') {
        const request = params.request as { url?: string } | undefined;
        window.documentRequested(
          String(params.requestId),
          request?.url ?? '',
          typeof params.frameId === 'string' ? params.frameId : '',
        );
      } else if (method === 'Page.frameNavigated') {
        const frame = params.frame as { parentId?: string; url?: string } | undefined;
        if (frame && frame.parentId === undefined) window.frameNavigated(frame.url ?? '');
      }
      return;
    }
    if (method === 'Target.targetCreated' || method === 'Target.targetInfoChanged') {
      this.targetSeen(params.targetInfo as TargetInfo & { openerId?: string });
    } else if (method === 'Target.targetDestroyed') {
      const targetId = params.targetId as string;
      this.byTarget.get(targetId)?.targetGone();
      this.forgetTarget(targetId);
    } else if (method === 'Target.targetCrashed') {
      const window = this.byTarget.get(params.targetId as string);
      const status = typeof params.status === 'string' ? params.status : '';
      window?.targetCrashed(status, Number(params.errorCode ?? 0));
    }
  }

  private targetSeen(target: TargetInfo & { openerId?: string }): void {
    if (target.type !== 'page') return;
    const hash = target.url.lastIndexOf('#');
    const waiter = hash === -1 ? undefined : this.waiters.get(target.url.slice(hash + 1));
    if (waiter) {
      this.waiters.delete(target.url.slice(hash + 1));
      clearTimeout(waiter.timer);
      waiter.resolve(target);
      return;
    }
    // A page may not open windows of its own: the launcher's addresses go through its request.
    if (
      target.openerId &&
      this.byTarget.has(target.openerId) &&
      !this.byTarget.has(target.targetId)
    ) {
      this.running?.cdp
        .send('Target.closeTarget', { targetId: target.targetId })
        .catch((error: unknown) => this.options.log('page_window_not_closed', { error }));
      this.options.log('page_window_refused', { url: target.url });
    }
  }

  private forgetTarget(targetId: string): void {
    this.byTarget.delete(targetId);
    for (const [sessionId, window] of this.bySession) {
      if (window.isDestroyed()) this.bySession.delete(sessionId);
    }
  }

  private windowClosed(window: BrowserWindow): void {
    if (!this.windows.delete(window)) return;
    if (this.windows.size === 0 && !this.disposing) this.fire({ type: 'all-windows-closed' });
  }

  private browserExited(browser: BrowserProcess, exit: BrowserExit): void {
    this.options.log('browser_exited', { code: exit.code, signal: exit.signal });
    if (this.running === browser) {
      this.running = null;
      this.browser = null;
    }
    if (this.disposing) return;
    // The browser ends by itself, with 0, once its last window is closed; anything else while
    // windows were open is a failure of the platform.
    if (exit.code !== 0 || exit.signal) {
      this.fire({
        type: 'child-gone',
        reason: browserGoneReason(exit),
        details: {
          type: 'browser',
          exitCode: exit.code,
          signal: exit.signal,
          output: browser.diagnostics(),
        },
      });
    }
    for (const window of [...this.windows]) window.fail(new Error('The browser has closed.'));
    this.byTarget.clear();
    this.bySession.clear();
  }

  private fire(event: LifecycleEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}

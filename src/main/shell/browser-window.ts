// One launcher window: an app window of the browser and the page in it, driven over the DevTools
// pipe. The core asks about a window synchronously (is it maximized, where is it), so the window
// keeps what it last knew of its bounds and state: its own commands update that at once, and the
// browser's answer to a bounds query every second (and after every resize) corrects it, since the
// player can also move, resize and minimize the window with the system's title bar. Commands go
// out one after another in the order the core gave them.
import { setTimeout as delay } from 'node:timers/promises';
import type { NotificationLabel, NotificationPayloads } from '../../core/notifications.js';
import type {
  AppWindow,
  LifecycleEvent,
  WindowBounds,
  WindowKind,
  WindowOptions,
} from '../window-system.js';
import type { CdpCommands, CdpMethod, CdpPipe, WindowBoundsRecord } from './cdp-pipe.js';

type WindowState = NonNullable<WindowBoundsRecord['windowState']>;

/** What a window needs of the page bridge: its address and start script, and delivery. */
export interface PageAdmission {
  url: string;
  bootstrap: string;
}

export interface WindowPages {
  admit(window: AppWindow, page: string): PageAdmission;
  /**
   * The address of an empty page in `backgroundColor` on the pages' own origin, ending in
   * `#{mark}`. A window that starts there changes neither origin nor page process when its
   * page loads; without it, windows start on a `data:` page.
   */
  startPage?(backgroundColor: string, mark: string): string;
  deliver<L extends NotificationLabel>(
    window: AppWindow,
    label: L,
    payload: NotificationPayloads[L],
  ): void;
  forget(window: AppWindow): void;
}

export type ShellLog = (event: string, details: Record<string, unknown>) => void;

/** What the window system gives each of its windows. */
export interface WindowHost {
  readonly pages: WindowPages;
  readonly log: ShellLog;
  lifecycle(event: LifecycleEvent): void;
  /** Opens an address with the system's handler. */
  openAddress(url: string): Promise<void>;
  /** The window is gone, whoever closed it. */
  closed(window: BrowserWindow): void;
}

export interface WindowTiming {
  /** How often the bounds are read back (the minimum size and a move by the title bar). */
  boundsCheckMs: number;
  /** How often the page is asked for a trivial answer to see that it still responds. */
  probeIntervalMs: number;
  /** How long that answer may take before the page counts as not responding. */
  probeTimeoutMs: number;
}

export const DEFAULT_TIMING: WindowTiming = {
  boundsCheckMs: 1000,
  probeIntervalMs: 3000,
  probeTimeoutMs: 5000,
};

/** The protocol handles of an opened window. */
export interface Attachment {
  cdp: CdpPipe;
  targetId: string;
  sessionId: string;
  windowId: number;
}

/** How long, and how often, the bounds are read after a state change until they hold still. */
const SETTLE_LIMIT_MS = 1000;
const SETTLE_STEP_MS = 20;

/** A page that keeps crashing is left alone after this many reloads within a minute. */
const MAX_RELOADS_PER_MINUTE = 3;

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}

// The page's first paint on the epoch's clock; null before it has painted.
const FIRST_PAINT = `(() => {
  const entry = performance.getEntriesByName('first-paint')[0]
    ?? performance.getEntriesByName('first-contentful-paint')[0];
  return entry ? performance.timeOrigin + entry.startTime : null;
})()`;

/** How often the screen area is asked for while the start page has no document yet. */
const SCREEN_AREA_TRIES = 100;

const NOT_CAPTURED_MINIMIZED = 'The window cannot be captured while it is minimized.';
const WINDOW_CLOSED = 'The window has closed.';

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: Error) => void;
  settled: boolean;
}

function deferred<T>(): Deferred<T> {
  const result = { settled: false } as Deferred<T>;
  result.promise = new Promise<T>((resolve, reject) => {
    result.resolve = (value) => {
      result.settled = true;
      resolve(value);
    };
    result.reject = (error) => {
      result.settled = true;
      reject(error);
    };
  });
  // Nobody may be waiting when a window fails to open or closes before its page loaded; the
  // callers that do wait still get the failure.
  result.promise.catch(() => {});
  return result;
}

/** `#rrggbb` as the protocol's colour; null for anything else. */
export function parseColor(hex: string): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) return null;
  const [r, g, b] = match.slice(1).map((part) => parseInt(part, 16)) as [number, number, number];
  return { r, g, b, a: 1 };
}

/** What a page's process ending is called in lifecycle events, from the browser's wording. */
export function pageGoneReason(status: string): string {
  const text = status.toLowerCase();
  if (text.includes('oom')) return 'oom';
  if (text.includes('abnormal')) return 'abnormal-exit';
  if (text.includes('killed')) return 'killed';
  if (text.includes('crash')) return 'crashed';
  if (text.includes('launch')) return 'launch-failed';
  if (text.includes('integrity')) return 'integrity-failure';
  if (text.includes('normal')) return 'clean-exit';
  return text.replace(/\s+/g, '-') || 'crashed';
}

export class BrowserWindow implements AppWindow {
  private attachment: Attachment | null = null;
  private destroyed = false;
  private state: WindowState;
  /** The state to return to when un-minimized. */
  private beforeMinimize: WindowState = 'normal';
  private bounds: WindowBounds;
  /** The bounds of the normal state, which a restore from maximized returns to. */
  private normalBounds: WindowBounds;
  /** What the window adds around its page (nothing where the system draws the frame outside). */
  private frame = { width: 0, height: 0 };
  private hidden: boolean;
  private chain: Promise<void>;
  private pendingPosition: { x: number; y: number } | null = null;
  private boundsReadQueued = false;
  /** State changes given to the browser and not yet carried out. */
  private statesQueued = 0;
  private readonly opened = deferred<void>();
  private readonly loaded = deferred<void>();
  /** The page is loading (or reloading after a crash): no responsiveness checks meanwhile. */
  private loading = true;
  private pageUrl = '';
  /** The start page the window opened on, without its fragment (as navigations report it). */
  private startUrl = '';
  /** The launcher pages' origin, the only one the window loads documents from. */
  private origin = '';
  private responsive = true;
  private probing = false;
  private readonly reloads: number[] = [];
  private readonly timers: NodeJS.Timeout[] = [];

  constructor(
    readonly kind: WindowKind,
    readonly options: WindowOptions,
    private readonly host: WindowHost,
    private readonly timing: WindowTiming = DEFAULT_TIMING,
  ) {
    // Only the main window is shown at once; the others wait for the core's show().
    this.hidden = kind !== 'main';
    this.state = this.hidden ? 'minimized' : 'normal';
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
    this.normalBounds = { ...this.bounds };
    this.chain = this.opened.promise.catch(() => {});
  }

  /** Resolves once the page has loaded; fails when the window goes first. */
  get whenLoaded(): Promise<void> {
    return this.loaded.promise;
  }

  /** @internal the protocol handles, for tests and measurements. */
  get devtools(): Attachment | null {
    return this.attachment;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send<L extends NotificationLabel>(label: L, payload: NotificationPayloads[L]): void {
    if (!this.destroyed) this.host.pages.deliver(this, label, payload);
  }

  // An app window cannot be hidden through the protocol: hidden is minimized, and shown again is
  // restored to the state it had before.
  show(): void {
    if (this.destroyed) return;
    if (this.hidden) {
      this.hidden = false;
      if (this.state === 'minimized') this.restore();
    }
    this.focus();
  }

  hide(): void {
    if (this.destroyed) return;
    this.hidden = true;
    this.minimize();
  }

  focus(): void {
    this.enqueue('focus', ({ cdp, targetId }) => cdp.send('Target.activateTarget', { targetId }));
  }

  minimize(): void {
    if (this.destroyed || this.state === 'minimized') return;
    this.beforeMinimize = this.state;
    this.setState('minimized');
  }

  isMinimized(): boolean {
    return this.state === 'minimized';
  }

  maximize(): void {
    // A fixed-size window is not maximizable.
    if (this.destroyed || !this.options.resizable || this.state === 'maximized') return;
    this.setState('maximized');
  }

  isMaximized(): boolean {
    return this.state === 'maximized';
  }

  restore(): void {
    if (this.destroyed) return;
    if (this.state === 'minimized') {
      // The system brings a window back into the state it was minimized from.
      this.state = this.beforeMinimize === 'maximized' ? 'maximized' : 'normal';
      this.hidden = false;
      this.command('normal');
      return;
    }
    if (this.state === 'normal') return;
    this.bounds = { ...this.normalBounds };
    this.setState('normal');
  }

  close(): void {
    if (this.destroyed) return;
    const attachment = this.attachment;
    this.markDestroyed(new Error(WINDOW_CLOSED));
    if (!attachment) return;
    attachment.cdp
      .send('Target.closeTarget', { targetId: attachment.targetId })
      .catch((error: unknown) => this.failed('close', error));
  }

  /** There is no taskbar control for an app window; it stays on the taskbar, minimized. */
  setSkipTaskbar(_skip: boolean): void {}

  getBounds(): WindowBounds {
    return { ...this.bounds };
  }

  setPosition(x: number, y: number): void {
    if (this.destroyed) return;
    this.bounds = { ...this.bounds, x, y };
    if (this.state === 'normal') this.normalBounds = { ...this.bounds };
    // Drag moves arrive faster than the browser moves windows: only the latest one is sent.
    const queued = this.pendingPosition !== null;
    this.pendingPosition = { x, y };
    if (queued) return;
    this.enqueue('move', async ({ cdp, windowId }) => {
      const position = this.pendingPosition;
      this.pendingPosition = null;
      if (!position || this.state !== 'normal') return;
      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: position.x, top: position.y },
      });
    });
  }

  async capture(): Promise<Buffer> {
    await this.opened.promise;
    const attachment = this.attachment;
    if (this.destroyed || !attachment) throw new Error(WINDOW_CLOSED);
    // A minimized window paints nothing, and the browser would wait for a frame forever.
    if (this.state === 'minimized') throw new Error(NOT_CAPTURED_MINIMIZED);
    const { data } = await attachment.cdp.send(
      'Page.captureScreenshot',
      { format: 'png' },
      { sessionId: attachment.sessionId },
    );
    return Buffer.from(data, 'base64');
  }

  /**
   * When the page first painted, in milliseconds since the epoch; null when it has not painted
   * within `waitMs` or the window is gone.
   */
  async firstPaintAt(waitMs = 2000): Promise<number | null> {
    const deadline = performance.now() + waitMs;
    while (!this.destroyed && this.attachment) {
      const { cdp, sessionId } = this.attachment;
      const { result } = await cdp.send(
        'Runtime.evaluate',
        { expression: FIRST_PAINT, returnByValue: true },
        { sessionId },
      );
      if (typeof result.value === 'number') return result.value;
      if (performance.now() > deadline) return null;
      await delay(20);
    }
    return null;
  }

  // ---- Set-up, called by the window system --------------------------------------------------

  /**
   * Sizes and places the fresh app window, installs the bridge's start script and loads the
   * page. The window still shows the start page, in the background colour, meanwhile.
   */
  async setUp(attachment: Attachment, admission: PageAdmission, startUrl: string): Promise<void> {
    this.startUrl = withoutFragment(startUrl);
    await this.place(attachment, admission);
    if (this.destroyed) return;
    this.opened.resolve();
    const { errorText } = await this.pageCommand(attachment)('Page.navigate', {
      url: admission.url,
    });
    if (errorText) {
      throw new Error('The launcher page could not be loaded.', {
        cause: { url: admission.url, errorText },
      });
    }
    this.watch();
  }

  /**
   * Sets up a window that the browser opened on its launcher page as it started, before anything
   * was attached to it: the page may have loaded already without its start script, which it
   * then gets in place, and without its load being seen.
   */
  async adoptStartedPage(attachment: Attachment, admission: PageAdmission): Promise<void> {
    await this.place(attachment, admission);
    if (this.destroyed) return;
    this.opened.resolve();
    const page = this.pageCommand(attachment);
    // The start script checks the document's origin itself; a document not there yet (the
    // browser's first empty one) gets it as a new document instead.
    const { result } = await page('Runtime.evaluate', {
      expression: `${admission.bootstrap};[location.href, document.readyState]`,
      returnByValue: true,
    }).catch(() => ({ result: { value: null } }));
    const [href, readyState] = Array.isArray(result.value) ? (result.value as unknown[]) : [];
    if (typeof href === 'string' && this.pageUrl === '') this.pageUrl = withoutFragment(href);
    if (readyState === 'complete') this.loadFired();
    this.watch();
  }

  /**
   * Sizes the window, centres it on its screen and installs the page's start script and the
   * navigation lock; the page itself is still the one the window opened on.
   */
  private async place(attachment: Attachment, admission: PageAdmission): Promise<void> {
    this.attachment = attachment;
    const { width, height } = this.options;
    const page = this.pageCommand(attachment);
    const browser = this.browserCommand(attachment);
    this.origin = new URL(admission.url).origin;
    const color = parseColor(this.options.backgroundColor);
    // The browser takes the commands in order: no need to wait for each in turn.
    const [screen] = await Promise.all([
      this.screenArea(attachment),
      page('Page.enable', {}),
      color ? page('Emulation.setDefaultBackgroundColorOverride', { color }) : null,
      page('Page.addScriptToEvaluateOnNewDocument', { source: admission.bootstrap }),
      // Every document the window loads is asked about first: see documentRequested.
      page('Fetch.enable', {
        patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
      }),
      browser('Browser.setContentsSize', { windowId: attachment.windowId, width, height }),
    ]);
    const { bounds } = await browser('Browser.getWindowBounds', { windowId: attachment.windowId });
    this.frame = {
      width: Math.max(0, (bounds.width ?? width) - width),
      height: Math.max(0, (bounds.height ?? height) - height),
    };
    const outer = { width: width + this.frame.width, height: height + this.frame.height };
    const [areaX = 0, areaY = 0, areaWidth = 0, areaHeight = 0] = numbers(screen.result.value, 4);
    const left = Math.max(areaX, Math.round(areaX + (areaWidth - outer.width) / 2));
    const top = Math.max(areaY, Math.round(areaY + (areaHeight - outer.height) / 2));
    if (areaWidth > 0 && areaHeight > 0) {
      await browser('Browser.setWindowBounds', {
        windowId: attachment.windowId,
        bounds: { left, top },
      });
      this.bounds = { x: left, y: top, ...outer };
    } else {
      this.bounds = { x: bounds.left ?? 0, y: bounds.top ?? 0, ...outer };
    }
    this.normalBounds = { ...this.bounds };
    if (this.state === 'minimized') {
      await browser('Browser.setWindowBounds', {
        windowId: attachment.windowId,
        bounds: { windowState: 'minimized' },
      });
    }
  }

  /**
   * The screen's work area as the page sees it. A start page that is still loading has no
   * document to ask yet: the question waits for it.
   */
  private async screenArea(
    attachment: Attachment,
  ): Promise<CdpCommands['Runtime.evaluate']['result']> {
    const page = this.pageCommand(attachment);
    for (let tries = 1; ; tries += 1) {
      try {
        return await page('Runtime.evaluate', {
          expression: '[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]',
          returnByValue: true,
        });
      } catch (error) {
        const cause = (error as { cause?: { message?: unknown } }).cause;
        const noDocument = cause?.message === 'Cannot find default execution context';
        if (!noDocument || tries >= SCREEN_AREA_TRIES || this.destroyed) throw error;
        await delay(SETTLE_STEP_MS);
      }
    }
  }

  /** The window could not be opened; everything waiting on it fails with `error`. */
  fail(error: Error): void {
    if (!this.destroyed) this.markDestroyed(error);
  }

  // ---- Events of the window's page and target, routed here by the window system -------------

  /** The window's target went away: the player closed it, or the browser is ending. */
  targetGone(): void {
    if (!this.destroyed) this.markDestroyed(new Error(WINDOW_CLOSED));
  }

  /**
   * The window only ever shows the launcher's own pages: the start script carries the window's
   * secret, and an app window has no way back from a page elsewhere. A link to a secure address
   * goes to the system's browser instead; anything else is refused. An aborted request leaves
   * the page as it was.
   */
  documentRequested(requestId: string, url: string, frameId: string): void {
    const attachment = this.attachment;
    if (this.destroyed || !attachment) return;
    const page = this.pageCommand(attachment);
    let target: URL | null = null;
    try {
      target = new URL(url);
    } catch {
      // Not an address: refused below like any other.
    }
    if (target && target.origin === this.origin) {
      page('Fetch.continueRequest', { requestId }).catch((error: unknown) =>
        this.failed('continue', error),
      );
      return;
    }
    page('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch((error: unknown) =>
      this.failed('refuse', error),
    );
    const external = target?.protocol === 'https:' && frameId === attachment.targetId;
    this.host.log('page_navigation_refused', {
      kind: this.kind,
      origin: target?.origin ?? 'invalid',
      external,
    });
    if (external) {
      this.host
        .openAddress(url)
        .catch((error: unknown) => this.host.log('open_address_failed', { error }));
    }
  }

  frameNavigated(url: string): void {
    this.pageUrl = url;
  }

  loadFired(): void {
    // The start page loads too, and the browser's first empty document; only the launcher's own
    // page counts.
    if (this.pageUrl === this.startUrl || !this.pageUrl.startsWith(`${this.origin}/`)) return;
    this.loading = false;
    if (!this.loaded.settled) this.loaded.resolve();
  }

  frameResized(): void {
    this.queueBoundsRead();
  }

  /** The page's process ended: tell the core, and load the page again. */
  targetCrashed(status: string, errorCode: number): void {
    if (this.destroyed) return;
    this.loading = true;
    this.host.lifecycle({
      type: 'page-gone',
      url: this.pageUrl,
      reason: pageGoneReason(status),
      exitCode: errorCode,
    });
    const now = Date.now();
    while (this.reloads.length > 0 && now - this.reloads[0]! > 60_000) this.reloads.shift();
    if (this.reloads.length >= MAX_RELOADS_PER_MINUTE) {
      this.host.log('page_reload_given_up', { kind: this.kind, reloads: this.reloads.length });
      return;
    }
    this.reloads.push(now);
    const attachment = this.attachment;
    if (!attachment) return;
    this.pageCommand(attachment)('Page.reload', {}).catch((error: unknown) =>
      this.failed('reload', error),
    );
  }

  // ---- Inside ---------------------------------------------------------------------------------

  private pageCommand(attachment: Attachment) {
    return <M extends CdpMethod>(
      method: M,
      params: CdpCommands[M]['params'],
      timeoutMs?: number,
    ): Promise<CdpCommands[M]['result']> =>
      attachment.cdp.send(method, params, {
        sessionId: attachment.sessionId,
        ...(timeoutMs !== undefined ? { timeoutMs } : {}),
      });
  }

  private browserCommand(attachment: Attachment) {
    return <M extends CdpMethod>(
      method: M,
      params: CdpCommands[M]['params'],
    ): Promise<CdpCommands[M]['result']> => attachment.cdp.send(method, params);
  }

  private setState(state: WindowState): void {
    this.state = state;
    this.command(state);
  }

  private command(state: WindowState): void {
    this.statesQueued += 1;
    let counted = true;
    const done = () => {
      if (counted) this.statesQueued -= 1;
      counted = false;
    };
    this.enqueue(
      state,
      async (attachment) => {
        try {
          await attachment.cdp.send('Browser.setWindowBounds', {
            windowId: attachment.windowId,
            bounds: { windowState: state },
          });
        } finally {
          done();
        }
        await this.readBounds(attachment, true);
      },
      done,
    );
  }

  private enqueue(
    name: string,
    operation: (attachment: Attachment) => Promise<unknown>,
    /** Runs once the operation is over, also when it was skipped. */
    settled?: () => void,
  ): void {
    if (this.destroyed) {
      settled?.();
      return;
    }
    this.chain = this.chain
      .then(async () => {
        if (this.destroyed || !this.attachment) return;
        await operation(this.attachment);
      })
      .catch((error: unknown) => this.failed(name, error))
      .finally(settled);
  }

  private failed(command: string, error: unknown): void {
    // Commands still under way when the window or the browser went fail with it; that is no news.
    if (this.destroyed || (error as { code?: unknown }).code === 'CDP_CLOSED') return;
    this.host.log('window_command_failed', { kind: this.kind, command, error });
  }

  /**
   * Takes the browser's word for the bounds and state, and keeps the size within limits. Right
   * after a state change, the window manager may still be animating it (the bounds wander to the
   * taskbar and back), so then the bounds are read until two answers agree.
   */
  private async readBounds({ cdp, windowId }: Attachment, settle = false): Promise<void> {
    let { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    for (let waited = 0; settle && waited < SETTLE_LIMIT_MS; waited += SETTLE_STEP_MS) {
      await delay(SETTLE_STEP_MS);
      const again = (await cdp.send('Browser.getWindowBounds', { windowId })).bounds;
      if (sameBounds(again, bounds)) break;
      bounds = again;
    }
    // An answer from before a state change or move still waiting to go out would undo what the
    // core was already told; the change reads the bounds again once it is done.
    if (this.destroyed || this.statesQueued > 0 || this.pendingPosition) return;
    const state = bounds.windowState ?? 'normal';
    const read = {
      x: bounds.left ?? this.bounds.x,
      y: bounds.top ?? this.bounds.y,
      width: bounds.width ?? this.bounds.width,
      height: bounds.height ?? this.bounds.height,
    };
    if (state === 'minimized' && this.state !== 'minimized') this.beforeMinimize = this.state;
    this.state = state;
    // A minimized window reports the bounds it comes back with.
    if (state !== 'minimized') this.bounds = read;
    if (state === 'normal') this.normalBounds = { ...read };
    const limits = this.limits();
    if (!this.options.resizable && (state === 'maximized' || state === 'fullscreen')) {
      this.state = 'normal';
      this.bounds = { ...this.normalBounds };
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      return;
    }
    if (state !== 'normal') return;
    const width = clamp(read.width, limits.minWidth, limits.maxWidth);
    const height = clamp(read.height, limits.minHeight, limits.maxHeight);
    if (width === read.width && height === read.height) return;
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
    this.bounds = { ...read, width, height };
    this.normalBounds = { ...this.bounds };
  }

  /** The outer size limits: the page's limits plus what the window adds around the page. */
  private limits() {
    const { width, height, minWidth, minHeight, resizable } = this.options;
    const outer = (value: number, extra: number) => value + extra;
    if (!resizable) {
      const fixedWidth = outer(width, this.frame.width);
      const fixedHeight = outer(height, this.frame.height);
      return {
        minWidth: fixedWidth,
        maxWidth: fixedWidth,
        minHeight: fixedHeight,
        maxHeight: fixedHeight,
      };
    }
    return {
      minWidth: minWidth === undefined ? 0 : outer(minWidth, this.frame.width),
      minHeight: minHeight === undefined ? 0 : outer(minHeight, this.frame.height),
      maxWidth: Infinity,
      maxHeight: Infinity,
    };
  }

  /** One read of the bounds waiting is enough, however many resizes asked for it. */
  private queueBoundsRead(): void {
    if (this.boundsReadQueued) return;
    this.boundsReadQueued = true;
    this.enqueue(
      'bounds',
      (attachment) => {
        this.boundsReadQueued = false;
        return this.readBounds(attachment);
      },
      () => (this.boundsReadQueued = false),
    );
  }

  private watch(): void {
    const every = (ms: number, work: () => void) => {
      const timer = setInterval(work, ms);
      timer.unref();
      this.timers.push(timer);
    };
    every(this.timing.boundsCheckMs, () => this.queueBoundsRead());
    every(this.timing.probeIntervalMs, () => this.probe());
  }

  /** Asks the page for a trivial answer; no answer in time means it stopped responding. */
  private probe(): void {
    const attachment = this.attachment;
    if (this.destroyed || this.loading || this.probing || !attachment) return;
    this.probing = true;
    this.pageCommand(attachment)(
      'Runtime.evaluate',
      { expression: '1' },
      this.timing.probeTimeoutMs,
    ).then(
      () => {
        this.probing = false;
        if (this.responsive || this.destroyed) return;
        this.responsive = true;
        this.host.lifecycle({ type: 'window-responsive', kind: this.kind });
      },
      (error: unknown) => {
        this.probing = false;
        if ((error as { code?: unknown }).code !== 'CDP_TIMEOUT') return;
        if (!this.responsive || this.destroyed || this.loading) return;
        this.responsive = false;
        this.host.lifecycle({ type: 'window-unresponsive', kind: this.kind });
      },
    );
  }

  private markDestroyed(error: Error): void {
    this.destroyed = true;
    for (const timer of this.timers.splice(0)) clearInterval(timer);
    if (!this.opened.settled) this.opened.reject(error);
    if (!this.loaded.settled) this.loaded.reject(error);
    this.host.pages.forget(this);
    this.host.closed(this);
  }
}

function sameBounds(a: WindowBoundsRecord, b: WindowBoundsRecord): boolean {
  return (
    a.left === b.left &&
    a.top === b.top &&
    a.width === b.width &&
    a.height === b.height &&
    a.windowState === b.windowState
  );
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/** The first `count` entries of an evaluated array as numbers (0 where missing). */
function numbers(value: unknown, count: number): number[] {
  const list = Array.isArray(value) ? (value as unknown[]) : [];
  return Array.from({ length: count }, (_, index) => {
    const item = list[index];
    return typeof item === 'number' && Number.isFinite(item) ? item : 0;
  });
}

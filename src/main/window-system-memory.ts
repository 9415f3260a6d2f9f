// The window system without windows, for the tests and the command line: windows only keep
// their state and the notifications they were sent, choosers answer from a scripted list, an
// opened address is recorded, and the lifecycle events are fired by whoever drives it.
import type { NotificationLabel, NotificationPayloads } from '../core/notifications.js';
import type {
  AppWindow,
  ChooserOptions,
  ChooserReply,
  LifecycleEvent,
  TrayIcon,
  TrayOptions,
  WindowBounds,
  WindowKind,
  WindowOptions,
  WindowSystem,
} from './window-system.js';

// A 1 × 1 transparent PNG: the picture of a window that has nothing to draw.
const BLANK_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

export interface SentNotification<L extends NotificationLabel = NotificationLabel> {
  label: L;
  payload: NotificationPayloads[L];
}

export class MemoryWindow implements AppWindow {
  readonly sent: SentNotification[] = [];
  visible = true;
  focused = false;
  minimized = false;
  maximized = false;
  onTaskbar = true;
  destroyed = false;
  bounds: WindowBounds;
  /** Called with every notification after it is recorded. */
  onSend: ((notification: SentNotification) => void) | undefined;

  constructor(
    readonly kind: WindowKind,
    readonly options: WindowOptions,
    private readonly closed: (window: MemoryWindow) => void,
  ) {
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  send<L extends NotificationLabel>(label: L, payload: NotificationPayloads[L]): void {
    const notification = { label, payload } as SentNotification;
    this.sent.push(notification);
    this.onSend?.(notification);
  }
  /** The payloads of every notification with this label. */
  ofLabel<L extends NotificationLabel>(label: L): NotificationPayloads[L][] {
    return this.sent
      .filter((item): item is SentNotification<L> => item.label === label)
      .map((item) => item.payload);
  }
  show(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
    this.focused = false;
  }
  focus(): void {
    this.focused = true;
  }
  minimize(): void {
    this.minimized = true;
    this.focused = false;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  maximize(): void {
    this.maximized = true;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  restore(): void {
    this.minimized = false;
    this.maximized = false;
  }
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.closed(this);
  }
  setSkipTaskbar(skip: boolean): void {
    this.onTaskbar = !skip;
  }
  getBounds(): WindowBounds {
    return { ...this.bounds };
  }
  setPosition(x: number, y: number): void {
    this.bounds = { ...this.bounds, x, y };
  }
  capture(): Promise<Buffer> {
    return Promise.resolve(Buffer.from(BLANK_PNG));
  }
}

export class MemoryTray implements TrayIcon {
  destroyed = false;
  constructor(readonly options: TrayOptions) {}
  destroy(): void {
    this.destroyed = true;
  }
}

export interface ChooserCall {
  kind: 'files' | 'folder';
  options: ChooserOptions;
}

export class MemoryWindowSystem implements WindowSystem {
  readonly windows: MemoryWindow[] = [];
  readonly trays: MemoryTray[] = [];
  readonly openedAddresses: string[] = [];
  readonly chooserCalls: ChooserCall[] = [];
  appUserModelId: string | null = null;
  quitRequested = false;
  private readonly answers: ChooserReply[] = [];
  private readonly listeners = new Set<(event: LifecycleEvent) => void>();

  constructor(readonly platform: NodeJS.Platform = process.platform) {}

  /** Queues the answers of the next choosers; a chooser with none left is dismissed. */
  scriptChoices(...replies: Array<string[] | 'cancel'>): void {
    for (const reply of replies) {
      this.answers.push(
        reply === 'cancel' ? { canceled: true, paths: [] } : { canceled: false, paths: reply },
      );
    }
  }

  /** The open main window, when there is one. */
  get main(): MemoryWindow | undefined {
    return this.windows.find((window) => window.kind === 'main' && !window.destroyed);
  }

  /** The tray icon currently shown. */
  get tray(): MemoryTray | undefined {
    return this.trays.find((tray) => !tray.destroyed);
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  openWindow(kind: WindowKind, options: WindowOptions): MemoryWindow {
    const window = new MemoryWindow(kind, options, () => {
      if (this.windows.every((item) => item.destroyed)) this.fire({ type: 'all-windows-closed' });
    });
    // The updater window stays hidden until its page has loaded, which here is at once.
    window.visible = kind === 'main';
    this.windows.push(window);
    return window;
  }

  pageLoaded(): Promise<void> {
    return Promise.resolve();
  }

  /** False stands for a desktop without a tray. */
  trayShown = true;

  createTray(options: TrayOptions): TrayIcon | null {
    if (!this.trayShown) return null;
    const tray = new MemoryTray(options);
    this.trays.push(tray);
    return tray;
  }

  chooseFiles(_window: AppWindow | null, options: ChooserOptions): Promise<ChooserReply> {
    return this.answer('files', options);
  }

  chooseFolder(_window: AppWindow | null, options: ChooserOptions): Promise<ChooserReply> {
    return this.answer('folder', options);
  }

  openAddress(url: string): Promise<void> {
    this.openedAddresses.push(url);
    return Promise.resolve();
  }

  onLifecycle(listener: (event: LifecycleEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Announces a lifecycle event to the core, as the platform would. */
  fire(event: LifecycleEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  quit(): void {
    if (this.quitRequested) return;
    this.quitRequested = true;
    this.fire({ type: 'before-quit' });
  }

  private answer(kind: ChooserCall['kind'], options: ChooserOptions): Promise<ChooserReply> {
    this.chooserCalls.push({ kind, options });
    return Promise.resolve(this.answers.shift() ?? { canceled: true, paths: [] });
  }
}

// What the core needs from a desktop: windows, the tray icon, file and folder choosers, the
// system's handler for addresses, window capture and the application's lifecycle. The app-window
// shell and the in-process implementation (tests, the command line) both stand behind it; the
// core's window behaviour (hide to the tray, restore, notification delivery) is written once,
// here, against it.
import type { NotificationLabel, NotificationPayloads } from '../core/notifications.js';

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type WindowKind = 'main' | 'updater';

/** One frameless window with its page. */
export interface AppWindow {
  readonly kind: WindowKind;
  isDestroyed(): boolean;
  /** Delivers a notification to the window's page. */
  send<L extends NotificationLabel>(label: L, payload: NotificationPayloads[L]): void;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  isMinimized(): boolean;
  maximize(): void;
  isMaximized(): boolean;
  /** Leaves the maximized or minimized state. */
  restore(): void;
  close(): void;
  setSkipTaskbar(skip: boolean): void;
  getBounds(): WindowBounds;
  setPosition(x: number, y: number): void;
  /** The window's content as PNG. */
  capture(): Promise<Buffer>;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  resizable: boolean;
  /** Shown while the page loads. */
  backgroundColor: string;
  icon: string;
  /** The page, relative to the built pages folder (for example "main/index.html"). */
  page: string;
}

export type TrayMenuItem = { label: string; click: () => void } | { separator: true };

export interface TrayOptions {
  icon: string;
  tooltip: string;
  menu: TrayMenuItem[];
  onClick: () => void;
  /** The icon could not be shown after all, or its panel went away: it is no longer seen. */
  onGone?: () => void;
}

export interface TrayIcon {
  destroy(): void;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface ChooserOptions {
  title?: string;
  filters?: FileFilter[];
  multiple?: boolean;
}

/** A dismissed chooser is a normal answer with no paths. */
export interface ChooserReply {
  canceled: boolean;
  paths: string[];
}

/**
 * What the platform tells the core. A page's process or another of the platform's child
 * processes that ended says why; "clean-exit" is an ordinary end.
 */
export type LifecycleEvent =
  | { type: 'all-windows-closed' }
  | { type: 'activate' }
  | { type: 'before-quit' }
  | { type: 'page-gone'; url: string; reason: string; exitCode: number }
  | { type: 'child-gone'; reason: string; details: Record<string, unknown> }
  | { type: 'window-unresponsive'; kind: WindowKind }
  | { type: 'window-responsive'; kind: WindowKind };

export interface WindowSystem {
  readonly platform: NodeJS.Platform;
  /** Windows groups the launcher's windows and notifications under this identifier. */
  setAppUserModelId(id: string): void;
  /** Creates a window and starts loading its page; the main window is shown at once. */
  openWindow(kind: WindowKind, options: WindowOptions): AppWindow;
  /** Resolves once the window's page has loaded. */
  pageLoaded(window: AppWindow): Promise<void>;
  /** The tray icon; null where the desktop shows none now (no tray host, no session bus). */
  createTray(options: TrayOptions): TrayIcon | null;
  chooseFiles(window: AppWindow | null, options: ChooserOptions): Promise<ChooserReply>;
  chooseFolder(window: AppWindow | null, options: ChooserOptions): Promise<ChooserReply>;
  /** Opens an address with the system's default handler. */
  openAddress(url: string): Promise<void>;
  /** Subscribes to lifecycle events; returns the unsubscribe operation. */
  onLifecycle(listener: (event: LifecycleEvent) => void): () => void;
  /** Asks the application to quit; "before-quit" is announced first. */
  quit(): void;
}

export const TRAY_TOOLTIP = 'Lumaris Client · Minecraft is running';
export const BACKGROUND_COLOR = '#101719';
export const ICON_FILE = 'lumaris-mark.ico';

export const MAIN_WINDOW: Omit<WindowOptions, 'icon'> = {
  width: 1280,
  height: 800,
  minWidth: 1024,
  minHeight: 680,
  resizable: true,
  backgroundColor: BACKGROUND_COLOR,
  page: 'main/index.html',
};

export const UPDATER_WINDOW: Omit<WindowOptions, 'icon'> = {
  width: 500,
  height: 390,
  resizable: false,
  backgroundColor: BACKGROUND_COLOR,
  page: 'updater/index.html',
};

/**
 * The launcher's windows and tray icon as the core holds them: the main window, the updater
 * window and the icon shown while a game runs.
 */
export class LauncherWindows {
  main: AppWindow | null = null;
  updater: AppWindow | null = null;
  private tray: TrayIcon | null = null;
  /** Whether the main window is hidden behind the tray icon now. */
  private inTray = false;

  constructor(
    readonly system: WindowSystem,
    private readonly iconFile: string,
    /** Told when the launcher had to stay on the taskbar for want of a tray. */
    private readonly noTray: () => void = () => {},
  ) {}

  private liveMain(): AppWindow | null {
    return this.main && !this.main.isDestroyed() ? this.main : null;
  }

  /** Sends a notification to the main window, when there is one. */
  send<L extends NotificationLabel>(label: L, payload: NotificationPayloads[L]): void {
    this.liveMain()?.send(label, payload);
  }

  /** Whether the tray icon is there. */
  hasTray(): boolean {
    return this.tray !== null;
  }

  /** Whether the tray icon is there now. */
  ensureTray(): boolean {
    if (this.tray) return true;
    this.tray = this.system.createTray({
      icon: this.iconFile,
      tooltip: TRAY_TOOLTIP,
      menu: [
        { label: 'Open Lumaris Client', click: () => this.restoreLauncher() },
        { separator: true },
        { label: 'Quit Lumaris Client', click: () => this.system.quit() },
      ],
      onClick: () => this.restoreLauncher(),
      onGone: () => this.trayGone(),
    });
    return this.tray !== null;
  }

  /** A hidden launcher whose icon can no longer be seen goes back to the taskbar, minimized. */
  private trayGone(): void {
    this.removeTray();
    const main = this.liveMain();
    if (!main || !this.inTray) return;
    this.inTray = false;
    this.noTray();
    main.setSkipTaskbar(false);
    main.show();
    main.minimize();
  }

  /**
   * After a successful launch: the launcher leaves the taskbar for the tray. Without a tray it
   * is only minimized, so that the player can still bring it back.
   */
  hideLauncherToTray(): void {
    const main = this.liveMain();
    if (!main) return;
    if (!this.ensureTray()) {
      this.noTray();
      main.minimize();
      return;
    }
    main.setSkipTaskbar(true);
    main.hide();
    this.inTray = true;
  }

  restoreLauncher(): void {
    const main = this.liveMain();
    if (!main) return;
    this.inTray = false;
    main.setSkipTaskbar(false);
    if (main.isMinimized()) main.restore();
    main.show();
    main.focus();
  }

  removeTray(): void {
    this.tray?.destroy();
    this.tray = null;
  }

  /** Closes what is still open (quit, or the end of a test). */
  closeAll(): void {
    this.removeTray();
    for (const window of [this.updater, this.main]) {
      if (window && !window.isDestroyed()) window.close();
    }
    this.updater = null;
    this.main = null;
  }
}

// The desktop launcher: the page bridge, the browser that draws the windows, the tray and the
// choosers, then the core on top of them. `npm start` runs it from the repository (index.ts).
// The browser starts first, on the main window's start page, and the core loads while it does:
// starting a browser takes longer than anything the core does before its main window opens.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { DiagnosticLog } from '../core/diagnostic-log/index.js';
import { userDataLayout } from '../core/store/index.js';
import { PageBridge } from './bridge/page-bridge.js';
import { openAddress } from './desktop/open-address.js';
import { systemChoosers } from './desktop/choosers.js';
import type { SecureStringEncryption } from '../core/auth/index.js';
import type { TrayHost } from './desktop/tray.js';
import { REPOSITORY_RESOURCES } from './resources.js';
import { BrowserWindowSystem } from './shell/browser-window-system.js';
import { findBrowser } from './shell/find-browser.js';
import { currentPlatform, ensureUserDataDir, userDataDir } from './user-data.js';
import { ICON_FILE, MAIN_WINDOW } from './window-system.js';

/** Where `npm run build:pages` puts the window pages. */
export const PAGES_DIR = join(REPOSITORY_RESOURCES, 'dist', 'renderer');

export interface LauncherOptions {
  /** The built window pages; `PAGES_DIR` by default. */
  pagesDir?: string;
  env?: NodeJS.ProcessEnv;
  /** How the account files are sealed; the desktop's credential store by default. */
  encryption?: SecureStringEncryption;
  /** The game's own folder on this machine; the platform's standard one by default. */
  minecraftDir?: string;
}

/** A launcher that has opened its window. */
export interface RunningLauncher {
  /** Settles once the launcher has quit and its browser, bridge and tray are closed. */
  closed: Promise<void>;
  /** Quits as closing the main window does. */
  quit(): void;
}

const PAGES_NOT_BUILT = 'The launcher pages are not built: run "npm run build:pages" first.';
const NO_DISPLAY =
  'There is no desktop to open the launcher window on (neither DISPLAY nor WAYLAND_DISPLAY is set); without one, use the command line: npx lumaris --help.';

/**
 * Starts the launcher and settles once its main page has loaded (in screenshot mode, once the
 * picture is written and the launcher is quitting).
 */
export async function runLauncher({
  pagesDir = PAGES_DIR,
  env = process.env,
  encryption,
  minecraftDir,
}: LauncherOptions = {}): Promise<RunningLauncher> {
  const platform = process.platform;
  const resources = REPOSITORY_RESOURCES;
  const userData = userDataDir({ ...currentPlatform(), env, platform });
  ensureUserDataDir(userData, platform);
  const layout = userDataLayout(userData, resources);
  // The core's own log is made with the core; what happens before it goes to the same file.
  const shellLog = new DiagnosticLog(layout.launcherLog);
  const log = (event: string, details: Record<string, unknown>) => shellLog.write(event, details);
  // What was started before a failure is ended again, so a launcher that cannot start exits.
  const started: Array<() => Promise<unknown>> = [];
  try {
    if (!existsSync(join(pagesDir, 'main', 'index.html'))) throw new Error(PAGES_NOT_BUILT);
    // The browser would start and die at once, saying so only among lines of its own chatter.
    if (platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) throw new Error(NO_DISPLAY);
    const browserPath = await findBrowser({ settingsFile: layout.settingsFile, env, platform });
    const bridge = await PageBridge.start({
      pagesDir,
      resourcesDir: resources,
      uploadsDir: join(userData, 'uploads'),
      log,
    });
    started.push(() => bridge.close());
    // Needed only once a game runs; it connects to the desktop while the core loads.
    let tray: TrayHost | null = null;
    const windowSystem = await BrowserWindowSystem.start({
      browserPath,
      profileDir: join(userData, 'browser-profile'),
      bridge,
      tray: { create: (options) => tray?.create(options) ?? null },
      choosers: systemChoosers({ platform, env }),
      openAddress,
      platform,
      log,
      prepare: { kind: 'main', options: { ...MAIN_WINDOW, icon: join(resources, ICON_FILE) } },
    });
    started.push(() => windowSystem.dispose());
    const [trayHost, { startCore }] = await Promise.all([
      import('./desktop/tray.js').then(({ startTrayHost }) =>
        startTrayHost({ platform, log, env }),
      ),
      import('./start.js'),
    ]);
    tray = trayHost;
    started.push(() => trayHost.dispose());
    const closed = new Promise<void>((resolve) =>
      windowSystem.onLifecycle((event) => {
        if (event.type !== 'before-quit') return;
        void Promise.allSettled([bridge.close(), trayHost.dispose(), windowSystem.dispose()]).then(
          () => resolve(),
        );
      }),
    );
    // From here the core owns the ending: it quits when its main window closes.
    const core = await startCore({
      windowSystem,
      userData,
      resources,
      env,
      ...(encryption ? { encryption } : {}),
      ...(minecraftDir !== undefined ? { minecraftDir } : {}),
      registerRequests: (launcher) => bridge.serve(launcher),
    });
    started.length = 0;
    // A browser that cannot start shows only as a main window that never loads.
    const main = core.windows.main;
    if (main) {
      await windowSystem.pageLoaded(main);
      // How long a player waits for the window, from the launcher's process start.
      const paintedAt = await windowSystem.firstPaintAt(main).catch(() => null);
      if (paintedAt !== null) {
        log('main_page_painted', { sinceStartMs: Math.round(paintedAt - performance.timeOrigin) });
      }
    }
    await core.screenshotDone;
    return { closed, quit: () => windowSystem.quit() };
  } catch (error) {
    log('launcher_start_failed', { error });
    await Promise.allSettled(started.reverse().map((end) => end()));
    throw error;
  }
}

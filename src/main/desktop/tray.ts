// The tray icon shown while a game runs, one implementation per desktop: a StatusNotifierItem on
// Linux, a NotifyIcon held by a PowerShell helper on Windows, none elsewhere (the core then
// minimizes the launcher instead of hiding it).
import type { TrayIcon, TrayOptions } from '../window-system.js';
import { LinuxTrayHost } from './tray-linux.js';
import { WindowsTrayHost } from './tray-windows.js';

export type DesktopLog = (event: string, details: Record<string, unknown>) => void;

export interface TrayHost {
  /** The icon, shown in the background; null when the desktop cannot show one now. */
  create(options: TrayOptions): TrayIcon | null;
  /** Removes every icon it made and lets go of the desktop. */
  dispose(): Promise<void>;
}

export interface TrayHostOptions {
  platform: NodeJS.Platform;
  log: DesktopLog;
  env?: NodeJS.ProcessEnv;
}

/** A desktop without a tray the launcher can use. */
class NoTrayHost implements TrayHost {
  constructor(platform: NodeJS.Platform, log: DesktopLog) {
    log('tray_unavailable', { reason: `no tray on ${platform}` });
  }
  create(): null {
    return null;
  }
  dispose(): Promise<void> {
    return Promise.resolve();
  }
}

/** The tray host of this desktop. Never fails: a desktop without a tray gets one that says so. */
export async function startTrayHost(options: TrayHostOptions): Promise<TrayHost> {
  const env = options.env ?? process.env;
  switch (options.platform) {
    case 'linux':
      return LinuxTrayHost.start({ log: options.log, env });
    case 'win32':
      return new WindowsTrayHost({ log: options.log, env });
    default:
      return new NoTrayHost(options.platform, options.log);
  }
}

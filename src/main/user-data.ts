import { homedir } from 'node:os';
import { join } from 'node:path';

export const PACKAGE_NAME = 'lumaris-client';

export interface PlatformContext {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  home: string;
}

export function currentPlatform(): PlatformContext {
  return { platform: process.platform, env: process.env, home: homedir() };
}

/** The system's per-user application-data root. */
export function applicationDataRoot({ platform, env, home }: PlatformContext): string {
  if (platform === 'win32') return env.APPDATA || join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || join(home, '.config');
}

/**
 * The per-user folder for everything the launcher writes. `LUMARIS_USER_DATA` replaces it
 * (tests, portable use).
 */
export function userDataDir(context: PlatformContext = currentPlatform()): string {
  return context.env.LUMARIS_USER_DATA || join(applicationDataRoot(context), PACKAGE_NAME);
}

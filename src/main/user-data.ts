import { chmodSync, mkdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { PRIVATE_FOLDER_MODE } from '../core/store/index.js';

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

/**
 * Creates the user-data folder for the player alone (0700 on Unix): it holds the encrypted
 * accounts, the logs and the settings. A folder an older build left open to others is narrowed;
 * on Windows the folder's rights come from the user's profile instead.
 */
export function ensureUserDataDir(dir: string, platform: NodeJS.Platform = process.platform): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  if (platform === 'win32') return;
  const mode = statSync(dir).mode & 0o777;
  if ((mode & 0o077) !== 0) chmodSync(dir, mode & PRIVATE_FOLDER_MODE);
}

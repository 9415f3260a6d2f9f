import { join } from 'node:path';
import { isPlainFileName, quotedName } from './paths.js';

/**
 * A game version as it names an instance folder and keys the state: a plain file name by the
 * one file-name rule. Fails with a sentence the player can read for anything else.
 */
export function assertGameVersion(version: unknown): asserts version is string {
  if (typeof version !== 'string' || !isPlainFileName(version)) {
    throw new Error(`${quotedName(String(version))} is not a game version.`);
  }
}

/**
 * Every path the launcher uses below the user-data folder and the application resource folder,
 * worked out once. Services receive the layout (or the paths of it they need) instead of joining
 * names of their own.
 */
export interface UserDataLayout {
  /** The per-user folder for everything the launcher writes. */
  readonly userData: string;
  /** The application resource folder: `config/`, `bundled-mods/`, the pages and the icon. */
  readonly resources: string;

  readonly settingsFile: string;
  readonly stateFile: string;
  readonly accountsFile: string;
  readonly tokenCacheFile: string;
  readonly instancesDir: string;
  readonly sharedProfileDir: string;
  readonly runtimeDir: string;
  readonly importedModsDir: string;
  readonly importedResourcePacksDir: string;
  readonly importedShaderPacksDir: string;
  readonly thinClientCacheFile: string;
  readonly logsDir: string;
  readonly launcherLog: string;
  readonly updaterLog: string;
  readonly thinClientLog: string;
  readonly pendingAutoDiagnosticsFile: string;
  readonly autoDiagnosticsStateFile: string;

  readonly catalogFile: string;
  readonly bundledModsDir: string;
  readonly newsFile: string;
  readonly buildConfigFile: string;
  /** The compiled 5zig bridge classes that transformed 5zig files receive. */
  readonly fivezigBridgeDir: string;

  /** The instance folder of a game version; fails for a name that is not a game version. */
  instanceDir(version: string): string;
}

export function userDataLayout(userData: string, resources: string): UserDataLayout {
  const instancesDir = join(userData, 'instances');
  const logsDir = join(userData, 'logs');
  return {
    userData,
    resources,
    settingsFile: join(userData, 'settings.json'),
    stateFile: join(userData, 'state.json'),
    accountsFile: join(userData, 'accounts.bin'),
    tokenCacheFile: join(userData, 'msal-cache.bin'),
    instancesDir,
    sharedProfileDir: join(userData, 'shared-profile'),
    runtimeDir: join(userData, 'runtime'),
    importedModsDir: join(userData, 'imported-mods'),
    importedResourcePacksDir: join(userData, 'imported-resourcepacks'),
    importedShaderPacksDir: join(userData, 'imported-shaderpacks'),
    thinClientCacheFile: join(userData, 'cache', 'thin-client-servers.json'),
    logsDir,
    launcherLog: join(logsDir, 'launcher.log'),
    updaterLog: join(logsDir, 'updater.log'),
    thinClientLog: join(logsDir, 'thin-client.log'),
    pendingAutoDiagnosticsFile: join(logsDir, 'pending-auto-diagnostics.json'),
    autoDiagnosticsStateFile: join(logsDir, 'auto-diagnostics-state.json'),
    catalogFile: join(resources, 'config', 'catalog.json'),
    bundledModsDir: join(resources, 'bundled-mods'),
    newsFile: join(resources, 'config', 'news.json'),
    buildConfigFile: join(resources, 'config', 'build.json'),
    fivezigBridgeDir: join(resources, 'src', 'fivezig-bridge', 'classes'),
    instanceDir(version: string): string {
      assertGameVersion(version);
      return join(instancesDir, version);
    },
  };
}

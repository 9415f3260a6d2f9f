import { copyFileAtomicSync } from '../store/index.js';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { seedFile } from './file-copy.js';

export const FIVEZIG_VERSIONS: ReadonlySet<string> = new Set([
  '1.8.9',
  '1.9.4',
  '1.10.2',
  '1.11.2',
  '1.12.2',
  '1.14.4',
  '1.15.2',
]);

/** The 5zig files that follow the player, in an instance's `the5zigmod/` and the shared copy. */
export const FIVEZIG_SHARED_FILES: readonly string[] = Object.freeze([
  'config.json',
  'modules.json',
  'chatFilter.json',
  'joinTexts.json',
  'lastServers.json',
  'symbols.txt',
  'textMacros.json',
  'textReplacements.json',
]);

/** Versions whose HUD reads and writes its configuration in the shared profile during play. */
export const LUMARIS_HUD_VERSIONS: ReadonlySet<string> = new Set([
  '1.16.5',
  '1.17.1',
  '1.18.2',
  '1.19.4',
  '1.20.1',
  '1.20.6',
  '1.21.1',
  '1.21.6',
  '1.21.11',
  '26.1',
  '26.1.2',
  '26.2',
]);

const FIVEZIG_FOLDER = 'the5zigmod';
const CONFIG_FILE = 'config.json';

export const fiveZigSharedRoot = (sharedProfileDir: string) =>
  join(sharedProfileDir, 'first-party', FIVEZIG_FOLDER);

export const lumarisHudSharedRoot = (sharedProfileDir: string) =>
  join(sharedProfileDir, 'first-party', 'config', 'lumarishud');

/** The default shared 5zig `config.json` among the application resources; none without them. */
export const fiveZigDefaultConfig = (resourcesDir: string | undefined) =>
  resourcesDir === undefined ? null : join(resourcesDir, 'config', '5zig', 'aqua-config.json');

export const lumarisHudDefaultConfig = (resourcesDir: string | undefined) =>
  resourcesDir === undefined
    ? null
    : join(resourcesDir, 'config', 'lumarishud', 'aqua-config.json');

/** The folder the launch points the HUD at; none for versions without the HUD. */
export function lumarisHudConfigDir(sharedProfileDir: string, version: string): string | null {
  return LUMARIS_HUD_VERSIONS.has(version) ? lumarisHudSharedRoot(sharedProfileDir) : null;
}

function copyFiveZigFiles(from: string, to: string): void {
  for (const name of FIVEZIG_SHARED_FILES) {
    const source = join(from, name);
    if (existsSync(source)) copyFileAtomicSync(source, join(to, name));
  }
}

/** For any version: the instance's 5zig files replace the shared ones. */
export function captureFiveZigConfigs(sharedProfileDir: string, root: string): void {
  copyFiveZigFiles(join(root, FIVEZIG_FOLDER), fiveZigSharedRoot(sharedProfileDir));
}

export function ensureFiveZigSharedConfig(
  sharedProfileDir: string,
  resourcesDir: string | undefined,
): void {
  seedFile(
    join(fiveZigSharedRoot(sharedProfileDir), CONFIG_FILE),
    fiveZigDefaultConfig(resourcesDir),
  );
}

/**
 * The shared 5zig files into a 5zig version's instance. The first instance that already has a
 * configuration seeds the shared copy, so a player's existing setup is not replaced by defaults.
 */
export function applyFiveZigConfigs(
  sharedProfileDir: string,
  resourcesDir: string | undefined,
  version: string,
  root: string,
): void {
  if (!FIVEZIG_VERSIONS.has(version)) return;
  const shared = fiveZigSharedRoot(sharedProfileDir);
  const instance = join(root, FIVEZIG_FOLDER);
  if (existsSync(join(instance, CONFIG_FILE)) && !existsSync(join(shared, CONFIG_FILE))) {
    captureFiveZigConfigs(sharedProfileDir, root);
  }
  ensureFiveZigSharedConfig(sharedProfileDir, resourcesDir);
  copyFiveZigFiles(shared, instance);
}

/** Seeds the HUD's shared `config.json` for a HUD version: the instance's own copy, else the default. */
export function ensureLumarisHudSharedConfig(
  sharedProfileDir: string,
  resourcesDir: string | undefined,
  version: string,
  root: string,
): void {
  if (!LUMARIS_HUD_VERSIONS.has(version)) return;
  const target = join(lumarisHudSharedRoot(sharedProfileDir), CONFIG_FILE);
  const own = join(root, 'config', 'lumarishud', CONFIG_FILE);
  seedFile(target, existsSync(own) ? own : lumarisHudDefaultConfig(resourcesDir));
}

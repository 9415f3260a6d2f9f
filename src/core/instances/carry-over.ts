import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { OptimizationProfile } from '../store/index.js';
import { walkFiles, writeJsonAtomic, copyFileAtomicSync } from '../store/index.js';
import { applyChatRegex, captureChatRegex, chatRegexFormat } from './chat-filter.js';
import { applyFiveZigConfigs, captureFiveZigConfigs, ensureLumarisHudSharedConfig } from './hud.js';
import { isSharedOptionKey, mergeOptionsFile, sharedOptionValues } from './options-file.js';
import { readJsonObject } from './text-files.js';

/** What the carry-over works with besides the instance itself. */
export interface SharedProfile {
  /** `shared-profile/` beside `instances/`. */
  dir: string;
  /** The application resource directory (holding `config/`); defaults are skipped without it. */
  resourcesDir: string | undefined;
  performanceProfile: Pick<OptimizationProfile, 'schemaVersion' | 'options'> | null;
}

export const OPTIMIZATION_MARKER = '.lumaris-optimization.json';

/** Performance-mod configuration, by a path segment that begins with the mod's name. */
export const SHARED_MOD_CONFIG =
  /(^|\/)(dynamic[-_]?fps|entityculling|immediatelyfast|lithium|moreculling|sodium(?:-extra)?)(\/|[._-])/;
/** Configuration of the launcher's own companion mod and HUD. */
export const FIRST_PARTY_CONFIG = /(^|\/)(lumaris[-_]?companion|lumarishud)(\/|[._-])/;
/** First-party files that describe one instance and must not follow the player. */
export const INSTANCE_ONLY_CONFIGS: ReadonlySet<string> = new Set([
  'lumaris-client-requests.json',
  'lumaris-companion-features.json',
]);

const classified = (relativePath: string) => relativePath.replaceAll('\\', '/').toLowerCase();

export function isSharedModConfig(relativePath: string): boolean {
  return SHARED_MOD_CONFIG.test(classified(relativePath));
}

export function isFirstPartyConfig(relativePath: string): boolean {
  const path = classified(relativePath);
  return FIRST_PARTY_CONFIG.test(path) && !INSTANCE_ONLY_CONFIGS.has(path);
}

export const sharedOptionsFile = (shared: SharedProfile) => join(shared.dir, 'options.json');
export const sharedConfigRoot = (shared: SharedProfile) => join(shared.dir, 'config');
export const firstPartyRoot = (shared: SharedProfile) => join(shared.dir, 'first-party');
export const firstPartyConfigRoot = (shared: SharedProfile) =>
  join(firstPartyRoot(shared), 'config');

/** Only shared keys with single-line text values, so a hand-edited file cannot add other lines. */
export function readSharedOptions(shared: SharedProfile): Record<string, string> {
  const options: Record<string, string> = {};
  for (const [key, value] of Object.entries(readJsonObject(sharedOptionsFile(shared)))) {
    if (isSharedOptionKey(key) && typeof value === 'string' && !/[\r\n]/.test(value)) {
      options[key] = value;
    }
  }
  return options;
}

/** The profile's game options as `options.txt` text: `true`, `0.75`. */
export function performanceOptions(shared: SharedProfile): Record<string, string> {
  const options: unknown = shared.performanceProfile?.options;
  const text: Record<string, string> = {};
  if (typeof options !== 'object' || options === null) return text;
  for (const [key, value] of Object.entries(options)) {
    if (['string', 'number', 'boolean'].includes(typeof value)) text[key] = String(value);
  }
  return text;
}

function copyConfigFiles(
  from: string,
  to: string,
  belongs: (relativePath: string) => boolean,
  keepTarget: (relativePath: string, source: string, target: string) => boolean = () => false,
): void {
  for (const source of walkFiles(from)) {
    const path = relative(from, source);
    if (!belongs(path)) continue;
    const target = join(to, path);
    if (!keepTarget(path, source, target)) copyFileAtomicSync(source, target);
  }
}

function appliedRevision(root: string): number {
  const revision = readJsonObject(join(root, OPTIMIZATION_MARKER)).schemaVersion;
  return typeof revision === 'number' && Number.isFinite(revision) ? revision : 0;
}

/**
 * The performance defaults overwrite once per profile revision and afterwards only fill gaps, so
 * the player's own changes survive; the shared options then overwrite.
 */
export function applySharedProfile(shared: SharedProfile, version: string, root: string): void {
  const revision = shared.performanceProfile?.schemaVersion;
  const profileRevision = typeof revision === 'number' ? revision : 1;
  const below = appliedRevision(root) < profileRevision;
  const options = join(root, 'options.txt');
  mergeOptionsFile(options, performanceOptions(shared), !below);
  if (below) {
    writeJsonAtomic(join(root, OPTIMIZATION_MARKER), {
      schemaVersion: profileRevision,
      appliedAt: new Date().toISOString(),
    });
  }
  const sharedOptions = readSharedOptions(shared);
  if (Object.keys(sharedOptions).length > 0) mergeOptionsFile(options, sharedOptions);
  copyConfigFiles(sharedConfigRoot(shared), join(root, 'config'), isSharedModConfig);
  applyFirstPartyConfigs(shared, version, root);
}

function readOptionLines(root: string): string[] | null {
  try {
    return readFileSync(join(root, 'options.txt'), 'utf8').split(/\r?\n/);
  } catch {
    // Missing or unreadable (still locked by a closing game): skipped, so it cannot empty the
    // shared options.
    return null;
  }
}

export function captureSharedProfile(shared: SharedProfile, version: string, root: string): void {
  const lines = readOptionLines(root);
  // Exactly this version's shared keys: a key its options lack leaves the shared file too.
  if (lines) writeJsonAtomic(sharedOptionsFile(shared), sharedOptionValues(lines));
  copyConfigFiles(join(root, 'config'), sharedConfigRoot(shared), isSharedModConfig);
  captureFirstPartyConfigs(shared, version, root);
}

export function captureFirstPartyConfigs(
  shared: SharedProfile,
  version: string,
  root: string,
): void {
  captureChatRegex(shared.dir, root, chatRegexFormat(version));
  captureFiveZigConfigs(shared.dir, root);
  // The HUD writes its shared folder directly during play; an older copy left in the instance is
  // stale and must not replace it, while a newer one (a launch from elsewhere) still moves in.
  const sharedIsNewer = (path: string, source: string, target: string) =>
    classified(path).startsWith('lumarishud/') &&
    existsSync(target) &&
    statSync(target).mtimeMs > statSync(source).mtimeMs;
  copyConfigFiles(
    join(root, 'config'),
    firstPartyConfigRoot(shared),
    isFirstPartyConfig,
    sharedIsNewer,
  );
}

export function applyFirstPartyConfigs(shared: SharedProfile, version: string, root: string): void {
  applyFiveZigConfigs(shared.dir, shared.resourcesDir, version, root);
  ensureLumarisHudSharedConfig(shared.dir, shared.resourcesDir, version, root);
  applyChatRegex(shared.dir, root, chatRegexFormat(version));
  copyConfigFiles(firstPartyConfigRoot(shared), join(root, 'config'), isFirstPartyConfig);
}

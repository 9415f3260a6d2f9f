import { join, posix, win32 } from 'node:path';
import { readJsonFile } from '../store/index.js';
import { requirementFor, runtimePlatformKey, type JavaRequirement } from './java-version.js';
import { TEMURIN_FOLDER } from './temurin.js';

/** Where the official launcher from the Microsoft Store keeps its runtimes, below LOCALAPPDATA. */
const STORE_RUNTIMES = join(
  'Packages',
  'Microsoft.4297127D64EC6_8wekyb3d8bbwe',
  'LocalCache',
  'Local',
  'runtime',
);

/** The Java a version asks for, from its metadata in the instance, else from its id alone. */
export function readJavaRequirement(root: string, version: string): JavaRequirement {
  // Missing or unreadable metadata leaves the answer to the version id.
  return requirementFor(version, readJsonFile(join(root, 'versions', version, `${version}.json`)));
}

export interface JavaCandidateSources {
  /** The player's `javaPath` setting, as stored. */
  configured: unknown;
  /** `process.platform` and `process.arch` form. */
  platform: NodeJS.Platform;
  arch: string;
  /** The launcher's own runtime folder. */
  runtimeDir: string;
  /** The folders APPDATA and LOCALAPPDATA name on Windows. */
  appDataDir?: string | undefined;
  localAppDataDir?: string | undefined;
  /** What the system's own `java` lookup printed, in its order. */
  system: readonly string[];
}

/**
 * The executables to probe for a requirement, in order: the setting, the launcher's managed
 * runtimes and the official launcher's (for a version that names a runtime component), then the
 * system's. Each path once.
 */
export function javaCandidates(
  requirement: JavaRequirement,
  sources: JavaCandidateSources,
): string[] {
  const { platform } = sources;
  const { component } = requirement;
  const list: string[] = [];
  if (typeof sources.configured === 'string' && sources.configured) list.push(sources.configured);
  if (component) {
    const executable = platform === 'win32' ? 'javaw.exe' : 'java';
    const key = runtimePlatformKey(platform, sources.arch);
    list.push(join(sources.runtimeDir, TEMURIN_FOLDER, 'bin', executable));
    list.push(join(sources.runtimeDir, component, 'bin', executable));
    const official = (base: string | undefined, ...path: string[]) => {
      if (base) list.push(join(base, ...path, component, key, component, 'bin', executable));
    };
    official(sources.appDataDir, '.minecraft', 'runtime');
    official(sources.localAppDataDir, STORE_RUNTIMES);
  }
  list.push(...sources.system);

  // Listed twice (the setting and the system lookup) is probed once; Windows paths compare
  // without regard to letter case or slash direction.
  const seen = new Set<string>();
  return list.filter((path) => {
    if (!path) return false;
    const key = platform === 'win32' ? win32.normalize(path).toLowerCase() : posix.normalize(path);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

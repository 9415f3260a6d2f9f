// What a version needs from Java, and what a Java says it is. No I/O here: the worker and the
// service share these rules.
import { isRecord } from '../json.js';
import { plainFileName } from '../store/index.js';

export interface JavaRequirement {
  /** Mojang's runtime component (such as "jre-legacy"); empty when the version names none. */
  component: string;
  /** 0 means any. */
  major: number;
  minimumUpdate: number;
}

export interface JavaVersion {
  major: number;
  update: number;
}

/** Java 8 builds before this update cannot run the game's newer TLS and certificate needs. */
export const JAVA8_MINIMUM_UPDATE = 202;

const VERSION_LINE = /(?:java|openjdk) version "(?:1\.)?(\d+)(?:\.\d+)?(?:\.\d+)?(?:_(\d+))?/i;

/** Reads `-version` output: "1.8.0_202" is major 8 update 202, "17.0.8" major 17 update 0. */
export function javaVersionFromOutput(text: string): JavaVersion {
  const found = VERSION_LINE.exec(text);
  if (!found) return { major: 0, update: 0 };
  return { major: Number(found[1]), update: found[2] ? Number(found[2]) : 0 };
}

export function acceptsJava(found: JavaVersion, requiredMajor: number, minimumUpdate: number) {
  if (found.major === 0) return false;
  if (requiredMajor !== 0 && found.major !== requiredMajor) return false;
  return minimumUpdate === 0 || found.update >= minimumUpdate;
}

/** The answer without metadata: "1.{n}" below 1.17 ran on Mojang's Java 8 runtime. */
function fallbackRequirement(version: string): { component: string; major: number } {
  const minor = /^1\.(\d+)/.exec(version);
  return minor && Number(minor[1]) < 17
    ? { component: 'jre-legacy', major: 8 }
    : { component: '', major: 0 };
}

/**
 * The requirement from a version's metadata (nothing when it is missing or unreadable). The
 * component names folders on disk, so a remote value is reduced to a plain name first.
 */
export function requirementFor(version: string, metadata: unknown): JavaRequirement {
  const fallback = fallbackRequirement(version);
  const java = isRecord(metadata) ? metadata.javaVersion : undefined;
  const given = isRecord(java) ? java : {};
  const component =
    (typeof given.component === 'string' ? plainFileName(given.component) : '') ||
    fallback.component;
  const declared = given.majorVersion;
  const major =
    typeof declared === 'number' && Number.isInteger(declared) && declared > 0
      ? declared
      : fallback.major;
  return { component, major, minimumUpdate: major === 8 ? JAVA8_MINIMUM_UPDATE : 0 };
}

/** The key of Mojang's runtime index for this computer. */
export function runtimePlatformKey(platform: string, arch: string): string {
  if (platform === 'win32') {
    if (arch === 'arm64') return 'windows-arm64';
    return arch === 'ia32' || arch === 'x86' ? 'windows-x86' : 'windows-x64';
  }
  if (platform === 'darwin') return arch === 'arm64' ? 'mac-os-arm64' : 'mac-os';
  return arch === 'ia32' || arch === 'x86' ? 'linux-i386' : 'linux';
}

/** Adoptium's name for the processor. */
export function adoptiumArchitecture(arch: string): string {
  if (arch === 'arm64') return 'aarch64';
  return arch === 'ia32' || arch === 'x86' ? 'x86' : 'x64';
}

export function javaNotFoundMessage(major: number): string {
  const java = major === 0 ? 'Java' : `Java ${major}`;
  return `${java} was not found. Select a compatible javaw.exe in Settings.`;
}

// Which file serves an entry for a game version: the local JAR named in its file maps, or the
// official artifact published by the upstream project, checked before it is trusted.
import { existsSync, statSync } from 'node:fs';
import { basename, dirname, resolve } from 'node:path';
import type { ModEntry } from '../mod-profiles/index.js';
import { ownValue } from '../mod-profiles/index.js';
import type { Endpoints } from '../net/index.js';
import { isPlainFileName } from '../store/index.js';
import { loaderSourceFor } from '../version-policy/index.js';
import type { CatalogEntry } from './catalog-file.js';

export type OfficialTransform = '' | 'fivezig-forge';

/** An official artifact that passed every check; digests are lower-case. */
export interface OfficialArtifact {
  fileName: string;
  url: string;
  sha1: string;
  sha256: string;
  transform: OfficialTransform;
  /** Placed in the mods folder but not loaded as a mod by itself. */
  auxiliary: boolean;
}

/** The base addresses of GitHub's release downloads and raw files. */
export type TrustedHosts = Pick<Endpoints, 'githubReleases' | 'githubRaw'>;

const ownText = (map: unknown, key: string): string | undefined => {
  const value = ownValue(map, key);
  return typeof value === 'string' && value !== '' ? value : undefined;
};

/** The local JAR of the entry for the version, unless it was built for another loader. */
export function localFileFor(entry: ModEntry, version: string): string | undefined {
  const builtFor = ownValue(entry.localLoaderSources, version);
  if (builtFor !== undefined && builtFor !== loaderSourceFor(version)) return undefined;
  return namedLocalFile(entry, version);
}

/** The local file the entry names for the version, whatever loader it was built for. */
export function namedLocalFile(entry: ModEntry, version: string): string | undefined {
  const mapped = ownText(entry.localFiles, version);
  if (mapped !== undefined) return mapped;
  const listed = Array.isArray(entry.gameVersions) && entry.gameVersions.includes(version);
  return listed && typeof entry.localFile === 'string' && entry.localFile !== ''
    ? entry.localFile
    : undefined;
}

/**
 * The path of `name` directly inside `root`. The name comes from the catalog or from the state
 * file (imported mods), so anything with a folder part is refused rather than followed.
 */
export function confinedSource(root: string, name: string): string {
  const folder = resolve(root);
  const path = resolve(folder, name);
  if (!isPlainFileName(name) || dirname(path) !== folder || basename(path) !== name) {
    throw new Error('Imported mod path is outside the managed import folder.');
  }
  return path;
}

const CHAT_FILTER_ID = 'chatregexfilter';
const COMPANION_ID = 'lumaris-companion';

/**
 * The versions whose chat filter and companion JARs both lie in `bundledDir`, in the order of
 * the chat filter's file map. Asked of the file system on every call.
 */
export function supportedVersions(
  entries: readonly Readonly<CatalogEntry>[],
  bundledDir: string,
): string[] {
  const chatFilter = entries.find((entry) => entry.id === CHAT_FILTER_ID);
  const companion = entries.find((entry) => entry.id === COMPANION_ID);
  if (!chatFilter || !companion) return [];
  return Object.keys(chatFilter.localFiles ?? {}).filter((version) =>
    [chatFilter, companion].every((entry) => {
      const name = namedLocalFile(entry, version);
      return name !== undefined && isBundledFile(bundledDir, name);
    }),
  );
}

function isBundledFile(bundledDir: string, name: string): boolean {
  let path: string;
  try {
    path = confinedSource(bundledDir, name);
  } catch {
    // A catalog name with a folder part names no bundled file.
    return false;
  }
  return existsSync(path) && statSync(path).isFile();
}

// GitHub paths are matched without regard to case, as GitHub itself routes them.
const RELEASE_PREFIXES = [
  '/5zig/the-5zig-mod/releases/download/',
  '/5zig-reborn/the-5zig-mod/releases/download/',
];
const FABRIC_INSTALLER =
  /^\/5zig-reborn\/5zig-fabric\/releases\/download\/[^/]+\/5zig-fabric-installer-[^/]+\.jar$/;
const DEPLOYMENT = /^\/5zig-reborn\/deployments\/master\/5zig-reborn-[^/]+\.jar$/;
// Characters Windows refuses in a file name, and control characters.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const UNSAFE_NAME = /[<>:"|?*\u0000-\u001f]/;
// Whitespace and controls are silently dropped by URL parsing; "?", "#" and "\" change what
// the path is. None belongs in a published download address.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const UNSAFE_URL = /[\s\u0000-\u001f?#\\]/;

/** The URL's path when it has the scheme, host and port of the configured base address. */
function pathOn(url: URL, base: string): string | undefined {
  try {
    return url.origin === new URL(base).origin ? url.pathname : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Dot segments are resolved away by URL parsing, so the text as written is checked: a trusted
 * address must be recognisable as one without resolving anything.
 */
function hasDotSegment(url: string): boolean {
  return url.split('/').some((segment) => /^(\.|%2e){1,2}$/i.test(segment));
}

function decoded(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

/** True when the URL is one of the trusted official download forms and ends in `fileName`. */
export function isTrustedOfficialUrl(url: string, fileName: string, hosts: TrustedHosts): boolean {
  if (UNSAFE_URL.test(url) || hasDotSegment(url)) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.username || parsed.password || /%2f|%5c/i.test(parsed.pathname)) return false;
  const release = pathOn(parsed, hosts.githubReleases)?.toLowerCase();
  const raw = pathOn(parsed, hosts.githubRaw)?.toLowerCase();
  const trusted =
    (release !== undefined &&
      (RELEASE_PREFIXES.some((prefix) => release.startsWith(prefix)) ||
        FABRIC_INSTALLER.test(release))) ||
    (raw !== undefined && DEPLOYMENT.test(raw));
  return trusted && decoded(parsed.pathname.split('/').at(-1) ?? '') === fileName;
}

const HEX_40 = /^[0-9a-f]{40}$/;
const HEX_64 = /^[0-9a-f]{64}$/;

/**
 * The entry's official artifact for the version, checked in a fixed order; nothing when the
 * entry publishes none for it. A malformed artifact fails: it is never downloaded unchecked.
 */
export function officialFileFor(
  entry: CatalogEntry,
  version: string,
  hosts: TrustedHosts,
): OfficialArtifact | undefined {
  if (ownValue(entry.officialFiles, version) === undefined) return undefined;
  const artifact = ownValue(entry.officialFiles, version) as Record<string, unknown> | null;
  const field = (key: string): unknown => ownValue(artifact, key);
  const fileName = field('fileName');
  if (
    typeof fileName !== 'string' ||
    !fileName.endsWith('.jar') ||
    !isPlainFileName(fileName) ||
    UNSAFE_NAME.test(fileName)
  ) {
    throw new Error(`Invalid official artifact name for ${entry.name}`);
  }
  const url = field('url');
  if (typeof url !== 'string' || !isTrustedOfficialUrl(url, fileName, hosts)) {
    throw new Error(`Untrusted official artifact URL for ${entry.name}`);
  }
  const sha1 = field('sha1');
  const sha256 = field('sha256');
  if (
    typeof sha1 !== 'string' ||
    typeof sha256 !== 'string' ||
    !HEX_40.test(sha1.toLowerCase()) ||
    !HEX_64.test(sha256.toLowerCase())
  ) {
    throw new Error(`Missing artifact verification hash for ${entry.name}`);
  }
  const transform = field('transform');
  if (transform !== undefined && transform !== '' && transform !== 'fivezig-forge') {
    throw new Error(`Unsupported official artifact transform for ${entry.name}`);
  }
  return {
    fileName,
    url,
    sha1: sha1.toLowerCase(),
    sha256: sha256.toLowerCase(),
    transform: transform ?? '',
    auxiliary: field('auxiliary') === true,
  };
}

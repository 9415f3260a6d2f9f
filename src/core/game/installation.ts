import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { DEFAULT_META_URL_FABRIC } from '@xmcl/installer';
import type { InstallMarker } from '../instances/index.js';
import { joinUrl, type Endpoints, type HttpClient } from '../net/index.js';
import { parseForgeVersions } from '../optifine/index.js';
import { walkFiles, readJsonFile } from '../store/index.js';
import { checkedFetch, type FacilityFetch } from './facility.js';
import {
  FIVEZIG_CONVERSION_VERSION,
  fivezigFabricLoader,
  fivezigStage,
  hasConvertedFivezig,
} from '../fivezig/index.js';

export type InstallLoaderSource = 'fabric' | 'legacy-fabric' | 'forge';

export const LOADER_SOURCES: readonly InstallLoaderSource[] = ['fabric', 'legacy-fabric', 'forge'];

/**
 * Loader versions name folders and address paths ("0.6.3+build.167", "11.15.1.2318",
 * "1.9.4-12.17.0.2317-1.9.4"); anything else is refused before it reaches either.
 */
export function isLoaderVersion(text: string): boolean {
  return /^[A-Za-z0-9][A-Za-z0-9.+_-]*$/.test(text) && !text.includes('..');
}

export function loaderVersionForInstall(
  version: string,
  requestedVersion: string,
  loaderSource: string,
  root: string,
  converterAvailable = false,
): string {
  if (loaderSource !== 'fabric') return requestedVersion;
  const stage = fivezigStage(version, { converted: hasConvertedFivezig(root), converterAvailable });
  return stage === undefined ? requestedVersion : fivezigFabricLoader(stage);
}

export const profileJson = (root: string, id: string) => join(root, 'versions', id, `${id}.json`);

/** Whether the marked installation serves this request as it is. */
export function canReuse(
  marker: InstallMarker | null,
  version: string,
  loaderVersion: string,
  loaderSource: string,
  root: string,
): marker is InstallMarker {
  if (!marker) return false;
  if (marker.minecraftVersion !== version || marker.loaderSource !== loaderSource) return false;
  // A newer stable Fabric loader alone is no reason to reinstall; a Forge build, or the 1.14.4
  // converter's loader, is.
  const comparesLoader = loaderSource === 'forge' || version === FIVEZIG_CONVERSION_VERSION;
  if (comparesLoader && marker.loaderVersion !== loaderVersion) return false;
  const id = marker.profileId || marker.fabricId || '';
  return id !== '' && !/[\\/]/.test(id) && id !== '..' && existsSync(profileJson(root, id));
}

// Unreadable or invalid profiles read as nothing and are skipped by the search.
const readJson = readJsonFile;

/** The id of a Fabric profile for `version` installed before install markers existed. */
export function detectExistingFabric(root: string, version: string): string {
  let names: string[];
  try {
    names = readdirSync(join(root, 'versions'), { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
  } catch {
    return '';
  }
  for (const name of names) {
    if (!name.toLowerCase().includes('fabric')) continue;
    const profile = readJson(profileJson(root, name));
    if (typeof profile !== 'object' || profile === null) continue;
    const { inheritsFrom, libraries } = profile as { inheritsFrom?: unknown; libraries?: unknown };
    if (inheritsFrom !== version && !name.includes(version)) continue;
    const listed = JSON.stringify(libraries ?? null).toLowerCase();
    if (listed.includes('fabric-loader')) return name;
  }
  return '';
}

/** Deletes the zero-byte installer JARs a cancelled download leaves; returns their paths. */
export function removeEmptyForgeInstallers(root: string): string[] {
  const removed: string[] = [];
  for (const file of walkFiles(join(root, 'libraries', 'net', 'minecraftforge', 'forge'))) {
    if (!basename(file).toLowerCase().endsWith('-installer.jar')) continue;
    if (statSync(file).size !== 0) continue;
    rmSync(file, { force: true });
    removed.push(file);
  }
  return removed;
}

/**
 * The request function for the facility's Fabric installer, whose meta address is built in:
 * it is moved to the configured service (Legacy Fabric's for `legacy-fabric`). None for Forge.
 */
export function loaderFetch(
  loaderSource: string,
  endpoints: Endpoints,
  http: HttpClient,
): FacilityFetch | undefined {
  if (loaderSource === 'forge') return undefined;
  const base = loaderSource === 'legacy-fabric' ? endpoints.legacyFabricMeta : endpoints.fabricMeta;
  return checkedFetch(
    http,
    (status) => `The Fabric metadata service returned ${status}.`,
    (url) =>
      url.startsWith(DEFAULT_META_URL_FABRIC)
        ? joinUrl(base, url.slice(DEFAULT_META_URL_FABRIC.length))
        : url,
  );
}

/** The address the facility's Fabric installer asks for a loader profile. */
export function fabricProfileUrl(minecraftVersion: string, loaderVersion: string): string {
  return `${DEFAULT_META_URL_FABRIC}/v2/versions/loader/${minecraftVersion}/${loaderVersion}/profile/json`;
}

/** A library as the facility resolves it; only what the host function reads. */
export interface HostedLibrary {
  groupId: string;
  version: string;
  download: { path: string; url: string };
}

/** Legacy Fabric's own libraries come from its repository first, then from their own address. */
export function libraryHost(
  loaderSource: string,
  endpoints: Endpoints,
): ((library: HostedLibrary) => string[] | undefined) | undefined {
  if (loaderSource !== 'legacy-fabric') return undefined;
  return (library) => {
    if (library.groupId !== 'net.legacyfabric' && !library.version.includes('legacyfabric')) {
      return undefined;
    }
    return [
      joinUrl(endpoints.legacyFabricMaven, library.download.path),
      library.download.url,
    ].filter(Boolean);
  };
}

/** The Maven version the facility derives from a game version and a Forge version. */
function facilityForgeName(minecraft: string, forge: string): string {
  const minor = Number.parseInt(minecraft.split('.')[1] ?? '', 10);
  if (minor >= 7 && minor <= 8) return `${minecraft}-${forge}-${minecraft}`;
  return forge.startsWith(minecraft) ? forge : `${minecraft}-${forge}`;
}

/**
 * The Maven version of a Forge build. Some builds repeat the game version after their own
 * ("1.9.4-12.17.0.2317-1.9.4") and others do not, which only Forge's metadata tells; without
 * it the facility's own guess is used.
 */
export async function forgeMavenVersion(
  minecraft: string,
  forge: string,
  endpoints: Endpoints,
  http: HttpClient,
  signal?: AbortSignal,
): Promise<string> {
  if (forge.startsWith(`${minecraft}-`)) return forge;
  let listed: string[];
  try {
    const url = joinUrl(endpoints.forgeMaven, '/net/minecraftforge/forge/maven-metadata.xml');
    const reply = await http.body(url, signal ? { signal } : {});
    if (!reply.ok) return forge;
    listed = parseForgeVersions(reply.bytes.toString('utf8'));
  } catch (error) {
    // A cancelled installation stops here; otherwise, without metadata the facility derives the
    // name itself, and its download reports any failure.
    if (signal?.aborted) throw error;
    return forge;
  }
  const name = [`${minecraft}-${forge}-${minecraft}`, `${minecraft}-${forge}`].find((item) =>
    listed.includes(item),
  );
  // The facility builds the name from a short version itself, and wraps a long one again for
  // 1.7 and 1.8; the long form is passed only where its own guess differs.
  return name && name !== facilityForgeName(minecraft, forge) ? name : forge;
}

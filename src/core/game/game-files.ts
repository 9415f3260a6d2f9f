// What a resolved version needs on disk, laid out as the facility's launch expects it: the client
// JAR and log configuration beside the version, libraries by their Maven path, asset objects by
// hash. Every name here comes from remote metadata and is checked before it becomes a path.
import { link, mkdir, readFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { ResolvedLibrary, ResolvedVersion } from '@xmcl/core';
import { joinUrl } from '../net/index.js';
import { isPlainFileName, readJsonFile } from '../store/index.js';
import { confinedPath, safeEntryPath } from './confine.js';
import type { GameFile } from './file-queue.js';
import type { HostedLibrary } from './installation.js';

const SHA1 = /^[0-9a-f]{40}$/;

export const UNSAFE_GAME_PATH = 'The game metadata names a file outside the instance.';

const digest = (value: unknown): string | undefined => {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return SHA1.test(text) ? text : undefined;
};

// The facility writes -1 where the metadata gives no size.
const bytes = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;

function plain(name: string, what: string): string {
  if (!isPlainFileName(name)) throw new Error(`${what} "${name}" is not a usable file name.`);
  return name;
}

function gameFile(file: Omit<GameFile, 'sha1' | 'size'>, sha1: unknown, size: unknown): GameFile {
  const checked = digest(sha1);
  const length = bytes(size);
  return {
    ...file,
    urls: file.urls.filter(Boolean),
    ...(checked ? { sha1: checked } : {}),
    ...(length !== undefined ? { size: length } : {}),
  };
}

/** The version JSON a manifest entry names, checked against the entry's SHA-1. */
export function versionJsonFile(
  root: string,
  entry: { id: string; url: string; sha1?: unknown },
): GameFile {
  const id = plain(entry.id, 'The version');
  return gameFile(
    {
      urls: [entry.url],
      destination: join(root, 'versions', id, `${id}.json`),
      label: `${id}.json`,
    },
    entry.sha1,
    undefined,
  );
}

/** The client JAR and the log configuration of a resolved version. */
export function clientFiles(root: string, version: ResolvedVersion): GameFile[] {
  const files: GameFile[] = [];
  const id = plain(version.minecraftVersion || version.id, 'The version');
  const client = version.downloads.client;
  if (client?.url) {
    files.push(
      gameFile(
        {
          urls: [client.url],
          destination: join(root, 'versions', id, `${id}.jar`),
          label: `${id}.jar`,
        },
        client.sha1,
        client.size,
      ),
    );
  }
  const log = version.logging?.client?.file;
  if (log?.url) {
    const name = plain(log.id, 'The log configuration');
    files.push(
      gameFile(
        { urls: [log.url], destination: join(root, 'assets', 'log_configs', name), label: name },
        log.sha1,
        log.size,
      ),
    );
  }
  return files;
}

/** The asset index, under the name the game and the launch look it up by. */
export function assetIndexFile(root: string, version: ResolvedVersion): GameFile | undefined {
  const index = version.assetIndex;
  if (!index?.url) return undefined;
  const name = plain(version.assets || index.id, 'The asset index');
  return gameFile(
    {
      urls: [index.url],
      destination: join(root, 'assets', 'indexes', `${name}.json`),
      label: `${name}.json`,
    },
    index.sha1,
    index.size,
  );
}

/** Every object an asset index names, once per hash, from the resources host. */
export async function assetFiles(
  root: string,
  indexFile: string,
  resourcesBase: string,
  /** The index's text when the caller has read it already. */
  indexText?: string,
): Promise<GameFile[]> {
  let index: unknown;
  try {
    index = JSON.parse(indexText ?? (await readFile(indexFile, 'utf8')));
  } catch (error) {
    throw new Error(`The asset index ${basename(indexFile)} is unreadable.`, { cause: error });
  }
  const objects = (index as { objects?: unknown } | null)?.objects;
  if (typeof objects !== 'object' || objects === null) return [];
  const files = new Map<string, GameFile>();
  for (const [name, object] of Object.entries(objects as Record<string, unknown>)) {
    // Old versions see their assets under these names (linked into a virtual folder at launch).
    if (safeEntryPath(name) === null) throw new Error(UNSAFE_GAME_PATH);
    const { hash, size } = (object ?? {}) as { hash?: unknown; size?: unknown };
    const sha1 = digest(hash);
    if (!sha1) throw new Error(`The asset index gives ${name} no usable hash.`);
    if (files.has(sha1)) continue;
    const head = sha1.slice(0, 2);
    files.set(
      sha1,
      gameFile(
        {
          urls: [joinUrl(resourcesBase, `/${head}/${sha1}`)],
          destination: join(root, 'assets', 'objects', head, sha1),
          label: name,
        },
        sha1,
        size,
      ),
    );
  }
  return [...files.values()];
}

export type LibraryHost = (library: HostedLibrary) => string[] | undefined;

/** Digests and sizes a profile JSON gives its libraries beside the name (Fabric's meta does). */
export type LibraryChecksums = ReadonlyMap<string, { sha1?: unknown; size?: unknown }>;

/**
 * The digests a profile JSON lists next to its libraries. The facility resolves libraries
 * without them, which would leave Fabric's own libraries unverified.
 */
export function libraryChecksums(profileJson: string): LibraryChecksums {
  const profile = readJsonFile(profileJson) as { libraries?: unknown } | null;
  const listed = new Map<string, { sha1?: unknown; size?: unknown }>();
  if (!Array.isArray(profile?.libraries)) return listed;
  for (const library of profile.libraries as unknown[]) {
    const { name, sha1, size } = (library ?? {}) as {
      name?: unknown;
      sha1?: unknown;
      size?: unknown;
    };
    if (typeof name === 'string') listed.set(name, { sha1, size });
  }
  return listed;
}

/** The library files of a resolved version, natives for this computer included. */
export function libraryFiles(
  root: string,
  libraries: readonly ResolvedLibrary[],
  host?: LibraryHost,
  checksums: LibraryChecksums = new Map(),
): GameFile[] {
  const folder = join(root, 'libraries');
  return libraries.map((library) => {
    const { path, url } = library.download;
    const destination = typeof path === 'string' ? confinedPath(folder, path) : null;
    if (!destination) throw new Error(UNSAFE_GAME_PATH);
    const listed = checksums.get(library.name);
    const sha1 = library.download.sha1 || listed?.sha1;
    const size = bytes(library.download.size) ?? listed?.size;
    return gameFile(
      { urls: host?.(library) ?? [url], destination, label: basename(destination) },
      sha1,
      size,
    );
  });
}

/** The asset layouts the game reads through a virtual folder of names rather than by hash. */
const linksAssets = (assets: string) => assets === 'legacy' || assets.startsWith('pre-');

/**
 * The launch step that gives old versions their assets by name: each object is linked into
 * `assets/virtual/{assets}`. Every name is checked first, so a hostile index links nothing.
 */
export async function linkVirtualAssets(root: string, version: ResolvedVersion): Promise<void> {
  const assets = version.assets;
  if (!linksAssets(assets)) return;
  const name = plain(assets, 'The asset index');
  const index = join(root, 'assets', 'indexes', `${name}.json`);
  const objects = (JSON.parse(await readFile(index, 'utf8')) as { objects?: unknown })?.objects;
  if (typeof objects !== 'object' || objects === null) return;
  const virtual = join(root, 'assets', 'virtual', name);
  const links: Array<[string, string]> = [];
  for (const [entry, object] of Object.entries(objects as Record<string, unknown>)) {
    const target = confinedPath(virtual, entry);
    const sha1 = digest((object as { hash?: unknown } | null)?.hash);
    if (!target || !sha1) throw new Error(UNSAFE_GAME_PATH);
    links.push([join(root, 'assets', 'objects', sha1.slice(0, 2), sha1), target]);
  }
  for (const [object, target] of links) {
    await mkdir(dirname(target), { recursive: true });
    await link(object, target).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST') throw error;
    });
  }
}

import { readdirSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gunzip } from 'node:zlib';
import { isRecord } from '../json.js';
import { plainFileName, writeFileAtomic, readJsonFile } from '../store/index.js';
import { parseServerAddress, safeImage, savedServerIcon } from './addresses.js';
import type { NbtReader } from './platform.js';
import { latencyMs, type SavedServer } from './records.js';

const MAX_NAME_LENGTH = 128;
export const MAX_CACHED_SERVERS = 200;
export const OFFICIAL_LAUNCHER_SOURCE = 'Official launcher';
const SERVER_LIST_FILE = 'servers.dat';
/**
 * A servers.dat of a few hundred servers with icons is well under a megabyte; these limits are
 * far above any list the game writes and far below what would stall the launcher.
 */
export const MAX_SERVER_LIST_BYTES = 4 * 1024 * 1024;
export const MAX_SERVER_LIST_INFLATED_BYTES = 16 * 1024 * 1024;
export const SERVER_LIST_TOO_LARGE = 'The saved server list is too large to read.';

const inflate = promisify(gunzip);

function isGzip(bytes: Buffer): boolean {
  return bytes[0] === 0x1f && bytes[1] === 0x8b;
}

/** One entry of a servers.dat, reduced to what the list shows. */
export interface ServerListEntry {
  name: string;
  icon: string;
  host: string;
  port: number;
}

/** One server in the status cache file. */
export interface CachedStatus {
  icon: string;
  ping: number | null;
  checkedAt: string;
}

function firstText(...values: unknown[]): string {
  for (const value of values) {
    if (typeof value === 'string' && value.trim()) return value.trim();
  }
  return '';
}

/**
 * The bytes of one servers.dat, unpacked when compressed, within the size limits. The NBT reader
 * would unpack a compressed file to any size, so it only ever gets the unpacked bytes.
 */
async function serverListBytes(file: string): Promise<Buffer> {
  if ((await stat(file)).size > MAX_SERVER_LIST_BYTES) throw new Error(SERVER_LIST_TOO_LARGE);
  const bytes = await readFile(file);
  if (!isGzip(bytes)) return bytes;
  let inflated: Buffer;
  try {
    inflated = await inflate(bytes, { maxOutputLength: MAX_SERVER_LIST_INFLATED_BYTES });
  } catch (error) {
    throw new Error(SERVER_LIST_TOO_LARGE, { cause: error });
  }
  // The game compresses once; a second layer could only be a bomb for the reader to open.
  if (isGzip(inflated)) throw new Error(SERVER_LIST_TOO_LARGE);
  return inflated;
}

/**
 * The entries of one servers.dat. A file that cannot be read fails as a whole; an entry whose
 * address breaks the address rules is skipped alone, so one typo does not hide every server.
 */
export async function readServerListFile(nbt: NbtReader, file: string): Promise<ServerListEntry[]> {
  const { parsed } = await nbt.parse(await serverListBytes(file));
  const root = nbt.simplify(parsed);
  const entries = isRecord(root) && Array.isArray(root.servers) ? (root.servers as unknown[]) : [];
  return entries.flatMap((entry) => {
    const fields = isRecord(entry) ? entry : {};
    let address;
    try {
      address = parseServerAddress(fields.ip);
    } catch {
      return [];
    }
    const { host, port } = address;
    return [
      {
        name: firstText(fields.name, fields.ip, host).slice(0, MAX_NAME_LENGTH),
        icon: savedServerIcon(fields.icon),
        host,
        port,
      },
    ];
  });
}

/** The servers.dat files to read, in order: the selected instance, the others, the game's own. */
export function serverListSources(
  instancesDir: string,
  minecraftDir: string,
  selectedVersion: string,
): { file: string; sourceVersion: string }[] {
  const sources: { file: string; sourceVersion: string }[] = [];
  if (instancesDir) {
    let names: string[] = [];
    try {
      names = readdirSync(instancesDir, { withFileTypes: true })
        .filter((entry) => entry.isDirectory())
        .map((entry) => entry.name)
        .sort();
    } catch {
      // A missing instances folder simply has no lists.
    }
    // The version comes from the window: only a plain folder name may lead into the instances.
    const selected = plainFileName(selectedVersion) === selectedVersion ? selectedVersion : '';
    for (const name of [selected, ...names.filter((name) => name !== selected)]) {
      if (name)
        sources.push({ file: join(instancesDir, name, SERVER_LIST_FILE), sourceVersion: name });
    }
  }
  if (minecraftDir) {
    sources.push({
      file: join(minecraftDir, SERVER_LIST_FILE),
      sourceVersion: OFFICIAL_LAUNCHER_SOURCE,
    });
  }
  return sources;
}

/** The cache's `servers` object; a missing, unreadable or malformed file is empty. */
export function readServerCache(cacheFile: string): Record<string, unknown> {
  if (!cacheFile) return {};
  // The cache only speeds up the first paint; without it the list shows no status yet.
  const value = readJsonFile(cacheFile);
  return isRecord(value) && isRecord(value.servers) ? value.servers : {};
}

/**
 * Replaces the cache with the first 200 servers of `servers`, compact, complete-then-rename.
 * A failed write is ignored: the list still reaches the window.
 */
export function writeServerCache(cacheFile: string, servers: SavedServer[], now: Date): void {
  if (!cacheFile) return;
  try {
    const checkedAt = now.toISOString();
    const entries: Record<string, CachedStatus> = {};
    for (const server of servers.slice(0, MAX_CACHED_SERVERS)) {
      entries[server.id] = {
        icon: safeImage(server.icon),
        ping: typeof server.ping === 'number' && Number.isFinite(server.ping) ? server.ping : null,
        checkedAt,
      };
    }
    writeFileAtomic(cacheFile, JSON.stringify({ schemaVersion: 1, servers: entries }));
  } catch {
    // A read-only or full disk costs only the next start's cached icons.
  }
}

/** Lays a cache entry over a server read from its list. */
export function withCachedStatus(server: SavedServer, cache: Record<string, unknown>): SavedServer {
  const entry = Object.hasOwn(cache, server.id) ? cache[server.id] : undefined;
  if (!isRecord(entry)) return server;
  const result: SavedServer = {
    ...server,
    icon: safeImage(entry.icon) || server.icon,
    ping: latencyMs(entry.ping),
  };
  if (typeof entry.checkedAt === 'string') result.checkedAt = entry.checkedAt;
  return result;
}

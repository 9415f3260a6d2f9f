// Whether an installation on disk can be trusted as it is. An installation in progress is
// marked before its first step and unmarked only once the install marker is written, so one that
// failed or was killed is repaired by the next attempt instead of being taken as complete.
import { existsSync, rmSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type * as Facility from '@xmcl/core';
import { INSTALLING_MARKER } from '../instances/index.js';
import { sha1Hex, walkFiles, writeJsonAtomic } from '../store/index.js';
import type { GameFile } from './file-queue.js';
import {
  assetFiles,
  assetIndexFile,
  clientFiles,
  libraryChecksums,
  libraryFiles,
} from './game-files.js';
import { profileJson } from './installation.js';

/** The folders an installation writes into; what a killed one leaves lies below them. */
const INSTALL_FOLDERS = ['versions', 'libraries', 'assets'];

export interface InstallingRecord {
  minecraftVersion: string;
  loaderVersion: string;
  loaderSource: string;
  startedAt: string;
}

export const installingMarker = (root: string) => join(root, INSTALLING_MARKER);

export function isInstalling(root: string): boolean {
  return existsSync(installingMarker(root));
}

export function markInstalling(root: string, record: InstallingRecord): void {
  writeJsonAtomic(installingMarker(root), record);
}

export function clearInstalling(root: string): void {
  rmSync(installingMarker(root), { force: true });
}

/**
 * Deletes the partial downloads an interrupted installation left below its folders; the next
 * transfers of those files start from nothing anyway. Returns their paths.
 */
export function removePartialFiles(root: string): string[] {
  const removed: string[] = [];
  for (const folder of INSTALL_FOLDERS) {
    for (const file of walkFiles(join(root, folder))) {
      if (!file.endsWith('.part') && !file.endsWith('.tmp')) continue;
      rmSync(file, { force: true });
      removed.push(file);
    }
  }
  return removed;
}

interface ResolvedProfile {
  resolved: Facility.ResolvedVersion;
  checksums: ReturnType<typeof libraryChecksums>;
}

/**
 * Profiles resolved with their parents, kept while none of their JSON files changed: the reuse
 * check runs before every launch, and resolving the chain is most of its cost.
 */
export class ResolvedProfiles {
  private readonly entries = new Map<string, { signature: string; profile: ResolvedProfile }>();

  async parse(core: typeof Facility, root: string, profileId: string): Promise<ResolvedProfile> {
    const key = profileJson(root, profileId);
    const cached = this.entries.get(key);
    if (cached && cached.signature === (await chainSignature(root, cached.profile.resolved))) {
      return cached.profile;
    }
    const resolved = await core.Version.parse(root, profileId);
    const profile = { resolved, checksums: libraryChecksums(key) };
    this.entries.set(key, { signature: await chainSignature(root, resolved), profile });
    return profile;
  }
}

/**
 * Size, change times and identity of the JSON file of each profile in the chain; a file that is
 * gone counts as a change.
 */
async function chainSignature(root: string, resolved: Facility.ResolvedVersion): Promise<string> {
  const parts = await Promise.all(
    resolved.inheritances.map((id) =>
      stat(profileJson(root, id)).then(
        (stats) => `${stats.ino}:${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}`,
        () => 'missing',
      ),
    ),
  );
  return parts.join('|');
}

/**
 * Whether the installation of `profileId` is complete: the client, its log configuration, every
 * library (natives for this computer included), the asset index and its objects all exist with
 * the size the metadata gives (non-empty where it gives none); the asset index, which says what
 * else must exist, also matches its digest. Files found wrong are deleted, so nothing damaged
 * stays at a final path. Any doubt (unreadable metadata, a refused name) answers no.
 */
export async function isInstallComplete(
  core: typeof Facility,
  root: string,
  profileId: string,
  resourcesBase: string,
  profiles: ResolvedProfiles = new ResolvedProfiles(),
): Promise<boolean> {
  const files: GameFile[] = [];
  try {
    const { resolved, checksums } = await profiles.parse(core, root, profileId);
    files.push(...clientFiles(root, resolved));
    files.push(...libraryFiles(root, resolved.libraries, undefined, checksums));
    const index = assetIndexFile(root, resolved);
    if (index) {
      // Read once: its digest is checked, then it says which objects must exist.
      const text = await readIndex(index);
      if (text === undefined) return false;
      files.push(...(await assetFiles(root, index.destination, resourcesBase, text)));
    }
  } catch {
    return false;
  }
  const checked = await Promise.all(files.map((file) => hasFile(file)));
  return checked.every(Boolean);
}

/** The asset index's text when it has its listed size and digest; a wrong one is deleted. */
async function readIndex(file: GameFile): Promise<string | undefined> {
  let bytes: Buffer;
  try {
    bytes = await readFile(file.destination);
  } catch {
    return undefined;
  }
  const good =
    (file.size === undefined ? bytes.length > 0 : bytes.length === file.size) &&
    (!file.sha1 || sha1Hex(bytes) === file.sha1);
  if (!good) rmSync(file.destination, { force: true });
  return good ? bytes.toString('utf8') : undefined;
}

/** Whether the file is there with its listed size (non-empty where none is listed). */
async function hasFile(file: GameFile): Promise<boolean> {
  let size: number;
  try {
    const stats = await stat(file.destination);
    // Something else in its place is left to the download, which fails on it by name.
    if (!stats.isFile()) return false;
    size = stats.size;
  } catch {
    return false;
  }
  const good = file.size === undefined ? size > 0 : size === file.size;
  if (!good) rmSync(file.destination, { force: true });
  return good;
}

// Whether an installation on disk can be trusted as it is. An installation in progress is
// marked before its first step and unmarked only once the install marker is written, so one that
// failed or was killed is repaired by the next attempt instead of being taken as complete.
import { existsSync, rmSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type * as Facility from '@xmcl/core';
import { INSTALLING_MARKER } from '../instances/index.js';
import { hashFile, walkFiles, writeJsonAtomic } from '../store/index.js';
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
): Promise<boolean> {
  const files: GameFile[] = [];
  try {
    const resolved = await core.Version.parse(root, profileId);
    const checksums = libraryChecksums(profileJson(root, profileId));
    files.push(...clientFiles(root, resolved));
    files.push(...libraryFiles(root, resolved.libraries, undefined, checksums));
    const index = assetIndexFile(root, resolved);
    if (index) {
      if (!(await hasFile(index, true))) return false;
      files.push(...(await assetFiles(root, index.destination, resourcesBase)));
    }
  } catch {
    return false;
  }
  const checked = await Promise.all(files.map((file) => hasFile(file, false)));
  return checked.every(Boolean);
}

async function hasFile(file: GameFile, withDigest: boolean): Promise<boolean> {
  let size: number;
  try {
    const stats = await stat(file.destination);
    // Something else in its place is left to the download, which fails on it by name.
    if (!stats.isFile()) return false;
    size = stats.size;
  } catch {
    return false;
  }
  let good = file.size === undefined ? size > 0 : size === file.size;
  if (good && withDigest && file.sha1) {
    good = await hashFile('sha1', file.destination).then(
      (digest) => digest === file.sha1,
      () => false,
    );
  }
  if (!good) rmSync(file.destination, { force: true });
  return good;
}

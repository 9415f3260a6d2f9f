import {
  closeSync,
  constants,
  copyFileSync,
  chmodSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { copyFile, mkdir, open, rename, unlink, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';

/** Files only the player may read: the account registry, the token cache. */
export const SECRET_FILE_MODE = 0o600;
/** Folders only the player may enter: the user-data folder. */
export const PRIVATE_FOLDER_MODE = 0o700;

export interface WriteOptions {
  /** The new file's permission bits on Unix (before the umask); ignored on Windows. */
  mode?: number;
  /** The permission bits of parent folders that have to be created. */
  folderMode?: number;
}

// Created only when nothing is at the path, and never through a link planted there: O_EXCL
// alone already refuses a link as the last component, O_NOFOLLOW says so where it exists.
const EXCLUSIVE =
  constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT';

/**
 * Removes what an earlier, interrupted write left at a temporary path: a file, or a link, which
 * goes without touching what it points to. A folder there fails, as its removal would be a guess.
 */
function removeLeftover(path: string): void {
  try {
    unlinkSync(path);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

async function removeLeftoverAsync(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

/** Removes a temporary file after a failure, keeping the failure as the error that counts. */
function discard(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Missing already, or the earlier failure explains why it cannot go either.
  }
}

/**
 * Opens a fresh temporary file for writing: whatever an earlier run left at `path` is removed
 * first, then the file is created exclusively, so the bytes never land in a file a link points to.
 */
export async function openExclusive(path: string, mode = 0o666): Promise<FileHandle> {
  await removeLeftoverAsync(path);
  return open(path, EXCLUSIVE, mode);
}

function openExclusiveSync(path: string, mode = 0o666): number {
  removeLeftover(path);
  return openSync(path, EXCLUSIVE, mode);
}

function makeFolder(file: string, options: WriteOptions): void {
  mkdirSync(dirname(file), {
    recursive: true,
    ...(options.folderMode === undefined ? {} : { mode: options.folderMode }),
  });
}

/**
 * A JSON file the launcher only reads: its parsed value, or nothing when the file is missing,
 * unreadable or not valid JSON (such files count as empty, never as an error).
 */
export function readJsonFile(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

/** The launcher's JSON layout: two-space indent and a final newline. */
export function formatJson(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/**
 * Writes `${file}.tmp`, then renames it over `file`, creating parent folders first.
 * Synchronous on purpose: a store write completes before the next event, so writes never
 * interleave. File system errors reach the caller.
 */
export function writeFileAtomic(
  file: string,
  data: string | Uint8Array,
  options: WriteOptions = {},
): void {
  makeFolder(file, options);
  const temporary = `${file}.tmp`;
  const descriptor = openExclusiveSync(temporary, options.mode);
  try {
    try {
      const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
      for (let written = 0; written < bytes.length;) {
        written += writeSync(descriptor, bytes, written, bytes.length - written);
      }
    } finally {
      closeSync(descriptor);
    }
    renameSync(temporary, file);
  } catch (error) {
    discard(temporary);
    throw error;
  }
}

/** The synchronous copy for small files (configuration carried between instances). */
export function copyFileAtomicSync(source: string, destination: string): void {
  mkdirSync(dirname(destination), { recursive: true });
  const temporary = `${destination}.tmp`;
  removeLeftover(temporary);
  try {
    copyFileSync(source, temporary, constants.COPYFILE_EXCL);
    renameSync(temporary, destination);
  } catch (error) {
    discard(temporary);
    throw error;
  }
}

export function writeJsonAtomic(file: string, value: unknown, options: WriteOptions = {}): void {
  writeFileAtomic(file, formatJson(value), options);
}

/**
 * The asynchronous form for large files (downloads, imports): the bytes go to
 * `${file}${suffix}` and only a complete file is renamed into place.
 */
export async function writeFileAtomicAsync(
  file: string,
  data: string | Uint8Array,
  suffix = '.part',
): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  const temporary = `${file}${suffix}`;
  const handle = await openExclusive(temporary);
  try {
    try {
      await handle.writeFile(data);
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
  } catch (error) {
    discard(temporary);
    throw error;
  }
}

/**
 * Copies a file into place through `${destination}.part`, streamed by the system rather than
 * held in memory (imports may be hundreds of megabytes). A failed copy leaves no `.part` behind.
 */
export async function copyFileAtomic(source: string, destination: string): Promise<void> {
  await mkdir(dirname(destination), { recursive: true });
  const temporary = `${destination}.part`;
  await removeLeftoverAsync(temporary);
  try {
    await copyFile(source, temporary, constants.COPYFILE_EXCL);
    await rename(temporary, destination);
  } catch (error) {
    discard(temporary);
    throw error;
  }
}

/** A time for a file name: ISO 8601 in UTC without the characters Windows refuses. */
function fileTime(time: Date): string {
  return time.toISOString().replaceAll(':', '-').replace('.', '-');
}

/**
 * Moves a file the launcher could not read to `${file}.corrupt-{time}` before anything replaces
 * it, and returns that path. Renamed rather than copied, so the next read finds no file and the
 * same damage is never kept twice; `mode` narrows the copy's permissions (secret files).
 */
export function setAsideCorrupt(file: string, now = new Date(), mode?: number): string {
  const base = `${file}.corrupt-${fileTime(now)}`;
  let copy = base;
  for (let n = 1; existsSync(copy); n += 1) copy = `${base}-${n}`;
  renameSync(file, copy);
  // On Windows this only keeps the file writable; the bits themselves mean nothing there.
  if (mode !== undefined) chmodSync(copy, mode);
  return copy;
}

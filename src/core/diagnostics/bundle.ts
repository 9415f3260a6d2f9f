import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { relative, sep } from 'node:path';
import { writeZipFile, type ZipFileEntry } from '../store/index.js';
import { redactBytes } from './redact.js';

/** Only the end of a file is taken: the newest lines are the ones that explain a crash. */
export const MAX_FILE_BYTES = 8 * 1024 * 1024;
export const MANIFEST_ENTRY = 'diagnostics.json';

export interface BundledFile {
  /** The path below the user-data folder, with forward slashes. */
  path: string;
  /** The file's full size. */
  bytes: number;
  /** Whether only the last `MAX_FILE_BYTES` were taken. */
  truncated: boolean;
}

export interface BundleOptions {
  userData: string;
  /** The home folder, replaced in every text taken. */
  home: string;
  /** The player's account names, left out of every text taken. */
  names?: readonly string[];
  /** The manifest for the files archived, in archive order; written last. */
  manifest: (files: BundledFile[]) => unknown;
  /** Called once every file is in, before the manifest is added. */
  onFilesAdded?: (count: number) => void;
}

export interface BundleResult {
  files: BundledFile[];
  size: number;
}

interface Tail {
  start: number;
  size: number;
  data?: Buffer;
}

/**
 * The last `MAX_FILE_BYTES` of a file, read at an offset; the whole file is never read.
 * `onLength` learns how many bytes will be read before they are.
 */
async function readTail(
  path: string,
  read: boolean,
  onLength: (length: number) => void,
): Promise<Tail> {
  const handle = await open(path, 'r');
  try {
    const { size } = await handle.stat();
    const length = Math.min(size, MAX_FILE_BYTES);
    const start = size - length;
    onLength(read ? length : 0);
    if (!read) return { start, size };
    const data = Buffer.allocUnsafe(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await handle.read(data, filled, length - filled, start + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return { start, size, data: data.subarray(0, filled) };
  } finally {
    await handle.close();
  }
}

const isCompressed = (path: string) => path.toLowerCase().endsWith('.gz');

// Tails are read a few files ahead, so the disk works while the text before them is redacted
// and compressed. The budget counts a file not yet measured as a whole tail.
const READ_AHEAD_FILES = 8;
const READ_AHEAD_BYTES = 3 * MAX_FILE_BYTES;

interface Pending {
  path: string;
  raw: boolean;
  /** Bytes counted against the read-ahead budget. */
  reserved: number;
  tail: Promise<Tail | undefined>;
}

async function* bundleEntries(
  paths: readonly string[],
  options: BundleOptions,
  files: BundledFile[],
): AsyncGenerator<ZipFileEntry> {
  const pending: Pending[] = [];
  let reserved = 0;
  let next = 0;
  const readAhead = () => {
    while (
      next < paths.length &&
      pending.length < READ_AHEAD_FILES &&
      (pending.length === 0 || reserved + MAX_FILE_BYTES <= READ_AHEAD_BYTES)
    ) {
      const path = paths[next++]!;
      const raw = isCompressed(path);
      const entry: Pending = {
        path,
        raw,
        reserved: MAX_FILE_BYTES,
        tail: Promise.resolve(undefined),
      };
      reserved += entry.reserved;
      const settle = (length: number) => {
        reserved += length - entry.reserved;
        entry.reserved = length;
        readAhead();
      };
      entry.tail = readTail(path, !raw, settle).catch(() => {
        // A file that vanished or cannot be read is left out of the archive and the manifest.
        settle(0);
        return undefined;
      });
      pending.push(entry);
    }
  };
  readAhead();
  try {
    while (pending.length > 0) {
      const entry = pending[0]!;
      const tail = await entry.tail;
      pending.shift();
      reserved -= entry.reserved;
      readAhead();
      if (tail === undefined) continue;
      const name = relative(options.userData, entry.path).split(sep).join('/');
      files.push({ path: name, bytes: tail.size, truncated: tail.start > 0 });
      // Compressed logs go in as their raw bytes, streamed from the offset.
      yield entry.raw
        ? {
            name: `logs/${name}`,
            data:
              tail.size === 0
                ? Buffer.alloc(0)
                : () => createReadStream(entry.path, { start: tail.start, end: tail.size - 1 }),
          }
        : { name: `logs/${name}`, data: redactBytes(tail.data!, options.home, options.names) };
    }
  } finally {
    // An archive given up on reads nothing more.
    next = paths.length;
  }
  options.onFilesAdded?.(files.length);
  yield { name: MANIFEST_ENTRY, data: `${JSON.stringify(options.manifest(files), null, 2)}\n` };
}

/** Writes the diagnostic bundle of `paths` to `destination` (through a `.part`). */
export async function writeDiagnosticBundle(
  destination: string,
  paths: readonly string[],
  options: BundleOptions,
): Promise<BundleResult> {
  const files: BundledFile[] = [];
  const { size } = await writeZipFile(destination, bundleEntries(paths, options, files));
  return { files, size };
}

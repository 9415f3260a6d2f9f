import { isUtf8 } from 'node:buffer';
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { relative, sep } from 'node:path';
import { writeZipFile, type ZipFileEntry } from '../store/index.js';
import { redactText } from './redact.js';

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

/** The last `MAX_FILE_BYTES` of a file, read at an offset; the whole file is never read. */
async function readTail(path: string, read: boolean): Promise<Tail> {
  const handle = await open(path, 'r');
  try {
    const { size } = await handle.stat();
    const length = Math.min(size, MAX_FILE_BYTES);
    const start = size - length;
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

/** Text decoded as UTF-8, redacted and encoded again; untouched valid text keeps its bytes. */
function redactedBytes(data: Buffer, home: string): Buffer {
  const text = data.toString('utf8');
  const redacted = redactText(text, home);
  return redacted === text && isUtf8(data) ? data : Buffer.from(redacted, 'utf8');
}

const isCompressed = (path: string) => path.toLowerCase().endsWith('.gz');

async function* bundleEntries(
  paths: readonly string[],
  options: BundleOptions,
  files: BundledFile[],
): AsyncGenerator<ZipFileEntry> {
  for (const path of paths) {
    const name = relative(options.userData, path).split(sep).join('/');
    const raw = isCompressed(path);
    let tail: Tail;
    try {
      tail = await readTail(path, !raw);
    } catch {
      // A file that vanished or cannot be read is left out of the archive and the manifest.
      continue;
    }
    files.push({ path: name, bytes: tail.size, truncated: tail.start > 0 });
    // Compressed logs go in as their raw bytes, streamed from the offset.
    yield raw
      ? {
          name: `logs/${name}`,
          data:
            tail.size === 0
              ? Buffer.alloc(0)
              : () => createReadStream(path, { start: tail.start, end: tail.size - 1 }),
        }
      : { name: `logs/${name}`, data: redactedBytes(tail.data!, options.home) };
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

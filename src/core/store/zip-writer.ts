import { mkdir, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { ZipFile } from 'yazl';
import { openExclusive } from './atomic.js';

export interface ZipOutputEntry {
  /** Entry name with forward slashes; a name ending in "/" is a directory entry. */
  name: string;
  data: string | Uint8Array;
}

// One fixed time for every entry, so the same entries always give the same bytes. Local time,
// because zip timestamps are local and must not fall before 1980 in any time zone.
const ENTRY_TIME = new Date(2020, 0, 1);

/**
 * Builds a deflated zip archive in memory from entries taken one at a time, in order. Names
 * are written as given; the caller leaves out duplicates.
 */
export async function zipToBuffer(
  entries: Iterable<ZipOutputEntry> | AsyncIterable<ZipOutputEntry>,
): Promise<Buffer> {
  const zip = new ZipFile();
  const output = new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
  try {
    for await (const { name, data } of entries) {
      if (name.endsWith('/')) zip.addEmptyDirectory(name, { mtime: ENTRY_TIME });
      else
        zip.addBuffer(Buffer.isBuffer(data) ? data : Buffer.from(data), name, {
          mtime: ENTRY_TIME,
        });
    }
  } catch (error) {
    // The archive is abandoned; its stream must not report a second failure later.
    void output.catch(() => undefined);
    throw error;
  }
  zip.end();
  return output;
}

export interface ZipFileEntry {
  /** Entry name with forward slashes; the caller leaves out duplicates. */
  name: string;
  /** The bytes, or a stream opened only when the entry's turn to be written comes. */
  data: string | Uint8Array | (() => Readable);
  /** Deflate (the default) or store the bytes as they are. */
  compress?: boolean;
}

export interface ZipFileOptions {
  /** The sibling written first and renamed over the destination when complete; `.part`. */
  partSuffix?: string;
  /** Deflate level, 1 (fastest) to 9; zlib's default otherwise. */
  compressionLevel?: number;
  /**
   * The most entry bytes held in memory at once: entries given as bytes are compressed on the
   * thread pool side by side, and the next entry is only taken once the archive drops below it.
   */
  maxBufferedBytes?: number;
  /** The most entries waiting to be written, whatever their size. */
  maxBufferedEntries?: number;
}

export interface ZipFileResult {
  path: string;
  /** The archive's length in bytes. */
  size: number;
}

const DEFAULT_BUFFERED_BYTES = 64 * 1024 * 1024;
// Entries leave in order, so small ones wait behind a large one being compressed; room for
// many keeps the thread pool busy meanwhile, and their bytes are bounded anyway.
const DEFAULT_BUFFERED_ENTRIES = 1024;
// yazl's own marker for an entry whose data and descriptor have reached the output.
const FILE_DATA_DONE = 3;

/** Entries one at a time, whether they come at once or as they are made. */
async function* inOrder<T>(items: Iterable<T> | AsyncIterable<T>): AsyncGenerator<T> {
  yield* items;
}

interface Waiting {
  state: { state: number };
  bytes: number;
}

/**
 * Writes a zip archive to `${destination}.part` through a file handle, taking entries one at a
 * time, then renames it over `destination`. Memory stays bounded: at most `maxBufferedBytes` of
 * entry data wait in the writer, and stream entries are read as they are compressed. Any
 * failure (of an entry, of its stream or of the disk) removes the `.part` and is raised.
 */
export async function writeZipFile(
  destination: string,
  entries: Iterable<ZipFileEntry> | AsyncIterable<ZipFileEntry>,
  options: ZipFileOptions = {},
): Promise<ZipFileResult> {
  const part = `${destination}${options.partSuffix ?? '.part'}`;
  const maxBytes = options.maxBufferedBytes ?? DEFAULT_BUFFERED_BYTES;
  const maxEntries = options.maxBufferedEntries ?? DEFAULT_BUFFERED_ENTRIES;
  const level = options.compressionLevel;
  await mkdir(dirname(destination), { recursive: true });
  const handle = await openExclusive(part);
  const zip = new ZipFile();
  const output = zip.outputStream as Readable;
  // yazl keeps its entries, in order, with their progress; it reports no completion itself.
  const added = (zip as unknown as { entries: Waiting['state'][] }).entries;

  let failure: Error | undefined;
  let wake: (() => void) | undefined;
  const fail = (error: unknown) => {
    failure ??= error instanceof Error ? error : new Error(String(error));
    wake?.();
    // yazl writes nothing more once an entry's stream fails, so the archive is ended here;
    // otherwise the write to disk would wait for bytes that never come.
    output.destroy();
  };
  // Set from callbacks of the archive and the disk, so read through a call, not narrowed away.
  const raiseFailure = () => {
    if (failure !== undefined) throw failure;
  };
  const waiting: Waiting[] = [];
  let heldBytes = 0;
  const release = () => {
    while (waiting.length > 0 && waiting[0]!.state.state >= FILE_DATA_DONE) {
      heldBytes -= waiting.shift()!.bytes;
    }
    if (wake && heldBytes <= maxBytes && waiting.length < maxEntries) wake();
  };
  zip.on('error', fail);
  // yazl marks an entry done right after writing its last bytes, so look once that has run.
  output.on('data', () => queueMicrotask(release));
  let size = 0;
  output.on('data', (chunk: Buffer) => (size += chunk.length));
  const written = pipeline(output, handle.createWriteStream()).catch(fail);

  const room = () =>
    new Promise<void>((resolve) => {
      wake = () => {
        wake = undefined;
        resolve();
      };
      release();
    });

  try {
    for await (const entry of inOrder(entries)) {
      if (failure !== undefined) break;
      const compression = {
        mtime: ENTRY_TIME,
        compress: entry.compress !== false,
        ...(entry.compress !== false && level !== undefined ? { compressionLevel: level } : {}),
      };
      let bytes = 0;
      if (typeof entry.data === 'function') {
        const open = entry.data;
        zip.addReadStreamLazy(entry.name, compression, (callback) => {
          let stream: Readable;
          try {
            stream = open();
          } catch (error) {
            callback(error, undefined as unknown as Readable);
            return;
          }
          // yazl pipes the stream without listening for its failure.
          stream.once('error', fail);
          callback(null, stream);
        });
      } else {
        const data = typeof entry.data === 'string' ? Buffer.from(entry.data) : entry.data;
        bytes = data.length;
        zip.addBuffer(Buffer.isBuffer(data) ? data : Buffer.from(data), entry.name, compression);
      }
      waiting.push({ state: added.at(-1)!, bytes });
      heldBytes += bytes;
      if (heldBytes > maxBytes || waiting.length >= maxEntries) await room();
    }
    raiseFailure();
    zip.end();
    await written;
    raiseFailure();
    await rename(part, destination);
    return { path: destination, size };
  } catch (error) {
    fail(error);
    output.destroy();
    await written;
    // The failure is what counts; a `.part` that cannot go now is replaced by the next write.
    await rm(part, { force: true }).catch(() => undefined);
    throw failure ?? error;
  }
}

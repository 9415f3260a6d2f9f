// The game's own files (client, libraries, assets): fetched through the shared client, one
// transfer per destination, a bounded number at a time, and cancelled together when one fails.
import { rm, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { STATUS_CODES } from 'node:http';
import { CodedError } from '../errors.js';
import { HttpError, type HttpClient } from '../net/index.js';
import { hashFile } from '../store/index.js';

/**
 * Enough files in flight to keep every host's connections busy while others wait on the disk;
 * the client's pool still bounds the connections per host.
 */
export const FILES_IN_FLIGHT = 64;

export interface GameFile {
  /** Addresses tried in order until one delivers. */
  urls: readonly string[];
  destination: string;
  /** Lower-case hexadecimal; absent when the metadata gives none. */
  sha1?: string;
  /** Bytes (never negative); absent when the metadata gives none. */
  size?: number;
  /** What messages call the file. */
  label: string;
}

/** Bytes done of bytes expected, for the files one step asked for. */
export class Meter {
  done = 0;
  total = 0;

  constructor(private readonly changed: (fraction: number) => void = () => undefined) {}

  add(bytes: number): void {
    if (bytes <= 0) return;
    this.done += bytes;
    if (this.total > 0) this.changed(this.done / this.total);
  }
}

const hostOf = (url: string) => (URL.canParse(url) ? new URL(url).host : url);

/**
 * Fetches game files for one installation. A destination is fetched once however often the
 * metadata names it (asset indexes list one object under several names), so no two transfers
 * ever write the same file. The first failure aborts `controller`, which stops every sibling.
 */
export class GameFileQueue {
  private readonly jobs = new Map<string, Promise<void>>();
  /** Folders found missing, by path: nothing inside them can exist yet. */
  private readonly missing = new Map<string, Promise<boolean>>();
  private readonly waiting: Array<() => void> = [];
  private active = 0;

  /** `root` is the folder every destination lies in; it is known to exist. */
  constructor(
    private readonly http: HttpClient,
    private readonly controller: AbortController,
    private readonly root: string,
    private readonly limit = FILES_IN_FLIGHT,
  ) {}

  private get signal(): AbortSignal {
    return this.controller.signal;
  }

  /**
   * Resolves when every file is in place. A file this run already asked for is neither fetched
   * nor counted again.
   */
  async fetch(files: readonly GameFile[], meter?: Meter): Promise<void> {
    await Promise.all(files.map((file) => this.one(file, meter)));
  }

  /** After something besides this queue wrote into the folder (a loader's own installer). */
  forgetMissingFolders(): void {
    this.missing.clear();
  }

  /** Whether this run has already asked for the file. */
  has(destination: string): boolean {
    return this.jobs.has(destination);
  }

  /** Resolves once every transfer started has ended: after it, nothing writes any more. */
  async settled(): Promise<void> {
    let count: number;
    do {
      count = this.jobs.size;
      await Promise.allSettled(this.jobs.values());
    } while (this.jobs.size !== count);
  }

  private one(file: GameFile, meter: Meter | undefined): Promise<void> {
    let job = this.jobs.get(file.destination);
    if (!job) {
      if (meter) meter.total += file.size ?? 0;
      job = this.run(file, meter);
      this.jobs.set(file.destination, job);
    }
    return job;
  }

  private async run(file: GameFile, meter: Meter | undefined): Promise<void> {
    await this.slot();
    try {
      this.signal.throwIfAborted();
      let counted = 0;
      const count = (received: number) => {
        // Only files of a known size are in the total. A retry starts again from nothing, so
        // only bytes beyond the best attempt count.
        if (file.size === undefined) return;
        const bytes = Math.min(received, file.size);
        if (bytes > counted) {
          meter?.add(bytes - counted);
          counted = bytes;
        }
      };
      if (!(await this.verified(file))) await this.download(file, count);
      if (file.size !== undefined) count(file.size);
    } catch (error) {
      if (!this.signal.aborted) this.controller.abort(error);
      throw this.signal.reason ?? error;
    } finally {
      this.release();
    }
  }

  /**
   * An existing file is kept when its size and SHA-1 match. A fresh instance has none, and finds
   * that out with one look per folder rather than one per file. A file that does not match is
   * deleted at once: should its download fail, no damaged file stays at its final path.
   */
  private async verified(file: GameFile): Promise<boolean> {
    if (await this.folderMissing(dirname(file.destination))) return false;
    let size: number;
    try {
      const stats = await stat(file.destination);
      if (!stats.isFile()) return false;
      size = stats.size;
    } catch {
      // Missing (the usual case on a fresh instance) or unreadable: fetched again.
      return false;
    }
    let good: boolean;
    if (file.size !== undefined && size !== file.size) good = false;
    // Without a digest only an empty file is suspect: the launcher puts files in place whole.
    else if (!file.sha1) good = size > 0;
    else {
      good = await hashFile('sha1', file.destination).then(
        (digest) => digest === file.sha1,
        // Unreadable: fetched again, which replaces it.
        () => false,
      );
    }
    if (!good) await rm(file.destination, { force: true });
    return good;
  }

  /**
   * Whether a folder was missing when first asked about. It stays a valid answer for the rest
   * of the run as long as only this queue writes into the instance (see `forgetMissingFolders`):
   * it writes each destination once, so a folder it creates holds none of the files it still
   * has to look for.
   */
  private folderMissing(folder: string): Promise<boolean> {
    if (folder === this.root || !folder.startsWith(this.root)) return Promise.resolve(false);
    let answer = this.missing.get(folder);
    if (!answer) {
      answer = this.folderMissing(dirname(folder)).then(
        async (parentMissing) =>
          parentMissing ||
          stat(folder).then(
            (stats) => !stats.isDirectory(),
            // Missing or unreadable: nothing to reuse in it.
            () => true,
          ),
      );
      this.missing.set(folder, answer);
    }
    return answer;
  }

  private async download(file: GameFile, count: (received: number) => void): Promise<void> {
    const failures: Array<{ error: unknown; url: string }> = [];
    for (const url of file.urls) {
      try {
        await this.http.download(url, file.destination, {
          ...(file.sha1 ? { sha1: file.sha1 } : {}),
          ...(file.size !== undefined ? { size: file.size } : {}),
          label: file.label,
          signal: this.signal,
          onProgress: count,
        });
        return;
      } catch (error) {
        if (this.signal.aborted) throw this.signal.reason ?? error;
        failures.push({ error, url });
      }
    }
    // The preferred address's failure says the most; later ones are fallbacks.
    const first = failures[0];
    if (!first) {
      throw new CodedError('no_address', `The game metadata gives no address for ${file.label}.`);
    }
    throw namedFailure(first.error, file.label, first.url);
  }

  private async slot(): Promise<void> {
    if (this.active < this.limit) {
      this.active += 1;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    // The slot passes straight to the next file waiting, or becomes free.
    if (next) next();
    else this.active -= 1;
  }
}

const DIGEST_NAMES: Record<string, string> = {
  sha1_mismatch: 'SHA-1',
  sha256_mismatch: 'SHA-256',
  sha512_mismatch: 'SHA-512',
};

/**
 * The client names the file where a transfer breaks, but not for a refused status or a wrong
 * digest; with hundreds of files in one installation the player needs to know which one.
 */
function namedFailure(error: unknown, label: string, url: string): unknown {
  const host = hostOf(url);
  if (error instanceof HttpError) {
    const status = `${error.status}${STATUS_CODES[error.status] ? ` ${STATUS_CODES[error.status]}` : ''}`;
    return new HttpError(
      `The download of ${label} from ${host} failed (${status}).`,
      error.status,
      error.body,
    );
  }
  if (error instanceof CodedError && DIGEST_NAMES[error.code]) {
    return new CodedError(
      error.code,
      `The download of ${label} from ${host} failed its ${DIGEST_NAMES[error.code]} verification.`,
    );
  }
  return error;
}

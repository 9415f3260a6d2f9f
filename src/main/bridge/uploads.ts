// Files a window's page handed over (dropped on the window or picked in the page's own file
// input), kept until a request of that window uses them. A page never learns or names a path:
// it gets a token, good for one request of its own window within a few minutes, and the bridge
// swaps the tokens for the files' paths on the way to the core. Every upload lives in a folder
// of its own, under the file's own name, because the imports read a file's name from its path.
import { randomBytes, randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { PRIVATE_FOLDER_MODE, SECRET_FILE_MODE } from '../../core/store/index.js';
import type { AppWindow } from '../window-system.js';
import { MAX_UPLOAD_BYTES, MAX_UPLOADS, UPLOAD_GONE, uploadTooLarge } from './messages.js';

export interface UploadLimits {
  /** The largest single file. */
  fileBytes: number;
  /** What one window may hold at once, received or still arriving. */
  windowBytes: number;
  windowFiles: number;
  /** How long a received file waits for the request that uses it. */
  lifetimeMs: number;
}

export const UPLOAD_LIMITS: UploadLimits = {
  fileBytes: MAX_UPLOAD_BYTES,
  windowBytes: 2 * 1024 * 1024 * 1024,
  windowFiles: MAX_UPLOADS,
  lifetimeMs: 10 * 60 * 1000,
};

const TOO_MANY =
  'This window has handed over too many files at once: import those first, or try again later.';
const QUITTING = 'The launcher is quitting.';
const INCOMPLETE = 'The file did not arrive whole: drop it again.';
const RUN_FOLDER = /^run-(\d+)-/;

/** An upload the page is told no to, with the HTTP status to tell it with. */
export class UploadRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly reason: string,
  ) {
    super(message);
  }
}

interface Upload {
  owner: AppWindow;
  folder: string;
  /** Where the file is once complete: in its folder, under its own name. */
  file: string;
  /** Counted against the window from the start, as the page announced it. */
  bytes: number;
  /** Set once the file is complete; cleared once a request took it. */
  token: string | null;
  /** A request is using the file: it stays until that request releases it. */
  taken: boolean;
  expiresAt: number;
  timer: NodeJS.Timeout | null;
  /** Stops the file still arriving. */
  stop: (() => void) | null;
  /** Settles once the file is written, or has failed to be. */
  arriving: Promise<void> | null;
}

/** The page went away before the whole file arrived. */
const isCutShort = (error: unknown) => {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE';
};

export interface HandedOver {
  files: string[];
  /** Removes the files; for after the request that used them has replied. */
  release(): Promise<void>;
}

export interface UploadStoreOptions {
  limits?: Partial<UploadLimits>;
  now?: () => number;
  log?: (event: string, details: Record<string, unknown>) => void;
}

/** A folder of a run whose process is gone: what a launcher that crashed left behind. */
function leftBehind(name: string): boolean {
  const pid = Number(RUN_FOLDER.exec(name)?.[1] ?? Number.NaN);
  // This process's own number may be an earlier run's too, but it may also be another bridge
  // of this run: kept, to be safe.
  if (!Number.isSafeInteger(pid) || pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

export class UploadStore {
  private readonly uploads = new Set<Upload>();
  private readonly byToken = new Map<string, Upload>();
  private readonly limits: UploadLimits;
  private readonly now: () => number;
  private closed = false;

  private constructor(
    private readonly runFolder: string,
    private readonly options: UploadStoreOptions,
  ) {
    this.limits = { ...UPLOAD_LIMITS, ...options.limits };
    this.now = options.now ?? Date.now;
  }

  /**
   * Opens a folder of this run below `root`, after removing the folders of earlier runs that
   * ended without cleaning up. Runs that are still going keep theirs.
   */
  static async open(root: string, options: UploadStoreOptions = {}): Promise<UploadStore> {
    await mkdir(root, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    for (const name of await readdir(root)) {
      if (leftBehind(name)) await rm(join(root, name), { recursive: true, force: true });
    }
    const runFolder = await mkdtemp(join(root, `run-${process.pid}-`));
    return new UploadStore(runFolder, options);
  }

  /**
   * Streams `body` to disk as the window's file `name` (a plain file name already) of
   * `length` bytes, and gives the token for it.
   */
  async receive(owner: AppWindow, name: string, length: number, body: Readable): Promise<string> {
    if (this.closed) throw new UploadRefusal(503, QUITTING, 'closing');
    if (length > this.limits.fileBytes) {
      throw new UploadRefusal(413, uploadTooLarge(name), 'too-large');
    }
    this.expire();
    const held = [...this.uploads].filter((upload) => upload.owner === owner);
    const heldBytes = held.reduce((sum, upload) => sum + upload.bytes, 0);
    if (held.length >= this.limits.windowFiles || heldBytes + length > this.limits.windowBytes) {
      throw new UploadRefusal(429, TOO_MANY, 'window-limit');
    }
    const folder = join(this.runFolder, randomUUID());
    const upload: Upload = {
      owner,
      folder,
      file: join(folder, name),
      bytes: length,
      token: null,
      taken: false,
      expiresAt: Number.POSITIVE_INFINITY,
      timer: null,
      stop: () => body.destroy(),
      arriving: null,
    };
    this.uploads.add(upload);
    upload.arriving = this.write(upload, body);
    try {
      await upload.arriving;
    } catch (error) {
      const discarded = !this.uploads.has(upload);
      await this.drop(upload);
      if (discarded) throw new UploadRefusal(410, UPLOAD_GONE, 'discarded');
      if (isCutShort(error)) throw new UploadRefusal(400, INCOMPLETE, 'incomplete');
      throw error;
    }
    // Forgotten with its window, or the bridge closed, as the last bytes were written.
    if (!this.uploads.has(upload)) throw new UploadRefusal(410, UPLOAD_GONE, 'discarded');
    const token = randomBytes(32).toString('base64url');
    upload.token = token;
    upload.expiresAt = this.now() + this.limits.lifetimeMs;
    upload.timer = setTimeout(() => void this.drop(upload), this.limits.lifetimeMs);
    upload.timer.unref();
    this.byToken.set(token, upload);
    return token;
  }

  /**
   * The files of the window's tokens, each token used up. Fails, using up none, when one of
   * them is not a file this window handed over and still holds.
   */
  take(owner: AppWindow, tokens: readonly string[]): HandedOver {
    this.expire();
    const taken = [...new Set(tokens)].map((token) => this.byToken.get(token));
    if (taken.some((upload) => upload?.owner !== owner)) throw new Error(UPLOAD_GONE);
    const uploads = taken as Upload[];
    const files: string[] = [];
    for (const upload of uploads) {
      this.byToken.delete(upload.token!);
      upload.token = null;
      upload.taken = true;
      if (upload.timer) clearTimeout(upload.timer);
      files.push(upload.file);
    }
    return {
      files,
      release: async () => {
        await Promise.all(uploads.map((upload) => this.drop(upload)));
      },
    };
  }

  /**
   * Removes what the window handed over, stopping what is still arriving. Files a request is
   * using stay until it releases them: the import goes on without its window.
   */
  async discard(owner: AppWindow): Promise<void> {
    const owned = [...this.uploads].filter((upload) => upload.owner === owner && !upload.taken);
    await Promise.all(owned.map((upload) => this.drop(upload)));
  }

  /** Removes every upload and the run's folder. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.uploads].map((upload) => this.drop(upload)));
    await rm(this.runFolder, { recursive: true, force: true });
  }

  private async write(upload: Upload, body: Readable): Promise<void> {
    await mkdir(upload.folder, { mode: PRIVATE_FOLDER_MODE });
    // A fixed name for the part: the file's own may be as long as the system allows.
    const part = join(upload.folder, '.upload.part');
    const out = createWriteStream(part, { flags: 'wx', mode: SECRET_FILE_MODE });
    await pipeline(body, out);
    // The HTTP parser never passes more than announced; less only when the page went away.
    if (out.bytesWritten !== upload.bytes) throw new UploadRefusal(400, INCOMPLETE, 'incomplete');
    await rename(part, upload.file);
    upload.stop = null;
  }

  private expire(): void {
    const now = this.now();
    for (const upload of this.byToken.values()) {
      if (upload.expiresAt <= now) void this.drop(upload);
    }
  }

  private async drop(upload: Upload): Promise<void> {
    if (!this.uploads.delete(upload)) return;
    if (upload.token) this.byToken.delete(upload.token);
    upload.token = null;
    if (upload.timer) clearTimeout(upload.timer);
    upload.stop?.();
    // The file must be closed first: Windows cannot remove a folder that holds an open file.
    await upload.arriving?.catch(() => {});
    try {
      await rm(upload.folder, { recursive: true, force: true });
    } catch (error) {
      this.options.log?.('bridge_upload_cleanup_failed', { error });
    }
  }
}

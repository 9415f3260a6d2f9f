import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { isRecord } from '../json.js';
import { setAsideCorrupt, writeJsonAtomic } from './atomic.js';

/** Where a store reports what it did on its own: the launcher log, in the launcher. */
export interface StoreLog {
  write(event: string, details?: Record<string, unknown>): void;
}

/**
 * A file of the player's that the launcher could not read and set aside before starting from
 * defaults, for the window to tell the player once.
 */
export interface StoreNotice {
  code: 'store_corrupt';
  /** The file's own name, such as `state.json`. */
  file: string;
  /** The full path of the kept copy; empty when the file could not be moved aside. */
  copy: string;
  /** One sentence for the player. */
  message: string;
}

export interface CorruptFileOptions {
  /** The file's content as the player knows it; the file's name by default. */
  what?: string;
  /** What the loss means; by default that the launcher started from its defaults. */
  consequence?: string;
}

/** The notice for a file that could not be read and was kept as `copy` (empty: not kept). */
export function corruptNotice(
  file: string,
  copy: string,
  options: CorruptFileOptions = {},
): StoreNotice {
  const what = options.what ?? basename(file);
  const start = `${what} could not be read, ${options.consequence ?? 'so the launcher started from its defaults'}`;
  return {
    code: 'store_corrupt',
    file: basename(file),
    copy,
    message: copy ? `${start}; the damaged file was kept as ${basename(copy)}.` : `${start}.`,
  };
}

/**
 * Moves an unreadable file aside (see `setAsideCorrupt`), records it in `log` and returns the
 * notice. A file that cannot be moved gives a notice without a copy; the failure is logged.
 */
export function keepCorruptFile(
  file: string,
  reason: unknown,
  options: CorruptFileOptions & { log?: StoreLog; mode?: number } = {},
): StoreNotice {
  let copy = '';
  let failure: unknown;
  try {
    copy = setAsideCorrupt(file, new Date(), options.mode);
  } catch (error) {
    failure = error;
  }
  options.log?.write('store_corrupt', {
    file,
    copy,
    error: reason,
    ...(failure === undefined ? {} : { copyError: failure }),
  });
  return corruptNotice(file, copy, options);
}

export interface JsonStoreOptions {
  log?: StoreLog;
}

/**
 * A JSON file with defaults. Every read goes to disk (nothing is cached) and lays the file's
 * top-level keys over a fresh copy of the defaults; every write replaces the file atomically.
 * A file that is there but holds no JSON record reads as the defaults too, after it was moved
 * aside as `{file}.corrupt-{time}`, so the player's data is never written over.
 */
export class JsonStore<T extends object> {
  /** The text each record `read` handed out was made from. */
  private readonly sources = new WeakMap<T, string>();
  private notices: StoreNotice[] = [];

  constructor(
    readonly file: string,
    private readonly defaults: T,
    private readonly options: JsonStoreOptions = {},
  ) {}

  read(): T {
    return this.recordOf(this.readText());
  }

  /**
   * Reads the file again, as `read` does, but hands back `previous` itself when the file still
   * holds exactly the text that `previous` was made from and `previous` was not written since:
   * the parse of an unchanged file is spared. Only for a caller that changes a record only to
   * write it.
   */
  reread(previous: T): T {
    const text = this.readText();
    return text !== undefined && this.sources.get(previous) === text
      ? previous
      : this.recordOf(text);
  }

  write(value: T): T {
    // A record written may differ from its text; `reread` reads such a record afresh.
    this.sources.delete(value);
    writeJsonAtomic(this.file, value);
    return value;
  }

  update(patch: Partial<T>): T {
    return this.write({ ...this.read(), ...patch });
  }

  /** The files set aside since the last call, oldest first; each is handed out once. */
  takeNotices(): StoreNotice[] {
    const taken = this.notices;
    this.notices = [];
    return taken;
  }

  private readText(): string | undefined {
    try {
      return readFileSync(this.file, 'utf8');
    } catch {
      // A missing or unreadable file reads as the defaults; the next write replaces it.
      return undefined;
    }
  }

  private recordOf(text: string | undefined): T {
    const fresh = structuredClone(this.defaults);
    if (text === undefined) return fresh;
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch (error) {
      this.setAside(error);
      return fresh;
    }
    if (!isRecord(stored)) {
      this.setAside(new Error('The file does not hold a JSON object.'));
      return fresh;
    }
    const record = { ...fresh, ...stored };
    this.sources.set(record, text);
    return record;
  }

  private setAside(reason: unknown): void {
    this.notices.push(keepCorruptFile(this.file, reason, { log: this.options.log }));
  }
}

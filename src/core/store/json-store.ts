import { readFileSync } from 'node:fs';
import { writeJsonAtomic } from './atomic.js';

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A JSON file with defaults. Every read goes to disk (nothing is cached) and lays the file's
 * top-level keys over a fresh copy of the defaults; every write replaces the file atomically.
 */
export class JsonStore<T extends object> {
  /** The text each record `read` handed out was made from. */
  private readonly sources = new WeakMap<T, string>();

  constructor(
    readonly file: string,
    private readonly defaults: T,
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
    } catch {
      // A corrupt file reads as the defaults too.
      return fresh;
    }
    if (!isRecord(stored)) return fresh;
    const record = { ...fresh, ...stored };
    this.sources.set(record, text);
    return record;
  }
}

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
  constructor(
    readonly file: string,
    private readonly defaults: T,
  ) {}

  read(): T {
    const fresh = structuredClone(this.defaults);
    let stored: unknown;
    try {
      stored = JSON.parse(readFileSync(this.file, 'utf8'));
    } catch {
      // A missing, unreadable or corrupt file reads as the defaults; the next write replaces it.
      return fresh;
    }
    return isRecord(stored) ? { ...fresh, ...stored } : fresh;
  }

  write(value: T): T {
    writeJsonAtomic(this.file, value);
    return value;
  }

  update(patch: Partial<T>): T {
    return this.write({ ...this.read(), ...patch });
  }
}

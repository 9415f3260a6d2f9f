import { appendFileSync, existsSync, mkdirSync, renameSync, statSync, unlinkSync } from 'node:fs';
import { dirname } from 'node:path';

export type LogDetails = Record<string, unknown>;

/** One compact JSON line: `time`, `event`, then each present detail as text. */
export function formatLogLine(
  time: Date,
  event: string,
  details: LogDetails,
  toText: (value: unknown, key: string) => string,
): string {
  const record: Record<string, string> = { time: time.toISOString(), event };
  for (const [key, value] of Object.entries(details)) {
    if (value !== undefined) record[key] = toText(value, key);
  }
  return `${JSON.stringify(record)}\n`;
}

/**
 * Appends one line, first moving a file that reached `maxBytes` to `${file}.previous`
 * (the check precedes the write, so the file may pass the limit by its last line).
 * Logging never fails its caller: any error only loses this line.
 */
export function appendLogLine(file: string, maxBytes: number, line: () => string): void {
  try {
    mkdirSync(dirname(file), { recursive: true });
    if (existsSync(file) && statSync(file).size >= maxBytes) {
      const previous = `${file}.previous`;
      if (existsSync(previous)) unlinkSync(previous);
      renameSync(file, previous);
    }
    appendFileSync(file, line());
  } catch {
    // A full disk, a locked file or a failed rename loses the event, never the caller's work.
  }
}

/** The text forms both writers share; they differ for errors and null. */
export function commonText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  return undefined;
}

/** Records and other values without a text form of their own are written as JSON. */
export function objectText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? typeof value;
  } catch {
    // A cyclic record still gets a line rather than failing the caller.
    return Object.prototype.toString.call(value);
  }
}

export interface LogOptions {
  maxBytes?: number;
  now?: () => Date;
}

/** A log file of one JSON line per event, with one rotation kept; subclasses choose the text forms. */
export abstract class EventLog {
  private readonly maxBytes: number;
  private readonly now: () => Date;

  protected constructor(
    readonly file: string,
    defaultMaxBytes: number,
    options: LogOptions,
    private readonly toText: (value: unknown, key: string) => string,
  ) {
    this.maxBytes = options.maxBytes ?? defaultMaxBytes;
    this.now = options.now ?? (() => new Date());
  }

  write(event: string, details: LogDetails = {}): void {
    appendLogLine(this.file, this.maxBytes, () =>
      formatLogLine(this.now(), event, details, this.toText),
    );
  }
}

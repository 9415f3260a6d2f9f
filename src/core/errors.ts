// Turns an error and everything nested in it (aggregate members, then the cause) into one line
// for the player, e.g. "Instance synchronization failed: Download failed (404) — 404 Not Found".
const SEPARATOR = ' — ';

export function readableError(error: unknown): string {
  return readableText(error, new Set());
}

function readableText(error: unknown, visited: Set<unknown>): string {
  if (error === undefined || error === null || visited.has(error)) return '';
  visited.add(error);
  const nested: unknown[] = [];
  if (error instanceof AggregateError) nested.push(...(error.errors as unknown[]));
  if (error instanceof Error && error.cause !== undefined) nested.push(error.cause);

  const parts: string[] = [];
  const own = error instanceof Error ? error.message.trim() : '';
  for (const text of [own, ...nested.map((item) => readableText(item, visited))]) {
    if (text && !parts.includes(text)) parts.push(text);
  }
  const joined = parts.join(SEPARATOR);
  return joined || plainText(error);
}

function plainText(value: unknown): string {
  if (value instanceof Error) return value.toString();
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    // An object whose toString throws still gets a line rather than failing the caller.
    return Object.prototype.toString.call(value);
  }
}

/** An error that callers branch on carries a stable `code`; `message` stays the player's sentence. */
export class CodedError extends Error {
  constructor(
    readonly code: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = new.target.name;
  }
}

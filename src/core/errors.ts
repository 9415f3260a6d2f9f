// Failures as the player reads them. An item's reason in a result and a request's failure are
// one sentence each (`failureReason`, `playerFailure`); the text of a failed synchronization
// joins an error with everything nested in it (`readableError`). Technical detail stays in
// `cause`, for the log.
const SEPARATOR = ' — ';
const UNKNOWN_FAILURE = 'Something went wrong that the launcher did not expect.';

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

/**
 * A failure of an outside service told in full by its message ("Could not reach
 * api.modrinth.com (connection refused)."). Readable texts stop at it: its cause is the
 * transport's own wording, detail for the log only.
 */
export class ServiceError extends CodedError {}

// What the system and the HTTP library call a failed transfer, in the player's words.
const TRANSPORT_REASONS: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'connection refused',
  ECONNRESET: 'connection reset',
  ECONNABORTED: 'connection reset',
  EPIPE: 'connection reset',
  UND_ERR_SOCKET: 'connection closed',
  UND_ERR_CLOSED: 'connection closed',
  ETIMEDOUT: 'timed out',
  UND_ERR_CONNECT_TIMEOUT: 'timed out',
  UND_ERR_HEADERS_TIMEOUT: 'timed out',
  UND_ERR_BODY_TIMEOUT: 'timed out',
  ENOTFOUND: 'name not found',
  EAI_AGAIN: 'name not found',
  EAI_NONAME: 'name not found',
  EAI_FAIL: 'name not found',
  ENETUNREACH: 'network unreachable',
  ENETDOWN: 'network unreachable',
  EHOSTUNREACH: 'network unreachable',
  EHOSTDOWN: 'network unreachable',
  EPROTO: 'secure connection failed',
};
// OpenSSL's verification codes and Node's TLS codes all come down to the server's certificate.
const CERTIFICATE_CODE = /^(CERT_|ERR_TLS_CERT|UNABLE_TO_|DEPTH_ZERO_|SELF_SIGNED_|ERR_SSL_)/;

const ownCode = (error: unknown): string | undefined => {
  const code = error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
};

function reasonForCode(code: string | undefined): string | undefined {
  if (code === undefined) return undefined;
  return (
    TRANSPORT_REASONS[code] ?? (CERTIFICATE_CODE.test(code) ? 'certificate problem' : undefined)
  );
}

/** The errors nested in one: an aggregate's members, then the cause. */
function nestedOf(error: unknown): unknown[] {
  const nested: unknown[] = [];
  if (error instanceof AggregateError) nested.push(...(error.errors as unknown[]));
  if (error instanceof Error && error.cause !== undefined) nested.push(error.cause);
  return nested;
}

/**
 * What went wrong on the way to a host, in a few words ("connection refused"), when the error
 * or one nested in it is a transport failure; undefined otherwise.
 */
export function transportReason(error: unknown): string | undefined {
  const pending = [error];
  const visited = new Set<unknown>();
  while (pending.length > 0) {
    const current = pending.shift();
    if (current === undefined || current === null || visited.has(current)) continue;
    visited.add(current);
    const reason = reasonForCode(ownCode(current));
    if (reason) return reason;
    pending.push(...nestedOf(current));
  }
  return undefined;
}

/**
 * A transport failure that reached us in the library's own words: the system's error itself
 * ("connect ECONNREFUSED 127.0.0.1:45678", or the aggregate of both address families that
 * carries the code too), or a WHATWG fetch's "fetch failed" around one. Errors that wrap one
 * in a sentence of their own are not raw.
 */
function isRawTransport(error: Error): boolean {
  if (error instanceof ServiceError) return false;
  if (reasonForCode(ownCode(error))) return true;
  return error.message === 'fetch failed' && transportReason(error) !== undefined;
}

/** The address a system error names, when it names one. */
function addressOf(error: unknown, visited = new Set<unknown>()): string | undefined {
  if (!(error instanceof Error) || visited.has(error)) return undefined;
  visited.add(error);
  const { hostname, address, port } = error as {
    hostname?: unknown;
    address?: unknown;
    port?: unknown;
  };
  if (typeof hostname === 'string' && hostname) return hostname;
  if (typeof address === 'string' && address) {
    return typeof port === 'number' ? `${address}:${port}` : address;
  }
  for (const nested of nestedOf(error)) {
    const found = addressOf(nested, visited);
    if (found) return found;
  }
  return undefined;
}

/** "Could not reach {host} ({reason})." for a transport failure, naming the host when known. */
export function unreachableMessage(host: string | undefined, reason: string): string {
  return `Could not reach ${host || 'the server'} (${reason}).`;
}

function rawTransportSentence(error: Error): string {
  return unreachableMessage(addressOf(error), transportReason(error) ?? 'connection failed');
}

/**
 * The one sentence a player sees for a failure: an item's reason in a result, a failed
 * request's message. The error's own message when it has one, a transport failure in plain
 * words, an aggregate's first meaningful member, the cause of an error without a message.
 */
export function failureReason(error: unknown): string {
  return reasonText(error, new Set()) || UNKNOWN_FAILURE;
}

function reasonText(error: unknown, visited: Set<unknown>): string {
  if (error === undefined || error === null || visited.has(error)) return '';
  visited.add(error);
  if (!(error instanceof Error)) return plainText(error).trim();
  if (isRawTransport(error)) return rawTransportSentence(error);
  // A WHATWG fetch says no more than "fetch failed"; what happened is in its cause.
  const own = error.message === 'fetch failed' && error.cause ? '' : error.message.trim();
  if (own) return own;
  for (const nested of nestedOf(error)) {
    const text = reasonText(nested, visited);
    if (text) return text;
  }
  return '';
}

/**
 * A failure as a request delivers it: the error itself when its message already is the
 * player's sentence, else an error with that sentence whose cause is the original.
 */
export function playerFailure(error: unknown): Error {
  const reason = failureReason(error);
  if (error instanceof Error && error.message.trim() === reason) return error;
  return new CodedError('failed', reason, { cause: error });
}

/**
 * Turns an error and everything nested in it (aggregate members, then the cause) into one line
 * for the player, e.g. "Instance synchronization failed: Download failed (404) — 404 Not Found".
 * A service failure or a transport failure ends the line with its sentence: what lies below it
 * is the transport's own wording.
 */
export function readableError(error: unknown): string {
  return readableText(error, new Set());
}

function readableText(error: unknown, visited: Set<unknown>): string {
  if (error === undefined || error === null || visited.has(error)) return '';
  visited.add(error);
  if (error instanceof Error && isRawTransport(error)) return rawTransportSentence(error);
  const nested = error instanceof ServiceError ? [] : nestedOf(error);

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

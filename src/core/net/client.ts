// The launcher's one HTTP client: every service gets the same object, so connections to a host
// are pooled and kept alive across requests, every request carries the launcher's identity, a
// time limit for silence and the caller's cancellation, and downloads stream to disk.
import { createHash, type Hash } from 'node:crypto';
import { STATUS_CODES } from 'node:http';
import { mkdir, rename, rm, type FileHandle } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { Agent, interceptors, request, fetch as undiciFetch, type Dispatcher } from 'undici';
import { CodedError, ServiceError, transportReason, unreachableMessage } from '../errors.js';
import { openExclusive } from '../store/index.js';
import { UnconfiguredHostError, refusingGuard } from './guard.js';

/** Fixed on purpose: services know the launcher by this text, whatever its own version. */
export const USER_AGENT = 'LumarisClient/0.1.13 (managed Minecraft launcher)';

export const DEFAULT_RETRIES = 3;
const ERROR_DETAIL_LENGTH = 240;
const MAX_REDIRECTS = 5;
// Enough parallel transfers per host to hide round trips; few enough not to look like abuse.
const DEFAULT_CONNECTIONS_PER_HOST = 8;
const DEFAULT_CONNECT_TIMEOUT_MS = 15_000;
const DEFAULT_IDLE_TIMEOUT_MS = 30_000;
const DEFAULT_RETRY_DELAY_MS = 250;
const MAX_RETRY_DELAY_MS = 4_000;
const KEEP_ALIVE_MS = 15_000;
/** JSON replies and pages read whole; anything bigger is not metadata. */
export const DEFAULT_BODY_LIMIT = 64 * 1024 * 1024;
/** Downloads buffer this much before writing, so small files take a single write. */
const WRITE_CHUNK_BYTES = 1024 * 1024;

const RETRIED_STATUSES = new Set([429, 500, 502, 503, 504]);
const RETRIED_ERROR_CODES = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'EPIPE',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'EAI_AGAIN',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
]);
const TIMEOUT_ERROR_CODES = new Set([
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
]);

export type DigestName = 'sha1' | 'sha256' | 'sha512';
const DIGEST_LABELS: Record<DigestName, string> = {
  sha1: 'SHA-1',
  sha256: 'SHA-256',
  sha512: 'SHA-512',
};

export interface HttpClientOptions {
  /** Host names no request may reach, even through a redirect. */
  refusedHosts?: ReadonlySet<string>;
  connectionsPerHost?: number;
  connectTimeoutMs?: number;
  /** The longest silence allowed while waiting for a reply's headers or its next bytes. */
  idleTimeoutMs?: number;
  /** Further attempts of a GET or HEAD after a dropped connection or a 5xx reply. */
  retries?: number;
  /** The first retry's wait; each further retry waits twice as long. */
  retryDelayMs?: number;
}

export interface CallOptions {
  signal?: AbortSignal;
  /** Added to the launcher's own headers, and winning over them. */
  headers?: Record<string, string>;
}

export interface RequestOptions<T = unknown> extends CallOptions {
  method?: string;
  body?: string | Uint8Array | URLSearchParams;
  /** The most bytes of a reply read into memory. */
  maxBytes?: number;
  /** What the player knows the service as ("Modrinth"); its host name otherwise. */
  service?: string;
  /**
   * Whether the reply holds the fields the caller reads; a reply without them fails as
   * unreadable before anything uses it.
   */
  accept?: (value: unknown) => value is T;
}

export interface BodyOptions extends CallOptions {
  method?: 'GET' | 'HEAD';
  /** `manual` returns a redirect as it is instead of following it. */
  redirect?: 'follow' | 'manual';
  maxBytes?: number;
  /** Only the caller's headers are sent: some sites want an identity of their own. */
  ownHeadersOnly?: boolean;
}

export interface FetchedBody {
  ok: boolean;
  status: number;
  statusText: string;
  /** The address that answered, after any redirects. */
  url: string;
  headers: Record<string, string>;
  bytes: Buffer;
}

export interface DownloadOptions extends CallOptions {
  /** Expected digests (hexadecimal, any case); a mismatch leaves no file. */
  sha1?: string;
  sha256?: string;
  sha512?: string;
  /** Digests to compute and return besides the expected ones. */
  digests?: readonly DigestName[];
  /** The exact size expected: more bytes stop the transfer, fewer fail it. */
  size?: number;
  /** The most bytes accepted when the size is not known. */
  maxBytes?: number;
  /** The temporary sibling written first; `.part` by default. */
  partSuffix?: string;
  /** What messages call the file; the destination's name by default. */
  label?: string;
  /** Only the caller's headers are sent. */
  ownHeadersOnly?: boolean;
  onProgress?: (received: number, total: number | undefined) => void;
  /** A last check of the complete `.part` before it is renamed; what it throws fails the download. */
  verify?: (part: string) => Promise<void>;
}

export interface DownloadResult {
  path: string;
  size: number;
  /** Lower-case hexadecimal digests of the bytes written, for every one asked or expected. */
  digests: Partial<Record<DigestName, string>>;
}

/** A reply outside 200–299; `status` is what callers branch on. */
export class HttpError extends CodedError {
  constructor(
    message: string,
    readonly status: number,
    readonly body = '',
  ) {
    super('http_status', message);
  }
}

/** A transfer that went silent past the time limit. */
export class HttpTimeoutError extends ServiceError {
  constructor(message: string, options?: { cause?: unknown }) {
    super('http_timeout', message, options);
  }
}

/** A host that could not be reached, or a connection that broke, in one sentence naming both. */
export class HttpTransportError extends ServiceError {
  constructor(message: string, options?: { cause?: unknown }) {
    super('unreachable', message, options);
  }
}

/** A reply that is not the JSON asked for, or lacks the fields its caller reads. */
export class UnreadableReplyError extends ServiceError {
  constructor(service: string, options?: { cause?: unknown }) {
    super('unreadable_reply', `${service} sent an unreadable reply.`, options);
  }
}

interface SendOptions<Signal> {
  method: string;
  headers: Record<string, string>;
  body?: string | Uint8Array | URLSearchParams;
  signal: Signal;
  follow: boolean;
}

/** The launcher's identity with the caller's headers, unless the caller sends its own alone. */
function transferHeaders(options: CallOptions & { ownHeadersOnly?: boolean }) {
  return options.ownHeadersOnly
    ? { ...options.headers }
    : { 'User-Agent': USER_AGENT, ...options.headers };
}

interface Reply {
  status: number;
  headers: Record<string, string>;
  body: Dispatcher.ResponseData['body'];
  url: string;
}

const hostOf = (url: string): string => (URL.canParse(url) ? new URL(url).host : url);

function errorCode(error: unknown): string | undefined {
  for (let current: unknown = error; current instanceof Error; current = current.cause) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') return code;
  }
  return undefined;
}

function flatHeaders(headers: Dispatcher.ResponseData['headers']): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return flat;
}

const isRedirect = (status: number) => [301, 302, 303, 307, 308].includes(status);

/**
 * The shared client. `dispose()` ends every transfer still running (through the lifetime
 * signal every call is tied to) and closes the pool.
 */
export class HttpClient {
  private readonly agent: Agent;
  private readonly guarded: Dispatcher;
  private readonly retries: number;
  private readonly retryDelayMs: number;
  private readonly idleTimeoutMs: number;
  private readonly lifetime = new AbortController();
  private facility: Dispatcher | undefined;

  constructor(private readonly options: HttpClientOptions = {}) {
    this.idleTimeoutMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
    this.agent = new Agent({
      connections: options.connectionsPerHost ?? DEFAULT_CONNECTIONS_PER_HOST,
      keepAliveTimeout: KEEP_ALIVE_MS,
      connect: { timeout: options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS },
      headersTimeout: this.idleTimeoutMs,
      bodyTimeout: this.idleTimeoutMs,
    });
    this.guarded = this.agent.compose(refusingGuard(options.refusedHosts ?? new Set()));
    this.retries = options.retries ?? DEFAULT_RETRIES;
    this.retryDelayMs = options.retryDelayMs ?? DEFAULT_RETRY_DELAY_MS;
  }

  /**
   * The same pool for the install facility, which makes its own requests: with its retries and
   * with redirects followed, since it asks for them per request.
   */
  get facilityDispatcher(): Dispatcher {
    this.facility ??= this.agent.compose(
      refusingGuard(this.options.refusedHosts ?? new Set()),
      interceptors.retry({
        maxRetries: this.retries,
        minTimeout: this.retryDelayMs,
        maxTimeout: MAX_RETRY_DELAY_MS,
      }),
      interceptors.redirect({ maxRedirections: MAX_REDIRECTS }),
    );
    return this.facility;
  }

  /** The caller's signal tied to the client's lifetime. */
  signal(signal?: AbortSignal): AbortSignal {
    return signal ? AbortSignal.any([signal, this.lifetime.signal]) : this.lifetime.signal;
  }

  /**
   * A JSON request. A reply outside 200–299 fails with its status and the start of its body
   * (an error page in HTML with its status alone); a body that is not JSON, or that the
   * caller's check refuses, fails as an unreadable reply of the service.
   */
  async api<T = unknown>(url: string | URL, options: RequestOptions<T> = {}): Promise<T> {
    const address = String(url);
    const method = options.method ?? 'GET';
    const reply = await this.send(address, {
      method,
      headers: { 'User-Agent': USER_AGENT, Accept: 'application/json', ...options.headers },
      ...(options.body === undefined ? {} : { body: options.body }),
      signal: options.signal,
      follow: true,
    });
    const text = (
      await this.readAll(reply, options.maxBytes ?? DEFAULT_BODY_LIMIT, address)
    ).toString('utf8');
    const service = options.service ?? hostOf(address);
    if (reply.status < 200 || reply.status > 299) {
      const status = `${reply.status} ${STATUS_CODES[reply.status] ?? ''}`;
      // A proxy's or a firewall's error page says nothing a player could use.
      const message = isHtml(reply, text)
        ? `${service} answered ${status.trim()}.`
        : `${status}: ${text.slice(0, ERROR_DETAIL_LENGTH)}`;
      throw new HttpError(message, reply.status, text);
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      throw new UnreadableReplyError(service, { cause: error });
    }
    if (options.accept && !options.accept(value)) {
      throw new UnreadableReplyError(service, {
        cause: new Error(`The reply from ${address} lacks fields the launcher reads.`),
      });
    }
    return value as T;
  }

  /** A GET or HEAD read whole, for pages and small files whose callers judge the status. */
  async body(url: string | URL, options: BodyOptions = {}): Promise<FetchedBody> {
    const address = String(url);
    const reply = await this.send(address, {
      method: options.method ?? 'GET',
      headers: transferHeaders(options),
      signal: options.signal,
      follow: options.redirect !== 'manual',
    });
    const bytes = await this.readAll(reply, options.maxBytes ?? DEFAULT_BODY_LIMIT, address);
    return {
      ok: reply.status >= 200 && reply.status <= 299,
      status: reply.status,
      statusText: STATUS_CODES[reply.status] ?? '',
      url: reply.url,
      headers: reply.headers,
      bytes,
    };
  }

  /**
   * A WHATWG fetch through the shared pool, for libraries that take a request function of that
   * form. The caller reads and judges the reply.
   */
  fetch(url: string | URL, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    if (!headers.has('user-agent')) headers.set('User-Agent', USER_AGENT);
    const signal = this.signal(init.signal ?? undefined);
    // undici's Response is the global one at run time; the page build's DOM types tell them
    // apart only by their stream typings.
    return undiciFetch(String(url), {
      ...(init as Parameters<typeof undiciFetch>[1]),
      headers: Object.fromEntries(headers),
      signal,
      dispatcher: this.guarded,
    }) as Promise<unknown> as Promise<Response>;
  }

  /**
   * Streams a file to `${destination}.part`, hashing the bytes as they arrive, and renames it
   * over the destination only when it is complete and every expected digest and size holds.
   * Any failure removes the `.part`. GETs that lose their connection, or meet a 5xx reply, are
   * tried again from the start.
   */
  async download(
    url: string | URL,
    destination: string,
    options: DownloadOptions = {},
  ): Promise<DownloadResult> {
    const address = String(url);
    const part = `${destination}${options.partSuffix ?? '.part'}`;
    const label = options.label ?? basename(destination);
    const signal = this.signal(options.signal);
    // The folder is made while the request is on its way; the first write waits for it.
    const folder = mkdir(dirname(destination), { recursive: true });
    folder.catch(() => undefined);
    let result: Omit<DownloadResult, 'path'>;
    try {
      for (let attempt = 0; ; attempt += 1) {
        try {
          result = await this.downloadOnce(address, part, label, options, signal, folder);
          break;
        } catch (error) {
          if (attempt >= this.retries || !retriable(error) || signal.aborted) throw error;
          await this.pause(attempt, signal);
        }
      }
    } catch (error) {
      await rm(part, { force: true });
      throw downloadFailure(error, label, address, signal);
    }
    try {
      // The caller's own check fails with the caller's own message.
      await options.verify?.(part);
      await rename(part, destination);
    } catch (error) {
      await rm(part, { force: true });
      throw error;
    }
    return { ...result, path: destination };
  }

  private async downloadOnce(
    url: string,
    part: string,
    label: string,
    options: DownloadOptions,
    signal: AbortSignal,
    folder: Promise<unknown>,
  ): Promise<Omit<DownloadResult, 'path'>> {
    const reply = await this.sendOnce(url, {
      method: 'GET',
      headers: transferHeaders(options),
      signal,
      follow: true,
    });
    if (reply.status < 200 || reply.status > 299) {
      await drain(reply.body);
      throw new HttpError(`Download failed (${reply.status})`, reply.status);
    }
    const declared = Number.parseInt(reply.headers['content-length'] ?? '', 10);
    const limit = options.size ?? options.maxBytes ?? Number.POSITIVE_INFINITY;
    if (Number.isFinite(declared) && declared > limit) {
      discard(reply.body);
      throw tooLarge(label, url);
    }
    const names = new Set<DigestName>(options.digests ?? []);
    for (const name of ['sha1', 'sha256', 'sha512'] as const) if (options[name]) names.add(name);
    const hashes = [...names].map((name): [DigestName, Hash] => [name, createHash(name)]);
    const total = options.size ?? (Number.isFinite(declared) ? declared : undefined);

    let received = 0;
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    let handle: FileHandle | undefined;
    try {
      for await (const chunk of reply.body as AsyncIterable<Buffer>) {
        received += chunk.length;
        // Leaving the loop ends the body stream.
        if (received > limit) throw tooLarge(label, url);
        for (const [, hash] of hashes) hash.update(chunk);
        pending.push(chunk);
        pendingBytes += chunk.length;
        if (pendingBytes >= WRITE_CHUNK_BYTES) {
          if (!handle) {
            await folder;
            // A fresh file each attempt, never one a link planted at the `.part` points to.
            handle = await openExclusive(part);
          }
          await handle.write(Buffer.concat(pending, pendingBytes));
          pending = [];
          pendingBytes = 0;
        }
        options.onProgress?.(received, total);
      }
      if (options.size !== undefined && received !== options.size) {
        throw new CodedError(
          'size_mismatch',
          `The download of ${label} from ${hostOf(url)} ended after ${received} of ${options.size} bytes.`,
        );
      }
      const tail = Buffer.concat(pending, pendingBytes);
      if (!handle) {
        await folder;
        handle = await openExclusive(part);
      }
      await handle.write(tail);
    } finally {
      await handle?.close();
    }
    const digests: Partial<Record<DigestName, string>> = {};
    for (const [name, hash] of hashes) digests[name] = hash.digest('hex');
    for (const name of names) {
      const expected = options[name];
      if (expected && digests[name] !== expected.trim().toLowerCase()) {
        throw new CodedError(
          `${name}_mismatch`,
          `Downloaded file failed ${DIGEST_LABELS[name]} verification`,
        );
      }
    }
    return { size: received, digests };
  }

  /** Ends every transfer still running and closes the pool. */
  async dispose(): Promise<void> {
    this.lifetime.abort(new CodedError('cancelled', 'The launcher is closing.'));
    try {
      await this.agent.destroy();
    } catch {
      // Only sockets are at stake once every transfer has been told to stop.
    }
  }

  /** The wait before a retry; a cancellation during it fails with the cancellation's reason. */
  private async pause(attempt: number, signal: AbortSignal): Promise<void> {
    const base = Math.min(MAX_RETRY_DELAY_MS, this.retryDelayMs * 2 ** attempt);
    // Spread so that many transfers failing together do not come back together.
    const delay = base / 2 + Math.random() * (base / 2);
    try {
      await sleep(delay, undefined, { signal });
    } catch (error) {
      throw signal.aborted ? ((signal.reason as unknown) ?? error) : error;
    }
  }

  /** One request with its retries (GET and HEAD only) and redirects. */
  private async send(url: string, options: SendOptions<AbortSignal | undefined>): Promise<Reply> {
    const signal = this.signal(options.signal);
    const idempotent = options.method === 'GET' || options.method === 'HEAD';
    for (let attempt = 0; ; attempt += 1) {
      let reply: Reply;
      try {
        reply = await this.sendOnce(url, { ...options, signal });
      } catch (error) {
        if (!idempotent || attempt >= this.retries || !retriable(error) || signal.aborted) {
          throw requestFailure(error, url, signal);
        }
        await this.pause(attempt, signal);
        continue;
      }
      if (idempotent && attempt < this.retries && RETRIED_STATUSES.has(reply.status)) {
        await drain(reply.body);
        await this.pause(attempt, signal);
        continue;
      }
      return reply;
    }
  }

  private async sendOnce(url: string, options: SendOptions<AbortSignal>): Promise<Reply> {
    let current = url;
    let method = options.method;
    let body = options.body;
    for (let hop = 0; ; hop += 1) {
      const headers = { ...options.headers };
      let payload: string | Uint8Array | undefined;
      if (body instanceof URLSearchParams) {
        payload = body.toString();
        headers['content-type'] ??= 'application/x-www-form-urlencoded;charset=UTF-8';
      } else {
        payload = body;
      }
      const reply = await request(current, {
        dispatcher: this.guarded,
        method: method,
        headers,
        signal: options.signal,
        ...(payload === undefined ? {} : { body: payload }),
      });
      const replyHeaders = flatHeaders(reply.headers);
      const location = replyHeaders.location;
      if (!options.follow || !isRedirect(reply.statusCode) || !location) {
        return { status: reply.statusCode, headers: replyHeaders, body: reply.body, url: current };
      }
      await drain(reply.body);
      if (hop >= MAX_REDIRECTS) {
        throw new CodedError('too_many_redirects', `${hostOf(url)} redirected too many times.`);
      }
      const next = new URL(location, current);
      if (next.protocol !== 'http:' && next.protocol !== 'https:') {
        throw new UnconfiguredHostError(next.toString());
      }
      current = next.toString();
      if (reply.statusCode === 303 || (reply.statusCode !== 307 && reply.statusCode !== 308)) {
        if (method !== 'GET' && method !== 'HEAD') {
          method = 'GET';
          body = undefined;
        }
      }
    }
  }

  private async readAll(reply: Reply, limit: number, url: string): Promise<Buffer> {
    const chunks: Buffer[] = [];
    let size = 0;
    try {
      for await (const chunk of reply.body as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > limit) {
          throw new CodedError('too_large', `The reply from ${hostOf(url)} is unexpectedly large.`);
        }
        chunks.push(chunk);
      }
    } catch (error) {
      throw requestFailure(error, url, undefined);
    }
    return Buffer.concat(chunks, size);
  }
}

/** Reads a small body to its end so its connection goes back to the pool. */
async function drain(body: Dispatcher.ResponseData['body']): Promise<void> {
  try {
    await body.dump({ limit: 64 * 1024 });
  } catch {
    // A body that fails while being thrown away only costs its connection.
  }
}

/** Drops a reply body unread; its abort is expected and not an error for anyone. */
function discard(body: Dispatcher.ResponseData['body']): void {
  body.on('error', () => undefined);
  body.destroy();
}

function retriable(error: unknown): boolean {
  if (error instanceof HttpError) return RETRIED_STATUSES.has(error.status);
  const code = errorCode(error);
  return code !== undefined && RETRIED_ERROR_CODES.has(code);
}

function tooLarge(label: string, url: string): CodedError {
  return new CodedError(
    'too_large',
    `The download of ${label} from ${hostOf(url)} is larger than expected.`,
  );
}

/** A reply that declares itself HTML, or reads like it. */
function isHtml(reply: Reply, text: string): boolean {
  return /html/i.test(reply.headers['content-type'] ?? '') || text.trimStart().startsWith('<');
}

function isTimeout(error: unknown): boolean {
  const code = errorCode(error);
  return code !== undefined && TIMEOUT_ERROR_CODES.has(code);
}

/**
 * A request that failed on the way, in one sentence naming the host: a connection that never
 * came or broke ("Could not reach api.modrinth.com (connection refused)."), a host that went
 * silent. Anything else keeps its own error.
 */
function requestFailure(error: unknown, url: string, signal: AbortSignal | undefined): unknown {
  if (signal?.aborted) return (signal.reason as unknown) ?? error;
  if (error instanceof ServiceError) return error;
  const host = hostOf(url);
  if (errorCode(error) === 'UND_ERR_CONNECT_TIMEOUT') {
    return new HttpTimeoutError(unreachableMessage(host, 'timed out'), { cause: error });
  }
  if (isTimeout(error)) {
    return new HttpTimeoutError(`${host} did not answer in time.`, { cause: error });
  }
  const reason = transportReason(error);
  if (!reason) return error;
  return new HttpTransportError(unreachableMessage(host, reason), { cause: error });
}

// Failures writing the file, which the player can do something about.
const FILE_REASONS: Readonly<Record<string, string>> = {
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk is full',
  EACCES: 'access denied',
  EPERM: 'access denied',
  EROFS: 'the disk is read-only',
};

/** The failure of a download, naming the file and the host where the cause does not. */
function downloadFailure(error: unknown, label: string, url: string, signal: AbortSignal): unknown {
  if (signal.aborted) return (signal.reason as unknown) ?? error;
  if (error instanceof CodedError) return error;
  const host = hostOf(url);
  if (isTimeout(error)) {
    return new HttpTimeoutError(`The download of ${label} from ${host} stalled.`, {
      cause: error,
    });
  }
  if (error instanceof UnconfiguredHostError) return error;
  const failed = `The download of ${label} from ${host} failed`;
  const transport = transportReason(error);
  if (transport) {
    return new HttpTransportError(`${failed} (${transport}).`, { cause: error });
  }
  const code = errorCode(error);
  const file = code === undefined ? undefined : FILE_REASONS[code];
  return new CodedError('download_failed', file ? `${failed} (${file}).` : `${failed}.`, {
    cause: error,
  });
}

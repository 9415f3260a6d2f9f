import type { Dispatcher } from 'undici';
import { fetch } from 'undici';
import { sha1Hex, sameDigest, writeFileAtomicAsync } from '../store/index.js';
import { CodedError } from '../errors.js';
import { HttpError, USER_AGENT } from './client.js';

interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array | URLSearchParams;
  signal?: AbortSignal;
  dispatcher?: Dispatcher;
}

const ERROR_DETAIL_LENGTH = 240;

/** Fetches a URL and parses its JSON body. Callers' headers win over the launcher's own. */
export async function api<T = unknown>(
  url: string | URL,
  options: RequestOptions = {},
): Promise<T> {
  const { headers, ...rest } = options;
  const response = await fetch(url, {
    ...rest,
    headers: { 'User-Agent': USER_AGENT, Accept: 'application/json', ...headers },
  });
  const text = await response.text();
  if (!response.ok) {
    throw new HttpError(
      `${response.status} ${response.statusText}: ${text.slice(0, ERROR_DETAIL_LENGTH)}`,
      response.status,
      text,
    );
  }
  return JSON.parse(text) as T;
}

export interface FetchedBody {
  ok: boolean;
  status: number;
  statusText: string;
  /** The address that answered, after any redirects. */
  url: string;
  bytes: Buffer;
}

/**
 * A GET or HEAD whose whole body is read into memory, for pages and files whose callers judge
 * the status themselves. Headers are the caller's alone (some services want their own identity).
 */
export async function fetchBody(
  url: string | URL,
  options: RequestOptions = {},
): Promise<FetchedBody> {
  const response = await fetch(url, options);
  const bytes = Buffer.from(await response.arrayBuffer());
  return {
    ok: response.ok,
    status: response.status,
    statusText: response.statusText,
    url: response.url,
    bytes,
  };
}

export interface DownloadOptions {
  signal?: AbortSignal;
  dispatcher?: Dispatcher;
}

/**
 * Downloads a file whole, checks its SHA-1 when one is expected, and only then writes it:
 * through `${destination}.part`, renamed over the destination.
 */
export async function download(
  url: string | URL,
  destination: string,
  expectedSha1?: string,
  options: DownloadOptions = {},
): Promise<string> {
  const response = await fetch(url, { ...options, headers: { 'User-Agent': USER_AGENT } });
  if (!response.ok) {
    await response.body?.cancel();
    throw new HttpError(`Download failed (${response.status})`, response.status);
  }
  const bytes = new Uint8Array(await response.arrayBuffer());
  if (expectedSha1 && !sameDigest(sha1Hex(bytes), expectedSha1)) {
    throw new CodedError('sha1_mismatch', 'Downloaded file failed SHA-1 verification');
  }
  await writeFileAtomicAsync(destination, bytes, '.part');
  return destination;
}

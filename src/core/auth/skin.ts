import type { HttpClient } from '../net/index.js';

export const SKIN_SIZE_LIMIT = 1_048_576;
const TIMEOUT_MS = 15_000;

/** Only an image type, without parameters, goes into the data address the window draws. */
function imageType(header: string | undefined): string | undefined {
  if (header === undefined) return 'image/png';
  const type = header.split(';')[0]!.trim().toLowerCase();
  return /^image\/[a-z0-9.+-]+$/.test(type) ? type : undefined;
}

/**
 * The skin image as a data address, or "" when it cannot be had: no address, a failed or refused
 * request, an empty body, a body over 1 MiB, or something that is not an image. The body is read
 * only up to the limit. Never throws; no credentials are sent.
 */
export async function fetchSkinDataUrl(
  url: string,
  http: HttpClient,
  signal?: AbortSignal,
): Promise<string> {
  if (!url) return '';
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return '';
    const timeout = AbortSignal.timeout(TIMEOUT_MS);
    const reply = await http.body(parsed, {
      maxBytes: SKIN_SIZE_LIMIT,
      signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
    });
    const type = imageType(reply.headers['content-type']);
    if (!reply.ok || !type || reply.bytes.length === 0) return '';
    return `data:${type};base64,${reply.bytes.toString('base64')}`;
  } catch {
    // A missing skin only leaves the avatar empty; it never fails the sign-in. A body over the
    // limit fails the read as soon as it passes it.
    return '';
  }
}

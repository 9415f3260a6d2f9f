import { fetch } from 'undici';
import { USER_AGENT } from '../net/index.js';

export const SKIN_SIZE_LIMIT = 1_048_576;
const TIMEOUT_MS = 15_000;

/** Only an image type, without parameters, goes into the data address the window draws. */
function imageType(header: string | null): string | undefined {
  if (header === null) return 'image/png';
  const type = header.split(';')[0]!.trim().toLowerCase();
  return /^image\/[a-z0-9.+-]+$/.test(type) ? type : undefined;
}

/**
 * The skin image as a data address, or "" when it cannot be had: no address, a failed or refused
 * request, an empty body, a body over 1 MiB, or something that is not an image. The body is read
 * only up to the limit. Never throws; no credentials are sent.
 */
export async function fetchSkinDataUrl(url: string): Promise<string> {
  if (!url) return '';
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return '';
    const response = await fetch(parsed, {
      headers: { 'User-Agent': USER_AGENT },
      credentials: 'omit',
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    const type = imageType(response.headers.get('content-type'));
    if (!response.ok || !response.body || !type) {
      await response.body?.cancel();
      return '';
    }
    const chunks: Uint8Array[] = [];
    let size = 0;
    for await (const chunk of response.body) {
      const bytes = chunk as Uint8Array;
      size += bytes.length;
      // Leaving the loop cancels the rest of the body.
      if (size > SKIN_SIZE_LIMIT) return '';
      chunks.push(bytes);
    }
    if (size === 0) return '';
    return `data:${type};base64,${Buffer.concat(chunks).toString('base64')}`;
  } catch {
    // A missing skin only leaves the avatar empty; it never fails the sign-in.
    return '';
  }
}

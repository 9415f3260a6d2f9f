// Server addresses as players type them and as the game saves them, and the one image rule for
// icons and skins that come from files or from servers.

export const DEFAULT_PORT = 25565;
const MAX_HOST_LENGTH = 253;

export const BAD_HOST = 'Enter a valid Minecraft server address.';
export const BAD_PORT = 'Enter a valid server port.';

export interface ServerAddress {
  host: string;
  port: number;
}

/** Colons stay allowed, so IPv6 addresses pass; anything that could point elsewhere does not. */
export function cleanHost(value: unknown): string {
  const host = typeof value === 'string' ? value.trim() : '';
  if (!host || host.length > MAX_HOST_LENGTH || /[\s/@\\]/.test(host)) throw new Error(BAD_HOST);
  return host;
}

/** Nothing, "" and the number 0 mean the default port; the text "0" is an error. */
export function cleanPort(value: unknown): number {
  if (value === undefined || value === null || value === '' || value === 0) return DEFAULT_PORT;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(BAD_PORT);
  return port;
}

const BRACKETED = /^\[([^\]]+)\](?::(\d+))?$/;

/** host, host:port, [IPv6] or [IPv6]:port; a bare IPv6 address (several colons) is the host. */
export function parseServerAddress(text: unknown): ServerAddress {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  let host = trimmed;
  let port: string | undefined;
  const bracketed = BRACKETED.exec(trimmed);
  if (bracketed) {
    host = bracketed[1] ?? '';
    port = bracketed[2];
  } else {
    const colon = trimmed.indexOf(':');
    if (
      colon >= 0 &&
      colon === trimmed.lastIndexOf(':') &&
      /^\d+$/.test(trimmed.slice(colon + 1))
    ) {
      host = trimmed.slice(0, colon);
      port = trimmed.slice(colon + 1);
    }
  }
  return { host: cleanHost(host), port: cleanPort(port) };
}

const PNG_DATA_URL = /^data:image\/png;base64,[A-Za-z0-9+/=\r\n]+$/i;
const PNG_PREFIX = 'data:image/png;base64,';
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Server icons are 64×64 pixels and skins 64×64; a real one is a few kilobytes. */
export const MAX_IMAGE_BYTES = 64 * 1024;
/** Longer texts are refused before looking at them: Base64 of the limit, line breaks allowed. */
const MAX_IMAGE_TEXT = PNG_PREFIX.length + Math.ceil(MAX_IMAGE_BYTES / 3) * 4 * 2;

/**
 * A PNG data URL of at most 64 KB whose bytes begin with the PNG signature, or the empty text
 * for anything else. It goes into the window's pages and the status cache, so nothing else may.
 */
export function safeImage(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_IMAGE_TEXT) return '';
  const trimmed = value.trim();
  if (!PNG_DATA_URL.test(trimmed)) return '';
  const data = trimmed.slice(PNG_PREFIX.length).replace(/[\r\n]/g, '');
  if (Buffer.byteLength(data, 'base64') > MAX_IMAGE_BYTES) return '';
  const head = Buffer.from(data.slice(0, 12), 'base64');
  return head.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE) ? trimmed : '';
}

const BASE64 = /^[A-Za-z0-9+/=\r\n]+$/;

/**
 * The icon of a servers.dat entry. The game stores icons as bare Base64 PNG data without the
 * data URL prefix; such an icon becomes a PNG data URL. Either form then meets the image rule.
 */
export function savedServerIcon(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_IMAGE_TEXT) return '';
  const trimmed = value.trim();
  if (!trimmed.toLowerCase().startsWith('data:') && BASE64.test(trimmed)) {
    return safeImage(`${PNG_PREFIX}${trimmed}`);
  }
  return safeImage(trimmed);
}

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

/** A PNG data URL, or the empty text for anything else. */
export function safeImage(value: unknown): string {
  if (typeof value !== 'string') return '';
  const trimmed = value.trim();
  return PNG_DATA_URL.test(trimmed) ? trimmed : '';
}

const BASE64 = /^[A-Za-z0-9+/=\r\n]+$/;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * The icon of a servers.dat entry. The game stores icons as bare Base64 PNG data without the
 * data URL prefix; such an icon is accepted when its bytes begin with the PNG signature and
 * becomes a PNG data URL. Everything else goes through the image rule.
 */
export function savedServerIcon(value: unknown): string {
  if (typeof value !== 'string') return '';
  const trimmed = value.trim();
  if (!trimmed.toLowerCase().startsWith('data:') && BASE64.test(trimmed)) {
    const head = Buffer.from(trimmed.slice(0, 16), 'base64');
    if (head.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) {
      return `data:image/png;base64,${trimmed}`;
    }
    return '';
  }
  return safeImage(trimmed);
}

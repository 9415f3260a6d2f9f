// Which file an address of the bridge server names: a built page file below the pages folder,
// or the launcher's icon. Anything that could reach outside the folder names nothing.
import { open, realpath } from 'node:fs/promises';
import { extname, isAbsolute, join, relative, sep } from 'node:path';
import { ICON_FILE } from '../window-system.js';

export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

/** The browser asks for /favicon.ico on its own; both names give the launcher's icon. */
const ICON_PATHS = new Set([`/${ICON_FILE}`, '/favicon.ico']);

/**
 * The decoded path segments of a request target, or null when one of them could climb out or
 * means something else to the file system (empty, ".", "..", a backslash, a drive colon, NUL).
 * Decoding comes first, so "%2e%2e" and "%2f" are caught as well.
 */
export function pageSegments(target: string): string[] | null {
  if (!target.startsWith('/')) return null;
  const path = target.split(/[?#]/, 1)[0] ?? '';
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return null;
  }
  const segments = decoded.slice(1).split('/');
  const unsafe = (segment: string) =>
    segment === '' ||
    segment === '.' ||
    segment === '..' ||
    segment.includes('\\') ||
    segment.includes(':') ||
    segment.includes('\0');
  return segments.some(unsafe) ? null : segments;
}

export interface PageFile {
  file: string;
  contentType: string;
}

export type Located = PageFile | 'outside' | 'missing';

const isMissing = (error: unknown) => {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'ELOOP';
};

/**
 * The file a request target names. "outside" for a target that tries to leave the folder,
 * through its path or through a symbolic link; "missing" for one that names no servable file.
 */
export async function locatePageFile(
  target: string,
  pagesDir: string,
  resourcesDir: string,
): Promise<Located> {
  const pathOnly = target.split(/[?#]/, 1)[0] ?? '';
  if (ICON_PATHS.has(pathOnly)) {
    return { file: join(resourcesDir, ICON_FILE), contentType: CONTENT_TYPES['.ico']! };
  }
  const segments = pageSegments(target);
  if (!segments) return 'outside';
  const contentType = CONTENT_TYPES[extname(segments[segments.length - 1]!).toLowerCase()];
  if (!contentType) return 'missing';
  try {
    const root = await realpath(pagesDir);
    const file = await realpath(join(root, ...segments));
    const inside = relative(root, file);
    if (inside === '' || isAbsolute(inside) || inside.split(sep)[0] === '..') return 'outside';
    return { file, contentType };
  } catch (error) {
    if (isMissing(error)) return 'missing';
    throw error;
  }
}

/** The file's bytes when it is a regular file; null when it is gone or something else. */
export async function readPageFile(file: string): Promise<Buffer | null> {
  let handle;
  try {
    handle = await open(file, 'r');
  } catch (error) {
    if (isMissing(error) || (error as NodeJS.ErrnoException).code === 'EISDIR') return null;
    throw error;
  }
  try {
    // Checked on the open handle: the name may have been swapped since it was located.
    if (!(await handle.stat()).isFile()) return null;
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

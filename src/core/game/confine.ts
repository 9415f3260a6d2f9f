// The one rule for names that outside metadata or an archive turns into paths: libraries,
// assets, runtime files and unpacked entries all go through it before anything is written.
import { join, posix, resolve, win32 } from 'node:path';
import { isInside } from '../store/index.js';

/**
 * A name as a slash-separated path relative to its folder, or null when it could leave it:
 * empty, with a NUL, absolute (in either system's sense), with a `..` segment, or with a colon
 * anywhere (a drive on Windows, or a second data stream of a file there).
 */
export function safeEntryPath(name: string): string | null {
  const path = name.replaceAll('\\', '/');
  if (path === '' || path.includes('\0') || path.includes(':')) return null;
  if (posix.isAbsolute(path) || win32.isAbsolute(path)) return null;
  if (path.split('/').some((segment) => segment === '..')) return null;
  return path;
}

/** Where `name` lies inside `folder`, or null when the rule refuses it or it is the folder. */
export function confinedPath(folder: string, name: string): string | null {
  const relative = safeEntryPath(name);
  if (relative === null) return null;
  const path = join(folder, ...relative.split('/').filter((segment) => segment && segment !== '.'));
  return path !== resolve(folder) && path !== folder && isInside(folder, path) ? path : null;
}

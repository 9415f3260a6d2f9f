import { basename, isAbsolute, relative, resolve, sep } from 'node:path';

/**
 * Reduces a name that came from outside (the window, a remote reply, an archive) to a plain
 * file name: its last path component, with either kind of slash, and never "." or "..".
 * Returns the empty text when nothing usable is left.
 */
export function plainFileName(name: string): string {
  const last = basename(name.replaceAll('\\', '/').split('/').pop() ?? '');
  const cleaned = last.replaceAll('\0', '').trim();
  return cleaned === '.' || cleaned === '..' ? '' : cleaned;
}

/** True when `target` lies inside `folder` (or is the folder itself). */
export function isInside(folder: string, target: string): boolean {
  const offset = relative(resolve(folder), resolve(target));
  return (
    offset === '' || (!offset.startsWith(`..${sep}`) && offset !== '..' && !isAbsolute(offset))
  );
}

/**
 * The path of an outside name inside `folder`, reduced to a plain file name first.
 * Fails when no usable name is left.
 */
export function confinedPath(folder: string, name: string): string {
  const fileName = plainFileName(name);
  if (!fileName) throw new Error(`"${name}" is not a usable file name.`);
  return resolve(folder, fileName);
}

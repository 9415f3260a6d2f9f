import { readdirSync, type Dirent } from 'node:fs';
import { basename, isAbsolute, join, relative, resolve, sep } from 'node:path';

/**
 * Reduces a name that came from outside (the window, a remote reply, an archive) to a plain
 * file name: its last path component, with either kind of slash, without outer white space.
 * Returns the empty text when what is left is no usable name (see `isPlainFileName`).
 */
export function plainFileName(name: string): string {
  const last = basename(name.replaceAll('\\', '/').split('/').pop() ?? '');
  const cleaned = last.trim();
  return isPlainFileName(cleaned) ? cleaned : '';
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
  if (!fileName) throw new Error(`${quotedName(name)} is not a usable file name.`);
  return resolve(folder, fileName);
}

// Names Windows gives to devices in every folder, with any extension and in any case: a file
// "aux.jar" cannot be created there, and "con" would write to the console.
const RESERVED_NAME = /^(con|prn|aux|nul|com[1-9¹²³]|lpt[1-9¹²³])(\.|$)/i;
// Control characters (NUL among them) and the characters Windows refuses in a name; ":" would
// also open an alternate data stream of another file.
// eslint-disable-next-line no-control-regex
const REFUSED_CHARACTER = /[\u0000-\u001f\u007f<>:"|?*\\/]/;

/**
 * The one rule for a name that becomes a file or folder of its own: a single path component
 * that every system the launcher runs on can create as named. Refused: the empty name, "." and
 * "..", slashes, control characters, the characters Windows does not allow, Windows device
 * names, and names ending in a dot or a space (Windows drops those, so two names would meet).
 */
export function isPlainFileName(name: string): boolean {
  return (
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !REFUSED_CHARACTER.test(name) &&
    !RESERVED_NAME.test(name) &&
    !/[. ]$/.test(name)
  );
}

/** A name for a message: quoted, with control characters shown as escapes. */
export function quotedName(name: string): string {
  return JSON.stringify(name);
}

/**
 * Absolute paths of the regular files below `root`, depth first in listing order (a folder's
 * files come before its later siblings). Symbolic links are neither followed nor listed, so a
 * link cannot lead the walk outside `root`. A missing root gives an empty list.
 */
export function walkFiles(root: string): string[] {
  const files: string[] = [];
  const visit = (folder: string) => {
    let entries: Dirent[];
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT' && folder === resolve(root)) return;
      throw error;
    }
    for (const entry of entries) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) visit(path);
      else if (entry.isFile()) files.push(path);
    }
  };
  visit(resolve(root));
  return files;
}

const STORED_NAME_LIMIT = 150;

/**
 * A name for a copy the launcher stores: every run of characters other than letters, digits,
 * ".", "_" and "-" becomes one "-", cut from the end so the extension stays; `fallback` when
 * nothing is left.
 */
export function storedFileName(fileName: string, fallback: string): string {
  return fileName.replace(/[^A-Za-z0-9._-]+/g, '-').slice(-STORED_NAME_LIMIT) || fallback;
}

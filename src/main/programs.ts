// Finding a program of the machine's own (a browser, a file chooser) as a shell would.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Each name in each folder of the search path `path` (PATH's text), in its order. */
export function onSearchPath(names: readonly string[], path: string | undefined): string[] {
  const folders = (path ?? '').split(delimiter).filter(Boolean);
  return names.flatMap((name) => folders.map((folder) => join(folder, name)));
}

/** Whether `file` is a program this process may run (on Windows: a file at all). */
export function isProgram(file: string, platform: NodeJS.Platform): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (platform !== 'win32') accessSync(file, constants.X_OK);
    return true;
  } catch {
    // Not there, or not a program we may run: the next candidate, or the caller's error.
    return false;
  }
}

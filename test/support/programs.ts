// Finding the programs the tests need (a JDK, a browser, dbus-daemon) the way a shell does.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Each name in each folder of PATH, in PATH's order. */
export function onPath(...names: string[]): string[] {
  const folders = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  return names.flatMap((name) => folders.map((folder) => join(folder, name)));
}

/** The first candidate this process may run; null when none. */
export function firstExecutable(candidates: readonly string[]): string | null {
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here; keep looking.
    }
  }
  return null;
}

// Finding the mod JARs in a folder the player chose: depth first, never through a symbolic link,
// at most a limit, and yielding to the event loop after every folder so that the window stays
// responsive while a large tree is walked.
import { readdir } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';

export const FOLDER_SCAN_LIMIT = 250;

export interface FolderScanProgress {
  /** Files found so far. */
  current: number;
  foldersScanned: number;
  /** The name of the folder just listed. */
  label: string;
}

/** The JAR files below `folder`, in the order found. A folder that cannot be listed fails. */
export async function jarFilesInFolder(
  folder: string,
  limit = FOLDER_SCAN_LIMIT,
  onProgress: (progress: FolderScanProgress) => void = () => {},
): Promise<string[]> {
  const found: string[] = [];
  const pending = [resolve(folder)];
  let foldersScanned = 0;
  while (pending.length > 0 && found.length < limit) {
    const current = pending.pop()!;
    const entries = await readdir(current, { withFileTypes: true });
    foldersScanned += 1;
    for (const entry of entries) {
      // A link may lead out of the chosen folder, or round in a circle: never followed.
      if (entry.isSymbolicLink()) continue;
      const path = join(current, entry.name);
      if (entry.isDirectory()) pending.push(path);
      else if (entry.isFile() && entry.name.toLowerCase().endsWith('.jar')) {
        found.push(path);
        if (found.length >= limit) break;
      }
    }
    onProgress({ current: found.length, foldersScanned, label: basename(current) });
    await nextTurn();
  }
  return found;
}

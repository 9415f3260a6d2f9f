// The managed registry `mods/.lumaris-managed.json`: the files of the mods folder that the
// launcher placed, and so may delete. It is written ahead of every placement.
import { formatJson, readJsonFile, writeFileAtomic } from '../store/index.js';

// An unreadable registry lists nothing; only what it can name is ever deleted.
const namesIn = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];

/** The file names a registry's text lists; none for a missing or unreadable registry. */
export function registryNames(text: string | undefined): string[] {
  let value: unknown;
  try {
    value = text === undefined ? undefined : JSON.parse(text);
  } catch {
    return [];
  }
  return namesIn(value);
}

/** The file names the registry file lists; none when it is missing or unreadable. */
export function readRegistry(file: string): string[] {
  return namesIn(readJsonFile(file));
}

/**
 * A file's name reaches the registry on disk before the file first appears under that name in
 * `mods/`. A run killed at any moment then leaves no file there that the registry does not
 * list, and the next run takes out whatever it no longer wants and checks the rest as usual.
 * Names of files that never arrived do no harm: deleting a missing file is silent.
 */
export class ManagedRegistry {
  /** The names on disk, read at the first placement of a run. */
  private listed: Set<string> | undefined;

  constructor(readonly file: string) {}

  /** Lists `name` on disk unless it is listed already, as in most runs. */
  announce(name: string): void {
    const listed = (this.listed ??= new Set(readRegistry(this.file)));
    if (listed.has(name)) return;
    listed.add(name);
    writeFileAtomic(this.file, formatJson([...listed].sort()));
  }
}

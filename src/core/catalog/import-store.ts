// The import store `imported-mods/`: each imported JAR is kept once per content and source name,
// under a name that starts with its digest, and handed to profiles as an imported entry.
import { existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname } from 'node:path';
import { modName } from '../fabric-compat/index.js';
import type { AddedModEntry } from '../mod-profiles/index.js';
import {
  ArchiveLimitError,
  copyFileAtomic,
  hashFile,
  plainFileName,
  storedFileName,
} from '../store/index.js';
import { loaderSourceFor } from '../version-policy/index.js';
import { confinedSource } from './entry-files.js';
import { forgeMetadata, noMetadata, topLevelFabricRecords } from './import-metadata.js';

/** At most this many files are taken from one request; the rest are ignored. */
export const IMPORT_FILE_LIMIT = 250;
export const IMPORT_MAX_BYTES = 512 * 1024 * 1024;

const ENTRY_NAME_LIMIT = 100;
const FALLBACK_STORED_NAME = 'imported-mod.jar';
const NOT_A_JAR = 'Only Minecraft mod JAR files can be imported.';

/** The id of the imported entry for a file's content. */
export const importedEntryId = (sha256: string): string => `imported:${sha256.toLowerCase()}`;

/**
 * The name a file is kept under in the store: the first 16 digits of its SHA-256, then its own
 * name with every run of unusual characters made one "-", cut to its end so the extension stays.
 */
export function storedImportName(sha256: string, fileName: string): string {
  return `${sha256.toLowerCase().slice(0, 16)}-${storedFileName(fileName, FALLBACK_STORED_NAME)}`;
}

/**
 * Refuses what cannot be imported before anything is opened: a path that is not a regular file
 * with a ".jar" name, or a file above the size limit.
 */
export async function checkImportableJar(
  path: string,
  fileName: string = plainFileName(path),
): Promise<void> {
  let info;
  try {
    info = await stat(path);
  } catch {
    // A path that cannot be looked at is no JAR the player can import.
    throw new Error(NOT_A_JAR);
  }
  if (!info.isFile() || !/\.jar$/i.test(fileName)) throw new Error(NOT_A_JAR);
  if (info.size > IMPORT_MAX_BYTES) throw new Error('The selected JAR is larger than 512 MB.');
}

/** The entry name a JAR brings for the target's loader family; fails without that metadata. */
async function entryName(path: string, fileName: string, target: string): Promise<string> {
  if (loaderSourceFor(target) === 'forge') {
    const { ids } = await forgeMetadata(path, fileName);
    if (ids.length === 0) throw new Error('No Forge mod metadata was found.');
    return ids[0]!;
  }
  const records = await topLevelFabricRecords(path).catch((error: unknown) => {
    // An archive the reader cannot open has no metadata the player could fix by hand.
    if (error instanceof ArchiveLimitError) throw error;
    throw new Error(noMetadata(fileName), { cause: error });
  });
  if (records.length === 0) throw new Error('No Fabric mod metadata was found.');
  return modName(records[0]!) || fileName.slice(0, fileName.length - extname(fileName).length);
}

/**
 * Checks one JAR for the target version, copies it into the store unless the same content is
 * already there under the same name, and returns the imported entry bound to the target.
 */
export async function prepareImportedMod(
  path: string,
  target: string,
  importsDir: string,
): Promise<AddedModEntry> {
  const fileName = plainFileName(path);
  await checkImportableJar(path, fileName);
  const name = await entryName(path, fileName, target);
  const sha256 = await hashFile('sha256', path);
  const storedFile = storedImportName(sha256, fileName);
  const stored = confinedSource(importsDir, storedFile);
  // Reading whole is what the atomic write takes; the size limit above bounds it.
  if (!existsSync(stored)) await copyFileAtomic(path, stored);
  return {
    id: importedEntryId(sha256),
    name: name.slice(0, ENTRY_NAME_LIMIT),
    source: 'imported',
    imported: true,
    importedOriginalFile: fileName,
    loaderSource: loaderSourceFor(target),
    gameVersions: [target],
    localFiles: { [target]: storedFile },
  };
}

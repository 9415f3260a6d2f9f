import { copyFileSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { copyFile, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

/**
 * A JSON file the launcher only reads: its parsed value, or nothing when the file is missing,
 * unreadable or not valid JSON (such files count as empty, never as an error).
 */
export function readJsonFile(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

/** The launcher's JSON layout: two-space indent and a final newline. */
export function formatJson(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/**
 * Writes `${file}.tmp`, then renames it over `file`, creating parent folders first.
 * Synchronous on purpose: a store write completes before the next event, so writes never
 * interleave. File system errors reach the caller.
 */
export function writeFileAtomic(file: string, data: string | Uint8Array): void {
  mkdirSync(dirname(file), { recursive: true });
  const temporary = `${file}.tmp`;
  writeFileSync(temporary, data);
  renameSync(temporary, file);
}

/** The synchronous copy for small files (configuration carried between instances). */
export function copyFileAtomicSync(source: string, destination: string): void {
  mkdirSync(dirname(destination), { recursive: true });
  const temporary = `${destination}.tmp`;
  try {
    copyFileSync(source, temporary);
    renameSync(temporary, destination);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

export function writeJsonAtomic(file: string, value: unknown): void {
  writeFileAtomic(file, formatJson(value));
}

/**
 * The asynchronous form for large files (downloads, imports): the bytes go to
 * `${file}${suffix}` and only a complete file is renamed into place.
 */
export async function writeFileAtomicAsync(
  file: string,
  data: string | Uint8Array,
  suffix = '.part',
): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  const temporary = `${file}${suffix}`;
  await writeFile(temporary, data);
  await rename(temporary, file);
}

/**
 * Copies a file into place through `${destination}.part`, streamed by the system rather than
 * held in memory (imports may be hundreds of megabytes). A failed copy leaves no `.part` behind.
 */
export async function copyFileAtomic(source: string, destination: string): Promise<void> {
  await mkdir(dirname(destination), { recursive: true });
  const temporary = `${destination}.part`;
  try {
    await copyFile(source, temporary);
    await rename(temporary, destination);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

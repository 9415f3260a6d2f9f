import { readFileSync } from 'node:fs';
import { isRecord } from '../json.js';
import { writeFileAtomic, writeJsonAtomic, readJsonFile } from '../store/index.js';

/** The lines of a settings file; a missing or unreadable file has none. */
export function readLines(file: string): string[] {
  try {
    return readFileSync(file, 'utf8').split(/\r?\n/);
  } catch {
    // Unreadable settings read as empty and are rewritten on the next change.
    return [];
  }
}

/** Writes settings lines the way the game reads them: no empty lines, one final line feed. */
export function writeLines(file: string, lines: readonly string[]): void {
  const kept = lines.filter((line) => line.trim() !== '');
  writeFileAtomic(file, kept.length ? `${kept.join('\n')}\n` : '');
}

/** A JSON object from disk; anything missing, unreadable or not an object reads as empty. */
export function readJsonObject(file: string): Record<string, unknown> {
  const value = readJsonFile(file);
  return isRecord(value) ? value : {};
}

/** Reads, lays `patch` over the current keys, and writes the object back. */
export function updateJsonObject(
  file: string,
  patch: Record<string, unknown>,
): Record<string, unknown> {
  const next = { ...readJsonObject(file), ...patch };
  writeJsonAtomic(file, next);
  return next;
}

import { existsSync, readFileSync } from 'node:fs';
import { writeFileAtomic } from '../store/index.js';

/** Copies a whole file into place through a temporary sibling, creating folders. */
export function copyFileAtomic(source: string, target: string): void {
  writeFileAtomic(target, readFileSync(source));
}

/** Puts a copy of `source` at `target` unless `target` exists; a missing source is skipped. */
export function seedFile(target: string, source: string | null): void {
  if (existsSync(target) || source === null || !existsSync(source)) return;
  copyFileAtomic(source, target);
}

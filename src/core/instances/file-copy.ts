import { existsSync } from 'node:fs';
import { copyFileAtomicSync } from '../store/index.js';

/** Puts a copy of `source` at `target` unless `target` exists; a missing source is skipped. */
export function seedFile(target: string, source: string | null): void {
  if (existsSync(target) || source === null || !existsSync(source)) return;
  copyFileAtomicSync(source, target);
}

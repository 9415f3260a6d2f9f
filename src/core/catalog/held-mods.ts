import { existsSync } from 'node:fs';
import { mkdir, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { isPlainFileName } from '../store/index.js';

/** Beside `mods/`, so neither loader ever sees what lies in it. */
export const HELD_MODS_DIR = '.lumaris-removed-mods';

/**
 * Files the launcher takes out of `mods/` (no longer wanted, or removed by the compatibility
 * check) are kept here until the end of the next synchronization. A mod switched on again, or
 * a removed mod that the next run resolves to the same file, is then put back instead of being
 * downloaded again. Only files the launcher placed itself ever come here.
 */
export class HeldMods {
  private readonly heldNow = new Set<string>();
  readonly dir: string;

  constructor(instanceRoot: string) {
    this.dir = join(instanceRoot, HELD_MODS_DIR);
  }

  /** Moves a file out of the mods folder; one that is already gone is ignored. */
  async hold(file: string, name: string): Promise<void> {
    if (!isPlainFileName(name)) return;
    await mkdir(this.dir, { recursive: true });
    try {
      await rename(file, join(this.dir, name));
      this.heldNow.add(name);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }

  /**
   * Puts a held file back at `destination` when nothing is there yet and `accept` approves the
   * held copy. True when it was put back.
   */
  async restore(
    name: string,
    destination: string,
    accept: (held: string) => Promise<boolean>,
  ): Promise<boolean> {
    const held = join(this.dir, name);
    if (!isPlainFileName(name) || existsSync(destination) || !existsSync(held)) return false;
    if (!(await accept(held))) return false;
    await rename(held, destination);
    this.heldNow.delete(name);
    return true;
  }

  /** Deletes what earlier synchronizations held and this one did not take back. */
  async purge(): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    for (const name of names) {
      if (!this.heldNow.has(name)) await rm(join(this.dir, name), { force: true, recursive: true });
    }
  }
}

import { existsSync, readdirSync, statSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { isPlainFileName } from '../store/index.js';
import type { ManagedRegistry } from './managed-registry.js';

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
  /** What the folder holds, read once: asked about every mod of a run, it is usually empty. */
  private listing: Set<string> | undefined;
  readonly dir: string;

  /** With a registry, a file put back is listed before it reappears in `mods/`. */
  constructor(
    instanceRoot: string,
    private readonly registry?: ManagedRegistry,
  ) {
    this.dir = join(instanceRoot, HELD_MODS_DIR);
  }

  /**
   * Moves a file out of the mods folder. One that is already gone is ignored, unless it is held
   * already: a run that put it aside was stopped before it could take it off the registry, and
   * the copy stays held as that run would have left it.
   */
  async hold(file: string, name: string): Promise<void> {
    if (!isPlainFileName(name)) return;
    await mkdir(this.dir, { recursive: true });
    try {
      await rename(file, join(this.dir, name));
      this.heldNow.add(name);
      this.held().add(name);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      if (this.held().has(name)) this.heldNow.add(name);
    }
  }

  /** True when an earlier run put a file of this name aside. */
  holds(name: string): boolean {
    return isPlainFileName(name) && this.held().has(name);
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
    if (!isPlainFileName(name) || !this.held().has(name)) return false;
    const held = join(this.dir, name);
    if (existsSync(destination) || !existsSync(held)) return false;
    if (!(await accept(held))) return false;
    this.registry?.announce(name);
    await rename(held, destination);
    this.heldNow.delete(name);
    this.held().delete(name);
    return true;
  }

  private held(): Set<string> {
    if (!this.listing) {
      try {
        // Usually there is no such folder; asking first spares the failed listing.
        const exists = statSync(this.dir, { throwIfNoEntry: false }) !== undefined;
        this.listing = new Set(exists ? readdirSync(this.dir) : []);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
        this.listing = new Set();
      }
    }
    return this.listing;
  }

  /** Deletes what earlier synchronizations held and this one did not take back; true if any. */
  async purge(): Promise<boolean> {
    let removed = false;
    for (const name of [...this.held()]) {
      if (this.heldNow.has(name)) continue;
      await rm(join(this.dir, name), { force: true, recursive: true });
      this.held().delete(name);
      removed = true;
    }
    return removed;
  }
}

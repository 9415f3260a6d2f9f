import type { Dirent } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';

export const MAX_FILES = 500;

/** The event logs, their previous generations and any other log-like file in `logs/`. */
const LAUNCHER_LOG = /\.(log|txt|jsonl|previous)$/i;
/** The game's latest.log, debug.log, their numbered or compressed variants, and the launch log. */
const GAME_LOG = /(latest|debug|lumaris-launch).*\.(log|txt)(\.gz)?$/i;
/** The Java virtual machine's crash logs, directly in the instance folder. */
const JVM_CRASH_LOG = /^hs_err_pid.*\.log$/i;

async function listing(folder: string): Promise<Dirent[] | undefined> {
  try {
    return await readdir(folder, { withFileTypes: true });
  } catch {
    // A folder that is missing or cannot be listed simply contributes nothing.
    return undefined;
  }
}

/**
 * Adds the files below `folder` whose names pass `accept`, in listing order, descending into a
 * folder as soon as it is met, until `found` holds `MAX_FILES` paths. Links are neither
 * followed nor collected.
 */
async function walk(
  folder: string,
  accept: (name: string) => boolean,
  found: Set<string>,
): Promise<void> {
  const entries = await listing(folder);
  for (const entry of entries ?? []) {
    if (found.size >= MAX_FILES) return;
    const path = join(folder, entry.name);
    if (entry.isDirectory()) await walk(path, accept, found);
    else if (entry.isFile() && accept(entry.name)) found.add(path);
  }
}

/**
 * The files a diagnostic report carries, as absolute paths in archive order: the launcher's
 * logs, then per instance its crash reports, its game logs and the JVM's crash logs; at most
 * `MAX_FILES`. Account files, settings, state and caches are never among them.
 */
export async function collectDiagnosticFiles(userData: string): Promise<string[]> {
  const found = new Set<string>();
  await walk(join(userData, 'logs'), (name) => LAUNCHER_LOG.test(name), found);
  const instancesDir = join(userData, 'instances');
  for (const instance of (await listing(instancesDir)) ?? []) {
    if (found.size >= MAX_FILES) break;
    if (!instance.isDirectory()) continue;
    const root = join(instancesDir, instance.name);
    await walk(join(root, 'crash-reports'), () => true, found);
    await walk(join(root, 'logs'), (name) => GAME_LOG.test(name), found);
    for (const entry of (await listing(root)) ?? []) {
      if (found.size >= MAX_FILES) break;
      if (entry.isFile() && JVM_CRASH_LOG.test(entry.name)) found.add(join(root, entry.name));
    }
  }
  return [...found].slice(0, MAX_FILES);
}

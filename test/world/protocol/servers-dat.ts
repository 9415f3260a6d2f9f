import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nbt from 'prismarine-nbt';

/** One saved server as the game stores it; any field may be left out to test its absence. */
export interface SavedServerEntry {
  name?: string;
  ip?: string;
  icon?: string;
  /** Fields the game writes that readers must ignore. */
  acceptTextures?: boolean;
  hidden?: boolean;
}

/** The bytes of a servers.dat holding `entries`, uncompressed as the game writes it. */
export function serversDatBytes(entries: SavedServerEntry[]): Buffer {
  const compounds = entries.map((entry) => {
    const value: Record<string, unknown> = {};
    if (entry.name !== undefined) value.name = nbt.string(entry.name);
    if (entry.ip !== undefined) value.ip = nbt.string(entry.ip);
    if (entry.icon !== undefined) value.icon = nbt.string(entry.icon);
    if (entry.acceptTextures !== undefined)
      value.acceptTextures = nbt.byte(entry.acceptTextures ? 1 : 0);
    if (entry.hidden !== undefined) value.hidden = nbt.byte(entry.hidden ? 1 : 0);
    return value;
  });
  const root = nbt.comp({ servers: nbt.list(nbt.comp(compounds)) }, '');
  return nbt.writeUncompressed(root as unknown as nbt.NBT);
}

/** Writes `servers.dat` into `folder` (created when missing) and returns its path. */
export function writeServersDat(folder: string, entries: SavedServerEntry[]): string {
  mkdirSync(folder, { recursive: true });
  const file = join(folder, 'servers.dat');
  writeFileSync(file, serversDatBytes(entries));
  return file;
}

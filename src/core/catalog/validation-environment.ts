// What the game and the installed Fabric loader provide to the mods of an instance, read from
// the instance's own files. Anything missing or unreadable contributes nothing.
import { join } from 'node:path';
import { providedIds, type FabricModRecord } from '../fabric-compat/index.js';
import { INSTALL_MARKER, readJsonObject } from '../instances/index.js';
import { isRecord } from '../json.js';
import { isPlainFileName } from '../store/index.js';

export interface InstanceEnvironment {
  /** Mod id → version text. */
  environment: Record<string, string>;
  /**
   * False when the game version's metadata names no Java version. Mods' Java requirements then
   * cannot be judged at all, and are left out of the check rather than failed.
   */
  knowsJava: boolean;
}

/** Reads a JAR's Fabric records; the synchronization passes its cached reader. */
export type FabricReader = (file: string) => Promise<readonly FabricModRecord[]>;

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

export function fabricLoaderJar(root: string, loaderVersion: string): string {
  return join(
    root,
    'libraries',
    'net',
    'fabricmc',
    'fabric-loader',
    loaderVersion,
    `fabric-loader-${loaderVersion}.jar`,
  );
}

export async function instanceEnvironment(
  root: string,
  version: string,
  readFabricMods: FabricReader,
): Promise<InstanceEnvironment> {
  const marker = readJsonObject(join(root, INSTALL_MARKER));
  const loaderVersion = text(marker.loaderVersion);
  const environment: Record<string, string> = {
    minecraft: version,
    fabricloader: loaderVersion ?? '0.0.0',
  };

  const game = readJsonObject(join(root, 'versions', version, `${version}.json`));
  const java = isRecord(game.javaVersion) ? game.javaVersion.majorVersion : undefined;
  const knowsJava = typeof java === 'number' && Number.isInteger(java) && java > 0;
  if (knowsJava) environment.java = String(java);

  // The marker's names become folder names, so only plain names are followed.
  const profileId = text(marker.profileId) ?? text(marker.fabricId);
  if (profileId !== undefined && isPlainFileName(profileId)) {
    const loader = readJsonObject(join(root, 'versions', profileId, `${profileId}.json`));
    const libraries = Array.isArray(loader.libraries) ? loader.libraries : [];
    const mixinExtras = libraries
      .map((library) => (isRecord(library) ? text(library.name) : undefined))
      .find((name) => name?.toLowerCase().includes('mixinextras'));
    if (mixinExtras !== undefined) {
      environment.mixinextras = mixinExtras.slice(mixinExtras.lastIndexOf(':') + 1);
    }
  }

  if (loaderVersion !== undefined && isPlainFileName(loaderVersion)) {
    let records: readonly FabricModRecord[] = [];
    try {
      records = await readFabricMods(fabricLoaderJar(root, loaderVersion));
    } catch {
      // A missing or damaged loader JAR declares nothing; the marker's version still stands.
    }
    for (const record of records) {
      for (const id of [record.id, ...providedIds(record)]) environment[id] = record.version;
    }
  }
  return { environment, knowsJava };
}

/** The records without their Java requirement, for an instance whose Java is unknown. */
export function withoutJavaRequirement(
  records: readonly FabricModRecord[],
): readonly FabricModRecord[] {
  return records.map((record) => {
    if (!isRecord(record.depends) || !Object.hasOwn(record.depends, 'java')) return record;
    const { java: _java, ...depends } = record.depends;
    return { ...record, depends };
  });
}

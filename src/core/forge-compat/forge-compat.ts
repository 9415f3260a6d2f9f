import { failureReason } from '../errors.js';
import { withZip, type ZipArchive } from '../store/index.js';
import {
  isOptiFineFileName,
  noForgeMetadata,
  optiFineMetadata,
  readManifest,
  readMcmodInfo,
  readModsToml,
  type ForgeModMetadata,
} from './metadata.js';

export interface ForgeJar {
  /** The JAR's path, or its bytes when it was read from inside another archive. */
  file: string | Buffer;
  fileName: string;
}

/** What the Forge check needs of an artifact record; other fields pass through untouched. */
export interface ForgeArtifact {
  file: string;
  fileName: string;
  label: string;
  priority: number;
}

export interface ForgeRemoval<T extends ForgeArtifact> {
  artifact: T;
  reason: string;
}

export interface ForgeCheckResult<T extends ForgeArtifact> {
  kept: T[];
  removed: ForgeRemoval<T>[];
}

// Metadata files are a few kilobytes; signed JARs list a digest per entry in their manifest, so
// the limit is generous. It only keeps a hostile archive from inflating without bound.
const METADATA_ENTRY_LIMIT = 16 * 1024 * 1024;

/** The metadata entries in the order they are tried, each with its reader. */
const METADATA_SOURCES: ReadonlyArray<readonly [string, (text: string) => ForgeModMetadata]> = [
  ['META-INF/mods.toml', readModsToml],
  ['META-INF/neoforge.mods.toml', readModsToml],
  ['mcmod.info', readMcmodInfo],
  ['META-INF/MANIFEST.MF', readManifest],
];

/**
 * The mod ids and Minecraft requirement a Forge JAR declares, from the first metadata entry
 * that names a mod; an OptiFine JAR is known by its name alone. Fails only when the archive
 * cannot be opened or read.
 */
export async function forgeModMetadata(jar: ForgeJar): Promise<ForgeModMetadata> {
  if (isOptiFineFileName(jar.fileName)) return optiFineMetadata();
  return withZip(jar.file, readArchiveMetadata);
}

async function readArchiveMetadata(zip: ZipArchive): Promise<ForgeModMetadata> {
  for (const [name, read] of METADATA_SOURCES) {
    const text = await zip.readText(name, METADATA_ENTRY_LIMIT);
    if (text === undefined) continue;
    const metadata = read(text);
    if (metadata.ids.length > 0) return metadata;
  }
  return noForgeMetadata();
}

export async function forgeModIds(jar: ForgeJar): Promise<string[]> {
  return (await forgeModMetadata(jar)).ids;
}

/**
 * A Forge instance must not load two JARs that supply one mod id. Higher priority wins; on equal
 * priority the earlier artifact does. Dependencies and incompatibilities are left to Forge,
 * which reports them itself at start-up.
 */
export async function validateForgeArtifacts<T extends ForgeArtifact>(
  artifacts: readonly T[],
): Promise<ForgeCheckResult<T>> {
  // Array sorting is stable, so equal priorities keep their order.
  const ordered = [...artifacts].sort((a, b) => b.priority - a.priority);
  const suppliers = new Map<string, T>();
  const kept: T[] = [];
  const removed: ForgeRemoval<T>[] = [];
  for (const artifact of ordered) {
    let ids: string[];
    try {
      ids = await forgeModIds(artifact);
    } catch (error) {
      removed.push({
        artifact,
        reason: `Forge metadata could not be read: ${failureReason(error)}`,
      });
      continue;
    }
    if (ids.length === 0) {
      removed.push({ artifact, reason: 'The downloaded JAR has no Forge mod metadata' });
      continue;
    }
    const taken = ids.find((id) => suppliers.has(id));
    if (taken !== undefined) {
      const supplier = suppliers.get(taken)!;
      removed.push({ artifact, reason: `${taken} is already supplied by ${supplier.label}` });
      continue;
    }
    for (const id of ids) suppliers.set(id, artifact);
    kept.push(artifact);
  }
  return { kept, removed };
}

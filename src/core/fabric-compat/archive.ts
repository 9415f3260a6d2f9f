import { withZip } from '../store/index.js';
import { listedJarPaths, parseModJson, type FabricModRecord } from './mod-metadata.js';

const METADATA_ENTRY = 'fabric.mod.json';
// Fabric's and Forge's jar-in-jar folders, at any depth below them.
const NESTED_JAR = /^(META-INF\/jars|META-INF\/jarjar)\/.+\.jar$/i;
// Real metadata is a few kilobytes and real nested libraries a few megabytes; the limits only keep
// a damaged or hostile archive from inflating without bound into memory.
const MAX_METADATA_BYTES = 4 * 1024 * 1024;
const MAX_NESTED_JAR_BYTES = 128 * 1024 * 1024;
// Real mods nest two or three levels deep; a zip that contains itself would otherwise never end.
const MAX_NESTING_DEPTH = 8;
// Strips a leading byte order mark, which JSON.parse would refuse.
const UTF8 = new TextDecoder('utf-8');

interface ArchiveContents {
  records: FabricModRecord[];
  nestedJars: Buffer[];
}

async function readContents(source: string | Buffer, depth: number): Promise<ArchiveContents> {
  return withZip(source, async (zip) => {
    const metadata = await zip.read(METADATA_ENTRY, MAX_METADATA_BYTES);
    const records = parseModJson(metadata ? UTF8.decode(metadata) : '[]', depth > 0);
    // The loader also loads JARs that the `jars` field names outside the usual folders.
    const listed = new Set(records.flatMap(listedJarPaths));
    const nestedJars: Buffer[] = [];
    if (depth >= MAX_NESTING_DEPTH) return { records, nestedJars };
    for (const entry of zip.entries()) {
      if (entry.isDirectory || entry.size > MAX_NESTED_JAR_BYTES) continue;
      if (!NESTED_JAR.test(entry.name) && !listed.has(entry.name)) continue;
      const bytes = await zip.read(entry.name);
      if (bytes) nestedJars.push(bytes);
    }
    return { records, nestedJars };
  });
}

async function readRecords(source: string | Buffer, depth: number): Promise<FabricModRecord[]> {
  const { records, nestedJars } = await readContents(source, depth);
  for (const jar of nestedJars) {
    try {
      records.push(...(await readRecords(jar, depth + 1)));
    } catch {
      // A broken library inside a mod contributes nothing; the mod itself is still read.
    }
  }
  return records;
}

/**
 * The Fabric mod records of a JAR, from a path or from its bytes: its own first, then those of the
 * JARs nested in it (read from memory, flagged `nested`). Fails when the archive cannot be opened,
 * its entries cannot be read, or its own metadata is not JSON.
 */
export function readArchive(source: string | Buffer): Promise<FabricModRecord[]> {
  return readRecords(source, 0);
}

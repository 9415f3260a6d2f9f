import { ArchiveBudget, ArchiveLimitError, withZip, type ZipArchive } from '../store/index.js';
import { listedJarPaths, parseModJson, type FabricModRecord } from './mod-metadata.js';

const METADATA_ENTRY = 'fabric.mod.json';
// Fabric's and Forge's jar-in-jar folders, at any depth below them.
const NESTED_JAR = /^(META-INF\/jars|META-INF\/jarjar)\/.+\.jar$/i;
const MIB = 1024 * 1024;
// Real metadata is a few kilobytes and real nested libraries a few megabytes, a mod's nested
// JARs a few dozen that inflate to tens of megabytes in all. The limits sit far above that and
// only keep a damaged or hostile file from filling memory or running for minutes; a file that
// reaches one is refused as a whole, since the game would load what was left unread.
const MAX_METADATA_BYTES = 4 * MIB;
const MAX_NESTED_JAR_BYTES = 64 * MIB;
const LIMITS = { nestedArchives: 256, entries: 200_000, inflatedBytes: 128 * MIB } as const;
// Real mods nest two or three levels deep; a zip that contains itself would otherwise never end.
const MAX_NESTING_DEPTH = 8;
// Strips a leading byte order mark, which JSON.parse would refuse.
const UTF8 = new TextDecoder('utf-8');

// Several files are read at once. Each may hold this much of its nested JARs in memory freely;
// beyond it, one file at a time, so a few large files together stay within one file's limit.
const SHARED_NESTED_BYTES = 16 * MIB;
let largeReader: Promise<void> = Promise.resolve();

/** The nested bytes one top-level file has read so far, and its turn as the large reader. */
class NestedShare {
  private bytes = 0;
  private release: (() => void) | undefined;

  async take(bytes: number): Promise<void> {
    this.bytes += bytes;
    if (this.release || this.bytes <= SHARED_NESTED_BYTES) return;
    const previous = largeReader;
    largeReader = new Promise((resolve) => (this.release = resolve));
    await previous;
  }

  end(): void {
    this.release?.();
  }
}

interface Reading {
  budget: ArchiveBudget;
  share: NestedShare;
  /**
   * One buffer per depth that the nested JARs at that depth are read into in turn. Memory the
   * collector has not yet taken back counts as much as memory in use, so siblings share it.
   */
  buffers: Buffer[];
}

/** Room for `size` bytes at `depth`, grown by doubling so outgrown buffers add up to little. */
function bufferFor(reading: Reading, depth: number, size: number): Buffer | undefined {
  const current = reading.buffers[depth];
  if (current && current.length >= size) return current;
  if (size > MAX_NESTED_JAR_BYTES) return undefined;
  const grown = Math.min(Math.max(size, 2 * (current?.length ?? 0)), MAX_NESTED_JAR_BYTES);
  reading.buffers[depth] = Buffer.allocUnsafe(grown);
  return reading.buffers[depth];
}

async function readRecords(
  zip: ZipArchive,
  depth: number,
  reading: Reading,
): Promise<FabricModRecord[]> {
  const metadata = await zip.read(METADATA_ENTRY, MAX_METADATA_BYTES);
  const records = parseModJson(metadata ? UTF8.decode(metadata) : '[]', depth > 0);
  if (depth >= MAX_NESTING_DEPTH) return records;
  // The loader also loads JARs that the `jars` field names outside the usual folders.
  const listed = new Set(records.flatMap(listedJarPaths));
  // One nested JAR at a time, depth first: only the chain being read is held in memory.
  for (const entry of zip.entries()) {
    if (entry.isDirectory) continue;
    if (!NESTED_JAR.test(entry.name) && !listed.has(entry.name)) continue;
    await reading.share.take(Math.min(entry.size, MAX_NESTED_JAR_BYTES + 1));
    const into = bufferFor(reading, depth, entry.size);
    const bytes = await zip.read(entry.name, MAX_NESTED_JAR_BYTES, into);
    if (!bytes) continue;
    try {
      const nested = await withZip(bytes, (jar) => readRecords(jar, depth + 1, reading), {
        budget: reading.budget,
      });
      records.push(...nested);
    } catch (error) {
      // A broken library inside a mod contributes nothing; the mod itself is still read. A
      // limit is the file's own doing, and refuses it.
      if (error instanceof ArchiveLimitError) throw error;
    }
  }
  return records;
}

/**
 * The Fabric mod records of a JAR, from a path or from its bytes: its own first, then those of the
 * JARs nested in it (read from memory, flagged `nested`). Fails when the archive cannot be opened,
 * its entries cannot be read, its own metadata is not JSON, or it nests more, larger or deeper
 * JARs than the limits allow.
 */
export async function readArchive(source: string | Buffer): Promise<FabricModRecord[]> {
  const reading: Reading = {
    budget: new ArchiveBudget(LIMITS),
    share: new NestedShare(),
    buffers: [],
  };
  try {
    return await withZip(source, (zip) => readRecords(zip, 0, reading), {
      budget: reading.budget,
    });
  } finally {
    reading.share.end();
  }
}

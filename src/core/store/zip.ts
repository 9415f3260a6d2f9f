import { crc32 } from 'node:zlib';
import yauzl, { type Entry, type ZipFile } from 'yauzl';

export interface ZipEntryInfo {
  name: string;
  size: number;
  compressedSize: number;
  isDirectory: boolean;
}

/** What reading one archive, and every archive read from inside it, may cost at most. */
export interface ArchiveLimits {
  /** Archives opened from inside the first one, at any depth. */
  readonly nestedArchives: number;
  /** Directory records listed, over the first archive and all those inside it. */
  readonly entries: number;
  /** Bytes inflated from entries, over all of them. */
  readonly inflatedBytes: number;
}

/** A limit of an archive was reached; the archive is refused as a whole. */
export class ArchiveLimitError extends Error {}

const MIB = 1024 * 1024;

function amount(bytes: number): string {
  return bytes % MIB === 0 ? `${bytes / MIB} MiB` : `${bytes} bytes`;
}

/**
 * The running cost of reading one archive and the archives inside it. Every open and read given
 * the same budget is charged to it, so a small file that nests itself wide or deep, or inflates
 * without bound, is refused early instead of running for minutes or filling memory.
 */
export class ArchiveBudget {
  private opens = 0;
  private entries = 0;
  private inflated = 0;

  constructor(readonly limits: ArchiveLimits) {}

  /** @internal */
  chargeOpen(): void {
    this.opens += 1;
    const nested = this.limits.nestedArchives;
    if (this.opens > nested + 1) {
      const noun = nested === 1 ? 'archive' : 'archives';
      throw new ArchiveLimitError(`The archive holds more than ${nested} nested ${noun}.`);
    }
  }

  /** @internal */
  chargeEntry(): void {
    this.entries += 1;
    if (this.entries > this.limits.entries) {
      throw new ArchiveLimitError(
        `The archive and the archives in it list more than ${this.limits.entries} entries.`,
      );
    }
  }

  /** @internal */
  chargeBytes(bytes: number): void {
    this.inflated += bytes;
    if (this.inflated > this.limits.inflatedBytes) {
      throw new ArchiveLimitError(
        `The archive and the archives in it inflate to more than ${amount(this.limits.inflatedBytes)}.`,
      );
    }
  }
}

export interface ZipOpenOptions {
  /** Charged for this archive and for everything read from it. */
  budget?: ArchiveBudget;
}

// Conversion turns backslashes into slashes; a record whose stored name already had slashes is
// the one the JVM finds under that name.
const BACKSLASH = 0x5c;
const exactName = (entry: Entry): boolean => !entry.fileNameRaw.includes(BACKSLASH);

/**
 * A zip archive (a JAR, a pack) opened from a file or from bytes in memory (a nested JAR). Every
 * reader of archives goes through it, so all of them see the same entry for a name: the last
 * record of that name in the directory, which is the one the JVM's zip lookup returns.
 */
export class ZipArchive {
  private constructor(
    private readonly zip: ZipFile,
    private readonly byName: Map<string, Entry>,
    private readonly budget: ArchiveBudget | undefined,
  ) {}

  /** Reads the central directory; entry contents are read on demand. */
  static async open(source: string | Buffer, options: ZipOpenOptions = {}): Promise<ZipArchive> {
    const { budget } = options;
    budget?.chargeOpen();
    const settings = { lazyEntries: true, autoClose: false } as const;
    const zip =
      typeof source === 'string'
        ? await yauzl.openPromise(source, settings)
        : await yauzl.fromBufferPromise(source, settings);
    const byName = new Map<string, Entry>();
    try {
      for await (const entry of zip.eachEntry()) {
        budget?.chargeEntry();
        const earlier = byName.get(entry.fileName);
        if (!earlier || exactName(entry) || !exactName(earlier)) byName.set(entry.fileName, entry);
      }
    } catch (error) {
      zip.close();
      throw error;
    }
    return new ZipArchive(zip, byName, budget);
  }

  /** Entry names in the order they first appear in the archive, each once. */
  names(): string[] {
    return [...this.byName.keys()];
  }

  entries(): ZipEntryInfo[] {
    return [...this.byName.values()].map((entry) => ({
      name: entry.fileName,
      size: entry.uncompressedSize,
      compressedSize: entry.compressedSize,
      isDirectory: entry.fileName.endsWith('/'),
    }));
  }

  has(name: string): boolean {
    return this.byName.has(name);
  }

  /**
   * The bytes of one entry, or nothing when it is absent. Entries larger than `maxBytes`, or
   * beyond what the budget has left, are refused before anything is inflated; an entry whose
   * bytes do not match its CRC-32 fails the read. When `into` is large enough the bytes are
   * written to its start and a view of it is returned, so a caller reading many large entries
   * one after another can reuse one buffer instead of leaving each to the collector.
   */
  async read(
    name: string,
    maxBytes = Number.POSITIVE_INFINITY,
    into?: Buffer,
  ): Promise<Buffer | undefined> {
    const entry = this.byName.get(name);
    if (!entry || entry.fileName.endsWith('/')) return undefined;
    const size = entry.uncompressedSize;
    if (size > maxBytes) {
      throw new ArchiveLimitError(`The archive entry ${name} is larger than ${amount(maxBytes)}.`);
    }
    this.budget?.chargeBytes(size);
    const stream = await this.zip.openReadStreamPromise(entry);
    // The reader fails a stream that yields more or fewer bytes than the directory states, so
    // the stated size holds the whole entry and is never copied twice.
    const bytes = into && into.length >= size ? into.subarray(0, size) : Buffer.allocUnsafe(size);
    let filled = 0;
    let checksum = 0;
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      chunk.copy(bytes, filled);
      filled += chunk.length;
      checksum = crc32(chunk, checksum);
    }
    if (filled !== size || checksum !== entry.crc32) {
      throw new Error(`The archive entry ${name} is damaged: its CRC-32 does not match.`);
    }
    return bytes;
  }

  async readText(name: string, maxBytes?: number): Promise<string | undefined> {
    return (await this.read(name, maxBytes))?.toString('utf8');
  }

  close(): void {
    this.zip.close();
  }
}

/** Opens an archive for the length of `work` and always closes it. */
export async function withZip<T>(
  source: string | Buffer,
  work: (zip: ZipArchive) => Promise<T>,
  options?: ZipOpenOptions,
): Promise<T> {
  const zip = await ZipArchive.open(source, options);
  try {
    return await work(zip);
  } finally {
    zip.close();
  }
}

const LOCAL_HEADER = Buffer.from([0x50, 0x4b, 0x03, 0x04]);
const EMPTY_ARCHIVE = Buffer.from([0x50, 0x4b, 0x05, 0x06]);

/** True when the bytes begin with a zip signature (a file entry, or an empty archive). */
export function hasZipSignature(bytes: Uint8Array): boolean {
  const head = Buffer.from(bytes.subarray(0, 4));
  return head.equals(LOCAL_HEADER) || head.equals(EMPTY_ARCHIVE);
}

import yauzl, { type Entry, type ZipFile } from 'yauzl';

export interface ZipEntryInfo {
  name: string;
  size: number;
  compressedSize: number;
  isDirectory: boolean;
}

/** A zip archive (a JAR, a pack) opened from a file or from bytes in memory (a nested JAR). */
export class ZipArchive {
  private constructor(
    private readonly zip: ZipFile,
    private readonly byName: Map<string, Entry>,
  ) {}

  /** Reads the central directory; entry contents are read on demand. */
  static async open(source: string | Buffer): Promise<ZipArchive> {
    const options = { lazyEntries: true, autoClose: false } as const;
    const zip =
      typeof source === 'string'
        ? await yauzl.openPromise(source, options)
        : await yauzl.fromBufferPromise(source, options);
    const byName = new Map<string, Entry>();
    try {
      for await (const entry of zip.eachEntry()) {
        // The first of two entries with one name wins, as the JVM's class loading does.
        if (!byName.has(entry.fileName)) byName.set(entry.fileName, entry);
      }
    } catch (error) {
      zip.close();
      throw error;
    }
    return new ZipArchive(zip, byName);
  }

  /** Entry names in archive order. */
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
   * The bytes of one entry, or nothing when it is absent. Entries larger than `maxBytes` are
   * refused before anything is inflated.
   */
  async read(name: string, maxBytes = Number.POSITIVE_INFINITY): Promise<Buffer | undefined> {
    const entry = this.byName.get(name);
    if (!entry || entry.fileName.endsWith('/')) return undefined;
    if (entry.uncompressedSize > maxBytes) {
      throw new Error(`The archive entry ${name} is larger than ${maxBytes} bytes.`);
    }
    const stream = await this.zip.openReadStreamPromise(entry);
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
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
): Promise<T> {
  const zip = await ZipArchive.open(source);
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

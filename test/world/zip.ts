import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32, createDeflateRaw, deflateRawSync } from 'node:zlib';
import { ZipFile } from 'yazl';

/** Fixed so that the same entries always give the same bytes, and so the same SHA-1. */
const FIXED_TIME = new Date('2024-01-01T00:00:00Z');

export type ZipEntries = Record<string, string | Buffer | Uint8Array>;

/** Builds a zip archive in memory from entry names and contents, in the given order. */
export function buildZip(entries: ZipEntries): Promise<Buffer> {
  const zip = new ZipFile();
  for (const [name, content] of Object.entries(entries)) {
    const data = typeof content === 'string' ? Buffer.from(content) : Buffer.from(content);
    if (name.endsWith('/')) zip.addEmptyDirectory(name, { mtime: FIXED_TIME });
    else zip.addBuffer(data, name, { mtime: FIXED_TIME, mode: 0o100644 });
  }
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

/** Content that is already deflated, with what the directory records about it. */
export interface DeflatedContent {
  data: Buffer;
  crc32: number;
  size: number;
}

export interface CraftedEntry {
  name: string;
  /** Deflated unless `stored`; content given as `DeflatedContent` is written as it is. */
  data: string | Uint8Array | DeflatedContent;
  stored?: boolean;
  /** Further directory records under these names that point at the same data. */
  aliases?: string[];
  /** Written to the directory instead of the content's real CRC-32. */
  crc32?: number;
}

// 2024-01-01 00:00 in the MS-DOS form zip headers use.
const DOS_DATE = ((2024 - 1980) << 9) | (1 << 5) | 1;
const UTF8_NAMES = 0x0800;

function isDeflated(data: CraftedEntry['data']): data is DeflatedContent {
  return typeof data === 'object' && !(data instanceof Uint8Array);
}

/**
 * Writes a zip record by record, for archives no zip library writes: names that repeat, records
 * that share one entry's data, checksums that do not match. `offset` is the number of bytes
 * that will stand before the archive, so its records point past them.
 */
export function craftZip(entries: readonly CraftedEntry[], offset = 0): Buffer {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let position = offset;
  let records = 0;
  for (const entry of entries) {
    let content: DeflatedContent;
    let method = 8;
    if (isDeflated(entry.data)) content = entry.data;
    else {
      const raw = Buffer.from(entry.data);
      method = entry.stored ? 0 : 8;
      content = {
        data: entry.stored ? raw : deflateRawSync(raw),
        crc32: crc32(raw),
        size: raw.length,
      };
    }
    const crc = entry.crc32 ?? content.crc32;
    const name = Buffer.from(entry.name);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(UTF8_NAMES, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(DOS_DATE, 12);
    local.writeUInt32LE(crc >>> 0, 14);
    local.writeUInt32LE(content.data.length, 18);
    local.writeUInt32LE(content.size, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, content.data);
    for (const recordName of [entry.name, ...(entry.aliases ?? [])]) {
      const nameBytes = Buffer.from(recordName);
      const record = Buffer.alloc(46);
      record.writeUInt32LE(0x02014b50, 0);
      record.writeUInt16LE(20, 4);
      record.writeUInt16LE(20, 6);
      record.writeUInt16LE(UTF8_NAMES, 8);
      record.writeUInt16LE(method, 10);
      record.writeUInt16LE(DOS_DATE, 14);
      record.writeUInt32LE(crc >>> 0, 16);
      record.writeUInt32LE(content.data.length, 20);
      record.writeUInt32LE(content.size, 24);
      record.writeUInt16LE(nameBytes.length, 28);
      record.writeUInt32LE(position, 42);
      central.push(record, nameBytes);
      records += 1;
    }
    position += local.length + name.length + content.data.length;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(records, 8);
  end.writeUInt16LE(records, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(position, 16);
  return Buffer.concat([...locals, directory, end]);
}

/**
 * Deflates bytes given in pieces without ever holding them together, so a test can build a
 * nested archive of a hundred megabytes that compresses to almost nothing.
 */
export async function deflatePieces(pieces: Iterable<Uint8Array>): Promise<DeflatedContent> {
  let crc = 0;
  let size = 0;
  const counted = function* () {
    for (const piece of pieces) {
      crc = crc32(piece, crc);
      size += piece.length;
      yield piece;
    }
  };
  const chunks: Buffer[] = [];
  await pipeline(Readable.from(counted()), createDeflateRaw(), async (deflated) => {
    for await (const chunk of deflated as AsyncIterable<Buffer>) chunks.push(chunk);
  });
  return { data: Buffer.concat(chunks), crc32: crc, size };
}

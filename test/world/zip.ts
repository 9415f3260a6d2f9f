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

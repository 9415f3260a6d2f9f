import { ZipFile } from 'yazl';

export interface ZipOutputEntry {
  /** Entry name with forward slashes; a name ending in "/" is a directory entry. */
  name: string;
  data: string | Uint8Array;
}

// One fixed time for every entry, so the same entries always give the same bytes. Local time,
// because zip timestamps are local and must not fall before 1980 in any time zone.
const ENTRY_TIME = new Date(2020, 0, 1);

/**
 * Builds a deflated zip archive in memory from entries taken one at a time, in order. Names
 * are written as given; the caller leaves out duplicates.
 */
export async function zipToBuffer(
  entries: Iterable<ZipOutputEntry> | AsyncIterable<ZipOutputEntry>,
): Promise<Buffer> {
  const zip = new ZipFile();
  const output = new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
  try {
    for await (const { name, data } of entries) {
      if (name.endsWith('/')) zip.addEmptyDirectory(name, { mtime: ENTRY_TIME });
      else
        zip.addBuffer(Buffer.isBuffer(data) ? data : Buffer.from(data), name, {
          mtime: ENTRY_TIME,
        });
    }
  } catch (error) {
    // The archive is abandoned; its stream must not report a second failure later.
    void output.catch(() => undefined);
    throw error;
  }
  zip.end();
  return output;
}

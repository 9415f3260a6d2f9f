/*
 * Checks `writeZipFile` against a real temporary folder, reading its output back through
 * `ZipArchive`. One test sends text, bytes, a stored entry, a stream and an empty entry through
 * deliberately tight buffer limits, then compares names, contents and sizes. A table of failing
 * inputs covers the other path: the error has to reach the caller, and the output folder has to
 * end up empty.
 */
import { createReadStream, existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { ZipArchive } from './zip.js';
import { writeZipFile, type ZipFileEntry } from './zip-writer.js';

describe('writing a zip file', () => {
  const dir = useTempDir();

  it('writes every kind of entry in order and reads back byte for byte', async () => {
    const source = join(dir(), 'source.log');
    writeFileSync(source, 'streamed line\n'.repeat(5000));
    // Values repeat with a period of 251, so the bytes are not text, and a lost or shifted chunk
    // shows in the comparison.
    const binary = Uint8Array.from({ length: 70_000 }, (_, index) => (index * 131) % 251);
    // Enough entries, against a small allowance, that the writer has to wait for room.
    const many = Array.from({ length: 40 }, (_, index) => ({
      name: `many/${index}.txt`,
      data: `entry ${index} `.repeat(300),
    }));
    const entries: ZipFileEntry[] = [
      { name: 'text.txt', data: 'hello\n' },
      { name: 'binary.bin', data: binary },
      { name: 'stored.txt', data: 'kept as is', compress: false },
      { name: 'logs/source.log', data: () => createReadStream(source) },
      { name: 'empty.txt', data: '' },
      ...many,
    ];
    const destination = join(dir(), 'out', 'archive.zip');

    // Two waiting entries already make the writer pause. The 70,000 bytes of `binary.bin` exceed
    // the 4096 allowance alone, so an oversized entry must be accepted first and waited for
    // afterwards.
    const result = await writeZipFile(destination, entries, {
      maxBufferedBytes: 4096,
      maxBufferedEntries: 2,
    });

    // The writer counts `size` from the chunks it emits; comparing it with the disk shows that
    // they all arrived.
    expect(result).toEqual({ path: destination, size: statSync(destination).size });
    expect(readdirSync(join(dir(), 'out'))).toEqual(['archive.zip']);
    const zip = await ZipArchive.open(destination);
    try {
      expect(zip.names()).toEqual(entries.map((entry) => entry.name));
      expect(await zip.readText('text.txt')).toBe('hello\n');
      expect((await zip.read('binary.bin'))!.equals(binary)).toBe(true);
      expect(await zip.readText('logs/source.log')).toBe('streamed line\n'.repeat(5000));
      expect(await zip.readText('empty.txt')).toBe('');
      for (const { name, data } of many) expect(await zip.readText(name)).toBe(data);
      const info = new Map(zip.entries().map((entry) => [entry.name, entry]));
      expect(info.get('stored.txt')!.compressedSize).toBe(info.get('stored.txt')!.size);
      // The source is 14 bytes times 5000, or 70,000, so the deflated entry must stay below 7,000.
      expect(info.get('logs/source.log')!.compressedSize).toBeLessThan(70_000 / 10);
    } finally {
      zip.close();
    }
  });

  const failing = (error: Error) =>
    new Readable({
      // Pushes data and fails within the same read, so the error arrives as a stream event, not as
      // an exception from opening.
      read() {
        this.push('the first bytes');
        this.destroy(error);
      },
    });

  it.each<
    [string, (folder: string) => Iterable<ZipFileEntry> | AsyncIterable<ZipFileEntry>, RegExp]
  >([
    [
      'an entry stream fails part way',
      () => [
        { name: 'a.txt', data: 'a'.repeat(10_000) },
        { name: 'b.log', data: () => failing(new Error('The disk went away.')) },
        { name: 'c.txt', data: 'c' },
      ],
      /The disk went away/,
    ],
    [
      'a source file vanished',
      (folder) => [
        { name: 'a.txt', data: 'a' },
        { name: 'gone.log', data: () => createReadStream(join(folder, 'gone.log')) },
      ],
      /ENOENT/,
    ],
    [
      'opening an entry stream throws',
      () => [
        {
          name: 'a.log',
          // Throws before a stream exists, so the error takes the writer's open callback instead
          // of a stream listener.
          data: () => {
            throw new Error('The log cannot be opened.');
          },
        },
      ],
      /The log cannot be opened/,
    ],
    [
      'the entries fail while being listed',
      () =>
        (async function* () {
          // One entry is accepted before the listing fails, so cleanup starts with the archive
          // already under way.
          yield { name: 'a.txt', data: 'a' };
          await Promise.resolve();
          throw new Error('The listing failed.');
        })(),
      /The listing failed/,
    ],
  ])(
    'when %s, raises it and leaves neither the archive nor its part',
    async (_case, make, error) => {
      const out = join(dir(), 'out');
      const destination = join(out, 'archive.zip');

      await expect(writeZipFile(destination, make(dir()))).rejects.toThrow(error);

      // The test never creates `out`; listing it works because the writer makes the folder before
      // taking entries.
      expect(readdirSync(out)).toEqual([]);
      expect(existsSync(destination)).toBe(false);
    },
  );
});

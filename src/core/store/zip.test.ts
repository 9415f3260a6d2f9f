/*
 * Exercises `ZipArchive` on archives built in memory, both ordinary ones and ones crafted with
 * duplicate names or a wrong checksum. The tests follow the reader's stages: opening indexes the
 * records and decides which one a name refers to, while reading checks size and CRC-32. The last
 * group passes one `ArchiveBudget` through an outer archive and those nested in it, with limits
 * that fit the work exactly.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildZip, craftZip } from '../../../test/world/zip.js';
import { useDisposables } from '../../../test/support/disposables.js';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { ArchiveBudget, hasZipSignature, withZip, ZipArchive } from './zip.js';

describe('zip reading', () => {
  const { track } = useDisposables();
  const dir = useTempDir();

  it('reads entries from a file and nested archives from memory', async () => {
    const inner = await buildZip({ 'fabric.mod.json': '{"id":"inner"}' });
    const outer = await buildZip({
      'META-INF/': '',
      'fabric.mod.json': '{"id":"outer"}',
      'META-INF/jars/inner.jar': inner,
    });
    const file = join(dir(), 'outer.jar');
    writeFileSync(file, outer);

    const nested = await withZip(file, async (zip) => {
      expect(zip.names()).toEqual(['META-INF/', 'fabric.mod.json', 'META-INF/jars/inner.jar']);
      expect(await zip.readText('fabric.mod.json')).toBe('{"id":"outer"}');
      // A directory entry gives the same undefined as an absent name, so callers of `read` cannot
      // tell the two apart.
      expect(await zip.read('META-INF/')).toBeUndefined();
      expect(await zip.read('absent')).toBeUndefined();
      // The bytes stay usable after `withZip` closes the outer archive, which lets the nested one
      // be opened from them below.
      return zip.read('META-INF/jars/inner.jar');
    });
    expect(await withZip(nested!, (zip) => zip.readText('fabric.mod.json'))).toBe('{"id":"inner"}');
  });

  it('refuses an entry above the size limit and fails on bytes that are no archive', async () => {
    const zip = track(await ZipArchive.open(await buildZip({ big: 'x'.repeat(1000) })));
    // Refusal rests on the size stated in the directory, 1000 against 100, before any inflating.
    await expect(zip.read('big', 100)).rejects.toThrow('larger than 100 bytes');
    await expect(ZipArchive.open(Buffer.from('not a zip'))).rejects.toThrow();
  });

  it('tells zip signatures apart', async () => {
    expect(hasZipSignature(await buildZip({ a: 'b' }))).toBe(true);
    expect(hasZipSignature(Buffer.from('<html>'))).toBe(false);
  });

  it('reads the last of entries that share a name, as the JVM does', async () => {
    const bytes = craftZip([
      { name: 'fabric.mod.json', data: 'first' },
      { name: 'a.txt', data: 'a' },
      { name: 'fabric.mod.json', data: 'last', stored: true },
    ]);
    await withZip(bytes, async (zip) => {
      // Replacing a map value keeps the key's first position, so the name is still listed first
      // although it now refers to the third record.
      expect(zip.names()).toEqual(['fabric.mod.json', 'a.txt']);
      // Size 4 belongs to "last"; "first" would give 5. The record is stored, so both sizes agree.
      expect(zip.entries()[0]).toMatchObject({ size: 4, compressedSize: 4 });
      expect(await zip.readText('fabric.mod.json')).toBe('last');
    });
  });

  it('prefers a name written with slashes to one that only reads the same after conversion', async () => {
    // Both names become the same key once backslashes are converted. The second record comes later
    // but had backslashes, so it does not replace the first: an exception to the last record
    // winning.
    const bytes = craftZip([
      { name: 'META-INF/jars/a.jar', data: 'slashes' },
      { name: 'META-INF\\jars\\a.jar', data: 'backslashes' },
    ]);
    expect(await withZip(bytes, (zip) => zip.readText('META-INF/jars/a.jar'))).toBe('slashes');
  });

  it.each([
    ['a stored entry', true],
    ['a deflated entry', false],
  ])('fails to read %s whose CRC-32 does not match', async (_case, stored) => {
    const bytes = craftZip([
      { name: 'good', data: 'intact' },
      { name: 'bad', data: 'altered after its checksum was taken', stored, crc32: 0x12345678 },
    ]);
    await withZip(bytes, async (zip) => {
      // Opening succeeds and the intact entry reads normally, because checksums are compared per
      // entry, during `read`.
      expect(await zip.readText('good')).toBe('intact');
      await expect(zip.read('bad')).rejects.toThrow(
        'The archive entry bad is damaged: its CRC-32 does not match.',
      );
    });
  });

  describe('a shared budget', () => {
    const inner = craftZip([{ name: 'x', data: 'x'.repeat(100) }]);
    const outer = craftZip([
      { name: 'one.jar', data: inner },
      { name: 'two.jar', data: inner },
    ]);
    // Opens the outer archive, then each nested one in turn, all against one budget.
    const readAll = async (budget: ArchiveBudget) =>
      withZip(
        outer,
        async (zip) => {
          // With the full limits, the second nested archive uses up each allowance: its opening is
          // the third, its record the fourth, and its 100 bytes the last to be charged.
          for (const name of ['one.jar', 'two.jar']) {
            const nested = (await zip.read(name))!;
            await withZip(nested, (jar) => jar.read('x'), { budget });
          }
        },
        { budget },
      );
    // Exactly what `readAll` costs: two nested opens, 2 outer records plus 1 in each inner
    // archive, and both inner archives' bytes plus 100 for each `x`. Lowering any one limit by 1
    // must therefore fail.
    const limits = { nestedArchives: 2, entries: 4, inflatedBytes: 2 * inner.length + 200 };

    it('lets a read through that stays within every limit', async () => {
      await expect(readAll(new ArchiveBudget(limits))).resolves.toBeUndefined();
    });

    it.each([
      [{ nestedArchives: 1 }, 'The archive holds more than 1 nested archive.'],
      [{ entries: 3 }, 'The archive and the archives in it list more than 3 entries.'],
      [
        { inflatedBytes: 2 * inner.length + 199 },
        `inflate to more than ${2 * inner.length + 199} bytes.`,
      ],
    ])('refuses the read once %o is spent', async (limit, message) => {
      // A budget keeps its running totals, so each case needs a new one.
      await expect(readAll(new ArchiveBudget({ ...limits, ...limit }))).rejects.toThrow(message);
    });
  });
});

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildZip } from '../../../test/world/zip.js';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { hasZipSignature, withZip, ZipArchive } from './zip.js';

describe('zip reading', () => {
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
      expect(await zip.read('META-INF/')).toBeUndefined();
      expect(await zip.read('absent')).toBeUndefined();
      return zip.read('META-INF/jars/inner.jar');
    });
    expect(await withZip(nested!, (zip) => zip.readText('fabric.mod.json'))).toBe('{"id":"inner"}');
  });

  it('refuses an entry above the size limit and fails on bytes that are no archive', async () => {
    const zip = await ZipArchive.open(await buildZip({ big: 'x'.repeat(1000) }));
    await expect(zip.read('big', 100)).rejects.toThrow('larger than 100 bytes');
    zip.close();
    await expect(ZipArchive.open(Buffer.from('not a zip'))).rejects.toThrow();
  });

  it('tells zip signatures apart', async () => {
    expect(hasZipSignature(await buildZip({ a: 'b' }))).toBe(true);
    expect(hasZipSignature(Buffer.from('<html>'))).toBe(false);
  });
});

/*
 * Runs `readArchive` on JARs built in memory, given as a path or as bytes, and checks which mod
 * records come back, in what order and with which `nested` flag. A second group feeds it small
 * files that inflate to a great deal and checks both the refusal and the memory used meanwhile.
 * The last group wraps real metadata files in a JAR and expects their fields back unchanged; it is
 * skipped without those fixtures.
 */
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  buildZip,
  craftZip,
  deflatePieces,
  type DeflatedContent,
} from '../../../test/world/zip.js';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { readArchive } from './archive.js';
import { hasRealFixtures, realFixture } from '../../../test/support/real-fixtures.js';

const modJson = (value: unknown): string => JSON.stringify(value);

describe('readArchive', () => {
  const dir = useTempDir();

  it('returns the own records, then those of nested JARs at any depth, flagged nested', async () => {
    const deepest = await buildZip({
      'fabric.mod.json': modJson({ id: 'deep', version: '3.0.0' }),
    });
    const library = await buildZip({
      'fabric.mod.json': modJson({ id: 'library', version: '2.0.0' }),
      'META-INF/jars/deep.jar': deepest,
    });
    const forgeStyle = await buildZip({
      'fabric.mod.json': modJson({ id: 'jarjar', version: '1' }),
    });
    const listedAtRoot = await buildZip({
      'fabric.mod.json': modJson({ id: 'listed', version: '1' }),
    });
    const unlisted = await buildZip({
      'fabric.mod.json': modJson({ id: 'unlisted', version: '1' }),
    });
    const file = join(dir(), 'main.jar');
    // Each entry tests one rule: the upper-case `JARS` folder still counts, `extra/listed.jar`
    // counts because `jars` names it, `libs/unlisted.jar` is left out because nothing does, and a
    // `fabric.mod.json` below the root is no metadata.
    writeFileSync(
      file,
      await buildZip({
        'META-INF/JARS/library.jar': library,
        'fabric.mod.json': modJson([
          { id: 'main', version: '1.0.0', name: 'Main', jars: [{ file: 'extra/listed.jar' }] },
          { id: 'companion', version: '1.0.0' },
        ]),
        'META-INF/jarjar/sub/forge-style.jar': forgeStyle,
        'extra/listed.jar': listedAtRoot,
        'libs/unlisted.jar': unlisted,
        'assets/fabric.mod.json': modJson({ id: 'not-root', version: '1' }),
      }),
    );

    const records = await readArchive(file);
    // Own records lead although `library.jar` is added before the metadata, and `deep` directly
    // follows the library that holds it.
    expect(records.map((record) => [record.id, record.nested])).toEqual([
      ['main', false],
      ['companion', false],
      ['library', true],
      ['deep', true],
      ['jarjar', true],
      ['listed', true],
    ]);
    expect(records[0]).toMatchObject({ name: 'Main', version: '1.0.0' });
  });

  it('reads from bytes, keeps only items with id and version, and tolerates a broken nested JAR', async () => {
    // A nested JAR that cannot be read adds no records, whereas the same kind of bytes at the top
    // level make the call reject.
    const bytes = await buildZip({
      'fabric.mod.json': modJson([
        { id: 'kept', version: '1.0.0' },
        { id: 'no-version' },
        { version: '1.0.0' },
        { id: 'empty-version', version: '' },
        'not an object',
      ]),
      'META-INF/jars/broken.jar': 'these bytes are no archive',
    });
    expect((await readArchive(bytes)).map((record) => record.id)).toEqual(['kept']);
  });

  // The escapes put real control characters and a real mark into the text, which a plain
  // `JSON.parse` rejects.
  it.each([
    ['a raw tab and line break inside strings', '{"id":"tabbed","version":"1.0","name":"A\tB\nC"}'],
    ['a byte order mark', '\ufeff{"id":"tabbed","version":"1.0"}'],
  ])('reads metadata with %s', async (_case, text) => {
    const records = await readArchive(await buildZip({ 'fabric.mod.json': text }));
    expect(records.map((record) => record.id)).toEqual(['tabbed']);
  });

  it('reads the last of two fabric.mod.json entries, the one the game loads', async () => {
    // An object cannot hold one key twice, so the duplicate entries need `craftZip` and its list.
    const bytes = craftZip([
      { name: 'fabric.mod.json', data: modJson({ id: 'checked', version: '1' }) },
      { name: 'fabric.mod.json', data: modJson({ id: 'loaded', version: '1' }) },
    ]);
    expect((await readArchive(bytes)).map((record) => record.id)).toEqual(['loaded']);
  });

  it('yields nothing for a JAR without metadata', async () => {
    expect(await readArchive(await buildZip({ 'a/B.class': 'x' }))).toEqual([]);
  });

  it.each([
    [
      'metadata that is no JSON',
      () => buildZip({ 'fabric.mod.json': '{"id": ' }),
      'fabric.mod.json is not valid JSON',
    ],
    [
      'bytes that are no archive',
      () => Promise.resolve(Buffer.from('not a zip')),
      'not a zip file',
    ],
  ])('fails on %s', async (_case, build, message) => {
    await expect(readArchive(await build())).rejects.toThrow(message);
  });
});

const MiB = 1024 * 1024;
const ZERO_MIB = Buffer.alloc(MiB);

/** A nested JAR of `mib` MiB: zeros, then a small archive, so it deflates to almost nothing. */
async function paddedJar(mib: number): Promise<DeflatedContent> {
  // The second argument equals the length of the zeros placed ahead of this archive, since
  // positions in a ZIP count from the start of the file.
  const tail = craftZip(
    [{ name: 'fabric.mod.json', data: modJson({ id: 'padded', version: '1' }) }],
    mib * MiB,
  );
  // The array repeats one shared 1 MiB buffer, so even 120 MiB of input needs little memory to
  // build.
  return deflatePieces([...Array<Buffer>(mib).fill(ZERO_MIB), tail]);
}

/** A mod listing one nested JAR under `copies` names whose records all point at its data. */
function listingJar(nested: DeflatedContent, copies: number): Buffer {
  // With 3 copies, `copy-0.jar` brings the data, and `copy-1.jar` and `copy-2.jar` are aliases of
  // it.
  const names = Array.from({ length: copies }, (_, i) => `META-INF/jars/copy-${i}.jar`);
  const jars = names.map((file) => ({ file }));
  return craftZip([
    { name: 'fabric.mod.json', data: modJson({ id: `holds-${copies}`, version: '1', jars }) },
    { name: names[0]!, data: nested, aliases: names.slice(1) },
  ]);
}

/**
 * Builds from the leaf outwards, each level listing the previous JAR `width` times. Width 300 and
 * depth 3 lead to 300 × 300 × 300 = 27,000,000 paths to the leaf, while each level stores its
 * nested data once.
 */
async function wideJar(width: number, depth: number): Promise<Buffer> {
  let jar = craftZip([{ name: 'fabric.mod.json', data: modJson({ id: 'leaf', version: '1' }) }]);
  for (let level = 0; level < depth; level += 1)
    jar = listingJar(await deflatePieces([jar]), width);
  return jar;
}

/** The highest resident set size seen while `work` runs, sampled as it goes. */
async function peakRss(work: () => Promise<unknown>): Promise<number> {
  let peak = process.memoryUsage.rss();
  const sample = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 1);
  try {
    await work();
  } finally {
    clearInterval(sample);
  }
  // A last reading counts memory still held when the work ends between two samples.
  return Math.max(peak, process.memoryUsage.rss());
}

describe('readArchive on hostile nesting', () => {
  const dir = useTempDir();

  // Each case passes a different limit: 120 MiB is over the 64 MiB for one entry; at 40 MiB three
  // copies make 120 MiB and the fourth passes 128 MiB; 300 JARs on the first level already exceed
  // 256.
  it.each([
    [
      'one 120 MiB nested JAR listed 16 times',
      async () => listingJar(await paddedJar(120), 16),
      'The archive entry META-INF/jars/copy-0.jar is larger than 64 MiB.',
    ],
    [
      'one 40 MiB nested JAR listed 16 times',
      async () => listingJar(await paddedJar(40), 16),
      'The archive and the archives in it inflate to more than 128 MiB.',
    ],
    [
      'nested JARs 300 wide and three deep',
      () => wideJar(300, 3),
      'The archive holds more than 256 nested archives.',
    ],
  ])('refuses %s, one at a time in memory', async (_case, build, message) => {
    const file = join(dir(), 'bomb.jar');
    writeFileSync(file, await build());
    let failure: unknown;
    // The rejection is caught and kept so that the peak is still returned; if the read succeeds,
    // `failure` stays undefined and the next check fails.
    const peak = await peakRss(() =>
      readArchive(file).catch((error: unknown) => (failure = error)),
    );
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(message);
    expect(peak).toBeLessThan(256 * MiB);
  });

  it('reads several files with large nested JARs at once within the memory of one', async () => {
    // Two copies of 60 MiB stay within both size limits, at about 120 MiB in all, so these files
    // must be read, not refused.
    const nested = await paddedJar(60);
    const files = ['a', 'b', 'c', 'd'].map((name) => {
      const file = join(dir(), `${name}.jar`);
      writeFileSync(file, listingJar(nested, 2));
      return file;
    });
    let read: Awaited<ReturnType<typeof readArchive>>[] = [];
    // One 60 MiB JAR from each of the four files held together would take 240 MiB before the
    // process's own memory, so the bound below requires the reads to take turns.
    const peak = await peakRss(async () => (read = await Promise.all(files.map(readArchive))));
    // Three records are the mod itself and `padded` twice: equal ids are not merged.
    expect(read.map((records) => records.length)).toEqual([3, 3, 3, 3]);
    expect(peak).toBeLessThan(256 * MiB);
  });
});

const FABRIC_MODS = realFixture('fabric-mods');

function jsonFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return jsonFiles(path);
    return name.endsWith('.json') && !name.includes('fabric-installer') ? [path] : [];
  });
}

describe.skipIf(!hasRealFixtures('fabric-mods'))('real fabric.mod.json files', () => {
  // The body of a skipped `describe` still runs to collect its tests, so a folder that does not
  // exist must give an empty list here instead of throwing.
  const files = existsSync(FABRIC_MODS) ? jsonFiles(FABRIC_MODS) : [];

  it.each(files.map((file) => [relative(FABRIC_MODS, file), file]))(
    'reads %s from a JAR',
    async (_name, file) => {
      const text = readFileSync(file, 'utf8');
      const parsed = JSON.parse(text) as Record<string, unknown>;
      const records = await readArchive(await buildZip({ 'fabric.mod.json': text }));
      // Metadata whose `id` or `version` is not a string must give no record.
      if (typeof parsed.id === 'string' && typeof parsed.version === 'string') {
        expect(records).toEqual([{ ...parsed, nested: false }]);
      } else {
        expect(records).toEqual([]);
      }
    },
  );
});

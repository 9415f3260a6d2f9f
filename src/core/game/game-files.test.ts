/*
 * Feeds hand-written asset indexes, library entries and profile JSON to the functions that turn
 * metadata into download entries or links. The listing tests use `/game` as a mere path prefix and
 * write just the JSON they read into a temporary folder. The linking tests build a small instance
 * on disk, because there the result is files. In both halves, a name that leads outside the
 * instance has to fail with the same exact message.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ResolvedLibrary, ResolvedVersion } from '@xmcl/core';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { assetFiles, libraryChecksums, libraryFiles, linkVirtualAssets } from './game-files.js';
import { walkFiles } from '../store/index.js';

/**
 * Forty lower-case hexadecimal digits, the form `digest` accepts; the first two, `ab`, also name
 * the object's folder.
 */
const HASH = 'ab'.repeat(20);

/**
 * The defaults stand for a library without checksums: an empty `sha1` falls through to the listed
 * digest, and `bytes` turns -1 into undefined so that the listed size applies.
 */
const library = (name: string, path: string, sha1 = '', size = -1) =>
  ({
    name,
    groupId: name.split(':')[0],
    version: name.split(':')[2],
    download: { path, url: `http://maven.test/${path}`, sha1, size },
  }) as unknown as ResolvedLibrary;

describe('the files a resolved version needs', () => {
  const dir = useTempDir();

  it('lists each asset object once, from the resources host, by the first name given', async () => {
    const index = join(dir(), 'index.json');
    // The upper-case hash is lowered before it becomes the map key, so both names meet in one
    // entry and the first, `icons/a.png`, stays as its label.
    writeFileSync(
      index,
      JSON.stringify({
        objects: {
          'icons/a.png': { hash: HASH.toUpperCase(), size: 5 },
          'icons/b.png': { hash: HASH, size: 5 },
        },
      }),
    );
    expect(await assetFiles('/game', index, 'http://resources.test/')).toEqual([
      {
        urls: [`http://resources.test/ab/${HASH}`],
        destination: join('/game', 'assets', 'objects', 'ab', HASH),
        label: 'icons/a.png',
        sha1: HASH,
        size: 5,
      },
    ]);
  });

  it.each([
    ['a hash that is not one', { 'x.png': { hash: '../../evil', size: 1 } }, 'no usable hash'],
    ['an unreadable index', null, 'is unreadable'],
  ])('refuses an asset index with %s', async (_name, objects, message) => {
    const index = join(dir(), 'index.json');
    // The null row writes no index, so the read itself fails and is reported as unreadable.
    if (objects) writeFileSync(index, JSON.stringify({ objects }));
    await expect(assetFiles('/game', index, 'http://resources.test')).rejects.toThrow(message);
  });

  // Each hash here is valid, which leaves the name as the sole reason to refuse.
  it.each([
    ['a name that climbs out', { '../../../escape.png': { hash: HASH, size: 5 } }],
    ['an absolute name', { '/tmp/escape.png': { hash: HASH, size: 5 } }],
    ['a Windows drive', { 'C:\\escape.png': { hash: HASH, size: 5 } }],
  ])('refuses an asset index with %s', async (_name, objects) => {
    const index = join(dir(), 'index.json');
    writeFileSync(index, JSON.stringify({ objects }));
    await expect(assetFiles('/game', index, 'http://resources.test')).rejects.toThrow(
      'The game metadata names a file outside the instance.',
    );
  });

  // The empty path is a string and passes the type check, so `confinedPath` has to refuse it; a
  // colon can address an alternate data stream on Windows.
  it.each(['../../outside.jar', 'org/../../../x.jar', '', '..\\..\\x.jar', 'a/b:stream.jar'])(
    'refuses the library path %j',
    (path) => {
      expect(() => libraryFiles('/game', [library('a:b:1', path)])).toThrow(
        'The game metadata names a file outside the instance.',
      );
    },
  );

  it('verifies libraries with the digests their profile lists beside the name', () => {
    const profile = join(dir(), 'versions', 'p', 'p.json');
    mkdirSync(join(dir(), 'versions', 'p'), { recursive: true });
    writeFileSync(
      profile,
      JSON.stringify({ libraries: [{ name: 'org.ow2.asm:asm:9.9', sha1: HASH, size: 220 }] }),
    );
    // The first library has no digest and takes the listed one, and its undefined host answer
    // keeps its own URL; the second keeps its own digest and gets two addresses in order.
    const [listed, own] = libraryFiles(
      '/game',
      [
        library('org.ow2.asm:asm:9.9', 'org/ow2/asm/asm/9.9/asm-9.9.jar'),
        library('a:b:1', 'a/b/1/b-1.jar', 'cd'.repeat(20), 10),
      ],
      (item) => (item.groupId === 'a' ? ['http://first.test/b.jar', item.download.url] : undefined),
      libraryChecksums(profile),
    );
    expect(listed).toMatchObject({ sha1: HASH, size: 220, label: 'asm-9.9.jar' });
    expect(own).toMatchObject({
      urls: ['http://first.test/b.jar', 'http://maven.test/a/b/1/b-1.jar'],
      sha1: 'cd'.repeat(20),
      size: 10,
    });
  });
});

describe('the assets old versions read by name', () => {
  const dir = useTempDir();
  const version = (assets: string) => ({ assets }) as ResolvedVersion;

  // The game folder sits one level below the temporary folder, so a file that escapes it can still
  // be found.
  function instance(objects: Record<string, { hash: string }>) {
    const root = join(dir(), 'game');
    mkdirSync(join(root, 'assets', 'indexes'), { recursive: true });
    writeFileSync(join(root, 'assets', 'indexes', 'pre-1.6.json'), JSON.stringify({ objects }));
    mkdirSync(join(root, 'assets', 'objects', 'ab'), { recursive: true });
    writeFileSync(join(root, 'assets', 'objects', 'ab', HASH), 'sound');
    return root;
  }

  it('links each object under its name, and again without complaint', async () => {
    const root = instance({ 'sound/click.ogg': { hash: HASH } });
    await linkVirtualAssets(root, version('pre-1.6'));
    // The second run meets the existing link, and its EEXIST is swallowed.
    await linkVirtualAssets(root, version('pre-1.6'));
    const linked = join(root, 'assets', 'virtual', 'pre-1.6', 'sound', 'click.ogg');
    expect(readFileSync(linked, 'utf8')).toBe('sound');
    // Versions that read assets by hash get no virtual folder.
    await linkVirtualAssets(root, version('5'));
    // No `5.json` exists here, so the call must return before it reads an index.
    expect(existsSync(join(root, 'assets', 'virtual', '5'))).toBe(false);
  });

  it('links nothing when one name climbs out', async () => {
    // The good name comes first: linking while still checking would leave `click.ogg` behind. Four
    // steps up from `game/assets/virtual/pre-1.6` reach the temporary folder itself.
    const root = instance({
      'sound/click.ogg': { hash: HASH },
      '../../../../escape.ogg': { hash: HASH },
    });
    await expect(linkVirtualAssets(root, version('pre-1.6'))).rejects.toThrow(
      'The game metadata names a file outside the instance.',
    );
    // The filter drops the files the setup wrote, so whatever remains was linked.
    expect(
      walkFiles(dir()).filter((file) => !file.includes('objects') && !file.includes('indexes')),
    ).toEqual([]);
  });
});

/*
 * Checks how names from outside become paths the launcher may write to, and how files are listed
 * and copied. The name tests go from reducing a path to its last part, through the rule that part
 * must pass, to the refusal when nothing usable remains. The walk and copy tests work on real
 * folders and links.
 */
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { copyFileAtomic } from './atomic.js';
import { confinedPath, isInside, isPlainFileName, plainFileName, walkFiles } from './paths.js';

describe('outside names', () => {
  // Both slash styles count as separators, so a Windows path is cut down on Unix too. An empty
  // result means that no usable name was left.
  it.each([
    ['pack.zip', 'pack.zip'],
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\Windows\\evil.dll', 'evil.dll'],
    ['/abs/path/mod.jar', 'mod.jar'],
    ['..', ''],
    ['dir/', ''],
    ['  spaced.jar ', 'spaced.jar'],
  ])('%j reduces to %j', (name, expected) => {
    expect(plainFileName(name)).toBe(expected);
  });

  it('keeps a confined path inside its folder and refuses empty names', () => {
    const folder = join('/tmp', 'mods');
    expect(confinedPath(folder, '../x.jar')).toBe(join(folder, 'x.jar'));
    expect(isInside(folder, confinedPath(folder, 'a/b/../../c.jar'))).toBe(true);
    expect(() => confinedPath(folder, '../..')).toThrow();
    // `mods-other` begins with the same characters as `mods`, so a plain prefix comparison would
    // wrongly accept this path.
    expect(isInside(folder, join(folder, '..', 'mods-other', 'x'))).toBe(false);
  });
});

describe('walkFiles', () => {
  const dir = useTempDir();

  it('lists regular files depth first and skips links', () => {
    const root = join(dir(), 'root');
    mkdirSync(join(root, 'a', 'deep'), { recursive: true });
    writeFileSync(join(root, 'a', 'deep', 'x.txt'), '');
    writeFileSync(join(root, 'a', 'y.txt'), '');
    // Following this link would list `x.txt` and `y.txt` a second time under `link`.
    symlinkSync(join(root, 'a'), join(root, 'link'));
    symlinkSync(join(root, 'a', 'y.txt'), join(root, 'file-link'));
    const files = walkFiles(root).map((file) => relative(root, file));
    expect(files.sort()).toEqual([join('a', 'deep', 'x.txt'), join('a', 'y.txt')].sort());
    expect(walkFiles(join(dir(), 'absent'))).toEqual([]);
  });

  it('lists the files of a nested folder before the later siblings of its parent', () => {
    const root = join(dir(), 'order');
    mkdirSync(join(root, 'sub'), { recursive: true });
    writeFileSync(join(root, 'sub', 'inner.txt'), '');
    writeFileSync(join(root, 'zz.txt'), '');
    // The expected order is built from what `readdirSync` returns here, with `sub` replaced by its
    // content, so the test assumes no particular directory order.
    const listing = readdirSync(root);
    const files = walkFiles(root).map((file) => relative(root, file));
    const expected = listing.flatMap((name) =>
      name === 'sub' ? [join('sub', 'inner.txt')] : [name],
    );
    expect(files).toEqual(expected);
  });
});

describe('the file-name rule', () => {
  // Windows device names are refused in either letter case and with extensions, as in
  // `Nul.tar.gz`, but only as the whole part before the first dot: `console.jar` and `com10.jar`
  // pass. Windows drops a trailing dot or space, so such names would not be stored as given.
  it.each([
    ['a.zip', true],
    ['Sodium 0.5 [Fabric].jar', true],
    ['...dots.jar', true],
    ['com10.jar', true],
    ['console.jar', true],
    ['../a.zip', false],
    ['sub/a.zip', false],
    ['sub\\a.zip', false],
    ['..', false],
    ['', false],
    ['a\0b.jar', false],
    ['line\nbreak.jar', false],
    ['tab\t.jar', false],
    ['mod.jar:hidden', false],
    ['C:evil.jar', false],
    ['what?.jar', false],
    ['a|b.jar', false],
    ['CON', false],
    ['aux.jar', false],
    ['Nul.tar.gz', false],
    ['com1.jar', false],
    ['LPT9', false],
    ['prn.', false],
    ['mod.jar.', false],
    ['mod.jar ', false],
  ])('isPlainFileName(%j) is %s', (name, expected) => {
    expect(isPlainFileName(name)).toBe(expected);
  });

  // Cutting off the folders does not rescue these: `x/CON` leaves `CON`, which the rule refuses.
  it.each(['aux.jar', 'x/CON', 'a\0.jar', 'mods/x.jar:stream', 'mod.jar.'])(
    'reduces %j to no name, and confinedPath refuses it in one sentence',
    (name) => {
      expect(plainFileName(name)).toBe('');
      expect(() => confinedPath('/tmp/mods', name)).toThrow(/^".*" is not a usable file name\.$/);
    },
  );
});

describe('copyFileAtomic', () => {
  const dir = useTempDir();

  it('copies into place and leaves no .part behind when the source is missing', async () => {
    const source = join(dir(), 'a.jar');
    writeFileSync(source, 'bytes');
    const target = join(dir(), 'store', 'b.jar');
    await copyFileAtomic(source, target);
    expect(readFileSync(target, 'utf8')).toBe('bytes');
    await expect(
      copyFileAtomic(join(dir(), 'missing.jar'), join(dir(), 'c.jar')),
    ).rejects.toThrow();
    // `store` is the folder made by the first copy. Neither `c.jar` nor `c.jar.part` may appear,
    // since the second copy failed before its rename.
    expect(readdirSync(dir()).sort()).toEqual(['a.jar', 'store']);
  });
});

/*
 * Runs the folder scan on real directory trees and checks its limit, which files it picks, what it
 * reports and how it fails. A small helper writes each tree from relative paths below a temporary
 * folder. The scan's result and its progress reports are then compared with what the tree holds.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { jarFilesInFolder, type FolderScanProgress } from './folder-scan.js';

const dir = useTempDir();

function tree(root: string, files: string[]): void {
  for (const file of files) {
    // The trailing '..' yields the file's parent: 'deep/er/nested.jar' creates `deep/er` below the
    // root.
    mkdirSync(join(root, file, '..'), { recursive: true });
    writeFileSync(join(root, file), 'x');
  }
}

describe('finding the JARs in a folder', () => {
  it('stops at the limit, in the order found', async () => {
    const root = join(dir(), 'many');
    tree(
      root,
      Array.from({ length: 300 }, (_, index) => `mod-${String(index).padStart(3, '0')}.jar`),
    );
    const found = await jarFilesInFolder(root);
    // All 300 files sit in one folder, so the scan has to stop partway through a listing, not
    // between folders.
    expect(found).toHaveLength(250);
    expect(new Set(found).size).toBe(250);
  });

  it('walks subfolders, ignores letter case and other files, and never follows a link', async () => {
    const base = dir();
    const root = join(base, 'Mods');
    const outside = join(base, 'outside');
    tree(root, ['top.jar', 'SHOUT.JAR', 'notes.zip', 'readme.txt', 'deep/er/nested.jar']);
    tree(outside, ['hidden.jar']);
    symlinkSync(outside, join(root, 'linked'), 'dir');
    symlinkSync(join(outside, 'hidden.jar'), join(root, 'alias.jar'));
    const reports: FolderScanProgress[] = [];

    const found = await jarFilesInFolder(root, 250, (report) => reports.push(report));

    // Sorted because the order of a directory listing is not guaranteed; the slice drops the root
    // and the separator after it.
    expect(found.map((path) => path.slice(root.length + 1)).sort()).toEqual([
      'SHOUT.JAR',
      'deep/er/nested.jar',
      'top.jar',
    ]);
    // One report per folder listed, counting as it goes; the link was not listed.
    expect(reports.map((report) => [report.label, report.foldersScanned])).toEqual([
      ['Mods', 1],
      ['deep', 2],
      ['er', 3],
    ]);
    expect(reports.at(-1)!.current).toBe(3);
  });

  it('fails on a folder that cannot be listed', async () => {
    await expect(jarFilesInFolder(join(dir(), 'gone'))).rejects.toThrow(/ENOENT/);
  });
});

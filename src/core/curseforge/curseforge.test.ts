/*
 * Checks the rules of the CurseForge module that need no network: which file is chosen, how names
 * are compared and where the status document is found. Each table row gives the input with the
 * expected file id or address, so a new rule usually needs just a new row.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseCompatibleFile,
  normaliseName,
  statusAddress,
  type CurseForgeFile,
} from './index.js';

/**
 * `extra` is spread last, so a row can replace a default, as the one with a null download address
 * does.
 */
const file = (
  id: number,
  gameVersions: string[],
  extra: Partial<CurseForgeFile> = {},
): CurseForgeFile => ({
  id,
  fileName: `f${id}.jar`,
  downloadUrl: `https://cdn/f${id}.jar`,
  gameVersions,
  ...extra,
});

describe('CurseForge rules', () => {
  it.each([
    [
      'a file naming the loader beats an earlier one',
      [file(1, ['1.12.2']), file(2, ['1.12.2', 'Forge'])],
      2,
    ],
    [
      'the loader may appear in sortable versions only',
      [
        file(1, ['1.12.2']),
        file(2, ['1.12.2'], { sortableGameVersions: [{ gameVersionName: 'forge' }] }),
      ],
      2,
    ],
    [
      'without the loader, the first file of the version',
      [file(1, ['1.11.2', 'Forge']), file(2, ['1.12.2']), file(3, ['1.12.2'])],
      2,
    ],
    [
      'never a file without a download address',
      [file(1, ['1.12.2', 'Forge'], { downloadUrl: null }), file(2, ['1.12.2'])],
      2,
    ],
    ['never a file of another game version', [file(1, ['1.12.1', 'Forge'])], undefined],
  ])('%s', (_case, files, expected) => {
    // The optional chain turns "no file chosen" into undefined, which is what the last row
    // expects.
    expect(chooseCompatibleFile(files, '1.12.2', 'forge')?.id).toBe(expected);
  });

  it('normalises names to letters and digits', () => {
    expect(normaliseName('Patcher (PolyPatcher)')).toBe('patcherpolypatcher');
    expect(normaliseName('Patcher')).not.toBe(normaliseName('Patcher (PolyPatcher)'));
  });

  it.each([
    ['https://maker/api/curseforge/v1', 'https://maker/api/curseforge/status'],
    ['http://127.0.0.1:9/cf/v1/', 'http://127.0.0.1:9/cf/status'],
  ])('asks the status of %s at %s', (base, expected) => {
    expect(statusAddress(base)).toBe(expected);
  });
});

/*
 * Checks how a texture pack's declared format range is worked out and how its pack.mcmeta is found
 * and parsed. The range cases pass plain objects to the parser, while the archive cases write real
 * ZIPs into a temporary folder and read them back.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { packZip } from '../../../test/world/archives.js';
import { buildZip } from '../../../test/world/index.js';
import { craftZip } from '../../../test/world/zip.js';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { readPackMetadata, supportedPackFormats } from './index.js';

describe('supported pack formats', () => {
  // The rows give pack_format, the range and the expected bounds. With only max_inclusive 46 the
  // lower bound falls back to the primary, giving 40 to 46; [22, 18] is sorted into 18 to 22.
  it.each([
    [
      'a list gives its first and last element',
      { pack_format: 18, supported_formats: [18, 22] },
      18,
      22,
    ],
    [
      'the object form with inclusive bounds',
      { pack_format: 40, supported_formats: { min_inclusive: 34, max_inclusive: 46 } },
      34,
      46,
    ],
    [
      'the object form with min and max',
      { pack_format: 40, supported_formats: { min: 35, max: 41 } },
      35,
      41,
    ],
    [
      'a half-given object falls back to the primary',
      { pack_format: 40, supported_formats: { max_inclusive: 46 } },
      40,
      46,
    ],
    [
      'bounds given the wrong way round are ordered',
      { pack_format: 22, supported_formats: [22, 18] },
      18,
      22,
    ],
    ['an empty list counts as none', { pack_format: 15, supported_formats: [] }, 15, 15],
    ['no range means the primary only', { pack_format: 15 }, 15, 15],
  ])('%s', (_case, pack, minimum, maximum) => {
    expect(supportedPackFormats({ pack })).toEqual({ minimum, maximum });
  });

  it.each([
    ['a missing pack_format', { supported_formats: [18, 22] }],
    ['a pack_format given as text', { pack_format: '15' }],
    ['a fractional bound', { pack_format: 15, supported_formats: [15, 16.5] }],
    ['no pack object', undefined],
  ])('rejects %s', (_case, pack) => {
    // The primary and both bounds must be integers, so the text '15' and the bound 16.5 fail, and
    // so does a range without its primary.
    expect(() => supportedPackFormats({ pack })).toThrow(
      'pack.mcmeta does not declare a valid pack_format.',
    );
  });
});

describe('pack.mcmeta in a ZIP', () => {
  const dir = useTempDir();
  const zip = async (name: string, bytes: Promise<Buffer>) => {
    const file = join(dir(), name);
    writeFileSync(file, await bytes);
    return file;
  };

  it('reads the root pack.mcmeta, dropping a byte-order mark', async () => {
    // The decoy under assets comes first, so matching on the end of the name would return format
    // 1. JSON.parse rejects a leading byte-order mark, which is why it must be stripped
    // beforehand.
    const file = await zip(
      'bom.zip',
      buildZip({
        'assets/pack.mcmeta': '{"pack":{"pack_format":1}}',
        'pack.mcmeta': '\uFEFF{"pack":{"pack_format":15,"description":"x"}}',
      }),
    );
    expect(await readPackMetadata(file)).toEqual({ pack: { pack_format: 15, description: 'x' } });
  });

  it('reads the last of two root pack.mcmeta entries, the one the game reads', async () => {
    const file = join(dir(), 'twice.zip');
    // An object literal cannot hold the same key twice, so the duplicate entries are given as a
    // list.
    writeFileSync(
      file,
      craftZip([
        { name: 'pack.mcmeta', data: '{"pack":{"pack_format":15}}' },
        { name: 'pack.mcmeta', data: '{"pack":{"pack_format":34}}' },
      ]),
    );
    expect(await readPackMetadata(file)).toEqual({ pack: { pack_format: 34 } });
  });

  it('refuses a pack zipped with its folder, and metadata that is not JSON', async () => {
    const nested = await zip(
      'nested.zip',
      packZip({ kind: 'resourcepack', packFormat: 15, description: 'x', folder: 'MyPack' }),
    );
    await expect(readPackMetadata(nested)).rejects.toThrow(
      'No pack.mcmeta was found at the root of the ZIP.',
    );
    // The truncated text makes JSON.parse throw; callers get a fixed message with the parser's
    // error as its cause.
    const broken = await zip('broken.zip', buildZip({ 'pack.mcmeta': '{"pack": ' }));
    await expect(readPackMetadata(broken)).rejects.toThrow('pack.mcmeta is not valid JSON.');
  });
});

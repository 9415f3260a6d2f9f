import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { REPOSITORY_RESOURCES } from '../resources.js';
import { ICON_FILE } from '../window-system.js';
import { decodeIcon, decodePng, iconPixmaps, resize, toArgb } from './icon-pixmap.js';

function png(width: number, height: number, colourType: number, scanlines: number[][]): Buffer {
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
    return Buffer.concat([head, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, colourType, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from(scanlines.flat()))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('the tray icon pixels', () => {
  it('undoes every PNG row filter', () => {
    // Two RGBA pixels a row, one row per filter type, the filtered bytes worked out by hand.
    const image = png(2, 5, 6, [
      [0, 10, 20, 30, 255, 40, 50, 60, 255],
      [1, 11, 21, 31, 255, 4, 4, 4, 129],
      [2, 1, 1, 1, 0, 1, 1, 1, 2],
      [3, 14, 19, 24, 128, 12, 2, 253, 8],
      // Paeth: the first pixel predicts from above, the second from above, left, upper left
      // and above in its four channels.
      [4, 5, 5, 5, 0, 20, 25, 30, 156],
    ]);
    expect([...decodePng(image).rgba]).toEqual([
      ...[10, 20, 30, 255, 40, 50, 60, 255],
      ...[11, 21, 31, 255, 15, 25, 35, 128],
      ...[12, 22, 32, 255, 16, 26, 36, 130],
      ...[20, 30, 40, 255, 30, 30, 35, 200],
      ...[25, 35, 45, 255, 50, 60, 70, 100],
    ]);
    // Paeth's ties: equally near left and upper left goes left, above and upper left goes
    // above (the second pixel's red and green).
    const ties = png(2, 2, 6, [
      [0, 100, 100, 10, 255, 120, 60, 10, 255],
      [4, 216, 20, 190, 0, 10, 20, 146, 0],
    ]);
    expect([...decodePng(ties).rgba.subarray(8)]).toEqual([60, 120, 200, 255, 70, 80, 90, 255]);
    // RGB without alpha is opaque.
    expect([...decodePng(png(1, 1, 2, [[0, 1, 2, 3]])).rgba]).toEqual([1, 2, 3, 255]);
  });

  it('reads the launcher icon and hands it over as ARGB at the panel sizes', () => {
    const file = readFileSync(join(REPOSITORY_RESOURCES, ICON_FILE));
    const image = decodeIcon(file);
    expect([image.width, image.height]).toEqual([256, 256]);
    expect(iconPixmaps(file).map(([width, height]) => `${width}×${height}`)).toEqual([
      '16×16',
      '24×24',
      '32×32',
      '48×48',
      '64×64',
    ]);
    expect([...toArgb({ width: 1, height: 1, rgba: Buffer.from([1, 2, 3, 4]) })[2]]).toEqual([
      4, 1, 2, 3,
    ]);
  });

  it('shrinks by averaging, weighting each pixel by its alpha', () => {
    // One red pixel among three transparent ones stays red, at a quarter of the alpha.
    const red = { width: 2, height: 2, rgba: Buffer.from([255, 0, 0, 255, ...Array(12).fill(0)]) };
    expect([...resize(red, 1).rgba]).toEqual([255, 0, 0, 64]);
  });

  it('refuses files it cannot read rather than drawing noise', () => {
    expect(() => decodeIcon(Buffer.from('not an icon'))).toThrow();
    expect(() => decodePng(png(1, 1, 3, [[0, 0]]))).toThrow(/colour type 3/);
  });
});

// The tray picture for desktops that take pixels rather than an icon-theme name: the launcher's
// .ico (or a plain .png) decoded to RGBA and handed over as ARGB32 in network byte order at a
// few sizes, so that the panel picks one instead of scaling a 256-pixel image down itself.
import { inflateSync } from 'node:zlib';

export interface RgbaImage {
  width: number;
  height: number;
  /** Four bytes per pixel, red first, not premultiplied. */
  rgba: Buffer;
}

/** One entry of a StatusNotifierItem pixmap list: width, height, ARGB32 big-endian bytes. */
export type Pixmap = [width: number, height: number, argb: Buffer];

export const PIXMAP_SIZES = [16, 24, 32, 48, 64] as const;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The largest PNG image of an .ico file, or the file itself when it is a PNG. */
export function decodeIcon(file: Buffer): RgbaImage {
  if (file.subarray(0, 8).equals(PNG_SIGNATURE)) return decodePng(file);
  if (file.length < 6 || file.readUInt16LE(0) !== 0 || file.readUInt16LE(2) !== 1) {
    throw new Error('not an .ico or .png file');
  }
  const count = file.readUInt16LE(4);
  let best: { size: number; data: Buffer } | null = null;
  for (let index = 0; index < count; index += 1) {
    const entry = 6 + index * 16;
    if (entry + 16 > file.length) throw new Error('truncated .ico directory');
    // A stored 0 means 256.
    const size = file.readUInt8(entry) || 256;
    const length = file.readUInt32LE(entry + 8);
    const offset = file.readUInt32LE(entry + 12);
    const data = file.subarray(offset, offset + length);
    if (data.length !== length || !data.subarray(0, 8).equals(PNG_SIGNATURE)) continue;
    if (!best || size > best.size) best = { size, data };
  }
  // Bitmap entries are the old form; the launcher's own icon stores PNG.
  if (!best) throw new Error('the .ico file holds no PNG image');
  return decodePng(best.data);
}

/** An 8-bit RGB or RGBA, non-interlaced PNG: what image tools write for icons. */
export function decodePng(file: Buffer): RgbaImage {
  let offset = 8;
  let header: Buffer | null = null;
  const data: Buffer[] = [];
  while (offset + 8 <= file.length) {
    const length = file.readUInt32BE(offset);
    const type = file.toString('latin1', offset + 4, offset + 8);
    const body = file.subarray(offset + 8, offset + 8 + length);
    if (body.length !== length) throw new Error('truncated PNG chunk');
    if (type === 'IHDR') header = body;
    else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    offset += 12 + length;
  }
  if (!header || header.length < 13) throw new Error('PNG without a header');
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const depth = header.readUInt8(8);
  const colour = header.readUInt8(9);
  const interlaced = header.readUInt8(12) !== 0;
  if (depth !== 8 || (colour !== 2 && colour !== 6) || interlaced) {
    throw new Error(
      `unsupported PNG (bit depth ${depth}, colour type ${colour}${interlaced ? ', interlaced' : ''})`,
    );
  }
  const channels = colour === 6 ? 4 : 3;
  const stride = width * channels;
  const raw = inflateSync(Buffer.concat(data));
  if (raw.length < height * (stride + 1)) throw new Error('truncated PNG image data');
  const pixels = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = y * stride;
    const previous = out - stride;
    for (let x = 0; x < stride; x += 1) {
      const left = x >= channels ? pixels[out + x - channels]! : 0;
      const up = y > 0 ? pixels[previous + x]! : 0;
      const upLeft = y > 0 && x >= channels ? pixels[previous + x - channels]! : 0;
      pixels[out + x] = (line[x]! + predict(filter, left, up, upLeft)) & 0xff;
    }
  }
  if (channels === 4) return { width, height, rgba: pixels };
  const rgba = Buffer.alloc(width * height * 4, 0xff);
  for (let i = 0; i < width * height; i += 1) pixels.copy(rgba, i * 4, i * 3, i * 3 + 3);
  return { width, height, rgba };
}

function predict(filter: number | undefined, left: number, up: number, upLeft: number): number {
  switch (filter) {
    case 0:
      return 0;
    case 1:
      return left;
    case 2:
      return up;
    case 3:
      return (left + up) >> 1;
    case 4: {
      const estimate = left + up - upLeft;
      const toLeft = Math.abs(estimate - left);
      const toUp = Math.abs(estimate - up);
      const toUpLeft = Math.abs(estimate - upLeft);
      if (toLeft <= toUp && toLeft <= toUpLeft) return left;
      return toUp <= toUpLeft ? up : upLeft;
    }
    default:
      throw new Error(`unknown PNG filter ${String(filter)}`);
  }
}

/**
 * The image at `size` × `size`: each target pixel averages the source pixels it covers,
 * weighted by their alpha so that transparent edges do not darken the colours.
 */
export function resize(image: RgbaImage, size: number): RgbaImage {
  const rgba = Buffer.alloc(size * size * 4);
  for (let ty = 0; ty < size; ty += 1) {
    const y0 = Math.floor((ty * image.height) / size);
    const y1 = Math.max(y0 + 1, Math.floor(((ty + 1) * image.height) / size));
    for (let tx = 0; tx < size; tx += 1) {
      const x0 = Math.floor((tx * image.width) / size);
      const x1 = Math.max(x0 + 1, Math.floor(((tx + 1) * image.width) / size));
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let y = y0; y < y1; y += 1) {
        for (let x = x0; x < x1; x += 1) {
          const at = (y * image.width + x) * 4;
          const alpha = image.rgba[at + 3]!;
          r += image.rgba[at]! * alpha;
          g += image.rgba[at + 1]! * alpha;
          b += image.rgba[at + 2]! * alpha;
          a += alpha;
        }
      }
      const count = (y1 - y0) * (x1 - x0);
      const out = (ty * size + tx) * 4;
      if (a > 0) {
        rgba[out] = Math.round(r / a);
        rgba[out + 1] = Math.round(g / a);
        rgba[out + 2] = Math.round(b / a);
      }
      rgba[out + 3] = Math.round(a / count);
    }
  }
  return { width: size, height: size, rgba };
}

/** RGBA to the ARGB32 big-endian layout of the StatusNotifierItem pixmaps. */
export function toArgb(image: RgbaImage): Pixmap {
  const argb = Buffer.alloc(image.rgba.length);
  for (let at = 0; at < image.rgba.length; at += 4) {
    argb[at] = image.rgba[at + 3]!;
    argb[at + 1] = image.rgba[at]!;
    argb[at + 2] = image.rgba[at + 1]!;
    argb[at + 3] = image.rgba[at + 2]!;
  }
  return [image.width, image.height, argb];
}

/** The pixmap list for an icon file's bytes, at every size of PIXMAP_SIZES. */
export function iconPixmaps(file: Buffer): Pixmap[] {
  const image = decodeIcon(file);
  return PIXMAP_SIZES.map((size) => toArgb(resize(image, size)));
}

// The launcher's teal, for the mark drawn when the icon file cannot be read.
const MARK_COLOUR = [0x2f, 0xb5, 0xa3] as const;

/** A filled disc in the launcher's colour: the tray picture when the icon file fails. */
export function fallbackPixmaps(): Pixmap[] {
  return PIXMAP_SIZES.map((size) => {
    const rgba = Buffer.alloc(size * size * 4);
    const centre = (size - 1) / 2;
    const radius = size / 2 - 1;
    for (let y = 0; y < size; y += 1) {
      for (let x = 0; x < size; x += 1) {
        // One pixel of soft edge, so the disc is not jagged at 16 pixels.
        const coverage = Math.min(
          1,
          Math.max(0, radius - Math.hypot(x - centre, y - centre) + 0.5),
        );
        const at = (y * size + x) * 4;
        rgba.set([...MARK_COLOUR, Math.round(coverage * 255)], at);
      }
    }
    return toArgb({ width: size, height: size, rgba });
  });
}

// Draws the launcher's two legacy Forge loading-screen images and writes them to
// config/loading-screen/. Run with `npx tsx scripts/loading-screen-images.ts` after changing the
// artwork; the PNG files themselves are committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

type Rgba = [number, number, number, number];
/** Colour and coverage (0 to 1) of a point in the unit square, or null for nothing. */
type Shader = (x: number, y: number) => Rgba | null;

const ACCENT: Rgba = [0x00, 0xe5, 0xd4, 255];
const LIGHT: Rgba = [0xf3, 0xff, 0xff, 255];

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const frame = Buffer.alloc(body.length + 8);
  frame.writeUInt32BE(data.length, 0);
  body.copy(frame, 4);
  frame.writeUInt32BE(crc32(body), body.length + 4);
  return frame;
}

/** An 8-bit RGBA PNG, each point sampled 4 × 4 times for smooth edges. */
function render(size: number, shade: Shader): Buffer {
  const rows = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y += 1) {
    const row = y * (size * 4 + 1);
    for (let x = 0; x < size; x += 1) {
      const sum = [0, 0, 0, 0];
      for (let sy = 0; sy < 4; sy += 1) {
        for (let sx = 0; sx < 4; sx += 1) {
          const colour = shade((x + (sx + 0.5) / 4) / size, (y + (sy + 0.5) / 4) / size);
          if (!colour) continue;
          const alpha = colour[3] / 255;
          for (let c = 0; c < 3; c += 1) sum[c]! += colour[c]! * alpha;
          sum[3]! += alpha;
        }
      }
      const at = row + 1 + x * 4;
      const coverage = sum[3]!;
      for (let c = 0; c < 3; c += 1) rows[at + c] = coverage ? Math.round(sum[c]! / coverage) : 0;
      rows[at + 3] = Math.round((coverage / 16) * 255);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array()),
  ]);
}

const polar = (x: number, y: number) => {
  const dx = x - 0.5;
  const dy = y - 0.5;
  return { radius: Math.hypot(dx, dy), angle: Math.atan2(dy, dx) };
};

// The mark: an accent ring with a bright planet on it and a bold "L" in the middle.
const mark: Shader = (x, y) => {
  const { radius, angle } = polar(x, y);
  const planet = Math.hypot(x - 0.5 - 0.36 * Math.cos(-0.8), y - 0.5 - 0.36 * Math.sin(-0.8));
  if (planet < 0.07) return LIGHT;
  if (Math.abs(radius - 0.36) < 0.035 && Math.abs(angle + 0.8) > 0.32) return ACCENT;
  const stem = x > 0.4 && x < 0.48 && y > 0.3 && y < 0.68;
  const foot = x > 0.4 && x < 0.62 && y > 0.6 && y < 0.68;
  return stem || foot ? LIGHT : null;
};

// The progress image the loading screen rotates: an arc that fades towards its tail.
const orbit: Shader = (x, y) => {
  const { radius, angle } = polar(x, y);
  if (Math.abs(radius - 0.4) > 0.06) return null;
  const sweep = (angle + Math.PI) / (2 * Math.PI);
  if (sweep < 0.25) return null;
  return [ACCENT[0], ACCENT[1], ACCENT[2], Math.round(255 * ((sweep - 0.25) / 0.75) ** 1.5)];
};

const folder = join(dirname(fileURLToPath(import.meta.url)), '..', 'config', 'loading-screen');
mkdirSync(folder, { recursive: true });
writeFileSync(join(folder, 'lumaris-mark.png'), render(256, mark));
writeFileSync(join(folder, 'lumaris-orbit.png'), render(128, orbit));
console.log(`Wrote the loading-screen images to ${folder}.`);

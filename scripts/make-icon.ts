// Builds the window and tray icon, lumaris-mark.ico, from the loading screen's mark: one 256 px
// image stored as PNG inside the ICO container, which every supported Windows reads.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../src/core/store/index.js';

const root = join(import.meta.dirname, '..');
const png = readFileSync(join(root, 'config', 'loading-screen', 'lumaris-mark.png'));

const header = Buffer.alloc(6);
header.writeUInt16LE(0, 0); // reserved
header.writeUInt16LE(1, 2); // an icon, not a cursor
header.writeUInt16LE(1, 4); // one image

const entry = Buffer.alloc(16);
entry.writeUInt8(0, 0); // width 256
entry.writeUInt8(0, 1); // height 256
entry.writeUInt8(0, 2); // no palette
entry.writeUInt8(0, 3);
entry.writeUInt16LE(1, 4); // colour planes
entry.writeUInt16LE(32, 6); // bits per pixel
entry.writeUInt32LE(png.length, 8);
entry.writeUInt32LE(header.length + entry.length, 12);

const target = join(root, 'lumaris-mark.ico');
writeFileAtomic(target, Buffer.concat([header, entry, png]));

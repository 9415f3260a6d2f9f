// A diagnostic bundle of 500 log files (most small, some above the 8 MiB tail) through the
// launcher's collection, redaction and streamed zip writer, against the floor of the same
// archive: the same tails read at their offsets and handed to yazl directly, unredacted.
import { createWriteStream, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { ZipFile } from 'yazl';
import {
  collectDiagnosticFiles,
  MAX_FILE_BYTES,
  writeDiagnosticBundle,
} from '../src/core/diagnostics/index.js';
import { median, timed, type Benchmark } from './benchmark.js';

const ROUNDS = 3;
const FILES = 500;
const LARGE_EVERY = 50;
const MiB = 1024 * 1024;

const HOME = '/home/bench';

/**
 * Game-log-like text of about `size` bytes: timestamps, threads, varying numbers, and now and
 * then a line redaction must change or look at closely (the player, a path in the home folder,
 * an object's hash after "@"), as real logs have.
 */
function logText(seed: number, size: number): string {
  const lines: string[] = [`[12:00:00] [main/INFO]: Setting user: BenchPlayer${seed}\n`];
  let length = lines[0]!.length;
  for (let index = 0; length < size; index += 1) {
    const time = `[12:${String(index % 60).padStart(2, '0')}:${String((index * 7) % 60).padStart(2, '0')}]`;
    const line =
      index % 400 === 7
        ? `${time} [Worker-Main-3/WARN]: Skipping ${HOME}/.lumaris/instances/1.20.1/mods/mod-${index}.jar: java.lang.Object@${((index * 2654435761 + seed) >>> 0).toString(16)}\n`
        : `${time} [Render thread/INFO]: Loaded ${(index * 2654435761 + seed) >>> 0} chunks for minecraft:overworld in ${(index * 31) % 997} ms\n`;
    lines.push(line);
    length += line.length;
  }
  return lines.join('');
}

function makeUserData(): string {
  const root = mkdtempSync(join(tmpdir(), 'lumaris-bench-diagnostics-'));
  const logs = join(root, 'instances', '1.20.1', 'crash-reports');
  mkdirSync(join(root, 'logs'), { recursive: true });
  mkdirSync(logs, { recursive: true });
  for (let index = 0; index < FILES; index += 1) {
    const large = index % LARGE_EVERY === 0;
    const size = large ? 10 * MiB : 4096 + ((index * 7919) % (192 * 1024));
    const folder = index < FILES / 2 ? join(root, 'logs') : logs;
    writeFileSync(join(folder, `file-${index}.log`), logText(index, size));
  }
  return root;
}

async function readTail(path: string): Promise<Buffer> {
  const handle = await open(path, 'r');
  try {
    const { size } = await handle.stat();
    const length = Math.min(size, MAX_FILE_BYTES);
    const buffer = Buffer.allocUnsafe(length);
    await handle.read(buffer, 0, length, size - length);
    return buffer;
  } finally {
    await handle.close();
  }
}

async function yazlDirectly(userData: string, destination: string): Promise<void> {
  const paths = await collectDiagnosticFiles(userData);
  const zip = new ZipFile();
  const written = pipeline(zip.outputStream, createWriteStream(destination));
  for (const path of paths) {
    zip.addBuffer(await readTail(path), `logs/${relative(userData, path).split(sep).join('/')}`);
  }
  zip.addBuffer(Buffer.from('{}\n'), 'diagnostics.json');
  zip.end();
  await written;
}

export const diagnosticsBundleBench: Benchmark = {
  name: 'diagnostics-bundle',
  async run() {
    const userData = makeUserData();
    const out = mkdtempSync(join(tmpdir(), 'lumaris-bench-archives-'));
    try {
      const ours: number[] = [];
      const floor: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        floor.push(await timed(() => yazlDirectly(userData, join(out, `floor-${round}.zip`))));
        ours.push(
          await timed(async () =>
            writeDiagnosticBundle(
              join(out, `bundle-${round}.zip`),
              await collectDiagnosticFiles(userData),
              { userData, home: HOME, manifest: (files) => ({ files }) },
            ),
          ),
        );
      }
      const ratio = median(ours) / median(floor);
      return `${ratio.toFixed(2)}x reading the same tails and zipping them with yazl directly`;
    } finally {
      rmSync(userData, { recursive: true, force: true });
      rmSync(out, { recursive: true, force: true });
    }
  },
};

// A 300 MB download through the launcher's client against the floor of any verified download:
// the same bytes piped from a pooled connection into a file through SHA-1. Resident memory is
// sampled during the client's transfers; the file must never be held in memory.
import { createHash } from 'node:crypto';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Agent, request } from 'undici';
import { HttpClient } from '../src/core/net/index.js';
import { median, timed, type Benchmark } from './benchmark.js';

/**
 * SIZE must stay a whole multiple of CHUNK, here 1200 chunks of 256 KiB. The server announces SIZE
 * as the content length but sends whole chunks, so a remainder would make it write past that
 * length.
 */
const SIZE = 300 * 1024 * 1024;
const CHUNK = 256 * 1024;
const ROUNDS = 3;
const MEMORY_LIMIT = 32 * 1024 * 1024;
const MiB = 1024 * 1024;

/** The same pseudo-random bytes every time, made as they are sent. */
function serve(): Promise<{ url: string; sha1: string; close: () => Promise<void> }> {
  // One chunk is built once and sent repeatedly, so producing bytes costs almost nothing during a
  // timed transfer. Each byte is the top eight bits of the product's low 32 bits: index 1 gives
  // 0x9e3779b1, hence 0x9e.
  const chunk = Buffer.alloc(CHUNK);
  for (let index = 0; index < CHUNK; index += 1) chunk[index] = (index * 2654435761) >>> 24;
  const hash = createHash('sha1');
  // Hashes the chunk as often as it will be sent, and finishes before the server listens, so this
  // work stays outside the timings.
  for (let sent = 0; sent < SIZE; sent += CHUNK) hash.update(chunk);
  const sha1 = hash.digest('hex');

  const sockets = new Set<Socket>();
  const server: Server = createServer((_request, response) => {
    response.writeHead(200, { 'content-length': SIZE });
    let sent = 0;
    const write = () => {
      while (sent < SIZE) {
        // Counted before the write, because a write that returns false has still taken its chunk.
        // The loop then waits for the drain and resumes with the next chunk instead of queueing
        // the whole body at once.
        sent += CHUNK;
        if (!response.write(chunk)) return void response.once('drain', write);
      }
      response.end();
    };
    write();
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}/big.bin`,
        sha1,
        close: () => {
          // Closing the server waits for open connections, and pooled clients keep theirs alive,
          // so the tracked sockets are destroyed first.
          for (const socket of sockets) socket.destroy();
          return new Promise((done) => server.close(() => done()));
        },
      });
    });
  });
}

async function floorDownload(agent: Agent, url: string, file: string, sha1: string) {
  const hash = createHash('sha1');
  const { body } = await request(url, { dispatcher: agent });
  const through = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      // Hashing and writing share one pass: the chunk goes on unchanged, and a slow file holds
      // back the connection through the pipeline.
      hash.update(chunk);
      done(null, chunk);
    },
  });
  await pipeline(body, through, createWriteStream(file));
  if (hash.digest('hex') !== sha1) throw new Error('The floor received other bytes.');
}

export const downloadBench: Benchmark = {
  name: 'download-300mb',
  async run() {
    const dir = mkdtempSync(join(tmpdir(), 'lumaris-bench-download-'));
    const source = await serve();
    const http = new HttpClient();
    const agent = new Agent({ connections: 8 });
    try {
      const destination = join(dir, 'client.bin');
      const floorFile = join(dir, 'floor.bin');
      const clientRun = () => http.download(source.url, destination, { sha1: source.sha1 });
      const floorRun = () => floorDownload(agent, source.url, floorFile, source.sha1);
      // One untimed run of each side warms the code and the connections first.
      await clientRun();
      await floorRun();

      const clients: number[] = [];
      const floors: number[] = [];
      let peak = 0;
      for (let round = 0; round < ROUNDS; round += 1) {
        rmSync(destination, { force: true });
        // Node defines gc only when started with --expose-gc; without it the call is skipped and
        // the baseline may include garbage from earlier work.
        global.gc?.();
        const before = process.memoryUsage().rss;
        const sampler = setInterval(() => {
          // Keeps the largest rise over all rounds, each measured from its own baseline.
          peak = Math.max(peak, process.memoryUsage().rss - before);
        }, 5);
        try {
          clients.push(await timed(clientRun));
        } finally {
          // Stopped before the floor runs, so the floor's memory is not counted, and also after a
          // failed download, because a live interval would keep the process running.
          clearInterval(sampler);
        }
        floors.push(await timed(floorRun));
        console.error(`  … round ${round + 1} of ${ROUNDS}`);
      }
      // A rise of exactly 32 MiB already fails the benchmark.
      if (peak >= MEMORY_LIMIT) {
        throw new Error(
          `Downloading 300 MB raised resident memory by ${(peak / MiB).toFixed(1)} MiB.`,
        );
      }
      const client = median(clients);
      const floor = median(floors);
      return (
        `${(client / floor).toFixed(2)}x piping the same 300 MB into a file through SHA-1 ` +
        `(${client.toFixed(0)} ms against ${floor.toFixed(0)} ms; resident memory rose by at ` +
        `most ${(peak / MiB).toFixed(1)} MiB, limit ${MEMORY_LIMIT / MiB} MiB)`
      );
    } finally {
      await http.dispose();
      await agent.close();
      await source.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

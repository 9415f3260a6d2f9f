/*
 * Runs text sessions and status pings against raw servers that break the protocol, and checks that
 * the damage stays within the one connection. Each session test passes a socket handler to
 * sessionAgainst, which connects, waits for the session's remove event and returns its last state
 * and log lines for the assertions. The bomb tests wrap that run in peakMemory, because ending
 * with an error is not enough if the process swelled on the way. The ping tests skip the session
 * service and expect the promise of pingServer to reject.
 */
import { createServer as createHttpServer } from 'node:http';
import type { Socket } from 'node:net';
import { memoryUsage, resourceUsage } from 'node:process';
import { createDeflate } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { useDisposables } from '../../../test/support/disposables.js';
import {
  frame,
  LOGIN,
  mcString,
  startRawServer,
  until,
  varint,
} from '../../../test/world/protocol/index.js';
import {
  BAD_ENCRYPTION_REQUEST,
  PACKET_TOO_LARGE,
  PROTOCOL_FAILURE,
} from './bounded-connection.js';
import {
  activeSession,
  PROTOCOL_FACILITIES,
  textClientHarness,
} from '../../../test/support/text-client-harness.js';
import { pingServer } from './status-ping.js';

const MiB = 1024 * 1024;
/**
 * A quarter of the 1 GiB the bombs unpack to, so inflating one in full cannot stay under it.
 */
const MEMORY_LIMIT = 256 * MiB;

const { track } = useDisposables();

/** Connects one account to a raw server and waits until its session has left the list. */
async function sessionAgainst(
  onLogin: (socket: Socket) => void,
  overrides: Parameters<typeof textClientHarness>[0] = {},
  timeoutMs = 15_000,
) {
  const server = track(await startRawServer(onLogin));
  const current = track(textClientHarness(overrides));
  const session = await current.service.connect(
    { host: server.host, port: server.port },
    activeSession('Steve'),
  );
  await until(
    () =>
      current.events().some((event) => event.type === 'remove' && event.sessionId === session.id),
    timeoutMs,
  );
  // The session has already left the service's list, so its final state has to come from the
  // recorded events.
  const states = current
    .events()
    .flatMap((event) => (event.type === 'state' ? [event.session] : []));
  return { harness: current, last: states.at(-1), lines: current.lines(session.id) };
}

/** Samples memory while `work` runs; the kernel's high-water mark catches peaks between samples. */
async function peakMemory<T>(
  work: () => Promise<T>,
): Promise<{ result: T; rss: number; js: number }> {
  // The JavaScript figure is growth over this baseline, while the resident size is absolute and
  // includes the runtime itself.
  const before = memoryUsage();
  let rss = before.rss;
  let js = 0;
  const sample = () => {
    const now = memoryUsage();
    rss = Math.max(rss, now.rss);
    // Buffers live outside the heap, so heapUsed alone would miss inflated data.
    js = Math.max(js, now.heapUsed + now.arrayBuffers - before.heapUsed - before.arrayBuffers);
  };
  const sampler = setInterval(sample, 5);
  try {
    const result = await work();
    // Work shorter than the 5 ms interval might otherwise end without a single sample.
    sample();
    // unzipSync blocks the event loop, so the timer cannot fire while a packet inflates; only the
    // high-water mark sees that peak. Node reports it in kilobytes, for the whole life of the
    // process, so building the bomb counts too.
    return { result, rss: Math.max(rss, resourceUsage().maxRSS * 1024), js };
  } finally {
    clearInterval(sampler);
  }
}

/** A deflate stream of `size` zero bytes after `head`, built without holding the inflated bytes. */
async function deflatedZeros(head: Buffer, size: number): Promise<Buffer> {
  const deflate = createDeflate({ level: 9 });
  const parts: Buffer[] = [];
  deflate.on('data', (part: Buffer) => parts.push(part));
  // Listening before the first write means the end event cannot be missed.
  const done = new Promise((resolve) => deflate.on('end', resolve));
  deflate.write(head);
  const zeros = Buffer.alloc(MiB);
  // Counting starts at the head, so the total inflates to exactly `size`. With a one-byte head and
  // 1 GiB, the loop writes 1024 times and the last piece is 1 MiB minus one byte.
  for (let written = head.length; written < size; written += zeros.length) {
    // Waiting for drain keeps input from queueing up faster than it is compressed.
    if (!deflate.write(zeros.subarray(0, Math.min(zeros.length, size - written)))) {
      await new Promise((resolve) => deflate.once('drain', resolve));
    }
  }
  deflate.end();
  await done;
  return Buffer.concat(parts);
}

describe('a text session against a hostile server', () => {
  it.each([
    // Renders to nothing, so the player sees the text the server sent.
    ['an empty extra list', '{"extra":[]}', '{"extra":[]}'],
    [
      'a bare outdated translate',
      '{"translate":"multiplayer.disconnect.outdated_client"}',
      'Incompatible client! Please use',
    ],
    [
      'a bare incompatible translate',
      '{"translate":"multiplayer.disconnect.incompatible"}',
      'Incompatible client! Please use',
    ],
  ])('ends only its session on a login refusal with %s', async (_, reason, line) => {
    const { lines, harness } = await sessionAgainst((socket) => {
      socket.end(frame(LOGIN.disconnect, mcString(reason)));
    });
    expect(lines).toContain(line);
    const kicked = harness.records.find((record) => record.event === 'kicked');
    // The log line was trimmed when it was cleaned; the recorded reason may still carry outer
    // spaces, so it is trimmed here before comparing.
    expect(String(kicked?.details.reason).trim()).toBe(line);
    expect(harness.service.list()).toEqual([]);
  });

  describe('keeps the process small and ends the session on a protocol bomb', () => {
    // The two lengths hit different bounds. 1 GiB is over the 8 MiB limit and is refused before
    // inflating; 64 passes that check, and the output cap stops unzipSync at 8 MiB.
    it.each([
      ['an honest inflated length', 1024 * MiB],
      ['a lying inflated length', 64],
    ])('a 1 MB compressed packet of 1 GiB with %s', async (_, declared) => {
      const id = varint(LOGIN.disconnect);
      const deflated = await deflatedZeros(id, 1024 * MiB);
      // Being this small, the packet fits the frame limit of 2^21 - 1 bytes, so the splitter lets
      // it through to the inflater.
      expect(deflated.length).toBeLessThan(2 * MiB);
      const inner = Buffer.concat([varint(declared), deflated]);
      const bomb = Buffer.concat([varint(inner.length), inner]);
      const { result, rss, js } = await peakMemory(() =>
        sessionAgainst((socket) => {
          // Compression has to be switched on first: setting the threshold is what puts
          // PacketInflater into the pipeline.
          socket.write(frame(LOGIN.compression, varint(256)));
          socket.write(bomb);
        }),
      );
      expect(result.last).toMatchObject({ status: 'error' });
      expect(result.lines.some((line) => /packet/i.test(line))).toBe(true);
      expect(js).toBeLessThan(MEMORY_LIMIT);
      expect(rss).toBeLessThan(MEMORY_LIMIT);
    });

    it('a packet that declares 2 GB and arrives slowly', async () => {
      let drip: NodeJS.Timeout | undefined;
      const { result, rss } = await peakMemory(() =>
        sessionAgainst((socket) => {
          // This length takes five VarInt bytes, and the splitter reads at most three, so the
          // header alone ends the connection and none of the dripped chunks is kept.
          socket.write(varint(2_000_000_000));
          const chunk = Buffer.alloc(64 * 1024, 0x41);
          drip = setInterval(() => socket.write(chunk), 5);
          socket.on('close', () => clearInterval(drip));
        }),
      );
      clearInterval(drip);
      expect(result.last).toMatchObject({ status: 'error' });
      expect(rss).toBeLessThan(MEMORY_LIMIT);
    });
  });

  it('refuses an encryption request with an unusable key before announcing the join', async () => {
    let joins = 0;
    // Counts every request, so a join sent before the key check would show up in the assertion
    // below.
    const sessionServer = createHttpServer((request, response) => {
      joins += 1;
      request.resume();
      response.writeHead(204).end();
    });
    await new Promise<void>((resolve) => sessionServer.listen(0, '127.0.0.1', resolve));
    const address = sessionServer.address();
    if (!address || typeof address === 'string') throw new Error('no port');
    try {
      const { last } = await sessionAgainst(
        (socket) => {
          // These bytes do not parse as a DER public key, so the check made on encryption_begin
          // fails before the client's own handler sees the event.
          const garbageKey = Buffer.from('not a public key');
          socket.write(
            frame(
              LOGIN.encryptionRequest,
              Buffer.concat([
                mcString(''),
                varint(garbageKey.length),
                garbageKey,
                varint(4),
                Buffer.from([1, 2, 3, 4]),
                Buffer.from([1]),
              ]),
            ),
          );
        },
        { sessionServer: `http://127.0.0.1:${address.port}` },
      );
      expect(last).toMatchObject({ status: 'error', detail: BAD_ENCRYPTION_REQUEST });
      expect(joins).toBe(0);
    } finally {
      // close waits for open connections, so kept-alive ones are dropped first.
      sessionServer.closeAllConnections();
      await new Promise((resolve) => sessionServer.close(resolve));
    }
  });

  it('gives up on a login that never finishes', async () => {
    let drip: NodeJS.Timeout | undefined;
    // A frame within the size limit whose bytes trickle in: only the time limit ends it.
    const { last } = await sessionAgainst(
      (socket) => {
        // 1 MiB fits a three-byte length and is a legal frame. At one byte every 20 ms it would
        // need almost six hours, while the time limit of 300 ms allows about 15 bytes.
        socket.write(varint(MiB));
        drip = setInterval(() => socket.write(Buffer.from([0])), 20);
        socket.on('close', () => clearInterval(drip));
      },
      { loginTimeLimitMs: 300 },
    );
    clearInterval(drip);
    expect(last).toMatchObject({
      status: 'error',
      detail: 'The server took too long to let the session in.',
    });
  });
});

describe('a status ping against a hostile server', () => {
  // The first reply is a well-formed frame that fails only when its JSON is parsed in a packet
  // handler; the second is stopped by the splitter at its length. Hence the different messages.
  it.each([
    ['a reply that is not JSON', frame(0x00, mcString('{"version": {')), PROTOCOL_FAILURE],
    ['a reply that declares 2 GB', varint(2_000_000_000), PACKET_TOO_LARGE],
  ])('fails that ping alone on %s', async (_, reply, message) => {
    const server = track(
      await startRawServer(
        (socket) => socket.destroy(),
        (socket) => socket.write(reply),
      ),
    );
    const { protocol } = PROTOCOL_FACILITIES;
    const ping = pingServer({ protocol, host: server.host, port: server.port, version: '1.21.4' });
    await expect(ping).rejects.toThrow(message);
  });
});

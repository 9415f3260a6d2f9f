/*
 * Checks the status ping on its own, then the service's refresh of saved server lists built on it.
 * Two game servers run for the whole file and count the pings they get, while plain sockets play a
 * server that stays silent and one that is down. The refresh test writes a server list and a
 * status cache to a temporary folder, asks for the servers, and follows the result through the
 * immediate reply, the later notifications and the rewritten cache.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import minecraftData from 'minecraft-data';
import mc from 'minecraft-protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useDisposables } from '../../../test/support/disposables.js';
import { useTempDir } from '../../../test/support/temp-dir.js';
import {
  startGameHost,
  TINY_PNG_DATA_URL,
  until,
  writeServersDat,
  type GameHost,
  type GameServer,
} from '../../../test/world/protocol/index.js';
import type { SavedServer } from './records.js';
import { textClientHarness } from '../../../test/support/text-client-harness.js';
import { ProtocolVersions } from './protocol-versions.js';
import { pingServer, type StatusPing } from './status-ping.js';
import { TEXT_SERVERS_UPDATE } from './text-client-service.js';

let host: GameHost;
let modern: GameServer;
let legacy: GameServer;

beforeAll(async () => {
  host = await startGameHost();
  // The legacy server offers no favicon, so a refresh has to keep the icon stored with the saved
  // server.
  [modern, legacy] = await Promise.all([
    host.start({ version: '1.21.4', advertisedName: 'Paper 1.21.4' }),
    host.start({ version: '1.8.8', favicon: null }),
  ]);
});

afterAll(async () => {
  await host.stop();
});

/** A server that accepts connections and never says a word. */
async function silentServer(): Promise<{ port: number; close(): Promise<void> }> {
  // Open sockets are remembered because closing a server only stops new connections; its callback
  // waits until the existing ones are gone.
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which is read back below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return {
    port: address.port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  // Taking a port from the system and releasing it gives one where a connection is refused
  // quickly, instead of hanging until the ping's time limit.
  const probe = await silentServer();
  await probe.close();
  return probe.port;
}

describe('server status', () => {
  const { track } = useDisposables();
  const versions = new ProtocolVersions(mc.supportedVersions, minecraftData);
  // The extra options are spread last, so a test can replace the protocol client or the time
  // limit.
  const ping = (port: number, more: Partial<Omit<StatusPing, 'host' | 'port'>> = {}) =>
    pingServer({ protocol: mc, host: '127.0.0.1', port, version: versions.latest(), ...more });

  it('reports the advertised version, the favicon and the latency', async () => {
    const status = await ping(modern.port);
    expect(status.version).toEqual({ name: 'Paper 1.21.4', protocol: 769 });
    expect(status.favicon).toBe(TINY_PNG_DATA_URL);
    expect(status.latency).toEqual(expect.any(Number));
    // The advertised name has "Paper" in front, yet the choice must come out as a plain version
    // name.
    expect(versions.forServer(status)).toBe('1.21.4');
  });

  it('gives up after its time limit and leaves nothing running once the server is gone', async () => {
    const silent = track(await silentServer());
    // The time limit rejects only pingServer's own promise; the protocol client's ping runs on. It
    // is collected here so that the test can wait for it after closing the server, whose destroyed
    // sockets let it finish.
    const pings: Promise<unknown>[] = [];
    await expect(
      ping(silent.port, { timeLimit: 150, track: (started) => pings.push(started) }),
    ).rejects.toThrow('Server status timed out.');
    await silent.close();
    await Promise.allSettled(pings);
  });

  it('is empty when the protocol client cannot ping', async () => {
    expect(await ping(modern.port, { protocol: { ...mc, ping: undefined } })).toEqual({});
  });
});

describe('refreshing saved servers', () => {
  const tempDir = useTempDir('lumaris-text-status-');
  const { track } = useDisposables();

  it('shares one round of pings between equal lists and updates icons, pings and the cache', async () => {
    const root = tempDir();
    const cacheFile = join(root, 'cache', 'thin-client-servers.json');
    const down = await closedPort();
    writeServersDat(join(root, '.minecraft'), [
      { name: 'Modern', ip: modern.address },
      { name: 'Legacy', ip: legacy.address, icon: TINY_PNG_DATA_URL },
      { name: 'Down', ip: `127.0.0.1:${down}` },
    ]);
    // The server that is down was seen before: it keeps what the cache knew.
    writeCache(cacheFile, { [`127.0.0.1:${down}`]: { icon: TINY_PNG_DATA_URL, ping: 33 } });
    // An empty instances folder means none, so the list comes from the game directory alone.
    const { service, notifications } = track(
      textClientHarness({
        minecraftDir: join(root, '.minecraft'),
        layout: { instancesDir: '', thinClientCacheFile: cacheFile },
      }),
    );
    const pingsBefore = [modern.statusPings, legacy.statusPings];

    // Asked together, as two windows would: the second list comes while the first round runs.
    const [first, second] = await Promise.all([
      service.servers('1.21.4'),
      service.servers('1.8.9'),
    ]);
    // The first reply holds only what the cache knew, which is the 33 of the server that is down;
    // fresh values come with the update.
    expect(first.map((server) => server.ping)).toEqual([undefined, undefined, 33]);
    expect(second).toEqual(first);
    // The wait has to outlast a ping's own limit of 5.5 seconds, since an update is sent only
    // after the slowest server is done.
    const updates = await until(() => {
      const sent = notifications.filter((n) => n.label === TEXT_SERVERS_UPDATE);
      return sent.length === 2 && sent;
    }, 8000);

    // One update per list; the two asks share the round, so either may be told first.
    expect(updates.map((update) => (update.payload as { version: string }).version).sort()).toEqual(
      ['1.21.4', '1.8.9'],
    );
    const refreshed = (updates[0]!.payload as { servers: SavedServer[] }).servers;
    expect((updates[1]!.payload as { servers: SavedServer[] }).servers).toEqual(refreshed);
    // Three sources give the same picture: the first server's favicon, the second's saved icon and
    // the third's cache entry.
    expect(refreshed.map(({ name, icon }) => [name, icon])).toEqual([
      ['Modern', TINY_PNG_DATA_URL],
      ['Legacy', TINY_PNG_DATA_URL],
      ['Down', TINY_PNG_DATA_URL],
    ]);
    expect(refreshed[0]!.ping).toBeGreaterThanOrEqual(1);
    expect(refreshed[1]!.ping).toBeGreaterThanOrEqual(1);
    // A failed ping returns the server as it was, so the 33 is neither cleared nor replaced.
    expect(refreshed[2]!.ping).toBe(33);
    // Two asks cost one ping per server: refreshes are shared by the servers' ids, and the
    // selected version plays no part in that.
    expect([modern.statusPings, legacy.statusPings]).toEqual(pingsBefore.map((n) => n + 1));

    const cache = JSON.parse(readFileSync(cacheFile, 'utf8')) as {
      servers: Record<string, { ping: number | null }>;
    };
    expect(cache.servers[`127.0.0.1:${modern.port}`]?.ping).toBe(refreshed[0]!.ping);
    expect(cache.servers[`127.0.0.1:${down}`]?.ping).toBe(33);

    // A finished round is not shared with a later ask, which pings again.
    await service.servers('1.21.4');
    await until(
      () => notifications.filter((n) => n.label === TEXT_SERVERS_UPDATE).length === 3,
      8000,
    );
    // A round is forgotten as soon as it settles, before its update goes out, so the third ask
    // starts a new one and brings the total to two pings per server.
    expect([modern.statusPings, legacy.statusPings]).toEqual(pingsBefore.map((n) => n + 2));
  });
});

function writeCache(cacheFile: string, servers: Record<string, object>): void {
  const checkedAt = '2026-01-01T00:00:00.000Z';
  const entries = Object.fromEntries(
    Object.entries(servers).map(([id, entry]) => [id, { ...entry, checkedAt }]),
  );
  // The cache folder does not exist yet in the temporary directory, and writing the file would
  // fail without it.
  mkdirSync(join(cacheFile, '..'), { recursive: true });
  writeFileSync(cacheFile, JSON.stringify({ schemaVersion: 1, servers: entries }));
}

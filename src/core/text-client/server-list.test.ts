/*
 * Checks how saved servers are gathered from servers.dat files, merged into one list, refreshed by
 * status pings and cached on disk. Most tests write real NBT files into a temporary user-data
 * folder, ask a service from the harness for its list, and compare the reply. The service answers
 * first and sends the refreshed list later as a notification, so tests that depend on the refresh
 * wait for that notification before they look at the cache file. Two tests skip the service and
 * call the list reader or the cache writer directly.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import mc from 'minecraft-protocol';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { useDisposables } from '../../../test/support/disposables.js';
import { useTempDir } from '../../../test/support/temp-dir.js';
import {
  serversDatBytes,
  TINY_PNG_DATA_URL,
  until,
  writeServersDat,
  type SavedServerEntry,
} from '../../../test/world/protocol/index.js';
import type { SavedServer } from './records.js';
import { readServerListFile, writeServerCache } from './server-list.js';
import {
  PROTOCOL_FACILITIES,
  textClientHarness,
} from '../../../test/support/text-client-harness.js';
import { TEXT_SERVERS_UPDATE } from './text-client-service.js';
import { hasRealFixtures, realFixture } from '../../../test/support/real-fixtures.js';

/**
 * The bare base64 form of an icon, without the data URL prefix. Entries below use both forms, and
 * both have to come out as the full data URL.
 */
const PNG_BASE64 = TINY_PNG_DATA_URL.slice('data:image/png;base64,'.length);
const REAL_SERVERS_DAT = realFixture('nbt', 'servers.dat');
const NOW = new Date('2026-02-03T04:05:06.007Z');

/**
 * A servers.dat with `padding` zero bytes beside its list, still valid NBT: byte arrays of at
 * most 8 MiB, each small enough for the NBT reader to accept on its own.
 */
function paddedServersDat(entries: SavedServerEntry[], padding: number): Buffer {
  const list = serversDatBytes(entries);
  // The last byte closes the root compound. It is held back here so that the padding arrays become
  // members of the root next to the server list; bytes added after it would lie outside the root.
  const parts = [list.subarray(0, -1)];
  // Each round takes up to 8 MiB: 24 MiB of padding gives three full arrays, 5 MiB gives a single
  // array of 5 MiB. The index keeps the tag names distinct within the compound.
  for (let index = 0, left = padding; left > 0; index += 1) {
    const size = Math.min(left, 8 * 1024 * 1024);
    left -= size;
    const name = Buffer.from(`padding${index}`);
    // A named NBT tag starts with one type byte, a two-byte name length, the name, and for a byte
    // array a four-byte element count, all big-endian. For "padding0" that is 1 + 2 + 8 + 4 = 15
    // bytes, with the count at offset 11.
    const header = Buffer.alloc(1 + 2 + name.length + 4);
    header.writeUInt8(7, 0);
    header.writeUInt16BE(name.length, 1);
    name.copy(header, 3);
    header.writeInt32BE(size, 3 + name.length);
    parts.push(header, Buffer.alloc(size));
  }
  // The root compound's closing byte goes after the padding.
  parts.push(list.subarray(-1));
  return Buffer.concat(parts);
}

describe('saved servers', () => {
  const tempDir = useTempDir('lumaris-text-servers-');
  const { track } = useDisposables();

  /** A service over a user-data folder, with a protocol client that cannot ping. */
  function setUp() {
    // These are only paths. Each test creates the folders it needs, so a folder that a test leaves
    // out also exercises the missing-folder case.
    const root = tempDir();
    const paths = {
      instancesDir: join(root, 'instances'),
      minecraftDir: join(root, '.minecraft'),
      cacheFile: join(root, 'cache', 'thin-client-servers.json'),
    };
    const harness = track(
      textClientHarness({
        layout: { instancesDir: paths.instancesDir, thinClientCacheFile: paths.cacheFile },
        minecraftDir: paths.minecraftDir,
        protocol: { ...mc, ping: undefined },
        // A fixed clock lets the tests compare checkedAt exactly.
        now: () => NOW,
      }),
    );
    return { ...paths, ...harness };
  }

  // The order is the selected instance, the other instances sorted by name, then the game's own
  // folder. The first entry with a given id wins, so the spelling and port variants of
  // play.example.org collapse into the one read first.
  it('lists each server once, the selected instance first, hosts compared without case', async () => {
    const { service, instancesDir, minecraftDir } = setUp();
    writeServersDat(join(instancesDir, '1.8.9'), [
      { name: 'Old', ip: 'old.example.org' },
      { name: 'Hub (old list)', ip: 'PLAY.example.org' },
    ]);
    writeServersDat(join(instancesDir, '1.21.4'), [
      { name: 'Hub', ip: 'play.example.org', acceptTextures: true },
      { ip: '[2001:db8::1]:25570' },
    ]);
    writeServersDat(minecraftDir, [
      { name: 'Hub again', ip: 'Play.Example.org:25565' },
      { name: 'Vanilla', ip: 'vanilla.example.org:25570', hidden: false },
    ]);
    // An instance folder without a servers.dat must simply contribute nothing.
    mkdirSync(join(instancesDir, '1.20.4'));

    const listed = (servers: SavedServer[]) =>
      servers.map(({ id, name, sourceVersion }) => [id, name, sourceVersion]);
    // The unnamed IPv6 entry shows two forms of one address: the id uses the parsed host without
    // brackets, while the name falls back to the address text as it was typed.
    expect(listed(await service.servers('1.21.4'))).toEqual([
      ['play.example.org:25565', 'Hub', '1.21.4'],
      ['2001:db8::1:25570', '[2001:db8::1]:25570', '1.21.4'],
      ['old.example.org:25565', 'Old', '1.8.9'],
      ['vanilla.example.org:25570', 'Vanilla', 'Official launcher'],
    ]);
    // Selecting 1.8.9 moves its file to the front, so its copy of the shared server now supplies
    // both the name and the source.
    expect(listed(await service.servers('1.8.9')).slice(0, 2)).toEqual([
      ['old.example.org:25565', 'Old', '1.8.9'],
      ['play.example.org:25565', 'Hub (old list)', '1.8.9'],
    ]);
    // A version that is not a plain folder name never leads out of the instances folder.
    expect(listed(await service.servers('../.minecraft'))).toEqual(
      listed(await service.servers('')),
    );
  });

  it('names servers after their address when unnamed, cuts names to 128 and filters icons', async () => {
    const { service, minecraftDir } = setUp();
    writeServersDat(minecraftDir, [
      { ip: 'a.example.org', icon: PNG_BASE64 },
      { name: 'x'.repeat(200), ip: 'b.example.org', icon: TINY_PNG_DATA_URL },
      { name: '   ', ip: ' c.example.org ', icon: Buffer.from('not a png').toString('base64') },
      { name: 'Bad icon', ip: 'd.example.org', icon: `data:image/svg+xml;base64,${PNG_BASE64}` },
    ]);
    const servers = await service.servers('');
    // Names longer than 20 characters are shown as their length, which keeps the 200-character
    // case readable as 128 while short names are compared in full.
    expect(servers.map(({ name, icon }) => [name.length > 20 ? name.length : name, icon])).toEqual([
      ['a.example.org', TINY_PNG_DATA_URL],
      [128, TINY_PNG_DATA_URL],
      ['c.example.org', ''],
      ['Bad icon', ''],
    ]);
  });

  it('skips a list that cannot be read, and an entry with an unusable address alone', async () => {
    const { service, instancesDir, minecraftDir } = setUp();
    mkdirSync(join(instancesDir, '1.20.4'), { recursive: true });
    // These bytes lack the gzip signature, so they pass to the NBT reader unchanged and the
    // failure comes from parsing, not from the size limits.
    writeFileSync(join(instancesDir, '1.20.4', 'servers.dat'), 'not nbt at all');
    writeServersDat(join(instancesDir, '1.21.4'), [
      { name: 'Fine', ip: 'fine.example.org' },
      { name: 'Broken', ip: 'bad host:25565' },
      { name: 'Fine too', ip: 'fine-too.example.org' },
    ]);
    writeServersDat(minecraftDir, [
      { name: 'Bad port', ip: 'kept.example.org:70000' },
      { name: 'Official', ip: 'official.example.org' },
    ]);
    // Same host as the entry with port 70000, which is beyond the highest TCP port. Only this
    // valid one may appear, and it comes before the official list because instances are read
    // first.
    writeServersDat(join(instancesDir, '1.8.9'), [{ name: 'Kept', ip: 'kept.example.org' }]);
    expect((await service.servers('1.21.4')).map((server) => server.name)).toEqual([
      'Fine',
      'Fine too',
      'Kept',
      'Official',
    ]);
  });

  // Each case hits a different limit. 24 MiB of zeros compresses to far below the 4 MiB file limit
  // but exceeds the 16 MiB allowed after unpacking; 5 MiB left uncompressed already fails the file
  // size check, before anything is read.
  it.each([
    // Padding inside the NBT keeps the file valid, so only the limits can refuse it.
    ['a gzip bomb', 24 * 1024 * 1024, true],
    ['an uncompressed file over the size limit', 5 * 1024 * 1024, false],
  ])('refuses %s and still lists the other files', async (_, padding, compressed) => {
    const { service, instancesDir, minecraftDir } = setUp();
    const bytes = paddedServersDat([{ name: 'Bomb', ip: 'bomb.example.org' }], padding);
    mkdirSync(minecraftDir, { recursive: true });
    writeFileSync(join(minecraftDir, 'servers.dat'), compressed ? gzipSync(bytes) : bytes);
    writeServersDat(join(instancesDir, '1.21.4'), [{ name: 'Fine', ip: 'fine.example.org' }]);
    expect((await service.servers('1.21.4')).map((server) => server.name)).toEqual(['Fine']);
  });

  // Counterpart to the refusals above: 1 MiB of padding stays under both limits, so compression
  // alone is no reason to reject a list.
  it('reads a compressed list of ordinary size', async () => {
    const { service, minecraftDir } = setUp();
    const bytes = paddedServersDat([{ name: 'Packed', ip: 'packed.example.org' }], 1024 * 1024);
    mkdirSync(minecraftDir, { recursive: true });
    writeFileSync(join(minecraftDir, 'servers.dat'), gzipSync(bytes));
    expect((await service.servers('')).map((server) => server.name)).toEqual(['Packed']);
  });

  it('lays cached icons and pings over the list, ignoring a cached icon that breaks the rule', async () => {
    const { service, minecraftDir, cacheFile, notifications } = setUp();
    writeServersDat(minecraftDir, [
      { name: 'Cached', ip: 'cached.example.org' },
      { name: 'Own icon', ip: 'own.example.org', icon: PNG_BASE64 },
      { name: 'New', ip: 'new.example.org' },
    ]);
    mkdirSync(dirname(cacheFile), { recursive: true });
    const checkedAt = '2026-01-01T00:00:00.000Z';
    // The first entry is fully usable. The second has an unacceptable icon and a null ping, so the
    // icon must fall back to the one from servers.dat while the ping and time are still taken
    // over.
    writeFileSync(
      cacheFile,
      JSON.stringify({
        servers: {
          'cached.example.org:25565': { icon: TINY_PNG_DATA_URL, ping: 42, checkedAt },
          'own.example.org:25565': { icon: 'javascript:alert(1)', ping: null, checkedAt },
        },
      }),
    );
    const [cached, own, fresh] = await service.servers('');
    expect(cached).toMatchObject({ icon: TINY_PNG_DATA_URL, ping: 42, checkedAt });
    expect(own).toMatchObject({ icon: TINY_PNG_DATA_URL, ping: null, checkedAt });
    // A server without a cache entry has no ping property at all, meaning never measured; null
    // means it was checked without a usable latency.
    expect(fresh).not.toHaveProperty('ping');
    expect(fresh).not.toHaveProperty('checkedAt');

    // Let the refresh rewrite the cache before breaking it.
    await until(() =>
      notifications.some((notification) => notification.label === TEXT_SERVERS_UPDATE),
    );
    // Malformed JSON counts as an empty cache, so the list still arrives, only without status.
    writeFileSync(cacheFile, '{"servers": [unterminated');
    expect((await service.servers(''))[0]).not.toHaveProperty('ping');
  });

  it('sends the refreshed list for the selected version and rewrites the cache', async () => {
    const { service, minecraftDir, cacheFile, notifications } = setUp();
    writeServersDat(minecraftDir, [{ name: 'Hub', ip: 'play.example.org' }]);
    await service.servers('1.21.4');
    const update = await until(() =>
      notifications.find((notification) => notification.label === TEXT_SERVERS_UPDATE),
    );
    // Without a status ping every status is empty, so the latency is unknown.
    expect(update.payload).toEqual({
      version: '1.21.4',
      servers: [expect.objectContaining({ id: 'play.example.org:25565', ping: null })],
    });
    expect(JSON.parse(readFileSync(cacheFile, 'utf8'))).toEqual({
      schemaVersion: 1,
      servers: { 'play.example.org:25565': { icon: '', ping: null, checkedAt: NOW.toISOString() } },
    });
  });

  it('pings at most eight servers at a time, and only those the cache keeps', async () => {
    let inFlight = 0;
    let most = 0;
    const pinged: string[] = [];
    // Only the paths are used from this setup; the harness built next has a client that can ping.
    // Its empty instances folder leaves the game's own list as the sole source.
    const { cacheFile, minecraftDir } = setUp();
    const harness = track(
      textClientHarness({
        layout: { instancesDir: '', thinClientCacheFile: cacheFile },
        minecraftDir,
        now: () => NOW,
        protocol: {
          ...mc,
          ping: async ({ host }) => {
            pinged.push(host);
            inFlight += 1;
            most = Math.max(most, inFlight);
            // Holds every ping open for a turn of the event loop so that parallel pings overlap.
            // Without this wait the counter would drop back at once and the maximum would stay at
            // 1.
            await new Promise((resolve) => setImmediate(resolve));
            inFlight -= 1;
            // A 20 MiB favicon must reach neither the window nor the cache.
            return {
              latency: 12,
              favicon: `data:image/png;base64,iVBORw0KGgo${'A'.repeat(20 * 1024 * 1024)}`,
            };
          },
        },
      }),
    );
    writeServersDat(
      minecraftDir,
      Array.from({ length: 250 }, (_, index) => ({
        name: `Server ${index}`,
        ip: `s${index}.example.org`,
        icon: PNG_BASE64,
      })),
    );
    const servers = await harness.service.servers('');
    const update = await until(() =>
      harness.notifications.find((notification) => notification.label === TEXT_SERVERS_UPDATE),
    );
    const { servers: refreshed } = update.payload as { servers: SavedServer[] };
    // An exact 8 proves both that the limit holds and that pings really run in parallel.
    expect(most).toBe(8);
    expect(pinged).toHaveLength(200);
    expect(refreshed).toHaveLength(250);
    expect(refreshed[0]).toMatchObject({ ping: 12, icon: TINY_PNG_DATA_URL });
    // Servers past the first 200 are not pinged but stay in the refreshed list, unchanged from the
    // first reply.
    expect(refreshed[249]).toEqual(servers[249]);
    // Allows about 500 characters for each of the 200 entries, so a single leaked favicon would
    // exceed it many times over.
    expect(readFileSync(cacheFile, 'utf8').length).toBeLessThan(100_000);
  });

  it('keeps the first 200 of 250 servers in a compact cache written in one piece', () => {
    const { cacheFile } = setUp();
    const servers: SavedServer[] = Array.from({ length: 250 }, (_, index) => ({
      id: `s${index}.example.org:25565`,
      name: `Server ${index}`,
      host: `s${index}.example.org`,
      port: 25565,
      icon: index === 0 ? TINY_PNG_DATA_URL : 'not an image',
      sourceVersion: 'Official launcher',
      ping: index === 1 ? Number.NaN : index + 1,
    }));
    writeServerCache(cacheFile, servers, NOW);
    const bytes = readFileSync(cacheFile, 'utf8');
    expect(bytes).not.toMatch(/\n/);
    const written = JSON.parse(bytes) as {
      servers: Record<string, { icon: string; ping: unknown }>;
    };
    // Object keys that are not integers keep their insertion order through JSON, so the first and
    // last id show that the cut keeps the head of the list.
    const ids = Object.keys(written.servers);
    expect(ids).toHaveLength(200);
    expect(ids[0]).toBe('s0.example.org:25565');
    expect(ids.at(-1)).toBe('s199.example.org:25565');
    expect(written.servers['s0.example.org:25565']).toMatchObject({
      icon: TINY_PNG_DATA_URL,
      ping: 1,
    });
    expect(written.servers['s1.example.org:25565']).toMatchObject({ icon: '', ping: null });
    // The file is written under a temporary name and then renamed; no leftover may remain beside
    // it.
    expect(readdirSync(dirname(cacheFile))).toEqual(['thin-client-servers.json']);
  });
});

// Runs only where the real fixture is present. It calls the reader directly, so the result is the
// file's own order without merging or cached status.
describe.skipIf(!hasRealFixtures('nbt', 'servers.dat'))('a real servers.dat', () => {
  it('reads every entry with its address and the icon the game stored', async () => {
    const entries = await readServerListFile(PROTOCOL_FACILITIES.nbt, REAL_SERVERS_DAT);
    expect(entries.map(({ name, host, port }) => [name, host, port])).toEqual([
      ['nyaacat', 'mc.nyaacat.com', 25565],
      ['himajin', 'play.yck-network.org', 25565],
      ['mcJp', 'play.minecraft.jp', 25565],
      ['Minecraft Server', 'crafter.me', 25565],
      ['cloudgap', 'mc.cloudgap.net', 25565],
      ['Minecraft 服务器', 'play.mcndsj.com', 25565],
      ['proxy', 'dx1.mcplay.cn', 25565],
    ]);
    // iVBOR is how the PNG signature begins in base64, so this checks for real image data behind
    // the prefix.
    expect(
      entries.slice(0, 6).every((entry) => entry.icon.startsWith('data:image/png;base64,iVBOR')),
    ).toBe(true);
    expect(entries[6]?.icon).toBe('');
  });
});

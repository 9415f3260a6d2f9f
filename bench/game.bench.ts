// Installation against the loopback world. A fresh install of one Fabric version with a few
// hundred library and asset files is compared with the least any installer must do for the
// same files: fetch them in parallel over a pool with the same connections per host, hash each
// and write it into folders laid out like its address. The reuse path is compared with what
// the reuse rule itself must read and copy.
// Both sides are measured in the same run, alternating, after a warm-up.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Agent, request } from 'undici';
import { refusedHosts } from '../src/core/game/facility.js';
import { gameFixture } from '../test/support/game-fixture.js';
import { HttpClient, type Endpoints } from '../src/core/net/index.js';
import { startWorld, type World } from '../test/world/index.js';
import { median, timed, type Benchmark } from './benchmark.js';

const VERSION = '1.20.1';
const LOADER = '0.19.3';
const ASSET_COUNT = 300;
const FRESH_ROUNDS = 15;
const REUSE_ROUNDS = 300;
// The shared client's default: the floor gets the same bound.
const CONNECTIONS_PER_HOST = 8;
const KEEP_ALIVE_MS = 15_000;
const PROGRESS_EVERY_MS = 3_000;

const sha1 = (bytes: Buffer) => createHash('sha1').update(bytes).digest('hex');

interface ProfileJson {
  id: string;
  inheritsFrom?: string;
  jar?: string;
  assetIndex?: { id: string };
  libraries?: {
    name: string;
    downloads?: { artifact?: { path: string } };
    rules?: { action: 'allow' | 'disallow'; os?: { name?: string } }[];
  }[];
}

const OS_NAME = { win32: 'windows', darwin: 'osx' }[process.platform as string] ?? 'linux';

/** A library's rules, read as the game does: the last rule that applies decides. */
function allowedHere(rules: NonNullable<ProfileJson['libraries']>[number]['rules']): boolean {
  if (!rules) return true;
  let allowed = false;
  for (const rule of rules) {
    if (!rule.os?.name || rule.os.name === OS_NAME) allowed = rule.action === 'allow';
  }
  return allowed;
}

/** A Maven coordinate's path below `libraries/`. */
function mavenPath(name: string): string {
  const [group = '', artifact = '', version = ''] = name.split(':');
  return `${group.replaceAll('.', '/')}/${artifact}/${version}/${artifact}-${version}.jar`;
}

/**
 * The files a complete installation of `profileId` needs, read straight from its JSON files:
 * the client, every library and every asset object (to be sized), and the asset index.
 */
function installedFiles(root: string, profileId: string) {
  const read = (id: string) =>
    JSON.parse(readFileSync(join(root, 'versions', id, `${id}.json`), 'utf8')) as ProfileJson;
  const chain = [read(profileId)];
  for (let parent = chain[0]?.inheritsFrom; parent; parent = chain.at(-1)?.inheritsFrom) {
    chain.push(read(parent));
  }
  const base = chain.at(-1) as ProfileJson;
  const sizes = [join(root, 'versions', base.id, `${base.id}.jar`)];
  for (const profile of chain) {
    for (const library of profile.libraries ?? []) {
      if (!allowedHere(library.rules)) continue;
      const path = library.downloads?.artifact?.path ?? mavenPath(library.name);
      sizes.push(join(root, 'libraries', path));
    }
  }
  const assetIndex = join(root, 'assets', 'indexes', `${base.assetIndex?.id ?? ''}.json`);
  const index = JSON.parse(readFileSync(assetIndex, 'utf8')) as {
    objects: Record<string, { hash: string }>;
  };
  for (const { hash } of Object.values(index.objects)) {
    sizes.push(join(root, 'assets', 'objects', hash.slice(0, 2), hash));
  }
  return { sizes, assetIndex };
}
const temp = () => mkdtempSync(join(tmpdir(), 'lumaris-bench-'));

/** A `…` line on stderr every few seconds, so a long run shows it is alive. */
function ticker(name: string) {
  let last = performance.now();
  return (text: string) => {
    const now = performance.now();
    if (now - last < PROGRESS_EVERY_MS) return;
    last = now;
    process.stderr.write(`… ${name}: ${text}\n`);
  };
}

// Deterministic, so every run serves the same objects.
function assetObjects(): Buffer[] {
  let state = 7;
  return Array.from({ length: ASSET_COUNT }, (_, index) => {
    state = (state * 1664525 + 1013904223) % 2 ** 32;
    const size = 2_000 + (state % 14_000);
    return Buffer.alloc(size, `asset ${index} `);
  });
}

/**
 * Mojang's metadata and resources for one version whose asset index names many objects; the
 * world's own version lists only a handful. Everything else still comes from the world.
 */
async function startMirror(world: World) {
  const files = new Map<string, Buffer>();
  const requested: string[] = [];
  const server: Server = createServer((incoming, response) => {
    const path = new URL(incoming.url ?? '/', 'http://mirror').pathname;
    const body = files.get(path);
    if (body && incoming.method === 'GET') requested.push(path);
    response.statusCode = body ? 200 : 404;
    response.end(body ?? 'not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const objects: Record<string, { hash: string; size: number }> = {};
  for (const [index, object] of assetObjects().entries()) {
    const hash = sha1(object);
    objects[`minecraft/bench/object-${index}.bin`] = { hash, size: object.length };
    files.set(`/${hash.slice(0, 2)}/${hash}`, object);
  }
  const index = Buffer.from(JSON.stringify({ objects }));
  files.set('/bench-index.json', index);

  const manifest = (await (
    await fetch(`${world.endpoints.mojangMeta}/mc/game/version_manifest_v2.json`)
  ).json()) as { latest: unknown; versions: Array<{ id: string; url: string }> };
  const entry = manifest.versions.find((item) => item.id === VERSION)!;
  const version = (await (await fetch(entry.url)).json()) as Record<string, unknown>;
  version.assets = 'bench';
  version.assetIndex = {
    id: 'bench',
    sha1: sha1(index),
    size: index.length,
    totalSize: Object.values(objects).reduce((sum, object) => sum + object.size, 0),
    url: `${origin}/bench-index.json`,
  };
  const versionJson = Buffer.from(JSON.stringify(version));
  files.set(`/v/${VERSION}.json`, versionJson);
  const served = {
    latest: manifest.latest,
    versions: [{ ...entry, url: `${origin}/v/${VERSION}.json`, sha1: sha1(versionJson) }],
  };
  files.set('/mc/game/version_manifest_v2.json', Buffer.from(JSON.stringify(served)));

  const endpoints: Endpoints = { ...world.endpoints, mojangMeta: origin, mojangResources: origin };
  const close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return { endpoints, origin, requested, close };
}

type Mirror = Awaited<ReturnType<typeof startMirror>>;

/** One fresh install into a new user-data folder; returns its time and every URL it fetched. */
async function installOnce(http: HttpClient, world: World, mirror: Mirror) {
  const userData = temp();
  const { game, dispose } = gameFixture(userData, { endpoints: mirror.endpoints, client: http });
  const fromWorld = world.requests.length;
  const fromMirror = mirror.requested.length;
  try {
    const elapsed = await timed(() => game.install(VERSION, LOADER, 'fabric'));
    const urls = [
      ...world.requests
        .slice(fromWorld)
        .filter((item) => item.method === 'GET' && item.status === 200)
        .map((item) => `${world.origins[item.service]}${item.url}`),
      ...mirror.requested.slice(fromMirror).map((path) => `${mirror.origin}${path}`),
    ];
    return { elapsed, urls: [...new Set(urls)] };
  } finally {
    await dispose();
    rmSync(userData, { recursive: true, force: true });
  }
}

/**
 * The floor: every URL at once through one bounded keep-alive pool, each body hashed and
 * written into the temporary folder under its address's path, as any installer must lay the
 * files out in folders (each made once).
 */
async function fetchWriteAndHash(agent: Agent, urls: string[]): Promise<void> {
  const folder = temp();
  const folders = new Map<string, Promise<unknown>>();
  const made = (path: string) => {
    let done = folders.get(path);
    if (!done) {
      done = mkdir(path, { recursive: true });
      folders.set(path, done);
    }
    return done;
  };
  try {
    await Promise.all(
      urls.map(async (url) => {
        const reply = await request(url, { dispatcher: agent });
        const bytes = Buffer.from(await reply.body.arrayBuffer());
        if (reply.statusCode !== 200) throw new Error(`${url} answered ${reply.statusCode}`);
        sha1(bytes);
        const { port, pathname } = new URL(url);
        const file = join(folder, port, ...pathname.split('/').filter(Boolean));
        await made(dirname(file));
        await writeFile(file, bytes);
      }),
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

export const installFreshBench: Benchmark = {
  name: 'install-fresh',
  async run() {
    const world = await startWorld();
    const mirror = await startMirror(world);
    const http = new HttpClient({
      refusedHosts: refusedHosts(mirror.endpoints),
      connectionsPerHost: CONNECTIONS_PER_HOST,
    });
    const agent = new Agent({ connections: CONNECTIONS_PER_HOST, keepAliveTimeout: KEEP_ALIVE_MS });
    const tick = ticker('install-fresh');
    try {
      // A first round of each warms the world's lazily built files, the module caches and both
      // pools' connections.
      const { urls } = await installOnce(http, world, mirror);
      await fetchWriteAndHash(agent, urls);
      const installs: number[] = [];
      const floors: number[] = [];
      for (let round = 0; round < FRESH_ROUNDS; round += 1) {
        installs.push((await installOnce(http, world, mirror)).elapsed);
        floors.push(await timed(() => fetchWriteAndHash(agent, urls)));
        tick(`round ${round + 1} of ${FRESH_ROUNDS}`);
      }
      const install = median(installs);
      const floor = median(floors);
      return (
        `${(install / floor).toFixed(2)}x plain parallel GETs of the same ${urls.length} files, ` +
        `each hashed and written into folders, ${CONNECTIONS_PER_HOST} connections per host ` +
        `(install ${install.toFixed(1)} ms, floor ${floor.toFixed(1)} ms, median of ${FRESH_ROUNDS})`
      );
    } finally {
      await agent.close();
      await http.dispose();
      await mirror.close();
      await world.stop();
    }
  },
};

export const installReuseBench: Benchmark = {
  name: 'install-reuse',
  async run() {
    const world = await startWorld();
    const userData = temp();
    const http = new HttpClient({ refusedHosts: refusedHosts(world.endpoints) });
    const { game, instances, layout, dispose } = gameFixture(userData, {
      endpoints: world.endpoints,
      client: http,
    });
    const tick = ticker('install-reuse');
    try {
      const { root, profileId } = await game.install(VERSION, LOADER, 'fabric');
      // Something for the shared profile to carry over: options and performance-mod settings.
      const shared = layout.sharedProfileDir;
      mkdirSync(join(shared, 'config', 'sodium'), { recursive: true });
      writeFileSync(join(shared, 'options.json'), '{"fov":"0.5","soundCategory_music":"0.3"}\n');
      writeFileSync(join(shared, 'config', 'sodium-options.json'), '{"quality":{}}\n');
      writeFileSync(join(shared, 'config', 'sodium', 'extra.json'), '{}\n');
      const files = installedFiles(root, profileId);
      // What the reuse rule must read and check, and the carry-over it applies: the marker, the
      // profile and its parent, one size per file the installation needs, the asset index's
      // digest.
      const floor = async () => {
        instances.readInstallMarker(VERSION);
        installedFiles(root, profileId);
        await Promise.all(files.sizes.map((file) => stat(file)));
        createHash('sha1').update(readFileSync(files.assetIndex)).digest('hex');
        instances.applySharedProfile(VERSION);
      };
      const reuses: number[] = [];
      const floors: number[] = [];
      for (let round = 0; round < REUSE_ROUNDS; round += 1) {
        reuses.push(await timed(() => game.install(VERSION, LOADER, 'fabric')));
        floors.push(await timed(floor));
        tick(`round ${round + 1} of ${REUSE_ROUNDS}`);
      }
      const reuse = median(reuses);
      const least = median(floors);
      return (
        `${(reuse / least).toFixed(2)}x reading the marker and the profiles, one size per file, ` +
        `the asset index's digest and applying the shared profile (reuse ${(reuse * 1000).toFixed(0)} µs, ` +
        `floor ${(least * 1000).toFixed(0)} µs, median of ${REUSE_ROUNDS})`
      );
    } finally {
      await dispose();
      await http.dispose();
      rmSync(userData, { recursive: true, force: true });
      await world.stop();
    }
  },
};

// Installation against the loopback world. A fresh install of one Fabric version with a few
// hundred library and asset files is compared with the floor it cannot beat: fetching and
// hashing the same files with plain parallel GETs. The reuse path is compared with reading the
// install marker and the profile JSON alone. Both sides are measured in the same run.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gameFixture } from '../src/core/game/test-kit.js';
import type { Endpoints } from '../src/core/net/index.js';
import { startWorld, type World } from '../test/world/index.js';
import { median, timed, type Benchmark } from './benchmark.js';

const VERSION = '1.20.1';
const LOADER = '0.19.3';
const ASSET_COUNT = 300;
const FRESH_ROUNDS = 5;
const REUSE_ROUNDS = 200;

const sha1 = (bytes: Buffer) => createHash('sha1').update(bytes).digest('hex');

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
  const server: Server = createServer((request, response) => {
    const body = files.get(new URL(request.url ?? '/', 'http://mirror').pathname);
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
  const close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return { endpoints, origin, files, close };
}

/** Every GET one fresh install makes, as full addresses. */
async function installOnce(endpoints: Endpoints, world: World, mirrorFiles: Map<string, Buffer>) {
  const userData = mkdtempSync(join(tmpdir(), 'lumaris-bench-'));
  const { game } = gameFixture(userData, { endpoints });
  const before = world.requests.length;
  try {
    const elapsed = await timed(() => game.install(VERSION, LOADER, 'fabric'));
    const fromWorld = world.requests
      .slice(before)
      .filter((request) => request.method === 'GET' && request.status === 200)
      .map((request) => `${world.origins[request.service]}${request.url}`);
    const fromMirror = [...mirrorFiles.keys()].map((path) => `${endpoints.mojangMeta}${path}`);
    return { elapsed, urls: [...new Set([...fromWorld, ...fromMirror])] };
  } finally {
    await game.dispose();
    rmSync(userData, { recursive: true, force: true });
  }
}

async function fetchAndHash(urls: string[]): Promise<void> {
  await Promise.all(
    urls.map(async (url) => {
      const response = await fetch(url);
      if (!response.ok) throw new Error(`${url} answered ${response.status}`);
      sha1(Buffer.from(await response.arrayBuffer()));
    }),
  );
}

export const installFreshBench: Benchmark = {
  name: 'install-fresh',
  async run() {
    const world = await startWorld();
    const mirror = await startMirror(world);
    try {
      // A first install warms the world's lazily built files and the module caches.
      const { urls } = await installOnce(mirror.endpoints, world, mirror.files);
      const installs: number[] = [];
      const floors: number[] = [];
      for (let round = 0; round < FRESH_ROUNDS; round += 1) {
        installs.push((await installOnce(mirror.endpoints, world, mirror.files)).elapsed);
        floors.push(await timed(() => fetchAndHash(urls)));
      }
      const ratio = median(installs) / median(floors);
      return `${ratio.toFixed(2)}x plain parallel GETs with SHA-1 of the same ${urls.length} files`;
    } finally {
      await mirror.close();
      await world.stop();
    }
  },
};

export const installReuseBench: Benchmark = {
  name: 'install-reuse',
  async run() {
    const world = await startWorld();
    const userData = mkdtempSync(join(tmpdir(), 'lumaris-bench-'));
    const { game, instances } = gameFixture(userData, { endpoints: world.endpoints });
    try {
      const { root, profileId } = await game.install(VERSION, LOADER, 'fabric');
      const marker = instances.installMarker(VERSION);
      const profile = join(root, 'versions', profileId, `${profileId}.json`);
      const readAlone = () => {
        JSON.parse(readFileSync(marker, 'utf8'));
        JSON.parse(readFileSync(profile, 'utf8'));
        return Promise.resolve();
      };
      const reuses: number[] = [];
      const floors: number[] = [];
      for (let round = 0; round < REUSE_ROUNDS; round += 1) {
        reuses.push(await timed(() => game.install(VERSION, LOADER, 'fabric')));
        floors.push(await timed(readAlone));
      }
      const ratio = median(reuses) / median(floors);
      return `${ratio.toFixed(2)}x reading the install marker and profile JSON alone`;
    } finally {
      await game.dispose();
      rmSync(userData, { recursive: true, force: true });
      await world.stop();
    }
  },
};

// A re-synchronization of a 60-mod 1.21.11 instance in which nothing changed, against the floor
// of any check that the folder is still right: hashing those 60 JARs once. Both are measured in
// this run, against the local service world; the world's request log shows what the
// re-synchronization asked for.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CatalogService } from '../src/core/catalog/index.js';
import { CurseForgeClient } from '../src/core/curseforge/index.js';
import { ModrinthClient } from '../src/core/modrinth/index.js';
import { OptiFineResolver } from '../src/core/optifine/index.js';
import { createStateStore, hashFile } from '../src/core/store/index.js';
import { fabricModJar } from '../test/world/archives.js';
import { startWorld, type World } from '../test/world/index.js';
import { MODRINTH_IDS, type ModrinthProjectFixture } from '../test/world/modrinth/fixtures.js';
import { median, timed, type Benchmark } from './benchmark.js';

const VERSION = '1.21.11';
const LOADER = '0.16.14';
const MOD_COUNT = 60;
const ROUNDS = 7;
// Real mods are a few hundred kilobytes; the filler does not compress, as class files barely do.
const FILLER_BYTES = 256 * 1024;
const REPOSITORY = join(import.meta.dirname, '..');
const DOWNLOAD_HOSTS = new Set(['modrinth-cdn', 'curseforge-cdn', 'github', 'github-raw']);

function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1664525 + 1013904223) % 2 ** 32;
    return state / 2 ** 32;
  };
}

/** A player's Fabric mod for 1.21.11 that needs Fabric API, as Modrinth would list it. */
async function playerMod(index: number): Promise<ModrinthProjectFixture> {
  const next = random(index + 1);
  const filler = Buffer.alloc(FILLER_BYTES);
  for (let i = 0; i < filler.length; i += 1) filler[i] = Math.floor(next() * 256);
  const number = `1.${index}.0+${VERSION}`;
  const id = `bench-mod-${index}`;
  const jar = await fabricModJar({
    id,
    version: number,
    depends: { fabricloader: '>=0.14.0', minecraft: VERSION, java: '>=21', 'fabric-api': '*' },
    extraEntries: { [`net/example/${id.replaceAll('-', '')}/Data.class`]: filler },
  });
  const code = String(index).padStart(4, '0');
  return {
    id: `BnCh${code}`,
    slug: id,
    title: `Bench Mod ${index}`,
    description: 'Stands in for a mod the player added.',
    project_type: 'mod',
    categories: ['utility'],
    author: 'bench',
    downloads: 1000,
    followers: 1,
    published: '2025-12-01T00:00:00.000000Z',
    client_side: 'required',
    server_side: 'optional',
    license: 'MIT',
    versions: [
      {
        id: `BnVr${code}`,
        version_number: number,
        version_type: 'release',
        game_versions: [VERSION],
        loaders: ['fabric'],
        date_published: '2025-12-01T00:00:00.000000Z',
        dependencies: [{ project_id: MODRINTH_IDS.fabricApi, dependency_type: 'required' }],
        files: [{ filename: `${id}-${number}.jar`, content: jar }],
        downloads: 1000,
      },
    ],
  };
}

/** What installation leaves for the compatibility check. */
async function installFabric(root: string): Promise<void> {
  const loaderDir = join(root, 'libraries', 'net', 'fabricmc', 'fabric-loader', LOADER);
  mkdirSync(loaderDir, { recursive: true });
  mkdirSync(join(root, 'versions', VERSION), { recursive: true });
  writeFileSync(
    join(loaderDir, `fabric-loader-${LOADER}.jar`),
    await fabricModJar({ id: 'fabricloader', version: LOADER }),
  );
  writeFileSync(
    join(root, 'versions', VERSION, `${VERSION}.json`),
    JSON.stringify({ id: VERSION, javaVersion: { majorVersion: 21 } }),
  );
  writeFileSync(join(root, '.lumaris-install.json'), JSON.stringify({ loaderVersion: LOADER }));
}

function catalogService(world: World, dir: string): CatalogService {
  return new CatalogService({
    catalogFile: join(REPOSITORY, 'config', 'catalog.json'),
    bundledDir: join(REPOSITORY, 'bundled-mods'),
    instancesDir: join(dir, 'instances'),
    stateStore: createStateStore(join(dir, 'state.json')),
    emit: () => {},
    endpoints: world.endpoints,
    modrinth: new ModrinthClient({ baseUrl: world.endpoints.modrinthApi }),
    curseforge: new CurseForgeClient({ baseUrl: world.endpoints.curseforgeApi }),
    optifine: new OptiFineResolver({
      siteUrl: world.endpoints.optifine,
      forgeMavenUrl: world.endpoints.forgeMaven,
    }),
  });
}

export const resyncBench: Benchmark = {
  name: 'resync-60-mods',
  run: async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumaris-bench-resync-'));
    const world = await startWorld();
    try {
      const catalog = catalogService(world, dir);
      const root = join(dir, 'instances', VERSION);
      const mods = join(root, 'mods');
      await installFabric(root);
      const jars = () => readdirSync(mods).filter((name) => name.endsWith('.jar'));

      // The policy stack and the launcher's own mods first, then player mods up to 60 files.
      await catalog.sync(VERSION);
      const added = MOD_COUNT - jars().length;
      for (let index = 0; index < added; index += 1) {
        const project = await playerMod(index);
        world.content.modrinth.projects.push(project);
        catalog.addRemoteMod(VERSION, { source: 'modrinth', id: project.id, name: project.title });
      }
      const first = await catalog.sync(VERSION);
      const files = jars().map((name) => join(mods, name));
      if (files.length !== MOD_COUNT || first.omitted.length > 0) {
        throw new Error(
          `The instance is unrealistic: ${files.length} JARs, ${first.omitted.length} omitted.`,
        );
      }

      const hashAll = async () => {
        for (const file of files) await hashFile('sha1', file);
      };
      // Warm the file cache and the JIT before anything is counted.
      await hashAll();
      await catalog.sync(VERSION);

      const resyncs: number[] = [];
      const hashes: number[] = [];
      const from = world.requests.length;
      for (let round = 0; round < ROUNDS; round += 1) {
        hashes.push(await timed(hashAll));
        resyncs.push(await timed(() => catalog.sync(VERSION)));
      }
      const requests = world.requests.slice(from);
      const downloads = requests.filter((request) => DOWNLOAD_HOSTS.has(request.service));
      if (downloads.length > 0) {
        throw new Error(`A re-synchronization downloaded ${downloads.length} files.`);
      }
      const resync = median(resyncs);
      const hash = median(hashes);
      return (
        `${(resync / hash).toFixed(2)}x hashing the ${MOD_COUNT} JARs once ` +
        `(${resync.toFixed(1)} ms against ${hash.toFixed(1)} ms; per re-synchronization ` +
        `${requests.length / ROUNDS} API requests, ${downloads.length} downloads)`
      );
    } finally {
      await world.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

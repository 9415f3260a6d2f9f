// A re-synchronization of a 60-mod 1.21.11 instance in which nothing changed, against the floor
// of any design that checks the folder is still current: the API requests such a check cannot
// do without (the very requests the re-synchronization made, with the same replies, read and
// parsed, over a plain undici pool) and a metadata look (`stat`) at each of the 60 JARs. Both
// are measured in this run, in alternating rounds, against the local service world.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request } from 'undici';
import { HttpClient } from '../src/core/net/index.js';
import { createStateStore } from '../src/core/store/index.js';
import { catalogServices } from '../test/support/catalog-services.js';
import { fabricModJar } from '../test/world/archives.js';
import { startWorld, type RecordedRequest, type World } from '../test/world/index.js';
import { MODRINTH_IDS, type ModrinthProjectFixture } from '../test/world/modrinth/fixtures.js';
import { median, timed, type Benchmark } from './benchmark.js';

const VERSION = '1.21.11';
const LOADER = '0.16.14';
const MOD_COUNT = 60;
const ROUNDS = 61;
// Unmeasured rounds first, so that neither side pays for the other's first use of a path.
const WARM_ROUNDS = 5;
const PROGRESS_EVERY_MS = 3000;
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

function catalogService(world: World, dir: string, http: HttpClient) {
  return catalogServices({
    catalogFile: join(REPOSITORY, 'config', 'catalog.json'),
    bundledDir: join(REPOSITORY, 'bundled-mods'),
    instancesDir: join(dir, 'instances'),
    stateStore: createStateStore(join(dir, 'state.json')),
    emit: () => {},
    // The graph builds the sources against the world over the shared client.
    endpoints: world.endpoints,
    http,
  });
}

/** Prints a line when the last one is a few seconds old, so a long run shows it is alive. */
function progress(): (line: string) => void {
  let last = performance.now();
  return (line) => {
    if (performance.now() - last < PROGRESS_EVERY_MS) return;
    last = performance.now();
    console.error(`  … ${line}`);
  };
}

export const resyncBench: Benchmark = {
  name: 'resync-60-mods',
  run: async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumaris-bench-resync-'));
    const world = await startWorld();
    const http = new HttpClient();
    // The floor's own pool, as a design of its own would have it.
    const pool = new Agent({ connections: 8 });
    const report = progress();
    try {
      const { catalog, profiles } = catalogService(world, dir, http);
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
        profiles.addRemoteMod(VERSION, { source: 'modrinth', id: project.id, name: project.title });
        report(`built ${index + 1} of ${added} player mods`);
      }
      const first = await catalog.sync(VERSION);
      const files = jars().map((name) => join(mods, name));
      if (files.length !== MOD_COUNT || first.omitted.length > 0) {
        throw new Error(
          `The instance is unrealistic: ${files.length} JARs, ${first.omitted.length} omitted.`,
        );
      }

      // One warm re-synchronization shows what the floor must ask for.
      let from = world.requests.length;
      await catalog.sync(VERSION);
      const asked: RecordedRequest[] = world.requests.slice(from);
      if (asked.some((item) => DOWNLOAD_HOSTS.has(item.service) || item.method !== 'GET')) {
        throw new Error('A re-synchronization did more than ask questions.');
      }
      const addresses = asked.map((item) => `${world.origins[item.service]}${item.url}`);
      const floor = async () => {
        // Each answer names what the next question asks about, so they go one after another.
        for (const address of addresses) {
          const reply = await request(address, { dispatcher: pool });
          JSON.parse(await reply.body.text());
        }
        await Promise.all(files.map((file) => stat(file)));
      };
      for (let round = 0; round < WARM_ROUNDS; round += 1) {
        await floor();
        await catalog.sync(VERSION);
      }

      // Each round measures both sides back to back; the ratio is the median of the rounds'
      // ratios, so that other work on a shared machine slows both sides of a round alike.
      const resyncs: number[] = [];
      const floors: number[] = [];
      const ratios: number[] = [];
      from = world.requests.length;
      for (let round = 0; round < ROUNDS; round += 1) {
        floors.push(await timed(floor));
        const start = world.requests.length;
        resyncs.push(await timed(() => catalog.sync(VERSION)));
        ratios.push(resyncs.at(-1)! / floors.at(-1)!);
        if (world.requests.length - start !== addresses.length) {
          throw new Error('A re-synchronization asked something else than the one before.');
        }
        report(`round ${round + 1} of ${ROUNDS}`);
      }
      const downloads = world.requests
        .slice(from)
        .filter((item) => DOWNLOAD_HOSTS.has(item.service));
      if (downloads.length > 0) {
        throw new Error(`A re-synchronization downloaded ${downloads.length} files.`);
      }
      const resync = median(resyncs);
      const base = median(floors);
      return (
        `${median(ratios).toFixed(2)}x the floor of ${addresses.length} API requests and a stat ` +
        `of the ${MOD_COUNT} JARs (medians ${resync.toFixed(1)} ms against ${base.toFixed(1)} ms; per ` +
        `re-synchronization ${addresses.length} API requests, 0 downloads)`
      );
    } finally {
      await pool.destroy();
      await http.dispose();
      await world.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

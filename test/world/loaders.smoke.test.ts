/*
 * Installs mod loaders into temporary game folders from a local set of fake services, starts most
 * of the results, and checks those services' replies on their own. A loader test installs the base
 * game, adds the loader profile, lets `installProfile` fetch libraries and assets, and then checks
 * files and a real launch. One `world` and one HTTP client serve every test, so they exist only
 * after `beforeAll`. Installer traffic passes a loopback check that fills `refused`, which the
 * install tests expect to be empty at the end. The last suites need no Java: they query the
 * services directly and compare reply structure with recorded fixtures.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { launch, Version, type ResolvedLibrary } from '@xmcl/core';
import {
  DEFAULT_META_URL_FABRIC,
  installFabric,
  installForge,
  installLibraries,
  installVersion,
  type MinecraftVersionBaseInfo,
} from '@xmcl/installer';
import { Agent, interceptors, type Dispatcher } from 'undici';
import yauzl from 'yauzl';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpClient } from '../../src/core/net/index.js';
import { fetchAssets } from '../support/game-assets.js';
import { useTempDir } from '../support/temp-dir.js';
import { hasJdk } from '../support/jdk.js';
import { readGameRun } from './game/index.js';
import { startWorld, type World } from './index.js';
import { machineJava } from './java.js';
import { hasRealFixtures, realFixture } from '../support/real-fixtures.js';

// The launcher-core facility installs Fabric, Legacy Fabric and Forge from the world exactly as
// it would from the real services, and the installed game starts.

const REAL_FIXTURES = realFixture();

/**
 * Assigned in `beforeAll`, while `it.each` tables are built earlier, when tests are collected.
 * Tables therefore hold service names or functions, and read an endpoint only once a test runs.
 */
let world: World;
let http: HttpClient;
/**
 * Kept beside the thrown error because an installer may catch that error and try another source;
 * the list still shows the attempt.
 */
const refused: string[] = [];
const api = <T>(url: string) => http.api<T>(url);

/** Fails, and remembers, every request that would leave this machine. */
function allowLoopback(url: string): void {
  if (new URL(url).hostname === '127.0.0.1') return;
  refused.push(url);
  throw new Error(`The test refused to leave loopback: ${url}`);
}

/**
 * `compose` wraps from first to last, so the redirect handler is the outer layer and sends each
 * hop back through the loopback check. In the opposite order only the first URL would be checked,
 * and a redirect could leave the machine unseen.
 */
const agent: Dispatcher = new Agent().compose(
  (dispatch) => (options, handler) => {
    allowLoopback(`${String(options.origin)}${options.path}`);
    return dispatch(options, handler);
  },
  interceptors.redirect({ maxRedirections: 5 }),
);
// The facility declares its own copy of undici's types; the dispatch contract is the same.
const dispatcher = agent as unknown as NonNullable<
  NonNullable<Parameters<typeof installVersion>[2]>['dispatcher']
>;

/** The request function the facility's Fabric installer gets: its meta service, moved. */
const metaFetch =
  (base: () => string) =>
  (url: string, init?: RequestInit): Promise<Response> => {
    // `base` is called per request, so the world's address is read late. A URL that does not
    // contain the default meta address comes out unchanged and is then refused by the check below.
    const moved = url.replace(DEFAULT_META_URL_FABRIC, base());
    allowLoopback(moved);
    return fetch(moved, init);
  };

beforeAll(async () => {
  world = await startWorld();
  http = new HttpClient();
});

// Each test answers for its own requests: one that strayed must not fail every later one.
beforeEach(() => {
  // Emptied in place, because `allowLoopback` and the tests share this one array.
  refused.length = 0;
});

// The clients close before the world stops: `agent.close()` waits for requests still under way,
// and those need a server that answers.
afterAll(async () => {
  await http.dispose();
  await agent.close();
  await world.stop();
});

/**
 * Puts only the base version in place; `installProfile` brings libraries and assets. It has to run
 * before a loader is installed on top, since the loader's profile inherits from this version on
 * disk.
 */
async function installMinecraft(root: string, id: string): Promise<void> {
  const manifest = await api<{ versions: MinecraftVersionBaseInfo[] }>(
    `${world.endpoints.mojangMeta}/mc/game/version_manifest_v2.json`,
  );
  const entry = manifest.versions.find((version) => version.id === id);
  if (!entry) throw new Error(`The world's manifest has no ${id}`);
  await installVersion(entry, root, { dispatcher });
}

async function installProfile(
  root: string,
  id: string,
  libraryHost?: (library: ResolvedLibrary) => string[] | undefined,
) {
  // Parsing follows the inheritance chain on disk, so for a loader id the result holds the
  // loader's libraries together with the game's.
  const resolved = await Version.parse(root, id);
  // Without a `libraryHost` the key is left out altogether instead of being passed as undefined.
  await installLibraries(resolved, { dispatcher, ...(libraryHost ? { libraryHost } : {}) });
  await fetchAssets(http, root, resolved, world.endpoints.mojangResources);
  return resolved;
}

/** Every entry of a ZIP file or buffer, by name. */
function zipEntries(source: string | Buffer): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    // One callback serves both ways of opening. With `lazyEntries`, yauzl hands over an entry only
    // when `readEntry` asks, so entries are read strictly one after another.
    const read = (error: Error | null, zip: yauzl.ZipFile) => {
      if (error) return reject(error);
      const entries = new Map<string, Buffer>();
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError) return reject(streamError);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            entries.set(entry.fileName, Buffer.concat(chunks));
            // Asking for the next entry only after this one is stored keeps a single stream open.
            // Without this call neither another entry nor `end` would arrive, and the promise
            // would never settle.
            zip.readEntry();
          });
        });
      });
      // `end` follows the last `readEntry`, by which time each earlier entry is in the map. If two
      // entries share a name, the later one wins.
      zip.on('end', () => resolve(entries));
      zip.on('error', reject);
      zip.readEntry();
    };
    if (typeof source === 'string') yauzl.open(source, { lazyEntries: true }, read);
    else yauzl.fromBuffer(source, { lazyEntries: true }, read);
  });
}

/** Every library is on disk, and matches its SHA-1 wherever the profile gives one. */
function expectLibrariesInstalled(root: string, libraries: ResolvedLibrary[]): void {
  for (const library of libraries) {
    const file = join(root, 'libraries', library.download.path);
    // The second argument to `expect` puts the library's name in the failure message, which would
    // otherwise only say that false is not true.
    expect(existsSync(file), library.name).toBe(true);
    if (library.download.sha1) {
      const sha1 = createHash('sha1').update(readFileSync(file)).digest('hex');
      expect(sha1, library.name).toBe(library.download.sha1);
    }
  }
}

/** Starts the installed profile with this machine's Java and waits for the game to exit. */
async function runGame(root: string, id: string) {
  // The non-null assertion relies on the callers: both suites that start a game are skipped when
  // there is no JDK.
  const child = await launch({ gamePath: root, javaPath: machineJava()!, version: id });
  let output = '';
  // Both streams are drained into one string, in order of arrival. Reading them keeps a talkative
  // game from blocking on a full pipe, and the text becomes the failure message when the exit code
  // is wrong.
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // `close` comes after the output streams have ended, unlike `exit`, so `output` is complete
  // here. The code is null if a signal killed the game, which the callers' check for 0 also
  // rejects.
  const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
  return { code, output, run: readGameRun(root) };
}

const libraryFile = (root: string, libraries: ResolvedLibrary[], prefix: string) => {
  // The first match wins, so a prefix should end at a colon or a full version:
  // `net.fabricmc:fabric-loader:` cannot match an artifact whose name merely begins with
  // `fabric-loader`.
  const library = libraries.find((item) => item.name.startsWith(prefix));
  if (!library) throw new Error(`No library ${prefix}`);
  return join(root, 'libraries', library.download.path);
};

describe.skipIf(!hasJdk())('Fabric from the world', () => {
  const dir = useTempDir();

  // The rows cover two layouts of the loader: `KnotClient` sits under `impl` for 0.19.3 but not
  // for 0.6.3+build.167, whose version also carries a plus sign.
  it.each([
    ['1.21.11', '0.19.3', 'net.fabricmc.loader.impl.launch.knot.KnotClient'],
    ['1.14.4', '0.6.3+build.167', 'net.fabricmc.loader.launch.knot.KnotClient'],
  ])('installs and starts loader %s on %s', async (game, loader, mainClass) => {
    const root = dir();
    await installMinecraft(root, game);
    const id = await installFabric({
      minecraftVersion: game,
      version: loader,
      minecraft: root,
      fetch: metaFetch(() => world.endpoints.fabricMeta),
    });

    const resolved = await installProfile(root, id);
    // `inheritances` runs from child to parent: the loader profile first, then the game it builds
    // on.
    expect(resolved).toMatchObject({ mainClass, inheritances: [id, game] });
    expectLibrariesInstalled(root, resolved.libraries);
    const loaderJar = await zipEntries(
      libraryFile(root, resolved.libraries, 'net.fabricmc:fabric-loader:'),
    );
    expect(JSON.parse(loaderJar.get('fabric.mod.json')!.toString())).toMatchObject({
      id: 'fabricloader',
      version: loader,
    });
    // The class name becomes a path inside the jar, such as
    // `net/fabricmc/loader/launch/knot/KnotClient.class` for the older loader, proving that the
    // jar can supply the profile's main class.
    expect(loaderJar.has(`${mainClass.replaceAll('.', '/')}.class`)).toBe(true);

    const { code, output, run } = await runGame(root, id);
    expect(code, output).toBe(0);
    expect(run?.entry).toBe('fabric');
    // Checked last so that it covers the whole install. An installer that swallowed a refusal and
    // fell back to another source would pass everything above.
    expect(refused).toEqual([]);
  });

  it('installs Legacy Fabric through its own meta service and repository', async () => {
    const root = dir();
    await installMinecraft(root, '1.8.9');
    const id = await installFabric({
      minecraftVersion: '1.8.9',
      version: '0.16.14',
      minecraft: root,
      fetch: metaFetch(() => world.endpoints.legacyFabricMeta),
    });
    // Legacy Fabric's own libraries come from its repository first, as the launcher asks.
    const resolved = await installProfile(root, id, (library) =>
      library.groupId === 'net.legacyfabric' || library.version.includes('legacyfabric')
        ? [`${world.endpoints.legacyFabricMaven}/${library.download.path}`, library.download.url]
        : undefined,
    );

    expectLibrariesInstalled(root, resolved.libraries);
    const mappings = await zipEntries(
      libraryFile(root, resolved.libraries, 'net.legacyfabric:intermediary:1.8.9'),
    );
    // A Tiny mappings file opens with its format name, major version 2 and minor version 0,
    // separated by tabs.
    expect(mappings.get('mappings/mappings.tiny')?.toString()).toMatch(/^tiny\t2\t0\t/);
    // The exact list shows that the intermediary jar was requested from this repository once and
    // that nothing else was. The request log belongs to the shared world, so this holds only while
    // no other test here uses that host.
    expect(world.requestsTo('legacy-fabric-maven').map((request) => request.path)).toEqual([
      '/net/legacyfabric/intermediary/1.8.9/intermediary-1.8.9.jar',
    ]);
    expect(refused).toEqual([]);
  });
});

describe.skipIf(!hasJdk())('Forge from the world', () => {
  const dir = useTempDir();

  // The profile ids follow two patterns: the 1.8.9 one repeats the game version around the Forge
  // version, while the 1.12.2 one is simply game, `forge`, version.
  it.each([
    ['1.8.9', '11.15.1.2318', '1.8.9-forge1.8.9-11.15.1.2318-1.8.9'],
    ['1.12.2', '14.23.5.2859', '1.12.2-forge-14.23.5.2859'],
  ])('installs and starts %s Forge %s without Java for the installer', async (game, forge, id) => {
    const root = dir();
    await installMinecraft(root, game);
    const installed = await installForge({ mcversion: game, version: forge }, root, {
      mavenHost: world.endpoints.forgeMaven,
      dispatcher,
    });

    expect(installed).toBe(id);
    const resolved = await installProfile(root, id);
    expect(resolved).toMatchObject({
      mainClass: 'net.minecraft.launchwrapper.Launch',
      inheritances: [id, game],
    });
    expectLibrariesInstalled(root, resolved.libraries);

    const { code, output, run } = await runGame(root, id);
    expect(code, output).toBe(0);
    // `toMatchObject` compares array lengths too, so the game must have been given exactly this
    // one tweaker.
    expect(run).toMatchObject({
      entry: 'launchwrapper',
      tweakClasses: ['net.minecraftforge.fml.common.launcher.FMLTweaker'],
    });
    expect(refused).toEqual([]);
  });
});

describe('what the installers do not exercise', () => {
  // An unknown game is treated differently by route: listing loaders for 1.99 answers 200 with an
  // empty array, while naming a loader as well answers 400. The last column is matched as a
  // substring of the reply.
  it.each([
    ['fabric-meta', '/v2/versions/loader/1.99/0.19.3', 400, 'no mappings version found for 1.99'],
    ['fabric-meta', '/v2/versions/loader/1.20.1/9.9.9/profile/json', 400, 'no loader version'],
    ['fabric-meta', '/v2/versions/loader/1.99', 200, '[]'],
    ['forge-maven', '/net/minecraftforge/forge/1.8.9-1.0/forge-1.8.9-1.0-installer.jar', 404, ''],
  ])('%s%s answers %i', async (host, path, status, body) => {
    const response = await fetch(`${world.origins[host]}${path}`);
    expect(response.status).toBe(status);
    expect(await response.text()).toContain(body);
  });

  it('publishes digests beside every file, and follows content changes', async () => {
    const jar = `${world.endpoints.fabricMaven}/net/fabricmc/fabric-loader/0.16.14/fabric-loader-0.16.14.jar`;
    const bytes = Buffer.from(await (await fetch(jar)).arrayBuffer());
    for (const algorithm of ['sha1', 'md5', 'sha256', 'sha512']) {
      // The comparison is exact, so a digest file must hold the bare lower-case hex, without a
      // file name or trailing newline.
      const published = await (await fetch(`${jar}.${algorithm}`)).text();
      expect(published).toBe(createHash(algorithm).update(bytes).digest('hex'));
    }

    const loaders = world.content.fabric.fabric.loaders;
    // Added at the front because the test reads the newest loader from index 0. The services see
    // the change without a restart, and the Maven metadata must follow the same list.
    loaders.unshift({ version: '0.20.0', stable: false, published: '2026-09-01T00:00:00+0000' });
    try {
      const listed = await api<{ version: string }[]>(
        `${world.endpoints.fabricMeta}/v2/versions/loader`,
      );
      expect(listed[0]?.version).toBe('0.20.0');
      const metadata = await fetch(
        `${world.endpoints.fabricMaven}/net/fabricmc/fabric-loader/maven-metadata.xml`,
      );
      expect(await metadata.text()).toContain('<latest>0.20.0</latest>');
    } finally {
      // Removes the entry added above even if an expectation failed, because later tests read the
      // same content.
      loaders.shift();
    }
  });
});

/** Every path of a JSON value with the type found there; array items merge into one path. */
function shape(value: unknown, path = '$', into = new Set<string>()): Set<string> {
  // For example `{"a":[1,null]}` yields `$: object`, `$.a: array`, `$.a[]: number` and `$.a[]:
  // null`. An empty array adds nothing beyond its own `array` entry, so an empty list does not
  // match one with items.
  if (Array.isArray(value)) {
    into.add(`${path}: array`);
    for (const item of value) shape(item, `${path}[]`, into);
  } else if (value !== null && typeof value === 'object') {
    into.add(`${path}: object`);
    for (const [key, item] of Object.entries(value)) shape(item, `${path}.${key}`, into);
  } else {
    into.add(`${path}: ${value === null ? 'null' : typeof value}`);
  }
  return into;
}

/** The element paths of an XML document, for comparing schemas. */
function xmlShape(xml: string): Set<string> {
  const paths = new Set<string>();
  const stack: string[] = [];
  // Declarations and comments are passed over because a name must start with a letter. The stack
  // holds the open elements, so `<a><b>1</b></a>` gives `a` and `a/b`, and repeated siblings merge
  // in the set.
  for (const [, closing, name = ''] of xml.matchAll(/<(\/?)([A-Za-z][\w.-]*)[^>]*>/g)) {
    if (closing) {
      stack.pop();
    } else {
      stack.push(name);
      paths.add(stack.join('/'));
    }
  }
  return paths;
}

/**
 * Read only when a test calls it, so the table below can be built on a machine without the
 * fixtures.
 */
const fixture = (file: string) => readFileSync(join(REAL_FIXTURES, file), 'utf8');

async function installerEntry(version: string, entry: string): Promise<unknown> {
  const url = `${world.endpoints.forgeMaven}/net/minecraftforge/forge/${version}/forge-${version}-installer.jar`;
  const entries = await zipEntries(Buffer.from(await (await fetch(url)).arrayBuffer()));
  // A missing entry parses as JSON null, so the comparison fails with a readable `$: null` instead
  // of a parse error.
  return JSON.parse(entries.get(entry)?.toString() ?? 'null');
}

describe.skipIf(!hasRealFixtures())('shapes, beside the real services’ replies', () => {
  const meta = (path: string) => api(`${world.endpoints.fabricMeta}${path}`);

  // Versions may differ between the two sides, since only structure is compared. Where the fixture
  // is a list, the single served reply is wrapped in an array to give both the same root.
  it.each([
    ['the loader list', 'fabric/v2-versions-loader.json', () => meta('/v2/versions/loader')],
    [
      'the game list',
      'fabric/meta.fabricmc.net-v2_versions_game.json',
      () => meta('/v2/versions/game'),
    ],
    [
      'a loader of a game',
      'fabric/meta.fabricmc.net-v2_versions_loader_1_19_2.json',
      async () => [(await meta('/v2/versions/loader/1.20.1/0.14.21')) as object],
    ],
    [
      'a newer installer JSON',
      'fabric-mods/fabric-loader-0.18.3.fabric-installer.json',
      async () =>
        ((await meta('/v2/versions/loader/1.20.1/0.19.3')) as { launcherMeta: object })
          .launcherMeta,
    ],
    [
      'a legacy Forge installer profile',
      'forge/forge-1.8.9-11.15.1.2318-1.8.9.install_profile.json',
      () => installerEntry('1.8.9-11.15.1.2318-1.8.9', 'install_profile.json'),
    ],
    [
      'a newer Forge installer profile',
      'forge/forge-1.12.2-14.23.5.2859.install_profile.json',
      () => installerEntry('1.12.2-14.23.5.2859', 'install_profile.json'),
    ],
    [
      'a newer Forge version JSON',
      'forge/forge-1.12.2-14.23.5.2859.version.json',
      () => installerEntry('1.12.2-14.23.5.2859', 'version.json'),
    ],
  ])('%s', async (_name, file, served) => {
    // Set equality works both ways: a field the world lacks fails, and so does one it adds, or one
    // whose type differs.
    expect(shape(await served())).toEqual(shape(JSON.parse(fixture(file))));
  });

  it('Forge maven metadata', async () => {
    const served = await fetch(
      `${world.endpoints.forgeMaven}/net/minecraftforge/forge/maven-metadata.xml`,
    );
    expect(xmlShape(await served.text())).toEqual(
      xmlShape(fixture('forge/maven-metadata-net.neoforged-forge.xml')),
    );
  });
});

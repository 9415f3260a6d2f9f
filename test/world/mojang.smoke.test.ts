import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { launch, Version } from '@xmcl/core';
import {
  getVersionList,
  installJavaRuntimeTask,
  installLibraries,
  installVersion,
  type JavaRuntimeManifest,
} from '@xmcl/installer';
import { fromBuffer, type ZipFile } from 'yauzl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpClient } from '../../src/core/net/index.js';
import { fetchAssets } from '../support/game-assets.js';
import { useTempDir } from '../support/temp-dir.js';
import { hasJdk } from '../support/jdk.js';
import { readGameRun } from './game/index.js';
import { startWorld, type World } from './index.js';
import { RUNTIME_INDEX_PATH } from './mojang/runtimes.js';
import { hasRealFixtures, realFixture } from '../support/real-fixtures.js';

// The Mojang and Adoptium services as the launcher meets them: digests that hold, replies
// shaped like the real services' files, and the launcher-core facility installing and
// starting the game from them.

const REAL = realFixture();

/**
 * path is expected on library files only; checkVersion and the runtime checks compare with
 * DOWNLOAD, which has no path and so rejects one.
 */
interface Download {
  path?: string;
  sha1: string;
  size: number;
  url: string;
}
/**
 * The two optional fields belong to the v2 manifest; checkManifest fails if they appear in v1 or
 * are absent from v2.
 */
interface ManifestEntry {
  id: string;
  type: string;
  url: string;
  time: string;
  releaseTime: string;
  sha1?: string;
  complianceLevel?: number;
}
interface Manifest {
  latest: { release: string; snapshot: string };
  versions: ManifestEntry[];
}
/**
 * natives maps a system to a key of classifiers, and that key may contain the literal placeholder
 * ${arch}.
 */
interface Library {
  name: string;
  downloads: { artifact?: Download; classifiers?: Record<string, Download> };
  natives?: Record<string, string>;
  rules?: Array<{ action: string }>;
}
/**
 * Holds only the fields these tests read. arguments and minecraftArguments are alternatives:
 * checkVersion expects the second when the first is absent.
 */
interface VersionDocument {
  id: string;
  type: string;
  releaseTime: string;
  assets: string;
  mainClass: string;
  javaVersion?: { component: string; majorVersion: number };
  assetIndex: Download & { id: string; totalSize: number };
  downloads: { client: Download };
  libraries: Library[];
  logging?: { client: { argument: string; file: Download & { id: string }; type: string } };
  arguments?: { game: unknown[]; jvm: unknown[] };
  minecraftArguments?: string;
}
/**
 * Objects carry no URL. Their address is built from the hash: its first two characters as a
 * folder, then the full hash.
 */
interface AssetIndexDocument {
  objects: Record<string, { hash: string; size: number }>;
}
interface RuntimeTarget {
  manifest: Download;
  version: { name: string; released: string };
}
/**
 * Platform, then component, then a list of targets. The list can be empty, so readers must handle
 * a missing first target.
 */
type RuntimeIndexDocument = Record<string, Record<string, RuntimeTarget[]>>;
/**
 * type decides which of the other fields are set: a file has executable and downloads, a link has
 * target, and a directory has none of them.
 */
interface RuntimeEntry {
  type: string;
  executable?: boolean;
  downloads?: { raw: Download };
  target?: string;
}
interface RuntimeManifestDocument {
  files: Record<string, RuntimeEntry>;
}

/**
 * The type parameter is a cast, not a check; the check functions below do the verifying.
 */
const readReal = <T>(path: string) => JSON.parse(readFileSync(join(REAL, path), 'utf8')) as T;
/**
 * Node's promisified execFile resolves to both stdout and stderr, and rejects when the program
 * exits with a non-zero code.
 */
const run = promisify(execFile);

/**
 * Assigned in beforeAll, so it is still undefined while the describe bodies and it.each tables are
 * evaluated. That is why URLs are built by functions called inside the tests.
 */
let world: World;
const http = new HttpClient();
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await http.dispose();
  await world.stop();
});

const meta = (path: string) => `${world.endpoints.mojangMeta}${path}`;
const sha1 = (data: Buffer) => createHash('sha1').update(data).digest('hex');

/**
 * fetch follows redirects, so the status checked is that of the final reply. The URL is passed as
 * the message to name the failing request in loops over many files.
 */
async function get(url: string): Promise<Buffer> {
  const response = await fetch(url);
  expect(response.status, url).toBe(200);
  return Buffer.from(await response.arrayBuffer());
}
const getJson = async <T>(url: string) => JSON.parse((await get(url)).toString()) as T;

/**
 * Comparing one object shows the URL, digest and size together when a check fails. The body is
 * returned so that callers parse the very bytes that were verified.
 */
async function expectFile(url: string, digest: string, size: number): Promise<Buffer> {
  const body = await get(url);
  expect({ url, sha1: sha1(body), size: body.length }).toEqual({ url, sha1: digest, size });
  return body;
}

/**
 * Fetched again on each call, with nothing kept between calls; the test that edits a version
 * relies on this to see the new sha1.
 */
const manifest = () => getJson<Manifest>(meta('/mc/game/version_manifest_v2.json'));
const runtimeIndex = () => getJson<RuntimeIndexDocument>(meta(RUNTIME_INDEX_PATH));

async function manifestEntry(id: string): Promise<ManifestEntry> {
  const entry = (await manifest()).versions.find((version) => version.id === id);
  // Fails with the id as its message before the non-null assertion below could pass undefined on.
  expect(entry, id).toBeDefined();
  return entry!;
}

/** The version JSON of one id, fetched through the manifest as a launcher does. */
async function versionJson(id: string): Promise<VersionDocument> {
  return getJson<VersionDocument>((await manifestEntry(id)).url);
}

describe.skipIf(!hasJdk())('the Mojang service', () => {
  it('lists every version newest first, v1 like v2, each JSON matching its sha1', async () => {
    const v2 = await manifest();
    const v1 = await getJson<Manifest>(meta('/mc/game/version_manifest.json'));
    // Strips the two v2-only fields and compares the rest, so ids, URLs, times and order must
    // agree between the manifests.
    expect(v1.versions).toEqual(
      v2.versions.map(({ sha1: _s, complianceLevel: _c, ...rest }) => rest),
    );
    const times = v2.versions.map((version) => Date.parse(version.releaseTime));
    // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
    // Versions with equal release times may stand in either order because the sort is stable.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(v2.versions.map((version) => version.id)).toEqual(
      expect.arrayContaining([
        '1.21.11',
        '1.20.1',
        '1.14.4',
        '1.12.2',
        '1.8.9',
        '24w14a',
        'b1.7.3',
      ]),
    );
    for (const entry of v2.versions) {
      // The path contains the digest of the document, so a changed version JSON gets a new
      // address.
      expect(new URL(entry.url).pathname).toBe(`/v1/packages/${entry.sha1}/${entry.id}.json`);
      const body = await get(entry.url);
      expect(sha1(body), entry.id).toBe(entry.sha1);
      expect(JSON.parse(body.toString())).toMatchObject({ id: entry.id, type: entry.type });
    }
  });

  it('serves every file a version JSON names with the digest and size it declares', async () => {
    for (const { url } of (await manifest()).versions) {
      const version = await getJson<VersionDocument>(url);
      const { client } = version.downloads;
      await expectFile(client.url, client.sha1, client.size);
      const index = version.assetIndex;
      const body = await expectFile(index.url, index.sha1, index.size);
      let total = 0;
      // Sizes are added per entry, so two names that share one hash count twice towards totalSize.
      for (const { hash, size } of Object.values(parse<AssetIndexDocument>(body).objects)) {
        const objectUrl = `${world.endpoints.mojangResources}/${hash.slice(0, 2)}/${hash}`;
        await expectFile(objectUrl, hash, size);
        total += size;
      }
      expect(total).toBe(index.totalSize);
      for (const library of version.libraries) {
        for (const file of libraryDownloads(library)) {
          // The path must be the exact remainder of the URL, because installers use it for the
          // file's place on disk as well.
          expect(file.url).toBe(`${world.endpoints.mojangLibraries}/${file.path}`);
          await expectFile(file.url, file.sha1, file.size);
        }
      }
      // The logging file is optional; versions without one skip this check.
      const log = version.logging?.client.file;
      if (log) await expectFile(log.url, log.sha1, log.size);
    }
  });

  it('serves every Java runtime manifest and file the index names, for every platform', async () => {
    for (const components of Object.values(await runtimeIndex())) {
      // Platforms may list a component with no targets. Those lists are dropped first, since
      // taking the first element would give undefined.
      for (const [target] of Object.values(components).filter((list) => list.length > 0)) {
        const { url, sha1: digest, size } = target!.manifest;
        const body = await expectFile(url, digest, size);
        for (const { downloads } of Object.values(parse<RuntimeManifestDocument>(body).files)) {
          // Directories and links have no downloads, so only real files are fetched.
          if (downloads)
            await expectFile(downloads.raw.url, downloads.raw.sha1, downloads.raw.size);
        }
      }
    }
  });

  it('keeps serving a version JSON by its old sha1 after a test changes the version', async () => {
    // Must be read before the edit, as it holds the address with the old sha1 that is requested
    // again at the end.
    const before = await manifestEntry('1.12.2');
    // This is the world's own content object, not a copy: deleting a field from it changes what
    // the next manifest request returns.
    const version = world.content.mojang.versions.find(({ id }) => id === '1.12.2')!;
    const saved = version.javaVersion;
    delete version.javaVersion;
    try {
      const after = await manifestEntry('1.12.2');
      expect(after.sha1).not.toBe(before.sha1);
      expect((await getJson<VersionDocument>(after.url)).javaVersion).toBeUndefined();
      expect((await getJson<VersionDocument>(before.url)).javaVersion).toEqual(saved);
    } finally {
      // Runs even when an expectation above fails; otherwise the later tests on 1.12.2 would see a
      // version without javaVersion.
      version.javaVersion = saved;
    }
  });
});

/**
 * Defined below its first uses, which works because the test bodies run after the whole module has
 * been evaluated.
 */
const parse = <T>(body: Buffer) => JSON.parse(body.toString()) as T;

/**
 * A library may have a main jar, classifier jars or both. One with no artifact and two classifiers
 * yields two downloads, and a missing classifiers object counts as empty.
 */
function libraryDownloads(library: Library): Download[] {
  const { artifact, classifiers = {} } = library.downloads;
  return [...(artifact ? [artifact] : []), ...Object.values(classifiers)];
}

// The same checks run on a real file and on the world's reply for the same route.
const SHA1 = expect.stringMatching(/^[0-9a-f]{40}$/);
const URL_TEXT = expect.stringMatching(/^https?:\/\//);
/**
 * Used inside toEqual, so a download with an additional field fails as well as one with a field
 * missing.
 */
const DOWNLOAD = { sha1: SHA1, size: expect.any(Number), url: URL_TEXT };

/**
 * Keys are sorted before comparing, so their order is free but the set must be exact. v2 selects
 * whether sha1 and complianceLevel are required or forbidden.
 */
function checkManifest(document: Manifest, v2: boolean): void {
  expect(Object.keys(document).sort()).toEqual(['latest', 'versions']);
  expect(document.latest).toEqual({ release: expect.any(String), snapshot: expect.any(String) });
  expect(document.versions.map((version) => version.id)).toContain(document.latest.release);
  for (const version of document.versions) {
    expect(Object.keys(version).sort()).toEqual(
      v2
        ? ['complianceLevel', 'id', 'releaseTime', 'sha1', 'time', 'type', 'url']
        : ['id', 'releaseTime', 'time', 'type', 'url'],
    );
    expect(['release', 'snapshot', 'old_beta', 'old_alpha']).toContain(version.type);
    // The offset must be written as +00:00; a time ending in "Z" fails even though it is the same
    // moment.
    expect(version.releaseTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+00:00$/);
    expect(new URL(version.url).pathname).toMatch(/^\/v1\/packages\/[0-9a-f]{40}\/.+\.json$/);
    // The path starts with a slash, so split gives "", "v1", "packages" and then the digest at
    // index 3.
    if (v2) expect(new URL(version.url).pathname.split('/')[3]).toBe(version.sha1);
  }
  const times = document.versions.map((version) => Date.parse(version.releaseTime));
  expect(times).toEqual([...times].sort((a, b) => b - a));
}

function checkLibrary(library: Library): void {
  // Three parts separated by colons, with an optional fourth, as in
  // "group:name:1.0:natives-linux".
  expect(library.name).toMatch(/^[^:]+:[^:]+:[^:]+(:[^:]+)?$/);
  const files = libraryDownloads(library);
  expect(files.length).toBeGreaterThan(0);
  for (const file of files) {
    expect(file).toEqual({ path: expect.stringMatching(/\.jar$/), ...DOWNLOAD });
    expect(file.url.endsWith(file.path!)).toBe(true);
  }
  // '${arch}' is in single quotes, so it is the literal text found in the file, not a template.
  // With 64 filled in, "natives-windows-${arch}" is looked up as "natives-windows-64".
  if (library.natives) {
    // Real files name natives for systems whose classifier they leave out (rules exclude them).
    const named = Object.values(library.natives).map((name) => name.replace('${arch}', '64'));
    // One classifier that exists is enough; requiring each named one would fail on real files.
    expect(named.some((name) => name in (library.downloads.classifiers ?? {}))).toBe(true);
  }
  for (const rule of library.rules ?? []) expect(['allow', 'disallow']).toContain(rule.action);
}

function checkVersion(version: VersionDocument): void {
  // toMatchObject ignores fields not listed here. assets must repeat the id of the asset index,
  // because the installed index file is later looked up by that name.
  expect(version).toMatchObject({
    id: expect.any(String),
    mainClass: expect.stringMatching(/^net\.minecraft\./),
    assets: version.assetIndex.id,
    complianceLevel: expect.any(Number),
    minimumLauncherVersion: expect.any(Number),
    javaVersion: { component: expect.any(String), majorVersion: expect.any(Number) },
  });
  expect(version.assetIndex).toEqual({
    id: expect.any(String),
    ...DOWNLOAD,
    totalSize: expect.any(Number),
  });
  expect(version.downloads.client).toEqual(DOWNLOAD);
  // Newer versions hold argument lists, older ones a single string. Each form is checked for one
  // placeholder that the launcher has to fill in.
  if (version.arguments) {
    for (const argument of [...version.arguments.game, ...version.arguments.jvm]) {
      // Plain strings are unconditional arguments; an object must hold exactly rules and value.
      if (typeof argument !== 'string') {
        expect(argument).toEqual({ rules: expect.any(Array), value: expect.anything() });
      }
    }
    expect(version.arguments.jvm).toContain('${classpath}');
  } else {
    expect(version.minecraftArguments).toContain('${auth_player_name}');
  }
  version.libraries.forEach(checkLibrary);
  if (version.logging) {
    expect(version.logging.client).toEqual({
      argument: '-Dlog4j.configurationFile=${path}',
      file: { id: expect.stringMatching(/\.xml$/), ...DOWNLOAD },
      type: 'log4j2-xml',
    });
  }
}

function checkRuntimeIndex(index: RuntimeIndexDocument): void {
  const platforms = ['linux', 'linux-i386', 'mac-os', 'mac-os-arm64', 'windows-arm64'];
  for (const platform of [...platforms, 'windows-x64', 'windows-x86']) {
    for (const component of ['java-runtime-gamma', 'java-runtime-delta', 'jre-legacy']) {
      // An empty array passes: the component has to be listed for each of these platforms, even
      // with no build on offer.
      expect(index[platform]?.[component]).toEqual(expect.any(Array));
    }
  }
  // Linux needs exactly one jre-legacy target, as the manifest test below and the 1.8.9
  // installation take the first entry.
  expect(index.linux?.['jre-legacy']).toHaveLength(1);
  for (const components of Object.values(index)) {
    // flat joins the lists of all components, and empty ones simply disappear.
    for (const target of Object.values(components).flat()) {
      expect(target).toEqual({
        availability: { group: expect.any(Number), progress: expect.any(Number) },
        manifest: DOWNLOAD,
        version: { name: expect.any(String), released: expect.any(String) },
      });
      expect(Date.parse(target.version.released)).not.toBeNaN();
    }
  }
}

function checkRuntimeManifest(document: RuntimeManifestDocument): void {
  expect(Object.keys(document)).toEqual(['files']);
  // Collects the kinds that occur, so the assertion after the loop proves that each of the three
  // branches was really exercised.
  const types = new Set<string>();
  for (const [path, entry] of Object.entries(document.files)) {
    types.add(entry.type);
    if (entry.type === 'file') {
      expect(entry).toMatchObject({
        executable: expect.any(Boolean),
        downloads: { raw: DOWNLOAD },
      });
    } else if (entry.type === 'link') {
      expect(entry).toEqual({ type: 'link', target: expect.any(String) });
    } else {
      expect(entry).toEqual({ type: 'directory' });
    }
    // Paths are joined to the installation folder, so an absolute path or one containing ".."
    // could end up outside it.
    expect(path).not.toMatch(/^\/|\.\./);
  }
  expect([...types].sort()).toEqual(['directory', 'file', 'link']);
  expect(document.files['bin/java']).toMatchObject({ type: 'file', executable: true });
}

describe.skipIf(!hasRealFixtures())('replies shaped like the real services’ files', () => {
  it('version manifests, v2 and v1', async () => {
    checkManifest(readReal<Manifest>('mojang/version_manifest_v2.json'), true);
    checkManifest(await manifest(), true);
    checkManifest(readReal<Manifest>('mojang/version_manifest.json'), false);
    checkManifest(await getJson<Manifest>(meta('/mc/game/version_manifest.json')), false);
  });

  it.each(['1.21.11', '1.20.1', '1.14.4', '1.12.2', '1.8.9', '1.7.10', 'b1.7.3'])(
    'the version JSON of %s',
    async (id) => {
      const real = readReal<VersionDocument>(`mojang/versions/${id}.json`);
      const ours = await versionJson(id);
      checkVersion(real);
      checkVersion(ours);
      // The keys are not sorted here, so our version JSON must match the real one in field order
      // too.
      expect(Object.keys(ours)).toEqual(Object.keys(real));
      // Only these values have to be equal. URLs, digests and sizes are left out of the
      // comparison, because the world serves its own files.
      const facts = (v: VersionDocument) => [
        v.id,
        v.type,
        v.releaseTime,
        v.assets,
        v.javaVersion,
        v.mainClass,
      ];
      expect(facts(ours)).toEqual(facts(real));
    },
  );

  it('asset indexes', async () => {
    const real = readReal<AssetIndexDocument>('mojang/assets-index-1.12.json');
    const ours = await getJson<AssetIndexDocument>((await versionJson('1.12.2')).assetIndex.url);
    // Runs the same exact checks on both documents; an object with anything besides hash and size
    // fails.
    for (const index of [real, ours]) {
      expect(Object.keys(index)).toEqual(['objects']);
      for (const object of Object.values(index.objects)) {
        expect(object).toEqual({ hash: SHA1, size: expect.any(Number) });
      }
    }
  });

  it('the Java runtime index and a runtime manifest', async () => {
    const real = readReal<RuntimeIndexDocument>('mojang/java-runtime-all.json');
    const index = await runtimeIndex();
    checkRuntimeIndex(real);
    checkRuntimeIndex(index);
    expect(Object.keys(index).sort()).toEqual(Object.keys(real).sort());
    checkRuntimeManifest(readReal('mojang/java-runtime-manifest-jre-legacy-8u202-x64.json'));
    // The fallback to an empty list leaves legacy undefined when the component is missing, and the
    // next line then fails the test.
    const [legacy] = index.linux?.['jre-legacy'] ?? [];
    checkRuntimeManifest(await getJson<RuntimeManifestDocument>(legacy!.manifest.url));
  });
});

describe.skipIf(!hasJdk())('the launcher-core facility against the world', () => {
  const dir = useTempDir('lumaris-facility-');

  /** Installs a runtime as the launcher does: fetch the index and manifest, then the task. */
  async function installRuntime(component: string, destination: string): Promise<string> {
    // Takes the first Linux target; a component that is not listed leaves target undefined and the
    // next line throws.
    const [target] = (await runtimeIndex()).linux?.[component] ?? [];
    const { files } = await getJson<RuntimeManifestDocument>(target!.manifest.url);
    const manifest = { target: component, version: target!.version, files } as JavaRuntimeManifest;
    await installJavaRuntimeTask({ destination, manifest }).startAndWait();
    // The facility writes files without their executable bit; a launcher has to restore it.
    expect(statSync(join(destination, 'bin', 'java')).mode & 0o111).toBe(0);
    // executable is undefined on directories and links, so they keep their mode; 0o755 makes the
    // flagged files runnable by everyone and writable by the owner.
    for (const [path, entry] of Object.entries(files)) {
      if (entry.executable) chmodSync(join(destination, path), 0o755);
    }
    return join(destination, 'bin', 'java');
  }

  // Must not exist after the installation, which shows that the library rules for other systems
  // were applied.
  const LWJGL2_OSX =
    'org/lwjgl/lwjgl/lwjgl-platform/2.9.4-nightly-20150209/lwjgl-platform-2.9.4-nightly-20150209-natives-osx.jar';
  it.each([
    [
      '1.21.11',
      'java-runtime-delta',
      '21.0.7',
      'org/lwjgl/lwjgl/3.3.3/lwjgl-3.3.3-natives-macos.jar',
    ],
    ['1.8.9', 'jre-legacy', '1.8.0_202', LWJGL2_OSX],
  ])(
    'installs %s and its %s runtime, then starts the game',
    async (id, component, java, macOnly) => {
      const root = dir();
      // remote points the package at the world's manifest instead of its default address.
      const list = await getVersionList({ remote: meta('/mc/game/version_manifest_v2.json') });
      const entry = list.versions.find((version) => version.id === id)!;
      // The order matters: the version JSON has to be on disk before Version.parse can read it,
      // and the resolved version then tells the next two steps which libraries and assets to
      // fetch.
      await installVersion(entry, root);
      const resolved = await Version.parse(root, id);
      await installLibraries(resolved, { mavenHost: world.endpoints.mojangLibraries });
      await fetchAssets(http, root, resolved, world.endpoints.mojangResources);

      // Expected digests come from a fresh request to the world, so the files on disk are compared
      // with what was served, not with the installer's own copy of the JSON.
      const version = await versionJson(id);
      const onDisk = (path: string) => sha1(readFileSync(join(root, path)));
      expect(onDisk(`versions/${id}/${id}.json`)).toBe((await manifestEntry(id)).sha1);
      expect(onDisk(`versions/${id}/${id}.jar`)).toBe(version.downloads.client.sha1);
      // Guards the loop below, which would pass without checking anything if no libraries had been
      // resolved.
      expect(resolved.libraries.length).toBeGreaterThan(1);
      for (const library of resolved.libraries) {
        expect(onDisk(`libraries/${library.download.path}`)).toBe(library.download.sha1);
      }
      expect(existsSync(join(root, 'libraries', macOnly))).toBe(false);
      const indexFile = join(root, 'assets', 'indexes', `${version.assets}.json`);
      for (const { hash } of Object.values(
        parse<AssetIndexDocument>(readFileSync(indexFile)).objects,
      )) {
        expect(onDisk(`assets/objects/${hash.slice(0, 2)}/${hash}`)).toBe(hash);
      }

      const javaPath = await installRuntime(component, join(root, 'runtime', component));
      // java -version prints to stderr, not stdout. Running it also proves that the installed
      // binary starts.
      expect((await run(javaPath, ['-version'])).stderr).toContain(`version "${java}"`);

      // The memory limits are given in megabytes and show up in the checks below as -Xms1024M and
      // -Xmx4096M.
      const game = await launch({
        gamePath: root,
        javaPath,
        version: id,
        gameProfile: { name: 'Steve', id: '0d1f9a7e6b5c4d3e2f1a0b9c8d7e6f5a' },
        accessToken: 'world-token',
        minMemory: 1024,
        maxMemory: 4096,
      });
      let output = '';
      // Attached straight after launch with no await in between, so the first output is not
      // missed.
      game.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      // "close" fires once the output streams have ended, whereas "exit" may come earlier and
      // leave output incomplete. The code is null when a signal ended the process, which also
      // fails the check for 0.
      const code = await new Promise<number | null>((resolve) => game.on('close', resolve));
      expect(code).toBe(0);
      expect(output).toContain('Setting user: Steve');
      expect(output).toContain('Stopping!');
      // Read back from the game folder, this record shows the arguments as the started game
      // received them, not as the launcher meant to pass them.
      const record = readGameRun(root)!;
      expect(record.args).toEqual(
        expect.arrayContaining(['--accessToken', 'world-token', '--version', id]),
      );
      expect(record.jvmArgs).toEqual(expect.arrayContaining(['-Xms1024M', '-Xmx4096M']));
      if (id === '1.8.9') expect(record.nativeFiles).toContain('liblwjgl64.so');
    },
  );
});

interface TemurinAsset {
  binary: { package: { link: string; checksum: string; size: number; name: string } };
  release_name: string;
  version: { major: number };
}

describe('the Adoptium service', () => {
  // params is spread last, so a test can override a default, as the Linux case does with os.
  // architecture has no default and must come from the caller.
  const query = (params: Record<string, string>) => {
    const search = new URLSearchParams({
      image_type: 'jre',
      os: 'windows',
      vendor: 'eclipse',
      ...params,
    });
    return `${world.endpoints.adoptiumApi}/v3/assets/latest/8/hotspot?${search.toString()}`;
  };

  it('offers the Windows Temurin 8 JRE that the GitHub host carries, with its SHA-256', async () => {
    const assets = await getJson<TemurinAsset[]>(query({ architecture: 'x64' }));
    expect(assets).toHaveLength(1);
    const [asset] = assets;
    const { link, checksum, size, name } = asset!.binary.package;
    const url = new URL(link);
    // The link has to point at the world's own GitHub host; otherwise the download below would
    // leave the test world.
    expect(url.origin).toBe(world.origins.github);
    expect(url.pathname).toMatch(
      /^\/adoptium\/temurin8-binaries\/releases\/download\/[^/]+\/OpenJDK8U-jre_[^/]+\.zip$/i,
    );
    expect(checksum).toMatch(/^[0-9a-f]{64}$/);
    expect(asset).toMatchObject({ release_name: expect.any(String), version: { major: 8 } });

    // The GitHub host serves the package (through its storage redirect) from temurinPackages.
    const zip = await get(link);
    // The checksum is SHA-256 here, unlike the SHA-1 of the Mojang files, so expectFile cannot be
    // used.
    expect(createHash('sha256').update(zip).digest('hex')).toBe(checksum);
    expect(zip.length).toBe(size);
    expect(name).toBe(url.pathname.split('/').pop());
    // Listing the entries proves that the bytes form a readable zip holding both Windows
    // executables, which a matching digest alone would not show.
    const names = await zipEntryNames(zip);
    expect(names).toContain('jdk8u472-b08-jre/bin/javaw.exe');
    expect(names).toContain('jdk8u472-b08-jre/bin/java.exe');
  });

  // A known architecture without a build gives status 200 and an empty list, while an unknown name
  // gives 400. Clients have to handle the two differently.
  it.each([
    ['an architecture Temurin 8 has no Windows JRE for', { architecture: 'aarch64' }, 200, []],
    ['another operating system', { architecture: 'x64', os: 'linux' }, 200, []],
    ['an architecture name Adoptium does not know', { architecture: 'amd64' }, 400, undefined],
  ])('answers %s', async (_name, params, status, body) => {
    const response = await fetch(query(params));
    expect(response.status).toBe(status);
    const text = await response.text();
    // An empty array is truthy, so the two 200 cases are compared with []; undefined skips the
    // comparison and leaves the error text unchecked.
    if (body) expect(JSON.parse(text)).toEqual(body);
  });
});

/**
 * With lazyEntries, yauzl reads one entry per readEntry call. The call after the listeners starts
 * the chain and the one in the entry handler continues it; without the latter, "end" would never
 * fire and the promise would stay pending.
 */
function zipEntryNames(data: Buffer): Promise<string[]> {
  return new Promise((resolve, reject) => {
    fromBuffer(data, { lazyEntries: true }, (error, zip: ZipFile) => {
      // zip is not usable after an error, so the return keeps the code below from touching it.
      if (error) return reject(error);
      const names: string[] = [];
      zip.on('entry', (entry: { fileName: string }) => {
        names.push(entry.fileName);
        zip.readEntry();
      });
      zip.on('end', () => resolve(names));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

/*
 * Turns a list of game versions and Java runtimes into the documents and files of Mojang's
 * download hosts. A request for a manifest or the runtime index builds a fresh catalog from the
 * present content, and its files are added to maps that live as long as the routes. File requests
 * are answered from those maps, with one rebuild when the path is unknown. Libraries take a
 * separate way and are looked up directly on their own host.
 */
import { artifact, defineService, type Artifact, type WorldContext } from '../define.js';
import { buildClientJar } from '../game/index.js';
import { bytes, json, notFound } from '../http.js';
import { machineJava } from '../java.js';
import { assetIndex } from '../mojang/assets.js';
import { libraryFiles } from '../mojang/libraries.js';
import {
  availabilityGroup,
  defaultRuntimes,
  PLATFORM_KEYS,
  RUNTIME_INDEX_PATH,
  runtimeFiles,
  runtimeManifestJson,
  type RuntimeIndex,
} from '../mojang/runtimes.js';
import {
  defaultVersions,
  LOG_CONFIG_TEXT,
  logConfigName,
  versionJson,
  type MojangVersion,
} from '../mojang/versions.js';

export interface MojangContent {
  latest: { release: string; snapshot: string };
  /** The manifest's versions, newest first; each is served in full. */
  versions: MojangVersion[];
  /** The Java runtime index: per platform key, per component, the releases offered. */
  runtimes: RuntimeIndex;
}

/**
 * The media type is kept with the bytes because one route serves JARs, XML and runtime files
 * alike.
 */
interface StoredFile {
  body: Buffer;
  type: string;
}

/** Everything the metadata host serves for the content as it is now. */
interface Catalog {
  manifestV2: unknown;
  manifestV1: unknown;
  runtimeIndex: unknown;
  /** Content-addressed files (`/v1/packages/...`, `/v1/objects/...`), by path. */
  files: Map<string, StoredFile>;
  /** Asset objects, by `{hash[0:2]}/{hash}`. */
  assets: Map<string, Artifact>;
}

const JSON_TYPE = 'application/json';

/**
 * Works from the inside out: a file is stored under its SHA-1 before the document that lists it is
 * hashed. Changing one field of a version therefore changes its document's SHA-1 and URL, and with
 * them the manifest.
 */
async function buildCatalog(context: WorldContext, content: MojangContent): Promise<Catalog> {
  const meta = context.origins['mojang-meta']!;
  const librariesOrigin = context.origins['mojang-libraries']!;
  const files = new Map<string, StoredFile>();
  const assets = new Map<string, Artifact>();
  // Both records the file and returns its public URL, so a link made this way has a file behind
  // it.
  const store = (path: string, file: Artifact, type: string) => {
    files.set(path, { body: file.bytes, type });
    return `${meta}${path}`;
  };

  const libraries = await libraryFiles(context);
  const logConfig = artifact(LOG_CONFIG_TEXT);
  const entries = [];
  for (const version of content.versions) {
    // The key holds the version id and nothing else, so the client JAR must not come to depend on
    // other fields of the version.
    const client = await context.memo(`mojang:client:${version.id}`, async () =>
      artifact(await buildClientJar(context.cacheDir, version.id)),
    );
    store(`/v1/objects/${client.sha1}/client.jar`, client, 'application/java-archive');
    const index = assetIndex(version.assets);
    store(`/v1/packages/${index.file.sha1}/${version.assets}.json`, index.file, JSON_TYPE);
    // Versions may share assets: the same hash means the same bytes, so overwriting an entry does
    // no harm.
    for (const [path, object] of index.objects) assets.set(path, object);
    // Some versions may have no log configuration name, and then no file is stored. The text is
    // the same for those that have one; the name alone can differ.
    const logName = logConfigName(version);
    if (logName) store(`/v1/objects/${logConfig.sha1}/${logName}`, logConfig, 'text/xml');

    const document = artifact(
      JSON.stringify(
        versionJson(version, {
          client,
          assetIndex: index,
          libraries,
          logConfig,
          metaOrigin: meta,
          librariesOrigin,
        }),
      ),
    );
    // The address holds the SHA-1 of the finished text, so the document cannot be changed after
    // this point.
    const url = store(`/v1/packages/${document.sha1}/${version.id}.json`, document, JSON_TYPE);
    entries.push({ version, url, sha1: document.sha1 });
  }

  const manifestV2 = {
    latest: content.latest,
    versions: entries.map(({ version, url, sha1 }) => ({
      id: version.id,
      type: version.type,
      url,
      time: version.time,
      releaseTime: version.releaseTime,
      sha1,
      complianceLevel: version.complianceLevel,
    })),
  };
  // The older format carries the same versions and URLs but leaves out sha1 and complianceLevel.
  const manifestV1 = {
    latest: content.latest,
    versions: entries.map(({ version, url }) => ({
      id: version.id,
      type: version.type,
      url,
      time: version.time,
      releaseTime: version.releaseTime,
    })),
  };

  const realJava = machineJava();
  const runtimeIndex: Record<string, Record<string, unknown[]>> = {};
  // The union lists the standard platforms even when the content offers nothing for them, and adds
  // platforms that only the content names. The Set keeps a platform found in both from appearing
  // twice.
  for (const platform of [...new Set([...PLATFORM_KEYS, ...Object.keys(content.runtimes)])]) {
    const components: Record<string, unknown[]> = {};
    runtimeIndex[platform] = components;
    for (const [component, releases] of Object.entries(content.runtimes[platform] ?? {})) {
      components[component] = releases.map((release) => {
        const manifest = runtimeManifestJson(
          runtimeFiles(platform, release, realJava),
          (path, file) => {
            // Takes the part after the last slash: for "bin/java.exe" the slash is at 3, so the
            // name starts at 4 and is "java.exe". Without a slash, -1 + 1 = 0 keeps the whole
            // path.
            const name = path.slice(path.lastIndexOf('/') + 1);
            return store(`/v1/objects/${file.sha1}/${name}`, file, 'application/octet-stream');
          },
        );
        // Building the manifest has already stored its files through the callback, so their URLs
        // are part of the text hashed here.
        const document = artifact(JSON.stringify(manifest));
        const url = store(`/v1/packages/${document.sha1}/manifest.json`, document, JSON_TYPE);
        return {
          availability: { group: availabilityGroup(platform, component), progress: 100 },
          manifest: { sha1: document.sha1, size: document.size, url },
          version: { name: release.name, released: release.released },
        };
      });
    }
  }
  return { manifestV2, manifestV1, runtimeIndex, files, assets };
}

// Mojang: version manifest, version JSONs, client JARs, libraries, assets, Java runtimes.
export const mojangService = defineService({
  name: 'mojang',
  hosts: ['mojang-meta', 'mojang-libraries', 'mojang-resources'],
  content: (): MojangContent => ({
    latest: { release: '26.1.2', snapshot: '26.1.2' },
    versions: defaultVersions(),
    runtimes: defaultRuntimes(),
  }),
  endpoints: (origins) => ({
    mojangMeta: origins['mojang-meta'],
    mojangLibraries: origins['mojang-libraries'],
    mojangResources: origins['mojang-resources'],
  }),
  routes: (routers, context, content) => {
    // Files are addressed by their SHA-1, so once served they stay served, as on Mojang's
    // hosts: a client holding an older manifest still gets what that manifest named.
    const published = new Map<string, StoredFile>();
    const assets = new Map<string, Artifact>();
    // Adds to the two maps and removes nothing, so files of earlier catalogs remain available
    // after a test changes the content.
    const current = async () => {
      const catalog = await buildCatalog(context, content);
      for (const [path, file] of catalog.files) published.set(path, file);
      for (const [path, object] of catalog.assets) assets.set(path, object);
      return catalog;
    };
    const stored = async (path: string) => {
      // A client may ask for a file before a manifest, or after a test added a version, so an
      // unknown path triggers one rebuild before the 404. A known path is answered without one.
      if (!published.has(path)) await current();
      const file = published.get(path);
      return file ? bytes(file.body, file.type) : notFound();
    };

    routers['mojang-meta']
      .get('/mc/game/version_manifest_v2.json', async () => json((await current()).manifestV2))
      .get('/mc/game/version_manifest.json', async () => json((await current()).manifestV1))
      .get(RUNTIME_INDEX_PATH, async () => json((await current()).runtimeIndex))
      .get('/v1/packages/:sha1/:name', ({ path }) => stored(path))
      .get('/v1/objects/:sha1/:name', ({ path }) => stored(path));

    routers['mojang-libraries'].get('/*path', async ({ params }) => {
      // Uses the same libraryFiles as the version documents, so the paths named there can be found
      // here.
      const file = (await libraryFiles(context)).get(params.path ?? '');
      return file ? bytes(file.bytes, 'application/java-archive') : notFound();
    });

    routers['mojang-resources'].get('/:head/:hash', async ({ params }) => {
      // Rebuilds the key used in the catalog: a hash starting with ab is found under "ab/"
      // followed by the full hash.
      const path = `${params.head}/${params.hash}`;
      if (!assets.has(path)) await current();
      const object = assets.get(path);
      return object ? bytes(object.bytes) : notFound();
    });
  },
});

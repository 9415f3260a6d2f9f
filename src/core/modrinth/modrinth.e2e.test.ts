/*
 * Drives `ModrinthClient` over HTTP against a test world that plays Modrinth's API and file
 * server, and checks the answers, the files on disk and the requests the world recorded. One world
 * and one `HttpClient` serve all the tests here, so state carries over: the request log grows,
 * added projects stay, and a fault has to be taken off again. The first group covers single
 * lookups, searches, installs and broken replies. The second adds small made-up projects and holds
 * `resolveBatch` to the answers of the one-by-one calls.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWorld, type World } from '../../../test/world/index.js';
import {
  MODRINTH_IDS,
  type ModrinthProjectFixture,
  type ModrinthVersionType,
} from '../../../test/world/modrinth/fixtures.js';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { HttpClient } from '../net/index.js';
import { ModrinthClient, type ModrinthBatch, type ResolvedModrinthFile } from './index.js';

let world: World;
let http: HttpClient;
let modrinth: ModrinthClient;

beforeAll(async () => {
  // The world has to be up first, because the client's base address comes from its endpoints.
  world = await startWorld();
  http = new HttpClient();
  modrinth = new ModrinthClient({ baseUrl: world.endpoints.modrinthApi, http });
});
afterAll(async () => {
  await http.dispose();
  await world.stop();
});

/**
 * Hashes what is on disk, so the check does not lean on the verification done during the download.
 */
const sha1 = (file: string) => createHash('sha1').update(readFileSync(file)).digest('hex');

describe('Modrinth against the world', () => {
  const dir = useTempDir();

  it('resolves a mod and its required dependencies, by project and by pinned version', async () => {
    const mod = await modrinth.resolveProject(MODRINTH_IDS.skyTweaks, '1.21.11');
    expect(mod?.version.game_versions).toContain('1.21.11');
    const required = mod!.version.dependencies.filter(
      (item) => item.dependency_type === 'required',
    );
    // Guards the loop below, which would prove nothing if the fixture lost its required
    // dependencies.
    expect(required.length).toBeGreaterThanOrEqual(2);

    const resolved: ResolvedModrinthFile[] = [mod!];
    for (const dependency of required) {
      // A dependency with a version id is pinned to that version; one without it names a project,
      // whose version is then chosen as for any mod.
      const found = dependency.version_id
        ? await modrinth.resolveDependency(dependency.version_id, '1.21.11')
        : await modrinth.resolveProject(dependency.project_id!, '1.21.11');
      expect(found).toBeDefined();
      resolved.push(found!);
    }
    for (const item of resolved) {
      const fileName = await modrinth.download(item, dir());
      expect(sha1(join(dir(), fileName))).toBe(item.file.hashes.sha1);
    }
    expect(resolved.map((item) => item.version.project_id)).toContain(MODRINTH_IDS.fabricApi);
  });

  it('skips a pinned dependency that does not fit the game version', async () => {
    const mod = await modrinth.resolveProject(MODRINTH_IDS.skyTweaks, '1.20.1');
    const pinned = mod!.version.dependencies.filter((item) => item.version_id);
    const results = await Promise.all(
      pinned.map((item) => modrinth.resolveDependency(item.version_id!, '1.20.1')),
    );
    // One misfit among the pins is enough here. It comes back as undefined rather than as a
    // rejection, so `Promise.all` still completes.
    expect(results).toContain(undefined);
  });

  it('asks the project versions with form-encoded JSON filters', async () => {
    await modrinth.resolveProject(MODRINTH_IDS.sodium, '1.21.11');
    // The log holds the requests of earlier tests too, so the last match is the one this call
    // made.
    const request = world
      .requestsTo('modrinth-api', `/v2/project/${MODRINTH_IDS.sodium}/version`)
      .at(-1)!;
    expect(request.query.get('game_versions')).toBe('["1.21.11"]');
    expect(request.query.get('loaders')).toBe('["fabric"]');
    // `query.get` returns decoded text, so the raw address is checked as well: `[`, `"` and `]`
    // must travel as %5B, %22 and %5D.
    expect(request.url).toContain('game_versions=%5B%221.21.11%22%5D');
  });

  it.each([
    ['1.12.2', 'forge'],
    ['1.21.11', 'fabric'],
  ])('searches mods for %s in the %s category', async (gameVersion, loader) => {
    const reply = await modrinth.searchMods('', gameVersion, loader);
    expect(Array.isArray(reply.hits)).toBe(true);
    // The facets travel as one JSON string in the query, so they are parsed before the groups are
    // compared.
    const facets = JSON.parse(
      world.requestsTo('modrinth-api', '/v2/search').at(-1)!.query.get('facets')!,
    );
    expect(facets).toEqual([
      ['project_type:mod'],
      [`versions:${gameVersion}`],
      [`categories:${loader}`],
    ]);
  });

  it('installs texture and shader packs, and names the engine when none fits', async () => {
    const texture = await modrinth.installResourcePack(MODRINTH_IDS.crisp32x, '1.21.11', dir());
    const shader = await modrinth.installShaderPack(MODRINTH_IDS.lumenShaders, '1.21.11', dir());
    // Equality with the whole listing also shows that the downloads left nothing else behind. Both
    // sides are sorted because the listing need not follow the order of installation.
    expect(readdirSync(dir()).sort()).toEqual([texture.fileName, shader.fileName].sort());
    await expect(
      modrinth.installShaderPack(MODRINTH_IDS.retroSky, '1.21.11', dir(), 'iris'),
    ).rejects.toThrow('No Iris-compatible shader pack for 1.21.11');
    // The same pack was installed above for 1.21.11, so it is the game version that makes this
    // fail, not an unknown project.
    await expect(
      modrinth.installResourcePack(MODRINTH_IDS.crisp32x, '1.2.5', dir()),
    ).rejects.toThrow('No compatible texture pack for 1.2.5');
  });

  // A shop's or a firewall's page, a captive portal, a reply whose shape changed.
  it.each([
    ['an HTML page refusing the request', { status: 403 }, 'Modrinth answered 403 Forbidden.'],
    [
      'an HTML page in place of JSON',
      { status: 200, body: '<html>Sign in</html>' },
      'Modrinth sent an unreadable reply.',
    ],
    [
      'a version without its files',
      { status: 200, body: '[{"id":"x","game_versions":[],"loaders":[]}]' },
      'Modrinth sent an unreadable reply.',
    ],
  ])('fails on %s with one sentence naming Modrinth', async (_case, fault, message) => {
    // The third body gets past the checks of `id`, `game_versions` and `loaders`, since an empty
    // list is a valid list, and is refused at the absent `files`.
    const remove = world.fault({ service: 'modrinth-api', path: '/v2/project/' }, fault);
    try {
      // `toMatchObject` compares the whole message, while `toThrow` with a string would accept it
      // as part of a longer one.
      await expect(modrinth.resolveProject(MODRINTH_IDS.sodium, '1.21.11')).rejects.toMatchObject({
        message,
      });
    } finally {
      // Runs even when the assertion fails; otherwise the fault would stay in the shared world and
      // break later tests.
      remove();
    }
  });

  it('fails on a search reply without its hits', async () => {
    // An empty `hits` list would be accepted as a search without results; it is the absent list
    // that makes the reply unreadable.
    const remove = world.fault(
      { service: 'modrinth-api', path: '/v2/search' },
      { status: 200, body: '{"total_hits":0}' },
    );
    try {
      await expect(modrinth.searchMods('sodium', '1.21.11')).rejects.toThrow(
        'Modrinth sent an unreadable reply.',
      );
    } finally {
      remove();
    }
  });

  it('rejects a corrupted download and leaves no file', async () => {
    // The fault touches the file server only. The API still reports the right SHA-1, so the
    // mismatch shows up when the downloaded bytes are checked.
    const remove = world.fault({ service: 'modrinth-cdn', path: '/data/' }, { wrongBytes: true });
    try {
      await expect(
        modrinth.installResourcePack(MODRINTH_IDS.crisp32x, '1.21.11', dir()),
      ).rejects.toThrow('Downloaded file failed SHA-1 verification');
      // Needs a directory of its own for this test, as earlier tests install packs through the
      // same `dir`.
      expect(readdirSync(dir())).toEqual([]);
    } finally {
      remove();
    }
  });
});

/**
 * A mod project whose versions, newest first, read "type" or "type:files" with files such as
 * "A B*" (a star marks the primary file; files listed this way are otherwise not primary).
 */
function project(id: string, versions: string[]): ModrinthProjectFixture {
  return {
    id,
    slug: id.toLowerCase(),
    title: id,
    description: 'A batch case.',
    project_type: 'mod',
    categories: ['utility'],
    author: 'tests',
    downloads: 1,
    followers: 0,
    published: '2025-01-01T00:00:00.000000Z',
    client_side: 'required',
    server_side: 'optional',
    license: 'MIT',
    versions: versions.map((spec, index) => {
      const [type = 'release', files] = spec.split(':');
      // Index 0 is the newest. For id "X", ["beta", "release:A B*"] gives Xv0, a 2.0.0 beta of 28
      // February, and Xv1, a 1.0.0 release of 27 February with X-1-A.jar and the primary
      // X-1-B.jar. "other" becomes a release for 1.20.1, which a search for 1.21.11 must pass
      // over. The day counts down from 28, so a list can hold at most 28 versions.
      return {
        id: `${id}v${index}`,
        version_number: `${versions.length - index}.0.0`,
        version_type: (type === 'other' ? 'release' : type) as ModrinthVersionType,
        game_versions: [type === 'other' ? '1.20.1' : '1.21.11'],
        loaders: ['fabric'],
        date_published: `2025-02-${String(28 - index).padStart(2, '0')}T00:00:00.000000Z`,
        dependencies: [],
        files: (files ?? 'A').split(' ').map((name) => ({
          filename: `${id}-${index}-${name.replace('*', '')}.jar`,
          content: Buffer.from(`${id} ${index} ${name}`),
          ...(files === undefined ? {} : { primary: name.endsWith('*') }),
        })),
        downloads: 1,
      };
    }),
  };
}

describe('batch resolution', () => {
  // Returns the paths requested while `work` ran, by cutting the log at its earlier length.
  // Requests from anything running alongside would be counted too.
  const requestsDuring = async (work: () => Promise<unknown>) => {
    const from = world.requests.length;
    await work();
    return world.requests.slice(from).map((request) => request.path);
  };

  it.each([
    ['the first release of [beta, release, release]', ['beta', 'release', 'release'], 1, 'A'],
    ['the beta of [beta, alpha]', ['beta', 'alpha'], 0, 'A'],
    ['the primary file of [A, B★]', ['release:A B*'], 0, 'B'],
    ['the first file without a primary', ['release:A B'], 0, 'A'],
    ['nothing when no version fits', ['other', 'other'], undefined, undefined],
    ['a release behind newer betas of another game version', ['other', 'beta', 'release'], 2, 'A'],
  ])('takes %s', async (_case, versions, version, file) => {
    // The count grows with each push, so every case gets a new id: with 12 projects present it is
    // Bt000012. The "Bt" prefix lets the test over all world mods leave these out.
    const id = `Bt${String(world.content.modrinth.projects.length).padStart(6, '0')}`;
    world.content.modrinth.projects.push(project(id, versions));
    const { projects } = await modrinth.resolveBatch([id], [], '1.21.11', 'fabric');
    // Tells "answered, nothing fits" from "left out": `get` returns undefined for both.
    expect(projects.has(id)).toBe(true);
    const chosen = projects.get(id);
    expect(chosen?.version.id).toBe(version === undefined ? undefined : `${id}v${version}`);
    // Picks the letter before ".jar": "Bt000012-0-B.jar" gives "B".
    expect(chosen?.file.filename.slice(-5, -4)).toBe(file);
    expect(chosen).toEqual(await modrinth.resolveProject(id, '1.21.11', 'fabric'));
  });

  it('leaves out a project whose choice lies beyond its newest versions', async () => {
    const id = 'BtDeep01';
    // The batch reads the ten newest of these 13 versions, v0 to v9, all betas. With no release
    // among them and older versions unread, the choice is undecided and the key is left out, as is
    // the unknown slug.
    world.content.modrinth.projects.push(project(id, [...Array(12).fill('beta'), 'release']));
    const batch = await modrinth.resolveBatch([id, 'no-such-mod'], [], '1.21.11', 'fabric');
    expect([...batch.projects.keys()]).toEqual([]);
    // The single lookup sees the full list and finds the release at the far end, which is why the
    // batch must not settle for a beta.
    expect((await modrinth.resolveProject(id, '1.21.11', 'fabric'))?.version.id).toBe(`${id}v12`);
  });

  it.each([
    ['1.21.11', 'fabric'],
    ['1.20.1', 'fabric'],
    ['1.14.4', 'fabric'],
    ['1.12.2', 'forge'],
  ])('answers every world mod for %s (%s) in two requests, as one by one', async (game, loader) => {
    // Projects added by the tests above are excluded: for 1.21.11 the batch leaves BtDeep01
    // unanswered, which would break the comparison of keys below.
    const mods = world.content.modrinth.projects.filter(
      (item) => item.project_type === 'mod' && !item.id.startsWith('Bt'),
    );
    // One of them by its slug, as the catalog names some projects.
    const keys = mods.map((item, index) => (index === 0 ? item.slug : item.id));
    // Every pinned dependency of the world, and one Modrinth does not know.
    const pins = mods.flatMap((item) =>
      item.versions.flatMap((version) =>
        version.dependencies.flatMap((edge) => edge.version_id ?? []),
      ),
    );
    let batch: ModrinthBatch | undefined;
    const paths = await requestsDuring(async () => {
      batch = await modrinth.resolveBatch(keys, [...pins, 'XXXXXXXX'], game, loader);
    });
    // Holds while the world stays within one slice per request, 100 projects and 200 version ids.
    // The order is fixed, since the second request needs the version ids from the first.
    expect(paths).toEqual(['/v2/projects', '/v2/versions']);
    expect([...batch!.projects.keys()].sort()).toEqual([...keys].sort());
    for (const key of keys) {
      expect(batch!.projects.get(key), key).toEqual(
        await modrinth.resolveProject(key, game, loader),
      );
    }
    // An unknown pin has no entry at all, whereas a known pin that does not fit has an entry
    // holding undefined.
    expect(batch!.versions.has('XXXXXXXX')).toBe(false);
    for (const pin of pins) {
      expect(batch!.versions.get(pin), pin).toEqual(
        await modrinth.resolveDependency(pin, game, loader),
      );
    }
  });

  it('takes nothing for a pinned version that does not fit, never another version', async () => {
    const mod = await modrinth.resolveProject(MODRINTH_IDS.skyTweaks, '1.20.1');
    const pins = mod!.version.dependencies.flatMap((item) => item.version_id ?? []);
    // Without project ids no projects request is sent, so the versions come from the pins alone.
    const { versions } = await modrinth.resolveBatch([], pins, '1.20.1', 'fabric');
    expect([...versions.keys()].sort()).toEqual([...pins].sort());
    expect([...versions.values()]).toContain(undefined);
  });
});

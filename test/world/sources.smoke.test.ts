/*
 * Starts the simulated services once and asks them over HTTP for what the launcher needs:
 * listings, searches, single versions and the files behind them. Recorded replies, where present,
 * are reduced to shapes and compared with the served ones; the other tests check exact results of
 * the fixtures. Files are downloaded and hashed, so that a link, its digest and its bytes are
 * checked together. The tests share one world, so those that change its content put it back
 * afterwards.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HttpClient } from '../../src/core/net/index.js';
import { useTempDir } from '../support/temp-dir.js';
import { readZipEntries } from './archives.js';
import { CURSEFORGE_IDS } from './curseforge/fixtures.js';
import { FIVEZIG_FILES } from './github/fivezig.js';
import { startWorld, type World } from './index.js';
import type { CurseForgeFile, CurseForgeMod } from './curseforge/replies.js';
import { MODRINTH_IDS } from './modrinth/fixtures.js';
import type { ModrinthSearchReply, ModrinthVersion } from './modrinth/replies.js';
import { temurinPackagePath } from './mojang/temurin.js';
import { hasRealFixtures, realFixture } from '../support/real-fixtures.js';

// OptiFine's site, Modrinth, the CurseForge proxy and GitHub as the launcher meets them:
// replies in the real services' formats (checked against real replies where we have them),
// links and digests that hold, and files that the launcher's own download helper accepts.

const REAL = realFixture();
/**
 * Reads at call time, inside a test, so the absence of the recorded files does not disturb the
 * tests that are skipped without them.
 */
const readReal = (path: string): unknown => JSON.parse(readFileSync(join(REAL, path), 'utf8'));

/**
 * Both are assigned in beforeAll, after the describe bodies have run. Code outside a test or hook
 * must therefore read them through a function, as the small address helpers below do.
 */
let world: World;
let http: HttpClient;
beforeAll(async () => {
  world = await startWorld();
  // Refusals the client tries again (a switched-off proxy answers 503) need no real waits.
  http = new HttpClient({ retryDelayMs: 1 });
});
afterAll(async () => {
  // The client goes first, so that it lets go of its connections while the server is still there.
  await http.dispose();
  await world.stop();
});

// The launcher's own requests: JSON with its identity, downloads verified by their SHA-1.
const api = <T = unknown>(url: string) => http.api<T>(url);
const download = async (url: string, destination: string, sha1?: string) =>
  (await http.download(url, destination, { sha1 })).path;

const sha1 = (data: Uint8Array) => createHash('sha1').update(data).digest('hex');
const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');
/**
 * Lists travel as JSON inside a query parameter, and the brackets and quotes need encoding: ["a"]
 * becomes %5B%22a%22%5D.
 */
const jsonParam = (value: unknown) => encodeURIComponent(JSON.stringify(value));

/**
 * Uses plain fetch instead of the launcher's client, so a test can set headers such as Referer and
 * no digest is checked on the way. The URL is the assertion's message, which names the failing
 * address in a loop.
 */
async function fetchBytes(url: string, init?: RequestInit): Promise<Buffer> {
  const response = await fetch(url, init);
  expect(response.status, url).toBe(200);
  return Buffer.from(await response.arrayBuffer());
}

/**
 * The shape of a JSON value: object keys with their shapes, array items merged into one shape,
 * and the type of every other value.
 */
type Shape = string | { [key: string]: Shape } | { items: Shape | undefined };

/**
 * For example, [{ a: 1 }, { b: null }] becomes { items: { b: 'null', a: 'number' } }. An empty
 * array gives items undefined, which says that nothing is known about its items.
 */
function shapeOf(value: unknown): Shape {
  // Must come before the object case, because typeof null is 'object'.
  if (value === null) return 'null';
  if (Array.isArray(value)) {
    return {
      items: value.map(shapeOf).reduce<Shape | undefined>((a, b) => merge(a, b), undefined),
    };
  }
  if (typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, shapeOf(item)]));
  }
  return typeof value;
}

/**
 * Combines the shapes of two items of a list, from left to right. An earlier 'null' gives way to
 * whatever follows, since null tells nothing about the type.
 */
function merge(a: Shape | undefined, b: Shape): Shape {
  if (a === undefined || a === 'null') return b;
  // When a plain type meets something else, the earlier shape stands; this also keeps a known
  // shape when the later item is null.
  if (typeof a === 'string' || typeof b === 'string') return a;
  if ('items' in a && 'items' in b) {
    return { items: b.items === undefined ? a.items : merge(a.items, b.items) };
  }
  // Collects the keys of both objects. A key found in both keeps the earlier shape and is not
  // merged further: { a: 'null' } and { a: 'number' } give { a: 'null' }.
  return { ...b, ...a };
}

/** Where the world's value lacks a field of the real one, or gives it another type. */
function shapeGaps(real: Shape, served: Shape, path = '$'): string[] {
  // A null on either side agrees with everything, as the field may simply be empty in that
  // example.
  if (real === 'null' || served === 'null') return [];
  if (typeof real === 'string' || typeof served === 'string') {
    // A number served as text under downloads reads: $.downloads: "string" instead of "number".
    return real === served
      ? []
      : [`${path}: ${JSON.stringify(served)} instead of ${JSON.stringify(real)}`];
  }
  if ('items' in real || 'items' in served) {
    if (!('items' in real) || !('items' in served)) return [`${path}: list and object mixed`];
    // An empty list on either side leaves nothing to compare, so it counts as no gap.
    if (real.items === undefined || served.items === undefined) return [];
    return shapeGaps(real.items, served.items, `${path}[]`);
  }
  // Goes through the real object's keys, so extra fields in the served one are accepted. With real
  // { a: { b: 1 } } and served { a: {} } the result is "$.a.b: missing". An absent key is reported
  // even if the real value is null.
  return Object.entries(real).flatMap(([key, shape]) => {
    const other = (served as Record<string, Shape>)[key];
    return other === undefined
      ? [`${path}.${key}: missing`]
      : shapeGaps(shape, other, `${path}.${key}`);
  });
}

describe.skipIf(!hasRealFixtures())('replies shaped like the real services', () => {
  const modrinth = (path: string) => `${world.endpoints.modrinthApi}${path}`;
  const curseforge = (path: string) => `${world.endpoints.curseforgeApi}${path}`;

  // Each row pairs a recorded reply with a request of the same kind; the two need not name the
  // same project or game version, because just the shapes are compared. The addresses are
  // functions since the world has not started when the table is built.
  it.each([
    ['modrinth/v2-project-fabric-api.json', () => modrinth('/project/fabric-api')],
    [
      'modrinth/v2-projects-ids-fabric-api-cloth-config.json',
      () => modrinth(`/projects?ids=${jsonParam(['fabric-api', 'cloth-config'])}`),
    ],
    [
      'modrinth/v2-project-P7dR8mSH-version-fabric-1.19.2.json',
      () =>
        modrinth(
          `/project/P7dR8mSH/version?game_versions=${jsonParam(['1.21.11'])}&loaders=${jsonParam(['fabric'])}`,
        ),
    ],
    [
      'modrinth/v2-project-fALzjamp-version-chunky-1.21.1.json',
      () => modrinth('/project/entityculling/version'),
    ],
    [
      'modrinth/v2-project-P7dR8mSH-version-fabric-1.19.2.json',
      () => modrinth(`/versions?ids=${jsonParam(['SoD8b2Xa', 'ClC08311'])}`),
    ],
    ['curseforge/v1_mods_31054.json', () => curseforge(`/mods/${CURSEFORGE_IDS.fastworkbench}`)],
    ['curseforge/v1_mods_667389.json', () => curseforge(`/mods/${CURSEFORGE_IDS.clumps}`)],
    ['curseforge/v1_mods_31054_files_3677516.json', () => curseforge('/mods/288885/files/2719213')],
    [
      'curseforge/v1_mods_search-slug-jei-classId-6.json',
      () => curseforge('/mods/search?gameId=432&slug=foamfix-optimization-mod&classId=6'),
    ],
  ])('%s', async (file, url) => {
    const served = await api(url());
    // An empty list would pass the comparison below without showing anything, so it is ruled out
    // first.
    expect(JSON.stringify(served)).not.toBe('[]');
    expect(shapeGaps(shapeOf(readReal(file)), shapeOf(served))).toEqual([]);
  });
});

describe('OptiFine site', () => {
  const site = () => world.endpoints.optifine;
  // Turns a piece of HTML into plain text. Tags go before entities, so decoded text is not taken
  // for markup, and &amp; comes last, so that &amp;nbsp; ends as the text &nbsp; and not as a
  // space.
  const clean = (html: string) =>
    html
      .replace(/<[^>]*>/g, ' ')
      .replaceAll('&nbsp;', ' ')
      .replaceAll('&#35;', '#')
      .replaceAll('&amp;', '&')
      .replace(/\s+/g, ' ')
      .trim();

  it('lists, per game version, the newest build and the Forge build it names', async () => {
    const page = await (await fetch(`${site()}/downloads?showAllVersions=1`)).text();
    // Read the way OptiFine's own page structure is meant to be read: a section per heading,
    // its first main row, the file of its first landing link, its Forge column.
    const builds: Record<string, [string, string]> = {};
    // Splitting at the headings leaves the text before the first one in front; slice(1) drops it.
    for (const section of page.split(/<h2[^>]*>\s*Minecraft\s/i).slice(1)) {
      const [heading = '', body = ''] = section.split(/<\/h2>/i);
      // The expression is not global, so it yields the first main row of the section. If there is
      // none, the empty text makes file and Forge build empty too.
      const row =
        /<tr[^>]*class=['"][^'"]*downloadLineMain[^'"]*['"][^>]*>([\s\S]*?)<\/tr>/.exec(
          body,
        )?.[1] ?? '';
      const file = /adloadx\?f=([^&'"<>]+)/.exec(row)?.[1] ?? '';
      const forge = /<td class=['"]colForge['"]>([\s\S]*?)<\/td>/.exec(row)?.[1] ?? '';
      // A heading of 1.9.0 is filed under 1.9, while 1.20.1 stays as it is because the pattern
      // needs the final .0. The file name keeps its own spelling, as the expected OptiFine_1.9.0
      // entry shows.
      builds[clean(heading).replace(/^(\d+\.\d+)\.0$/, '$1')] = [
        decodeURIComponent(file),
        clean(forge),
      ];
    }
    // A partial match: the page may list further game versions.
    expect(builds).toMatchObject({
      '1.20.1': ['OptiFine_1.20.1_HD_U_I6.jar', 'Forge 47.1.3'],
      '1.15.2': ['OptiFine_1.15.2_HD_U_G6.jar', 'Forge 31.2.0'],
      '1.14.4': ['OptiFine_1.14.4_HD_U_G5.jar', 'Forge 28.2.23'],
      '1.12.2': ['OptiFine_1.12.2_HD_U_G5.jar', 'Forge 14.23.5.2847'],
      '1.10.2': ['OptiFine_1.10.2_HD_U_I5.jar', 'Forge #2511'],
      '1.9': ['OptiFine_1.9.0_HD_U_I3.jar', 'Forge N/A'],
      '1.8.9': ['OptiFine_1.8.9_HD_U_M5.jar', 'Forge #2318'],
    });
    // The preview build is on the page, yet the table above expects I6 for 1.20.1, so a preview
    // must not be the first main row of its section.
    expect(page).toContain('preview_OptiFine_1.20.1_HD_U_I7_pre1.jar');
    expect(page).toContain("class='colDate'>05.08.2021<");
  });

  it('serves a JAR only through the landing page link, with the landing page as Referer', async () => {
    const file = 'OptiFine_1.12.2_HD_U_G5.jar';
    const landingUrl = `${site()}/adloadx?f=${file}`;
    const landing = await (await fetch(landingUrl)).text();
    // The address stands in an HTML attribute, where & is written as &amp;. Left undecoded, the x
    // parameter would arrive under the name "amp;x" and the download would be refused.
    const href = /href=['"]([^'"]*downloadx\?f=[^'"]*)['"]/
      .exec(landing)?.[1]
      ?.replaceAll('&amp;', '&');
    // The slash at the end of the base makes a relative link resolve below the site's address; an
    // absolute link ignores the base.
    const link = new URL(href!, `${site()}/`);
    expect(link.origin).toBe(new URL(site()).origin);

    // The key comes from the link and the Referer from the landing page; the download route wants
    // both.
    const jar = await fetchBytes(link.href, { headers: { Referer: landingUrl } });
    const entries = await readZipEntries(jar);
    expect([...entries.keys()]).toEqual(
      expect.arrayContaining(['Config.class', 'optifine/Patcher.class', 'changelog.txt']),
    );
    // The JAR must not carry the metadata files by which Fabric or Forge recognise a mod.
    expect(
      [...entries.keys()].filter((name) => /fabric\.mod\.json|mcmod\.info|mods\.toml/.test(name)),
    ).toEqual([]);

    // Each request breaks one condition: the first has the right key but no Referer, the second
    // the right Referer but a wrong key.
    const refused = [
      await fetch(link.href),
      await fetch(`${site()}/downloadx?f=${file}&x=0000`, { headers: { Referer: landingUrl } }),
    ];
    for (const response of refused) {
      // A refusal is a normal page with status 200, so a client has to look at the content to know
      // that it got no JAR.
      expect(response.status).toBe(200);
      expect((await response.text()).startsWith('<!DOCTYPE html>')).toBe(true);
    }
    // The landing page of an unknown build still loads, but it offers no download link.
    expect(
      await (await fetch(`${site()}/adloadx?f=OptiFine_9.9_HD_U_A1.jar`)).text(),
    ).not.toContain('downloadx');
  });

  it('keeps the newer layout for builds that run on ModLauncher', async () => {
    const file = 'OptiFine_1.15.2_HD_U_G6.jar';
    // The download below sends no Referer, so the check is switched off for this test. The finally
    // block restores it even after a failure, because later tests use the same world.
    world.content.optifine.requireReferer = false;
    try {
      const landing = await (await fetch(`${site()}/adloadx?f=${file}`)).text();
      const href = /href='([^']*)'/.exec(landing)![1]!.replaceAll('&amp;', '&');
      const entries = await readZipEntries(await fetchBytes(new URL(href, `${site()}/`).href));
      // The two layouts differ in where Config.class lies: under net/optifine here, at the top
      // level in the 1.12.2 build above.
      expect(entries.has('net/optifine/Config.class')).toBe(true);
      expect(entries.has('Config.class')).toBe(false);
    } finally {
      world.content.optifine.requireReferer = true;
    }
  });
});

describe('Modrinth', () => {
  const modrinth = (path: string) => `${world.endpoints.modrinthApi}${path}`;
  // Without a loader the parameter is left out altogether; an empty list would filter out each
  // version.
  const versions = (project: string, game: string, loader?: string) =>
    api<ModrinthVersion[]>(
      modrinth(
        `/project/${project}/version?game_versions=${jsonParam([game])}${loader ? `&loaders=${jsonParam([loader])}` : ''}`,
      ),
    );
  // The outer lists must all hold, while one match within an inner list is enough. Results are
  // asked for by downloads, so the expected slugs below are in that order.
  const searchSlugs = async (facets: string[][], query = '') => {
    const reply = await api<ModrinthSearchReply>(
      modrinth(
        `/search?query=${encodeURIComponent(query)}&facets=${jsonParam(facets)}&limit=24&offset=0&index=downloads`,
      ),
    );
    return reply.hits.map((hit) => hit.slug);
  };

  it.each([
    [[['project_type:mod'], ['versions:1.12.2'], ['categories:forge']], ['entityculling']],
    [
      [['project_type:resourcepack'], ['versions:1.20.1']],
      ['crisp-32x', 'dark-ui-lite'],
    ],
    [
      [['project_type:shader'], ['versions:1.12.2'], ['categories:optifine']],
      ['lumen-shaders', 'retro-sky'],
    ],
    [
      [['project_type:shader'], ['versions:1.21.11'], ['categories:iris']],
      ['lumen-shaders', 'prism-glow'],
    ],
    [
      [['project_type:mod'], ['versions:1.15.2', 'versions:1.14.4'], ['categories:fabric']],
      ['fabric-api', 'optifabric-origins'],
    ],
  ])('searches with facets %j', async (facets, slugs) => {
    // Compares the whole list, so an extra hit or another order fails as well as an absent one.
    expect(await searchSlugs(facets)).toEqual(slugs);
  });

  it('searches by text, most downloaded first, in pages, and refuses malformed facets', async () => {
    const mods = [['project_type:mod'], ['versions:1.21.11'], ['categories:fabric']];
    expect(await searchSlugs(mods, 'sodium')).toEqual([
      'sodium',
      'reeses-sodium-options',
      'sodium-extra',
    ]);
    const page = await api<ModrinthSearchReply>(
      modrinth(`/search?query=&facets=${jsonParam(mods)}&limit=5&offset=5&index=downloads`),
    );
    // The total counts the matches of the whole search, 24, and not the five hits of this page.
    expect(page).toMatchObject({ offset: 5, limit: 5, total_hits: 24 });
    expect(page.hits).toHaveLength(5);
    const hit = page.hits[0]!;
    expect(hit.downloads).toBeGreaterThanOrEqual(page.hits[4]!.downloads);
    expect(Object.keys(hit)).toEqual(
      expect.arrayContaining([
        'project_id',
        'title',
        'description',
        'icon_url',
        'downloads',
        'categories',
        'versions',
      ]),
    );
    // The first request sends facets that are not JSON; the second sends proper JSON with a facet
    // name the search does not know. Both end in a 400.
    await expect(api(modrinth('/search?facets=project_type:mod'))).rejects.toMatchObject({
      status: 400,
    });
    await expect(
      api(modrinth(`/search?facets=${jsonParam([['colour:red']])}`)),
    ).rejects.toMatchObject({ status: 400 });
  });

  it('filters a project’s versions by game version and loader, keeping Modrinth’s order', async () => {
    // The beta stands first, so a caller that wants a stable build cannot simply take the first
    // entry.
    const sodium = await versions(MODRINTH_IDS.sodium, '1.21.11', 'fabric');
    expect(sodium.map((version) => [version.id, version.version_type])).toEqual([
      ['SoD8b2Xa', 'beta'],
      ['SoD7r3Qe', 'release'],
      ['SoD7r2Mn', 'release'],
    ]);
    expect((await versions('modernfix', '1.20.1', 'fabric')).map((version) => version.id)).toEqual([
      'MfX52420',
    ]);
    // Without a loader both builds for the game version come back, each with its own loader.
    expect((await versions('modernfix', '1.20.1')).map((version) => version.loaders)).toEqual([
      ['forge'],
      ['fabric'],
    ]);
    const lithium = await versions('lithium', '1.21.11', 'fabric');
    // The primary file need not be the first, and in the next project no file is marked at all. A
    // caller has to look for the mark and have a fallback, as pick does further down.
    expect(lithium[0]!.files.map((file) => file.primary)).toEqual([false, true]);
    const ferritecore = await versions('ferritecore', '1.20.1', 'fabric');
    expect(ferritecore[0]!.files.map((file) => file.primary)).toEqual([false, false]);
    await expect(api(modrinth('/project/no-such-mod/version'))).rejects.toMatchObject({
      status: 404,
    });
  });

  it('answers single versions by id and by file hash', async () => {
    const pinned = await api<ModrinthVersion>(modrinth('/version/ClC08311'));
    expect(pinned).toMatchObject({
      project_id: MODRINTH_IDS.clothConfig,
      game_versions: ['1.19.2'],
    });
    // Goes full circle: the hash taken from the version's own reply must lead back to that
    // version.
    const byHash = await api<ModrinthVersion>(
      modrinth(`/version_file/${pinned.files[0]!.hashes.sha1!}?algorithm=sha1`),
    );
    expect(byHash.id).toBe('ClC08311');
    await expect(api(modrinth('/version/XXXXXXXX'))).rejects.toMatchObject({ status: 404 });
  });

  it.skipIf(!hasRealFixtures())(
    'lists a project’s versions oldest first, as Modrinth does',
    async () => {
      const real = readReal('modrinth/v2-project-fabric-api.json') as { versions: string[] };
      const newest = readReal('modrinth/v2-project-P7dR8mSH-version-fabric-1.19.2.json') as Array<{
        id: string;
      }>;
      // Checks the recorded replies first: the version list has the newer entry in front, while
      // the project's list of ids has it further back.
      expect(real.versions.indexOf(newest[0]!.id)).toBeGreaterThan(
        real.versions.indexOf(newest[1]!.id),
      );
      const project = await api<{ versions: string[] }>(
        modrinth(`/project/${MODRINTH_IDS.sodium}`),
      );
      // The bulk route answers in the order of the ids asked for, so these dates show the order of
      // the project's own list.
      const dates = (
        await api<ModrinthVersion[]>(modrinth(`/versions?ids=${jsonParam(project.versions)}`))
      ).map((version) => version.date_published);
      // Sorts a copy, because sort changes the array in place and would otherwise compare it with
      // itself.
      expect(dates).toEqual([...dates].sort());
    },
  );

  it('maps file hashes to their versions, and to the newest fitting one of any type', async () => {
    // Takes the second entry, a release, on purpose: the beta before it is newer, so the update
    // request below must answer with another version than the one that owns the hash.
    const [, release] = await versions(MODRINTH_IDS.sodium, '1.21.11', 'fabric');
    const hash = release!.files[0]!.hashes.sha1!;
    const post = (path: string, body: unknown) =>
      http.api<Record<string, ModrinthVersion>>(modrinth(path), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    const found = await post('/version_files', {
      hashes: [hash, '0'.repeat(40)],
      algorithm: 'sha1',
    });
    // The second hash belongs to no file and gets no key, neither null nor an error.
    expect(Object.keys(found)).toEqual([hash]);
    expect(found[hash]!.id).toBe(release!.id);
    // Modrinth's "latest" is the newest by date whatever its type: here the beta.
    const latest = await post('/version_files/update', {
      hashes: [hash],
      algorithm: 'sha1',
      loaders: ['fabric'],
      game_versions: ['1.21.11'],
    });
    expect(latest[hash]).toMatchObject({ id: 'SoD8b2Xa', version_type: 'beta' });
    // Hashes given as a text instead of a list are refused, not read as a single hash.
    await expect(post('/version_files', { hashes: 'nope' })).rejects.toMatchObject({
      status: 400,
    });
  });

  const dir = useTempDir();

  it('serves files that download with their SHA-1 and match their SHA-512 and size', async () => {
    const [version] = await versions('fabric-api', '1.21.11', 'fabric');
    const file = version!.files[0]!;
    // File names may contain a plus sign, which has to be encoded in the address; the file name
    // itself keeps it.
    expect(file.url).toContain('%2B');
    // The digest is passed in upper case, so the download helper must compare it without regard to
    // case.
    const path = await download(
      file.url,
      join(dir(), file.filename),
      file.hashes.sha1!.toUpperCase(),
    );
    const data = readFileSync(path);
    expect(createHash('sha512').update(data).digest('hex')).toBe(file.hashes.sha512);
    expect(data.length).toBe(file.size);
    // Fabric API's JAR carries further JARs inside it, and four of them are expected here.
    const nested = [...(await readZipEntries(data)).keys()].filter((name) =>
      name.startsWith('META-INF/jars/'),
    );
    expect(nested).toHaveLength(4);
  });

  // The fixtures as the launcher resolves them: first release (else first version), primary
  // file (else first), required dependencies by pinned version or by project.
  const pick = (list: ModrinthVersion[]) => {
    // The list comes newest first, so the first release is the newest one. A beta is taken only if
    // there is no release, and an empty list gives undefined.
    const version = list.find((item) => item.version_type === 'release') ?? list[0];
    if (!version) return undefined;
    return { version, file: version.files.find((file) => file.primary) ?? version.files[0]! };
  };
  const fabricModId = async (data: Buffer): Promise<unknown> =>
    (JSON.parse((await readZipEntries(data)).get('fabric.mod.json')!.toString()) as { id: unknown })
      .id;

  // The projects shared by two stacks below; 1.21.11 adds three more. Slugs and ids can be mixed,
  // as the project route accepts both.
  const STACK_1_20_1 = [
    'fabric-api',
    'sodium',
    'reeses-sodium-options',
    'sodium-extra',
    'dynamic-fps',
    'entityculling',
    'ferritecore',
    'lithium',
    'modernfix',
    'immediatelyfast',
    'moreculling',
    'badoptimizations',
    'iris',
  ];
  const OPTIFABRIC = [MODRINTH_IDS.fabricApi, MODRINTH_IDS.optifabricOrigins];
  // Project (id or slug) → the mod id its JAR declares, for the projects the version needs.
  const STACKS: Array<[string, string[]]> = [
    ['1.21.11', [...STACK_1_20_1, 'async-pack-scan', MODRINTH_IDS.rpc, MODRINTH_IDS.replayMod]],
    ['1.20.1', STACK_1_20_1],
    ['1.15.2', OPTIFABRIC],
    ['1.14.4', OPTIFABRIC],
  ];
  // Lists just the projects whose mod id differs from the name used in the stack; for the rest
  // that name itself is expected.
  const MOD_IDS: Record<string, string> = {
    'dynamic-fps': 'dynamic_fps',
    [MODRINTH_IDS.rpc]: 'rpc',
    [MODRINTH_IDS.replayMod]: 'replaymod',
    [MODRINTH_IDS.optifabricOrigins]: 'optifabric',
  };

  it.each(STACKS)(
    'resolves the %s Fabric stack to JARs of the expected mods',
    async (game, stack) => {
      for (const project of stack) {
        const resolved = pick(await versions(project, game, 'fabric'));
        expect(resolved, project).toBeDefined();
        const data = await fetchBytes(resolved!.file.url);
        // Hashes the bytes that arrived, so it would notice a reply whose digest belongs to
        // another build.
        expect(sha1(data), project).toBe(resolved!.file.hashes.sha1);
        // Fabric API builds up to 1.16 declare the top-level id "fabric".
        const legacy = project === MODRINTH_IDS.fabricApi && ['1.14.4', '1.15.2'].includes(game);
        expect(await fabricModId(data), project).toBe(
          legacy ? 'fabric' : (MOD_IDS[project] ?? project),
        );
        // Optional dependencies are left aside, since the launcher need not install them for the
        // stack to work.
        const required = resolved!.version.dependencies.filter(
          (item) => item.dependency_type === 'required',
        );
        for (const dependency of required) {
          // A pinned version is fetched as it stands; otherwise the project is resolved anew for
          // the same game version. The check below then demands that either way leads to a build
          // for this game.
          const target = dependency.version_id
            ? await api<ModrinthVersion>(modrinth(`/version/${dependency.version_id}`))
            : pick(await versions(dependency.project_id!, game, 'fabric'))?.version;
          expect(target?.game_versions, `${project} → ${JSON.stringify(dependency)}`).toContain(
            game,
          );
        }
      }
    },
  );

  it('pins dependencies, including one to a build for another game version', async () => {
    const [latest] = await versions(MODRINTH_IDS.skyTweaks, '1.21.11', 'fabric');
    // Compares the full list, nulls included: a dependency names its project in each case, and a
    // version only where it is pinned.
    expect(latest!.dependencies).toEqual([
      {
        version_id: null,
        project_id: MODRINTH_IDS.fabricApi,
        file_name: null,
        dependency_type: 'required',
      },
      {
        version_id: 'ClC20149',
        project_id: MODRINTH_IDS.clothConfig,
        file_name: null,
        dependency_type: 'required',
      },
      {
        version_id: null,
        project_id: MODRINTH_IDS.replayMod,
        file_name: null,
        dependency_type: 'optional',
      },
    ]);
    const [older] = await versions(MODRINTH_IDS.skyTweaks, '1.20.1', 'fabric');
    const pinned = await Promise.all(
      older!.dependencies.map((dependency) =>
        api<ModrinthVersion>(modrinth(`/version/${dependency.version_id!}`)),
      ),
    );
    // The second pin leads to a build for 1.19.2 although the mod was asked for 1.20.1. Fetching
    // by version id applies no game filter, so whoever follows a pin has to check the game
    // version.
    expect(pinned.map((version) => [version.version_number, version.game_versions])).toEqual([
      ['0.83.0+1.20.1', ['1.20.1']],
      ['8.3.115+fabric', ['1.19.2']],
    ]);
  });

  it.each([
    ['ore-glow', 'conflicts', { xraylite: '*' }],
    ['clear-skies-plus', 'breaks', { cloudtweaks: '<2.0.0' }],
    ['chat-heads-lite', 'depends', { 'toolbox-config': '>=1.2.0', 'toolbox-core': '*' }],
  ])('ships %s with its %s relations in fabric.mod.json', async (slug, field, relations) => {
    // The relations are read from the JAR itself, because the version reply is not where a mod
    // loader looks for them.
    const resolved = pick(await versions(slug, '1.21.11', 'fabric'));
    const entries = await readZipEntries(await fetchBytes(resolved!.file.url));
    const metadata = JSON.parse(entries.get('fabric.mod.json')!.toString()) as Record<
      string,
      unknown
    >;
    expect(metadata[field]).toMatchObject(relations);
  });
});

describe('CurseForge proxy', () => {
  const curseforge = (path: string) => `${world.endpoints.curseforgeApi}${path}`;
  const status = () => `${world.endpoints.makerService}/api/curseforge/status`;
  afterEach(() => {
    // Runs after each test of this group, so a proxy switched off by one test is on again for the
    // next, even after a failure.
    world.content.maker.curseforge.status = { enabled: true };
  });

  it('reports its status, and refuses API calls once switched off', async () => {
    expect(await api(status())).toEqual({ enabled: true });
    // The text 'true' instead of the boolean: the status document repeats it unchanged, but the
    // proxy counts it as switched off.
    world.content.maker.curseforge.status = { enabled: 'true' };
    expect(await api(status())).toEqual({ enabled: 'true' });
    await expect(api(curseforge(`/mods/${CURSEFORGE_IDS.foamfix}`))).rejects.toMatchObject({
      status: 503,
    });
  });

  // Returns the ids in the order of the reply, so the searches below check the sorting too.
  const searchIds = async (query: string) =>
    (await api<{ data: CurseForgeMod[] }>(curseforge(`/mods/search?gameId=432&${query}`))).data.map(
      (mod) => mod.id,
    );
  const filesOf = async (id: number, query = '') =>
    (await api<{ data: CurseForgeFile[] }>(curseforge(`/mods/${id}/files?${query}`))).data;

  it.each([
    [
      'classId=12&sortField=6&sortOrder=desc',
      [CURSEFORGE_IDS.clearGlass, CURSEFORGE_IDS.restrictedPack],
    ],
    ['classId=6552&gameVersion=1.12.2', [CURSEFORGE_IDS.lumenShaders, CURSEFORGE_IDS.retroSky]],
    [
      'classId=6&modLoaderType=4&gameVersion=1.20.1&sortField=6&sortOrder=desc',
      [CURSEFORGE_IDS.fabricApi, CURSEFORGE_IDS.clumps],
    ],
    ['classId=6&modLoaderType=1&gameVersion=1.9.4', [CURSEFORGE_IDS.betterfps]],
    [
      `classId=6&modLoaderType=1&gameVersion=1.8.9&searchFilter=${encodeURIComponent('Patcher (PolyPatcher)')}&pageSize=20&sortField=2&sortOrder=desc`,
      [CURSEFORGE_IDS.sk1erPatcher, CURSEFORGE_IDS.patcher],
    ],
  ])('searches %s', async (query, expected) => {
    // The order counts: where a row gives sortField and sortOrder, the expected ids are the sorted
    // result.
    expect(await searchIds(query)).toEqual(expected);
  });

  it('lists files by game version and loader, newest first, in pages', async () => {
    const names = async (id: number, query: string) =>
      (await filesOf(id, query)).map((file) => [file.fileName, file.gameVersions]);
    // The first JAR names no loader, just the game version, and still passes the loader filter; a
    // filter on the loader must not drop files without one.
    expect(
      await names(CURSEFORGE_IDS.foamfix, 'gameVersion=1.12.2&modLoaderType=1&pageSize=50'),
    ).toEqual([
      ['foamfix-0.10.15-1.12.2-anarchy.jar', ['1.12.2']],
      ['foamfix-0.10.15-1.12.2.jar', ['1.12.2', 'Forge', 'Client']],
    ]);
    expect(await names(CURSEFORGE_IDS.clumps, 'gameVersion=1.20.1&modLoaderType=4')).toEqual([
      ['Clumps-fabric-1.20.1-12.0.0.4.jar', ['1.20.1', 'Fabric', 'Client']],
    ]);
    // A known mod without fitting files gives an empty list. The 404 at the end of this test is
    // kept for an unknown mod.
    expect(await names(CURSEFORGE_IDS.aiImprovements, 'gameVersion=1.9.4&modLoaderType=1')).toEqual(
      [],
    );
    const page = await api<{ pagination: unknown }>(
      curseforge(`/mods/${CURSEFORGE_IDS.foamfix}/files?index=2&pageSize=2`),
    );
    // The index counts files, not pages: starting at 2 with a page size of 2 takes the third and
    // fourth of five files, hence resultCount 2 and totalCount 5.
    expect(page.pagination).toEqual({ index: 2, pageSize: 2, resultCount: 2, totalCount: 5 });
    await expect(api(curseforge('/mods/1/files'))).rejects.toMatchObject({ status: 404 });
  });

  const dir = useTempDir();

  it('serves files that download with their SHA-1, and names required dependencies', async () => {
    const { data: mod } = await api<{ data: CurseForgeMod }>(
      curseforge(`/mods/${CURSEFORGE_IDS.fastworkbench}`),
    );
    expect(mod).toMatchObject({
      id: CURSEFORGE_IDS.fastworkbench,
      slug: 'fastworkbench',
      classId: 6,
    });
    // Follows mainFileId from the mod's reply, so this also checks that the id leads to a file of
    // that mod.
    const { data: file } = await api<{ data: CurseForgeFile }>(
      curseforge(`/mods/${mod.id}/files/${mod.mainFileId}`),
    );
    // The relation type 3 marks the dependency as required.
    expect(file.dependencies).toEqual([{ modId: CURSEFORGE_IDS.placebo, relationType: 3 }]);
    // Digests are told apart by number: 1 is used as the SHA-1 for the download, 2 is compared
    // with the MD5 below. A digest that is not there makes the lookup throw and so fails the test.
    const digest = (algo: number) => file.hashes.find((hash) => hash.algo === algo)!.value;
    const path = await download(file.downloadUrl!, join(dir(), file.fileName), digest(1));
    const data = readFileSync(path);
    expect(data.length).toBe(file.fileLength);
    expect(createHash('md5').update(data).digest('hex')).toBe(digest(2));
    const info = JSON.parse((await readZipEntries(data)).get('mcmod.info')!.toString()) as unknown;
    expect(info).toMatchObject([{ modid: 'fastbench' }]);
    const address = await api<{ data: string }>(
      curseforge(`/mods/${mod.id}/files/${file.id}/download-url`),
    );
    // The separate address route and the file's own reply must agree, since a client may use
    // either.
    expect(address.data).toBe(file.downloadUrl);
  });

  it('gives no download address for a project that forbids third-party downloads', async () => {
    // The file is still listed with its details; just the address is null. A client has to expect
    // that, and asking for the address directly gives a 403 instead of a link.
    const [file] = await filesOf(CURSEFORGE_IDS.restrictedPack, 'gameVersion=1.20.1');
    expect(file!.downloadUrl).toBeNull();
    await expect(
      api(curseforge(`/mods/${CURSEFORGE_IDS.restrictedPack}/files/${file!.id}/download-url`)),
    ).rejects.toMatchObject({ status: 403 });
  });
});

describe('GitHub', () => {
  it.each(Object.entries(FIVEZIG_FILES))(
    'serves %s with its published digests',
    async (_name, file) => {
      const base =
        file.host === 'github' ? world.endpoints.githubReleases : world.endpoints.githubRaw;
      // Stops at the first answer, because fetch would otherwise follow the redirect and report
      // the 200 of the storage host.
      const first = await fetch(`${base}${file.path}`, { redirect: 'manual' });
      // The body is not needed here; cancelling it frees the connection.
      await first.body?.cancel();
      // Release downloads redirect to the storage host, as github.com does; raw files do not.
      expect(first.status).toBe(file.host === 'github' ? 302 : 200);
      const data = await fetchBytes(`${base}${file.path}`);
      // Compares digests and size as one object, so a failure shows the three values together.
      expect({ sha1: sha1(data), sha256: sha256(data), size: data.length }).toEqual({
        sha1: file.sha1,
        sha256: file.sha256,
        size: file.size,
      });
    },
  );

  it('publishes the ModLauncher builds with the parts that clash with Forge', async () => {
    // Reads through the raw file host, so it suits just those entries of the table that are kept
    // there.
    const entries = async (name: string) => [
      ...(
        await readZipEntries(
          await fetchBytes(`${world.endpoints.githubRaw}${FIVEZIG_FILES[name]!.path}`),
        )
      ).keys(),
    ];
    const b251 = await entries('5zig-Reborn-1.14.4-b251.jar');
    expect(b251).toEqual(
      expect.arrayContaining([
        'META-INF/MANIFEST.MF',
        'META-INF/MOJANG.SF',
        'META-INF/coremods.json',
        'mixins.json',
        'mixins_forge.json',
        'org/spongepowered/asm/mixin/Mixins.class',
        'eu/the5zig/mod/The5zigMod.class',
      ]),
    );
    // What is absent matters as much: without META-INF/mods.toml and the IMinecraft class, this
    // build differs from the 1.15.2 one checked next, which does have that class.
    expect(
      b251.filter((name) => name === 'META-INF/mods.toml' || name.endsWith('IMinecraft.class')),
    ).toEqual([]);
    expect(await entries('5zig-Reborn-1.15.2-b251.jar')).toContain(
      'eu/the5zig/mod/mixin/IMinecraft.class',
    );
  });

  it('serves the Temurin packages, and their checksum files, through the release redirect', async () => {
    const path = temurinPackagePath('x64');
    const data = await fetchBytes(`${world.endpoints.temurinDownloads}${path}`);
    const published = await fetchBytes(`${world.endpoints.temurinDownloads}${path}.sha256.txt`);
    // The checksum file holds the digest, two spaces and the file name. Hashing the package just
    // downloaded ties the two files together.
    expect(published.toString()).toMatch(
      new RegExp(`^${sha256(data)}  OpenJDK8U-jre_x64_windows_`),
    );
  });

  it('answers unknown releases and raw files with 404', async () => {
    for (const url of [
      `${world.endpoints.githubReleases}/5zig/The-5zig-Mod/releases/download/9.9.9/none.jar`,
      `${world.endpoints.githubRaw}/5zig-reborn/deployments/master/none.jar`,
    ]) {
      const response = await fetch(url);
      // Frees the connection before the next address is asked for.
      await response.body?.cancel();
      expect(response.status).toBe(404);
    }
  });
});

import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fabricModJar } from '../../../test/world/archives.js';
import { CURSEFORGE_IDS } from '../../../test/world/curseforge/fixtures.js';
import { FIVEZIG_FILES } from '../../../test/world/github/fivezig.js';
import { startWorld, type RecordedRequest, type World } from '../../../test/world/index.js';
import { MODRINTH_IDS } from '../../../test/world/modrinth/fixtures.js';
import { catalogServices } from '../../../test/support/catalog-services.js';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { CONVERTED_FIVEZIG, isPatchedForgeJar } from '../fivezig/index.js';
import type { ModProfileService } from '../mod-profiles/index.js';
import { HttpClient } from '../net/index.js';
import { HELD_MODS_DIR, type CatalogEntry } from './index.js';

const REPOSITORY = join(import.meta.dirname, '..', '..', '..');
const SHIPPED_CATALOG = join(REPOSITORY, 'config', 'catalog.json');
/**
 * Relative to an instance's root, so callers join it themselves.
 */
const REGISTRY = join('mods', '.lumaris-managed.json');
// Hosts and paths that serve files rather than API replies.
const DOWNLOAD_HOSTS = new Set(['modrinth-cdn', 'curseforge-cdn', 'github', 'github-raw']);
/**
 * The OptiFine service answers with pages as well as files, so its host alone does not decide: a
 * request there counts as a download when its path starts with `/downloadx`.
 */
const isDownload = (request: RecordedRequest) =>
  DOWNLOAD_HOSTS.has(request.service) ||
  (request.service === 'optifine' && request.path.startsWith('/downloadx'));

/**
 * Shared by every test below. The recorded requests and any content a test adds carry over to
 * later tests, so no test may assume that `world.requests` starts out empty.
 */
let world: World;
let http: HttpClient;
beforeAll(async () => {
  world = await startWorld();
  http = new HttpClient();
});
// The stalled download in the cancellation test has no `times` limit, so without this it could
// hang a later test that fetches the same file.
afterEach(() => world.clearFaults());
afterAll(async () => {
  await http.dispose();
  await world.stop();
});

/** Counts the downloads made while `work` runs. */
async function downloadsDuring(work: () => Promise<unknown>): Promise<string[]> {
  // The list of requests grows over the whole run, so its length now marks where this work begins:
  // with 120 requests recorded before and 123 after, the last three are looked at. The result
  // names service and path, so a failed expectation shows which file was fetched.
  const from = world.requests.length;
  await work();
  return world.requests
    .slice(from)
    .filter(isDownload)
    .map((request) => `${request.service}${request.path}`);
}

/** An official row of the 5zig catalog entries, pointing at the world. */
function officialRow(fileName: string, extra: Record<string, unknown> = {}) {
  const file = FIVEZIG_FILES[fileName]!;
  const base = file.host === 'github' ? world.endpoints.githubReleases : world.endpoints.githubRaw;
  // `extra` is spread last so that a test can add fields such as `transform` or `auxiliary`, and
  // also replace a true value: the SHA-256 test passes a wrong `sha256` this way.
  return { fileName, url: `${base}${file.path}`, sha1: file.sha1, sha256: file.sha256, ...extra };
}

/** The shipped catalog with official rows laid over the named entries. */
function catalogWith(dir: string, rows: Record<string, Record<string, object>>): string {
  const { entries } = JSON.parse(readFileSync(SHIPPED_CATALOG, 'utf8')) as {
    entries: CatalogEntry[];
  };
  const file = join(dir, 'catalog.json');
  // `rows` goes from entry id to game version to row. A named entry loses all its shipped official
  // files, not just those of the versions given, and an id the catalog does not have is ignored
  // without an error.
  const changed = entries.map((entry) =>
    rows[entry.id] ? { ...entry, officialFiles: rows[entry.id] } : entry,
  );
  writeFileSync(file, JSON.stringify({ entries: changed }));
  return file;
}

/**
 * Builds a new catalog and new profiles on every call, while the downloads still go through the
 * one shared client. Pass a catalog file to replace the shipped one.
 */
function service(dir: string, catalogFile = SHIPPED_CATALOG) {
  return catalogServices({
    catalogFile,
    bundledDir: join(REPOSITORY, 'bundled-mods'),
    instancesDir: join(dir, 'instances'),
    // The sources are the graph's own, built against the world with the shared client.
    endpoints: world.endpoints,
    http,
  });
}

/** What installation leaves for the check: the install marker, game metadata and loader JAR. */
async function installFabric(dir: string, version: string, loader: string, java: number) {
  // May be called again for the same version: the marker then names the new loader, while the
  // earlier loader's JAR stays in its own version folder. The 1.14.4 conversion test moves between
  // loaders this way.
  const root = join(dir, 'instances', version);
  const jarDir = join(root, 'libraries', 'net', 'fabricmc', 'fabric-loader', loader);
  mkdirSync(jarDir, { recursive: true });
  mkdirSync(join(root, 'versions', version), { recursive: true });
  writeFileSync(
    join(jarDir, `fabric-loader-${loader}.jar`),
    await fabricModJar({ id: 'fabricloader', version: loader }),
  );
  // The Java version differs by game version in the calls below: 21 for 1.21.11, 17 for 1.20.1 and
  // 8 for 1.14.4.
  writeFileSync(
    join(root, 'versions', version, `${version}.json`),
    JSON.stringify({ id: version, javaVersion: { majorVersion: java } }),
  );
  writeFileSync(join(root, '.lumaris-install.json'), JSON.stringify({ loaderVersion: loader }));
  return root;
}

/** Every file of the mods folder with its size and modification time. */
function snapshot(root: string): Record<string, string> {
  // The folder must exist, or the listing throws. A file rewritten with identical bytes still gets
  // a new modification time, so comparing two snapshots finds needless rewrites that comparing
  // contents would miss.
  const mods = join(root, 'mods');
  return Object.fromEntries(
    readdirSync(mods).map((name) => {
      const stats = statSync(join(mods, name));
      return [name, `${stats.size}@${stats.mtimeMs}`];
    }),
  );
}

/**
 * The default sort goes by character code: digits, then capitals, then small letters. The expected
 * lists follow it, so `5zig-…` stands before `OptiFine_…`, and that before `chat-regex-…`.
 */
const jarsIn = (root: string) =>
  readdirSync(join(root, 'mods'))
    .filter((name) => name.endsWith('.jar'))
    .sort();
/**
 * The registry is written in the same default sort order as `jarsIn` uses, so the two lists can be
 * compared directly. Throws when no run has placed anything yet.
 */
const registryOf = (root: string) =>
  JSON.parse(readFileSync(join(root, REGISTRY), 'utf8')) as string[];

/**
 * The 17 names stand in the order the report gives them, which is not alphabetical, and `toEqual`
 * checks that order. The player's own mods follow after them.
 */
const STACK_1_21_11 = [
  'Async Pack Scan',
  'BadOptimizations',
  'Dynamic FPS',
  'Entity Culling',
  'Fabric API',
  'FerriteCore',
  'ImmediatelyFast',
  'Lithium',
  'ModernFix',
  'More Culling',
  'ResourcePackCached',
  "Reese's Sodium Options",
  'Sodium Extra',
  'Sodium',
  'Chat Regex Filter',
  'Lumaris HUD (5zig)',
  'Lumaris Client Companion',
];

describe('a Fabric instance synchronized against the world', () => {
  const dir = useTempDir();

  // The order of `mods` matters: the report and `profiles.entries` list the player's mods in the
  // order they were added.
  function addMods(profiles: ModProfileService, version: string, mods: Array<[string, string]>) {
    for (const [id, name] of mods) profiles.addRemoteMod(version, { source: 'modrinth', id, name });
  }

  // Ore Glow and X-Ray Lite conflict, and X-Ray Lite wins. A test that leaves all three on must
  // therefore expect Ore Glow among the omissions even when nothing else goes wrong.
  async function freshInstance() {
    const { catalog, profiles } = service(dir());
    const root = await installFabric(dir(), '1.21.11', '0.16.14', 21);
    addMods(profiles, '1.21.11', [
      [MODRINTH_IDS.skyTweaks, 'Sky Tweaks'],
      [MODRINTH_IDS.oreGlow, 'Ore Glow'],
      [MODRINTH_IDS.xrayLite, 'X-Ray Lite'],
    ]);
    return { catalog, profiles, root };
  }

  it('installs the policy stack with the player’s mods, and a second run downloads nothing', async () => {
    const { catalog, profiles, root } = await freshInstance();
    addMods(profiles, '1.21.11', [[MODRINTH_IDS.optifabricOrigins, 'OptiFabric Origins']]);
    mkdirSync(join(root, 'mods'), { recursive: true });
    // Plain text under a JAR name: the run has to leave a file it did not place where it is, even
    // one that cannot be opened as an archive.
    writeFileSync(join(root, 'mods', 'my-own-mod.jar'), 'the player put this here');

    const report = await catalog.sync('1.21.11');

    expect(report.installed).toEqual([...STACK_1_21_11, 'Sky Tweaks', 'X-Ray Lite']);
    expect(report.dependencies).toEqual([
      'Dependency of Entity Culling',
      'Dependency of More Culling',
      "Dependency of Reese's Sodium Options",
    ]);
    // Two different ways to be left out: no release was found for OptiFabric Origins, while Ore
    // Glow had a file and lost it to the compatibility check.
    expect(report.omitted).toEqual([
      {
        name: 'OptiFabric Origins',
        reason: 'No compatible Fabric release was found on Modrinth or CurseForge.',
      },
      { name: 'Ore Glow', reason: 'Compatibility check: Ore Glow conflicts with xraylite *' },
    ]);
    // An omission is not the same as a conflict. OptiFabric Origins has no file to check and stays
    // a candidate, while the finding against Ore Glow is kept on its entry.
    expect(profiles.entries('1.21.11').map((entry) => [entry.name, entry.compatibility])).toEqual([
      ['Sky Tweaks', 'candidate'],
      ['Ore Glow', 'conflict'],
      ['X-Ray Lite', 'candidate'],
      ['OptiFabric Origins', 'candidate'],
    ]);
    // Both of Sky Tweaks' dependencies (Fabric API by project, Cloth Config by pinned version)
    // are files that entries before it placed: the edges add no file and no label.
    expect(jarsIn(root).filter((name) => /^(fabric-api|cloth-config)/.test(name))).toEqual([
      'cloth-config-20.0.149+fabric.jar',
      'fabric-api-0.139.4+1.21.11.jar',
    ]);

    const registry = registryOf(root);
    // The player's JAR is in the folder but not in the registry, and what the registry does not
    // list is not the launcher's to delete. The joined list is sorted again because the extra name
    // was put at its end.
    expect(jarsIn(root)).toEqual([...registry, 'my-own-mod.jar'].sort());
    const before = snapshot(root);

    // The second report must equal the first in full, omissions included, although the conflicting
    // mod is no longer in the folder.
    const downloads = await downloadsDuring(async () => {
      expect(await catalog.sync('1.21.11')).toEqual(report);
    });
    expect(downloads).toEqual([]);
    expect(registryOf(root)).toEqual(registry);
    const after = snapshot(root);
    // Only the JARs are compared, so the launcher's own records in `mods/` may be rewritten by a
    // run that changes nothing else.
    for (const name of jarsIn(root)) expect(after[name]).toBe(before[name]);
    expect(catalog.needsSync('1.21.11')).toBe(false);
  });

  it('switching a mod off takes out only its file', async () => {
    const { catalog, profiles, root } = await freshInstance();
    await catalog.sync('1.21.11');
    const before = snapshot(root);

    // A mod added from a source has an id made of `user`, the source and the project id.
    profiles.toggle('1.21.11', `user:modrinth:${MODRINTH_IDS.xrayLite}`, false);
    expect(catalog.needsSync('1.21.11')).toBe(true);
    const downloads = await downloadsDuring(async () => {
      const report = await catalog.sync('1.21.11');
      expect(report.installed).toEqual([...STACK_1_21_11, 'Sky Tweaks', 'Ore Glow']);
      expect(report.omitted).toEqual([]);
    });

    // Ore Glow no longer conflicts and comes back from where the last run put it aside.
    expect(downloads).toEqual([]);
    const after = snapshot(root);
    // Joins the names of both snapshots so that a file present in just one still counts: Ore Glow
    // has no value before and X-Ray Lite none after, and both differ from the other side.
    const changed = Object.keys({ ...before, ...after }).filter(
      (name) => name.endsWith('.jar') && before[name] !== after[name],
    );
    expect(changed.sort()).toEqual(['ore-glow-1.3.0+1.21.11.jar', 'xray-lite-0.5.0+1.21.11.jar']);
    // The name is given as an array because a plain string would be read as a path and split at
    // the dots in `0.5.0`.
    expect(after).not.toHaveProperty(['xray-lite-0.5.0+1.21.11.jar']);

    // What a run puts aside is kept for the next run only.
    await catalog.sync('1.21.11');
    // The run before this one put X-Ray Lite aside; this one has no use for it and clears it out.
    // The folder itself stays, or the listing would throw.
    expect(readdirSync(join(root, HELD_MODS_DIR))).toEqual([]);
  });

  it('omits only the mods whose source fails or whose download is corrupt', async () => {
    const { catalog, root } = await freshInstance();
    // Modrinth refuses the batch, so each project is asked alone, and Sky Tweaks' question
    // fails in a way that is not tried again.
    world.fault({ service: 'modrinth-api', path: '/v2/versions' }, { status: 414, times: 1 });
    world.fault(
      { service: 'modrinth-api', path: `/v2/project/${MODRINTH_IDS.skyTweaks}/version` },
      { status: 403, times: 1 },
    );
    // Just the first answer is corrupt, so a second attempt would have received the right bytes.
    // The omission thus also shows that a failed digest is not tried again.
    world.fault({ service: 'modrinth-cdn', path: /ore-glow/ }, { wrongBytes: true, times: 1 });

    const report = await catalog.sync('1.21.11');

    expect(report.installed).toEqual([...STACK_1_21_11, 'X-Ray Lite']);
    expect(report.omitted.map((omission) => omission.name)).toEqual(['Sky Tweaks', 'Ore Glow']);
    expect(report.omitted[0]!.reason).toBe('Modrinth answered 403 Forbidden.');
    // The name alone would prove little, as Ore Glow is also omitted for its conflict with X-Ray
    // Lite in an ordinary run. The reason shows that the corrupt download was the cause.
    expect(report.omitted[1]!.reason).toBe('Downloaded file failed SHA-1 verification');
    expect(jarsIn(root).some((name) => name.startsWith('ore-glow'))).toBe(false);
  });

  it('asks Modrinth about many mods in a few requests, and again when nothing changed', async () => {
    const { catalog, profiles, root } = await freshInstance();
    const added = [];
    // Two digits keep the ids at eight characters: index 7 gives project `MnYm07Pj`, version
    // `1.7.0` and the file `many-mod-7-1.7.0.jar`. The projects stay in the shared world
    // afterwards, but other tests do not add them to a profile.
    for (let index = 0; index < 24; index += 1) {
      const code = String(index).padStart(2, '0');
      const number = `1.${index}.0`;
      added.push(`Many Mod ${index}`);
      world.content.modrinth.projects.push({
        id: `MnYm${code}Pj`,
        slug: `many-mod-${index}`,
        title: `Many Mod ${index}`,
        description: 'One of many.',
        project_type: 'mod',
        categories: ['utility'],
        author: 'tests',
        downloads: 1,
        followers: 0,
        published: '2025-12-01T00:00:00.000000Z',
        client_side: 'required',
        server_side: 'optional',
        license: 'MIT',
        versions: [
          {
            id: `MnYm${code}Vr`,
            version_number: number,
            version_type: 'release',
            game_versions: ['1.21.11'],
            loaders: ['fabric'],
            date_published: '2025-12-01T00:00:00.000000Z',
            dependencies: [{ project_id: MODRINTH_IDS.fabricApi, dependency_type: 'required' }],
            files: [
              {
                filename: `many-mod-${index}-${number}.jar`,
                content: {
                  type: 'fabric-mod',
                  id: `many_mod_${index}`,
                  version: number,
                  depends: { minecraft: '1.21.11', 'fabric-api': '*' },
                },
              },
            ],
            downloads: 1,
          },
        ],
      });
      profiles.addRemoteMod('1.21.11', {
        source: 'modrinth',
        id: `MnYm${code}Pj`,
        name: `Many Mod ${index}`,
      });
    }
    // Counts API questions and leaves out file downloads, which go to another service and grow
    // with the number of mods.
    const apiRequests = async (work: () => Promise<unknown>) => {
      const from = world.requests.length;
      await work();
      return world.requests.slice(from).filter((request) => request.service === 'modrinth-api');
    };

    let report: Awaited<ReturnType<typeof catalog.sync>> | undefined;
    const first = await apiRequests(async () => {
      report = await catalog.sync('1.21.11');
    });
    expect(report!.installed).toEqual(expect.arrayContaining(added));
    // Takes off three entries that do not count as Modrinth's. With the stack of 17, Sky Tweaks,
    // X-Ray Lite and the 24 mods added here, 43 are installed and 40 remain. Asking for each one
    // alone would far exceed the four requests allowed below.
    const modrinthEntries = report!.installed.length - 3;
    expect(modrinthEntries).toBeGreaterThan(35);
    expect(first.length).toBeLessThanOrEqual(4);

    const before = snapshot(root);
    let again: string[] = [];
    // One run is measured twice: the outer helper collects its API requests, the inner one its
    // downloads.
    const second = await apiRequests(async () => {
      again = await downloadsDuring(async () => {
        expect(await catalog.sync('1.21.11')).toEqual(report);
      });
    });
    expect(again).toEqual([]);
    // Knowing from the first run which dependencies to ask about, it asks everything at once.
    expect(second.map((request) => request.path)).toEqual(['/v2/projects', '/v2/versions']);
    const after = snapshot(root);
    for (const name of jarsIn(root)) expect(after[name], name).toBe(before[name]);
  });

  it('stops at a cancellation and leaves the instance asking for synchronization', async () => {
    const { catalog, root } = await freshInstance();
    const stop = new AbortController();
    // Without a limit on its use the stall holds every attempt, so the run cannot finish by itself
    // and has to be ended by the cancellation.
    world.fault({ service: 'modrinth-cdn', path: /sky-tweaks/ }, { stall: true });
    // Only this run's requests: earlier tests fetched the same file.
    const from = world.requests.length;
    const asked = () =>
      world.requests
        .slice(from)
        .some((item) => item.service === 'modrinth-cdn' && item.path.includes('sky-tweaks'));
    // Not awaited yet, since the test must act while the download hangs. The loader argument is
    // left undefined to reach the options behind it.
    const run = catalog.sync('1.21.11', undefined, { signal: stop.signal });
    // Cancels only once the request has reached the server, so the stop falls in the middle of a
    // download. `setImmediate` gives the event loop a turn for network work, which awaiting a
    // settled promise would not.
    while (!asked()) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    stop.abort(new Error('The player cancelled.'));
    await expect(run).rejects.toThrow('The player cancelled.');
    expect(jarsIn(root).some((name) => name.startsWith('sky-tweaks'))).toBe(false);
    // Whatever it placed before the stop is listed, for a later run to take out if unwanted.
    expect(registryOf(root)).toEqual(expect.arrayContaining(jarsIn(root)));
    // A cancelled run must not pass for a finished one, or the missing mods would not be fetched
    // at the next start.
    expect(catalog.needsSync('1.21.11')).toBe(true);
  });

  it('keeps the catalog’s Fabric API over an older one a player’s mod pins', async () => {
    const { catalog, profiles } = service(dir());
    const root = await installFabric(dir(), '1.20.1', '0.16.14', 17);
    addMods(profiles, '1.20.1', [[MODRINTH_IDS.skyTweaks, 'Sky Tweaks']]);

    const report = await catalog.sync('1.20.1');

    // Fabric API came first as Entity Culling's dependency, yet keeps its own rank of 90 over
    // the pinned copy's 79; the removal names the dependency and is no issue of Sky Tweaks.
    expect(report.installed).toContain('Fabric API');
    expect(report.installed).toContain('Sky Tweaks');
    expect(report.omitted).toEqual([
      {
        name: 'Dependency of Sky Tweaks',
        reason: 'Compatibility check: fabric-api is already supplied by Fabric API',
      },
    ]);
    // Just one copy may stay, and the name shows it is the catalog's.
    expect(jarsIn(root).filter((name) => name.startsWith('fabric-api'))).toEqual([
      'fabric-api-0.92.2+1.20.1.jar',
    ]);
    expect(profiles.entries('1.20.1')).toMatchObject([
      { name: 'Sky Tweaks', compatibility: 'candidate', compatibilityReason: '' },
    ]);
  });
});

describe('a legacy Forge instance synchronized against the world', () => {
  const dir = useTempDir();

  it('places OptiFine, CurseForge and official files and removes a duplicate mod id', async () => {
    const catalogFile = catalogWith(dir(), {
      the5zigmod: { '1.8.9': officialRow('5zig-Reborn-1.8.9-3.14.0.jar') },
    });
    const { catalog, profiles } = service(dir(), catalogFile);
    // No install marker or metadata is laid out here, unlike for Fabric: the run places its files
    // without them and creates the folder itself.
    const root = join(dir(), 'instances', '1.8.9');
    profiles.addRemoteMod('1.8.9', {
      source: 'curseforge',
      id: String(CURSEFORGE_IDS.sk1erPatcher),
      name: 'Patcher',
    });

    const report = await catalog.sync('1.8.9');

    // The catalog's PolyPatcher and the player's Patcher carry the same mod id, `patcher`. The
    // player's file stays and the catalog's is reported as omitted.
    expect(report).toEqual({
      installed: [
        'OptiFine',
        'FoamFix · CurseForge',
        'AI Improvements · CurseForge',
        'Chat Regex Filter',
        'Lumaris HUD (5zig) · official release',
        'Lumaris Client Companion',
        'Patcher · CurseForge',
      ],
      omitted: [
        {
          name: 'Patcher (PolyPatcher)',
          reason: 'Compatibility check: patcher is already supplied by Patcher · CurseForge',
        },
      ],
      dependencies: [],
    });
    expect(jarsIn(root)).toEqual([
      '5zig-Reborn-1.8.9-3.14.0.jar',
      'AIImprovements-1.8.9-0.0.1b1.jar',
      'OptiFine_1.8.9_HD_U_M5.jar',
      'Patcher-1.8.0 (1.8.9).jar',
      'chat-regex-filter-forge-1.8-1.12.2-1.4.0.jar',
      'foamfix-0.4.1-1.8.9.jar',
      'lumaris-companion-forge-1.8-1.12.2-0.2.4.jar',
    ]);
    expect(await downloadsDuring(() => catalog.sync('1.8.9'))).toEqual([]);
    // PolyPatcher's file is gone from the registry too, not just from the folder.
    expect(jarsIn(root)).toEqual(registryOf(root));
  });

  it('places a CurseForge dependency that two mods share once', async () => {
    const { catalog, profiles } = service(dir());
    for (const [id, name] of [
      [CURSEFORGE_IDS.fastworkbench, 'FastWorkbench'],
      [CURSEFORGE_IDS.fastfurnace, 'FastFurnace'],
    ] as const) {
      profiles.addRemoteMod('1.12.2', { source: 'curseforge', id: String(id), name });
    }
    const report = await catalog.sync('1.12.2');

    expect(report.installed).toEqual([
      'OptiFine',
      'Chat Regex Filter',
      'Lumaris Client Companion',
      'FastWorkbench · CurseForge',
      'FastFurnace · CurseForge',
    ]);
    // A shared dependency is labelled after the mod that asked for it first. FastFurnace needs the
    // same file and adds neither a second copy nor a second label.
    expect(report.dependencies).toEqual(['Dependency of FastWorkbench · CurseForge']);
    // The shipped catalog leaves the 5zig rows out.
    expect(report.omitted).toEqual([
      {
        name: 'Lumaris HUD (5zig)',
        reason: 'The launcher has no file of this mod for Minecraft 1.12.2.',
      },
    ]);
    expect(jarsIn(join(dir(), 'instances', '1.12.2'))).toContain('Placebo-1.12.2-1.6.0.jar');
  });
});

describe('the 1.14.4 5zig conversion', () => {
  const dir = useTempDir();

  it('first installs only what the converter needs, then the full stack with its output', async () => {
    const catalogFile = catalogWith(dir(), {
      the5zigmod: { '1.14.4': officialRow('5zig-Reborn-1.14.4-b251.jar', { auxiliary: true }) },
      'fivezig-fabric-installer': { '1.14.4': officialRow('5zig-Fabric-Installer-1.0.2.jar') },
    });
    const { catalog } = service(dir(), catalogFile);
    // The loader version picks the stage: on this one the run gathers the converter's input, and
    // on 0.16.14 further down it installs the stack for playing.
    const root = await installFabric(dir(), '1.14.4', '0.6.3+build.167', 8);

    const conversion = await catalog.sync('1.14.4');
    expect(conversion.installed).toEqual([
      'OptiFine',
      'Lumaris HUD (5zig) · official release',
      '5zig Fabric Installer · official release',
    ]);
    expect(jarsIn(root)).toEqual([
      '5zig-Fabric-Installer-1.0.2.jar',
      '5zig-Reborn-1.14.4-b251.jar',
      'OptiFine_1.14.4_HD_U_G5.jar',
    ]);
    // The small set counts as complete at this stage, although Fabric API and the companion are
    // still absent.
    expect(catalog.needsSync('1.14.4')).toBe(false);

    // The test plays the converter's part by writing its output by hand. That file alone makes the
    // instance ask for synchronization, even before the loader changes.
    writeFileSync(
      join(root, 'mods', CONVERTED_FIVEZIG),
      await fabricModJar({ id: 'the5zigmod', version: 'b251', depends: { minecraft: '1.14.4' } }),
    );
    expect(catalog.needsSync('1.14.4')).toBe(true);
    await installFabric(dir(), '1.14.4', '0.16.14', 8);
    expect(catalog.needsSync('1.14.4')).toBe(true);

    const runtime = await catalog.sync('1.14.4');
    expect(runtime).toEqual({
      installed: [
        'The 5zig Mod · Fabric',
        'Fabric API',
        'OptiFine',
        'OptiFabric Origins',
        'Lumaris Client Companion',
      ],
      omitted: [],
      dependencies: [],
    });
    // The installer and the original 5zig JAR were input for the conversion and are taken out.
    // OptiFine serves both stages and stays.
    expect(jarsIn(root)).toEqual([
      CONVERTED_FIVEZIG,
      'OptiFine_1.14.4_HD_U_G5.jar',
      'fabric-api-0.28.5+1.14.jar',
      'lumaris-companion-1.14.4-0.2.9.jar',
      'optifabric-origins-1.3.3+1.14.4.jar',
    ]);
    // The run did not download this file, yet it must list it, since a later run can delete only
    // what the registry names.
    expect(registryOf(root)).toContain(CONVERTED_FIVEZIG);
    expect(catalog.needsSync('1.14.4')).toBe(false);
  });
});

describe('the shipped catalog, whose 5zig rows are left out', () => {
  const dir = useTempDir();
  const curseforgeDuring = async (work: () => Promise<unknown>) => {
    const from = world.requests.length;
    await work();
    return world.requests.slice(from).filter((request) => request.url.includes('/curseforge/'));
  };

  it.each([
    ['1.12.2', ['OptiFine', 'Chat Regex Filter', 'Lumaris Client Companion']],
    ['1.14.4', ['Fabric API', 'OptiFine', 'OptiFabric Origins', 'Lumaris Client Companion']],
  ])(
    'settles 5zig on %s without asking anyone, and runs the usual stack',
    async (version, stack) => {
      const { catalog } = service(dir());
      // Both rows share this preparation for simplicity of the table; the 1.12.2 test above
      // synchronizes without it.
      const root = await installFabric(dir(), version, '0.16.14', 8);
      let report;
      // The report is assigned inside the measured work, which has been awaited by the time it is
      // compared below.
      expect(await curseforgeDuring(async () => (report = await catalog.sync(version)))).toEqual(
        [],
      );
      expect(report).toEqual({
        installed: stack,
        omitted: [
          {
            name: 'Lumaris HUD (5zig)',
            reason: `The launcher has no file of this mod for Minecraft ${version}.`,
          },
        ],
        dependencies: [],
      });
      expect(catalog.needsSync(version)).toBe(false);
      if (version === '1.14.4') {
        // An instance left on the converter's loader by an earlier build is moved off it.
        writeFileSync(join(root, '.lumaris-install.json'), '{"loaderVersion":"0.6.3+build.167"}');
        // The same loader was accepted in the conversion test, where the catalog had 5zig rows.
        // Without them there is nothing to convert, so the instance must ask to be moved.
        expect(catalog.needsSync(version)).toBe(true);
      }
    },
  );
});

describe('official files', () => {
  const dir = useTempDir();

  // A catalog of one entry keeps the rest of the stack out, so the reports below can be compared
  // whole.
  function fivezigOnly(row: object): string {
    const file = join(dir(), 'catalog.json');
    const entry = {
      id: 'the5zigmod',
      name: 'Lumaris HUD (5zig)',
      officialFiles: { '1.15.2': row },
    };
    writeFileSync(file, JSON.stringify({ entries: [entry] }));
    return file;
  }

  it('patches a transformed file once and then reuses it by its marker', async () => {
    const fileName = '5zig-Reborn-1.15.2-b251.jar';
    const { catalog } = service(
      dir(),
      fivezigOnly(officialRow(fileName, { transform: 'fivezig-forge' })),
    );
    const root = join(dir(), 'instances', '1.15.2');

    const first = await downloadsDuring(async () => {
      expect(await catalog.sync('1.15.2', 'forge')).toEqual({
        installed: ['Lumaris HUD (5zig) · official release'],
        omitted: [],
        dependencies: [],
      });
    });
    expect(first).toHaveLength(1);
    expect(readdirSync(join(root, 'mods')).filter((name) => !name.startsWith('.lumaris'))).toEqual([
      fileName,
    ]);
    const sha256 = FIVEZIG_FILES[fileName]!.sha256;
    // Patching changes the bytes, so the file no longer has the digest the catalog gives. The
    // check therefore takes the digest of the untouched download, and the second run can accept
    // the file without fetching it.
    expect(await isPatchedForgeJar(join(root, 'mods', fileName), sha256, '1.15.2')).toBe(true);
    expect(await downloadsDuring(() => catalog.sync('1.15.2', 'forge'))).toEqual([]);
  });

  it('deletes a download whose SHA-256 differs and omits the entry', async () => {
    const fileName = '5zig-Reborn-1.15.2-b251-Fabric.jar';
    // A real digest, but of another file. The SHA-1 in the row stays correct, so the failure can
    // come only from the SHA-256 check.
    const wrong = FIVEZIG_FILES['5zig-Reborn-1.14.4-b251.jar']!.sha256;
    const { catalog } = service(dir(), fivezigOnly(officialRow(fileName, { sha256: wrong })));

    const report = await catalog.sync('1.15.2');

    expect(report).toEqual({
      installed: [],
      omitted: [
        { name: 'Lumaris HUD (5zig)', reason: 'Official download failed SHA-256 verification' },
      ],
      dependencies: [],
    });
    expect(jarsIn(join(dir(), 'instances', '1.15.2'))).toEqual([]);
  });
});

describe('file names the sources give', () => {
  const dir = useTempDir();

  /** Serves one file under another name until the returned function puts the name back. */
  const renamers: Record<string, (name: string) => () => void> = {
    // Changes the shared content in place, so the returned function must run before another test
    // asks for the same file. `void` drops the value of the assignment.
    modrinth: (name) => {
      const project = world.content.modrinth.projects.find((p) => p.id === MODRINTH_IDS.skyTweaks)!;
      const file = project.versions.find((v) => v.game_versions.includes('1.21.11'))!.files[0]!;
      const was = file.filename;
      file.filename = name;
      return () => void (file.filename = was);
    },
    curseforge: (name) => {
      const mod = world.content.maker.curseforge.mods.find(
        (m) => m.id === CURSEFORGE_IDS.fastworkbench,
      )!;
      const file = mod.files[0]!;
      const was = file.fileName;
      file.fileName = name;
      return () => void (file.fileName = was);
    },
    optifine: (name) => {
      const section = world.content.optifine.sections.find((s) => s.minecraft === '1.12.2')!;
      const row = section.rows.find((r) => r.kind === 'main')!;
      const was = row.file;
      row.file = name;
      return () => void (row.file = was);
    },
  };

  it.each([
    ['modrinth', '1.21.11', 'Sky Tweaks', '.lumaris-managed.json', 'a name the launcher keeps'],
    [
      'curseforge',
      '1.12.2',
      'FastWorkbench',
      'FastWorkbench-1.12.2.zip',
      'not the name of a mod JAR',
    ],
    ['optifine', '1.12.2', 'OptiFine', '.LUMARIS-profile-id', 'a name the launcher keeps'],
  ])('refuses a %s file for %s named %s… (%s)', async (source, version, entry, name, reason) => {
    const { catalog, profiles } = service(dir());
    // OptiFine needs no entry of the player's, being part of the 1.12.2 stack already, so that row
    // goes straight to the run.
    if (version === '1.21.11') {
      await installFabric(dir(), version, '0.16.14', 21);
      profiles.addRemoteMod(version, {
        source: 'modrinth',
        id: MODRINTH_IDS.skyTweaks,
        name: entry,
      });
    } else if (source === 'curseforge') {
      profiles.addRemoteMod(version, {
        source: 'curseforge',
        id: String(CURSEFORGE_IDS.fastworkbench),
        name: entry,
      });
    }
    const root = join(dir(), 'instances', version);
    const restore = renamers[source]!(name);
    let report;
    // The name is put back even when the run throws, and before any expectation can fail, so a
    // failure here does not spread to later tests.
    try {
      report = await catalog.sync(version);
    } finally {
      restore();
    }

    expect(report.omitted).toContainEqual({ name: entry, reason: expect.stringContaining(reason) });
    expect(report.installed).not.toContain(entry);
    const registry = registryOf(root);
    // `every` also holds for an empty list; what it rules out is that a refused name was announced
    // in the registry before the refusal.
    expect(registry.every((file) => file.endsWith('.jar'))).toBe(true);
    // The launcher's records and the JARs it placed, nothing else.
    expect(readdirSync(join(root, 'mods')).filter((file) => !file.endsWith('.jar'))).toEqual([
      '.lumaris-catalog.sha256',
      '.lumaris-managed.json',
      '.lumaris-profile-id',
    ]);
  });
});

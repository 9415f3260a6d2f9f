// Searching the catalogues and installing a found mod through the request table, against the
// local service world.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useDisposables } from '../../../test/support/disposables.js';
import { hasJdk } from '../../../test/support/jdk.js';
import { markedForSync, requestLauncher } from '../../../test/support/request-launcher.js';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { CURSEFORGE_IDS } from '../../../test/world/curseforge/fixtures.js';
import { MODRINTH_IDS } from '../../../test/world/modrinth/fixtures.js';
import { startWorld, type World } from '../../../test/world/index.js';

/**
 * Shared by all tests of the file, so what a test asked of it is found by position in the request
 * log.
 */
let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world.stop();
});

const dir = useTempDir();
const { track } = useDisposables();

/**
 * A fresh launcher for each call, so mods or profiles changed by one test do not show in another.
 */
const launcher = () => requestLauncher(world, dir(), track);

/** The paths the world served since `from`, for telling which catalogue was asked. */
const pathsSince = (from: number) => world.requests.slice(from).map((request) => request.path);

describe('Search mods', () => {
  // Each row gives the source sent, the catalogue expected to answer, and a part of the path that
  // tells the two catalogues apart.
  it.each([
    ['modrinth', 'modrinth', '/search'],
    // Anything but "curseforge" asks Modrinth.
    ['', 'modrinth', '/search'],
    ['curseforge', 'curseforge', '/mods/search'],
  ] as const)('with source %j asks %s', async (source, asked, path) => {
    const { invoke } = launcher();
    const from = world.requests.length;
    const hits = await invoke('mods:search', { source, query: '', version: '1.20.1' });
    // An array of exactly one path: a second request, to either catalogue, would fail the test.
    expect(pathsSince(from)).toEqual([expect.stringContaining(path)]);
    // Keeps the `every` below from passing on an empty list.
    expect(hits.length).toBeGreaterThan(0);
    expect(hits.every((hit) => hit.source === asked && hit.loaderSource === 'fabric')).toBe(true);
  });

  it('maps each catalogue’s fields and marks what the active profile already gives', async () => {
    const { invoke } = launcher();
    const modrinth = await invoke('mods:search', {
      source: 'modrinth',
      query: 'sodium',
      version: '1.21.11',
    });
    // Nothing is installed in this launcher, so `installed: true` means that the active profile
    // lists the mod, not that its file is on disk. The order of the hits is checked too.
    expect(modrinth.map((hit) => [hit.id, hit.installed])).toEqual([
      [MODRINTH_IDS.sodium, true],
      [MODRINTH_IDS.reesesSodiumOptions, true],
      [MODRINTH_IDS.sodiumExtra, true],
    ]);
    const other = await invoke('mods:search', {
      source: 'other',
      query: 'chat heads',
      version: '1.21.11',
    });
    // The opposite case: a mod the standard profile does not list is found but not marked. The
    // source `other` went to Modrinth, as the id shows.
    expect(other.map((hit) => [hit.id, hit.installed])).toEqual([
      [MODRINTH_IDS.chatHeadsLite, false],
    ]);
    // `toEqual` on the whole object, so a field added to or dropped from a hit fails here.
    expect(modrinth[0]).toEqual({
      id: MODRINTH_IDS.sodium,
      name: 'Sodium',
      description: expect.any(String),
      icon: expect.stringMatching(/^http/),
      downloads: expect.any(Number),
      source: 'modrinth',
      loaderSource: 'fabric',
      installed: true,
    });

    // Forge below the Sodium era; CurseForge ids are numbers and become text.
    const curseforge = await invoke('mods:search', {
      source: 'curseforge',
      query: '',
      version: '1.9.4',
    });
    expect(curseforge).toEqual([
      {
        id: String(CURSEFORGE_IDS.betterfps),
        name: expect.any(String),
        description: expect.any(String),
        icon: expect.anything(),
        downloads: expect.any(Number),
        source: 'curseforge',
        loaderSource: 'forge',
        // The standard profile gives 1.9.4 BetterFPS by its CurseForge project id.
        installed: true,
      },
    ]);
  });
});

describe('Install mod', () => {
  it('adds the mod without synchronizing an instance that is not installed', async () => {
    const { invoke } = launcher();
    // Taken before the install, so the check at the end covers all it might have asked for.
    const from = world.requests.length;
    const reply = await invoke('mods:install', {
      source: 'modrinth',
      id: MODRINTH_IDS.chatHeadsLite,
      name: 'Chat Heads Lite',
      version: '1.21.11',
    });
    // `null` means that no synchronization ran, which differs from a report with empty lists.
    expect(reply.report).toBeNull();
    expect(reply.mods.some((mod) => mod.projectId === MODRINTH_IDS.chatHeadsLite)).toBe(true);
    expect(reply.status).toMatchObject({ installed: false, needsSync: true });
    // Adding to the profile needs no download, so the world sees no request at all; the file is
    // left for a later synchronization.
    expect(pathsSince(from)).toEqual([]);
  });

  it('refuses the thin profile with its own sentence', async () => {
    const { invoke } = launcher();
    // Only the active profile decides the refusal; the version is one that accepts mods under the
    // standard profile.
    await invoke('profile:select', { id: 'thin', version: '1.21.11' });
    await expect(
      invoke('mods:install', {
        source: 'modrinth',
        id: MODRINTH_IDS.replayMod,
        name: '',
        version: '1.21.11',
      }),
    ).rejects.toThrow('Thin Client is text-only and does not use game mods.');
  });

  it.skipIf(!hasJdk())(
    'waits for a running synchronization, then places the mod and reports its dependencies',
    async () => {
      const { invoke } = launcher();
      const version = '1.21.11';
      const { availableVersions } = await invoke('startup:snapshot', undefined);
      const { loader, loaderSource } = availableVersions.find((entry) => entry.id === version)!;
      // Filled as each reply arrives, so it records the order in which the requests ended.
      const order: string[] = [];
      // Not awaited, so the install below is sent while this is still running. Awaiting here would
      // make the order certain and the test empty.
      const synced = invoke('instance:sync', { version, loader, loaderSource }).then((reply) => {
        order.push('sync');
        return reply;
      });
      const installed = invoke('mods:install', {
        source: 'modrinth',
        id: MODRINTH_IDS.chatHeadsLite,
        name: 'Chat Heads Lite',
        version,
      }).then((reply) => {
        order.push('install');
        return reply;
      });
      const [sync, reply] = await Promise.all([synced, installed]);
      // Both requests are queued, so the install cannot overtake the synchronization sent before
      // it.
      expect(order).toEqual(['sync', 'install']);
      expect(sync.status.installed).toBe(true);

      // The instance is installed by the time the install runs, so the mod is placed at once and
      // there is a report, unlike in the first test of this group.
      expect(reply.report).not.toBeNull();
      expect(reply.report!.installed).toEqual(
        expect.arrayContaining([expect.stringMatching(/chat heads lite/i)]),
      );
      expect(reply.report!.dependencies).toContain('Dependency of Chat Heads Lite');
      // The install synchronized the mods itself, so no further preparation is due.
      expect(reply.status).toMatchObject({ installed: true, needsSync: false });
    },
  );
});

describe('Search packs', () => {
  // The second row asks CurseForge for shader packs but lists Modrinth ids: only texture packs are
  // searched on CurseForge.
  it.each([
    // OptiFine's versions ask for OptiFine shader packs, the rest for Iris ones.
    ['shader', 'modrinth', '1.8.9', [MODRINTH_IDS.lumenShaders, MODRINTH_IDS.retroSky]],
    ['shader', 'curseforge', '1.21.11', [MODRINTH_IDS.lumenShaders, MODRINTH_IDS.prismGlow]],
    ['resourcepack', 'modrinth', '1.21.11', [MODRINTH_IDS.crisp32x, MODRINTH_IDS.darkUiLite]],
    ['resourcepack', 'curseforge', '1.21.11', [String(CURSEFORGE_IDS.clearGlass)]],
  ] as const)('finds %s packs (source %s) for %s', async (kind, source, version, ids) => {
    const { invoke } = launcher();
    const hits = await invoke('packs:search', { source, query: '', version, kind });
    // Both sides are sorted, so the test fixes which packs are found and not their ranking.
    expect(hits.map((hit) => hit.id).sort()).toEqual([...ids].sort());
    // Follows the rows above: `shader` with `curseforge` still expects `modrinth`, and only a
    // texture pack search keeps the CurseForge source.
    const expected = kind === 'resourcepack' && source === 'curseforge' ? 'curseforge' : 'modrinth';
    expect(hits.every((hit) => hit.source === expected && !hit.installed)).toBe(true);
  });
});

describe('Install pack', () => {
  it('stores a texture pack without a name under its id; a search then marks it and gives its icon', async () => {
    const { invoke } = launcher();
    const version = '1.21.11';
    // The empty name is the point of this test: the pack's id takes its place in the library.
    const packs = await invoke('packs:install', {
      source: 'modrinth',
      id: MODRINTH_IDS.crisp32x,
      name: '',
      version,
      kind: 'resourcepack',
    });
    expect(packs.map((pack) => pack.name)).toContain(MODRINTH_IDS.crisp32x);

    const hits = await invoke('packs:search', {
      source: 'modrinth',
      query: 'crisp',
      version,
      kind: 'resourcepack',
    });
    // The mark is found by the project id, since the stored pack carries no title of its own.
    expect(hits).toEqual([expect.objectContaining({ id: MODRINTH_IDS.crisp32x, installed: true })]);
    const listed = await invoke('packs:list', version);
    // The listed pack and the search hit must show the same icon, although the install request
    // carried none.
    expect(listed.find((pack) => pack.name === MODRINTH_IDS.crisp32x)?.icon).toBe(hits[0]!.icon);
  });

  // The last two columns are the expected refusal, or null, and whether the mods must be
  // synchronized afterwards. Only Fabric with Iris gives true, because the shader pack brings a
  // mod with it there.
  it.each([
    ['a Fabric version with Iris', '1.21.11', null, true],
    [
      'a Fabric version without Iris',
      '1.16.5',
      'Iris Shaders is not available for Minecraft 1.16.5',
      false,
    ],
    ['a Forge version, which needs no Iris', '1.8.9', null, false],
  ] as const)('adds a shader pack on %s', async (_case, version, refusal, marksSync) => {
    const { invoke, services } = launcher();
    // Left unawaited, so that the branches below can check the same promise for a refusal or for a
    // result.
    const install = invoke('packs:install', {
      source: 'modrinth',
      id: MODRINTH_IDS.lumenShaders,
      name: 'Lumen Shaders',
      version,
      kind: 'shader',
    });
    if (refusal) {
      await expect(install).rejects.toThrow(refusal);
    } else {
      expect((await install).map((pack) => pack.name)).toContain('Lumen Shaders');
    }
    // Checked after a refusal too: on 1.16.5 the failed install must not leave the version marked.
    expect(markedForSync(services, version)).toBe(marksSync);
  });
});

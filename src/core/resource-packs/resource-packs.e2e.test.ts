/*
 * Runs the resource and shader pack library end to end against a local world that answers for the
 * Modrinth and CurseForge services, then checks both the returned pack lists and what lands on
 * disk. One world serves all tests, so a fault or a changed fixture has to be undone, or used up,
 * by the test that set it. `launcher` builds the services of one test over its temporary folder
 * and returns helpers that read the instance folders or switch the profile. Adding a pack also
 * synchronizes, so many checks follow `addRemote` directly.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWorld, type World } from '../../../test/world/index.js';
import { CURSEFORGE_IDS } from '../../../test/world/curseforge/fixtures.js';
import { MODRINTH_IDS } from '../../../test/world/modrinth/fixtures.js';
import { useDisposables } from '../../../test/support/disposables.js';
import { worldServices } from '../../../test/support/services.js';
import { useTempDir } from '../../../test/support/temp-dir.js';
import type { PackKind } from './index.js';

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world.stop();
});
const dir = useTempDir();
// Registered after the folder, so the services end before it is removed.
const { track } = useDisposables();

/**
 * The endpoints are read from `world`, so it must have started before this is called. `useProfile`
 * only updates the state; the tests call `addRemote` or `sync` after it before they look at the
 * folders.
 */
function launcher(userData: string) {
  const { resourcePacks: packs, stateStore: state } = track(
    // Retried downloads wait only a moment, so failing sources do not slow the tests.
    worldServices(userData, { endpoints: world.endpoints, http: { retryDelayMs: 1 } }),
  );
  const instance = (version: string, ...path: string[]) =>
    join(userData, 'instances', version, ...path);
  // Sorted because directory order differs between platforms. A missing folder makes this throw,
  // so an empty list means that the folder exists and holds nothing.
  const folder = (version: string, kind: PackKind = 'resourcepack') =>
    readdirSync(instance(version, kind === 'shader' ? 'shaderpacks' : 'resourcepacks')).sort();
  const text = (version: string, ...path: string[]) =>
    readFileSync(instance(version, ...path), 'utf8');
  // A custom profile is active only while the state defines it.
  const useProfile = (id: string) =>
    state.update({
      activeProfileId: id,
      modProfiles: { ...state.read().modProfiles, [id]: { id, name: id } },
    });
  return { packs, instance, folder, text, useProfile };
}

describe('pack library against the local service world', () => {
  it('installs packs, switches them on, and swaps the folders with the profile', async () => {
    const { packs, folder, text, useProfile } = launcher(dir());
    const crisp = {
      source: 'modrinth',
      id: MODRINTH_IDS.crisp32x,
      name: 'Crisp 32x',
      icon: 'c.png',
    };
    const lumen = { source: 'modrinth', id: MODRINTH_IDS.lumenShaders, name: 'Lumen Shaders' };
    const glow = { source: 'modrinth', id: MODRINTH_IDS.prismGlow, name: 'Prism Glow' };

    expect(await packs.addRemote('1.20.1', crisp)).toEqual([
      {
        id: `resourcepack:modrinth:${MODRINTH_IDS.crisp32x}:mc:1.20.1`,
        name: 'Crisp 32x',
        fileName: 'Crisp-32x-1.20.1.zip',
        enabled: true,
        installed: true,
        managed: true,
        imported: false,
        icon: 'c.png',
        source: 'modrinth',
        projectId: MODRINTH_IDS.crisp32x,
        compatibility: 'installed',
      },
    ]);
    expect(text('1.20.1', 'options.txt')).toBe('resourcePacks:["file/Crisp-32x-1.20.1.zip"]\n');

    await packs.addRemote('1.20.1', lumen, 'shader');
    expect(text('1.20.1', 'config', 'iris.properties')).toBe(
      'enableShaders=true\nshaderPack=LumenShaders-v3.0.zip\n',
    );
    // Adding a second shader pack switches the first one off, since the settings file names a
    // single `shaderPack`. Both stay in the list.
    const shaders = await packs.addRemote('1.20.1', glow, 'shader');
    expect(shaders.map((pack) => [pack.fileName, pack.enabled])).toEqual([
      ['LumenShaders-v3.0.zip', false],
      ['PrismGlow-1.2.0.zip', true],
    ]);
    expect(text('1.20.1', 'config', 'iris.properties')).toBe(
      'enableShaders=true\nshaderPack=PrismGlow-1.2.0.zip\n',
    );
    const shaderQuery = world.requestsTo('modrinth-api', `/v2/project/${MODRINTH_IDS.prismGlow}`);
    expect(shaderQuery.at(-1)?.query.get('loaders')).toBe('["iris"]');

    useProfile('custom-pvp');
    await packs.addRemote('1.20.1', { source: 'curseforge', id: CURSEFORGE_IDS.clearGlass });
    // The new profile has no shader packs, so its list is empty, both files leave the folder and
    // the settings turn shaders off.
    expect(await packs.sync('1.20.1', 'shader')).toEqual([]);
    expect(folder('1.20.1')).toEqual(['ClearGlass-1.20.1.zip']);
    expect(folder('1.20.1', 'shader')).toEqual([]);
    expect(text('1.20.1', 'config', 'iris.properties')).toContain('enableShaders=false');
    expect(text('1.20.1', 'options.txt')).toBe('resourcePacks:["file/ClearGlass-1.20.1.zip"]\n');

    // Back on the first profile both shader files return, although only Prism Glow is on: the
    // folder holds the installed packs, the settings file names the selected one. Each kind needs
    // its own `sync` call.
    useProfile('standard');
    await packs.sync('1.20.1', 'shader');
    const textures = await packs.sync('1.20.1');
    expect(folder('1.20.1')).toEqual(['Crisp-32x-1.20.1.zip']);
    expect(folder('1.20.1', 'shader')).toEqual(['LumenShaders-v3.0.zip', 'PrismGlow-1.2.0.zip']);
    expect(textures.map((pack) => [pack.name, pack.enabled, pack.compatibility])).toEqual([
      ['Crisp 32x', true, 'installed'],
    ]);
    expect(text('1.20.1', 'config', 'iris.properties')).toBe(
      'enableShaders=true\nshaderPack=PrismGlow-1.2.0.zip\n',
    );
  });

  it('marks a pack whose source fails unavailable and synchronizes the rest', async () => {
    const { packs, folder } = launcher(dir());
    await packs.addRemote('1.20.1', { source: 'modrinth', id: MODRINTH_IDS.crisp32x });
    // Without `times` the fault lasts until `clearFault` runs, so the retries of the download get
    // a 500 as well.
    const clearFault = world.fault(
      { service: 'modrinth-cdn', path: `/data/${MODRINTH_IDS.darkUiLite}/` },
      { status: 500 },
    );
    try {
      // `addRemote` resolves even though this download fails; the failure shows in the pack's
      // `compatibility`.
      await packs.addRemote('1.20.1', { source: 'modrinth', id: MODRINTH_IDS.darkUiLite });
      await packs.addRemote('1.20.1', { source: 'curseforge', id: CURSEFORGE_IDS.restrictedPack });
      await packs.addRemote('1.20.1', { source: 'curseforge', id: CURSEFORGE_IDS.clearGlass });
      // `synchronize` returns the failure reasons next to the list, where `sync` returns the list
      // alone. Packs keep the order in which they were added, and project ids are text, hence the
      // `String` calls below.
      const result = await packs.synchronize('1.20.1');
      expect(result.packs.map((pack) => [pack.projectId, pack.compatibility])).toEqual([
        [MODRINTH_IDS.crisp32x, 'installed'],
        [MODRINTH_IDS.darkUiLite, 'unavailable'],
        [String(CURSEFORGE_IDS.restrictedPack), 'unavailable'],
        [String(CURSEFORGE_IDS.clearGlass), 'installed'],
      ]);
      expect(result.failed.map((failure) => failure.reason)).toEqual([
        'Download failed (500)',
        'CurseForge does not expose a downloadable file for this project.',
      ]);
      expect(folder('1.20.1')).toEqual(['ClearGlass-1.20.1.zip', 'Crisp-32x-1.20.1.zip']);
    } finally {
      // Runs even when a check fails, because the fault would otherwise reach later tests. The
      // `sync` below also depends on it being gone.
      clearFault();
    }
    // An unavailable pack is tried again at the next synchronization. Index 1 is the pack that was
    // added second, the one whose download failed.
    const healed = await packs.sync('1.20.1');
    expect(healed[1]).toMatchObject({
      fileName: 'DarkUILite-3.1.0.zip',
      compatibility: 'installed',
    });
  });

  it('stops a synchronization given up during a download, marking nothing unavailable', async () => {
    const { packs, folder } = launcher(dir());
    await packs.addRemote('1.20.1', { source: 'modrinth', id: MODRINTH_IDS.crisp32x });
    const file = `/data/${MODRINTH_IDS.darkUiLite}/`;
    const downloads = () => world.requestsTo('modrinth-cdn', file).length;
    // Earlier tests may already have fetched this file from the shared world, so the poll waits
    // for the count to rise above this one.
    const before = downloads();
    // The 300 ms delay keeps the download open long enough to be aborted. It applies to one
    // request, which this test makes itself, so there is nothing to clear.
    world.fault({ service: 'modrinth-cdn', path: file }, { delayMs: 300, times: 1 });

    const controller = new AbortController();
    const adding = packs.addRemote(
      '1.20.1',
      { source: 'modrinth', id: MODRINTH_IDS.darkUiLite },
      'resourcepack',
      controller.signal,
    );
    // An abort before the request reached the server would test a synchronization stopped ahead of
    // its download, not during it.
    await expect.poll(downloads).toBeGreaterThan(before);
    const reason = new Error('The player cancelled.');
    controller.abort(reason);
    // `toBe` compares identity: the caller gets the very error passed to `abort`, not a wrapped
    // copy.
    await expect(adding).rejects.toBe(reason);
    expect(folder('1.20.1')).toEqual(['Crisp-32x-1.20.1.zip']);
    // The given-up pack stays in the library as `pending`, because an abort says nothing about its
    // source; `unavailable` marks a source that failed.
    expect(packs.list('1.20.1').map((pack) => [pack.projectId, pack.compatibility])).toEqual([
      [MODRINTH_IDS.crisp32x, 'installed'],
      [MODRINTH_IDS.darkUiLite, 'pending'],
    ]);
  });

  it('keeps a toggle made while a synchronization waits on a download', async () => {
    const { packs, text } = launcher(dir());
    const [crisp] = await packs.addRemote('1.20.1', {
      source: 'modrinth',
      id: MODRINTH_IDS.crisp32x,
    });
    const darkUi = `/v2/project/${MODRINTH_IDS.darkUiLite}/version`;
    const clearDelay = world.fault(
      { service: 'modrinth-cdn', path: `/data/${MODRINTH_IDS.darkUiLite}/` },
      { delayMs: 300, times: 1 },
    );
    const adding = packs.addRemote('1.20.1', { source: 'modrinth', id: MODRINTH_IDS.darkUiLite });
    while (world.requestsTo('modrinth-api', darkUi).length === 0) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // This comes before `adding` is awaited. If the synchronization wrote back the list it had
    // read at its start, the change would be lost.
    packs.toggle('1.20.1', crisp!.id, '', false);

    const listed = await adding;
    clearDelay();
    // A disabled pack still counts as installed. No name was given to `addRemote`, so the project
    // id serves as the name.
    expect(listed.map((pack) => [pack.name, pack.enabled, pack.compatibility])).toEqual([
      [MODRINTH_IDS.crisp32x, false, 'installed'],
      [MODRINTH_IDS.darkUiLite, true, 'installed'],
    ]);
    // The library kept the toggle too, so the next synchronization does not switch it back on.
    await packs.sync('1.20.1');
    expect(text('1.20.1', 'options.txt')).toBe('resourcePacks:["file/DarkUILite-3.1.0.zip"]\n');
  });

  it('asks for OptiFine shader packs on OptiFine versions and selects them there', async () => {
    const { packs, text } = launcher(dir());
    const listed = await packs.addRemote(
      '1.12.2',
      { source: 'modrinth', id: MODRINTH_IDS.retroSky },
      'shader',
    );
    expect(listed).toMatchObject([{ fileName: 'RetroSky-1.4.zip', enabled: true }]);
    expect(text('1.12.2', 'optionsshaders.txt')).toBe('shaderPack=RetroSky-1.4.zip\n');
    const query = world.requestsTo('modrinth-api', `/v2/project/${MODRINTH_IDS.retroSky}`);
    expect(query.at(-1)?.query.get('loaders')).toBe('["optifine"]');

    const irisOnly = await packs.addRemote(
      '1.12.2',
      { source: 'modrinth', id: MODRINTH_IDS.prismGlow },
      'shader',
    );
    // No OptiFine file is found for this pack, yet adding it still makes it the enabled one. The
    // settings then say OFF because the enabled pack is not installed; RetroSky is not picked in
    // its place.
    expect(irisOnly[1]).toMatchObject({ compatibility: 'unavailable', enabled: true });
    expect(text('1.12.2', 'optionsshaders.txt')).toBe('shaderPack=OFF\n');
  });

  it('keeps a file name from a remote reply inside the pack folder', async () => {
    const { packs, folder, instance } = launcher(dir());
    const project = world.content.modrinth.projects.find(
      (item) => item.id === MODRINTH_IDS.crisp32x,
    );
    // This object belongs to the world's own content, so changing its `filename` changes what the
    // service replies until the `finally` block restores it.
    const file = project!.versions.find((item) => item.game_versions.includes('1.21.11'))!
      .files[0]!;
    const original = file.filename;
    // A Windows-style climb: the path segment reaches the client whole, backslashes and all.
    file.filename = '..\\..\\..\\escape.zip';
    try {
      const listed = await packs.addRemote('1.21.11', { source: 'modrinth', id: project!.id });
      expect(listed[0]).toMatchObject({ fileName: 'escape.zip', installed: true });
      expect(folder('1.21.11')).toEqual(['escape.zip']);
      // Three steps up from `instances/1.21.11/resourcepacks` lead to the user data folder, so a
      // climb that was followed would leave `escape.zip` there. This check and the next reach that
      // folder by two routes.
      expect(existsSync(join(instance('1.21.11'), '..', '..', 'escape.zip'))).toBe(false);
      expect(existsSync(join(dir(), 'escape.zip'))).toBe(false);
    } finally {
      file.filename = original;
    }
  });
});

// What Synchronize instance does around the game install: the packs the in-game companion asked
// for, the profile's shader and texture packs, and the mod folder that follows the player's
// switches. One launcher and one installed instance serve the whole file; each test starts from
// an up-to-date instance and looks only at what it changed.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasJdk } from '../../../test/support/jdk.js';
import { requestLauncher, type RequestLauncher } from '../../../test/support/request-launcher.js';
import type { WorldServices } from '../../../test/support/services.js';
import { packZip } from '../../../test/world/archives.js';
import { startWorld, type World } from '../../../test/world/index.js';
import { MODRINTH_IDS } from '../../../test/world/modrinth/fixtures.js';
import { COMPANION_REQUESTS, readEnabledPacks } from '../../core/instances/index.js';
import type { PackKind } from '../../core/resource-packs/index.js';

const VERSION = '1.21.11';

describe.skipIf(!hasJdk())('preparing an instance', () => {
  let world: World;
  let folder: string;
  let launcher: RequestLauncher;
  let root: string;
  const graphs: WorldServices[] = [];
  let loader = '';

  beforeAll(async () => {
    world = await startWorld();
    folder = mkdtempSync(join(tmpdir(), 'lumaris-prepare-'));
    mkdirSync(join(folder, 'picked'));
    launcher = requestLauncher(world, join(folder, 'user-data'), (graph) => {
      graphs.push(graph);
      return graph;
    });
    const { availableVersions } = await launcher.invoke('startup:snapshot', undefined);
    loader = availableVersions.find((entry) => entry.id === VERSION)!.loader;
    ({ root } = (await sync()).installed);
  });

  afterAll(async () => {
    for (const graph of graphs) await graph.dispose();
    await world?.stop();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  const sync = () =>
    launcher.invoke('instance:sync', { version: VERSION, loader, loaderSource: 'fabric' });

  /** A pack ZIP where a player keeps downloads, put into the library for the active profile. */
  async function importPack(fileName: string, kind: PackKind) {
    const path = join(folder, 'picked', fileName);
    writeFileSync(
      path,
      await packZip(
        kind === 'shader'
          ? { kind: 'shaderpack', description: fileName }
          : { kind: 'resourcepack', packFormat: 75, description: fileName },
      ),
    );
    const { imported } = await launcher.services.resourcePacks.importFiles(VERSION, [path], kind);
    return imported[0]!;
  }

  const packs = async (kind: PackKind = 'resourcepack') =>
    Object.fromEntries(
      (await launcher.invoke('packs:list', { version: VERSION, kind })).map((pack) => [
        pack.name,
        { enabled: pack.enabled, installed: pack.installed },
      ]),
    );

  const managedMods = () =>
    JSON.parse(readFileSync(join(root, 'mods', '.lumaris-managed.json'), 'utf8')) as string[];

  it('places the shader mods in the same preparation that brings the first shader pack', async () => {
    expect((await sync()).status).toMatchObject({ needsSync: false, shaderPackCount: 0 });
    expect(managedMods().filter((name) => /iris/i.test(name))).toEqual([]);

    // The profile lists a shader pack the instance lacks, as when the player cleared the folder.
    const pack = await importPack('Dusk Shaders.zip', 'shader');
    rmSync(join(root, 'shaderpacks', pack.instanceFileName!));
    expect(launcher.services.catalog.needsSync(VERSION)).toBe(false);

    const first = await sync();
    expect(first.status).toMatchObject({ needsSync: false, shaderPackCount: 1 });
    expect(first.mods.installed).toContain('Iris Shaders');
    expect(managedMods().filter((name) => /iris/i.test(name))).toHaveLength(1);
    expect(await packs('shader')).toEqual({ 'Dusk Shaders': { enabled: true, installed: true } });

    // Shader packs were already there: nothing asks for the mods again.
    expect((await sync()).mods).toEqual({
      installed: [],
      omitted: [],
      dependencies: [],
      reused: true,
    });
  });

  it('applies the pack switches the companion asked for, and keeps them through the texture packs', async () => {
    await importPack('Night.zip', 'resourcepack');
    const day = await importPack('Day.zip', 'resourcepack');
    writeFileSync(
      join(root, 'resourcepacks', 'Loose.zip'),
      await packZip({ kind: 'resourcepack', packFormat: 75, description: 'Loose' }),
    );
    expect(await packs()).toMatchObject({
      Night: { enabled: true },
      Day: { enabled: true },
      'Loose.zip': { enabled: false },
    });

    // The companion writes only its key and leaves the launcher's in place.
    const requestsFile = join(root, COMPANION_REQUESTS);
    const requests = JSON.parse(readFileSync(requestsFile, 'utf8')) as Record<string, unknown>;
    writeFileSync(
      requestsFile,
      JSON.stringify({
        ...requests,
        packStates: { [day.instanceFileName!]: false, 'Loose.zip': true, 'Gone.zip': true },
      }),
    );

    await sync();
    expect(await packs()).toMatchObject({
      Night: { enabled: true, installed: true },
      Day: { enabled: false, installed: true },
      'Loose.zip': { enabled: true },
    });
    // A pack the player deleted since is not brought back into the game's list.
    expect(readEnabledPacks(root).join()).not.toContain('Gone.zip');
    // Taken into the library too: the next preparation does not switch Day back on.
    await sync();
    expect((await packs()).Day).toEqual({ enabled: false, installed: true });
  });

  it('brings the texture packs in line with the profile the preparation is for', async () => {
    await importPack('Standard Look.zip', 'resourcepack');
    const before = await packs();
    await launcher.invoke('profile:create', {
      name: 'Builders',
      preset: 'standard',
      description: '',
      version: VERSION,
    });
    const builders = await importPack('Builders Look.zip', 'resourcepack');
    const file = join(root, 'resourcepacks', builders.instanceFileName!);
    expect(existsSync(file)).toBe(true);

    // Switching back leaves the folder as it was until the next preparation.
    await launcher.invoke('profile:select', { id: 'standard', version: VERSION });
    expect(existsSync(file)).toBe(true);
    await sync();
    expect(existsSync(file)).toBe(false);
    expect(await packs()).toEqual(before);
    expect(before['Standard Look']).toEqual({ enabled: true, installed: true });
  });

  it('takes a switched-off mod out at the next preparation and counts it again when switched on', async () => {
    const installed = await launcher.invoke('mods:install', {
      source: 'modrinth',
      id: MODRINTH_IDS.chatHeadsLite,
      name: 'Chat Heads Lite',
      version: VERSION,
    });
    expect(installed.status.needsSync).toBe(false);
    const id = installed.mods.find((mod) => mod.projectId === MODRINTH_IDS.chatHeadsLite)!.id;
    const count = installed.status.managedModCount;
    const chatHeads = () => managedMods().filter((name) => /chat.?heads/i.test(name));
    expect(chatHeads()).toHaveLength(1);

    const off = await launcher.invoke('mods:toggle', { version: VERSION, id, enabled: false });
    expect(off.mods.find((mod) => mod.id === id)?.enabled).toBe(false);
    expect(off.status).toMatchObject({ needsSync: true, managedModCount: count - 1 });

    const synced = await sync();
    expect(chatHeads()).toEqual([]);
    expect(JSON.stringify(synced.mods)).not.toMatch(/chat heads/i);
    expect(synced.status.needsSync).toBe(false);

    const on = await launcher.invoke('mods:toggle', { version: VERSION, id, enabled: true });
    expect(on.mods.find((mod) => mod.id === id)?.enabled).toBe(true);
    expect(on.status).toMatchObject({ needsSync: true, managedModCount: count });
    await sync();
    expect(chatHeads()).toHaveLength(1);
  });
});

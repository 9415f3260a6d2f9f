import { readdirSync, readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWorld, type World } from '../../../test/world/index.js';
import { MODRINTH_IDS } from '../../../test/world/modrinth/fixtures.js';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { download, ModrinthClient, type ResolvedModrinthFile } from './index.js';

let world: World;
let modrinth: ModrinthClient;

beforeAll(async () => {
  world = await startWorld();
  modrinth = new ModrinthClient({ baseUrl: world.endpoints.modrinthApi });
});
afterAll(() => world.stop());

const sha1 = (file: string) => createHash('sha1').update(readFileSync(file)).digest('hex');

describe('Modrinth against the world', () => {
  const dir = useTempDir();

  it('resolves a mod and its required dependencies, by project and by pinned version', async () => {
    const mod = await modrinth.resolveProject(MODRINTH_IDS.skyTweaks, '1.21.11');
    expect(mod?.version.game_versions).toContain('1.21.11');
    const required = mod!.version.dependencies.filter(
      (item) => item.dependency_type === 'required',
    );
    expect(required.length).toBeGreaterThanOrEqual(2);

    const resolved: ResolvedModrinthFile[] = [mod!];
    for (const dependency of required) {
      const found = dependency.version_id
        ? await modrinth.resolveDependency(dependency.version_id, '1.21.11')
        : await modrinth.resolveProject(dependency.project_id!, '1.21.11');
      expect(found).toBeDefined();
      resolved.push(found!);
    }
    for (const { file } of resolved) {
      const destination = join(dir(), file.filename);
      await download(file.url, destination, file.hashes.sha1);
      expect(sha1(destination)).toBe(file.hashes.sha1);
    }
    expect(resolved.map((item) => item.version.project_id)).toContain(MODRINTH_IDS.fabricApi);
  });

  it('skips a pinned dependency that does not fit the game version', async () => {
    const mod = await modrinth.resolveProject(MODRINTH_IDS.skyTweaks, '1.20.1');
    const pinned = mod!.version.dependencies.filter((item) => item.version_id);
    const results = await Promise.all(
      pinned.map((item) => modrinth.resolveDependency(item.version_id!, '1.20.1')),
    );
    expect(results).toContain(undefined);
  });

  it('asks the project versions with form-encoded JSON filters', async () => {
    await modrinth.resolveProject(MODRINTH_IDS.sodium, '1.21.11');
    const request = world
      .requestsTo('modrinth-api', `/v2/project/${MODRINTH_IDS.sodium}/version`)
      .at(-1)!;
    expect(request.query.get('game_versions')).toBe('["1.21.11"]');
    expect(request.query.get('loaders')).toBe('["fabric"]');
    expect(request.url).toContain('game_versions=%5B%221.21.11%22%5D');
  });

  it.each([
    ['1.12.2', 'forge'],
    ['1.21.11', 'fabric'],
  ])('searches mods for %s in the %s category', async (gameVersion, loader) => {
    const reply = await modrinth.searchMods('', gameVersion, loader);
    expect(Array.isArray(reply.hits)).toBe(true);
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
    expect(readdirSync(dir()).sort()).toEqual([texture.fileName, shader.fileName].sort());
    await expect(
      modrinth.installShaderPack(MODRINTH_IDS.retroSky, '1.21.11', dir(), 'iris'),
    ).rejects.toThrow('No Iris-compatible shader pack for 1.21.11');
    await expect(
      modrinth.installResourcePack(MODRINTH_IDS.crisp32x, '1.2.5', dir()),
    ).rejects.toThrow('No compatible texture pack for 1.2.5');
  });

  it('rejects a corrupted download and leaves no file', async () => {
    const remove = world.fault({ service: 'modrinth-cdn', path: '/data/' }, { wrongBytes: true });
    try {
      await expect(
        modrinth.installResourcePack(MODRINTH_IDS.crisp32x, '1.21.11', dir()),
      ).rejects.toThrow('Downloaded file failed SHA-1 verification');
      expect(readdirSync(dir())).toEqual([]);
    } finally {
      remove();
    }
  });
});

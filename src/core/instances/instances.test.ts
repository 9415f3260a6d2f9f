import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { useDisposables } from '../../../test/support/disposables.js';
import { worldServices } from '../../../test/support/services.js';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { userDataLayout } from '../store/index.js';
import {
  INSTALL_MARKER,
  INSTALLING_MARKER,
  irisProperties,
  listPacks,
  listShaders,
  optifineShaderOptions,
  readIrisSettings,
  readShaderSettings,
  removePack,
  removeShader,
  togglePack,
  toggleShader,
} from './index.js';
import { buildVersionList, type ManifestVersion } from './version-list.js';

/** The repository root holds the application's own `config/` resources. */
const RESOURCES = fileURLToPath(new URL('../../../', import.meta.url));

// Nothing here goes on the network; the version list is tested against the world.
const { track } = useDisposables();
const service = (userData: string) =>
  track(worldServices(userData, { layout: userDataLayout(userData, RESOURCES) })).instances;

const read = (file: string) => readFileSync(file, 'utf8');

describe('instance status', () => {
  const dir = useTempDir();

  // Legacy Forge is where preparing an instance writes the most (loading-screen images and
  // settings); reading must write none of it.
  it.each(['1.21.11', '1.8.9'])(
    'reads %s on a fresh user-data folder as nothing installed and creates nothing',
    (version) => {
      const userData = dir();
      const instances = service(userData);
      // Building the services records the state's schema; nothing else may appear.
      const everything = () => readdirSync(userData, { recursive: true });
      const before = everything();
      const status = instances.status(version);
      expect(everything()).toEqual(before);
      expect(before).toEqual(['state.json']);
      expect(status).toEqual({
        installed: false,
        profileId: '',
        fabricId: '',
        loaderSource: '',
        modCount: 0,
        packCount: 0,
        shaderPackCount: 0,
        root: join(userData, 'instances', version),
      });
    },
  );

  it('creates the standard folders when an instance is prepared', () => {
    const root = service(dir()).ensure('1.21.11');
    for (const folder of ['mods', 'resourcepacks', 'shaderpacks', 'config', 'logs']) {
      expect(existsSync(join(root, folder))).toBe(true);
    }
  });

  it('reports a half-installed instance by the marker, and counts managed mods and packs', () => {
    const instances = service(dir());
    const root = instances.ensure('1.20.1');
    instances.writeInstallMarker('1.20.1', {
      fabricId: 'fabric-loader-0.16.14-1.20.1',
      loaderSource: 'fabric',
    });
    writeFileSync(join(root, 'mods', '.lumaris-managed.json'), '["a.jar","b.jar"]');
    writeFileSync(join(root, 'resourcepacks', 'Pack.ZIP'), '');
    writeFileSync(join(root, 'resourcepacks', 'notes.txt'), '');
    mkdirSync(join(root, 'shaderpacks', 'unpacked.zip'));

    expect(instances.status('1.20.1')).toMatchObject({
      installed: false,
      profileId: 'fabric-loader-0.16.14-1.20.1',
      fabricId: 'fabric-loader-0.16.14-1.20.1',
      loaderSource: 'fabric',
      modCount: 2,
      packCount: 1,
      shaderPackCount: 0,
    });
    const profile = join(root, 'versions', 'fabric-loader-0.16.14-1.20.1');
    mkdirSync(profile, { recursive: true });
    writeFileSync(join(profile, 'fabric-loader-0.16.14-1.20.1.json'), '{}');
    expect(instances.status('1.20.1').installed).toBe(true);
    expect(read(join(root, INSTALL_MARKER)).endsWith('}\n')).toBe(true);
    // An installation under way (or killed) is not installed, whatever the old marker says.
    writeFileSync(join(root, INSTALLING_MARKER), '{}\n');
    expect(instances.status('1.20.1').installed).toBe(false);
  });

  it('reads a corrupt marker and registry as nothing', () => {
    const instances = service(dir());
    const root = instances.ensure('1.8.9');
    writeFileSync(join(root, INSTALL_MARKER), '{');
    writeFileSync(join(root, 'mods', '.lumaris-managed.json'), 'nope');
    expect(instances.readInstallMarker('1.8.9')).toBeNull();
    expect(instances.status('1.8.9')).toMatchObject({ installed: false, modCount: 0 });
  });

  it.each(['../x', '', 'a/b', '..', '1.8.9\0', 'aux', '1.8.9:x'])(
    'refuses the version folder name %j in one sentence',
    (version) => {
      const instances = service(dir());
      for (const call of [() => instances.ensure(version), () => instances.status(version)]) {
        expect(call).toThrow(/^".*" is not a game version\.$/);
      }
    },
  );
});

describe('texture packs in an instance', () => {
  const dir = useTempDir();
  const optionsOf = (root: string) => read(join(root, 'options.txt'));

  it.each([
    ['a modern version', '1.20.1', 'resourcePacks:["file/A.zip"]\n'],
    ['legacy Forge', '1.8.9', 'resourcePacks:["A.zip"]\n'],
  ])('enabling on %s writes the version’s form of the name', (_case, version, expected) => {
    const root = service(dir()).ensure(version);
    writeFileSync(join(root, 'resourcepacks', 'A.zip'), '');
    expect(togglePack(root, version, 'A.zip', true)).toEqual([
      { fileName: 'A.zip', enabled: true },
    ]);
    expect(optionsOf(root)).toBe(expected);
  });

  it('recognises both forms, moves a re-enabled pack last and keeps other lines', () => {
    const root = service(dir()).ensure('1.21.11');
    for (const name of ['A.zip', 'B.zip']) writeFileSync(join(root, 'resourcepacks', name), '');
    writeFileSync(
      join(root, 'options.txt'),
      'fov:0.5\n\nresourcePacks:["A.zip","vanilla","file/B.zip"]\nlang:en_us\n',
    );
    expect(listPacks(root).every((pack) => pack.enabled)).toBe(true);
    togglePack(root, '1.21.11', 'A.zip', true);
    expect(optionsOf(root)).toBe(
      'fov:0.5\nresourcePacks:["vanilla","file/B.zip","file/A.zip"]\nlang:en_us\n',
    );
    togglePack(root, '1.21.11', 'B.zip', false);
    expect(optionsOf(root)).toContain('resourcePacks:["vanilla","file/A.zip"]');
    const requests = JSON.parse(read(join(root, 'config', 'lumaris-client-requests.json')));
    expect(requests.packStates).toEqual({ 'A.zip': true, 'B.zip': false });
  });

  it('removes a pack file and switches it off; refuses names outside the folder', () => {
    const root = service(dir()).ensure('1.20.1');
    writeFileSync(join(root, 'resourcepacks', 'A.zip'), '');
    writeFileSync(join(root, 'options.txt'), 'resourcePacks:["file/A.zip"]\n');
    expect(removePack(root, '1.20.1', 'A.zip')).toEqual([]);
    expect(existsSync(join(root, 'resourcepacks', 'A.zip'))).toBe(false);
    expect(optionsOf(root)).toBe('resourcePacks:[]\n');
    writeFileSync(join(root, 'options.txt'), 'keep\n');
    for (const name of ['../options.txt', '/etc/passwd', 'sub/A.zip', '..']) {
      expect(() => removePack(root, '1.20.1', name)).toThrow('Invalid texture pack path');
      expect(() => togglePack(root, '1.20.1', name, true)).toThrow('Invalid texture pack path');
    }
    expect(read(join(root, 'options.txt'))).toBe('keep\n');
  });
});

describe('shader packs in an instance', () => {
  const dir = useTempDir();

  it('keeps the last Iris pack when switched off and empties it on removal', () => {
    const root = service(dir()).ensure('1.21.11');
    writeFileSync(join(root, 'shaderpacks', 'S.zip'), '');
    writeFileSync(irisProperties(root), 'colorSpace=SRGB\n');
    expect(toggleShader(root, false, 'S.zip', true)).toEqual([
      { fileName: 'S.zip', enabled: true },
    ]);
    expect(read(irisProperties(root))).toBe(
      'colorSpace=SRGB\nenableShaders=true\nshaderPack=S.zip\n',
    );
    toggleShader(root, false, 'S.zip', false);
    expect(readIrisSettings(root)).toMatchObject({ enabled: false, shaderPack: 'S.zip' });
    expect(removeShader(root, false, 'S.zip')).toEqual([]);
    expect(readIrisSettings(root)).toMatchObject({ enabled: false, shaderPack: '' });
  });

  it('rewrites OptiFine’s colon form and selects OFF when switched off', () => {
    const root = service(dir()).ensure('1.12.2');
    writeFileSync(join(root, 'shaderpacks', 'S.zip'), '');
    writeFileSync(optifineShaderOptions(root), 'shaderPack:old.zip\nantialiasingLevel=0\n');
    toggleShader(root, true, 'S.zip', true);
    expect(read(optifineShaderOptions(root))).toBe('shaderPack=S.zip\nantialiasingLevel=0\n');
    expect(listShaders(root, true)).toEqual([{ fileName: 'S.zip', enabled: true }]);
    toggleShader(root, true, 'S.zip', false);
    expect(readShaderSettings(root, true)).toMatchObject({
      enabled: false,
      shaderPack: 'OFF',
    });
  });

  it.each([
    ['../x.zip', 'Invalid shader pack path'],
    ['/abs/x.zip', 'Invalid shader pack path'],
    ['nested/x.zip', 'Invalid shader pack path'],
    ['missing.zip', 'Shader pack is not installed'],
  ])('refuses to enable %j', (name, message) => {
    const root = service(dir()).ensure('1.21.11');
    expect(() => toggleShader(root, false, name, true)).toThrow(message);
  });
});

describe('version list', () => {
  const v = (id: string, releaseTime: string, type = 'release'): ManifestVersion => ({
    id,
    type,
    releaseTime,
  });
  const manifest = {
    versions: [
      v('26.2', '2026-06-01T00:00:00Z'),
      v('24w14a', '2024-04-03T00:00:00Z', 'snapshot'),
      v('1.12.2', '2017-09-18T08:39:46Z'),
      v('1.10.2', '2016-06-23T09:17:32Z'),
      v('1.8.9', '2015-12-03T09:24:39Z'),
      v('1.8', '2014-09-02T08:24:35Z'),
      v('1.7.10', '2014-05-14T17:29:23Z'),
      v('broken', 'not a date'),
    ],
  };
  const optifine = [
    {
      gameVersion: '1.12.2',
      fileName: 'OptiFine_1.12.2_HD_U_G5.jar',
      forgeText: 'Forge 14.23.5.2847',
      forgeVersion: '14.23.5.2847',
    },
    {
      gameVersion: '1.8.9',
      fileName: 'OptiFine_1.8.9_HD_U_M5.jar',
      forgeText: 'Forge #1902',
      forgeVersion: '11.15.1.1902',
    },
  ];

  it('keeps manifest order from 1.8 on, pins 1.8.9 and drops Forge versions without a build', () => {
    const list = buildVersionList(
      manifest,
      [
        { version: '0.19.4-beta', stable: false },
        { version: '0.19.3', stable: true },
      ],
      optifine,
    );
    expect(list.map((entry) => entry.id)).toEqual(['26.2', '24w14a', '1.12.2', '1.8.9']);
    expect(list).toContainEqual({
      id: '1.8.9',
      stable: true,
      loader: '11.15.1.2318',
      loaderSource: 'forge',
      optifine: 'OptiFine_1.8.9_HD_U_M5.jar',
    });
    expect(list[0]).toEqual({
      id: '26.2',
      stable: true,
      loader: '0.19.3',
      loaderSource: 'fabric',
      optifine: '',
    });
    expect(list[1]?.stable).toBe(false);
  });

  it('passes the instant 1.8 was released and takes the first loader when none is stable', () => {
    const exact = {
      versions: [v('1.16.5', '2014-09-02T08:24:35Z'), v('1.7.2', '2014-09-02T08:24:34.999Z')],
    };
    expect(buildVersionList(exact, [{ version: '0.16.0' }, { version: '0.15.0' }], [])).toEqual([
      { id: '1.16.5', stable: true, loader: '0.16.0', loaderSource: 'fabric', optifine: '' },
    ]);
  });

  it('restricts to the supported versions and fails without any Fabric loader', () => {
    expect(
      buildVersionList(manifest, [{ version: '0.19.3', stable: true }], optifine, ['1.12.2']).map(
        (e) => e.id,
      ),
    ).toEqual(['1.12.2']);
    expect(() => buildVersionList(manifest, [], optifine)).toThrow();
  });
});

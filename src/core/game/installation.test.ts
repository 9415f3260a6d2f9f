/*
 * Checks when an installation is reused and when it is installed again, along with the nearby
 * rules for loader versions, refused requests, Forge clean-up and library addresses. Direct checks
 * build a small folder tree with `place` and `profile` and pass its root to the function under
 * test, while the install checks run a whole `game.install` through `gameFixture`. Several tests
 * assert, add a file to the same root and assert again, so the order of their steps carries the
 * meaning.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useDisposables } from '../../../test/support/disposables.js';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { INSTALL_MARKER, type InstallMarker } from '../instances/index.js';
import { CONVERTED_FIVEZIG } from '../fivezig/index.js';
import { DEFAULT_ENDPOINTS } from '../net/index.js';
import {
  canReuse,
  detectExistingFabric,
  libraryHost,
  loaderVersionForInstall,
  removeEmptyForgeInstallers,
} from './installation.js';
import { gameFixture } from '../../../test/support/game-fixture.js';

/**
 * Parent folders come first because `writeFileSync` does not create them. A string is written as
 * it is, so '{' gives broken JSON and the default gives a zero-byte file; an object is serialised.
 */
function place(file: string, content: string | object = '') {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
}

/**
 * Has to match the path `profileJson` builds. The default `{}` is enough for `canReuse`, which
 * checks only that the file exists.
 */
const profile = (root: string, id: string, content: string | object = {}) =>
  place(join(root, 'versions', id, `${id}.json`), content);

describe('the reuse rule', () => {
  const dir = useTempDir();
  const fabric: InstallMarker = {
    minecraftVersion: '1.21.11',
    loaderVersion: '0.18.3',
    loaderSource: 'fabric',
    profileId: '1.21.11-fabric0.18.3',
  };
  const forge: InstallMarker = {
    minecraftVersion: '1.12.2',
    loaderVersion: '14.23.5.2847',
    loaderSource: 'forge',
    profileId: '1.12.2-forge-14.23.5.2847',
  };
  // Carries `fabricId` but no `profileId`, so its rows go through the fallback in `canReuse`.
  const early114: InstallMarker = {
    minecraftVersion: '1.14.4',
    loaderVersion: '0.6.3+build.167',
    loaderSource: 'fabric',
    fabricId: '1.14.4-fabric0.6.3+build.167',
  };

  // Loader versions are compared only for Forge and for 1.14.4: 0.18.3 serves a request for
  // 0.19.3, but Forge build 2847 does not serve one for 2859.
  it.each([
    ['a newer stable Fabric loader', fabric, '1.21.11', '0.19.3', 'fabric', true],
    ['the same Forge build', forge, '1.12.2', '14.23.5.2847', 'forge', true],
    ['another Forge build', forge, '1.12.2', '14.23.5.2859', 'forge', false],
    ['another loader source', fabric, '1.21.11', '0.18.3', 'legacy-fabric', false],
    ['another game version', fabric, '1.21.1', '0.18.3', 'fabric', false],
    ['1.14.4 with its loader, by fabricId', early114, '1.14.4', '0.6.3+build.167', 'fabric', true],
    ['1.14.4 after the loader switch', early114, '1.14.4', '0.16.14', 'fabric', false],
  ] as const)('%s', (_name, marker, version, loader, source, reused) => {
    const root = dir();
    // Written for the refused rows too, so their `false` comes from comparing the marker and not
    // from a missing profile.
    profile(root, marker.profileId ?? marker.fabricId!);
    expect(canReuse(marker, version, loader, source, root)).toBe(reused);
  });

  it('installs again once the profile JSON is gone, or when the marker names none', () => {
    const root = dir();
    // Same request as the reused row above; only the profile JSON is absent.
    expect(canReuse(fabric, '1.21.11', '0.19.3', 'fabric', root)).toBe(false);
    profile(root, '1.21.11-fabric0.18.3');
    // The JSON exists by now, so the empty id alone decides: '' falls through to `fabricId`, which
    // this marker lacks, and ends as ''.
    expect(canReuse({ ...fabric, profileId: '' }, '1.21.11', '0.19.3', 'fabric', root)).toBe(false);
    expect(canReuse(null, '1.21.11', '0.19.3', 'fabric', root)).toBe(false);
  });

  it('pins 1.14.4 to the converter loader until the converted 5zig mod exists', () => {
    const root = dir();
    // The request is 0.19.3 throughout, so any other answer shows that the stage overrode it.
    const pin = (converter: boolean) =>
      loaderVersionForInstall('1.14.4', '0.19.3', 'fabric', root, converter);
    expect(pin(true)).toBe('0.6.3+build.167');
    // Without a converter there is no conversion run to wait for.
    expect(pin(false)).toBe('0.16.14');
    place(join(root, 'mods', CONVERTED_FIVEZIG), 'jar');
    expect(pin(true)).toBe('0.16.14');
    // Two ways to keep the requested version: 1.15.2 has no 5zig stage, and a source other than
    // `fabric` returns before the stage is looked up.
    expect(loaderVersionForInstall('1.15.2', '0.19.3', 'fabric', root)).toBe('0.19.3');
    expect(loaderVersionForInstall('1.14.4', '0.19.3', 'legacy-fabric', root)).toBe('0.19.3');
  });
});

describe('installations from before install markers', () => {
  const dir = useTempDir();
  const { track } = useDisposables();
  // The search looks for "fabric-loader" in the lower-cased JSON of the whole list, so one entry
  // is enough.
  const loaderLibraries = [{ name: 'net.fabricmc:fabric-loader:0.14.21' }];

  it('finds the first Fabric profile for the version and skips everything else', () => {
    const root = dir();
    // Each of these four profiles fails a different test: unparsable JSON, another game version,
    // no loader library, and a folder name without "fabric".
    profile(root, 'fabric-a-broken', '{');
    profile(root, 'fabric-b-other-game', { inheritsFrom: '1.19.4', libraries: loaderLibraries });
    profile(root, 'Fabric-c-no-loader', { inheritsFrom: '1.20.1', libraries: [] });
    profile(root, 'vanilla-1.20.1', { inheritsFrom: '1.20.1', libraries: loaderLibraries });
    expect(detectExistingFabric(root, '1.20.1')).toBe('');
    profile(root, 'FABRIC-LOADER-X', { inheritsFrom: '1.20.1', libraries: loaderLibraries });
    // The name is matched without regard to case but returned as it is on disk.
    expect(detectExistingFabric(root, '1.20.1')).toBe('FABRIC-LOADER-X');

    const byName = join(root, 'other-instance');
    // There is no `inheritsFrom` here, so the version in the folder name has to be enough.
    profile(byName, 'fabric-1.20.1', { libraries: [{ name: 'NET.FABRICMC:FABRIC-LOADER' }] });
    expect(detectExistingFabric(byName, '1.20.1')).toBe('fabric-1.20.1');
    expect(detectExistingFabric(join(root, 'missing'), '1.20.1')).toBe('');
  });

  /** An installation from before markers: its profile, the version it inherits, its library. */
  function unmarkedInstallation(root: string) {
    profile(root, '1.20.1', { id: '1.20.1', mainClass: 'net.minecraft.client.main.Main' });
    profile(root, 'fabric-loader-0.14.21-1.20.1', {
      id: 'fabric-loader-0.14.21-1.20.1',
      inheritsFrom: '1.20.1',
      libraries: loaderLibraries,
    });
    const library = join(root, 'libraries', 'net/fabricmc/fabric-loader/0.14.21');
    place(join(library, 'fabric-loader-0.14.21.jar'), 'jar');
    // The path is returned so that a test can damage the JAR and leave the profile intact.
    return join(library, 'fabric-loader-0.14.21.jar');
  }

  // Nothing answers here: a request fails the installation.
  const unreachable = {
    endpoints: {
      ...DEFAULT_ENDPOINTS,
      mojangMeta: 'http://127.0.0.1:9',
      fabricMeta: 'http://127.0.0.1:9',
    },
  };

  it('migrates an unmarked Fabric installation and reuses it without any request', async () => {
    const { game, instances, steps } = track(gameFixture(dir(), unreachable));
    const root = instances.ensure('1.20.1');
    unmarkedInstallation(root);

    // The profile holds loader 0.14.21, yet a request for 0.19.3 adopts it; the marker then
    // records the requested 0.19.3.
    const result = await game.install('1.20.1', '0.19.3', 'fabric');
    expect(result).toEqual({
      root,
      profileId: 'fabric-loader-0.14.21-1.20.1',
      fabricId: 'fabric-loader-0.14.21-1.20.1',
      loaderSource: 'fabric',
      reused: true,
    });
    const marker = JSON.parse(readFileSync(join(root, INSTALL_MARKER), 'utf8'));
    expect(marker).toEqual({
      minecraftVersion: '1.20.1',
      loaderVersion: '0.19.3',
      loaderSource: 'fabric',
      fabricId: 'fabric-loader-0.14.21-1.20.1',
      migratedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    expect(steps('minecraft')).toEqual(['3/3 Reusing installed instance']);
  });

  it.each([
    ['its loader library is missing', (jar: string) => rmSync(jar)],
    ['its loader library is empty', (jar: string) => writeFileSync(jar, '')],
  ])('installs instead of adopting an unmarked profile when %s', async (_name, damage) => {
    const { game, instances } = track(gameFixture(dir(), unreachable));
    const root = instances.ensure('1.20.1');
    // The profile JSON stays, so `detectExistingFabric` would still find it; only the JAR differs
    // from the migrated case.
    damage(unmarkedInstallation(root));

    // With no service answering, a rejection shows that an installation was attempted; adopting
    // the profile would have resolved.
    await expect(game.install('1.20.1', '0.19.3', 'fabric')).rejects.toThrow();
    // A failed attempt must leave no marker, or a later request could take the folder for a
    // finished installation.
    expect(instances.readInstallMarker('1.20.1')).toBeNull();
  });
});

describe('install requests', () => {
  const dir = useTempDir();
  const { track } = useDisposables();

  it.each([
    ['1.20.1', '../../escape', 'fabric', 'is not a loader version'],
    ['1.20.1', '0.19.3', 'quilt', 'is not a loader this launcher installs'],
    ['../1.20.1', '0.19.3', 'fabric', 'is not a game version'],
  ])('refuses %s with loader %s from %s', async (version, loader, source, message) => {
    const { game, layout } = track(gameFixture(dir()));
    // The cast only gets 'quilt' past the type checker; the refusal happens at run time.
    await expect(game.install(version, loader, source as 'fabric')).rejects.toThrow(message);
    // Refusal has to come before any folder is created.
    expect(existsSync(layout.instancesDir)).toBe(false);
  });
});

describe('the Forge installer clean-up', () => {
  const dir = useTempDir();

  it('deletes only empty installer JARs below the Forge library folder', () => {
    const root = dir();
    const forge = join(root, 'libraries', 'net', 'minecraftforge', 'forge');
    const empty = join(
      forge,
      '1.8.9-11.15.1.2318-1.8.9',
      'forge-1.8.9-11.15.1.2318-1.8.9-INSTALLER.JAR',
    );
    const full = join(forge, '1.12.2-14.23.5.2859', 'forge-1.12.2-14.23.5.2859-installer.jar');
    const universal = join(forge, '1.12.2-14.23.5.2859', 'forge-1.12.2-14.23.5.2859-universal.jar');
    const elsewhere = join(root, 'libraries', 'other', 'thing-installer.jar');
    // Each survivor misses one condition: `full` has two bytes, `universal` has another suffix,
    // and `elsewhere` lies outside the Forge folder.
    for (const file of [empty, universal, elsewhere]) place(file);
    place(full, 'PK');

    expect(removeEmptyForgeInstallers(root)).toEqual([empty]);
    expect([empty, full, universal, elsewhere].map((file) => existsSync(file))).toEqual([
      false,
      true,
      true,
      true,
    ]);
    expect(removeEmptyForgeInstallers(join(root, 'nothing-here'))).toEqual([]);
  });
});

describe('Legacy Fabric libraries', () => {
  // The assertion is needed because `libraryHost` returns undefined for other sources. The base
  // ends in a slash, and the joined address must not double it.
  const host = libraryHost('legacy-fabric', {
    ...DEFAULT_ENDPOINTS,
    legacyFabricMaven: 'http://legacy.test/repo/',
  })!;
  const library = (groupId: string, version: string) => ({
    groupId,
    version,
    download: {
      path: `${groupId.replaceAll('.', '/')}/x/${version}/x.jar`,
      url: 'http://own.test/x.jar',
    },
  });

  // Either the group or "legacyfabric" in the version qualifies a library; the last row has
  // neither and gets no address list.
  it.each([
    [
      'net.legacyfabric',
      '1.8.9',
      ['http://legacy.test/repo/net/legacyfabric/x/1.8.9/x.jar', 'http://own.test/x.jar'],
    ],
    [
      'net.fabricmc',
      '1.8.9+legacyfabric.2',
      [
        'http://legacy.test/repo/net/fabricmc/x/1.8.9+legacyfabric.2/x.jar',
        'http://own.test/x.jar',
      ],
    ],
    ['net.fabricmc', '0.16.14', undefined],
  ])('%s %s', (groupId, version, urls) => {
    expect(host(library(groupId, version))).toEqual(urls);
  });

  it('is used for Legacy Fabric only', () => {
    expect(libraryHost('fabric', DEFAULT_ENDPOINTS)).toBeUndefined();
    expect(libraryHost('forge', DEFAULT_ENDPOINTS)).toBeUndefined();
  });
});

/*
 * Drives the pack library over a temporary user-data folder and reads the outcome back from the
 * state, the instance folders, the stored imports and the game's option files. setup creates one
 * state store, and each packs() call starts the services again over it, so what a later library
 * knows came through the store or the disk and not from an earlier service object. Cases that
 * switch profiles change the state first and then start the library that is to act for the new
 * profile. Remote sources point at a closed port, so the only packs that can really be installed
 * are imported ones.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { packZip } from '../../../test/world/archives.js';
import { useDisposables } from '../../../test/support/disposables.js';
import { worldServices } from '../../../test/support/services.js';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { listPacks } from '../instances/index.js';
import { DEFAULT_ENDPOINTS } from '../net/index.js';
import { createStateStore, sha256Hex, type StateFile } from '../store/index.js';
import type { PackEntry, PackKind } from './index.js';

// Nothing listens here: every remote install fails at once, as an unreachable source would.
const OFFLINE = 'http://127.0.0.1:1/v2';
/**
 * The defaults are spread first so that the four overrides win. Together with zero retries in
 * setup, a remote install fails quickly instead of waiting.
 */
const ENDPOINTS = {
  ...DEFAULT_ENDPOINTS,
  modrinthApi: OFFLINE,
  curseforgeApi: OFFLINE,
  mojangMeta: OFFLINE,
  fabricMeta: OFFLINE,
};
const { track } = useDisposables();

/**
 * Builds the store, starts the services once and returns helpers that look at the results. The
 * services' start-up work therefore already runs here, over the given state; an empty state is not
 * written, so such a test begins without a state file from setup itself.
 */
function setup(userData: string, state: Partial<StateFile> = {}) {
  const store = createStateStore(join(userData, 'state.json'));
  if (Object.keys(state).length > 0) store.update(state);
  /** The services as the launcher starts them, over the same state. */
  const start = () =>
    track(
      worldServices(userData, { endpoints: ENDPOINTS, stateStore: store, http: { retries: 0 } }),
    );
  const { modProfiles, instances } = start();
  /** A fresh pack library, as after a restart: it reads the state again. */
  const packs = () => start().resourcePacks;
  const folder = (version: string, kind: PackKind = 'resourcepack') =>
    join(userData, 'instances', version, kind === 'shader' ? 'shaderpacks' : 'resourcepacks');
  // The folder of imported copies may not exist when nothing has been imported, so a missing
  // folder reads as empty.
  const stored = (kind: PackKind = 'resourcepack') => {
    const dir = join(
      userData,
      kind === 'shader' ? 'imported-shaderpacks' : 'imported-resourcepacks',
    );
    return existsSync(dir) ? readdirSync(dir) : [];
  };
  // A missing list also reads as empty, so comparing with [] cannot tell a removed profile from
  // one without packs; the test for removing profiles checks the key itself for that reason.
  const entries = (kind: PackKind = 'resourcepack', profile = 'standard'): PackEntry[] => {
    const lists =
      store.read()[kind === 'shader' ? 'shaderPacksByProfile' : 'resourcePacksByProfile'];
    return (lists[profile] as PackEntry[] | undefined) ?? [];
  };
  // A custom profile is active only while the state defines it.
  const useProfile = (id: string) =>
    store.update({
      activeProfileId: id,
      modProfiles: { ...store.read().modProfiles, [id]: { id, name: id } },
    });
  return { store, modProfiles, instances, packs, folder, stored, entries, useProfile };
}

/**
 * The description defaults to the file name so that packs with different names also differ in
 * content. That matters because an import is identified by the SHA-256 of its bytes.
 */
async function texturePack(dir: string, name: string, description = name): Promise<string> {
  const file = join(dir, name);
  writeFileSync(file, await packZip({ kind: 'resourcepack', packFormat: 15, description }));
  return file;
}

async function shaderPack(dir: string, name: string): Promise<string> {
  const file = join(dir, name);
  writeFileSync(file, await packZip({ kind: 'shaderpack', description: name }));
  return file;
}

const read = (file: string) => readFileSync(file, 'utf8');

describe('migration to instance scope', () => {
  const dir = useTempDir();

  it('splits an entry per version it names and drops one that names none', () => {
    // gameVersions gives 1.20.1 and 1.21.1 while the empty string is dropped, localFiles adds
    // 1.8.9, and unavailableVersions adds nothing new: three entries in that order. The old id
    // already ends in ":mc:1.20.1", and that suffix is cut before the new one is added, so it is
    // not doubled.
    const old = {
      id: 'resourcepack:modrinth:AbCd1234:mc:1.20.1',
      name: 'Old',
      source: 'modrinth',
      projectId: 'AbCd1234',
      enabled: false,
      gameVersions: ['1.20.1', '1.21.1', ''],
      localFiles: { '1.20.1': 'Old-1.20.1.zip', '1.8.9': 'Old-1.8.9.zip' },
      unavailableVersions: ['1.21.1', '1.20.1'],
    };
    // Already scoped to exactly one version, so it must pass through as it is, without even
    // gaining an empty unavailableVersions.
    const scoped = {
      id: 'resourcepack:curseforge:412345:mc:1.20.1',
      name: 'Kept',
      source: 'curseforge',
      projectId: '412345',
      instanceScoped: true,
      gameVersions: ['1.20.1'],
      localFiles: {},
    };
    // The version in the id does not count as one the entry names, so there is nothing to split it
    // into and it disappears.
    const orphan = { id: 'shader:modrinth:Zz:mc:1.20.1', name: 'None', source: 'modrinth' };
    const { packs, entries } = setup(dir(), {
      resourcePacksByProfile: { standard: [scoped, old] },
      shaderPacksByProfile: { standard: [orphan] },
    });
    packs();

    const base = { name: 'Old', source: 'modrinth', projectId: 'AbCd1234', enabled: false };
    expect(entries()).toEqual([
      scoped,
      {
        ...base,
        id: 'resourcepack:modrinth:AbCd1234:mc:1.20.1',
        instanceScoped: true,
        gameVersions: ['1.20.1'],
        localFiles: { '1.20.1': 'Old-1.20.1.zip' },
        unavailableVersions: ['1.20.1'],
      },
      {
        ...base,
        id: 'resourcepack:modrinth:AbCd1234:mc:1.21.1',
        instanceScoped: true,
        gameVersions: ['1.21.1'],
        localFiles: {},
        unavailableVersions: ['1.21.1'],
      },
      {
        ...base,
        id: 'resourcepack:modrinth:AbCd1234:mc:1.8.9',
        instanceScoped: true,
        gameVersions: ['1.8.9'],
        localFiles: { '1.8.9': 'Old-1.8.9.zip' },
        unavailableVersions: [],
      },
    ]);
    expect(entries('shader')).toEqual([]);
  });

  it('leaves an up-to-date state file untouched', () => {
    const { store, packs } = setup(dir());
    const scoped = {
      id: 'shader:modrinth:LuMnShd1:mc:1.20.1',
      name: 'Lumen',
      source: 'modrinth',
      instanceScoped: true,
      gameVersions: ['1.20.1'],
    };
    // The mod profiles' own schema is current too, or their start-up migration would write.
    const text = JSON.stringify({
      profileModSchemaVersion: 2,
      shaderPacksByProfile: { standard: [scoped] },
    });
    // The single-line text goes straight to the file, past the store, so even a rewrite with equal
    // data but other formatting would fail the comparison.
    writeFileSync(store.file, text);
    packs();
    expect(read(store.file)).toBe(text);
  });
});

describe('importing pack files', () => {
  const dir = useTempDir();

  it('stores a ZIP once by content and replaces its entry when imported again', async () => {
    const world = setup(dir());
    const packs = world.packs();
    // Spaces, parentheses and the umlaut exercise the name cleaning: each run of them becomes one
    // dash, giving My-Pack-v2-.zip, while the display name keeps the original text without its
    // extension.
    const file = await texturePack(dir(), 'My Pack (v2) ä.zip');
    const hash = sha256Hex(readFileSync(file));

    const first = await packs.importFiles('1.20.1', [file]);
    // Switched off between the two imports, so that enabled: true further down shows the second
    // import replacing the entry and not keeping its old switch.
    world.packs().toggle('1.20.1', first.imported[0]!.id, '', false);
    const again = await packs.importFiles('1.20.1', [file, file]);

    // The file in the instance folder starts with 8 hex digits of the hash, the stored copy with
    // 16. Both names follow from content and file name, so a repeated import lands on the same
    // files.
    const instanceFile = `${hash.slice(0, 8)}-My-Pack-v2-.zip`;
    expect(world.stored()).toEqual([`${hash.slice(0, 16)}-My-Pack-v2-.zip`]);
    expect(world.entries()).toEqual([
      {
        id: `resourcepack:imported:${hash}:mc:1.20.1`,
        name: 'My Pack (v2) ä',
        source: 'imported',
        enabled: true,
        imported: true,
        instanceScoped: true,
        gameVersions: ['1.20.1'],
        localFiles: { '1.20.1': instanceFile },
        unavailableVersions: [],
        originalFileName: 'My Pack (v2) ä.zip',
        storedFile: `${hash.slice(0, 16)}-My-Pack-v2-.zip`,
        instanceFileName: instanceFile,
        packFormats: { minimum: 15, maximum: 15 },
      },
    ]);
    // The same path was passed twice in one call and counts once.
    expect(again.imported).toHaveLength(1);
    expect(again.packs).toMatchObject([
      { fileName: instanceFile, enabled: true, installed: true, imported: true, managed: true },
    ]);
    expect(read(join(dir(), 'instances', '1.20.1', 'options.txt'))).toBe(
      `resourcePacks:["file/${instanceFile}"]\n`,
    );
  });

  it('skips each unusable file with its reason and fails only when none is left', async () => {
    const world = setup(dir());
    const good = await texturePack(dir(), 'Good.zip');
    const nested = join(dir(), 'Nested.zip');
    writeFileSync(
      nested,
      await packZip({ kind: 'resourcepack', packFormat: 15, description: 'n', folder: 'Nested' }),
    );
    const notZip = join(dir(), 'pack.rar');
    writeFileSync(notZip, 'x');

    // The last path is a directory, refused with the same reason as a wrong file type; its
    // temporary name differs per run, hence the loose match. Skipped files are reported in the
    // order given.
    const result = await world.packs().importFiles('1.20.1', [notZip, nested, good, dir()]);
    expect(result.imported.map((entry) => entry.name)).toEqual(['Good']);
    expect(result.skipped).toEqual([
      { fileName: 'pack.rar', reason: 'Only texture-pack ZIP files can be imported.' },
      { fileName: 'Nested.zip', reason: 'No pack.mcmeta was found at the root of the ZIP.' },
      { fileName: expect.any(String), reason: 'Only texture-pack ZIP files can be imported.' },
    ]);

    // With no usable file left, the reason for the refused file becomes the error of the whole
    // call. An empty selection has its own message, worded for the kind.
    await expect(world.packs().importFiles('1.20.1', [nested])).rejects.toThrow(
      'No pack.mcmeta was found at the root of the ZIP.',
    );
    await expect(world.packs().importFiles('1.20.1', [], 'shader')).rejects.toThrow(
      'Choose at least one shader-pack ZIP to import.',
    );
  });

  it('looks at the first 100 distinct files only', async () => {
    const world = setup(dir());
    // The repeated first path makes 102 paths but 101 distinct ones, with the good pack as number
    // 101. Had it been looked at, the call would have succeeded.
    const missing = Array.from({ length: 100 }, (_, index) => join(dir(), `gone-${index}.zip`));
    const good = await texturePack(dir(), 'Good.zip');
    await expect(
      world.packs().importFiles('1.20.1', [...missing, missing[0]!, good]),
    ).rejects.toThrow('Only texture-pack ZIP files can be imported.');
    expect(world.stored()).toEqual([]);
  });
});

describe('synchronization', () => {
  const dir = useTempDir();

  it('marks a pack whose source fails unavailable and still puts the others in place', async () => {
    const world = setup(dir());
    const packs = world.packs();
    await packs.importFiles('1.20.1', [await texturePack(dir(), 'Local.zip')]);
    const gone = await packs.importFiles('1.20.1', [await texturePack(dir(), 'Gone.zip', 'g')]);
    // Both the stored copy and the installed file must go, or the pack would still be in place or
    // could be restored from the other.
    rmSync(join(dir(), 'imported-resourcepacks', gone.imported[0]!.storedFile!));
    rmSync(join(world.folder('1.20.1'), gone.imported[0]!.instanceFileName!));

    // The entry is added although its download fails. It has no name, so it is listed under its
    // project id, which is given here as a number and shown as text.
    const listed = await packs.addRemote('1.20.1', { source: 'curseforge', id: 412345, name: '' });
    expect(listed.map((pack) => [pack.name, pack.compatibility])).toEqual([
      ['Local', 'installed'],
      ['Gone', 'unavailable'],
      ['412345', 'unavailable'],
    ]);
    // Both packs are already marked unavailable, yet a further synchronization still reports them
    // with their reasons and does not stop at the first.
    const result = await packs.synchronize('1.20.1');
    expect(result.failed).toEqual([
      { name: 'Gone', reason: 'Imported texture pack Gone is missing.' },
      { name: '412345', reason: expect.any(String) },
    ]);
    expect(world.entries().map((entry) => entry.unavailableVersions)).toEqual([
      [],
      ['1.20.1'],
      ['1.20.1'],
    ]);
    expect(readdirSync(world.folder('1.20.1'))).toEqual([world.entries()[0]!.instanceFileName]);
  });

  it('swaps the folder to the active profile and keeps files that profile also records', async () => {
    const world = setup(dir());
    const shared = await texturePack(dir(), 'Shared.zip');
    const onlyStandard = await texturePack(dir(), 'Standard.zip', 's');
    const onlyCustom = await texturePack(dir(), 'Custom.zip', 'c');
    await world.packs().importFiles('1.20.1', [shared, onlyStandard]);
    world.useProfile('custom-a');
    await world.packs().importFiles('1.20.1', [shared, onlyCustom]);
    // No profile records this file, so swapping profiles must leave it alone in both directions.
    writeFileSync(join(world.folder('1.20.1'), 'Loose.zip'), 'x');

    const names = (kind: PackKind = 'resourcepack') =>
      readdirSync(world.folder('1.20.1', kind)).sort();
    const fileOf = (profile: string, index: number) =>
      world.entries('resourcepack', profile)[index]!.instanceFileName!;
    // The import under custom-a has already swapped the folder: the file only standard records is
    // gone. The shared pack has the same file name in both profiles, since that name comes from
    // its content and original name, so it stays.
    expect(names()).toEqual(['Loose.zip', fileOf('custom-a', 0), fileOf('custom-a', 1)].sort());
    expect(
      world
        .packs()
        .list('1.20.1')
        .map((pack) => pack.id),
    ).toEqual([
      world.entries('resourcepack', 'custom-a')[0]!.id,
      world.entries('resourcepack', 'custom-a')[1]!.id,
      'local:Loose.zip',
    ]);

    world.useProfile('standard');
    // No pack is imported again here; synchronizing alone brings back standard's own file and
    // takes away the one only custom-a records.
    await world.packs().sync('1.20.1');
    expect(names()).toEqual(['Loose.zip', fileOf('standard', 0), fileOf('standard', 1)].sort());
  });
});

describe('removing packs and profiles', () => {
  const dir = useTempDir();

  it('keeps files and stored copies that another profile still records', async () => {
    const world = setup(dir());
    const shared = await texturePack(dir(), 'Shared.zip');
    const own = await texturePack(dir(), 'Own.zip', 'own');
    world.useProfile('custom-a');
    await world.packs().importFiles('1.20.1', [shared, own]);
    world.useProfile('standard');
    await world.packs().importFiles('1.20.1', [shared]);
    const [sharedFile, ownFile] = world
      .entries('resourcepack', 'custom-a')
      .map((e) => e.instanceFileName);
    // The import under standard swapped the folder to that profile, so custom-a's own file is put
    // there by hand. Removing a profile that is not active must still clear the files it recorded.
    writeFileSync(join(world.folder('1.20.1'), ownFile!), 'still here from custom-a');

    world.packs().removeProfile('custom-a');
    expect(world.store.read().resourcePacksByProfile).not.toHaveProperty('custom-a');
    expect(readdirSync(world.folder('1.20.1'))).toEqual([sharedFile]);
    expect(world.stored()).toHaveLength(1);

    // Now no profile records the shared pack, so its installed file and stored copy go as well,
    // and the game's options no longer select it.
    world.packs().removeProfile('standard');
    expect(readdirSync(world.folder('1.20.1'))).toEqual([]);
    expect(world.stored()).toEqual([]);
    expect(read(join(dir(), 'instances', '1.20.1', 'options.txt'))).toBe('resourcePacks:[]\n');
  });

  it('removes an imported pack but keeps the stored copy another profile imported too', async () => {
    const world = setup(dir());
    const shared = await texturePack(dir(), 'Shared.zip');
    await world.packs().importFiles('1.21.1', [shared]);
    world.useProfile('custom-a');
    await world.packs().importFiles('1.20.1', [shared]);
    const [custom] = world.entries('resourcepack', 'custom-a');
    const [standard] = world.entries();

    // Here the pack is addressed by id with an empty file name; further down it is addressed by
    // file name with an empty id. The stored copy belongs to the content and not to a version, so
    // the entry for 1.21.1 keeps it alive.
    expect(world.packs().remove('1.20.1', custom!.id, '')).toEqual([]);
    expect(world.entries('resourcepack', 'custom-a')).toEqual([]);
    expect(world.stored()).toHaveLength(1);
    expect(readdirSync(world.folder('1.21.1'))).toEqual([standard!.instanceFileName]);

    world.useProfile('standard');
    // The last entry using the stored copy goes, and the copy goes with it.
    world.packs().remove('1.21.1', '', standard!.instanceFileName!);
    expect(world.entries()).toEqual([]);
    expect(world.stored()).toEqual([]);
    expect(readdirSync(world.folder('1.21.1'))).toEqual([]);
  });

  it('toggles and removes a loose file the player dropped into the folder', () => {
    const world = setup(dir());
    mkdirSync(world.folder('1.8.9'), { recursive: true });
    writeFileSync(join(world.folder('1.8.9'), 'Loose.zip'), 'x');
    const packs = world.packs();
    // A loose file has no entry in the state, so it goes by "local:" plus its file name, and its
    // switch lives in the game's options alone.
    expect(packs.toggle('1.8.9', 'local:Loose.zip', 'Loose.zip', true)).toEqual([
      { fileName: 'Loose.zip', enabled: true },
    ]);
    // For 1.8.9 the options hold the bare file name, whereas for 1.20.1 they put "file/" in front
    // of it.
    expect(read(join(dir(), 'instances', '1.8.9', 'options.txt'))).toBe(
      'resourcePacks:["Loose.zip"]\n',
    );
    expect(packs.remove('1.8.9', 'local:Loose.zip', 'Loose.zip')).toEqual([]);
  });
});

describe('shader packs', () => {
  const dir = useTempDir();

  it('keeps at most one shader enabled per version, in the library and in the instance', async () => {
    const world = setup(dir());
    const packs = world.packs();
    await packs.importFiles('1.20.1', [await shaderPack(dir(), 'First.zip')], 'shader');
    await packs.importFiles('1.21.1', [await shaderPack(dir(), 'Other.zip')], 'shader');
    const second = await packs.importFiles(
      '1.20.1',
      [await shaderPack(dir(), 'Second.zip')],
      'shader',
    );
    // Importing a shader enables it and switches off the others of the same version, so Second
    // replaces First while Other, which belongs to 1.21.1, stays on.
    const state = () => world.entries('shader').map((entry) => [entry.name, entry.enabled]);
    const iris = () => read(join(dir(), 'instances', '1.20.1', 'config', 'iris.properties'));

    expect(state()).toEqual([
      ['First', false],
      ['Other', true],
      ['Second', true],
    ]);
    expect(second.packs.map((pack) => [pack.name, pack.enabled])).toEqual([
      ['First', false],
      ['Second', true],
    ]);
    // The instance holds one shader name at a time, which is why the library must not leave two
    // enabled for a version.
    expect(iris()).toBe(`enableShaders=true\nshaderPack=${second.imported[0]!.instanceFileName}\n`);

    const first = world.entries('shader')[0]!;
    packs.toggle('1.20.1', first.id, '', true, 'shader');
    expect(state()).toEqual([
      ['First', true],
      ['Other', true],
      ['Second', false],
    ]);
    expect(iris()).toContain(`shaderPack=${first.instanceFileName}`);

    // Switching off the active shader does not bring back the one enabled before it: both entries
    // for 1.20.1 are off, and shaders are disabled as a whole.
    packs.toggle('1.20.1', '', first.instanceFileName!, false, 'shader');
    expect(state()).toEqual([
      ['First', false],
      ['Other', true],
      ['Second', false],
    ]);
    expect(iris()).toContain('enableShaders=false');
  });

  it('selects the pack in OptiFine settings and switches shaders off for a profile without any', async () => {
    const world = setup(dir());
    const result = await world
      .packs()
      .importFiles('1.12.2', [await shaderPack(dir(), 'Retro.zip')], 'shader');
    // For 1.12.2 the selection is kept in optionsshaders.txt instead of the Iris settings, and
    // "OFF" stands for no shader.
    const options = join(dir(), 'instances', '1.12.2', 'optionsshaders.txt');
    expect(read(options)).toBe(`shaderPack=${result.imported[0]!.instanceFileName}\n`);

    world.useProfile('custom-b');
    // The new profile has no shader list at all, yet synchronizing must still clear the folder and
    // the selection the previous profile left behind.
    expect(await world.packs().sync('1.12.2', 'shader')).toEqual([]);
    expect(read(options)).toBe('shaderPack=OFF\n');
    expect(readdirSync(world.folder('1.12.2', 'shader'))).toEqual([]);
  });
});

describe('search hits of installed projects', () => {
  const dir = useTempDir();

  it('finds remote entries per version and refreshes their icons only when they changed', () => {
    const remote = (version: string, icon: string) => ({
      id: `resourcepack:curseforge:412345:mc:${version}`,
      name: 'Clear Glass',
      source: 'curseforge',
      projectId: '412345',
      icon,
      instanceScoped: true,
      gameVersions: [version],
    });
    // Carries the same project id but is an import, so the icon refresh must pass it by and its
    // icon stays undefined.
    const imported = {
      id: 'resourcepack:imported:ab:mc:1.20.1',
      name: 'Mine',
      source: 'imported',
      imported: true,
      projectId: '412345',
      instanceScoped: true,
      gameVersions: ['1.20.1'],
    };
    const { packs, store, entries } = setup(dir(), {
      resourcePacksByProfile: {
        standard: [remote('1.20.1', ''), remote('1.21.1', 'old.png'), imported],
      },
    });
    const library = packs();
    // Project ids match whether given as number or text. Without a version an entry for either
    // version is enough; with 1.8.9, which has no entry, the answer is no.
    expect(library.isInstalledProject('curseforge', 412345)).toBe(true);
    expect(library.isInstalledProject('curseforge', '412345', 'resourcepack', '1.8.9')).toBe(false);
    expect(library.isInstalledProject('modrinth', '412345')).toBe(false);
    expect(library.isInstalledProject('curseforge', '412345', 'shader')).toBe(false);

    library.rememberProjectIcon('curseforge', 412345, 'new.png', 'resourcepack', '1.20.1');
    expect(entries().map((entry) => entry.icon)).toEqual(['new.png', 'old.png', undefined]);
    const before = read(store.file);
    // Line breaks and indentation are taken out behind the store's back, so a later write would
    // show in the text. Neither an unchanged icon nor an empty one may cause a write, and the
    // empty one must not erase the icon.
    writeFileSync(store.file, before.replace(/\n\s*/g, ''));
    const compact = read(store.file);
    library.rememberProjectIcon('curseforge', 412345, 'new.png', 'resourcepack', '1.20.1');
    library.rememberProjectIcon('curseforge', 412345, '', 'resourcepack');
    expect(read(store.file)).toBe(compact);
  });
});

describe('names from outside stay inside their folder', () => {
  const dir = useTempDir();
  // A parent step, an absolute path, a subfolder and a backslash path: the last must be refused
  // even on systems where a backslash is no separator.
  const unsafe = ['../escape.zip', '/tmp/escape.zip', 'nested/escape.zip', '..\\escape.zip'];

  type Row = ['toggle' | 'remove', PackKind, string];
  it.each(
    (['resourcepack', 'shader'] as const).flatMap((kind) =>
      unsafe.flatMap((name): Row[] => [
        ['toggle', kind, name],
        ['remove', kind, name],
      ]),
    ),
  )('%s of a %s named %s is refused', (operation, kind, name) => {
    const world = setup(dir());
    // This is where "../escape.zip" leads from the pack folder. Both target files exist, so the
    // refusal cannot come from a missing file, and their unchanged text shows that nothing was
    // touched.
    const outside = join(dir(), 'instances', '1.20.1', 'escape.zip');
    const nested = join(world.folder('1.20.1', kind), 'nested', 'escape.zip');
    mkdirSync(join(nested, '..'), { recursive: true });
    writeFileSync(outside, 'not a pack of the folder');
    writeFileSync(nested, 'not a pack of the folder');
    const packs = world.packs();
    const act = () =>
      operation === 'toggle'
        ? packs.toggle('1.20.1', '', name, true, kind)
        : packs.remove('1.20.1', '', name, kind);
    expect(act).toThrow(
      kind === 'shader' ? 'Invalid shader pack path' : 'Invalid texture pack path',
    );
    expect([read(outside), read(nested)]).toEqual(Array(2).fill('not a pack of the folder'));
  });

  it('follows no folder part in a stored entry and refuses a version that is a path', async () => {
    const outside = join(dir(), 'escape.zip');
    writeFileSync(outside, 'outside');
    const world = setup(dir());
    const file = await texturePack(dir(), 'Pack.zip');
    await world.packs().importFiles('1.20.1', [file]);
    const [entry] = world.entries();
    // From instances/1.20.1/resourcepacks, three parent steps lead to the user-data folder,
    // exactly where the outside file lies. Such a recorded name counts as none, so the pack is
    // reported missing and not looked up along that path.
    const tampered = {
      ...entry!,
      storedFile: `../${entry!.storedFile}`,
      instanceFileName: '../../../escape.zip',
      localFiles: { '1.20.1': '../../../escape.zip' },
    };
    world.store.update({ resourcePacksByProfile: { standard: [tampered] } });

    const result = await world.packs().synchronize('1.20.1');
    expect(result.failed).toEqual([
      { name: 'Pack', reason: 'Imported texture pack Pack is missing.' },
    ]);
    // The tampered entry can still be removed by its id, and its recorded path must not take the
    // outside file with it.
    world.packs().remove('1.20.1', tampered.id, '');
    expect(read(outside)).toBe('outside');

    // The version becomes a folder name under instances, so one that is a path is refused; the
    // empty list at the end shows that neither refused call left an entry.
    await expect(
      world.packs().addRemote('../../escape', { source: 'modrinth', id: 'CrSp32xA' }),
    ).rejects.toThrow('is not a game version');
    await expect(world.packs().importFiles('..', [file])).rejects.toThrow('is not a game version');
    expect(world.entries()).toEqual([]);
  });
});

describe('listing', () => {
  const dir = useTempDir();

  it.each(['1.21.11', '1.8.9'])('reads %s without creating its instance', (version) => {
    const world = setup(dir());
    const packs = world.packs();
    // Starting the services records the state's schema; nothing else may appear.
    const everything = () => readdirSync(dir(), { recursive: true });
    // The recursive listing would also reveal a new instance folder or options file, so comparing
    // it before and after covers both kinds of pack.
    expect(everything()).toEqual(['state.json']);
    expect([packs.list(version), packs.list(version, 'shader')]).toEqual([[], []]);
    expect(everything()).toEqual(['state.json']);
  });
});

describe('the active profile', () => {
  const dir = useTempDir();

  it('is the one the mods use, also once the stored id no longer resolves', async () => {
    const world = setup(dir());
    await world.packs().importFiles('1.21.11', [await texturePack(dir(), 'Crisp.zip')]);
    // The profile that was active is gone: removed elsewhere, or the state edited by hand.
    world.store.update({ activeProfileId: 'custom-gone' });
    // An active id without a definition falls back to standard. The pack library has to reach the
    // same answer, or it would clear the folder for a profile that has no packs.
    expect(world.modProfiles.activeProfileId()).toBe('standard');

    const packs = world.packs();
    expect(await packs.sync('1.21.11')).toMatchObject([
      { name: 'Crisp', managed: true, installed: true },
    ]);
    expect(readdirSync(world.folder('1.21.11'))).toHaveLength(1);
    // Writing follows the same fallback as reading: the new pack joins standard's list and none is
    // started under the id that no longer resolves.
    await packs.importFiles('1.21.11', [await texturePack(dir(), 'Soft.zip')]);
    expect(world.entries().map((entry) => entry.name)).toEqual(['Crisp', 'Soft']);
    expect(world.entries('resourcepack', 'custom-gone')).toEqual([]);
  });
});

describe('the companion’s in-game pack switches', () => {
  const dir = useTempDir();

  it('are replayed in the order asked, by their truth, skipping deleted packs', () => {
    const { packs, instances } = setup(dir());
    const root = instances.ensure('1.21.11');
    for (const name of ['A.zip', 'B.zip', 'C.zip']) {
      writeFileSync(join(root, 'resourcepacks', name), '');
    }
    // The game starts with C and A selected. B is switched on, A stays on because 1 counts as
    // true, gone.zip has no file and is skipped, and C is switched off, which leaves B and A.
    writeFileSync(join(root, 'options.txt'), 'resourcePacks:["file/C.zip","file/A.zip"]\n');
    const requests = join(root, 'config', 'lumaris-client-requests.json');
    writeFileSync(
      requests,
      JSON.stringify({
        activeProfile: 'Standard',
        packStates: { 'B.zip': true, 'A.zip': 1, 'gone.zip': true, 'C.zip': false },
      }),
    );
    packs().consumePackRequests('1.21.11');
    expect(read(join(root, 'options.txt'))).toBe('resourcePacks:["file/B.zip","file/A.zip"]\n');
    // The request file is written back with real booleans, so A's 1 has become true, and the
    // profile name beside the switches is kept.
    expect(JSON.parse(read(requests))).toMatchObject({
      activeProfile: 'Standard',
      packStates: { 'B.zip': true, 'A.zip': true, 'C.zip': false },
    });
  });

  it('survive the texture synchronization of the same preparation', async () => {
    const { packs: make, entries, instances } = setup(dir());
    const packs = make();
    const file = await texturePack(dir(), 'Crisp.zip');
    await packs.importFiles('1.21.11', [file]);
    const [entry] = entries();
    const root = instances.root('1.21.11');
    const installed = listPacks(root);
    // Library entry and game options agree at first, so the request for the opposite state is a
    // real change in both.
    expect(installed.map((pack) => pack.enabled)).toEqual([entry!.enabled]);
    const name = installed[0]!.fileName;

    const requests = join(root, 'config', 'lumaris-client-requests.json');
    writeFileSync(requests, JSON.stringify({ packStates: { [name]: !entry!.enabled } }));
    // Requests are taken in before the synchronization, which applies the library's entries to the
    // game. The switch therefore has to reach the entry too; changed in the options alone, it
    // would be undone by the next step.
    packs.consumePackRequests('1.21.11');
    await packs.sync('1.21.11');

    expect(entries()[0]!.enabled).toBe(!entry!.enabled);
    expect(listPacks(root)).toEqual([{ fileName: name, enabled: !entry!.enabled }]);
  });
});

/*
 * Drives the import services end to end with JARs built in memory and written to a temporary
 * folder, then checks three places: the returned result, the state file and the import store on
 * disk. Each case calls the setup helper for its own services, writes its source files, imports
 * them and compares. Imports either lock one profile to a detected version or send each file to
 * its own version. The later cases check stored names, the size limit and removal, where one
 * stored copy can be shared by several profiles.
 */
import { mkdirSync, readdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { catalogServices } from '../../../test/support/catalog-services.js';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { fabricModJar, forgeModJar } from '../../../test/world/archives.js';
import { buildZip, craftZip } from '../../../test/world/zip.js';
import type { ModProfileState } from '../mod-profiles/index.js';
import type { ImportProgressPayload } from '../notifications.js';
import { createStateStore, sha256Hex } from '../store/index.js';
import { checkImportableJar, IMPORT_MAX_BYTES, storedImportName } from './index.js';

const REPOSITORY = join(import.meta.dirname, '..', '..', '..');

/**
 * The catalog and bundled mods come from the repository, while instances and state live under the
 * given folder, so cases can write freely without affecting each other.
 */
function setup(dir: string) {
  const stateFile = join(dir, 'state.json');
  const emitted: unknown[] = [];
  const { catalog, profiles, layout } = catalogServices({
    catalogFile: join(REPOSITORY, 'config', 'catalog.json'),
    bundledDir: join(REPOSITORY, 'bundled-mods'),
    instancesDir: join(dir, 'instances'),
    stateStore: createStateStore(stateFile),
    // Progress sent without a callback lands here as a label and payload pair, which is how a case
    // can check it afterwards.
    emit: (label, payload) => emitted.push([label, payload]),
  });
  const source = join(dir, 'source');
  mkdirSync(source, { recursive: true });
  const put = (name: string, bytes: Buffer | string) => {
    const path = join(source, name);
    writeFileSync(path, bytes);
    return path;
  };
  // Parsed afresh on each call, so a case sees what was really persisted and not an object held in
  // memory. It throws until something has written the state.
  const state = () => JSON.parse(readFileSync(stateFile, 'utf8')) as ModProfileState;
  // Sorted because directory listings promise no order. It throws while the store folder does not
  // exist.
  const stored = () => readdirSync(layout.importedModsDir).sort();
  return { catalog, profiles, layout, put, state, stored, emitted, source };
}

/**
 * Without a Minecraft requirement the mod states nothing, so only its file name can count as
 * evidence for a version.
 */
const fabricMod = (id: string, minecraft?: string) =>
  fabricModJar({ id, version: '1.0.0', ...(minecraft ? { depends: { minecraft } } : {}) });
/** A Fabric mod that lists one tiny nested JAR under 300 names. */
function nestingBomb(): Buffer {
  const leaf = craftZip([{ name: 'fabric.mod.json', data: '{"id":"leaf","version":"1"}' }]);
  // The reader allows 256 nested archives, so 300 names go over the limit while the file stays
  // tiny.
  const names = Array.from({ length: 300 }, (_, i) => `META-INF/jars/copy-${i}.jar`);
  const json = { id: 'nested', version: '1', jars: names.map((file) => ({ file })) };
  return craftZip([
    { name: 'fabric.mod.json', data: JSON.stringify(json) },
    { name: names[0]!, data: leaf, stored: true, aliases: names.slice(1) },
  ]);
}
/**
 * Leaving out the game version spreads undefined, which adds no key. Such a mod fits the Forge
 * versions but gives no evidence for one unless its file name does.
 */
const legacyForgeMod = (modid: string, mcversion?: string) =>
  forgeModJar({
    mcmodInfo: { layout: 'list', mods: [{ modid, ...(mcversion && { mcversion }) }] },
  });

describe('Import folder as profile', () => {
  const dir = useTempDir();

  it('detects the version the mods were made for and locks a new profile to it', async () => {
    const { catalog, put, state, stored, profiles } = setup(dir());
    // The range "~1.20.1" also admits 1.20.2, but the name mentions 1.20.1 alone. Hints must
    // include the version, so the name narrows the range to one candidate.
    const sodium = put('sodium-fabric-mc1.20.1-0.5.3.jar', await fabricMod('sodium', '~1.20.1'));
    const lithium = put(
      'lithium-fabric-mc1.20.1-0.11.2.jar',
      await fabricMod('lithium', '~1.20.1'),
    );
    const reports: ImportProgressPayload[] = [];

    // The selected 1.21.11 must not win here: neither JAR is compatible with it, and preference
    // only breaks ties between versions that have evidence. The padded name also has to come back
    // trimmed.
    const result = await catalog.importMods('1.21.11', [sodium, lithium, sodium], ' My Pack ', {
      autoDetectVersion: true,
      onProgress: (report) => reports.push(report),
    });

    expect(result.version).toBe('1.20.1');
    expect(result.skipped).toEqual([]);
    const active = result.profiles.find((profile) => profile.active)!;
    expect(active).toMatchObject({
      name: 'My Pack',
      lockedVersion: '1.20.1',
      description: 'Imported 2 mods · locked to Minecraft 1.20.1.',
    });
    // The id carries the full digest, while the stored name uses only its first 16 digits, so both
    // are computed from the file's bytes.
    const sha = sha256Hex(readFileSync(sodium));
    expect(result.imported[0]).toEqual({
      id: `imported:${sha}`,
      name: 'Sodium',
      source: 'imported',
      imported: true,
      importedOriginalFile: 'sodium-fabric-mc1.20.1-0.5.3.jar',
      loaderSource: 'fabric',
      gameVersions: ['1.20.1'],
      localFiles: { '1.20.1': storedImportName(sha, 'sodium-fabric-mc1.20.1-0.5.3.jar') },
    });
    expect(result.mods.map((mod) => mod.name)).toEqual(['Sodium', 'Lithium']);
    // An entry is bound to its target alone, so 1.20.2 stays empty although the mods' declared
    // range would admit it.
    expect(profiles.entries('1.20.2')).toEqual([]);
    expect(stored()).toHaveLength(2);
    // Dirty marks are keyed by profile id and version together, so another profile on 1.20.1 would
    // have a mark of its own.
    expect(state().dirtyVersions[`${active.id}:1.20.1`]).toBe(true);
    // The duplicate path counts once.
    expect(reports.map(({ stage, current, total }) => `${stage} ${current}/${total}`)).toEqual([
      'metadata 1/2',
      'metadata 2/2',
      'copying 1/2',
      'copying 2/2',
    ]);
  });

  // Of the files that can be read, 1.12.2 gets two votes and 1.20.1 gets one, so the Forge pair
  // wins and the Fabric mod is left out. The other four fail while being read and never vote, even
  // where their names mention 1.12.2.
  it('skips what does not belong, each file with its own reason', async () => {
    const { catalog, put } = setup(dir());
    const files = [
      put('FoamFix-1.12.2.jar', await legacyForgeMod('foamfix', '1.12.2')),
      put('Clumps-1.12.2.jar', await legacyForgeMod('clumps', '[1.12,1.13)')),
      put('sodium-1.20.1.jar', await fabricMod('sodium', '1.20.1')),
      put('readme.jar', await buildZip({ 'readme.txt': 'hello' })),
      put('pack.zip', await legacyForgeMod('packed', '1.12.2')),
      put('huge-1.12.2.jar', ''),
      put('nested-1.12.2.jar', nestingBomb()),
    ];
    // Sets the length to 600 MiB without writing that much data. The size check only looks at the
    // file's status, so the contents are never opened.
    truncateSync(files[5]!, 600 * 1024 * 1024);

    const result = await catalog.importMods('1.21.11', files, 'Old', { autoDetectVersion: true });

    expect(result.version).toBe('1.12.2');
    expect(result.imported.map((entry) => entry.name)).toEqual(['foamfix', 'clumps']);
    // The order is part of the check: unreadable files come first, in input order, and
    // incompatible ones are added after the version is chosen. That puts sodium last although it
    // was third in the input.
    expect(result.skipped).toEqual([
      { fileName: 'readme.jar', reason: 'readme.jar has no Fabric or Forge mod metadata.' },
      { fileName: 'pack.zip', reason: 'Only Minecraft mod JAR files can be imported.' },
      { fileName: 'huge-1.12.2.jar', reason: 'The selected JAR is larger than 512 MB.' },
      { fileName: 'nested-1.12.2.jar', reason: 'The archive holds more than 256 nested archives.' },
      {
        fileName: 'sodium-1.20.1.jar',
        reason: 'This Fabric mod is not compatible with the detected Minecraft 1.12.2 profile.',
      },
    ]);
  });

  // The first JAR is readable but has zero evidence, so no version is ranked. The second holds
  // valid Forge metadata but is refused for its extension, and with nothing read the first skip
  // reason becomes the error. An empty list gets a message of its own.
  it.each([
    [
      ['OldMod.jar'],
      'The mod metadata and filenames do not identify a Lumaris-supported Minecraft version.',
    ],
    [['notes.txt'], 'Only Minecraft mod JAR files can be imported.'],
    [[], 'Choose at least one mod JAR to import.'],
  ])('fails as a whole for %j', async (names, message) => {
    const { catalog, put, profiles } = setup(dir());
    const files = [];
    for (const name of names) files.push(put(name, await legacyForgeMod('oldmod')));
    await expect(
      catalog.importMods('1.8.9', files, 'Nothing', { autoDetectVersion: true }),
    ).rejects.toThrow(message);
    // The count stays at three, so a failed import leaves no new profile behind.
    expect(profiles.profiles()).toHaveLength(3);
  });

  // The valid JAR is path 251 in the first call and is cut off, leaving 250 missing files and the
  // first one's reason as the error. Dropping one missing path makes it number 250, and the import
  // succeeds.
  it('takes only the first 250 paths', async () => {
    const { catalog, put, source } = setup(dir());
    const missing = Array.from({ length: 250 }, (_, at) => join(source, `missing-${at}.jar`));
    const real = put('OldMod-1.8.9.jar', await legacyForgeMod('oldmod'));
    await expect(
      catalog.importMods('1.8.9', [...missing, real], '', { autoDetectVersion: true }),
    ).rejects.toThrow('Only Minecraft mod JAR files can be imported.');
    const result = await catalog.importMods('1.8.9', [...missing.slice(1), real], '', {
      autoDetectVersion: true,
    });
    expect(result.imported).toHaveLength(1);
  });

  // Without detection the target version decides which metadata is read: Forge for 1.12.2, Fabric
  // for 1.21.11. Each JAR here carries only the other family's metadata, so the archive opens but
  // yields no usable record.
  it.each([
    ['a Forge JAR for a Fabric version', '1.21.11', 'No Fabric mod metadata was found.'],
    ['a Fabric JAR for a Forge version', '1.12.2', 'No Forge mod metadata was found.'],
  ])('without detection refuses %s', async (_case, version, message) => {
    const { catalog, put } = setup(dir());
    const jar = version === '1.12.2' ? await fabricMod('modern') : await legacyForgeMod('oldmod');
    const file = put('mod.jar', jar);
    await expect(catalog.importMods(version, [file])).rejects.toThrow(message);
  });

  // Bytes are given as functions because some builders are asynchronous. Cutting a JAR to 40 bytes
  // removes the directory at its end, so neither reader can open it. The reader's failure must
  // become a sentence naming the file, except for the nesting limit, which keeps its own words on
  // the direct Fabric path too.
  it.each<[string, () => Promise<Buffer> | Buffer, string, boolean, string]>([
    ['text named .jar, detected', () => Buffer.from('not a zip'), '1.21.11', true, 'is'],
    ['text named .jar, for Forge', () => Buffer.from('not a zip'), '1.12.2', false, 'is'],
    [
      'a cut-off JAR, for Fabric',
      async () => (await fabricMod('cut')).subarray(0, 40),
      '1.21.11',
      false,
      'is',
    ],
    [
      'a cut-off JAR, detected',
      async () => (await legacyForgeMod('cut')).subarray(0, 40),
      '1.8.9',
      true,
      'is',
    ],
    ['a nesting bomb, for Fabric', nestingBomb, '1.21.11', false, 'limit'],
  ])('refuses %s with a sentence of its own', async (_case, bytes, version, detect, kind) => {
    const { catalog, put } = setup(dir());
    const file = put('broken.jar', await bytes());
    const expected =
      kind === 'limit'
        ? 'The archive holds more than 256 nested archives.'
        : 'broken.jar has no Fabric or Forge mod metadata.';
    // An Error object makes the whole message count, whereas a plain string would also pass on a
    // fragment, for example with the reader's own words added.
    await expect(
      catalog.importMods(version, [file], '', { autoDetectVersion: detect }),
    ).rejects.toThrow(new Error(expected));
  });

  // A named import gets a profile of its own, so the active profile's ban on mods does not apply.
  // The new profile must also become the active one, or the returned mods would not list the
  // import.
  it('creates the new profile even while the Thin Client is active', async () => {
    const { catalog, put, profiles } = setup(dir());
    profiles.selectProfile('thin', '1.8.9');
    const file = put('OldMod-1.8.9.jar', await legacyForgeMod('oldmod'));
    const result = await catalog.importMods('1.8.9', [file], 'Legacy', { autoDetectVersion: true });
    expect(result.profiles.find((profile) => profile.active)?.name).toBe('Legacy');
    expect(result.mods.map((mod) => mod.name)).toEqual(['oldmod']);
  });
});

describe('Import mod files', () => {
  const dir = useTempDir();

  // The three files reach their result differently: the first by range and name, the second by its
  // requirement alone, and the third has neither and is skipped without failing the rest.
  it('sends every file to its own version and lists those of the selected one', async () => {
    const { catalog, put, emitted, profiles } = setup(dir());
    const modern = put('modern-1.21.11.jar', await fabricMod('modern', '>=1.21.11'));
    const older = put('older.jar', await fabricMod('older', '1.20.1'));
    const legacy = put('OldMod.jar', await legacyForgeMod('oldmod'));

    const result = await catalog.importModsForDetectedVersions('1.21.11', [modern, older, legacy]);

    expect(result.version).toBe('1.21.11');
    expect(result.versions).toEqual(['1.21.11', '1.20.1']);
    expect(result.imported.map((entry) => entry.gameVersions)).toEqual([['1.21.11'], ['1.20.1']]);
    // Only the selected version's mods are returned. The older mod is stored too, but has to be
    // looked up under 1.20.1.
    expect(result.mods.map((mod) => mod.name)).toEqual(['Modern']);
    expect(profiles.entries('1.20.1').map((mod) => mod.name)).toEqual(['Older']);
    expect(result.skipped).toEqual([
      {
        fileName: 'OldMod.jar',
        reason:
          'The mod metadata and filenames do not identify a Lumaris-supported Minecraft version.',
      },
    ]);
    // Without a callback the reports go out as Import progress, counted over the whole request.
    expect(emitted).toContainEqual([
      'import-progress',
      { stage: 'copying', current: 2, total: 3, label: 'older.jar' },
    ]);
  });

  // The blank name matters in the second call: no new profile is named, so the import meets the
  // same refusal as the one that sorts files by version.
  it('refuses the Thin Client before copying anything', async () => {
    const { catalog, put, profiles, layout } = setup(dir());
    profiles.selectProfile('thin', '1.21.11');
    const file = put('modern-1.21.11.jar', await fabricMod('modern'));
    await expect(catalog.importModsForDetectedVersions('1.21.11', [file])).rejects.toThrow(
      'Thin Client is text-only and does not use game mods.',
    );
    await expect(
      catalog.importMods('1.21.11', [file], '', { autoDetectVersion: true }),
    ).rejects.toThrow('Thin Client is text-only and does not use game mods.');
    // Listing the folder throws because it was never created, which shows that the refusal came
    // before any copy.
    expect(() => readdirSync(layout.importedModsDir)).toThrow();
  });

  // The mod declares no version, so 1.20.1 comes from the name, where the parentheses around it
  // let it stand alone. The path goes up and back down, yet only its last segment may reach the
  // entry.
  it('reduces outside names to a plain, safe name inside the store', async () => {
    const { catalog, put, source, layout } = setup(dir());
    put('Odd Name (1.20.1)!.jar', await fabricMod('odd'));
    const winding = `${source}/../source/Odd Name (1.20.1)!.jar`;
    const [entry] = (await catalog.importModsForDetectedVersions('1.21.11', [winding])).imported;
    const sha = sha256Hex(readFileSync(winding));
    expect(entry!.importedOriginalFile).toBe('Odd Name (1.20.1)!.jar');
    // Each run of unusual characters becomes one dash: the space, then the space with the opening
    // parenthesis, then the closing one with the exclamation mark. The last dash stays in front of
    // the extension.
    expect(entry!.localFiles).toEqual({ '1.20.1': `${sha.slice(0, 16)}-Odd-Name-1.20.1-.jar` });
    expect(readdirSync(layout.importedModsDir)).toEqual([
      `${sha.slice(0, 16)}-Odd-Name-1.20.1-.jar`,
    ]);
  });
});

describe('storedImportName', () => {
  // Gives 64 hex digits, the length of a SHA-256, so the prefix is easy to predict: eight times
  // "ab".
  const sha = 'ab'.repeat(32);
  // The long name has 204 characters and is cut from the front to its last 150, which leaves 146
  // times "x" plus ".jar". An empty name takes the fallback.
  it.each([
    ['sodium-0.5.3.jar', `abababababababab-sodium-0.5.3.jar`],
    ['Mod  (beta)  v2.jar', `abababababababab-Mod-beta-v2.jar`],
    ['', `abababababababab-imported-mod.jar`],
    [`${'x'.repeat(200)}.jar`, `abababababababab-${'x'.repeat(146)}.jar`],
  ])('%j is stored as %j', (fileName, expected) => {
    expect(storedImportName(sha, fileName)).toBe(expected);
  });
});

describe('checkImportableJar', () => {
  const dir = useTempDir();

  // The limit is inclusive: 536,870,912 bytes pass and one more byte is refused.
  it.each([
    [IMPORT_MAX_BYTES, undefined],
    [IMPORT_MAX_BYTES + 1, 'The selected JAR is larger than 512 MB.'],
  ])('a JAR of %i bytes fails with %j', async (size, message) => {
    const file = join(dir(), 'big.jar');
    writeFileSync(file, '');
    // Changes only the file's length, so testing sizes around 512 MiB needs no buffer of that
    // size.
    truncateSync(file, size);
    // No name is passed, so this also covers the default that takes it from the path.
    const check = checkImportableJar(file);
    if (message) await expect(check).rejects.toThrow(message);
    else await expect(check).resolves.toBeUndefined();
  });

  // The name passes the extension test, so the refusal depends on the check for a regular file.
  it('refuses a folder named like a JAR', async () => {
    mkdirSync(join(dir(), 'folder.jar'));
    await expect(checkImportableJar(join(dir(), 'folder.jar'))).rejects.toThrow(
      'Only Minecraft mod JAR files can be imported.',
    );
  });
});

describe('removeImportedMod', () => {
  const dir = useTempDir();

  // The id and stored name both derive from the content, and the name stays the same, so a second
  // import adds neither an entry nor a copy. Removal acts on the active profile, and the stored
  // file may go only when no profile refers to it.
  it('stores one copy per content and deletes it with the last profile that lists it', async () => {
    const { catalog, put, stored, state, profiles } = setup(dir());
    const file = put('modern-1.21.11.jar', await fabricMod('modern'));
    const first = await catalog.importModsForDetectedVersions('1.21.11', [file]);
    await catalog.importModsForDetectedVersions('1.21.11', [file]);
    expect(profiles.entries('1.21.11')).toHaveLength(1);
    expect(stored()).toHaveLength(1);
    const id = first.imported[0]!.id;

    // Leaves the id in the profile's disabled list, so removal has something to clear besides the
    // entry itself.
    profiles.toggle('1.21.11', id, false);
    const withIssue = state();
    // The issue is put straight into the state file. The later check for an emptied issue map
    // relies on the services reading this edit back.
    withIssue.modProfiles.standard!.compatibilityIssues = { '1.21.11': { [id]: 'Conflicts' } };
    writeFileSync(join(dir(), 'state.json'), JSON.stringify(withIssue));
    profiles.createProfile('Second');
    await catalog.importModsForDetectedVersions('1.21.11', [file]);
    // The second profile now lists the same content, so switching back lets the first removal run
    // while another reference exists.
    profiles.selectProfile('standard', '1.21.11');

    expect(catalog.removeImportedMod('1.21.11', id)).toEqual([]);
    expect(state().modProfiles.standard!.disabledMods!['1.21.11']).toEqual([]);
    expect(state().modProfiles.standard!.compatibilityIssues!['1.21.11']).toEqual({});
    expect(state().dirtyVersions['standard:1.21.11']).toBe(true);
    // The copy survives the first removal because the second profile still needs it.
    expect(stored()).toHaveLength(1);

    profiles.selectProfile(profiles.profiles().find((p) => p.name === 'Second')!.id, '1.21.11');
    catalog.removeImportedMod('1.21.11', id);
    expect(stored()).toEqual([]);
  });

  // In the second row null stands for the real id, known only after the import. The id is valid
  // there, but the entry is bound to 1.21.11, so asking for 1.21.10 must fail.
  it.each([
    ['an unknown id', 'imported:0000', '1.21.11'],
    ['another version', null, '1.21.10'],
  ])('refuses %s', async (_case, givenId, version) => {
    const { catalog, put } = setup(dir());
    const file = put('modern-1.21.11.jar', await fabricMod('modern'));
    const { imported } = await catalog.importModsForDetectedVersions('1.21.11', [file]);
    // Removal is synchronous, so the call is wrapped in a function for the matcher to catch the
    // throw.
    expect(() => catalog.removeImportedMod(version, givenId ?? imported[0]!.id)).toThrow(
      'That imported mod is not available in the active profile and version.',
    );
  });

  // The edited state points the entry at the player's own source file through a parent path.
  // Resolving it must fail before any deletion, or removing the mod would delete a file the store
  // does not own.
  it('never follows a stored name that leads outside the store', async () => {
    const { catalog, put, state, source, profiles } = setup(dir());
    const file = put('modern-1.21.11.jar', await fabricMod('modern'));
    const { imported } = await catalog.importModsForDetectedVersions('1.21.11', [file]);
    const edited = state();
    edited.modProfiles.standard!.addedModsByLoader!.fabric![0]!.localFiles = {
      '1.21.11': '../source/modern-1.21.11.jar',
    };
    writeFileSync(join(dir(), 'state.json'), JSON.stringify(edited));

    expect(() => catalog.removeImportedMod('1.21.11', imported[0]!.id)).toThrow(
      'Imported mod path is outside the managed import folder.',
    );
    expect(readdirSync(source)).toEqual(['modern-1.21.11.jar']);
    // The entry is still listed, so the refusal also comes before the profile is changed and no
    // half-finished removal is saved.
    expect(profiles.entries('1.21.11')).toHaveLength(1);
  });
});

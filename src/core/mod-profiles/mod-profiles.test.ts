import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { createStateStore } from '../store/index.js';
import {
  ModProfileService,
  ownEntry,
  profileData,
  profileVersionEntry,
  sameJson,
  type ModProfileState,
} from './index.js';

/**
 * Split by loader family, because an addition is shared by a family and marks all of its known
 * versions dirty.
 */
const FABRIC = ['1.14.4', '1.16.5', '1.20.1', '1.20.6', '1.21.11'];
const FORGE = ['1.8.9', '1.12.2'];
const SUPPORTED = [...FORGE, ...FABRIC];

/**
 * Without a state no file is written and the service starts from a missing one. Even an empty
 * object creates the file, which the tests that compare its text before and after a refused call
 * depend on.
 */
function setup(dir: string, state?: Record<string, unknown>) {
  const stateFile = join(dir, 'state.json');
  if (state) writeFileSync(stateFile, JSON.stringify(state));
  const refreshed: string[] = [];
  const profiles = new ModProfileService({
    stateStore: createStateStore(stateFile),
    instancesDir: join(dir, 'instances'),
  });
  // Records the version of every companion refresh, so a test can tell both how often it happened
  // and that a refused call caused none.
  profiles.attachCatalog({
    supportedVersions: () => SUPPORTED,
    writeManagedCompanionState: (version) => refreshed.push(version),
  });
  const stored = () => JSON.parse(readFileSync(stateFile, 'utf8')) as ModProfileState;
  // Only keys set to true count. Cleared keys stay in the file as false and must not show up here.
  const dirtyKeys = () =>
    Object.entries(stored().dirtyVersions ?? {})
      .filter(([, value]) => value === true)
      .map(([key]) => key)
      .sort();
  return { profiles, refreshed, stateFile, stored, dirtyKeys };
}

const ids = (list: Array<{ id: string }>) => list.map((item) => item.id);
const modrinth = (id: string) => ({ source: 'modrinth', id, name: `Mod ${id}` });

describe('profile list and lifecycle', () => {
  const dir = useTempDir();

  it('lists the three built-ins with "standard" active, also when the active id is stale', () => {
    // The stored id resolves to no profile, so "standard" is reported as active.
    const { profiles } = setup(dir(), { activeProfileId: 'custom-deleted' });
    const list = profiles.profiles();
    expect(list.map(({ id, active }) => [id, active])).toEqual([
      ['standard', true],
      ['hypixel', false],
      ['thin', false],
    ]);
    // Pins the exact set of fields, so the mod lists of a stored record cannot leak into the
    // profile list.
    expect(Object.keys(list[0]!).sort()).toEqual(
      ['active', 'builtin', 'description', 'id', 'name', 'preset'].sort(),
    );
  });

  it('creates a custom profile, cutting name and description, and makes it active', () => {
    const { profiles, stored } = setup(dir());
    // Trimming comes before cutting: two spaces and 40 letters give 36 letters. Cutting first
    // would spend two of the 36 places on spaces and leave 34 letters.
    const list = profiles.createProfile(`  ${'n'.repeat(40)}  `, 'hypixel', 'd'.repeat(200));
    const created = list.find((profile) => profile.active)!;
    expect(created.id).toMatch(
      /^custom-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(created).toMatchObject({
      name: 'n'.repeat(36),
      description: 'd'.repeat(160),
      preset: 'hypixel',
      builtin: false,
    });
    // The record is filed under its own id, and being active is not part of it; that is worked out
    // from the state's activeProfileId.
    expect(stored().modProfiles[created.id]).toEqual({
      id: created.id,
      name: 'n'.repeat(36),
      preset: 'hypixel',
      description: 'd'.repeat(160),
      builtin: false,
      addedModsByLoader: {},
      disabledMods: {},
      compatibilityIssues: {},
    });
    const plain = profiles.createProfile('Plain');
    expect(plain.find((profile) => profile.active)!.description).toBe(
      'Custom profile based on standard.',
    );
  });

  // "thin" is a built-in profile but no template for custom ones, so it is refused just like an
  // unknown name.
  it.each([
    ['a blank name', () => ['   '], 'Enter a profile name.'],
    ['a thin template', () => ['Alts', 'thin'], 'Unknown profile template.'],
    ['an unknown template', () => ['Alts', 'pvp'], 'Unknown profile template.'],
  ])('refuses %s and leaves the state file alone', (_, args, message) => {
    const { profiles, stateFile } = setup(dir(), { activeProfileId: 'hypixel' });
    const before = readFileSync(stateFile, 'utf8');
    expect(() => profiles.createProfile(...(args() as [string, string?]))).toThrow(message);
    expect(readFileSync(stateFile, 'utf8')).toBe(before);
  });

  it('selects a profile, marks it dirty for the version and refreshes the companion', () => {
    const { profiles, refreshed, dirtyKeys } = setup(dir());
    const list = profiles.selectProfile('hypixel', '1.20.1');
    expect(list.find((profile) => profile.active)!.id).toBe('hypixel');
    // Only the version passed in is marked; other versions of the newly selected profile keep the
    // flags they had.
    expect(dirtyKeys()).toEqual(['hypixel:1.20.1']);
    expect(refreshed).toEqual(['1.20.1']);
  });

  // The last two ids do have a stored record. They are refused because the record does not resolve
  // to a profile, and the list leaves them out for the same reason.
  it.each([
    ['an unknown id', 'custom-gone'],
    ['the retired "tech" id', 'tech'],
    ['a record whose id differs from its key', 'custom-a'],
  ])('refuses to select %s', (_, id) => {
    const { profiles, refreshed } = setup(dir(), {
      modProfiles: {
        tech: { id: 'tech', name: 'Tech', preset: 'standard' },
        'custom-a': { id: 'custom-b', name: 'Odd', preset: 'standard' },
      },
    });
    expect(ids(profiles.profiles())).toEqual(['standard', 'hypixel', 'thin']);
    expect(() => profiles.selectProfile(id, '1.20.1')).toThrow(
      'That mod profile no longer exists.',
    );
    expect(refreshed).toEqual([]);
  });

  it('removing the active custom profile falls back to "standard" and marks it dirty', () => {
    const { profiles, stored, dirtyKeys } = setup(dir());
    const custom = profiles.createProfile('Mine').find((profile) => profile.active)!.id;
    // The order is now custom, thin, standard, hypixel. Removing the custom profile takes out its
    // id and leaves the others in place.
    profiles.reorderProfiles([custom, 'thin']);
    const list = profiles.removeProfile(custom, '1.21.11');
    expect(list.map(({ id, active }) => [id, active])).toEqual([
      ['thin', false],
      ['standard', true],
      ['hypixel', false],
    ]);
    expect(stored().modProfiles).toEqual({});
    expect(stored().profileOrder).toEqual(['thin', 'standard', 'hypixel']);
    // The active id falls back before the dirty key is built, so the flag belongs to "standard"
    // and not to the removed profile. Creating and reordering have marked nothing.
    expect(dirtyKeys()).toEqual(['standard:1.21.11']);
  });

  // The built-in check runs before the stored records are looked at, so "standard" gets its own
  // message although it has no record here.
  it.each([
    ['standard', 'Built-in profiles cannot be deleted.'],
    ['custom-missing', 'That mod profile no longer exists.'],
  ])('refuses to remove %s', (id, message) => {
    const { profiles } = setup(dir());
    expect(() => profiles.removeProfile(id, '1.20.1')).toThrow(message);
  });

  it('reorders: each listed id once, unknown ids dropped, the rest in current order', () => {
    const { profiles } = setup(dir());
    const a = profiles.createProfile('A').find((profile) => profile.active)!.id;
    const b = profiles.createProfile('B').find((profile) => profile.active)!.id;
    // The second "thin" is a repeat, "nope" is unknown, and 7 turns into the text "7", which names
    // no profile. That leaves thin and b, followed by the unlisted ids in the order they already
    // had.
    expect(ids(profiles.reorderProfiles(['thin', b, 'nope', 'thin', 7]))).toEqual([
      'thin',
      b,
      'standard',
      'hypixel',
      a,
    ]);
    // Anything but an array counts as an empty request, so the current order is written back
    // unchanged.
    expect(ids(profiles.reorderProfiles('not a list'))).toEqual([
      'thin',
      b,
      'standard',
      'hypixel',
      a,
    ]);
  });

  it('updates custom descriptions only', () => {
    const { profiles } = setup(dir());
    const id = profiles.createProfile('A').find((profile) => profile.active)!.id;
    const find = (list: ReturnType<typeof profiles.profiles>) => list.find((p) => p.id === id)!;
    expect(find(profiles.updateProfileDescription(id, `  ${'x'.repeat(170)} `)).description).toBe(
      'x'.repeat(160),
    );
    // A blank description stays empty on an update, whereas createProfile would fill in its
    // default sentence.
    expect(find(profiles.updateProfileDescription(id, '   ')).description).toBe('');
    expect(() => profiles.updateProfileDescription('hypixel', 'x')).toThrow(
      'Built-in profile descriptions cannot be changed.',
    );
    expect(() => profiles.updateProfileDescription('custom-gone', 'x')).toThrow(
      'That custom profile no longer exists.',
    );
  });
});

describe('mod switches and remote additions', () => {
  const dir = useTempDir();

  it('adds a Modrinth mod once for the whole loader family and marks that family dirty', () => {
    const { profiles, stored, dirtyKeys, refreshed } = setup(dir());
    // 1.19.2 is not among the supported versions; its instance folder alone makes it a known one.
    mkdirSync(join(dir(), 'instances', '1.19.2'), { recursive: true });
    profiles.addRemoteMod('1.21.11', modrinth('AAA'));
    // The id is already in the list, so nothing is appended, but the state is still written and
    // the companion refreshed. That is why two refreshes are expected below.
    const records = profiles.addRemoteMod('1.21.11', modrinth('AAA'));
    expect(records).toEqual([
      {
        id: 'user:modrinth:AAA',
        name: 'Mod AAA',
        source: 'modrinth',
        projectId: 'AAA',
        loaderSource: 'fabric',
        userAdded: true,
        required: false,
        enabled: true,
        compatibility: 'candidate',
        compatibilityReason: '',
      },
    ]);
    expect(stored().modProfiles.standard!.addedModsByLoader!.fabric).toHaveLength(1);
    // Added through 1.21.11, the mod also shows for 1.20.6 of the same family, but not for 1.12.2,
    // which uses Forge.
    expect(ids(profiles.entries('1.20.6'))).toEqual(['user:modrinth:AAA']);
    expect(profiles.entries('1.12.2')).toEqual([]);
    expect(dirtyKeys()).toEqual(
      ['1.14.4', '1.16.5', '1.19.2', '1.20.1', '1.20.6', '1.21.11'].map((v) => `standard:${v}`),
    );
    expect(refreshed).toEqual(['1.21.11', '1.21.11']);
  });

  it('stores a CurseForge addition under its numeric project id for Forge versions', () => {
    const { profiles } = setup(dir());
    // The id is trimmed before the digits test, so the padded number passes and is stored as
    // "1234".
    const [record] = profiles.addRemoteMod('1.8.9', {
      source: 'curseforge',
      id: ' 1234 ',
      name: 'X',
    });
    expect(record).toMatchObject({ id: 'user:curseforge:1234', curseforgeProjectId: '1234' });
    // Each source has its own id field; a CurseForge number must not turn up as a Modrinth project
    // id.
    expect(record).not.toHaveProperty('projectId');
    expect(ids(profiles.entries('1.12.2'))).toEqual(['user:curseforge:1234']);
  });

  it.each([
    ['an unknown source', { source: 'github', id: 'a', name: 'A' }, 'Unsupported mod source'],
    [
      'a blank id',
      { source: 'modrinth', id: ' ', name: 'A' },
      'The selected mod is missing its project details.',
    ],
    [
      'a blank name',
      { source: 'modrinth', id: 'a', name: '' },
      'The selected mod is missing its project details.',
    ],
    [
      'a CurseForge id that is no number',
      { source: 'curseforge', id: '../x', name: 'A' },
      'The selected mod is missing its project details.',
    ],
  ])('refuses %s', (_, candidate, message) => {
    // The empty state puts a file on disk, so its text can be read before the refused call.
    const { profiles, stateFile } = setup(dir(), {});
    const before = readFileSync(stateFile, 'utf8');
    expect(() => profiles.addRemoteMod('1.20.1', candidate)).toThrow(message);
    expect(readFileSync(stateFile, 'utf8')).toBe(before);
  });

  it('refuses additions while the Thin Client is active', () => {
    // The Thin Client is refused before the candidate is looked at, so even a valid mod is turned
    // away.
    const { profiles } = setup(dir(), { activeProfileId: 'thin' });
    expect(() => profiles.addRemoteMod('1.20.1', modrinth('AAA'))).toThrow(
      'Thin Client is text-only and does not use game mods.',
    );
  });

  it('switches added and preset entries per version; switching off drops the finding for good', () => {
    // The built-in's record holds only mod data, without id, name or preset, and the profile still
    // works as the active one.
    const { profiles, dirtyKeys } = setup(dir(), {
      activeProfileId: 'hypixel',
      modProfiles: {
        hypixel: {
          addedModsByLoader: {
            fabric: [{ id: 'user:modrinth:AAA', name: 'A', source: 'modrinth', projectId: 'AAA' }],
          },
          compatibilityIssues: { '1.20.1': { 'user:modrinth:AAA': 'needs Fabric API 0.90' } },
        },
      },
    });
    const view = (list: ReturnType<typeof profiles.entries>) =>
      list.map(({ id, enabled, compatibility, compatibilityReason }) => [
        id,
        enabled,
        compatibility,
        compatibilityReason,
      ]);
    // Preset entries come before added mods; the index used further down relies on that order.
    expect(view(profiles.entries('1.20.1'))).toEqual([
      ['preset:hypixel:replaymod', true, 'candidate', ''],
      ['user:modrinth:AAA', true, 'conflict', 'needs Fabric API 0.90'],
    ]);
    profiles.toggle('1.20.1', 'user:modrinth:AAA', false);
    // The same switch twice must leave the id in the list once: toggle takes the id out before it
    // appends it again.
    profiles.toggle('1.20.1', 'user:modrinth:AAA', false);
    expect(view(profiles.toggle('1.20.1', 'preset:hypixel:replaymod', false))).toEqual([
      ['preset:hypixel:replaymod', false, 'candidate', ''],
      ['user:modrinth:AAA', false, 'candidate', ''],
    ]);
    // The ids stand in the order they were switched off, not in the order of the mods page.
    expect(profileData(profiles.readState()).disabledMods['1.20.1']).toEqual([
      'user:modrinth:AAA',
      'preset:hypixel:replaymod',
    ]);
    // Switching off deleted the stored finding, so the mod comes back as a plain candidate and not
    // as a conflict.
    expect(view(profiles.toggle('1.20.1', 'user:modrinth:AAA', true))[1]).toEqual([
      'user:modrinth:AAA',
      true,
      'candidate',
      '',
    ]);
    // Switches are kept per version, so both entries are still on for 1.16.5.
    expect(view(profiles.entries('1.16.5')).map(([, enabled]) => enabled)).toEqual([true, true]);
    expect(dirtyKeys()).toEqual(['hypixel:1.20.1']);
  });

  // Only ids among the active profile's own entries can be switched. The Replay Mod entry belongs
  // to the "hypixel" preset, so on "standard" it is as foreign as the managed components.
  it.each([['sodium'], ['lumaris-companion'], ['preset:hypixel:replaymod']])(
    'refuses to switch %s on the standard profile',
    (id) => {
      const { profiles } = setup(dir());
      expect(() => profiles.toggle('1.20.1', id, false)).toThrow(
        'Included optimization components are managed automatically.',
      );
    },
  );

  it('lists an imported JAR only for the version it was validated for', () => {
    const imported = {
      id: 'imported:abc',
      name: 'Imported',
      source: 'imported',
      imported: true,
      gameVersions: ['1.20.1'],
      localFiles: { '1.20.1': 'abc-mod.jar' },
    };
    // The JAR is stored for the whole Fabric family, yet it names only 1.20.1, so 1.21.11 must not
    // list it.
    const { profiles } = setup(dir(), {
      modProfiles: { standard: { addedModsByLoader: { fabric: [imported] } } },
    });
    expect(ids(profiles.entries('1.20.1'))).toEqual(['imported:abc']);
    expect(profiles.entries('1.21.11')).toEqual([]);
  });
});

describe('dirty flags, older data and launcher updates', () => {
  const dir = useTempDir();

  it('marks and clears the active profile key; clearing also clears the bare version key', () => {
    // The seeded key carries no profile id, yet it makes the version dirty for the active
    // "standard" profile.
    const { profiles, stored } = setup(dir(), { dirtyVersions: { '1.20.1': true } });
    expect(profiles.isDirty('1.20.1')).toBe(true);
    profiles.clearDirty('1.20.1');
    // Both keys remain as false instead of being deleted.
    expect(stored().dirtyVersions).toEqual({ '1.20.1': false, 'standard:1.20.1': false });
    expect(profiles.isDirty('1.20.1')).toBe(false);
    profiles.markDirty('1.20.1');
    expect(profiles.isDirty('1.20.1')).toBe(true);
  });

  it('reads the older top-level maps for "standard" until its record has its own', () => {
    const legacy = { id: 'user:modrinth:OLD', name: 'Old', source: 'modrinth', projectId: 'OLD' };
    const { profiles, stored } = setup(dir(), {
      profileModSchemaVersion: 2,
      addedMods: { '1.20.1': [legacy] },
      disabledMods: { '1.20.1': ['user:modrinth:OLD'] },
      compatibilityIssues: { '1.21.11': { 'user:modrinth:OLD': 'broken' } },
    });
    expect(profiles.entries('1.20.1')[0]).toMatchObject({ id: legacy.id, enabled: false });
    // The mod was added under 1.20.1 only, but reads merge older additions across the loader
    // family. The switch and the finding stay tied to their version: here the mod is on and in
    // conflict.
    expect(profiles.entries('1.21.11')[0]).toMatchObject({
      enabled: true,
      compatibility: 'conflict',
    });
    profiles.toggle('1.20.1', legacy.id, true);
    // The first change copies the older maps into the profile's own record, with the new switch
    // applied. From then on the record is what counts, while the top-level map below keeps its old
    // value.
    expect(stored().modProfiles.standard).toMatchObject({
      addedMods: { '1.20.1': [legacy] },
      disabledMods: { '1.20.1': [] },
      compatibilityIssues: { '1.21.11': { 'user:modrinth:OLD': 'broken' } },
    });
    expect(stored().disabledMods).toEqual({ '1.20.1': ['user:modrinth:OLD'] });
    // Another profile never reads the older maps.
    profiles.selectProfile('hypixel', '1.20.1');
    expect(ids(profiles.entries('1.20.1'))).toEqual(['preset:hypixel:replaymod']);
  });

  it('moves per-version additions into per-loader lists once, marking their families dirty', () => {
    const a = { id: 'user:modrinth:A', name: 'A', source: 'modrinth', projectId: 'A' };
    const b = {
      id: 'user:curseforge:2',
      name: 'B',
      source: 'curseforge',
      curseforgeProjectId: '2',
    };
    const { profiles, stored, dirtyKeys } = setup(dir(), {
      addedMods: { '1.20.1': [a], '1.12.2': [b] },
    });
    // An unsupported version with a folder, to show that the migration marks such versions as
    // well.
    mkdirSync(join(dir(), 'instances', '1.16.1'), { recursive: true });
    profiles.migrateLoaderProfileMods();
    expect(stored().profileModSchemaVersion).toBe(2);
    // Each addition lands in the family of the version it was listed under and gains that family
    // as its loaderSource.
    expect(stored().modProfiles.standard!.addedModsByLoader).toEqual({
      fabric: [{ ...a, loaderSource: 'fabric' }],
      forge: [{ ...b, loaderSource: 'forge' }],
    });
    expect(stored().addedMods).toEqual({ '1.20.1': [a], '1.12.2': [b] });
    // Both families received a list, so every known version is dirty, not just the two that had
    // additions.
    expect(dirtyKeys()).toEqual(
      [...FABRIC, ...FORGE, '1.16.1'].map((version) => `standard:${version}`).sort(),
    );
    profiles.clearDirty('1.20.1');
    // The stored schema version ends the second run at once. Folding again would mark the version
    // dirty after it had been cleared.
    profiles.migrateLoaderProfileMods();
    expect(profiles.isDirty('1.20.1')).toBe(false);
  });

  it('leaves profiles without older additions unstored, and keeps stored records', () => {
    const { profiles, stored } = setup(dir(), {
      modProfiles: { hypixel: { disabledMods: { '1.20.1': ['x'] } } },
    });
    profiles.migrateLoaderProfileMods();
    // "standard" has neither a record nor additions, so none is created for it. The existing
    // record keeps its switches and gains an empty per-loader map.
    expect(stored().modProfiles).toEqual({
      hypixel: { disabledMods: { '1.20.1': ['x'] }, addedModsByLoader: {} },
    });
  });

  it('marks every playable profile dirty once per launcher version', () => {
    const { profiles, stored, dirtyKeys, stateFile } = setup(dir());
    const custom = profiles.createProfile('Mine').find((profile) => profile.active)!.id;
    mkdirSync(join(dir(), 'instances', '1.19.2'), { recursive: true });
    // A version that is blank after trimming is ignored: nothing is marked and nothing is written.
    expect(profiles.invalidateProfilesForClientVersion('  ')).toBe(false);
    expect(profiles.invalidateProfilesForClientVersion(' 0.2.0 ')).toBe(true);
    const versions = [...SUPPORTED, '1.19.2'];
    // Three playable profiles times eight versions, seven supported and one from a folder, make 24
    // keys. The Thin Client has none, since it uses no mods.
    expect(dirtyKeys()).toEqual(
      ['standard', 'hypixel', custom].flatMap((id) => versions.map((v) => `${id}:${v}`)).sort(),
    );
    expect(stored().profileSyncClientVersion).toBe('0.2.0');
    // This clears the flags of the active custom profile only. The repeated call must still return
    // false and write nothing, because it goes by the stored launcher version and not by the
    // flags.
    for (const version of versions) profiles.clearDirty(version);
    const before = readFileSync(stateFile, 'utf8');
    expect(profiles.invalidateProfilesForClientVersion('0.2.0')).toBe(false);
    expect(readFileSync(stateFile, 'utf8')).toBe(before);
  });
});

describe('reading one list of a profile, and the state again', () => {
  const dir = useTempDir();

  it('reads a single per-version list or map as the whole profile data does', () => {
    // Mixes good values with wrong ones, such as a number among mod ids and a string in place of a
    // list, so both ways of reading must treat bad data alike.
    const { profiles } = setup(dir(), {
      disabledMods: { '1.20.1': ['user:modrinth:OLD', 7] },
      compatibilityIssues: { '1.21.11': { a: 'broken', b: 3 } },
      modProfiles: {
        standard: { disabledFirstPartyMods: { '1.21.11': ['chatregexfilter'] } },
        hypixel: { disabledMods: { '1.20.1': 'not a list', '1.21.11': ['x'] } },
      },
    });
    const state = profiles.readState();
    const keys = ['disabledMods', 'disabledFirstPartyMods', 'compatibilityIssues'] as const;
    for (const id of ['standard', 'hypixel', 'custom-gone']) {
      for (const key of keys) {
        // 1.8.9 has no data at all, and "__proto__" is a name every plain object answers to
        // through inheritance, so the lookup must accept own keys only.
        for (const version of ['1.20.1', '1.21.11', '1.8.9', '__proto__']) {
          // The expected value comes from the full read, so the test demands that the two agree
          // and does not fix what either returns.
          const whole = profileData(state, id)[key] as Record<string, unknown>;
          expect(profileVersionEntry(state, key, version, id)).toEqual(ownEntry(whole, version));
        }
      }
    }
  });

  it('gives back the record read while the file holds its text and the record was not written', () => {
    const { profiles, stateFile } = setup(dir(), { activeProfileId: 'standard' });
    const text = readFileSync(stateFile, 'utf8');
    const first = profiles.readState();
    // Checks for the very same object, not an equal one: while the text is unchanged, no new
    // record is built.
    expect(profiles.rereadState(first)).toBe(first);

    writeFileSync(stateFile, JSON.stringify({ activeProfileId: 'hypixel' }));
    const changed = profiles.rereadState(first);
    expect(changed).not.toBe(first);
    expect(profiles.activeProfileId(changed)).toBe('hypixel');

    // A record written is read afresh, even once the file holds the text it was read from again.
    const own = profiles.rereadState(changed);
    own.activeProfileId = 'standard';
    profiles.writeState(own);
    // The file again holds the text this record was read from, but the record itself now says
    // "standard" while the file says "hypixel". Handing it back would report the wrong active
    // profile.
    writeFileSync(stateFile, JSON.stringify({ activeProfileId: 'hypixel' }));
    expect(profiles.rereadState(own)).not.toBe(own);
    writeFileSync(stateFile, text);
    // The first record was never written, so it is valid again as soon as its text is back, even
    // though the file has changed in between.
    expect(profiles.rereadState(first)).toBe(first);
  });

  // The titles do not say whether a pair is equal; JSON.stringify decides. Zero and negative zero
  // both print as 0 and match, while the same members in another order print differently and do
  // not.
  it.each<[string, unknown, unknown]>([
    ['equal nested data', { a: [1, 'x', { b: null }] }, { a: [1, 'x', { b: null }] }],
    ['members in another order', { a: 1, b: 2 }, { b: 2, a: 1 }],
    ['a member set to nothing and one left out', { a: 1, b: undefined }, { a: 1 }],
    ['nothing in a list and null', [undefined], [null]],
    ['a number that is not finite and null', [Number.NaN], [null]],
    ['a date and its text', [new Date(0)], ['1970-01-01T00:00:00.000Z']],
    ['text and a number', ['1'], [1]],
    ['zero and negative zero', [0], [-0]],
    ['lists of other lengths', [1, 2], [1]],
    ['a list and an object', [], {}],
  ])('compares %s as their JSON text', (_case, a, b) => {
    expect(sameJson(a, b)).toBe(JSON.stringify(a) === JSON.stringify(b));
    // Run in both directions, because some pairs are lopsided, such as a member that is present
    // but undefined on one side only.
    expect(sameJson(b, a)).toBe(JSON.stringify(b) === JSON.stringify(a));
  });
});

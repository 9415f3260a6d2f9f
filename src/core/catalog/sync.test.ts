/*
 * Exercises the catalog service end to end on real folders: a helper writes first-party JARs,
 * imported JARs, a catalog, a state file and a prepared instance into a temporary directory, then
 * builds the services over them. Tests run a synchronization, inspect the resulting JARs,
 * registry, markers, companion file and report, then disturb one of those files and run again or
 * ask whether a run is needed. Because services share nothing but these files, building a second
 * set over the same paths stands for a restarted launcher. The last group calls the environment
 * reader directly, without the services.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fabricModJar, type FabricModJarOptions } from '../../../test/world/archives.js';
import { catalogServices } from '../../../test/support/catalog-services.js';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { readArchive } from '../fabric-compat/index.js';
import { CONVERTED_FIVEZIG } from '../fivezig/index.js';
import type { ModProfileService } from '../mod-profiles/index.js';
import type { ProgressPayload } from '../notifications.js';
import { createStateStore } from '../store/index.js';
import {
  CATALOG_MARKER,
  instanceEnvironment,
  type CatalogService,
  PROFILE_MARKER,
  type CatalogEntry,
  type SyncReport,
} from './index.js';

// Synchronization of instances whose every mod is a local file: the launcher's own JARs from a
// bundled folder and the player's imported JARs. Nothing here talks to a network.

const VERSION = '1.21.11';
const LOADER = '0.16.14';
const REGISTRY = join('mods', '.lumaris-managed.json');
const COMPANION_FILE = join('config', 'lumaris-client-requests.json');

/**
 * The extra options are spread last and replace whole properties, so passing `depends` drops the
 * default Minecraft and Java requirements instead of adding to them. A caller that wants them must
 * repeat them.
 */
const mod = (id: string, extra: Partial<FabricModJarOptions> = {}) =>
  fabricModJar({ id, version: '1.0.0', depends: { minecraft: VERSION, java: '>=21' }, ...extra });

/**
 * The id is the lower-cased name without its non-word characters, so "Sky Lamp" becomes
 * `imported:skylamp`. The file name must match a JAR that `setup` writes to the imports folder, or
 * the mod is reported as omitted.
 */
const imported = (name: string, file: string) => ({
  id: `imported:${name.toLowerCase().replace(/\W/g, '')}`,
  name,
  source: 'imported',
  imported: true,
  importedOriginalFile: file,
  loaderSource: 'fabric',
  gameVersions: [VERSION],
  localFiles: { [VERSION]: file },
});

const SKY_LAMP = imported('Sky Lamp', 'sky-lamp.jar');
/**
 * Its JAR asks for `somelib >=2`, which no JAR written by `setup` provides, so selecting this mod
 * produces a compatibility conflict.
 */
const NEEDS_LIB = imported('Needs Lib', 'needs-lib.jar');

interface Setup {
  /** Extra catalog entries, after the two first-party ones. */
  entries?: CatalogEntry[];
  /**
   * Replaces the default list, which holds Sky Lamp alone, so a test that still wants Sky Lamp has
   * to name it too.
   */
  added?: Array<ReturnType<typeof imported>>;
  /**
   * Merged over the top level of the state file only. Passing `modProfiles` here replaces the
   * whole object, and `added` then has no effect.
   */
  state?: Record<string, unknown>;
  gameJson?: Record<string, unknown>;
  /**
   * Called synchronously from inside the run, with the profile service of the same set of
   * services, so a test can change state or abort at a known step.
   */
  onProgress?: (payload: ProgressPayload, profiles: ModProfileService) => void;
}

/**
 * Prepares everything a run reads but performs no run: the mods folder, registry, markers and
 * companion file do not exist yet. Tests that edit those files must call `sync` first or create
 * the folders themselves.
 */
async function setup(dir: string, options: Setup = {}) {
  const bundledDir = join(dir, 'bundled');
  const importsDir = join(dir, 'imports');
  const instancesDir = join(dir, 'instances');
  mkdirSync(bundledDir, { recursive: true });
  mkdirSync(importsDir, { recursive: true });
  writeFileSync(join(bundledDir, 'chat.jar'), await mod('chatregexfilter'));
  writeFileSync(join(bundledDir, 'companion.jar'), await mod('lumaris_companion'));
  writeFileSync(join(importsDir, 'sky-lamp.jar'), await mod('skylamp'));
  writeFileSync(
    join(importsDir, 'needs-lib.jar'),
    await mod('needslib', { name: 'Needs Lib', depends: { minecraft: VERSION, somelib: '>=2' } }),
  );

  const catalogFile = join(dir, 'catalog.json');
  // Order matters to the assertions: reports and progress follow the catalog order, with the
  // profile's added mods after it.
  const entries: CatalogEntry[] = [
    { id: 'chatregexfilter', name: 'Chat Regex Filter', localFiles: { [VERSION]: 'chat.jar' } },
    {
      id: 'lumaris-companion',
      name: 'Lumaris Client Companion',
      required: true,
      localFiles: { [VERSION]: 'companion.jar' },
    },
    ...(options.entries ?? []),
  ];
  writeFileSync(catalogFile, JSON.stringify({ entries }));

  const stateFile = join(dir, 'state.json');
  writeFileSync(
    stateFile,
    JSON.stringify({
      profileModSchemaVersion: 2,
      modProfiles: { standard: { addedModsByLoader: { fabric: options.added ?? [SKY_LAMP] } } },
      ...options.state,
    }),
  );

  const root = join(instancesDir, VERSION);
  mkdirSync(join(root, 'versions', VERSION), { recursive: true });
  // This records the loader version of the instance, and the JSON written after it supplies the
  // Java version that mods are checked against.
  writeFileSync(join(root, '.lumaris-install.json'), JSON.stringify({ loaderVersion: LOADER }));
  writeFileSync(
    join(root, 'versions', VERSION, `${VERSION}.json`),
    JSON.stringify(options.gameJson ?? { javaVersion: { majorVersion: 21 } }),
  );

  const progress: ProgressPayload[] = [];
  // Each call opens a new state store and new services over the same files. Nothing held in memory
  // by an earlier set carries over, which is what a restart looks like.
  const build = (file = catalogFile) => {
    const services = catalogServices({
      catalogFile: file,
      bundledDir,
      importsDir,
      instancesDir,
      stateStore: createStateStore(stateFile),
      // The callback refers to `services` before that constant is assigned. This works as long as
      // no progress is emitted while the services are being built; a progress event during
      // construction would throw when `onProgress` is set.
      emit: (label, payload) => {
        if (label !== 'progress') return;
        progress.push(payload as ProgressPayload);
        options.onProgress?.(payload as ProgressPayload, services.profiles);
      },
    });
    return services;
  };
  const make = (file = catalogFile): CatalogService => build(file).catalog;
  const { catalog, profiles } = build();
  const mods = join(root, 'mods');
  // Gives an empty list while the mods folder does not exist. Names such as `gone.jar.part` and
  // the registry are filtered out, and the order is that of the directory listing, hence the
  // sorting in the tests.
  const jars = () =>
    existsSync(mods) ? readdirSync(mods).filter((name) => name.endsWith('.jar')) : [];
  // Throws when the companion file is missing, so it is usable only after a run has written it.
  const companion = () =>
    JSON.parse(readFileSync(join(root, COMPANION_FILE), 'utf8')) as Record<string, unknown>;
  return { catalog, profiles, make, root, mods, jars, progress, companion, catalogFile, stateFile };
}

const readJson = (file: string): unknown => JSON.parse(readFileSync(file, 'utf8'));

describe('a synchronization of local and imported JARs', () => {
  const dir = useTempDir();

  it('places every selected JAR, leaves the player’s own JAR alone, and writes the markers', async () => {
    const { catalog, root, mods, jars, progress, companion } = await setup(dir());
    mkdirSync(mods, { recursive: true });
    // The content is deliberately not an archive: a run has to tolerate a file it did not place,
    // even one that cannot be read as a mod.
    writeFileSync(join(mods, 'players-own.jar'), 'not even a zip');

    const report = await catalog.sync(VERSION);

    expect(report).toEqual({
      installed: ['Chat Regex Filter', 'Lumaris Client Companion', 'Sky Lamp'],
      omitted: [],
      dependencies: [],
    });
    expect(jars().sort()).toEqual(['chat.jar', 'companion.jar', 'players-own.jar', 'sky-lamp.jar']);
    const registry = readFileSync(join(root, REGISTRY), 'utf8');
    // Compared as exact text, including the two-space indent and the final newline. The player's
    // JAR is absent from the list, and that absence is what keeps later runs from deleting it.
    expect(registry).toBe(
      `${JSON.stringify(['chat.jar', 'companion.jar', 'sky-lamp.jar'], null, 2)}\n`,
    );
    expect(readFileSync(join(root, CATALOG_MARKER), 'utf8')).toBe(
      `${catalog.catalogFingerprint}\n`,
    );
    expect(readFileSync(join(root, PROFILE_MARKER), 'utf8')).toBe('standard\n');
    // The required companion entry appears in neither first-party list, since it cannot be
    // switched. Added mods and first-party mods are kept in separate lists.
    expect(companion()).toEqual({
      activeProfile: 'Standard',
      managedMods: [{ id: SKY_LAMP.id, name: 'Sky Lamp' }],
      disabledMods: [],
      firstPartyMods: [{ id: 'chatregexfilter', name: 'Chat Regex Filter' }],
      disabledFirstPartyMods: [],
    });
    // Three mods give a total of 3, and the closing compatibility step repeats 3 of 3 instead of
    // raising the count to 4.
    expect(progress).toEqual([
      { stage: 'mods', current: 1, total: 3, label: 'Chat Regex Filter' },
      { stage: 'mods', current: 2, total: 3, label: 'Lumaris Client Companion' },
      { stage: 'mods', current: 3, total: 3, label: 'Sky Lamp' },
      { stage: 'mods', current: 3, total: 3, label: 'Checking mod compatibility' },
    ]);
    expect(catalog.needsSync(VERSION)).toBe(false);

    // Again, with the player's file still there and the registry unchanged.
    await catalog.sync(VERSION);
    expect(jars()).toContain('players-own.jar');
    expect(readFileSync(join(root, REGISTRY), 'utf8')).toBe(registry);
  });

  it('deletes a switched-off mod’s JAR and keeps a required entry that was switched off', async () => {
    const { catalog, profiles, jars, stateFile } = await setup(dir());
    // The first run has to place and register `sky-lamp.jar`, otherwise there would be nothing for
    // the second run to delete.
    await catalog.sync(VERSION);
    profiles.toggle(VERSION, SKY_LAMP.id, false);
    // A hand-edited list can name a required entry; it is installed regardless.
    const state = readJson(stateFile) as {
      modProfiles: { standard: { disabledMods: Record<string, string[]> } };
    };
    // The non-null assertion depends on the toggle above having created the list for this version.
    // Without that toggle the push would fail on an undefined value.
    state.modProfiles.standard.disabledMods[VERSION]!.push('lumaris-companion');
    writeFileSync(stateFile, JSON.stringify(state));

    const report = await catalog.sync(VERSION);

    expect(report.installed).toEqual(['Chat Regex Filter', 'Lumaris Client Companion']);
    expect(report.omitted).toEqual([]);
    expect(jars().sort()).toEqual(['chat.jar', 'companion.jar']);
    expect(profiles.isDirty(VERSION)).toBe(false);
  });

  it('removes what fails the check, records the issue and omits it', async () => {
    const { catalog, profiles, jars } = await setup(dir(), { added: [SKY_LAMP, NEEDS_LIB] });

    const report = await catalog.sync(VERSION);

    // The same sentence appears twice: with the "Compatibility check:" prefix in the report, and
    // bare on the profile entry.
    const reason = 'Needs Lib requires somelib >=2, but not installed is available';
    expect(report.installed).toEqual(['Chat Regex Filter', 'Lumaris Client Companion', 'Sky Lamp']);
    expect(report.omitted).toEqual([
      { name: 'Needs Lib', reason: `Compatibility check: ${reason}` },
    ]);
    expect(jars()).not.toContain('needs-lib.jar');
    expect(profiles.entries(VERSION).find((entry) => entry.id === NEEDS_LIB.id)).toMatchObject({
      compatibility: 'conflict',
      compatibilityReason: reason,
    });
  });

  it('omits an imported mod whose stored JAR is gone and goes on with the rest', async () => {
    const { catalog, jars } = await setup(dir());
    // Removed after `setup`, so the state still lists the mod while its source file is gone. The
    // failure must stay confined to that one mod.
    rmSync(join(dir(), 'imports', 'sky-lamp.jar'));

    const report = await catalog.sync(VERSION);

    expect(report.omitted).toEqual([{ name: 'Sky Lamp', reason: 'Bundled custom JAR is missing' }]);
    expect(jars().sort()).toEqual(['chat.jar', 'companion.jar']);
  });

  it('keeps the dirty flag when the player switches a mod while the run is under way', async () => {
    let switched = false;
    const { catalog, profiles } = await setup(dir(), {
      onProgress: (payload, service) => {
        // Sky Lamp is the third of three mods, so the toggle arrives after the run has made its
        // selection. Clearing the dirty flag at the end regardless would lose the switch, as this
        // run still treated the mod as enabled.
        if (switched || payload.label !== 'Sky Lamp') return;
        switched = true;
        service.toggle(VERSION, SKY_LAMP.id, false);
      },
    });

    await catalog.sync(VERSION);
    expect(profiles.isDirty(VERSION)).toBe(true);
    expect(catalog.needsSync(VERSION)).toBe(true);
  });

  it('judges no Java requirement when the game metadata names no Java version', async () => {
    // The Sky Lamp JAR requires Java 21 or later. With no known Java version that requirement must
    // be ignored, not counted as failed.
    const { catalog, jars } = await setup(dir(), { gameJson: {} });
    const report = await catalog.sync(VERSION);
    expect(report.omitted).toEqual([]);
    expect(jars()).toContain('sky-lamp.jar');
  });
});

describe('a run that stopped or was killed part-way', () => {
  const dir = useTempDir();
  type Context = Awaited<ReturnType<typeof setup>>;
  const HELD = join('.lumaris-removed-mods');

  // Overwrites the companion file with this single request and drops any other keys. The folder is
  // created first because a stopped run may not have got as far as writing it.
  const switchOffChat = ({ root }: Context) => {
    mkdirSync(join(root, 'config'), { recursive: true });
    writeFileSync(
      join(root, COMPANION_FILE),
      JSON.stringify({ disabledFirstPartyMods: ['chatregexfilter'] }),
    );
  };

  it('has listed each file it placed, so the next run takes out what is no longer wanted', async () => {
    const stop = new AbortController();
    const context = await setup(dir(), {
      onProgress: ({ label }) => {
        // By this step the first two mods have been handled, so `chat.jar` is already in place
        // when the run stops. The error passed to `abort` is the one the run rejects with.
        if (label === 'Sky Lamp') stop.abort(new Error('Stopped.'));
      },
    });
    const { catalog, root, jars } = context;
    await expect(catalog.sync(VERSION, undefined, { signal: stop.signal })).rejects.toThrow(
      'Stopped.',
    );
    expect(catalog.needsSync(VERSION)).toBe(true);

    switchOffChat(context);
    await catalog.sync(VERSION);

    // `chat.jar` can disappear only if the stopped run had registered it before stopping. An
    // unregistered file counts as the player's own and would have stayed.
    expect(jars().sort()).toEqual(['companion.jar', 'sky-lamp.jar']);
    expect(readJson(join(root, REGISTRY))).toEqual(['companion.jar', 'sky-lamp.jar']);
  });

  /** Every file of the mods folder and of the held mods, with its bytes; and the markers. */
  const snapshot = ({ root }: Context) => {
    // Latin-1 maps each byte to one character, so different bytes cannot decode to equal strings
    // as they could with UTF-8. A missing folder and an empty one both give an empty object. The
    // registry lives in the mods folder and is therefore compared too.
    const files = (folder: string) =>
      existsSync(join(root, folder))
        ? Object.fromEntries(
            readdirSync(join(root, folder)).map((name) => [
              name,
              readFileSync(join(root, folder, name), 'latin1'),
            ]),
          )
        : {};
    return { mods: files('mods'), held: files(HELD) };
  };

  it.each<[string, (context: Context) => void]>([
    [
      'after putting the switched-off JAR aside',
      ({ root, mods }) => {
        // Recreates the moment when the JAR has been moved out of the mods folder but the registry
        // still names it.
        mkdirSync(join(root, HELD), { recursive: true });
        renameSync(join(mods, 'chat.jar'), join(root, HELD, 'chat.jar'));
      },
    ],
    [
      'while copying a JAR it had listed, which is no longer wanted',
      ({ root, mods }) => {
        const registry = join(root, REGISTRY);
        // The registry names `gone.jar` while only its `.part` file exists. The comparison with
        // the clean instance requires both the entry and the partial file to be gone after the
        // next run.
        writeFileSync(registry, JSON.stringify([...(readJson(registry) as string[]), 'gone.jar']));
        writeFileSync(join(mods, 'gone.jar.part'), 'half a JAR');
      },
    ],
    [
      'after listing a JAR whose bytes are not the ones it wanted',
      ({ mods }) => writeFileSync(join(mods, 'sky-lamp.jar'), 'not the imported JAR'),
    ],
  ])(
    'leaves, once run again, the instance a clean run leaves when killed %s',
    async (_when, kill) => {
      // Both instances go through a full run and the same switch request. The only difference is
      // the damage done before the last run, so any difference in the snapshots comes from it.
      const clean = await setup(join(dir(), 'clean'));
      await clean.catalog.sync(VERSION);
      switchOffChat(clean);
      await clean.catalog.sync(VERSION);

      const killed = await setup(join(dir(), 'killed'));
      await killed.catalog.sync(VERSION);
      switchOffChat(killed);
      kill(killed);
      // Uses newly built services, because a killed process leaves nothing but its files to the
      // next one.
      await killed.make().sync(VERSION);

      expect(snapshot(killed)).toEqual(snapshot(clean));
      expect(killed.catalog.needsSync(VERSION)).toBe(false);
    },
  );
});

describe('a run after runs with nothing changed', () => {
  const dir = useTempDir();
  type Context = Awaited<ReturnType<typeof setup>>;
  // Names no local file, so a run that selects it reports it as omitted. Its name in `omitted` is
  // therefore the sign that it was selected.
  const IRIS: CatalogEntry = { id: 'iris', name: 'Iris', projectId: 'iris' };
  const updateJson = (file: string, change: (value: Record<string, unknown>) => void) => {
    const value = readJson(file) as Record<string, unknown>;
    change(value);
    writeFileSync(file, JSON.stringify(value));
  };
  const skyLampOff = ({ jars }: Context, report: SyncReport) => {
    expect(report.installed).not.toContain('Sky Lamp');
    expect(jars()).not.toContain('sky-lamp.jar');
  };

  // Each case holds a name, a change made behind the services' back, and a check on the run that
  // follows. A run that skipped its work because the previous one changed nothing would fail these
  // checks.
  it.each<[string, (context: Context) => void, (context: Context, report: SyncReport) => void]>([
    [
      'a switch the companion asks for',
      ({ root }) =>
        updateJson(join(root, COMPANION_FILE), (value) => (value.disabledMods = [SKY_LAMP.id])),
      skyLampOff,
    ],
    [
      'a mod added by hand to the state file',
      ({ stateFile }) =>
        updateJson(stateFile, (value) => {
          const standard = (value.modProfiles as Record<string, Record<string, unknown>>).standard!;
          standard.addedModsByLoader = { fabric: [SKY_LAMP, NEEDS_LIB] };
        }),
      (_context, report) => expect(report.omitted.map((item) => item.name)).toEqual(['Needs Lib']),
    ],
    [
      'a registry that names another of the launcher’s files',
      ({ root, mods }) => {
        // Being listed in the registry is what marks this file as the launcher's. Since no
        // selected mod provides it, the next run has to delete it.
        writeFileSync(join(mods, 'old.jar'), 'placed by an earlier run');
        const registry = join(root, REGISTRY);
        writeFileSync(registry, JSON.stringify([...(readJson(registry) as string[]), 'old.jar']));
      },
      ({ jars }) => expect(jars()).not.toContain('old.jar'),
    ],
    [
      'a placed JAR written over',
      ({ mods }) => writeFileSync(join(mods, 'sky-lamp.jar'), 'not the imported JAR'),
      ({ mods }) =>
        expect(readFileSync(join(mods, 'sky-lamp.jar'))).toEqual(
          readFileSync(join(dir(), 'imports', 'sky-lamp.jar')),
        ),
    ],
    [
      'a companion state the companion changed',
      ({ root }) => updateJson(join(root, COMPANION_FILE), (value) => (value.managedMods = [])),
      ({ companion }) =>
        expect(companion().managedMods).toEqual([{ id: SKY_LAMP.id, name: 'Sky Lamp' }]),
    ],
    [
      'a shader pack that brings Iris in',
      ({ root }) => {
        // Iris is in the catalog from the start, yet the earlier runs omit nothing. Only a pack in
        // this folder makes the run select it.
        mkdirSync(join(root, 'shaderpacks'), { recursive: true });
        writeFileSync(join(root, 'shaderpacks', 'pack.zip'), 'shaders');
      },
      (_context, report) => expect(report.omitted.map((item) => item.name)).toContain('Iris'),
    ],
  ])('notices %s', async (_change, change, check) => {
    const context = await setup(dir(), { entries: [IRIS] });
    // The first runs write the state and the companion file; the last of these writes nothing.
    for (let run = 0; run < 3; run += 1) await context.catalog.sync(VERSION);
    // The run below must leave the state file byte for byte the same and omit nothing. That proves
    // the instance has settled, so what the check sees is due to the change alone.
    const before = readFileSync(context.stateFile, 'utf8');
    expect((await context.catalog.sync(VERSION)).omitted).toEqual([]);
    expect(readFileSync(context.stateFile, 'utf8')).toBe(before);
    change(context);
    check(context, await context.catalog.sync(VERSION));
  });
});

describe('the companion’s switch requests', () => {
  const dir = useTempDir();

  it('take the ids of the version’s entries and leave a list that is not asked for as it was', async () => {
    // The state given here replaces the default profile, so Sky Lamp has to be listed again for
    // its id to be recognized.
    const { catalog, root, stateFile } = await setup(dir(), {
      state: {
        modProfiles: {
          standard: {
            addedModsByLoader: { fabric: [SKY_LAMP] },
            disabledFirstPartyMods: { [VERSION]: ['chatregexfilter'] },
          },
        },
      },
    });
    mkdirSync(join(root, 'config'), { recursive: true });
    writeFileSync(
      join(root, COMPANION_FILE),
      JSON.stringify({
        disabledMods: [SKY_LAMP.id, 'user:modrinth:unknown', SKY_LAMP.id],
        disabledFirstPartyMods: 'not a list',
        packStates: { 'pack.zip': false },
      }),
    );

    catalog.consumeCompanionRequests(VERSION);

    const standard = (readJson(stateFile) as { modProfiles: Record<string, unknown> }).modProfiles
      .standard as Record<string, Record<string, string[]>>;
    // Three requested ids shrink to one: the unknown id is dropped and the repeated Sky Lamp id is
    // stored once. The string in place of the first-party list is ignored, so the earlier switch
    // survives.
    expect(standard.disabledMods).toEqual({ [VERSION]: [SKY_LAMP.id] });
    expect(standard.disabledFirstPartyMods).toEqual({ [VERSION]: ['chatregexfilter'] });

    const report = await catalog.sync(VERSION);
    // Chat Regex Filter is off from the stored state and Sky Lamp from the request, which leaves
    // just the required entry.
    expect(report.installed).toEqual(['Lumaris Client Companion']);
    // The launcher's own keys are rewritten; the pack requests stay for the pack code.
    expect(readJson(join(root, COMPANION_FILE))).toMatchObject({
      disabledMods: [SKY_LAMP.id],
      disabledFirstPartyMods: ['chatregexfilter'],
      packStates: { 'pack.zip': false },
    });
  });
});

describe('needsSync', () => {
  const dir = useTempDir();

  // A change that needs different services returns a new catalog service; otherwise the one that
  // did the synchronization is asked.
  type Change = (context: Awaited<ReturnType<typeof setup>>) => CatalogService | void;
  // Merges the requests into the existing companion file, so a synchronization must have written
  // that file first. The other keys stay as the run left them.
  const writeRequests = (root: string, requests: Record<string, unknown>) => {
    const file = join(root, COMPANION_FILE);
    writeFileSync(file, JSON.stringify({ ...(readJson(file) as object), ...requests }));
  };

  // The expected value says whether a run is needed. Requests count only if they would switch
  // something: unknown ids, the required `lumaris-companion` entry and a value that is not an
  // array leave the answer at false.
  it.each<[string, Change, boolean]>([
    ['nothing changed', () => {}, false],
    [
      'the profile and version are marked dirty',
      ({ profiles }) => profiles.markDirty(VERSION),
      true,
    ],
    [
      'an older bare version key is set',
      ({ stateFile }) => {
        const state = readJson(stateFile) as Record<string, unknown>;
        writeFileSync(stateFile, JSON.stringify({ ...state, dirtyVersions: { [VERSION]: true } }));
      },
      true,
    ],
    ['the registry is gone', ({ root }) => rmSync(join(root, REGISTRY)), true],
    ['another profile became active', ({ profiles }) => void profiles.createProfile('Mine'), true],
    [
      'the catalog changed',
      ({ make, catalogFile }) => {
        // Written to a separate file and read by new services, whose fingerprint then differs from
        // the one the marker recorded.
        const changed = join(dir(), 'changed.json');
        const { entries } = readJson(catalogFile) as { entries: CatalogEntry[] };
        writeFileSync(changed, JSON.stringify({ entries: [...entries, { id: 'x', name: 'X' }] }));
        return make(changed);
      },
      true,
    ],
    [
      'the companion switched an added mod off',
      ({ root }) => writeRequests(root, { disabledMods: [SKY_LAMP.id] }),
      true,
    ],
    [
      'the companion switched a first-party mod off',
      ({ root }) => writeRequests(root, { disabledFirstPartyMods: ['chatregexfilter'] }),
      true,
    ],
    [
      'the companion named only ids the version does not have',
      ({ root }) =>
        writeRequests(root, {
          disabledMods: ['user:modrinth:elsewhere'],
          disabledFirstPartyMods: ['lumaris-companion'],
        }),
      false,
    ],
    [
      'the companion’s list is not a list',
      ({ root }) => writeRequests(root, { disabledMods: { [SKY_LAMP.id]: true } }),
      false,
    ],
  ])('after a synchronization, when %s', async (_, change, expected) => {
    const context = await setup(dir());
    await context.catalog.sync(VERSION);
    const catalog = change(context) ?? context.catalog;
    expect(catalog.needsSync(VERSION)).toBe(expected);
  });

  // The converter's inputs, as local files: all that counts here is that the catalog names them.
  const CONVERTER: CatalogEntry[] = [
    { id: 'the5zigmod', name: 'The 5zig Mod', localFiles: { '1.14.4': '5zig.jar' } },
    {
      id: 'fivezig-fabric-installer',
      name: '5zig Fabric Installer',
      localFiles: { '1.14.4': 'installer.jar' },
    },
  ];
  const CONVERSION = '0.6.3+build.167';
  const RUNTIME = '0.16.14';

  // The flags after the name are: converter in the catalog, converted file present, loader
  // installed, converted file registered, run needed. The conversion loader is right only while a
  // converter is available and no converted file exists; in the other cases the runtime loader is.
  // A run is needed when the installed loader is not the right one, or when the converted file
  // exists unregistered.
  it.each<[string, boolean, boolean, string, boolean, boolean]>([
    ['the conversion loader runs without a converted file', true, false, CONVERSION, false, false],
    ['the runtime loader runs without a converted file', true, false, RUNTIME, false, true],
    ['the converted file exists under the conversion loader', true, true, CONVERSION, true, true],
    ['the converted file exists but is not registered', true, true, RUNTIME, false, true],
    ['the converted file is registered under the runtime loader', true, true, RUNTIME, true, false],
    [
      'no converter is available and the conversion loader runs',
      false,
      false,
      CONVERSION,
      false,
      true,
    ],
    ['no converter is available and the runtime loader runs', false, false, RUNTIME, false, false],
  ])('on 1.14.4, when %s', async (_, converter, converted, loaderVersion, registered, expected) => {
    const { catalog } = await setup(dir(), { entries: converter ? CONVERTER : [] });
    // No synchronization runs here; the instance is written by hand. Both markers are made to
    // match the catalog and the active profile, so only the loader and the converted file can
    // decide the answer.
    const root = join(dir(), 'instances', '1.14.4');
    mkdirSync(join(root, 'mods'), { recursive: true });
    writeFileSync(join(root, '.lumaris-install.json'), JSON.stringify({ loaderVersion }));
    if (converted) writeFileSync(join(root, 'mods', CONVERTED_FIVEZIG), 'converted');
    writeFileSync(join(root, REGISTRY), JSON.stringify(registered ? [CONVERTED_FIVEZIG] : []));
    writeFileSync(join(root, CATALOG_MARKER), `${catalog.catalogFingerprint}\n`);
    writeFileSync(join(root, PROFILE_MARKER), 'standard\n');
    expect(catalog.needsSync('1.14.4')).toBe(expected);
  });
});

describe('the validation environment', () => {
  const dir = useTempDir();

  it('joins the marker, the game and loader metadata and what the loader JAR declares', async () => {
    const root = dir();
    const profileId = `fabric-loader-${LOADER}-${VERSION}`;
    const write = (path: string, value: unknown) => {
      // Joining `..` to the file path gives its parent folder, which must exist before the write.
      mkdirSync(join(root, path, '..'), { recursive: true });
      writeFileSync(join(root, path), JSON.stringify(value));
    };
    write('.lumaris-install.json', { loaderVersion: LOADER, profileId });
    write(join('versions', VERSION, `${VERSION}.json`), { javaVersion: { majorVersion: 21 } });
    // Only the artifact named exactly MixinExtras, ignoring case, supplies the `mixinextras`
    // version: 0.4.1 is expected, not the 0.5.0 of `mixinextras-fabric`. The mixin library adds no
    // key to the result.
    write(join('versions', profileId, `${profileId}.json`), {
      libraries: [
        { name: 'net.fabricmc:sponge-mixin:0.15.4' },
        { name: 'io.github.llamalad7:MixinExtras:0.4.1' },
        { name: 'io.github.llamalad7:mixinextras-fabric:0.5.0' },
      ],
    });
    // The loader JAR has to sit at its Maven path, with group, artifact and version as folders.
    // Its `provides` list is the source of the extra `fabric-loader` key.
    const jar = join('libraries', 'net', 'fabricmc', 'fabric-loader', LOADER);
    mkdirSync(join(root, jar), { recursive: true });
    writeFileSync(
      join(root, jar, `fabric-loader-${LOADER}.jar`),
      await fabricModJar({ id: 'fabricloader', version: LOADER, provides: ['fabric-loader'] }),
    );

    // The numeric Java version 21 comes back as the string `21`, like the other versions.
    expect(await instanceEnvironment(root, VERSION, readArchive)).toEqual({
      environment: {
        minecraft: VERSION,
        fabricloader: LOADER,
        'fabric-loader': LOADER,
        java: '21',
        mixinextras: '0.4.1',
      },
      knowsJava: true,
    });
  });

  // An undefined value is dropped by `JSON.stringify`, so the first case writes an empty object.
  // The last case shows that a numeric string is not accepted as a version.
  it.each<[string, unknown]>([
    ['missing', undefined],
    ['zero', { majorVersion: 0 }],
    ['not a number', { majorVersion: '21' }],
  ])('leaves Java out when its version is %s', async (_, javaVersion) => {
    const root = dir();
    mkdirSync(join(root, 'versions', VERSION), { recursive: true });
    writeFileSync(
      join(root, 'versions', VERSION, `${VERSION}.json`),
      JSON.stringify({ javaVersion }),
    );
    // With no install marker in this folder, the loader version falls back to `0.0.0`. The
    // rejecting reader makes sure that an unreadable loader JAR does not make the whole call fail.
    const reader = () => Promise.reject(new Error('no loader JAR'));
    expect(await instanceEnvironment(root, VERSION, reader)).toEqual({
      environment: { minecraft: VERSION, fabricloader: '0.0.0' },
      knowsJava: false,
    });
  });
});

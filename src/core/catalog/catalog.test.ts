/*
 * Tests the catalog service against the shipped catalog and bundled JARs, and against small
 * hand-made entries, states and URLs. Most tests go through `setup`, which puts catalog and state
 * files in a temporary folder before it builds the services, because construction already reads
 * the catalog and migrates stored state. Tests of official artifacts call the exported functions
 * directly with a set of hosts. Many expectations are ordered lists, so a change of order in the
 * catalog or in the selection fails them just as a missing id does.
 */
import { copyFileSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { catalogServices } from '../../../test/support/catalog-services.js';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { readArchive } from '../fabric-compat/index.js';
import { forgeModMetadata } from '../forge-compat/index.js';
import { DEFAULT_ENDPOINTS } from '../net/index.js';
import { createStateStore, sha256Hex } from '../store/index.js';
import { loaderSourceFor } from '../version-policy/index.js';
import {
  firstPartyFile,
  isTrustedOfficialUrl,
  namedLocalFile,
  officialFileFor,
  type CatalogEntry,
} from './index.js';

const REPOSITORY = join(import.meta.dirname, '..', '..', '..');
const SHIPPED_CATALOG = join(REPOSITORY, 'config', 'catalog.json');
const SHIPPED_BUNDLED = join(REPOSITORY, 'bundled-mods');

/**
 * Omitted fields fall back to the shipped catalog, the shipped JARs and no state file. `entries`
 * is typed loosely so that a test can pass any shape, and `catalogText` wins when both are given.
 */
interface Setup {
  entries?: unknown[];
  catalogText?: string;
  bundledDir?: string;
  state?: Record<string, unknown>;
}

function setup(dir: string, options: Setup = {}) {
  let catalogFile = SHIPPED_CATALOG;
  // `catalogText` is compared with undefined so that an empty text would still be written. An
  // empty `entries` array is truthy and therefore gives an empty catalog, not the shipped one.
  if (options.entries || options.catalogText !== undefined) {
    catalogFile = join(dir, 'catalog.json');
    // The given text is written as it stands, which lets the fingerprint test control spacing and
    // key order.
    writeFileSync(catalogFile, options.catalogText ?? JSON.stringify({ entries: options.entries }));
  }
  const stateFile = join(dir, 'state.json');
  // This has to happen before the services are built, since the migration of stored state runs
  // during construction.
  if (options.state) writeFileSync(stateFile, JSON.stringify(options.state));
  // The folder is not created here; tests that need files below it make their own subfolders with
  // `recursive`.
  const instancesDir = join(dir, 'instances');
  const { catalog, profiles, layout } = catalogServices({
    catalogFile,
    bundledDir: options.bundledDir ?? SHIPPED_BUNDLED,
    instancesDir,
    stateStore: createStateStore(stateFile),
  });
  return { catalog, profiles, layout, instancesDir };
}

const ids = (list: Array<{ id: string }>) => list.map((item) => item.id);

/**
 * Kept in release order, which a plain string sort would break: it would put 1.21.10 before
 * 1.21.2.
 */
const LATER = [
  '1.16.5',
  '1.17.1',
  '1.18.2',
  '1.19',
  '1.19.1',
  '1.19.2',
  '1.19.3',
  '1.19.4',
  '1.20',
  '1.20.1',
  '1.20.2',
  '1.20.3',
  '1.20.4',
  '1.20.5',
  '1.20.6',
  '1.21',
  '1.21.1',
  '1.21.2',
  '1.21.3',
  '1.21.4',
  '1.21.5',
  '1.21.6',
  '1.21.7',
  '1.21.8',
  '1.21.9',
  '1.21.10',
  '1.21.11',
];
/**
 * Compared in order with `supportedVersions`. The 7 older versions, the 27 in LATER and the 4 of
 * the 26.x line make the 38 of the test title.
 */
const SUPPORTED = [
  '1.8.9',
  '1.9.4',
  '1.10.2',
  '1.11.2',
  '1.12.2',
  '1.14.4',
  '1.15.2',
  ...LATER,
  '26.1',
  '26.1.1',
  '26.1.2',
  '26.2',
];

describe('the shipped catalog and first-party JARs', () => {
  const dir = useTempDir();

  it('holds the 48 entries in synchronization order, with the required ones marked', () => {
    const { catalog } = setup(dir());
    expect(ids([...catalog.catalogEntries])).toEqual([
      'async-pack-scan',
      'badoptimizations',
      'betterblockentities',
      'betterbiomeblend',
      'c2me',
      'cloth-config',
      'debugify',
      'dynamic_fps',
      'entityculling',
      'fabric-api',
      'fabric-language-kotlin',
      'fastipping',
      'ferritecore',
      'fzzy_config',
      'immediatelyfast',
      'iris',
      'krypton',
      'languagereload',
      'lazy-language-loader',
      'libjf',
      'lithium',
      'modernfix',
      'moreculling',
      'packetfixer',
      'particle_core',
      'phosphor',
      'rpc',
      'reeses-sodium-options',
      'sodium-extra',
      'sodium',
      'xaerominimap',
      'optifine',
      'optifabric-origins',
      'patcher',
      'foamfix',
      'betterfps',
      'ai-improvements-forge',
      'ksyxis',
      'fastworkbench',
      'fastfurnace',
      'performant',
      'clumps',
      'phosphor-forge',
      'mixinbootstrap',
      'chatregexfilter',
      'the5zigmod',
      'fivezig-fabric-installer',
      'lumaris-companion',
    ]);
    // Filtering keeps catalog order, so this list must be a subsequence of the one above.
    expect(ids(catalog.catalogEntries.filter((entry) => entry.required))).toEqual([
      'fabric-api',
      'sodium',
      'optifine',
      'optifabric-origins',
      'lumaris-companion',
    ]);
    // The published 5zig digests are not in the catalog yet, so it carries no official rows.
    expect(catalog.catalogEntries.filter((entry) => entry.officialFiles)).toEqual([]);
  });

  it('supports the 38 versions whose chat filter and companion JARs are bundled', () => {
    const { catalog } = setup(dir());
    expect(catalog.supportedVersions()).toEqual(SUPPORTED);
  });

  it('ships every local file as a JAR declaring its mod id for the loader it was built for', async () => {
    const { catalog } = setup(dir());
    // One JAR can serve several versions, as chat-regex-filter-1.4.0.jar does for the four 26.x
    // versions. The set keeps it from being opened again and is compared with the folder at the
    // end.
    const checked = new Set<string>();
    for (const entry of catalog.catalogEntries) {
      for (const version of Object.keys(entry.localFiles ?? {})) {
        const fileName = namedLocalFile(entry, version)!;
        if (checked.has(fileName)) continue;
        checked.add(fileName);
        // The file name alone leads to the first-party mod, whose `catalogId` must lead back to
        // the entry that lists the file.
        const { mod } = firstPartyFile(fileName)!;
        expect(mod.catalogId).toBe(entry.id);
        const file = join(SHIPPED_BUNDLED, fileName);
        // A loader stated by the entry for this version wins over the version's usual one, so the
        // JAR is read with the metadata format it was built for.
        const loader = entry.localLoaderSources?.[version] ?? loaderSourceFor(version);
        const declared =
          loader === 'fabric'
            ? (await readArchive(file))
                .filter((record) => !record.nested)
                .map((record) => record.id)
            : (await forgeModMetadata({ file, fileName })).ids;
        // The file name stands on both sides so that a failure shows which JAR is wrong. The array
        // must hold exactly one id; an extra declared id fails too.
        expect({ fileName, declared }).toEqual({ fileName, declared: [mod.modId] });
      }
    }
    // Works in both directions: a bundled file that no entry names fails, and so does a named file
    // that is not in the folder.
    expect([...checked].sort()).toEqual(readdirSync(SHIPPED_BUNDLED).sort());
  });

  // A version needs both its chat filter and its companion JAR. Removing the companion of 1.21.4
  // costs one version and leaves 37, while removing the shared chat filter costs four and leaves
  // 34.
  it.each([
    ['the companion JAR of 1.21.4 is missing', 'lumaris-companion-1.21.4-0.2.8.jar', ['1.21.4']],
    [
      'the shared 26.x chat filter is missing',
      'chat-regex-filter-1.4.0.jar',
      ['26.1', '26.1.1', '26.1.2', '26.2'],
    ],
  ])('drops versions when %s', (_, removed, dropped) => {
    const bundledDir = join(dir(), 'bundled');
    mkdirSync(bundledDir);
    // Copies all but one JAR into a temporary folder, so the shipped folder stays complete for the
    // other tests.
    for (const name of readdirSync(SHIPPED_BUNDLED)) {
      if (name !== removed) copyFileSync(join(SHIPPED_BUNDLED, name), join(bundledDir, name));
    }
    const { catalog } = setup(dir(), { bundledDir });
    expect(catalog.supportedVersions()).toEqual(SUPPORTED.filter((v) => !dropped.includes(v)));
  });

  it('supports nothing when the companion is missing from the catalog', () => {
    const shipped = JSON.parse(readFileSync(SHIPPED_CATALOG, 'utf8'));
    const entries = shipped.entries.filter(
      (entry: CatalogEntry) => entry.id !== 'lumaris-companion',
    );
    // The bundled JARs are all still there, so the empty result comes from the catalog entry
    // alone.
    expect(setup(dir(), { entries }).catalog.supportedVersions()).toEqual([]);
  });
});

describe('selected entries', () => {
  const dir = useTempDir();

  it('gives 1.14.4 the OptiFabric stack and the Fabric companion, not the Forge-only chat filter', () => {
    const { catalog } = setup(dir());
    const selected = catalog.selectedEntries('1.14.4');
    expect(ids(selected)).toEqual([
      'fabric-api',
      'optifine',
      'optifabric-origins',
      'the5zigmod',
      'fivezig-fabric-installer',
      'lumaris-companion',
    ]);
    // Relies on the companion being last in the list asserted above.
    expect(catalog.localFileFor(selected.at(-1)!, '1.14.4')).toBe(
      'lumaris-companion-1.14.4-0.2.9.jar',
    );
    // The entry is looked up in the whole catalog, because the selection for 1.14.4 does not
    // contain it.
    expect(
      catalog.localFileFor(
        catalog.catalogEntries.find((entry) => entry.id === 'chatregexfilter')!,
        '1.14.4',
      ),
    ).toBeUndefined();
  });

  it('gives 1.21.11 its Fabric stack in catalog order, the first-party mods, then added mods', () => {
    // The active profile contributes the `preset:hypixel:replaymod` entry expected below.
    const { catalog, profiles } = setup(dir(), { state: { activeProfileId: 'hypixel' } });
    // Added after the services were built, so the selection has to reflect the current profile and
    // not a copy from construction. The id XYZ comes back as `user:modrinth:XYZ`, behind the
    // preset.
    profiles.addRemoteMod('1.21.11', { source: 'modrinth', id: 'XYZ', name: 'Added' });
    expect(ids(catalog.selectedEntries('1.21.11'))).toEqual([
      'async-pack-scan',
      'badoptimizations',
      'dynamic_fps',
      'entityculling',
      'fabric-api',
      'ferritecore',
      'immediatelyfast',
      'lithium',
      'modernfix',
      'moreculling',
      'rpc',
      'reeses-sodium-options',
      'sodium-extra',
      'sodium',
      'chatregexfilter',
      'the5zigmod',
      'lumaris-companion',
      'preset:hypixel:replaymod',
      'user:modrinth:XYZ',
    ]);
  });

  it('gives 1.20.2 the chat filter and companion but no HUD, which has no 1.20.2 build', () => {
    const { catalog } = setup(dir());
    const selected = ids(catalog.selectedEntries('1.20.2'));
    expect(selected.slice(-2)).toEqual(['chatregexfilter', 'lumaris-companion']);
    expect(selected).not.toContain('the5zigmod');
    catalog.writeManagedCompanionState('1.20.2');
    const { firstPartyMods } = catalog.readCompanionRequests('1.20.2');
    // The companion is selected for this version but is not listed among the first-party mods in
    // its own request file.
    expect(ids(firstPartyMods as Array<{ id: string }>)).toEqual(['chatregexfilter']);
  });

  it('leaves out first-party mods switched off in game, except the companion', () => {
    // Both ids are switched off in the same way, yet just the chat filter disappears. The state
    // sets no active profile, and the list under `standard` takes effect.
    const off = { '1.21.11': ['chatregexfilter', 'lumaris-companion'] };
    const { catalog } = setup(dir(), {
      state: { modProfiles: { standard: { disabledFirstPartyMods: off } } },
    });
    const selected = ids(catalog.selectedEntries('1.21.11'));
    expect(selected).not.toContain('chatregexfilter');
    expect(selected.slice(-2)).toEqual(['the5zigmod', 'lumaris-companion']);
  });

  // The extension is matched without regard to case, so Pack.ZIP counts. A pack is not enough by
  // itself: on 1.15.2 Iris stays out even with one present.
  it.each([
    ['1.20.1', ['Pack.ZIP'], true],
    ['1.20.1', ['notes.txt'], false],
    ['1.20.1', [], false],
    ['1.15.2', ['Pack.zip'], false],
  ])('on %s with shader packs %j selects Iris: %s', (version, files, iris) => {
    const { catalog, instancesDir } = setup(dir());
    const shaderpacks = join(instancesDir, version, 'shaderpacks');
    // A folder whose name ends in .zip exists in every row. The row without files therefore also
    // shows that a folder does not count as a shader pack.
    mkdirSync(join(shaderpacks, 'unpacked.zip'), { recursive: true });
    for (const name of files) writeFileSync(join(shaderpacks, name), '');
    expect(ids(catalog.selectedEntries(version)).includes('iris')).toBe(iris);
  });

  // The answer depends on version, source and id together. On 1.8.9 the id 1147741 matches for
  // CurseForge but not for Modrinth, and phosphor matches on 1.19.4 but not on 1.20.1.
  it.each([
    ['1.16.5', 'modrinth', 'AANobbMI', true],
    ['1.21.11', 'modrinth', 'AANobbMI', true],
    ['1.12.2', 'modrinth', 'AANobbMI', false],
    ['1.8.9', 'curseforge', '1147741', true],
    ['1.8.9', 'modrinth', '1147741', false],
    ['1.20.1', 'modrinth', 'phosphor', false],
    ['1.19.4', 'modrinth', 'phosphor', true],
  ] as const)(
    'on %s the %s project %s counts as installed: %s',
    (version, source, id, expected) => {
      const { catalog } = setup(dir());
      expect(catalog.isInstalledProject(version, source, id)).toBe(expected);
    },
  );

  it('refuses a version that is not a folder name', () => {
    const { catalog } = setup(dir());
    // The version becomes a folder name below the instances folder, so a value with `../` would
    // lead out of it. It is refused with an error and not treated as an unknown version with an
    // empty selection.
    expect(() => catalog.selectedEntries('../1.20.1')).toThrow(
      '"../1.20.1" is not a game version.',
    );
  });
});

describe('catalog file and fingerprint', () => {
  const dir = useTempDir();

  it('fingerprints the entries as compact JSON in file order, behind the schema number', () => {
    // The odd spacing and `name` before `id` are deliberate: spacing must not affect the hash,
    // while key order must survive parsing. The prefix expected below is 26 although the file says
    // `schemaVersion` 1, so it is not taken from the file.
    const text = '{ "schemaVersion": 1,\n  "entries": [ { "name": "A",  "id": "a" } ] }';
    const { catalog } = setup(dir(), { catalogText: text });
    expect(catalog.catalogFingerprint).toBe(sha256Hex('26:[{"name":"A","id":"a"}]'));
  });

  // There are two kinds of failure. A file that is absent or does not parse "could not be read";
  // one that parses but has a wrong shape, a missing id, a repeated id or a non-string file name
  // is "malformed".
  it.each([
    ['missing', undefined, 'The mod catalog could not be read.'],
    ['not JSON', '{ entries: [', 'The mod catalog could not be read.'],
    ['without entries', '{"entries": {}}', 'The mod catalog is malformed.'],
    ['with an entry without id', '{"entries": [{"name": "A"}]}', 'The mod catalog is malformed.'],
    [
      'with an id twice',
      '{"entries": [{"id": "a", "name": "A"}, {"id": "a", "name": "B"}]}',
      'The mod catalog is malformed.',
    ],
    [
      'with a file map holding a number',
      '{"entries": [{"id": "a", "name": "A", "localFiles": {"1.20.1": 1}}]}',
      'The mod catalog is malformed.',
    ],
  ])('fails construction when the catalog is %s', (_, text, message) => {
    const catalogFile = join(dir(), 'catalog.json');
    // An undefined text means that no file is written, which is the missing case.
    if (text !== undefined) writeFileSync(catalogFile, text);
    // Calls `catalogServices` directly, because `setup` would use the shipped catalog when the
    // text is undefined.
    expect(() =>
      catalogServices({ catalogFile, bundledDir: dir(), instancesDir: join(dir(), 'instances') }),
    ).toThrow(message);
  });
});

describe('local and imported files', () => {
  const dir = useTempDir();
  // Built so that the versions below take different routes. 1.20.1 has its own file and is also in
  // `gameVersions`, 1.21.11 is covered just by `localFile`, and 1.14.4 has a file marked for
  // another loader than the one used there.
  const entry: CatalogEntry = {
    id: 'tool',
    name: 'Tool',
    localFiles: { '1.20.1': 'tool-1.20.1.jar', '1.14.4': 'tool-forge-1.14.4.jar' },
    localFile: 'tool-any.jar',
    gameVersions: ['1.20.1', '1.21.11'],
    localLoaderSources: { '1.14.4': 'forge' },
  };

  // A file listed for the exact version wins over `localFile`, and `localFile` applies just to
  // versions in `gameVersions`. `constructor` is a property that plain objects inherit, so a bare
  // key lookup would find a function where no file is listed.
  it.each([
    ['1.20.1', 'tool-1.20.1.jar'],
    ['1.21.11', 'tool-any.jar'],
    ['1.14.4', undefined],
    ['1.19.4', undefined],
    ['constructor', undefined],
  ])('on %s the local file is %s', (version, expected) => {
    const { catalog } = setup(dir());
    expect(catalog.localFileFor(entry, version)).toBe(expected);
  });

  it('resolves bundled names in bundled-mods and imported names in the import store', () => {
    const { catalog, layout } = setup(dir());
    // Just the path is compared; the test creates no such JAR.
    expect(catalog.sourceFileFor(entry, '1.20.1')).toBe(join(SHIPPED_BUNDLED, 'tool-1.20.1.jar'));
    const imported = { ...entry, imported: true };
    // The import store lies beside the instances folder, not inside it.
    expect(layout.importedModsDir).toBe(join(dir(), 'imported-mods'));
    expect(catalog.sourceFileFor(imported, '1.20.1')).toBe(
      join(dir(), 'imported-mods', 'tool-1.20.1.jar'),
    );
  });

  // An imported name must be a plain file name. Even `nested/mod.jar`, which would stay below the
  // import folder, is refused, and so is a Windows path on systems where a backslash is an
  // ordinary character.
  it.each([['../../state.json'], ['nested/mod.jar'], ['..'], ['C:\\mods\\x.jar']])(
    'refuses an imported file name of %s',
    (name) => {
      const { catalog } = setup(dir());
      const imported = {
        id: 'imported:x',
        name: 'X',
        imported: true,
        localFiles: { '1.20.1': name },
      };
      expect(() => catalog.sourceFileFor(imported, '1.20.1')).toThrow(
        'Imported mod path is outside the managed import folder.',
      );
    },
  );
});

describe('official artifacts', () => {
  const SHA1 = 'a'.repeat(40);
  // Upper case on purpose, so that the lower-casing of digests shows in the result.
  const SHA256 = 'B'.repeat(64);
  const RELEASE = 'https://github.com/5zig-reborn/The-5zig-Mod/releases/download/3.14.0/5zig.jar';
  // The overrides are spread last, so a table row can replace one field or blank it with undefined
  // while the rest stays valid.
  const artifact = (fields: Record<string, unknown> = {}) => ({
    id: 'the5zigmod',
    name: 'The 5zig Mod',
    officialFiles: {
      '1.12.2': { fileName: '5zig.jar', url: RELEASE, sha1: SHA1, sha256: SHA256, ...fields },
    },
  });
  // The version matches the single row that `artifact` builds. Without a second argument the
  // public hosts apply.
  const check = (entry: CatalogEntry, hosts = DEFAULT_ENDPOINTS) =>
    officialFileFor(entry, '1.12.2', hosts);

  it('returns a checked artifact with lower-case digests, and nothing for other versions', () => {
    expect(check(artifact({ auxiliary: true }))).toEqual({
      fileName: '5zig.jar',
      url: RELEASE,
      sha1: SHA1,
      sha256: 'b'.repeat(64),
      transform: '',
      auxiliary: true,
    });
    // The string 'yes' is truthy but gives false, so `auxiliary` must be the boolean true to
    // count.
    expect(check(artifact({ transform: 'fivezig-forge', auxiliary: 'yes' }))).toMatchObject({
      transform: 'fivezig-forge',
      auxiliary: false,
    });
    // A version without a row is a normal case and gives undefined; errors are kept for rows that
    // exist but do not pass.
    expect(officialFileFor(artifact(), '1.8.9', DEFAULT_ENDPOINTS)).toBeUndefined();
  });

  // The name is checked before the URL: 5zig.zip also differs from the file in the URL, yet the
  // name is what gets reported. other.jar is a valid name and so fails at the URL. The digest that
  // starts with a space still has 64 characters, so a length check alone would let it pass.
  it.each([
    [{ fileName: '5zig.zip' }, 'Invalid official artifact name for The 5zig Mod'],
    [{ fileName: 'mods/5zig.jar' }, 'Invalid official artifact name for The 5zig Mod'],
    [{ fileName: '5zig.JAR' }, 'Invalid official artifact name for The 5zig Mod'],
    [{ fileName: 'C:5zig.jar' }, 'Invalid official artifact name for The 5zig Mod'],
    [{ fileName: 'other.jar' }, 'Untrusted official artifact URL for The 5zig Mod'],
    [{ url: 42 }, 'Untrusted official artifact URL for The 5zig Mod'],
    [{ sha1: SHA1.slice(1) }, 'Missing artifact verification hash for The 5zig Mod'],
    [{ sha1: 'g'.repeat(40) }, 'Missing artifact verification hash for The 5zig Mod'],
    [{ sha256: undefined }, 'Missing artifact verification hash for The 5zig Mod'],
    [{ sha256: ` ${SHA256.slice(1)}` }, 'Missing artifact verification hash for The 5zig Mod'],
    [{ transform: 'unzip' }, 'Unsupported official artifact transform for The 5zig Mod'],
  ])('refuses %j', (fields, message) => {
    expect(() => check(artifact(fields))).toThrow(message);
  });

  it('refuses a row that is no artifact at all as unnamed', () => {
    // The cast gets null past the compiler. A null row counts as present, so it must give the
    // ordinary error and neither undefined nor a TypeError.
    const entry = {
      id: 'x',
      name: 'X',
      officialFiles: { '1.12.2': null },
    } as unknown as CatalogEntry;
    expect(() => check(entry)).toThrow('Invalid official artifact name for X');
  });

  // The two hosts differ just in their port, so comparing host names alone could not tell them
  // apart.
  const loopback = { githubReleases: 'http://127.0.0.1:4100', githubRaw: 'http://127.0.0.1:4200' };

  // Host and repository path are compared without regard to case. The last path segment is decoded
  // first, so `The%205zig.jar` equals the file name `The 5zig.jar`.
  it.each([
    [
      'a 5zig release asset',
      'https://github.com/5zig/The-5zig-Mod/releases/download/3.12.5/f.jar',
      'f.jar',
    ],
    [
      'a 5zig-reborn release asset in other case',
      'https://GitHub.com/5ZIG-REBORN/the-5zig-mod/Releases/Download/3.14.0/f.jar',
      'f.jar',
    ],
    [
      'a deployment build',
      'https://raw.githubusercontent.com/5zig-reborn/deployments/master/5zig-Reborn-1.14.4-b251.jar',
      '5zig-Reborn-1.14.4-b251.jar',
    ],
    [
      'the Fabric installer',
      'https://github.com/5zig-reborn/5zig-fabric/releases/download/1.0.2/5zig-Fabric-Installer-1.0.2.jar',
      '5zig-Fabric-Installer-1.0.2.jar',
    ],
    [
      'a percent-encoded file name',
      'https://github.com/5zig/The-5zig-Mod/releases/download/v1/The%205zig.jar',
      'The 5zig.jar',
    ],
  ])('trusts %s', (_, url, fileName) => {
    expect(isTrustedOfficialUrl(url, fileName, DEFAULT_ENDPOINTS)).toBe(true);
  });

  // Several rows turn harmless once a URL parser has normalized them: it drops the line break in
  // the host, turns the backslash into a slash and resolves `x/../1/f.jar` to `1/f.jar`. Refusing
  // them therefore needs a look at the text as written, not just at the parsed URL. In the encoded
  // slash row the decoded name even equals the artifact's, and it still fails.
  it.each([
    ['another host', 'https://evil.example/5zig/The-5zig-Mod/releases/download/1/f.jar', 'f.jar'],
    [
      'plain http on the public host',
      'http://github.com/5zig/The-5zig-Mod/releases/download/1/f.jar',
      'f.jar',
    ],
    [
      'another port',
      'https://github.com:8443/5zig/The-5zig-Mod/releases/download/1/f.jar',
      'f.jar',
    ],
    [
      'release paths on the raw host',
      'https://raw.githubusercontent.com/5zig/The-5zig-Mod/releases/download/1/f.jar',
      'f.jar',
    ],
    [
      'another project',
      'https://github.com/someone/The-5zig-Mod/releases/download/1/f.jar',
      'f.jar',
    ],
    ['a source archive', 'https://github.com/5zig/The-5zig-Mod/archive/1/f.jar', 'f.jar'],
    [
      'a deployment on another branch',
      'https://raw.githubusercontent.com/5zig-reborn/deployments/dev/5zig-Reborn-x.jar',
      '5zig-Reborn-x.jar',
    ],
    [
      'a deployment in a subfolder',
      'https://raw.githubusercontent.com/5zig-reborn/deployments/master/old/5zig-Reborn-x.jar',
      '5zig-Reborn-x.jar',
    ],
    [
      'an installer with a slash in the tag',
      'https://github.com/5zig-reborn/5zig-fabric/releases/download/a/b/5zig-Fabric-Installer-1.jar',
      '5zig-Fabric-Installer-1.jar',
    ],
    [
      'a ".." segment',
      'https://github.com/5zig/The-5zig-Mod/releases/download/1/../../../../evil/f.jar',
      'f.jar',
    ],
    [
      'a ".." that resolves back inside',
      'https://github.com/5zig/The-5zig-Mod/releases/download/x/../1/f.jar',
      'f.jar',
    ],
    [
      'an encoded ".." segment',
      'https://github.com/5zig/The-5zig-Mod/releases/download/%2E%2e/f.jar',
      'f.jar',
    ],
    [
      'an encoded slash',
      'https://github.com/5zig/The-5zig-Mod/releases/download/1/x%2Ff.jar',
      'x/f.jar',
    ],
    ['a backslash', 'https://github.com/5zig/The-5zig-Mod/releases/download/1\\f.jar', 'f.jar'],
    ['a query', 'https://github.com/5zig/The-5zig-Mod/releases/download/1/f.jar?x=1', 'f.jar'],
    [
      'credentials',
      'https://user:pw@github.com/5zig/The-5zig-Mod/releases/download/1/f.jar',
      'f.jar',
    ],
    [
      'a line break in the host',
      'https://git\nhub.com/5zig/The-5zig-Mod/releases/download/1/f.jar',
      'f.jar',
    ],
    [
      'a file name other than the artifact\u2019s',
      'https://github.com/5zig/The-5zig-Mod/releases/download/1/g.jar',
      'f.jar',
    ],
    [
      'the public host in the loopback world',
      'https://github.com/5zig/The-5zig-Mod/releases/download/1/f.jar',
      'f.jar',
      loopback,
    ],
  ])('refuses %s', (_, url, fileName, hosts = DEFAULT_ENDPOINTS) => {
    expect(isTrustedOfficialUrl(url, fileName, hosts)).toBe(false);
  });

  it('trusts the configured loopback hosts with their scheme and port', () => {
    const url = 'http://127.0.0.1:4200/5zig-reborn/deployments/master/5zig-Reborn-1.jar';
    expect(isTrustedOfficialUrl(url, '5zig-Reborn-1.jar', loopback)).toBe(true);
    // The same path on port 4100 belongs to the releases host, where a deployment path is not
    // accepted.
    expect(isTrustedOfficialUrl(url.replace('4200', '4100'), '5zig-Reborn-1.jar', loopback)).toBe(
      false,
    );
  });
});

describe('companion state after profile changes', () => {
  const dir = useTempDir();

  it('writes the managed and first-party mods of the version, keeping the companion\u2019s own keys', () => {
    const { profiles, instancesDir } = setup(dir());
    const requests = join(instancesDir, '1.21.11', 'config', 'lumaris-client-requests.json');
    mkdirSync(join(instancesDir, '1.21.11', 'config'), { recursive: true });
    // Seeds the file with a key that the profile code does not manage, to show that later writes
    // merge into it and do not replace it.
    writeFileSync(requests, JSON.stringify({ packStates: { 'a.zip': false } }));
    // No write is requested explicitly here: the two profile changes must update the request file
    // themselves.
    profiles.selectProfile('hypixel', '1.21.11');
    profiles.toggle('1.21.11', 'preset:hypixel:replaymod', false);
    // A mod that is switched off stays in `managedMods` and is listed in `disabledMods` as well,
    // so the first list is what the profile holds and not what is active.
    expect(JSON.parse(readFileSync(requests, 'utf8'))).toEqual({
      packStates: { 'a.zip': false },
      activeProfile: 'Hypixel',
      managedMods: [{ id: 'preset:hypixel:replaymod', name: 'ReplayMod' }],
      disabledMods: ['preset:hypixel:replaymod'],
      firstPartyMods: [
        { id: 'chatregexfilter', name: 'Chat Regex Filter' },
        { id: 'the5zigmod', name: 'Lumaris HUD (5zig)' },
      ],
      disabledFirstPartyMods: [],
    });
    // The parsed comparison above ignores layout and key order. This one checks the raw text:
    // two-space indentation, the existing key still first, and a line break at the end.
    expect(readFileSync(requests, 'utf8')).toMatch(/^\{\n {2}"packStates"[\s\S]*\}\n$/);
  });

  it('runs the per-loader migration when it is constructed', () => {
    const added = { id: 'user:modrinth:A', name: 'A', source: 'modrinth', projectId: 'A' };
    // The added mod is stored under 1.20.1 alone, and nothing but construction runs before the
    // checks. It must then show up for 1.21.11 and mark 26.2 as dirty, while 1.12.2 stays
    // unmarked.
    const { profiles } = setup(dir(), { state: { addedMods: { '1.20.1': [added] } } });
    expect(ids(profiles.entries('1.21.11'))).toEqual(['user:modrinth:A']);
    expect(profiles.isDirty('26.2')).toBe(true);
    expect(profiles.isDirty('1.12.2')).toBe(false);
  });
});

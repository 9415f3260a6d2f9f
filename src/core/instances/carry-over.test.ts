/*
 * Checks how a player's settings travel between per-version instance folders and one shared
 * profile folder: capture copies from an instance to the shared side, apply copies from the shared
 * side into an instance. The tests put real files below a temp directory, call the instances
 * service or a helper directly, and compare the resulting file contents. State passes between
 * calls through those files, so a second service built on the same directory behaves like a later
 * launch. The order of calls is part of what is tested: what an apply writes depends on the
 * captures and edits before it. The last group covers the loading screen files that preparing an
 * old version puts in place.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { useDisposables } from '../../../test/support/disposables.js';
import { worldServices } from '../../../test/support/services.js';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { userDataLayout, type OptimizationProfile } from '../store/index.js';
import {
  CANONICAL_CHAT_REGEX,
  chatRegexFormat,
  firstPartyConfigRoot,
  fiveZigSharedRoot,
  isFirstPartyConfig,
  isSharedModConfig,
  lumarisHudSharedRoot,
  mergeOptionsFile,
  normalizeChatRegexRules,
  readCanonicalChatRegex,
  readInstanceChatRegex,
  readSharedOptions,
  sharedConfigRoot,
  sharedOptionsFile,
  writeCanonicalChatRegex,
  type SharedProfile,
} from './index.js';

/** The repository root holds the application's own `config/` resources. */
const RESOURCES = fileURLToPath(new URL('../../../', import.meta.url));
const CATALOG = userDataLayout('', RESOURCES).catalogFile;

/**
 * Carry-over reads just `schemaVersion` and `options` from this; the other fields complete the
 * type. The options turn up in options.txt as the text lines `renderDistance:10`,
 * `entityDistanceScaling:0.75` and `clouds:true`, which the expectations below spell out.
 */
const profile = (schemaVersion: number): OptimizationProfile => ({
  schemaVersion,
  tier: 'balanced',
  memoryGB: 16,
  cpuThreads: 8,
  cpuModel: '',
  gpuName: '',
  gpuMemoryGB: 0,
  minMemory: 2048,
  maxMemory: 6144,
  options: { renderDistance: 10, entityDistanceScaling: 0.75, clouds: true },
});

// Carry-over never goes on the network.
const { track } = useDisposables();

/**
 * Calling this again with the same `userData` gives a fresh service over the same files. With a
 * null profile there are no performance defaults to merge, so options.txt receives nothing but the
 * shared options; the revision then counts as 1.
 */
function service(
  userData: string,
  performanceProfile: OptimizationProfile | null = profile(4),
  resources = RESOURCES,
) {
  const { instances, layout } = track(
    worldServices(userData, {
      performanceProfile,
      // Only the instance's own resources come from elsewhere; the catalog stays the shipped one.
      layout: { ...userDataLayout(userData, resources), catalogFile: CATALOG },
    }),
  );
  // The shared folder as the service sees it, for the helpers that read it directly.
  const shared: SharedProfile = {
    dir: layout.sharedProfileDir,
    resourcesDir: resources,
    performanceProfile,
  };
  return { instances, shared };
}

const read = (file: string) => readFileSync(file, 'utf8');
const readJson = (file: string): unknown => JSON.parse(read(file));
/**
 * Creates the parent folders first, because writing a file into a folder that does not exist would
 * throw.
 */
function put(file: string, content: string) {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content);
}
/**
 * Trimming the end first keeps the final newline from producing an empty last element:
 * `a:1\nb:2\n` becomes two entries, not three.
 */
const optionLines = (file: string) => read(file).trimEnd().split('\n');

describe('options.txt carry-over', () => {
  const dir = useTempDir();

  // In the first row `a` occurs twice and the last line is the one that counts, so `a:3` becomes
  // `a:9` while `a:1` stays. In the second row `a` exists and keeps its value, the line without a
  // colon survives, CRLF becomes LF and the blank lines go.
  it.each([
    [
      'replaces the line that counts and appends new keys',
      'a:1\nb:2\na:3\n',
      false,
      'a:1\nb:2\na:9\nc:7\n',
    ],
    ['only adds missing keys when asked', 'a:1\r\nnote\r\n\r\n', true, 'a:1\nnote\nc:7\n'],
    ['creates a missing file', null, false, 'a:9\nc:7\n'],
  ])('mergeOptionsFile %s', (_case, before, onlyMissing, after) => {
    const file = join(dir(), 'options.txt');
    // Null leaves the file absent, which is the third row's starting point.
    if (before !== null) writeFileSync(file, before);
    mergeOptionsFile(file, { a: '9', c: '7' }, onlyMissing);
    expect(read(file)).toBe(after);
  });

  it('carries fov from 1.20.1 to 1.8.9, and drops shared keys a version lacks', () => {
    const { instances, shared } = service(dir());
    // Only the first three keys are shared ones. `renderDistance` and `lastServer` stay behind in
    // this instance, as the exact comparison after the capture shows.
    put(
      join(instances.root('1.20.1'), 'options.txt'),
      'fov:0.5\nchatLineSpacing:0.25\nsoundCategory_music:0.1\nrenderDistance:12\nlastServer:x:1\n',
    );
    put(join(instances.root('1.8.9'), 'options.txt'), 'fov:0.0\nguiScale:2\n');

    instances.captureSharedProfile('1.20.1');
    expect(readSharedOptions(shared)).toEqual({
      fov: '0.5',
      chatLineSpacing: '0.25',
      soundCategory_music: '0.1',
    });
    instances.applySharedProfile('1.8.9');
    const options = join(instances.root('1.8.9'), 'options.txt');
    // Containment is checked rather than the whole file, because the default profile adds its
    // performance lines to the same options.txt.
    expect(optionLines(options)).toEqual(
      expect.arrayContaining(['fov:0.5', 'guiScale:2', 'chatLineSpacing:0.25']),
    );

    // 1.8.9 saves its options without the key it does not know.
    writeFileSync(options, 'fov:0.75\nguiScale:2\nsoundCategory_music:0.1\n');
    // A capture replaces the shared options with what this instance's file holds and does not
    // merge into the earlier ones. `chatLineSpacing` is missing from the file just written, so it
    // disappears from the shared side as well.
    instances.captureSharedProfile('1.8.9');
    expect(readJson(sharedOptionsFile(shared))).toEqual({
      fov: '0.75',
      soundCategory_music: '0.1',
    });
  });

  it('applies only shared keys with one-line values from the shared options', () => {
    const { instances, shared } = service(dir(), null);
    // `renderDistance` is refused because it is not a shared key. The `music` value contains a
    // line break; written out as it is, it would bring in `renderDistance:32` as a line of its
    // own.
    put(
      sharedOptionsFile(shared),
      JSON.stringify({ fov: '1.0', renderDistance: '32', music: '0.5\nrenderDistance:32' }),
    );
    instances.applySharedProfile('1.20.1');
    // The exact match needs the null profile above, since performance defaults would add further
    // lines.
    expect(read(join(instances.root('1.20.1'), 'options.txt'))).toBe('fov:1.0\n');
  });

  it('writes the performance defaults in full once per profile revision', () => {
    const user = dir();
    const options = join(service(user).instances.root('1.21.11'), 'options.txt');
    const marker = join(service(user).instances.root('1.21.11'), '.lumaris-optimization.json');
    put(options, 'renderDistance:20\nfov:0.2\n');

    // Without a marker file the applied revision counts as 0, and 0 < 4 makes the defaults
    // overwrite: `renderDistance` goes from 20 to 10 and the two absent options are appended.
    // `fov` is not part of the profile and keeps its value.
    service(user).instances.applySharedProfile('1.21.11');
    expect(optionLines(options)).toEqual([
      'renderDistance:10',
      'fov:0.2',
      'entityDistanceScaling:0.75',
      'clouds:true',
    ]);
    expect(readJson(marker)).toEqual({ schemaVersion: 4, appliedAt: expect.any(String) });
    // Pins the marker's text as well as its data: two-space indentation, a UTC timestamp in ISO
    // form and a closing newline. `[^]*` also matches line breaks, which a plain dot would not.
    expect(read(marker)).toMatch(
      /^{\n {2}"schemaVersion": 4,[^]*"appliedAt": "\d{4}-\d\d-\d\dT[^"]+Z"\n}\n$/,
    );

    // The player's own choice survives later launches; a removed default comes back.
    writeFileSync(options, 'renderDistance:14\nfov:0.2\nentityDistanceScaling:0.75\n');
    // The marker now says 4, and 4 < 4 is false, so this run only adds missing keys: 14 stays, and
    // `clouds`, absent from the file, is appended again.
    service(user).instances.applySharedProfile('1.21.11');
    expect(optionLines(options)).toEqual([
      'renderDistance:14',
      'fov:0.2',
      'entityDistanceScaling:0.75',
      'clouds:true',
    ]);

    // Revision 5 is above the marker's 4, so the defaults overwrite once more and the player's 14
    // is replaced by 10.
    service(user, profile(5)).instances.applySharedProfile('1.21.11');
    expect(optionLines(options)[0]).toBe('renderDistance:10');
    expect(readJson(marker)).toMatchObject({ schemaVersion: 5 });
  });
});

describe('configuration classes', () => {
  const dir = useTempDir();

  // A name has to begin a path segment and be followed by a slash, dot, underscore or hyphen. That
  // rules out `mysodium.json`, the bare `sodium` and `lumarishudextra.json`. Paths are lowercased
  // and backslashes turned into slashes before matching. `lumaris-companion-features.json` does
  // fit the first-party pattern and is held back by the instance-only list.
  it.each([
    ['sodium-options.json', 'mod'],
    ['sodium-extra.properties', 'mod'],
    ['Sodium-Extra-Options.JSON', 'mod'],
    ['lithium.properties', 'mod'],
    ['entityculling.json', 'mod'],
    ['immediatelyfast.json', 'mod'],
    ['moreculling.toml', 'mod'],
    ['dynamic_fps.json', 'mod'],
    ['dynamicfps/settings.json', 'mod'],
    ['nested\\sodium_mixins.properties', 'mod'],
    ['iris.properties', 'none'],
    ['mysodium.json', 'none'],
    ['sodium', 'none'],
    ['lumaris-companion.json', 'first-party'],
    ['lumariscompanion_keys.json', 'first-party'],
    ['lumaris_companion/binds.json', 'first-party'],
    ['lumarishud/config.json', 'first-party'],
    ['LumarisHUD/modules.json', 'first-party'],
    ['lumaris-companion-features.json', 'none'],
    ['lumaris-client-requests.json', 'none'],
    ['lumaris-account-name.txt', 'none'],
    ['lumarishudextra.json', 'none'],
  ])('%s is %s configuration', (path, kind) => {
    // Both predicates run on every row, so a path that fell into both classes would fail here.
    expect(isSharedModConfig(path)).toBe(kind === 'mod');
    expect(isFirstPartyConfig(path)).toBe(kind === 'first-party');
  });

  it('moves shared files between instances and leaves instance-only ones', () => {
    const { instances } = service(dir());
    const from = join(instances.root('1.20.1'), 'config');
    for (const name of [
      'sodium-options.json',
      'iris.properties',
      'lumaris-companion.json',
      'lumaris-companion-features.json',
      'lumaris-client-requests.json',
      'lumarishud/modules.json',
    ]) {
      // The content names its own file and source version, so a match in the other instance proves
      // that the file was carried over.
      put(join(from, name), `${name} from 1.20.1`);
    }
    instances.captureSharedProfile('1.20.1');
    instances.applySharedProfile('1.21.11');

    const to = join(instances.root('1.21.11'), 'config');
    expect(read(join(to, 'sodium-options.json'))).toBe('sodium-options.json from 1.20.1');
    expect(read(join(to, 'lumaris-companion.json'))).toBe('lumaris-companion.json from 1.20.1');
    expect(read(join(to, 'lumarishud', 'modules.json'))).toBe(
      'lumarishud/modules.json from 1.20.1',
    );
    // These pass neither predicate, so the capture leaves them out of the shared folder and the
    // apply finds nothing to bring over.
    for (const name of [
      'iris.properties',
      'lumaris-companion-features.json',
      'lumaris-client-requests.json',
    ]) {
      expect(existsSync(join(to, name))).toBe(false);
    }
  });
});

describe('chat filter carry-over', () => {
  const dir = useTempDir();

  // The number after `1.` decides: up to 12 is text, 13 to 15 is array, anything higher is
  // structured. The rows sit on both sides of each boundary. `26.1` does not begin with `1.`,
  // counts as 999 and so lands in the structured format.
  it.each([
    ['1.8.9', 'text'],
    ['1.12.2', 'text'],
    ['1.13.2', 'array'],
    ['1.15.2', 'array'],
    ['1.16.5', 'structured'],
    ['1.21.11', 'structured'],
    ['26.1', 'structured'],
  ])('%s keeps its filter in the %s format', (version, format) => {
    expect(chatRegexFormat(version)).toBe(format);
  });

  it('normalizes rules: trimmed, unique by the first, strings enabled, disabled only when false', () => {
    // The first entry trims to `spam` and claims that expression as enabled, so the disabled
    // duplicate after it is dropped. The blank expression and the number 42 yield no rule.
    // `enabled: 'no'` is not the value false, so that rule stays enabled. A missing mode becomes
    // `ADVANCED`.
    expect(
      normalizeChatRegexRules({
        filters: [
          ' spam ',
          { regex: 'spam', enabled: false },
          { regex: '  ' },
          42,
          { regex: 'ads', enabled: 'no', simpleText: 'ads', mode: 'SIMPLE' },
          { regex: 'off', enabled: false },
        ],
      }),
    ).toEqual([
      { regex: 'spam', enabled: true, mode: 'ADVANCED' },
      { regex: 'ads', enabled: true, simpleText: 'ads', mode: 'SIMPLE' },
      { regex: 'off', enabled: false, mode: 'ADVANCED' },
    ]);
  });

  // `written` is what the apply must produce in the older format, and `edited` is the same file
  // after the player has deleted one rule. `muted` appears in neither, because these formats list
  // enabled rules only.
  it.each([
    ['1.12.2', 'chat-regex-filter.txt', 'kept\ndeleted\n', 'kept\n'],
    ['1.14.4', 'chat-regex-filter.json', '[\n  "kept",\n  "deleted"\n]\n', '["kept"]'],
  ])(
    'a trip through %s keeps disabled rules and simpleText, and drops a deleted rule',
    (version, fileName, written, edited) => {
      const { instances, shared } = service(dir());
      put(
        join(instances.root('1.20.1'), 'config', 'chat-regex-filter.json'),
        JSON.stringify({
          filters: [
            { regex: 'kept', enabled: true, simpleText: 'kept words', mode: 'SIMPLE' },
            { regex: 'muted', enabled: false },
            { regex: 'deleted' },
          ],
        }),
      );
      // This capture has to come first: it fills the canonical file with all three rules, and the
      // later merge takes from there what the older format cannot hold.
      instances.captureFirstPartyConfigs('1.20.1');
      instances.applyFirstPartyConfigs(version);
      const file = join(instances.root(version), 'config', fileName);
      expect(read(file)).toBe(written);

      writeFileSync(file, edited);
      // The older file says nothing but `kept`. Its `simpleText` and mode come back from the
      // canonical rule of the same expression. `muted` is re-added because it is disabled there
      // and this format could not have shown it. `deleted` was enabled and is now absent, which
      // counts as a deletion.
      instances.captureFirstPartyConfigs(version);
      const canonical = {
        schemaVersion: 1,
        filters: [
          { regex: 'kept', enabled: true, simpleText: 'kept words', mode: 'SIMPLE' },
          { regex: 'muted', enabled: false, mode: 'ADVANCED' },
        ],
      };
      expect(readJson(join(shared.dir, CANONICAL_CHAT_REGEX))).toEqual(canonical);
      // Compares the raw text too, so key order, indentation and the final newline are fixed.
      expect(read(join(shared.dir, CANONICAL_CHAT_REGEX))).toBe(
        `${JSON.stringify(canonical, null, 2)}\n`,
      );

      instances.applyFirstPartyConfigs('1.20.1');
      expect(readJson(join(instances.root('1.20.1'), 'config', 'chat-regex-filter.json'))).toEqual({
        filters: canonical.filters,
      });
    },
  );

  it('migrates an older shared filter, skipping a legacy JSON file without rules', () => {
    const { instances, shared } = service(dir());
    // An empty list in this older file does not end the search, and the text file is consulted
    // next. In the canonical file an empty list would be taken as the player's choice.
    put(join(sharedConfigRoot(shared), 'chat-regex-filter.json'), '{"filters":[]}');
    put(join(sharedConfigRoot(shared), 'chat-regex-filter.txt'), 'old one\n\nold two\n');
    const structured = join(instances.root('1.20.1'), 'config', 'chat-regex-filter.json');
    // A setting stored beside the rules. The apply must replace `filters` alone, otherwise this
    // value would be lost.
    put(structured, '{"caseSensitive":true}');

    instances.applyFirstPartyConfigs('1.20.1');
    expect(readJson(structured)).toEqual({
      caseSensitive: true,
      filters: [
        { regex: 'old one', enabled: true, mode: 'ADVANCED' },
        { regex: 'old two', enabled: true, mode: 'ADVANCED' },
      ],
    });
    // The apply above only read the older files; it is the capture that writes the migrated rules
    // to the canonical file.
    instances.captureFirstPartyConfigs('1.20.1');
    expect(readCanonicalChatRegex(shared.dir).map((rule) => rule.regex)).toEqual([
      'old one',
      'old two',
    ]);
  });

  it('never lets an unusable file empty the rules on the other side', () => {
    const { instances, shared } = service(dir());
    writeCanonicalChatRegex(shared.dir, ['shared rule']);
    const array = join(instances.root('1.14.4'), 'config', 'chat-regex-filter.json');
    // Valid JSON without a rule list reads as null, and the capture returns before touching the
    // shared rules. Read as an empty list, it would count `shared rule` as deleted.
    put(array, '{"unrelated":true}');
    instances.captureFirstPartyConfigs('1.14.4');
    expect(readInstanceChatRegex(instances.root('1.14.4'), chatRegexFormat('1.14.4'))).toBeNull();
    expect(readCanonicalChatRegex(shared.dir).map((rule) => rule.regex)).toEqual(['shared rule']);

    const text = join(instances.root('1.8.9'), 'config', 'chat-regex-filter.txt');
    put(text, 'own rule\n');
    // With the canonical file unreadable and no older filter to fall back on, there are no rules
    // and no stored list. The apply then returns without writing, which keeps `own rule` in place.
    writeFileSync(join(shared.dir, CANONICAL_CHAT_REGEX), '{ broken');
    instances.applyFirstPartyConfigs('1.8.9');
    expect(read(text)).toBe('own rule\n');
  });

  it('writes an empty list the player chose into every format', () => {
    const { instances, shared } = service(dir());
    // A stored empty list differs from an unusable file: it lets the apply go ahead with zero
    // rules, giving an empty text file for 1.12.2 and an empty `filters` list for 1.21.11.
    writeCanonicalChatRegex(shared.dir, []);
    instances.applyFirstPartyConfigs('1.12.2');
    expect(read(join(instances.root('1.12.2'), 'config', 'chat-regex-filter.txt'))).toBe('');
    instances.applyFirstPartyConfigs('1.21.11');
    expect(readInstanceChatRegex(instances.root('1.21.11'), chatRegexFormat('1.21.11'))).toEqual(
      [],
    );
  });
});

describe('5zig and HUD carry-over', () => {
  const dir = useTempDir();
  const defaultFiveZig = () => read(join(RESOURCES, 'config', '5zig', 'aqua-config.json'));

  it.each([
    ['the instance file', '{"own":true}', '{"own":true}'],
    ['the default file', null, 'default'],
  ])('seeds the shared 5zig config of a first 1.12.2 from %s', (_case, own, expected) => {
    const { instances, shared } = service(dir());
    const folder = join(instances.root('1.12.2'), 'the5zigmod');
    if (own !== null) put(join(folder, 'config.json'), own);
    // A second file to tell the two cases apart: it reaches the shared folder just when the
    // instance also has its own config.json.
    put(join(folder, 'modules.json'), '{"modules":[]}');

    // No capture comes before this, so the apply itself has to fill the shared folder, and it must
    // do so before copying back for the instance to end up with the same text.
    instances.applyFirstPartyConfigs('1.12.2');
    const seeded = read(join(fiveZigSharedRoot(shared.dir), 'config.json'));
    expect(seeded).toBe(expected === 'default' ? defaultFiveZig() : expected);
    expect(read(join(folder, 'config.json'))).toBe(seeded);
    // Without an own config.json the instance's other files are not captured first.
    expect(existsSync(join(fiveZigSharedRoot(shared.dir), 'modules.json'))).toBe(own !== null);
  });

  it('gives 5zig files only to 5zig versions but captures them from any', () => {
    const { instances, shared } = service(dir());
    instances.applyFirstPartyConfigs('1.16.5');
    expect(existsSync(join(instances.root('1.16.5'), 'the5zigmod'))).toBe(false);
    expect(existsSync(fiveZigSharedRoot(shared.dir))).toBe(false);

    // Capturing is not given a version for the 5zig files, so a folder found in a 1.16.5 instance
    // is read as well. Known file names are taken and `other.json` is left behind.
    put(join(instances.root('1.16.5'), 'the5zigmod', 'textMacros.json'), '{"f1":"/hub"}');
    put(join(instances.root('1.16.5'), 'the5zigmod', 'other.json'), '{}');
    instances.captureFirstPartyConfigs('1.16.5');
    expect(read(join(fiveZigSharedRoot(shared.dir), 'textMacros.json'))).toBe('{"f1":"/hub"}');
    expect(existsSync(join(fiveZigSharedRoot(shared.dir), 'other.json'))).toBe(false);
  });

  it('points HUD versions at the shared HUD folder, seeded from the instance or the default', () => {
    const { instances, shared } = service(dir());
    expect(instances.lumarisHudConfigDir('1.8.9')).toBeNull();
    const hudDir = instances.lumarisHudConfigDir('1.20.1');
    expect(hudDir).toBe(join(firstPartyConfigRoot(shared), 'lumarishud'));

    put(join(instances.root('1.20.1'), 'config', 'lumarishud', 'config.json'), '{"scale":2}');
    instances.applyFirstPartyConfigs('1.20.1');
    expect(read(join(hudDir!, 'config.json'))).toBe('{"scale":2}');

    // Removing the shared copy forces a new seeding. The 1.21.11 instance has no HUD file of its
    // own, so this time the default is used.
    rmSync(join(hudDir!, 'config.json'));
    instances.applyFirstPartyConfigs('1.21.11');
    expect(readJson(join(hudDir!, 'config.json'))).toMatchObject({ accentColor: 0x00e5d4 });
    // Seeding runs before the first-party files are copied, so the new default reaches the
    // instance within the same apply call.
    expect(read(join(instances.root('1.21.11'), 'config', 'lumarishud', 'config.json'))).toBe(
      read(join(hudDir!, 'config.json')),
    );
  });

  it.each([
    ['a newer shared file stays', 2000, 1000, 'shared'],
    ['a newer instance file moves in', 1000, 2000, 'instance'],
  ])('at game exit %s', (_case, sharedTime, instanceTime, winner) => {
    const { instances, shared } = service(dir());
    const sharedFile = join(lumarisHudSharedRoot(shared.dir), 'config.json');
    const own = join(instances.root('1.20.1'), 'config', 'lumarishud', 'config.json');
    put(sharedFile, 'shared');
    put(own, 'instance');
    // The times are set by hand, in seconds, because two files written in quick succession could
    // not be ordered reliably. The shared copy is kept only if it is strictly newer: 2000 against
    // 1000 stays, 1000 against 2000 is replaced.
    utimesSync(sharedFile, sharedTime, sharedTime);
    utimesSync(own, instanceTime, instanceTime);
    instances.captureSharedProfile('1.20.1');
    expect(read(sharedFile)).toBe(winner);
  });
});

describe('legacy Forge loading screen', () => {
  const dir = useTempDir();
  // The order matters to the tests below, which pick the title image as entry 0 and the splash
  // settings as entry 2.
  const files = (root: string) => [
    join(root, 'resources', 'assets', 'minecraft', 'textures', 'gui', 'title', 'mojang.png'),
    join(root, 'resources', 'assets', 'lumaris', 'lumaris-orbit.png'),
    join(root, 'config', 'splash.properties'),
  ];

  it.each([
    ['1.8.9', true],
    ['1.12.2', true],
    ['1.13.2', false],
    ['1.14.4', false],
    ['1.16.5', false],
  ])('%s gets the loading screen at every ensure: %s', (version, expected) => {
    const { instances } = service(dir());
    const root = instances.ensure(version);
    expect(files(root).map((file) => existsSync(file))).toEqual([expected, expected, expected]);
    // The remaining checks read the files, so versions without the screen stop here.
    if (!expected) return;
    expect(readFileSync(files(root)[0]!)).toEqual(
      readFileSync(join(RESOURCES, 'config', 'loading-screen', 'lumaris-mark.png')),
    );
    const splash = read(files(root)[2]!);
    expect(splash.startsWith('# Lumaris Client managed loading screen\nenabled=true\n')).toBe(true);
    expect(
      splash.endsWith('forgeTexture=lumaris:lumaris-orbit.png\nresourcePackPath=resources\n'),
    ).toBe(true);
    // The text ends with a newline, so the split gives 13 lines plus one empty last element.
    expect(splash.split('\n')).toHaveLength(14);

    // Reading the instance leaves it as it is; preparing it again restores the screen.
    rmSync(join(root, 'resources'), { recursive: true });
    instances.status(version);
    expect(existsSync(files(root)[0]!)).toBe(false);
    instances.ensure(version);
    expect(existsSync(files(root)[0]!)).toBe(true);
  });

  it('is skipped without the images', () => {
    // The third argument makes the temp folder the resources directory, where the images are not
    // found, while the catalog still comes from the repository. The splash settings are then left
    // out together with the pictures.
    const root = service(dir(), null, dir()).instances.ensure('1.12.2');
    expect(files(root).some((file) => existsSync(file))).toBe(false);
  });
});

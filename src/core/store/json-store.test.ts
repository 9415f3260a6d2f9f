/*
 * Exercises the JSON stores against real files, checking what lands on disk as well as what the
 * calls return. A read either lays the stored keys over cloned defaults or moves a damaged file
 * aside and queues a notice; a write goes through a temporary file and a rename. The settings
 * cases cover fresh defaults, the removal of legacy keys and the narrowed view for the window.
 * Because `read` goes to disk, tests rewrite a file behind an open store and expect the next call
 * to see it.
 */
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { JsonStore } from './json-store.js';
import { createStateStore } from './state.js';
import {
  createSettingsStore,
  publicSettings,
  removeLegacySettings,
  settingsDefaults,
} from './settings.js';
import { STAPLE_VERSIONS } from '../version-policy/index.js';

describe('JsonStore', () => {
  const dir = useTempDir();
  // A factory rather than a constant, so a test that changes a record cannot alter the value it is
  // compared with.
  const defaults = () => ({ list: [1], nested: { a: 1, b: 2 }, name: 'x' });

  // The last two cases parse without error and are refused only afterwards, because they hold no
  // JSON object; the missing file is the one case that sets nothing aside.
  it.each([
    ['missing', null],
    ['not JSON', '{"list": ['],
    ['a JSON array', '[1, 2]'],
    ['a JSON number', '42'],
  ])('reads a %s file as a fresh copy of the defaults', (_kind, content) => {
    const file = join(dir(), 'store.json');
    if (content !== null) writeFileSync(file, content);
    const store = new JsonStore(file, defaults());
    const first = store.read();
    expect(first).toEqual(defaults());
    // Changes the returned record in place: if `read` handed out the defaults themselves instead
    // of a clone, the second read would give [1, 2].
    first.list.push(2);
    expect(store.read().list).toEqual([1]);
  });

  it('lays top-level keys over the defaults without merging nested objects', () => {
    const file = join(dir(), 'store.json');
    // The stored `nested` replaces the default one whole, so `b: 2` disappears, while the unknown
    // key `extra` is carried through.
    writeFileSync(file, JSON.stringify({ nested: { a: 9 }, extra: true }));
    expect(new JsonStore(file, defaults()).read()).toEqual({
      list: [1],
      nested: { a: 9 },
      name: 'x',
      extra: true,
    });
  });

  it('writes two-space JSON with a final newline, creating folders, and leaves no .tmp', () => {
    const file = join(dir(), 'deep', 'er', 'store.json');
    const store = new JsonStore(file, defaults());
    store.update({ name: 'y' });
    expect(readFileSync(file, 'utf8')).toBe(
      `${JSON.stringify({ ...defaults(), name: 'y' }, null, 2)}\n`,
    );
    expect(readdirSync(join(dir(), 'deep', 'er'))).toEqual(['store.json']);
  });

  it('replaces a corrupt file on the next write', () => {
    const file = join(dir(), 'store.json');
    writeFileSync(file, 'garbage');
    // `update` reads before it writes, so the garbage is moved aside first and the new file holds
    // the defaults with only `name` changed.
    new JsonStore(file, defaults()).update({ name: 'z' });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ name: 'z' });
  });

  // The damage must make the text unparsable. The store's layout ends in a newline, the closing
  // brace and another newline, so cutting three characters removes that brace. The factories may
  // use `log` before its declaration because they run only once a test calls them.
  const damaged: [string, () => JsonStore<object>, (text: string) => string][] = [
    [
      'a state.json with three bytes missing',
      () => createStateStore(join(dir(), 'state.json'), { log }),
      (text) => text.slice(0, -3),
    ],
    [
      'a settings.json with one quote missing',
      () => createSettingsStore(join(dir(), 'settings.json'), { log }),
      (text) => text.replace('"javaPath"', 'javaPath"'),
    ],
  ];
  const logged: [string, Record<string, unknown> | undefined][] = [];
  const log = {
    write: (event: string, details?: Record<string, unknown>) => logged.push([event, details]),
  };

  it.each(damaged)('keeps %s aside before anything writes over it', (_case, create, damage) => {
    // The log array is shared by both cases, so entries from the first would otherwise fail the
    // exact comparison in the second.
    logged.length = 0;
    const store = create();
    // `javaPath` must be in the record: the second kind of damage looks for that key, and its
    // absence after the read shows that the defaults came back.
    const player = { ...store.read(), javaPath: '/opt/java', modProfiles: { custom: {} } };
    store.write(player);
    const original = damage(readFileSync(store.file, 'utf8'));
    writeFileSync(store.file, original);

    // Reads give the defaults, as for any unreadable file, and the next write replaces it.
    expect(store.read()).not.toHaveProperty('javaPath', '/opt/java');
    store.update({});
    // The file was read twice, once directly and once inside `update`, yet one notice is expected:
    // the first read renamed the file, so the second found it missing, which is no damage.
    expect(store.takeNotices()).toHaveLength(1);

    const kept = readdirSync(dir()).filter((name) => name.includes('.corrupt-'));
    expect(kept).toHaveLength(1);
    const [copyName] = kept as [string];
    const name = basename(store.file);
    // The time is ISO 8601 with hyphens for the colons and the dot, as in
    // 2024-05-06T07-08-09-123Z. Ending on Z also rules out a numbered copy such as `-1`.
    expect(copyName).toMatch(new RegExp(`^${name}\\.corrupt-\\d{4}-\\d\\d-\\d\\dT[\\d-]+Z$`));
    expect(readFileSync(join(dir(), copyName), 'utf8')).toBe(original);
    expect(logged).toEqual([
      ['store_corrupt', expect.objectContaining({ file: store.file, copy: join(dir(), copyName) })],
    ]);
  });

  it('hands out one notice per damaged file, once, naming the kept copy', () => {
    const file = join(dir(), 'state.json');
    writeFileSync(file, '{"modProfiles": {');
    const store = createStateStore(file);
    store.read();
    store.read();
    const notices = store.takeNotices();
    expect(notices).toEqual([
      {
        code: 'store_corrupt',
        file: 'state.json',
        copy: expect.stringMatching(/state\.json\.corrupt-/),
        message: expect.stringMatching(
          /^state\.json could not be read, so the launcher started from its defaults; the damaged file was kept as state\.json\.corrupt-[^ ]+\.$/,
        ),
      },
    ]);
    // Taking the notices empties the queue, so a caller that drops the returned list cannot get it
    // back.
    expect(store.takeNotices()).toEqual([]);
    // A second damage in the same moment gets a copy of its own.
    writeFileSync(file, '[]');
    // Should both copies fall in the same millisecond, the second name gets `-1` appended;
    // otherwise the times already differ. Either way the first copy is not overwritten.
    store.read();
    const [second] = store.takeNotices();
    expect(second!.copy).not.toBe(notices[0]!.copy);
    expect(readFileSync(second!.copy, 'utf8')).toBe('[]');
  });

  it('never touches the old file when the write fails, and raises the file system error', () => {
    const file = join(dir(), 'store.json');
    writeFileSync(file, '{"name":"old"}');
    // A folder cannot be unlinked, so the removal of a leftover temporary file fails before
    // anything is opened or renamed. Linux reports this as EISDIR, and the error passes through
    // because only ENOENT is ignored.
    mkdirSync(`${file}.tmp`); // the temporary file cannot be written
    const store = new JsonStore(file, defaults());
    expect(() => store.write({ ...defaults(), name: 'new' })).toThrow(
      expect.objectContaining({ code: 'EISDIR' }),
    );
    expect(readFileSync(file, 'utf8')).toBe('{"name":"old"}');
  });
});

describe('settings', () => {
  const dir = useTempDir();

  it('defaults to a fresh copy of the staple versions', () => {
    const defaults = settingsDefaults();
    expect(defaults.selectedVersions).toEqual([...STAPLE_VERSIONS]);
    defaults.selectedVersions.push('b1.7.3');
    expect(settingsDefaults().selectedVersions).toEqual([...STAPLE_VERSIONS]);
  });

  it('removes legacy keys and rewrites the file only when one was present', () => {
    const file = join(dir(), 'settings.json');
    writeFileSync(file, '{"hideSnapshots":true,"maxMemory":6000}');
    const store = createSettingsStore(file);
    expect(removeLegacySettings(store)).toBe(true);
    const rewritten = JSON.parse(readFileSync(file, 'utf8'));
    expect(rewritten).not.toHaveProperty('hideSnapshots');
    expect(rewritten.maxMemory).toBe(6000);

    // Compact text without a final newline: a write through the store would indent it, so the
    // unchanged text shows that no rewrite took place, as does the modification time.
    const clean = '{"maxMemory":6000}';
    writeFileSync(file, clean);
    const before = statSync(file).mtimeMs;
    expect(removeLegacySettings(store)).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe(clean);
    expect(statSync(file).mtimeMs).toBe(before);
  });

  // The expected objects are partial, since `toMatchObject` ignores keys they leave out. Together
  // the cases show that only a literal false turns `autoUpdate` off: missing and 'no' both give
  // true.
  it.each([
    [
      'stored values',
      { minMemory: 2048, maxMemory: 8192, autoUpdate: false, selectedVersions: ['1.8.9'] },
      { minMemory: 2048, maxMemory: 8192, autoUpdate: false, selectedVersions: ['1.8.9'] },
    ],
    [
      'a missing autoUpdate and a selectedVersions that is not a list',
      { minMemory: 1024, maxMemory: 4096, selectedVersions: '1.8.9' },
      { autoUpdate: true, selectedVersions: [...STAPLE_VERSIONS] },
    ],
    ['an autoUpdate that is not false', { autoUpdate: 'no' }, { autoUpdate: true }],
  ])('public settings from %s', (_case, stored, expected) => {
    expect(publicSettings(stored)).toMatchObject(expected);
  });

  it('keeps private settings from the window', () => {
    const projected = publicSettings({
      ...settingsDefaults(),
      javaPath: '/usr/bin/java',
      optimizationProfile: { tier: 'high' },
    });
    // Compares the complete key set, so a further setting that reaches the window fails here until
    // it is listed on purpose.
    expect(Object.keys(projected).sort()).toEqual(
      ['autoUpdate', 'maxMemory', 'minMemory', 'optimizationProfile', 'selectedVersions'].sort(),
    );
    expect(projected.optimizationProfile).toEqual({ tier: 'high' });
  });
});

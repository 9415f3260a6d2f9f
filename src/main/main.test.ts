/*
 * Exercises the user-data folder and the release news against real files in a temporary folder.
 * The path cases need no disk: platform, environment and home are passed in, so each desktop's
 * rule is tested on whatever machine runs them. The folder and news cases first write the state
 * they need, then look at the mode or the list that comes back.
 */
import { chmodSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test/support/temp-dir.js';
import { launcherNews } from './news.js';
import { ensureUserDataDir, userDataDir, type PlatformContext } from './user-data.js';

describe('user-data folder', () => {
  const home = '/home/steve';
  // Expected paths go through `join`, so separators follow the machine running the test, not the
  // platform in the context. The override comes back as given, without `lumaris-client` appended.
  it.each<[string, PlatformContext, string]>([
    [
      'an override',
      { platform: 'win32', env: { LUMARIS_USER_DATA: '/portable' }, home },
      '/portable',
    ],
    [
      'Windows',
      { platform: 'win32', env: { APPDATA: 'C:\\Users\\s\\AppData\\Roaming' }, home },
      join('C:\\Users\\s\\AppData\\Roaming', 'lumaris-client'),
    ],
    [
      'macOS',
      { platform: 'darwin', env: {}, home },
      join(home, 'Library', 'Application Support', 'lumaris-client'),
    ],
    [
      'XDG',
      { platform: 'linux', env: { XDG_CONFIG_HOME: '/xdg' }, home },
      join('/xdg', 'lumaris-client'),
    ],
    [
      'Linux without XDG',
      { platform: 'linux', env: {}, home },
      join(home, '.config', 'lumaris-client'),
    ],
  ])('%s', (_case, context, expected) => {
    expect(userDataDir(context)).toBe(expected);
  });

  const dir = useTempDir();
  // Skipped on Windows, where Node's mode bits do not express owner, group and others.
  it.runIf(process.platform !== 'win32')(
    'is created for the player alone, and an open one left by an older build is narrowed',
    () => {
      const fresh = join(dir(), 'config', 'lumaris-client');
      ensureUserDataDir(fresh);
      // The mask drops the file-type bits: a folder's 0o40700 becomes 0o700.
      expect(statSync(fresh).mode & 0o777).toBe(0o700);

      const open = join(dir(), 'older');
      mkdirSync(open);
      // Set explicitly because the mode `mkdirSync` gives depends on the process's umask.
      chmodSync(open, 0o755);
      ensureUserDataDir(open);
      expect(statSync(open).mode & 0o777).toBe(0o700);
    },
  );
});

describe('release news', () => {
  const dir = useTempDir();
  // A string is written as it stands, so that broken JSON can reach the reader; other values are
  // serialized.
  const news = (content: unknown) => {
    const file = join(dir(), 'news.json');
    writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
    return launcherNews(file);
  };
  const entry = (n: number, extra: object = {}) => ({
    version: `0.${n}`,
    title: `Title ${n}`,
    summary: `Summary ${n}`,
    ...extra,
  });

  it('keeps the first three complete entries in file order', () => {
    expect(news([1, 2, 3, 4, 5].map((n) => entry(n))).map((item) => item.version)).toEqual([
      '0.1',
      '0.2',
      '0.3',
    ]);
    // The limit counts complete entries only. Entry 2 has no summary, and 'text' and null are not
    // records, so 1, 3 and 4 remain; cutting to three first would leave just 0.1.
    expect(
      news([entry(1), entry(2, { summary: '' }), 'text', null, entry(3), entry(4)]).map(
        (item) => item.version,
      ),
    ).toEqual(['0.1', '0.3', '0.4']);
  });

  it('cuts each field and fills a missing version with empty text', () => {
    const [item] = news([
      { version: 'v'.repeat(30), title: 't'.repeat(120), summary: 's'.repeat(300) },
      { title: 'a', summary: 'b' },
    ]);
    expect(item).toEqual({
      version: 'v'.repeat(18),
      title: 't'.repeat(90),
      summary: 's'.repeat(220),
    });
    expect(news([{ title: 'a', summary: 'b' }])[0]!.version).toBe('');
  });

  it.each([
    ['an object', { version: '1', title: 'a', summary: 'b' }],
    ['broken JSON', '[{'],
  ])('yields nothing for %s', (_case, content) => {
    // The object would make a complete entry, but only an array is read as a list.
    expect(news(content)).toEqual([]);
  });

  it('yields nothing for a missing file', () => {
    expect(launcherNews(join(dir(), 'absent.json'))).toEqual([]);
  });
});

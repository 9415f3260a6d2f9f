/*
 * Checks which path `findBrowser` settles on, with stub files in a temporary directory standing
 * for installed browsers. Each table case writes a settings file, plants a stub below the same
 * root its environment refers to, and expects exactly that path back. The last test covers the two
 * ways the search is rejected, each with its own message.
 */
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { findBrowser, NO_BROWSER_FOUND } from './find-browser.js';

/**
 * Returns the path it was given, so a table case can plant the stub and name the expected result
 * in one expression.
 */
function program(file: string): string {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, '#!/bin/sh\n');
  chmodSync(file, 0o755);
  return file;
}

describe('findBrowser', () => {
  const temp = useTempDir('lumaris-browser-');

  // Windows cases run on any system: discovery by chrome-launcher looks only at the system it
  // runs on, so there only the launcher's own places (Edge, Chromium, Chrome) are looked at.
  it.each([
    {
      name: 'the setting wins over what is installed',
      settings: (root: string) => ({ browserPath: program(join(root, 'my', 'browser')) }),
      platform: process.platform,
      env: () => process.env,
      found: (root: string) => join(root, 'my', 'browser'),
    },
    {
      name: 'an unreadable settings file is no choice: Edge in the user programs',
      // A string is written to the file as it stands, while an object goes through
      // `JSON.stringify`; that is how this case gets invalid JSON.
      settings: () => '{ not json',
      platform: 'win32' as const,
      env: (root: string) => ({ LOCALAPPDATA: root }),
      found: (root: string) =>
        program(join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe')),
    },
    {
      name: 'Chrome through a mixed-case variable of the system',
      // A path of nothing but spaces counts as no setting, so the search moves on to the installed
      // browsers.
      settings: () => ({ browserPath: '  ' }),
      platform: 'win32' as const,
      env: (root: string) => ({ 'ProgramFiles(x86)': root }),
      found: (root: string) => program(join(root, 'Google', 'Chrome', 'Application', 'chrome.exe')),
    },
  ])('$name', async ({ settings, platform, env, found }) => {
    const root = temp();
    const settingsFile = join(root, 'settings.json');
    const content = settings(root);
    writeFileSync(settingsFile, typeof content === 'string' ? content : JSON.stringify(content));
    // For the Windows cases this call also creates the stub, so it has to run before `findBrowser`
    // looks.
    const expected = found(root);
    await expect(findBrowser({ settingsFile, platform, env: env(root) })).resolves.toBe(expected);
  });

  it('says what is wrong when the setting names nothing, or nothing is installed', async () => {
    const root = temp();
    const settingsFile = join(root, 'settings.json');
    // The path lies in the temporary directory but is never created. A set path that is missing is
    // an error, not a reason to search elsewhere.
    writeFileSync(settingsFile, JSON.stringify({ browserPath: join(root, 'gone', 'chrome') }));
    await expect(findBrowser({ settingsFile })).rejects.toThrow(
      `The browser set as browserPath in settings.json was not found: ${join(root, 'gone', 'chrome')}.`,
    );
    // No settings file and an empty system.
    await expect(
      findBrowser({ settingsFile: join(root, 'none.json'), platform: 'win32', env: {} }),
    ).rejects.toThrow(NO_BROWSER_FOUND);
  });
});

// Which installed browser draws the launcher's windows: the player's own choice in settings.json
// first, then the installations chrome-launcher knows (Chrome before Chromium), then the places
// where Edge and Chromium live, which chrome-launcher does not look at on Windows and macOS. Edge
// comes with every Windows 10 and 11, so on Windows something is nearly always there. On Linux
// the browsers' commands on the search path come first: chrome-launcher looks there too, but
// only after running a few system programs, which the start would wait for.
import { join } from 'node:path';
import { isRecord } from '../../core/json.js';
import { readJsonFile } from '../../core/store/index.js';
import { isProgram, onSearchPath } from '../programs.js';

export const NO_BROWSER_FOUND =
  'No Chromium-family browser (Chrome, Chromium or Edge) was found: install one, or set browserPath in settings.json.';

export interface FindBrowserOptions {
  settingsFile: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

/** The browser's program; fails with one sentence for the player when there is none. */
export async function findBrowser(options: FindBrowserOptions): Promise<string> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const configured = configuredBrowser(options.settingsFile);
  if (configured !== null) {
    if (!isProgram(configured, platform)) {
      throw new Error(
        `The browser set as browserPath in settings.json was not found: ${configured}.`,
        { cause: { browserPath: configured } },
      );
    }
    return configured;
  }
  const known = knownLocations(platform, env);
  if (platform === 'linux') {
    const onPath = known.find((candidate) => isProgram(candidate, platform));
    if (onPath) return onPath;
  }
  const { found, failure } = await discovered(platform);
  const candidates = [...found, ...known];
  const browser = candidates.find((candidate) => isProgram(candidate, platform));
  if (browser) return browser;
  throw new Error(NO_BROWSER_FOUND, { cause: { looked: candidates, failure } });
}

/** `browserPath` from settings.json; a missing or unreadable file is simply no choice. */
function configuredBrowser(settingsFile: string): string | null {
  const settings = readJsonFile(settingsFile);
  if (!isRecord(settings)) return null;
  const { browserPath } = settings;
  return typeof browserPath === 'string' && browserPath.trim() !== '' ? browserPath.trim() : null;
}

/** chrome-launcher's installations; it can look only at the system it runs on. */
async function discovered(
  platform: NodeJS.Platform,
): Promise<{ found: string[]; failure?: unknown }> {
  if (platform !== process.platform) return { found: [] };
  try {
    const { Launcher } = await import('chrome-launcher');
    // On macOS the full list asks Launch Services for a dump, which takes seconds.
    if (platform === 'darwin') {
      const first = Launcher.getFirstInstallation();
      return { found: first ? [first] : [] };
    }
    return { found: Launcher.getInstallations() };
  } catch (error) {
    // On Linux an empty result is thrown as this code; the other places are still worth a look.
    if ((error as { code?: unknown }).code === 'ERR_LAUNCHER_PATH_NOT_SET') return { found: [] };
    return { found: [], failure: error };
  }
}

function envValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  // Windows spells these in mixed case, and a copied environment no longer ignores case.
  const key = Object.keys(env).find((candidate) => candidate.toLowerCase() === name.toLowerCase());
  const value = key === undefined ? undefined : env[key];
  return value ? value : undefined;
}

function knownLocations(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'win32') {
    const roots = ['LOCALAPPDATA', 'PROGRAMFILES', 'PROGRAMFILES(X86)']
      .map((name) => envValue(env, name))
      .filter((root): root is string => root !== undefined);
    const programs = [
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
      ['Chromium', 'Application', 'chrome.exe'],
    ];
    return programs.flatMap((parts) => roots.map((root) => join(root, ...parts)));
  }
  if (platform === 'darwin') {
    const apps = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      'Chromium.app/Contents/MacOS/Chromium',
    ];
    const home = envValue(env, 'HOME');
    const folders = ['/Applications', ...(home ? [join(home, 'Applications')] : [])];
    return apps.flatMap((app) => folders.map((folder) => join(folder, app)));
  }
  const names = [
    'google-chrome-stable',
    'google-chrome',
    'chromium',
    'chromium-browser',
    'microsoft-edge-stable',
    'microsoft-edge',
  ];
  return onSearchPath(names, envValue(env, 'PATH'));
}

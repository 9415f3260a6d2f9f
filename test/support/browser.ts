// The launcher's windows are app windows of a Chromium-family browser, so the tests of windows
// and pages need such a browser and, on Linux, an X display (Xvfb will do, with a small window
// manager for minimize and maximize). A machine without them skips those tests with the reason.
// Where they were promised (LUMARIS_REQUIRE_BROWSER=1, as .ci/run sets after installing them),
// their absence fails the test file instead.
import type { BrowserWindow } from '../../src/main/shell/browser-window.js';
import {
  BrowserWindowSystem,
  type BrowserWindowSystemOptions,
} from '../../src/main/shell/browser-window-system.js';
import type { AppWindow } from '../../src/main/window-system.js';
import { firstExecutable, onPath } from './programs.js';

const PROGRAMS = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

export const browserRequired = (): boolean => process.env.LUMARIS_REQUIRE_BROWSER === '1';

/** The browser the tests drive: LUMARIS_TEST_BROWSER, else the first one on PATH; null if none. */
export function testBrowser(): string | null {
  const named = process.env.LUMARIS_TEST_BROWSER;
  return firstExecutable([...(named ? [named] : []), ...onPath(...PROGRAMS)]);
}

/** Why the browser tests cannot run here; null when they can. */
export function missingBrowser(): string | null {
  if (process.platform === 'linux' && !process.env.DISPLAY) {
    return 'The browser tests need an X display, but DISPLAY is not set; run them under Xvfb (with openbox), as .ci/run does.';
  }
  if (testBrowser() === null) {
    return `The browser tests need Chromium or Chrome, but none of ${PROGRAMS.join(', ')} is on PATH (nor LUMARIS_TEST_BROWSER set); on Debian, install chromium.`;
  }
  return null;
}

/**
 * Whether the browser tests can run. Meant for `describe.skipIf(!hasBrowser())`: where a browser
 * is required it throws, so the test file fails with the reason rather than skipping.
 */
export function hasBrowser(): boolean {
  const reason = missingBrowser();
  if (reason === null) return true;
  // The run says once why (test/setup/requirements.ts); each file skips quietly.
  if (browserRequired()) throw new Error(reason);
  return false;
}

/**
 * A window system on the test browser with no tray, no system choosers and no system browser
 * for addresses: what the tests of windows and pages need beside the bridge they bring.
 */
export function testWindowSystem(options: {
  bridge: BrowserWindowSystemOptions['bridge'];
  profileDir: string;
  log?: BrowserWindowSystemOptions['log'];
  /** Dismissed at once by default. */
  choosers?: BrowserWindowSystemOptions['choosers'];
}): Promise<BrowserWindowSystem> {
  const browserPath = testBrowser();
  if (browserPath === null) throw new Error(missingBrowser() ?? 'No browser for the tests.');
  return BrowserWindowSystem.start({
    browserPath,
    profileDir: options.profileDir,
    bridge: options.bridge,
    tray: { create: () => null },
    choosers: options.choosers ?? {
      chooseFiles: () => Promise.resolve({ canceled: true, paths: [] }),
      chooseFolder: () => Promise.resolve({ canceled: true, paths: [] }),
    },
    openAddress: () => Promise.resolve(),
    platform: process.platform,
    log: options.log ?? (() => {}),
  });
}

/** Runs `expression` in the window's page, awaiting a promise it gives; rejections come back. */
export async function inPage(window: AppWindow, expression: string): Promise<unknown> {
  const { cdp, sessionId } = (window as BrowserWindow).devtools!;
  const { result, exceptionDetails } = (await cdp.send(
    'Runtime.evaluate',
    {
      expression: `(async () => ${expression})().then((value) => ({ value }), (error) => ({ error: String(error?.message ?? error) }))`,
      returnByValue: true,
      awaitPromise: true,
      // As if the player clicked: some page actions need it.
      userGesture: true,
    },
    { sessionId },
  )) as {
    result: { value?: { value?: unknown; error?: string } };
    exceptionDetails?: unknown;
  };
  if (exceptionDetails) throw new Error(`The page could not run ${expression}`);
  if (result.value?.error !== undefined) throw new Error(result.value.error);
  return result.value?.value;
}

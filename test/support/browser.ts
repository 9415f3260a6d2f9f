// The launcher's windows are app windows of a Chromium-family browser, so the tests of windows
// and pages need such a browser and, on Linux, an X display (Xvfb will do, with a small window
// manager for minimize and maximize). A machine without them skips those tests with the reason.
// Where they were promised (LUMARIS_REQUIRE_BROWSER=1, as .ci/run sets after installing them),
// their absence fails the test file instead.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const PROGRAMS = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

export const browserRequired = (): boolean => process.env.LUMARIS_REQUIRE_BROWSER === '1';

/** The browser the tests drive: LUMARIS_TEST_BROWSER, else the first one on PATH; null if none. */
export function testBrowser(): string | null {
  const named = process.env.LUMARIS_TEST_BROWSER;
  const candidates = [
    ...(named ? [named] : []),
    ...PROGRAMS.flatMap((name) =>
      (process.env.PATH ?? '')
        .split(delimiter)
        .filter(Boolean)
        .map((dir) => join(dir, name)),
    ),
  ];
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here; keep looking.
    }
  }
  return null;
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

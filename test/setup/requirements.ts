import { existsSync } from 'node:fs';
import { browserRequired, missingBrowser } from '../support/browser.js';
import { dbusRequired, missingDbus } from '../support/dbus.js';
import { jdkRequired, missingJdk } from '../support/jdk.js';
import { fixturesRequired, missingFixture, REAL_FIXTURES } from '../support/real-fixtures.js';

// Runs once before all test files. A test whose outside requirement is missing skips in its own
// file without a word; this says once per run what is missing and where it was looked for, so a
// run from another checkout or machine cannot pass for a complete one. Where the requirement was
// promised, those test files fail instead, each with the same sentence.
export default function reportRequirements(): void {
  const missing: Array<[reason: string, required: boolean]> = [];
  if (!existsSync(REAL_FIXTURES)) missing.push([missingFixture(), fixturesRequired()]);
  const jdk = missingJdk();
  if (jdk !== null) missing.push([jdk, jdkRequired()]);
  const browser = missingBrowser();
  if (browser !== null) missing.push([browser, browserRequired()]);
  const dbus = missingDbus();
  if (dbus !== null) missing.push([dbus, dbusRequired()]);
  for (const [reason, required] of missing) {
    console.warn(`${reason} ${required ? 'Those test files fail.' : 'Those tests skip.'}`);
  }
}

// The one way tests find the real files of the outside world (replies, metadata, `java -version`
// outputs, a servers.dat): the folder LUMARIS_FIXTURES names, else the shared workspace beside
// the project. A checkout with neither skips the tests that read them, and the run says so once
// (test/setup/requirements.ts). Where the files were promised (LUMARIS_REQUIRE_FIXTURES=1, as
// .ci/run sets when it finds them), a missing one fails the test file instead of skipping it.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

const PROJECT = join(import.meta.dirname, '..', '..');

export const REAL_FIXTURES = process.env.LUMARIS_FIXTURES
  ? resolve(process.env.LUMARIS_FIXTURES)
  : join(PROJECT, '..', 'shared', 'fixtures', 'real');

export const fixturesRequired = (): boolean => process.env.LUMARIS_REQUIRE_FIXTURES === '1';

export const realFixture = (...path: string[]): string => join(REAL_FIXTURES, ...path);

/** Why the real file at `path` (the whole folder when none is given) cannot be read. */
export function missingFixture(...path: string[]): string {
  if (path.length > 0 && existsSync(REAL_FIXTURES)) {
    return `The tests that read real files found no ${join(...path)} in ${REAL_FIXTURES}.`;
  }
  return process.env.LUMARIS_FIXTURES
    ? `The tests that read real files found none: LUMARIS_FIXTURES names ${REAL_FIXTURES}, which does not exist.`
    : `The tests that read real files found none: there is no ${REAL_FIXTURES}, and LUMARIS_FIXTURES names no other folder.`;
}

/**
 * Whether the real file or folder at `path` (the whole folder when none is given) is there.
 * Meant for `describe.skipIf(!hasRealFixtures(...))`: where the files are required it throws,
 * so the test file fails naming the folder rather than skipping.
 */
export function hasRealFixtures(...path: string[]): boolean {
  if (existsSync(realFixture(...path))) return true;
  if (fixturesRequired()) throw new Error(missingFixture(...path));
  return false;
}

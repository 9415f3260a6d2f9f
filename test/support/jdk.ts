// The world's fake game is Java: javac builds it once per source change and java runs it, so
// every test that installs or starts a game version from the world needs a JDK. A machine
// without one skips those tests, and the run says so once (test/setup/requirements.ts). Where a
// JDK was promised (LUMARIS_REQUIRE_JDK=1, as .ci/run sets after installing one), its absence
// fails the test file instead.
import { join } from 'node:path';
import { firstExecutable, onPath } from './programs.js';

/** A JDK tool through JAVA_HOME, else PATH, the way the world finds its compiler; null if none. */
export function jdkTool(name: 'java' | 'javac'): string | null {
  const file = process.platform === 'win32' ? `${name}.exe` : name;
  return firstExecutable([
    ...(process.env.JAVA_HOME ? [join(process.env.JAVA_HOME, 'bin', file)] : []),
    ...onPath(file),
  ]);
}

export const jdkRequired = (): boolean => process.env.LUMARIS_REQUIRE_JDK === '1';

/** Why the tests that run the fake game cannot; null when a JDK is there. */
export function missingJdk(): string | null {
  const missing = (['javac', 'java'] as const).filter((tool) => jdkTool(tool) === null);
  if (missing.length === 0) return null;
  return `The tests that build and run the fake game need a JDK (Java 17 with javac), but ${missing.join(' and ')} ${missing.length > 1 ? 'are' : 'is'} on neither JAVA_HOME nor PATH; on Debian, install openjdk-17-jdk-headless.`;
}

/**
 * Whether a JDK is there. Meant for `describe.skipIf(!hasJdk())`: where a JDK is required it
 * throws, so the test file fails with the reason rather than skipping.
 */
export function hasJdk(): boolean {
  const reason = missingJdk();
  if (reason === null) return true;
  if (jdkRequired()) throw new Error(reason);
  return false;
}

import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fakeJava } from '../../../test/world/java.js';
import { useDisposables } from '../../../test/support/disposables.js';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { javaCandidates, readJavaRequirement } from './java-candidates.js';
import { checkJavaCandidatesInWorker, DEFAULT_JAVA_WORKER_PATH } from './java-check.js';
import {
  acceptsJava,
  adoptiumArchitecture,
  javaVersionFromOutput,
  requirementFor,
  runtimePlatformKey,
} from './java-version.js';
import { gameFixture, type Sent } from '../../../test/support/game-fixture.js';
import { hasRealFixtures, realFixture } from '../../../test/support/real-fixtures.js';

/**
 * Evaluated when the file loads, outside the `skipIf` guard below; files in it are read only by
 * the tests under that guard.
 */
const REAL_JAVA = realFixture('java');

describe('Java version lines', () => {
  // In "1.8.0_51" the optional `1.` is consumed first, so 8 is captured as the major and the
  // digits after the underscore as the update. The pattern is neither anchored nor case-sensitive,
  // which lets it pass over the line printed before the upper-case version. Text without a match
  // gives 0 and 0.
  it.each([
    ['java version "1.8.0_51"', 8, 51],
    ['openjdk version "17.0.8" 2023-07-18', 17, 0],
    ['Picked up _JAVA_OPTIONS: -Xmx1g\nOPENJDK VERSION "21.0.4" 2024-07-16 LTS', 21, 0],
    ['openjdk version "1.8.0"', 8, 0],
    ['Error: could not find libjava.so', 0, 0],
    ['', 0, 0],
  ])('%j reads as %i update %i', (text, major, update) => {
    expect(javaVersionFromOutput(text)).toEqual({ major, update });
  });

  // Skipped where the recordings are absent, so a green run there does not cover these lines.
  describe.skipIf(!hasRealFixtures('java'))('as real runtimes print them', () => {
    // Only digits after an underscore count as an update: "11.0.7" therefore reads as 11 update 0,
    // not update 7.
    it.each([
      ['oracle-1.8.0_71-java-version.txt', 8, 71],
      ['compoundvm-1.8.0_382-java-version.txt', 8, 382],
      ['adoptopenjdk-openj9-1.8.0_152-java-version.txt', 8, 152],
      ['adoptopenjdk-hotspot-11.0.7-java-version.txt', 11, 0],
      ['adoptopenjdk-openj9-11.0.10-java-version.txt', 11, 0],
      ['adoptopenjdk-openj9-16-java-version.txt', 16, 0],
      ['debian-openjdk-17.0.15-java-version.txt', 17, 0],
    ])('%s', (file, major, update) => {
      const text = readFileSync(join(REAL_JAVA, file), 'utf8');
      expect(javaVersionFromOutput(text)).toEqual({ major, update });
    });
  });

  // The numbers are the found major and update, then the required major and minimum update. Java
  // 17 for Java 8 already fails on the major, before its update 0 is compared with 202. A required
  // major of 0 takes any Java, but a found major of 0 is refused first, so unreadable output never
  // passes.
  it.each([
    ['8u51 for Java 8 from update 202', 8, 51, 8, 202, false],
    ['8u202 for Java 8 from update 202', 8, 202, 8, 202, true],
    ['OpenJ9 8u152 for Java 8 from update 202', 8, 152, 8, 202, false],
    ['17 for Java 8', 17, 0, 8, 202, false],
    ['17 for Java 17', 17, 0, 17, 0, true],
    ['anything that reports a version for any Java', 11, 0, 0, 0, true],
    ['no version for any Java', 0, 0, 0, 0, false],
  ])('accepts %s: %s', (_name, major, update, required, minimum, accepted) => {
    expect(acceptsJava({ major, update }, required, minimum)).toBe(accepted);
  });
});

describe('the Java requirement', () => {
  // Each metadata field falls back on its own: `majorVersion` 25 without a component keeps 25 and
  // an empty component. Without usable metadata the id decides, and only "1.n" with n below 17
  // gives Java 8, so 1.17.1 and 26.1 accept any major. The minimum update follows from the final
  // major, 202 for 8 and 0 otherwise. The component with `../` must come out as a plain name
  // because it becomes a folder name.
  it.each([
    [
      '1.20.1',
      { javaVersion: { component: 'java-runtime-gamma', majorVersion: 17 } },
      'java-runtime-gamma',
      17,
      0,
    ],
    ['1.12.2', { javaVersion: { component: 'jre-legacy', majorVersion: 8 } }, 'jre-legacy', 8, 202],
    ['1.8.9', { id: '1.8.9' }, 'jre-legacy', 8, 202],
    ['1.8.9', null, 'jre-legacy', 8, 202],
    ['1.17.1', null, '', 0, 0],
    ['26.1', null, '', 0, 0],
    ['26.1', { javaVersion: { majorVersion: 25 } }, '', 25, 0],
    [
      '1.21.11',
      { javaVersion: { component: '../../elsewhere', majorVersion: 21 } },
      'elsewhere',
      21,
      0,
    ],
    ['1.16.5', { javaVersion: { component: 7, majorVersion: 'eight' } }, 'jre-legacy', 8, 202],
  ])('%s with %j', (version, metadata, component, major, minimumUpdate) => {
    expect(requirementFor(version, metadata)).toEqual({ component, major, minimumUpdate });
  });

  // Anything other than win32 and darwin takes the linux keys, and an unlisted processor falls
  // through to the x64 answer, as the freebsd row shows. The Adoptium name depends on the
  // processor alone.
  it.each([
    ['win32', 'arm64', 'windows-arm64', 'aarch64'],
    ['win32', 'ia32', 'windows-x86', 'x86'],
    ['win32', 'x64', 'windows-x64', 'x64'],
    ['darwin', 'arm64', 'mac-os-arm64', 'aarch64'],
    ['darwin', 'x64', 'mac-os', 'x64'],
    ['linux', 'ia32', 'linux-i386', 'x86'],
    ['linux', 'x64', 'linux', 'x64'],
    ['freebsd', 'riscv64', 'linux', 'x64'],
  ])('%s on %s is %s, for Adoptium %s', (platform, arch, key, adoptium) => {
    expect(runtimePlatformKey(platform, arch)).toBe(key);
    expect(adoptiumArchitecture(arch)).toBe(adoptium);
  });

  describe('read from the instance', () => {
    const dir = useTempDir();

    // The second text is cut off in the middle of the object, so parsing it fails; the third case
    // writes no file at all. Both must end in the fallback rather than an exception.
    it.each([
      ['its metadata', '{"javaVersion":{"component":"java-runtime-gamma","majorVersion":17}}'],
      ['the version id when the metadata is not JSON', '{"javaVersion":'],
      ['the version id when there is no metadata', undefined],
    ])('follows %s', (_case, metadata) => {
      // The id 1.12.2 falls back to Java 8 while the metadata asks for 17, so the result shows
      // which source was used.
      const root = join(dir(), 'instances', '1.12.2');
      if (metadata !== undefined) {
        mkdirSync(join(root, 'versions', '1.12.2'), { recursive: true });
        writeFileSync(join(root, 'versions', '1.12.2', '1.12.2.json'), metadata);
      }
      expect(readJavaRequirement(root, '1.12.2')).toEqual(
        metadata?.includes('gamma')
          ? { component: 'java-runtime-gamma', major: 17, minimumUpdate: 0 }
          : { component: 'jre-legacy', major: 8, minimumUpdate: 202 },
      );
    });
  });
});

describe('Java candidates', () => {
  // The same requirement that a version below 1.17 gets without metadata.
  const legacy = { component: 'jre-legacy', major: 8, minimumUpdate: 202 };

  // The order matters because the check stops at the first accepted candidate, which gives the
  // user's setting precedence. The system list repeats that setting twice, once as
  // `/usr/bin/../bin/java`, so duplicates have to be found on normalized paths.
  it('lists the setting, the managed and official runtimes, then the system Java, once each', () => {
    const sources = {
      configured: '/usr/bin/java',
      platform: 'linux' as const,
      arch: 'x64',
      runtimeDir: '/data/runtime',
      appDataDir: '/appdata',
      system: ['/usr/bin/java', '/usr/lib/jvm/bin/java', '/usr/bin/../bin/java'],
    };
    expect(javaCandidates(legacy, sources)).toEqual([
      '/usr/bin/java',
      '/data/runtime/temurin-jre8/bin/java',
      '/data/runtime/jre-legacy/bin/java',
      '/appdata/.minecraft/runtime/jre-legacy/linux/jre-legacy/bin/java',
      '/usr/lib/jvm/bin/java',
    ]);
    // A version without a runtime component has no managed or official runtime to look in.
    expect(javaCandidates({ component: '', major: 0, minimumUpdate: 0 }, sources)).toEqual([
      '/usr/bin/java',
      '/usr/lib/jvm/bin/java',
    ]);
  });

  // The configured path differs from `temurin-jre8` under `runtimeDir` only in letter case, and it
  // must appear once, in the spelling the user gave.
  it('uses javaw.exe on Windows and compares paths there without regard to letter case', () => {
    const runtimeDir = join('/data', 'runtime');
    expect(
      javaCandidates(
        { component: 'java-runtime-delta', major: 21, minimumUpdate: 0 },
        {
          configured: join('/data', 'RUNTIME', 'Temurin-JRE8', 'bin', 'JAVAW.EXE'),
          platform: 'win32',
          arch: 'x64',
          runtimeDir,
          localAppDataDir: '/local',
          system: [],
        },
      ),
    ).toEqual([
      join('/data', 'RUNTIME', 'Temurin-JRE8', 'bin', 'JAVAW.EXE'),
      join(runtimeDir, 'java-runtime-delta', 'bin', 'javaw.exe'),
      '/local/Packages/Microsoft.4297127D64EC6_8wekyb3d8bbwe/LocalCache/Local/runtime/java-runtime-delta/windows-x64/java-runtime-delta/bin/javaw.exe',
    ]);
  });

  it('leaves out an empty or non-text setting', () => {
    const sources = { platform: 'linux' as const, arch: 'x64', runtimeDir: '/r', system: [] };
    // With the setting left out, the managed runtime moves up to first place; a blank or non-text
    // entry kept in the list would sit at index 0 instead.
    for (const configured of ['', null, 17]) {
      expect(javaCandidates(legacy, { ...sources, configured })[0]).toBe(
        '/r/temurin-jre8/bin/java',
      );
    }
  });
});

/**
 * The cast holds only while the check emits nothing but progress events.
 */
function sentProgress(sent: Sent[]): string[] {
  return sent.map(({ payload }) => {
    const { stage, current, total, label } = payload as Sent<'progress'>['payload'];
    return `${stage} ${current}/${total} ${label}`;
  });
}

/**
 * The file is started directly, so it needs both the `#!` line and the executable bit. The mode
 * takes effect only when the file is created, not when an existing one is overwritten.
 */
function script(file: string, body: string): string {
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

describe('the Java check worker', () => {
  const dir = useTempDir();
  // Returns the promise without awaiting it, together with the array its events go into, so a test
  // can look at `sent` once the result has settled. `more` is spread last and can replace any
  // default, the worker path included.
  const check = (
    candidates: string[],
    more: Partial<Parameters<typeof checkJavaCandidatesInWorker>[0]> = {},
  ) => {
    const sent: Sent[] = [];
    const result = checkJavaCandidatesInWorker({
      candidates,
      requiredMajor: 8,
      minimumUpdate: 202,
      emit: (label, payload) => sent.push({ label, payload }),
      workerPath: DEFAULT_JAVA_WORKER_PATH,
      ...more,
    });
    return { result, sent };
  };

  // Progress is sent before the file is looked for, so the missing path still counts as 0/5. The
  // fourth candidate is accepted, so the fifth is never reported. `current` counts from 0 while
  // the label counts from 1.
  it('answers with the first accepted candidate and reports each probe', async () => {
    const old = fakeJava(join(dir(), 'old'), 'java8u51');
    const openj9 = fakeJava(join(dir(), 'openj9'), 'openj9');
    const current = fakeJava(join(dir(), 'current'), 'java8u202');
    const later = fakeJava(join(dir(), 'later'), 'java8u202');
    const { result, sent } = check([join(dir(), 'missing', 'java'), old, openj9, current, later]);
    expect(await result).toBe(current);
    expect(sentProgress(sent)).toEqual([
      'java-check 0/5 Checking Java runtime 1 of 5',
      'java-check 1/5 Checking Java runtime 2 of 5',
      'java-check 2/5 Checking Java runtime 3 of 5',
      'java-check 3/5 Checking Java runtime 4 of 5',
    ]);
  });

  // `javaw.exe` here only exits with 1, so the version must come from `java.exe`, yet the answer
  // is the `javaw.exe` path that was asked about.
  it('probes javaw.exe through the java.exe beside it', async () => {
    const paired = join(dir(), 'paired', 'bin');
    fakeJava(join(dir(), 'paired'), 'java8u202', { name: 'java.exe' });
    script(join(paired, 'javaw.exe'), 'exit 1');
    const alone = fakeJava(join(dir(), 'alone'), 'java8u202', { name: 'JAVAW.EXE' });
    // The upper-case name is redirected as well, to a `java.exe` that does not exist. The failed
    // start yields no version line, hence no accepted candidate and an empty path.
    expect(await check([alone]).result).toBe('');
    expect(await check([alone, join(paired, 'javaw.exe')]).result).toBe(join(paired, 'javaw.exe'));
  });

  it('gives up on a candidate that does not answer in time and goes on', async () => {
    // `exec` replaces the shell with the sleep, so the kill at the timeout ends the sleep itself
    // and leaves no process behind.
    const hanging = script(join(dir(), 'hanging', 'java'), 'exec sleep 20');
    const current = fakeJava(join(dir(), 'current'), 'java8u202');
    const started = Date.now();
    expect(await check([hanging, current], { candidateTimeoutMs: 300 }).result).toBe(current);
    // The bound lies well above the 300 ms timeout, for slow machines, and well below the 20 s
    // sleep, so waiting for the sleep to finish would fail the test.
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  // Running out of total time rejects, whereas candidates that merely do not fit resolve to an
  // empty path.
  it('fails when the whole check runs out of time', async () => {
    const hanging = script(join(dir(), 'hanging', 'java'), 'exec sleep 20');
    await expect(check([hanging], { timeLimitMs: 300 }).result).rejects.toThrow(
      'The Java runtime check timed out.',
    );
  });

  it.each([
    ['exits early', 'process.exit(3);', 'The Java runtime checker exited with code 3.'],
    [
      'reports an empty error',
      "import { parentPort } from 'node:worker_threads'; parentPort.postMessage({ type: 'error', message: '' });",
      'The Java runtime check failed.',
    ],
    ['throws', "throw new Error('worker broke');", 'worker broke'],
  ])('fails when the worker %s', async (_name, program, message) => {
    const workerPath = join(dir(), 'worker.mjs');
    // The interval keeps the worker alive after it posts its message, so in that case the failure
    // has to come from the message and not from the worker exiting.
    writeFileSync(workerPath, `${program}\nsetInterval(() => {}, 1000);\n`);
    await expect(check(['/x'], { workerPath }).result).rejects.toThrow(message);
  });
});

describe('ensureJava without provisioning', () => {
  const dir = useTempDir();
  const { track } = useDisposables();

  it('takes any Java for a version without metadata, caches it while it exists', async () => {
    // On "Windows" here the system lookup finds nothing, so only the setting is probed.
    const { game, settings, sent } = track(gameFixture(dir(), { deps: { platform: 'win32' } }));
    const root = join(dir(), 'instances', '26.1');
    await expect(game.ensureJava(root, '26.1')).rejects.toThrow(
      'Java was not found. Select a compatible javaw.exe in Settings.',
    );
    const java17 = fakeJava(join(dir(), 'jdk17'), 'java17');
    // The setting changes after a failed call, so this also shows that a failure is not
    // remembered.
    settings.update({ javaPath: java17 });
    expect(await game.ensureJava(root, '26.1')).toBe(java17);
    // The number of sent events stands in for the number of probes: an unchanged count means the
    // cached path was returned without a new check.
    const probes = sent.length;
    expect(await game.ensureJava(root, '26.1')).toBe(java17);
    expect(sent.length).toBe(probes);

    // Deleting the file makes the cached path useless, so the next call has to check again, which
    // the grown event count confirms.
    rmSync(java17);
    await expect(game.ensureJava(root, '26.1')).rejects.toThrow('Java was not found.');
    expect(sent.length).toBeGreaterThan(probes);
  });

  // Version 1.8.9 has no metadata here and needs Java 8 from update 202. The configured 17 is
  // refused on its major, and the search continues instead of failing on the user's choice.
  it('skips a configured Java of the wrong major and goes on to the managed runtime', async () => {
    const { game, settings } = track(
      gameFixture(dir(), { deps: { platform: 'linux', arch: 'x64' } }),
    );
    settings.update({ javaPath: fakeJava(join(dir(), 'jdk17'), 'java17') });
    const managed = fakeJava(join(dir(), 'runtime', 'jre-legacy'), 'java8u202');
    expect(await game.ensureJava(join(dir(), 'instances', '1.8.9'), '1.8.9')).toBe(managed);
  });

  it('names the missing major when the version needs one but has no runtime component', async () => {
    const { game } = track(gameFixture(dir(), { deps: { platform: 'win32' } }));
    const root = join(dir(), 'instances', '26.1');
    // The metadata gives a major without a component, so the message can name Java 25 although
    // there is no managed folder to look in.
    mkdirSync(join(root, 'versions', '26.1'), { recursive: true });
    writeFileSync(
      join(root, 'versions', '26.1', '26.1.json'),
      '{"javaVersion":{"majorVersion":25}}',
    );
    await expect(game.ensureJava(root, '26.1')).rejects.toThrow(
      'Java 25 was not found. Select a compatible javaw.exe in Settings.',
    );
  });
});

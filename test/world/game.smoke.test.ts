import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../support/temp-dir.js';
import { hasJdk } from '../support/jdk.js';
import {
  buildClientJar,
  buildFabricLoaderJar,
  buildLaunchwrapperJar,
  buildLwjglJar,
  FABRIC_ENTRY_CLASS,
  GAME_MAIN_CLASS,
  gameClasses,
  LAUNCHWRAPPER_ENTRY_CLASS,
  readGameRun,
  writeGameControl,
} from './game/index.js';
import {
  FAKE_JAVA_KINDS,
  fakeJava,
  fakeJavaCalls,
  machineJava,
  type FakeJavaKind,
} from './java.js';
import { hasRealFixtures, realFixture } from '../support/real-fixtures.js';

// The fake game started the way a launcher starts Minecraft, and the fake Java executables the
// Java selection tests probe.

const CACHE = join(import.meta.dirname, '..', '..', '.world-cache');
const REAL = realFixture();
/**
 * The assertion affects types alone. JAVA is used just inside the suite that is skipped when there
 * is no JDK.
 */
const JAVA = machineJava()!;

/**
 * `code` is null when a signal ended the process.
 */
interface Exit {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * A non-zero exit still resolves, because several tests expect one. The promise rejects when the
 * process reports an error, such as a command that cannot be started.
 */
function runProcess(command: string, args: string[]): Promise<Exit> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    // `close` fires after the output streams have ended, while `exit` may come earlier and cut off
    // the last lines.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/** Writes JARs into `dir` and returns the class path made of them, in order. */
async function classPath(dir: string, jars: Record<string, Promise<Buffer>>): Promise<string> {
  const paths = [];
  // The JARs arrive as promises already under way; this loop just waits for each in turn before
  // writing it.
  for (const [name, jar] of Object.entries(jars)) {
    writeFileSync(join(dir, name), await jar);
    paths.push(join(dir, name));
  }
  return paths.join(delimiter);
}

/** Reads uncompressed NBT into plain values (enough for servers.dat). */
function readNbt(data: Buffer): unknown {
  // Read position shared by all the helpers below. They consume bytes as they go, so the order of
  // calls is the order of the format.
  let at = 0;
  // The start is evaluated before the assignment moves `at`: with `at` 10, take(4) returns bytes
  // 10 to 13 and leaves `at` at 14.
  const take = (n: number) => data.subarray(at, (at += n));
  // The length prefix is peeked at, then taken together with the text and cut off. For `ip` the
  // bytes are 00 02 69 70: take(4), then drop two.
  const text = () =>
    take(data.readUInt16BE(at) + 2)
      .subarray(2)
      .toString('utf8');
  // Reads a value without its tag byte or name; the caller has consumed those already.
  const payload = (type: number): unknown => {
    switch (type) {
      case 1:
        return take(1).readInt8();
      case 2:
        return take(2).readInt16BE();
      case 3:
        return take(4).readInt32BE();
      case 4:
        // 64-bit values stay bigint, since a number is exact only up to 2^53.
        return take(8).readBigInt64BE();
      case 5:
        return take(4).readFloatBE();
      case 6:
        return take(8).readDoubleBE();
      case 7:
        return [...take(data.readInt32BE(at) + 4).subarray(4)];
      case 8:
        return text();
      // List items share one type byte and have no names. The count is read before the first
      // callback runs, so the items start right after it.
      case 9: {
        const itemType = take(1).readUInt8();
        return Array.from({ length: take(4).readInt32BE() }, () => payload(itemType));
      }
      case 10: {
        const compound: Record<string, unknown> = {};
        for (let tag = take(1).readUInt8(); tag !== 0; tag = take(1).readUInt8()) {
          // JavaScript evaluates the key before the right-hand side, so the name is read before
          // its value, as the bytes are laid out. Reading the payload first would break this.
          compound[text()] = payload(tag);
        }
        return compound;
      }
      case 11:
        return Array.from({ length: take(4).readInt32BE() }, () => take(4).readInt32BE());
      case 12:
        return Array.from({ length: take(4).readInt32BE() }, () => take(8).readBigInt64BE());
      default:
        throw new Error(`NBT tag ${type} at ${at}`);
    }
  };
  // The root must be a compound; its name is read and dropped. A gzipped file would fail here, as
  // it starts with 31 rather than 10.
  expect(take(1).readUInt8()).toBe(10);
  text();
  const root = payload(10);
  // Leftover bytes mean that a length was misread or the writer added too much.
  expect(at).toBe(data.length);
  return root;
}

describe.skipIf(!hasJdk())('the fake game', () => {
  const dir = useTempDir('lumaris-game-');

  it('runs from a class path as a launcher starts it, obeying its control file', async () => {
    const gameDir = join(dir(), 'instance');
    mkdirSync(gameDir);
    writeFileSync(join(gameDir, 'options.txt'), 'version:3465\nrenderDistance:12\nlang:en_us\n');
    // The values are chosen to strain the control file's escaping: a non-ASCII letter, `=`, `#`,
    // `:`, a tab, and a dot inside an option key. One option replaces an existing line and the
    // other is new.
    writeGameControl(gameDir, {
      options: { renderDistance: '4', 'key_key.jump': 'key.keyboard.space' },
      servers: [
        { name: 'Café = #1: home', ip: 'play.example.net:25565' },
        { name: 'Local', ip: '127.0.0.1' },
      ],
      stdout: ['Custom line with\ttab'],
      sleepMs: 300,
      exitCode: 3,
    });
    const cp = await classPath(dir(), {
      'client.jar': buildClientJar(CACHE, '1.21.11'),
      'lwjgl.jar': buildLwjglJar(CACHE, 3),
    });
    // A fake Java 8 that hands the run to this machine's Java, as managed runtimes do.
    const java = fakeJava(join(dir(), 'jre'), 'java8u202', { record: true });
    const args = [
      '-Xmx512M',
      '-cp',
      cp,
      GAME_MAIN_CLASS,
      '--username',
      'Steve',
      '--gameDir',
      gameDir,
    ];
    // The token's spaces show that the fake Java passes arguments on without splitting them.
    args.push('--version', '1.21.11', '--accessToken', 'token with spaces', '--demo');

    const started = performance.now();
    const exit = await runProcess(java, args);
    // A lower bound alone: JVM start-up is included, so the run may take far longer than
    // `sleepMs`.
    expect(performance.now() - started).toBeGreaterThanOrEqual(300);

    expect(exit.code).toBe(3);
    expect(exit.stdout).toMatch(/\] \[main\/INFO\]: Setting user: Steve\n/);
    for (const line of ['LWJGL Version: 3.3.3', 'Custom line with\ttab', 'Stopping!']) {
      expect(exit.stdout).toContain(line);
    }
    expect(exit.stdout).not.toContain('token with spaces');
    // `renderDistance` changes from 12 to 4 in its old position, the untouched lines stay, and the
    // new key goes to the end.
    expect(readFileSync(join(gameDir, 'options.txt'), 'utf8')).toBe(
      'version:3465\nrenderDistance:4\nlang:en_us\nkey_key.jump:key.keyboard.space\n',
    );
    expect(readNbt(readFileSync(join(gameDir, 'servers.dat')))).toEqual({
      servers: [
        { name: 'Café = #1: home', ip: 'play.example.net:25565' },
        { name: 'Local', ip: '127.0.0.1' },
      ],
    });
    expect(readFileSync(join(gameDir, 'logs', 'latest.log'), 'utf8')).toContain('Stopping!');
    // The first four arguments are the JVM option, `-cp`, the class path and the main class, so
    // slice(4) leaves what the game itself receives.
    expect(readGameRun(gameDir)).toMatchObject({
      entry: 'vanilla',
      args: args.slice(4),
      jvmArgs: ['-Xmx512M'],
      classPath: cp.split(delimiter),
    });
    // Exactly one recorded call, with the argument list unchanged.
    expect(fakeJavaCalls(java)).toEqual([args]);
  });

  it('fails as the game does when LWJGL is missing from the class path', async () => {
    const cp = await classPath(dir(), { 'client.jar': buildClientJar(CACHE, '1.21.11') });
    const exit = await runProcess(JAVA, ['-cp', cp, GAME_MAIN_CLASS, '--gameDir', dir()]);
    // The JVM exits with 1 when the main thread dies from an uncaught error.
    expect(exit.code).toBe(1);
    expect(exit.stderr).toContain('java.lang.NoClassDefFoundError: org/lwjgl/Version');
  });

  it('crashes on request: stack trace, crash report, the game’s exit code', async () => {
    writeGameControl(dir(), { crash: true });
    const cp = await classPath(dir(), {
      'client.jar': buildClientJar(CACHE, '1.8.9'),
      'lwjgl.jar': buildLwjglJar(CACHE, 2),
    });
    const exit = await runProcess(JAVA, ['-cp', cp, GAME_MAIN_CLASS, '--gameDir', dir()]);
    // No exit code was requested, so the crash ends with -1, seen here as its low eight bits: 255.
    expect(exit.code).toBe(255);
    expect(exit.stderr).toMatch(/^java\.lang\.IllegalStateException: .*\n\tat net\.minecraft\./);
    expect(exit.stdout).toContain('#@!@# Game crashed!');
    // With an empty folder `report` is undefined and the match below fails.
    const [report] = readdirSync(join(dir(), 'crash-reports'));
    expect(report).toMatch(/^crash-.*-client\.txt$/);
    expect(exit.stdout).not.toContain('Stopping!');
  });

  it.each([
    {
      entry: 'fabric',
      mainClass: FABRIC_ENTRY_CLASS,
      // A function, so that compiling waits until the test runs instead of starting while this
      // table is evaluated.
      jar: () => buildFabricLoaderJar(CACHE),
      extra: [],
      line: 'Loading Minecraft with Fabric Loader (2 mod files)',
    },
    {
      entry: 'launchwrapper',
      mainClass: LAUNCHWRAPPER_ENTRY_CLASS,
      jar: () => buildLaunchwrapperJar(CACHE),
      extra: ['--tweakClass', 'net.minecraftforge.fml.common.launcher.FMLTweaker'],
      line: 'Loading tweak class name net.minecraftforge.fml.common.launcher.FMLTweaker',
    },
  ])(
    'starts the game through the $entry entry point',
    async ({ entry, mainClass, jar, extra, line }) => {
      mkdirSync(join(dir(), 'mods'));
      // Names are written out of order and include a non-JAR: the record must list two sorted
      // JARs, which is also the count in Fabric's log line.
      for (const mod of ['b.jar', 'a.jar', 'notes.txt'])
        writeFileSync(join(dir(), 'mods', mod), '');
      const cp = await classPath(dir(), {
        'entry.jar': jar(),
        'client.jar': buildClientJar(CACHE, '1.12.2'),
        'lwjgl.jar': buildLwjglJar(CACHE, 2),
      });
      const game = ['--username', 'Alex', ...extra, '--gameDir', dir(), '--version', '1.12.2'];
      const exit = await runProcess(JAVA, ['-cp', cp, mainClass, ...game]);
      expect(exit.code).toBe(0);
      expect(exit.stdout).toContain(line);
      expect(exit.stdout).toContain('Setting user: Alex');
      // The tweak pair sits in the middle of the command line and must be gone from `args`.
      // slice(1) drops the flag and keeps its value; for Fabric the empty list stays empty.
      expect(readGameRun(dir())).toMatchObject({
        entry,
        args: ['--username', 'Alex', '--gameDir', dir(), '--version', '1.12.2'],
        tweakClasses: extra.slice(1),
        mods: ['a.jar', 'b.jar'],
      });
    },
  );

  it('compiles once per source version and reuses the cached build', async () => {
    // A cache of its own, because the shared one may already hold a build and then nothing would
    // be compiled.
    const cache = dir();
    // Two callers that compile at once: one build wins, the other uses it.
    const [first, second] = await Promise.all([
      gameClasses(cache),
      gameClasses(cache, { javac: 'javac' }),
    ]);
    expect(Object.keys(first)).toEqual(
      expect.arrayContaining(['net/minecraft/client/main/Main.class', 'org/lwjgl/Sys.class']),
    );
    expect(second).toEqual(first);
    // One entry means the two compilers agreed on a target and no staging folder was left behind.
    // The differing `javac` options give the calls separate in-memory keys, so both really reach
    // the cache folder.
    expect(readdirSync(join(cache, 'fake-game'))).toHaveLength(1);
    // A build in the cache is used without a compiler.
    expect(await gameClasses(cache, { javac: join(dir(), 'no-javac') })).toEqual(first);
  });

  it.skipIf(!hasRealFixtures('nbt', 'servers.dat'))(
    'writes servers.dat that reads like a real one',
    () => {
      const real = readNbt(readFileSync(join(REAL, 'nbt', 'servers.dat'))) as {
        servers: unknown[];
      };
      // Without this check an empty list would pass the loop below untested.
      expect(real.servers.length).toBeGreaterThan(0);
      for (const server of real.servers) {
        expect(server).toMatchObject({ name: expect.any(String), ip: expect.any(String) });
      }
    },
  );
});

// What a launcher reads from `java -version`: major version and update.
const VERSION = /(?:java|openjdk) version "(?:1\.)?(\d+)(?:\.\d+)?(?:\.\d+)?(?:_(\d+))?/i;
/**
 * `1.8.0_202` gives [8, 202]: the leading `1.` is skipped and the underscore part is the update.
 * `17.0.1` gives [17, 0], and text without a version line gives [0, 0].
 */
const readVersion = (text: string) => {
  const found = VERSION.exec(text);
  return found ? [Number(found[1]), Number(found[2] ?? 0)] : [0, 0];
};

describe('fake Java executables', () => {
  const dir = useTempDir('lumaris-java-');

  it.each([
    ['java8u51', [8, 51], 0],
    ['java8u202', [8, 202], 0],
    ['java17', [17, 0], 0],
    ['java21', [21, 0], 0],
    ['openj9', [8, 152], 0],
    ['broken', [0, 0], 1],
  ] as Array<[FakeJavaKind, number[], number]>)(
    '%s answers -version',
    async (kind, version, code) => {
      const exit = await runProcess(fakeJava(dir(), kind, { name: 'java.exe' }), ['-version']);
      // `java -version` answers on standard error, so standard output has to stay empty.
      expect({ code: exit.code, stdout: exit.stdout }).toEqual({ code, stdout: '' });
      expect(exit.stderr).toBe(`${FAKE_JAVA_KINDS[kind].lines.join('\n')}\n`);
      expect(readVersion(exit.stderr)).toEqual(version);
    },
  );

  it.skipIf(!hasRealFixtures('java'))('prints what real JVMs of the same kind print', async () => {
    const real = (name: string) => readFileSync(join(REAL, 'java', name), 'utf8');
    // Each run of digits becomes one N, so `1.8.0_71` and `1.8.0_202` both read `N.N.N_N`. That
    // lets a recording of another update check the wording; the OpenJ9 output is compared exactly.
    const shape = (text: string) => text.replace(/\d+/g, 'N');
    const output = async (kind: FakeJavaKind) =>
      (await runProcess(fakeJava(dir(), kind), ['-version'])).stderr;
    expect(await output('openj9')).toBe(real('adoptopenjdk-openj9-1.8.0_152-java-version.txt'));
    expect(shape(await output('java8u51'))).toBe(shape(real('oracle-1.8.0_71-java-version.txt')));
    expect(shape(await output('java8u202'))).toBe(shape(real('oracle-1.8.0_71-java-version.txt')));
  });
});

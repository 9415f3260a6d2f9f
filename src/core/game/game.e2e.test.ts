/*
 * Drives installs, runtime downloads and child processes through a game fixture, then checks what
 * they left on disk, the progress steps they reported and the requests the world logged. One world
 * serves all three suites, so its request log keeps growing and a fault stays set until cleared;
 * traffic checks therefore mostly compare a count taken before a step with one taken after. An
 * install fills a folder named after the Minecraft version under instances and returns the root
 * and profile id that the launch tests go on to use. The suites are skipped when hasJdk reports
 * false.
 */
import { existsSync, lstatSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readGameRun, writeGameControl } from '../../../test/world/game/index.js';
import { startWorld, type World } from '../../../test/world/index.js';
import { fakeJava } from '../../../test/world/java.js';
import { useDisposables } from '../../../test/support/disposables.js';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { hasJdk } from '../../../test/support/jdk.js';
import { readableError } from '../errors.js';
import { HttpClient } from '../net/index.js';
import { walkFiles } from '../store/index.js';
import { forgeMavenVersion } from './installation.js';
import { runtimePlatformKey } from './java-version.js';
import { fetchMojangRuntimeManifest } from './mojang-runtime.js';
import { gameFixture } from '../../../test/support/game-fixture.js';

// Installation, Java provisioning and launch against the local service world, with this
// machine's Java running the world's fake game.

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world.stop();
});

/** A folder per test and the services over it, ended after each test before the folder goes. */
function useWorldGame() {
  const dir = useTempDir();
  const { track, defer } = useDisposables();
  // Platform is pinned to linux so results do not depend on the host. Because deps is spread last,
  // a test can replace the platform or add its own values, such as arch or totalMemory.
  const inWorld = (userData: string, deps = {}) =>
    track(
      gameFixture(userData, { endpoints: world.endpoints, deps: { platform: 'linux', ...deps } }),
    );
  return { dir, inWorld, track, defer };
}
/**
 * The type argument is only a cast: nothing checks the shape of the file. A missing or malformed
 * file throws, which fails the calling test.
 */
const json = <T>(file: string) => JSON.parse(readFileSync(file, 'utf8')) as T;
const profileJson = (root: string, id: string) => join(root, 'versions', id, `${id}.json`);

/** Everything the launcher downloaded lies under the root: client, libraries, assets, loader. */
function expectInstalled(root: string, version: string, profileId: string) {
  for (const file of [`${version}.json`, `${version}.jar`]) {
    expect(existsSync(join(root, 'versions', version, file)), file).toBe(true);
  }
  expect(existsSync(profileJson(root, profileId))).toBe(true);
  // Libraries are only sampled: one path containing lwjgl is enough. Assets get the stricter check
  // below, object by object.
  const libraries = walkFiles(join(root, 'libraries'));
  expect(libraries.some((file) => file.includes('lwjgl'))).toBe(true);
  // The asset index has its own id, which need not equal the Minecraft version, so the name of the
  // index file is read from the version JSON.
  const { assetIndex } = json<{ assetIndex: { id: string } }>(
    join(root, 'versions', version, `${version}.json`),
  );
  const index = json<{ objects: Record<string, { hash: string }> }>(
    join(root, 'assets', 'indexes', `${assetIndex.id}.json`),
  );
  // Objects are stored by hash inside a folder named after its first two characters, so a hash
  // starting with ab12 is looked for under objects/ab. An index without objects would pass this
  // loop with nothing checked.
  for (const { hash } of Object.values(index.objects)) {
    expect(existsSync(join(root, 'assets', 'objects', hash.slice(0, 2), hash))).toBe(true);
  }
}

describe.skipIf(!hasJdk())('installing from the world', () => {
  const { dir, inWorld, track, defer } = useWorldGame();

  it('installs Fabric, then reuses it for a newer loader without a single request', async () => {
    const { game, instances, steps } = inWorld(dir());
    const result = await game.install('1.20.1', '0.18.3', 'fabric');
    const root = join(dir(), 'instances', '1.20.1');
    expect(result).toEqual({
      root,
      profileId: '1.20.1-fabric0.18.3',
      fabricId: '1.20.1-fabric0.18.3',
      loaderSource: 'fabric',
      reused: false,
    });
    expectInstalled(root, '1.20.1', result.profileId);
    expect(
      walkFiles(join(root, 'libraries')).some((file) => file.endsWith('fabric-loader-0.18.3.jar')),
    ).toBe(true);
    expect(instances.readInstallMarker('1.20.1')).toEqual({
      minecraftVersion: '1.20.1',
      loaderVersion: '0.18.3',
      loaderSource: 'fabric',
      profileId: '1.20.1-fabric0.18.3',
      fabricId: '1.20.1-fabric0.18.3',
      installedAt: expect.any(String),
    });
    expect(steps('minecraft')).toEqual([
      '0/3 Minecraft 1.20.1',
      '1/3 Fabric Loader',
      '2/3 Loader libraries',
      '3/3 Ready',
    ]);
    // This asks for an empty list rather than an unchanged count, so an unserved request made by
    // any test placed before this one would fail it as well.
    expect(world.requestsTo('unserved')).toEqual([]);

    // The count is taken once the first install has finished. If it is unchanged after the second
    // call, that call contacted no service at all, not even for metadata.
    const requests = world.requests.length;
    const again = await game.install('1.20.1', '0.19.3', 'fabric');
    // The request names loader 0.19.3, yet the answer is the profile with 0.18.3: an existing
    // Fabric install is kept, not upgraded.
    expect(again).toMatchObject({ profileId: '1.20.1-fabric0.18.3', reused: true });
    expect(world.requests.length).toBe(requests);
    expect(steps('minecraft').at(-1)).toBe('3/3 Reusing installed instance');

    // Only the profile JSON goes; the marker and libraries stay. The same request that was just
    // answered by reuse now installs 0.19.3, so a marker alone is not enough for reuse.
    rmSync(profileJson(root, result.profileId));
    expect(await game.install('1.20.1', '0.19.3', 'fabric')).toMatchObject({
      profileId: '1.20.1-fabric0.19.3',
      reused: false,
    });
  });

  it('installs 1.14.4 with the converter loader, then with the runtime loader', async () => {
    // With the converter reported as available, the requested 0.19.3 gives way to 0.6.3+build.167,
    // and the marker records the version actually installed, not the one asked for.
    const { game, instances } = inWorld(dir(), { fivezigConverterAvailable: () => true });
    const first = await game.install('1.14.4', '0.19.3', 'fabric');
    expect(first.profileId).toBe('1.14.4-fabric0.6.3+build.167');
    expect(instances.readInstallMarker('1.14.4')?.loaderVersion).toBe('0.6.3+build.167');
    // Reuse holds although the requested version differs from the installed one, so repeating the
    // request does not cause a reinstall each time.
    expect((await game.install('1.14.4', '0.19.3', 'fabric')).reused).toBe(true);

    // This file is the only thing that changes between the two calls, and its content is not a
    // real jar. Its presence in mods moves the chosen loader to 0.16.14 and rules out reuse of the
    // first install. The mods folder must already exist, since writeFileSync creates no folders.
    writeFileSync(join(first.root, 'mods', '5zig-Reborn-1.14.4-b251-Fabric.jar'), 'converted');
    const second = await game.install('1.14.4', '0.19.3', 'fabric');
    expect(second).toMatchObject({ profileId: '1.14.4-fabric0.16.14', reused: false });
    expect(instances.readInstallMarker('1.14.4')?.loaderVersion).toBe('0.16.14');
  });

  it('installs Forge with the Java it selects, after clearing an empty installer', async () => {
    const { game, instances, settings } = inWorld(dir());
    settings.update({ javaPath: fakeJava(join(dir(), 'jre8'), 'java8u202') });
    const root = instances.ensure('1.8.9');
    const installer = join(
      root,
      'libraries/net/minecraftforge/forge/1.8.9-11.15.1.2318-1.8.9/forge-1.8.9-11.15.1.2318-1.8.9-installer.jar',
    );
    mkdirSync(dirname(installer), { recursive: true });
    // A zero-byte file sits exactly where the installer belongs. Were existence alone taken as
    // proof of a finished download, the install would try to run an empty jar; the size check
    // further down shows it was replaced.
    writeFileSync(installer, '');

    const result = await game.install('1.8.9', '11.15.1.2318', 'forge');
    expect(result).toMatchObject({
      profileId: '1.8.9-forge1.8.9-11.15.1.2318-1.8.9',
      loaderSource: 'forge',
      reused: false,
    });
    expectInstalled(root, '1.8.9', result.profileId);
    expect(lstatSync(installer).size).toBeGreaterThan(0);
    expect(instances.readInstallMarker('1.8.9')).toMatchObject({
      loaderVersion: '11.15.1.2318',
      loaderSource: 'forge',
      profileId: result.profileId,
    });
    const requests = world.requests.length;
    expect((await game.install('1.8.9', '11.15.1.2318', 'forge')).reused).toBe(true);
    expect(world.requests.length).toBe(requests);
  });

  it('reinstalls Forge for another build, and never adopts a Fabric profile for it', async () => {
    const { game, instances, settings } = inWorld(dir());
    settings.update({ javaPath: fakeJava(join(dir(), 'jre8'), 'java8u202') });
    const root = instances.ensure('1.12.2');
    // A Fabric profile that inherits from the same Minecraft version is planted before the first
    // install. A search that matched on inheritsFrom alone could pick it up and return it as the
    // Forge profile.
    mkdirSync(join(root, 'versions', 'fabric-1.12.2'), { recursive: true });
    writeFileSync(
      profileJson(root, 'fabric-1.12.2'),
      JSON.stringify({
        inheritsFrom: '1.12.2',
        libraries: [{ name: 'net.fabricmc:fabric-loader:0.16.14' }],
      }),
    );

    const first = await game.install('1.12.2', '14.23.5.2847', 'forge');
    expect(first).toMatchObject({ profileId: '1.12.2-forge1.12.2-14.23.5.2847', reused: false });
    // Unlike Fabric, a different Forge build is not answered by reuse. The two ids also follow
    // different patterns, forge1.12.2-14.23.5.2847 against forge-14.23.5.2859, so a profile id
    // cannot be built from the version numbers by one fixed rule.
    const second = await game.install('1.12.2', '14.23.5.2859', 'forge');
    expect(second).toMatchObject({ profileId: '1.12.2-forge-14.23.5.2859', reused: false });
    expectInstalled(root, '1.12.2', second.profileId);
    expect(instances.readInstallMarker('1.12.2')?.loaderVersion).toBe('14.23.5.2859');
  });

  it('installs Legacy Fabric from its own meta service and repository', async () => {
    const { game } = inWorld(dir());
    // Earlier tests have already used the Fabric meta service, so both baselines are needed: the
    // first must stay equal and the second must grow.
    const fabricMeta = world.requestsTo('fabric-meta').length;
    const legacyMeta = world.requestsTo('legacy-fabric-meta').length;
    const result = await game.install('1.8.9', '0.16.14', 'legacy-fabric');
    expect(result).toMatchObject({ profileId: '1.8.9-fabric0.16.14', reused: false });
    expect(world.requestsTo('fabric-meta').length).toBe(fabricMeta);
    expect(world.requestsTo('legacy-fabric-meta').length).toBeGreaterThan(legacyMeta);
    expect(world.requestsTo('legacy-fabric-maven').map((request) => request.path)).toContain(
      '/net/legacyfabric/intermediary/1.8.9/intermediary-1.8.9.jar',
    );
  });

  it.each([
    [
      'a version Mojang does not list',
      '1.99',
      '0.19.3',
      "Minecraft 1.99 is not present in Mojang's manifest.",
    ],
    [
      'a loader Fabric does not know',
      '1.20.1',
      '9.9.9',
      'The Fabric metadata service returned 400.',
    ],
  ])('fails for %s and writes no marker', async (_name, version, loader, message) => {
    const { game, instances } = inWorld(dir());
    await expect(game.install(version, loader, 'fabric')).rejects.toThrow(message);
    expect(instances.readInstallMarker(version)).toBeNull();
  });

  // The first pattern accepts the lwjgl jar with or without its natives suffix, as either download
  // may be the one that fails first. The anchors at both ends keep extra text out of the message.
  it.each([
    [
      'is refused',
      { status: 404 },
      /^The download of lwjgl-3\.3\.3(-natives-linux)?\.jar from 127\.0\.0\.1:\d+ failed \(404 Not Found\)\.$/,
    ],
    [
      'is redirected to a real host',
      { redirectTo: 'https://libraries.minecraft.net/lwjgl.jar' },
      /^The download address https:\/\/libraries\.minecraft\.net\/lwjgl\.jar is not one of the launcher's configured services\.$/,
    ],
  ])(
    'fails in one sentence, never reaching the internet, when a library download %s',
    async (_name, fault, message) => {
      const { game, instances } = inWorld(dir());
      const unserved = world.requestsTo('unserved').length;
      world.fault({ service: 'mojang-libraries', path: '/org/lwjgl/' }, fault);
      // Clearing is deferred instead of written at the end of the test, so it also happens when an
      // assertion throws. A leftover fault would break later installs in the shared world.
      defer(() => world.clearFaults());
      // The rejection is turned into a value so that one error can be checked twice, raw and
      // through readableError. Should the install succeed, the value has no message and the first
      // match fails.
      const failure = await game
        .install('1.20.1', '0.19.3', 'fabric')
        .catch((error: unknown) => error);
      expect((failure as Error).message).toMatch(message);
      expect(readableError(failure)).toMatch(message);
      expect(world.requestsTo('unserved').length).toBe(unserved);
      expect(instances.readInstallMarker('1.20.1')).toBeNull();
      // Sibling downloads are stopped before the failure is reported: nothing is half-written,
      // and nothing changes afterwards.
      const root = join(dir(), 'instances', '1.20.1');
      const files = walkFiles(root);
      expect(files.filter((file) => file.endsWith('.part'))).toEqual([]);
      // The pause gives a download that was not stopped time to write something. The comparison
      // covers file paths, so it notices files that appear or vanish, not changed contents.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(walkFiles(root)).toEqual(files);
    },
  );

  // Only the 1.9.4 row expects the Minecraft version on both sides of the build number; the other
  // three expect the build number unchanged.
  it.each([
    ['1.9.4', '12.17.0.2317', '1.9.4-12.17.0.2317-1.9.4'],
    ['1.10.2', '12.18.3.2511', '12.18.3.2511'],
    ['1.8.9', '11.15.1.2318', '11.15.1.2318'],
    ['1.12.2', '14.23.5.2859', '14.23.5.2859'],
  ])('names the Forge build for %s %s as %s', async (minecraft, forge, name) => {
    const http = track(new HttpClient());
    expect(await forgeMavenVersion(minecraft, forge, world.endpoints, http)).toBe(name);
  });
});

describe.skipIf(!hasJdk())('Java runtimes from Mojang', () => {
  const { dir, inWorld, track, defer } = useWorldGame();

  it('provisions a component no installed Java serves, with its executable and links', async () => {
    const { game, steps } = inWorld(dir(), { arch: 'x64' });
    const root = join(dir(), 'instances', '1.21.11');
    mkdirSync(join(root, 'versions', '1.21.11'), { recursive: true });
    // This hand-written version file holds nothing but javaVersion, which is all ensureJava needs
    // here, so the test can do without a game install.
    writeFileSync(
      profileJson(root, '1.21.11'),
      JSON.stringify({ javaVersion: { component: 'java-runtime-delta', majorVersion: 21 } }),
    );
    const java = await game.ensureJava(root, '1.21.11');
    const runtime = join(dir(), 'runtime', 'java-runtime-delta');
    expect(java).toBe(join(runtime, 'bin', 'java'));
    // lstat looks at the link itself; stat would follow it and report on the target, hiding
    // whether a link was created.
    expect(lstatSync(join(runtime, 'lib', 'server', 'libjsig.so')).isSymbolicLink()).toBe(true);
    expect(steps('java')).toEqual(['0/1 Installing Java 21', '1/1 Java 21 ready']);

    const requests = world.requests.length;
    expect(await game.ensureJava(root, '1.21.11')).toBe(java);
    expect(world.requests.length).toBe(requests);
  });

  it.each([
    [
      'a component Mojang lacks here',
      'linux',
      'ia32',
      'java-runtime-delta',
      undefined,
      'Mojang does not provide java-runtime-delta for this computer.',
    ],
    [
      'a failing index',
      'linux',
      'x64',
      'jre-legacy',
      502,
      'Mojang Java runtime index returned 502.',
    ],
  ])('fails for %s', async (_name, platform, arch, component, status, message) => {
    // The short retry delay keeps the 502 case quick if the client tries again before giving up.
    const http = track(new HttpClient({ retryDelayMs: 5 }));
    defer(() => world.clearFaults());
    // Only the second row carries a status and sets a fault. The first gets the ordinary index and
    // fails because that has no such component for linux on ia32.
    if (status) world.fault({ service: 'mojang-meta', path: '/v1/products/' }, { status });
    const options = {
      mojangMeta: world.endpoints.mojangMeta,
      platformKey: runtimePlatformKey(platform, arch),
      http,
    };
    await expect(fetchMojangRuntimeManifest(component, options)).rejects.toThrow(message);
  });
});

describe.skipIf(!hasJdk())('launching the game', () => {
  const { dir, inWorld } = useWorldGame();
  // A fixed token lets the tests search for it: it must reach the game's arguments but must not
  // appear in the launch log.
  const token = 'eyJraWQiOiJhYyIsImFsZyI6IkVTMjU2In0.world-session-token';
  const session = {
    accessToken: token,
    expiresAt: Date.now() + 3_600_000,
    accountId: 'account-1',
    profile: {
      id: '0d1f9a7e6b5c4d3e2f1a0b9c8d7e6f5a',
      name: 'Steve',
      skinUrl: '',
      skinDataUrl: '',
    },
  };

  it('runs the game, follows its output and reports its exit', async () => {
    const { game, next, ofLabel, steps } = inWorld(dir());
    const { root, profileId } = await game.install('1.20.1', '0.19.3', 'fabric');
    // The control file goes into the installed root, so it has to be written after the install and
    // before the launch it steers.
    writeGameControl(root, {
      stdout: [`leaked ${token} here`, 'All chunks delivered'],
      options: { fov: '0.75' },
    });

    // Waiting for the exit starts before the launch, so a game that ends quickly cannot exit
    // unnoticed.
    const exited = next('game-exit');
    const pid = await game.launch('1.20.1', profileId, session);
    expect(pid).toEqual(expect.any(Number));
    expect(game.activeAccountIds()).toEqual(['account-1']);
    expect(steps('launch')).toEqual([
      '0/2 Checking Java runtime',
      '1/2 Starting Minecraft',
      '2/2 Minecraft process started',
    ]);
    expect(await exited).toEqual({
      code: 0,
      signal: null,
      detail: expect.stringMatching(/\[main\/INFO\]: Stopping!$/),
      version: '1.20.1',
      profileId,
    });
    expect(game.activeAccountIds()).toEqual([]);

    // Output may arrive in pieces that split a line, so the pieces are joined before searching.
    const output = ofLabel('game-log').join('');
    expect(output).toContain('Setting user: Steve');
    expect(output).toContain('leaked [redacted] here');
    // The exit line is appended without waiting, so it may land just after the notification.
    const log = await vi.waitFor(() => {
      const text = readFileSync(join(root, 'logs', 'lumaris-launch.log'), 'utf8');
      expect(text).toMatch(/\n\[[^\]]+\] Minecraft exited with code 0\.\n$/);
      return text;
    });
    // The pattern is anchored to the start of the file, which works because this root has seen a
    // single launch. Dots in the profile id are escaped so that they match only themselves.
    expect(log).toMatch(
      new RegExp(
        `^\\n\\[\\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z\\] Launching ${profileId.replaceAll('.', '\\.')} with \\S+ \\(Java check \\d+ ms; process spawn \\d+ ms\\)\\n`,
      ),
    );
    expect(log).toContain(output);
    expect(log).not.toContain(token);

    const run = readGameRun(root)!;
    expect(run.entry).toBe('fabric');
    expect(run.jvmArgs).toEqual(expect.arrayContaining(['-Xms1024M', '-Xmx4096M']));
    expect(run.jvmArgs.some((arg) => arg.startsWith('-Dlumarishud.configDir='))).toBe(true);
    // Redaction applies to the output and the log only; the game itself receives the real token on
    // its command line.
    expect(run.args).toEqual(
      expect.arrayContaining(['--accessToken', token, '--username', 'Steve']),
    );
    expect(readFileSync(join(root, 'config', 'lumaris-account-name.txt'), 'utf8')).toBe('Steve\n');
    // The options the game changed were captured into the shared profile at exit.
    expect(json<object>(join(dir(), 'shared-profile', 'options.json'))).toMatchObject({
      fov: '0.75',
    });
  });

  it('keeps the JVM options that run commands or load agents, and an impossible heap, from the game', async () => {
    const eightGiB = 8 * 1024 * 1024 * 1024;
    const { game, next, settings } = inWorld(dir(), { totalMemory: () => eightGiB });
    // Both limits are far above the machine's 8 GiB, which is 8192 MiB, and both come out as 6144
    // below. Lowering the two together keeps the minimum from exceeding the maximum.
    settings.update({ minMemory: 99_999_999, maxMemory: 99_999_999 });
    const { root, profileId } = await game.install('1.20.1', '0.19.3', 'fabric');
    const file = profileJson(root, profileId);
    const loader = json<{ arguments: { jvm: unknown[] } }>(file);
    // The entries cover both forms a profile may use, plain strings and objects with rules. One
    // object mixes a banned option with a harmless one, so filtering has to work on single
    // arguments: dropping the whole entry would lose lumaris.kept.
    loader.arguments.jvm.push(
      '-XX:OnOutOfMemoryError=touch pwned',
      { rules: [], value: ['-javaagent:agent.jar', '-Dlumaris.kept=yes'] },
      '-agentlib:jdwp=transport=dt_socket,server=y',
      '@options.txt',
    );
    // The profile is changed after the install, so the options reach the game only because launch
    // reads this file from disk.
    writeFileSync(file, JSON.stringify(loader));

    const exited = next('game-exit');
    await game.launch('1.20.1', profileId, session);
    expect((await exited).code).toBe(0);
    const { jvmArgs } = readGameRun(root)!;
    expect(jvmArgs).toEqual(
      expect.arrayContaining(['-Xms6144M', '-Xmx6144M', '-Dlumaris.kept=yes']),
    );
    expect(jvmArgs.filter((arg) => /OnOutOfMemory|javaagent|agentlib|^@/.test(arg))).toEqual([]);
    expect(readFileSync(join(root, 'logs', 'lumaris-launch.log'), 'utf8')).toContain(
      'Left out JVM options of the profile: -XX:OnOutOfMemoryError=touch pwned -javaagent:agent.jar',
    );
  });

  it('keeps one game per account, and reports a crash with its code', async () => {
    const { game, next, settings } = inWorld(dir());
    settings.update({
      javaPath: fakeJava(join(dir(), 'jre8'), 'java8u202'),
      minMemory: 512,
      maxMemory: 2048,
    });
    const { root, profileId } = await game.install('1.8.9', '11.15.1.2318', 'forge');
    // The first game stays alive for 1.5 seconds so that the second launch meets a running one.
    // Without the delay the first could already be gone and the launch would be accepted.
    writeGameControl(root, { sleepMs: 1500 });

    const first = next('game-exit');
    await game.launch('1.8.9', profileId, session);
    await expect(game.launch('1.8.9', profileId, session)).rejects.toThrow(
      'That Microsoft account is already running Minecraft.',
    );
    expect((await first).code).toBe(0);
    const run = readGameRun(root)!;
    expect(run.entry).toBe('launchwrapper');
    expect(run.jvmArgs).toEqual(expect.arrayContaining(['-Xms512M', '-Xmx2048M']));
    expect(run.jvmArgs.some((arg) => arg.startsWith('-Dlumarishud'))).toBe(false);

    // The control file is replaced for the next run. This launch also shows that the account is
    // free again once the first game has exited.
    writeGameControl(root, { crash: true });
    const crashed = next('game-exit');
    await game.launch('1.8.9', profileId, session);
    const exit = await crashed;
    expect(exit).toMatchObject({ code: 255, signal: null });
    // Any of three fragments will do, because the detail may come from different parts of the
    // crash output.
    expect(exit.detail).toMatch(/Game crashed|Simulated rendering failure|\tat /);
    // As in the first launch test, the exit line can reach the log after the notification, so the
    // check is repeated until it passes or times out.
    await vi.waitFor(() => {
      expect(readFileSync(join(root, 'logs', 'lumaris-launch.log'), 'utf8')).toContain(
        'Minecraft exited with code 255.',
      );
    });
  });
});

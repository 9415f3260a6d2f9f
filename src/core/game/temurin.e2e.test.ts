import { createHash } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { setTimeout } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startWorld, type World } from '../../../test/world/index.js';
import { buildZip, type ZipEntries } from '../../../test/world/zip.js';
import { useDisposables } from '../../../test/support/disposables.js';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { gameFixture } from '../../../test/support/game-fixture.js';
import { HttpClient } from '../net/index.js';
import { installTemurinJava8 } from './temurin.js';

// The Windows path of Java 8 provisioning, played on this machine: the platform is Windows to
// the service, and the world's Temurin runtime answers -version through shell scripts.

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world.stop();
});
afterEach(() => {
  world.clearFaults();
  world.content.adoptium.package = {};
  world.content.adoptium.architectures = ['x64', 'x86'];
});

const RELEASE = '/adoptium/temurin8-binaries/releases/download/jdk8u999-b01';

/** Serves `entries` as a Temurin package and makes Adoptium offer it. */
async function offer(entries: ZipEntries | Buffer, checksum?: string) {
  const path = `${RELEASE}/OpenJDK8U-jre_x64_windows_hotspot_8u999b01.zip`;
  const zip = Buffer.isBuffer(entries) ? entries : await buildZip(entries);
  world.content.github.releaseAssets[path] = zip;
  world.content.adoptium.package = {
    link: `${world.origins.github}${path}`,
    checksum: checksum ?? createHash('sha256').update(zip).digest('hex'),
  };
}

describe('Temurin 8 on Windows', () => {
  const dir = useTempDir();
  const { track, defer } = useDisposables();
  const windows = () =>
    track(
      gameFixture(dir(), { endpoints: world.endpoints, deps: { platform: 'win32', arch: 'x64' } }),
    );
  /** Checks `condition` on every turn of the event loop; the test's time limit bounds the wait. */
  const until = async (condition: () => boolean) => {
    const stop = new AbortController();
    defer(() => stop.abort());
    while (!condition()) await setTimeout(5, undefined, { signal: stop.signal });
  };
  const temurinDownloads = () => world.requestsTo('github', '/adoptium/').length;

  it('is downloaded once for concurrent callers and found in place afterwards', async () => {
    const { game, steps } = windows();
    const destination = join(dir(), 'runtime', 'temurin-jre8');
    const before = temurinDownloads();
    // A slow answer keeps the first installation in flight while the second caller arrives.
    world.fault({ service: 'adoptium-api', path: '/v3/assets' }, { delayMs: 400 });

    const calls = ['1.12.2', '1.8.9'].map((version) =>
      game.ensureJava(join(dir(), 'instances', version), version),
    );
    // Unpacked files carry no executable bit, which Windows does not need; on this machine the
    // first probe of the fresh runtime therefore fails until java.exe is made executable.
    for (const outcome of await Promise.allSettled(calls)) {
      expect(outcome).toMatchObject({
        status: 'rejected',
        reason: { message: 'The managed current Java 8 runtime could not be installed.' },
      });
    }
    expect(temurinDownloads() - before).toBe(1);
    expect(steps('java')).toEqual([
      '0/3 Downloading current Java 8 runtime',
      '1/3 Verifying Java 8 runtime',
      '3/3 Java 8 runtime ready',
    ]);
    expect(readFileSync(join(destination, 'release'), 'utf8')).toContain('1.8.0_472');
    expect(readdirSync(join(dir(), 'runtime'))).toEqual(['temurin-jre8']);

    chmodSync(join(destination, 'bin', 'java.exe'), 0o755);
    const javaw = join(destination, 'bin', 'javaw.exe');
    expect(await game.ensureJava(join(dir(), 'instances', '1.12.2'), '1.12.2')).toBe(javaw);
    expect(temurinDownloads() - before).toBe(1);
    const query = world.requestsTo('adoptium-api').at(-1)!;
    expect(Object.fromEntries(query.query)).toEqual({
      architecture: 'x64',
      image_type: 'jre',
      os: 'windows',
      vendor: 'eclipse',
    });
    expect(query.headers.accept).toBe('application/json');
  });

  it('goes on for a caller still waiting when another gives up, and stops with the last', async () => {
    const { game } = windows();
    await offer({ 'jre/bin/javaw.exe': 'exe', 'jre/bin/java.exe': 'exe' });
    const before = temurinDownloads();
    // The release address redirects to the storage host, which then goes silent.
    world.fault({ service: 'github-assets', path: '/' }, { stall: true });
    const [first, second] = [new AbortController(), new AbortController()];
    // Settled as they end, so a failure below leaves no rejection unhandled.
    const [firstEnd, secondEnd] = [
      game.ensureJava(join(dir(), 'instances', '1.12.2'), '1.12.2', { signal: first.signal }),
      game.ensureJava(join(dir(), 'instances', '1.8.9'), '1.8.9', { signal: second.signal }),
    ].map((call) => call.catch((error: unknown) => error));
    // Each caller probes for an installed Java before it joins the download, however long the
    // machine takes; giving up before both wait would prove nothing.
    await until(() => temurinDownloads() > before && game.java8Waiting() === 2);
    const staging = () =>
      readdirSync(join(dir(), 'runtime')).filter((name) => name.startsWith('.temurin-java8-'));

    const [firstReason, secondReason] = [new Error('first gave up'), new Error('second gave up')];
    first.abort(firstReason);
    expect(await firstEnd).toBe(firstReason);
    expect(staging()).toHaveLength(1);
    expect(game.java8Waiting()).toBe(1);
    second.abort(secondReason);
    expect(await secondEnd).toBe(secondReason);
    expect(readdirSync(join(dir(), 'runtime'))).toEqual([]);
    expect(game.java8Waiting()).toBe(0);
    expect(temurinDownloads() - before).toBe(1);
  });

  it.each([
    [
      'a link on another host',
      () => {
        world.content.adoptium.package = {
          link: `http://evil.test${RELEASE}/OpenJDK8U-jre_x64.zip`,
        };
      },
      'Adoptium returned an untrusted Java package URL.',
    ],
    [
      'an archive that fails its checksum',
      () => offer({ 'jre/bin/javaw.exe': 'exe' }, '0'.repeat(64)),
      'The Java runtime download failed its SHA-256 verification.',
    ],
    [
      'an archive with an unsafe entry name',
      async () => {
        // The zip writer refuses such a name, so it is put into the bytes afterwards.
        const zip = await buildZip({ 'jre/bin/javaw.exe': 'exe', 'QQ/evil.txt': 'x' });
        await offer(Buffer.from(zip.toString('latin1').replaceAll('QQ/evil', '../evil'), 'latin1'));
      },
      'The Java runtime archive contains an unsafe path.',
    ],
    [
      'an archive without javaw.exe in a bin folder',
      () => offer({ 'jre/javaw.exe': 'exe', 'jre/bin/java.exe': 'exe' }),
      'The Java runtime archive does not contain javaw.exe.',
    ],
    [
      'a package that is gone',
      () => {
        world.content.adoptium.package = {
          link: `${world.origins.github}${RELEASE}/OpenJDK8U-jre_x64_gone.zip`,
        };
      },
      'Java runtime download returned 404.',
    ],
    [
      'no package for this computer',
      () => {
        world.content.adoptium.architectures = [];
      },
      'Adoptium does not provide a Java 8 runtime for this computer.',
    ],
    [
      'a failing Adoptium',
      () => world.fault({ service: 'adoptium-api', path: '/' }, { status: 503 }),
      'Adoptium Java runtime service returned 503.',
    ],
  ])(
    'fails on %s and leaves the old runtime alone',
    async (_name, arrange: () => unknown, message) => {
      const http = track(new HttpClient({ retryDelayMs: 5 }));
      const destination = join(dir(), 'runtime', 'temurin-jre8');
      mkdirSync(destination, { recursive: true });
      writeFileSync(join(destination, 'kept.txt'), 'old runtime');
      await arrange();
      const install = installTemurinJava8(destination, {
        endpoints: world.endpoints,
        platform: 'win32',
        architecture: 'x64',
        emit: () => {},
        http,
      });
      await expect(install).rejects.toThrow(message);
      expect(readdirSync(join(dir(), 'runtime'))).toEqual(['temurin-jre8']);
      expect(existsSync(join(destination, 'kept.txt'))).toBe(true);
    },
  );
});

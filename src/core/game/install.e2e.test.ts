/*
 * Runs whole Fabric installations against a world of local services whose replies the tests can
 * delay, stall, replace or refuse. One world is started for the file and shared by its tests, so
 * requests add up across them while faults are cleared after each. A test installs through a game
 * fixture, injects a fault or damages files on disk, and judges the outcome by the result, the
 * error, the files left behind and the requests made. The three suites cover fetching and
 * stopping, repair of an unfinished or damaged installation, and profiles that name paths outside
 * the instance; without a JDK they are skipped.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startWorld, type World } from '../../../test/world/index.js';
import { assetIndex } from '../../../test/world/mojang/assets.js';
import { useDisposables } from '../../../test/support/disposables.js';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { hasJdk } from '../../../test/support/jdk.js';
import type { ProgressPayload } from '../notifications.js';
import { walkFiles } from '../store/index.js';
import { gameFixture } from '../../../test/support/game-fixture.js';

// How one installation fetches the game's files: once per file, all together, and never
// writing after it has failed or been cancelled. Meant to pass every time: run it with
// `--repeat`.

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world.stop();
});
// A fault left behind would reach the next test: a stalled asset, for one, would hold up its
// installation too.
afterEach(() => {
  world.clearFaults();
});

const VERSION = '1.20.1';
const LOADER = '0.19.3';

/** The world's asset index for 1.20.1 names one object under two names; its path and names. */
function sharedAsset() {
  const { objects } = JSON.parse(assetIndex('5').file.bytes.toString()) as {
    objects: Record<string, { hash: string }>;
  };
  // Turns the index round, from name to hash into hash to names: `{a: h1, b: h1, c: h2}` becomes
  // h1 with `[a, b]` and h2 with `[c]`.
  const names = new Map<string, string[]>();
  for (const [name, { hash }] of Object.entries(objects)) {
    names.set(hash, [...(names.get(hash) ?? []), name]);
  }
  // Relies on the index holding a duplicate; without one, `find` gives undefined and the
  // destructuring throws here.
  const [hash, shared] = [...names].find(([, listed]) => listed.length > 1)!;
  return { hash, names: shared, path: `/${hash.slice(0, 2)}/${hash}` };
}

/** Any other asset, for faults that must not hit the shared one. */
function otherAsset(besides: string) {
  const { objects } = JSON.parse(assetIndex('5').file.bytes.toString()) as {
    objects: Record<string, { hash: string }>;
  };
  // Compares hashes, not names: the shared object has a second name, and leaving out just one name
  // could still pick the same file.
  const [name, { hash }] = Object.entries(objects).find(([, object]) => object.hash !== besides)!;
  return { name, path: `/${hash.slice(0, 2)}/${hash}` };
}

const partFiles = (root: string) => walkFiles(root).filter((file) => file.endsWith('.part'));

describe.skipIf(!hasJdk())('the files of one installation', () => {
  const dir = useTempDir();
  const { track } = useDisposables();

  it('fetches an object listed under two names once, even while it is slow to come', async () => {
    const { game, sent, steps } = track(gameFixture(dir(), { endpoints: world.endpoints }));
    const shared = sharedAsset();
    expect(shared.names.length).toBeGreaterThan(1);
    // Earlier tests may have asked for this object already, so only the difference from this count
    // belongs to the installation below.
    const before = world.requestsTo('mojang-resources', shared.path).length;
    // The delay keeps the first transfer running while the second name comes up, so a request has
    // to be spared for a file still on its way, not just for one already on disk.
    world.fault({ service: 'mojang-resources', path: shared.path }, { delayMs: 40 });

    const { root } = await game.install(VERSION, LOADER, 'fabric');
    expect(world.requestsTo('mojang-resources', shared.path).length - before).toBe(1);
    const object = readFileSync(
      join(root, 'assets', 'objects', shared.hash.slice(0, 2), shared.hash),
    );
    // An object is stored under its own SHA-1, so hashing the bytes and comparing with the name
    // shows that the file arrived whole.
    expect(createHash('sha1').update(object).digest('hex')).toBe(shared.hash);
    expect(partFiles(root)).toEqual([]);

    // The loader's libraries arrive together with the game's files during step 0, so a Fabric
    // installation announces steps 1 and 2 one right after the other, once the downloads are done.
    expect(steps('minecraft')).toEqual([
      '0/3 Minecraft 1.20.1',
      '1/3 Fabric Loader',
      '2/3 Loader libraries',
      '3/3 Ready',
    ]);
    // Between the steps: at most one notification per percent, never going back.
    const currents = sent
      .filter(({ label }) => label === 'progress')
      .map(({ payload }) => (payload as ProgressPayload).current);
    expect(currents.some((current) => !Number.isInteger(current))).toBe(true);
    // Sorts a copy, because `sort` works in place and would otherwise compare the array with
    // itself. The comparator is needed for numeric order; equal neighbours are allowed.
    expect(currents).toEqual([...currents].sort((a, b) => a - b));
    // A fractional value is a position within a step, out of 3 steps: 0.30 and 0.31 both fall on
    // 10 percent, so sending both would fail, while 0.34 gives 11. Whole values are left out
    // because a step change may share its percent with the fraction before it: 0.9999 and 1 both
    // give 33.
    const percents = currents
      .filter((current) => !Number.isInteger(current))
      .map((current) => Math.floor((current / 3) * 100));
    expect(new Set(percents).size).toBe(percents.length);
  });

  it('fails in a sentence naming the file, after stopping the transfers still running', async () => {
    const { game, instances } = track(gameFixture(dir(), { endpoints: world.endpoints }));
    const missing = otherAsset(sharedAsset().hash);
    // Left alone, a silent sibling would hold the installation until the client's time limit.
    world.fault({ service: 'mojang-resources', path: sharedAsset().path }, { stall: true });
    // The refused asset must differ from the stalled one, so that one transfer fails while another
    // is still open and has to be aborted.
    world.fault({ service: 'mojang-resources', path: missing.path }, { status: 404 });

    // Anchored at both ends, so the message has to be this one sentence. The dots of the name are
    // escaped to match literally, and the port is left open.
    await expect(game.install(VERSION, LOADER, 'fabric')).rejects.toThrow(
      new RegExp(
        `^The download of ${missing.name.replaceAll('.', '\\.')} from 127\\.0\\.0\\.1:\\d+ failed \\(404 Not Found\\)\\.$`,
      ),
    );
    expect(instances.readInstallMarker(VERSION)).toBeNull();
    // Checked without waiting: `installGame` lets its queue settle before it throws, so no
    // transfer may still be writing once the rejection arrives.
    expect(partFiles(join(dir(), 'instances', VERSION))).toEqual([]);
  });

  it('stops when the caller aborts, leaving no partial file and no marker', async () => {
    const { game, instances } = track(gameFixture(dir(), { endpoints: world.endpoints }));
    const stalled = sharedAsset().path;
    const before = world.requestsTo('mojang-resources', stalled).length;
    world.fault({ service: 'mojang-resources', path: stalled }, { stall: true });
    const controller = new AbortController();

    const installing = game.install(VERSION, LOADER, 'fabric', false, {
      signal: controller.signal,
    });
    // Aborting before the request has reached the world would only test an installation that had
    // not begun this transfer.
    await vi.waitFor(() => {
      expect(world.requestsTo('mojang-resources', stalled).length).toBeGreaterThan(before);
    });
    const reason = new Error('The player cancelled the installation.');
    controller.abort(reason);
    // `toBe` asks for the very same error object: the caller's reason has to come through
    // unwrapped, not as a general abort error.
    await expect(installing).rejects.toBe(reason);

    const root = join(dir(), 'instances', VERSION);
    expect(partFiles(root)).toEqual([]);
    expect(instances.readInstallMarker(VERSION)).toBeNull();
    const profile = `${VERSION}-fabric${LOADER}`;
    // The loader part may have written its profile before the abort. `Run.install` then deletes
    // it, since it was not there when the installation began.
    expect(existsSync(join(root, 'versions', profile, `${profile}.json`))).toBe(false);
  });

  it('installs again after the loader libraries failed, instead of adopting the bare profile', async () => {
    const { game, instances } = track(gameFixture(dir(), { endpoints: world.endpoints }));
    // With `times: 1` the fault is used up by the first attempt, so the second one succeeds
    // without clearing it.
    world.fault(
      { service: 'fabric-maven', path: `/net/fabricmc/fabric-loader/${LOADER}/` },
      { status: 404, times: 1 },
    );
    await expect(game.install(VERSION, LOADER, 'fabric')).rejects.toThrow(
      `The download of fabric-loader-${LOADER}.jar`,
    );

    // `reused: false` is the point: a profile left over from the failed attempt could be taken for
    // a finished installation although its libraries are absent.
    const again = await game.install(VERSION, LOADER, 'fabric');
    expect(again).toMatchObject({ profileId: `${VERSION}-fabric${LOADER}`, reused: false });
    expect(instances.readInstallMarker(VERSION)).toMatchObject({ installedAt: expect.any(String) });
  });
});

describe.skipIf(!hasJdk())('an installation that did not finish', () => {
  const dir = useTempDir();
  const { track } = useDisposables();
  const profile = `${VERSION}-fabric${LOADER}`;
  const loaderJar = `libraries/net/fabricmc/fabric-loader/${LOADER}/fabric-loader-${LOADER}.jar`;
  // A library the loader profile gives a digest and a size.
  const asm = 'libraries/org/ow2/asm/asm/9.9/asm-9.9.jar';
  // `isInstalling` looks only at whether the marker exists, so the cases below can write an empty
  // object instead of a full record.
  const installing = (root: string) => join(root, '.lumaris-installing.json');

  /** Every file of the instance by its path below the root, with its digest. */
  const snapshot = (root: string) =>
    Object.fromEntries(
      walkFiles(root)
        .filter((file) => !file.endsWith('.lumaris-install.json'))
        .map((file) => [
          file.slice(root.length + 1),
          createHash('sha1').update(readFileSync(file)).digest('hex'),
        ]),
    );

  // Takes the first object listed in the index on disk, so the installation must have finished
  // before this is called.
  const anAsset = (root: string) => {
    const { hash } = Object.values(
      (
        JSON.parse(readFileSync(join(root, 'assets', 'indexes', '5.json'), 'utf8')) as {
          objects: Record<string, { hash: string }>;
        }
      ).objects,
    )[0]!;
    return join(root, 'assets', 'objects', hash.slice(0, 2), hash);
  };

  // The rows damage a finished installation. The first two also put the in-progress marker back;
  // the last two leave the markers alone, so only the check of the files themselves can notice the
  // damage.
  it.each([
    [
      'killed after the loader profile, with a library cut short',
      (root: string) => {
        writeFileSync(installing(root), '{}\n');
        truncateSync(join(root, asm), 100);
      },
    ],
    [
      'killed mid-download, leaving a partial file and the marker of the one before',
      (root: string) => {
        writeFileSync(installing(root), '{}\n');
        writeFileSync(`${join(root, loaderJar)}.part`, 'partial');
        rmSync(join(root, loaderJar));
      },
    ],
    ['marked complete, with an asset object deleted', (root: string) => rmSync(anAsset(root))],
    [
      'marked complete, with an asset object emptied',
      (root: string) => writeFileSync(anAsset(root), ''),
    ],
  ])('is repaired, not reused, when %s', async (_name, damage) => {
    const { game, instances } = track(gameFixture(dir(), { endpoints: world.endpoints }));
    const { root } = await game.install(VERSION, LOADER, 'fabric');
    const clean = snapshot(root);
    damage(root);

    expect(await game.install(VERSION, LOADER, 'fabric')).toMatchObject({
      profileId: profile,
      reused: false,
    });
    // The snapshot leaves out just the install marker, so equality also proves that the
    // in-progress marker and any `.part` file are gone.
    expect(snapshot(root)).toEqual(clean);
    expect(instances.readInstallMarker(VERSION)).toMatchObject({ profileId: profile });
    // A sound installation is reused again, without asking anything.
    const requests = world.requests.length;
    expect(await game.install(VERSION, LOADER, 'fabric')).toMatchObject({ reused: true });
    expect(world.requests.length).toBe(requests);
  });

  it('sees a loader profile changed after a reuse, and repairs instead of reusing', async () => {
    const { game } = track(gameFixture(dir(), { endpoints: world.endpoints }));
    const { root } = await game.install(VERSION, LOADER, 'fabric');
    const clean = snapshot(root);
    // This reuse resolves the profile before it is edited, so a result remembered from here would
    // be out of date afterwards.
    expect(await game.install(VERSION, LOADER, 'fabric')).toMatchObject({ reused: true });
    // The profile now names a library that is not on disk; its size stays the same.
    const file = join(root, 'versions', profile, `${profile}.json`);
    // Both version strings are equally long, so `chainSignature` has to notice the edit by the
    // file's times. Judged by the old profile, asm 9.9 would still be found on disk and the
    // installation wrongly reused.
    writeFileSync(
      file,
      readFileSync(file, 'utf8').replace('org.ow2.asm:asm:9.9', 'org.ow2.asm:asm:9.8'),
    );

    expect(await game.install(VERSION, LOADER, 'fabric')).toMatchObject({ reused: false });
    expect(snapshot(root)).toEqual(clean);
  });

  it.each([
    [
      'killed with a library of the right size but wrong bytes',
      (root: string) => {
        writeFileSync(installing(root), '{}\n');
        // The length has to equal the size the profile lists for this jar. `hasFile` compares
        // sizes alone and would accept it, so it is the marker that forces a repair and the digest
        // that exposes the bytes.
        writeFileSync(join(root, asm), 'x'.repeat(220));
      },
    ],
    [
      'marked complete, with a library cut short',
      (root: string) => truncateSync(join(root, asm), 100),
    ],
  ])(
    'leaves no damaged file at its final path when %s and the repair cannot fetch it',
    async (_name, damage) => {
      const { game } = track(gameFixture(dir(), { endpoints: world.endpoints }));
      const { root } = await game.install(VERSION, LOADER, 'fabric');
      damage(root);
      // Set after the first installation, which needs the jar; from here on the repair can delete
      // the damaged copy but not replace it.
      world.fault({ service: 'fabric-maven', path: '/org/ow2/asm/asm/9.9/' }, { status: 404 });

      await expect(game.install(VERSION, LOADER, 'fabric')).rejects.toThrow(
        'The download of asm-9.9.jar',
      );
      expect(existsSync(join(root, asm))).toBe(false);
      // This fault has no `times` limit, so it must be cleared before the last attempt can fetch
      // the jar.
      world.clearFaults();
      expect(await game.install(VERSION, LOADER, 'fabric')).toMatchObject({ reused: false });
      expect(existsSync(join(root, asm))).toBe(true);
    },
  );
});

describe.skipIf(!hasJdk())('a loader profile that names paths outside the instance', () => {
  const dir = useTempDir();
  const { track } = useDisposables();
  const profilePath = `/v2/versions/loader/${VERSION}/${LOADER}/profile/json`;

  /** The world's own profile for the version, changed by `edit` and served in its place. */
  async function serveEdited(edit: (profile: HostileProfile, meta: string) => void) {
    // Fetched before the fault is set, so the edit starts from the genuine reply and the rest of
    // the profile stays valid.
    const reply = await fetch(`${world.endpoints.fabricMeta}${profilePath}`);
    const profile = (await reply.json()) as HostileProfile;
    edit(profile, world.endpoints.fabricMeta);
    world.fault(
      { service: 'fabric-meta', path: profilePath },
      { status: 200, body: JSON.stringify(profile) },
    );
  }

  it.each([
    [
      'a library path that climbs out with backslashes',
      (profile: HostileProfile, meta: string) => {
        profile.libraries.push({
          name: 'evil:evil:1',
          downloads: {
            artifact: { path: '..\\..\\..\\outside.jar', url: `${meta}/outside.jar`, size: 3 },
          },
        });
        // The file is really served, and its 3 bytes match the listed size, so a download would
        // succeed: only the check of the path can refuse it.
        world.fault({ service: 'fabric-meta', path: '/outside.jar' }, { status: 200, body: 'jar' });
      },
    ],
    [
      'a library whose Maven name climbs out',
      (profile: HostileProfile, meta: string) => {
        // Gives no `downloads` entry, so the path has to be derived from the Maven name,
        // backslashes included.
        profile.libraries.push({ name: 'evil:..\\..\\..\\outside:1', url: `${meta}/` });
        // The address parser reads the backslashes as slashes: the request goes elsewhere.
        world.fault({ service: 'fabric-meta', path: /outside/ }, { status: 200, body: 'jar' });
      },
    ],
    [
      'an asset index whose names climb out of the folder old versions see them in',
      (profile: HostileProfile, meta: string) => {
        const { objects } = JSON.parse(assetIndex('5').file.bytes.toString()) as {
          objects: Record<string, unknown>;
        };
        // The entry reuses a real object, leaving its name as the only thing wrong with it.
        // `index.length` can serve as the size in bytes because the text is plain ASCII.
        const index = JSON.stringify({
          objects: { '../../../../../../escape.png': Object.values(objects)[0] },
        });
        profile.assets = 'pre-1.6';
        profile.assetIndex = { id: 'pre-1.6', url: `${meta}/escape.json`, size: index.length };
        world.fault({ service: 'fabric-meta', path: '/escape.json' }, { status: 200, body: index });
      },
    ],
  ])('is refused for %s, and nothing is written outside', async (_name, edit) => {
    await serveEdited(edit);
    const { game, instances } = track(gameFixture(dir(), { endpoints: world.endpoints }));

    await expect(game.install(VERSION, LOADER, 'fabric')).rejects.toThrow(
      /^The game metadata names a file outside the instance\.$/,
    );
    expect(instances.readInstallMarker(VERSION)).toBeNull();
    // Walks the whole temp directory, not just the instance, so a file that climbed out into a
    // neighbouring folder is found.
    expect(walkFiles(dir()).filter((file) => /outside|escape\.png/.test(file))).toEqual([]);
  });
});

/**
 * Names only the fields the edits touch; the others in the reply are carried through
 * `JSON.stringify` unchanged.
 */
interface HostileProfile {
  libraries: object[];
  assets?: string;
  assetIndex?: object;
}

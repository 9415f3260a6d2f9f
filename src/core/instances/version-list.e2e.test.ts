/*
 * Starts one simulated world of upstream services and asks the real instance services for their
 * version list through its endpoints, while the OptiFine listing is passed in as a function. The
 * first test checks the joined list, the table checks that one bad reply fails the whole call, and
 * the last checks cancellation. The tests share the world, so faults are cleared after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useDisposables } from '../../../test/support/disposables.js';
import { worldServices } from '../../../test/support/services.js';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { hasJdk } from '../../../test/support/jdk.js';
import { startWorld, type World } from '../../../test/world/index.js';
import type { OptiFineProfile } from '../optifine/index.js';

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world.stop();
});
afterEach(() => world.clearFaults());

/**
 * One build for a Fabric version and one for a Forge version. The Forge build named for 1.15.2
 * must not reach the list, where that version carries the stable Fabric loader.
 */
const OPTIFINE: OptiFineProfile[] = [
  {
    gameVersion: '1.15.2',
    fileName: 'OptiFine_1.15.2_HD_U_G6.jar',
    forgeText: 'Forge 31.1.0',
    forgeVersion: '31.1.0',
  },
  {
    gameVersion: '1.12.2',
    fileName: 'OptiFine_1.12.2_HD_U_G5.jar',
    forgeText: 'Forge 14.23.5.2847',
    forgeVersion: '14.23.5.2847',
  },
];

describe.skipIf(!hasJdk())('the version list', () => {
  const dir = useTempDir();
  const { track } = useDisposables();
  const instances = (
    profiles: (options?: { signal?: AbortSignal }) => Promise<OptiFineProfile[]>,
  ) =>
    track(
      worldServices(dir(), {
        endpoints: world.endpoints,
        tuning: { instances: { optifine: { profiles } } },
      }),
    ).instances;

  it("joins Mojang's manifest, Fabric's stable loader and the OptiFine builds", async () => {
    const list = await instances(() => Promise.resolve(OPTIFINE)).versions();

    // The order is the manifest's, not a sort by number: 26.1.2 stands before 26.2-snapshot-1. No
    // OptiFine build is given for 1.8.9, so as a Forge version it stays only through a pinned
    // loader.
    expect(list.map((entry) => entry.id)).toEqual([
      '26.1.2',
      '26.2-snapshot-1',
      '26.1',
      '1.21.11',
      '1.21.1',
      '24w14a',
      '1.20.1',
      '1.16.5',
      '1.15.2',
      '1.14.4',
      '1.12.2',
      '1.8.9',
    ]);
    const stable = world.content.fabric.fabric.loaders.find((loader) => loader.stable)!.version;
    expect(list).toContainEqual({
      id: '26.2-snapshot-1',
      stable: false,
      loader: stable,
      loaderSource: 'fabric',
      optifine: '',
    });
    expect(list).toContainEqual({
      id: '1.15.2',
      stable: true,
      loader: stable,
      loaderSource: 'fabric',
      optifine: 'OptiFine_1.15.2_HD_U_G6.jar',
    });
    expect(list).toContainEqual({
      id: '1.12.2',
      stable: true,
      loader: '14.23.5.2847',
      loaderSource: 'forge',
      optifine: 'OptiFine_1.12.2_HD_U_G5.jar',
    });
    for (const request of [
      ...world.requestsTo('mojang-meta', '/mc/game/version_manifest_v2.json'),
      ...world.requestsTo('fabric-meta', '/v2/versions/loader'),
    ]) {
      expect(request.headers['user-agent']).toMatch(/^LumarisClient\//);
    }
  });

  // The second case answers 200 with valid JSON, so it is the check of the manifest's shape that
  // has to reject it, not the status.
  it.each([
    [
      'an error page',
      { service: 'fabric-meta', path: '/v2/versions/loader' },
      { status: 404 },
      { status: 404, message: 'Fabric answered 404 Not Found.' },
    ],
    [
      'a manifest without versions',
      { service: 'mojang-meta', path: '/mc/game/version_manifest_v2.json' },
      { status: 200, body: '{"latest":{"release":"1.21.11"}}' },
      { message: 'Mojang sent an unreadable reply.' },
    ],
  ])('fails as a whole with the failing request’s error: %s', async (_case, at, fault, failure) => {
    world.fault(at, fault);
    await expect(instances(() => Promise.resolve(OPTIFINE)).versions()).rejects.toMatchObject(
      failure,
    );
  });

  it('gives up when its signal is aborted, and tells the OptiFine listing so', async () => {
    const manifests = () =>
      world.requestsTo('mojang-meta', '/mc/game/version_manifest_v2.json').length;
    const before = manifests();
    // The delay keeps the manifest request open, so the abort below lands while it is still
    // pending.
    world.fault({ service: 'mojang-meta', path: '/mc/game' }, { delayMs: 300 });
    const controller = new AbortController();
    // A listing that finishes only when told to stop.
    const listing = instances(
      (options) =>
        new Promise<OptiFineProfile[]>((_, reject) =>
          options?.signal?.addEventListener('abort', () => reject(options.signal?.reason as Error)),
        ),
    ).versions(null, controller.signal);
    // Waits until the request has arrived; aborting sooner would only test a call that had not
    // started its work.
    await expect.poll(manifests).toBeGreaterThan(before);
    const reason = new Error('The player went elsewhere.');
    controller.abort(reason);
    // Compares by identity: the caller gets its own abort reason back, not a wrapped or copied
    // error.
    await expect(listing).rejects.toBe(reason);
  });
});

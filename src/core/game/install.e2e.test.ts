import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startWorld, type World } from '../../../test/world/index.js';
import { assetIndex } from '../../../test/world/mojang/assets.js';
import { useTempDir } from '../../../test/support/temp-dir.js';
import type { ProgressPayload } from '../notifications.js';
import { walkFiles } from '../store/index.js';
import { gameFixture } from './test-kit.js';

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
  const names = new Map<string, string[]>();
  for (const [name, { hash }] of Object.entries(objects)) {
    names.set(hash, [...(names.get(hash) ?? []), name]);
  }
  const [hash, shared] = [...names].find(([, listed]) => listed.length > 1)!;
  return { hash, names: shared, path: `/${hash.slice(0, 2)}/${hash}` };
}

/** Any other asset, for faults that must not hit the shared one. */
function otherAsset(besides: string) {
  const { objects } = JSON.parse(assetIndex('5').file.bytes.toString()) as {
    objects: Record<string, { hash: string }>;
  };
  const [name, { hash }] = Object.entries(objects).find(([, object]) => object.hash !== besides)!;
  return { name, path: `/${hash.slice(0, 2)}/${hash}` };
}

const partFiles = (root: string) => walkFiles(root).filter((file) => file.endsWith('.part'));

describe('the files of one installation', () => {
  const dir = useTempDir();

  it('fetches an object listed under two names once, even while it is slow to come', async () => {
    const { game, dispose, sent, steps } = gameFixture(dir(), { endpoints: world.endpoints });
    const shared = sharedAsset();
    expect(shared.names.length).toBeGreaterThan(1);
    const before = world.requestsTo('mojang-resources', shared.path).length;
    world.fault({ service: 'mojang-resources', path: shared.path }, { delayMs: 40 });

    const { root } = await game.install(VERSION, LOADER, 'fabric');
    expect(world.requestsTo('mojang-resources', shared.path).length - before).toBe(1);
    const object = readFileSync(
      join(root, 'assets', 'objects', shared.hash.slice(0, 2), shared.hash),
    );
    expect(createHash('sha1').update(object).digest('hex')).toBe(shared.hash);
    expect(partFiles(root)).toEqual([]);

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
    expect(currents).toEqual([...currents].sort((a, b) => a - b));
    const percents = currents
      .filter((current) => !Number.isInteger(current))
      .map((current) => Math.floor((current / 3) * 100));
    expect(new Set(percents).size).toBe(percents.length);
    await dispose();
  });

  it('fails in a sentence naming the file, after stopping the transfers still running', async () => {
    const { game, dispose, instances } = gameFixture(dir(), { endpoints: world.endpoints });
    const missing = otherAsset(sharedAsset().hash);
    // Left alone, a silent sibling would hold the installation until the client's time limit.
    world.fault({ service: 'mojang-resources', path: sharedAsset().path }, { stall: true });
    world.fault({ service: 'mojang-resources', path: missing.path }, { status: 404 });

    await expect(game.install(VERSION, LOADER, 'fabric')).rejects.toThrow(
      new RegExp(
        `^The download of ${missing.name.replaceAll('.', '\\.')} from 127\\.0\\.0\\.1:\\d+ failed \\(404 Not Found\\)\\.$`,
      ),
    );
    expect(instances.readInstallMarker(VERSION)).toBeNull();
    expect(partFiles(join(dir(), 'instances', VERSION))).toEqual([]);
    await dispose();
  });

  it('stops when the caller aborts, leaving no partial file and no marker', async () => {
    const { game, dispose, instances } = gameFixture(dir(), { endpoints: world.endpoints });
    const stalled = sharedAsset().path;
    const before = world.requestsTo('mojang-resources', stalled).length;
    world.fault({ service: 'mojang-resources', path: stalled }, { stall: true });
    const controller = new AbortController();

    const installing = game.install(VERSION, LOADER, 'fabric', false, {
      signal: controller.signal,
    });
    await vi.waitFor(() => {
      expect(world.requestsTo('mojang-resources', stalled).length).toBeGreaterThan(before);
    });
    const reason = new Error('The player cancelled the installation.');
    controller.abort(reason);
    await expect(installing).rejects.toBe(reason);

    const root = join(dir(), 'instances', VERSION);
    expect(partFiles(root)).toEqual([]);
    expect(instances.readInstallMarker(VERSION)).toBeNull();
    const profile = `${VERSION}-fabric${LOADER}`;
    expect(existsSync(join(root, 'versions', profile, `${profile}.json`))).toBe(false);
    await dispose();
  });

  it('installs again after the loader libraries failed, instead of adopting the bare profile', async () => {
    const { game, dispose, instances } = gameFixture(dir(), { endpoints: world.endpoints });
    world.fault(
      { service: 'fabric-maven', path: `/net/fabricmc/fabric-loader/${LOADER}/` },
      { status: 404, times: 1 },
    );
    await expect(game.install(VERSION, LOADER, 'fabric')).rejects.toThrow(
      `The download of fabric-loader-${LOADER}.jar`,
    );

    const again = await game.install(VERSION, LOADER, 'fabric');
    expect(again).toMatchObject({ profileId: `${VERSION}-fabric${LOADER}`, reused: false });
    expect(instances.readInstallMarker(VERSION)).toMatchObject({ installedAt: expect.any(String) });
    await dispose();
  });
});

// The start-up snapshot the window asks for first, on a user-data folder with 20 installed
// versions and 10 profiles, against the floor of any design that answers it: the three API
// requests nothing may cache (Mojang's manifest, Fabric's loader list, the CurseForge switch),
// made at once over a plain undici pool and parsed, the stable releases picked out of the
// manifest, and, meanwhile, the settings, the state (which holds the profiles), the release news
// and, for the restored version, its install marker, installed-profile file, managed mod list and
// pack folders read directly. Both are measured in this run, in alternating rounds, against the
// local service world. A second line gives the time from `startCore` to a ready request interface.
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request } from 'undici';
import { KeyStoreEncryption, MemoryKeyStore } from '../src/core/auth/index.js';
import { statusAddress } from '../src/core/curseforge/index.js';
import { userDataLayout } from '../src/core/store/index.js';
import { startCore, type LauncherCore, type StartOptions } from '../src/main/start.js';
import { MemoryWindowSystem } from '../src/main/window-system-memory.js';
import { REPOSITORY } from '../test/support/services.js';
import { startWorld, type World } from '../test/world/index.js';
import { median, timed, type Benchmark } from './benchmark.js';

const INSTALLED_VERSIONS = 20;
const PROFILES = 10;
const ROUNDS = 101;
// Unmeasured rounds first, so that neither side pays for the other's first use of a path.
const WARM_ROUNDS = 10;
const STARTS = 11;
const GOAL_RATIO = 1.5;
const GOAL_STARTUP_MS = 300;
// Any non-empty id: the account service then loads its (empty) account file, as a real build does.
const CLIENT_ID = '00000000-0000-4000-8000-000000000000';

function startOptions(world: World, userData: string): StartOptions {
  return {
    windowSystem: new MemoryWindowSystem('linux'),
    userData,
    env: { ...world.env, LUMARIS_MICROSOFT_CLIENT_ID: CLIENT_ID },
    argv: [],
    encryption: new KeyStoreEncryption(new MemoryKeyStore()),
    hardware: { platform: 'linux' },
    minecraftDir: '',
    tuning: { game: { platform: 'linux' } },
  };
}

/** What an installation leaves that the status reads: the marker and the profile's JSON. */
function markInstalled(root: string, version: string): void {
  const profileId = `fabric-loader-0.16.14-${version}`;
  mkdirSync(join(root, 'versions', profileId), { recursive: true });
  writeFileSync(join(root, 'versions', profileId, `${profileId}.json`), '{}\n');
  writeFileSync(
    join(root, '.lumaris-install.json'),
    `${JSON.stringify({ profileId, loaderSource: 'fabric', loaderVersion: '0.16.14' }, null, 2)}\n`,
  );
  mkdirSync(join(root, 'mods'), { recursive: true });
  writeFileSync(join(root, 'mods', '.lumaris-managed.json'), '[]\n');
}

/** A player's folder: 20 installed versions, 10 profiles, the last choice remembered. */
async function preparePlayer(
  world: World,
  userData: string,
): Promise<{ version: string; firstStartMs: number }> {
  let core: LauncherCore | undefined;
  const firstStartMs = await timed(async () => {
    core = await startCore(startOptions(world, userData));
  });
  if (!core) throw new Error('Start-up ended without a core.');
  try {
    const first = await core.invoke('startup:snapshot', undefined);
    const versions = first.availableVersions.slice(0, INSTALLED_VERSIONS).map((entry) => entry.id);
    if (versions.length < INSTALLED_VERSIONS) {
      throw new Error(`The world offers only ${versions.length} stable versions.`);
    }
    const chosen = versions[0]!;
    for (const version of versions)
      markInstalled(core.services.layout.instanceDir(version), version);
    await core.invoke('settings:save', { selectedVersions: versions });
    for (let index = first.profiles.length; index < PROFILES; index += 1) {
      await core.invoke('profile:create', {
        name: `Profile ${index + 1}`,
        preset: index % 2 === 0 ? 'standard' : 'hypixel',
        description: 'Stands in for one of the player’s profiles.',
        version: chosen,
      });
    }
    await core.invoke('version:select', chosen);
    const check = await core.invoke('startup:snapshot', undefined);
    if (check.profiles.length !== PROFILES || !check.status.installed) {
      throw new Error('The player’s folder is unrealistic.');
    }
    return { version: chosen, firstStartMs };
  } finally {
    await core.dispose();
  }
}

/**
 * The world lists ten stable releases; a player with twenty installed needs more. These are
 * Mojang's, newest first, slotted into the manifest in its order; nothing here installs them.
 */
function addReleases(world: World): void {
  const versions = world.content.mojang.versions;
  const like = versions.find((entry) => entry.id === '1.21.11')!;
  const releases: Array<[string, string]> = [
    ['1.21.10', '2025-10-07T09:17:23'],
    ['1.21.9', '2025-09-30T09:30:07'],
    ['1.21.8', '2025-07-17T12:04:02'],
    ['1.21.7', '2025-06-30T09:32:16'],
    ['1.21.6', '2025-06-17T11:51:24'],
    ['1.21.5', '2025-03-25T12:14:58'],
    ['1.21.4', '2024-12-03T10:12:57'],
    ['1.21.3', '2024-10-23T12:28:15'],
    ['1.21.2', '2024-10-22T09:15:31'],
  ];
  const release = ([id, time]: [string, string]) => ({ ...like, id, releaseTime: `${time}+00:00` });
  versions.splice(versions.indexOf(like) + 1, 0, ...releases.map(release));
  const after = versions.findIndex((entry) => entry.id === '1.21.1') + 1;
  versions.splice(after, 0, release(['1.21', '2024-06-13T08:24:03']));
}

interface ManifestEntry {
  id: string;
  type: string;
  releaseTime: string;
}

const FIRST_RELEASE_WITH_LOADERS = Date.parse('2014-09-02T08:24:35Z');

export const snapshotBench: Benchmark = {
  name: 'snapshot',
  run: async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumaris-bench-snapshot-'));
    const world = await startWorld();
    addReleases(world);
    // The floor's own pool, as a design of its own would have it.
    const pool = new Agent({ connections: 8 });
    let core: LauncherCore | undefined;
    try {
      const userData = join(dir, 'user');
      const { version, firstStartMs } = await preparePlayer(world, userData);
      const layout = userDataLayout(userData, REPOSITORY);
      const root = layout.instanceDir(version);
      const { endpoints } = world;

      const api = async (address: string) => {
        const reply = await request(address, { dispatcher: pool });
        return JSON.parse(await reply.body.text()) as unknown;
      };
      const readJson = async (file: string) => JSON.parse(await readFile(file, 'utf8')) as unknown;
      const floor = async () => {
        const [manifest] = await Promise.all([
          api(`${endpoints.mojangMeta}/mc/game/version_manifest_v2.json`),
          api(`${endpoints.fabricMeta}/v2/versions/loader`),
          api(statusAddress(endpoints.curseforgeApi)),
          readJson(layout.settingsFile),
          readJson(layout.stateFile),
          readJson(layout.newsFile),
          readJson(join(root, '.lumaris-install.json')),
          readJson(join(root, 'mods', '.lumaris-managed.json')),
          stat(join(root, 'versions', `fabric-loader-0.16.14-${version}`)),
          readdir(join(root, 'resourcepacks')),
          readdir(join(root, 'shaderpacks')),
        ]);
        const stable = (manifest as { versions: ManifestEntry[] }).versions.filter(
          (entry) =>
            entry.type === 'release' && Date.parse(entry.releaseTime) >= FIRST_RELEASE_WITH_LOADERS,
        );
        if (stable.length === 0) throw new Error('The floor found no versions.');
      };

      // Start-up to a ready request interface, on the player's folder.
      const starts: number[] = [];
      for (let index = 0; index < STARTS; index += 1) {
        let started: LauncherCore | undefined;
        starts.push(
          await timed(async () => {
            started = await startCore(startOptions(world, userData));
          }),
        );
        if (!started?.ready) throw new Error('Start-up ended without a ready core.');
        await started.dispose();
      }

      core = await startCore(startOptions(world, userData));
      const running = core;
      const snapshot = () => running.invoke('startup:snapshot', undefined);
      for (let round = 0; round < WARM_ROUNDS; round += 1) {
        await floor();
        await snapshot();
      }
      const reply = await snapshot();
      if (reply.version !== version || reply.versions.length !== INSTALLED_VERSIONS) {
        throw new Error('The snapshot did not restore the player’s choice.');
      }

      // Each round measures both sides back to back, in turn first; the ratio is the median of
      // the rounds' ratios, so that other work on a shared machine slows both sides alike.
      const written = statSync(layout.settingsFile).mtimeMs;
      const snapshots: number[] = [];
      const floors: number[] = [];
      const ratios: number[] = [];
      const excess: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        if (round % 2 === 0) {
          floors.push(await timed(floor));
          snapshots.push(await timed(snapshot));
        } else {
          snapshots.push(await timed(snapshot));
          floors.push(await timed(floor));
        }
        ratios.push(snapshots.at(-1)! / floors.at(-1)!);
        excess.push(snapshots.at(-1)! - floors.at(-1)!);
      }
      // The restored choice is the stored one: a snapshot that still wrote would waste a write.
      if (statSync(layout.settingsFile).mtimeMs !== written) {
        throw new Error('The snapshot rewrote the settings although nothing changed.');
      }
      const ratio = median(ratios);
      const startup = median(starts);
      return (
        `${ratio.toFixed(2)}x the floor of the three API requests and the direct reads of the ` +
        `settings, state, news and the restored version's instance files (medians ` +
        `${median(snapshots).toFixed(2)} ms against ${median(floors).toFixed(2)} ms, ` +
        `${median(excess).toFixed(2)} ms more per round; ` +
        `${INSTALLED_VERSIONS} installed versions, ${PROFILES} profiles; goal ${GOAL_RATIO}x)\n` +
        `bench startup: ${startup.toFixed(1)} ms from startCore to a ready request interface ` +
        `(median of ${STARTS} starts on the player's folder; the process's first start, on an ` +
        `empty folder, ${firstStartMs.toFixed(0)} ms; goal under ${GOAL_STARTUP_MS} ms)`
      );
    } finally {
      await core?.dispose();
      await pool.destroy();
      await world.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

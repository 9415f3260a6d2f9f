// The request table against the local service world: real services, one user-data folder per
// test, and a window that only records what the requests asked of it.
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useDisposables } from '../../../test/support/disposables.js';
import { hasJdk } from '../../../test/support/jdk.js';
import { requestLauncher } from '../../../test/support/request-launcher.js';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { writeGameControl } from '../../../test/world/game/index.js';
import { startWorld, type World } from '../../../test/world/index.js';
import { STAPLE_VERSIONS } from '../../core/version-policy/index.js';
import type { Invoke } from '../contract.js';

/**
 * One world serves the whole file, so its request log keeps growing. Tests note
 * `world.requests.length` first and look only at what came after.
 */
let world: World;
beforeAll(async () => {
  world = await startWorld();
});
// Faults and the approved account live in the shared world, and without this reset they would leak
// into the next test.
afterEach(() => {
  world.clearFaults();
  world.content.microsoft.autoApprove = null;
});
afterAll(async () => {
  await world.stop();
});

const dir = useTempDir();
const { track } = useDisposables();

/** One launcher process over `userData`: its services, its request table and its window. */
const launcher = (userData = dir()) => requestLauncher(world, userData, track);

/**
 * Takes the loader from the snapshot, so the tests do not hard-code a loader version. A version
 * that is not offered fails here, when its fields are read.
 */
const loaderOf = async (invoke: Invoke, version: string) => {
  const { availableVersions } = await invoke('startup:snapshot', undefined);
  const entry = availableVersions.find((item) => item.id === version)!;
  return { loader: entry.loader, loaderSource: entry.loaderSource };
};

describe('start-up and selection', () => {
  it('gives the whole snapshot on an empty user-data folder and remembers what it opened', async () => {
    const { invoke, services } = launcher();
    const snapshot = await invoke('startup:snapshot', undefined);

    const stable = snapshot.availableVersions.map((entry) => entry.id);
    // Needed for the next line: `every` is true on an empty list and would prove nothing.
    expect(stable.length).toBeGreaterThan(0);
    expect(snapshot.availableVersions.every((entry) => entry.stable)).toBe(true);
    // No choice stored: the staples the manifest offers, in manifest order.
    const staples = stable.filter((id) => STAPLE_VERSIONS.includes(id));
    // The two lists hold the same versions in different orders. The visible versions follow the
    // manifest, while the stored setting below follows `STAPLE_VERSIONS`, which is why the filters
    // run from opposite sides.
    expect(snapshot.versions.map((entry) => entry.id)).toEqual(staples);
    expect(snapshot.settings.selectedVersions).toEqual(
      STAPLE_VERSIONS.filter((id) => stable.includes(id)),
    );
    expect(snapshot.version).toBe(staples[0]);
    // With nothing installed, `modCount` is 0 and a synchronization is due, although the profile
    // already lists mods.
    expect(snapshot).toMatchObject({
      appVersion: '0.1.0',
      features: { curseforge: true },
      auth: { accounts: [], activeAccount: null },
      status: { installed: false, needsSync: true, modCount: 0 },
      packs: [],
      textSessions: [],
    });
    // `managedModCount` counts the mods switched on in the profile, not files on disk, so it can
    // be above 0 while `modCount` is 0.
    expect(snapshot.status.managedModCount).toBe(snapshot.mods.filter((mod) => mod.enabled).length);
    expect(snapshot.profiles.find((profile) => profile.active)?.id).toBe('standard');
    // Asking for the snapshot also stores the version and profile it opened, which the next start
    // relies on.
    expect(services.settingsStore.read()).toMatchObject({
      lastVersion: snapshot.version,
      lastProfileId: 'standard',
    });
  });

  it('selects only available versions, and the next start reopens the last choice', async () => {
    const userData = dir();
    const first = launcher(userData);
    // No snapshot has been asked for yet, so even 1.21.11, which other tests install, is refused.
    await expect(first.invoke('version:select', '1.21.11')).rejects.toThrow(
      'That Minecraft version is not available.',
    );
    const { versions } = await first.invoke('startup:snapshot', undefined);
    // The last visible version and not the first, which a start without a stored choice would open
    // anyway.
    const version = versions.at(-1)!.id;
    const view = await first.invoke('version:select', version);
    expect(view.status.root).toBe(join(userData, 'instances', version));
    // Refused after the snapshot as well, so the check is on the version itself and not only on
    // whether a snapshot was taken.
    await expect(first.invoke('version:select', '1.7.10')).rejects.toThrow(
      'That Minecraft version is not available.',
    );
    const created = await first.invoke('profile:create', {
      name: 'PvP',
      preset: 'standard',
      description: '',
      version,
    });
    // Creating a profile also makes it the active one; no `profile:select` is sent.
    const custom = created.profiles.find((profile) => profile.active)!;
    expect(custom.id).toMatch(/^custom-/);

    // A second launcher over the same folder stands for a restart: it shares only what the first
    // one stored.
    const second = await launcher(userData).invoke('startup:snapshot', undefined);
    expect(second.version).toBe(version);
    expect(second.profiles.find((profile) => profile.active)?.id).toBe(custom.id);

    // The remembered profile is gone and the version hidden: the active profile and the first
    // visible version are opened instead.
    const third = launcher(userData);
    // Breaks both remembered values at once: the profile id matches none, and `lastVersion` still
    // names a version that is no longer among the visible ones.
    third.services.settingsStore.update({
      lastProfileId: 'custom-gone',
      selectedVersions: [versions[0]!.id],
    });
    const snapshot = await third.invoke('startup:snapshot', undefined);
    expect(snapshot.version).toBe(versions[0]!.id);
    expect(snapshot.profiles.find((profile) => profile.active)?.id).toBe(custom.id);
    // The fallback is written back, so `custom-gone` does not remain in the settings.
    expect(third.services.settingsStore.read().lastProfileId).toBe(custom.id);
  });

  it('selects a profile locked to a version on that version', async () => {
    const { invoke, services } = launcher();
    const { versions } = await invoke('startup:snapshot', undefined);
    // First and last visible version, so that the locked version and the requested one differ.
    const [locked, other] = [versions[0]!.id, versions.at(-1)!.id];
    const { profiles } = await invoke('profile:create', {
      name: 'Imported',
      preset: 'standard',
      description: '',
      version: other,
    });
    const id = profiles.find((profile) => profile.active)!.id;
    // `profile:create` is sent no lock, so the test writes `lockedVersion` straight into the
    // stored state.
    const state = services.stateStore.read() as unknown as {
      modProfiles: Record<string, { lockedVersion?: string }>;
    };
    state.modProfiles[id]!.lockedVersion = locked;
    services.stateStore.write(state as never);

    // Leaves the new profile first, since creating it made it active; the next request is then a
    // real switch.
    await invoke('profile:select', { id: 'standard', version: other });
    const reply = await invoke('profile:select', { id, version: other });
    // The request names `other`, but the lock wins, and the settings below remember the locked
    // version as well.
    expect(reply.version).toBe(locked);
    expect(services.settingsStore.read()).toMatchObject({ lastVersion: locked, lastProfileId: id });
  });
});

describe('settings', () => {
  // The first row raises 100 to the floor of 512. In the second, `abc` gives a maximum of 4096,
  // and the minimum, which was not sent, reads 1024.
  it.each([
    ['a small minimum', { minMemory: 100, maxMemory: 2048 }, { minMemory: 512, maxMemory: 2048 }],
    ['a maximum that is no number', { maxMemory: 'abc' }, { minMemory: 1024, maxMemory: 4096 }],
    ['auto-update off', { autoUpdate: false }, { autoUpdate: false }],
  ])('saves %s', async (_case, fields, expected) => {
    const { invoke } = launcher();
    const { versions } = await invoke('startup:snapshot', undefined);
    // A duplicate and an unknown id: three entries go in and one is stored.
    const selectedVersions = [versions[0]!.id, versions[0]!.id, 'not-a-version'];
    const reply = await invoke('settings:save', { selectedVersions, ...fields });
    expect(reply.settings).toMatchObject({ selectedVersions: [versions[0]!.id], ...expected });
    expect(reply.features).toEqual({ curseforge: true });
  });

  it('refuses to hide every version and changes nothing', async () => {
    const { invoke, services } = launcher();
    await invoke('startup:snapshot', undefined);
    const before = services.settingsStore.read();
    // `minMemory: 2048` would be acceptable by itself. It is sent along to show that a refused
    // save does not store the other fields either.
    await expect(
      invoke('settings:save', { selectedVersions: ['0.0.1'], minMemory: 2048 }),
    ).rejects.toThrow('Choose at least one Minecraft version to show in the launcher.');
    expect(services.settingsStore.read()).toEqual(before);
  });
});

describe('the thin profile', () => {
  it('answers a synchronization without touching the instance, and refuses to launch', async () => {
    const { invoke } = launcher();
    const { version } = await invoke('startup:snapshot', undefined);
    await invoke('profile:select', { id: 'thin', version });
    // Noted after the profile switch, so the comparison below covers the synchronization alone.
    const requests = world.requests.length;
    // The empty loader does no harm, because the thin reply is built before a loader is used.
    const reply = await invoke('instance:sync', { version, loader: '', loaderSource: 'fabric' });
    expect(reply.installed).toMatchObject({ loaderSource: 'text', textOnly: true, profileId: '' });
    expect(reply.mods).toEqual({ installed: [], omitted: [], dependencies: [], reused: true });
    expect(world.requests.length).toBe(requests);
    // Nobody is signed in here, so getting this sentence also shows that the thin check runs
    // before the session is asked for.
    await expect(
      invoke('game:launch', { version, fabricId: '', profileId: '', loader: '', loaderSource: '' }),
    ).rejects.toThrow('Thin Client is text-only and does not launch Minecraft.');
  });
});

describe.skipIf(!hasJdk())('synchronizing and playing', () => {
  const VERSION = '1.21.11';

  // One long test, because each step needs the last: the launch needs the installed instance and
  // the account, and the refusals need the running game.
  it('queues syncs after a failed one, plays, occupies the account, and refuses a second game', async () => {
    const { invoke, services, window } = launcher();
    const { loader, loaderSource } = await loaderOf(invoke, VERSION);

    // Sent at once: the broken one fails with the synchronization sentence, the next still runs.
    const broken = invoke('instance:sync', { version: VERSION, loader: 'x y', loaderSource });
    let syncDone = false;
    // Not awaited until later, so both synchronizations are in the queue together.
    const synced = invoke('instance:sync', { version: VERSION, loader, loaderSource });
    void synced.finally(() => (syncDone = true));
    // A direct request is answered while the queue works.
    await expect(invoke('text:sessions', undefined)).resolves.toEqual([]);
    // Shows that the direct request did not wait: the second synchronization was still open when
    // the answer came.
    expect(syncDone).toBe(false);
    // The pattern is anchored at both ends, so the prefix must stand there once, followed by the
    // cause and nothing else.
    await expect(broken).rejects.toThrow(
      /^Instance synchronization failed: "x y" is not a loader version\.$/,
    );
    const reply = await synced;
    // `reused: false` shows that the failed synchronization left nothing that counted as an
    // installed version. It is also what makes the mods step run.
    expect(reply.installed).toMatchObject({ loaderSource: 'fabric', reused: false });
    expect(reply.mods.installed.length).toBeGreaterThan(0);
    expect(reply.status).toMatchObject({ installed: true, needsSync: false });
    expect(reply.status.modCount).toBeGreaterThan(0);

    // Lets the sign-in finish without a person; `afterEach` sets it back to null.
    world.content.microsoft.autoApprove = 'owner';
    const auth = await invoke('accounts:sign-in', undefined);
    const accountId = auth.activeAccount!.id;

    // Keeps the game open for 1500 ms, so the checks that need an occupied account run while it is
    // still up.
    writeGameControl(reply.installed.root, { sleepMs: 1500 });
    // Listening starts before the launch, so an early exit cannot be missed.
    const exited = services.next('game-exit');
    const requests = world.requests.length;
    const { pid } = await invoke('game:launch', {
      version: VERSION,
      fabricId: reply.installed.fabricId,
      profileId: reply.installed.profileId,
      loader,
      loaderSource,
    });
    expect(pid).toEqual(expect.any(Number));
    // The window was hidden once, by the successful launch.
    expect(window.hidden).toBe(1);
    // Nothing needed a synchronization, so nothing was installed again (Java is the launch's).
    const installing = world.requests
      .slice(requests)
      .filter((r) => r.service === 'fabric-meta' || r.path.includes('version_manifest'));
    expect(installing).toEqual([]);
    // The account counts as occupied as soon as the launch has replied, not only after the game
    // has ended.
    await expect(invoke('accounts:availability', undefined)).resolves.toEqual({
      [accountId]: 'game',
    });
    // The first launch left the queue when it returned its pid, so this one runs at once and is
    // refused because of the account, not held back until the game exits.
    await expect(
      invoke('game:launch', {
        version: VERSION,
        fabricId: '',
        profileId: reply.installed.profileId,
        loader,
        loaderSource,
      }),
    ).rejects.toThrow('That Microsoft account is already running Minecraft.');
    // The same account is refused for a text session too, with the same sentence.
    await expect(
      invoke('text:connect', { host: '127.0.0.1', port: 25565, version: VERSION }),
    ).rejects.toThrow('That Microsoft account is already running Minecraft.');

    expect(await exited).toMatchObject({ code: 0, version: VERSION });
    expect(services.ofLabel('game-log').join('')).toContain('Setting user:');
    // The exit frees the account, so the map is empty again.
    await expect(invoke('accounts:availability', undefined)).resolves.toEqual({});
  });

  it('prepares again before a launch when the mods no longer match', async () => {
    const { invoke, services } = launcher();
    const { loader, loaderSource } = await loaderOf(invoke, VERSION);
    const { installed } = await invoke('instance:sync', { version: VERSION, loader, loaderSource });
    // Marks the mods as out of date without touching a file, which is enough for the launch to
    // prepare again.
    services.modProfiles.markDirty(VERSION);
    world.content.microsoft.autoApprove = 'owner';
    await invoke('accounts:sign-in', undefined);

    const exited = services.next('game-exit');
    // The empty `loaderSource` makes the launch work out the source from the version.
    await invoke('game:launch', {
      version: VERSION,
      fabricId: '',
      // A stale profile name: the preparation's own is launched.
      profileId: 'stale-profile',
      loader,
      loaderSource: '',
    });
    // The exit event names the profile that really ran: the one from the preparation, not
    // `stale-profile`.
    expect(await exited).toMatchObject({ code: 0, profileId: installed.profileId });
    // The mark set above is gone, so the preparation did take place before the game started.
    expect(services.catalog.needsSync(VERSION)).toBe(false);
  });
});

/*
 * Runs the launcher's core as a whole against one test world shared by the file. `start` from
 * `useCore` builds a core on a folder with windows kept in memory and timers fired by hand. A test
 * then drives it by requests, window events or notifications, and reads the result from the logs,
 * the recorded windows, the pending report on disk and the uploads the world received. A report's
 * path is followed in order: queued on disk, a flush delay set, the timer fired, the upload
 * received. Crashes that would end the test process itself happen in a child process, and the next
 * start in this one sends what the child left behind.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { worldStartOptions } from '../../test/support/core.js';
import { useDisposables } from '../../test/support/disposables.js';
import { logEvents } from '../../test/support/logs.js';
import { hasJdk } from '../../test/support/jdk.js';
import { REPOSITORY } from '../../test/support/services.js';
import { useTempDir } from '../../test/support/temp-dir.js';
import { writeGameControl } from '../../test/world/game/index.js';
import { startWorld, type World } from '../../test/world/index.js';
import type { PendingAutoReport, Timers } from '../core/diagnostics/index.js';
import type { GameExitPayload } from '../core/notifications.js';
import { thinClientLogger } from './create-services.js';
import {
  GAME_CRASH_FLUSH_DELAY_MS,
  PENDING_REPORT_FLUSH_DELAY_MS,
  runsUpdateCheck,
  startCore,
  type StartOptions,
} from './start.js';
import { MemoryWindowSystem } from './window-system-memory.js';
import { automaticDiagnosticsSchedule } from '../core/diagnostics/index.js';

// A bound for waits on a bundle and its upload, generous for a busy machine.
const UPLOAD_WAIT = { timeout: 15_000 };

/**
 * Assigned in `beforeAll`, so helpers may read it only while a test or hook runs; a read while the
 * file is being collected finds it undefined.
 */
let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world.stop();
});
// The world outlives each test, so uploads left in it would break the next test that expects an
// empty list. Setting the length to 0 empties the array the world holds instead of putting another
// in its place.
afterEach(() => {
  world.content.maker.diagnostics.uploads.length = 0;
});

/**
 * One record serves as both the list entry and the handle the core gets back. Firing or clearing
 * only turns `live` off; the record stays in the list.
 */
interface ManualTimer {
  callback: () => void;
  ms: number;
  live: boolean;
}

/** Timers the test fires itself, so a flush delay is checked without waiting for it. */
function manualTimers() {
  // Each call makes its own list, so two cores started in one test never see each other's timers.
  const made: ManualTimer[] = [];
  const timers: Timers = {
    setTimeout(callback, ms) {
      const timer = { callback, ms, live: true };
      made.push(timer);
      return timer;
    },
    // The handle is the very record `setTimeout` returned, which is why the cast holds and
    // changing it here also changes the list.
    clearTimeout(handle) {
      (handle as ManualTimer).live = false;
    },
  };
  return {
    timers,
    /** The delays of the timers set and not yet fired or cleared. */
    delays: () => made.filter((timer) => timer.live).map((timer) => timer.ms),
    // Takes the oldest live timer whose delay is exactly `ms`, and throws when there is none, so a
    // flush that was never set fails the test at once. The timer is marked as spent before its
    // callback runs, so one set by the callback with the same delay stays a separate, live entry.
    // The callback merely begins the work: an upload it starts still has to be waited for.
    fire(ms: number) {
      const timer = made.find((item) => item.live && item.ms === ms);
      if (!timer) throw new Error(`No timer of ${ms} ms is set.`);
      timer.live = false;
      timer.callback();
    },
  };
}

/**
 * A missing file reads as null, which stands both for a report that was never queued and for one
 * that has been sent.
 */
const pendingReport = (userData: string) => {
  const file = join(userData, 'logs', 'pending-auto-diagnostics.json');
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as PendingAutoReport) : null;
};

/**
 * One entry for each upload, in the order of the world's list; an upload whose manifest has no
 * trigger shows as undefined instead of being dropped.
 */
const uploadedReasons = () =>
  world.content.maker.diagnostics.uploads.map(
    (upload) => (upload.manifest as { trigger?: { reason: string } }).trigger?.reason,
  );

/**
 * Called once in each describe block that starts cores. Tests call `dir()` repeatedly and count on
 * the same folder, as in `start(dir())` followed by `pendingReport(dir())`.
 */
function useCore() {
  const dir = useTempDir();
  const { track, defer } = useDisposables();
  // `options` are spread last, so a test can replace any default. The returned `windowSystem` and
  // `clock` are still the ones made here: a test that passes its own window system must look at
  // that one, not at the returned one. The default platform is a fixed 'linux', so the window and
  // quit rules don't follow the machine running the tests.
  const start = async (userData: string, options: Partial<StartOptions> = {}) => {
    const windowSystem = new MemoryWindowSystem('linux');
    const clock = manualTimers();
    const core = track(
      await startCore({
        ...worldStartOptions(world),
        windowSystem,
        userData,
        http: { retryDelayMs: 5 },
        timers: clock.timers,
        ...options,
      }),
    );
    return { core, windowSystem, clock };
  };
  return { dir, start, defer };
}

describe('start-up', () => {
  const { dir, start } = useCore();

  it('makes a ready core on an empty folder, and starts again on the same folder', async () => {
    const userData = join(dir(), 'user');
    const { core, windowSystem, clock } = await start(userData);

    expect(core.ready).toBe(true);
    for (const name of [
      'settingsStore',
      'stateStore',
      'instances',
      'catalog',
      'resourcePacks',
      'game',
      'auth',
      'textClient',
      'diagnostics',
    ] as const) {
      expect(core.services[name], name).toBeDefined();
    }
    // The service set reuses the diagnostics service start-up made first.
    expect(core.services.diagnostics).toBe(core.diagnostics);
    // Start-up leaves the version list empty; the `startup:snapshot` request fills it, as a later
    // test shows.
    expect(core.services.availableVersions).toEqual([]);
    // The mask drops the file type bits and keeps the permissions: 0o40700 & 0o777 is 0o700.
    // Windows has no such bits to compare.
    if (process.platform !== 'win32') expect(statSync(userData).mode & 0o777).toBe(0o700);
    expect(windowSystem.main?.visible).toBe(true);
    expect(windowSystem.main?.options).toMatchObject({ width: 1280, height: 800 });
    expect(core.services.settingsStore.read()).toMatchObject({ hardwareProfiled: true });
    // Nothing was pending, so no flush is due.
    expect(clock.delays()).toEqual([]);

    // The whole list is compared, so a new event logged during start-up has to be added here too.
    const events = logEvents(core.layout.launcherLog).map((line) => line.event);
    expect(events).toEqual(['launcher_started', 'profiles_invalidated_after_update']);
    expect(logEvents(core.layout.updaterLog)).toEqual([
      expect.objectContaining({ event: 'launcher_started', updateFailed: 'false' }),
    ]);
    // The first core must be finished with the folder before its settings file is changed by hand.
    // The clean-up at the test's end may dispose it again, which gives back the same promise.
    await core.dispose();

    // The profiles were checked for this version already; the legacy key goes on this start.
    const settings = JSON.parse(readFileSync(core.layout.settingsFile, 'utf8')) as object;
    // The stored settings are kept and one key is added. With an empty object instead, the record
    // of the finished profile check would be lost.
    writeFileSync(core.layout.settingsFile, JSON.stringify({ ...settings, hideSnapshots: true }));
    const again = await start(userData);
    expect(logEvents(core.layout.launcherLog).map((line) => line.event)).toEqual([
      'launcher_started',
      'profiles_invalidated_after_update',
      'launcher_started',
    ]);
    expect(again.core.services.settingsStore.read()).not.toHaveProperty('hideSnapshots');
  });

  // The columns are the name, `packaged`, the environment, the settings and the expected answer.
  // The variable counts only as exactly "1", so "true" leaves the check on; in the settings only a
  // literal false turns it off, so an empty file leaves it on.
  it.each([
    ['a development run', false, {}, {}, false],
    ['an installed build', true, {}, {}, true],
    ['the variable at "1"', true, { LUMARIS_DISABLE_AUTO_UPDATE: '1' }, {}, false],
    ['the variable at "true"', true, { LUMARIS_DISABLE_AUTO_UPDATE: 'true' }, {}, true],
    ['autoUpdate off', true, {}, { autoUpdate: false }, false],
  ])('decides the update check for %s', (_case, packaged, env, settings, runs) => {
    const file = join(dir(), 'settings.json');
    writeFileSync(file, JSON.stringify(settings));
    expect(runsUpdateCheck(packaged, env, file)).toBe(runs);
  });

  it('answers requests through the one table once the services are built', async () => {
    const { core, windowSystem } = await start(join(dir(), 'user'));
    const snapshot = await core.invoke('startup:snapshot', undefined);
    expect(snapshot.availableVersions.length).toBeGreaterThan(0);
    expect(core.services.availableVersions).toEqual(snapshot.availableVersions);
    // Selecting a version answers with its status; its notifications reach the main window.
    const { id } = snapshot.availableVersions[0]!;
    const view = await core.invoke('version:select', id);
    expect(view.status.root).toBe(core.services.layout.instanceDir(id));
    expect(windowSystem.windows.length).toBeGreaterThan(0);
  });

  it('runs the update check in the updater window first, and stops when an installer took over', async () => {
    // A Windows system, because the application id checked below is set on that platform alone.
    const windowSystem = new MemoryWindowSystem('win32');
    const seen: string[] = [];
    const { core } = await start(dir(), {
      windowSystem,
      packaged: true,
      // Records what is visible at the moment of the call, which proves that the updater window is
      // shown before the check begins. An expectation that fails in here rejects the start and so
      // fails the test.
      updateCheck: (early, window) => {
        seen.push(`${window.kind} shown=${String(windowSystem.windows[0]?.visible)}`);
        expect(early.ready).toBe(false);
        return Promise.resolve({ handedOver: true });
      },
    });
    expect(seen).toEqual(['updater shown=true']);
    expect(windowSystem.appUserModelId).toBe('zav.izorodidaduzo.zezaruvi');
    expect(core.handedOverToInstaller).toBe(true);
    // The hand-over returns before the services are built and the main window is opened, so
    // neither exists.
    expect(core.ready).toBe(false);
    expect(windowSystem.main).toBeUndefined();
  });

  it('stops on an endpoints file that cannot be read, before writing anything', async () => {
    // A subfolder that does not exist yet: had the start got as far as preparing the user folder,
    // it would be there afterwards.
    const userData = join(dir(), 'user');
    await expect(
      start(userData, { env: { LUMARIS_ENDPOINTS: join(dir(), 'absent.json') } }),
    ).rejects.toThrow(/The endpoints file .* could not be read\./);
    expect(existsSync(userData)).toBe(false);
  });
});

describe('notifications and the lifecycle', () => {
  const { dir, start } = useCore();
  // The base is a clean exit; each row changes only what makes it a crash. In the signal row the
  // code is null, which also differs from 0.
  const exit = (extra: Partial<GameExitPayload>): GameExitPayload => ({
    code: 0,
    signal: null,
    detail: 'Stopping!',
    version: '1.21.11',
    profileId: 'fabric-loader-0.19.3-1.21.11',
    ...extra,
  });

  it.each([
    ['a clean exit', exit({}), false],
    ['an exit code', exit({ code: 1 }), true],
    ['a signal', exit({ code: null, signal: 'SIGKILL' }), true],
  ])('routes the game exit of %s', async (_case, payload, crashed) => {
    const { core, windowSystem, clock } = await start(dir());
    const main = windowSystem.main!;
    // Hidden first, so that the window's return and the tray's removal after the exit are real
    // changes.
    core.windows.hideLauncherToTray();
    expect(windowSystem.tray?.options.tooltip).toBe('Lumaris Client · Minecraft is running');
    expect(main).toMatchObject({ visible: false, onTaskbar: false });

    core.emit('game-exit', payload);
    expect(main.ofLabel('game-exit')).toEqual([payload]);
    expect(main).toMatchObject({ visible: true, onTaskbar: true, focused: true });
    expect(windowSystem.tray).toBeUndefined();
    expect(logEvents(core.layout.launcherLog).filter((line) => line.event === 'game_exit')).toEqual(
      [expect.objectContaining({ version: '1.21.11', detail: 'Stopping!' })],
    );
    // For a clean exit there is no file, so the optional chain gives undefined.
    expect(pendingReport(dir())?.reason).toBe(crashed ? 'minecraft_process_crash' : undefined);
    expect(clock.delays()).toEqual(crashed ? [GAME_CRASH_FLUSH_DELAY_MS] : []);
  });

  it('reports a page process that crashed, not one that ended cleanly', async () => {
    const { core, windowSystem } = await start(dir());
    const gone = { type: 'page-gone', url: 'file:///main.html', exitCode: 0 } as const;
    windowSystem.fire({ ...gone, reason: 'clean-exit' });
    expect(pendingReport(dir())).toBeNull();
    windowSystem.fire({ ...gone, reason: 'crashed', exitCode: 139 });
    expect(pendingReport(dir())).toMatchObject({
      reason: 'renderer_process_crash',
      details: { reason: 'crashed', exitCode: '139' },
    });
    // Both endings are logged; only the crash is reported.
    expect(
      logEvents(core.layout.launcherLog).filter((line) => line.event === 'render_process_gone'),
    ).toHaveLength(2);
  });

  it('quits when the last window closes, except on macOS', async () => {
    const { core, windowSystem } = await start(dir());
    // Off macOS this event is ignored; the launcher stays as it was.
    windowSystem.fire({ type: 'activate' });
    core.windows.hideLauncherToTray();
    windowSystem.main!.close();
    expect(windowSystem.quitRequested).toBe(true);
    expect(windowSystem.tray).toBeUndefined();
    await core.dispose();
    // Quitting ended the services: the core can no longer be used, and a second end is harmless.
    await core.dispose();

    const mac = new MemoryWindowSystem('darwin');
    // The second core gets its own folder and its own window system, so the first one's quit
    // cannot touch it.
    const other = await start(join(dir(), 'mac'), { windowSystem: mac });
    other.core.windows.hideLauncherToTray();
    mac.fire({ type: 'activate' });
    expect(mac.main).toMatchObject({ visible: true, onTaskbar: true });
    mac.main!.close();
    expect(mac.quitRequested).toBe(false);
  });

  it('reports the thin client’s connection and handler errors, and only those', () => {
    const written: string[] = [];
    const queued: string[] = [];
    // No core is needed here: the schedule runs over a stub that notes each reason and answers
    // that nothing was queued.
    const schedule = automaticDiagnosticsSchedule(
      {
        queueAutomatic: (reason) => {
          queued.push(String(reason));
          return { queued: false };
        },
        flushAutomatic: () => Promise.resolve(null),
        hasPendingAutomatic: () => false,
      },
      { timers: manualTimers().timers },
    );
    const logger = thinClientLogger({ write: (event) => written.push(event) }, () => schedule);
    for (const event of ['session_started', 'connection_error', 'handler_error', 'kicked']) {
      logger.write(event, { server: 'play.example.net' });
    }
    // Every event still reaches the log underneath, in order; being kicked is logged but not
    // reported.
    expect(written).toEqual(['session_started', 'connection_error', 'handler_error', 'kicked']);
    expect(queued).toEqual(['thin_client_connection_error', 'thin_client_handler_error']);
  });
});

describe('crash hooks', () => {
  const { dir, start, defer } = useCore();

  /** Starts a core in a child process that then fails, and waits until the process is gone. */
  const crashChild = (failure: 'uncaught' | 'rejection', userData: string) =>
    new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve, reject) => {
      // A separate process, since an uncaught exception here would end the test run: the core's
      // hook observes it without stopping it.
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          join(REPOSITORY, 'test', 'support', 'failing-core.ts'),
          failure,
          userData,
        ],
        {
          cwd: REPOSITORY,
          env: { ...process.env, ...world.env },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      // Ends a child that is still running when the test fails or times out; for one that has
      // already ended it does nothing.
      defer(() => child.kill('SIGKILL'));
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      child.on('error', reject);
      // "close" comes after the output streams have ended, while "exit" may come before the last
      // output is read.
      child.on('close', (code) => resolve({ code, stdout, stderr }));
    });

  // The exit codes differ because Node ends the process with 1 after an uncaught exception, while
  // the core's listener for rejections lets it go on and end normally with 0.
  it.each([
    ['an uncaught exception', 'uncaught', 'uncaught_exception', 'launcher_uncaught_exception', 1],
    [
      'an unhandled rejection',
      'rejection',
      'unhandled_rejection',
      'launcher_unhandled_rejection',
      0,
    ],
  ] as const)(
    'a core that fails with %s leaves a report the next start sends',
    async (_case, failure, event, reason, exitCode) => {
      const userData = dir();
      const run = await crashChild(failure, userData);
      // The second argument is the message of a failed check, so the child's own error output is
      // shown.
      expect(run.stdout, run.stderr).toBe('ready\n');
      expect(run.code, run.stderr).toBe(exitCode);
      // Other events may stand between these, and their order is not checked.
      expect(logEvents(join(userData, 'logs', 'launcher.log')).map((line) => line.event)).toEqual(
        expect.arrayContaining(['launcher_started', event, 'automatic_diagnostics_queued']),
      );
      expect(pendingReport(userData)?.reason).toBe(reason);

      const { clock } = await start(userData);
      // Start-up found the child's report and set the flush, but nothing is sent until the timer
      // is fired.
      expect(clock.delays()).toEqual([PENDING_REPORT_FLUSH_DELAY_MS]);
      expect(uploadedReasons()).toEqual([]);
      clock.fire(PENDING_REPORT_FLUSH_DELAY_MS);
      // The upload's arrival and the removal of the file are waited for separately, since one need
      // not be done when the other is.
      await vi.waitFor(() => expect(uploadedReasons()).toEqual([reason]), UPLOAD_WAIT);
      await vi.waitFor(() => expect(pendingReport(userData)).toBeNull(), UPLOAD_WAIT);
    },
  );
});

describe.skipIf(!hasJdk())('a crashing game', () => {
  const { dir, start } = useCore();

  it('queues a crash report that the maker receives after the flush delay', async () => {
    const { core, windowSystem, clock } = await start(dir());
    const { game } = core.services;
    const { root, profileId } = await game.install('1.20.1', '0.19.3', 'fabric');
    writeGameControl(root, { crash: true });
    // A placeholder until the promise below replaces it; that happens at once, as a promise runs
    // its executor immediately.
    let reported: () => void = () => {};
    const uploaded = new Promise<void>((resolve) => (reported = resolve));
    const exited = new Promise<GameExitPayload>((resolve) => {
      // Set before the launch, so that an early exit cannot be missed.
      windowSystem.main!.onSend = ({ label, payload }) => {
        if (label === 'game-exit') resolve(payload as GameExitPayload);
        if (label === 'diagnostics-auto-reported') reported();
      };
    });
    await game.launch('1.20.1', profileId, {
      accessToken: 'eyJraWQiOiJhYyIsImFsZyI6IkVTMjU2In0.world-session-token',
      accountId: 'account-1',
      profile: {
        id: '0d1f9a7e6b5c4d3e2f1a0b9c8d7e6f5a',
        name: 'Steve',
        skinDataUrl: '',
      },
    });
    expect(await exited).toMatchObject({ code: 255, version: '1.20.1' });
    // No wait is needed: the core sets the flush timer before it sends the exit to the window, so
    // the timer exists once `exited` has settled.
    expect(clock.delays()).toEqual([GAME_CRASH_FLUSH_DELAY_MS]);
    expect(uploadedReasons()).toEqual([]);

    clock.fire(GAME_CRASH_FLUSH_DELAY_MS);
    // However long the bundle and its upload take on a busy machine.
    await uploaded;
    expect(uploadedReasons()).toEqual(['minecraft_process_crash']);
    expect(windowSystem.main!.ofLabel('diagnostics-auto-reported')).toEqual([
      expect.objectContaining({ reason: 'minecraft_process_crash' }),
    ]);
  });
});

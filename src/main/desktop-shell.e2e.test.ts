// The launcher as a player meets it: the core on the real browser windows, the page bridge and
// the built pages, against the local world. The page's own controls are driven from inside the
// page, through its `lumaris` bridge, as its buttons and title strip do.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { hasBrowser, inPage, testWindowSystem } from '../../test/support/browser.js';
import { worldStartOptions } from '../../test/support/core.js';
import { useDisposables } from '../../test/support/disposables.js';
import { logEvents } from '../../test/support/logs.js';
import { descendantsOf } from '../../test/support/processes.js';
import { builtPages } from '../../test/support/pages.js';
import { REPOSITORY } from '../../test/support/services.js';
import { useTempDir } from '../../test/support/temp-dir.js';
import { startWorld, type World } from '../../test/world/index.js';
import type { PendingAutoReport } from '../core/diagnostics/index.js';
import { BRIDGE_PATH, BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX } from './bridge/messages.js';
import { PageBridge } from './bridge/page-bridge.js';
import { startCore } from './start.js';

/**
 * Window state, log files and page text change some time after the call that causes them, so the
 * tests poll: every 50 ms, for up to 15 seconds before the last failed expectation is reported.
 */
const WAIT = { timeout: 15_000, interval: 50 };

/**
 * Set once in `beforeAll` and shared by all the suites below. `launcherRun` reads both as well, so
 * it can only be called from inside a test or a later hook.
 */
let world: World;
let pages: string;
beforeAll(async () => {
  [world, pages] = await Promise.all([startWorld(), builtPages()]);
});
afterAll(async () => {
  // If `beforeAll` failed, `world` may still be unset here; the optional call keeps that first
  // error from being joined by a second one.
  await world?.stop();
});

describe.skipIf(!hasBrowser())('the launcher in its window', () => {
  const dir = useTempDir('lumaris-desktop-');
  const { track, defer } = useDisposables();

  // Starts a fresh launcher for one test, with its user data and browser profile under that test's
  // temporary folder. The order matters: the bridge must exist before the window system, which
  // takes it as an option, and the window system before the core, which opens its windows on it.
  // It resolves only once the main page shows a version, so tests can drive the page at once.
  async function launch() {
    const userData = join(dir(), 'user');
    const bridgeLog: Array<[string, Record<string, unknown>]> = [];
    const bridge = await PageBridge.start({
      pagesDir: pages,
      resourcesDir: REPOSITORY,
      log: (event, details) => bridgeLog.push([event, details]),
    });
    defer(() => bridge.close());
    const windowSystem = track(
      await testWindowSystem({ bridge, profileDir: join(dir(), 'browser-profile') }),
    );
    const core = track(
      await startCore({
        ...worldStartOptions(world),
        windowSystem,
        userData,
        // The bridge starts before there is a core to answer for it; this hook hands it the
        // started side.
        registerRequests: (started) => bridge.serve(started),
      }),
    );
    const main = core.windows.main!;
    await windowSystem.pageLoaded(main);
    // The page shows what the start-up snapshot gave it.
    await vi.waitFor(async () => {
      expect(await inPage(main, 'document.body.innerText')).toMatch(/VERSION \d+\.\d+\.\d+/);
    }, WAIT);
    return { core, main, windowSystem, bridgeLog };
  }

  it('opens the main page at its size and works its window controls from the page', async () => {
    const { main } = await launch();
    expect(await inPage(main, '[innerWidth, innerHeight]')).toEqual([1280, 800]);

    await inPage(main, 'lumaris.controlWindow("maximize")');
    await vi.waitFor(() => expect(main.isMaximized()).toBe(true), WAIT);
    // The fallback reply tells the state after its toggle: a second toggle restores.
    expect(await inPage(main, 'lumaris.invoke("window:maximize", undefined)')).toEqual({
      maximized: false,
    });
    await vi.waitFor(() => expect(main.isMaximized()).toBe(false), WAIT);

    await expect(inPage(main, 'lumaris.controlWindow("fullscreen")')).rejects.toThrow(
      'Unsupported window control',
    );
    await expect(inPage(main, 'lumaris.dragWindow("sideways", {})')).rejects.toThrow(
      'Unsupported window drag phase',
    );
    // Neither refused call may have changed the window, which was restored just above.
    expect(main.isMaximized()).toBe(false);

    expect(await inPage(main, 'lumaris.controlWindow("minimize")')).toEqual({
      handled: true,
      action: 'minimize',
    });
    await vi.waitFor(() => expect(main.isMinimized()).toBe(true), WAIT);
  });

  it('refuses a connection from the page’s own origin that lacks the window’s secret', async () => {
    const { main, bridgeLog } = await launch();
    // What any script on the page, or a page of another window, could try.
    const outcome = (src: string) =>
      inPage(
        main,
        `new Promise((resolve) => {
          const socket = new WebSocket(${src});
          socket.onopen = () => resolve('open');
          socket.onclose = () => resolve('closed');
        })`,
      );
    // A JavaScript expression, not a finished address: the escaped backticks and `location.host`
    // are evaluated inside the page, while the bridge path is filled in here. `outcome` pastes it
    // between the parentheses of `new WebSocket(...)`, which is why the second attempt can append
    // a protocol list as another argument.
    const address = `\`ws://\${location.host}${BRIDGE_PATH}\``;
    expect(await outcome(address)).toBe('closed');
    expect(
      await outcome(
        `${address}, ['${BRIDGE_PROTOCOL}', '${SECRET_PROTOCOL_PREFIX}${'0'.repeat(64)}']`,
      ),
    ).toBe('closed');
    // The two reasons show how far each attempt got: the first offered no protocol at all, the
    // second named the right protocol but a secret that is not this window's.
    expect(
      bridgeLog.filter(([event]) => event === 'bridge_connection_refused').map(([, d]) => d),
    ).toEqual([{ reason: 'protocol' }, { reason: 'secret' }]);
    // The page's own connection still works.
    expect(await inPage(main, 'lumaris.invoke("window:maximize", undefined)')).toEqual({
      maximized: true,
    });
  });

  it('drags a maximized window out of its maximized state and along with the pointer', async () => {
    const { main } = await launch();
    await inPage(main, 'lumaris.controlWindow("maximize")');
    await vi.waitFor(() => expect(main.isMaximized()).toBe(true), WAIT);

    await inPage(main, 'lumaris.dragWindow("start", { screenX: 400, screenY: 20 })');
    await vi.waitFor(() => expect(main.isMaximized()).toBe(false), WAIT);
    // Read only after the window has left its maximized state, because the move below is measured
    // from these restored bounds.
    const restored = main.getBounds();
    // The pointer goes from (400, 20) to (460.4, 95.6), an offset of 60.4 and 75.6; the window is
    // expected to move by whole pixels, 60 and 76.
    await inPage(main, 'lumaris.dragWindow("move", { screenX: 460.4, screenY: 95.6 })');
    await vi.waitFor(
      () => expect(main.getBounds()).toMatchObject({ x: restored.x + 60, y: restored.y + 76 }),
      WAIT,
    );
    await inPage(main, 'lumaris.dragWindow("end", {})');
  });

  it('logs a killed page process, queues its report and loads the page again', async () => {
    const { core, main, windowSystem } = await launch();
    const browser = windowSystem.browserPid!;
    // Only the renderer processes below the browser are killed; the browser itself must survive to
    // load the page again.
    for (const pid of descendantsOf(browser, '--type=renderer')) process.kill(pid, 'SIGKILL');

    await vi.waitFor(() => {
      expect(logEvents(core.layout.launcherLog).map((line) => line.event)).toContain(
        'render_process_gone',
      );
    }, WAIT);
    // Read once, without polling, so the pending report has to be on disk by the time the log
    // shows the event.
    const pending = JSON.parse(
      readFileSync(join(core.layout.userData, 'logs', 'pending-auto-diagnostics.json'), 'utf8'),
    ) as PendingAutoReport;
    expect(JSON.stringify(pending)).toContain('renderer_process_crash');
    await vi.waitFor(async () => {
      expect(await inPage(main, 'document.body.innerText')).toMatch(/VERSION \d/);
    }, WAIT);
  });

  it('quits when the player closes the main window', async () => {
    const { core, main, windowSystem } = await launch();
    // Subscribed before the close is requested, so the event cannot pass unseen.
    const ended = new Promise<void>((resolve) =>
      windowSystem.onLifecycle((event) => {
        if (event.type === 'before-quit') resolve();
      }),
    );
    await inPage(main, 'lumaris.controlWindow("close")').catch(() => {
      // The page may be gone before its reply arrives.
    });
    await ended;
    expect(main.isDestroyed()).toBe(true);
    await core.dispose();
  });
});

/** Runs the desktop launcher in a child process, as `npm start` does, on the built pages. */
async function launcherRun(
  env: NodeJS.ProcessEnv,
): Promise<{ code: number | null; output: string }> {
  // Later entries of `env` win: the world's variables replace the inherited ones, and the caller's
  // replace both.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(REPOSITORY, 'test', 'support', 'launcher-entry.ts'), pages],
    {
      cwd: REPOSITORY,
      env: { ...process.env, ...world.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // `close` comes after both output streams have ended, unlike `exit`, so `output` is complete
  // here. The code is null when a signal ended the child.
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  return { code, output };
}

describe('starting on a machine without a desktop', () => {
  const dir = useTempDir('lumaris-headless-');

  it.runIf(process.platform === 'linux')('says so in one sentence and exits with 1', async () => {
    const { code, output } = await launcherRun({
      LUMARIS_USER_DATA: join(dir(), 'user'),
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
    });
    expect(code).toBe(1);
    // An exact match on stdout and stderr together, so a stack trace or any extra log line fails
    // the test too.
    expect(output).toBe(
      'Lumaris Client could not start: There is no desktop to open the launcher window on (neither DISPLAY nor WAYLAND_DISPLAY is set); without one, use the command line: npx lumaris --help.\n',
    );
  });
});

describe.skipIf(!hasBrowser())('screenshot mode', () => {
  const dir = useTempDir('lumaris-screenshot-');

  it('writes the main window’s picture at its size, then quits with 0', async () => {
    // The test does not create the `shots` folder, so the launcher has to.
    const file = join(dir(), 'shots', 'main.png');
    const { code, output } = await launcherRun({
      LUMARIS_USER_DATA: join(dir(), 'user'),
      LUMARIS_SCREENSHOT: file,
    });

    // The child's output serves as the assertion message, so a failed run shows what it printed.
    expect(code, output).toBe(0);
    const png = readFileSync(file);
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    // A PNG opens with an 8-byte signature, then the header chunk's 4-byte length and 4-byte type,
    // which puts the big-endian width at byte 16 and the height at byte 20.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1280, 800]);
  }, 60_000);
});

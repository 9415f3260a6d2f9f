// The windows in a real browser on the test display: pages come from a small loopback server,
// and a stand-in bridge hands out their addresses and a start script that marks the page.
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { hasBrowser, testBrowser } from '../../../test/support/browser.js';
import { useDisposables } from '../../../test/support/disposables.js';
import { descendantsOf } from '../../../test/support/processes.js';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { WindowDrag } from '../window-drag.js';
import type { AppWindow, LifecycleEvent, WindowOptions } from '../window-system.js';
import type { BrowserWindow } from './browser-window.js';
import { type WindowPages, type WindowTiming } from './browser-window.js';
import { BrowserWindowSystem, type BrowserWindowSystemOptions } from './browser-window-system.js';

/**
 * The minimum lies below the opening size in both directions, so that a shrink to 700 by 500
 * breaks both limits and has to end at 1024 by 680.
 */
const MAIN: WindowOptions = {
  width: 1280,
  height: 800,
  minWidth: 1024,
  minHeight: 680,
  resizable: true,
  backgroundColor: '#101719',
  icon: '',
  page: 'main.html',
};
/**
 * No minimum is given here: with `resizable: false` the opening size is the only one allowed, and
 * the updater test expects 500 by 390 back after any other size.
 */
const UPDATER: WindowOptions = {
  width: 500,
  height: 390,
  resizable: false,
  backgroundColor: '#101719',
  icon: '',
  page: 'updater.html',
};

// The page notes whether the bridge's start script ran before its own script did.
const PAGE = `<!doctype html><title>page</title>
<style>html,body{margin:0;background:#2a6b4f}</style>
<script>window.startScriptFirst = window.startScript === 'ran';</script>`;

/**
 * Port 0 lets the system pick a free port, so servers of several starts cannot collide. The
 * promise resolves only once the server listens, which is when its address can be read.
 */
function pageServer(): Promise<Server> {
  const server = createServer((request, response) => {
    response.setHeader('content-type', 'text/html');
    // Both main.html and updater.html get the same page. Whatever else a browser asks for, such as
    // an icon, gets an empty reply instead of a second copy of the page.
    response.end(request.url?.endsWith('.html') ? PAGE : '');
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/**
 * Plays the bridge's part for the window system: it gives out page addresses and keeps the windows
 * it was told to forget, in order, so that a test can check both the order and that none is
 * released twice.
 */
class StandInPages implements WindowPages {
  readonly forgotten: AppWindow[] = [];
  constructor(private readonly origin: string) {}
  /**
   * The bootstrap sets the mark that the inline script in `PAGE` compares with. `startScriptFirst`
   * is therefore true only when the bootstrap ran before the page's own script.
   */
  admit(_window: AppWindow, page: string) {
    return { url: `${this.origin}/${page}`, bootstrap: "window.startScript = 'ran';" };
  }
  deliver(): void {}
  forget(window: AppWindow): void {
    this.forgotten.push(window);
  }
}

/**
 * A PNG opens with an eight-byte signature whose second to fourth bytes spell its name. The header
 * chunk's length and type take the next eight bytes, so the width starts at byte 16 and the height
 * at byte 20, both big-endian.
 */
function pngSize(png: Buffer): [number, number] {
  expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

/**
 * Reads the process list from /proc, so it works on Linux only. A process can end between the
 * listing and the read; that read throws and the entry is left out.
 */
function commandLines(): Array<[pid: number, cmdline: string]> {
  const found: Array<[number, string]> = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      found.push([Number(entry), readFileSync(`/proc/${entry}/cmdline`, 'utf8')]);
    } catch {
      // Gone while listing.
    }
  }
  return found;
}

/**
 * Matches any part of the command line. A profile folder finds its browser this way because the
 * folder is passed in the `--user-data-dir` switch.
 */
const processesWith = (text: string) =>
  commandLines()
    .filter(([, cmdline]) => cmdline.includes(text))
    .map(([pid]) => pid);

// Without a browser the whole group is skipped, which is what allows `testBrowser()!` further
// down.
describe.skipIf(!hasBrowser())('app windows in a real browser', () => {
  // Made first so that it is removed last, once the browsers writing into it are gone.
  const temp = useTempDir('lumaris-shell-');
  const { track, defer } = useDisposables();

  // Numbers the profile folders. Two starts on one folder would not be independent: the second
  // browser would hand its window to the first and leave.
  let profiles = 0;

  // Builds one window system with its own page server and profile, and returns it with the records
  // the tests read. The arrays and the log are live: they go on filling after this returns, so
  // tests wait on them with `vi.waitFor`.
  async function start(
    timing?: Partial<WindowTiming>,
    prepare?: BrowserWindowSystemOptions['prepare'],
  ) {
    const profileDir = `${temp()}/profile-${++profiles}`;
    const server = await pageServer();
    defer(() => new Promise((resolve) => server.close(resolve)));
    const { port } = server.address() as AddressInfo;
    const pages = new StandInPages(`http://127.0.0.1:${port}`);
    const log = vi.fn();
    const opened: string[] = [];
    const system = track(
      await BrowserWindowSystem.start({
        browserPath: testBrowser()!,
        profileDir,
        bridge: pages,
        tray: { create: () => null },
        choosers: {
          // Both choosers answer as if the player had cancelled, so no dialog can hold up a test.
          chooseFiles: () => Promise.resolve({ canceled: true, paths: [] }),
          chooseFolder: () => Promise.resolve({ canceled: true, paths: [] }),
        },
        // Addresses are only written down, never opened, which lets a test check what would have
        // left the launcher.
        openAddress: (url) => {
          opened.push(url);
          return Promise.resolve();
        },
        platform: 'linux',
        log,
        ...(timing ? { timing } : {}),
        ...(prepare ? { prepare } : {}),
      }),
    );
    const events: LifecycleEvent[] = [];
    system.onLifecycle((event) => events.push(event));
    return { system, pages, events, log, opened, profileDir };
  }

  // Runs an expression in the window's page and returns its value. The page must have been loaded
  // first, since `devtools` is taken as present, and the value must survive being sent as plain
  // data.
  async function evaluate(window: AppWindow, expression: string): Promise<unknown> {
    const { cdp, sessionId } = (window as BrowserWindow).devtools!;
    // As if the player clicked: a popup without a click is blocked before it becomes a window.
    const { result } = await cdp.send(
      'Runtime.evaluate',
      { expression, returnByValue: true, userGesture: true },
      { sessionId },
    );
    return result.value;
  }

  /** The state and bounds as the browser has them, not as the window remembers them. */
  async function actual(window: AppWindow) {
    // The window's own flags change at once, while the browser follows a little later. That is why
    // tests check `isMinimized()` directly but wait for this answer.
    const { cdp, windowId } = (window as BrowserWindow).devtools!;
    return (await cdp.send('Browser.getWindowBounds', { windowId })).bounds;
  }

  // Sends the new size straight to the browser, past the window object, which has to notice the
  // change by itself.
  async function resizeBehindItsBack(window: AppWindow, width: number, height: number) {
    const { cdp, windowId } = (window as BrowserWindow).devtools!;
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
  }

  // Measures the page's content area, which is the size the window options speak of.
  const innerSize = (window: AppWindow) => evaluate(window, '[innerWidth, innerHeight]');

  it('opens the main window at its exact content size, start script first, and keeps its minimum', async () => {
    const { system } = await start();
    const main = system.openWindow('main', MAIN);
    await system.pageLoaded(main);

    expect(await evaluate(main, 'window.startScriptFirst')).toBe(true);
    expect(await innerSize(main)).toEqual([1280, 800]);
    // The picture has to match the content size pixel for pixel, which also means the test display
    // must not scale pages.
    expect(pngSize(await main.capture())).toEqual([1280, 800]);
    expect(main.getBounds()).toMatchObject({ width: 1280, height: 800 });

    // As if the player dragged the window's edge: the window grows back to its minimum.
    await resizeBehindItsBack(main, 700, 500);
    // The correction comes after the resize has happened, so the size is polled rather than read
    // once.
    await vi.waitFor(async () => expect(await innerSize(main)).toEqual([1024, 680]), {
      timeout: 5000,
    });
    await vi.waitFor(() => expect(main.getBounds()).toMatchObject({ width: 1024, height: 680 }));
  });

  it('starts the browser on a prepared window’s own page, start script given in place', async () => {
    // No window has been asked for yet; the preparation alone must be enough to bring the browser
    // up.
    const { system } = await start(undefined, { kind: 'main', options: MAIN });
    // The browser is on its way before the core asks for any window.
    await vi.waitFor(() => expect(system.browserPid).not.toBeNull(), { timeout: 10_000 });
    const main = system.openWindow('main', MAIN);
    await system.pageLoaded(main);
    // This looks for the mark itself instead of `startScriptFirst`: the browser starts on the page
    // directly, so the test does not require the script to have come before the page's own.
    await vi.waitFor(async () => expect(await evaluate(main, 'window.startScript')).toBe('ran'));
    expect(await evaluate(main, 'location.pathname')).toBe('/main.html');
    expect(await innerSize(main)).toEqual([1280, 800]);

    // Only the first window of that kind is the prepared one.
    const second = system.openWindow('main', MAIN);
    // The preparation is used up by the first call; a second window of the same kind is a new
    // object that gets its start script ahead of the page again.
    expect(second).not.toBe(main);
    await system.pageLoaded(second);
    expect(await evaluate(second, 'window.startScriptFirst')).toBe(true);
  });

  it('minimizes, toggles maximize, restores, hides and shows, and drags out of maximized', async () => {
    const { system } = await start();
    const main = system.openWindow('main', MAIN);
    await system.pageLoaded(main);
    // The starting position is up to the browser and the desktop, so the drag further down is
    // checked relative to these bounds.
    const before = main.getBounds();

    main.minimize();
    expect(main.isMinimized()).toBe(true);
    // Checked right after the call, before the browser is seen to follow, so the refusal must not
    // depend on the browser having finished.
    await expect(main.capture()).rejects.toThrow('cannot be captured while it is minimized');
    await vi.waitFor(async () => expect((await actual(main)).windowState).toBe('minimized'));
    main.restore();
    await vi.waitFor(async () => expect((await actual(main)).windowState).toBe('normal'));
    expect(main.isMinimized()).toBe(false);

    main.maximize();
    expect(main.isMaximized()).toBe(true);
    await vi.waitFor(async () => expect((await actual(main)).windowState).toBe('maximized'));
    await vi.waitFor(() => expect(main.getBounds().width).toBeGreaterThan(before.width));
    main.restore();
    expect(main.isMaximized()).toBe(false);
    await vi.waitFor(async () => expect((await actual(main)).windowState).toBe('normal'));
    expect(await innerSize(main)).toEqual([1280, 800]);

    // A hidden window shows up in the browser as a minimized one, so that is the state to wait
    // for.
    main.hide();
    await vi.waitFor(async () => expect((await actual(main)).windowState).toBe('minimized'));
    main.show();
    await vi.waitFor(async () => expect((await actual(main)).windowState).toBe('normal'));

    // The page's own title strip: a drag that starts on the maximized window restores it and
    // moves the restored window by the pointer's offset.
    main.maximize();
    await vi.waitFor(async () => expect((await actual(main)).windowState).toBe('maximized'));
    const drag = new WindowDrag();
    drag.handle(main, { phase: 'start', screenX: 600, screenY: 10 });
    expect(main.isMaximized()).toBe(false);
    drag.handle(main, { phase: 'move', screenX: 640.4, screenY: 35.6 });
    // The end phase carries zeros on purpose. Were they taken as a pointer position, the window
    // would jump far up and left; it has to stay where the last move put it.
    drag.handle(main, { phase: 'end', screenX: 0, screenY: 0 });
    // The pointer went from 600 to 640.4 and from 10 to 35.6, which is 40.4 across and 25.6 down.
    // Rounded to whole pixels that is 40 and 26, and the size is the one from before maximizing.
    const expected = { left: before.x + 40, top: before.y + 26, width: 1280, height: 800 };
    await vi.waitFor(async () => expect(await actual(main)).toMatchObject(expected));
    expect(main.getBounds()).toEqual({
      x: expected.left,
      y: expected.top,
      width: 1280,
      height: 800,
    });

    main.setPosition(120, 90);
    await vi.waitFor(async () => expect(await actual(main)).toMatchObject({ left: 120, top: 90 }));
  });

  it('opens the fixed-size updater hidden, then a second window, and tells when the last one closes', async () => {
    const { system, pages, events } = await start();
    const updater = system.openWindow('updater', UPDATER);
    await system.pageLoaded(updater);
    // Nothing has minimized the updater; it simply was never shown, and a loaded page alone must
    // not bring it up.
    expect(updater.isMinimized()).toBe(true);
    expect((await actual(updater)).windowState).toBe('minimized');
    updater.show();
    await vi.waitFor(async () => expect((await actual(updater)).windowState).toBe('normal'));
    expect(await innerSize(updater)).toEqual([500, 390]);

    // Maximizing a fixed-size window has no effect, so the flag stays false even directly after
    // the call.
    updater.maximize();
    expect(updater.isMaximized()).toBe(false);
    // Larger than the allowed size this time, where the main window's test goes smaller: a fixed
    // size has to hold in both directions.
    await resizeBehindItsBack(updater, 800, 600);
    await vi.waitFor(async () => expect(await innerSize(updater)).toEqual([500, 390]), {
      timeout: 5000,
    });

    // The second window goes to the browser that is already running, as an app window too.
    const main = system.openWindow('main', MAIN);
    await system.pageLoaded(main);
    expect(await innerSize(main)).toEqual([1280, 800]);
    expect(await evaluate(main, 'window.startScriptFirst')).toBe(true);

    // A close from the launcher's side counts at once, without waiting for the browser. The main
    // window is still open, so no event may come yet.
    updater.close();
    expect(updater.isDestroyed()).toBe(true);
    expect(events).toEqual([]);
    // Closed by the player, through the system's title bar.
    const { cdp, targetId } = (main as BrowserWindow).devtools!;
    // `close()` is not called on the window here, so the system can learn of the closing only from
    // the browser, hence the wait.
    await cdp.send('Target.closeTarget', { targetId });
    await vi.waitFor(() => expect(main.isDestroyed()).toBe(true));
    expect(events).toEqual([{ type: 'all-windows-closed' }]);
    // Both ways of closing release the page, once for each window and in the order they went.
    expect(pages.forgotten).toEqual([updater, main]);
  });

  it('keeps the window on the launcher pages and refuses windows the page opens', async () => {
    const { system, opened, log } = await start();
    const main = system.openWindow('main', MAIN);
    await system.pageLoaded(main);
    const page = await evaluate(main, 'location.href');

    // An outside https address is handed to `openAddress`, while the page itself stays where it
    // is.
    await evaluate(main, 'location.href = "https://example.com/news"');
    await vi.waitFor(() => expect(opened).toEqual(['https://example.com/news']));
    // A plain http address on the local machine is refused without being handed on: the log says
    // `external: false`, and `opened` still holds one entry below.
    await evaluate(main, 'location.href = "http://localhost:1/elsewhere"');
    await vi.waitFor(() =>
      expect(log).toHaveBeenCalledWith('page_navigation_refused', {
        kind: 'main',
        origin: 'http://localhost:1',
        external: false,
      }),
    );
    expect(await evaluate(main, 'location.href')).toBe(page);
    expect(opened).toHaveLength(1);

    // The trailing 0 makes the expression's value a plain number; otherwise it would be what
    // `window.open` returns, which may be a window object that cannot be sent back as data.
    await evaluate(main, 'window.open(location.href, "_blank", "popup"); 0');
    await vi.waitFor(() =>
      expect(log).toHaveBeenCalledWith('page_window_refused', expect.anything()),
    );
    const { cdp } = (main as BrowserWindow).devtools!;
    // The refused popup may exist for a moment before it is closed, so the count is polled until
    // the main window's page is the only one left.
    await vi.waitFor(async () => {
      const { targetInfos } = await cdp.send('Target.getTargets', {});
      expect(targetInfos.filter((target) => target.type === 'page')).toHaveLength(1);
    });
  });

  it('reports a killed page process and loads the page again', async () => {
    const { system, events } = await start();
    const main = system.openWindow('main', MAIN);
    await system.pageLoaded(main);
    await evaluate(main, 'window.startScript = "first load"');

    // Only the page processes below the browser are killed. The browser itself keeps running,
    // which is what sets this case apart from the browser's own death.
    for (const pid of descendantsOf(system.browserPid!, '--type=renderer')) {
      process.kill(pid, 'SIGKILL');
    }
    await vi.waitFor(() => expect(events).toHaveLength(1));
    expect(events[0]).toEqual({
      type: 'page-gone',
      url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/main\.html$/),
      reason: 'killed',
      exitCode: expect.any(Number),
    });
    // A fresh page, with the start script run again before it.
    await vi.waitFor(
      async () => expect(await evaluate(main, 'window.startScriptFirst')).toBe(true),
      {
        timeout: 10_000,
      },
    );
    // The reload happens in the same window object, so references held to it stay valid.
    expect(main.isDestroyed()).toBe(false);
  });

  it('tells when the main page stops responding and when it answers again', async () => {
    // With a 400 ms limit and a probe every 100 ms, the page's busy loop of 2000 ms is long enough
    // for a probe to time out.
    const { system, events } = await start({ probeIntervalMs: 100, probeTimeoutMs: 400 });
    const main = system.openWindow('main', MAIN);
    await system.pageLoaded(main);
    const { cdp, sessionId } = (main as BrowserWindow).devtools!;
    // Deliberately not awaited: the reply comes only after the loop has ended, and by then the
    // unresponsive state would be over.
    const busy = cdp.send(
      'Runtime.evaluate',
      { expression: 'const until = Date.now() + 2000; while (Date.now() < until) {}' },
      { sessionId },
    );
    await vi.waitFor(
      () => expect(events).toContainEqual({ type: 'window-unresponsive', kind: 'main' }),
      {
        timeout: 5000,
      },
    );
    // Once the loop has ended the page can answer again. The full list is compared, so several
    // missed probes in one stretch must still give a single event.
    await busy;
    await vi.waitFor(() =>
      expect(events).toEqual([
        { type: 'window-unresponsive', kind: 'main' },
        { type: 'window-responsive', kind: 'main' },
      ]),
    );
  });

  it('ends cleanly when the browser dies, and on quit', async () => {
    const first = await start();
    const main = first.system.openWindow('main', MAIN);
    await first.system.pageLoaded(main);
    // The browser process itself is killed. The loss must be reported before the closing of the
    // last window, and the window must count as destroyed without anyone calling `close()`.
    process.kill(first.system.browserPid!, 'SIGKILL');
    await vi.waitFor(() => expect(main.isDestroyed()).toBe(true));
    expect(first.events).toEqual([
      {
        type: 'child-gone',
        reason: 'killed',
        details: expect.objectContaining({ type: 'browser', signal: 'SIGKILL' }),
      },
      { type: 'all-windows-closed' },
    ]);

    const second = await start();
    const window = second.system.openWindow('main', MAIN);
    await second.system.pageLoaded(window);
    // Noted before quitting, because it is needed once the browser is gone.
    const pid = second.system.browserPid!;
    second.system.quit();
    // Read without a wait: `quit()` has to report this event before it returns, and nothing else
    // by then. The rest of the shutdown is awaited through `dispose()`.
    expect(second.events).toEqual([{ type: 'before-quit' }]);
    await second.system.dispose();
    expect(window.isDestroyed()).toBe(true);
    // Signal 0 delivers nothing and only asks whether the process exists; the call throws once it
    // is gone.
    expect(() => process.kill(pid, 0)).toThrow();
    // Nothing of the browser is left behind either.
    await vi.waitFor(() => expect(processesWith(second.profileDir)).toEqual([]));
  });
});

// The Play button against the request it ends in. One launcher runs with its window on the built
// main page against the loopback world, an account signed in and the version the window opens on
// installed and synchronized beforehand. A round of the page side presses Play with the mouse
// and runs until the core has the game's process started (its Launch game request answered with
// the pid); that covers the page's whole flow: the busy state, the synchronization that finds
// nothing to do, the pack list and the launch. The floor sends the same Launch game request with
// the payload the page sends, straight to the request interface, until the same moment. Between
// rounds the fake game exits on its own and the window comes back before the next press. Both
// sides alternate in this run, after one unmeasured round each.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import type { Invoke, LaunchPayload } from '../src/main/contract.js';
import { PageBridge, type BridgeCore } from '../src/main/bridge/page-bridge.js';
import type { BrowserWindow } from '../src/main/shell/browser-window.js';
import { startCore } from '../src/main/start.js';
import type { AppWindow } from '../src/main/window-system.js';
import { inPage, missingBrowser, testWindowSystem } from '../test/support/browser.js';
import { worldStartOptions } from '../test/support/core.js';
import { missingJdk } from '../test/support/jdk.js';
import { logEvents } from '../test/support/logs.js';
import { builtPages } from '../test/support/pages.js';
import { REPOSITORY } from '../test/support/services.js';
import { startWorld } from '../test/world/index.js';
import { median, type Benchmark } from './benchmark.js';

const ROUNDS = 7;
const GOAL_RATIO = 1.2;
const WAIT_MS = 60_000;

/** Before each press, once the window is back and drawing: no player clicks faster. */
const PLAYER_PAUSE_MS = 500;

const now = () => performance.now();

interface PageRequests {
  first: number | null;
  launchSent: number | null;
  launched: (at: number) => void;
}

interface PageRound {
  ms: number;
  toFirstRequest: number;
  toLaunch: number;
  inLaunch: number;
}

// Settles once the page has drawn two more frames: a window just restored is drawing again.
const TWO_FRAMES = `new Promise((resolve) =>
  requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))`;

/** Polls `check` until it gives a value other than null/false, or fails after `WAIT_MS`. */
async function until<T>(what: string, check: () => T | null | false | Promise<T | null | false>) {
  const deadline = now() + WAIT_MS;
  for (;;) {
    const value = await check();
    if (value !== null && value !== false) return value;
    if (now() > deadline) throw new Error(`Gave up waiting for ${what}.`);
    await delay(10);
  }
}

// The home page's Play button, found by its text as a player reads it: its box and whether it
// takes a press now.
const PLAY_BUTTON = `(() => {
  const button = [...document.querySelectorAll('button')].find((el) =>
    /prepare\\s*&\\s*play/i.test(el.textContent || '') && el.getClientRects().length > 0);
  if (!button) return null;
  const box = button.getBoundingClientRect();
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, disabled: button.disabled };
})()`;

async function pressMouse(window: AppWindow, x: number, y: number): Promise<void> {
  const { cdp, sessionId } = (window as BrowserWindow).devtools!;
  const send = cdp.send.bind(cdp) as unknown as (
    method: string,
    params: Record<string, unknown>,
    options: { sessionId: string },
  ) => Promise<unknown>;
  const mouse = (type: string, buttons: number, clickCount: number) =>
    send(
      'Input.dispatchMouseEvent',
      { type, x, y, button: 'left', buttons, clickCount },
      { sessionId },
    );
  await mouse('mousePressed', 1, 1);
  await mouse('mouseReleased', 0, 1);
}

export const playClickBench: Benchmark = {
  name: 'play-click',
  run: async () => {
    const missing = missingBrowser() ?? missingJdk();
    if (missing) throw new Error(`The play-click benchmark cannot run here. ${missing}`);
    const dir = mkdtempSync(join(tmpdir(), 'lumaris-bench-play-'));
    const world = await startWorld();
    const cleanups: Array<() => Promise<unknown>> = [
      () => Promise.resolve(rmSync(dir, { recursive: true, force: true })),
      () => world.stop(),
    ];
    try {
      const pagesDir = await builtPages();
      const bridge = await PageBridge.start({
        pagesDir,
        resourcesDir: REPOSITORY,
        uploadsDir: join(dir, 'uploads'),
      });
      cleanups.unshift(() => bridge.close());
      const windowSystem = await testWindowSystem({
        bridge,
        profileDir: join(dir, 'browser-profile'),
      });
      cleanups.unshift(() => windowSystem.dispose());

      // The page's requests during a page round: when the first came in, when Launch game came in
      // and when it was answered (the end of the round).
      let pageRequests: PageRequests | null = null;
      const watched =
        (invoke: Invoke): Invoke =>
        async (label, payload) => {
          const seen = pageRequests;
          if (seen) seen.first ??= now();
          if (seen && label === 'game:launch') seen.launchSent = now();
          const reply = await invoke(label, payload);
          if (seen && label === 'game:launch') seen.launched(now());
          return reply;
        };

      const started = worldStartOptions(world);
      const core = await startCore({
        ...started,
        env: { ...started.env, LUMARIS_MICROSOFT_CLIENT_ID: world.content.microsoft.clientId },
        windowSystem,
        userData: join(dir, 'user'),
        registerRequests: (launcher) => {
          const served: BridgeCore = {
            invokeFrom: (window) => watched(launcher.invokeFrom(window)),
            dragWindow: (window, message) => launcher.dragWindow(window, message),
          };
          bridge.serve(served);
        },
      });
      cleanups.unshift(() => core.dispose());

      world.content.microsoft.autoApprove = 'owner';
      await core.invoke('accounts:sign-in', undefined);
      const window = core.windows.main!;
      await windowSystem.pageLoaded(window);

      // The version the window opens on, installed and synchronized once, unmeasured.
      const snapshot = await core.invoke('startup:snapshot', undefined);
      const entry = snapshot.versions.find((item) => item.id === snapshot.version);
      if (!entry)
        throw new Error(`The window opens on ${snapshot.version}, which it does not list.`);
      const { id: version, loader, loaderSource } = entry;
      const synced = await core.invoke('instance:sync', { version, loader, loaderSource });
      const payload: LaunchPayload = {
        version,
        fabricId: synced.installed.fabricId,
        profileId: '',
        loader,
        loaderSource,
      };

      const exits = () =>
        logEvents(core.layout.launcherLog).filter((line) => line.event === 'game_exit').length;
      /**
       * The window is back and drawing, the player has had a moment to see it, and its Play
       * button takes a press: where it is.
       */
      const ready = async () => {
        await until('the window to come back', () => !window.isMinimized());
        await inPage(window, TWO_FRAMES);
        await delay(PLAYER_PAUSE_MS);
        return until('the Play button to take a press', async () => {
          const button = (await inPage(window, PLAY_BUTTON)) as {
            x: number;
            y: number;
            disabled: boolean;
          } | null;
          return button && !button.disabled ? button : null;
        });
      };
      /** The game a round started has exited, and the window is ready for the next round. */
      const settled = async (exitsBefore: number) => {
        await until('the game to exit', () => exits() > exitsBefore);
        await ready();
      };

      const pageRound = async (): Promise<PageRound> => {
        const before = exits();
        const button = await ready();
        let launched: (at: number) => void = () => {};
        const answered = new Promise<number>((resolve) => (launched = resolve));
        const seen: PageRequests = { first: null, launchSent: null, launched };
        pageRequests = seen;
        const pressed = now();
        await pressMouse(window, button.x, button.y);
        let timer: NodeJS.Timeout | undefined;
        const end = await Promise.race([
          answered,
          new Promise<never>((_, reject) => {
            timer = setTimeout(
              () => reject(new Error('The Play click did not start the game.')),
              WAIT_MS,
            );
          }),
        ]).finally(() => clearTimeout(timer));
        pageRequests = null;
        await settled(before);
        return {
          ms: end - pressed,
          toFirstRequest: (seen.first ?? end) - pressed,
          toLaunch: (seen.launchSent ?? end) - pressed,
          inLaunch: end - (seen.launchSent ?? end),
        };
      };

      const floorRound = async (): Promise<number> => {
        const before = exits();
        const start = now();
        await core.invoke('game:launch', payload);
        const end = now();
        await settled(before);
        return end - start;
      };

      const clicks: PageRound[] = [];
      const floors: number[] = [];
      for (let round = 0; round <= ROUNDS; round += 1) {
        const click = await pageRound();
        const floor = await floorRound();
        if (round === 0) continue;
        clicks.push(click);
        floors.push(floor);
        process.stderr.write(`… play-click: round ${round} of ${ROUNDS}\n`);
      }
      const click = median(clicks.map((round) => round.ms));
      const floor = median(floors);
      const part = (key: Exclude<keyof PageRound, 'ms'>) =>
        median(clicks.map((round) => round[key])).toFixed(0);
      // Where the click's time goes, for whoever wants to bring the ratio down.
      process.stderr.write(
        `… play-click: medians from the click: ${part('toFirstRequest')} ms to the page's first ` +
          `request, ${part('toLaunch')} ms to its Launch game, ${part('inLaunch')} ms in it\n`,
      );
      return (
        `${(click / floor).toFixed(2)}x the request interface's Launch game alone ` +
        `(medians of ${ROUNDS} rounds: ${click.toFixed(0)} ms from the click against ` +
        `${floor.toFixed(0)} ms; goal ${GOAL_RATIO}x)`
      );
    } finally {
      for (const cleanup of cleanups) await cleanup().catch(() => {});
    }
  },
};

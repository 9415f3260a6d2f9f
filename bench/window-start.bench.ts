// The launcher's window from nothing to the main page's first paint: the window system starts
// the browser, sizes and places its app window, installs the bridge's start script and loads the
// built main page from the page bridge. The floor is the same browser with the same switches
// opening a blank app-mode page over the same pipe, timed from its start to that page's first
// paint. Both sides run in alternating rounds in this run, each on a profile folder of its own
// that persists across rounds (as a player's does), after one unmeasured round each. A second line
// compares the memory of the browser's whole process tree (proportional set size, so that pages
// shared between its processes count once) once each side has idled after its first paint, and
// a third the whole launcher started as a player starts it (core process and browser) against
// the same blank page.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { PageBridge } from '../src/main/bridge/page-bridge.js';
import { BrowserProcess } from '../src/main/shell/browser-process.js';
import type { BrowserWindow } from '../src/main/shell/browser-window.js';
import { BrowserWindowSystem, startPage } from '../src/main/shell/browser-window-system.js';
import type { CdpPipe, TargetInfo } from '../src/main/shell/cdp-pipe.js';
import { findBrowser } from '../src/main/shell/find-browser.js';
import { MAIN_WINDOW } from '../src/main/start.js';
import { BACKGROUND_COLOR } from '../src/main/window-system.js';
import { builtPages } from '../test/support/pages.js';
import { descendantsOf } from '../test/support/processes.js';
import { REPOSITORY } from '../test/support/services.js';
import { startWorld } from '../test/world/index.js';
import { median, type Benchmark } from './benchmark.js';

const ROUNDS = 7;
const GOAL_RATIO = 1.3;
/** How long each side idles after its first paint before its memory is read. */
const IDLE_MS = 2000;

// When the page painted first, in the same clock as the launcher's `now()`; null before.
const FIRST_PAINT = `(() => {
  const entry = performance.getEntriesByName('first-paint')[0]
    ?? performance.getEntriesByName('first-contentful-paint')[0];
  return entry ? performance.timeOrigin + entry.startTime : null;
})()`;

const now = () => performance.timeOrigin + performance.now();

interface Round {
  firstPaintMs: number;
  pssKb: number;
}

async function firstPaint(cdp: CdpPipe, sessionId: string): Promise<number> {
  for (;;) {
    const { result } = await cdp.send(
      'Runtime.evaluate',
      { expression: FIRST_PAINT, returnByValue: true },
      { sessionId },
    );
    if (typeof result.value === 'number') return result.value;
    await delay(5);
  }
}

/** The proportional set size of `pid` and every process below it, in kB. */
function treePss(pid: number): number {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // The process ended while the list was read.
    }
  }
  let total = 0;
  const visit = (id: number) => {
    total += pss(id);
    for (const child of children.get(id) ?? []) visit(child);
  };
  visit(pid);
  return total;
}

/** The proportional set size of one process, in kB; 0 once it has ended. */
function pss(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

async function launcherRound(browserPath: string, profileDir: string, pagesDir: string) {
  const bridge = await PageBridge.start({ pagesDir, resourcesDir: REPOSITORY });
  const started = now();
  const system = await BrowserWindowSystem.start({
    browserPath,
    profileDir,
    bridge,
    tray: { create: () => null },
    choosers: {
      chooseFiles: () => Promise.resolve({ canceled: true, paths: [] }),
      chooseFolder: () => Promise.resolve({ canceled: true, paths: [] }),
    },
    openAddress: () => Promise.resolve(),
    log: () => {},
  });
  try {
    const main = system.openWindow('main', { ...MAIN_WINDOW, icon: '' }) as BrowserWindow;
    await system.pageLoaded(main);
    const { cdp, sessionId } = main.devtools!;
    const firstPaintMs = (await firstPaint(cdp, sessionId)) - started;
    await delay(IDLE_MS);
    return { firstPaintMs, pssKb: treePss(system.browserPid!) };
  } finally {
    await system.dispose();
    await bridge.close();
  }
}

/**
 * The whole launcher as a player starts it: the core's process (run from source through tsx,
 * so a little heavier than a bundled build) and its browser, once the main page has shown the
 * start-up snapshot and idled. The transpiler's own helper process is not counted.
 */
async function wholeLauncherPssKb(pagesDir: string, dir: string): Promise<number> {
  const world = await startWorld();
  const userData = join(dir, 'whole-launcher');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(REPOSITORY, 'test', 'support', 'launcher-entry.ts'), pagesDir],
    {
      cwd: REPOSITORY,
      env: { ...process.env, ...world.env, LUMARIS_USER_DATA: userData },
      stdio: 'ignore',
      detached: true,
    },
  );
  try {
    const log = join(userData, 'logs', 'launcher.log');
    // Running once the browser has a page process and the core has logged its start.
    for (let waited = 0; ; waited += 50) {
      const started = existsSync(log) && readFileSync(log, 'utf8').includes('launcher_started');
      if (started && descendantsOf(child.pid!, '--type=renderer').length > 0) break;
      if (waited > 30_000) throw new Error('The launcher did not open its window in 30 s.');
      await delay(50);
    }
    await delay(IDLE_MS + 1000);
    const browser = descendantsOf(child.pid!, '--remote-debugging-pipe')[0];
    if (browser === undefined) throw new Error('The launcher has no browser process.');
    return pss(child.pid!) + treePss(browser);
  } finally {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // Already gone.
    }
    await world.stop();
  }
}

async function blankRound(browserPath: string, profileDir: string): Promise<Round> {
  const url = startPage(BACKGROUND_COLOR, 'blank');
  const started = now();
  const browser = await BrowserProcess.launch(
    { browserPath, profileDir, platform: process.platform },
    url,
    { width: MAIN_WINDOW.width, height: MAIN_WINDOW.height },
  );
  try {
    const { cdp } = browser;
    let page: TargetInfo | undefined;
    while (!page) {
      const { targetInfos } = await cdp.send('Target.getTargets', {});
      page = targetInfos.find((target) => target.type === 'page' && target.url === url);
      if (!page) await delay(5);
    }
    const { sessionId } = await cdp.send('Target.attachToTarget', {
      targetId: page.targetId,
      flatten: true,
    });
    const firstPaintMs = (await firstPaint(cdp, sessionId)) - started;
    await delay(IDLE_MS);
    return { firstPaintMs, pssKb: treePss(browser.pid!) };
  } finally {
    await browser.close();
  }
}

export const windowStartBench: Benchmark = {
  name: 'window-start',
  run: async () => {
    if (process.platform === 'linux' && !process.env.DISPLAY) {
      throw new Error('The window benchmark needs an X display: run it under Xvfb (DISPLAY).');
    }
    const browserPath = await findBrowser({ settingsFile: join(tmpdir(), 'no-settings.json') });
    const pagesDir = await builtPages();
    const dir = mkdtempSync(join(tmpdir(), 'lumaris-bench-window-'));
    try {
      const launcher: Round[] = [];
      const blank: Round[] = [];
      for (let round = 0; round <= ROUNDS; round += 1) {
        const ours = await launcherRound(browserPath, join(dir, 'launcher'), pagesDir);
        const floor = await blankRound(browserPath, join(dir, 'blank'));
        // The first round of each side fills the disk cache and makes its profile folder.
        if (round === 0) continue;
        launcher.push(ours);
        blank.push(floor);
      }
      const whole = (await wholeLauncherPssKb(pagesDir, dir)) / 1024;
      const ms = (rounds: Round[]) => median(rounds.map((round) => round.firstPaintMs));
      const mb = (rounds: Round[]) => median(rounds.map((round) => round.pssKb)) / 1024;
      const ratio = ms(launcher) / ms(blank);
      const memory = mb(launcher) / mb(blank);
      return (
        `${ratio.toFixed(2)}x the same browser opening a blank app-mode page (first paint after ` +
        `start, medians of ${ROUNDS} rounds: ${ms(launcher).toFixed(0)} ms for the main page ` +
        `against ${ms(blank).toFixed(0)} ms; goal ${GOAL_RATIO}x)\n` +
        `bench window-memory: ${memory.toFixed(2)}x the blank page's browser (proportional ` +
        `memory of the browser's process tree ${IDLE_MS} ms after first paint, medians: ` +
        `${mb(launcher).toFixed(0)} MB with the main page against ${mb(blank).toFixed(0)} MB; ` +
        `goal ${GOAL_RATIO}x)\n` +
        `bench launcher-memory: ${(whole / mb(blank)).toFixed(2)}x the blank page's browser ` +
        `(the whole launcher idle after start, core process plus browser: ${whole.toFixed(0)} MB ` +
        `against ${mb(blank).toFixed(0)} MB; goal ${GOAL_RATIO}x)`
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

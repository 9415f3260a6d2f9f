// The launcher from its process start to the main page's first paint, as a player starts the
// installed build: the bundled core (built here, as the packages carry it) starts the browser on
// the main window's start page while it loads, then shows the built main page from the page
// bridge. The floor is the same browser with the same switches opening a blank app-mode page
// over the same pipe, timed from its start to that page's first paint. Both sides run in
// alternating rounds in this run, each on a profile folder of its own that persists across rounds
// (as a player's does), after one unmeasured round each. The second line compares the browser's
// process tree alone (proportional set size, so that pages shared between its processes count
// once) once each side has idled after its first paint, the third the whole launcher (core
// process and browser) against the same blank page.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { build } from 'vite';
import { buildCore, CORE_BUNDLE_DIR } from '../scripts/build-core.js';
import { BrowserProcess } from '../src/main/shell/browser-process.js';
import { startPage } from '../src/main/shell/browser-window-system.js';
import type { CdpPipe, TargetInfo } from '../src/main/shell/cdp-pipe.js';
import { findBrowser } from '../src/main/shell/find-browser.js';
import { BACKGROUND_COLOR, MAIN_WINDOW } from '../src/main/window-system.js';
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

interface LauncherRound extends Round {
  /** The browser's process tree alone. */
  browserPssKb: number;
}

/** Where a spawned Node program's clock starts, after the spawn call: the exec's own cost. */
async function spawnLatencyMs(): Promise<number> {
  const rounds: number[] = [];
  for (let round = 0; round < 5; round += 1) {
    const spawned = now();
    const child = spawn(process.execPath, [
      '-e',
      'process.stdout.write(String(performance.timeOrigin))',
    ]);
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await new Promise((resolve) => child.once('close', resolve));
    rounds.push(Number(output) - spawned);
  }
  return Math.max(0, median(rounds));
}

/** The launcher's log events of one name, as JSON records. */
function logged(file: string, event: string): Array<Record<string, string>> {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.includes(`"event":"${event}"`))
    .map((line) => JSON.parse(line) as Record<string, string>);
}

async function launcherRound(program: string, userData: string, env: NodeJS.ProcessEnv) {
  const log = join(userData, 'logs', 'launcher.log');
  rmSync(log, { force: true });
  const child = spawn(process.execPath, [program], {
    cwd: REPOSITORY,
    env: { ...process.env, ...env, LUMARIS_USER_DATA: userData },
    stdio: 'ignore',
    detached: true,
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    let painted: Record<string, string> | undefined;
    for (let waited = 0; !painted; waited += 20) {
      painted = logged(log, 'main_page_painted')[0];
      if (waited > 30_000) throw new Error('The launcher did not paint its main page in 30 s.');
      if (!painted) await delay(20);
    }
    await delay(IDLE_MS);
    const browser = descendantsOf(child.pid!, '--remote-debugging-pipe')[0];
    if (browser === undefined) throw new Error('The launcher has no browser process.');
    const browserPssKb = treePss(browser);
    return {
      firstPaintMs: Number(painted.sinceStartMs),
      browserPssKb,
      pssKb: pss(child.pid!) + browserPssKb,
    };
  } finally {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // Already gone.
    }
    await exited;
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
    await build({ configFile: join(REPOSITORY, 'vite.config.ts'), logLevel: 'warn' });
    await buildCore();
    const program = join(CORE_BUNDLE_DIR, 'launcher.mjs');
    const dir = mkdtempSync(join(tmpdir(), 'lumaris-bench-window-'));
    const world = await startWorld();
    try {
      const latency = await spawnLatencyMs();
      const launcher: LauncherRound[] = [];
      const blank: Round[] = [];
      for (let round = 0; round <= ROUNDS; round += 1) {
        const ours = await launcherRound(program, join(dir, 'launcher'), world.env);
        const floor = await blankRound(browserPath, join(dir, 'blank'));
        // The first round of each side fills the disk cache and makes its profile folder.
        if (round === 0) continue;
        launcher.push({ ...ours, firstPaintMs: ours.firstPaintMs + latency });
        blank.push(floor);
      }
      const ms = (rounds: Round[]) => median(rounds.map((round) => round.firstPaintMs));
      const mb = (values: number[]) => median(values) / 1024;
      const blankMb = mb(blank.map((round) => round.pssKb));
      const browserMb = mb(launcher.map((round) => round.browserPssKb));
      const wholeMb = mb(launcher.map((round) => round.pssKb));
      return (
        `${(ms(launcher) / ms(blank)).toFixed(2)}x the same browser opening a blank app-mode ` +
        `page (first paint after process start, medians of ${ROUNDS} rounds: ` +
        `${ms(launcher).toFixed(0)} ms for the launcher's main page against ` +
        `${ms(blank).toFixed(0)} ms; goal ${GOAL_RATIO}x)\n` +
        `bench window-memory: ${(browserMb / blankMb).toFixed(2)}x the blank page's browser ` +
        `(proportional memory of the browser's process tree ${IDLE_MS} ms after first paint, ` +
        `medians: ${browserMb.toFixed(0)} MB with the main page against ` +
        `${blankMb.toFixed(0)} MB; goal ${GOAL_RATIO}x)\n` +
        `bench launcher-memory: ${(wholeMb / blankMb).toFixed(2)}x the blank page's browser ` +
        `(the whole launcher idle after start, core process plus browser: ` +
        `${wholeMb.toFixed(0)} MB against ${blankMb.toFixed(0)} MB; goal ${GOAL_RATIO}x)`
      );
    } finally {
      await world.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

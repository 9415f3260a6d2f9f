import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWorld, type World } from '../world/index.js';
import { hasJdk } from '../support/jdk.js';
import {
  differences,
  inLanes,
  lastStep,
  runChild,
  seeded,
  snapshot,
  stopChildren,
  type ChildRun,
} from './harness.js';
import {
  importJars,
  OPERATIONS,
  OWN_MOD,
  prepare,
  STORE_WRITES,
  SYNC,
  type Operation,
} from './operations.js';

// Each operation is SIGKILLed at moments spread over a clean run's duration; after every kill
// the same operation runs again, and the folder must then be what a clean run leaves. The
// moments come from a seed printed with any failure: LUMARIS_CRASH_SEED=<seed> replays them.

const KILLS = 30;
const LANES = Math.max(2, Math.min(6, availableParallelism() - 1));
const SEED = Number(process.env.LUMARIS_CRASH_SEED) || Math.floor(Math.random() * 2 ** 31);

let world: World;
let jars: Record<string, Buffer>;
let base: string;
beforeAll(async () => {
  world = await startWorld();
  jars = await importJars();
  base = mkdtempSync(join(tmpdir(), 'lumaris-crash-'));
});
afterAll(async () => {
  await stopChildren();
  rmSync(base, { recursive: true, force: true });
  await world.stop();
});

const finished = (run: ChildRun) => run.code === 0 && run.lines.includes('done');
const failureOf = (run: ChildRun) =>
  `exit ${run.code ?? run.signal}, after "${lastStep(run)}": ${run.stderr.trim() || '(no output)'}`;

function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

/** What must already hold in the folder a killed run left, before anything runs again. */
function afterKill(operation: Operation, folder: string, killed: ChildRun): string[] {
  if (operation === 'store') {
    // Each step writes the settings, then the state, then prints its number. Both files must
    // hold a complete step: the settings one no older than the last printed, the state the same
    // step or the one before, never the defaults or a torn file.
    const printed = Math.max(
      0,
      ...killed.lines.flatMap((line) => (/^wrote \d+$/.test(line) ? [Number(line.slice(6))] : [])),
    );
    const settings = readJson(join(folder, 'settings.json')) as { maxMemory?: unknown } | undefined;
    const state = readJson(join(folder, 'state.json')) as { activeProfileId?: unknown } | undefined;
    if (!settings) return ['settings.json does not parse'];
    if (!state) return ['state.json does not parse'];
    const settingsStep = Number(settings.maxMemory) - 2048;
    const stateStep = Number(String(state.activeProfileId).replace('step-', ''));
    const problems: string[] = [];
    if (!Number.isInteger(settingsStep) || settingsStep < printed || settingsStep > STORE_WRITES) {
      problems.push(`settings.json holds step ${settingsStep} after step ${printed} was written`);
    }
    if (stateStep !== settingsStep && stateStep !== settingsStep - 1) {
      problems.push(`state.json holds step ${stateStep} beside settings step ${settingsStep}`);
    }
    return problems;
  }
  if (operation === 'sync') {
    // A file the launcher placed must be known to it at every moment, or no later run removes it.
    const mods = join(folder, 'instances', SYNC.version, 'mods');
    const registry = readJson(join(mods, '.lumaris-managed.json'));
    const listed = new Set(Array.isArray(registry) ? (registry as unknown[]) : []);
    const unlisted = readdirSync(mods).filter(
      (name) => name.endsWith('.jar') && name !== OWN_MOD && !listed.has(name),
    );
    return unlisted.length > 0
      ? [`mods/ holds ${unlisted.join(', ')}, which the registry does not list`]
      : [];
  }
  return [];
}

describe.skipIf(!hasJdk())('an operation killed at any moment', () => {
  it.each(OPERATIONS)(
    '%s: the next run ends as a clean run does',
    async (operation) => {
      const reference = join(base, operation, 'reference');
      await prepare(operation, reference, jars);
      const clean = await runChild(operation, reference, world.env);
      expect(finished(clean), failureOf(clean)).toBe(true);
      const expected = snapshot(reference);

      const random = seeded(SEED + OPERATIONS.indexOf(operation));
      const moments = Array.from({ length: KILLS }, () => Math.floor(random() * clean.ranMs));
      const failures = await inLanes(
        moments.map((ms, index) => [index, ms] as const),
        LANES,
        async ([index, ms]) => {
          const folder = join(base, operation, `kill-${index}`);
          await prepare(operation, folder, jars);
          const killed = await runChild(operation, folder, world.env, ms);
          const where = `kill ${index} at ${ms} ms${killed.killed ? '' : ' (the run had ended)'}, after "${lastStep(killed)}"`;
          const problems = afterKill(operation, folder, killed);
          const again = await runChild(operation, folder, world.env);
          if (!finished(again)) problems.push(`the next run failed: ${failureOf(again)}`);
          else problems.push(...differences(expected, snapshot(folder)));
          rmSync(folder, { recursive: true, force: true });
          return problems.length > 0 ? `${where}: ${problems.join('; ')}` : '';
        },
      );

      expect(
        failures.filter(Boolean),
        `seed ${SEED} (LUMARIS_CRASH_SEED), clean run ${Math.round(clean.ranMs)} ms`,
      ).toEqual([]);
    },
    180_000,
  );
});

import { describe, expect, it } from 'vitest';
import { DEFAULT_ENDPOINTS, ENDPOINT_KEYS, type Endpoints } from '../net/index.js';
import type { ProgressPayload } from '../notifications.js';
import { refusedHosts, runTask, type FacilityTask, type FacilityTaskContext } from './facility.js';
import { StepProgress } from './progress.js';

/** Stands in for one of the facility's tasks: reports the given progress, then settles. */
class ScriptedTask implements FacilityTask<string> {
  progress = 0;
  total = 0;
  cancelled = false;
  /**
   * Does nothing until `startAndWait` stores the real reject function, so a cancel before the
   * start would set the flag alone.
   */
  private reject: (error: Error) => void = () => {};

  constructor(private readonly updates: Array<[number, number]>) {}

  startAndWait(context?: FacilityTaskContext) {
    return new Promise<string>((resolve, reject) => {
      this.reject = reject;
      for (const [progress, total] of this.updates) {
        this.progress = progress;
        this.total = total;
        // The callback receives the task itself, so both fields must be set before it is called.
        context?.onUpdate?.(this, 1);
      }
      // With an empty script the promise stays pending, and `cancel` is what ends it.
      if (this.updates.length > 0) resolve('done');
    });
  }

  cancel() {
    this.cancelled = true;
    this.reject(new Error('cancelled'));
    return Promise.resolve();
  }
}

/** A task that fails at once, as the facility's do when a download fails. */
function failingTask(failure: Error): FacilityTask<string> {
  return {
    progress: 0,
    total: 0,
    startAndWait: () => Promise.reject(failure),
    cancel: async () => {},
  };
}

describe('the task adapter', () => {
  // With step 2 current, 1 of 100 gives 2.01 and 1.1 of 100 adds no new percent. After 2.5, the
  // grown total makes 50 of 200 just 2.25, which is held back; 150 of 200 gives 2.75. The final
  // 200 of 200 would read as 3, the next step, and is not sent.
  it('reports progress strictly between the steps, once per percent and never backwards', async () => {
    const sent: ProgressPayload[] = [];
    const task = new ScriptedTask([
      [0, 100],
      [1, 100],
      [1.1, 100],
      [50, 100],
      // The total grows as the facility discovers more files.
      [50, 200],
      [150, 200],
      [200, 200],
    ]);
    const progress = new StepProgress(
      (_label, payload) => sent.push(payload as ProgressPayload),
      'minecraft',
      3,
    );
    progress.step(2, 'Loader libraries');
    expect(await runTask(task, progress)).toBe('done');
    expect(sent.map((payload) => payload.current)).toEqual([2, 2.01, 2.5, 2.75]);
    expect(sent.every((payload) => payload.label === 'Loader libraries')).toBe(true);
  });

  it('cancels the task when the signal aborts', async () => {
    const task = new ScriptedTask([]);
    const controller = new AbortController();
    const running = runTask(task, undefined, controller.signal);
    controller.abort();
    // This message comes from the task's own `cancel`, so the rejection shows that the abort
    // reached the task.
    await expect(running).rejects.toThrow('cancelled');
    expect(task.cancelled).toBe(true);
    // The signal is already aborted here. The empty script would otherwise stay pending until the
    // test timed out.
    await expect(runTask(new ScriptedTask([]), undefined, controller.signal)).rejects.toThrow();
  });

  const refused = new Error('The download of a.jar from 127.0.0.1:80 failed (404 Not Found).');
  const stalled = new Error('The download of b.jar from 127.0.0.1:80 stalled.');
  it.each([
    ['the first reason of parallel downloads', new AggregateError([refused, stalled]), refused],
    ['a reason nested in a batch', new AggregateError([new AggregateError([stalled])]), stalled],
  ])('fails with %s, keeping the batch as the cause', async (_case, failure, expected) => {
    // Turns the rejection into a value so that message and cause can both be inspected.
    const error: unknown = await runTask(failingTask(failure)).catch((caught: unknown) => caught);
    expect((error as Error).message).toBe(expected.message);
    // The cause is the outermost batch itself, even when the reason was found one level deeper.
    expect((error as Error).cause).toBe(failure);
  });

  it.each([
    ['a batch that says what failed', new AggregateError([refused], 'Two files failed.')],
    ['a single failure', refused],
  ])('passes %s on as it is', async (_case, failure) => {
    // Compares by identity, so wrapping the error or copying its message would fail.
    await expect(runTask(failingTask(failure))).rejects.toBe(failure);
  });
});

describe('hosts an installation never reaches', () => {
  it('are the facility fallbacks with the real services configured', () => {
    // Sorted because the order of the set does not matter; the list is exact, so an additional
    // host fails too.
    expect([...refusedHosts(DEFAULT_ENDPOINTS)].sort()).toEqual([
      'files.minecraftforge.net',
      'launchermeta.mojang.com',
      'repo1.maven.org',
    ]);
  });

  it('include every real service once the launcher is pointed elsewhere', () => {
    const local = Object.fromEntries(
      ENDPOINT_KEYS.map((key) => [key, `http://127.0.0.1:4000/${key}`]),
    ) as unknown as Endpoints;
    const refused = refusedHosts(local);
    // Checks membership of a sample, not the full set. The first three hosts are not refused under
    // the default endpoints.
    for (const host of [
      'piston-meta.mojang.com',
      'meta.fabricmc.net',
      'github.com',
      'repo1.maven.org',
    ]) {
      expect(refused.has(host)).toBe(true);
    }
    // The host now configured must stay reachable; it is looked up without its port.
    expect(refused.has('127.0.0.1')).toBe(false);
  });
});

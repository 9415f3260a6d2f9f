import { describe, expect, it } from 'vitest';
import { InstanceTaskQueue } from './queue.js';
import { requestInvoker, type HandlerTable, type RequestContext } from './requests/index.js';

/** A promise the test settles by hand, so tasks end exactly when the test says. */
function gate() {
  // The promise constructor runs its callback at once, so `open` is assigned before the function
  // returns.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

describe('the instance-task queue', () => {
  it('runs tasks one at a time in arrival order, and a failure blocks nothing', async () => {
    const queue = new InstanceTaskQueue();
    const events: string[] = [];
    const gates = [gate(), gate(), gate()];
    const task = (n: number, fail = false) =>
      queue.run(async () => {
        events.push(`start ${n}`);
        await gates[n]!.opened;
        events.push(`end ${n}`);
        if (fail) throw new Error(`task ${n} failed`);
        return n;
      });

    const replies: string[] = [];
    // Both outcomes are handled as soon as the tasks are queued, so task 1's rejection never goes
    // unhandled and `Promise.all` still waits for all three.
    const settled = [task(0), task(1, true), task(2)].map((reply, n) =>
      reply.then(
        (value) => replies.push(`${n}: ${value}`),
        (error: Error) => replies.push(`${n}: ${error.message}`),
      ),
    );
    // The size includes the task at the head as well as those waiting: none has finished, so it is
    // 3.
    expect(queue.size).toBe(3);
    // Opened in reverse: a later task that could go ahead still waits for the earlier ones.
    for (const item of [...gates].reverse()) item.open();
    await Promise.all(settled);

    expect(events).toEqual(['start 0', 'end 0', 'start 1', 'end 1', 'start 2', 'end 2']);
    expect(replies).toEqual(['0: 0', '1: task 1 failed', '2: 2']);
    expect(queue.size).toBe(0);
    // A drained queue, even one that saw a failure, still takes work, and a plain return value is
    // accepted as well as a promise.
    await expect(queue.run(() => 'after')).resolves.toBe('after');
  });
});

describe('dispatching requests by how they run', () => {
  // A table of stand-in handlers: what is under test is the dispatch, not the services.
  const running = gate();
  const started: string[] = [];
  const table = {
    'instance:sync': {
      runs: 'queue',
      handle: async () => {
        started.push('sync');
        await running.opened;
        throw new Error('The mods folder could not be written.');
      },
    },
    'game:launch': {
      runs: 'queue',
      handle: () => {
        started.push('launch');
        return { pid: 42 };
      },
    },
    'settings:get': {
      runs: 'direct',
      handle: () => {
        started.push('settings');
        return { minMemory: 1, maxMemory: 2, autoUpdate: true, selectedVersions: [] };
      },
    },
    'accounts:refresh': {
      runs: 'task',
      handle: () => {
        started.push('refresh');
        // The empty message forces the dispatcher to look into the cause for its sentence.
        throw new TypeError('', { cause: new Error('The account needs to be linked again.') });
      },
    },
  } as unknown as HandlerTable;
  const context = { queue: new InstanceTaskQueue() } as unknown as RequestContext;
  const invoke = requestInvoker(context, table);

  it('answers direct and task requests while a queued one runs, and queues the rest', async () => {
    const sync = invoke('instance:sync', {
      version: '1.21.11',
      loader: '0.18.3',
      loaderSource: '',
    });
    const launch = invoke('game:launch', {
      version: '1.21.11',
      fabricId: '',
      profileId: 'p',
      loader: '',
      loaderSource: '',
    });
    const settings = invoke('settings:get', undefined);
    // Caught right away because the rejection arrives while `settings` is being awaited; the error
    // becomes an ordinary value to inspect later.
    const refresh = invoke('accounts:refresh', undefined).catch((error: Error) => error);
    // A direct handler has run before `invoke` returned; a task and the queue have not.
    expect(started).toEqual(['settings']);

    await expect(settings).resolves.toMatchObject({ minMemory: 1 });
    // The reply of a failure carries one sentence, found under an empty message.
    expect(((await refresh) as Error).message).toBe('The account needs to be linked again.');
    // `launch` is missing because it sits behind `sync`, whose gate is still closed; `refresh` did
    // not have to wait for it.
    expect(started).toEqual(['settings', 'sync', 'refresh']);

    running.open();
    // The rejection is awaited in the same turn that opens the gate, before the handler can resume
    // and throw.
    await expect(sync).rejects.toThrow('The mods folder could not be written.');
    await expect(launch).resolves.toEqual({ pid: 42 });
    expect(started.at(-1)).toBe('launch');
    // The cast gets an unknown name past the type check. The refusal has to be a rejected promise,
    // since a synchronous throw would fail this test.
    await expect(invoke('nothing' as 'settings:get', undefined)).rejects.toThrow(
      'The launcher knows no request "nothing".',
    );
  });
});

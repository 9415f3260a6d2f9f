/*
 * Drives `InterruptGuard` through a fake process, so no real signal is sent and the test run never
 * exits. `send` runs the registered listeners synchronously, and what they do to the game or the
 * process lands in `calls` in order, which lets each step be checked right after it.
 */
import { describe, expect, it } from 'vitest';
import { Interrupted, InterruptGuard, type SignalHost, type StopSignal } from './interrupt.js';

/** A process stand-in that records what the guard does to the game and to itself. */
function fakeProcess() {
  const listeners = new Map<StopSignal, Set<() => void>>();
  const calls: string[] = [];
  const host: SignalHost = {
    on: (signal, listener) =>
      listeners.set(signal, (listeners.get(signal) ?? new Set()).add(listener)),
    off: (signal, listener) => listeners.get(signal)?.delete(listener),
    kill: (pid, signal) => calls.push(`kill ${pid} ${signal}`),
    exit: (code) => calls.push(`exit ${code}`),
  };
  const send = (signal: StopSignal) => {
    // Iterates over a copy, so a listener that calls `off` while running cannot disturb the loop.
    for (const listener of [...(listeners.get(signal) ?? [])]) listener();
  };
  return { host, calls, send };
}

describe('Ctrl+C', () => {
  it('asks the game to stop at the first signal and kills it at the second, then exits', () => {
    const { host, calls, send } = fakeProcess();
    const guard = new InterruptGuard(host);
    guard.watchGame(41);
    send('SIGINT');
    expect(calls).toEqual(['kill 41 SIGTERM']);
    expect(guard.stoppedBy).toBe('SIGINT');
    // The exit code follows the second signal, 128 + 15 = 143, although `stoppedBy` keeps the
    // first.
    send('SIGTERM');
    expect(calls).toEqual(['kill 41 SIGTERM', 'kill 41 SIGKILL', 'exit 143']);
  });

  it('fails waiting requests, stops a game that starts late and never signals one that exited', async () => {
    const { host, calls, send } = fakeProcess();
    const guard = new InterruptGuard(host);
    // This promise never settles, so only the abort can reject the race.
    const waiting = guard.race(new Promise(() => {}));
    send('SIGINT');
    await expect(waiting).rejects.toEqual(new Interrupted('SIGINT'));
    await expect(guard.race(Promise.resolve(1))).rejects.toBeInstanceOf(Interrupted);

    const exited = guard.watchGame(7);
    expect(calls).toEqual(['kill 7 SIGTERM']);
    // Makes the guard forget pid 7; the next signal therefore adds only the exit.
    exited();
    send('SIGINT');
    expect(calls).toEqual(['kill 7 SIGTERM', 'exit 130']);

    guard.dispose();
    send('SIGINT');
    expect(calls).toHaveLength(2);
  });
});

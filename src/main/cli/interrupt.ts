// Ctrl+C (and termination) while a command runs. The player who interrupts the command line
// expects everything the run started to stop with it: the first signal ends the run in order (a
// game that is playing is asked to stop, work in progress is abandoned), a second one ends the
// process at once, killing the game first so that it never outlives the launcher.
import { setTimeout as delay } from 'node:timers/promises';

export type StopSignal = 'SIGINT' | 'SIGTERM';

const STOP_SIGNALS: readonly StopSignal[] = ['SIGINT', 'SIGTERM'];

/** How shells report a run a signal ended: 128 plus the signal's number. */
export const STOPPED_EXIT_CODES: Readonly<Record<StopSignal, number>> = {
  SIGINT: 130,
  SIGTERM: 143,
};

/** What the guard needs of the process; a test hands it one of its own. */
export interface SignalHost {
  on(signal: StopSignal, listener: () => void): unknown;
  off(signal: StopSignal, listener: () => void): unknown;
  kill(pid: number, signal: NodeJS.Signals | 0): unknown;
  exit(code: number): void;
}

/** The failure of a request the player interrupted. */
export class Interrupted extends Error {
  constructor(readonly signal: StopSignal) {
    super('Stopped before it finished.');
  }
}

export class InterruptGuard {
  private readonly controller = new AbortController();
  private game: { pid: number; stop: (signal: NodeJS.Signals) => void } | null = null;
  private readonly listeners: Array<[StopSignal, () => void]>;

  constructor(private readonly host: SignalHost = process) {
    this.listeners = STOP_SIGNALS.map((signal) => [signal, () => this.receive(signal)]);
    for (const [signal, listener] of this.listeners) host.on(signal, listener);
  }

  /** Aborts at the first signal, with an `Interrupted` as its reason. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** The first signal received, or null while the run goes on. */
  get stoppedBy(): StopSignal | null {
    const reason: unknown = this.controller.signal.reason;
    return reason instanceof Interrupted ? reason.signal : null;
  }

  /** `work`, or an `Interrupted` failure as soon as a signal arrives; `work` itself goes on. */
  race<T>(work: Promise<T>): Promise<T> {
    const { signal } = this.controller;
    if (signal.aborted) return Promise.reject(signal.reason as Error);
    let stop = () => {};
    const interrupted = new Promise<never>((_resolve, reject) => {
      stop = () => reject(signal.reason as Error);
      signal.addEventListener('abort', stop, { once: true });
    });
    return Promise.race([work, interrupted]).finally(() =>
      signal.removeEventListener('abort', stop),
    );
  }

  /**
   * Hands the guard the game process now running: the first signal asks it to stop (at once
   * when one has already arrived), a second one kills it, both through `stop` (the core's own
   * stop, so that the end is known as the player's and not taken for a crash). Call the returned function once the
   * game has exited, so that a reused process id is never signalled.
   */
  watchGame(
    pid: number,
    stop: (signal: NodeJS.Signals) => void = (signal) => this.host.kill(pid, signal),
  ): () => void {
    const game = { pid, stop };
    this.game = game;
    if (this.stoppedBy) this.signalGame('SIGTERM');
    return () => {
      if (this.game === game) this.game = null;
    };
  }

  /**
   * Resolves once the process is gone, for a game whose exit the core can no longer report
   * (it started while the core was being ended).
   */
  async gone(pid: number): Promise<void> {
    while (this.alive(pid)) await delay(100);
  }

  /** Stops listening for signals; the process's own handling applies again. */
  dispose(): void {
    for (const [signal, listener] of this.listeners) this.host.off(signal, listener);
  }

  private receive(signal: StopSignal): void {
    if (this.controller.signal.aborted) {
      this.signalGame('SIGKILL');
      this.host.exit(STOPPED_EXIT_CODES[signal]);
      return;
    }
    this.controller.abort(new Interrupted(signal));
    this.signalGame('SIGTERM');
  }

  private signalGame(signal: NodeJS.Signals): void {
    if (this.game === null) return;
    try {
      this.game.stop(signal);
    } catch {
      // Already gone: the terminal's Ctrl+C reaches the game too when it shares the launcher's
      // process group.
    }
  }

  private alive(pid: number): boolean {
    try {
      this.host.kill(pid, 0);
      return true;
    } catch {
      // Gone; or the id now names another user's process, so the game is gone all the same.
      return false;
    }
  }
}

// Undo what a test started even when one of its assertions fails: register each thing to end
// as it is made, and the hook ends them all, newest first, after every test.
import { afterEach } from 'vitest';

export type Undo = () => unknown;

/** Call at the top of a `describe` (or file); `track` returns what it is given. */
export function useDisposables() {
  const undos: Undo[] = [];
  afterEach(async () => {
    const failures: unknown[] = [];
    for (const undo of undos.splice(0).reverse()) {
      try {
        await undo();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0)
      throw new AggregateError(failures, 'Cleaning up after the test failed.');
  });
  // Arrow functions, so that `const { track } = useDisposables()` keeps working.
  return {
    /** Ends `disposable` after the test: its `dispose()`, `stop()` or `close()`. */
    track: <T extends { dispose(): unknown } | { stop(): unknown } | { close(): unknown }>(
      disposable: T,
    ): T => {
      undos.push(() =>
        'dispose' in disposable
          ? disposable.dispose()
          : 'stop' in disposable
            ? disposable.stop()
            : disposable.close(),
      );
      return disposable;
    },
    /** Runs `undo` after the test. */
    defer: (undo: Undo): void => {
      undos.push(undo);
    },
  };
}

// The serial instance-task queue. Synchronizing, launching and installing into an instance must
// never overlap, so they run one at a time in arrival order; everything else runs beside them.

export class InstanceTaskQueue {
  /** The last task, with its failure swallowed, so that one failure never blocks the next. */
  private tail: Promise<void> = Promise.resolve();
  private waiting = 0;

  /** Runs `action` once every earlier task has ended; the result is the action's own. */
  run<T>(action: () => Promise<T> | T): Promise<T> {
    this.waiting += 1;
    const task = this.tail.then(async () => {
      try {
        return await action();
      } finally {
        this.waiting -= 1;
      }
    });
    this.tail = task.then(
      () => undefined,
      () => undefined,
    );
    return task;
  }

  /** Tasks queued or running. */
  get size(): number {
    return this.waiting;
  }

  /** Settles once every task queued so far has ended, whatever their outcome. */
  idle(): Promise<void> {
    return this.tail;
  }
}

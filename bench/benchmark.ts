export interface Benchmark {
  name: string;
  /** Measures both sides in this run and returns "<ratio>x <what it is compared with>". */
  run: () => Promise<string>;
}

/** Milliseconds one run of `work` takes. */
export async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** The middle value: one slow round on a shared machine does not move it. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

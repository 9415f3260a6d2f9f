export interface Benchmark {
  name: string;
  /** Measures both sides in this run and returns "<ratio>x <what it is compared with>". */
  run: () => Promise<string>;
}

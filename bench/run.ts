// Runs the benchmarks: `npm run bench` runs all, `npm run bench -- <name>` runs one. Each prints
// one line "bench <name>: <ratio>x <what it is compared with>", both sides measured in this run.
import type { Benchmark } from './benchmark.js';
import { diagnosticsBundleBench } from './diagnostics.bench.js';
import { downloadBench } from './download.bench.js';
import { fabricCompatBench } from './fabric-compat.bench.js';
import { installFreshBench, installReuseBench } from './game.bench.js';
import { playClickBench } from './play-click.bench.js';
import { resyncBench } from './resync.bench.js';
import { snapshotBench } from './snapshot.bench.js';
import { thinClientBench } from './thin-client.bench.js';
import { windowStartBench } from './window-start.bench.js';

const BENCHMARKS: Benchmark[] = [
  diagnosticsBundleBench,
  downloadBench,
  fabricCompatBench,
  installFreshBench,
  installReuseBench,
  playClickBench,
  resyncBench,
  snapshotBench,
  thinClientBench,
  windowStartBench,
];

const wanted = process.argv.slice(2);
const selected = wanted.length
  ? BENCHMARKS.filter((bench) => wanted.includes(bench.name))
  : BENCHMARKS;

if (wanted.length && selected.length !== wanted.length) {
  const known = BENCHMARKS.map((bench) => bench.name).join(', ') || 'none yet';
  console.error(`Unknown benchmark. Known: ${known}`);
  process.exit(1);
}
if (selected.length === 0) console.log('No benchmarks yet.');
for (const bench of selected) console.log(`bench ${bench.name}: ${await bench.run()}`);

// One operation in a process of its own, for the crash test to kill:
//   node --import tsx test/crash/child.ts <operation> <folder>
// with LUMARIS_ENDPOINTS naming the world's endpoints file. Prints "ready" once everything is
// loaded and the operation starts, a line per step, and "done" when it has ended; standard
// output is a pipe, which Node writes synchronously on Linux, so a line printed is a step
// the operation had finished when it was killed.
import { resolveEndpoints } from '../../src/core/net/index.js';
import { isOperation, run } from './operations.js';

const [operation = '', folder = ''] = process.argv.slice(2);
if (!isOperation(operation) || !folder) {
  process.stderr.write('usage: child.ts <install|sync|import|store> <folder>\n');
  process.exit(2);
}
const say = (line: string) => process.stdout.write(`${line}\n`);
const endpoints = resolveEndpoints({ LUMARIS_ENDPOINTS: process.env.LUMARIS_ENDPOINTS });

say('ready');
run(operation, folder, endpoints, say).then(
  () => say('done'),
  (error: unknown) => {
    process.stderr.write(
      `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exitCode = 1;
  },
);

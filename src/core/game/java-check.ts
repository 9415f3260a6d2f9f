import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Emit } from '../notifications.js';
import type { JavaCheckMessage, JavaCheckRequest } from './java-probe.js';

export const JAVA_CHECK_TIME_LIMIT_MS = 90_000;
export const JAVA_CANDIDATE_TIME_LIMIT_MS = 10_000;

/** The worker program beside this module, in the form this module itself runs as. */
export const DEFAULT_JAVA_WORKER_PATH = join(
  dirname(fileURLToPath(import.meta.url)),
  `java-check-worker${extname(fileURLToPath(import.meta.url)) || '.js'}`,
);

export interface JavaCheckOptions {
  candidates: readonly string[];
  requiredMajor: number;
  minimumUpdate: number;
  emit: Emit;
  workerPath: string;
  /** For the whole check. */
  timeLimitMs?: number;
  candidateTimeoutMs?: number;
  /** Told of the worker while it runs, so its owner can end it early. */
  track?: (worker: Worker) => () => void;
}

let tsxApi: string | undefined;

/**
 * Run from source, the worker program is TypeScript, which a worker thread cannot load by
 * itself: a small bootstrap registers the same loader the launcher runs under first.
 */
function startWorker(path: string, workerData: JavaCheckRequest): Worker {
  if (extname(path) !== '.ts') return new Worker(path, { workerData });
  if (!tsxApi) {
    const manifest = createRequire(import.meta.url).resolve('tsx/package.json');
    const exports = (JSON.parse(readFileSync(manifest, 'utf8')) as TsxManifest).exports;
    tsxApi = pathToFileURL(join(dirname(manifest), exports['./esm/api'].import.default)).href;
  }
  const program = pathToFileURL(path).href;
  const bootstrap = `import(${JSON.stringify(tsxApi)}).then(({ register }) => { register(); return import(${JSON.stringify(program)}); });`;
  return new Worker(bootstrap, { eval: true, workerData });
}

interface TsxManifest {
  exports: { './esm/api': { import: { default: string } } };
}

/**
 * Probes the candidates in the Java check worker. Settles once: with the first accepted path
 * (empty when none fits), or with a failure of the worker or of the time limit; the worker is
 * ended either way.
 */
export function checkJavaCandidatesInWorker(options: JavaCheckOptions): Promise<string> {
  const { emit, timeLimitMs = JAVA_CHECK_TIME_LIMIT_MS } = options;
  const request: JavaCheckRequest = {
    candidates: [...options.candidates],
    requiredMajor: options.requiredMajor,
    minimumUpdate: options.minimumUpdate,
    candidateTimeoutMs: options.candidateTimeoutMs ?? JAVA_CANDIDATE_TIME_LIMIT_MS,
  };
  return new Promise((resolve, reject) => {
    let worker: Worker;
    try {
      worker = startWorker(options.workerPath, request);
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const untrack = options.track?.(worker) ?? (() => undefined);
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      untrack();
      worker.terminate().catch(() => {
        // The worker is gone either way; a failed termination changes nothing for the caller.
      });
      outcome();
    };
    const fail = (message: string) => settle(() => reject(new Error(message)));
    const timer = setTimeout(() => fail('The Java runtime check timed out.'), timeLimitMs);

    worker.on('message', (message: JavaCheckMessage) => {
      if (settled) return;
      if (message.type === 'progress') {
        emit('progress', {
          stage: 'java-check',
          current: message.current,
          total: Math.max(1, message.total),
          label: message.label,
        });
      } else if (message.type === 'result') {
        settle(() => resolve(message.path));
      } else {
        fail(message.message || 'The Java runtime check failed.');
      }
    });
    worker.on('error', (error) => settle(() => reject(error)));
    // An exit without an answer is a failure whatever its code, or the call would wait for the
    // time limit.
    worker.on('exit', (code) => fail(`The Java runtime checker exited with code ${code}.`));
  });
}

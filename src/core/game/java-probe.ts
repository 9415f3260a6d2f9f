import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { acceptsJava, javaVersionFromOutput, type JavaVersion } from './java-version.js';

/** What the service hands the Java check worker at start. */
export interface JavaCheckRequest {
  candidates: string[];
  requiredMajor: number;
  minimumUpdate: number;
  /** Per candidate. */
  candidateTimeoutMs: number;
}

export type JavaCheckMessage =
  | { type: 'progress'; current: number; total: number; label: string }
  | { type: 'result'; path: string; major: number; update: number }
  | { type: 'error'; message: string };

/** `javaw.exe` prints nothing; the `java.exe` beside it answers for it. */
export function probedExecutable(candidate: string): string {
  return basename(candidate).toLowerCase() === 'javaw.exe'
    ? join(dirname(candidate), 'java.exe')
    : candidate;
}

/** Runs `-version`; the output of a failed or timed-out run is read all the same. */
export function probeJava(candidate: string, timeoutMs: number): Promise<JavaVersion> {
  return new Promise((resolve) => {
    execFile(
      probedExecutable(candidate),
      ['-version'],
      { timeout: timeoutMs, killSignal: 'SIGKILL', windowsHide: true, encoding: 'utf8' },
      (_error, stdout, stderr) => resolve(javaVersionFromOutput(`${stdout}\n${stderr}`)),
    );
  });
}

/** The first accepted candidate, one at a time, in order; an empty path when none fits. */
export async function checkJavaCandidates(
  request: JavaCheckRequest,
  report: (message: JavaCheckMessage) => void,
): Promise<JavaCheckMessage & { type: 'result' }> {
  const { candidates, requiredMajor, minimumUpdate, candidateTimeoutMs } = request;
  for (const [index, candidate] of candidates.entries()) {
    report({
      type: 'progress',
      current: index,
      total: candidates.length,
      label: `Checking Java runtime ${index + 1} of ${candidates.length}`,
    });
    if (!existsSync(candidate)) continue;
    const found = await probeJava(candidate, candidateTimeoutMs);
    if (acceptsJava(found, requiredMajor, minimumUpdate)) {
      return { type: 'result', path: candidate, ...found };
    }
  }
  return { type: 'result', path: '', major: 0, update: 0 };
}

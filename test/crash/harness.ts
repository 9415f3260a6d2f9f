// Runs the crash test's child processes and compares the folders they leave.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Operation } from './operations.js';

const REPOSITORY = join(import.meta.dirname, '..', '..');
const CHILD = join(import.meta.dirname, 'child.ts');

export interface ChildRun {
  /** Lines the child printed, "ready" first. */
  lines: string[];
  code: number | null;
  signal: NodeJS.Signals | null;
  stderr: string;
  /** Milliseconds from "ready" to "done" (or to the end of the process); 0 when never ready. */
  ranMs: number;
  /** Whether the child was killed before it had printed "done". */
  killed: boolean;
}

/** Children still running, with what resolves once each has closed. */
const running = new Map<ChildProcess, Promise<unknown>>();

/** Kills every child still running (a test that timed out leaves some) and waits for them. */
export async function stopChildren(): Promise<void> {
  for (const child of running.keys()) child.kill('SIGKILL');
  await Promise.all(running.values());
}

/**
 * Runs the operation in a child, SIGKILLed `killAfterMs` after it prints "ready" (never, when
 * absent). Resolves once the process is gone and its pipes are closed.
 */
export function runChild(
  operation: Operation,
  folder: string,
  env: Record<string, string>,
  killAfterMs?: number,
): Promise<ChildRun> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, operation, folder], {
    cwd: REPOSITORY,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const ended = new Promise<ChildRun>((resolve, reject) => {
    const lines: string[] = [];
    let pending = '';
    let stderr = '';
    let readyAt = 0;
    let doneAt = 0;
    let timer: NodeJS.Timeout | undefined;
    let killed = false;
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      pending += chunk;
      const complete = pending.split('\n');
      pending = complete.pop() ?? '';
      for (const line of complete) {
        lines.push(line);
        if (line === 'done') doneAt = performance.now();
        if (line === 'ready' && !readyAt) {
          readyAt = performance.now();
          if (killAfterMs !== undefined) {
            timer = setTimeout(() => {
              killed = !lines.includes('done');
              child.kill('SIGKILL');
            }, killAfterMs);
          }
        }
      }
    });
    child.stderr.on('data', (chunk: string) => {
      stderr += chunk;
    });
    child.on('error', (error) => {
      clearTimeout(timer);
      running.delete(child);
      reject(error);
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      running.delete(child);
      if (pending) lines.push(pending);
      resolve({
        lines,
        code,
        signal,
        stderr,
        ranMs: readyAt ? (doneAt || performance.now()) - readyAt : 0,
        killed,
      });
    });
  });
  running.set(
    child,
    ended.catch(() => undefined),
  );
  return ended;
}

/** Where an interrupted run had got to: its last line. */
export const lastStep = (run: ChildRun) => run.lines.at(-1) ?? '(nothing printed)';

const ISO_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/;

/** JSON with the values that legitimately differ between runs (times, the folder) replaced. */
function normalized(value: unknown, folder: string): unknown {
  if (typeof value === 'string') {
    if (ISO_TIME.test(value)) return '<time>';
    return value.split(folder).join('<folder>');
  }
  if (Array.isArray(value)) return value.map((item) => normalized(item, folder));
  if (value && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value).map(([key, item]) => [key, normalized(item, folder)]),
    );
  }
  return value;
}

/**
 * Every entry below `folder` by relative path (with "/"): a file's size and SHA-1, or for a
 * JSON file its normalized content; anything that is not a file or folder by its kind.
 */
export function snapshot(folder: string): Map<string, string> {
  const entries = new Map<string, string>();
  const visit = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      const name = relative(folder, path).split(sep).join('/');
      if (entry.isDirectory()) {
        visit(path);
      } else if (!entry.isFile()) {
        entries.set(name, entry.isSymbolicLink() ? 'symbolic link' : 'special file');
      } else {
        const bytes = readFileSync(path);
        let parsed: unknown;
        if (name.endsWith('.json')) {
          try {
            parsed = JSON.parse(bytes.toString('utf8'));
          } catch {
            parsed = undefined;
          }
        }
        entries.set(
          name,
          parsed === undefined
            ? `${bytes.length} bytes, SHA-1 ${createHash('sha1').update(bytes).digest('hex')}`
            : JSON.stringify(normalized(parsed, folder)),
        );
      }
    }
  };
  visit(folder);
  return entries;
}

/** The differences of a folder from the reference, one line each; empty when they match. */
export function differences(reference: Map<string, string>, actual: Map<string, string>): string[] {
  const lines: string[] = [];
  for (const [name, expected] of reference) {
    const found = actual.get(name);
    if (found === undefined) lines.push(`missing ${name}`);
    else if (found !== expected)
      lines.push(`differs ${name}: ${brief(found)} (clean run: ${brief(expected)})`);
  }
  for (const [name, found] of actual) {
    if (!reference.has(name)) lines.push(`extra ${name} (${brief(found)})`);
  }
  return lines;
}

const brief = (text: string) => (text.length > 300 ? `${text.slice(0, 300)}…` : text);

/** A small seeded generator (mulberry32), so that a failing kill moment can be replayed. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Runs `work` over the items with at most `lanes` at a time; results in item order. A failure
 * stops the lanes taking new items and is thrown once every lane has ended, so no child is
 * left running.
 */
export async function inLanes<T, R>(
  items: readonly T[],
  lanes: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  let failed = false;
  const lane = async () => {
    while (next < items.length && !failed) {
      const index = next;
      next += 1;
      try {
        results[index] = await work(items[index]!);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  const ended = await Promise.allSettled(
    Array.from({ length: Math.min(lanes, items.length) }, lane),
  );
  const failure = ended.find((result) => result.status === 'rejected');
  if (failure) throw failure.reason;
  return results;
}

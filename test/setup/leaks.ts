import { afterAll, beforeAll } from 'vitest';

// A test file must dispose what it starts: servers, sockets, timers, child processes and workers.
// Compare the resource kinds Node reports before the file and after it, allowing a short grace
// period for handles that close on the next turn of the event loop. Pipes are not watched: the
// worker's own standard streams open lazily as pipes, and a child process shows as ProcessWrap.
const WATCHED = new Set([
  'TCPServerWrap',
  'TCPSocketWrap',
  'ProcessWrap',
  'Timeout',
  'UDPWrap',
  'MessagePort',
  'Worker',
]);

function count(): Map<string, number> {
  const counts = new Map<string, number>();
  for (const kind of process.getActiveResourcesInfo()) {
    if (WATCHED.has(kind)) counts.set(kind, (counts.get(kind) ?? 0) + 1);
  }
  return counts;
}

function leaked(before: Map<string, number>): string[] {
  const found: string[] = [];
  for (const [kind, n] of count()) {
    const extra = n - (before.get(kind) ?? 0);
    if (extra > 0) found.push(`${extra} × ${kind}`);
  }
  return found;
}

let baseline = new Map<string, number>();

beforeAll(() => {
  baseline = count();
});

afterAll(async () => {
  let found = leaked(baseline);
  for (let attempt = 0; found.length > 0 && attempt < 20; attempt += 1) {
    await new Promise((resolve) => setTimeout(resolve, 25));
    found = leaked(baseline);
  }
  if (found.length > 0) {
    throw new Error(`Test file left resources open: ${found.join(', ')}`);
  }
});

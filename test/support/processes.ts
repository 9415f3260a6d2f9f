// The processes below a process, read from /proc (Linux): for tests that kill a browser's
// renderers or check that nothing outlived a run. Processes come and go while the table is
// read; one that is gone is simply not there.
import { readdirSync, readFileSync } from 'node:fs';

function read(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/** The processes below `pid` whose command line contains `text`. */
export function descendantsOf(pid: number, text: string): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = read(`/proc/${entry}/stat`);
    if (stat === null) continue;
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
  }
  const found: number[] = [];
  const walk = (id: number) => {
    for (const child of children.get(id) ?? []) {
      if (read(`/proc/${child}/cmdline`)?.includes(text)) found.push(child);
      walk(child);
    }
  };
  walk(pid);
  return found;
}

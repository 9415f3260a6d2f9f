import { execFile } from 'node:child_process';

const BYTES_PER_GIB = 1_073_741_824;

/** Runs a program with fixed arguments and resolves its standard output. */
export type CommandRunner = (
  file: string,
  args: readonly string[],
  options: { timeoutMs: number },
) => Promise<string>;

export interface GraphicsAdapter {
  name: string;
  memoryGB: number;
}

/** The operating-system facts the profile is built from; Node's `os` module by default. */
export interface SystemInfo {
  totalmem(): number;
  cpus(): readonly { model: string }[];
  availableParallelism?(): number;
}

export const ADAPTER_QUERY_TIMEOUT_MS = 8000;
export const POWERSHELL = 'powershell.exe';
export const ADAPTER_QUERY_ARGS: readonly string[] = Object.freeze([
  '-NoProfile',
  '-NonInteractive',
  '-Command',
  'Get-CimInstance Win32_VideoController | Select-Object Name,AdapterRAM,CurrentRefreshRate | ConvertTo-Json -Compress',
]);

/**
 * execFile without a shell, hidden on Windows. Its own timeout kills the child and is cleared when
 * the child exits, so no timer outlives the query.
 */
export const runCommand: CommandRunner = (file, args, { timeoutMs }) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      { timeout: timeoutMs, windowsHide: true, encoding: 'utf8', maxBuffer: 1024 * 1024 },
      (error, stdout) => {
        if (error) reject(new Error(`${file} did not complete.`, { cause: error }));
        else resolve(stdout);
      },
    );
  });

export function toGiB(bytes: number): number {
  return roundTenth(bytes / BYTES_PER_GIB);
}

export function roundTenth(value: number): number {
  return Math.round(value * 10) / 10;
}

/**
 * The adapter with the most memory from PowerShell's JSON (one object or a list); the first
 * reported wins a tie. Null when the output lists none or is not JSON.
 */
export function parseAdapters(output: string): GraphicsAdapter | null {
  let value: unknown;
  try {
    value = output.trim() === '' ? [] : JSON.parse(output);
  } catch {
    return null;
  }
  const items: unknown[] = Array.isArray(value) ? value : [value];
  let best: { name: string; bytes: number } | null = null;
  for (const item of items) {
    if (typeof item !== 'object' || item === null) continue;
    const { Name, AdapterRAM } = item as Record<string, unknown>;
    const name = typeof Name === 'string' ? Name.trim() : '';
    const bytes = typeof AdapterRAM === 'number' && AdapterRAM > 0 ? AdapterRAM : 0;
    if (best === null || bytes > best.bytes) best = { name, bytes };
  }
  return best && { name: best.name, memoryGB: toGiB(best.bytes) };
}

/** Windows only; anything that goes wrong (no PowerShell, the time limit, bad output) is no adapter. */
export async function queryGraphicsAdapter(
  platform: string,
  run: CommandRunner = runCommand,
): Promise<GraphicsAdapter | null> {
  if (platform !== 'win32') return null;
  try {
    return parseAdapters(
      await run(POWERSHELL, ADAPTER_QUERY_ARGS, { timeoutMs: ADAPTER_QUERY_TIMEOUT_MS }),
    );
  } catch {
    // The measurement never fails start-up: a failed query counts as no adapter.
    return null;
  }
}

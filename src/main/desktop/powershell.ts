// Windows desktop pieces (the tray icon, the file dialogs) run as small PowerShell scripts that
// this launcher writes. A value from outside the launcher's own code (a label, a title, a path)
// enters a script only as a single-quoted literal, where PowerShell expands nothing; the script
// goes to a temporary file rather than standard input, which the tray needs for its commands,
// and which PowerShell would read line by line as if typed.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeFileAtomicAsync } from '../../core/store/index.js';

// PowerShell ends a single-quoted string at any of these, not only at the ASCII apostrophe;
// inside the literal each is written twice.
const QUOTES = /['\u2018\u2019\u201a\u201b]/g;

/** `value` as a PowerShell single-quoted string literal. */
export function psLiteral(value: string): string {
  return `'${value.replace(QUOTES, (quote) => quote + quote)}'`;
}

/** How a script file is run: the program and its arguments for the script's path. */
export interface ScriptCommand {
  file: string;
  args: (script: string) => string[];
}

/** Windows PowerShell 5.1, which every Windows 10 and 11 has, without the user's profile. */
export function powershellCommand(env: NodeJS.ProcessEnv): ScriptCommand {
  const root = env.SystemRoot ?? env.windir;
  return {
    file: root
      ? join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe')
      : 'powershell.exe',
    args: (script) => [
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-File',
      script,
    ],
  };
}

export interface ScriptEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Set when the program could not be started at all. */
  error: Error | null;
}

export interface RunningScript {
  child: ChildProcessWithoutNullStreams;
  /** Settles once the process and its pipes are closed and its script file is gone. */
  ended: Promise<ScriptEnd>;
}

/**
 * Writes `text` to a fresh temporary folder and starts it. Windows PowerShell reads a script
 * file without a byte-order mark in the system's legacy code page, so the file carries one.
 */
export async function startScript(
  text: string,
  command: ScriptCommand,
  env: NodeJS.ProcessEnv,
): Promise<RunningScript> {
  const folder = await mkdtemp(join(tmpdir(), 'lumaris-ps-'));
  const script = join(folder, 'helper.ps1');
  const removeFolder = () => rm(folder, { recursive: true, force: true });
  try {
    await writeFileAtomicAsync(script, `\ufeff${text}`, '.tmp');
  } catch (error) {
    await removeFolder();
    throw error;
  }
  const child = spawn(command.file, command.args(script), {
    env,
    stdio: 'pipe',
    windowsHide: true,
  });
  const ended = new Promise<ScriptEnd>((resolve) => {
    let error: Error | null = null;
    child.once('error', (failure) => {
      error = failure;
    });
    // "close" comes after the pipes have delivered everything, and also after a failed start.
    child.once('close', (code, signal) => {
      void removeFolder().finally(() =>
        resolve({ code: error ? null : code, signal: error ? null : signal, error }),
      );
    });
  });
  return { child, ended };
}

export interface ScriptResult extends ScriptEnd {
  stdout: string;
  stderr: string;
}

/** Runs a script to its end, with standard input closed. */
export async function runScript(
  text: string,
  command: ScriptCommand,
  env: NodeJS.ProcessEnv,
): Promise<ScriptResult> {
  const { child, ended } = await startScript(text, command, env);
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  // A program that never started has a stdin that errors on end; the end result says so.
  child.stdin.on('error', () => {});
  child.stdin.end();
  return { ...(await ended), stdout, stderr };
}

import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { ResolvedVersion } from '@xmcl/core';
import { appendLogLine } from '../diagnostic-log/index.js';
import { writeFileAtomic } from '../store/index.js';

/**
 * The signed-in session a launch runs with; the active session of the accounts service fits
 * it. Read defensively: it arrives from another module as plain data.
 */
export interface LaunchAccount {
  accessToken?: string;
  accountId?: string;
  profile?: {
    id?: string;
    name?: string;
    skinDataUrl?: string;
  };
}

export const ACCOUNT_NAME_FILE = 'lumaris-account-name.txt';
export const ACCOUNT_SKIN_FILE = 'lumaris-account-skin.png';
export const DEFAULT_ACCOUNT_NAME = 'Minecraft account';

export const LAUNCH_LOG = join('logs', 'lumaris-launch.log');
export const LAUNCH_LOG_MAX_BYTES = 10 * 1024 * 1024;
/** How much of the game's output is kept for the exit notification's last line. */
export const KEPT_OUTPUT_CHARS = 12_000;

const SKIN_MIN_BYTES = 8;
const SKIN_MAX_BYTES = 2 * 1024 * 1024;
const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
const SKIN_DATA_URL = /^data:image\/png;base64,([A-Za-z0-9+/=]+)$/;
// Base64 longer than this cannot decode to an accepted skin, so it is not decoded at all.
const SKIN_MAX_TEXT = Math.ceil(SKIN_MAX_BYTES / 3) * 4 + 4;

export function accountName(name: unknown): string {
  const text = typeof name === 'string' ? name.replace(/[\r\n]+/g, ' ').trim() : '';
  return text || DEFAULT_ACCOUNT_NAME;
}

/** The PNG bytes of a skin data URL, or null when it is not an acceptable skin. */
export function skinBytes(dataUrl: unknown): Buffer | null {
  if (typeof dataUrl !== 'string') return null;
  const found = SKIN_DATA_URL.exec(dataUrl);
  if (!found || found[1]!.length > SKIN_MAX_TEXT) return null;
  const bytes = Buffer.from(found[1]!, 'base64');
  if (bytes.length < SKIN_MIN_BYTES || bytes.length > SKIN_MAX_BYTES) return null;
  return bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE) ? bytes : null;
}

export interface AccountIdentityFiles {
  nameFile: string;
  /** Empty when no skin was written. */
  skinFile: string;
}

/** The name and skin the companion mod shows; a previous account's skin never stays behind. */
export function writeAccountIdentity(root: string, account: LaunchAccount): AccountIdentityFiles {
  const config = join(root, 'config');
  mkdirSync(config, { recursive: true });
  const nameFile = join(config, ACCOUNT_NAME_FILE);
  writeFileAtomic(nameFile, `${accountName(account.profile?.name)}\n`);
  const skinFile = join(config, ACCOUNT_SKIN_FILE);
  const skin = skinBytes(account.profile?.skinDataUrl);
  if (skin) {
    writeFileAtomic(skinFile, skin);
    return { nameFile, skinFile };
  }
  rmSync(skinFile, { force: true });
  return { nameFile, skinFile: '' };
}

/**
 * Creates `logs/`, moves a log that reached the limit to its one `.previous` generation and
 * appends the line, as every log of the launcher does. It never fails the launch.
 */
export function startLaunchLog(root: string, line: string): string {
  const file = join(root, LAUNCH_LOG);
  appendLogLine(file, LAUNCH_LOG_MAX_BYTES, () => line);
  return file;
}

export function exitLine(time: Date, code: number | null, signal: string | null): string {
  const shown = code === null ? 'none' : String(code);
  const how = signal ? `code ${shown} and signal ${signal}` : `code ${shown}`;
  return `\n[${time.toISOString()}] Minecraft exited with ${how}.\n`;
}

/** The last characters of all output, for the exit notification. */
export class OutputTail {
  private text = '';

  add(chunk: string): void {
    this.text = (this.text + chunk).slice(-KEPT_OUTPUT_CHARS);
  }

  /** The last non-empty line, trimmed; empty when there is none. */
  lastLine(): string {
    const lines = this.text.split(/\r?\n|\r/);
    for (let index = lines.length - 1; index >= 0; index -= 1) {
      const line = lines[index]!.trim();
      if (line) return line;
    }
    return '';
  }
}

export const REDACTED = '[redacted]';

/**
 * Replaces a secret in a stream of text chunks, also when a chunk boundary splits it: a chunk
 * ending in the secret's beginning keeps that end back until the next chunk shows whether the
 * secret follows.
 */
export class SecretFilter {
  private held = '';

  constructor(private readonly secret: string) {}

  push(chunk: string): string {
    if (!this.secret) return chunk;
    const text = (this.held + chunk).replaceAll(this.secret, REDACTED);
    this.held = '';
    // The earliest start wins: it holds back the longest possible beginning of the secret.
    for (let start = Math.max(0, text.length - this.secret.length + 1); start < text.length;) {
      if (this.secret.startsWith(text.slice(start))) {
        this.held = text.slice(start);
        return text.slice(0, start);
      }
      const next = text.indexOf(this.secret[0]!, start + 1);
      if (next < 0) break;
      start = next;
    }
    return text;
  }

  /** Whatever was held back, once the stream has ended. */
  flush(): string {
    const rest = this.held;
    this.held = '';
    return rest;
  }
}

/**
 * JVM options no version or loader profile may pass: they run commands (on an error or when
 * memory runs out), load agents or native code ahead of the game, or pull in further options
 * from a file the profile does not show.
 */
const UNSAFE_JVM_OPTION =
  /^(?:-XX:On(?:OutOfMemory)?Error=|-javaagent:|-agentpath:|-agentlib:|-Xrun|-Xbootclasspath|-XX:VMOptionsFile=|-XX:Flags=|@)/;

export function isUnsafeJvmOption(option: string): boolean {
  return UNSAFE_JVM_OPTION.test(option.trimStart());
}

export interface SafeVersion {
  version: ResolvedVersion;
  /** What was left out, in the order the profile gives it. */
  dropped: string[];
}

/**
 * The resolved profile without the JVM options it must not pass, its log configuration's
 * option included. A main class that reads as an option would turn the game's arguments into
 * JVM options, so it is refused.
 */
export function withoutUnsafeJvmOptions(version: ResolvedVersion): SafeVersion {
  if (!version.mainClass || /^[-@]/.test(version.mainClass.trimStart())) {
    throw new Error('The game profile names no usable main class.');
  }
  const dropped: string[] = [];
  const keep = (option: string) => {
    if (!isUnsafeJvmOption(option)) return true;
    dropped.push(option);
    return false;
  };
  const jvm = version.arguments.jvm.flatMap((argument): ResolvedVersion['arguments']['jvm'] => {
    if (typeof argument === 'string') return keep(argument) ? [argument] : [];
    const values = (Array.isArray(argument.value) ? argument.value : [argument.value]).filter(
      (value) => typeof value === 'string' && keep(value),
    );
    return values.length > 0 ? [{ ...argument, value: values }] : [];
  });
  let logging = version.logging;
  const client = logging?.client;
  if (client && typeof client.argument === 'string' && !keep(client.argument)) {
    logging = Object.fromEntries(Object.entries(logging!).filter(([side]) => side !== 'client'));
  }
  const safe: ResolvedVersion = {
    ...version,
    arguments: { ...version.arguments, jvm },
    ...(logging ? { logging } : {}),
  };
  return { version: safe, dropped };
}

export const DEFAULT_MIN_MEMORY = 1024;
export const DEFAULT_MAX_MEMORY = 4096;
/** Below this the game does not start; an explicit smaller setting is raised to it. */
export const MEMORY_FLOOR_MB = 512;
const MIN_MEMORY_FLOOR_MB = 128;
/** The share of the machine's memory the game may take; the rest stays for the system. */
const MACHINE_SHARE = 0.75;

const megabytes = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;

/**
 * The heap bounds the game starts with: the settings (1024 and 4096 MB when unset), the maximum
 * held between the floor and three quarters of the machine's memory, the minimum never above it.
 */
export function memoryBounds(
  minMemory: unknown,
  maxMemory: unknown,
  machineBytes: number,
): { minMemory: number; maxMemory: number } {
  const ceiling = Math.max(
    MEMORY_FLOOR_MB,
    Math.floor((machineBytes / (1024 * 1024)) * MACHINE_SHARE),
  );
  const max = Math.min(
    Math.max(megabytes(maxMemory, DEFAULT_MAX_MEMORY), MEMORY_FLOOR_MB),
    ceiling,
  );
  const min = Math.min(
    Math.max(megabytes(minMemory, DEFAULT_MIN_MEMORY), MIN_MEMORY_FLOOR_MB),
    max,
  );
  return { minMemory: min, maxMemory: max };
}

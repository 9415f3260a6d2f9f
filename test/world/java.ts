import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  writeFileSync,
} from 'node:fs';
import { delimiter, dirname, join } from 'node:path';

/**
 * Java executables for tests: shell scripts that answer `-version` exactly as a chosen JVM
 * does (on standard error, as real JVMs print it) and hand every other command to this
 * machine's Java, so a script that claims to be Java 8 can still run the fake game.
 */

/** The `-version` lines of Oracle's Java 8 builds, by update number. */
export function oracleJava8Lines(update: number): string[] {
  const builds: Record<number, [string, string]> = {
    51: ['b16', '25.51-b03'],
    74: ['b02', '25.74-b02'],
    202: ['b08', '25.202-b08'],
  };
  const [build, vm] = builds[update] ?? ['b01', `25.${update}-b01`];
  return [
    `java version "1.8.0_${update}"`,
    `Java(TM) SE Runtime Environment (build 1.8.0_${update}-${build})`,
    `Java HotSpot(TM) 64-Bit Server VM (build ${vm}, mixed mode)`,
  ];
}

export interface JavaVersionOutput {
  lines: string[];
  /** Exit code of `-version`; a broken installation fails. */
  exitCode: number;
}

export const FAKE_JAVA_KINDS = {
  java8u51: { lines: oracleJava8Lines(51), exitCode: 0 },
  java8u202: { lines: oracleJava8Lines(202), exitCode: 0 },
  java17: {
    lines: [
      'openjdk version "17.0.8" 2023-07-18',
      'OpenJDK Runtime Environment Temurin-17.0.8+7 (build 17.0.8+7)',
      'OpenJDK 64-Bit Server VM Temurin-17.0.8+7 (build 17.0.8+7, mixed mode, sharing)',
    ],
    exitCode: 0,
  },
  java21: {
    lines: [
      'openjdk version "21.0.4" 2024-07-16 LTS',
      'OpenJDK Runtime Environment Temurin-21.0.4+7 (build 21.0.4+7-LTS)',
      'OpenJDK 64-Bit Server VM Temurin-21.0.4+7 (build 21.0.4+7-LTS, mixed mode, sharing)',
    ],
    exitCode: 0,
  },
  /** An OpenJ9 Java 8 build: several VM lines and no update at or above 202. */
  openj9: {
    lines: [
      'openjdk version "1.8.0_152"',
      'OpenJDK Runtime Environment (build 8.0.0.1-jdk8u152-b16(687ce89fd9))',
      'Eclipse OpenJ9 VM (build 2.9, JRE 1.8.0 Linux amd64-64 Compressed References 20180130_000000 (JIT enabled, AOT enabled)',
      'OpenJ9   - 296975c3',
      'OMR      - f410d656',
      'JCL      - 687ce89fd9 based on jdk8u152-b16)',
    ],
    exitCode: 0,
  },
  /** A Java folder whose libraries are gone: it prints no version and fails. */
  broken: {
    lines: [
      'Error: could not find libjava.so',
      'Error: Could not find Java SE Runtime Environment.',
    ],
    exitCode: 1,
  },
} as const satisfies Record<string, JavaVersionOutput>;

export type FakeJavaKind = keyof typeof FAKE_JAVA_KINDS;

export interface FakeJavaOptions {
  /** File name inside `{dir}/bin` (default "java"); e.g. "java.exe" for Windows layouts. */
  name?: string;
  /**
   * The Java that runs everything but `-version`; default: this machine's. `null` makes the
   * script fail such commands instead.
   */
  realJava?: string | null;
  /** Append every invocation's arguments to `{path}.calls` (read them with `fakeJavaCalls`). */
  record?: boolean;
}

let machineJavaPath: string | null | undefined;

/** This machine's Java, through JAVA_HOME or PATH, with links resolved; null when there is none. */
export function machineJava(): string | null {
  if (machineJavaPath !== undefined) return machineJavaPath;
  const candidates = [
    ...(process.env.JAVA_HOME ? [join(process.env.JAVA_HOME, 'bin', 'java')] : []),
    ...(process.env.PATH ?? '')
      .split(delimiter)
      .filter(Boolean)
      .map((dir) => join(dir, 'java')),
  ];
  machineJavaPath = null;
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      machineJavaPath = realpathSync(candidate);
      break;
    } catch {
      // Not here; keep looking.
    }
  }
  return machineJavaPath;
}

const shellQuote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

/** The text of a script that prints `output` for `-version` and runs `realJava` otherwise. */
export function javaScript(
  output: JavaVersionOutput,
  options: { realJava?: string | null; callsFile?: string } = {},
): string {
  const realJava = options.realJava === undefined ? machineJava() : options.realJava;
  const lines = ['#!/bin/sh', '# Test stand-in for a Java runtime; it answers -version itself.'];
  if (options.callsFile) {
    lines.push(`printf '%s\\t' "$@" >> ${shellQuote(options.callsFile)}`);
    lines.push(`echo >> ${shellQuote(options.callsFile)}`);
  }
  lines.push(
    'for arg in "$@"; do',
    '  if [ "$arg" = "-version" ]; then',
    `    printf '%s\\n' ${output.lines.map(shellQuote).join(' ')} >&2`,
    `    exit ${output.exitCode}`,
    '  fi',
    'done',
  );
  if (output.exitCode !== 0) {
    lines.push(
      `printf '%s\\n' ${output.lines.map(shellQuote).join(' ')} >&2`,
      `exit ${output.exitCode}`,
    );
  } else if (realJava) {
    lines.push(`exec ${shellQuote(realJava)} "$@"`);
  } else {
    lines.push(`echo 'This test Java runs nothing but -version.' >&2`, 'exit 1');
  }
  return `${lines.join('\n')}\n`;
}

/** Writes `{dir}/bin/java` (or the chosen name) answering like `kind`; returns its path. */
export function fakeJava(dir: string, kind: FakeJavaKind, options: FakeJavaOptions = {}): string {
  const path = join(dir, 'bin', options.name ?? 'java');
  mkdirSync(dirname(path), { recursive: true });
  const script = javaScript(FAKE_JAVA_KINDS[kind], {
    ...(options.realJava !== undefined ? { realJava: options.realJava } : {}),
    ...(options.record ? { callsFile: `${path}.calls` } : {}),
  });
  writeFileSync(path, script, { mode: 0o755 });
  return path;
}

/** The argument lists a recording fake Java was called with, oldest first. */
export function fakeJavaCalls(path: string): string[][] {
  const file = `${path}.calls`;
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => (line === '\t' ? [] : line.replace(/\t$/, '').split('\t')));
}

import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rename, rm } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { jdkTool } from '../../support/jdk.js';
import { buildZip, type ZipEntries } from '../zip.js';

/**
 * The fake game: a small Java program of our own (sources in ./java) that the world serves as
 * the client JAR, plus stand-ins for LWJGL and for the entry points of Fabric Loader and of the
 * launch wrapper legacy Forge starts through. It is compiled for Java 8 once per source change
 * and kept in the world cache, since javac costs a second or two.
 */

const SOURCE_ROOT = join(import.meta.dirname, 'java');
const JAVAC_ARGS = ['--release', '8', '-encoding', 'UTF-8', '-Xlint:-options', '-nowarn'];
const run = promisify(execFile);

/** The control file the game reads from its game directory. */
export const GAME_CONTROL_FILE = 'lumaris-fake-game.properties';
/** The JSON record the game writes to its game directory as soon as it starts. */
export const GAME_RUN_FILE = 'lumaris-fake-game-run.json';
export const GAME_MAIN_CLASS = 'net.minecraft.client.main.Main';
export const FABRIC_ENTRY_CLASS = 'net.fabricmc.loader.impl.launch.knot.KnotClient';
export const LAUNCHWRAPPER_ENTRY_CLASS = 'net.minecraft.launchwrapper.Launch';

export interface GameClassOptions {
  /** The compiler to use when the cache has no build for these sources. */
  javac?: string;
}

async function listFiles(root: string, suffix: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && entry.name.endsWith(suffix))
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}

async function readClasses(dir: string): Promise<Record<string, Buffer>> {
  const classes: Record<string, Buffer> = {};
  for (const file of await listFiles(dir, '.class')) {
    classes[relative(dir, file).split(sep).join('/')] = await readFile(file);
  }
  return classes;
}

async function compile(cacheDir: string, javac: string): Promise<Record<string, Buffer>> {
  const sources = await listFiles(SOURCE_ROOT, '.java');
  const hash = createHash('sha256').update(JAVAC_ARGS.join(' '));
  for (const source of sources) {
    hash.update(`\0${relative(SOURCE_ROOT, source)}\0`).update(await readFile(source));
  }
  const root = join(cacheDir, 'fake-game');
  const target = join(root, hash.digest('hex').slice(0, 24));
  if (!existsSync(target)) {
    await mkdir(root, { recursive: true });
    // Build beside the target and rename it into place, so a concurrent world never reads a
    // half-written build: the target only ever appears complete.
    const staging = await mkdtemp(join(root, '.build-'));
    try {
      await run(javac, [...JAVAC_ARGS, '-d', staging, ...sources]).catch((error: unknown) => {
        // A missing compiler fails to start and prints nothing; its error says so instead.
        const detail = (error as { stderr?: string }).stderr || String(error);
        throw new Error(
          `Compiling the fake game with ${javac} failed (a JDK is needed): ${detail}`,
        );
      });
      await rename(staging, target).catch((error: unknown) => {
        if (!existsSync(target)) throw error;
      });
    } finally {
      await rm(staging, { recursive: true, force: true });
    }
  }
  return readClasses(target);
}

const builds = new Map<string, Promise<Record<string, Buffer>>>();

/** Every compiled class of the fake game and its stand-ins, by JAR entry name. */
export function gameClasses(
  cacheDir: string,
  options: GameClassOptions = {},
): Promise<Record<string, Buffer>> {
  const key = `${cacheDir}\0${options.javac ?? ''}`;
  let classes = builds.get(key);
  if (!classes) {
    classes = compile(cacheDir, options.javac ?? jdkTool('javac') ?? 'javac');
    builds.set(key, classes);
    classes.catch(() => builds.delete(key));
  }
  return classes;
}

const MANIFEST = 'Manifest-Version: 1.0\r\nCreated-By: Lumaris test world\r\n\r\n';

async function jarOf(cacheDir: string, prefix: string, extra: ZipEntries): Promise<Buffer> {
  const classes = await gameClasses(cacheDir);
  const entries: ZipEntries = { 'META-INF/MANIFEST.MF': MANIFEST };
  for (const [name, bytes] of Object.entries(classes)) {
    if (name.startsWith(prefix)) entries[name] = bytes;
  }
  return buildZip({ ...entries, ...extra });
}

/** The client JAR of one game version: the game itself and its `version.json`. */
export function buildClientJar(
  cacheDir: string,
  versionId: string,
  extra: ZipEntries = {},
): Promise<Buffer> {
  const version = { id: versionId, name: versionId };
  return jarOf(cacheDir, 'net/minecraft/client/', {
    'version.json': `${JSON.stringify(version, null, 2)}\n`,
    ...extra,
  });
}

/** A Fabric Loader JAR holding `KnotClient`, which lists the mod files and starts the game. */
export function buildFabricLoaderJar(cacheDir: string, extra: ZipEntries = {}): Promise<Buffer> {
  return jarOf(cacheDir, 'net/fabricmc/', extra);
}

/** A launch wrapper JAR holding `Launch`, which drops `--tweakClass` pairs and starts the game. */
export function buildLaunchwrapperJar(cacheDir: string, extra: ZipEntries = {}): Promise<Buffer> {
  return jarOf(cacheDir, 'net/minecraft/launchwrapper/', extra);
}

/** The LWJGL stand-in the game loads at start: `org.lwjgl.Version` (3) or `org.lwjgl.Sys` (2). */
export function buildLwjglJar(cacheDir: string, major: 2 | 3): Promise<Buffer> {
  return jarOf(cacheDir, major === 3 ? 'org/lwjgl/Version' : 'org/lwjgl/Sys', {});
}

export interface GameControl {
  /** Exit code at the end (default 0; for a crash, 255 as the game's own -1). */
  exitCode?: number;
  /** How long to keep running after start-up. */
  sleepMs?: number;
  /** Keys to set in options.txt; other lines stay as they are. */
  options?: Record<string, string>;
  /** Written as servers.dat (uncompressed NBT). */
  servers?: Array<{ name: string; ip: string }>;
  /** Print a stack trace to standard error, write a crash report and exit non-zero. */
  crash?: boolean;
  /** Extra lines printed to standard output after start-up. */
  stdout?: string[];
}

/** Escapes text for a Java properties file read as UTF-8. */
function escapeProperty(text: string): string {
  const named: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t', '\f': '\\f' };
  return [...text]
    .map((char) => {
      if (named[char]) return named[char];
      if (char < ' ') return `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;
      return '\\ =:#!'.includes(char) ? `\\${char}` : char;
    })
    .join('');
}

/** Tells the fake game what to do when it next runs in `gameDir`; returns the file's path. */
export function writeGameControl(gameDir: string, control: GameControl): string {
  const entries: Array<[string, string | number | boolean]> = [];
  if (control.exitCode !== undefined) entries.push(['exitCode', control.exitCode]);
  if (control.sleepMs !== undefined) entries.push(['sleepMs', control.sleepMs]);
  if (control.crash !== undefined) entries.push(['crash', control.crash]);
  const list = (name: string, items: Array<Record<string, string>>) => {
    entries.push([`${name}.count`, items.length]);
    items.forEach((item, index) => {
      for (const [field, value] of Object.entries(item))
        entries.push([`${name}.${index}.${field}`, value]);
    });
  };
  if (control.options) {
    list(
      'option',
      Object.entries(control.options).map(([key, value]) => ({ key, value })),
    );
  }
  if (control.servers) list('servers', control.servers);
  if (control.stdout) {
    entries.push(['stdout.count', control.stdout.length]);
    control.stdout.forEach((line, index) => entries.push([`stdout.${index}`, line]));
  }
  mkdirSync(gameDir, { recursive: true });
  const path = join(gameDir, GAME_CONTROL_FILE);
  const text = entries.map(
    ([key, value]) => `${escapeProperty(key)}=${escapeProperty(String(value))}`,
  );
  writeFileSync(path, `# Read by the Lumaris fake game.\n${text.join('\n')}\n`);
  return path;
}

/** What one run of the fake game was started with. */
export interface GameRun {
  /** Which entry point started it. */
  entry: 'vanilla' | 'fabric' | 'launchwrapper';
  /** The game's own arguments (after the launch wrapper took its `--tweakClass` pairs). */
  args: string[];
  /** The JVM's options, such as -Xmx and -D settings. */
  jvmArgs: string[];
  classPath: string[];
  tweakClasses: string[];
  libraryPath: string;
  /** Files found in the folders of java.library.path (extracted natives). */
  nativeFiles: string[];
  /** JAR files found in the game directory's mods folder. */
  mods: string[];
  javaVersion: string;
  workingDir: string;
  pid: number;
}

/** The record of the last run in `gameDir`, or null when the game never started there. */
export function readGameRun(gameDir: string): GameRun | null {
  const path = join(gameDir, GAME_RUN_FILE);
  return existsSync(path) ? (JSON.parse(readFileSync(path, 'utf8')) as GameRun) : null;
}

// Readers for the three ways a Forge mod describes itself, each working on the text of one
// archive entry. They never throw: text they cannot use yields no ids, so the caller moves on.
import { isRecord } from '../json.js';

export interface ForgeModMetadata {
  /** Mod ids in the order the mod declares them; empty when the text names none. */
  ids: string[];
  /** The Minecraft version range as the mod wrote it; empty when it states none. */
  minecraftRequirement: string;
}

export function noForgeMetadata(): ForgeModMetadata {
  return { ids: [], minecraftRequirement: '' };
}

/** OptiFine JARs carry no Forge metadata; their file name is all there is to go on. */
export function isOptiFineFileName(fileName: string): boolean {
  const lower = fileName.toLowerCase();
  return lower.startsWith('optifine_') && lower.endsWith('.jar');
}

export function optiFineMetadata(): ForgeModMetadata {
  return { ids: ['optifine'], minecraftRequirement: '' };
}

// ---------------------------------------------------------------------------------------------
// mods.toml and neoforge.mods.toml

type TomlLine =
  { kind: 'mods' } | { kind: 'dependency' } | { kind: 'table' } | { kind: 'pair'; text: string };

const COMMENT_TAIL = String.raw`\s*(?:#.*)?$`;
const MODS_HEADER = new RegExp(String.raw`^\s*\[\[mods\]\]${COMMENT_TAIL}`);
const DEPENDENCY_HEADER = new RegExp(String.raw`^\s*\[\[dependencies\.[^\]]+\]\]${COMMENT_TAIL}`);
const OTHER_HEADER = new RegExp(String.raw`^\s*\[\[?[^[\]]+\]\]?${COMMENT_TAIL}`);
const MULTILINE_OPENER = /^\s*[\w."'-]+\s*=\s*('''|""")/;

/**
 * The file's lines as table headers and key lines. The bodies of multi-line strings (mod
 * descriptions) are dropped, so a description line that happens to read `modId = "x"` or
 * `[[mods]]` is never taken for a key or a header.
 */
function tomlLines(text: string): TomlLine[] {
  const lines: TomlLine[] = [];
  let openString: string | undefined;
  for (const line of text.split(/\r?\n/)) {
    if (openString) {
      if (line.includes(openString)) openString = undefined;
      continue;
    }
    if (MODS_HEADER.test(line)) lines.push({ kind: 'mods' });
    else if (DEPENDENCY_HEADER.test(line)) lines.push({ kind: 'dependency' });
    else if (OTHER_HEADER.test(line)) lines.push({ kind: 'table' });
    else {
      lines.push({ kind: 'pair', text: line });
      const opener = MULTILINE_OPENER.exec(line);
      if (opener) {
        const delimiter = opener[1]!;
        const rest = line.slice(opener.index + opener[0].length);
        if (!rest.includes(delimiter)) openString = delimiter;
      }
    }
  }
  return lines;
}

/**
 * The key lines of every table that starts with a header of `kind`, each table ending at the
 * next header of any kind. Bounding the table matters: a `[[mods]]` table without `modId`
 * must not borrow the `modId` of the dependency table below it.
 */
function tables(lines: TomlLine[], kind: 'mods' | 'dependency'): string[][] {
  const found: string[][] = [];
  let current: string[] | undefined;
  for (const line of lines) {
    if (line.kind === 'pair') current?.push(line.text);
    else {
      current = line.kind === kind ? [] : undefined;
      if (current) found.push(current);
    }
  }
  return found;
}

/** The value of the first `key = "value"` (or single-quoted) line; undefined when none. */
function stringValue(pairs: string[], key: string): string | undefined {
  const pattern = new RegExp(String.raw`^\s*${key}\s*=\s*(?:"([^"]*)"|'([^']*)')`);
  for (const pair of pairs) {
    const match = pattern.exec(pair);
    if (match) return match[1] ?? match[2] ?? '';
  }
  return undefined;
}

export function readModsToml(text: string): ForgeModMetadata {
  const lines = tomlLines(text);
  const ids = distinct(tables(lines, 'mods').map((pairs) => stringValue(pairs, 'modId') ?? ''));
  // A template descriptor shipped for newer Forge installers may name no mod at all; then the
  // requirement means nothing either, and the caller tries the JAR's other metadata.
  if (ids.length === 0) return noForgeMetadata();
  const minecraft = tables(lines, 'dependency').find(
    (pairs) => stringValue(pairs, 'modId') === 'minecraft',
  );
  return {
    ids,
    minecraftRequirement: minecraft ? (stringValue(minecraft, 'versionRange') ?? '') : '',
  };
}

// ---------------------------------------------------------------------------------------------
// mcmod.info

// Legacy mods were read by a lenient JSON reader and often hold raw line breaks inside strings.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f]/g;

export function readMcmodInfo(text: string): ForgeModMetadata {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.replace(CONTROL_CHARACTERS, ''));
  } catch {
    // Unparsable legacy metadata is treated as absent: the manifest may still name the mod.
    return noForgeMetadata();
  }
  const list = Array.isArray(parsed)
    ? (parsed as unknown[])
    : isRecord(parsed) && Array.isArray(parsed.modList)
      ? (parsed.modList as unknown[])
      : [];
  const mods = list.filter(isRecord);
  const ids = distinct(mods.map((mod) => firstText(mod, ['modid', 'modId']) ?? ''));
  if (ids.length === 0) return noForgeMetadata();
  const requirement = mods
    .map((mod) => firstText(mod, ['acceptedMinecraftVersions', 'mcversion', 'mcVersion']))
    .find((value) => value !== undefined);
  return { ids, minecraftRequirement: requirement ?? '' };
}

/** The first of `keys` whose value is a non-empty text. */
function firstText(record: Record<string, unknown>, keys: string[]): string | undefined {
  for (const key of keys) {
    const value = record[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// META-INF/MANIFEST.MF

/**
 * The manifest's lines with continuation lines joined back: the JAR format wraps lines at 72
 * bytes and continues them on a line that starts with one space, so a long core-plugin class
 * name spans two lines.
 */
function manifestLines(text: string): string[] {
  const lines: string[] = [];
  for (const line of text.split(/\r\n|\r|\n/)) {
    if (line.startsWith(' ') && lines.length > 0) lines[lines.length - 1] += line.slice(1);
    else lines.push(line);
  }
  return lines;
}

function attribute(line: string, names: string[]): string | undefined {
  const colon = line.indexOf(':');
  if (colon < 0) return undefined;
  const name = line.slice(0, colon).toLowerCase();
  return names.includes(name) ? line.slice(colon + 1).trim() : undefined;
}

const ENTRY_ATTRIBUTES = ['fmlcoreplugin', 'tweakclass'];

/** Core mods and tweakers: the class the manifest names stands in for the mod id. */
export function readManifest(text: string): ForgeModMetadata {
  const lines = manifestLines(text);
  const className = lines
    .map((line) => attribute(line, ENTRY_ATTRIBUTES))
    .find((value) => value !== undefined && value !== '');
  if (className === undefined) return noForgeMetadata();
  const requirement = lines
    .map((line) => attribute(line, ['minecraft-version']))
    .find((value) => value !== undefined);
  return { ids: [coreModId(className)], minecraftRequirement: requirement ?? '' };
}

/** "com.Example.Core$Plugin" → "com.example.core_plugin". */
export function coreModId(className: string): string {
  return className
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_.-]/g, '_');
}

function distinct(values: string[]): string[] {
  return [...new Set(values.filter((value) => value !== ''))];
}

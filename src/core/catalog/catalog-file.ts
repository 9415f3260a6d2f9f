import { readFileSync } from 'node:fs';
import type { ModEntry } from '../mod-profiles/index.js';
import { isRecord } from '../json.js';
import { sha256Hex } from '../store/index.js';

/**
 * The launcher's own catalog schema number. It is part of the fingerprint, so raising it makes
 * every instance synchronize again even when `config/catalog.json` is unchanged.
 */
export const CATALOG_SCHEMA_VERSION = 26;

/** An official artifact as the catalog writes it; `officialFileFor` checks it before use. */
export interface OfficialArtifactSpec {
  fileName?: unknown;
  url?: unknown;
  sha1?: unknown;
  sha256?: unknown;
  auxiliary?: unknown;
  transform?: unknown;
}

export interface CatalogEntry extends ModEntry {
  /** "optifine": the file comes from the OptiFine resolver. */
  official?: string;
  /** Version → file published by the upstream project. */
  officialFiles?: Record<string, OfficialArtifactSpec>;
  /** Informational only. */
  depends?: string[];
}

export interface LoadedCatalog {
  entries: readonly Readonly<CatalogEntry>[];
  fingerprint: string;
}

/** Lower-case hexadecimal SHA-256 of "26:" and the compact JSON of the entries as written. */
export function catalogFingerprint(entries: unknown): string {
  return sha256Hex(`${CATALOG_SCHEMA_VERSION}:${JSON.stringify(entries)}`);
}

/**
 * Reads and checks the catalog. The file ships with the launcher, so anything missing or
 * malformed fails here, at start-up, rather than in the middle of a synchronization.
 */
export function readCatalog(file: string): LoadedCatalog {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error('The mod catalog could not be read.', { cause: error });
  }
  try {
    if (!isRecord(parsed) || !Array.isArray(parsed.entries)) {
      throw new Error('The catalog has no list of entries.');
    }
    const fingerprint = catalogFingerprint(parsed.entries);
    const seen = new Set<string>();
    const entries = parsed.entries.map((value: unknown, index) => {
      const entry = checkEntry(value, index);
      if (seen.has(entry.id)) throw new Error(`The catalog lists "${entry.id}" twice.`);
      seen.add(entry.id);
      return deepFreeze(entry);
    });
    return { entries: Object.freeze(entries), fingerprint };
  } catch (error) {
    throw new Error('The mod catalog is malformed.', { cause: error });
  }
}

type Check = (value: unknown) => boolean;

const isText: Check = (value) => typeof value === 'string';
const isName: Check = (value) => typeof value === 'string' && value !== '';
const isLoader: Check = (value) => value === 'fabric' || value === 'forge';
const listOf =
  (item: Check): Check =>
  (value) =>
    Array.isArray(value) && value.every(item);
const mapOf =
  (item: Check): Check =>
  (value) =>
    isRecord(value) && Object.values(value).every(item);

const FIELDS: Readonly<Record<string, Check>> = {
  projectId: isName,
  source: isName,
  curseforgeProjectId: (value) => typeof value === 'string' && /^\d+$/.test(value),
  required: (value) => typeof value === 'boolean',
  official: isName,
  localFiles: mapOf(isName),
  localFile: isName,
  gameVersions: listOf(isText),
  localLoaderSources: mapOf(isLoader),
  // Each artifact is checked when it is used, so one bad row fails only its own version.
  officialFiles: mapOf(isRecord),
  depends: listOf(isText),
};

function checkEntry(value: unknown, index: number): CatalogEntry {
  if (!isRecord(value) || !isName(value.id) || !isText(value.name)) {
    throw new Error(`Catalog entry ${index + 1} needs an id and a name.`);
  }
  for (const [field, check] of Object.entries(FIELDS)) {
    if (value[field] !== undefined && !check(value[field])) {
      throw new Error(`Catalog entry "${String(value.id)}" has an invalid ${field}.`);
    }
  }
  return value as unknown as CatalogEntry;
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const item of Object.values(value)) deepFreeze(item);
    Object.freeze(value);
  }
  return value;
}

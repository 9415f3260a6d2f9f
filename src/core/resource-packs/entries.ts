import { isRecord } from '../json.js';
import { isPlainFileName, storedFileName } from '../store/index.js';

export type PackKind = 'resourcepack' | 'shader';
export type PackSource = 'modrinth' | 'curseforge' | 'imported';

/** Anything but "shader" is a texture pack, the default everywhere. */
export const packKind = (kind: unknown): PackKind =>
  kind === 'shader' ? 'shader' : 'resourcepack';

export interface PackFormats {
  minimum: number;
  maximum: number;
}

/**
 * One pack of one profile for one game version, as stored in the state file. Entries written by
 * older launchers may lack fields or span several versions until the migration splits them.
 */
export interface PackEntry {
  id: string;
  name: string;
  source: string;
  projectId?: string;
  enabled?: boolean;
  imported?: boolean;
  icon?: string;
  instanceScoped?: boolean;
  gameVersions?: string[];
  /** Version → file name in that version's instance folder, once installed. */
  localFiles?: Record<string, string>;
  unavailableVersions?: string[];
  originalFileName?: string;
  storedFile?: string;
  instanceFileName?: string;
  packFormats?: PackFormats;
}

/** Profile id → ordered entries, the content of each of the two state keys. */
export type PacksByProfile = Record<string, PackEntry[]>;

export const STATE_KEYS = {
  resourcepack: 'resourcePacksByProfile',
  shader: 'shaderPacksByProfile',
} as const satisfies Record<PackKind, string>;

export const INSTANCE_FOLDERS: Record<PackKind, string> = {
  resourcepack: 'resourcepacks',
  shader: 'shaderpacks',
};

const isEntry = (value: unknown): value is PackEntry => isRecord(value);

/** The profile lists of one state key; anything unusable reads as no lists. */
export function profileLists(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** One profile's entries; a list that is not a list, and items that are not objects, are ignored. */
export function entriesOf(lists: Record<string, unknown>, profileId: string): PackEntry[] {
  const list = lists[profileId];
  return Array.isArray(list) ? list.filter(isEntry) : [];
}

export function appliesTo(entry: PackEntry, version: string): boolean {
  return Array.isArray(entry.gameVersions) && entry.gameVersions.includes(version);
}

/**
 * The file an entry records for a version. A recorded name that is not a plain file name (a
 * hand-edited state file) counts as none, so it is reinstalled rather than followed outside the
 * pack folder.
 */
export function recordedFile(entry: PackEntry, version: string): string {
  const file = isRecord(entry.localFiles) ? entry.localFiles[version] : undefined;
  return typeof file === 'string' && isPlainFileName(file) ? file : '';
}

/** Every version → file pair an entry records, plain names only. */
export function recordedFiles(entry: PackEntry): Array<[string, string]> {
  if (!isRecord(entry.localFiles)) return [];
  return Object.keys(entry.localFiles)
    .map((version): [string, string] => [version, recordedFile(entry, version)])
    .filter(([, file]) => file !== '');
}

export function isUnavailable(entry: PackEntry, version: string): boolean {
  return Array.isArray(entry.unavailableVersions) && entry.unavailableVersions.includes(version);
}

export const isEnabled = (entry: PackEntry): boolean => entry.enabled !== false;

export function remoteEntryId(
  kind: PackKind,
  source: string,
  projectId: string,
  version: string,
): string {
  return `${kind}:${source}:${projectId}:mc:${version}`;
}

export function importedEntryId(kind: PackKind, sha256: string, version: string): string {
  return `${kind}:imported:${sha256}:mc:${version}`;
}

const NAME_LIMIT = 120;
export const cutName = (name: string): string => name.slice(0, NAME_LIMIT);

const FALLBACK_NAMES: Record<PackKind, string> = {
  resourcepack: 'imported-texture-pack.zip',
  shader: 'imported-shader-pack.zip',
};

/** The imported file's name made safe for any file system; the end is kept for its extension. */
export function safeImportName(fileName: string, kind: PackKind): string {
  return storedFileName(fileName, FALLBACK_NAMES[kind]);
}

/** The versions an old entry names, in order of first appearance. */
function versionsNamed(entry: PackEntry): string[] {
  const listed: unknown[] = [
    ...(Array.isArray(entry.gameVersions) ? entry.gameVersions : []),
    ...(isRecord(entry.localFiles) ? Object.keys(entry.localFiles) : []),
    ...(Array.isArray(entry.unavailableVersions) ? entry.unavailableVersions : []),
  ];
  const named = listed
    .filter((version) => typeof version === 'string' || typeof version === 'number')
    .map(String)
    .filter((version) => version !== '');
  return [...new Set(named)];
}

const baseId = (id: unknown) => (typeof id === 'string' ? id : '').replace(/:mc:[^:]*$/, '');

function scopedCopy(entry: PackEntry, version: string): PackEntry {
  const file = isRecord(entry.localFiles) ? entry.localFiles[version] : undefined;
  return {
    ...structuredClone(entry),
    id: `${baseId(entry.id)}:mc:${version}`,
    instanceScoped: true,
    gameVersions: [version],
    localFiles: typeof file === 'string' ? { [version]: file } : {},
    unavailableVersions: isUnavailable(entry, version) ? [version] : [],
  };
}

const isScoped = (entry: PackEntry) =>
  entry.instanceScoped === true &&
  Array.isArray(entry.gameVersions) &&
  entry.gameVersions.length === 1;

/**
 * Splits entries that span several versions into one entry per version. Returns the new list and
 * whether anything changed, so that an up-to-date state is not rewritten.
 */
export function migrateToInstanceScope(list: unknown): { entries: PackEntry[]; changed: boolean } {
  if (!Array.isArray(list)) return { entries: [], changed: false };
  const entries: PackEntry[] = [];
  const ids = new Set<string>();
  let changed = false;
  const keep = (entry: PackEntry) => {
    // Two entries with one id could never be told apart by toggling or removing; the first wins.
    if (ids.has(entry.id)) {
      changed = true;
      return;
    }
    ids.add(entry.id);
    entries.push(entry);
  };
  for (const item of list) {
    if (!isEntry(item)) {
      entries.push(item as PackEntry);
      continue;
    }
    if (isScoped(item)) {
      keep(item);
      continue;
    }
    changed = true;
    for (const version of versionsNamed(item)) keep(scopedCopy(item, version));
  }
  return { entries, changed };
}

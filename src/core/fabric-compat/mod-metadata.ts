// The parts of `fabric.mod.json` the checks rely on. Pure: works on text and parsed records.

/**
 * One mod object of a `fabric.mod.json`, with every field it carries. `nested` is false for the
 * JAR's own metadata and true for anything found in JARs inside it, at any depth.
 */
export interface FabricModRecord {
  readonly id: string;
  readonly version: string;
  readonly nested: boolean;
  readonly [field: string]: unknown;
}

export type RequirementField = 'depends' | 'breaks' | 'conflicts';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

// Raw tabs and line breaks inside strings are invalid JSON, yet such files ship in real mods and
// the game's loader reads them.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL_CHARACTERS = /[\u0000-\u001f]/g;

/** The mod records of a `fabric.mod.json` text; records without `id` or `version` are left out. */
export function parseModJson(text: string, nested: boolean): FabricModRecord[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    try {
      value = JSON.parse(text.replace(CONTROL_CHARACTERS, ' '));
    } catch (error) {
      const detail = error instanceof Error ? ` (${error.message})` : '';
      throw new Error(`fabric.mod.json is not valid JSON${detail}.`, { cause: error });
    }
  }
  const items: unknown[] = Array.isArray(value) ? value : isObject(value) ? [value] : [];
  return items
    .filter((item): item is Record<string, unknown> => isObject(item))
    .filter((item) => isText(item.id) && isText(item.version))
    .map((item) => ({ ...item, nested }) as FabricModRecord);
}

/** The name used for a mod in reasons. */
export function modName(record: FabricModRecord): string {
  return typeof record.name === 'string' && record.name.trim() !== '' ? record.name : record.id;
}

/** The further ids a mod supplies; anything but a list of texts supplies nothing. */
export function providedIds(record: FabricModRecord): string[] {
  return Array.isArray(record.provides) ? record.provides.filter(isText) : [];
}

/**
 * The entries of `depends`, `breaks` or `conflicts`, in file order, each requirement as its list of
 * predicates. Entries whose requirement is neither a text nor a list are malformed and skipped;
 * non-text items of a list are dropped.
 */
export function requirementsOf(
  record: FabricModRecord,
  field: RequirementField,
): Map<string, readonly string[]> {
  const entries = new Map<string, readonly string[]>();
  const value = record[field];
  if (!isObject(value)) return entries;
  for (const [id, requirement] of Object.entries(value)) {
    if (typeof requirement === 'string') entries.set(id, [requirement]);
    else if (Array.isArray(requirement)) {
      entries.set(
        id,
        requirement.filter((item): item is string => typeof item === 'string'),
      );
    }
  }
  return entries;
}

/** The archive paths that a mod's `jars` field names as nested JARs. */
export function listedJarPaths(record: FabricModRecord): string[] {
  if (!Array.isArray(record.jars)) return [];
  return record.jars.flatMap((jar: unknown) =>
    isObject(jar) && isText(jar.file) ? [jar.file] : [],
  );
}

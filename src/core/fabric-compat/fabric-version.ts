// Fabric's version and requirement semantics, mapped onto the semver package. Pure: no I/O.
import semver from 'semver';

/** A requirement as `fabric.mod.json` writes it: one predicate, or a list of which any one suffices. */
export type FabricRequirement = string | readonly string[];

const LOOSE = { loose: true } as const;
// Mods routinely depend on pre-release game and library versions, so ranges never hide them.
const RANGE_OPTIONS = { loose: true, includePrerelease: true } as const;

// One check asks about the same few dozen versions and predicates for every JAR; parsing each once
// keeps the check close to the cost of reading the metadata. Bounded so a long session cannot grow
// it without end.
const MEMO_LIMIT = 4096;

function memoised<V>(compute: (key: string) => V): (key: string) => V {
  const cache = new Map<string, V>();
  return (key) => {
    if (cache.has(key)) return cache.get(key) as V;
    const value = compute(key);
    if (cache.size >= MEMO_LIMIT) cache.clear();
    cache.set(key, value);
    return value;
  };
}

const parseComparable = memoised((text: string): semver.SemVer | undefined => {
  const trimmed = text.trim();
  if (!trimmed) return undefined;
  // Coercion keeps only the numbers, so "1.20" and "1.20-pre1" both read as 1.20.0.
  return semver.parse(trimmed, LOOSE) ?? semver.coerce(trimmed) ?? undefined;
});

/** The normalised semantic version of a mod, game or Java version text, or nothing. */
export function comparableVersion(text: string): string | undefined {
  const parsed = parseComparable(text);
  if (!parsed) return undefined;
  return parsed.build.length > 0 ? `${parsed.version}+${parsed.build.join('.')}` : parsed.version;
}

/**
 * Orders two version texts, or nothing when either has no comparable form. Build metadata does not
 * take part, as in semantic versioning.
 */
export function compareVersions(a: string, b: string): -1 | 0 | 1 | undefined {
  const left = parseComparable(a);
  const right = parseComparable(b);
  return left && right ? left.compare(right) : undefined;
}

// An operator run, one to three numbers and an optional "-" suffix: the pieces of a predicate
// that Fabric accepts but plain semver ranges do not (two-part versions with a suffix, "1.20-").
const VERSION_IN_PREDICATE = /([<>=~^]*)(\d+(?:\.\d+){0,2})(-[0-9A-Za-z.-]*)?/g;
// Fabric writes "1.21.2-" for "the lowest pre-release of 1.21.2". Loose semver would accept it as
// the pre-release "-", which sorts above numeric pre-release tags, so such predicates always take
// the normalising road.
const DANGLING_DASH = /\d-(?![0-9A-Za-z.-])/;

function normalisePredicate(item: string): string {
  return item.replace(
    VERSION_IN_PREDICATE,
    (_match, operators: string, numbers: string, suffix: string | undefined) => {
      const parts = numbers.split('.');
      while (parts.length < 3) parts.push('0');
      const padded = parts.join('.');
      if (suffix === undefined) return operators + padded;
      const keep = suffix.length > 1 && semver.valid(padded + suffix, LOOSE) !== null;
      return operators + padded + (keep ? suffix : '-0');
    },
  );
}

function readRange(text: string): semver.Range | undefined {
  try {
    return new semver.Range(text, RANGE_OPTIONS);
  } catch {
    // Not a range: the caller falls back to normalising or to an exact comparison.
    return undefined;
  }
}

const rangeFor = memoised((item: string): semver.Range | undefined => {
  const direct = DANGLING_DASH.test(item) ? undefined : readRange(item);
  return direct ?? readRange(normalisePredicate(item));
});

/** The items of a requirement, a single predicate counting as a list of one. */
export function requirementItems(requirement: FabricRequirement): readonly string[] {
  return typeof requirement === 'string' ? [requirement] : requirement;
}

/** Whether a version meets a requirement (any one of its items). */
export function versionSatisfies(version: string, requirement: FabricRequirement): boolean {
  const items = requirementItems(requirement);
  if (items.length === 0) return true;
  if (items.some((item) => item.trim() === '' || item.trim() === '*')) return true;
  const comparable = parseComparable(version);
  // A version that cannot be ordered cannot be judged, so it never blocks a mod.
  if (!comparable) return true;
  return items.some((item) => {
    const range = rangeFor(item);
    return range ? range.test(comparable) : item === version;
  });
}

// Which game version to speak with a server. Servers advertise free text ("Paper 1.20.4",
// "BungeeCord 1.8.x-1.21.x"), so these rules are stricter about what counts as a version than the
// launcher's release ordering: a pre-release suffix is not a version here, and a bound such as
// "1.21" must admit every 1.21.x.

/** Used when the protocol client supports no version the game data knows. */
export const FALLBACK_PROTOCOL_VERSION = '1.21.1';

export type VersionParts = [major: number, minor: number, patch: number];

/**
 * Three whole numbers, or undefined for text that is not a version. Missing parts are 0, or, for
 * an upper bound, the largest safe integer.
 */
export function versionParts(text: unknown, upperBound = false): VersionParts | undefined {
  if (typeof text !== 'string') return undefined;
  const parts = text.split('.');
  if (parts.length < 2 || parts.some((part) => !/^\d*$/.test(part))) return undefined;
  const numbers = parts.map((part) => (part === '' ? 0 : Number(part)));
  if (numbers.some((value) => !Number.isSafeInteger(value))) return undefined;
  const fill = upperBound ? Number.MAX_SAFE_INTEGER : 0;
  return [numbers[0] ?? fill, numbers[1] ?? fill, numbers[2] ?? fill];
}

/** Difference of the first unequal parts; text that is not a version counts as 0.0.0. */
export function compareVersions(left: unknown, right: unknown): number {
  const a = versionParts(left) ?? [0, 0, 0];
  const b = versionParts(right) ?? [0, 0, 0];
  return a[0] - b[0] || a[1] - b[1] || a[2] - b[2];
}

const ADVERTISED_VERSION = /\b\d{1,2}\.\d+(?:\.\d+)?\b/g;

/** The greatest version named in a server's version text, e.g. "1.21" for "1.8.x-1.21.x". */
export function advertisedVersion(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const found = text.match(ADVERTISED_VERSION) ?? [];
  let greatest: string | undefined;
  for (const version of found) {
    if (greatest === undefined || compareVersions(version, greatest) > 0) greatest = version;
  }
  return greatest;
}

/**
 * The newest of `candidates` (already limited to versions with game data) at or below `maximum`;
 * equal versions keep their listed order, so the last listed one wins.
 */
export function newestVersion(candidates: readonly string[], maximum?: string): string {
  const bound = maximum === undefined ? undefined : versionParts(maximum, true);
  const limit = bound?.join('.');
  const allowed = candidates.filter(
    (version) => limit === undefined || compareVersions(version, limit) <= 0,
  );
  const sorted = allowed
    .map((version, index) => ({ version, index }))
    .sort((a, b) => compareVersions(a.version, b.version) || a.index - b.index);
  return sorted.at(-1)?.version ?? FALLBACK_PROTOCOL_VERSION;
}

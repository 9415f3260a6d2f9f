// Game version texts compared by their leading release numbers. Mojang's ids are not semver
// ("1.20", "24w14a", "b1.7"), so only the numeric start of the text counts.

type ReleaseTriple = readonly [major: number, minor: number, patch: number];

const RELEASE_START = /^(\d+)(?:\.(\d+))?(?:\.(\d+))?/;

function releaseTriple(version: string): ReleaseTriple | undefined {
  const match = RELEASE_START.exec(version);
  if (!match) return undefined;
  const part = (digits: string | undefined): number => (digits ? Number.parseInt(digits, 10) : 0);
  return [part(match[1]), part(match[2]), part(match[3])];
}

/**
 * "1.20" → "1.20.0", "1.14.4-pre1" → "1.14.4", "24w14a" → "24.0.0"; undefined when the text
 * does not begin with a number ("b1.7", "").
 */
export function releaseVersion(version: string): string | undefined {
  return releaseTriple(version)?.join('.');
}

/**
 * Orders a version against a release given as major.minor.patch. A version without a leading
 * number counts as equal to every target, so the policy treats unknown ids like current ones.
 */
export function compare(version: string, target: string): -1 | 0 | 1 {
  const left = releaseTriple(version);
  const right = releaseTriple(target);
  if (!left || !right) return 0;
  const difference = left[0] - right[0] || left[1] - right[1] || left[2] - right[2];
  return difference < 0 ? -1 : difference > 0 ? 1 : 0;
}

/** minimum ≤ version < maximum; a bound that is missing or empty does not restrict. */
export function inRange(version: string, minimum?: string, maximum?: string): boolean {
  if (minimum && compare(version, minimum) < 0) return false;
  if (maximum && compare(version, maximum) >= 0) return false;
  return true;
}

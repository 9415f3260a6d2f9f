// Which game versions an imported JAR was made for, from what its metadata requires and from the
// version numbers in its file name. Pure: works on texts only.
import { versionSatisfies, type FabricRequirement } from '../fabric-compat/index.js';

// One Maven range group: "[1.12.2]", "[1.12,1.13)", "(,1.12.2]", "[1.16.5,)".
const MAVEN_GROUP = /[[(][^[\]()]*[\])]/g;
// A whole Maven range: one group, or a union of groups separated by commas.
const MAVEN_RANGE = /^[[(][^[\]()]*[\])](?:\s*,\s*[[(][^[\]()]*[\])])*$/;

/**
 * The Fabric predicate for one Maven group, `true` when the group allows every version, or
 * nothing when the group is not valid Maven syntax.
 */
function mavenGroupTest(group: string): ((version: string) => boolean) | undefined {
  const open = group[0];
  const close = group[group.length - 1];
  const inner = group.slice(1, -1);
  const bounds = inner.split(',');
  if (bounds.length === 1) {
    // "[1.12.2]" names exactly one version; "(1.12.2)" is not Maven.
    if (open !== '[' || close !== ']') return undefined;
    const exact = inner.trim();
    if (exact === '*') return () => true;
    return (version) => version === exact;
  }
  if (bounds.length !== 2) return undefined;
  const [lower, upper] = bounds.map((bound) => bound.trim()) as [string, string];
  const comparators = [
    lower ? `${open === '[' ? '>=' : '>'}${lower}` : '',
    upper ? `${close === ']' ? '<=' : '<'}${upper}` : '',
  ].filter(Boolean);
  if (comparators.length === 0) return () => true;
  const predicate = comparators.join(' ');
  return (version) => versionSatisfies(version, predicate);
}

function matchesOne(version: string, requirement: string): boolean {
  const text = requirement.trim();
  if (text === '' || text === '*' || text === '[*]') return true;
  if (MAVEN_RANGE.test(text)) {
    const tests = (text.match(MAVEN_GROUP) ?? []).map(mavenGroupTest);
    // Maven writes a union as several groups separated by commas; any one of them suffices.
    if (tests.every((test) => test !== undefined)) return tests.some((test) => test(version));
  }
  return versionSatisfies(version, text);
}

/**
 * Whether a game version meets one Minecraft requirement of a mod: a Maven range as Forge mods
 * write it, or a Fabric predicate. A list is met when any of its items is; an empty list states
 * nothing and is met by every version, as in the Fabric check.
 */
export function matchesImportedVersion(version: string, requirement: FabricRequirement): boolean {
  if (typeof requirement === 'string') return matchesOne(version, requirement);
  return requirement.length === 0 || requirement.some((item) => matchesOne(version, item));
}

const isDigit = (character: string | undefined) =>
  character !== undefined && character >= '0' && character <= '9';

/**
 * The candidate versions a file name mentions, longest first (equal lengths keep their order).
 * A mention must stand on its own: no digit right before it, and neither a digit nor a dot and
 * a digit right after it, so "mc1.20.1" names 1.20.1 but not 1.20, and "-1.20-" names 1.20.
 */
export function versionHintsFromFile(fileName: string, candidates: readonly string[]): string[] {
  const name = fileName.toLowerCase();
  const standsAlone = (version: string, at: number) => {
    const after = at + version.length;
    return (
      !isDigit(name[at - 1]) &&
      !isDigit(name[after]) &&
      !(name[after] === '.' && isDigit(name[after + 1]))
    );
  };
  const mentioned = (version: string) => {
    const wanted = version.toLowerCase();
    if (wanted === '') return false;
    for (let at = name.indexOf(wanted); at >= 0; at = name.indexOf(wanted, at + 1)) {
      if (standsAlone(wanted, at)) return true;
    }
    return false;
  };
  // Array sorting is stable, so versions of equal length keep the candidates' order.
  return [...candidates].sort((a, b) => b.length - a.length).filter(mentioned);
}

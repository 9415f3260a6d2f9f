// The compatibility check over JARs whose metadata is already read. Pure: no I/O.
import { compareVersions, versionSatisfies } from './fabric-version.js';
import { modName, providedIds, requirementsOf, type FabricModRecord } from './mod-metadata.js';

/** What the check needs of a file in the mods folder. */
export interface FabricCandidate {
  /** Name in the mods folder; one candidate per name. */
  fileName: string;
  /** Name used in reasons about this file. */
  label: string;
  /** Rank when two files supply the same mod, or conflict: higher wins. */
  priority: number;
}

/** Mod id → version text of what the game and loader provide (`minecraft`, `java`, ...). */
export type ValidationEnvironment = Readonly<Record<string, string>>;

export type LoadedFabricArtifact<A extends FabricCandidate> = A & {
  readonly mods: readonly FabricModRecord[];
};

export interface FabricRemoval<A extends FabricCandidate> {
  artifact: A;
  reason: string;
}

export interface FabricCheckResult<A extends FabricCandidate> {
  kept: LoadedFabricArtifact<A>[];
  /** In the order in which they were removed. */
  removed: FabricRemoval<A>[];
}

// Older Fabric API builds use `fabric` as their top-level id while newer mods (the launcher's own
// among them) depend on `fabric-api`; without the alias valid mods fall away on 1.16.5 and 1.17.1.
const FABRIC_API_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  fabric: 'fabric-api',
  'fabric-api': 'fabric',
});

const ENVIRONMENT = -1;

interface Provider {
  version: string;
  /** Index of the providing artifact, or ENVIRONMENT. */
  owner: number;
}

interface Requirement {
  mod: string;
  id: string;
  predicates: readonly string[];
}

type Remove = (index: number, reason: string) => void;

function versionFor(artifact: LoadedFabricArtifact<FabricCandidate>, id: string): string {
  return (artifact.mods.find((record) => record.id === id) ?? artifact.mods[0])?.version ?? '0.0.0';
}

/** Which of two files keeps a mod id: higher priority, then higher version, then file name. */
function compareForId(
  a: LoadedFabricArtifact<FabricCandidate>,
  b: LoadedFabricArtifact<FabricCandidate>,
  id: string,
): number {
  if (a.priority !== b.priority) return b.priority - a.priority;
  const byVersion = compareVersions(versionFor(b, id), versionFor(a, id));
  if (byVersion) return byVersion;
  return a.fileName < b.fileName ? -1 : a.fileName > b.fileName ? 1 : 0;
}

function removeDuplicates<A extends FabricCandidate>(
  artifacts: readonly LoadedFabricArtifact<A>[],
  kept: readonly boolean[],
  remove: Remove,
): void {
  // Only a JAR's own records claim ids: a library nested in two mods is the loader's business.
  const claims = new Map<string, number[]>();
  artifacts.forEach((artifact, index) => {
    for (const record of artifact.mods) {
      if (record.nested) continue;
      for (const id of [record.id, ...providedIds(record)]) {
        const claimants = claims.get(id);
        if (!claimants) claims.set(id, [index]);
        else if (!claimants.includes(index)) claimants.push(index);
      }
    }
  });
  for (const [id, claimants] of claims) {
    // A claimant removed for an earlier id no longer supplies anything, so it cannot win this one.
    const standing = claimants.filter((index) => kept[index]);
    if (standing.length < 2) continue;
    standing.sort((a, b) => compareForId(artifacts[a]!, artifacts[b]!, id));
    const [winner, ...others] = standing;
    for (const index of others) {
      remove(index, `${id} is already supplied by ${artifacts[winner!]!.label}`);
    }
  }
}

function suppliedIds(record: FabricModRecord): Set<string> {
  const ids = new Set([record.id, ...providedIds(record)]);
  const alias = FABRIC_API_ALIASES[record.id];
  if (alias) ids.add(alias);
  return ids;
}

function requirementList(records: readonly FabricModRecord[], conflicts: boolean): Requirement[] {
  const list: Requirement[] = [];
  for (const record of records) {
    const mod = modName(record);
    const entries = conflicts
      ? new Map([...requirementsOf(record, 'breaks'), ...requirementsOf(record, 'conflicts')])
      : requirementsOf(record, 'depends');
    for (const [id, predicates] of entries) list.push({ mod, id, predicates });
  }
  return list;
}

/**
 * Removes unmet dependencies in whole passes against a fixed provider table, and conflicts one per
 * pass, until a pass changes nothing. Removals only ever shrink the table, so a pass re-checks
 * only the dependents of ids that lost a provider, and the conflict scan never revisits the files
 * it already found clean: the outcome is that of full passes without their quadratic cost.
 */
function removeUnmetAndConflicting<A extends FabricCandidate>(
  artifacts: readonly LoadedFabricArtifact<A>[],
  kept: boolean[],
  environment: ValidationEnvironment,
  remove: Remove,
): void {
  const providers = new Map<string, Provider[]>();
  const supply = (id: string, provider: Provider): void => {
    const list = providers.get(id);
    if (list) list.push(provider);
    else providers.set(id, [provider]);
  };
  for (const [id, version] of Object.entries(environment)) {
    supply(id, { version, owner: ENVIRONMENT });
  }

  const supplies: Set<string>[] = [];
  const depends: Requirement[][] = [];
  const excludes: Requirement[][] = [];
  const dependents = new Map<string, number[]>();
  artifacts.forEach((artifact, index) => {
    const ids = new Set<string>();
    for (const record of artifact.mods) {
      for (const id of suppliedIds(record)) {
        ids.add(id);
        if (kept[index]) supply(id, { version: record.version, owner: index });
      }
    }
    supplies.push(ids);
    depends.push(requirementList(artifact.mods, false));
    excludes.push(requirementList(artifact.mods, true));
    for (const { id } of depends[index]!) {
      const list = dependents.get(id);
      if (!list) dependents.set(id, [index]);
      else if (list.at(-1) !== index) list.push(index);
    }
  });

  const dependencyFailure = (index: number): string | undefined => {
    for (const { mod, id, predicates } of depends[index]!) {
      const found = providers.get(id) ?? [];
      if (found.some((provider) => versionSatisfies(provider.version, predicates))) continue;
      const available = found.length
        ? found.map((provider) => provider.version).join(', ')
        : 'not installed';
      return `${mod} requires ${id} ${predicates.join(' or ')}, but ${available} is available`;
    }
    return undefined;
  };

  const conflictOf = (index: number): { other: number; reason: string } | undefined => {
    for (const { mod, id, predicates } of excludes[index]!) {
      for (const provider of providers.get(id) ?? []) {
        if (provider.owner === ENVIRONMENT || provider.owner === index) continue;
        if (!versionSatisfies(provider.version, predicates)) continue;
        return {
          other: provider.owner,
          reason: `${mod} conflicts with ${id} ${predicates.join(',')}`,
        };
      }
    }
    return undefined;
  };

  let toCheck = new Set<number>();
  const withdraw = (index: number, reason: string): void => {
    remove(index, reason);
    for (const id of supplies[index]!) {
      const remaining = providers.get(id)?.filter((provider) => provider.owner !== index);
      if (remaining) providers.set(id, remaining);
      for (const dependent of dependents.get(id) ?? []) if (kept[dependent]) toCheck.add(dependent);
    }
  };

  artifacts.forEach((_, index) => {
    if (kept[index]) toCheck.add(index);
  });
  let conflictCursor = 0;
  for (;;) {
    // Every failure of a pass is judged against the same table before any is withdrawn.
    const checking = [...toCheck].filter((index) => kept[index]).sort((a, b) => a - b);
    toCheck = new Set();
    const failures = checking.flatMap((index) => {
      const reason = dependencyFailure(index);
      return reason === undefined ? [] : [{ index, reason }];
    });
    if (failures.length > 0) {
      for (const { index, reason } of failures) withdraw(index, reason);
      continue;
    }

    let conflict: { declaring: number; other: number; reason: string } | undefined;
    for (; conflictCursor < artifacts.length && !conflict; conflictCursor += 1) {
      if (!kept[conflictCursor]) continue;
      const found = conflictOf(conflictCursor);
      if (found) conflict = { declaring: conflictCursor, ...found };
    }
    if (!conflict) return;
    // The declaring file may hold further conflicts: scan it again next time.
    conflictCursor = conflict.declaring;
    const declaring = artifacts[conflict.declaring]!;
    const other = artifacts[conflict.other]!;
    withdraw(
      declaring.priority <= other.priority ? conflict.declaring : conflict.other,
      conflict.reason,
    );
  }
}

/**
 * Checks JARs whose Fabric records are read: duplicate ids first, then unmet dependencies and
 * conflicts. Never fails; each problem removes one JAR with a reason, appended to `removedSoFar`.
 */
export function validateLoadedArtifacts<A extends FabricCandidate>(
  artifacts: readonly LoadedFabricArtifact<A>[],
  environment: ValidationEnvironment = {},
  removedSoFar: readonly FabricRemoval<A>[] = [],
): FabricCheckResult<A> {
  // Keyed by file name as the mods folder is: a later candidate replaces an earlier one of the same name.
  const candidates = [
    ...new Map(artifacts.map((artifact) => [artifact.fileName, artifact])).values(),
  ];
  const kept = candidates.map(() => true);
  const removed = [...removedSoFar];
  const remove: Remove = (index, reason) => {
    kept[index] = false;
    removed.push({ artifact: candidates[index]!, reason });
  };

  removeDuplicates(candidates, kept, remove);
  removeUnmetAndConflicting(candidates, kept, environment, remove);
  return { kept: candidates.filter((_, index) => kept[index]), removed };
}

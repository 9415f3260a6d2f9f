// The loader family's compatibility check over the files a synchronization placed. The Fabric
// check runs on metadata remembered from earlier runs where the JAR is unchanged, so a
// synchronization with nothing new opens no archive.
import {
  validateArtifacts,
  validateLoadedArtifacts,
  type FabricModRecord,
  type LoadedFabricArtifact,
  type ValidationEnvironment,
} from '../fabric-compat/index.js';
import { validateForgeArtifacts } from '../forge-compat/index.js';
import type { LoaderSource } from '../version-policy/index.js';
import type { SyncArtifact } from './acquisition.js';
import type { KnownFiles } from './known-files.js';
import { withoutJavaRequirement } from './validation-environment.js';

export interface CheckOutcome {
  kept: SyncArtifact[];
  /** In the order the check removed them. */
  removed: Array<{ artifact: SyncArtifact; reason: string }>;
}

export interface FabricCheckOptions {
  environment: ValidationEnvironment;
  /** False drops every Java requirement: an unknown Java version can judge none of them. */
  knowsJava: boolean;
  known: KnownFiles;
}

export async function checkCompatibility(
  family: LoaderSource,
  candidates: readonly SyncArtifact[],
  fabric: FabricCheckOptions,
): Promise<CheckOutcome> {
  if (family === 'forge') return validateForgeArtifacts(candidates);
  return checkFabric(candidates, fabric);
}

type Loaded = LoadedFabricArtifact<SyncArtifact>;

async function checkFabric(
  candidates: readonly SyncArtifact[],
  { environment, knowsJava, known }: FabricCheckOptions,
): Promise<CheckOutcome> {
  const signatures: Array<string | undefined> = [];
  for (const artifact of candidates) {
    signatures.push(artifact.signature ?? (await known.signature(artifact.file)));
  }
  // The same files with the same roles in the same instance get the same verdict: a run with
  // nothing changed takes the last one instead of judging sixty mods again.
  const inputs: VerdictInputs | undefined = signatures.includes(undefined)
    ? undefined
    : { environment, knowsJava, candidates, signatures };
  const remembered = inputs === undefined ? undefined : known.verdict(inputs, sameInputs);
  if (remembered) return remembered as CheckOutcome;

  // File name → records; names are unique among the candidates, as in the mods folder.
  const records = new Map<string, readonly FabricModRecord[]>();
  const unread: Array<{ artifact: SyncArtifact; signature: string | undefined }> = [];
  for (const [index, artifact] of candidates.entries()) {
    const signature = signatures[index];
    const mods = signature === undefined ? undefined : known.fabricMods(artifact.file, signature);
    if (mods) records.set(artifact.fileName, mods);
    else unread.push({ artifact, signature });
  }

  // The Fabric module reads the rest and words the removal of what it cannot read. Its verdicts
  // among these files alone are discarded: only the records of the JARs it read are kept.
  let unreadable: CheckOutcome['removed'] = [];
  if (unread.length > 0) {
    const first = await validateArtifacts(unread.map((item) => item.artifact));
    for (const artifact of [...first.kept, ...first.removed.map((removal) => removal.artifact)]) {
      if ('mods' in artifact) records.set(artifact.fileName, (artifact as Loaded).mods);
    }
    unreadable = first.removed.filter((removal) => !('mods' in removal.artifact));
    for (const { artifact, signature } of unread) {
      const mods = records.get(artifact.fileName);
      if (mods && signature !== undefined) known.rememberFabricMods(artifact.file, signature, mods);
    }
  }

  const loaded: Loaded[] = [];
  for (const artifact of candidates) {
    const mods = records.get(artifact.fileName);
    if (mods) loaded.push({ ...artifact, mods: knowsJava ? mods : withoutJavaRequirement(mods) });
  }
  const result = validateLoadedArtifacts(loaded, environment, unreadable);
  const outcome: CheckOutcome = {
    kept: result.kept.map(withoutRecords),
    removed: result.removed.map(({ artifact, reason }) => ({
      artifact: withoutRecords(artifact),
      reason,
    })),
  };
  // Only a verdict on files that were all read is worth keeping.
  if (inputs !== undefined && unreadable.length === 0) {
    // Artifacts hold text, numbers and flags only, so flat copies keep the inputs as they are.
    const copy: VerdictInputs = {
      environment: { ...environment },
      knowsJava,
      candidates: candidates.map(artifactCopy),
      signatures: [...signatures],
    };
    known.rememberVerdict(copy, outcome);
  }
  return outcome;
}

/** What a Fabric verdict depends on. */
interface VerdictInputs {
  environment: ValidationEnvironment;
  knowsJava: boolean;
  candidates: readonly SyncArtifact[];
  signatures: ReadonlyArray<string | undefined>;
}

function sameInputs(a: VerdictInputs, b: VerdictInputs): boolean {
  return (
    a.knowsJava === b.knowsJava &&
    sameFlat(a.environment, b.environment) &&
    a.candidates.length === b.candidates.length &&
    a.candidates.every((artifact, index) => sameArtifact(artifact, b.candidates[index]!)) &&
    a.signatures.length === b.signatures.length &&
    a.signatures.every((signature, index) => signature === b.signatures[index])
  );
}

/** A copy of every field of an artifact: a field `SyncArtifact` gains fails to compile here. */
function artifactCopy(artifact: SyncArtifact): SyncArtifact {
  const copy: Record<keyof SyncArtifact, unknown> = {
    fileName: artifact.fileName,
    file: artifact.file,
    label: artifact.label,
    reportLabel: artifact.reportLabel,
    rootLabel: artifact.rootLabel,
    entryId: artifact.entryId,
    priority: artifact.priority,
    dependency: artifact.dependency,
    auxiliary: artifact.auxiliary,
    signature: artifact.signature,
  };
  return copy as SyncArtifact;
}

/** The fields `artifactCopy` copies, compared one by one: sixty artifacts on every run. */
function sameArtifact(a: SyncArtifact, b: SyncArtifact): boolean {
  return (
    a.fileName === b.fileName &&
    a.file === b.file &&
    a.label === b.label &&
    a.reportLabel === b.reportLabel &&
    a.rootLabel === b.rootLabel &&
    a.entryId === b.entryId &&
    a.priority === b.priority &&
    a.dependency === b.dependency &&
    a.auxiliary === b.auxiliary &&
    a.signature === b.signature
  );
}

/**
 * Records of text, numbers and flags with the same members holding the same values. A member
 * set to nothing, or a value unequal to itself (NaN), only ever makes records differ.
 */
function sameFlat(a: object, b: object): boolean {
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  let members = 0;
  for (const key in left) {
    if (!Object.hasOwn(left, key) || !Object.hasOwn(right, key)) return false;
    if (left[key] !== right[key]) return false;
    members += 1;
  }
  for (const key in right) {
    if (!Object.hasOwn(right, key)) return false;
    members -= 1;
  }
  return members === 0;
}

/** The artifact record without the Fabric records the check attached to it. */
function withoutRecords(artifact: SyncArtifact | Loaded): SyncArtifact {
  if (!('mods' in artifact)) return artifact;
  const { mods: _mods, ...rest } = artifact;
  return rest;
}

import { failureReason } from '../errors.js';
import { readArchive } from './archive.js';
import {
  validateLoadedArtifacts,
  type FabricCandidate,
  type FabricCheckResult,
  type FabricRemoval,
  type LoadedFabricArtifact,
  type ValidationEnvironment,
} from './loaded-check.js';
import type { FabricModRecord } from './mod-metadata.js';

/** A file placed in the mods folder, as mod synchronization records it. */
export interface FabricArtifact extends FabricCandidate {
  /** Full path in the mods folder. */
  file: string;
}

// Archives are independent, so a few are read at once to overlap disk waits; more would only
// hold more nested JARs in memory at the same time.
const READ_CONCURRENCY = 4;

type ReadOutcome = { mods: FabricModRecord[] } | { error: unknown };

async function readAll(artifacts: readonly FabricArtifact[]): Promise<ReadOutcome[]> {
  const outcomes: ReadOutcome[] = new Array<ReadOutcome>(artifacts.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < artifacts.length) {
      const index = next;
      next += 1;
      try {
        outcomes[index] = { mods: await readArchive(artifacts[index]!.file) };
      } catch (error) {
        outcomes[index] = { error };
      }
    }
  };
  await Promise.all(Array.from({ length: READ_CONCURRENCY }, worker));
  return outcomes;
}

/**
 * Reads the Fabric metadata of files placed in the mods folder and checks them against each other
 * and the environment. Never fails: an unreadable JAR, or one without metadata, is a removal.
 */
export async function validateArtifacts<A extends FabricArtifact>(
  artifacts: readonly A[],
  environment: ValidationEnvironment = {},
): Promise<FabricCheckResult<A>> {
  const outcomes = await readAll(artifacts);
  const loaded: LoadedFabricArtifact<A>[] = [];
  const removed: FabricRemoval<A>[] = [];
  artifacts.forEach((artifact, index) => {
    const outcome = outcomes[index]!;
    if ('error' in outcome) {
      const message = failureReason(outcome.error);
      removed.push({ artifact, reason: `Fabric metadata could not be read: ${message}` });
    } else if (outcome.mods.length === 0) {
      removed.push({ artifact, reason: 'The downloaded JAR has no Fabric mod metadata' });
    } else {
      loaded.push({ ...artifact, mods: outcome.mods });
    }
  });
  return validateLoadedArtifacts(loaded, environment, removed);
}

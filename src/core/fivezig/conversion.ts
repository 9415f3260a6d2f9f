// The 1.14.4 conversion: the published 5zig build for 1.14.4 is no Fabric mod, so a converter
// turns it into one during a single game run on an old Fabric loader. Synchronization and
// installation both go by the stage worked out here.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import {
  FIVEZIG_114_CONVERSION_LOADER,
  FIVEZIG_114_RUNTIME_LOADER,
} from '../version-policy/index.js';

/** The one game version whose 5zig build is converted. */
export const FIVEZIG_CONVERSION_VERSION = '1.14.4';

/** What the converter writes into `mods/` during the conversion run. */
export const CONVERTED_FIVEZIG = '5zig-Reborn-1.14.4-b251-Fabric.jar';

/** Catalog ids of the 5zig mod and of its converter. */
export const FIVEZIG_ID = 'the5zigmod';
export const FIVEZIG_INSTALLER_ID = 'fivezig-fabric-installer';

/**
 * - `conversion`: the converter and the 5zig JAR are available and nothing is converted yet;
 *   the instance runs the conversion loader with nothing but the converter's inputs.
 * - `converted`: the converted file is there; it stands in for the 5zig entries.
 * - `plain`: no converter file is available; the instance runs the usual stack without 5zig.
 */
export type FivezigStage = 'conversion' | 'converted' | 'plain';

/** The conversion run installs only what the converter and the game need. */
const CONVERSION_RUN_IDS: ReadonlySet<string> = new Set([
  'optifine',
  FIVEZIG_INSTALLER_ID,
  FIVEZIG_ID,
]);

export interface FivezigFacts {
  /** The converted file lies in the instance's `mods/`. */
  converted: boolean;
  /** The catalog serves both the converter and the 5zig JAR for the version. */
  converterAvailable: boolean;
}

/** The instance's conversion stage; nothing for any version but the converted one. */
export function fivezigStage(version: string, facts: FivezigFacts): FivezigStage | undefined {
  if (version !== FIVEZIG_CONVERSION_VERSION) return undefined;
  if (facts.converted) return 'converted';
  return facts.converterAvailable ? 'conversion' : 'plain';
}

/** True when the converted file lies in the `mods/` folder of the instance at `root`. */
export function hasConvertedFivezig(root: string): boolean {
  return existsSync(join(root, 'mods', CONVERTED_FIVEZIG));
}

/** The Fabric loader a stage runs: the converter works only on the loader it was built for. */
export function fivezigFabricLoader(stage: FivezigStage): string {
  return stage === 'conversion' ? FIVEZIG_114_CONVERSION_LOADER : FIVEZIG_114_RUNTIME_LOADER;
}

/** The entries of a stage, in their order; the converted file itself is placed by the caller. */
export function fivezigStageEntries<T extends { id: string }>(
  stage: FivezigStage | undefined,
  entries: readonly T[],
): T[] {
  switch (stage) {
    case 'conversion':
      return entries.filter((entry) => CONVERSION_RUN_IDS.has(entry.id));
    case 'converted':
      return entries.filter(
        (entry) => entry.id !== FIVEZIG_ID && entry.id !== FIVEZIG_INSTALLER_ID,
      );
    case 'plain':
      // Without a converter the 5zig JAR stays in the list, to be reported as missing.
      return entries.filter((entry) => entry.id !== FIVEZIG_INSTALLER_ID);
    default:
      return [...entries];
  }
}

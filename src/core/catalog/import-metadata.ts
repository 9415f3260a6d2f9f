// What an imported JAR says about itself: its loader family and the Minecraft versions it
// requires, read with the same readers that the compatibility checks use.
import {
  readArchive,
  requirementsOf,
  type FabricModRecord,
  type FabricRequirement,
} from '../fabric-compat/index.js';
import { forgeModMetadata, type ForgeModMetadata } from '../forge-compat/index.js';
import { ArchiveLimitError } from '../store/index.js';
import type { LoaderSource } from '../version-policy/index.js';

export interface ImportArchiveMetadata {
  family: LoaderSource;
  /** One item per declaration; a file without any states no requirement. */
  requirements: FabricRequirement[];
}

/** The JAR's own Fabric mod records, without those of the libraries nested in it. */
export async function topLevelFabricRecords(file: string): Promise<FabricModRecord[]> {
  return (await readArchive(file)).filter((record) => !record.nested);
}

export const noMetadata = (fileName: string): string =>
  `${fileName} has no Fabric or Forge mod metadata.`;

/**
 * The JAR's Forge metadata. An archive the reader cannot open is, to the player, a file without
 * mod metadata; the reader's own words stay in the cause. Archive-limit refusals keep theirs.
 */
export async function forgeMetadata(file: string, fileName: string): Promise<ForgeModMetadata> {
  try {
    return await forgeModMetadata({ file, fileName });
  } catch (error) {
    if (error instanceof ArchiveLimitError) throw error;
    throw new Error(noMetadata(fileName), { cause: error });
  }
}

/**
 * The loader family and Minecraft requirements of a JAR. A Fabric record wins over Forge
 * metadata; a JAR with neither, or one that cannot be read at all, fails with a sentence naming
 * the file.
 */
export async function readImportMetadata(
  file: string,
  fileName: string,
): Promise<ImportArchiveMetadata> {
  let records: FabricModRecord[] = [];
  try {
    records = await topLevelFabricRecords(file);
  } catch (error) {
    // A file refused for its size or nesting is refused whole, whatever its loader.
    if (error instanceof ArchiveLimitError) throw error;
    // An archive the Fabric reader cannot use has no Fabric records; the Forge reader decides.
  }
  if (records.length > 0) {
    const requirements = records.flatMap((record) => {
      const minecraft = requirementsOf(record, 'depends').get('minecraft');
      return minecraft === undefined ? [] : [minecraft];
    });
    return { family: 'fabric', requirements };
  }
  const forge = await forgeMetadata(file, fileName);
  if (forge.ids.length === 0) throw new Error(noMetadata(fileName));
  const requirement = forge.minecraftRequirement.trim();
  return { family: 'forge', requirements: requirement === '' ? [] : [requirement] };
}

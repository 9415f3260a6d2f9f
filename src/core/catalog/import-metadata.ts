// What an imported JAR says about itself: its loader family and the Minecraft versions it
// requires, read with the same readers that the compatibility checks use.
import {
  readArchive,
  requirementsOf,
  type FabricModRecord,
  type FabricRequirement,
} from '../fabric-compat/index.js';
import { forgeModMetadata } from '../forge-compat/index.js';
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

/**
 * The loader family and Minecraft requirements of a JAR. A Fabric record wins over Forge
 * metadata; a JAR with neither fails with a sentence naming the file, and a Forge archive that
 * cannot be read fails with the reader's message.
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
  const forge = await forgeModMetadata({ file, fileName });
  if (forge.ids.length === 0) throw new Error(`${fileName} has no Fabric or Forge mod metadata.`);
  const requirement = forge.minecraftRequirement.trim();
  return { family: 'forge', requirements: requirement === '' ? [] : [requirement] };
}

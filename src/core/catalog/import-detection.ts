// Which supported version a set of JARs was made for. Each JAR votes with what its metadata
// requires and with the version numbers in its name; the version most JARs vote for wins.
import { failureReason } from '../errors.js';
import type { ImportProgressPayload } from '../notifications.js';
import { plainFileName } from '../store/index.js';
import { loaderSourceFor, type LoaderSource } from '../version-policy/index.js';
import { readImportMetadata, type ImportArchiveMetadata } from './import-metadata.js';
import { matchesImportedVersion, versionHintsFromFile } from './import-requirements.js';
import { checkImportableJar } from './import-store.js';

/** A file an import left out, with the sentence the player sees. */
export interface SkippedImport {
  fileName: string;
  reason: string;
}

export type ImportProgress = (report: ImportProgressPayload) => void;

/** A JAR whose metadata could be read. */
export interface ImportCandidate extends ImportArchiveMetadata {
  fileName: string;
}

export interface RankedVersion {
  version: string;
  /** Compatible files that name versions in their metadata or file name. */
  evidence: number;
  /** Positions, in the candidate list, of the files compatible with the version. */
  compatible: number[];
}

export interface FolderDetection {
  version: string;
  /** The paths to import: the compatible files, in input order. */
  files: string[];
  skipped: SkippedImport[];
}

const LOADER_NAMES: Record<LoaderSource, string> = { fabric: 'Fabric', forge: 'Forge' };

/**
 * The versions the candidates fit, best first: more evidence, then more compatible files, then
 * the preferred version, then the version later in `versions`. Versions without evidence or
 * without a compatible file are left out.
 */
export function rankImportedVersions(
  candidates: readonly ImportCandidate[],
  versions: readonly string[],
  preferred: string,
): RankedVersion[] {
  const families = new Map(versions.map((version) => [version, loaderSourceFor(version)]));
  const hints = candidates.map((candidate) =>
    versionHintsFromFile(
      candidate.fileName,
      versions.filter((version) => families.get(version) === candidate.family),
    ),
  );
  const ranked = versions.map((version, order) => {
    const compatible = candidates.flatMap((candidate, at) => {
      const fits =
        candidate.family === families.get(version) &&
        candidate.requirements.every((requirement) =>
          matchesImportedVersion(version, requirement),
        ) &&
        (hints[at]!.length === 0 || hints[at]!.includes(version));
      return fits ? [at] : [];
    });
    const evidence = compatible.filter(
      (at) => hints[at]!.length > 0 || candidates[at]!.requirements.length > 0,
    ).length;
    return { version, evidence, compatible, order };
  });
  return ranked
    .filter((entry) => entry.evidence > 0 && entry.compatible.length > 0)
    .sort(
      (a, b) =>
        b.evidence - a.evidence ||
        b.compatible.length - a.compatible.length ||
        Number(b.version === preferred) - Number(a.version === preferred) ||
        b.order - a.order,
    )
    .map(({ version, evidence, compatible }) => ({ version, evidence, compatible }));
}

/**
 * Reads every file's metadata (reporting "metadata" after each) and picks the target version
 * among `versions`. Files that cannot be read, and files that do not fit the target, are
 * skipped; the import fails only when no file identifies a version.
 */
export async function detectImportedFolderVersion(
  paths: readonly string[],
  options: { versions: readonly string[]; preferred: string; onProgress?: ImportProgress },
): Promise<FolderDetection> {
  const skipped: SkippedImport[] = [];
  const read: Array<{ path: string; candidate: ImportCandidate }> = [];
  for (const [index, path] of paths.entries()) {
    const fileName = plainFileName(path);
    try {
      // Checked first, so an oversized or foreign file is refused for what it is, unopened.
      await checkImportableJar(path, fileName);
      read.push({ path, candidate: { fileName, ...(await readImportMetadata(path, fileName)) } });
    } catch (error) {
      skipped.push({ fileName, reason: failureReason(error) });
    }
    options.onProgress?.({
      stage: 'metadata',
      current: index + 1,
      total: paths.length,
      label: fileName,
    });
  }
  if (read.length === 0) {
    throw new Error(skipped[0]?.reason ?? 'No Fabric or Forge mod metadata was found.');
  }
  const candidates = read.map((item) => item.candidate);
  const [best] = rankImportedVersions(candidates, options.versions, options.preferred);
  if (!best) {
    throw new Error(
      'The mod metadata and filenames do not identify a Lumaris-supported Minecraft version.',
    );
  }
  const compatible = new Set(best.compatible);
  candidates.forEach((candidate, at) => {
    if (compatible.has(at)) return;
    skipped.push({
      fileName: candidate.fileName,
      reason: `This ${LOADER_NAMES[candidate.family]} mod is not compatible with the detected Minecraft ${best.version} profile.`,
    });
  });
  return { version: best.version, files: best.compatible.map((at) => read[at]!.path), skipped };
}

export { readArchive } from './archive.js';
export { validateArtifacts, type FabricArtifact } from './check.js';
export {
  comparableVersion,
  compareVersions,
  versionSatisfies,
  type FabricRequirement,
} from './fabric-version.js';
export {
  validateLoadedArtifacts,
  type FabricCandidate,
  type FabricCheckResult,
  type FabricRemoval,
  type LoadedFabricArtifact,
  type ValidationEnvironment,
} from './loaded-check.js';
export {
  modName,
  providedIds,
  requirementsOf,
  type FabricModRecord,
  type RequirementField,
} from './mod-metadata.js';

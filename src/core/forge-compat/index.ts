export {
  forgeModIds,
  forgeModMetadata,
  validateForgeArtifacts,
  type ForgeArtifact,
  type ForgeCheckResult,
  type ForgeJar,
  type ForgeRemoval,
} from './forge-compat.js';
export {
  coreModId,
  isOptiFineFileName,
  readManifest,
  readMcmodInfo,
  readModsToml,
  type ForgeModMetadata,
} from './metadata.js';

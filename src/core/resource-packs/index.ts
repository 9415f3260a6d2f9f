export {
  migrateToInstanceScope,
  packKind,
  safeImportName,
  type PackEntry,
  type PackFormats,
  type PackKind,
  type PacksByProfile,
  type PackSource,
} from './entries.js';
export { readPackMetadata, supportedPackFormats } from './pack-metadata.js';
export {
  ResourcePackService,
  type PackFailure,
  type PackImportResult,
  type PackListRecord,
  type PackSyncResult,
  type RemotePack,
  type ResourcePackDeps,
  type SkippedPackFile,
} from './resource-pack-service.js';

export {
  CATALOG_SCHEMA_VERSION,
  catalogFingerprint,
  readCatalog,
  type CatalogEntry,
  type LoadedCatalog,
  type OfficialArtifactSpec,
} from './catalog-file.js';
export {
  CatalogService,
  type CatalogDeps,
  type CatalogLayout,
  type ProjectSource,
  type SelectedEntry,
} from './catalog-service.js';
export {
  confinedSource,
  isTrustedOfficialUrl,
  localFileFor,
  namedLocalFile,
  officialFileFor,
  supportedVersions,
  type OfficialArtifact,
  type OfficialTransform,
  type TrustedHosts,
} from './entry-files.js';
export {
  FIRST_PARTY_MODS,
  firstPartyFile,
  type FirstPartyFamily,
  type FirstPartyMod,
} from './first-party.js';
export {
  importMods,
  importModsForDetectedVersions,
  removeImportedMod,
  type ImportHost,
  type ImportModsOptions,
  type LooseImportResult,
  type ModImportResult,
} from './import.js';
export {
  detectImportedFolderVersion,
  rankImportedVersions,
  type FolderDetection,
  type ImportCandidate,
  type ImportProgress,
  type RankedVersion,
  type SkippedImport,
} from './import-detection.js';
export { readImportMetadata, type ImportArchiveMetadata } from './import-metadata.js';
export { matchesImportedVersion, versionHintsFromFile } from './import-requirements.js';
export {
  checkImportableJar,
  IMPORT_FILE_LIMIT,
  IMPORT_MAX_BYTES,
  importedEntryId,
  prepareImportedMod,
  storedImportName,
} from './import-store.js';
export {
  entryPriority,
  loaderName,
  type ModSources,
  type Omission,
  type SyncArtifact,
  type SyncReport,
} from './acquisition.js';
export { HELD_MODS_DIR } from './held-mods.js';
export { KnownFiles } from './known-files.js';
export {
  CATALOG_MARKER,
  ModSynchronizer,
  PROFILE_MARKER,
  type SyncHost,
  type SyncOptions,
} from './sync.js';
export { instanceEnvironment, type InstanceEnvironment } from './validation-environment.js';

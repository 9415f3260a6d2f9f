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
  type ProjectSource,
  type SelectedEntry,
} from './catalog-service.js';
export {
  confinedSource,
  isTrustedOfficialUrl,
  localFileFor,
  namedLocalFile,
  officialFileFor,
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

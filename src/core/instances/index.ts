export {
  INSTALL_MARKER,
  InstanceService,
  MANAGED_REGISTRY,
  type InstallMarker,
  type InstanceDeps,
  type InstanceStatus,
} from './instance-service.js';
export {
  COMPANION_REQUESTS,
  usesPlainPackNames,
  type PackListItem,
  type ShaderSettings,
} from './packs.js';
export { readJsonObject, readLines, updateJsonObject, writeLines } from './text-files.js';
export {
  buildVersionList,
  OLDEST_RELEASE_TIME,
  type FabricLoaderEntry,
  type ManifestVersion,
  type VersionListEntry,
  type VersionManifest,
} from './version-list.js';

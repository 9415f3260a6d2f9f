export {
  FIRST_PARTY_CONFIG,
  INSTANCE_ONLY_CONFIGS,
  isFirstPartyConfig,
  isSharedModConfig,
  OPTIMIZATION_MARKER,
  SHARED_MOD_CONFIG,
} from './carry-over.js';
export {
  CANONICAL_CHAT_REGEX,
  CHAT_REGEX_SCHEMA_VERSION,
  chatRegexFormat,
  normalizeChatRegexRules,
  type ChatRegexFormat,
  type ChatRegexRule,
} from './chat-filter.js';
export { FIVEZIG_SHARED_FILES, FIVEZIG_VERSIONS, LUMARIS_HUD_VERSIONS } from './hud.js';
export { SPLASH_PROPERTIES, usesLegacyForgeSplash } from './loading-screen.js';
export { isSharedOptionKey, SHARED_OPTION_KEYS } from './options-file.js';
export {
  INSTALL_MARKER,
  INSTALLING_MARKER,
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

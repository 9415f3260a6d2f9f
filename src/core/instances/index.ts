export {
  applyFirstPartyConfigs,
  captureFirstPartyConfigs,
  FIRST_PARTY_CONFIG,
  firstPartyConfigRoot,
  firstPartyRoot,
  INSTANCE_ONLY_CONFIGS,
  isFirstPartyConfig,
  isSharedModConfig,
  OPTIMIZATION_MARKER,
  performanceOptions,
  readSharedOptions,
  SHARED_MOD_CONFIG,
  sharedConfigRoot,
  sharedOptionsFile,
  type SharedProfile,
} from './carry-over.js';
export {
  CANONICAL_CHAT_REGEX,
  CHAT_REGEX_SCHEMA_VERSION,
  chatRegexFormat,
  normalizeChatRegexRules,
  readCanonicalChatRegex,
  readInstanceChatRegex,
  writeCanonicalChatRegex,
  type ChatRegexFormat,
  type ChatRegexRule,
} from './chat-filter.js';
export {
  FIVEZIG_SHARED_FILES,
  FIVEZIG_VERSIONS,
  fiveZigDefaultConfig,
  fiveZigSharedRoot,
  LUMARIS_HUD_VERSIONS,
  lumarisHudDefaultConfig,
  lumarisHudSharedRoot,
} from './hud.js';
export { SPLASH_PROPERTIES } from './loading-screen.js';
export { isSharedOptionKey, mergeOptionsFile, SHARED_OPTION_KEYS } from './options-file.js';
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
  irisProperties,
  listPacks,
  listShaders,
  optifineShaderOptions,
  readEnabledPacks,
  readIrisSettings,
  readOptifineShaderSettings,
  readShaderSettings,
  removePack,
  removeShader,
  togglePack,
  toggleShader,
  writeIrisSettings,
  writeOptifineShaderSettings,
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

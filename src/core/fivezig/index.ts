export {
  CONVERTED_FIVEZIG,
  FIVEZIG_CONVERSION_VERSION,
  FIVEZIG_ID,
  FIVEZIG_INSTALLER_ID,
  fivezigFabricLoader,
  fivezigStage,
  fivezigStageEntries,
  hasConvertedFivezig,
  type FivezigFacts,
  type FivezigStage,
} from './conversion.js';
export {
  BRIDGE_CLASS_ENTRIES,
  FIVEZIG_BUILD,
  FIVEZIG_FORGE_LOADER_VERSIONS,
  isLeftOutOfPatch,
  PATCH_MARKER,
  PATCH_SCHEMA_VERSION,
  PATCH_TEMP_SUFFIX,
  type PatchMarker,
} from './layout.js';
export { isPatchedForgeJar, patchForgeJar, type PatchForgeJarOptions } from './patcher.js';

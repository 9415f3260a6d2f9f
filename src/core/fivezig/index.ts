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

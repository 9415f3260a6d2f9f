export {
  copyFileAtomic,
  copyFileAtomicSync,
  formatJson,
  readJsonFile,
  writeFileAtomic,
  writeFileAtomicAsync,
  writeJsonAtomic,
} from './atomic.js';
export { hashFile, hashHex, sameDigest, sha1Hex, sha256Hex, type Digest } from './hash.js';
export {
  confinedPath,
  isInside,
  isPlainFileName,
  plainFileName,
  storedFileName,
  walkFiles,
} from './paths.js';
export { JsonStore } from './json-store.js';
export {
  createSettingsStore,
  LEGACY_SETTINGS_KEYS,
  publicSettings,
  removeLegacySettings,
  SETTINGS_FILE_NAME,
  settingsDefaults,
  type OptimizationProfile,
  type PerformanceTier,
  type PublicSettings,
  type SettingsFile,
} from './settings.js';
export { createStateStore, STATE_FILE_NAME, stateDefaults, type StateFile } from './state.js';
export { hasZipSignature, withZip, ZipArchive, type ZipEntryInfo } from './zip.js';
export { zipToBuffer, type ZipOutputEntry } from './zip-writer.js';

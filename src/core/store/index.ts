export {
  copyFileAtomic,
  copyFileAtomicSync,
  formatJson,
  openExclusive,
  PRIVATE_FOLDER_MODE,
  readJsonFile,
  SECRET_FILE_MODE,
  setAsideCorrupt,
  writeFileAtomic,
  writeFileAtomicAsync,
  writeJsonAtomic,
  type WriteOptions,
} from './atomic.js';
export { hashFile, hashHex, sameDigest, sha1Hex, sha256Hex, type Digest } from './hash.js';
export {
  confinedPath,
  isInside,
  isPlainFileName,
  plainFileName,
  quotedName,
  storedFileName,
  walkFiles,
} from './paths.js';
export {
  corruptNotice,
  JsonStore,
  type CorruptFileOptions,
  keepCorruptFile,
  type JsonStoreOptions,
  type StoreLog,
  type StoreNotice,
} from './json-store.js';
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
export {
  ArchiveBudget,
  ArchiveLimitError,
  hasZipSignature,
  withZip,
  ZipArchive,
  type ArchiveLimits,
  type ZipEntryInfo,
  type ZipOpenOptions,
} from './zip.js';
export {
  writeZipFile,
  zipToBuffer,
  type ZipFileEntry,
  type ZipFileOptions,
  type ZipFileResult,
  type ZipOutputEntry,
} from './zip-writer.js';
export { assertGameVersion, userDataLayout, type UserDataLayout } from './layout.js';

export {
  AuthService,
  NO_ACTIVE_ACCOUNT_MESSAGE,
  NO_CLIENT_ID_MESSAGE,
  NOT_READY_MESSAGE,
  credentialStoreName,
  RELINK_MESSAGE,
  SESSION_RENEWAL_MARGIN_MS,
  storageUnavailableMessage,
  UNKNOWN_ACCOUNT_MESSAGE,
  type AuthDeps,
  type AuthEndpoints,
} from './auth-service.js';
export { readMicrosoftClientId } from './build-config.js';
export { friendlyAuthError } from './friendly-error.js';
export { SCOPES } from './identity-client.js';
export {
  AuthExchangeError,
  NO_JAVA_PROFILE_MESSAGE,
  type ExchangeEndpoints,
} from './minecraft-exchange.js';
export {
  createSecureStorage,
  KeyStoreEncryption,
  keyringKeyStore,
  MemoryKeyStore,
  SecureStorageError,
  type KeyringOptions,
  type KeyStore,
  type SecureStringEncryption,
} from './secure-storage.js';
export { fetchSkinDataUrl, SKIN_SIZE_LIMIT } from './skin.js';
export type {
  AccountRecord,
  AccountState,
  AccountStatus,
  AccountSummary,
  ActiveSession,
  MinecraftProfile,
} from './types.js';

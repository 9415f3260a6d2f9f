export {
  BAD_HOST,
  BAD_PORT,
  cleanHost,
  cleanPort,
  DEFAULT_PORT,
  parseServerAddress,
  safeImage,
  savedServerIcon,
  type ServerAddress,
} from './addresses.js';
export { cleanLogLine, ComponentText } from './chat-text.js';
export {
  TEXT_ONLY_CUSTOM_PACKETS,
  TEXT_ONLY_IGNORED_PACKETS,
  textOnlyPacketOverrides,
} from './packets.js';
export type {
  ChatFormatter,
  ConnectionOptions,
  GameDataRegistry,
  LoginOptions,
  NbtReader,
  ProtocolClient,
  ProtocolConnection,
  StatusReply,
  StatusRequest,
  TextClientLogger,
} from './platform.js';
export {
  latencyMs,
  publicSession,
  type PublicSession,
  type SavedServer,
  type SessionStatus,
  type TextClientAccount,
  type TextServerTarget,
  type TextSession,
} from './records.js';
export { ProtocolVersions } from './protocol-versions.js';
export { pingServer, STATUS_TIME_LIMIT_MS, type StatusPing } from './status-ping.js';
export {
  MAX_CACHED_SERVERS,
  OFFICIAL_LAUNCHER_SOURCE,
  type CachedStatus,
  type ServerListEntry,
} from './server-list.js';
export {
  BARE_SLASH,
  CHAT_TOO_LONG,
  NO_ACCOUNT,
  NOT_CONNECTED,
  SESSION_GONE,
  SESSION_PING_INTERVAL_MS,
  SUPERSEDED,
  TEXT_CLIENT_EVENT,
  TEXT_SERVERS_UPDATE,
  TextClientService,
  type TextClientDeps,
} from './text-client-service.js';
export {
  advertisedVersion,
  compareVersions,
  FALLBACK_PROTOCOL_VERSION,
  newestVersion,
  versionParts,
  type VersionParts,
} from './versions.js';

// The requests the window sends to the core: labels, payloads and replies, defined once. Nothing
// here knows a transport; the page bridge and the command line both speak these types.
import type { AccountState } from '../core/auth/index.js';
import type { LooseImportResult, ModImportResult, SyncReport } from '../core/catalog/index.js';
import type { InstallResult } from '../core/game/index.js';
import type { InstanceStatus, PackListItem, VersionListEntry } from '../core/instances/index.js';
import type { ModEntryRecord, ProfileRecord } from '../core/mod-profiles/index.js';
import type { PackImportResult, PackKind, PackListRecord } from '../core/resource-packs/index.js';
import type { PublicSettings } from '../core/store/index.js';
import type { PublicSession, SavedServer } from '../core/text-client/index.js';
import type { UploadResult } from '../core/diagnostics/index.js';
import type { NewsEntry } from './news.js';

export type { NotificationLabel, NotificationPayloads, Emit } from '../core/notifications.js';

/** The instance status as the window receives it. */
export interface StatusRecord extends InstanceStatus {
  needsSync: boolean;
  /** The mods of the active profile that are switched on for the version. */
  managedModCount: number;
}

/** Which account runs what: "thin" wins over "game" for an id in both. */
export type AccountOccupancy = Record<string, 'game' | 'thin'>;

/** What a version's page shows; every selection change replies with it whole. */
export interface VersionView {
  profiles: ProfileRecord[];
  mods: ModEntryRecord[];
  status: StatusRecord;
  packs: PackListRecord[];
}

export interface StartupSnapshot extends VersionView {
  appVersion: string;
  news: NewsEntry[];
  availableVersions: VersionListEntry[];
  /** The versions the player chose to show, in manifest order. */
  versions: VersionListEntry[];
  version: string;
  settings: PublicSettings;
  features: Features;
  auth: AccountState;
  textSessions: PublicSession[];
}

export interface Features {
  curseforge: boolean;
}

export interface ProfileTarget {
  id: string;
  version: string;
}

export interface CreateProfilePayload {
  name: string;
  preset: string;
  description: string;
  version: string;
}

export interface SyncPayload {
  version: string;
  loader: string;
  loaderSource: string;
  forceMods?: boolean;
}

/** A thin-profile reply names no game profile and the "text" loader. */
export type SyncInstalled = InstallResult | TextOnlyInstall;

export interface TextOnlyInstall {
  root: string;
  profileId: '';
  fabricId: '';
  loaderSource: 'text';
  reused: true;
  textOnly: true;
}

export interface PreparedReport extends SyncReport {
  /** True when the mods folder was left as it was. */
  reused?: boolean;
}

export interface SyncReply {
  installed: SyncInstalled;
  mods: PreparedReport;
  status: StatusRecord;
}

export interface LaunchPayload {
  version: string;
  fabricId: string;
  profileId: string;
  loader: string;
  loaderSource: string;
}

export interface ModTogglePayload {
  version: string;
  id: string;
  enabled: boolean;
}

export interface ModsReply {
  mods: ModEntryRecord[];
  status: StatusRecord;
}

export interface SettingsPayload {
  autoUpdate?: unknown;
  minMemory?: unknown;
  maxMemory?: unknown;
  selectedVersions?: unknown;
}

export interface SettingsReply {
  settings: PublicSettings;
  features: Features;
}

export interface TextConnectPayload {
  host: string;
  port: number;
  version: string;
}

/** A mod as the search lists show it, from either catalogue. */
export interface ModSearchHit {
  id: string;
  name: string;
  description: string;
  // CurseForge items may have no logo; Modrinth sends null for a project without an icon.
  icon?: string | null;
  downloads: number;
  source: 'modrinth' | 'curseforge';
  loaderSource: 'fabric' | 'forge';
  /** True when the active profile already gives the version this project. */
  installed: boolean;
}

export interface ModSearchPayload {
  /** "curseforge", or anything else for Modrinth. */
  source: string;
  query: string;
  version: string;
}

export interface ModInstallPayload {
  source: string;
  id: string;
  name: string;
  version: string;
}

export interface ModInstallReply extends ModsReply {
  /** The synchronization the install ran at once; null when the instance is not installed. */
  report: SyncReport | null;
}

export type PackListPayload = string | { version: string; kind?: PackKind };

export interface PackTogglePayload {
  version: string;
  id: string;
  fileName: string;
  enabled: boolean;
  kind: PackKind;
}

export type PackRemovePayload = Omit<PackTogglePayload, 'enabled'>;

/** The library's list, or the instance's own files when the pack is not in the library. */
export type PackChangeReply = PackListRecord[] | PackListItem[];

/** A dismissed file or folder chooser changes nothing and is not a failure. */
export interface Canceled {
  canceled: true;
}

export type ImportReply<Result> = Canceled | (Result & { canceled: false });

export interface FolderImportPayload {
  /** The new profile's name; the folder's name when empty. */
  name: string;
  version: string;
}

/** `status` is the detected version's for a folder, the requested version's for files. */
export type ModImportReply = ImportReply<ModImportResult & { status: StatusRecord }>;
export type ModFilesImportReply = ImportReply<LooseImportResult & { status: StatusRecord }>;

/** A texture or shader pack as the search lists show it. */
export interface PackSearchHit {
  id: string;
  title: string;
  description: string;
  icon?: string | null;
  downloads: number;
  source: string;
  /** True when the active profile already gives the version this project. */
  installed: boolean;
}

export interface PackSearchPayload {
  /** "curseforge" for texture packs there; shader packs always come from Modrinth. */
  source: string;
  query: string;
  version: string;
  kind?: PackKind;
}

export interface PackInstallPayload {
  source: string;
  id: string;
  name: string;
  icon?: string | null;
  version: string;
  kind?: PackKind;
}

export type PackImportReply = ImportReply<PackImportResult>;

/** What a page's own window buttons ask of their window. */
export type WindowAction = 'minimize' | 'maximize' | 'close';

export interface WindowControlReply {
  /** True when the action was carried out. */
  handled: boolean;
  action: string;
}

/** Each request's payload and reply. */
export interface Requests {
  'startup:snapshot': { payload: undefined; reply: StartupSnapshot };
  'version:select': { payload: string; reply: VersionView };
  'profile:create': { payload: CreateProfilePayload; reply: VersionView };
  'profile:select': { payload: ProfileTarget; reply: VersionView & { version: string } };
  'profile:remove': { payload: ProfileTarget; reply: VersionView };
  'profile:reorder': { payload: { ids: string[] }; reply: { profiles: ProfileRecord[] } };
  'profile:import-folder': { payload: FolderImportPayload; reply: ModImportReply };
  'profile:describe': {
    payload: { id: string; description: string };
    reply: { profiles: ProfileRecord[] };
  };
  'mods:toggle': { payload: ModTogglePayload; reply: ModsReply };
  'mods:remove-imported': { payload: { version: string; id: string }; reply: ModsReply };
  'mods:import': {
    payload: {
      version: string;
      /** Tokens of files the window's page handed over, instead of asking with the chooser. */
      uploads?: string[];
      /**
       * Absolute paths to import instead of asking; set only by the bridge (from `uploads`) and
       * the command line, never by a page.
       */
      files?: string[];
    };
    reply: ModFilesImportReply;
  };
  'mods:search': { payload: ModSearchPayload; reply: ModSearchHit[] };
  'mods:install': { payload: ModInstallPayload; reply: ModInstallReply };
  'instance:sync': { payload: SyncPayload; reply: SyncReply };
  'game:launch': { payload: LaunchPayload; reply: { pid: number } };
  'text:sessions': { payload: undefined; reply: PublicSession[] };
  'text:servers': { payload: string; reply: SavedServer[] };
  'accounts:availability': { payload: undefined; reply: AccountOccupancy };
  'text:connect': { payload: TextConnectPayload; reply: PublicSession };
  'text:disconnect': { payload: string; reply: PublicSession[] };
  'text:reconnect': { payload: string; reply: { session: PublicSession; auth: AccountState } };
  'text:chat': { payload: { id: string; message: string }; reply: PublicSession };
  'diagnostics:export': { payload: undefined; reply: UploadResult };
  'accounts:sign-in': { payload: undefined; reply: AccountState };
  'accounts:select': { payload: string; reply: AccountState };
  'accounts:remove': { payload: string; reply: AccountState };
  'accounts:refresh': { payload: undefined; reply: AccountState };
  'accounts:sign-out': { payload: undefined; reply: AccountState };
  'settings:get': { payload: undefined; reply: PublicSettings };
  'settings:save': { payload: SettingsPayload; reply: SettingsReply };
  'java:choose': { payload: undefined; reply: string };
  'link:open': { payload: string; reply: undefined };
  'packs:list': { payload: PackListPayload; reply: PackListRecord[] };
  'packs:toggle': { payload: PackTogglePayload; reply: PackChangeReply };
  'packs:remove': { payload: PackRemovePayload; reply: PackChangeReply };
  'packs:import': {
    /** `uploads` and `files` as for 'mods:import'. */
    payload: { version: string; kind?: PackKind; uploads?: string[]; files?: string[] };
    reply: PackImportReply;
  };
  'packs:search': { payload: PackSearchPayload; reply: PackSearchHit[] };
  'packs:install': { payload: PackInstallPayload; reply: PackListRecord[] };
  'window:control': { payload: { action: string }; reply: WindowControlReply };
  'window:minimize': { payload: undefined; reply: { minimized: boolean } };
  'window:maximize': { payload: undefined; reply: { maximized: boolean } };
  'window:close': { payload: undefined; reply: { closed: boolean } };
}

export type RequestLabel = keyof Requests;
export type Payload<L extends RequestLabel> = Requests[L]['payload'];
export type Reply<L extends RequestLabel> = Requests[L]['reply'];

/**
 * How a request runs: at once on the event loop, as a task of its own, or behind every earlier
 * instance task.
 */
export type RunMode = 'direct' | 'task' | 'queue';

export type Invoke = <L extends RequestLabel>(label: L, payload: Payload<L>) => Promise<Reply<L>>;

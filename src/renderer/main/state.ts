// The main window's copy of what the core last replied, and the values derived from it. The
// window owns no data of its own: every field is replaced by a reply or a notification.
import type {
  AccountOccupancy,
  Features,
  ModSearchHit,
  PackSearchHit,
  StartupSnapshot,
  StatusRecord,
} from '../../main/contract.js';

type Snapshot = StartupSnapshot;
export type VersionEntry = Snapshot['availableVersions'][number];
export type ProfileEntry = Snapshot['profiles'][number];
export type ModEntry = Snapshot['mods'][number];
export type PackEntry = Snapshot['packs'][number];
export type AccountEntry = Snapshot['auth']['accounts'][number];
export type ActiveAccount = NonNullable<Snapshot['auth']['activeAccount']>;
export type TextSession = Snapshot['textSessions'][number];
export type NewsEntry = Snapshot['news'][number];
export type PackKind = 'resourcepack' | 'shader';
export type Source = 'modrinth' | 'curseforge';

export interface WindowState {
  appVersion: string;
  version: string;
  allVersions: VersionEntry[];
  selectedVersions: string[];
  versions: VersionEntry[];
  /** Empty (no fields) until the first status arrives. */
  status: Partial<StatusRecord>;
  profiles: ProfileEntry[];
  activeProfileId: string;
  mods: ModEntry[];
  packs: PackEntry[];
  packKind: PackKind;
  packSource: Source;
  packSearchSequence: number;
  remotePacks: PackSearchHit[];
  modSource: Source;
  remoteMods: ModSearchHit[];
  fabricId: string;
  accounts: AccountEntry[];
  activeAccount: ActiveAccount | null;
  features: Features;
  textSessions: TextSession[];
  textServers: unknown[];
  textLogs: Map<string, string[]>;
  selectedTextSessionId: string;
  busyTextAccounts: AccountOccupancy;
  news: NewsEntry[];
  busy: boolean;
  /** The public settings as last replied (the Settings page's form starts from them). */
  settings: Snapshot['settings'] | null;
}

export function initialState(): WindowState {
  return {
    appVersion: '',
    version: '',
    allVersions: [],
    selectedVersions: [],
    versions: [],
    status: {},
    profiles: [],
    activeProfileId: 'standard',
    mods: [],
    packs: [],
    packKind: 'resourcepack',
    packSource: 'modrinth',
    packSearchSequence: 0,
    remotePacks: [],
    modSource: 'modrinth',
    remoteMods: [],
    fabricId: '',
    accounts: [],
    activeAccount: null,
    features: { curseforge: false },
    textSessions: [],
    textServers: [],
    textLogs: new Map(),
    selectedTextSessionId: '',
    busyTextAccounts: {},
    news: [],
    busy: false,
    settings: null,
  };
}

/** The entry of `versions` that is the selected version; may be absent. */
export function activeVersion(state: WindowState): VersionEntry | undefined {
  return state.versions.find((entry) => entry.id === state.version);
}

/** The profile marked active, else the first. */
export function activeProfile(state: WindowState): ProfileEntry | undefined {
  return state.profiles.find((profile) => profile.active) ?? state.profiles[0];
}

/** The built-in Thin Client profile is active: no game, text sessions only. */
export function isThinProfile(state: WindowState): boolean {
  return activeProfile(state)?.preset === 'thin';
}

export type LoaderName = 'Fabric' | 'Forge';

export function activeLoaderName(state: WindowState): LoaderName {
  return activeVersion(state)?.loaderSource === 'forge' ? 'Forge' : 'Fabric';
}

export function otherLoaderName(state: WindowState): LoaderName {
  return activeLoaderName(state) === 'Forge' ? 'Fabric' : 'Forge';
}

export function accountDisplayName(
  account: { name?: string; microsoftName?: string; username?: string } | null | undefined,
): string {
  return account?.name || account?.microsoftName || account?.username || 'Microsoft account';
}

/** The versions shown in the selector: `allVersions` in its order, filtered by the selection. */
export function shownVersions(state: WindowState): VersionEntry[] {
  const chosen = new Set(state.selectedVersions);
  return state.allVersions.filter((entry) => chosen.has(entry.id));
}

/** A failure's message as the core gave it, or the thing itself as text. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return String(error);
}

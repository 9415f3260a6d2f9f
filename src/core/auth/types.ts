/** "ready": the last Minecraft exchange worked; "linked": it failed or never ran; "expired": the
 * token cache no longer holds the account. */
export type AccountStatus = 'ready' | 'linked' | 'expired';

export interface AccountRecord {
  /** The home account identifier of the Microsoft account; the record's key. */
  id: string;
  microsoftName: string;
  /** The Microsoft sign-in name, usually an e-mail address. */
  username: string;
  status: AccountStatus;
  /** The player-facing reason of the last failure; empty when none. */
  error: string;
  /** ISO 8601 (UTC) time of the last sign-in or refresh attempt. */
  updatedAt: string;
  minecraftId?: string;
  name?: string;
  skinUrl?: string;
  /** The skin as `data:{type};base64,{data}`; empty when unavailable. */
  skinDataUrl?: string;
}

export interface AccountSummary extends AccountRecord {
  active: boolean;
}

/** The reply of every account operation: always the whole state. */
export interface AccountState {
  accounts: AccountSummary[];
  activeAccount: AccountRecord | null;
  warning: string;
}

export interface MinecraftProfile {
  id: string;
  name: string;
  skinUrl: string;
  skinDataUrl: string;
}

/** A Minecraft session; held in memory only, never written anywhere. */
export interface ActiveSession {
  accessToken: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  profile: MinecraftProfile;
  accountId: string;
}

export interface AccountRegistry {
  activeId: string | null;
  accounts: AccountRecord[];
}

import { safeImage } from './addresses.js';
import type { ProtocolConnection } from './platform.js';

/** One distinct saved server, as the window lists it. */
export interface SavedServer {
  /** Lower-case host, a colon and the port; unique within a list. */
  id: string;
  name: string;
  host: string;
  port: number;
  /** A PNG data URL, or empty. */
  icon: string;
  /** The instance directory whose list supplied the server, or "Official launcher". */
  sourceVersion: string;
  /** Whole milliseconds, at least 1, or null; absent when never measured. */
  ping?: number | null;
  /** When the status cache that supplied `icon` and `ping` was written. */
  checkedAt?: string;
}

/** The account a session logs in with: the active Minecraft session of the account service. */
export interface TextClientAccount {
  accessToken?: string;
  accountId?: string;
  profile?: { id?: string; name?: string; skinDataUrl?: string } | null;
}

/** Where to connect: the window sends the saved server and its selected game version. */
export interface TextServerTarget {
  host?: unknown;
  port?: unknown;
  version?: unknown;
}

export type SessionStatus = 'connecting' | 'connected' | 'disconnected' | 'error';

/** A text session inside the service. Port, versions, timers and the connection stay here. */
export interface TextSession {
  id: string;
  accountId: string;
  accountName: string;
  skinDataUrl: string;
  host: string;
  port: number;
  status: SessionStatus;
  /** The window's selected version; used only to follow transfers. */
  requestedVersion: string;
  /** The chosen protocol version, later the one the connection settled on. */
  version: string;
  detail: string;
  ping: number | null;
  pingTimer: NodeJS.Timeout | undefined;
  pingPending: boolean;
  recentPackets: string[];
  transferTarget: { host: string; port: number; version: string } | undefined;
  client: ProtocolConnection | null;
  connectedAt?: string;
  /** Kept so that a transfer can log in again with the same account. */
  account: TextClientAccount;
}

/** What leaves the service about a session, in replies and notifications. */
export interface PublicSession {
  id: string;
  accountId: string;
  accountName: string;
  host: string;
  status: SessionStatus;
  ping: number | null;
  connectedAt: string | null;
  detail: string;
  skinDataUrl: string;
}

export function publicSession(session: TextSession): PublicSession {
  const { ping } = session;
  return {
    id: session.id,
    accountId: session.accountId,
    accountName: session.accountName,
    host: session.host,
    status: session.status,
    ping: typeof ping === 'number' && Number.isFinite(ping) && ping > 0 ? Math.round(ping) : null,
    connectedAt: session.connectedAt ?? null,
    detail: session.detail || '',
    skinDataUrl: safeImage(session.skinDataUrl),
  };
}

/** A status latency as whole milliseconds of at least 1, or null when it is no number. */
export function latencyMs(latency: unknown): number | null {
  return typeof latency === 'number' && Number.isFinite(latency)
    ? Math.max(1, Math.round(latency))
    : null;
}

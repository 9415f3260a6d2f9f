// What a window's page and the core say to each other over the page's WebSocket, defined once
// for both ends. The page client is browser code and bundles this file, so nothing here may
// need Node.
import type {
  NotificationLabel,
  NotificationPayloads,
  Payload,
  RequestLabel,
  WindowAction,
} from '../contract.js';

/** The one WebSocket path of the bridge server. */
export const BRIDGE_PATH = '/bridge';
/** The subprotocol both ends speak; the server answers with it. */
export const BRIDGE_PROTOCOL = 'lumaris.v1';
/**
 * The window's secret travels as a second subprotocol, `lumaris.secret.{64 hex digits}`: a
 * browser page can set no other header of a WebSocket handshake, and the URL ends up in logs.
 */
export const SECRET_PROTOCOL_PREFIX = 'lumaris.secret.';
/** The global the admission's bootstrap leaves for the page client, which reads and deletes it. */
export const BRIDGE_CONFIG_GLOBAL = '__lumarisBridge';
/**
 * Fired on the page's global once the bootstrap has left the configuration, for a page that
 * loaded before the launcher could install the bootstrap (the first window at start).
 */
export const BRIDGE_CONFIG_EVENT = 'lumaris-bridge-config';
/** Larger messages close the connection (WebSocket close code 1009). */
export const MAX_MESSAGE_BYTES = 1024 * 1024;

/** The empty page in the window's background colour that a window shows until its page loads. */
export const START_PAGE_PATH = '/start';

/**
 * Where a page hands over a file the player dropped or picked: one PUT per file, its bytes as
 * the body. The answer is JSON, an `UploadAnswer`.
 */
export const UPLOAD_PATH = '/uploads';
/** Carries the window's secret on an upload; never the address, which ends up in logs. */
export const UPLOAD_SECRET_HEADER = 'X-Lumaris-Secret';
/** The file's name, percent-encoded: a header value cannot carry every character of a name. */
export const UPLOAD_NAME_HEADER = 'X-Lumaris-File-Name';
/** The largest file a page may hand over, the largest pack the launcher imports. */
export const MAX_UPLOAD_BYTES = 512 * 1024 * 1024;
/** The most files one request may bring, and one window may hold at once. */
export const MAX_UPLOADS = 250;

/** Why a file over the limit is refused: by the page client before sending, or the bridge. */
export const uploadTooLarge = (name: string): string =>
  `${JSON.stringify(name)} is larger than 512 MiB, the most the launcher takes for one file.`;
/** A request named an upload that is used, expired, another window's or never was. */
export const UPLOAD_GONE = 'That file is no longer available: drop it again.';

/** The answer to an upload: the token the page names the file by, or why it was refused. */
export type UploadAnswer = { token: string } | { message: string };

/** The server closed this connection because a newer page of the same window connected. */
export const CLOSE_REPLACED = 4001;
/** The window was closed and its secret revoked: reconnecting cannot succeed. */
export const CLOSE_FORGOTTEN = 4002;

export const WINDOW_ACTIONS = [
  'minimize',
  'maximize',
  'close',
] as const satisfies readonly WindowAction[];
export const DRAG_PHASES = ['start', 'move', 'end'] as const;
export type DragPhase = (typeof DRAG_PHASES)[number];

export const UNSUPPORTED_WINDOW_CONTROL = 'Unsupported window control';
export const UNSUPPORTED_DRAG_PHASE = 'Unsupported window drag phase';

/** What the bootstrap hands the page: where to connect and with which subprotocols. */
export interface BridgeConfig {
  url: string;
  protocols: readonly string[];
  /** Where the page hands over files, and the secret that goes with them. */
  upload: { url: string; secret: string };
}

// ---- Page → core ---------------------------------------------------------------------------

export interface InvokeMessage<L extends RequestLabel = RequestLabel> {
  kind: 'invoke';
  /** Chosen by the page, a whole number; the reply carries it back. */
  id: number;
  label: L;
  /** Absent for the requests that take none. */
  payload?: Payload<L>;
}

/** One-way: the page's title strip reports the pointer's screen position. */
export interface DragWindowMessage {
  kind: 'drag';
  phase: DragPhase;
  screenX: number;
  screenY: number;
}

export type PageMessage = InvokeMessage | DragWindowMessage;

// ---- Core → page ---------------------------------------------------------------------------

export type ReplyMessage =
  | { kind: 'reply'; id: number; ok: true; value: unknown }
  | { kind: 'reply'; id: number; ok: false; message: string };

export interface NotificationMessage<L extends NotificationLabel = NotificationLabel> {
  kind: 'notification';
  label: L;
  payload: NotificationPayloads[L];
}

export type CoreMessage = ReplyMessage | NotificationMessage;

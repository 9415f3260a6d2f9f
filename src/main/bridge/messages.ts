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
/** Larger messages close the connection (WebSocket close code 1009). */
export const MAX_MESSAGE_BYTES = 1024 * 1024;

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

// The page's side of the bridge: requests with their replies, the drag messages of the title
// strip and the notifications, over one WebSocket to the core. It keeps the socket up: requests
// made before it opens wait for it, and a dropped connection is opened again after a pause
// that grows with every failed try. Files the player drops on the page, or picks in its own
// file input, go to the core beside the socket, one upload each; the token that comes back
// names the file in the import request.
import type {
  Invoke,
  NotificationLabel,
  NotificationPayloads,
  Payload,
  Reply,
  RequestLabel,
  WindowAction,
  WindowControlReply,
} from '../../main/contract.js';
import {
  CLOSE_FORGOTTEN,
  CLOSE_REPLACED,
  DRAG_PHASES,
  MAX_UPLOAD_BYTES,
  UNSUPPORTED_DRAG_PHASE,
  UNSUPPORTED_WINDOW_CONTROL,
  UPLOAD_NAME_HEADER,
  UPLOAD_SECRET_HEADER,
  uploadTooLarge,
  WINDOW_ACTIONS,
  type BridgeConfig,
  type DragPhase,
  type DragWindowMessage,
  type InvokeMessage,
} from '../../main/bridge/messages.js';

/** A pointer position; a pointer event is one. */
export interface DragPoint {
  readonly screenX?: unknown;
  readonly screenY?: unknown;
}

/** How much of a file has gone to the core so far, in bytes. */
export type UploadProgress = (sent: number, total: number) => void;

/** `window.lumaris`: the only way a page reaches the core. */
export interface LumarisBridge {
  /** Sends a request; resolves with its reply, rejects with its failure's message. */
  readonly invoke: Invoke;
  /** Minimizes, maximizes (or restores) or closes the page's own window. */
  controlWindow(action: WindowAction): Promise<WindowControlReply>;
  /** Reports the pointer while the title strip is dragged; no reply. */
  dragWindow(phase: DragPhase, point?: DragPoint | null): Promise<void>;
  /** Calls `callback` with every notification of `label`; returns the unsubscribe operation. */
  on<L extends NotificationLabel>(
    label: L,
    callback: (payload: NotificationPayloads[L]) => void,
  ): () => void;
  /**
   * Hands a file over to the core; resolves with the token that names it in the `uploads` of
   * an import request (good for one request, within a few minutes).
   */
  upload(file: File, onProgress?: UploadProgress): Promise<string>;
}

export const CONNECTION_LOST = 'The connection to the launcher was lost before it replied.';
export const NOT_CONNECTED = 'This page is no longer connected to the launcher.';
export const UPLOAD_FAILED = 'The file could not be handed over to the launcher.';

/** What the client needs of a socket; `browserSocket` adapts the browser's WebSocket. */
export interface BridgeSocket {
  send(text: string): void;
}

export interface SocketEvents {
  opened(): void;
  received(text: string): void;
  closed(code: number): void;
}

export type OpenSocket = (url: string, protocols: string[], events: SocketEvents) => BridgeSocket;

export interface UploadRequest {
  url: string;
  headers: Record<string, string>;
  body: Blob;
}

export interface UploadEvents {
  progress(sent: number, total: number): void;
  /** The core answered, with this status and body. */
  answered(status: number, text: string): void;
  /** No answer: the connection failed or was cut. */
  failed(): void;
}

/** Sends one upload as a PUT; `browserUpload` does it with the page's XMLHttpRequest. */
export type SendUpload = (request: UploadRequest, events: UploadEvents) => void;

export interface BridgeClientOptions {
  config: BridgeConfig;
  openSocket: OpenSocket;
  sendUpload: SendUpload;
  /** Runs `action` after `ms`; the page's timers by default. */
  schedule?: (action: () => void, ms: number) => void;
  /** Where a failing notification callback is reported; the console by default. */
  reportError?: (error: unknown) => void;
}

/** The first pause before reconnecting, doubled after each failed try up to the last. */
export const RECONNECT_DELAYS_MS = { first: 100, last: 5000 };

export function browserSocket(
  url: string,
  protocols: string[],
  events: SocketEvents,
): BridgeSocket {
  const socket = new WebSocket(url, protocols);
  socket.onopen = () => events.opened();
  socket.onmessage = (event: MessageEvent) => {
    if (typeof event.data === 'string') events.received(event.data);
  };
  socket.onclose = (event: CloseEvent) => events.closed(event.code);
  return socket;
}

/** XMLHttpRequest rather than fetch: only it reports how much of a body has gone out. */
export function browserUpload(request: UploadRequest, events: UploadEvents): void {
  const xhr = new XMLHttpRequest();
  xhr.open('PUT', request.url);
  for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
  xhr.upload.onprogress = (event: ProgressEvent) =>
    events.progress(event.loaded, event.lengthComputable ? event.total : request.body.size);
  xhr.onload = () => events.answered(xhr.status, xhr.responseText);
  xhr.onerror = () => events.failed();
  xhr.onabort = () => events.failed();
  xhr.send(request.body);
}

/** The token of a successful upload's answer; the core's sentence otherwise. */
function uploadToken(status: number, text: string): string | Error {
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    return new Error(UPLOAD_FAILED);
  }
  const { token, message } = (answer ?? {}) as { token?: unknown; message?: unknown };
  if (status === 201 && typeof token === 'string') return token;
  return new Error(typeof message === 'string' ? message : UPLOAD_FAILED);
}

const isFile = (value: unknown): value is File =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as File).name === 'string' &&
  typeof (value as File).size === 'number';

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  /** Set once the request went out on a socket. */
  sent: boolean;
  text: string;
}

const finiteOr0 = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

export function createBridgeClient(options: BridgeClientOptions): LumarisBridge {
  const { config, openSocket, sendUpload } = options;
  const schedule = options.schedule ?? ((action, ms) => void setTimeout(action, ms));
  const reportError = options.reportError ?? ((error: unknown) => console.error(error));
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  let nextId = 1;
  let socket: BridgeSocket | null = null;
  let open = false;
  /** Set when the core said this page must not come back (closed window, newer page). */
  let ended = false;
  let delay = RECONNECT_DELAYS_MS.first;

  const failAll = (which: (request: Pending) => boolean, message: string) => {
    for (const [id, request] of pending) {
      if (!which(request)) continue;
      pending.delete(id);
      request.reject(new Error(message));
    }
  };

  const flush = () => {
    for (const request of pending.values()) {
      if (request.sent || !open || !socket) continue;
      socket.send(request.text);
      request.sent = true;
    }
  };

  const received = (text: string) => {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const { kind } = message as { kind?: unknown };
    if (kind === 'reply') {
      const reply = message as { id: number; ok: boolean; value?: unknown; message?: unknown };
      const request = pending.get(reply.id);
      if (!request) return;
      pending.delete(reply.id);
      if (reply.ok) request.resolve(reply.value);
      else request.reject(new Error(String(reply.message)));
    } else if (kind === 'notification') {
      const { label, payload } = message as { label: string; payload: unknown };
      for (const callback of [...(listeners.get(label) ?? [])]) {
        try {
          callback(payload);
        } catch (error) {
          reportError(error);
        }
      }
    }
  };

  const connect = () => {
    socket = openSocket(config.url, [...config.protocols], {
      opened: () => {
        open = true;
        delay = RECONNECT_DELAYS_MS.first;
        flush();
      },
      received,
      closed: (code) => {
        open = false;
        socket = null;
        failAll((request) => request.sent, CONNECTION_LOST);
        if (code === CLOSE_FORGOTTEN || code === CLOSE_REPLACED) {
          ended = true;
          failAll(() => true, NOT_CONNECTED);
          return;
        }
        const wait = delay;
        delay = Math.min(delay * 2, RECONNECT_DELAYS_MS.last);
        schedule(connect, wait);
      },
    });
  };

  const invoke = (<L extends RequestLabel>(label: L, payload: Payload<L>): Promise<Reply<L>> => {
    if (ended) return Promise.reject(new Error(NOT_CONNECTED));
    const id = nextId++;
    const message: InvokeMessage<L> = { kind: 'invoke', id, label, payload };
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return new Promise<Reply<L>>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject, sent: false, text });
      flush();
    });
  }) as Invoke;

  const bridge: LumarisBridge = {
    invoke,
    controlWindow(action) {
      if (!(WINDOW_ACTIONS as readonly unknown[]).includes(action)) {
        return Promise.reject(new Error(UNSUPPORTED_WINDOW_CONTROL));
      }
      return invoke('window:control', { action });
    },
    dragWindow(phase, point) {
      if (!(DRAG_PHASES as readonly unknown[]).includes(phase)) {
        return Promise.reject(new Error(UNSUPPORTED_DRAG_PHASE));
      }
      // A drag is only worth its current position: while the socket is down, it is dropped
      // rather than replayed later.
      if (open && socket) {
        const message: DragWindowMessage = {
          kind: 'drag',
          phase,
          screenX: finiteOr0(point?.screenX),
          screenY: finiteOr0(point?.screenY),
        };
        socket.send(JSON.stringify(message));
      }
      return Promise.resolve();
    },
    upload(file, onProgress) {
      if (ended) return Promise.reject(new Error(NOT_CONNECTED));
      if (!isFile(file)) return Promise.reject(new TypeError('Only a file can be handed over.'));
      // The bridge refuses it too, but by cutting the connection: the page would learn nothing.
      if (file.size > MAX_UPLOAD_BYTES) return Promise.reject(new Error(uploadTooLarge(file.name)));
      const headers = {
        [UPLOAD_SECRET_HEADER]: config.upload.secret,
        [UPLOAD_NAME_HEADER]: encodeURIComponent(file.name),
      };
      return new Promise<string>((resolve, reject) => {
        sendUpload(
          { url: config.upload.url, headers, body: file },
          {
            progress: (sent, total) => {
              try {
                onProgress?.(sent, total);
              } catch (error) {
                reportError(error);
              }
            },
            answered: (status, text) => {
              const token = uploadToken(status, text);
              if (token instanceof Error) reject(token);
              else resolve(token);
            },
            failed: () => reject(new Error(UPLOAD_FAILED)),
          },
        );
      });
    },
    on(label, callback) {
      if (typeof callback !== 'function') throw new TypeError('The callback must be a function.');
      const callbacks = listeners.get(label) ?? new Set();
      listeners.set(label, callbacks);
      // One entry per subscription, so that the same callback subscribed twice ends separately.
      const entry = (payload: unknown) => callback(payload as NotificationPayloads[typeof label]);
      callbacks.add(entry);
      return () => {
        callbacks.delete(entry);
      };
    },
  };
  connect();
  return Object.freeze(bridge);
}

/** A bridge for a page the launcher did not open: every call fails with `message`. */
export function unavailableBridge(message: string): LumarisBridge {
  const fail = () => Promise.reject(new Error(message));
  return Object.freeze({
    invoke: fail,
    controlWindow: fail,
    dragWindow: fail,
    upload: fail,
    on: () => () => {},
  });
}

/**
 * The bridge of a page whose configuration comes after its scripts ran: every call waits for
 * the bridge `later` gives, and a subscription made meanwhile starts with it.
 */
export function deferredBridge(later: Promise<LumarisBridge>): LumarisBridge {
  const invoke: Invoke = (label, payload) => later.then((bridge) => bridge.invoke(label, payload));
  return Object.freeze({
    invoke,
    controlWindow: (action: WindowAction) => later.then((bridge) => bridge.controlWindow(action)),
    dragWindow: (phase: DragPhase, point?: DragPoint | null) =>
      later.then((bridge) => bridge.dragWindow(phase, point)),
    upload: (file: File, onProgress?: UploadProgress) =>
      later.then((bridge) => bridge.upload(file, onProgress)),
    on<L extends NotificationLabel>(
      label: L,
      callback: (payload: NotificationPayloads[L]) => void,
    ): () => void {
      let off: (() => void) | null = null;
      let ended = false;
      void later.then((bridge) => {
        if (!ended) off = bridge.on(label, callback);
      });
      return () => {
        ended = true;
        off?.();
      };
    },
  });
}

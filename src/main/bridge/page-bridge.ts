// The page bridge: a loopback HTTP server that serves the built window pages and the icon, and
// one WebSocket per window page that carries its requests, its drag messages and the
// notifications for it. Nothing else on the machine may call a request: every connection must
// come from the server's own origin and present the secret its window was admitted with, which
// only the page receives (in the bootstrap the shell runs in it before the page's own scripts).
// The same secret lets the page hand over files the player dropped, for the requests that
// import them.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { playerFailure } from '../../core/errors.js';
import { isRecord } from '../../core/json.js';
import { plainFileName } from '../../core/store/index.js';
import type {
  Invoke,
  NotificationLabel,
  NotificationPayloads,
  Payload,
  RequestLabel,
} from '../contract.js';
import type { DragMessage } from '../window-drag.js';
import type { AppWindow } from '../window-system.js';
import { quotedName } from './checks.js';
import {
  BRIDGE_CONFIG_EVENT,
  BRIDGE_CONFIG_GLOBAL,
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  CLOSE_FORGOTTEN,
  CLOSE_REPLACED,
  DRAG_PHASES,
  MAX_MESSAGE_BYTES,
  SECRET_PROTOCOL_PREFIX,
  UPLOAD_GONE,
  UPLOAD_NAME_HEADER,
  START_PAGE_PATH,
  UPLOAD_PATH,
  UPLOAD_SECRET_HEADER,
  type BridgeConfig,
  type CoreMessage,
  type ReplyMessage,
  type UploadAnswer,
} from './messages.js';
import { locatePageFile, pageSegments, readPageFile } from './pages.js';
import { checkRequest, isRequestLabel } from './payloads.js';
import { UploadRefusal, UploadStore, type HandedOver, type UploadLimits } from './uploads.js';

/** What the bridge needs of the core; `LauncherCore` is one. */
export interface BridgeCore {
  invokeFrom(window: AppWindow): Invoke;
  dragWindow(window: AppWindow, message: DragMessage): void;
}

export interface PageAdmission {
  /** Where the window loads its page; carries no secret. */
  url: string;
  /**
   * Script source for the page to run before its own scripts (a new-document script of the
   * browser); it carries the window's secret, so it must never be logged.
   */
  bootstrap: string;
}

export type BridgeLog = (event: string, details: Record<string, unknown>) => void;

export interface PageBridgeOptions {
  /** The built pages; nothing outside it is served. */
  pagesDir: string;
  /** The application resource folder, for the icon. */
  resourcesDir: string;
  /**
   * Where files the pages hand over wait for the request that imports them; the bridge keeps
   * a folder of its own below it. Without it, pages cannot hand over files.
   */
  uploadsDir?: string;
  uploadLimits?: Partial<UploadLimits>;
  /** The clock uploads expire by. */
  now?: () => number;
  log?: BridgeLog;
}

const UNKNOWN_KIND = 'The launcher does not understand this kind of message.';
const UNSENDABLE_REPLY = 'The launcher could not send its reply to the page.';
const SECRET_BYTES = 32;
const SECRET_HEX = /^[0-9a-f]{64}$/;
/** A page that does not answer the closing handshake is cut off after this long. */
const CLOSE_GRACE_MS = 1000;

const NOT_OUR_WINDOW = 'Only the launcher’s own windows can hand over files.';
const NO_UPLOADS = 'This launcher window cannot take files handed over to it.';
const LENGTH_NEEDED = 'The launcher needs to know the file’s size before it can take the file.';
const NO_NAME = 'The file has no name the launcher can use.';
const UNSTORABLE = 'The launcher could not store the file.';
/** Most systems allow no longer file name. */
const NAME_BYTES_LIMIT = 255;

interface Admission {
  window: AppWindow;
  secret: Buffer;
  /** The window page's live connection; a newer one replaces it. */
  socket: WebSocket | null;
}

type Refusal = 'path' | 'host' | 'origin' | 'protocol' | 'secret' | 'window-gone' | 'closing';

/** The tokens of files a page handed over, in a payload whose request takes them. */
function uploadTokens(payload: unknown): string[] | null {
  return isRecord(payload) && Array.isArray(payload.uploads) ? (payload.uploads as string[]) : null;
}

/** The payload as the core receives it: the files' paths instead of the page's tokens. */
function withFiles(payload: Record<string, unknown>, files: string[]): Payload<RequestLabel> {
  const { uploads: _tokens, ...rest } = payload;
  return { ...rest, files } as Payload<RequestLabel>;
}

/** The file name the page sent, decoded and reduced to a plain one; "" when none is left. */
function uploadName(header: string | string[] | undefined): { sent: string; name: string } {
  let sent = '';
  try {
    sent = typeof header === 'string' ? decodeURIComponent(header) : '';
  } catch {
    // Not percent-encoded as the page client sends it: no name to use.
  }
  const name = plainFileName(sent);
  return { sent, name: Buffer.byteLength(name) > NAME_BYTES_LIMIT ? '' : name };
}

const isRequestId = (id: unknown): id is number => Number.isSafeInteger(id) && (id as number) >= 0;

/** A drag coordinate the page left out counts as 0; one that is not a number stops the drag. */
const coordinate = (value: unknown): number =>
  value === undefined ? 0 : typeof value === 'number' ? value : Number.NaN;

const rawText = (data: RawData): string =>
  (Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer)).toString('utf8');

function plain(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  response.end(text);
}

/**
 * The start page: nothing but the background colour, so that it may carry its one style inline
 * (allowed by its digest) and no script at all.
 */
function serveStartPage(request: IncomingMessage, response: ServerResponse): void {
  const given = new URL(request.url ?? '', 'http://start').searchParams.get('background') ?? '';
  const color = /^[0-9a-f]{3,8}$/i.test(given) ? `#${given}` : '#000000';
  const style = `html{background:${color}}`;
  const digest = createHash('sha256').update(style).digest('base64');
  const body = Buffer.from(
    `<!doctype html><title>Lumaris Client</title><style>${style}</style>`,
    'utf8',
  );
  response.setHeader(
    'Content-Security-Policy',
    `default-src 'none'; style-src 'sha256-${digest}'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
  );
  response.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': body.length,
  });
  response.end(request.method === 'HEAD' ? undefined : body);
}

function answerUpload(
  response: ServerResponse,
  status: number,
  answer: UploadAnswer,
  close = false,
): void {
  if (response.headersSent || response.destroyed) return;
  const text = JSON.stringify(answer);
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    // Otherwise the server reads the rest of the body first, so the page gets this answer
    // rather than a broken connection; a stranger's body is not worth reading.
    ...(close ? { Connection: 'close' } : {}),
  });
  response.end(text);
}

function refuseUpgrade(socket: Duplex, status: 403 | 404): void {
  const reason = status === 403 ? 'Forbidden' : 'Not Found';
  const response = `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`;
  // Destroyed once the answer is out, so that a client that never closes holds nothing open.
  socket.end(response, () => socket.destroy());
}

/**
 * Defines the configuration global only on the bridge's own origin, so that a page the window
 * was somehow sent to elsewhere never sees the secret. Deletable, so the client can remove it.
 */
function bootstrapSource(origin: string, config: BridgeConfig): string {
  return [
    '(() => {',
    `  if (globalThis.location?.origin !== ${JSON.stringify(origin)}) return;`,
    `  const config = ${JSON.stringify(config)};`,
    '  Object.freeze(config.protocols);',
    '  Object.freeze(config.upload);',
    `  Object.defineProperty(globalThis, ${JSON.stringify(BRIDGE_CONFIG_GLOBAL)}, {`,
    '    value: Object.freeze(config),',
    '    configurable: true,',
    '    enumerable: false,',
    '    writable: false,',
    '  });',
    `  globalThis.dispatchEvent(new Event(${JSON.stringify(BRIDGE_CONFIG_EVENT)}));`,
    '})();',
  ].join('\n');
}

export class PageBridge {
  private port = 0;
  private readonly server: Server;
  private readonly sockets = new WebSocketServer({
    noServer: true,
    clientTracking: false,
    maxPayload: MAX_MESSAGE_BYTES,
    perMessageDeflate: false,
    // Without this the library would answer with the first protocol offered, which may be the
    // secret.
    handleProtocols: (offered) => (offered.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });
  private readonly admissions = new Map<AppWindow, Admission>();
  private headers: Array<[string, string]> = [];
  private core: BridgeCore | null = null;
  private coreGiven: (core: BridgeCore) => void = () => {};
  /** Requests that arrive before the core is there wait for it. */
  private readonly served = new Promise<BridgeCore>((resolve) => (this.coreGiven = resolve));
  private closing: Promise<void> | undefined;
  private uploads: UploadStore | null = null;

  private constructor(private readonly options: PageBridgeOptions) {
    this.server = createServer();
    this.server.on('request', (request, response) => this.onRequest(request, response));
    this.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) =>
      this.onUpgrade(request, socket, head),
    );
    this.server.on('error', (error) => this.log('bridge_server_error', { error }));
  }

  /** Starts the server on a free loopback port. */
  static async start(options: PageBridgeOptions): Promise<PageBridge> {
    const bridge = new PageBridge(options);
    if (options.uploadsDir) {
      const { uploadLimits: limits, now, log } = options;
      try {
        bridge.uploads = await UploadStore.open(options.uploadsDir, { limits, now, log });
      } catch (error) {
        // The choosers still bring files in; only dropping them on a window is lost.
        bridge.log('bridge_uploads_unavailable', { error });
      }
    }
    try {
      await bridge.listen();
    } catch (error) {
      await bridge.uploads?.close();
      throw error;
    }
    return bridge;
  }

  private async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    this.port = (this.server.address() as AddressInfo).port;
    this.headers = [
      [
        'Content-Security-Policy',
        [
          "default-src 'none'",
          "script-src 'self'",
          "style-src 'self'",
          "img-src 'self' data: https:",
          "font-src 'self'",
          `connect-src 'self' ws://127.0.0.1:${this.port}`,
          "base-uri 'none'",
          "form-action 'none'",
          "frame-ancestors 'none'",
        ].join('; '),
      ],
      ['X-Content-Type-Options', 'nosniff'],
      ['Referrer-Policy', 'no-referrer'],
      ['Cache-Control', 'no-store'],
      ['Cross-Origin-Resource-Policy', 'same-origin'],
      ['Cross-Origin-Opener-Policy', 'same-origin'],
    ];
  }

  /** "http://127.0.0.1:{port}", the only origin and host the bridge answers. */
  get origin(): string {
    return `http://${this.host}`;
  }

  private get host(): string {
    return `127.0.0.1:${this.port}`;
  }

  /**
   * Admits the window's page: its address and the bootstrap that lets it connect. A window
   * keeps one secret for the whole run, so a page that reloads connects again.
   */
  admit(window: AppWindow, page: string): PageAdmission {
    if (this.closing) throw new Error('The launcher is quitting.');
    const segments = pageSegments(`/${page}`);
    if (!segments) throw new Error(`The launcher has no page "${page}".`);
    let admission = this.admissions.get(window);
    if (!admission) {
      admission = { window, secret: randomBytes(SECRET_BYTES), socket: null };
      this.admissions.set(window, admission);
    }
    const secret = admission.secret.toString('hex');
    const config: BridgeConfig = {
      url: `ws://${this.host}${BRIDGE_PATH}`,
      protocols: [BRIDGE_PROTOCOL, `${SECRET_PROTOCOL_PREFIX}${secret}`],
      upload: { url: `${this.origin}${UPLOAD_PATH}`, secret },
    };
    return {
      url: `${this.origin}/${segments.map(encodeURIComponent).join('/')}`,
      bootstrap: bootstrapSource(this.origin, config),
    };
  }

  startPage(backgroundColor: string, mark: string): string {
    const background = backgroundColor.replace(/^#/, '');
    return `${this.origin}${START_PAGE_PATH}?background=${encodeURIComponent(background)}#${encodeURIComponent(mark)}`;
  }

  /** From now on requests reach the core; those that came earlier have waited for it. */
  serve(core: BridgeCore): void {
    this.core = core;
    this.coreGiven(core);
  }

  /** Sends a notification to the window's page; dropped while the page is not connected. */
  deliver<L extends NotificationLabel>(
    window: AppWindow,
    label: L,
    payload: NotificationPayloads[L],
  ): void {
    const socket = this.admissions.get(window)?.socket;
    if (!socket || socket.readyState !== WebSocket.OPEN) return;
    this.send(window, socket, { kind: 'notification', label, payload });
  }

  /**
   * The window is gone: its connection is closed, its secret no longer admits anyone and the
   * files it handed over are removed.
   */
  forget(window: AppWindow): void {
    const admission = this.admissions.get(window);
    if (!admission) return;
    this.admissions.delete(window);
    void this.uploads?.discard(window);
    admission.socket?.close(CLOSE_FORGOTTEN, 'The window closed.');
    admission.socket = null;
  }

  /** Closes every connection and the server; safe to call more than once. */
  close(): Promise<void> {
    this.closing ??= this.closeAll();
    return this.closing;
  }

  private async closeAll(): Promise<void> {
    const open = [...this.admissions.values()].flatMap(({ socket }) => (socket ? [socket] : []));
    this.admissions.clear();
    await Promise.all([...open.map(closeGracefully), this.uploads?.close()]);
    this.sockets.close();
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private log(event: string, details: Record<string, unknown>): void {
    try {
      this.options.log?.(event, details);
    } catch {
      // Logging never fails the page it reports on.
    }
  }

  // ---- Pages -------------------------------------------------------------------------------

  private onRequest(request: IncomingMessage, response: ServerResponse): void {
    for (const [name, value] of this.headers) response.setHeader(name, value);
    // Another host name that resolves to 127.0.0.1 (DNS rebinding) gets nothing.
    if (request.headers.host !== this.host) {
      this.log('bridge_http_refused', { reason: 'host' });
      plain(response, 403, 'Forbidden');
      return;
    }
    if (request.url === UPLOAD_PATH) return this.onUpload(request, response);
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('Allow', 'GET, HEAD');
      plain(response, 405, 'Method Not Allowed');
      return;
    }
    if (new URL(request.url ?? '', this.origin).pathname === START_PAGE_PATH) {
      return serveStartPage(request, response);
    }
    void this.servePage(request, response).catch((error: unknown) => {
      this.log('bridge_http_failed', { error });
      if (response.headersSent) response.destroy();
      else plain(response, 500, 'Internal Server Error');
    });
  }

  private async servePage(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const { pagesDir, resourcesDir } = this.options;
    const located = await locatePageFile(request.url ?? '', pagesDir, resourcesDir);
    if (located === 'outside') this.log('bridge_http_refused', { reason: 'path' });
    const body = typeof located === 'string' ? null : await readPageFile(located.file);
    if (typeof located === 'string' || !body) {
      plain(response, 404, 'Not Found');
      return;
    }
    // A HEAD request gets the headers only; the server leaves the body out itself.
    response.writeHead(200, { 'Content-Type': located.contentType, 'Content-Length': body.length });
    response.end(body);
  }

  // ---- Files handed over -------------------------------------------------------------------

  private onUpload(request: IncomingMessage, response: ServerResponse): void {
    const refuse = (status: number, message: string, reason: string, close = false) => {
      this.log('bridge_upload_refused', { reason });
      answerUpload(response, status, { message }, close);
    };
    if (request.method !== 'PUT') {
      response.setHeader('Allow', 'PUT');
      plain(response, 405, 'Method Not Allowed');
      return;
    }
    if (request.headers.origin !== this.origin) return refuse(403, NOT_OUR_WINDOW, 'origin', true);
    const secret = request.headers[UPLOAD_SECRET_HEADER.toLowerCase()];
    const admission = this.admissionWithSecret(typeof secret === 'string' ? secret : '');
    if (typeof admission === 'string') return refuse(403, NOT_OUR_WINDOW, admission, true);
    const { window } = admission;
    const store = this.uploads;
    if (!store || this.closing) return refuse(503, NO_UPLOADS, store ? 'closing' : 'no-folder');
    const declared = request.headers['content-length'] ?? '';
    if (!/^\d{1,15}$/.test(declared)) return refuse(411, LENGTH_NEEDED, 'length');
    const { sent, name } = uploadName(request.headers[UPLOAD_NAME_HEADER.toLowerCase()]);
    if (!name) {
      const message = sent ? `${quotedName(sent)} cannot be used as a file name.` : NO_NAME;
      return refuse(400, message, 'name');
    }
    const length = Number(declared);
    store.receive(window, name, length, request).then(
      (token) => {
        this.log('bridge_upload_received', { window: window.kind, bytes: length });
        answerUpload(response, 201, { token });
      },
      (error: unknown) => {
        if (error instanceof UploadRefusal) {
          // Too large for the page's own check to have let through: not worth reading.
          return refuse(error.status, error.message, error.reason, error.status === 413);
        }
        this.log('bridge_upload_failed', { window: window.kind, error });
        answerUpload(response, 500, { message: UNSTORABLE });
      },
    );
  }

  // ---- Connections -------------------------------------------------------------------------

  private onUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => {
      // A page that goes away during the handshake leaves nothing to answer.
    });
    const admission = this.admissionFor(request);
    if (typeof admission === 'string') {
      this.log('bridge_connection_refused', { reason: admission });
      refuseUpgrade(socket, admission === 'path' ? 404 : 403);
      return;
    }
    this.sockets.handleUpgrade(request, socket, head, (ws) => this.attach(admission, ws));
  }

  private admissionFor(request: IncomingMessage): Admission | Refusal {
    if (this.closing) return 'closing';
    if (request.url !== BRIDGE_PATH) return 'path';
    if (request.headers.host !== this.host) return 'host';
    // A local program can forge an Origin; it cannot know the secret.
    if (request.headers.origin !== this.origin) return 'origin';
    const offered = (request.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((item) => item.trim());
    if (!offered.includes(BRIDGE_PROTOCOL)) return 'protocol';
    const secrets = offered.filter((item) => item.startsWith(SECRET_PROTOCOL_PREFIX));
    const hex = secrets.length === 1 ? secrets[0]!.slice(SECRET_PROTOCOL_PREFIX.length) : '';
    return this.admissionWithSecret(hex);
  }

  /** The admission whose secret is `hex`; refused when none is, or its window is gone. */
  private admissionWithSecret(hex: string): Admission | 'secret' | 'window-gone' {
    if (!SECRET_HEX.test(hex)) return 'secret';
    const presented = Buffer.from(hex, 'hex');
    for (const admission of this.admissions.values()) {
      if (timingSafeEqual(presented, admission.secret)) {
        return admission.window.isDestroyed() ? 'window-gone' : admission;
      }
    }
    return 'secret';
  }

  /**
   * One live connection per window: a newer one replaces the older (a page that reloaded
   * connects before its old connection is seen to close). The older is closed with a code that
   * tells its client not to reconnect, so two pages never take turns.
   */
  private attach(admission: Admission, ws: WebSocket): void {
    const { window } = admission;
    if (this.closing || this.admissions.get(window) !== admission) {
      ws.close(CLOSE_FORGOTTEN, 'The window closed.');
      return;
    }
    const previous = admission.socket;
    admission.socket = ws;
    if (previous) {
      this.log('bridge_connection_replaced', { window: window.kind });
      previous.close(CLOSE_REPLACED, 'A newer page of this window connected.');
    }
    ws.on('message', (data, isBinary) => this.onMessage(admission, ws, data, isBinary));
    ws.on('error', (error: Error & { code?: string }) => {
      if (error.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') {
        this.refuse(window, 'too-large');
      } else {
        this.log('bridge_connection_error', { window: window.kind, error });
      }
    });
    ws.on('close', () => {
      if (admission.socket === ws) admission.socket = null;
    });
  }

  /** Logs a refused message by why, never by what it held. */
  private refuse(window: AppWindow, reason: string, details: Record<string, unknown> = {}): void {
    this.log('bridge_message_refused', { window: window.kind, reason, ...details });
  }

  private onMessage(admission: Admission, ws: WebSocket, data: RawData, isBinary: boolean): void {
    const { window } = admission;
    // A page that was replaced, or whose window is gone, no longer speaks for the window.
    if (admission.socket !== ws) return;
    if (window.isDestroyed()) return this.refuse(window, 'window-gone');
    if (isBinary) return this.refuse(window, 'binary');
    let message: unknown;
    try {
      message = JSON.parse(rawText(data));
    } catch {
      return this.refuse(window, 'malformed-json');
    }
    if (!isRecord(message)) return this.refuse(window, 'not-an-object');
    if (message.kind === 'drag') return this.onDrag(window, message);
    const { id } = message;
    if (message.kind !== 'invoke') {
      this.refuse(window, 'unknown-kind');
      if (isRequestId(id))
        this.reply(window, ws, { kind: 'reply', id, ok: false, message: UNKNOWN_KIND });
      return;
    }
    if (!isRequestId(id)) return this.refuse(window, 'request-id');
    void this.onInvoke(admission, ws, id, message.label, message.payload);
  }

  private onDrag(window: AppWindow, message: Record<string, unknown>): void {
    const { phase } = message;
    if (typeof phase !== 'string' || !(DRAG_PHASES as readonly string[]).includes(phase)) {
      return this.refuse(window, 'drag-phase');
    }
    if (!this.core) return;
    try {
      this.core.dragWindow(window, {
        phase,
        screenX: coordinate(message.screenX),
        screenY: coordinate(message.screenY),
      });
    } catch (error) {
      this.log('bridge_drag_failed', { window: window.kind, error });
    }
  }

  private async onInvoke(
    admission: Admission,
    ws: WebSocket,
    id: number,
    label: unknown,
    payload: unknown,
  ): Promise<void> {
    const { window } = admission;
    let request;
    try {
      request = checkRequest(label, payload);
    } catch (error) {
      if (isRequestLabel(label)) this.refuse(window, 'payload', { label });
      else this.refuse(window, 'label');
      this.reply(window, ws, { kind: 'reply', id, ok: false, message: (error as Error).message });
      return;
    }
    let reply: ReplyMessage;
    let handedOver: HandedOver | null = null;
    try {
      const core = this.core ?? (await this.served);
      let payload = request.payload;
      const tokens = uploadTokens(payload);
      if (tokens) {
        if (!this.uploads) throw new Error(UPLOAD_GONE);
        handedOver = this.uploads.take(window, tokens);
        payload = withFiles(payload as Record<string, unknown>, handedOver.files);
      }
      const value: unknown = await core.invokeFrom(window)(request.label, payload);
      reply = { kind: 'reply', id, ok: true, value };
    } catch (error) {
      reply = { kind: 'reply', id, ok: false, message: playerFailure(error).message };
    }
    this.reply(window, ws, reply);
    // The imports keep copies of what they take, so the handed-over files are done with.
    await handedOver?.release();
  }

  /** Only to the connection that asked, and only while its window is there. */
  private reply(window: AppWindow, ws: WebSocket, reply: ReplyMessage): void {
    if (ws.readyState !== WebSocket.OPEN || window.isDestroyed()) return;
    if (this.send(window, ws, reply) || !reply.ok) return;
    this.send(window, ws, { kind: 'reply', id: reply.id, ok: false, message: UNSENDABLE_REPLY });
  }

  private send(window: AppWindow, ws: WebSocket, message: CoreMessage): boolean {
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (error) {
      const what = message.kind === 'reply' ? 'reply' : message.label;
      this.log('bridge_unsendable', { window: window.kind, message: what, error });
      return false;
    }
    ws.send(text);
    return true;
  }
}

function closeGracefully(ws: WebSocket): Promise<void> {
  if (ws.readyState === WebSocket.CLOSED) return Promise.resolve();
  return new Promise((resolve) => {
    const cut = setTimeout(() => ws.terminate(), CLOSE_GRACE_MS);
    ws.once('close', () => {
      clearTimeout(cut);
      resolve();
    });
    ws.close(1001, 'The launcher is quitting.');
  });
}

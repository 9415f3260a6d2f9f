import { existsSync } from 'node:fs';
import { CodedError } from '../errors.js';
import { isRecord } from '../json.js';
import type { Emit } from '../notifications.js';
import type { UserDataLayout } from '../store/index.js';
import { cleanHost, cleanPort, safeImage } from './addresses.js';
import { boundConnection, cutSocket, openSocket, ProtocolViolation } from './bounded-connection.js';
import { ComponentText, cleanLogLine } from './chat-text.js';
import { TEXT_ONLY_CUSTOM_PACKETS } from './packets.js';
import type {
  ChatFormatter,
  GameDataRegistry,
  LoginOptions,
  NbtReader,
  ProtocolClient,
  ProtocolConnection,
  StatusReply,
  TextClientLogger,
} from './platform.js';
import {
  latencyMs,
  publicSession,
  type PublicSession,
  type SavedServer,
  type TextClientAccount,
  type TextServerTarget,
  type TextSession,
} from './records.js';
import {
  MAX_CACHED_SERVERS,
  readServerCache,
  readServerListFile,
  serverListSources,
  withCachedStatus,
  writeServerCache,
  type ServerListEntry,
} from './server-list.js';
import { ProtocolVersions } from './protocol-versions.js';
import { pingServer } from './status-ping.js';

/** Notification labels. */
export const TEXT_CLIENT_EVENT = 'text-client-event';
export const TEXT_SERVERS_UPDATE = 'text-servers-update';

export const SESSION_PING_INTERVAL_MS = 10_000;
/**
 * Sessions on one server share its status: a reply asked for less than this long ago serves
 * every session's ping. Fifty accounts on one server would otherwise open fifty status
 * connections every ten seconds for one and the same answer, which costs the launcher most of a
 * session's CPU time and looks like a flood to the server.
 */
const SHARED_STATUS_MS = SESSION_PING_INTERVAL_MS - 1000;
const RECENT_PACKETS = 24;
const MAX_CHAT_LENGTH = 256;
/** How long closing waits for a server to answer the end of a connection before cutting it. */
const CLOSE_GRACE_MS = 1500;
/**
 * From opening the connection to joining the world. The game itself gives a silent server 30
 * seconds; without a limit a server that trickles its login would hold the session at
 * "connecting" for as long as it likes.
 */
export const LOGIN_TIME_LIMIT_MS = 30_000;
/** Status pings in flight at once; a list of thousands must not open thousands of sockets. */
export const STATUS_PING_CONCURRENCY = 8;

export const NO_ACCOUNT = 'Select a Microsoft account that owns Minecraft first.';
export const SESSION_GONE = 'That text session is no longer available.';
export const NOT_CONNECTED = 'Select a connected text session first.';
export const CHAT_TOO_LONG = 'Chat messages are limited to 256 characters.';
export const BARE_SLASH = 'Enter a command after the slash.';
const CONNECTION_NOT_STARTED = 'Could not open a connection to that server.';
export const LOGIN_TOO_SLOW = 'The server took too long to let the session in.';

/** Code of the failure of a `connect` that a newer `connect` or `disconnect` overtook. */
export const SUPERSEDED = 'superseded';

const TRANSITIONS = new Set([
  'start_configuration',
  'finish_configuration',
  'transfer',
  'kick_disconnect',
]);
/** The protocol client's own consumers of packets that the text-only overrides leave undecoded. */
const UNDECODED_CONSUMERS = ['declare_commands', 'player_info', 'player_remove'];
/** Packets by which the server ends a connection and says why. */
const KICKS = new Set(['kick_disconnect', 'disconnect']);

export interface TextClientDeps {
  emit: Emit;
  protocol: ProtocolClient;
  /** Game data by version name or protocol number (`minecraft-data`). */
  registry: GameDataRegistry;
  nbt: NbtReader;
  /** Chat component formatter per game version (`prismarine-chat`). */
  chat: ChatFormatter;
  logger: TextClientLogger;
  /**
   * The instances folder, whose instances' server lists are read, and the server status cache
   * file; an empty path means none.
   */
  layout: Pick<UserDataLayout, 'instancesDir' | 'thinClientCacheFile'>;
  /** The game's default directory; empty means none. */
  minecraftDir: string;
  /** Minecraft's session service, from the endpoints; the protocol client's own default otherwise. */
  sessionServer?: string;
  now?: () => Date;
  /** From opening a session's connection to joining the world (default 30 s). */
  loginTimeLimitMs?: number;
}

interface Connection {
  client: ProtocolConnection;
  ended: Promise<void>;
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

function errorDetail(error: unknown): string {
  if (error instanceof Error) return error.stack ?? error.message;
  return errorMessage(error) || String(error);
}

/** A text from the window or a packet; records and other values count as empty. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

/**
 * A kick reason in JSON text that renders to nothing although it is more than an empty text
 * (`{"extra":[]}`): the player sees what the server sent rather than nothing.
 */
function rawReason(reason: unknown): string {
  if (typeof reason !== 'string') return '';
  try {
    const parsed: unknown = JSON.parse(reason);
    if (!isRecord(parsed) || Object.keys(parsed).every((key) => key === 'text')) return '';
  } catch {
    return '';
  }
  return reason.trim();
}

/** Runs `work` over `items` with at most `limit` at a time, keeping the items' order. */
async function mapLimited<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/**
 * Saved servers with their status, and text-only sessions of linked accounts on them. Owns the
 * sessions' connections and timers and the status pings it starts; `dispose` ends them all.
 */
export class TextClientService {
  /** The sessions by account id. */
  private readonly sessions = new Map<string, TextSession>();
  /** Refreshes in flight, by the ids of their servers: equal lists share one. */
  private readonly serverRefreshes = new Map<string, Promise<SavedServer[]>>();
  private readonly text: ComponentText;
  private protocolVersions: ProtocolVersions | undefined;
  private readonly pendingTransfers = new Map<string, NodeJS.Immediate>();
  private readonly connections = new Set<Connection>();
  private readonly statusPings = new Set<Promise<unknown>>();
  /** The latest status ping of live sessions, per server ("host:port"). */
  private readonly sessionStatus = new Map<
    string,
    { askedAt: number; reply: Promise<StatusReply> }
  >();
  private readonly now: () => Date;
  /** Connections whose server sent a kick: what fails after it changes nothing the player sees. */
  private readonly kicked = new WeakSet<ProtocolConnection>();

  constructor(private readonly deps: TextClientDeps) {
    this.text = new ComponentText(deps.chat, deps.nbt);
    this.now = deps.now ?? (() => new Date());
  }
  /** Made on first use, so the protocol libraries load only once a session or ping needs them. */
  private get versions(): ProtocolVersions {
    this.protocolVersions ??= new ProtocolVersions(
      this.deps.protocol.supportedVersions ?? [],
      this.deps.registry,
    );
    return this.protocolVersions;
  }

  // ---- Servers -------------------------------------------------------------------------------

  /**
   * The saved servers of every instance (the selected version's first) and of the game's own
   * directory, with cached status. Fresh status follows as a servers update.
   */
  async servers(selectedVersion?: unknown): Promise<SavedServer[]> {
    const version = textOf(selectedVersion);
    const seen = new Set<string>();
    const list: SavedServer[] = [];
    const { instancesDir, thinClientCacheFile } = this.deps.layout;
    const sources = serverListSources(instancesDir, this.deps.minecraftDir, version);
    for (const { file, sourceVersion } of sources) {
      if (!existsSync(file)) continue;
      let entries: ServerListEntry[];
      try {
        entries = await readServerListFile(this.deps.nbt, file);
      } catch {
        // An unreadable list, or one with an unusable address, contributes no servers.
        continue;
      }
      for (const entry of entries) {
        const id = `${entry.host.toLowerCase()}:${entry.port}`;
        if (seen.has(id)) continue;
        seen.add(id);
        list.push({ id, ...entry, sourceVersion });
      }
    }
    const cache = readServerCache(thinClientCacheFile);
    const servers = list.map((server) => withCachedStatus(server, cache));
    this.refreshServers(servers).then(
      (refreshed) => this.deps.emit(TEXT_SERVERS_UPDATE, { version, servers: refreshed }),
      () => {
        // A failed refresh sends nothing; the window keeps the cached status it already has.
      },
    );
    return servers;
  }

  /** The same servers with fresh icons and pings; lists with the same ids share one refresh. */
  private refreshServers(list: SavedServer[]): Promise<SavedServer[]> {
    const key = list
      .map((server) => server.id)
      .sort()
      .join('|');
    const pending = this.serverRefreshes.get(key);
    if (pending) return pending;
    const refresh = (async () => {
      // Only the servers the cache keeps are pinged: a list of thousands would otherwise hold
      // its refresh, and the window's update, for hours.
      const pinged = await mapLimited(
        list.slice(0, MAX_CACHED_SERVERS),
        STATUS_PING_CONCURRENCY,
        (server) => this.refreshServer(server),
      );
      const refreshed = [
        ...pinged,
        ...list.slice(MAX_CACHED_SERVERS).map((server) => ({ ...server })),
      ];
      writeServerCache(this.deps.layout.thinClientCacheFile, refreshed, this.now());
      return refreshed;
    })();
    this.serverRefreshes.set(key, refresh);
    const forget = () => {
      if (this.serverRefreshes.get(key) === refresh) this.serverRefreshes.delete(key);
    };
    refresh.then(forget, forget);
    return refresh;
  }

  private async refreshServer(server: SavedServer): Promise<SavedServer> {
    let status: StatusReply;
    try {
      status = await this.serverStatus(server.host, server.port);
    } catch {
      // A server that does not answer keeps its previous icon and ping.
      return { ...server };
    }
    return {
      ...server,
      icon: safeImage(status.favicon) || server.icon,
      ping: latencyMs(status.latency),
    };
  }

  /** One status ping in the newest supported version. */
  private serverStatus(host: string, port: number): Promise<StatusReply> {
    return pingServer({
      protocol: this.deps.protocol,
      host,
      port,
      version: this.versions.latest(),
      track: (ping) => this.track(ping),
    });
  }

  private track(ping: Promise<unknown>): void {
    this.statusPings.add(ping);
    const done = () => this.statusPings.delete(ping);
    ping.then(done, done);
  }

  // ---- Sessions ------------------------------------------------------------------------------

  /** Opens a text session for the account on the server; replaces the account's live session. */
  async connect(server: TextServerTarget, account: TextClientAccount): Promise<PublicSession> {
    const accessToken = account?.accessToken;
    const profileId = account?.profile?.id;
    const profileName = account?.profile?.name;
    if (!accessToken || !profileId || !profileName) throw new Error(NO_ACCOUNT);
    const host = cleanHost(server?.host);
    const port = cleanPort(server?.port);
    const accountId = String(account.accountId || profileId);

    if (this.sessions.get(accountId)?.client) this.disconnect(accountId);
    this.cancelTransfer(accountId);
    const session: TextSession = {
      id: accountId,
      accountId,
      accountName: profileName,
      skinDataUrl: account.profile?.skinDataUrl ?? '',
      host,
      port,
      status: 'connecting',
      requestedVersion: textOf(server?.version),
      version: '',
      detail: 'Negotiating server protocol',
      ping: null,
      pingTimer: undefined,
      pingPending: false,
      recentPackets: [],
      transferTarget: undefined,
      client: null,
      account,
    };
    this.sessions.delete(accountId);
    this.sessions.set(accountId, session);
    this.record(session, 'connect_started');
    this.publish(session);

    let status: StatusReply = {};
    try {
      status = await this.serverStatus(host, port);
    } catch {
      // Without a status the newest supported version is tried.
    }
    // A second connect for this account, or a disconnect, may have come while the status was
    // asked: then this one must not open a second connection for the account.
    if (this.sessions.get(accountId) !== session) {
      const current = this.sessions.get(accountId);
      if (current) return publicSession(current);
      throw new CodedError(SUPERSEDED, SESSION_GONE);
    }
    session.ping = latencyMs(status.latency);
    session.version = this.versions.forServer(status);

    let client: ProtocolConnection;
    try {
      client = this.deps.protocol.createClient({
        host,
        port,
        username: profileName,
        version: session.version,
        customPackets: TEXT_ONLY_CUSTOM_PACKETS,
        hideErrors: true,
        ...(this.deps.sessionServer ? { sessionServer: this.deps.sessionServer } : {}),
        auth: loginStep(accessToken, profileId, profileName),
        connect: (opening: ProtocolConnection) => {
          boundConnection(opening, (error, event) =>
            this.protocolFailed(session, opening, error, event),
          );
          openSocket(opening, host, port);
        },
      });
    } catch (error) {
      this.failedToStart(session, error);
      throw new Error(CONNECTION_NOT_STARTED, { cause: error });
    }
    session.client = client;
    this.attach(session, client);
    session.pingTimer = setInterval(() => void this.refreshPing(session), SESSION_PING_INTERVAL_MS);
    session.pingTimer.unref();
    void this.refreshPing(session);
    return publicSession(session);
  }

  /** Closes a session; an unknown id changes nothing. Replies with the remaining sessions. */
  disconnect(sessionId: unknown): PublicSession[] {
    const id = textOf(sessionId);
    if (this.cancelTransfer(id)) {
      this.emitRemove(id);
      return this.list();
    }
    const session = this.sessions.get(id);
    if (!session) return this.list();
    clearInterval(session.pingTimer);
    session.pingTimer = undefined;
    const client = session.client;
    session.client = null;
    session.status = 'disconnected';
    session.detail = 'Disconnected locally';
    this.record(session, 'disconnected_locally');
    this.sessions.delete(id);
    if (client) endConnection(client, 'Lumaris Client text session closed');
    this.emitRemove(id);
    return this.list();
  }

  /** Opens the session again on its server, with the given account. */
  async reconnect(sessionId: unknown, account: TextClientAccount): Promise<PublicSession> {
    const session = this.sessions.get(textOf(sessionId));
    if (!session) throw new Error(SESSION_GONE);
    return this.connect(
      { host: session.host, port: session.port, version: session.requestedVersion },
      account,
    );
  }

  /** Where a session is connected and for which account, so that it can be opened again. */
  connection(sessionId: unknown): {
    accountId: string;
    host: string;
    port: number;
    version: string;
  } {
    const session = this.sessions.get(textOf(sessionId));
    if (!session) throw new Error(SESSION_GONE);
    return {
      accountId: session.accountId,
      host: session.host,
      port: session.port,
      version: session.requestedVersion,
    };
  }

  /** Sends a chat message, or a command when it begins with "/"; commands are logged by name. */
  sendChat(sessionId: unknown, message: unknown): PublicSession {
    const session = this.sessions.get(textOf(sessionId));
    const client = session?.client;
    if (
      !session ||
      !client ||
      session.status !== 'connected' ||
      typeof client.chat !== 'function'
    ) {
      throw new Error(NOT_CONNECTED);
    }
    const text = typeof message === 'string' ? message.trim() : '';
    if (!text) return publicSession(session);
    if (text.length > MAX_CHAT_LENGTH) throw new Error(CHAT_TOO_LONG);
    const command = text.startsWith('/') ? text.slice(1).trim() : undefined;
    if (command === '') throw new Error(BARE_SLASH);
    client.chat(text);
    // Command arguments may hold passwords (/login, /register): only the name is logged.
    this.log(
      session,
      command === undefined ? `You: ${text}` : `Command sent: /${command.split(/\s+/)[0]}`,
    );
    return publicSession(session);
  }

  /** The sessions as the window shows them. */
  list(): PublicSession[] {
    return [...this.sessions.values()].map(publicSession);
  }

  /** The accounts with a live connection. */
  activeAccountIds(): string[] {
    return [...this.sessions.values()]
      .filter((session) => session.client)
      .map((session) => session.accountId);
  }

  /** Disconnects every session and waits until their connections and status pings are gone. */
  async closeAll(): Promise<void> {
    for (const id of [...this.pendingTransfers.keys()]) this.disconnect(id);
    for (const id of [...this.sessions.keys()]) this.disconnect(id);
    this.sessionStatus.clear();
    await this.settle();
  }

  async dispose(): Promise<void> {
    await this.closeAll();
    await Promise.allSettled([...this.serverRefreshes.values()]);
    await this.settle();
  }

  private async settle(): Promise<void> {
    await Promise.allSettled([...this.statusPings]);
    await Promise.all(
      [...this.connections].map(async (connection) => {
        let grace: NodeJS.Timeout | undefined;
        const cut = new Promise<void>((resolve) => {
          grace = setTimeout(() => {
            // The server did not answer the end of the connection: close the socket here, which
            // also stops the protocol client's own 30-second destroy timer.
            connection.client.socket?.destroy();
            resolve();
          }, CLOSE_GRACE_MS);
        });
        await Promise.race([connection.ended, cut]);
        clearTimeout(grace);
      }),
    );
  }

  // ---- Connection events ---------------------------------------------------------------------

  private attach(session: TextSession, client: ProtocolConnection): void {
    let ended!: () => void;
    const connection: Connection = { client, ended: new Promise<void>((r) => (ended = r)) };
    this.connections.add(connection);
    const live = () => session.client === client;
    const version = () => client.version || session.version;
    const guarded = (event: string, handler: (payload: unknown) => void, first = false) => {
      const listener = (payload: unknown) => {
        if (!live()) return;
        try {
          handler(payload);
        } catch (error) {
          this.handlerFailed(session, client, event, error);
        }
      };
      if (first) client.prependListener(event, listener);
      else client.on(event, listener);
    };
    const loginLimit = setTimeout(() => {
      if (live()) this.protocolFailed(session, client, new ProtocolViolation(LOGIN_TOO_SLOW));
    }, this.deps.loginTimeLimitMs ?? LOGIN_TIME_LIMIT_MS);

    client.on('packet', (_data: unknown, meta: { state?: string; name?: string } | undefined) => {
      if (!live()) return;
      const name = meta?.name || 'unknown';
      const marker = `${meta?.state || client.state || 'unknown'}.${name}`;
      session.recentPackets.push(marker);
      if (session.recentPackets.length > RECENT_PACKETS) session.recentPackets.shift();
      if (TRANSITIONS.has(name)) {
        this.record(session, 'protocol_transition', {
          packet: marker,
          recentPackets: [...session.recentPackets],
        });
      }
    });
    client.on('connect', () => {
      // A connection that was closed before its socket existed (name lookup) is cut now. Not
      // ended a second time: each end starts the library's close timer in the same field, and
      // the one overwritten would outlive the session.
      if (!live()) cutSocket(client);
    });
    guarded('connect', () => {
      session.detail = 'Authenticating with the server';
      this.publish(session);
    });
    guarded('playerJoin', () => {
      clearTimeout(loginLimit);
      for (const event of UNDECODED_CONSUMERS) client.removeAllListeners(event);
      session.status = 'connected';
      session.version = client.version || session.version;
      session.connectedAt = this.now().toISOString();
      session.detail = 'Passive text session';
      this.publish(session);
      this.record(session, 'connected');
      this.log(session, `Connected to ${session.host} as ${session.accountName}.`);
    });
    guarded('position', (packet) => {
      const teleportId = isRecord(packet) ? packet.teleportId : undefined;
      if (Number.isInteger(teleportId)) client.write('teleport_confirm', { teleportId });
    });
    guarded('chunk_batch_finished', () => {
      client.write('chunk_batch_received', { chunksPerTick: 20 });
    });
    guarded('playerChat', (payload) => {
      const data = isRecord(payload) ? payload : {};
      const sender = this.text.plain(data.senderName, version());
      const plain = typeof data.plainMessage === 'string' ? data.plainMessage : '';
      const message =
        plain ||
        this.text.plain(data.unsignedContent, version()) ||
        this.text.plain(data.formattedMessage, version());
      this.log(session, sender ? `${sender}: ${message}` : message);
    });
    guarded('systemChat', (payload) => {
      const data = isRecord(payload) ? payload : {};
      this.log(session, this.text.plain(data.formattedMessage, version()));
    });
    guarded('start_configuration', () => {
      session.detail = 'Switching server';
      this.record(session, 'configuration_started', { recentPackets: [...session.recentPackets] });
      this.publish(session);
    });
    guarded('finish_configuration', () => {
      session.detail = 'Passive text session';
      this.record(session, 'configuration_finished', { recentPackets: [...session.recentPackets] });
      this.publish(session);
    });
    guarded('transfer', (payload) => {
      const packet = isRecord(payload) ? payload : {};
      session.transferTarget = {
        host: cleanHost(packet.host),
        port: cleanPort(packet.port),
        version: session.requestedVersion,
      };
      session.detail = 'Switching server';
      this.record(session, 'server_transfer_requested', {
        targetHost: session.transferTarget.host,
        targetPort: session.transferTarget.port,
        recentPackets: [...session.recentPackets],
      });
      this.publish(session);
      endConnection(client, 'Following server transfer');
    });
    const kicked = (packet: unknown) => {
      this.kicked.add(client);
      const reason = isRecord(packet) ? packet.reason : undefined;
      session.detail =
        this.text.plain(reason, version()) || rawReason(reason) || 'Disconnected by server';
      this.record(session, 'kicked', {
        reason: session.detail,
        recentPackets: [...session.recentPackets],
      });
      this.log(session, session.detail);
    };
    // Ahead of the protocol client's own handlers, which may fail on the reason.
    guarded('kick_disconnect', kicked, true);
    // A server that refuses the login (whitelist, ban, full) says why in the login state.
    guarded('disconnect', kicked, true);
    client.on('error', (error: unknown) => {
      if (!live()) return;
      const message = errorMessage(error) || 'Connection error';
      session.status = 'error';
      session.detail = message;
      this.publish(session);
      this.record(session, 'connection_error', {
        error: errorDetail(error),
        recentPackets: [...session.recentPackets],
      });
      this.log(session, `Connection error: ${message}`);
    });
    client.on('end', (reason: unknown) => {
      clearTimeout(loginLimit);
      this.connections.delete(connection);
      ended();
      this.connectionEnded(session, client, reason);
    });
  }

  private handlerFailed(
    session: TextSession,
    client: ProtocolConnection,
    event: string,
    error: unknown,
  ): void {
    session.status = 'error';
    session.detail = errorMessage(error) || `Thin Client ${event} handler failed`;
    this.record(session, 'handler_error', {
      event,
      error: errorDetail(error),
      recentPackets: [...session.recentPackets],
    });
    this.publish(session);
    this.log(session, `Connection error: ${session.detail}`);
    endConnection(client, 'Lumaris Client handler error');
  }

  /**
   * The server broke the protocol, the login took too long, or one of the protocol client's own
   * handlers failed: this session ends with a readable reason and the socket is cut. After a
   * kick the kick's reason stays, whatever the client's handlers made of it.
   */
  private protocolFailed(
    session: TextSession,
    client: ProtocolConnection,
    error: ProtocolViolation,
    event?: string,
  ): void {
    const afterKick = event !== undefined && KICKS.has(event) && this.kicked.has(client);
    if (session.client === client && !afterKick) {
      session.status = 'error';
      session.detail = error.message;
      this.publish(session);
      this.record(session, 'connection_error', {
        error: errorDetail(error.cause ?? error),
        ...(event ? { event } : {}),
        recentPackets: [...session.recentPackets],
      });
      this.log(session, `Connection error: ${error.message}`);
    }
    endConnection(client, afterKick ? session.detail : 'Lumaris Client protocol error');
    cutSocket(client);
  }

  private connectionEnded(session: TextSession, client: ProtocolConnection, reason: unknown): void {
    clearInterval(session.pingTimer);
    session.pingTimer = undefined;
    if (session.client === client) session.client = null;
    const target = session.transferTarget;
    session.transferTarget = undefined;
    if (session.status !== 'error') session.status = 'disconnected';
    session.detail =
      this.text.plain(reason, client.version || session.version) ||
      session.detail ||
      'Connection closed';
    const current = this.sessions.get(session.accountId) === session;
    this.record(session, 'connection_ended', {
      reason: session.detail,
      recentPackets: [...session.recentPackets],
      transferring: Boolean(target) && current,
    });
    // A session closed locally or replaced already told the window; its late end stays quiet.
    if (!current) return;
    this.sessions.delete(session.accountId);
    if (target) this.followTransfer(session, target);
    else this.emitRemove(session.accountId);
  }

  /** The new connection starts on the next turn, after the old end was handled completely. */
  private followTransfer(
    session: TextSession,
    target: { host: string; port: number; version: string },
  ): void {
    const { accountId } = session;
    const handle = setImmediate(() => {
      this.pendingTransfers.delete(accountId);
      this.connect(target, session.account).catch((error: unknown) => {
        // Overtaken by a newer connect or a disconnect, which told the window themselves.
        if (error instanceof CodedError && error.code === SUPERSEDED) return;
        this.record(session, 'server_transfer_failed', {
          error: errorDetail(error),
          recentPackets: [...session.recentPackets],
        });
        this.emitRemove(accountId);
      });
    });
    this.pendingTransfers.set(accountId, handle);
  }

  private cancelTransfer(accountId: string): boolean {
    const handle = this.pendingTransfers.get(accountId);
    if (!handle) return false;
    clearImmediate(handle);
    this.pendingTransfers.delete(accountId);
    return true;
  }

  private failedToStart(session: TextSession, error: unknown): void {
    session.status = 'error';
    session.detail = errorMessage(error) || CONNECTION_NOT_STARTED;
    this.record(session, 'connection_error', {
      error: errorDetail(error),
      recentPackets: [...session.recentPackets],
    });
    if (this.sessions.get(session.accountId) === session) {
      this.sessions.delete(session.accountId);
      this.emitRemove(session.accountId);
    }
  }

  /** The status ping of a live session; any failure is ignored so it never disturbs the session. */
  private async refreshPing(session: TextSession): Promise<void> {
    if (!this.deps.protocol.ping || !session.client || session.pingPending) return;
    session.pingPending = true;
    try {
      const status = await this.sharedStatus(session.host, session.port);
      const ping = latencyMs(status.latency);
      if (ping !== null && session.client) {
        session.ping = ping;
        this.publish(session);
      }
    } catch {
      // A blocked or slow status connection says nothing about the session itself.
    } finally {
      session.pingPending = false;
    }
  }

  /** A status reply for a session's ping: a recent one for the same server, else a fresh one. */
  private sharedStatus(host: string, port: number): Promise<StatusReply> {
    const now = performance.now();
    for (const [key, entry] of this.sessionStatus) {
      if (now - entry.askedAt >= SHARED_STATUS_MS) this.sessionStatus.delete(key);
    }
    const key = `${host.toLowerCase()}:${port}`;
    let entry = this.sessionStatus.get(key);
    if (!entry) {
      entry = { askedAt: now, reply: this.serverStatus(host, port) };
      this.sessionStatus.set(key, entry);
    }
    return entry.reply;
  }

  // ---- Notifications and records -------------------------------------------------------------

  private publish(session: TextSession, type: 'state' | 'log' = 'state', message = ''): void {
    this.deps.emit(TEXT_CLIENT_EVENT, { type, message, session: publicSession(session) });
  }

  private log(session: TextSession, text: string): void {
    const line = cleanLogLine(text);
    if (line) this.publish(session, 'log', line);
  }

  private emitRemove(accountId: string): void {
    this.deps.emit(TEXT_CLIENT_EVENT, { type: 'remove', sessionId: accountId });
  }

  private record(session: TextSession, event: string, details: Record<string, unknown> = {}): void {
    try {
      this.deps.logger.write(event, {
        version: session.version || 'detecting',
        host: session.host ?? '',
        port: session.port ?? '',
        ...details,
      });
    } catch {
      // Recording is diagnostics only; it must never break a session.
    }
  }
}

/**
 * The login step handed to the protocol client: the account's Minecraft session instead of a
 * sign-in of the client's own.
 */
function loginStep(accessToken: string, profileId: string, profileName: string) {
  const id = profileId.replace(/-/g, '');
  return (client: ProtocolConnection, options: LoginOptions) => {
    const profile = { id, name: profileName };
    client.session = { accessToken, selectedProfile: profile, availableProfiles: [profile] };
    client.username = profileName;
    client.uuid = id;
    options.accessToken = accessToken;
    options.haveCredentials = true;
    options.connect(client);
  };
}

/**
 * Ends a connection once. Ending an ended connection would start a fresh 30-second destroy timer
 * in the protocol client that nothing clears, so that case only closes the socket.
 */
function endConnection(client: ProtocolConnection, reason: string): void {
  try {
    if (client.ended) client.socket?.destroy();
    else client.end(reason);
  } catch {
    try {
      client.socket?.destroy();
    } catch {
      // The socket is already gone.
    }
  }
}

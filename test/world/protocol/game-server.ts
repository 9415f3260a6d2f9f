import { fork, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { HostMessage, HostRequest, PeerMethod } from './host.js';
import type { GameServerOptions, ReceivedLine, ReceivedPacket } from './peer.js';

/**
 * Real game-protocol servers for the thin client, run in a host process of their own (see
 * host.ts for why). They are not HTTP, so they live beside the world rather than inside
 * `startWorld`; tests start them on demand, usually once per file:
 *
 *   const host = await startGameHost();
 *   const server = await host.start({ version: '1.21.4' });
 *   …
 *   await host.stop();
 */

const HOST_ENTRY = new URL('./host.ts', import.meta.url);

export interface GameServer {
  version: string;
  host: string;
  port: number;
  /** "host:port", as a player would type it. */
  address: string;
  favicon: string | null;
  /** Names of the players currently in the play state. */
  players: string[];
  /** Every join since the start, repeated logins included. */
  joins: number;
  /** Every chat line and command received, in order. */
  lines: ReceivedLine[];
  /** Teleport confirmations, chunk batch and configuration acknowledgements, in order. */
  packets: ReceivedPacket[];
  /** Number of status pings answered. */
  statusPings: number;
  /** Resolves once `check` returns something other than undefined, null or false. */
  until<T>(check: () => T | undefined | null | false, timeoutMs?: number): Promise<T>;
  /** A player chat message from `sender` to every player. */
  sendChat(sender: string, text: string): Promise<void>;
  /** A system message to every player. */
  sendSystem(text: string): Promise<void>;
  /** Kicks one player (default: every player) with a reason. */
  kick(reason: string, username?: string): Promise<void>;
  /** Orders one player (default: every player) to another server (1.20.5 and later). */
  transfer(target: { host: string; port: number }, username?: string): Promise<void>;
  /**
   * Sends a play packet with these bytes as its body, whether or not they decode, to one player
   * (default: every player).
   */
  sendRaw(packet: string, body: Uint8Array, username?: string): Promise<void>;
  /** Runs a configuration phase with one player and waits until it is back in play. */
  reconfigure(username: string): Promise<void>;
  /** Stops abruptly, as a crashed server would: every socket is destroyed. */
  stop(): Promise<void>;
}

export interface GameHost {
  start(options: GameServerOptions): Promise<GameServer>;
  /** Stops every server and the host process. */
  stop(): Promise<void>;
}

export async function startGameHost(): Promise<GameHost> {
  const child: ChildProcess = fork(HOST_ENTRY, [], {
    execArgv: ['--import', 'tsx'],
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  const servers = new Map<number, { state: GameServer; changes: EventEmitter }>();
  let nextId = 1;
  let exited = false;
  const exit = new Promise<void>((resolve) => {
    child.once('exit', () => {
      exited = true;
      for (const { reject } of pending.values()) reject(new Error('The game host exited.'));
      pending.clear();
      resolve();
    });
  });
  child.on('message', (message: HostMessage) => {
    if (message.type === 'reply') {
      const waiter = pending.get(message.id);
      pending.delete(message.id);
      if (message.error !== undefined) waiter?.reject(new Error(message.error));
      else waiter?.resolve(message.value);
      return;
    }
    const server = servers.get(message.server);
    if (!server) return;
    server.state.players = message.change.players;
    server.state.joins = message.change.joins;
    server.state.statusPings = message.change.statusPings;
    if (message.change.line) server.state.lines.push(message.change.line);
    if (message.change.packet) server.state.packets.push(message.change.packet);
    server.changes.emit('change');
  });

  const request = (body: DistributiveOmit<HostRequest, 'id'>): Promise<unknown> => {
    if (exited) return Promise.reject(new Error('The game host exited.'));
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      child.send({ ...body, id });
    });
  };

  const stop = async () => {
    if (!exited) {
      child.kill();
      await exit;
    }
  };

  try {
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', reject);
    });
  } catch (error) {
    await stop();
    throw error;
  }

  return {
    async start(options) {
      const started = (await request({ op: 'start', options })) as {
        server: number;
        port: number;
        version: string;
        favicon: string | null;
      };
      const changes = new EventEmitter();
      changes.setMaxListeners(0);
      const call = async (method: PeerMethod, ...args: unknown[]) => {
        await request({ op: 'call', server: started.server, method, args });
      };
      const state: GameServer = {
        version: started.version,
        host: '127.0.0.1',
        port: started.port,
        address: `127.0.0.1:${started.port}`,
        favicon: started.favicon,
        players: [],
        joins: 0,
        lines: [],
        packets: [],
        statusPings: 0,
        until: (check, timeoutMs) => until(check, timeoutMs, changes),
        sendChat: (sender, text) => call('sendChat', sender, text),
        sendSystem: (text) => call('sendSystem', text),
        kick: (reason, username) => call('kick', reason, username),
        transfer: (target, username) => call('transfer', target, username),
        sendRaw: (packet, body, username) => call('sendRaw', packet, body, username),
        reconfigure: (username) => call('reconfigure', username),
        stop: async () => {
          servers.delete(started.server);
          await call('stop');
        },
      };
      servers.set(started.server, { state, changes });
      return state;
    },
    stop,
  };
}

/** Starts a host with these servers; `stop` on the result stops them and the host. */
export async function startGameServers(
  list: GameServerOptions[],
): Promise<GameServer[] & { stop(): Promise<void> }> {
  const host = await startGameHost();
  try {
    const servers = await Promise.all(list.map((options) => host.start(options)));
    return Object.assign(servers, { stop: () => host.stop() });
  } catch (error) {
    await host.stop();
    throw error;
  }
}

/**
 * Resolves once `check` gives a value, looking again whenever `changes` emits "change" and every
 * 20 ms (for state that changes elsewhere); fails after `timeoutMs`.
 */
export function until<T>(
  check: () => T | undefined | null | false,
  timeoutMs = 5000,
  changes?: EventEmitter,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const finish = () => {
      clearInterval(poll);
      clearTimeout(limit);
      changes?.off('change', look);
    };
    const look = () => {
      let value: T | undefined | null | false;
      try {
        value = check();
      } catch (error) {
        finish();
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      if (value !== undefined && value !== null && value !== false) {
        finish();
        resolve(value);
      }
    };
    const poll = setInterval(look, 20);
    const limit = setTimeout(() => {
      finish();
      reject(new Error(`Timed out after ${timeoutMs} ms waiting for ${check.toString()}`));
    }, timeoutMs);
    changes?.on('change', look);
    look();
  });
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

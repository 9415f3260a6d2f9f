import type { Server as SocketServer } from 'node:net';
import minecraftData from 'minecraft-data';
import mc from 'minecraft-protocol';
import nbt from 'prismarine-nbt';

/**
 * One game server: `minecraft-protocol`'s own server in offline mode on a loopback port. It
 * answers status pings with its favicon and advertised version, lets players join, exchanges
 * chat, and can send system messages, kick, run a second configuration phase (1.20.2 and later)
 * and order a transfer (1.20.5 and later). It runs only inside the host process (host.ts).
 */

/** A 1×1 PNG, the smallest favicon a real server could send. */
export const TINY_PNG_DATA_URL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

export interface GameServerOptions {
  /** The game version the server speaks, e.g. "1.8.8", "1.20.4", "1.21.4", "26.1". */
  version: string;
  motd?: string;
  /** The status reply's favicon; null leaves it out. Default: a 1×1 PNG. */
  favicon?: string | null;
  /** The version text in status replies (default: the version), as proxies advertise ranges. */
  advertisedName?: string;
  /** The protocol number in status replies (default: the version's). */
  advertisedProtocol?: number;
  /** Sent as a system message to every player right after joining. */
  welcome?: string;
  /** Sends a keep-alive to every player at this interval (0, the default, sends none). */
  keepAliveMs?: number;
}

/** A chat line or command a player sent; commands are given without their slash. */
export interface ReceivedLine {
  username: string;
  kind: 'chat' | 'command';
  text: string;
}

/** One packet a player sent that tests look at. */
export interface ReceivedPacket {
  username: string;
  name: string;
  params: Record<string, unknown>;
}

/** What changed on a server; the host forwards it to the test process. */
export interface PeerChange {
  players: string[];
  /** Joins since the start, counting every login that reached the play state. */
  joins: number;
  statusPings: number;
  line?: ReceivedLine;
  packet?: ReceivedPacket;
}

export interface Peer {
  version: string;
  port: number;
  favicon: string | null;
  sendChat(sender: string, text: string): void;
  sendSystem(text: string): void;
  kick(reason: string, username?: string): void;
  transfer(target: { host: string; port: number }, username?: string): void;
  sendRaw(packet: string, body: Uint8Array, username?: string): void;
  reconfigure(username: string): Promise<void>;
  stop(): Promise<void>;
}

function varint(value: number): number[] {
  const bytes: number[] = [];
  let rest = value;
  do {
    let byte = rest & 0x7f;
    rest >>>= 7;
    if (rest !== 0) byte |= 0x80;
    bytes.push(byte);
  } while (rest !== 0);
  return bytes;
}

type Connection = mc.ServerClient & { closeTimer?: NodeJS.Timeout | null };

export async function startPeer(
  options: GameServerOptions,
  onChange: (change: PeerChange) => void,
): Promise<Peer> {
  const data = minecraftData(options.version);
  if (!data) throw new Error(`No game data for ${options.version}`);
  const feature = (name: string) => data.supportFeature(name as never) as boolean;
  const favicon = options.favicon === undefined ? TINY_PNG_DATA_URL : options.favicon;
  let statusPings = 0;
  let joins = 0;

  const server = mc.createServer({
    'online-mode': false,
    host: '127.0.0.1',
    port: 0,
    version: options.version,
    motd: options.motd ?? `Lumaris test world ${options.version}`,
    ...(favicon ? { favicon } : {}),
    // The library's keep-alive starts another interval on every return to the play state and
    // clears only the last one; this server runs its own below.
    keepAlive: false,
    hideErrors: true,
    beforePing: (response: { version: { name: string; protocol: number } }) => {
      statusPings += 1;
      changed();
      if (options.advertisedName !== undefined) response.version.name = options.advertisedName;
      if (options.advertisedProtocol !== undefined) {
        response.version.protocol = options.advertisedProtocol;
      }
      return response;
    },
  }) as mc.Server & { socketServer: SocketServer };
  const joined = new Map<string, Connection>();
  const changed = (extra: Partial<PeerChange> = {}) =>
    onChange({ players: [...joined.keys()], joins, statusPings, ...extra });

  await new Promise<void>((resolve, reject) => {
    server.once('listening', resolve);
    server.once('error', reject);
  });
  server.on('error', () => {
    // A client that vanishes mid-packet is normal here.
  });
  const address = server.socketServer.address();
  if (!address || typeof address === 'string') throw new Error('The game server has no port.');

  const playTypes = data.protocol.play.toClient.types as Record<string, unknown>;
  const packetIds = new Map<string, number>();
  JSON.stringify(playTypes.packet, (key, value: unknown) => {
    if (key === 'mappings' && typeof value === 'object' && value !== null) {
      for (const [id, name] of Object.entries(value)) {
        if (typeof name === 'string' && !packetIds.has(name)) packetIds.set(name, Number(id));
      }
    }
    return value;
  });
  const hasTransfer = JSON.stringify(playTypes.packet).includes('"transfer"');
  // Keep-alive ids were a varint before 1.12.2 and a long since.
  const keepAliveId = JSON.stringify(playTypes.packet_keep_alive).includes('varint')
    ? () => Date.now() % 1_000_000
    : () => BigInt(Date.now());

  const text = (value: string): unknown =>
    feature('chatPacketsUseNbtComponents')
      ? nbt.comp({ text: nbt.string(value) })
      : JSON.stringify({ text: value });

  const sendJoinGame = (player: Connection) => {
    if (data.loginPacket) {
      player.write('login', {
        ...data.loginPacket,
        entityId: player.id + 1,
        isHardcore: false,
        gameMode: 0,
        previousGameMode: -1,
        maxPlayers: 20,
        viewDistance: 2,
        simulationDistance: 2,
        reducedDebugInfo: false,
        enableRespawnScreen: true,
        isDebug: false,
        isFlat: true,
        enforcesSecureChat: false,
      });
    } else {
      player.write('login', {
        entityId: player.id + 1,
        gameMode: 0,
        dimension: 0,
        difficulty: 1,
        maxPlayers: 20,
        levelType: 'flat',
        reducedDebugInfo: false,
      });
    }
    // One layout for every version: each takes the fields it knows.
    player.write('position', {
      teleportId: 7,
      x: 0,
      y: 64,
      z: 0,
      dx: 0,
      dy: 0,
      dz: 0,
      yaw: 0,
      pitch: 0,
      flags: 0,
    });
    if (feature('hasConfigurationState')) {
      player.write('chunk_batch_start', {});
      player.write('chunk_batch_finished', { batchSize: 0 });
    }
  };

  const systemTo = (player: Connection, message: string) => {
    if (feature('signedChat')) {
      player.write('system_chat', { content: text(message), isActionBar: false });
    } else {
      player.write('chat', { message: JSON.stringify({ text: message }), position: 1 });
    }
  };

  let chatIndex = 0;
  const chatTo = (player: Connection, sender: string, message: string) => {
    if (feature('signedChat')) {
      chatIndex += 1;
      player.write('player_chat', {
        globalIndex: chatIndex,
        senderUuid: '8d4c1f83-3b52-4d1e-a7a0-6b0b5b0c5f10',
        index: 0,
        signature: undefined,
        plainMessage: message,
        timestamp: BigInt(Date.now()),
        salt: 0n,
        previousMessages: [],
        unsignedChatContent: undefined,
        filterType: 0,
        type: feature('chatTypeIsHolder') ? { chatType: 1 } : 0,
        networkName: text(sender),
        networkTargetName: undefined,
      });
    } else {
      player.write('chat', {
        message: JSON.stringify({ translate: 'chat.type.text', with: [sender, message] }),
        position: 0,
      });
    }
  };

  server.on('playerJoin', (client) => {
    const player = client as Connection;
    joins += 1;
    joined.set(player.username, player);
    player.on('end', () => {
      if (joined.get(player.username) === player) joined.delete(player.username);
      changed();
    });
    const line =
      (kind: ReceivedLine['kind']) => (params: { message?: string; command?: string }) => {
        const raw = kind === 'command' ? (params.command ?? '') : (params.message ?? '');
        // Before 1.19 commands arrive as chat lines that begin with a slash.
        const command = kind === 'chat' && raw.startsWith('/');
        changed({
          line: {
            username: player.username,
            kind: command ? 'command' : kind,
            text: command ? raw.slice(1) : raw,
          },
        });
      };
    player.on('chat', line('chat'));
    player.on('chat_message', line('chat'));
    player.on('chat_command', line('command'));
    player.on('chat_command_signed', line('command'));
    for (const name of ['teleport_confirm', 'chunk_batch_received', 'configuration_acknowledged']) {
      player.on(name, (params: Record<string, unknown>) =>
        changed({ packet: { username: player.username, name, params } }),
      );
    }
    sendJoinGame(player);
    if (options.welcome) systemTo(player, options.welcome);
    changed();
  });

  const keepAlive =
    options.keepAliveMs && options.keepAliveMs > 0
      ? setInterval(() => {
          for (const player of joined.values()) {
            if (player.state === mc.states.PLAY)
              player.write('keep_alive', { keepAliveId: keepAliveId() });
          }
        }, options.keepAliveMs)
      : undefined;

  const targets = (username?: string): Connection[] => {
    if (username === undefined) return [...joined.values()];
    const player = joined.get(username);
    if (!player) throw new Error(`${username} is not on the ${options.version} server.`);
    return [player];
  };

  return {
    version: data.version.minecraftVersion ?? options.version,
    port: address.port,
    favicon,
    sendChat(sender, message) {
      for (const player of joined.values()) chatTo(player, sender, message);
    },
    sendSystem(message) {
      for (const player of joined.values()) systemTo(player, message);
    },
    kick(reason, username) {
      // The server's `end` writes the kick packet in the player's current state.
      for (const player of targets(username)) player.end(reason);
    },
    transfer(target, username) {
      if (!hasTransfer) throw new Error(`${options.version} has no transfer packet.`);
      for (const player of targets(username)) player.write('transfer', target);
    },
    sendRaw(packet, body, username) {
      const id = packetIds.get(packet);
      if (id === undefined) throw new Error(`${options.version} has no ${packet} packet.`);
      const bytes = Buffer.concat([Buffer.from(varint(id)), Buffer.from(body)]);
      for (const player of targets(username)) player.writeRaw(bytes);
    },
    async reconfigure(username) {
      const [player] = targets(username);
      if (!player || !feature('hasConfigurationState')) {
        throw new Error(`${options.version} has no configuration phase.`);
      }
      const back = new Promise<void>((resolve) => {
        player.once('configuration_acknowledged', () => {
          player.state = mc.states.CONFIGURATION;
          player.once('finish_configuration', () => {
            player.state = mc.states.PLAY;
            sendJoinGame(player);
            resolve();
          });
          player.write('finish_configuration', {});
        });
      });
      player.write('start_configuration', {});
      await back;
    },
    async stop() {
      if (keepAlive) clearInterval(keepAlive);
      const closed = new Promise<void>((resolve) => server.socketServer.close(() => resolve()));
      for (const client of Object.values(server.clients) as Connection[]) {
        // An `end` the server already began keeps a 30-second destroy timer of its own.
        if (client.closeTimer) clearTimeout(client.closeTimer);
        client.socket?.destroy();
      }
      await closed;
    },
  };
}

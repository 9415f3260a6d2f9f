// The process that runs the world's game servers (game-server.ts starts it). They cannot share a
// process with the client under test: `minecraft-protocol` merges custom packet definitions into
// the shared game data and caches compiled protocols by version alone, so a server in the same
// process would encode with the client's text-only packet overrides.
import { startPeer, type GameServerOptions, type Peer, type PeerChange } from './peer.js';

export type HostRequest =
  | { id: number; op: 'start'; options: GameServerOptions }
  | { id: number; op: 'call'; server: number; method: PeerMethod; args: unknown[] };

export type PeerMethod =
  'sendChat' | 'sendSystem' | 'kick' | 'transfer' | 'sendRaw' | 'reconfigure' | 'stop';

export type HostMessage =
  | { type: 'reply'; id: number; value?: unknown; error?: string }
  | { type: 'change'; server: number; change: PeerChange };

const peers = new Map<number, Peer>();
let nextServer = 1;

function send(message: HostMessage): void {
  process.send?.(message);
}

async function handle(request: HostRequest): Promise<unknown> {
  if (request.op === 'start') {
    const server = nextServer++;
    const peer = await startPeer(request.options, (change) =>
      send({ type: 'change', server, change }),
    );
    peers.set(server, peer);
    return { server, port: peer.port, version: peer.version, favicon: peer.favicon };
  }
  const peer = peers.get(request.server);
  if (!peer) throw new Error(`No game server ${request.server}.`);
  if (request.method === 'stop') peers.delete(request.server);
  const args: unknown = request.args;
  switch (request.method) {
    case 'sendChat':
      return peer.sendChat(...(args as [string, string]));
    case 'sendSystem':
      return peer.sendSystem(...(args as [string]));
    case 'kick':
      return peer.kick(...(args as [string, string | undefined]));
    case 'transfer':
      return peer.transfer(...(args as [{ host: string; port: number }, string | undefined]));
    case 'sendRaw':
      return peer.sendRaw(...(args as [string, Uint8Array, string | undefined]));
    case 'reconfigure':
      return await peer.reconfigure(...(args as [string]));
    case 'stop':
      return await peer.stop();
  }
}

process.on('message', (request: HostRequest) => {
  handle(request).then(
    (value) => send({ type: 'reply', id: request.id, value }),
    (error: unknown) =>
      send({
        type: 'reply',
        id: request.id,
        error: error instanceof Error ? error.message : String(error),
      }),
  );
});

// The test process going away ends the servers with it.
process.on('disconnect', () => {
  void Promise.allSettled([...peers.values()].map((peer) => peer.stop())).then(() =>
    process.exit(0),
  );
});

/*
 * Checks the protocol servers end to end with real client connections, one for status pings and
 * others for players who join. One host process, started before the tests and stopped after them,
 * serves the whole file, while each test starts its own servers on it. Server state reaches the
 * test as messages from that process, so assertions on it first wait with `until`.
 */
import mc from 'minecraft-protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useDisposables } from '../../support/disposables.js';
import { startGameHost, TINY_PNG_DATA_URL, type GameHost } from './index.js';

let host: GameHost;
const { track, defer } = useDisposables();

beforeAll(async () => {
  host = await startGameHost();
});

afterAll(async () => {
  await host.stop();
});

/** A plain client of the protocol library, to check the servers without the launcher. */
function join(port: number, version: string, username: string) {
  const client = mc.createClient({ host: '127.0.0.1', port, username, version, auth: 'offline' });
  const heard: string[] = [];
  client.on('systemChat', (data: { formattedMessage: string }) => {
    heard.push(data.formattedMessage);
  });
  // Prefers the plain text and falls back to the formatted message; with neither, an empty string
  // still records that a message came.
  client.on('playerChat', (data: { plainMessage?: string; formattedMessage?: string }) => {
    heard.push(data.plainMessage ?? data.formattedMessage ?? '');
  });
  // Without a listener, Node's emitter would throw on an "error" event and fail the run.
  client.on('error', () => {
    // The kick at the end of each test closes the socket under the client.
  });
  // A test that fails before its kick would leave the connection open.
  defer(() => client.socket?.destroy());
  // Both promises are created at once, so an event that fires before the test awaits it is not
  // lost.
  const ended = new Promise<string>((resolve) => client.on('end', resolve));
  const joined = new Promise<void>((resolve) => client.on('playerJoin', () => resolve()));
  return { client, heard, ended, joined };
}

describe('game servers of the world', () => {
  it('answer status pings with their favicon and advertised version', async () => {
    const server = track(
      await host.start({ version: '1.20.4', advertisedName: 'Velocity 1.8.x-1.21.x' }),
    );
    const status = (await mc.ping({ host: server.host, port: server.port, version: '26.1' })) as {
      version: { name: string; protocol: number };
      favicon: string;
    };
    // 765 is the protocol number of 1.20.4: neither the pinging client's 26.1 nor the advertised
    // name changes it.
    expect(status.version).toEqual({ name: 'Velocity 1.8.x-1.21.x', protocol: 765 });
    expect(status.favicon).toBe(TINY_PNG_DATA_URL);
    await server.until(() => server.statusPings === 1);
  });

  it.each(['1.8.8', '1.20.4', '1.21.4', '26.1'])(
    'let a %s player join, chat both ways, hear the system and be kicked',
    async (version) => {
      const server = track(await host.start({ version, welcome: 'Welcome!' }));
      const player = join(server.port, version, 'Steve');
      await player.joined;
      // The client may see its join before the host's message has updated `players`.
      await server.until(() => server.players.includes('Steve'));
      player.client.chat('hello there');
      player.client.chat('/spawn now');
      await server.sendChat('Alex', 'hi Steve');
      // Only received lines count, so Alex's message, sent by the server, is not among the two.
      await server.until(() => server.lines.length === 2);
      expect(server.lines).toEqual([
        { username: 'Steve', kind: 'chat', text: 'hello there' },
        { username: 'Steve', kind: 'command', text: 'spawn now' },
      ]);
      await server.kick('Closing time');
      await player.ended;
      // `[\s\S]*` also crosses the newlines from `join`, so this checks that the welcome came
      // before Alex's message.
      expect(player.heard.join('\n')).toMatch(/Welcome![\s\S]*hi Steve/);
    },
  );

  it('run a configuration phase and a transfer with a 1.21.4 player', async () => {
    const [origin, target] = await Promise.all([
      host.start({ version: '1.21.4' }).then(track),
      host.start({ version: '1.21.4' }).then(track),
    ]);
    const player = join(origin.port, '1.21.4', 'Steve');
    // Listens before the transfer is ordered, as the packet could otherwise arrive unheard.
    const transfer = new Promise<{ host: string; port: number }>((resolve) =>
      player.client.on('transfer', resolve),
    );
    await player.joined;
    await origin.until(() => origin.players.includes('Steve'));
    await origin.reconfigure('Steve');
    await origin.transfer({ host: target.host, port: target.port });
    expect(await transfer).toEqual({ host: target.host, port: target.port });
    expect(origin.packets.map((packet) => packet.name)).toContain('configuration_acknowledged');
    // The test closes this connection itself, since no kick does it here.
    player.client.end('done');
    await player.ended;
  });
});

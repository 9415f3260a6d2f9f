/*
 * Drives the text client service against game servers started on this machine and checks three
 * outlets: the notifications a window would get, the records written for the log, and what the
 * servers received. The servers from the setup hook stay up for the whole run, so tests that count
 * lines or joins on them compare with a count taken beforehand. Each test makes its own harness
 * and stores it in a file-level variable that the helpers read, so it must be assigned before
 * joined, stateOf, removed or recorded is called. Client and server reach a state at different
 * moments, hence the many waits.
 */
import mc from 'minecraft-protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BAD_HOST, BAD_PORT } from './addresses.js';
import {
  startGameHost,
  until,
  type GameHost,
  type GameServer,
} from '../../../test/world/protocol/index.js';
import type { StatusRequest } from './platform.js';
import type { PublicSession } from './records.js';
import { useDisposables } from '../../../test/support/disposables.js';
import {
  activeSession,
  textClientHarness,
  type Harness,
} from '../../../test/support/text-client-harness.js';
import {
  BARE_SLASH,
  CHAT_TOO_LONG,
  NO_ACCOUNT,
  NOT_CONNECTED,
  SESSION_GONE,
} from './text-client-service.js';

let host: GameHost;
const servers = new Map<string, GameServer>();
let harness: Harness;

beforeAll(async () => {
  host = await startGameHost();
  for (const version of ['1.8.8', '1.20.4', '1.21.4', '26.1']) {
    servers.set(version, await host.start({ version, welcome: `Welcome to ${version}` }));
  }
});

afterAll(async () => {
  await host.stop();
});

const { track } = useDisposables();

/**
 * Fails with the version's name when beforeAll did not start it, instead of handing an undefined
 * server to a later step.
 */
function server(version: string): GameServer {
  const found = servers.get(version);
  if (!found) throw new Error(`no ${version} server`);
  return found;
}

/** Connects and waits until the player is in the world on both ends. */
async function joined(target: GameServer, name: string) {
  const account = activeSession(name);
  // Connect resolves while the session is still connecting, so the two waits below are what make
  // it usable. The version passed here is only stored as the requested one; the protocol version
  // is chosen from the server's status reply, which is why the same 1.21.4 also works against the
  // 1.8.8 server.
  const session = await harness.service.connect(
    { host: target.host, port: target.port, version: '1.21.4' },
    account,
  );
  await stateOf(session.id, (state) => state.status === 'connected');
  // The client may see its join before the server lists the player, and tests go on to address
  // that player by name.
  await target.until(() => target.players.includes(name));
  return { account, id: session.id };
}

/**
 * Searches the harness's whole event history, so a state that has already passed counts too. After
 * a second connection under the same id it could match the first one's state; a test of that kind
 * has to search from a mark instead.
 */
function stateOf(id: string, check: (session: PublicSession) => boolean) {
  return until(() =>
    harness
      .events()
      .find((event) => event.type === 'state' && event.session.id === id && check(event.session)),
  );
}

/**
 * Also resolves when the remove came before the call, as it does after a local disconnect, which
 * sends it at once.
 */
function removed(id: string) {
  return until(() =>
    harness.events().some((event) => event.type === 'remove' && event.sessionId === id),
  );
}

/**
 * Keeps the order of writing: index 0 is the first such record and at(-1) the latest, which
 * matters in tests that connect twice.
 */
function recorded(event: string) {
  return harness.records.filter((record) => record.event === event);
}

describe('a text session', () => {
  // The service puts "name: " in front only when the packet's sender name renders to some text. On
  // 1.8.8 the sender is already inside the message as <Alex>, so that line is logged as it came.
  it.each([
    ['1.8.8', '<Alex> hi Steve'],
    ['1.20.4', 'Alex: hi Steve'],
    ['1.21.4', 'Alex: hi Steve'],
    ['26.1', 'Alex: hi Steve'],
  ])(
    'on %s joins, shows chat and system lines, and sends chat and commands',
    async (version, chatLine) => {
      harness = track(textClientHarness());
      const target = server(version);
      const { id } = await joined(target, 'Steve');

      const connected = harness
        .events()
        .find((e) => e.type === 'state' && e.session.status === 'connected');
      expect(connected).toMatchObject({
        session: { id: 'ms-Steve', detail: 'Passive text session', host: '127.0.0.1' },
      });
      expect(harness.service.activeAccountIds()).toEqual(['ms-Steve']);
      // The ping is there this early because connect stores the latency of the status reply it
      // uses to choose a version, before it opens the game connection.
      expect(harness.service.list()[0]?.ping).toBeGreaterThanOrEqual(1);
      // The version is that of the server, not the 1.21.4 that joined requested, so this checks
      // the choice made from the status.
      expect(recorded('connected')[0]?.details).toMatchObject({
        version,
        host: '127.0.0.1',
        port: target.port,
      });

      await target.sendChat('Alex', 'hi Steve');
      await target.sendSystem('Restart in 5 minutes');
      // Packets on one connection arrive in order, so once the system line shows, the chat line
      // sent before it has been handled as well.
      await until(() => harness.lines(id).includes('Restart in 5 minutes'));
      harness.service.sendChat(id, '  hello world  ');
      harness.service.sendChat(id, '/login hunter2 hunter2');
      await target.until(
        () => target.lines.filter((line) => line.username === 'Steve').length === 2,
      );

      // The whole log is compared, so a missing, repeated or reordered line fails. The last two
      // lines are written by sendChat itself after sending, not echoed by the server, and they
      // show the trimmed text and the bare command name.
      expect(harness.lines(id)).toEqual([
        'Connected to 127.0.0.1 as Steve.',
        `Welcome to ${version}`,
        chatLine,
        'Restart in 5 minutes',
        'You: hello world',
        'Command sent: /login',
      ]);
      // The server does get the command's arguments in full; only the slash is gone. Leaving them
      // out applies to the window and the log alone.
      expect(target.lines.filter((line) => line.username === 'Steve')).toEqual([
        { username: 'Steve', kind: 'chat', text: 'hello world' },
        { username: 'Steve', kind: 'command', text: 'login hunter2 hunter2' },
      ]);
      // Command arguments never reach the window or the log.
      expect(JSON.stringify([harness.notifications, harness.records])).not.toContain('hunter2');
      // The session confirms the spawn teleport and, from 1.20.2, the chunk batches.
      const acknowledged = target.packets
        .filter((packet) => packet.username === 'Steve')
        .map((packet) => packet.name);
      // A 1.8.8 position packet has no teleport id, and the service confirms only integer ids, so
      // neither answer can be expected there.
      if (version !== '1.8.8')
        expect(acknowledged).toEqual(
          expect.arrayContaining(['teleport_confirm', 'chunk_batch_received']),
        );

      // The session leaves the list before its connection is ended, so the reply is already empty
      // although the server still has the player for a moment.
      expect(harness.service.disconnect(id)).toEqual([]);
      await removed(id);
      await target.until(() => !target.players.includes('Steve'));
      // The socket's later end is recorded as connection_ended and must not add a second local
      // disconnect.
      expect(recorded('disconnected_locally')).toHaveLength(1);
    },
  );

  it.each(['1.21.4', '26.1'])(
    'on %s leaves world, tab list and command packets undecoded',
    async (version) => {
      harness = track(textClientHarness());
      const target = server(version);
      const { id } = await joined(target, 'Quiet');
      // Bytes that decode as none of these packets: decoding any of them, or a library consumer
      // still reading them, would fail the connection.
      const garbage = Uint8Array.from([0xff, 0xff, 0xff, 0xff, 0x0f, 0x01, 0x02]);
      // The protocol client has its own listeners for the first three packets, which the service
      // removes when the player joins. The garbage must therefore go out after joined has
      // returned.
      for (const packet of [
        'declare_commands',
        'player_info',
        'player_remove',
        'map_chunk',
        'entity_metadata',
      ]) {
        await target.sendRaw(packet, garbage, 'Quiet');
      }
      // This line follows the garbage on the same connection, so its arrival shows that the
      // packets before it were passed over without ending the session.
      await target.sendSystem('Still here');
      await until(() => harness.lines(id).includes('Still here'));
      expect(recorded('connection_error')).toEqual([]);
      expect(harness.service.list()).toMatchObject([{ id, status: 'connected' }]);
      harness.service.disconnect(id);
    },
  );

  it('limits what it sends', async () => {
    harness = track(textClientHarness());
    const target = server('1.21.4');
    const { id } = await joined(target, 'Limits');
    const before = target.lines.length;

    expect(() => harness.service.sendChat(id, '/')).toThrow(BARE_SLASH);
    // Trimming turns this into a lone slash, so it meets the same refusal as the line above.
    expect(() => harness.service.sendChat(id, '/   ')).toThrow(BARE_SLASH);
    expect(() => harness.service.sendChat(id, 'x'.repeat(257))).toThrow(CHAT_TOO_LONG);
    // A blank message is no error: nothing is sent and the session comes back unchanged.
    expect(harness.service.sendChat(id, '     ')).toMatchObject({ id, status: 'connected' });
    harness.service.sendChat(id, 'y'.repeat(256));
    // Exactly one more line, and it is the longest text allowed, at 256 characters. A refused or
    // blank message that got out would have arrived first and upset the count or the text.
    await target.until(() => target.lines.length === before + 1);
    expect(target.lines.at(-1)?.text).toBe('y'.repeat(256));
    // An unknown id gives the same error as a session that is not connected yet.
    expect(() => harness.service.sendChat('nobody', 'hi')).toThrow(NOT_CONNECTED);
  });

  it('follows a configuration phase', async () => {
    harness = track(textClientHarness());
    const target = server('1.20.4');
    const { id } = await joined(target, 'Config');
    const mark = harness.events().length;
    await target.reconfigure('Config');
    // Joining a 1.20.4 server already passes through one configuration phase, so the first finish
    // belongs to the login and only the second to the phase ordered here.
    await until(() => recorded('configuration_finished').length >= 2);

    const details = harness
      .events()
      .slice(mark)
      .flatMap((event) => (event.type === 'state' ? [event.session.detail] : []));
    // Order and extra entries are ignored, because a ping result may publish the session's current
    // detail in between.
    expect(details).toEqual(expect.arrayContaining(['Switching server', 'Passive text session']));
    // The packet listener notes a packet before the handler of its own name runs, so the record
    // already contains the packet that caused it. Its prefix is the protocol state in which it
    // arrived.
    expect(recorded('configuration_started').at(-1)?.details.recentPackets).toContain(
      'play.start_configuration',
    );
    expect(recorded('protocol_transition').map((record) => record.details.packet)).toContain(
      'play.start_configuration',
    );
    expect(harness.service.list()).toMatchObject([{ id, status: 'connected' }]);
  });

  // An empty reason renders to no text, and the raw form gives nothing either, so the service
  // falls back to its fixed wording. A reason with text is shown as it is.
  it.each([
    ['an empty reason', '', 'Disconnected by server'],
    ['its reason', 'Banned for spam', 'Banned for spam'],
  ])('ends when kicked with %s, then leaves the list', async (_case, reason, detail) => {
    harness = track(textClientHarness());
    const target = server('1.21.4');
    const { id } = await joined(target, 'Kicked');
    await target.kick(reason, 'Kicked');
    await removed(id);

    const kickLine = harness
      .events()
      .find((event) => event.type === 'log' && event.message === detail);
    // The kick's text is both the log line and the session's detail, so the window can still show
    // why after the connection is gone.
    expect(kickLine).toMatchObject({ session: { detail } });
    expect(recorded('kicked')[0]?.details).toMatchObject({ reason: detail });
    expect(recorded('connection_ended')[0]?.details).toMatchObject({ transferring: false });
    expect(harness.service.list()).toEqual([]);
    expect(harness.service.activeAccountIds()).toEqual([]);
  });

  it('follows a transfer to another server under the same account id, without a remove', async () => {
    harness = track(textClientHarness());
    const origin = server('1.21.4');
    // A server of its own, so that the welcome line can only come from the destination.
    const destination = track(
      await host.start({ version: '1.21.4', welcome: 'Welcome to the lobby' }),
    );
    const { id } = await joined(origin, 'Traveller');
    const mark = harness.events().length;

    await origin.transfer({ host: destination.host, port: destination.port }, 'Traveller');
    await destination.until(() => destination.players.includes('Traveller'));
    await until(() => harness.lines(id).includes('Welcome to the lobby'));

    const after = harness.events().slice(mark);
    // When an ended session has a transfer target, the service reconnects instead of announcing a
    // remove, so the window keeps its entry.
    expect(after.some((event) => event.type === 'remove')).toBe(false);
    const states = after.flatMap((event) =>
      event.type === 'state' ? [[event.session.status, event.session.detail]] : [],
    );
    // The join's own last state may still arrive after the mark; the transfer's come after it.
    const switching = states.findIndex(([, detail]) => detail === 'Switching server');
    // The transfer packet changes only the detail; the status stays connected until the new
    // connection begins and publishes connecting.
    expect(states[switching]).toEqual(['connected', 'Switching server']);
    expect(states.slice(switching)).toContainEqual(['connecting', 'Negotiating server protocol']);
    expect(states.at(-1)?.[0]).toBe('connected');
    expect(recorded('server_transfer_requested')[0]?.details).toMatchObject({
      targetHost: destination.host,
      targetPort: destination.port,
    });
    expect(recorded('connection_ended')[0]?.details).toMatchObject({
      reason: 'Following server transfer',
      transferring: true,
    });
    expect(recorded('connect_started').at(-1)?.details).toMatchObject({ port: destination.port });
    // The version is the one first requested, carried along with the transfer, not the one
    // negotiated with the destination.
    expect(harness.service.connection(id)).toEqual({
      accountId: id,
      host: destination.host,
      port: destination.port,
      version: '1.21.4',
    });
    await origin.until(() => !origin.players.includes('Traveller'));
  });

  it('ends with an error when the server orders a transfer to an unusable address', async () => {
    harness = track(textClientHarness());
    const origin = server('26.1');
    const { id } = await joined(origin, 'Lost');
    // Checking the host throws inside the transfer handler before a target is stored. The session
    // therefore ends as a failed one, with a remove, and no new connection is tried.
    await origin.transfer({ host: 'not a host', port: 25565 }, 'Lost');
    await removed(id);
    expect(harness.lines(id)).toContain(`Connection error: ${BAD_HOST}`);
    expect(recorded('handler_error')[0]?.details).toMatchObject({ event: 'transfer' });
    // The reason given when ending the connection replaces the session's detail, so the address
    // error survives only in the log line and the handler record.
    expect(recorded('connection_ended')[0]?.details).toMatchObject({
      reason: 'Lumaris Client handler error',
    });
  });

  it('reconnects by removing the old session first, then connecting again under the same id', async () => {
    harness = track(textClientHarness());
    const target = server('1.20.4');
    const { id, account } = await joined(target, 'Again');
    const mark = harness.events().length;

    const session = await harness.service.reconnect(id, account);
    expect(session).toMatchObject({
      id,
      status: 'connecting',
      detail: 'Negotiating server protocol',
    });
    // The first connection's connected state is still in the history, so stateOf would return at
    // once; only events after the mark count.
    await until(() =>
      harness
        .events()
        .slice(mark)
        .some((e) => e.type === 'state' && e.session.status === 'connected'),
    );

    const after = harness.events().slice(mark);
    // Reconnect closes the live session and announces its remove before it first waits for
    // anything, so no other event can come between the mark and this one.
    expect(after[0]).toEqual({ type: 'remove', sessionId: id });
    // The old connection's late end finds another session under its id and stays quiet.
    expect(after.filter((event) => event.type === 'remove')).toHaveLength(1);
    expect(after[1]).toMatchObject({ type: 'state', session: { id, status: 'connecting' } });
    // The server may list the old and the new player together for a while, so this waits for
    // exactly one and not merely for the name.
    await target.until(() => target.players.filter((name) => name === 'Again').length === 1);
    expect(harness.service.activeAccountIds()).toEqual([id]);
  });

  it('leaves nothing running after a session closed before its socket connected', async () => {
    harness = track(textClientHarness());
    const target = server('1.21.4');
    const account = activeSession('Early');
    const address = { host: target.host, port: target.port, version: '1.21.4' };
    const first = await harness.service.connect(address, account);
    // Connect returns without waiting for the login, so this closes a connection that is still
    // being opened.
    harness.service.disconnect(first.id);
    await harness.service.connect(address, account);
    await harness.dispose();
    // The file's teardown fails on a close timer of the first connection still pending.
  });

  it('keeps one connection when a second connect comes while the first asks for status', async () => {
    harness = track(textClientHarness());
    const target = server('1.21.4');
    const account = activeSession('Twice');
    const address = { host: target.host, port: target.port, version: '' };
    const joinsBefore = target.joins;
    // Both calls begin in the same turn. The second finds a session without a client, so it
    // replaces the entry without a disconnect; when the first gets its status, it sees that it was
    // replaced and returns the current session instead of opening a connection.
    const [first, second] = await Promise.all([
      harness.service.connect(address, account),
      harness.service.connect(address, account),
    ]);
    expect(first.id).toBe(second.id);
    await stateOf(first.id, (state) => state.status === 'connected');
    await target.until(() => target.players.includes('Twice'));
    // Each call writes this record before it asks for the status, so two starts are right even
    // with a single login.
    expect(recorded('connect_started')).toHaveLength(2);
    expect(harness.service.list()).toHaveLength(1);
    // Only one login ever reached the server, and it stays.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The pause above gives a second login time to show up, since its absence cannot be waited
    // for.
    expect(target.joins).toBe(joinsBefore + 1);
    expect(recorded('connection_ended')).toHaveLength(0);
  });

  it('shares the status ping of a server between the sessions on it', async () => {
    const asked: string[] = [];
    harness = track(
      textClientHarness({
        protocol: {
          ...mc,
          // Counts the request and passes it on to the real ping, so replies and latencies stay
          // genuine.
          ping: (request: StatusRequest) => {
            asked.push(`${request.host}:${request.port}`);
            return mc.ping(request);
          },
        },
      }),
    );
    const shared = server('1.21.4');
    const other = server('1.20.4');
    for (const name of ['Alex', 'Steve', 'Sam']) await joined(shared, name);
    await joined(other, 'Robin');
    await until(() => harness.service.list().every((session) => session.ping !== null));

    // Each connect asks once to choose its version; the sessions' own pings then ask once per
    // server, and every session shows a latency.
    const count = (target: GameServer) => asked.filter((a) => a === target.address).length;
    // Three joins on the shared server ask three times to choose a version and once for the
    // sessions' pings, 4 in all; the single session on the other server makes 2. Connect starts
    // the session ping before it returns, so the counts are complete here. The sharing lasts nine
    // seconds, within which the joins have to fit.
    expect([count(shared), count(other)]).toEqual([3 + 1, 1 + 1]);
    expect(harness.service.list().map((session) => session.ping)).toEqual([
      expect.any(Number),
      expect.any(Number),
      expect.any(Number),
      expect.any(Number),
    ]);
  });

  it('ends and leaves the list when its server stops', async () => {
    harness = track(textClientHarness());
    // Started for this test alone, because stopping one of the common servers would break the
    // tests after it.
    const doomed = await host.start({ version: '1.21.4' });
    const { id } = await joined(doomed, 'Stranded');
    await doomed.stop();
    await removed(id);
    expect(recorded('connection_ended')).toHaveLength(1);
    expect(harness.service.list()).toEqual([]);
    expect(harness.service.activeAccountIds()).toEqual([]);
  });
});

describe('connecting', () => {
  // The account is checked before the address, so the first two rows need no port, and the last
  // two need a complete account to get as far as the address.
  it.each([
    [
      'an account without a token',
      { host: '127.0.0.1' },
      { ...activeSession('A'), accessToken: '' },
      NO_ACCOUNT,
    ],
    [
      'an account without a profile',
      { host: '127.0.0.1' },
      { accessToken: 't', profile: null },
      NO_ACCOUNT,
    ],
    ['a bad host', { host: 'mc.example.org/evil' }, activeSession('B'), BAD_HOST],
    ['the port "0"', { host: 'mc.example.org', port: '0' }, activeSession('C'), BAD_PORT],
  ])('refuses %s', async (_case, target, account, message) => {
    harness = track(textClientHarness());
    await expect(harness.service.connect(target, account)).rejects.toThrow(message);
    // A refusal comes before the session is created or a server asked, so the window hears
    // nothing.
    expect(harness.notifications).toEqual([]);
  });

  it('knows nothing of unknown sessions', async () => {
    harness = track(textClientHarness());
    expect(harness.service.disconnect('nobody')).toEqual([]);
    expect(() => harness.service.connection('nobody')).toThrow(SESSION_GONE);
    await expect(harness.service.reconnect('nobody', activeSession('D'))).rejects.toThrow(
      SESSION_GONE,
    );
    // A remove is announced only for a session or a waiting transfer that existed.
    expect(harness.notifications).toEqual([]);
  });
});

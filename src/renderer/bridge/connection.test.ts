/*
 * Drives the client made by createBridgeClient with no browser or network. The helper client()
 * hands it recorders in place of the socket, the upload, the pause timer and the error report, and
 * a test plays the core by calling the recorded events by hand. Nothing opens, closes or answers
 * by itself, so the order of calls in a test is the order of events the client sees. The
 * assertions then read what was recorded beside how the returned promises settled.
 */
import { describe, expect, it, vi } from 'vitest';
import type { WindowAction } from '../../main/contract.js';
import {
  CLOSE_FORGOTTEN,
  CLOSE_REPLACED,
  MAX_UPLOAD_BYTES,
  type DragPhase,
} from '../../main/bridge/messages.js';
import {
  CONNECTION_LOST,
  createBridgeClient,
  deferredBridge,
  NOT_CONNECTED,
  UPLOAD_FAILED,
  type BridgeSocket,
  type LumarisBridge,
  type SocketEvents,
  type UploadEvents,
  type UploadRequest,
} from './connection.js';

/**
 * Keeps the handlers the client passed in, so that a test can open, feed or close the connection
 * at the moment it chooses.
 */
class StandInSocket implements BridgeSocket {
  readonly sent: unknown[] = [];
  constructor(
    readonly url: string,
    readonly protocols: string[],
    readonly events: SocketEvents,
  ) {}
  send(text: string): void {
    // Stored parsed, so assertions compare objects and not the order of keys. A key whose value
    // was undefined is already gone, because JSON.stringify leaves it out.
    this.sent.push(JSON.parse(text));
  }
  reply(id: number, reply: { value: unknown } | { message: string }): void {
    // The shape decides the outcome: a `value` makes a successful reply, a `message` a failed one.
    // Either goes in as text, so the client's own parsing runs too.
    const ok = 'value' in reply;
    this.events.received(JSON.stringify({ kind: 'reply', id, ok, ...reply }));
  }
}

/** A client over stand-in sockets, with its reconnect pauses collected instead of waited for. */
function client() {
  const sockets: StandInSocket[] = [];
  // `ms` is the wait the client asked for; calling `resume` stands for that wait running out and
  // opens the next socket.
  const pauses: Array<{ ms: number; resume: () => void }> = [];
  const reported: unknown[] = [];
  const uploads: Array<{ request: UploadRequest; events: UploadEvents }> = [];
  const bridge = createBridgeClient({
    config: {
      url: 'ws://127.0.0.1:1/bridge',
      protocols: ['lumaris.v1', 'lumaris.secret.ab'],
      upload: { url: 'http://127.0.0.1:1/uploads', secret: 'ab' },
    },
    openSocket: (url, protocols, events) => {
      const socket = new StandInSocket(url, protocols, events);
      sockets.push(socket);
      return socket;
    },
    sendUpload: (request, events) => uploads.push({ request, events }),
    schedule: (resume, ms) => pauses.push({ ms, resume }),
    reportError: (error) => reported.push(error),
  });
  // Looked up at each call, because a reconnect adds a socket; a test that saves the result keeps
  // the old one. There is at least one, since createBridgeClient connects before it returns.
  const latest = () => sockets[sockets.length - 1]!;
  return { bridge, sockets, pauses, reported, latest, uploads };
}

describe('page bridge client', () => {
  it('refuses unknown window controls and drag phases before anything is sent', async () => {
    const { bridge, latest } = client();
    // The socket must be open here: on a closed one a request would only be queued, and the empty
    // `sent` below would not prove a refusal.
    latest().events.opened();
    await expect(bridge.controlWindow('fullscreen' as WindowAction)).rejects.toThrow(
      'Unsupported window control',
    );
    await expect(
      bridge.dragWindow('spin' as DragPhase, { screenX: 1, screenY: 2 }),
    ).rejects.toThrow('Unsupported window drag phase');
    expect(latest().sent).toEqual([]);
    expect(Object.isFrozen(bridge)).toBe(true);
  });

  it('sends window controls as requests and drags as one-way numeric positions', async () => {
    const { bridge, latest } = client();
    const socket = latest();
    socket.events.opened();
    const reply = bridge.controlWindow('maximize');
    // Numeric text is not converted: '7' is no number, so it goes out as 0, just like NaN, a
    // missing coordinate or a null point.
    await bridge.dragWindow('start', { screenX: 10.5, screenY: '7' });
    await bridge.dragWindow('move', { screenX: Number.NaN });
    await bridge.dragWindow('end', null);
    expect(socket.sent).toEqual([
      { kind: 'invoke', id: 1, label: 'window:control', payload: { action: 'maximize' } },
      { kind: 'drag', phase: 'start', screenX: 10.5, screenY: 0 },
      { kind: 'drag', phase: 'move', screenX: 0, screenY: 0 },
      { kind: 'drag', phase: 'end', screenX: 0, screenY: 0 },
    ]);
    // Drags carry no id and leave nothing pending, so this answers the one request made.
    socket.reply(1, { value: { handled: true, action: 'maximize' } });
    await expect(reply).resolves.toEqual({ handled: true, action: 'maximize' });
  });

  it('queues requests until the socket opens and settles each with its own reply', async () => {
    const { bridge, latest } = client();
    const socket = latest();
    expect(socket.protocols).toEqual(['lumaris.v1', 'lumaris.secret.ab']);
    const snapshot = bridge.invoke('settings:get', undefined);
    const select = bridge.invoke('version:select', '0.0');
    expect(socket.sent).toEqual([]);
    socket.events.opened();
    // Opening flushes the queue in the order the requests were made. The first message has no
    // payload key because its payload was undefined.
    expect(socket.sent).toEqual([
      { kind: 'invoke', id: 1, label: 'settings:get' },
      { kind: 'invoke', id: 2, label: 'version:select', payload: '0.0' },
    ]);
    // Answered in reverse order, so the test passes only if replies are matched by id and not by
    // arrival.
    socket.reply(2, { message: 'That Minecraft version is not available.' });
    socket.reply(1, { value: { autoUpdate: true } });
    await expect(select).rejects.toThrow('That Minecraft version is not available.');
    await expect(snapshot).resolves.toEqual({ autoUpdate: true });
  });

  it('fails requests in flight when the connection drops and reconnects with growing pauses', async () => {
    const { bridge, sockets, pauses, latest } = client();
    latest().events.opened();
    const inFlight = bridge.invoke('settings:get', undefined);
    // 1006 is the WebSocket code for a connection that ended without a close frame. It is neither
    // of the two codes that end the client, so a reconnect is scheduled.
    latest().events.closed(1006);
    await expect(inFlight).rejects.toThrow(CONNECTION_LOST);

    // Made while the connection is down: it goes out on the next one.
    const waiting = bridge.invoke('text:sessions', undefined);
    // This second socket closes without having opened. The waiting request was never sent, so it
    // survives the close, which fails only sent ones.
    pauses[0]!.resume();
    latest().events.closed(1006);
    pauses[1]!.resume();
    latest().events.opened();
    expect(latest().sent).toEqual([{ kind: 'invoke', id: 2, label: 'text:sessions' }]);
    latest().reply(2, { value: [] });
    await expect(waiting).resolves.toEqual([]);
    expect(sockets).toHaveLength(3);
    // Doubled after a failed try, back to the first pause once a connection opened.
    latest().events.closed(1006);
    // The first drop waits 100 and doubles the next pause to 200. The second socket never opened,
    // so its close waits 200 and sets 400. The third opened, which put the pause back to 100 for
    // the last drop.
    expect(pauses.map((pause) => pause.ms)).toEqual([100, 200, 100]);
  });

  it.each([
    ['its window was closed', CLOSE_FORGOTTEN],
    ['a newer page of its window connected', CLOSE_REPLACED],
  ])('stops for good when %s', async (_name, code) => {
    const { bridge, pauses, latest } = client();
    latest().events.opened();
    const inFlight = bridge.invoke('settings:get', undefined);
    latest().events.closed(code);
    // A request already sent is rejected as lost before the client marks itself ended; only later
    // calls, or ones still queued, get NOT_CONNECTED.
    await expect(inFlight).rejects.toThrow(CONNECTION_LOST);
    await expect(bridge.invoke('settings:get', undefined)).rejects.toThrow(NOT_CONNECTED);
    expect(pauses).toEqual([]);
  });

  it('calls the subscribers of a notification until they unsubscribe', () => {
    const { bridge, latest, reported } = client();
    const socket = latest();
    socket.events.opened();
    const lines: string[] = [];
    const failure = new Error('a subscriber failed');
    // Subscribed first on purpose: callbacks run in the order they were added, so the next one
    // receiving its line shows that a throw does not stop the loop.
    bridge.on('game-log', () => {
      throw failure;
    });
    const stop = bridge.on('game-log', (line) => lines.push(line));
    bridge.on('progress', () => lines.push('progress'));
    const notify = (payload: string) =>
      socket.events.received(JSON.stringify({ kind: 'notification', label: 'game-log', payload }));
    notify('first');
    stop();
    notify('second');
    expect(lines).toEqual(['first']);
    // The failing subscriber never unsubscribed, so it threw for both lines, while `stop` ended
    // only its own subscription.
    expect(reported).toEqual([failure, failure]);
  });

  it('hands a file over with the secret and its encoded name, reporting progress, and resolves its token', async () => {
    const { bridge, uploads, reported } = client();
    const file = new File(['jar bytes'], 'Sodium 0.5 ✓.jar');
    const progress: number[][] = [];
    const token = bridge.upload(file, (sent, total) => {
      // Records before it throws, so the test can check both the numbers passed and that the error
      // is reported without failing the upload.
      progress.push([sent, total]);
      throw new Error('a progress callback failed');
    });
    // The upload is handed to sendUpload within the call itself, so the request is already
    // recorded without awaiting anything.
    const [{ request, events }] = uploads as [(typeof uploads)[number]];
    // The name is percent-encoded because a header value cannot carry a character such as ✓, which
    // becomes its three UTF-8 bytes, %E2%9C%93.
    expect(request).toEqual({
      url: 'http://127.0.0.1:1/uploads',
      headers: {
        'X-Lumaris-Secret': 'ab',
        'X-Lumaris-File-Name': 'Sodium%200.5%20%E2%9C%93.jar',
      },
      body: file,
    });
    events.progress(4, 9);
    events.answered(201, '{"token":"t0k3n"}');
    await expect(token).resolves.toBe('t0k3n');
    expect(progress).toEqual([[4, 9]]);
    expect(reported).toHaveLength(1);
  });

  it.each([
    ["the core's refusal", 429, '{"message":"Too many files."}', 'Too many files.'],
    ['an answer that is no JSON', 502, 'Bad Gateway', UPLOAD_FAILED],
    ['a success without a token', 201, '{}', UPLOAD_FAILED],
    ['no answer at all', 0, '', UPLOAD_FAILED],
  ])('fails an upload with %s', async (_name, status, text, message) => {
    const { bridge, uploads } = client();
    const token = bridge.upload(new File(['x'], 'a.zip'));
    const { events } = uploads[0]!;
    // Status 0 is this table's mark for a connection that failed, which reaches the client as
    // `failed` and not as an answer.
    if (status === 0) events.failed();
    else events.answered(status, text);
    await expect(token).rejects.toThrow(message);
  });

  it('refuses a file over the limit, and any upload once the window is gone, before sending', async () => {
    const { bridge, uploads, latest } = client();
    // Only its size is read: no need to make half a gigabyte.
    const large = { name: 'huge.zip', size: MAX_UPLOAD_BYTES + 1 } as File;
    await expect(bridge.upload(large)).rejects.toThrow(
      '"huge.zip" is larger than 512 MiB, the most the launcher takes for one file.',
    );
    // A path is not a file: the check wants an object with a text name and a numeric size,
    // whatever the types claim.
    await expect(bridge.upload('/etc/passwd' as unknown as File)).rejects.toThrow(TypeError);
    latest().events.closed(CLOSE_FORGOTTEN);
    await expect(bridge.upload(new File(['x'], 'a.zip'))).rejects.toThrow(NOT_CONNECTED);
    expect(uploads).toEqual([]);
  });

  it('holds what a page does before its configuration came, and carries it out once it has', async () => {
    const { bridge, latest } = client();
    // The empty function only satisfies the compiler; a promise runs its executor at once, so
    // `give` is the real resolver by the next line.
    let give: (given: LumarisBridge) => void = () => {};
    const early = deferredBridge(new Promise((resolve) => (give = resolve)));
    const lines: string[] = [];
    early.on('game-log', (line) => lines.push(line));
    const dropped = early.on('game-log', (line) => lines.push(`dropped ${line}`));
    // Unsubscribing before the real bridge exists must keep the callback from ever being attached,
    // which the final assertion checks.
    dropped();
    const reply = early.invoke('settings:get', undefined);
    await Promise.resolve();
    expect(lines).toEqual([]);

    give(bridge);
    const socket = latest();
    socket.events.opened();
    // Held calls go out in promise callbacks after `give`, not during it, so the test has to wait
    // for the message to appear.
    await vi.waitFor(() => expect(socket.sent).toHaveLength(1));
    expect(socket.sent[0]).toMatchObject({ kind: 'invoke', label: 'settings:get' });
    socket.reply(1, { value: { minMemory: 1024 } });
    await expect(reply).resolves.toEqual({ minMemory: 1024 });
    socket.events.received(
      JSON.stringify({ kind: 'notification', label: 'game-log', payload: 'hello' }),
    );
    expect(lines).toEqual(['hello']);
  });
});

import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { basename, join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { setTimeout as delay } from 'node:timers/promises';
import { describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { useDisposables } from '../../../test/support/disposables.js';
import { pageGlobals } from '../../../test/support/page-globals.js';
import { useTempDir } from '../../../test/support/temp-dir.js';
import type { Invoke } from '../contract.js';
import type { DragMessage } from '../window-drag.js';
import { MemoryWindowSystem } from '../window-system-memory.js';
import type { AppWindow, WindowKind } from '../window-system.js';
import {
  BRIDGE_CONFIG_EVENT,
  BRIDGE_PROTOCOL,
  CLOSE_FORGOTTEN,
  CLOSE_REPLACED,
  MAX_MESSAGE_BYTES,
  SECRET_PROTOCOL_PREFIX,
  UPLOAD_GONE,
  type BridgeConfig,
  type CoreMessage,
  type ReplyMessage,
} from './messages.js';
import {
  PageBridge,
  type BridgeCore,
  type PageAdmission,
  type PageBridgeOptions,
} from './page-bridge.js';

interface LogEntry {
  event: string;
  details: Record<string, unknown>;
}

/** Records what reaches the core; requests are answered by `answer`. */
class StandInCore implements BridgeCore {
  /**
   * In order of arrival and across all windows, so tests can pick out a call by its index.
   */
  readonly calls: Array<{ window: AppWindow; label: string; payload: unknown }> = [];
  readonly drags: Array<{ window: AppWindow; message: DragMessage }> = [];
  /**
   * Tests replace this to reject, to inspect the payload or to hold a request open. The default
   * echoes the label, so a reply can be matched to its request.
   */
  answer: (label: string, payload: unknown) => Promise<unknown> = (label) =>
    Promise.resolve({ answered: label });

  /**
   * The returned function keeps hold of the window it was made for, so a recorded call shows which
   * window the bridge took the sender to be. The call is recorded before it is answered, so
   * requests that later fail are counted as well.
   */
  invokeFrom(window: AppWindow): Invoke {
    return ((label: string, payload: unknown) => {
      this.calls.push({ window, label, payload });
      return this.answer(label, payload);
    }) as Invoke;
  }

  dragWindow(window: AppWindow, message: DragMessage): void {
    this.drags.push({ window, message });
  }
}

/** A page as the bridge sees it: a WebSocket client that collects what the core sends. */
class TestPage {
  /**
   * Messages that arrived while nobody was waiting, oldest first.
   */
  private readonly inbox: CoreMessage[] = [];
  /**
   * There is room for one waiter only: a second `next()` before a message arrives would replace
   * the first, whose promise would then never settle.
   */
  private waiting: ((message: CoreMessage) => void) | null = null;
  private nextId = 1;
  /**
   * Created in the constructor, so a close that happens before a test waits for it is not missed.
   * It resolves to the WebSocket close code.
   */
  readonly closed: Promise<number>;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const message = JSON.parse((data as Buffer).toString('utf8')) as CoreMessage;
      if (this.waiting) this.waiting(message);
      else this.inbox.push(message);
    });
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
  }

  /**
   * Takes the oldest queued message, or waits for the next to arrive. There is no timeout of its
   * own, so a message that never comes shows up as a test that runs out of time.
   */
  next(): Promise<CoreMessage> {
    const queued = this.inbox.shift();
    if (queued) return Promise.resolve(queued);
    return new Promise((resolve) => {
      this.waiting = (message) => {
        this.waiting = null;
        resolve(message);
      };
    });
  }

  /**
   * A string goes out untouched, which is how a test sends broken JSON; anything else is
   * serialised first.
   */
  sendRaw(message: unknown): void {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** Sends a request and waits for the next message, which must be its reply. */
  async invoke(label: string, payload?: unknown): Promise<ReplyMessage> {
    const id = this.nextId++;
    // `JSON.stringify` leaves out a field that is undefined, so a call without a payload sends a
    // message that has no `payload` at all.
    this.sendRaw({ kind: 'invoke', id, label, payload });
    const reply = await this.next();
    expect(reply).toMatchObject({ kind: 'reply', id });
    return reply as ReplyMessage;
  }

  /**
   * Waits for the close to complete, and may be called again on a page that the bridge has already
   * disconnected, because `closed` keeps its result.
   */
  close(): Promise<number> {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.close();
    return this.closed;
  }
}

/** The configuration the admission's bootstrap leaves in a page of `origin`, if any. */
function bootstrapped(admission: PageAdmission, origin: string) {
  const page = pageGlobals(origin);
  // The script runs with `page` as its global object, so whatever it defines globally can be read
  // from `page` afterwards.
  runInNewContext(admission.bootstrap, page);
  // The whole descriptor is read rather than just the value, because the tests also check that the
  // property is hidden and fixed.
  const descriptor = Object.getOwnPropertyDescriptor(page, '__lumarisBridge');
  return { config: descriptor?.value as BridgeConfig | undefined, descriptor, fired: page.fired };
}

interface ConnectOptions {
  protocols: readonly string[];
  origin?: string;
  host?: string;
  path?: string;
}

/**
 * An origin that is left out sends no Origin header at all, since the `ws` client adds none by
 * itself. That makes a missing Origin and a wrong one two separate cases.
 */
function socketTo(bridge: PageBridge, options: ConnectOptions): WebSocket {
  const url = `${bridge.origin.replace('http:', 'ws:')}${options.path ?? '/bridge'}`;
  return new WebSocket(url, [...options.protocols], {
    ...(options.origin === undefined ? {} : { origin: options.origin }),
    ...(options.host ? { headers: { Host: options.host } } : {}),
  });
}

/** The status the server answered a refused upgrade with. */
function refusedStatus(bridge: PageBridge, options: ConnectOptions): Promise<number> {
  const ws = socketTo(bridge, options);
  return new Promise((resolve, reject) => {
    // An accepted connection has to fail the test at once; otherwise the promise would stay
    // pending and the test would only time out.
    ws.on('open', () => {
      ws.terminate();
      reject(new Error('The connection was accepted.'));
    });
    ws.on('error', reject);
    // With a listener on this event, `ws` leaves the request and the response to the listener. The
    // body is therefore drained and the request destroyed here, or the socket could linger after
    // the test.
    ws.on('unexpected-response', (request, response) => {
      response.resume();
      response.on('close', () => request.destroy());
      resolve(response.statusCode ?? 0);
    });
  });
}

interface Fetched {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A raw request, so that the target reaches the server exactly as written. */
function fetchRaw(
  bridge: PageBridge,
  path: string,
  options: { method?: string; host?: string } = {},
): Promise<Fetched> {
  const { port } = new URL(bridge.origin);
  return new Promise((resolve, reject) => {
    // Node sends `path` as given, whereas `fetch` would first resolve "/../outside.html" to
    // "/outside.html" and the traversal cases would test nothing. `agent: false` gives the request
    // a connection of its own.
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port,
        path,
        method: options.method ?? 'GET',
        agent: false,
        headers: { Host: options.host ?? `127.0.0.1:${port}` },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined before decoding, because a character of several bytes may be split
        // between two of them.
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    request.on('error', reject);
    request.end();
  });
}

interface Handover {
  body?: string;
  name?: string;
  /** The window secret; none when left out. */
  secret?: string;
  origin?: string;
  /** What the Content-Length header says, when not the body's length. */
  length?: number;
}

/** Hands a file over the way the page client does, and gives the status and JSON answer. */
function handOver(
  bridge: PageBridge,
  { body = 'bytes', name = 'mod.jar', secret, origin = bridge.origin, length }: Handover,
): Promise<{ status: number; answer: { token?: string; message?: string } }> {
  const { port } = new URL(bridge.origin);
  return new Promise((resolve, reject) => {
    // The Origin defaults to the bridge's own and the secret to none, so a test that wants its
    // file accepted has to pass a secret. The name is percent-encoded, as the bridge expects in
    // this header.
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port,
        path: '/uploads',
        method: 'PUT',
        agent: false,
        headers: {
          Origin: origin,
          'Content-Length': length ?? Buffer.byteLength(body),
          'X-Lumaris-File-Name': encodeURIComponent(name),
          ...(secret === undefined ? {} : { 'X-Lumaris-Secret': secret }),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            answer: JSON.parse(Buffer.concat(chunks).toString('utf8')) as { token?: string },
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

describe('page bridge', () => {
  const temp = useTempDir();
  const { track, defer } = useDisposables();

  // Builds a fresh folder tree and bridge for a test and returns the helpers bound to them. No
  // core is attached, so a test that needs requests answered must call `bridge.serve` itself.
  async function start(extra: Partial<PageBridgeOptions> = {}) {
    const root = temp();
    const pagesDir = join(root, 'pages');
    const resourcesDir = join(root, 'resources');
    mkdirSync(join(pagesDir, 'main'), { recursive: true });
    mkdirSync(resourcesDir);
    writeFileSync(join(pagesDir, 'main', 'index.html'), '<!doctype html><title>main</title>');
    // This file, outside.html and the symbolic link are bait for the refusal tests: a file type
    // that pages do not use, a file beside the pages folder, and a link inside the folder that
    // leads out of it.
    writeFileSync(join(pagesDir, 'main', 'notes.txt'), 'not a page file');
    writeFileSync(join(resourcesDir, 'lumaris-mark.ico'), 'icon');
    writeFileSync(join(root, 'outside.html'), 'outside the pages');
    symlinkSync(join(root, 'outside.html'), join(pagesDir, 'escape.html'));

    const logs: LogEntry[] = [];
    const logWaiters: Array<(entry: LogEntry) => void> = [];
    const log = (event: string, details: Record<string, unknown>) => {
      const entry = { event, details };
      logs.push(entry);
      // `splice(0)` empties the list before the waiters run. A waiter whose entry has not come yet
      // adds itself again, and looping over the live list would then reach that new waiter in the
      // same pass and never end.
      for (const waiter of logWaiters.splice(0)) waiter(entry);
    };
    /** The next log entry with this event, including one already written. */
    const logged = (event: string, index = 0): Promise<LogEntry> => {
      // `index` counts from zero among the entries of this event only, so `logged(event, 2)` waits
      // for the third of them.
      const found = logs.filter((entry) => entry.event === event)[index];
      if (found) return Promise.resolve(found);
      // Any new entry wakes the waiter, which then searches again from the start. The search
      // passes over entries of other events.
      return new Promise((resolve) => logWaiters.push(() => resolve(logged(event, index))));
    };

    // `extra` is spread last, so a test can override these defaults as well as add options such as
    // upload limits.
    const bridge = track(await PageBridge.start({ pagesDir, resourcesDir, log, ...extra }));
    const system = new MemoryWindowSystem();
    const open = (kind: WindowKind) =>
      system.openWindow(kind, {
        width: 800,
        height: 600,
        resizable: true,
        backgroundColor: '#101719',
        icon: join(resourcesDir, 'lumaris-mark.ico'),
        page: `${kind}/index.html`,
      });
    const core = new StandInCore();

    /** Connects as the page of `window`, the way its bootstrap tells it to. */
    const connect = async (
      window: AppWindow,
      admission = bridge.admit(window, 'main/index.html'),
    ) => {
      // The secret comes from running the bootstrap, not from the bridge's internals, so each
      // connection made here also exercises the admission.
      const { config } = bootstrapped(admission, bridge.origin);
      const ws = socketTo(bridge, { protocols: config!.protocols, origin: bridge.origin });
      const page = new TestPage(ws);
      defer(() => page.close());
      // Waits for the handshake, so the page is connected when the helper returns. A refused
      // connection rejects here instead of hanging.
      await new Promise<void>((resolve, reject) => {
        ws.once('open', () => resolve());
        ws.once('error', reject);
      });
      return page;
    };
    return { bridge, core, logs, logged, open, connect, root };
  }

  it('admits a window with a page address free of secrets and a bootstrap only its own origin runs', async () => {
    const { bridge, open } = await start();
    const main = open('main');
    const admission = bridge.admit(main, 'main/index.html');
    expect(admission.url).toBe(`${bridge.origin}/main/index.html`);
    expect(bridge.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);

    const { config, descriptor, fired } = bootstrapped(admission, bridge.origin);
    // A page that loaded before the bootstrap learns of it by this event.
    expect(fired).toEqual([BRIDGE_CONFIG_EVENT]);
    // Found by its prefix, then compared below with the upload secret: the same hex digits serve
    // the WebSocket and the uploads.
    const secret = config!.protocols.find((item) => item.startsWith(SECRET_PROTOCOL_PREFIX))!;
    expect(config).toEqual({
      url: `${bridge.origin.replace('http:', 'ws:')}/bridge`,
      protocols: [BRIDGE_PROTOCOL, expect.stringMatching(/^lumaris\.secret\.[0-9a-f]{64}$/)],
      upload: {
        url: `${bridge.origin}/uploads`,
        secret: secret.slice(SECRET_PROTOCOL_PREFIX.length),
      },
    });
    expect(admission.url).not.toContain(secret.slice(SECRET_PROTOCOL_PREFIX.length));
    // Hidden from enumeration and fixed, but removable by the page client.
    expect(descriptor).toMatchObject({ enumerable: false, writable: false, configurable: true });

    expect(bootstrapped(admission, 'http://localhost:1234')).toMatchObject({
      config: undefined,
      fired: [],
    });
    // One secret per window for the whole run: a reloaded page connects with the same one.
    expect(bootstrapped(bridge.admit(main, 'main/index.html'), bridge.origin).config).toEqual(
      config,
    );
    const other = bootstrapped(bridge.admit(open('updater'), 'updater/index.html'), bridge.origin);
    expect(other.config!.protocols[1]).not.toBe(secret);
    // The file exists beside the pages folder, so it is the path that is refused and not a missing
    // file.
    expect(() => bridge.admit(main, '../outside.html')).toThrow('The launcher has no page');
  });

  it('refuses connections without the window secret or from elsewhere, and logs no secret', async () => {
    const { bridge, open, logs } = await start();
    const admission = bridge.admit(open('main'), 'main/index.html');
    const { config } = bootstrapped(admission, bridge.origin);
    const [, secret] = config!.protocols;
    const { port } = new URL(bridge.origin);
    // Each case departs from a valid handshake in one respect, so its status can be put down to
    // that. The wrong secret is 64 hex digits long and has the right form, which leaves only its
    // value to refuse. The last case shows that even a query makes it another path.
    const cases: Array<[string, ConnectOptions, number]> = [
      ['no secret', { protocols: [BRIDGE_PROTOCOL], origin: bridge.origin }, 403],
      [
        'a wrong secret',
        {
          protocols: [BRIDGE_PROTOCOL, `${SECRET_PROTOCOL_PREFIX}${'ab'.repeat(32)}`],
          origin: bridge.origin,
        },
        403,
      ],
      ['the secret without the protocol', { protocols: [secret!], origin: bridge.origin }, 403],
      ['no Origin', { protocols: config!.protocols }, 403],
      ['another Origin', { protocols: config!.protocols, origin: `http://localhost:${port}` }, 403],
      [
        'another Host',
        { protocols: config!.protocols, origin: bridge.origin, host: `localhost:${port}` },
        403,
      ],
      [
        'another path',
        { protocols: config!.protocols, origin: bridge.origin, path: '/bridge?x' },
        404,
      ],
    ];
    for (const [name, options, status] of cases) {
      await expect(refusedStatus(bridge, options), name).resolves.toBe(status);
    }
    expect(logs.filter((entry) => entry.event === 'bridge_connection_refused')).toHaveLength(
      cases.length,
    );
    // Searches for the bare digits without their prefix, so a secret logged in any surrounding
    // text would be found.
    expect(JSON.stringify(logs)).not.toContain(secret!.slice(SECRET_PROTOCOL_PREFIX.length));
  });

  it('carries requests to the core as the sending window and replies to that page alone', async () => {
    const { bridge, core, open, connect } = await start();
    const main = open('main');
    const updater = open('updater');
    const mainPage = await connect(main);
    const updaterPage = await connect(updater, bridge.admit(updater, 'updater/index.html'));
    expect(mainPage.ws.protocol).toBe(BRIDGE_PROTOCOL);

    // A request before the core is there waits for it.
    const early = mainPage.invoke('startup:snapshot');
    // Gives the request time to reach the bridge. Without the pause the empty record would prove
    // little, since the message might still be on its way.
    await delay(50);
    expect(core.calls).toEqual([]);
    bridge.serve(core);
    expect(await early).toMatchObject({ kind: 'reply', id: 1, ok: true });
    const payload = { version: '1.8.9', id: 'sodium', enabled: true };
    expect(await mainPage.invoke('mods:toggle', payload)).toMatchObject({
      ok: true,
      value: { answered: 'mods:toggle' },
    });
    // The first recorded call is the early request, which was passed on once the core was
    // attached; `slice(1)` skips it.
    expect(core.calls.slice(1)).toEqual([{ window: main, label: 'mods:toggle', payload }]);

    // The message of the core's error becomes the message of the reply, so its wording reaches the
    // page unchanged.
    core.answer = () => Promise.reject(new Error('That Minecraft version is not available.'));
    expect(await updaterPage.invoke('version:select', '0.0')).toMatchObject({
      ok: false,
      message: 'That Minecraft version is not available.',
    });
    expect(core.calls[2]!.window).toBe(updater);

    // The main page got neither the updater's reply nor anything else: its next message is
    // the notification delivered to it now.
    bridge.deliver(updater, 'game-log', 'for the updater');
    bridge.deliver(main, 'game-log', 'for the main window');
    // This window was never admitted or connected; delivering to it must neither throw nor disturb
    // the others.
    bridge.deliver(open('main'), 'game-log', 'for a window without a page');
    expect(await mainPage.next()).toEqual({
      kind: 'notification',
      label: 'game-log',
      payload: 'for the main window',
    });
    expect(await updaterPage.next()).toMatchObject({ payload: 'for the updater' });
  });

  it('refuses malformed messages with one sentence, logs them without content and keeps serving', async () => {
    const { bridge, core, open, connect, logs, logged } = await start();
    const page = await connect(open('main'));
    bridge.serve(core);

    // The closing brace is missing. There is no readable id to reply to, so the log entry is the
    // only sign that the message was handled.
    page.sendRaw('{"kind": "invoke", "label": "settings:get", "payload": "private words"');
    await logged('bridge_message_refused');
    page.sendRaw({ kind: 'invoke', label: 'settings:get' });
    page.sendRaw({ kind: 'invoke', id: 1.5, label: 'settings:get' });
    // Index 2 is the third refusal, after the broken JSON and the missing id. Waiting for it
    // ensures that all three reasons are there to compare.
    await logged('bridge_message_refused', 2);
    expect(logs.map((entry) => entry.details.reason)).toEqual([
      'malformed-json',
      'request-id',
      'request-id',
    ]);
    expect(JSON.stringify(logs)).not.toContain('private words');

    // Here the id is usable, so the refusal comes back as a reply instead of only being logged.
    page.sendRaw({ kind: 'telepathy', id: 40 });
    expect(await page.next()).toEqual({
      kind: 'reply',
      id: 40,
      ok: false,
      message: 'The launcher does not understand this kind of message.',
    });
    // "toString" exists on every ordinary object, so a plain property lookup in a table of
    // requests would wrongly find it. The last case has a known label and fails on its payload,
    // with the sentence naming the field.
    const refusals: Array<[string, unknown, string]> = [
      ['mods:nope', undefined, 'The launcher knows no request "mods:nope".'],
      ['toString', undefined, 'The launcher knows no request "toString".'],
      [
        'mods:toggle',
        { version: '1.8.9', id: 'sodium', enabled: 'yes' },
        'The payload of "mods:toggle" is malformed: "enabled" must be true or false.',
      ],
    ];
    for (const [label, payload, message] of refusals) {
      expect(await page.invoke(label, payload)).toMatchObject({ ok: false, message });
    }
    expect(core.calls).toEqual([]);
    // The refusals before it have left the connection open and usable.
    expect(await page.invoke('settings:get')).toMatchObject({ ok: true });
  });

  it('passes drags with a known phase to the core, a missing coordinate as 0', async () => {
    const { bridge, core, open, connect, logged } = await start();
    const main = open('main');
    const page = await connect(main);
    // No core is attached yet. A request would wait for one, but a drag is dropped, since an old
    // pointer position is of no use later.
    page.sendRaw({ kind: 'drag', phase: 'start', screenX: 5, screenY: 6 });
    // Messages are handled in order: once the refusal of an unknown request is back, the drag
    // is behind us, dropped for want of a core.
    await page.invoke('no:such-request');
    expect(core.drags).toEqual([]);

    bridge.serve(core);
    page.sendRaw({ kind: 'drag', phase: 'spin', screenX: 1, screenY: 2 });
    page.sendRaw({ kind: 'drag', phase: 'start', screenY: 7.5 });
    page.sendRaw({ kind: 'drag', phase: 'move', screenX: '12', screenY: 8 });
    page.sendRaw({ kind: 'drag', phase: 'end', screenX: 3, screenY: 4 });
    // Works as a barrier again: once this reply is back, the four drags sent before it have been
    // handled.
    await page.invoke('settings:get');
    // Index 1, because the unknown request sent earlier accounts for the first refusal.
    expect((await logged('bridge_message_refused', 1)).details.reason).toBe('drag-phase');
    // Three drags for four messages, as "spin" never reaches the core. `toEqual` treats NaN as
    // equal to NaN, so the move can be compared directly.
    expect(core.drags.map((drag) => drag.message)).toEqual([
      { phase: 'start', screenX: 0, screenY: 7.5 },
      // Not a number: the core ignores the move.
      { phase: 'move', screenX: Number.NaN, screenY: 8 },
      { phase: 'end', screenX: 3, screenY: 4 },
    ]);
    expect(core.drags.every((drag) => drag.window === main)).toBe(true);
  });

  it('closes a connection that sends an oversized message and accepts the page again', async () => {
    const { bridge, core, open, connect, logged } = await start();
    const main = open('main');
    const page = await connect(main);
    bridge.serve(core);
    // The payload alone has as many bytes as the limit allows, so the JSON around it takes the
    // message over.
    page.sendRaw(
      JSON.stringify({
        kind: 'invoke',
        id: 1,
        label: 'version:select',
        payload: 'x'.repeat(MAX_MESSAGE_BYTES),
      }),
    );
    expect(await page.closed).toBe(1009);
    expect((await logged('bridge_message_refused')).details.reason).toBe('too-large');
    const again = await connect(main);
    expect(await again.invoke('settings:get')).toMatchObject({ ok: true });
    // The oversized request never reached the core; only the one from the new connection did.
    expect(core.calls.map((call) => call.label)).toEqual(['settings:get']);
  });

  it('lets a newer page of a window replace the older, whose pending replies are dropped', async () => {
    const { bridge, core, open, connect } = await start();
    const main = open('main');
    const older = await connect(main);
    bridge.serve(core);
    let answerOlder: (value: unknown) => void = () => {};
    // Resolves when the core has received the older page's request. Without this wait the newer
    // page might connect first, and no reply would be pending when the older one is replaced.
    const olderAsked = new Promise<void>((asked) => {
      core.answer = () => {
        asked();
        return new Promise((resolve) => (answerOlder = resolve));
      };
    });
    older.sendRaw({ kind: 'invoke', id: 1, label: 'settings:get' });
    await olderAsked;

    const newer = await connect(main);
    expect(await older.closed).toBe(CLOSE_REPLACED);
    // Both pages number their requests from 1, so a late reply sent to the newer page would carry
    // a matching id. Only the value tells the two apart, which is why the answers differ.
    answerOlder({ for: 'older' });
    core.answer = () => Promise.resolve({ for: 'newer' });
    expect(await newer.invoke('settings:get')).toMatchObject({ value: { for: 'newer' } });
    bridge.deliver(main, 'game-log', 'line');
    expect(await newer.next()).toMatchObject({ kind: 'notification', payload: 'line' });
  });

  it('forgets a window: its page is disconnected, its secret refused, its messages dropped', async () => {
    const { bridge, core, open, connect, logged } = await start();
    const main = open('main');
    // Kept in a variable so that the same secret can be tried again after the window is forgotten;
    // calling `admit` again would not test the old one.
    const admission = bridge.admit(main, 'main/index.html');
    const page = await connect(main, admission);
    bridge.forget(main);
    expect(await page.closed).toBe(CLOSE_FORGOTTEN);
    const { config } = bootstrapped(admission, bridge.origin);
    await expect(
      refusedStatus(bridge, { protocols: config!.protocols, origin: bridge.origin }),
    ).resolves.toBe(403);

    // A window that closed before the shell forgot it: what its page still sends is dropped.
    const updater = open('updater');
    const updaterPage = await connect(updater, bridge.admit(updater, 'updater/index.html'));
    bridge.serve(core);
    // Only the window closes here; `forget` is not called, so the page's connection is still open
    // when it sends the request.
    updater.close();
    updaterPage.sendRaw({ kind: 'invoke', id: 1, label: 'settings:get' });
    expect((await logged('bridge_message_refused')).details.reason).toBe('window-gone');
    expect(core.calls).toEqual([]);
  });

  describe('pages', () => {
    it('serves page files and the icon with the security headers', async () => {
      const { bridge } = await start();
      const page = await fetchRaw(bridge, '/main/index.html?v=1');
      expect(page).toMatchObject({ status: 200, body: '<!doctype html><title>main</title>' });
      expect(page.headers).toMatchObject({
        'content-type': 'text/html; charset=utf-8',
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'cache-control': 'no-store',
      });
      // Split into single directives, so their order and any further ones do not matter. The
      // `connect-src` entry carries the port of this run.
      const policy = String(page.headers['content-security-policy']).split('; ');
      expect(policy).toEqual(
        expect.arrayContaining([
          "default-src 'none'",
          "script-src 'self'",
          "style-src 'self'",
          `connect-src 'self' ws://127.0.0.1:${new URL(bridge.origin).port}`,
          "frame-ancestors 'none'",
        ]),
      );
      // HEAD must announce the length that GET would send, without the body. Comparing with the
      // string's length works because the page is plain ASCII, one byte for each character.
      expect(await fetchRaw(bridge, '/main/index.html', { method: 'HEAD' })).toMatchObject({
        status: 200,
        body: '',
        headers: { 'content-length': String(page.body.length) },
      });
      // The icon is read from the resources folder, although its address looks like that of a page
      // file.
      expect(await fetchRaw(bridge, '/lumaris-mark.ico')).toMatchObject({
        status: 200,
        body: 'icon',
        headers: { 'content-type': 'image/x-icon' },
      });
    });

    it.each([
      ['a parent segment', '/../outside.html', 404],
      ['an encoded parent segment', '/%2e%2e/outside.html', 404],
      ['encoded slashes', '/main/..%2f..%2foutside.html', 404],
      ['a symbolic link out of the folder', '/escape.html', 404],
      ['a folder', '/main', 404],
      ['a file type pages do not use', '/main/notes.txt', 404],
      ['a malformed escape', '/main/%E0%A4%A.html', 404],
    ])('refuses %s', async (_name, path, status) => {
      const { bridge } = await start();
      const response = await fetchRaw(bridge, path);
      expect(response.status).toBe(status);
      // The files aimed at do exist, so a 404 alone could hide a response that still carries their
      // content.
      expect(response.body).not.toContain('outside the pages');
      // Refusals carry the security headers too, not only the pages that are served.
      expect(response.headers['content-security-policy']).toContain("default-src 'none'");
    });

    it('refuses another Host (DNS rebinding) and methods other than GET and HEAD', async () => {
      const { bridge, logs } = await start();
      const { port } = new URL(bridge.origin);
      // The connection still goes to the bridge's own address; only the Host header names another
      // site, as it would after a rebound DNS lookup.
      const rebound = await fetchRaw(bridge, '/main/index.html', { host: `evil.example:${port}` });
      expect(rebound.status).toBe(403);
      expect(logs).toContainEqual({ event: 'bridge_http_refused', details: { reason: 'host' } });
      const posted = await fetchRaw(bridge, '/main/index.html', { method: 'POST' });
      expect(posted.status).toBe(405);
      expect(posted.headers.allow).toBe('GET, HEAD');
    });
  });

  describe('files handed over', () => {
    /** A bridge that takes uploads of at most 64 bytes, with a clock the test moves. */
    async function startTaking(uploadsDir = join(temp(), 'uploads')) {
      // An object rather than a number, so the `now` function handed to the bridge sees the
      // changes a test makes later.
      const clock = { now: 1_000_000 };
      const started = await start({
        uploadsDir,
        uploadLimits: { fileBytes: 64, windowFiles: 2 },
        now: () => clock.now,
      });
      const { bridge, open, connect, core } = started;
      bridge.serve(core);
      // Admitting a window again yields the same secret, so this can be called at any time without
      // cutting off a page that is already connected.
      const secretOf = (window: AppWindow) =>
        bootstrapped(bridge.admit(window, 'main/index.html'), bridge.origin).config!.upload.secret;
      /** The files the bridge holds, wherever in its folder. */
      const held = () =>
        readdirSync(uploadsDir, { recursive: true, withFileTypes: true })
          .filter((entry) => entry.isFile())
          .map((entry) => entry.name);
      return { ...started, clock, uploadsDir, secretOf, held, open, connect };
    }

    it('passes the files to the core by path in place of their tokens, once, and then removes them', async () => {
      const { bridge, core, open, connect, secretOf, held } = await startTaking();
      const main = open('main');
      const secret = secretOf(main);
      const page = await connect(main);
      // A name with Windows separators and a parent segment; only its last part, "Sodium.jar", may
      // survive.
      const jar = await handOver(bridge, { secret, name: 'C:\\Users\\me\\../Sodium.jar' });
      const zip = await handOver(bridge, { secret, name: 'Glow.zip', body: 'zip bytes' });
      expect(jar).toMatchObject({ status: 201, answer: { token: expect.any(String) } });
      expect(held().sort()).toEqual(['Glow.zip', 'Sodium.jar']);

      let seen: string[] = [];
      // The files are read while the request is being answered, because they are removed once it
      // is done.
      core.answer = (_label, payload) => {
        seen = (payload as { files: string[] }).files.map((file) => readFileSync(file, 'utf8'));
        return Promise.resolve({ canceled: false });
      };
      // The first token is repeated on purpose. The core must get two paths, not three, in the
      // order in which the tokens first appear.
      const tokens = [jar.answer.token!, zip.answer.token!, jar.answer.token!];
      expect(await page.invoke('mods:import', { version: '1.8.9', uploads: tokens })).toMatchObject(
        { ok: true },
      );
      const [call] = core.calls;
      expect(call!.payload).toEqual({
        version: '1.8.9',
        files: [expect.stringMatching(/Sodium\.jar$/), expect.stringMatching(/Glow\.zip$/)],
      });
      // The patterns above check only how the paths end; this checks that nothing was put in front
      // of the file names.
      expect((call!.payload as { files: string[] }).files.map((file) => basename(file))).toEqual([
        'Sodium.jar',
        'Glow.zip',
      ]);
      expect(seen).toEqual(['bytes', 'zip bytes']);
      // The reply may arrive before the files have been deleted, hence the polling.
      await vi.waitFor(() => expect(held()).toEqual([]));

      // Used up: the same token again names nothing.
      expect(
        await page.invoke('packs:import', { version: '1.8.9', uploads: [zip.answer.token] }),
      ).toMatchObject({ ok: false, message: UPLOAD_GONE });
      expect(core.calls).toHaveLength(1);
    });

    it('refuses uploads that are not from a window of its own or that it cannot keep', async () => {
      const { bridge, open, secretOf, logs, held } = await startTaking();
      const main = open('main');
      const secret = secretOf(main);
      const { port } = new URL(bridge.origin);
      const notOurs = 'Only the launcher’s own windows can hand over files.';
      // One byte over the 64 allowed here is enough for "big.zip". The expected sentence still
      // says 512 MiB because its text is fixed and does not follow the test's lower limit.
      const cases: Array<[string, Handover, number, string]> = [
        ['no secret', {}, 403, notOurs],
        ['a wrong secret', { secret: 'ab'.repeat(32) }, 403, notOurs],
        ['another Origin', { secret, origin: `http://localhost:${port}` }, 403, notOurs],
        [
          'a file over the limit',
          { secret, name: 'big.zip', body: 'x'.repeat(65) },
          413,
          '"big.zip" is larger than 512 MiB, the most the launcher takes for one file.',
        ],
        [
          'a name of nothing but path',
          { secret, name: 'mods/../' },
          400,
          '"mods/../" cannot be used as a file name.',
        ],
        [
          'a device name',
          { secret, name: 'CON.jar' },
          400,
          '"CON.jar" cannot be used as a file name.',
        ],
      ];
      for (const [name, handover, status, message] of cases) {
        expect(await handOver(bridge, handover), name).toEqual({ status, answer: { message } });
      }
      // Refused uploads leave no file behind, so they do not count towards the window's two
      // either.
      expect(held()).toEqual([]);

      // Two held files are this window's most.
      for (const name of ['a.jar', 'b.jar']) {
        expect((await handOver(bridge, { secret, name })).status).toBe(201);
      }
      expect(await handOver(bridge, { secret, name: 'c.jar' })).toMatchObject({ status: 429 });
      const reasons = logs
        .filter((entry) => entry.event === 'bridge_upload_refused')
        .map((entry) => entry.details.reason);
      // Six refused cases and then the third file. The uploads are awaited one after another, so
      // the reasons come in the order of the cases.
      expect(reasons).toEqual([
        'secret',
        'secret',
        'origin',
        'too-large',
        'name',
        'name',
        'window-limit',
      ]);
      expect(JSON.stringify(logs)).not.toContain(secret);
    });

    it('writes a file as it arrives and removes what a page left unfinished', async () => {
      const { bridge, open, secretOf, held, logged } = await startTaking();
      const { port } = new URL(bridge.origin);
      // Announces 64 bytes, the most this bridge accepts, but sends only ten, so the upload stays
      // open with a partial file on disk.
      const request = httpRequest({
        host: '127.0.0.1',
        port,
        path: '/uploads',
        method: 'PUT',
        agent: false,
        headers: {
          Origin: bridge.origin,
          'Content-Length': 64,
          'X-Lumaris-Secret': secretOf(open('main')),
          'X-Lumaris-File-Name': 'half.jar',
        },
      });
      // Destroying the request can make it emit an error, and Node throws when an error event has
      // no listener.
      request.on('error', () => {});
      request.write('x'.repeat(10));
      // While bytes are still arriving the file has a working name and not the page's, so a
      // half-written file cannot be taken for a finished one.
      await vi.waitFor(() => expect(held()).toEqual(['.upload.part']));
      request.destroy();
      expect((await logged('bridge_upload_refused')).details.reason).toBe('incomplete');
      await vi.waitFor(() => expect(held()).toEqual([]));
    });

    it("fails a request naming another window's, an expired or a made-up file, and takes no paths from a page", async () => {
      const { bridge, core, open, connect, secretOf, clock, held } = await startTaking();
      const main = open('main');
      const updater = open('updater');
      const page = await connect(main);
      const token = async (window: AppWindow) =>
        (await handOver(bridge, { secret: secretOf(window) })).answer.token!;
      // Two files fill the main window's limit. The third belongs to the updater, whose files are
      // counted separately.
      const [mine, later, theirs] = [await token(main), await token(main), await token(updater)];
      const importing = (uploads: string[]) =>
        page.invoke('mods:import', { version: '1.8.9', uploads });

      // In the second request one token is good and one is not. The whole request must fail
      // without using up the good one, which is imported further down.
      for (const uploads of [[theirs], [mine, 'made-up']]) {
        expect(await importing(uploads)).toMatchObject({ ok: false, message: UPLOAD_GONE });
      }
      // The core takes paths in `files`, but a page may only send `uploads`. If the field were let
      // through, a page could name any file on the disk.
      expect(
        await page.invoke('mods:import', { version: '1.8.9', files: ['/etc/passwd'] }),
      ).toMatchObject({
        ok: false,
        message: 'The payload of "mods:import" is malformed: it has no field "files".',
      });
      expect(core.calls).toEqual([]);

      // The failed requests used up nothing; at ten minutes, what is left is gone.
      clock.now += 10 * 60 * 1000 - 1;
      // The clock stands at 599,999 ms after the uploads, one short of ten minutes, so the token
      // is still good. One millisecond later the limit is reached and `later` is refused.
      expect(await importing([mine])).toMatchObject({ ok: true });
      clock.now += 1;
      expect(await importing([later])).toMatchObject({ ok: false, message: UPLOAD_GONE });
      // The updater's file expires as well, although no request named it after that.
      await vi.waitFor(() => expect(held()).toEqual([]));
      expect(core.calls).toHaveLength(1);
    });

    it('removes the files of a forgotten window, what a crashed run left and, on closing, its own', async () => {
      const uploadsDir = join(temp(), 'uploads');
      // No process has this number: the run that left it is over.
      const leftover = join(uploadsDir, 'run-99999999-x');
      mkdirSync(leftover, { recursive: true });
      writeFileSync(join(leftover, 'old.jar'), 'old');
      // Carries the number of the test's own process, which is running, so the bridge must take
      // the folder for another live run's and leave it alone.
      const running = join(uploadsDir, `run-${process.pid}-y`);
      mkdirSync(running);
      const { bridge, core, open, connect, secretOf, held } = await startTaking(uploadsDir);
      // Checked right after the start, so the clean-up must be finished before the bridge is
      // handed to the caller.
      expect(existsSync(leftover)).toBe(false);
      const main = open('main');
      const updater = open('updater');
      const page = await connect(main);
      await handOver(bridge, { secret: secretOf(main), name: 'idle.jar' });
      const { token } = (await handOver(bridge, { secret: secretOf(main), name: 'used.jar' }))
        .answer;
      await handOver(bridge, { secret: secretOf(updater), name: 'updater.jar' });
      let finish = () => {};
      // Holds the import open until the test calls `finish`, so the window can be forgotten while
      // its file is in use.
      core.answer = () => new Promise((resolve) => (finish = () => resolve({ canceled: false })));
      page.sendRaw({
        kind: 'invoke',
        id: 1,
        label: 'mods:import',
        payload: { version: '1.8.9', uploads: [token] },
      });
      // The file counts as used only once the core has the request; forgetting the window before
      // that would test something else.
      await vi.waitFor(() => expect(core.calls).toHaveLength(1));

      // The import that is using a file goes on without its window; the rest goes now.
      bridge.forget(main);
      // "idle.jar" goes because no request is using it, and the updater's file stays because its
      // window was not forgotten.
      await vi.waitFor(() => expect(held().sort()).toEqual(['updater.jar', 'used.jar']));
      finish();
      await vi.waitFor(() => expect(held()).toEqual(['updater.jar']));
      await bridge.close();
      // Closing takes the bridge's own folder away together with the updater's file, and only the
      // other live run's folder is left.
      expect(readdirSync(uploadsDir)).toEqual([basename(running)]);
    });
  });
});

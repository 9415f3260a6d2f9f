/*
 * Runs the play flow and the start-up against a bridge that answers from a table of handlers and
 * records what was asked. An App subclass with drawing switched off holds the state, so the tests
 * read requests, toasts, activity and state instead of the page. Timers and animation frames are
 * faked, and a flow only proceeds past them when a test advances the clock. Notifications are sent
 * by hand to the callbacks the application registered, which requires startUp to have run first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { html } from 'lit-html';
import type { LumarisBridge } from '../bridge/client.js';
import { App } from './app.js';
import { startUp, syncAndMaybePlay } from './play.js';

/**
 * Answers one request label; throwing makes that request fail.
 */
type Handler = (payload: unknown) => unknown;

/** An application over a stand-in bridge: requests answer from `replies`, nothing is drawn. */
function testApp(replies: Record<string, Handler>) {
  const requests: Array<[string, unknown]> = [];
  // Holds one callback per label: a later registration under the same label replaces the earlier
  // one.
  const listeners = new Map<string, (payload: never) => void>();
  const bridge = {
    invoke: (label: string, payload: unknown) => {
      // Recorded at the call and not at the answer, so the list shows the order of sending and
      // includes requests that fail.
      requests.push([label, payload]);
      const reply = replies[label];
      // Like the bridge: a reply or a failure always arrives later.
      return Promise.resolve().then(() => {
        // A label without a handler rejects like a failed request, so an unexpected request
        // surfaces as an error toast or a rejected flow.
        if (!reply) throw new Error(`No reply for ${label}`);
        return reply(payload);
      });
    },
    on: (label: string, callback: (payload: never) => void) => {
      listeners.set(label, callback);
      return () => {};
    },
  } as unknown as LumarisBridge;
  class TestApp extends App {
    override renderNow(): void {}
  }
  const app = new TestApp(bridge, null as never, () => html``);
  // Laid over the state the constructor made; fields not named here keep their initial values.
  Object.assign(app.state, {
    version: '1.21.4',
    versions: [
      { id: '1.21.4', stable: true, loader: '0.16.9', loaderSource: 'fabric', optifine: '' },
    ],
    profiles: [{ id: 'standard', name: 'Standard', active: true, preset: 'standard' }],
  });
  // Throws if nothing has registered for the label, so a lost subscription fails the test.
  const notify = (label: string, payload: unknown) => listeners.get(label)!(payload as never);
  const toasts = () => app.toasts.map(({ message, type }) => `${type}: ${message}`);
  return { app, requests, notify, toasts };
}

/**
 * Builds a handler and not a reply. The status is fixed at 2 managed mods, whatever lists the test
 * passes in.
 */
const syncReply = (mods: { installed: string[]; omitted: unknown[]; reused?: boolean }) => () => ({
  installed: { fabricId: 'fabric-loader-0.16.9-1.21.4' },
  mods: { dependencies: [], ...mods },
  status: { installed: true, needsSync: false, managedModCount: 2 },
});

beforeEach(() => {
  // Only these two are faked: promises still settle by themselves, which the replies depend on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] });
  // A frame becomes a 16 ms timer, so advancing the fake clock also lets frames through.
  vi.stubGlobal('requestAnimationFrame', (callback: () => void) => setTimeout(callback, 16));
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** Runs a flow to its end, letting its frames and replies through (well before toasts go). */
async function finish(flow: Promise<void>): Promise<void> {
  // 200 ms covers a good number of 16 ms frames but stays far below the 5000 ms after which toasts
  // vanish, so they can still be checked.
  await vi.advanceTimersByTimeAsync(200);
  await flow;
}

describe('play flow', () => {
  it('synchronizes, lists packs, launches, and ignores a second press while busy', async () => {
    const { app, requests, toasts } = testApp({
      'instance:sync': syncReply({ installed: ['a', 'b'], omitted: [{}, {}, {}] }),
      'packs:list': () => [{ fileName: 'x.zip' }],
      'game:launch': () => ({ pid: 42 }),
    });
    // Not awaited yet: the busy state and the first activity text must be there as soon as the
    // call returns.
    const first = syncAndMaybePlay(app, true, false);
    expect(app.state.busy).toBe(true);
    expect(app.activity).toMatchObject({
      title: 'Preparing your instance',
      detail: 'Minecraft, Fabric, mods, and dependencies are being synchronized.',
    });
    // The second call comes while the first is still busy and has to finish without requests of
    // its own, as the exact list below shows.
    await finish(Promise.all([first, syncAndMaybePlay(app, true, false)]).then(() => {}));

    // Order matters here. The loader fields come from the version entry in testApp, and the
    // fabricId in the launch is the one the sync replied with.
    expect(requests).toEqual([
      [
        'instance:sync',
        { version: '1.21.4', loader: '0.16.9', loaderSource: 'fabric', forceMods: false },
      ],
      ['packs:list', { version: '1.21.4', kind: 'resourcepack' }],
      [
        'game:launch',
        {
          version: '1.21.4',
          fabricId: 'fabric-loader-0.16.9-1.21.4',
          profileId: '',
          loader: '0.16.9',
          loaderSource: 'fabric',
        },
      ],
    ]);
    // The counts are the lengths of the two lists in the sync reply, 2 installed and 3 omitted.
    expect(toasts()).toEqual([
      'info: Synchronized 2 mods; omitted 3.',
      'info: Minecraft is starting.',
    ]);
    expect(app.activity).toEqual({
      title: 'Instance ready',
      detail: '3 mod(s) had no compatible source and were safely omitted.',
      progress: 100,
    });
    expect(app.state).toMatchObject({ busy: false, packs: [{ fileName: 'x.zip' }] });
    expect(app.state.status).toMatchObject({ installed: true, managedModCount: 2 });
  });

  it('repairs without launching and reports a reused instance', async () => {
    const { app, requests, toasts } = testApp({
      'instance:sync': syncReply({ installed: [], omitted: [], reused: true }),
      'packs:list': () => [],
    });
    await finish(syncAndMaybePlay(app, false, true));
    // No launch request follows, because the second argument was false; the third one arrives as
    // forceMods.
    expect(requests.map(([label]) => label)).toEqual(['instance:sync', 'packs:list']);
    expect(requests[0]![1]).toMatchObject({ forceMods: true });
    expect(toasts()).toEqual(['info: Reused the existing instance; no rebuild was needed.']);
    expect(app.activity.detail).toBe('All selected mods and required dependencies are installed.');
  });

  it('stops on a refused launch with the core’s message and clears the busy state', async () => {
    const refusal = 'This account is connected through the thin client.';
    const { app, toasts } = testApp({
      'instance:sync': syncReply({ installed: ['a'], omitted: [] }),
      'packs:list': () => [],
      'game:launch': () => {
        throw new Error(refusal);
      },
    });
    await finish(syncAndMaybePlay(app, true, false));
    // The sync had succeeded before the launch was refused, so both toasts appear, in that order.
    expect(toasts()).toEqual(['info: Synchronized 1 mods.', `error: ${refusal}`]);
    // The bar keeps the width it had reached.
    expect(app.activity).toEqual({ title: 'Preparation stopped', detail: refusal, progress: 100 });
    expect(app.state.busy).toBe(false);
  });

  it('opens the text client for the thin profile, neither preparing nor busy', async () => {
    const { app, requests } = testApp({});
    // The screen looks for its dialog to focus once drawn; nothing is drawn here.
    vi.stubGlobal('document', { querySelector: () => null });
    app.state.profiles = [
      { id: 'thin', name: 'Thin Client', active: true, preset: 'thin' } as never,
    ];
    await finish(syncAndMaybePlay(app, true, false));
    expect(app.isOpen('thin-client')).toBe(true);
    // Only the screen's own lists: nothing is synchronized or launched.
    expect(requests.map(([label]) => label).filter((label) => !label.startsWith('text:'))).toEqual(
      [],
    );
    expect(app.state.busy).toBe(false);
  });
});

describe('notifications and start-up failure', () => {
  it('keeps the initial texts after a failed start and applies Progress and Game exit', async () => {
    const { app, notify, toasts } = testApp({});
    // There are no handlers at all, so the snapshot request fails. The notifications below still
    // work, which shows that a failed start keeps its subscriptions.
    await startUp(app);
    expect(toasts()).toEqual(['error: No reply for startup:snapshot']);
    expect(app.started).toBe(false);

    // 0 of 8 is shown as 4, the least width of the bar.
    notify('progress', { stage: 'java', current: 0, total: 8, label: 'Java 21' });
    expect(app.activity).toEqual({
      title: 'Java 21',
      detail: 'Downloading and verifying the managed Java runtime…',
      progress: 4,
    });
    // A total of 0 must not lead to a division by zero; the bar stays at 4.
    notify('progress', { stage: 'minecraft', current: 3, total: 0, label: 'Assets' });
    expect(app.activity).toMatchObject({
      detail: 'Installing or reusing the game runtime…',
      progress: 4,
    });

    // Three exits: code 1 without detail names the code, code 1 with detail shows the detail, and
    // code 0 ignores its detail.
    notify('game-exit', { code: 1, signal: null, detail: '', version: '1.21.4', profileId: '' });
    notify('game-exit', {
      code: 1,
      signal: null,
      detail: 'Crashed: out of memory',
      version: '',
      profileId: '',
    });
    notify('game-exit', { code: 0, signal: null, detail: 'bye', version: '', profileId: '' });
    // The first toast is the start-up error checked above.
    expect(toasts().slice(1)).toEqual([
      'error: Minecraft exited with code 1.',
      'error: Crashed: out of memory',
      'info: Minecraft closed normally.',
    ]);
  });

  it('removes each toast 5000 ms after it appeared', async () => {
    const { app, toasts } = testApp({});
    app.toast('first');
    // The second toast appears at 2000 ms. At 5000 ms only the first is due, and the second goes
    // at 7000 ms, so each has its own timer.
    await vi.advanceTimersByTimeAsync(2000);
    app.toast('second');
    await vi.advanceTimersByTimeAsync(3000);
    expect(toasts()).toEqual(['info: second']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(toasts()).toEqual([]);
  });
});

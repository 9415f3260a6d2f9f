/*
 * Runs the account service end to end against a local world of Microsoft, Xbox and Minecraft
 * services, over HTTP and with account files in a temporary folder. One world and one HTTP client
 * serve the whole file; a test builds one or more launchers over its folder, and a further
 * launcher on the same folder with the same key store plays the restarted program. Outcomes are
 * checked from three sides: the state or error the service gives, the files it leaves on disk, and
 * the requests the world has recorded. Those records pile up from test to test, so a test takes a
 * count first and compares the difference. Faults and changed world settings are undone after each
 * test.
 */
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useDisposables } from '../../../test/support/disposables.js';
import { worldServices } from '../../../test/support/services.js';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { startWorld, type World } from '../../../test/world/index.js';
import { homeAccountId, microsoftContent } from '../../../test/world/microsoft/content.js';
import { DiagnosticLog } from '../diagnostic-log/index.js';
import { HttpClient } from '../net/index.js';
import type { DeviceCodePayload } from '../notifications.js';
import {
  type AuthService,
  fetchSkinDataUrl,
  type AccountRecord,
  KeyStoreEncryption,
  MemoryKeyStore,
  NO_ACTIVE_ACCOUNT_MESSAGE,
  NO_CLIENT_ID_MESSAGE,
  RELINK_MESSAGE,
  SKIN_SIZE_LIMIT,
  storageUnavailableMessage,
  UNKNOWN_ACCOUNT_MESSAGE,
} from './index.js';
import {
  CHILD_ACCOUNT_MESSAGE,
  NO_JAVA_PROFILE_FRIENDLY_MESSAGE,
  NO_XBOX_PROFILE_MESSAGE,
  NOT_APPROVED_MESSAGE,
  SERVICES_UNAVAILABLE_MESSAGE,
  XBOX_REGION_MESSAGE,
} from './friendly-error.js';

/**
 * Assigned in beforeAll, so both are still undefined while the describe blocks and the it.each
 * tables are being evaluated. Whatever needs the world there has to be wrapped in a function, as
 * the arrange and address entries of the tables are.
 */
let world: World;
let http: HttpClient;
beforeAll(async () => {
  world = await startWorld();
  // Retried GETs (the profile, the skin) wait only a moment, so outages do not slow the tests.
  http = new HttpClient({ retryDelayMs: 1 });
});
afterAll(async () => {
  await http.dispose();
  await world.stop();
});

/**
 * A function rather than a constant, because the world does not exist yet when this module loads.
 */
const ms = () => world.content.microsoft;
/**
 * The id under which the service lists a user of the world. It looks the user up at the time of
 * the call, as the users object is replaced after each test.
 */
const idOf = (user: string) => homeAccountId(ms().users[user]!);
const MINUTE = 60_000;

const { track } = useDisposables();
afterEach(() => {
  world.clearFaults();
  // Settings and users back to the world's defaults; issued tokens stay valid.
  const fresh = microsoftContent();
  // Assigns into the existing content object instead of replacing it, so whoever holds that object
  // sees the defaults again. Just the fields named here are put back: a test that changes another
  // one must have it added to this list, or the change leaks into the tests after it.
  Object.assign(ms(), {
    users: fresh.users,
    textures: fresh.textures,
    minecraftApproved: true,
    deviceCodeInterval: 0,
    microsoftTokenLifetime: 3600,
    minecraftTokenLifetime: 86400,
    autoApprove: null,
  });
});

interface LauncherOptions {
  /**
   * Pass the store of an earlier launcher to play a restart that can still decrypt its files.
   * Without it the launcher gets a new store of its own, which does not hold the earlier key.
   */
  keys?: MemoryKeyStore;
  /**
   * An empty string counts as given, since the default is applied with ??, and so stands for a
   * build without a client id.
   */
  clientId?: string;
  /**
   * Replaces the service's clock, so a test can move to minutes before a session expires without
   * waiting.
   */
  now?: () => number;
  log?: DiagnosticLog;
  platform?: NodeJS.Platform;
  /** Where the account files live when not directly in the user-data folder. */
  accountsDir?: string;
}

/**
 * Fixed rather than taken from the machine, so the sentence about the unavailable credential store
 * is the same wherever the tests run.
 */
const PLATFORM: NodeJS.Platform = 'linux';
const STORAGE_UNAVAILABLE = storageUnavailableMessage(PLATFORM);
/**
 * The count of device codes asked for so far, for comparing before and after a refused sign-in.
 */
const deviceCodeRequests = () =>
  world.requestsTo('microsoft-login', '/consumers/oauth2/v2.0/devicecode').length;

/** One launcher process: its user-data folder, its credential store and its services. */
function launcher(dir: string, options: LauncherOptions = {}) {
  const keys = options.keys ?? new MemoryKeyStore();
  const notices: DeviceCodePayload[] = [];
  // What the player does once a device code is shown. The sign-in helpers below set it before they
  // call login, and the emit callback runs it with the code: signIn('owner') stores an approval
  // for owner, login asks the world for a code, the notice arrives here, the code is approved and
  // login can finish. It stays set until another helper changes it; while it is undefined, nobody
  // answers the code.
  let approver: ((userCode: string) => void) | undefined;
  const { auth } = track(
    worldServices(dir, {
      endpoints: world.endpoints,
      client: http,
      // The device code is the one notification these tests expect, so another label fails the
      // expectation. The notice is recorded before the player acts on it.
      emit: (label, payload) => {
        expect(label).toBe('device-code');
        notices.push(payload as DeviceCodePayload);
        approver?.((payload as DeviceCodePayload).userCode);
      },
      ...(options.accountsDir
        ? {
            layout: {
              accountsFile: join(options.accountsDir, 'accounts.bin'),
              tokenCacheFile: join(options.accountsDir, 'msal-cache.bin'),
            },
          }
        : {}),
      microsoftClientId: options.clientId ?? ms().clientId,
      encryption: new KeyStoreEncryption(keys),
      ...(options.log ? { log: options.log } : {}),
      tuning: {
        auth: {
          platform: options.platform ?? PLATFORM,
          ...(options.now ? { now: options.now } : {}),
        },
      },
    }),
  );
  return {
    auth,
    keys,
    notices,
    /** Signs in; the player completes the device code in the browser as `user`. */
    signIn: (user: string, signal?: AbortSignal) => {
      approver = (code) => ms().approve(code, user);
      return auth.login(signal);
    },
    /** Starts a sign-in that the player never completes; the code is left pending. */
    waitForPlayer: (signal: AbortSignal) => {
      // Clears what an earlier signIn left behind; otherwise that approval would answer the new
      // code at once and nothing would be left waiting.
      approver = undefined;
      return auth.login(signal);
    },
    /** Signs in, and the player declines or lets the code expire instead. */
    failSignIn: (action: 'decline' | 'expire') => {
      approver = (code) => (action === 'decline' ? ms().decline(code) : ms().expire(code));
      return auth.login();
    },
    /** The decrypted registry as this launcher's key reads it. */
    registry: async (): Promise<{ activeId: string | null; accounts: AccountRecord[] }> => {
      // Reads the file from the user-data folder itself, so it does not follow the accountsDir
      // option. A new KeyStoreEncryption over the same store takes the key from there, as a
      // restarted launcher would.
      const bytes = readFileSync(join(dir, 'accounts.bin'));
      return JSON.parse(await new KeyStoreEncryption(keys).decrypt(bytes)) as {
        activeId: string | null;
        accounts: AccountRecord[];
      };
    },
  };
}

/** The user-data folder's files but the profile state, which the catalog stamps when it starts. */
const filesIn = (dir: string) => readdirSync(dir).filter((name) => name !== 'state.json');

/**
 * Counts how often a Minecraft profile was asked for, which shows whether an account was really
 * refreshed.
 */
const profileRequests = () => world.requestsTo('minecraft-services', '/minecraft/profile').length;

describe('signing in', () => {
  const dir = useTempDir();

  it('links an owner by device code and keeps only encrypted files', async () => {
    const { auth, notices, signIn } = launcher(dir());
    const state = await signIn('owner');

    // The world lists its grants in order, so the last one belongs to the sign-in just made.
    const grant = ms().grants.at(-1)!;
    // Compares the whole list, so a second notice for the same sign-in would fail as well.
    expect(notices).toEqual([
      {
        message: expect.stringContaining(grant.userCode),
        userCode: grant.userCode,
        verificationUri: `${world.origins['microsoft-login']}/link`,
      },
    ]);
    const owner = ms().users.owner!;
    const skin = ms().textures['owner-skin']!;
    const record = {
      id: idOf('owner'),
      microsoftName: 'Alex Rivera',
      username: 'owner@example.com',
      status: 'ready',
      error: '',
      updatedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      minecraftId: owner.minecraft!.id,
      name: 'AlexBuilds',
      skinUrl: `${world.origins['minecraft-textures']}/texture/owner-skin`,
      skinDataUrl: `data:image/png;base64,${skin.bytes.toString('base64')}`,
    };
    // The same record appears twice: in the list with its active flag, and without the flag as the
    // active account.
    expect(state).toEqual({
      accounts: [{ ...record, active: true }],
      activeAccount: record,
      warning: '',
    });
    const session = await auth.account();
    expect(session).toMatchObject({
      accountId: idOf('owner'),
      profile: { id: owner.minecraft!.id, name: 'AlexBuilds', skinUrl: record.skinUrl },
    });
    expect(ms().tokens.minecraft.has(session!.accessToken)).toBe(true);
    // The skin is fetched without the player's credentials.
    expect(world.requestsTo('minecraft-textures').at(-1)!.headers.authorization).toBeUndefined();

    expect(filesIn(dir()).sort()).toEqual(['accounts.bin', 'msal-cache.bin']);
    // Searches the raw bytes for the world's secrets and for the player's name, address and user
    // id, so that a file written as plain text is caught whichever part of it leaks.
    for (const file of ['accounts.bin', 'msal-cache.bin']) {
      const bytes = readFileSync(join(dir(), file));
      for (const clear of [...ms().secrets, 'AlexBuilds', 'owner@example.com', owner.uid]) {
        expect(bytes.includes(clear), `${file} holds ${clear}`).toBe(false);
      }
    }
  });

  it('finds the account again after a restart, with a fresh session', async () => {
    const first = launcher(dir());
    await first.signIn('owner');
    const before = await first.auth.account();

    // The same folder and key store with a new service: what it knows of the account can come from
    // the saved files alone.
    const second = launcher(dir(), { keys: first.keys });
    const state = await second.auth.initialize();
    expect(state.activeAccount).toMatchObject({ id: idOf('owner'), status: 'ready' });
    // The Minecraft session is not carried over in the files; initialize signs in silently and
    // obtains another token.
    expect((await second.auth.account())!.accessToken).not.toBe(before!.accessToken);
  });

  it.each([
    ['an account without Java Edition', 'not-owned', () => {}, NO_JAVA_PROFILE_FRIENDLY_MESSAGE],
    ['an account without an Xbox profile', 'no-xbox-profile', () => {}, NO_XBOX_PROFILE_MESSAGE],
    ['an account in a region without Xbox Live', 'region-blocked', () => {}, XBOX_REGION_MESSAGE],
    ['a child account, refused with 401', 'child', () => {}, CHILD_ACCOUNT_MESSAGE],
    [
      'an application Mojang has not approved',
      'owner',
      () => (ms().minecraftApproved = false),
      NOT_APPROVED_MESSAGE,
    ],
    [
      'a 403 from the profile request',
      'owner',
      () => world.fault({ path: '/minecraft/profile' }, { status: 403 }),
      NOT_APPROVED_MESSAGE,
    ],
    [
      'an outage of the profile request',
      'owner',
      () => world.fault({ path: '/minecraft/profile' }, { status: 503 }),
      SERVICES_UNAVAILABLE_MESSAGE,
    ],
    [
      'an XSTS outage',
      'owner',
      () => world.fault({ service: 'xsts', path: '/' }, { status: 500 }),
      SERVICES_UNAVAILABLE_MESSAGE,
    ],
    [
      'Xbox Live out of reach',
      'owner',
      () => world.fault({ service: 'xbox-user', path: '/' }, { reset: true }),
      SERVICES_UNAVAILABLE_MESSAGE,
    ],
  ])(
    'keeps %s linked and active, with the reason as warning',
    async (_name, user, arrange, text) => {
      // Runs here and not in the table, where the world would not have been started yet.
      arrange();
      const { auth, signIn } = launcher(dir());
      const state = await signIn(user);

      // The sign-in resolves although its Minecraft half failed. The Microsoft account is linked
      // and becomes active, the reason stands both in the warning and in the record, and there is
      // no session to hand out.
      expect(state.warning).toBe(text);
      expect(state.activeAccount).toMatchObject({ id: idOf(user), status: 'linked', error: text });
      expect(await auth.account()).toBeNull();
      world.clearFaults();
      // For this user the reason lies in the account and not in a fault, so another attempt after
      // the faults are cleared must end with the same sentence.
      if (user === 'not-owned') await expect(auth.ensureActive()).rejects.toThrow(text);
    },
  );

  it.each([
    ['declines', 'decline'],
    ['lets the code expire', 'expire'],
  ] as const)(
    'fails with the client message and changes nothing when the player %s',
    async (_name, action) => {
      // Starts from a working account, so that there is a saved file and a session which the
      // failed second sign-in could damage.
      const { auth, signIn, failSignIn } = launcher(dir());
      await signIn('owner');
      const saved = readFileSync(join(dir(), 'accounts.bin'));

      await expect(failSignIn(action)).rejects.toThrow(
        action === 'decline' ? /authorization_declined/ : /expired_token/,
      );
      expect(readFileSync(join(dir(), 'accounts.bin')).equals(saved)).toBe(true);
      expect((await auth.account())?.accountId).toBe(idOf('owner'));
    },
  );

  it('refuses every operation without a client identifier, naming the setting, and reads nothing', async () => {
    // Counted before the launcher is built, so a request made while the service is being set up
    // would be noticed too.
    const before = world.requests.length;
    const { auth } = launcher(dir(), { clientId: '' });
    expect(NO_CLIENT_ID_MESSAGE).toBe(
      'This build has no Microsoft client id: set LUMARIS_MICROSOFT_CLIENT_ID or microsoftClientId in config/build.json.',
    );
    // The launcher still starts: the start-up state carries the sentence as its warning.
    expect(await auth.initialize()).toEqual({
      accounts: [],
      activeAccount: null,
      warning: NO_CLIENT_ID_MESSAGE,
    });
    await expect(auth.login()).rejects.toThrow(NO_CLIENT_ID_MESSAGE);
    expect(world.requests.length).toBe(before);
  });

  it.each([
    ['linux', 'The Secret Service (such as GNOME Keyring) is unavailable'],
    ['freebsd', 'The Secret Service (such as GNOME Keyring) is unavailable'],
    ['darwin', 'The Keychain is unavailable'],
    ['win32', 'Windows Credential Manager is unavailable'],
  ] as const)(
    'on %s, refuses a sign-in before any device code while the credential store is unavailable',
    async (platform, store) => {
      // The platform is handed in as an option, so the four wordings are checked on whichever
      // system runs the tests. No notice, no request and no file together show that the refusal
      // comes before the player is given a code to type.
      const keys = new MemoryKeyStore();
      keys.unreachable = true;
      const { notices, signIn } = launcher(dir(), { keys, platform });
      const requests = deviceCodeRequests();
      await expect(signIn('owner')).rejects.toThrow(
        `${store}, so account credentials cannot be saved.`,
      );
      expect(notices).toEqual([]);
      expect(deviceCodeRequests()).toBe(requests);
      expect(filesIn(dir())).toEqual([]);
    },
  );

  it('stops a sign-in still waiting for the player when disposed', async () => {
    // With one second between polls and no approver set, the sign-in stays pending until it is
    // stopped.
    ms().deviceCodeInterval = 1;
    const { auth } = launcher(dir());
    const pending = auth.login();
    // Waits until the world holds the code. Disposing earlier would stop the sign-in before it had
    // begun to wait for the player, which is another case.
    await expect.poll(() => ms().pendingUserCode()).toBeDefined();
    await auth.dispose();
    await expect(pending).rejects.toThrow(/cancel/i);
  });
});

describe('switching and removing accounts', () => {
  const dir = useTempDir();

  it('makes the first remaining account active and refreshes it when the active one is removed', async () => {
    const { auth, signIn } = launcher(dir());
    await signIn('owner');
    await signIn('second-owner');
    await signIn('third-owner');
    // The account signed in last is the active one, so third-owner is active here with owner and
    // second-owner behind it. Removing it passes the role to owner, the first in the list.
    const before = profileRequests();

    const state = await auth.remove(idOf('third-owner'));
    expect(state.accounts.map((account) => [account.name, account.active])).toEqual([
      ['AlexBuilds', true],
      ['SamCrafts', false],
    ]);
    expect(state.activeAccount).toMatchObject({ id: idOf('owner'), status: 'ready' });
    // One request and not two: the account that became active is refreshed, the other one is left
    // alone.
    expect(profileRequests()).toBe(before + 1);
    expect((await auth.account())!.accountId).toBe(idOf('owner'));

    await auth.remove(idOf('owner'));
    const last = await auth.remove(idOf('second-owner'));
    expect(last).toEqual({ accounts: [], activeAccount: null, warning: '' });
    expect(await auth.account()).toBeNull();
  });

  it('reports a failed refresh of the next account as a warning of the finished removal', async () => {
    // A Microsoft token this short-lived is not reused, so the next silent sign-in has to spend
    // the refresh token and meets the revocation. With a longer lifetime the cached token could
    // still serve and hide it. It is set before the sign-ins so that it applies to their tokens.
    ms().microsoftTokenLifetime = 60;
    const first = launcher(dir());
    await first.signIn('owner');
    await first.signIn('second-owner');
    ms().revokeRefreshTokens('owner');

    // Resolves instead of rejecting, because the removal itself has succeeded; the failure of the
    // account that takes over is reported beside it.
    const state = await first.auth.remove(idOf('second-owner'));
    expect(state.accounts.map((account) => account.id)).toEqual([idOf('owner')]);
    expect(state.activeAccount).toMatchObject({ status: 'linked', error: state.warning });
    expect(state.warning).toMatch(/invalid_grant/);
    expect((await first.registry()).accounts).toHaveLength(1);
  });

  it('signs out without forgetting; after a restart the first account is active again', async () => {
    const first = launcher(dir());
    await first.signIn('owner');
    await first.signIn('second-owner');

    const out = await first.auth.logout();
    expect(out.activeAccount).toBeNull();
    expect(out.accounts).toHaveLength(2);
    // The two ways to ask differ when nobody is active: account gives null, while ensureActive,
    // whose caller needs a session, rejects.
    expect(await first.auth.account()).toBeNull();
    await expect(first.auth.ensureActive()).rejects.toThrow(NO_ACTIVE_ACCOUNT_MESSAGE);

    const second = launcher(dir(), { keys: first.keys });
    const state = await second.auth.initialize();
    expect(state.activeAccount).toMatchObject({ id: idOf('owner'), status: 'ready' });
  });

  it('marks an account the token cache lost as expired and keeps the active one', async () => {
    const first = launcher(dir());
    await first.signIn('owner');
    await first.signIn('second-owner');
    // Kept while both accounts are listed and second-owner is active. The removal then drops owner
    // from the registry and the token cache alike, and putting this copy back leaves an account
    // that is listed but has no tokens.
    const bothListed = readFileSync(join(dir(), 'accounts.bin'));
    await first.auth.remove(idOf('owner'));
    // The registry of one save beside the token cache of a later one.
    writeFileSync(join(dir(), 'accounts.bin'), bothListed);

    const second = launcher(dir(), { keys: first.keys });
    await second.auth.initialize();
    // Resolves with a warning and leaves second-owner active, since without cached tokens the
    // switch cannot even be tried. A switch whose refresh token is refused rejects instead, as the
    // next test shows.
    const state = await second.auth.select(idOf('owner'));
    expect(state.warning).toBe(RELINK_MESSAGE);
    expect(state.activeAccount!.id).toBe(idOf('second-owner'));
    expect(state.accounts[0]).toMatchObject({
      id: idOf('owner'),
      status: 'expired',
      error: RELINK_MESSAGE,
      name: 'AlexBuilds',
    });

    // Linking it again brings it back into the cache.
    expect((await second.signIn('owner')).activeAccount).toMatchObject({ status: 'ready' });
  });

  it('never hands out the session of another account after a failed switch', async () => {
    ms().microsoftTokenLifetime = 60;
    const { auth, signIn } = launcher(dir());
    await signIn('owner');
    await signIn('second-owner');
    ms().revokeRefreshTokens('owner');

    // The switch holds although the sign-in fails: owner is now the active account. The session of
    // second-owner must therefore be gone, or a game could start under the wrong name.
    // ensureActive fails on owner's revoked token, which shows whose session it tried to renew.
    await expect(auth.select(idOf('owner'))).rejects.toThrow(/invalid_grant/);
    expect(await auth.account()).toBeNull();
    await expect(auth.ensureActive()).rejects.toThrow(/invalid_grant/);
  });

  it('refuses unknown accounts and a refresh with none active', async () => {
    const { auth } = launcher(dir());
    await expect(auth.select('nobody')).rejects.toThrow(UNKNOWN_ACCOUNT_MESSAGE);
    await expect(auth.refresh()).rejects.toThrow(NO_ACTIVE_ACCOUNT_MESSAGE);
    expect(await auth.initialize()).toEqual({ accounts: [], activeAccount: null, warning: '' });
  });

  it('keeps the last Minecraft name and skin when a refresh fails', async () => {
    const { auth, signIn } = launcher(dir());
    const ready = (await signIn('owner')).activeAccount!;
    world.fault({ path: '/minecraft/profile' }, { status: 503 });

    const state = await auth.refresh();
    // Comparing with the earlier record proves that the Minecraft id, name, skin address and image
    // all survive; just the status, the error and the time may differ.
    expect(state.activeAccount).toEqual({
      ...ready,
      status: 'linked',
      error: SERVICES_UNAVAILABLE_MESSAGE,
      updatedAt: expect.any(String),
    });
  });

  it('turns a refused silent sign-in at start-up into the warning', async () => {
    ms().microsoftTokenLifetime = 60;
    const first = launcher(dir());
    await first.signIn('owner');
    ms().revokeRefreshTokens('owner');

    const second = launcher(dir(), { keys: first.keys });
    const state = await second.auth.initialize();
    expect(state.warning).toMatch(
      /^Microsoft account linked, but Minecraft authentication failed: invalid_grant/,
    );
    expect(state.activeAccount).toMatchObject({
      status: 'linked',
      error: state.warning,
      name: 'AlexBuilds',
    });
    // The reason is also written to the registry, not merely returned to the caller.
    expect((await second.registry()).accounts[0]!.error).toBe(state.warning);
  });
});

describe('giving up', () => {
  const dir = useTempDir();

  it('stops waiting for the player at once and saves nothing', async () => {
    const { auth, signIn, waitForPlayer } = launcher(dir());
    await signIn('owner');
    const saved = readFileSync(join(dir(), 'accounts.bin'));
    // Raised after the first sign-in, which thus runs at the default interval, and before the one
    // that has to stay waiting.
    ms().deviceCodeInterval = 1;

    const controller = new AbortController();
    const pending = waitForPlayer(controller.signal);
    await expect.poll(() => ms().pendingUserCode()).toBeDefined();
    const reason = new Error('The player closed the dialog.');
    controller.abort(reason);
    // toBe asks for the very error given to abort, so the reason reaches the caller without being
    // wrapped.
    await expect(pending).rejects.toBe(reason);
    expect(readFileSync(join(dir(), 'accounts.bin')).equals(saved)).toBe(true);
    expect((await auth.account())?.accountId).toBe(idOf('owner'));
  });

  it.each([
    ['a refresh', (auth: AuthService, signal: AbortSignal) => auth.refresh(undefined, signal)],
    ['the start-up refresh', (auth: AuthService, signal: AbortSignal) => auth.initialize(signal)],
    [
      'a switch to another account',
      (auth: AuthService, signal: AbortSignal) => auth.select(idOf('second-owner'), signal),
    ],
  ])('fails %s given up during the exchange with the reason, changing nothing', async (_n, run) => {
    const { auth, signIn } = launcher(dir());
    // The order matters: owner signs in last and is active, which makes choosing second-owner a
    // real switch.
    await signIn('second-owner');
    await signIn('owner');
    const session = await auth.account();
    const saved = readFileSync(join(dir(), 'accounts.bin'));
    const before = profileRequests();
    // Holds the profile reply back for 300 ms. The poll below sees the request arrive, and the
    // abort then falls into the middle of the exchange, after the Microsoft part is done.
    world.fault({ path: '/minecraft/profile' }, { delayMs: 300 });

    const controller = new AbortController();
    const pending = run(auth, controller.signal);
    await expect.poll(profileRequests).toBeGreaterThan(before);
    const reason = new Error('The launcher moved on.');
    controller.abort(reason);
    await expect(pending).rejects.toBe(reason);
    expect(readFileSync(join(dir(), 'accounts.bin')).equals(saved)).toBe(true);
    // Still the same active account with its session: nothing to renew.
    const requests = world.requests.length;
    // The same session object and an unchanged request count show that the abandoned run replaced
    // nothing, not even in memory.
    expect(await auth.ensureActive()).toBe(session);
    expect(world.requests.length).toBe(requests);
  });
});

describe('the Minecraft session', () => {
  const dir = useTempDir();

  it('is reused with more than five minutes left and renewed with less', async () => {
    let clock = Date.parse('2026-03-01T10:00:00Z');
    const { auth, signIn } = launcher(dir(), { now: () => clock });
    await signIn('owner');
    const session = (await auth.account())!;
    const logins = () => world.requestsTo('minecraft-services', '/authentication').length;
    const before = logins();

    // Six minutes left is more than five, so the same session comes back without a login. At four
    // minutes left, below, it is renewed.
    clock = session.expiresAt - 6 * MINUTE;
    expect(await auth.ensureActive()).toBe(session);
    expect(logins()).toBe(before);

    clock = session.expiresAt - 4 * MINUTE;
    // Two callers at the same moment share one renewal: both get the same object, and the world
    // sees one login instead of two.
    const [renewed, together] = await Promise.all([auth.ensureActive(), auth.ensureActive()]);
    expect(renewed).toBe(together);
    expect(renewed.accessToken).not.toBe(session.accessToken);
    expect(logins()).toBe(before + 1);
  });

  // A lifetime of 0 is read as one hour, one of 10 s is raised to a minute, and 7200 s is taken as
  // given. With the clock standing still, the second row must expire exactly 60,000 ms after the
  // login.
  it.each([
    [0, 3600],
    [10, 60],
    [7200, 7200],
  ])('lasts %i s from the login as %i s', async (given, lasting) => {
    ms().minecraftTokenLifetime = given;
    const clock = Date.parse('2026-03-01T10:00:00Z');
    const { auth, signIn } = launcher(dir(), { now: () => clock });
    await signIn('owner');
    expect((await auth.account())!.expiresAt).toBe(clock + lasting * 1000);
  });

  it('keeps the skin address but no image over 1 MiB', async () => {
    // One byte over the limit. The oversized image costs the record its picture, but not its
    // address.
    ms().textures['owner-skin'] = {
      bytes: Buffer.alloc(SKIN_SIZE_LIMIT + 1, 1),
      type: 'image/png',
    };
    const { signIn } = launcher(dir());
    const record = (await signIn('owner')).activeAccount!;
    expect(record.skinUrl).toMatch(/\/texture\/owner-skin$/);
    expect(record.skinDataUrl).toBe('');
  });
});

describe('fetchSkinDataUrl', () => {
  // Puts an image into the world under the key and returns the address it is served from; a null
  // type stands for a reply that names none.
  const served = (key: string, bytes: Buffer, type: string | null) => {
    ms().textures[key] = { bytes, type };
    return `${world.origins['minecraft-textures']}/texture/${key}`;
  };

  // The type is compared without its case and parameters, so 'Image/PNG; q=1' becomes image/png,
  // and a missing type is taken as image/png. The limit itself is still allowed; one byte more
  // gives the empty string, as do an empty body and a type that is no image.
  it.each([
    [
      'an image at the limit',
      Buffer.alloc(SKIN_SIZE_LIMIT, 7),
      'image/png',
      'data:image/png;base64,',
    ],
    ['an image without a type', Buffer.from('png'), null, 'data:image/png;base64,cG5n'],
    ['a type with parameters', Buffer.from('png'), 'Image/PNG; q=1', 'data:image/png;base64,cG5n'],
    ['an empty body', Buffer.alloc(0), 'image/png', ''],
    ['an image over the limit', Buffer.alloc(SKIN_SIZE_LIMIT + 1, 7), 'image/png', ''],
    ['a page instead of an image', Buffer.from('<script>'), 'text/html', ''],
  ])('gives %s', async (name, bytes, type, expected) => {
    // The row's name becomes the key, with characters unfit for a path replaced: 'an empty body'
    // is served as an-empty-body. Each row thus has its own address.
    const result = await fetchSkinDataUrl(served(name.replace(/\W/g, '-'), bytes, type), http);
    // An expectation ending in a comma is just the prefix; the body is encoded here, because a
    // full-size image would not fit in the table.
    if (expected.endsWith(',')) {
      expect(result).toBe(`${expected}${bytes.toString('base64')}`);
    } else {
      expect(result).toBe(expected);
    }
  });

  it.each([
    ['no address', () => ''],
    ['a missing image', () => `${world.origins['minecraft-textures']}/texture/missing`],
    ['a closed port', () => 'http://127.0.0.1:1/texture/x'],
    ['a local file', () => 'file:///etc/passwd'],
    ['nonsense', () => 'not a url'],
  ])('gives nothing for %s', async (_name, url) => {
    // Failure is an empty string and not a rejection, so a caller can store the result as it is.
    expect(await fetchSkinDataUrl(url(), http)).toBe('');
  });
});

describe('secure storage', () => {
  const dir = useTempDir();

  it('reads and writes nothing while the credential store is unavailable', async () => {
    const first = launcher(dir());
    await first.signIn('owner');
    // With the cache file gone, a write to it would show as the file coming back.
    rmSync(join(dir(), 'msal-cache.bin'));
    const saved = readFileSync(join(dir(), 'accounts.bin'));

    const keys = new MemoryKeyStore();
    // The store holds the right key but cannot be reached, so the refusals below come from the
    // store and not from a wrong key.
    keys.value = first.keys.value;
    keys.unreachable = true;
    const second = launcher(dir(), { keys });
    expect(await second.auth.initialize()).toEqual({
      accounts: [],
      activeAccount: null,
      warning: '',
    });
    await expect(second.signIn('second-owner')).rejects.toThrow(STORAGE_UNAVAILABLE);
    expect(second.notices).toEqual([]);
    expect(readFileSync(join(dir(), 'accounts.bin')).equals(saved)).toBe(true);
    expect(existsSync(join(dir(), 'msal-cache.bin'))).toBe(false);
    expect(await second.auth.account()).toBeNull();
  });

  it('sets unreadable files aside with a notice, reads them as empty and saves anew', async () => {
    // The accounts file is well-formed JSON that was never encrypted. It has to count as damaged
    // all the same: account x must not show up in the state.
    const damaged = {
      'accounts.bin': Buffer.from('{"activeId":"x","accounts":[{"id":"x"}]}'),
      'msal-cache.bin': Buffer.from([1, 2, 3]),
    };
    for (const [name, bytes] of Object.entries(damaged)) writeFileSync(join(dir(), name), bytes);
    const logFile = join(dir(), 'logs', 'launcher.log');
    const { auth, signIn, registry } = launcher(dir(), { log: new DiagnosticLog(logFile) });
    expect(await auth.initialize()).toEqual({ accounts: [], activeAccount: null, warning: '' });

    const notices = auth.takeNotices();
    expect(notices.map((notice) => notice.file).sort()).toEqual(Object.keys(damaged).sort());
    for (const notice of notices) {
      expect(notice.message).toMatch(
        /could not be read, so accounts may need to be linked again; the damaged file was kept as .*\.corrupt-.*\.$/,
      );
      expect(readFileSync(notice.copy).equals(damaged[notice.file as keyof typeof damaged])).toBe(
        true,
      );
      if (process.platform !== 'win32') expect(statSync(notice.copy).mode & 0o777).toBe(0o600);
    }
    // Taking the notices empties the list, so the player is told of a damaged file once.
    expect(auth.takeNotices()).toEqual([]);
    expect(readFileSync(logFile, 'utf8').match(/store_corrupt/g)).toHaveLength(2);

    await signIn('owner');
    expect((await registry()).accounts.map((account) => account.id)).toEqual([idOf('owner')]);
  });

  it('never replaces an unusable key, and keeps the saved accounts until it is usable', async () => {
    const first = launcher(dir());
    await first.signIn('owner');
    const key = first.keys.value;
    const files = ['accounts.bin', 'msal-cache.bin'];
    const saved = files.map((name) => readFileSync(join(dir(), name)));

    const keys = new MemoryKeyStore();
    // Unlike the unreachable store above, this one answers, but with something that cannot serve
    // as a key. Creating a new key in its place would make the saved files unreadable for good.
    keys.value = 'not a key';
    const second = launcher(dir(), { keys });
    expect((await second.auth.initialize()).accounts).toEqual([]);
    await expect(second.signIn('second-owner')).rejects.toThrow(STORAGE_UNAVAILABLE);
    expect(keys.value).toBe('not a key');
    expect(files.map((name) => readFileSync(join(dir(), name)))).toEqual(saved);
    // No .corrupt copy has appeared either: a key that does not work is not mistaken for damaged
    // files.
    expect(filesIn(dir()).sort()).toEqual(files);

    // The right key comes back: the next save keeps the account saved before, which this
    // process could not read at its start.
    keys.value = key;
    // Signing out is used here because it saves the registry. That save has to take in the
    // accounts on disk instead of writing the empty list this process started with.
    expect((await second.auth.logout()).activeAccount).toBeNull();
    const accounts = (await second.registry()).accounts.map((account) => account.id);
    expect(accounts).toEqual([idOf('owner')]);
    const third = launcher(dir(), { keys });
    // Reaching ready takes tokens, so the token cache has come through as well as the registry.
    const restarted = await third.auth.select(idOf('owner'));
    expect(restarted.activeAccount).toMatchObject({ id: idOf('owner'), status: 'ready' });
  });

  it.runIf(process.platform !== 'win32')(
    'keeps the account files for the player alone',
    async () => {
      // The folder does not exist yet, so its mode is the one the service gives it when saving.
      // The mask 0o777 drops the file-type bits from the mode.
      const accountsDir = join(dir(), 'new-user-data');
      await launcher(dir(), { accountsDir }).signIn('owner');
      expect(statSync(accountsDir).mode & 0o777).toBe(0o700);
      for (const name of ['accounts.bin', 'msal-cache.bin']) {
        expect(statSync(join(accountsDir, name)).mode & 0o777).toBe(0o600);
      }
    },
  );

  it('adopts accounts of the token cache that the registry does not list', async () => {
    const first = launcher(dir());
    await first.signIn('owner');
    rmSync(join(dir(), 'accounts.bin'));

    const second = launcher(dir(), { keys: first.keys });
    // Asking for the account makes the service load its files and settle the registry, which is
    // then read from disk. The adopted account is merely linked: the Minecraft name and skin were
    // kept in the lost registry, and no sign-in has run to fetch them again.
    await second.auth.account();
    expect(await second.registry()).toEqual({
      activeId: idOf('owner'),
      accounts: [
        {
          id: idOf('owner'),
          microsoftName: 'Alex Rivera',
          username: 'owner@example.com',
          status: 'linked',
          error: '',
          updatedAt: expect.any(String),
        },
      ],
    });
  });
});

describe('the launcher log', () => {
  const dir = useTempDir();

  it('records sign-ins and failures without any token or device code', async () => {
    const logFile = join(dir(), 'logs', 'launcher.log');
    const { auth, signIn, failSignIn } = launcher(dir(), { log: new DiagnosticLog(logFile) });
    // The steps are chosen to produce each event looked for below: a sign-in, a Minecraft failure
    // for the child account, an expired device code, and a refresh with a revoked token.
    await signIn('owner');
    await auth.refresh();
    await signIn('child');
    await expect(failSignIn('expire')).rejects.toThrow();
    ms().microsoftTokenLifetime = 60;
    await signIn('second-owner');
    ms().revokeRefreshTokens('second-owner');
    await expect(auth.refresh()).rejects.toThrow();

    // Reads whatever files the log folder holds, so text that has moved out of launcher.log is
    // searched too.
    const logs = readdirSync(join(dir(), 'logs')).map((file) =>
      readFileSync(join(dir(), 'logs', file), 'utf8'),
    );
    const text = logs.join('\n');
    expect(text).toMatch(/auth_signed_in/);
    expect(text).toMatch(/auth_minecraft_failed/);
    expect(text).toMatch(/auth_sign_in_failed/);
    expect(text).toMatch(/auth_refresh_failed/);
    // Guards the loop after it, which would pass without checking a thing if the world had
    // collected no secrets.
    expect(ms().secrets.length).toBeGreaterThan(10);
    for (const secret of ms().secrets) expect(text).not.toContain(secret);
    // Nor any name of the accounts: the log goes out with diagnostic reports.
    for (const user of ['owner', 'child', 'second-owner'].map((key) => ms().users[key]!)) {
      for (const name of [user.displayName, user.email, user.minecraft?.name]) {
        // A user may have no Minecraft profile and so no name there; the check skips what is
        // missing.
        if (name) expect(text).not.toContain(name);
      }
    }
  });
});

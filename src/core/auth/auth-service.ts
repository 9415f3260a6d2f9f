import { existsSync, readFileSync } from 'node:fs';
import { platform as systemPlatform } from 'node:os';
import type {
  AccountInfo,
  AuthenticationResult,
  DeviceCodeRequest,
  PublicClientApplication,
} from '@azure/msal-node';
import { CodedError } from '../errors.js';
import { isRecord } from '../json.js';
import type { DiagnosticLog } from '../diagnostic-log/index.js';
import type { Endpoints, HttpClient } from '../net/index.js';
import type { Emit } from '../notifications.js';
import {
  formatJson,
  keepCorruptFile,
  PRIVATE_FOLDER_MODE,
  SECRET_FILE_MODE,
  writeFileAtomic,
  type StoreNotice,
  type UserDataLayout,
} from '../store/index.js';
import { friendlyAuthError } from './friendly-error.js';
import { createIdentityClient, SCOPES } from './identity-client.js';
import {
  fetchMinecraftProfile,
  isCancellation,
  minecraftLogin,
  xboxSignIn,
} from './minecraft-exchange.js';
import { emptyRegistry, mergeRecord, parseRegistry } from './registry.js';
import type { SecureStringEncryption } from './secure-storage.js';
import { fetchSkinDataUrl } from './skin.js';
import type { AccountRecord, AccountRegistry, AccountState, ActiveSession } from './types.js';

export const NO_CLIENT_ID_MESSAGE =
  'This build has no Microsoft client id: set LUMARIS_MICROSOFT_CLIENT_ID or microsoftClientId in config/build.json.';
export const RELINK_MESSAGE = 'This saved account needs to be linked again.';
export const UNKNOWN_ACCOUNT_MESSAGE = 'That saved Microsoft account no longer exists.';
export const NO_ACTIVE_ACCOUNT_MESSAGE = 'Choose or add a Microsoft account first.';
export const NOT_READY_MESSAGE = 'The selected account is not ready for Minecraft.';
const NO_ACCOUNT_RESULT_MESSAGE = 'Microsoft sign-in finished without an account.';

/** The system's credential store, which keeps the key of the account files, as players know it. */
export function credentialStoreName(platform: NodeJS.Platform): string {
  if (platform === 'win32') return 'Windows Credential Manager';
  if (platform === 'darwin') return 'the Keychain';
  return 'the Secret Service (such as GNOME Keyring)';
}

/** Why no account can be linked or saved while the credential store does not answer. */
export function storageUnavailableMessage(platform: NodeJS.Platform): string {
  const store = credentialStoreName(platform);
  return `${store[0]!.toUpperCase()}${store.slice(1)} is unavailable, so account credentials cannot be saved.`;
}

/** A session this close to its end is renewed before use. */
export const SESSION_RENEWAL_MARGIN_MS = 300_000;
const DEFAULT_TOKEN_LIFETIME_S = 3600;
const MIN_TOKEN_LIFETIME_S = 60;

export type AuthEndpoints = Pick<
  Endpoints,
  'microsoftLogin' | 'xboxUserAuth' | 'xsts' | 'minecraftServices'
>;

export interface AuthDeps {
  emit: Emit;
  /** Where the encrypted account registry and token cache live. */
  layout: Pick<UserDataLayout, 'accountsFile' | 'tokenCacheFile'>;
  /** The Entra public client identifier supplied with the build; empty refuses every operation. */
  clientId: string;
  encryption: SecureStringEncryption;
  endpoints: AuthEndpoints;
  /** The launcher's shared HTTP client, for the sign-in, the exchange, the profile and the skin. */
  http: HttpClient;
  /** Milliseconds since the epoch. */
  now?: () => number;
  log?: DiagnosticLog;
  /** Names the credential store in messages; this computer's system by default. */
  platform?: NodeJS.Platform;
}

/** Stops waiting for work that cannot be cancelled itself when the caller gives up. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(signal.reason as Error);
    signal.addEventListener('abort', abort, { once: true });
    void work.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}

function tokenLifetimeMs(expiresIn: number): number {
  const seconds = expiresIn > 0 ? expiresIn : DEFAULT_TOKEN_LIFETIME_S;
  return Math.max(seconds, MIN_TOKEN_LIFETIME_S) * 1000;
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Two serialized token caches as one: each section (accounts, tokens, …) keyed as the client
 * keys it, entries of `over` replacing those of `under` with the same key.
 */
function mergeCacheText(under: string, over: string): string {
  const sections = (text: string) => {
    const parsed = JSON.parse(text) as unknown;
    return isRecord(parsed) ? parsed : {};
  };
  const lower = sections(under);
  const upper = sections(over);
  const merged: Record<string, unknown> = {};
  for (const key of new Set([...Object.keys(lower), ...Object.keys(upper)])) {
    const a = lower[key];
    const b = upper[key];
    merged[key] = isRecord(a) && isRecord(b) ? { ...a, ...b } : (b ?? a);
  }
  return JSON.stringify(merged);
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The linked Microsoft accounts, the active one, and its Minecraft session. The registry and the
 * token cache live encrypted in the user-data folder; the session lives in memory only.
 */
export class AuthService {
  private registry: AccountRegistry = emptyRegistry();
  private loaded = false;
  private loading: Promise<void> | undefined;
  private client: PublicClientApplication | undefined;
  private session: ActiveSession | undefined;
  private renewing: Promise<ActiveSession> | undefined;
  private saving: Promise<void> = Promise.resolve();
  private readonly signIns = new Map<DeviceCodeRequest, Promise<unknown>>();
  private readonly now: () => number;
  /** Encrypted files that were there at load but could not be read: storage was unavailable. */
  private unread: string[] = [];
  private readonly storageUnavailable: string;
  private notices: StoreNotice[] = [];

  constructor(private readonly deps: AuthDeps) {
    this.now = deps.now ?? Date.now;
    this.storageUnavailable = storageUnavailableMessage(deps.platform ?? systemPlatform());
  }

  /** The account state after refreshing the active account, for the start-up snapshot. */
  async initialize(signal?: AbortSignal): Promise<AccountState> {
    // A build without a client id still starts; the state says why no account can be used.
    if (!this.deps.clientId)
      return { accounts: [], activeAccount: null, warning: NO_CLIENT_ID_MESSAGE };
    // Nothing linked yet: there is nothing to read, and no need for the identity client.
    const { accountsFile, tokenCacheFile } = this.deps.layout;
    if (!this.loaded && !existsSync(accountsFile) && !existsSync(tokenCacheFile)) {
      return this.state();
    }
    await this.ensureLoaded();
    const id = this.registry.activeId;
    return id ? this.refreshOrWarn(id, signal) : this.state();
  }

  /**
   * Links an account by the device code flow; the code reaches the window as "device-code".
   * An aborted signal stops the wait for the player at once and fails with its reason.
   */
  async login(signal?: AbortSignal): Promise<AccountState> {
    const client = await this.ensureLoaded();
    // Asked before the device code: the player must not complete a sign-in that cannot be kept.
    if (!(await this.deps.encryption.available())) {
      this.write('auth_sign_in_refused', { reason: 'secure storage unavailable' });
      throw new CodedError('secure_storage_unavailable', this.storageUnavailable);
    }
    const request: DeviceCodeRequest = {
      scopes: SCOPES,
      deviceCodeCallback: (response) => {
        this.write('auth_device_code', { expiresIn: response.expiresIn });
        this.deps.emit('device-code', {
          message: response.message,
          userCode: response.userCode,
          verificationUri: response.verificationUri,
        });
      },
    };
    signal?.throwIfAborted();
    this.write('auth_sign_in_started');
    const pending = client.acquireTokenByDeviceCode(request);
    const settled = pending.catch(() => undefined);
    this.signIns.set(request, settled);
    // The client polls on its own timer and knows no signal; the flag stops it at its next poll.
    const stop = () => (request.cancel = true);
    signal?.addEventListener('abort', stop, { once: true });
    let result: AuthenticationResult | null;
    try {
      result = await (signal ? untilAborted(pending, signal) : pending);
    } catch (error) {
      this.write('auth_sign_in_failed', { error: errorMessage(error) });
      throw error;
    } finally {
      signal?.removeEventListener('abort', stop);
      // A cancelled flow finishes at its next poll; dispose still waits for it.
      void settled.finally(() => this.signIns.delete(request));
    }
    if (!result?.account) {
      this.write('auth_sign_in_failed', { error: NO_ACCOUNT_RESULT_MESSAGE });
      throw new Error(NO_ACCOUNT_RESULT_MESSAGE);
    }
    return this.completeSignIn(result, result.account, signal);
  }

  /** Runs the whole chain again for `id` (default: the active account). */
  async refresh(id?: string, signal?: AbortSignal): Promise<AccountState> {
    const client = await this.ensureLoaded();
    const target = id ?? this.registry.activeId;
    if (!target) throw new Error(NO_ACTIVE_ACCOUNT_MESSAGE);
    const cached = await this.cachedAccount(target);
    if (!cached) {
      this.session = undefined;
      mergeRecord(
        this.registry,
        { id: target, status: 'expired', error: RELINK_MESSAGE, updatedAt: this.isoNow() },
        () => this.blankRecord(target),
      );
      this.write('auth_account_expired', { account: target });
      await this.save();
      return this.state(RELINK_MESSAGE);
    }
    signal?.throwIfAborted();
    const undo = this.snapshot(target);
    this.registry.activeId = target;
    // A session of another account must never be handed out for the one now active.
    if (this.session?.accountId !== target) this.session = undefined;
    let result: AuthenticationResult;
    try {
      // The client's own requests know no signal; the wait for them does.
      const silent = client.acquireTokenSilent({ account: cached, scopes: SCOPES });
      result = await (signal ? untilAborted(silent, signal) : silent);
    } catch (error) {
      if (isCancellation(error, signal)) {
        undo();
        throw error;
      }
      this.session = undefined;
      this.write('auth_refresh_failed', { account: target, error: errorMessage(error) });
      throw error;
    }
    return this.completeSignIn(result, result.account ?? cached, signal, undo);
  }

  async select(id: string, signal?: AbortSignal): Promise<AccountState> {
    await this.ensureLoaded();
    if (!this.registry.accounts.some((account) => account.id === id)) {
      throw new Error(UNKNOWN_ACCOUNT_MESSAGE);
    }
    return this.refresh(id, signal);
  }

  /** Forgets `id`; the signal applies to the refresh of the account that becomes active. */
  async remove(id: string, signal?: AbortSignal): Promise<AccountState> {
    const client = await this.ensureLoaded();
    const cached = await this.cachedAccount(id);
    if (cached) await client.getTokenCache().removeAccount(cached);
    this.registry.accounts = this.registry.accounts.filter((account) => account.id !== id);
    if (this.registry.activeId === id) {
      this.registry.activeId = this.registry.accounts[0]?.id ?? null;
      this.session = undefined;
    }
    await this.save();
    const active = this.registry.activeId;
    // The removal is done and saved: a failing refresh of the next account is its warning,
    // not a failure of the removal.
    return active ? this.refreshOrWarn(active, signal) : this.state();
  }

  /** No active account; the accounts and their tokens stay. */
  async logout(): Promise<AccountState> {
    await this.ensureLoaded();
    this.registry.activeId = null;
    this.session = undefined;
    await this.save();
    return this.state();
  }

  /** The active session, renewed when it ends within five minutes. */
  async ensureActive(): Promise<ActiveSession> {
    await this.ensureLoaded();
    const current = this.session;
    if (
      current &&
      current.accountId === this.registry.activeId &&
      current.expiresAt - this.now() > SESSION_RENEWAL_MARGIN_MS
    ) {
      return current;
    }
    if (!this.registry.activeId) throw new Error(NO_ACTIVE_ACCOUNT_MESSAGE);
    // A launch and a text session asking at once share one renewal.
    if (!this.renewing) {
      const renewal = this.renew();
      this.renewing = renewal;
      void renewal
        .finally(() => {
          if (this.renewing === renewal) this.renewing = undefined;
        })
        .catch(() => undefined);
    }
    return this.renewing;
  }

  /**
   * Every name the linked accounts are known by (gamertags, Microsoft names, sign-in names), as
   * loaded so far: reports leave them out of what they upload.
   */
  knownNames(): string[] {
    const names = this.registry.accounts.flatMap((account) => [
      account.name,
      account.microsoftName,
      account.username,
    ]);
    if (this.session) names.push(this.session.profile.name);
    return [
      ...new Set(names.filter((name): name is string => typeof name === 'string' && name !== '')),
    ];
  }

  /** The current session or null, without any renewal. */
  async account(): Promise<ActiveSession | null> {
    await this.ensureLoaded();
    return this.session ?? null;
  }

  /** The account files set aside as unreadable since the last call; each is handed out once. */
  takeNotices(): StoreNotice[] {
    const taken = this.notices;
    this.notices = [];
    return taken;
  }

  /** Stops any sign-in still waiting for the player; its request fails as cancelled. */
  async dispose(): Promise<void> {
    for (const request of this.signIns.keys()) request.cancel = true;
    // The client notices the flag at its next poll, at most one polling interval away.
    await Promise.all(this.signIns.values());
  }

  private async renew(): Promise<ActiveSession> {
    const { warning } = await this.refresh();
    if (!this.session) throw new Error(warning || NOT_READY_MESSAGE);
    return this.session;
  }

  private async refreshOrWarn(id: string, signal?: AbortSignal): Promise<AccountState> {
    try {
      return await this.refresh(id, signal);
    } catch (error) {
      if (isCancellation(error, signal)) throw error;
      this.session = undefined;
      const warning = friendlyAuthError(error);
      mergeRecord(this.registry, { id, status: 'linked', error: warning }, () =>
        this.blankRecord(id),
      );
      if (await this.deps.encryption.available()) await this.save();
      return this.state(warning);
    }
  }

  private async completeSignIn(
    result: AuthenticationResult,
    account: AccountInfo,
    signal: AbortSignal | undefined,
    undo = this.snapshot(account.homeAccountId),
  ): Promise<AccountState> {
    const id = account.homeAccountId;
    this.registry.activeId = id;
    mergeRecord(
      this.registry,
      {
        id,
        microsoftName: account.name ?? '',
        username: account.username ?? '',
        status: 'linked',
        error: '',
        updatedAt: this.isoNow(),
      },
      () => this.blankRecord(id),
    );
    let warning = '';
    try {
      const session = await this.minecraftSession(result.accessToken, id, signal);
      this.session = session;
      mergeRecord(
        this.registry,
        {
          id,
          minecraftId: session.profile.id,
          name: session.profile.name,
          skinUrl: session.profile.skinUrl,
          skinDataUrl: session.profile.skinDataUrl,
          status: 'ready',
          error: '',
        },
        () => this.blankRecord(id),
      );
      // The player's names stay out of the log: it travels with diagnostic reports.
      this.write('auth_signed_in', { account: id });
    } catch (error) {
      if (isCancellation(error, signal)) {
        undo();
        throw error;
      }
      this.session = undefined;
      warning = friendlyAuthError(error);
      mergeRecord(this.registry, { id, status: 'linked', error: warning }, () =>
        this.blankRecord(id),
      );
      this.write('auth_minecraft_failed', {
        account: id,
        code: (error as { code?: unknown }).code,
        status: (error as { status?: unknown }).status,
        error: errorMessage(error),
      });
    }
    await this.save();
    return this.state(warning);
  }

  private async minecraftSession(
    microsoftAccessToken: string,
    accountId: string,
    signal: AbortSignal | undefined,
  ): Promise<ActiveSession> {
    const { endpoints, http } = this.deps;
    const context = { http, endpoints, signal };
    const xsts = await xboxSignIn(microsoftAccessToken, context);
    const login = await minecraftLogin(xsts, context);
    const profile = await fetchMinecraftProfile(login.accessToken, context);
    const skinDataUrl = await fetchSkinDataUrl(profile.skinUrl, http, signal);
    // The skin never fails; a cancellation during it still ends the sign-in here.
    signal?.throwIfAborted();
    return {
      accessToken: login.accessToken,
      expiresAt: this.now() + tokenLifetimeMs(login.expiresIn),
      profile: { ...profile, skinDataUrl },
      accountId,
    };
  }

  /**
   * Puts the active account, its session and the record of `id` back as they are now: an
   * operation given up is no failure, so it leaves no trace and saves nothing.
   */
  private snapshot(id: string): () => void {
    const { activeId } = this.registry;
    const session = this.session;
    const found = this.registry.accounts.find((record) => record.id === id);
    const record = found && { ...found };
    return () => {
      this.registry.activeId = activeId;
      this.session = session;
      const at = this.registry.accounts.findIndex((item) => item.id === id);
      if (at < 0) return;
      if (record) this.registry.accounts[at] = record;
      else this.registry.accounts.splice(at, 1);
    };
  }

  private async cachedAccount(id: string): Promise<AccountInfo | undefined> {
    const accounts = await this.client!.getTokenCache().getAllAccounts();
    return accounts.find((account) => account.homeAccountId === id);
  }

  private ensureLoaded(): Promise<PublicClientApplication> {
    if (this.loaded && this.client) return Promise.resolve(this.client);
    if (!this.loading) {
      const loading = this.load();
      this.loading = loading;
      void loading
        .finally(() => {
          if (this.loading === loading) this.loading = undefined;
        })
        .catch(() => undefined);
    }
    return this.loading.then(() => this.client!);
  }

  private async load(): Promise<void> {
    if (!this.client) {
      if (!this.deps.clientId) throw new Error(NO_CLIENT_ID_MESSAGE);
      this.client = await createIdentityClient(
        this.deps.clientId,
        this.deps.endpoints.microsoftLogin,
        this.deps.http,
      );
    }
    const { accountsFile, tokenCacheFile } = this.deps.layout;
    const available = await this.deps.encryption.available();
    // Files that cannot be read now are left as they are, to be read once storage answers.
    this.unread = available
      ? []
      : [tokenCacheFile, accountsFile].filter((file) => existsSync(file));
    const cacheText = available ? await this.readEncrypted(tokenCacheFile) : undefined;
    if (cacheText !== undefined) {
      try {
        this.client.getTokenCache().deserialize(cacheText);
      } catch (error) {
        // A cache the client cannot read starts empty; the accounts in it must sign in again.
        this.setAside(tokenCacheFile, error);
      }
    }
    const registryText = available ? await this.readEncrypted(accountsFile) : undefined;
    if (registryText !== undefined && !isJson(registryText)) {
      this.setAside(accountsFile, new Error('The account registry is not JSON.'));
    }
    this.registry = parseRegistry(registryText);
    this.loaded = true;

    let changed = false;
    for (const cached of await this.client.getTokenCache().getAllAccounts()) {
      if (this.registry.accounts.some((account) => account.id === cached.homeAccountId)) continue;
      this.registry.accounts.push({
        ...this.blankRecord(cached.homeAccountId),
        microsoftName: cached.name ?? '',
        username: cached.username ?? '',
      });
      changed = true;
    }
    if (!this.registry.activeId && this.registry.accounts.length > 0) {
      this.registry.activeId = this.registry.accounts[0]!.id;
      changed = true;
    }
    if (changed && available) await this.save();
  }

  /**
   * The decrypted text of a file, or undefined when it is missing or cannot be decrypted; such a
   * file (tampered, foreign, written under a lost key) is set aside before a save replaces it.
   */
  private async readEncrypted(file: string): Promise<string | undefined> {
    if (!existsSync(file)) return undefined;
    try {
      return await this.deps.encryption.decrypt(readFileSync(file));
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'secure_storage_unreadable') throw error;
      this.setAside(file, error);
      return undefined;
    }
  }

  private setAside(file: string, reason: unknown): void {
    const what =
      file === this.deps.layout.accountsFile ? 'The saved account list' : 'The saved sign-ins';
    this.notices.push(
      keepCorruptFile(file, reason, {
        mode: SECRET_FILE_MODE,
        what,
        consequence: 'so accounts may need to be linked again',
        ...(this.deps.log ? { log: this.deps.log } : {}),
      }),
    );
  }

  /**
   * Before the first save after storage came back: what the files left unread at load hold is
   * taken in, under what this process changed since, so that save does not lose it.
   */
  private async takeInUnread(): Promise<void> {
    // Cleared only once both are taken in: a read that fails leaves them for the next save.
    const unread = this.unread;
    const { accountsFile, tokenCacheFile } = this.deps.layout;
    if (unread.includes(tokenCacheFile)) {
      const text = await this.readEncrypted(tokenCacheFile);
      const cache = this.client!.getTokenCache();
      if (text !== undefined) {
        try {
          cache.deserialize(mergeCacheText(text, cache.serialize()));
        } catch (error) {
          this.setAside(tokenCacheFile, error);
        }
      }
    }
    if (unread.includes(accountsFile)) {
      const text = await this.readEncrypted(accountsFile);
      if (text !== undefined && !isJson(text)) {
        this.setAside(accountsFile, new Error('The account registry is not JSON.'));
      }
      const stored = parseRegistry(text);
      for (const record of stored.accounts) {
        if (!this.registry.accounts.some((account) => account.id === record.id)) {
          this.registry.accounts.push(record);
        }
      }
      // The active account stays what this process made it, sign-outs included.
    }
    this.unread = [];
  }

  /** Saves run one after another, each writing the state of its own turn, so the last wins. */
  private save(): Promise<void> {
    const run = this.saving.then(() => this.writeFiles());
    this.saving = run.catch(() => undefined);
    return run;
  }

  private async writeFiles(): Promise<void> {
    const { encryption, layout } = this.deps;
    if (!(await encryption.available())) {
      this.write('auth_save_refused', { reason: 'secure storage unavailable' });
      throw new CodedError('secure_storage_unavailable', this.storageUnavailable);
    }
    if (this.unread.length > 0) await this.takeInUnread();
    const registry = await encryption.encrypt(formatJson(this.registry));
    const cache = await encryption.encrypt(this.client!.getTokenCache().serialize());
    const secret = { mode: SECRET_FILE_MODE, folderMode: PRIVATE_FOLDER_MODE };
    writeFileAtomic(layout.accountsFile, registry, secret);
    writeFileAtomic(layout.tokenCacheFile, cache, secret);
  }

  private state(warning = ''): AccountState {
    const { activeId, accounts } = this.registry;
    const active = accounts.find((account) => account.id === activeId);
    return {
      accounts: accounts.map((account) => ({ ...account, active: account.id === activeId })),
      activeAccount: active ? { ...active } : null,
      warning,
    };
  }

  private blankRecord(id: string): AccountRecord {
    return {
      id,
      microsoftName: '',
      username: '',
      status: 'linked',
      error: '',
      updatedAt: this.isoNow(),
    };
  }

  private isoNow(): string {
    return new Date(this.now()).toISOString();
  }

  private write(event: string, details: Record<string, unknown> = {}): void {
    this.deps.log?.write(event, details);
  }
}

import { CodedError } from '../errors.js';
import { isRecord, type JsonRecord } from '../json.js';
import {
  HttpError,
  joinUrl,
  UnreadableReplyError,
  type Endpoints,
  type HttpClient,
} from '../net/index.js';
import type { MinecraftProfile } from './types.js';

// The Xbox Live → XSTS → Minecraft services exchange, after the services' public documentation.

export type ExchangeEndpoints = Pick<Endpoints, 'xboxUserAuth' | 'xsts' | 'minecraftServices'>;

/** What every step of the exchange goes through. */
export interface ExchangeContext {
  http: HttpClient;
  endpoints: ExchangeEndpoints;
  /** The caller's cancellation; each request also has a time limit of its own. */
  signal?: AbortSignal;
}

/** A failed step; `friendlyAuthError` reads `status`, `body` (with Xbox's `XErr`), `code` and
 * `retryable`. */
export class AuthExchangeError extends CodedError {
  constructor(
    code: string,
    message: string,
    readonly status: number | undefined,
    readonly body = '',
    readonly retryable = false,
    options?: { cause?: unknown },
  ) {
    super(code, message, options);
  }
}

export const NO_JAVA_PROFILE_MESSAGE =
  'This Microsoft account does not expose an owned Minecraft: Java Edition profile.';

const TIMEOUT_MS = 30_000;
const XBOX_HEADERS = { 'Content-Type': 'application/json', 'x-xbl-contract-version': '1' };

const transient = (status: number) => status === 429 || status >= 500;

function record(value: unknown): JsonRecord {
  return isRecord(value) ? value : {};
}

/** The caller's signal with the time limit of one request. */
function limited(signal: AbortSignal | undefined): AbortSignal {
  const timeout = AbortSignal.timeout(TIMEOUT_MS);
  return signal ? AbortSignal.any([signal, timeout]) : timeout;
}

/**
 * Whether a failure is the caller's cancellation (or the launcher closing) rather than a fault of
 * the services: it is passed on as it is, never turned into an account warning.
 */
export function isCancellation(error: unknown, signal: AbortSignal | undefined): boolean {
  if (signal?.aborted && error === signal.reason) return true;
  return error instanceof CodedError && error.code === 'cancelled';
}

/**
 * One request of the exchange; every failure becomes an `AuthExchangeError` naming the step,
 * except a cancellation.
 */
async function call(
  context: ExchangeContext,
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string },
  code: string,
  step: string,
): Promise<unknown> {
  try {
    return await context.http.api(url, { ...init, signal: limited(context.signal) });
  } catch (error) {
    if (isCancellation(error, context.signal)) throw error;
    if (error instanceof HttpError) {
      const xerr = record(safeJson(error.body)).XErr;
      const detail = typeof xerr === 'number' || typeof xerr === 'string' ? `, XErr ${xerr}` : '';
      throw new AuthExchangeError(
        code,
        `${step} failed (HTTP ${error.status}${detail}).`,
        error.status,
        error.body,
        transient(error.status),
        { cause: error },
      );
    }
    if (error instanceof UnreadableReplyError) {
      throw new AuthExchangeError(code, `${step} sent an unreadable reply.`, undefined, '', false, {
        cause: error,
      });
    }
    throw new AuthExchangeError('NETWORK', `${step} could not be reached.`, undefined, '', true, {
      cause: error,
    });
  }
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // Not JSON (empty or an HTML page): no Xbox details to add.
    return undefined;
  }
}

export interface XboxToken {
  token: string;
  userHash: string;
}

/** The token and the first `xui` claim's user hash of an Xbox Live or XSTS reply. */
export function readXboxToken(reply: unknown, step = 'Xbox Live'): XboxToken {
  const body = record(reply);
  const claims = record(body.DisplayClaims).xui;
  const first = Array.isArray(claims) ? record(claims[0]) : {};
  if (typeof body.Token !== 'string' || !body.Token || typeof first.uhs !== 'string') {
    throw new AuthExchangeError('XBOX_BAD_REPLY', `${step} sent an incomplete token.`, undefined);
  }
  return { token: body.Token, userHash: first.uhs };
}

export interface MinecraftLogin {
  accessToken: string;
  /** Seconds, as the service gave them (0 when missing). */
  expiresIn: number;
}

export function readMinecraftLogin(reply: unknown): MinecraftLogin {
  const body = record(reply);
  if (typeof body.access_token !== 'string' || !body.access_token) {
    throw new AuthExchangeError(
      'MINECRAFT_BAD_REPLY',
      'Minecraft services sent no access token.',
      undefined,
    );
  }
  const expiresIn = Number(body.expires_in);
  return { accessToken: body.access_token, expiresIn: Number.isFinite(expiresIn) ? expiresIn : 0 };
}

/** The profile's id and name, and the active skin's address (else the first skin's). */
export function readMinecraftProfile(reply: unknown): Omit<MinecraftProfile, 'skinDataUrl'> {
  const body = record(reply);
  if (typeof body.id !== 'string' || !body.id || typeof body.name !== 'string' || !body.name) {
    throw new AuthExchangeError('NO_JAVA_PROFILE', NO_JAVA_PROFILE_MESSAGE, undefined);
  }
  const skins = Array.isArray(body.skins) ? body.skins.map(record) : [];
  const skin = skins.find((entry) => entry.state === 'ACTIVE') ?? skins[0];
  return {
    id: body.id,
    name: body.name,
    skinUrl: typeof skin?.url === 'string' ? skin.url : '',
  };
}

/** Step one: the Microsoft access token for an XSTS token for Minecraft services. */
export async function xboxSignIn(
  microsoftAccessToken: string,
  context: ExchangeContext,
): Promise<XboxToken> {
  const { endpoints } = context;
  const user = readXboxToken(
    await call(
      context,
      joinUrl(endpoints.xboxUserAuth, '/user/authenticate'),
      {
        method: 'POST',
        headers: XBOX_HEADERS,
        body: JSON.stringify({
          Properties: {
            AuthMethod: 'RPS',
            SiteName: 'user.auth.xboxlive.com',
            // "d=" marks a token of an Entra application rather than of a Microsoft first party.
            RpsTicket: `d=${microsoftAccessToken}`,
          },
          RelyingParty: 'http://auth.xboxlive.com',
          TokenType: 'JWT',
        }),
      },
      'XBOX_USER_AUTH',
      'Xbox Live sign-in',
    ),
  );
  return readXboxToken(
    await call(
      context,
      joinUrl(endpoints.xsts, '/xsts/authorize'),
      {
        method: 'POST',
        headers: XBOX_HEADERS,
        body: JSON.stringify({
          Properties: { SandboxId: 'RETAIL', UserTokens: [user.token] },
          RelyingParty: 'rp://api.minecraftservices.com/',
          TokenType: 'JWT',
        }),
      },
      'XSTS',
      'Xbox Live authorization',
    ),
    'Xbox Live authorization',
  );
}

/** Step two: the user hash and XSTS token for a Minecraft services access token. */
export async function minecraftLogin(
  xsts: XboxToken,
  context: ExchangeContext,
): Promise<MinecraftLogin> {
  return readMinecraftLogin(
    await call(
      context,
      joinUrl(context.endpoints.minecraftServices, '/authentication/login_with_xbox'),
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ identityToken: `XBL3.0 x=${xsts.userHash};${xsts.token}` }),
      },
      'MINECRAFT_LOGIN',
      'Minecraft services login',
    ),
  );
}

/**
 * The Java Edition profile. A refusal means the account owns no Java Edition (or, with 403, that
 * the application is not approved); an outage or rate limit is reported as such instead, so
 * that a player who owns the game is not told otherwise.
 */
export async function fetchMinecraftProfile(
  minecraftAccessToken: string,
  context: ExchangeContext,
): Promise<Omit<MinecraftProfile, 'skinDataUrl'>> {
  let reply: unknown;
  try {
    reply = await context.http.api(
      joinUrl(context.endpoints.minecraftServices, '/minecraft/profile'),
      {
        headers: { Authorization: `Bearer ${minecraftAccessToken}` },
        signal: limited(context.signal),
      },
    );
  } catch (error) {
    if (isCancellation(error, context.signal)) throw error;
    if (error instanceof HttpError && !transient(error.status)) {
      throw new AuthExchangeError(
        'NO_JAVA_PROFILE',
        NO_JAVA_PROFILE_MESSAGE,
        error.status,
        error.body,
        false,
        { cause: error },
      );
    }
    if (error instanceof HttpError) {
      throw new AuthExchangeError(
        'MINECRAFT_PROFILE',
        `Minecraft services did not answer the profile request (HTTP ${error.status}).`,
        error.status,
        error.body,
        true,
        { cause: error },
      );
    }
    if (error instanceof UnreadableReplyError) {
      throw new AuthExchangeError(
        'NO_JAVA_PROFILE',
        NO_JAVA_PROFILE_MESSAGE,
        undefined,
        '',
        false,
        {
          cause: error,
        },
      );
    }
    throw new AuthExchangeError(
      'NETWORK',
      'Minecraft services could not be reached.',
      undefined,
      '',
      true,
      { cause: error },
    );
  }
  return readMinecraftProfile(reply);
}

/*
 * Exchanges tokens in two steps: a Microsoft access token for an Xbox user token, then that one
 * for an XSTS token. Each step finds the user key in one map of content.tokens and stores it under
 * the new token in the next map, so the steps must run in this order. Malformed requests get a 400
 * and unknown tokens a 401. A user with an xstsError passes the first step and is refused at the
 * second.
 */
import { json, type Reply, type Router } from '../http.js';
import {
  issue,
  XERR_CHILD,
  XERR_NO_XBOX_PROFILE,
  XERR_REGION,
  type MicrosoftContent,
} from './content.js';

// Xbox Live user authentication and XSTS authorization for Minecraft services. Xbox answers a
// bad request or token with an empty body, and an account it refuses with XErr in a JSON body.

const MINECRAFT_RELYING_PARTY = 'rp://api.minecraftservices.com/';

/**
 * Codes without an entry here fall back to the general Xbox page when the refusal is built.
 */
const REDIRECTS: Record<number, string> = {
  [XERR_NO_XBOX_PROFILE]: 'https://start.ui.xboxlive.com/CreateAccount',
  [XERR_REGION]: 'http://support.xbox.com/xbox-live/country-not-authorized',
  [XERR_CHILD]: 'https://start.ui.xboxlive.com/AddChildToFamily',
};

const empty = (status: number): Reply => ({ status, body: '' });

/** The fields of an Xbox request, as far as the world checks them. */
interface XboxRequest {
  RelyingParty?: unknown;
  TokenType?: unknown;
  Properties?: { AuthMethod?: unknown; RpsTicket?: unknown; UserTokens?: unknown };
}

function readJson(body: Buffer): XboxRequest | undefined {
  try {
    const parsed: unknown = JSON.parse(body.toString('utf8'));
    return typeof parsed === 'object' && parsed !== null ? parsed : undefined;
  } catch {
    // Xbox answers an unreadable request like a bad one.
    return undefined;
  }
}

/**
 * Both times lose their fraction of a second, so 10:20:30.456Z becomes 10:20:30Z. The hours are
 * turned into milliseconds, 3,600,000 each.
 */
function tokenReply(token: string, userHash: string, hours: number): Reply {
  const now = new Date();
  return json({
    IssueInstant: now.toISOString().replace(/\.\d+Z$/, 'Z'),
    NotAfter: new Date(now.getTime() + hours * 3600_000).toISOString().replace(/\.\d+Z$/, 'Z'),
    Token: token,
    DisplayClaims: { xui: [{ uhs: userHash }] },
  });
}

export function xboxUserRoutes(router: Router, content: MicrosoftContent): void {
  router.post('/user/authenticate', ({ body }) => {
    const request = readJson(body);
    const ticket = request?.Properties?.RpsTicket;
    // Only the first test needs the optional access: once RelyingParty has matched, the request is
    // known to exist.
    if (
      request?.RelyingParty !== 'http://auth.xboxlive.com' ||
      request.TokenType !== 'JWT' ||
      request.Properties?.AuthMethod !== 'RPS' ||
      typeof ticket !== 'string' ||
      !ticket.startsWith('d=')
    ) {
      return empty(400);
    }
    // Cuts off the two-character prefix, so "d=EwA1" is looked up as "EwA1", the form in which the
    // token was stored.
    const issued = content.tokens.microsoft.get(ticket.slice(2));
    if (!issued || issued.expiresAt < Date.now()) return empty(401);
    const token = issue(content, 'eyJ0eXAiOiJYQkwi.');
    content.tokens.xbox.set(token, issued.user);
    return tokenReply(token, content.users[issued.user]!.userHash, 14 * 24);
  });
}

export function xstsRoutes(router: Router, content: MicrosoftContent): void {
  router.post('/xsts/authorize', ({ body }) => {
    const request = readJson(body);
    const userTokens = request?.Properties?.UserTokens;
    if (
      request?.RelyingParty !== MINECRAFT_RELYING_PARTY ||
      request.TokenType !== 'JWT' ||
      !Array.isArray(userTokens)
    ) {
      return empty(400);
    }
    // Only the first token counts. An empty list turns into the text "undefined", which leads to
    // the 401 unless a token of that name is stored.
    const userKey = content.tokens.xbox.get(String(userTokens[0]));
    const user = userKey === undefined ? undefined : content.users[userKey];
    if (!userKey || !user) return empty(401);
    // Unlike the empty 401 above, this one has a body, from which a client can tell why the
    // account was refused.
    if (user.xstsError) {
      return json(
        {
          Identity: '0',
          XErr: user.xstsError,
          Message: '',
          Redirect: REDIRECTS[user.xstsError] ?? 'https://www.xbox.com',
        },
        401,
      );
    }
    const token = issue(content, 'eyJ0eXAiOiJYU1RTIi.');
    // The Minecraft login reads this map to find the user behind the token.
    content.tokens.xsts.set(token, userKey);
    return tokenReply(token, user.userHash, 16);
  });
}

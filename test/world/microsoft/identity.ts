/*
 * Runs a device code sign-in over HTTP. One route hands out a device code with a user code, the
 * /link page approves that user code as one of the configured users, and the token route is polled
 * until the approval shows. A grant object in content.grants ties these steps together: it starts
 * as pending, and the poll that succeeds marks it redeemed before tokenReply builds the tokens.
 * Access and refresh tokens are recorded in content.tokens, so later requests can be traced back
 * to a user key.
 */
import { randomInt, randomUUID } from 'node:crypto';
import { json, text, type Reply, type Router } from '../http.js';
import { CONSUMERS_TENANT_ID, issue, type DeviceGrant, type MicrosoftContent } from './content.js';

// The Microsoft identity platform's device code flow and token endpoint for the "consumers"
// tenant. Error bodies follow the platform's real ones: an AADSTS code in the description with
// trace, correlation and time lines.

// The platform takes the standard grant name and the short one its own clients send.
const DEVICE_CODE_GRANTS = new Set(['urn:ietf:params:oauth:grant-type:device_code', 'device_code']);
/**
 * The 32 characters leave out I, O, 0 and 1. They have to stay upper case, because the POST /link
 * handler upper-cases the typed code before it compares.
 */
const USER_CODE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * Keeps the first 19 characters of the ISO string, which drops the milliseconds, then swaps the T
 * for a space: a time ending in T10:20:30.456Z ends in 10:20:30Z after a space. The result is in
 * UTC.
 */
function timestamp(date: Date): string {
  return `${date.toISOString().slice(0, 19).replace('T', ' ')}Z`;
}

export function oauthError(
  origin: string,
  error: string,
  code: number,
  description: string,
  status = 400,
): Reply {
  // The time and both ids are taken once, so the description text and the separate fields of one
  // reply agree.
  const now = new Date();
  const traceId = randomUUID();
  const correlationId = randomUUID();
  return json(
    {
      error,
      error_description: `AADSTS${code}: ${description}\r\nTrace ID: ${traceId}\r\nCorrelation ID: ${correlationId}\r\nTimestamp: ${timestamp(now)}`,
      error_codes: [code],
      timestamp: timestamp(now),
      trace_id: traceId,
      correlation_id: correlationId,
      error_uri: `${origin}/error?code=${code}`,
    },
    status,
  );
}

/**
 * The base64url alphabet has no dot and Node adds no padding, so encoded parts can be joined with
 * dots and split again without doubt.
 */
const base64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

/**
 * The user key must exist in content.users, since the lookup is asserted and not checked. The
 * refresh branch tests this before it calls; the device code branch relies on the user stored on
 * the grant.
 */
function tokenReply(
  content: MicrosoftContent,
  origin: string,
  userKey: string,
  clientId: string,
  scope: string,
): Reply {
  const user = content.users[userKey]!;
  // Claims count in seconds while the stored expiry counts in milliseconds. With a lifetime of
  // 3600, exp is now + 3600 and expiresAt is Date.now() + 3,600,000.
  const now = Math.floor(Date.now() / 1000);
  const lifetime = content.microsoftTokenLifetime;
  const accessToken = issue(content, 'EwA');
  // The Xbox user route looks the access token up in this map, so a token that is not stored here
  // would be refused there.
  content.tokens.microsoft.set(accessToken, {
    user: userKey,
    expiresAt: Date.now() + lifetime * 1000,
  });
  const claims = {
    ver: '2.0',
    iss: `${origin}/${CONSUMERS_TENANT_ID}/v2.0`,
    sub: user.uid.replace(/-/g, '').toUpperCase(),
    aud: clientId,
    exp: now + lifetime,
    iat: now,
    nbf: now,
    name: user.displayName,
    preferred_username: user.email,
    oid: user.uid,
    tid: CONSUMERS_TENANT_ID,
    aio: randomUUID(),
  };
  // The scope field is fixed, whatever the client asked for. The id_token has the three parts of a
  // JWT, with a random UUID filling the signature position.
  const reply: Record<string, unknown> = {
    token_type: 'Bearer',
    scope: 'XboxLive.signin XboxLive.offline_access',
    expires_in: lifetime,
    ext_expires_in: lifetime,
    access_token: accessToken,
    id_token: `${base64url({ typ: 'JWT', alg: 'RS256', kid: 'world' })}.${base64url(claims)}.${Buffer.from(randomUUID()).toString('base64url')}`,
    client_info: base64url({ uid: user.uid, utid: CONSUMERS_TENANT_ID }),
  };
  // The match is on a whole word: "XboxLive.signin offline_access" earns a refresh token,
  // "XboxLive.offline_access" alone does not. When refreshing, the scope comes from that request,
  // so leaving it out yields no new refresh token.
  if (scope.split(' ').includes('offline_access')) {
    const refreshToken = issue(content, 'M.C5');
    content.tokens.refresh.set(refreshToken, userKey);
    reply.refresh_token = refreshToken;
  }
  return json(reply);
}

/**
 * The upper bound of randomInt is exclusive, so each of the eight draws gives an index from 0 to
 * 31.
 */
function userCode(): string {
  return Array.from(
    { length: 8 },
    () => USER_CODE_LETTERS[randomInt(USER_CODE_LETTERS.length)],
  ).join('');
}

/**
 * Maps the state of a grant to a reply, and the order of the checks matters. A redeemed grant is
 * answered like an unknown one, so a device code yields tokens once.
 */
function pollDeviceCode(
  content: MicrosoftContent,
  origin: string,
  grant: DeviceGrant | undefined,
  clientId: string,
): Reply {
  if (!grant || grant.clientId !== clientId || grant.state === 'redeemed') {
    return oauthError(
      origin,
      'bad_verification_code',
      70000,
      "The provided value for the input parameter 'device_code' is not valid.",
    );
  }
  // Time is checked before declined and pending, so even an approved grant expires if it is polled
  // too late. Writing the state back also makes POST /link refuse the code, as that route accepts
  // only pending grants.
  if (grant.state === 'expired' || Date.now() > grant.expiresAt) {
    grant.state = 'expired';
    return oauthError(origin, 'expired_token', 70019, 'Verification code expired.');
  }
  if (grant.state === 'declined') {
    return oauthError(
      origin,
      'authorization_declined',
      70000,
      'The end user declined the authorization request.',
    );
  }
  if (grant.state === 'pending') {
    return oauthError(
      origin,
      'authorization_pending',
      70016,
      'OAuth 2.0 device flow error. Authorization is pending. Continue polling.',
    );
  }
  // Reached only when none of the states above applied, so grant.user has to be set by now.
  grant.state = 'redeemed';
  return tokenReply(content, origin, grant.user!, clientId, grant.scope);
}

export function identityRoutes(router: Router, content: MicrosoftContent): void {
  const unknownClient = (origin: string, clientId: string) =>
    oauthError(
      origin,
      'unauthorized_client',
      700016,
      `Application with identifier '${clientId}' was not found in the directory 'Microsoft Accounts'.`,
    );

  router
    .post('/consumers/oauth2/v2.0/devicecode', ({ body, origin }) => {
      const form = new URLSearchParams(body.toString('utf8'));
      const clientId = form.get('client_id') ?? '';
      if (clientId !== content.clientId) return unknownClient(origin, clientId);
      // The scope is kept on the grant because the later poll's own scope is not read. It decides
      // then whether a refresh token is added.
      const grant: DeviceGrant = {
        userCode: userCode(),
        deviceCode: issue(content, 'HAQABAAEAAAD--'),
        clientId,
        scope: form.get('scope') ?? '',
        expiresAt: Date.now() + content.deviceCodeLifetime * 1000,
        state: 'pending',
      };
      content.grants.push(grant);
      // The grant is stored first, since approve receives only the user code and not the grant
      // object.
      if (content.autoApprove) content.approve(grant.userCode, content.autoApprove);
      const verificationUri = `${origin}/link`;
      return json({
        user_code: grant.userCode,
        device_code: grant.deviceCode,
        verification_uri: verificationUri,
        expires_in: content.deviceCodeLifetime,
        interval: content.deviceCodeInterval,
        message: `To sign in, use a web browser to open the page ${verificationUri} and enter the code ${grant.userCode} to authenticate.`,
      });
    })
    .post('/consumers/oauth2/v2.0/token', ({ body, origin }) => {
      const form = new URLSearchParams(body.toString('utf8'));
      const clientId = form.get('client_id') ?? '';
      if (clientId !== content.clientId) return unknownClient(origin, clientId);
      const grantType = form.get('grant_type');
      if (DEVICE_CODE_GRANTS.has(grantType ?? '')) {
        const deviceCode = form.get('device_code');
        // A missing device_code is null and equals no stored code, so the poll gets undefined and
        // answers bad_verification_code.
        const grant = content.grants.find((candidate) => candidate.deviceCode === deviceCode);
        return pollDeviceCode(content, origin, grant, clientId);
      }
      if (grantType === 'refresh_token') {
        const user = content.tokens.refresh.get(form.get('refresh_token') ?? '');
        // The second test covers a refresh token whose user is no longer in content.users, which
        // tokenReply could not handle.
        if (!user || !content.users[user]) {
          return oauthError(
            origin,
            'invalid_grant',
            70000,
            'The user could not be authenticated as the grant is expired. The user must sign in again.',
          );
        }
        return tokenReply(content, origin, user, clientId, form.get('scope') ?? '');
      }
      return oauthError(
        origin,
        'unsupported_grant_type',
        70003,
        'The app requested an unsupported grant type.',
      );
    })
    // The page the player opens: a form that approves a code as one of the world's users, so
    // the offline demo can sign in without a browser session at Microsoft.
    .get('/link', () =>
      text(
        `<!DOCTYPE html><html><body><form method="post"><input name="otc" placeholder="Code"><select name="user">${Object.keys(
          content.users,
        )
          .map((key) => `<option>${key}</option>`)
          .join('')}</select><button>Next</button></form></body></html>`,
        'text/html; charset=utf-8',
      ),
    )
    .post('/link', ({ body }) => {
      const form = new URLSearchParams(body.toString('utf8'));
      // Typed codes may have outer spaces or lower case: " abcd2345 " becomes ABCD2345.
      const code = (form.get('otc') ?? '').trim().toUpperCase();
      const grant = content.grants.find((candidate) => candidate.userCode === code);
      const user = form.get('user') ?? '';
      // The user is checked here as well, because the reply below reads that user's email.
      if (!grant || grant.state !== 'pending' || !content.users[user]) {
        return text('That code is not valid.', 'text/plain; charset=utf-8', 400);
      }
      content.approve(code, user);
      return text(`Signed in as ${content.users[user].email}. You can close this window.`);
    });
}

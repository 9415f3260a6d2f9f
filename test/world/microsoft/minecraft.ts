/*
 * Turns an XSTS token into a Minecraft access token and answers profile, session and texture
 * requests for the configured users. The login stores its new token in content.tokens.minecraft,
 * where bearerUser finds it for the profile and join routes. A join is appended to content.joins,
 * and hasJoined later searches there for the same profile and server id. Skin URLs in the replies
 * lead to the texture route, which serves content.textures by the same key.
 */
import { randomUUID } from 'node:crypto';
import { bytes, json, notFound, type Reply, type Router } from '../http.js';
import { issue, type MicrosoftContent, type MicrosoftUser } from './content.js';

// Minecraft services (the Xbox login and the Java Edition profile), the session server and the
// texture host. Minecraft services answer errors with a JSON body naming the path.

const NOT_FOUND_TEXT = 'The server has not found anything matching the request URI';

/**
 * Gives undefined for broken JSON and for bare values such as 5 or null. An array passes, but the
 * named fields read from it are undefined, so the callers' own checks turn it down.
 */
function readJson(body: Buffer): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(body.toString('utf8'));
    return typeof parsed === 'object' && parsed !== null
      ? (parsed as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

const servicesError = (path: string, status: number, errorMessage: string, type?: string): Reply =>
  json(
    type
      ? { path, errorType: type, error: type, errorMessage, developerMessage: errorMessage }
      : { path, errorMessage },
    status,
  );

/**
 * Encoding keeps a key within one path segment: "a/b" becomes "a%2Fb", which still fits
 * /texture/:key.
 */
export function textureUrl(texturesOrigin: string, key: string): string {
  return `${texturesOrigin}/texture/${encodeURIComponent(key)}`;
}

/** The user whose Minecraft access token the request carries, if it is valid. */
function bearerUser(
  content: MicrosoftContent,
  authorization: string | undefined,
): string | undefined {
  // The scheme is case-sensitive and needs a single space and a token. A missing header is treated
  // as an empty one and yields no user.
  const match = /^Bearer (.+)$/.exec(authorization ?? '');
  const issued = match ? content.tokens.minecraft.get(match[1]!) : undefined;
  return issued && issued.expiresAt >= Date.now() ? issued.user : undefined;
}

/**
 * Needs a user with a Minecraft profile; the session routes ensure that by searching through
 * owner. Without an active skin the textures object is empty, and only a SLIM skin gets the model
 * entry.
 */
function texturesProperty(user: MicrosoftUser, texturesOrigin: string) {
  const owned = user.minecraft!;
  const skin = owned.skins.find((entry) => entry.state === 'ACTIVE');
  const value = {
    timestamp: Date.now(),
    profileId: owned.id,
    profileName: owned.name,
    textures: skin
      ? {
          SKIN: {
            url: textureUrl(texturesOrigin, skin.textureKey),
            ...(skin.variant === 'SLIM' ? { metadata: { model: 'slim' } } : {}),
          },
        }
      : {},
  };
  return {
    id: owned.id,
    name: owned.name,
    properties: [
      { name: 'textures', value: Buffer.from(JSON.stringify(value, null, 2)).toString('base64') },
    ],
  };
}

/**
 * The texture origin is a function, called when a reply is built and not when the routes are
 * registered.
 */
export function minecraftServicesRoutes(
  router: Router,
  content: MicrosoftContent,
  texturesOrigin: () => string,
): void {
  router
    .post('/authentication/login_with_xbox', ({ body, path }) => {
      const identity = readJson(body)?.identityToken;
      // The hash ends at the first semicolon and the token is all that follows: "XBL3.0 x=123;a;b"
      // gives 123 and "a;b".
      const match = typeof identity === 'string' ? /^XBL3\.0 x=([^;]+);(.+)$/.exec(identity) : null;
      if (!match) return servicesError(path, 400, 'Invalid identity token format.');
      // Comes before the token lookup, so a well-formed request gets the 403 whatever its token
      // is.
      if (!content.minecraftApproved) {
        return servicesError(
          path,
          403,
          'Invalid app registration, see https://aka.ms/AppRegInfo for more information',
        );
      }
      const userKey = content.tokens.xsts.get(match[2]!);
      const user = userKey === undefined ? undefined : content.users[userKey];
      // The hash must belong to the token's own user; one user's token with another's hash is
      // refused.
      if (!userKey || !user || user.userHash !== match[1]) {
        return servicesError(path, 401, 'Invalid or expired identity token.');
      }
      const accessToken = issue(content, 'eyJraWQiOiJ3b3JsZCJ9.');
      // With a lifetime of 0 the reply says expires_in 0, while the stored token lasts 86400
      // seconds, one day.
      const lifetime = content.minecraftTokenLifetime;
      // The reply may claim no lifetime at all (a test's choice); the token itself still works.
      content.tokens.minecraft.set(accessToken, {
        user: userKey,
        expiresAt: Date.now() + (lifetime > 0 ? lifetime : 86400) * 1000,
      });
      return json({
        username: randomUUID(),
        roles: [],
        metadata: {},
        access_token: accessToken,
        expires_in: lifetime,
        token_type: 'Bearer',
      });
    })
    .get('/minecraft/profile', ({ headers, path }) => {
      const userKey = bearerUser(content, headers.authorization);
      if (!userKey) return servicesError(path, 401, '', 'UnauthorizedOperationException');
      // A valid token whose user has no Minecraft profile gets a 404, distinct from the 401 for a
      // bad token.
      const owned = content.users[userKey]?.minecraft;
      if (!owned) return servicesError(path, 404, NOT_FOUND_TEXT, 'NOT_FOUND');
      return json({
        id: owned.id,
        name: owned.name,
        skins: owned.skins.map((skin) => ({
          id: skin.id,
          state: skin.state,
          url: textureUrl(texturesOrigin(), skin.textureKey),
          textureKey: skin.textureKey,
          variant: skin.variant,
        })),
        capes: [],
      });
    });
}

export function sessionRoutes(
  router: Router,
  content: MicrosoftContent,
  texturesOrigin: () => string,
): void {
  // Users without a Minecraft profile are skipped before the predicate runs, which is why the
  // predicates can assert that minecraft is set.
  const owner = (predicate: (user: MicrosoftUser) => boolean) =>
    Object.values(content.users).find((user) => user.minecraft && predicate(user));

  router
    .get('/session/minecraft/profile/:id', ({ params }) => {
      // Accepts ids with dashes or in upper case: "AB-12" is looked up as "ab12". Stored ids
      // therefore have to be lower case without dashes.
      const id = (params.id ?? '').replace(/-/g, '').toLowerCase();
      const user = owner((candidate) => candidate.minecraft!.id === id);
      return user ? json(texturesProperty(user, texturesOrigin())) : { status: 204, body: '' };
    })
    .post('/session/minecraft/join', ({ body, path }) => {
      const request = readJson(body);
      // The token arrives in the body here, so it is put into header form to reuse the lookup and
      // expiry check of bearerUser.
      const userKey = bearerUser(content, `Bearer ${String(request?.accessToken)}`);
      const selected = request?.selectedProfile;
      // Dashes are removed but case is kept, and the result must equal the id of the token's own
      // user.
      const profileId = typeof selected === 'string' ? selected.replace(/-/g, '') : '';
      const serverId = request?.serverId;
      if (
        !userKey ||
        content.users[userKey]?.minecraft?.id !== profileId ||
        typeof serverId !== 'string'
      ) {
        return json({ error: 'ForbiddenOperationException', path }, 403);
      }
      content.joins.push({ profileId, serverId });
      return { status: 204, body: '' };
    })
    .get('/session/minecraft/hasJoined', ({ query }) => {
      const user = owner((candidate) => candidate.minecraft!.name === query.get('username'));
      const joined =
        user &&
        content.joins.some(
          (join) =>
            join.profileId === user.minecraft!.id && join.serverId === query.get('serverId'),
        );
      return joined ? json(texturesProperty(user, texturesOrigin())) : { status: 204, body: '' };
    });
}

export function textureRoutes(router: Router, content: MicrosoftContent): void {
  router.get('/texture/:key', ({ params }) => {
    const texture = content.textures[params.key ?? ''];
    if (!texture) return notFound();
    // A texture with a null type is sent without naming a content type here.
    return texture.type === null ? { body: texture.bytes } : bytes(texture.bytes, texture.type);
  });
}

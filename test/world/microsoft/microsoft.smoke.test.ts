/*
 * Signs in to a locally started world over HTTP and compares its replies with recorded ones:
 * mostly the field names and statuses, and for XSTS refusals the whole body. One world is started
 * before the tests and shared by them, so a test that changes a setting has to put it back. The
 * chain helper walks from the device code to the XSTS token for a given user and returns each
 * reply, and the tests assert on the ones they need. The suite is skipped when the auth fixtures
 * are absent.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasRealFixtures, realFixture } from '../../support/real-fixtures.js';
import { startWorld, type World } from '../index.js';

// The world's Microsoft, Xbox and Minecraft replies against the real services' replies: same
// fields, same statuses, so code tested here meets the same shapes outside.

const REAL = realFixture('auth');
/**
 * Gives only the top-level field names, so values and nested fields are not compared. They are
 * sorted, so an exact comparison needs the other side sorted too.
 */
const keysOf = (file: string) =>
  Object.keys(JSON.parse(readFileSync(join(REAL, file), 'utf8')) as object).sort();

/**
 * Assigned in beforeAll. The helpers ms and at are functions for that reason: reading the world
 * while the file loads would find it undefined.
 */
let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world.stop();
});

const ms = () => world.content.microsoft;
const at = (host: string, path: string) => `${world.origins[host]}${path}`;

/** The fields of the replies these checks read. */
interface Fields {
  device_code: string;
  user_code: string;
  verification_uri: string;
  message: string;
  error: string;
  error_description: string;
  access_token: string;
  Token: string;
  errorMessage: string;
  DisplayClaims: { xui: { uhs: string }[] };
}
interface Profile {
  id: string;
  skins: { state: string; url: string }[];
}

/**
 * The body is read as text first and parsed only when the content type says JSON. The sign-in
 * page's plain text would make JSON.parse throw; such replies get an empty object, whose fields
 * read as undefined.
 */
async function post(url: string, body: string, type = 'application/json') {
  const response = await fetch(url, { method: 'POST', headers: { 'content-type': type }, body });
  const text = await response.text();
  const json = response.headers.get('content-type')?.startsWith('application/json')
    ? (JSON.parse(text) as Fields)
    : ({} as Fields);
  return { status: response.status, text, json };
}
/**
 * Posts to the token endpoint, which reads its input as URL-encoded form fields and not as JSON.
 */
const form = (fields: Record<string, string>) =>
  post(
    at('microsoft-login', '/consumers/oauth2/v2.0/token'),
    new URLSearchParams(fields).toString(),
    'application/x-www-form-urlencoded',
  );

/** The whole chain by hand, as the launcher walks it, for one user. */
async function chain(user: string) {
  // The separate word offline_access in the scope is what makes the later token reply include a
  // refresh token.
  const code = await post(
    at('microsoft-login', '/consumers/oauth2/v2.0/devicecode'),
    new URLSearchParams({
      client_id: ms().clientId,
      scope: 'XboxLive.signin offline_access',
    }).toString(),
    'application/x-www-form-urlencoded',
  );
  // This poll has to come before the approval. It captures the authorization_pending reply, and
  // polling an approved grant would use the device code up.
  const pending = await form({
    grant_type: 'device_code',
    client_id: ms().clientId,
    device_code: code.json.device_code,
  });
  // The player approves on the page the code names.
  const page = await post(
    code.json.verification_uri,
    new URLSearchParams({ otc: code.json.user_code.toLowerCase(), user }).toString(),
    'application/x-www-form-urlencoded',
  );
  // The same device code now succeeds. The page was sent the user code in lower case, so this also
  // depends on /link ignoring case.
  const tokens = await form({
    grant_type: 'device_code',
    client_id: ms().clientId,
    device_code: code.json.device_code,
  });
  // The ticket is the Microsoft access token behind a "d=" prefix, which the Xbox route requires
  // and cuts off before its lookup.
  const xbl = await post(
    at('xbox-user', '/user/authenticate'),
    JSON.stringify({
      Properties: {
        AuthMethod: 'RPS',
        SiteName: 'user.auth.xboxlive.com',
        RpsTicket: `d=${tokens.json.access_token}`,
      },
      RelyingParty: 'http://auth.xboxlive.com',
      TokenType: 'JWT',
    }),
  );
  // The user token goes in as a list of one. An account refused by Xbox gets through the step
  // before and fails here, so the refusal tests look at this reply.
  const xsts = await post(
    at('xsts', '/xsts/authorize'),
    JSON.stringify({
      Properties: { SandboxId: 'RETAIL', UserTokens: [xbl.json.Token] },
      RelyingParty: 'rp://api.minecraftservices.com/',
      TokenType: 'JWT',
    }),
  );
  // Nothing is asserted inside the helper. If an early step fails, its missing field travels on as
  // undefined and a later reply shows the failure.
  return { code, pending, page, tokens, xbl, xsts };
}

describe.skipIf(!hasRealFixtures('auth'))('the world’s Microsoft services', () => {
  it('answer the device code flow and Xbox Live like the real services', async () => {
    const { code, pending, page, tokens, xbl, xsts } = await chain('owner');
    expect(Object.keys(code.json).sort()).toEqual(keysOf('ms-devicecode-response.json'));
    expect(code.json.message).toBe(
      `To sign in, use a web browser to open the page ${code.json.verification_uri} and enter the code ${code.json.user_code} to authenticate.`,
    );
    expect(pending.status).toBe(400);
    expect(Object.keys(pending.json).sort()).toEqual(
      keysOf('ms-token-error-authorization_pending-2023.json'),
    );
    // The dot does not match a line break, so the pattern also proves that the trace line follows
    // directly after the first line.
    expect(pending.json.error_description).toMatch(/^AADSTS70016: .*\r\nTrace ID: /);
    expect(page.status).toBe(200);
    // Here the world may send more fields than the recorded reply has; the comparisons with
    // toEqual on sorted names allow no extras.
    expect(Object.keys(tokens.json)).toEqual(
      expect.arrayContaining(keysOf('ms-token-success-documented.json')),
    );
    expect(Object.keys(xbl.json).sort()).toEqual(keysOf('atlauncher-xbl-user-authenticate.json'));
    // The user hash has to be right because the Minecraft login checks it against the user behind
    // the XSTS token.
    expect(xsts.json.DisplayClaims.xui[0]!.uhs).toBe(ms().users.owner!.userHash);
  });

  it.each([
    ['no-xbox-profile', 'xsts-error-2148916233-no-xbox-account.json'],
    ['region-blocked', 'xsts-error-2148916235-country-not-authorized.json'],
  ])('refuse %s at XSTS with the real body', async (user, file) => {
    const { xsts } = await chain(user);
    expect(xsts.status).toBe(401);
    expect(xsts.json).toEqual(JSON.parse(readFileSync(join(REAL, file), 'utf8')));
  });

  it('log in to Minecraft services and serve the profile, session profile and skin', async () => {
    const { xsts } = await chain('owner');
    // The identity token joins hash and token with a semicolon: hash 123 and token abc give
    // "XBL3.0 x=123;abc".
    const login = await post(
      at('minecraft-services', '/authentication/login_with_xbox'),
      JSON.stringify({
        identityToken: `XBL3.0 x=${xsts.json.DisplayClaims.xui[0]!.uhs};${xsts.json.Token}`,
      }),
    );
    expect(Object.keys(login.json)).toEqual(
      expect.arrayContaining(keysOf('atlauncher-mcservices-launcher-login.json')),
    );
    const profile = await fetch(at('minecraft-services', '/minecraft/profile'), {
      headers: { authorization: `Bearer ${login.json.access_token}` },
    }).then((response) => response.json() as Promise<Profile>);
    expect(Object.keys(profile).sort()).toEqual(
      keysOf('atlauncher-mcservices-minecraft-profile.json'),
    );

    const session = (await fetch(
      at('minecraft-session', `/session/minecraft/profile/${profile.id}`),
    ).then((response) => response.json())) as { properties: { value: string }[] };
    expect(Object.keys(session).sort()).toEqual(keysOf('atlauncher-sessionserver-profile.json'));
    // The property value is base64 over JSON text, so it takes two decoding steps to reach the
    // skin URL.
    const textures = JSON.parse(Buffer.from(session.properties[0]!.value, 'base64').toString()) as {
      textures: { SKIN: { url: string } };
    };
    // The session profile carries just the active skin, so that is the one whose URL must agree.
    const active = profile.skins.find((skin) => skin.state === 'ACTIVE')!;
    expect(textures.textures.SKIN.url).toBe(active.url);

    const skin = await fetch(active.url);
    expect(skin.headers.get('content-type')).toBe('image/png');
    // A PNG file starts with the byte 0x89 and then the letters PNG. The end of subarray is
    // exclusive, so 1 to 4 takes exactly those three letters.
    expect(
      Buffer.from(await skin.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
  });

  it('refuse what the real services refuse', async () => {
    // The client id is checked before the device code, so the made-up code "x" does not affect the
    // result.
    const unknownClient = await form({
      grant_type: 'device_code',
      client_id: 'other',
      device_code: 'x',
    });
    expect([unknownClient.status, unknownClient.json.error]).toEqual([400, 'unauthorized_client']);

    // This user gets through the login and receives a token; the missing game shows only at the
    // profile, as a 404.
    const { xsts } = await chain('not-owned');
    const identityToken = `XBL3.0 x=${xsts.json.DisplayClaims.xui[0]!.uhs};${xsts.json.Token}`;
    const login = await post(
      at('minecraft-services', '/authentication/login_with_xbox'),
      JSON.stringify({ identityToken }),
    );
    const profile = await fetch(at('minecraft-services', '/minecraft/profile'), {
      headers: { authorization: `Bearer ${login.json.access_token}` },
    });
    expect(profile.status).toBe(404);

    // The flag belongs to the shared world. It is set back before the assertion, so a failed
    // expectation does not leave logins refused for later tests.
    ms().minecraftApproved = false;
    const refused = await post(
      at('minecraft-services', '/authentication/login_with_xbox'),
      JSON.stringify({ identityToken }),
    );
    ms().minecraftApproved = true;
    expect([refused.status, refused.json.errorMessage]).toEqual([
      403,
      expect.stringMatching(/AppRegInfo/),
    ]);
  });
});

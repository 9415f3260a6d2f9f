/*
 * Checks the three functions that turn exchange replies into typed values, without any network.
 * One suite feeds them saved service replies and is skipped when the fixtures are absent; the
 * other uses small handmade replies for skin choice and for refusals.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readMinecraftLogin, readMinecraftProfile, readXboxToken } from './minecraft-exchange.js';
import { hasRealFixtures, realFixture } from '../../../test/support/real-fixtures.js';

const real = realFixture('auth');
const readReal = (file: string): unknown => JSON.parse(readFileSync(join(real, file), 'utf8'));

describe.skipIf(!hasRealFixtures('auth'))('the exchange replies of the real services', () => {
  it('reads the Xbox Live and XSTS tokens with their user hash', () => {
    // "eyJ" is how a JSON object starting with `{"` begins in base64url, so the pattern recognises
    // a JWT without fixing its content.
    expect(readXboxToken(readReal('atlauncher-xbl-user-authenticate.json'))).toEqual({
      token: expect.stringMatching(/^eyJ/),
      userHash: '23423423423423423',
    });
    expect(readXboxToken(readReal('atlauncher-xsts-authorize.json')).userHash).toBe(
      '34534534535345345',
    );
  });

  it('reads the Minecraft login and profile', () => {
    expect(readMinecraftLogin(readReal('atlauncher-mcservices-launcher-login.json'))).toEqual({
      accessToken: expect.stringMatching(/^eyJ/),
      expiresIn: 86400,
    });
    // The skin address is expected as the service sent it, including its `http:` scheme.
    expect(readMinecraftProfile(readReal('atlauncher-mcservices-minecraft-profile.json'))).toEqual({
      id: 'e7d501015f383003a85959995366a06a',
      name: 'Example',
      skinUrl:
        'http://textures.minecraft.net/texture/3b60a1f6d562f52aaebbf1434f1de147933a3affe0e764fa49ea057536623cd3',
    });
  });
});

describe('reading exchange replies', () => {
  // The address doubles as the id, so a one-letter `url` is enough to tell which entry was chosen.
  const skin = (state: string, url: string) => ({ id: url, state, url, variant: 'CLASSIC' });

  it.each([
    ['the active skin, wherever it stands', [skin('INACTIVE', 'a'), skin('ACTIVE', 'b')], 'b'],
    ['the first skin when none is active', [skin('INACTIVE', 'a'), skin('INACTIVE', 'b')], 'a'],
    ['no skin', [], ''],
    ['no skins list', undefined, ''],
  ])('takes %s', (_name, skins, url) => {
    expect(readMinecraftProfile({ id: 'f00d', name: 'Player', skins }).skinUrl).toBe(url);
  });

  // Each read is wrapped in a function so that it throws inside the assertion, not while the table
  // is built. The login row does carry `expires_in`, leaving the missing token as the sole reason
  // for refusal.
  it.each([
    ['an XSTS reply without claims', () => readXboxToken({ Token: 'eyJ' }), 'XBOX_BAD_REPLY'],
    ['a login without a token', () => readMinecraftLogin({ expires_in: 5 }), 'MINECRAFT_BAD_REPLY'],
    ['a profile without a name', () => readMinecraftProfile({ id: 'f00d' }), 'NO_JAVA_PROFILE'],
  ])('refuses %s', (_name, read, code) => {
    // Only `code` is compared, so the wording of the messages may change freely.
    expect(read).toThrow(expect.objectContaining({ code }));
  });
});

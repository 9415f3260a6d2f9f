/*
 * Checks `friendlyAuthError` against the exact text it returns. The main table pairs a label, a
 * failure value and the expected message, with two small helpers building most of the failures. A
 * second table wraps saved XSTS reply bodies in the same `AuthExchangeError` the exchange throws,
 * and runs only where those fixtures are present.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  CHILD_ACCOUNT_MESSAGE,
  friendlyAuthError,
  NO_JAVA_PROFILE_FRIENDLY_MESSAGE,
  NO_XBOX_PROFILE_MESSAGE,
  NOT_APPROVED_MESSAGE,
  SERVICES_UNAVAILABLE_MESSAGE,
  XBOX_REGION_MESSAGE,
} from './friendly-error.js';
import { AuthExchangeError } from './minecraft-exchange.js';
import { hasRealFixtures, realFixture } from '../../../test/support/real-fixtures.js';

/**
 * The base message is the empty string, so a row that gives no `message` exercises the "Unknown
 * error" fallback; a `message` in `fields` overwrites it.
 */
const failure = (fields: Record<string, unknown>) => Object.assign(new Error(''), fields);
/**
 * The status defaults to 401 because a 403 would be answered by the approval rule before the XErr
 * code is looked at. The code may be a number or text, as both forms must be understood.
 */
const xerr = (code: number | string, status = 401) =>
  failure({ message: 'XSTS failed', status, body: JSON.stringify({ XErr: code }) });

describe('friendlyAuthError', () => {
  // Rows with several matching traits pin the order of the rules: status 403 together with
  // `NO_JAVA_PROFILE` must give the approval text. The last row passes `body` as an object; only a
  // string body is parsed, so its XErr goes unseen and the general text with "m" results.
  it.each([
    ['a 403', failure({ message: 'x', status: 403 }), NOT_APPROVED_MESSAGE],
    // The approval rule comes first, even over a no-profile code.
    [
      'a 403 of the profile',
      failure({ status: 403, code: 'NO_JAVA_PROFILE' }),
      NOT_APPROVED_MESSAGE,
    ],
    [
      'an app registration text in the body',
      failure({
        status: 401,
        body: '{"errorMessage":"Invalid app registration, see https://aka.ms/AppRegInfo"}',
      }),
      NOT_APPROVED_MESSAGE,
    ],
    [
      '"allow-list" in the message',
      failure({ message: 'Client not on the ALLOW-LIST' }),
      NOT_APPROVED_MESSAGE,
    ],
    [
      '"allowlist" in errorMessage',
      failure({ body: '{"errorMessage":"not in allowlist"}' }),
      NOT_APPROVED_MESSAGE,
    ],
    ['XErr 2148916233', xerr(2148916233), NO_XBOX_PROFILE_MESSAGE],
    ['XErr 2148916235 as text', xerr('2148916235'), XBOX_REGION_MESSAGE],
    ['XErr 2148916238 with status 401', xerr(2148916238), CHILD_ACCOUNT_MESSAGE],
    ['lower-case xerr', failure({ body: '{"xerr":2148916238}' }), CHILD_ACCOUNT_MESSAGE],
    [
      'the NO_JAVA_PROFILE code',
      failure({ code: 'NO_JAVA_PROFILE', status: 404 }),
      NO_JAVA_PROFILE_FRIENDLY_MESSAGE,
    ],
    [
      'the no-profile text in any case',
      new Error('this account DOES NOT EXPOSE AN OWNED MINECRAFT profile'),
      NO_JAVA_PROFILE_FRIENDLY_MESSAGE,
    ],
    [
      'a retryable failure',
      failure({ message: 'Down', status: 503, retryable: true }),
      SERVICES_UNAVAILABLE_MESSAGE,
    ],
    [
      'anything else',
      new Error('Xbox Live sign-in failed (HTTP 400).'),
      'Microsoft account linked, but Minecraft authentication failed: Xbox Live sign-in failed (HTTP 400).',
    ],
    [
      'no message',
      failure({ body: '<html>' }),
      'Microsoft account linked, but Minecraft authentication failed: Unknown error',
    ],
    [
      'a thrown string',
      'boom',
      'Microsoft account linked, but Minecraft authentication failed: Unknown error',
    ],
    [
      'a body that is not text',
      failure({ message: 'm', body: { XErr: 2148916238 } }),
      'Microsoft account linked, but Minecraft authentication failed: m',
    ],
  ])('reads %s', (_name, error, expected) => {
    // `toBe` compares the whole string, so any change of wording in the general fallback fails
    // here.
    expect(friendlyAuthError(error)).toBe(expected);
  });

  const real = realFixture('auth');
  it.skipIf(!hasRealFixtures('auth')).each([
    ['xsts-error-2148916233-no-xbox-account.json', NO_XBOX_PROFILE_MESSAGE],
    ['xsts-error-2148916235-country-not-authorized.json', XBOX_REGION_MESSAGE],
  ])('reads the real XSTS refusal %s', (file, expected) => {
    // The file is read inside the test, so a skipped run never opens it.
    const body = readFileSync(join(real, file), 'utf8');
    // Neither the code, the message nor status 401 matches a rule, so the XErr in the body alone
    // decides the result.
    const error = new AuthExchangeError(
      'XSTS',
      'Xbox Live authorization failed (HTTP 401).',
      401,
      body,
    );
    expect(friendlyAuthError(error)).toBe(expected);
  });
});

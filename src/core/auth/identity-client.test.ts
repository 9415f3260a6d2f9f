/*
 * Checks how `identityAddresses` splits a base into the address shown to the OAuth client and the
 * real one, and which bases it refuses.
 */
import { describe, expect, it } from 'vitest';
import { identityAddresses } from './identity-client.js';

describe('the identity platform address', () => {
  it.each([
    ['an HTTPS origin', 'https://login.microsoftonline.com', 'https://login.microsoftonline.com'],
    ['a loopback stand-in over HTTP', 'http://127.0.0.1:4100/', 'https://127.0.0.1:4100'],
  ])('accepts %s', (_name, base, seen) => {
    expect(identityAddresses(base)).toEqual({ seen, real: new URL(base).origin });
  });

  it.each([
    ['plain HTTP to another host', 'http://login.example.net', /must use HTTPS/],
    ['a path the tenant would be read from', 'https://login.example.net/tenant', /bare origin/],
  ])('refuses %s', (_name, base, message) => {
    expect(() => identityAddresses(base)).toThrow(message);
  });
});

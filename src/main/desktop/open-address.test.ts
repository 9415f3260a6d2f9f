import { describe, expect, it } from 'vitest';
import { NOT_A_WEB_ADDRESS, openAddress, webAddress } from './open-address.js';

describe('opening an address', () => {
  // Refused before the system's opener is started, which is what keeps these tests from
  // opening a browser.
  it.each([
    'file:///etc/passwd',
    'javascript:alert(1)',
    'ms-settings:privacy',
    'steam://run/1',
    'C:\\Windows\\System32\\calc.exe',
    '--help',
    '',
  ])('refuses %j', async (url) => {
    await expect(openAddress(url)).rejects.toThrow(NOT_A_WEB_ADDRESS);
  });

  it('opens web addresses in their parsed form', () => {
    expect(webAddress('HTTPS://Modrinth.com/mod/sodium?x=a b')).toBe(
      'https://modrinth.com/mod/sodium?x=a%20b',
    );
    expect(webAddress('http://127.0.0.1:8080/')).toBe('http://127.0.0.1:8080/');
  });
});

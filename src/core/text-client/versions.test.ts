/*
 * Checks how a Minecraft version is parsed, ordered and picked for a server. The first group
 * passes plain strings to the helpers, so its results depend only on the arguments. The second
 * builds ProtocolVersions from the real lists of minecraft-protocol and minecraft-data, so answers
 * such as 26.1 can shift when those packages are upgraded.
 */
import minecraftData from 'minecraft-data';
import mc from 'minecraft-protocol';
import { describe, expect, it } from 'vitest';
import { ProtocolVersions } from './protocol-versions.js';
import { advertisedVersion, compareVersions, newestVersion, versionParts } from './versions.js';

/**
 * Fills the missing patch of an upper bound, so no listed 1.21.x exceeds 1.21.
 */
const MAX = Number.MAX_SAFE_INTEGER;

describe('version numbers', () => {
  // Parts after the third are dropped and an empty part counts as 0, but a lone number or a suffix
  // rejects the whole text.
  it.each([
    ['1.20.4', false, [1, 20, 4]],
    ['1.21', false, [1, 21, 0]],
    ['1.21', true, [1, 21, MAX]],
    ['26.1', true, [26, 1, MAX]],
    ['1.2.3.4', false, [1, 2, 3]],
    ['1..5', false, [1, 0, 5]],
    ['1.21.4-pre1', false, undefined],
    ['1', false, undefined],
    ['Velocity', false, undefined],
  ])('versionParts(%j, upper %s) is %j', (text, upper, parts) => {
    expect(versionParts(text, upper)).toEqual(parts);
  });

  it('compares part by part, counting non-versions as 0.0.0', () => {
    // Parts compare as numbers: 11 - 4 gives 7, whereas string order would put 1.21.11 before
    // 1.21.4.
    expect(compareVersions('1.21.11', '1.21.4')).toBeGreaterThan(0);
    expect(compareVersions('26.1', '1.21.11')).toBeGreaterThan(0);
    expect(compareVersions('1.21', '1.21.0')).toBe(0);
    expect(compareVersions('snapshot', '0.0.0')).toBe(0);
  });

  it.each([
    ['Paper 1.20.4', '1.20.4'],
    ['BungeeCord 1.8.x-1.21.x', '1.21'],
    ['Velocity 1.7.2-1.16.5', '1.16.5'],
    ['Requires 26.1', '26.1'],
    ['Velocity', undefined],
  ])('the version text %j names %j at most', (text, version) => {
    expect(advertisedVersion(text)).toBe(version);
  });

  it('bounds the newest version so that "1.21" admits every 1.21.x, and falls back to 1.21.1', () => {
    const listed = ['1.8.8', '1.21.4', '1.21.11', '1.20.4', '26.1'];
    expect(newestVersion(listed, '1.21')).toBe('1.21.11');
    expect(newestVersion(listed, '1.20.6')).toBe('1.20.4');
    expect(newestVersion(listed)).toBe('26.1');
    // The bound becomes 1.7.MAX, below even 1.8.8, so the filter leaves nothing to choose from.
    expect(newestVersion(listed, '1.7')).toBe('1.21.1');
    expect(newestVersion([])).toBe('1.21.1');
  });
});

describe('the version spoken with a server', () => {
  const versions = new ProtocolVersions(mc.supportedVersions, minecraftData);

  it.each([
    ['a server advertising 1.20.4', { version: { name: 'Paper 1.20.4', protocol: 765 } }, '1.20.4'],
    ['a proxy advertising a range', { version: { name: 'BungeeCord 1.8.x-1.21.x' } }, '1.21.11'],
    [
      'protocol 767 without a version text',
      { version: { name: 'Velocity', protocol: 767 } },
      '1.21.1',
    ],
    ['an unknown protocol number', { version: { protocol: 99999 } }, '26.1'],
    ['neither', {}, '26.1'],
    ['no status at all', undefined, '26.1'],
  ])('is chosen for %s', (_case, status, version) => {
    expect(versions.forServer(status)).toBe(version);
  });

  it('is 1.21.1 when the protocol client supports no version the game data knows', () => {
    // Neither entry is usable, so the fallback wins even over an advertised 1.20.4.
    const unknownOnly = new ProtocolVersions(['0.30', 'future'], minecraftData);
    expect(unknownOnly.latest()).toBe('1.21.1');
    expect(unknownOnly.forServer({ version: { name: '1.20.4' } })).toBe('1.21.1');
  });
});

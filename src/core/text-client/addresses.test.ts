/*
 * Checks how typed addresses, ports and image texts are normalised or refused. The address tables
 * go through parseServerAddress, which splits the text and leaves the verdict to cleanHost and
 * cleanPort, so a bad part throws the same message by either route. The size table gives each
 * image to safeImage and to savedServerIcon, which ends in safeImage, so both must agree.
 */
import { describe, expect, it } from 'vitest';
import {
  BAD_HOST,
  BAD_PORT,
  cleanHost,
  cleanPort,
  parseServerAddress,
  safeImage,
  savedServerIcon,
} from './addresses.js';

const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/** A PNG data URL of exactly `size` bytes: the signature, then filler. */
function pngOfSize(size: number): string {
  const bytes = Buffer.alloc(size, 0x41);
  Buffer.from(PNG_BASE64, 'base64').copy(bytes);
  return `data:image/png;base64,${bytes.toString('base64')}`;
}

describe('parseServerAddress', () => {
  it.each([
    ['10.0.0.5', '10.0.0.5', 25565],
    ['10.0.0.5:65535', '10.0.0.5', 65535],
    ['[2001:db8::1]:65535', '2001:db8::1', 65535],
    ['[2001:db8::1]', '2001:db8::1', 25565],
    ['2001:db8::1', '2001:db8::1', 25565],
    ['10.0.0.5:abc', '10.0.0.5:abc', 25565],
    ['  Play.Example.org:25570 ', 'Play.Example.org', 25570],
  ])('reads %s as %s port %i', (text, host, port) => {
    expect(parseServerAddress(text)).toEqual({ host, port });
  });

  it.each([
    ['10.0.0.5:65536', BAD_PORT],
    ['10.0.0.5:0', BAD_PORT],
    [`${'a'.repeat(254)}`, BAD_HOST],
    ['play example.org', BAD_HOST],
    ['admin@example.org', BAD_HOST],
    ['', BAD_HOST],
  ])('refuses %j', (text, message) => {
    expect(() => parseServerAddress(text)).toThrow(message);
  });
});

describe('cleanHost and cleanPort', () => {
  it('keeps a host of 253 characters and refuses path and escape characters', () => {
    // Trimming comes before counting: 255 characters with the spaces are 253 without, exactly the
    // limit.
    expect(cleanHost(` ${'a'.repeat(253)} `)).toBe('a'.repeat(253));
    for (const host of ['example.org/x', 'example\\org', 'exa\tmple.org', undefined]) {
      expect(() => cleanHost(host)).toThrow(BAD_HOST);
    }
  });

  it.each([
    [undefined, 25565],
    ['', 25565],
    [0, 25565],
    ['25570', 25570],
    [65535, 65535],
  ])('reads port %j as %i', (value, port) => {
    expect(cleanPort(value)).toBe(port);
  });

  // The text "0" fails although the number 0 gives the default, because cleanPort compares with
  // === before it converts.
  it.each(['0', 65536, 25565.5, 'abc', -1])('refuses port %j', (value) => {
    expect(() => cleanPort(value)).toThrow(BAD_PORT);
  });
});

describe('icons', () => {
  it.each([
    [`data:image/png;base64,${PNG_BASE64}`, `data:image/png;base64,${PNG_BASE64}`],
    [`  DATA:IMAGE/PNG;BASE64,${PNG_BASE64.slice(0, 20)}\r\n${PNG_BASE64.slice(20)} `, 'kept'],
    [PNG_BASE64, ''],
    [`data:image/jpeg;base64,${PNG_BASE64}`, ''],
    [`data:image/png;base64,${PNG_BASE64}"><img src=x onerror=alert(1)>`, ''],
    ['data:image/png;base64,', ''],
    [42, ''],
  ])('the image rule turns %j into %j', (value, expected) => {
    // 'kept' means the trimmed input: capitals in the prefix and line breaks inside the Base64
    // come back unchanged.
    const kept = expected === 'kept' ? (value as string).trim() : expected;
    expect(safeImage(value)).toBe(kept);
  });

  // 64 KB and one byte more both encode to 87384 characters and differ only in padding, so the
  // decoded size must decide. The 20 MiB text exceeds the cap of 174790 characters and is refused
  // before the pattern runs.
  it.each([
    ['an image of 64 KB', pngOfSize(64 * 1024), true],
    ['an image one byte over 64 KB', pngOfSize(64 * 1024 + 1), false],
    ['a 20 MiB image', pngOfSize(20 * 1024 * 1024), false],
    [
      'a GIF labelled as PNG',
      `data:image/png;base64,${Buffer.from('GIF89a').toString('base64')}`,
      false,
    ],
  ])('the image rule judges %s by its bytes', (_, value, kept) => {
    expect(safeImage(value)).toBe(kept ? value : '');
    // savedServerIcon puts the removed prefix back, so a kept icon equals the original text.
    expect(savedServerIcon(value.slice('data:image/png;base64,'.length))).toBe(kept ? value : '');
  });

  it('accepts the bare Base64 PNG the game stores in servers.dat, and nothing else bare', () => {
    expect(savedServerIcon(PNG_BASE64)).toBe(`data:image/png;base64,${PNG_BASE64}`);
    expect(savedServerIcon(Buffer.from('GIF89a not a png').toString('base64'))).toBe('');
    expect(savedServerIcon(`data:image/jpeg;base64,${PNG_BASE64}`)).toBe('');
    expect(savedServerIcon(`data:image/png;base64,${PNG_BASE64}`)).toBe(
      `data:image/png;base64,${PNG_BASE64}`,
    );
  });
});

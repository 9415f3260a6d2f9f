/*
 * Checks that chat components in their different forms come out as plain text, and that log lines
 * are cleaned. The table shares one ComponentText, which keeps a formatter per version; a second
 * instance has a formatter that fails, so its text can only come from the fallback reader.
 */
import nbt from 'prismarine-nbt';
import { describe, expect, it } from 'vitest';
import { ComponentText, cleanLogLine } from './chat-text.js';
import { PROTOCOL_FACILITIES } from '../../../test/support/text-client-harness.js';

describe('plain text of chat components', () => {
  const text = new ComponentText(PROTOCOL_FACILITIES.chat, nbt);

  it.each([
    [
      'JSON text with children',
      '{"text":"Welcome ","extra":[{"text":"Steve","bold":true},"!"]}',
      '1.8.8',
      'Welcome Steve!',
    ],
    [
      'a translated chat line',
      '{"translate":"chat.type.text","with":["Alex","hi"]}',
      '1.8.8',
      '<Alex> hi',
    ],
    ['text that is not JSON', 'You are banned: spam', '1.21.4', 'You are banned: spam'],
    ['a JSON string', '"Server closed"', '1.20.4', 'Server closed'],
    [
      'an NBT compound',
      nbt.comp({ text: nbt.string('Kicked '), extra: nbt.list(nbt.string(['for idling'])) }),
      '1.21.4',
      'Kicked for idling',
    ],
    ['a bare NBT string', nbt.string('Server restarting'), '26.1', 'Server restarting'],
    ['nothing', undefined, '1.21.4', ''],
  ])('reads %s', (_case, component, version, expected) => {
    expect(text.plain(component, version)).toBe(expected);
  });

  it('falls back to the text parts when the formatter rejects a component', () => {
    const rejecting = new ComponentText(() => {
      // This throws while the formatter is being looked up, which plain does inside its try block,
      // so a version without data ends in the fallback and not in an error.
      throw new Error('no data for this version');
    }, nbt);
    expect(rejecting.plain('{"text":"a","extra":[{"text":"b"},{"text":"c"}]}', '9.9')).toBe('abc');
    // A type and a value make this an NBT tag, so it is simplified before the fallback reads it.
    expect(rejecting.plain({ type: 'string', value: 'raw' }, '9.9')).toBe('raw');
    expect(rejecting.plain({ color: 'red' }, '9.9')).toBe('');
  });
});

describe('log lines', () => {
  it('drop control characters but keep tabs and line breaks, then trim and cut to 2000', () => {
    expect(cleanLogLine('\u0000\u0007\u001b\u000b')).toBe('');
    // Only the escape character itself goes; the printable "[31m" after it stays.
    expect(cleanLogLine(' a\tb\r\nc\u001b[31m ')).toBe('a\tb\r\nc[31m');
    expect(cleanLogLine('x'.repeat(3000))).toBe('x'.repeat(2000));
  });
});

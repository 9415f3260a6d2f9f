/*
 * Holds the byte version of redaction to the text version, which serves as the reference: both get
 * the same input and must give the same bytes. The table covers credentials spread over lines,
 * characters outside ASCII and broken UTF-8, and further tests cover account names and input that
 * needs no change.
 */
import { describe, expect, it } from 'vitest';
import { redactBytes, redactText } from './redact.js';

const HOME = '/home/alex';
/**
 * Plain log lines with nothing to redact, which give the byte version stretches it can pass over
 * undecoded.
 */
const filler = (lines: number) =>
  Array.from(
    { length: lines },
    (_, index) => `[12:00:${index % 60}] Loaded ${index} chunks\n`,
  ).join('');

describe('redacting the bytes of a log tail', () => {
  // Each case sits among plain lines; only the lines around it are decoded and redacted, and
  // the bytes must come out as if the whole text had been.
  it.each<[string, Buffer, string[], string?]>([
    ['separators running over lines', Buffer.from('password =\n"\n\n   hunter2\n'), ['hunter2']],
    [
      'a scheme word with the credential lines later',
      Buffer.from('Authorization: XBL3.0\n\n\n   x=123;eyJ0\n'),
      ['eyJ0'],
    ],
    [
      'a game command line broken over lines',
      Buffer.from('[--username,\n\n  AlexBuilds, --uuid\n 0f3a, --accessToken, eyJ9]\n'),
      ['AlexBuilds', '0f3a', 'eyJ9'],
    ],
    ['names overlapping', Buffer.from('passwordevice_code\n\n=DAQAB\n'), ['DAQAB']],
    [
      'a separator outside ASCII',
      Buffer.from('cookie:\u00a0\n\u00a0\n session=c1; theme=dark\n'),
      ['c1'],
    ],
    [
      'Windows line ends and an address',
      Buffer.from('refresh_token:\r\n\r\n  M.R3\r\nmail owner@example.com\r\n'),
      ['M.R3', 'owner@'],
    ],
    ['a credential ending the text', Buffer.from('\naccessToken=abc'), ['abc']],
    [
      'the home folder in JSON',
      Buffer.from('{"p":"C:\\\\Users\\\\Alex\\\\x"}\n'),
      ['Users'],
      'C:\\Users\\Alex',
    ],
    [
      'a home folder outside ASCII',
      Buffer.from('at /home/jürgen/mods\n'),
      ['jürgen'],
      '/home/jürgen',
    ],
    [
      'a tail cut inside a character',
      Buffer.concat([Buffer.from('ü').subarray(1), Buffer.from('gamertag=AlexBuilds\n')]),
      ['AlexBuilds'],
    ],
    [
      'bytes that are not UTF-8',
      Buffer.concat([Buffer.from('token: '), Buffer.from([0xff, 0xfe]), Buffer.from(' x\n')]),
      [],
    ],
  ])('%s', (_case, snippet, secrets, home = HOME) => {
    // The snippet appears twice with 50 plain lines after each, so the second copy also checks
    // that the bytes between two replaced spans are carried over at the right offsets.
    const data = Buffer.concat([
      snippet,
      Buffer.from(filler(50)),
      snippet,
      Buffer.from(filler(50)),
    ]);
    const redacted = redactBytes(data, home);
    expect(redacted.equals(Buffer.from(redactText(data.toString('utf8'), home)))).toBe(true);
    // Equality alone would also hold if both versions missed a secret, so each one is searched for
    // as well. The row with invalid bytes lists none and rests on the comparison.
    for (const secret of secrets) expect(redacted.includes(secret)).toBe(false);
  });

  it('leaves the account names out where they stand alone, not inside other words', () => {
    const data = Buffer.from(
      `${filler(20)}AlexBuilds joined the game\n<alexbuilds> hi\nAlexBuildsFan left\nAl is here\n`,
    );
    const redacted = redactBytes(data, HOME, ['AlexBuilds', 'Al']).toString('utf8');
    // Matching ignores letter case, and angle brackets do not count as part of a word, so
    // <alexbuilds> is replaced between them.
    expect(redacted).toContain('[redacted] joined the game\n<[redacted]> hi');
    // A longer name keeps its own; a name too short to be told from words is not searched for.
    expect(redacted).toContain('AlexBuildsFan left\nAl is here');
    expect(redacted).toBe(redactText(data.toString('utf8'), HOME, ['AlexBuilds', 'Al']));
  });

  it('hands back the same bytes when nothing needs to change', () => {
    const data = Buffer.from(`${filler(200)}java.lang.Object@6d06d69c\n/home/alexandra\n`);
    // toBe compares identity: the very Buffer passed in comes back, not an equal copy.
    expect(redactBytes(data, '/home/bob')).toBe(data);
  });
});

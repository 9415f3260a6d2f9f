/*
 * Pins down what the launcher and updater logs write and what redaction removes from it. The log
 * tests write through the real classes into a temporary directory and read the file back, with a
 * fixed clock where the time matters. The redaction tests run each sample twice: through
 * safeValue, and inside a longer text to show that redacting only the named spans gives the same
 * as redacting everything. The last group covers values that are hidden because of their key.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { UpdateLog } from '../update-log/index.js';
import { DIAGNOSTIC_LOG_MAX_BYTES, DiagnosticLog, safeValue } from './diagnostic-log.js';
import { redact, redactableSpans } from './redact.js';

const NOW = new Date('2026-01-31T09:05:07.042Z');
/**
 * The final newline has to be trimmed first, or the split would leave an empty last entry that
 * JSON.parse rejects.
 */
const lines = (file: string) =>
  readFileSync(file, 'utf8')
    .trimEnd()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, string>);

describe('log lines', () => {
  const dir = useTempDir();

  it('writes time, event, then the present details as text, in order', () => {
    const file = join(dir(), 'logs', 'launcher.log');
    // Covers each way a detail becomes text: numbers and booleans as they print, null as an empty
    // string, arrays joined by commas. An undefined detail leaves no key at all.
    new DiagnosticLog(file, { now: () => NOW }).write('game_exit', {
      code: 1,
      signal: null,
      skipped: undefined,
      updateAvailable: true,
      versions: ['1.8.9', '1.21.11'],
    });
    const raw = readFileSync(file, 'utf8');
    expect(raw.endsWith('}\n')).toBe(true);
    expect(raw).toBe(
      '{"time":"2026-01-31T09:05:07.042Z","event":"game_exit","code":"1","signal":"",' +
        '"updateAvailable":"true","versions":"1.8.9,1.21.11"}\n',
    );
  });

  it('lets a detail named time or event replace that value in place', () => {
    const file = join(dir(), 'launcher.log');
    // The details are given in the opposite order, yet the line still starts with time: assigning
    // to a key an object already has keeps its position.
    new DiagnosticLog(file, { now: () => NOW }).write('x', { event: 'y', time: 't' });
    expect(readFileSync(file, 'utf8')).toBe('{"time":"t","event":"y"}\n');
  });

  it('converts values differently in the updater log', () => {
    const file = join(dir(), 'updater.log');
    const log = new UpdateLog(file, { now: () => NOW });
    log.write('update_error', { message: null, error: new TypeError('bad manifest') });
    // The launcher log would write null as an empty string and the error with its stack.
    expect(lines(file)[0]).toMatchObject({ message: 'null', error: 'TypeError: bad manifest' });
  });

  it('keeps the stack of an error in the launcher log', () => {
    const error = new Error('boom');
    expect(safeValue(error)).toBe(error.stack);
    // Without a stack, the message is the fallback.
    expect(safeValue(Object.assign(new Error('plain'), { stack: undefined }))).toBe('plain');
  });

  it.each([
    ['DiagnosticLog', (file: string) => new DiagnosticLog(file), 16_000],
    ['UpdateLog', (file: string) => new UpdateLog(file), 2_000],
  ])('%s cuts long values', (_name, create, length) => {
    const file = join(dir(), 'cut.log');
    // The value is longer than both limits and holds nothing to redact, so the length read back is
    // the limit itself.
    create(file).write('long', { detail: 'a'.repeat(20_000) });
    expect(lines(file)[0]!.detail).toHaveLength(length);
  });

  it('rotates a file that reached its limit to one .previous before writing', () => {
    const file = join(dir(), 'launcher.log');
    // An older .previous is in place so that rotation has to replace it; afterwards it holds the
    // full file and this text is gone.
    writeFileSync(`${file}.previous`, 'older generation');
    // Exactly at the limit is enough to rotate, because the size is compared with >=.
    writeFileSync(file, 'x'.repeat(DIAGNOSTIC_LOG_MAX_BYTES));
    const log = new DiagnosticLog(file, { now: () => NOW });
    log.write('after_rotation');
    expect(readFileSync(`${file}.previous`, 'utf8')).toHaveLength(DIAGNOSTIC_LOG_MAX_BYTES);
    expect(lines(file).map((line) => line.event)).toEqual(['after_rotation']);

    // One byte under the limit, 2,097,151 of 2,097,152, must not rotate. The new line is appended
    // after the x's and takes the file past the limit, which is allowed because the size is
    // checked only before a write.
    writeFileSync(file, 'x'.repeat(DIAGNOSTIC_LOG_MAX_BYTES - 1));
    log.write('below_limit');
    expect(readFileSync(file, 'utf8').startsWith('x')).toBe(true);
  });

  it('never fails its caller when the folder cannot be created', () => {
    // An ordinary file stands where a parent folder is needed, so creating the log folder fails
    // whatever rights the test runs with.
    const blocker = join(dir(), 'not-a-folder');
    writeFileSync(blocker, '');
    const file = join(blocker, 'logs', 'launcher.log');
    expect(() => new DiagnosticLog(file).write('lost')).not.toThrow();
    expect(() => new UpdateLog(file).write('lost')).not.toThrow();
    expect(existsSync(file)).toBe(false);
  });
});

/** Redacts only the stretches `redactableSpans` names, as long texts are redacted. */
function redactSpansOnly(text: string): string {
  let result = '';
  let copied = 0;
  // Relies on the spans coming in ascending order without overlap, since `copied` only moves
  // forward. Text between spans is copied unchanged.
  for (const [start, end] of redactableSpans(text)) {
    result += text.slice(copied, start) + redact(text.slice(start, end));
    copied = end;
  }
  return result + text.slice(copied);
}

describe('redaction', () => {
  it.each([
    ['accessToken: abc.def', 'accessToken: [redacted]'],
    ['ACCESSTOKEN=abc', 'ACCESSTOKEN=[redacted]'],
    ['{"refreshToken":"M.R3_BAY","name":"Steve"}', '{"refreshToken":"[redacted]","name":"Steve"}'],
    ['Authorization: Bearer eyJhbGciOi.x.y', 'Authorization: [redacted]'],
    ['{"authorization":"Bearer eyJ"}', '{"authorization":"[redacted]"}'],
    ['authorization=abc, next', 'authorization=[redacted], next'],
    ['bearer abc123', 'bearer [redacted]'],
    [
      '{"access_token":"EwB","refresh_token":"M.C5"}',
      '{"access_token":"[redacted]","refresh_token":"[redacted]"}',
    ],
    ['Cookie: session=abc; theme=dark', 'Cookie: [redacted]'],
    ['(Session ID is token:eyJ0.x.y:3f1c2a07)', '(Session ID is token:[redacted]:3f1c2a07)'],
    ['{"password":"hunter2"}', '{"password":"[redacted]"}'],
    ['{\\"accessToken\\":\\"abc\\"}', '{\\"accessToken\\":\\"[redacted]"}'],
    ['no secrets here', 'no secrets here'],
    ['{"username":"owner@example.com","id":"x"}', '{"username":"[redacted]","id":"x"}'],
    ['{\\"microsoftName\\":\\"Alex Rivera\\"}', '{\\"microsoftName\\":\\"[redacted]\\"}'],
    ['gamertag=AlexBuilds, then', 'gamertag=[redacted], then'],
    ['Invalid username or password', 'Invalid username or password'],
  ])('%s', (input, expected) => {
    expect(safeValue(input)).toBe(expected);
    // Among other lines, redacting only the stretches named gives what redacting all does.
    const text = `Loaded 3 chunks\n${input}\nLoaded 3 chunks\n`;
    // The plain lines around the sample also show that a span neither misses part of a secret nor
    // changes its neighbours.
    expect(redactSpansOnly(text)).toBe(redact(text));
  });

  it('redacts objects and credential-named details in written lines', () => {
    // The object reaches redaction as JSON, nested fields included, and the array as its joined
    // items.
    const values = [
      safeValue({ accessToken: 'tok-1', nested: { refreshToken: 'tok-2' } }),
      safeValue(['Bearer tok-3']),
    ];
    for (const value of values) expect(value).not.toMatch(/tok-\d/);
  });

  it('redacts before cutting, so a long secret never survives partly', () => {
    const value = safeValue(`${'a'.repeat(15_990)} accessToken=${'s'.repeat(100)}`);
    expect(value).toHaveLength(16_000);
    expect(value).not.toContain('sss');
  });
});

describe('credential-named details', () => {
  const dir = useTempDir();

  it('are never written in the clear', () => {
    const file = join(dir(), 'launcher.log');
    // "AlexBuilds" alone matches no pattern, so only its key, `player`, can cause it to be hidden.
    new DiagnosticLog(file).write('signed_in', {
      accessToken: 'tok-4',
      cookie: 'c=1',
      player: 'AlexBuilds',
      username: 'owner@example.com',
      name: 'x',
    });
    const raw = readFileSync(file, 'utf8');
    for (const secret of ['tok-4', 'c=1', 'AlexBuilds', 'owner@example']) {
      expect(raw).not.toContain(secret);
    }
    // `name` is not treated as a credential key, so its value stays readable.
    expect(lines(file)[0]).toMatchObject({ accessToken: '[redacted]', name: 'x' });
  });
});

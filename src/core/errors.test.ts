/*
 * Checks the texts three functions make from an error: one joins everything nested in it, one
 * picks a single reason, and one delivers that reason as an error. Table cases pair an input
 * shaped like those Node and fetch raise with the exact expected text. The builders return a new
 * error per call, so two members of one aggregate are distinct objects and the visited set does
 * not skip the second.
 */
import { describe, expect, it } from 'vitest';
import { CodedError, failureReason, playerFailure, readableError, ServiceError } from './errors.js';

/** A system error as Node raises it, with the fields it carries. */
const systemError = (message: string, fields: Record<string, unknown>) =>
  Object.assign(new Error(message), fields);
/**
 * `code` selects the reason, and `address` with `port` the host; the message is not parsed for
 * either.
 */
const refused = () =>
  systemError('connect ECONNREFUSED 127.0.0.1:45678', {
    code: 'ECONNREFUSED',
    address: '127.0.0.1',
    port: 45678,
    syscall: 'connect',
  });
/**
 * With `hostname` set, the sentence names it alone: it is looked at before `address` and gets no
 * port.
 */
const notFound = () =>
  systemError('getaddrinfo ENOTFOUND api.modrinth.com', {
    code: 'ENOTFOUND',
    hostname: 'api.modrinth.com',
  });

describe('readableError', () => {
  // Own message, members and cause are joined in that order, and a repeated text is kept once. In
  // the last case the wrapper has no code, so its message stays, and the fetch failure below ends
  // the line with its sentence.
  it.each([
    ['a missing error', undefined, ''],
    ['a plain message', new Error('Download failed (404)'), 'Download failed (404)'],
    [
      'message, nested error, then cause',
      new AggregateError([new Error('y')], 'x', { cause: new Error('z') }),
      'x — y — z',
    ],
    [
      'an empty aggregate whose members repeat one message',
      new AggregateError([new Error('same'), new Error('same')], ''),
      'same',
    ],
    ['an empty message falls back to the plain form', new TypeError(''), 'TypeError'],
    ['a thrown text', 'offline', 'offline'],
    [
      'a service failure, without the transport wording below it',
      new ServiceError('unreachable', 'Could not reach api.modrinth.com (connection refused).', {
        cause: new TypeError('fetch failed', { cause: refused() }),
      }),
      'Could not reach api.modrinth.com (connection refused).',
    ],
    [
      'a raw fetch failure inside a wrapper',
      new Error('Instance synchronization failed', {
        cause: new TypeError('fetch failed', { cause: refused() }),
      }),
      'Instance synchronization failed — Could not reach 127.0.0.1:45678 (connection refused).',
    ],
  ])('%s', (_name, error, expected) => {
    expect(readableError(error)).toBe(expected);
  });

  it('stops at a cause that points back to the error', () => {
    const error = new Error('loop');
    // Each error enters the visited set before its cause is walked, so the second meeting yields
    // an empty text that is dropped. Without the set this cycle would recurse until the stack
    // overflows.
    (error as { cause?: unknown }).cause = error;
    expect(readableError(error)).toBe('loop');
  });
});

describe('failureReason', () => {
  // Here the first text found wins: of an empty message, `Download failed (404)` and `later`, the
  // second is the result. `NETWORK` is no transport code, so that error's own message beats the
  // refused connection in its cause.
  it.each([
    [
      'an error with a message',
      new Error('Bundled custom JAR is missing'),
      'Bundled custom JAR is missing',
    ],
    ['a thrown text', 'offline', 'offline'],
    ['nothing at all', undefined, 'Something went wrong that the launcher did not expect.'],
    ['a refused connection', refused(), 'Could not reach 127.0.0.1:45678 (connection refused).'],
    [
      'a fetch failure around an unknown host',
      new TypeError('fetch failed', { cause: notFound() }),
      'Could not reach api.modrinth.com (name not found).',
    ],
    [
      'a fetch failure without a transport code',
      new TypeError('fetch failed', { cause: new Error('The address is not allowed.') }),
      'The address is not allowed.',
    ],
    [
      'a connection to both address families refused',
      Object.assign(new AggregateError([refused(), refused()], ''), { code: 'ECONNREFUSED' }),
      'Could not reach 127.0.0.1:45678 (connection refused).',
    ],
    [
      'a certificate the system does not trust',
      systemError('certificate has expired', { code: 'CERT_HAS_EXPIRED' }),
      'Could not reach the server (certificate problem).',
    ],
    [
      'an install failure: an aggregate without a message',
      new AggregateError([new Error(''), new Error('Download failed (404)'), new Error('later')]),
      'Download failed (404)',
    ],
    [
      'an aggregate of aggregates',
      new AggregateError([new AggregateError([refused()], '')], ''),
      'Could not reach 127.0.0.1:45678 (connection refused).',
    ],
    ['an error without a message', new Error('', { cause: new Error('inner') }), 'inner'],
    [
      'a sentence of its own around a transport failure',
      new CodedError('NETWORK', 'Sign-in could not be reached.', { cause: refused() }),
      'Sign-in could not be reached.',
    ],
  ])('%s', (_name, error, expected) => {
    expect(failureReason(error)).toBe(expected);
  });
});

describe('playerFailure', () => {
  it('passes an error whose message is the sentence through unchanged', () => {
    const error = new CodedError('cancelled', 'The launcher is closing.');
    // `toBe` asks for the same object, so the `cancelled` code survives for callers that branch on
    // it.
    expect(playerFailure(error)).toBe(error);
  });

  it('gives an install aggregate a sentence and keeps it as the cause', () => {
    // It has neither message nor code, so the sentence comes from its member, and a new error has
    // to carry it.
    const aggregate = new AggregateError([refused()]);
    const failure = playerFailure(aggregate);
    expect(failure.message).toBe('Could not reach 127.0.0.1:45678 (connection refused).');
    expect(failure.cause).toBe(aggregate);
  });
});

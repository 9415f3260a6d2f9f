import { describe, expect, it } from 'vitest';
import { readableError } from './errors.js';

describe('readableError', () => {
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
  ])('%s', (_name, error, expected) => {
    expect(readableError(error)).toBe(expected);
  });

  it('stops at a cause that points back to the error', () => {
    const error = new Error('loop');
    (error as { cause?: unknown }).cause = error;
    expect(readableError(error)).toBe('loop');
  });
});

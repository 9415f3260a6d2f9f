/*
 * Checks which source supplies the client id: the trimmed variable first, then the build file,
 * else empty text. Each case passes its own environment object and file path, so the machine's
 * real settings play no part.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test/support/temp-dir.js';
import { microsoftClientId } from './microsoft-client-id.js';

describe('the Microsoft client id', () => {
  const dir = useTempDir();
  const FROM_ENV = '11111111-1111-1111-1111-111111111111';
  const FROM_FILE = '22222222-2222-2222-2222-222222222222';

  // A variable of two spaces trims to empty text, which must count as unset; otherwise it would
  // hide the id in the file.
  it.each([
    [
      'the environment before the build file',
      ` ${FROM_ENV} `,
      { microsoftClientId: FROM_FILE },
      FROM_ENV,
    ],
    [
      'the build file when the variable is blank',
      '  ',
      { microsoftClientId: ` ${FROM_FILE}\n` },
      FROM_FILE,
    ],
    [
      'the build file when the variable is unset',
      undefined,
      { microsoftClientId: FROM_FILE },
      FROM_FILE,
    ],
    ['nothing from the shipped empty id', undefined, { microsoftClientId: '' }, ''],
    ['nothing from an id that is not text', undefined, { microsoftClientId: 42 }, ''],
    ['nothing from a build file that is not JSON', undefined, '{"microsoftClientId": "2', ''],
    ['nothing without a build file', undefined, null, ''],
  ])('comes from %s', (_case, variable, build, expected) => {
    const file = join(dir(), 'build.json');
    if (build !== null) {
      // Text goes in unserialized, which lets the truncated JSON case stay truncated; null leaves
      // the file absent.
      writeFileSync(file, typeof build === 'string' ? build : JSON.stringify(build));
    }
    expect(microsoftClientId({ LUMARIS_MICROSOFT_CLIENT_ID: variable }, file)).toBe(expected);
  });
});

// The one way tests find the real files of the outside world (replies, metadata, `java -version`
// outputs): the shared workspace beside the project. A checkout elsewhere has none, and the
// tests that read them skip.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export const REAL_FIXTURES = join(
  import.meta.dirname,
  '..',
  '..',
  '..',
  'shared',
  'fixtures',
  'real',
);

export const realFixture = (...path: string[]): string => join(REAL_FIXTURES, ...path);

export const hasRealFixtures = (...path: string[]): boolean => existsSync(realFixture(...path));

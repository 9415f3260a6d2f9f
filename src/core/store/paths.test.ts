import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { confinedPath, isInside, plainFileName } from './paths.js';

describe('outside names', () => {
  it.each([
    ['pack.zip', 'pack.zip'],
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\Windows\\evil.dll', 'evil.dll'],
    ['/abs/path/mod.jar', 'mod.jar'],
    ['..', ''],
    ['dir/', ''],
    ['  spaced.jar ', 'spaced.jar'],
  ])('%j reduces to %j', (name, expected) => {
    expect(plainFileName(name)).toBe(expected);
  });

  it('keeps a confined path inside its folder and refuses empty names', () => {
    const folder = join('/tmp', 'mods');
    expect(confinedPath(folder, '../x.jar')).toBe(join(folder, 'x.jar'));
    expect(isInside(folder, confinedPath(folder, 'a/b/../../c.jar'))).toBe(true);
    expect(() => confinedPath(folder, '../..')).toThrow();
    expect(isInside(folder, join(folder, '..', 'mods-other', 'x'))).toBe(false);
  });
});

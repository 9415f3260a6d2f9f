import { describe, expect, it } from 'vitest';
import { modFileNameRefusal } from './mod-file-name.js';

const OWN = 'is a name the launcher keeps for its own files.';
const NOT_A_JAR = 'is not the name of a mod JAR.';

describe('the names a mod file may be placed under', () => {
  it.each([
    ['sodium-fabric-0.7.3.jar', undefined],
    ['OptiFine_1.12.2_HD_U_G5.JAR', undefined],
    ['lumaris-companion-1.21.11-0.2.4.jar', undefined],
    ['.lumaris-managed.json', OWN],
    // Windows and macOS find the launcher's own marker under this name.
    ['.LUMARIS-profile-id', OWN],
    ['.lumaris-catalog.sha256.jar', OWN],
    ['resource-pack.zip', NOT_A_JAR],
    ['sodium.jar.part', NOT_A_JAR],
    // On Windows this is another name for "sodium.jar".
    ['sodium.jar.', NOT_A_JAR],
    ['sodium', NOT_A_JAR],
  ])('%s', (name, refusal) => {
    expect(modFileNameRefusal(name)).toBe(refusal && `"${name}" ${refusal}`);
  });
});

/*
 * Runs the version and file choosers on recorded Modrinth and CurseForge replies instead of
 * handmade objects. `read` parses a recording under the fixture root and each test casts it to the
 * type its chooser takes. Reads happen inside the tests, so a skipped suite opens no recording.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chooseCompatibleFile, sha1Of, type CurseForgeFile } from '../curseforge/index.js';
import { chooseVersion, type ModrinthVersion } from './index.js';
import { hasRealFixtures, realFixture } from '../../../test/support/real-fixtures.js';

// Real replies recorded from the services, read in place.
const REAL = realFixture();
const read = (path: string): unknown => JSON.parse(readFileSync(join(REAL, path), 'utf8'));

describe.skipIf(!hasRealFixtures())('choices over real replies', () => {
  it('takes the first release and its primary file from real Modrinth version lists', () => {
    const fabricApi = read(
      'modrinth/v2-project-P7dR8mSH-version-fabric-1.19.2.json',
    ) as ModrinthVersion[];
    const chosen = chooseVersion(fabricApi)!;
    expect(chosen.version.version_type).toBe('release');
    expect(chosen.version.id).toBe(fabricApi.find((item) => item.version_type === 'release')!.id);
    expect(chosen.file.primary).toBe(true);
    expect(chosen.file.hashes.sha1).toMatch(/^[0-9a-f]{40}$/);

    const onlyBeta = read(
      'modrinth/v2-project-3wmN97b8-version-multiverse-only-beta.json',
    ) as ModrinthVersion[];
    // This list must yield its first entry, and `toBe` asks for that very object, not an equal
    // copy.
    expect(chooseVersion(onlyBeta)!.version).toBe(onlyBeta[0]);
  });

  it('reads real CurseForge files: game versions, loader names and the SHA-1', () => {
    const reply = read('curseforge/v1_mods_31054_files_3677516.json') as { data: CurseForgeFile };
    const file = reply.data;
    // Game versions and loader names share one list; the pattern takes an entry such as `1.19.2`
    // and passes over `Forge`.
    const gameVersion = file.gameVersions!.find((item) => /^\d+\.\d+/.test(item))!;
    const loader = file.gameVersions!.includes('Forge') ? 'forge' : 'fabric';
    expect(chooseCompatibleFile([file], gameVersion, loader)).toBe(file);
    // The same file and loader with another game version must give nothing, so a match on the
    // loader alone is not enough.
    expect(chooseCompatibleFile([file], '0.0.1', loader)).toBeUndefined();
    expect(sha1Of(file)).toMatch(/^[0-9a-f]{40}$/);
  });
});

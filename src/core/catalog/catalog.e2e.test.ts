/*
 * Runs the catalog service against a started test world, with official 5zig rows merged into the
 * shipped catalog. The world starts once before the tests, and its endpoints supply the base of
 * the row URLs. A test builds its own service from a catalog file written to a temporary folder,
 * and also chooses the hosts that row URLs are checked against. Equal hosts let the rows through
 * to download and selection; differing hosts make the service refuse them.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIVEZIG_FILES } from '../../../test/world/github/fivezig.js';
import { startWorld, type World } from '../../../test/world/index.js';
import { catalogServices } from '../../../test/support/catalog-services.js';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { DEFAULT_ENDPOINTS, type Endpoints } from '../net/index.js';
import { hashFile } from '../store/index.js';
import type { CatalogEntry, CatalogService } from './index.js';

const REPOSITORY = join(import.meta.dirname, '..', '..', '..');

// The official 5zig rows of the catalog, pointing at the hosts of `endpoints`.
const FIVEZIG_ROWS: Record<string, Record<string, [string, boolean]>> = {
  the5zigmod: {
    '1.8.9': ['5zig-Reborn-1.8.9-3.14.0.jar', false],
    '1.9.4': ['The.5zig.Mod.v3.12.5.for.Minecraft.1.9.4.jar', false],
    '1.10.2': ['The.5zig.Mod.v3.12.5.for.Minecraft.1.10.2.jar', false],
    '1.11.2': ['The.5zig.Mod.v3.12.5.for.Minecraft.1.11.2.jar', false],
    '1.12.2': ['5zig-Reborn-1.12.2-3.14.0.jar', false],
    '1.14.4': ['5zig-Reborn-1.14.4-b251.jar', true],
    '1.15.2': ['5zig-Reborn-1.15.2-b251-Fabric.jar', false],
  },
  'fivezig-fabric-installer': { '1.14.4': ['5zig-Fabric-Installer-1.0.2.jar', false] },
};

/**
 * Entry order is kept and entries without rows pass through unchanged, so selection order still
 * follows the shipped catalog. Call it after the world has started, because the URLs are built
 * from its endpoints.
 */
function catalogWithOfficialFiles(endpoints: Endpoints): CatalogEntry[] {
  const shipped = JSON.parse(readFileSync(join(REPOSITORY, 'config', 'catalog.json'), 'utf8')) as {
    entries: CatalogEntry[];
  };
  return shipped.entries.map((entry: CatalogEntry) => {
    const rows = FIVEZIG_ROWS[entry.id];
    if (!rows) return entry;
    const officialFiles = Object.fromEntries(
      Object.entries(rows).map(([version, [fileName, auxiliary]]) => {
        // A name in FIVEZIG_ROWS must also be a key of FIVEZIG_FILES. The `!` has no effect at run
        // time, so a missing one throws when `host` is read.
        const file = FIVEZIG_FILES[fileName]!;
        const base = file.host === 'github' ? endpoints.githubReleases : endpoints.githubRaw;
        const row = { fileName, url: `${base}${file.path}`, sha1: file.sha1, sha256: file.sha256 };
        // The flag is written just for the 1.14.4 mod JAR; the other rows lack the key instead of
        // holding false.
        return [version, auxiliary ? { ...row, auxiliary } : row];
      }),
    );
    return { ...entry, officialFiles };
  });
}

/**
 * Assigned in beforeAll, so it can be read inside tests and hooks but not while a describe body is
 * being evaluated.
 */
let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(() => world.stop());

describe('official 5zig files from the world', () => {
  const dir = useTempDir();

  // Row URLs point at the world whatever is passed; the parameter changes just the hosts they are
  // compared with.
  function catalog(trusted: Pick<Endpoints, 'githubReleases' | 'githubRaw'>) {
    const catalogFile = join(dir(), 'catalog.json');
    writeFileSync(
      catalogFile,
      JSON.stringify({ entries: catalogWithOfficialFiles(world.endpoints) }),
    );
    return catalogServices({
      catalogFile,
      bundledDir: join(REPOSITORY, 'bundled-mods'),
      instancesDir: join(dir(), 'instances'),
      endpoints: trusted,
    }).catalog;
  }
  const entry = (service: CatalogService, id: string) =>
    service.catalogEntries.find((item) => item.id === id)!;
  const firstPartyIds = (service: CatalogService, version: string) => {
    // The write must come before the read, which returns the first-party list that was stored for
    // this version.
    service.writeManagedCompanionState(version);
    const { firstPartyMods } = service.readCompanionRequests(version);
    return (firstPartyMods as Array<{ id: string }>).map((item) => item.id);
  };

  it('accepts every official row, and the served files carry the listed digests', async () => {
    const service = catalog(world.endpoints);
    for (const [id, rows] of Object.entries(FIVEZIG_ROWS)) {
      for (const version of Object.keys(rows)) {
        const artifact = service.officialFileFor(entry(service, id), version)!;
        const response = await fetch(artifact.url);
        // Checked before hashing, so an error page fails here and not as a puzzling digest
        // mismatch.
        expect(response.status).toBe(200);
        const file = join(dir(), artifact.fileName);
        writeFileSync(file, Buffer.from(await response.arrayBuffer()));
        expect(await hashFile('sha1', file)).toBe(artifact.sha1);
        expect(await hashFile('sha256', file)).toBe(artifact.sha256);
      }
    }
  });

  it('selects the 1.14.4 5zig JAR as an auxiliary official file and counts 5zig as first-party', () => {
    const service = catalog(world.endpoints);
    const fivezig = entry(service, 'the5zigmod');
    // The 1.14.4 row has no `transform`, yet the result holds an empty string: the service fills
    // in that default.
    expect(service.officialFileFor(fivezig, '1.14.4')).toMatchObject({
      fileName: '5zig-Reborn-1.14.4-b251.jar',
      auxiliary: true,
      transform: '',
    });
    expect(service.selectedEntries('1.14.4').map((entry) => entry.id)).toEqual([
      'fabric-api',
      'optifine',
      'optifabric-origins',
      'the5zigmod',
      'fivezig-fabric-installer',
      'lumaris-companion',
    ]);
    expect(firstPartyIds(service, '1.8.9')).toEqual(['chatregexfilter', 'the5zigmod']);
    expect(service.fivezigConverterAvailable('1.14.4')).toBe(true);
  });

  it('refuses the same rows when the launcher trusts the public hosts', () => {
    const service = catalog(DEFAULT_ENDPOINTS);
    // Building the service above does not throw; the refusal comes once the rows are used.
    expect(() => firstPartyIds(service, '1.12.2')).toThrow(
      'Untrusted official artifact URL for Lumaris HUD (5zig)',
    );
  });
});

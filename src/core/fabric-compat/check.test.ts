/*
 * Runs validateArtifacts on JAR files written to a temporary folder, so that reading the archives
 * and checking their metadata are tested together. One test mixes usable and broken files to pin
 * each removal reason and the order of removals. The remaining tests build JARs from fixture
 * metadata and are skipped when those fixtures are absent. Their cases are collected while the
 * describe callback runs, because it.each needs its table before any test starts.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildZip, type ZipEntries } from '../../../test/world/zip.js';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { validateArtifacts, type FabricArtifact } from './check.js';
import { hasRealFixtures, realFixture } from '../../../test/support/real-fixtures.js';

/**
 * The extra field shows that validateArtifacts hands back the caller's own artifact type: entryId
 * is read from the kept results below.
 */
interface PlacedArtifact extends FabricArtifact {
  entryId: string;
}

describe('validateArtifacts', () => {
  const dir = useTempDir();

  // A Buffer is written as it stands, which is how a file that is no zip gets into the folder; an
  // entry map is zipped first.
  async function place(name: string, entries: ZipEntries | Buffer): Promise<PlacedArtifact> {
    const file = join(dir(), `${name}.jar`);
    writeFileSync(file, Buffer.isBuffer(entries) ? entries : await buildZip(entries));
    return { fileName: `${name}.jar`, file, label: name, priority: 80, entryId: name };
  }

  it('removes unreadable JARs and JARs without metadata first, then checks the rest', async () => {
    // Yields the bytes of a whole JAR, so the result can be stored as an entry of another one.
    const module = (id: string, depends: object = {}) =>
      buildZip({ 'fabric.mod.json': JSON.stringify({ id, version: '1.0.0', depends }) });
    const api = await place('fabric-api', {
      'fabric.mod.json': JSON.stringify({
        id: 'fabric-api',
        version: '0.92.0+1.20.1',
        provides: ['fabric'],
      }),
      'META-INF/jars/fabric-api-base.jar': await module('fabric-api-base'),
      'META-INF/jars/fabric-screen-api-v1.jar': await module('fabric-screen-api-v1', {
        'fabric-api-base': '*',
      }),
    });
    const menu = await place('modmenu', {
      'fabric.mod.json': JSON.stringify({
        id: 'modmenu',
        version: '7.2.2',
        depends: { 'fabric-screen-api-v1': '>=1.0.0', fabric: '*', minecraft: '>=1.20' },
      }),
    });
    // The last item copies the other fields of modmenu but points to a path where nothing was
    // written, so opening it fails with ENOENT.
    const artifacts = [
      await place('no-metadata', { 'a/B.class': 'x' }),
      api,
      await place('not-a-zip', Buffer.from('<html>')),
      await place('bad-json', { 'fabric.mod.json': '{"id": "bad",' }),
      menu,
      await place('needs-old-game', {
        'fabric.mod.json': JSON.stringify({
          id: 'old',
          version: '1',
          depends: { minecraft: '1.16.x' },
        }),
      }),
      { ...menu, fileName: 'vanished.jar', file: join(dir(), 'vanished.jar'), label: 'vanished' },
    ];

    const result = await validateArtifacts(artifacts, { minecraft: '1.20.1' });

    // Files that could not be read come first, in input order, and only then those the
    // compatibility check removes. That is why needs-old-game follows vanished although it stands
    // before it in the input.
    expect(result.removed.map(({ artifact, reason }) => [artifact.label, reason])).toEqual([
      ['no-metadata', 'The downloaded JAR has no Fabric mod metadata'],
      ['not-a-zip', expect.stringMatching(/^Fabric metadata could not be read: .*not a zip file/)],
      [
        'bad-json',
        expect.stringMatching(
          /^Fabric metadata could not be read: fabric\.mod\.json is not valid JSON/,
        ),
      ],
      ['vanished', expect.stringMatching(/^Fabric metadata could not be read: ENOENT/)],
      ['needs-old-game', 'old requires minecraft 1.16.x, but 1.20.1 is available'],
    ]);
    // Each JAR's own record comes before its nested ones. Modmenu stays because its dependencies
    // are met from inside fabric-api.jar: `fabric` through provides, fabric-screen-api-v1 through
    // a nested record.
    expect(
      result.kept.map((artifact) => [artifact.entryId, artifact.mods.map((record) => record.id)]),
    ).toEqual([
      ['fabric-api', ['fabric-api', 'fabric-api-base', 'fabric-screen-api-v1']],
      ['modmenu', ['modmenu']],
    ]);
  });
});

const FABRIC_MODS = realFixture('fabric-mods');
const RESOLVING = join(FABRIC_MODS, 'loader-tests/resolving');

describe.skipIf(!hasRealFixtures('fabric-mods'))('real mod metadata', () => {
  const dir = useTempDir();

  // The loader's resolver sets: "valid__{set}__main.jar__library.jar__fabric.mod.json" is the
  // metadata of library.jar, which main.jar carries at its root and names in its `jars` field.
  const sets = new Map<string, Map<string, string>>();
  // A skipped describe still runs its callback to collect tests, so a missing folder has to give
  // an empty list here instead of throwing.
  for (const name of existsSync(RESOLVING) ? readdirSync(RESOLVING) : []) {
    const [category, set, ...path] = name.split('__');
    if (category !== 'valid' || !set) continue;
    if (!sets.has(set)) sets.set(set, new Map());
    // The key is the chain of JAR names without the final fabric.mod.json: main.jar, library.jar
    // and fabric.mod.json give "main.jar/library.jar".
    sets.get(set)!.set(path.slice(0, -1).join('/'), readFileSync(join(RESOLVING, name), 'utf8'));
  }

  // Builds a JAR from the inside out: each direct child is built by the same method and stored
  // under its own name.
  async function buildJar(path: string, metadata: Map<string, string>): Promise<Buffer> {
    const entries: ZipEntries = { 'fabric.mod.json': metadata.get(path)! };
    for (const child of metadata.keys()) {
      // Only direct children count. For main.jar, "main.jar/library.jar" leaves "library.jar" and
      // is packed here; a key with a further slash is left to the call for library.jar.
      if (child.startsWith(`${path}/`) && !child.slice(path.length + 1).includes('/')) {
        entries[child.slice(path.length + 1)] = await buildJar(child, metadata);
      }
    }
    return buildZip(entries);
  }

  it.each([...sets.keys()])('keeps every JAR of the valid set "%s"', async (set) => {
    const metadata = sets.get(set)!;
    const artifacts: FabricArtifact[] = [];
    // Keys without a slash are the files of the mods folder; deeper keys end up inside them
    // through buildJar.
    for (const path of [...metadata.keys()].filter((key) => !key.includes('/'))) {
      const file = join(dir(), path);
      writeFileSync(file, await buildJar(path, metadata));
      artifacts.push({ fileName: path, file, label: path, priority: 80 });
    }
    // No environment is passed, so a set passes only if its own JARs meet all its dependencies;
    // one on minecraft would count as not installed.
    const result = await validateArtifacts(artifacts);
    expect(result.removed).toEqual([]);
    expect(result.kept).toHaveLength(artifacts.length);
  });

  // The single quotes keep `${version}` as literal text, a placeholder in the metadata that needs
  // a real version.
  const fabricApi = (branch: string) =>
    readFileSync(
      join(FABRIC_MODS, `fabric-api/fabric-api-${branch}.fabric.mod.json`),
      'utf8',
    ).replaceAll('${version}', '0.100.0');

  // Columns are the metadata branch, the environment and the expected reason, with undefined for a
  // JAR that is kept. The upper bound <1.21.3- is read as <1.21.3-0, so the release 1.21.3 already
  // lies outside it.
  it.each([
    [
      '1.21.2',
      { minecraft: '1.21.2', java: '17' },
      'Fabric API requires java >=21, but 17 is available',
    ],
    [
      '1.21.2',
      { minecraft: '1.21.3', java: '21' },
      'Fabric API requires minecraft >=1.21.2- <1.21.3-, but 1.21.3 is available',
    ],
    ['1.21.2', { minecraft: '1.21.2', java: '21' }, undefined],
    ['1.20.1', { minecraft: '1.20', java: '17' }, undefined],
    [
      '1.20.1',
      { minecraft: '1.20.2', java: '17' },
      'Fabric API requires minecraft >=1.20 <1.20.2-, but 1.20.2 is available',
    ],
  ])('checks the %s Fabric API against %j', async (branch, game, reason) => {
    const file = join(dir(), 'fabric-api.jar');
    // The archive holds nothing but the metadata. Any nested JARs it names are simply not found,
    // since the reader walks the entries that exist.
    writeFileSync(file, await buildZip({ 'fabric.mod.json': fabricApi(branch) }));
    const artifact = { fileName: 'fabric-api.jar', file, label: 'Fabric API', priority: 80 };
    const result = await validateArtifacts([artifact], { ...game, fabricloader: '0.16.9' });
    expect(result.removed.map((removal) => removal.reason)).toEqual(reason ? [reason] : []);
  });
});

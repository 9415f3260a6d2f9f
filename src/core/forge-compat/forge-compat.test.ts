/*
 * Packs metadata texts into JARs and checks which mod ids and Minecraft requirement are read back,
 * then which of several JARs survive when their ids clash. The metadata cases build their archives
 * in memory, while the clash cases write files to a temporary folder, because an artifact record
 * holds a path. The last two suites send real metadata files through the same reader, each stored
 * under the entry name the reader looks for, and are skipped when their fixture folder is not
 * available.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { buildZip, type ZipEntries } from '../../../test/world/zip.js';
import {
  forgeModIds,
  forgeModMetadata,
  validateForgeArtifacts,
  type ForgeArtifact,
} from './index.js';
import { hasRealFixtures, realFixture } from '../../../test/support/real-fixtures.js';

/**
 * The description body repeats a `[[mods]]` header and a `modId` line, so a reader that fails to
 * drop multi-line strings would report `notthis` as a second id. Trailing comments on headers and
 * both quote styles are covered too. The backslash before `${` keeps the placeholder as literal
 * text instead of a template substitution.
 */
const MODS_TOML = `modLoader="javafml"
loaderVersion="[36,)"
[[mods]] #mandatory
    modId="examplemod" #mandatory
    version="\${file.jarVersion}"
description='''
Adds things.
[[mods]]
modId="notthis"
'''
[[dependencies.examplemod]]
    modId="forge"
    versionRange="[36,)"
[[dependencies.examplemod]] # the game itself
    modId='minecraft'
    versionRange='[1.16.5,1.17)'
`;

// What some legacy core mods ship for newer installers: a descriptor that names no mod of its own.
const TEMPLATE_TOML = `modLoader="javafml"
loaderVersion="[28,)"
[[mods]]
version="\${file.jarVersion}"
displayName="\${mod_name}"
[[dependencies.template]]
    modId="minecraft"
    versionRange="[1.14.4]"
`;

/**
 * Packed beside both descriptors above: it must be ignored when mods.toml names a mod, and must
 * supply both the id and the requirement when mods.toml names none.
 */
const MCMOD_LIST = JSON.stringify([{ modid: 'legacymod', mcversion: '1.8.9' }]);

describe('Forge mod metadata', () => {
  // Each row holds a title, the archive's entries, the expected ids in declaration order and the
  // expected requirement. An empty requirement means that none was stated, which is a valid result
  // rather than a failure.
  it.each<[string, ZipEntries, string[], string]>([
    [
      'mods.toml: ids of the mods tables, requirement of the minecraft dependency',
      { 'META-INF/mods.toml': MODS_TOML, 'mcmod.info': MCMOD_LIST },
      ['examplemod'],
      '[1.16.5,1.17)',
    ],
    [
      'a mods.toml naming no mod falls through to mcmod.info',
      { 'META-INF/mods.toml': TEMPLATE_TOML, 'mcmod.info': MCMOD_LIST },
      ['legacymod'],
      '1.8.9',
    ],
    ['a mods.toml naming no mod and nothing else', { 'META-INF/mods.toml': TEMPLATE_TOML }, [], ''],
    [
      'neoforge.mods.toml, several mods, no minecraft dependency, CRLF',
      {
        'META-INF/neoforge.mods.toml':
          '[[mods]]\r\nmodId = "a"\r\n[modproperties.a]\r\n[[mods]]\r\n  modId = \'b\'\r\n',
      },
      ['a', 'b'],
      '',
    ],
    [
      'mcmod.info as a list: first present requirement in list order',
      {
        'mcmod.info': JSON.stringify([
          { name: 'no id' },
          { modid: 'first', mcversion: '' },
          { modId: 'second', acceptedMinecraftVersions: '[1.12,1.12.2]', mcversion: '1.12' },
        ]),
      },
      ['first', 'second'],
      '[1.12,1.12.2]',
    ],
    [
      'mcmod.info version 2 layout, with raw line breaks inside strings',
      {
        'mcmod.info': `{"modListVersion": 2, "modList": [{"modid": "v2mod", "description": "two
lines", "mcVersion": "1.7.10"}]}`,
      },
      ['v2mod'],
      '1.7.10',
    ],
    [
      'unparsable mcmod.info falls through to the manifest',
      {
        'mcmod.info': '[{"modid": ',
        'META-INF/MANIFEST.MF':
          'Manifest-Version: 1.0\r\nFMLCorePluginContainsFMLMod: true\r\nFMLCorePlugin: com.Example.Core$Plugin\r\nminecraft-version:  1.8.9 \r\n',
      },
      ['com.example.core_plugin'],
      '1.8.9',
    ],
    [
      'a tweaker, its class name wrapped onto a continuation line',
      {
        'META-INF/MANIFEST.MF':
          'Manifest-Version: 1.0\r\ntweakclass: org.example.averyveryverylongpackagename.tweaker.Lon\r\n gTweaker\r\n',
      },
      ['org.example.averyveryverylongpackagename.tweaker.longtweaker'],
      '',
    ],
    [
      'a manifest without core plugin or tweaker, an empty attribute skipped',
      { 'META-INF/MANIFEST.MF': 'FMLCorePlugin: \r\nFMLCorePluginContainsFMLMod: true\r\n' },
      [],
      '',
    ],
  ])('%s', async (_case, entries, ids, minecraftRequirement) => {
    // The file name must not look like an OptiFine JAR, or the answer would come from the name and
    // the entries would go unread.
    const metadata = await forgeModMetadata({ file: await buildZip(entries), fileName: 'x.jar' });
    expect(metadata).toEqual({ ids, minecraftRequirement });
  });

  // The name is checked before the archive is opened, so unreadable bytes reject under an ordinary
  // name and succeed under an OptiFine one.
  it('fails when the archive cannot be read, but never opens an OptiFine JAR', async () => {
    const notZip = Buffer.from('not a zip archive');
    await expect(forgeModMetadata({ file: notZip, fileName: 'broken.jar' })).rejects.toThrow();
    // What an import reads: OptiFine's own classes and no Forge metadata at all.
    const optiFineJar = await buildZip({ 'optifine/Installer.class': 'x', 'Config.class': 'y' });
    // One input is a valid archive without metadata and the other no archive at all; equal results
    // show that the content plays no part.
    for (const file of [optiFineJar, notZip]) {
      expect(await forgeModMetadata({ file, fileName: 'OptiFine_1.12.2_HD_U_G5.jar' })).toEqual({
        ids: ['optifine'],
        minecraftRequirement: '',
      });
    }
    expect(await forgeModIds({ file: notZip, fileName: 'OptiFine_1.12.2_HD_U_G5.jar' })).toEqual([
      'optifine',
    ]);
    // The path does not exist, so any attempt to open it would fail. The mixed case of the name
    // also shows that prefix and extension are compared without regard to case.
    expect(
      await forgeModIds({ file: '/absent/optifine_1.8.9_x.JAR', fileName: 'optifine_1.8.9_x.JAR' }),
    ).toEqual(['optifine']);
    // The prefix matches but the extension is not `.jar`, so the name rule does not apply and the
    // unreadable bytes are opened after all.
    await expect(forgeModIds({ file: notZip, fileName: 'OptiFine_1.12.2.zip' })).rejects.toThrow();
  });
});

describe('Forge check', () => {
  const dir = useTempDir();

  // Writes one JAR and returns its record. A Buffer is written as it stands, which allows files
  // that are no archive. Labels within a test must differ unless a file name is given, since the
  // default name comes from the label and a repeat would overwrite the earlier file.
  async function artifact(
    label: string,
    priority: number,
    entries: ZipEntries | Buffer,
    fileName = `${label}.jar`,
  ): Promise<ForgeArtifact & { entryId: string }> {
    const file = join(dir(), fileName);
    writeFileSync(file, Buffer.isBuffer(entries) ? entries : await buildZip(entries));
    // `entryId` is not part of `ForgeArtifact`; it is there to show that extra fields survive the
    // check.
    return { file, fileName, label, priority, entryId: `entry-${label}` };
  }
  // Builds a list-style mcmod.info with one record per id, in argument order. That order matters,
  // because a removal names the first clashing id in it.
  const mod = (...ids: string[]) => ({
    'mcmod.info': JSON.stringify(ids.map((modid) => ({ modid }))),
  });

  it('keeps the higher priority claimant of an id and explains every removal', async () => {
    const catalogFoamfix = await artifact('FoamFix', 50, mod('foamfix'));
    const importedFoamfix = await artifact('foamfix-imported', 80, mod('foamfix'));
    const bundle = await artifact('Bundle', 50, mod('bundle', 'foamfix'));
    const laterTie = await artifact('Other', 50, mod('jei', 'other'));
    const earlierTie = await artifact('JEI', 50, mod('jei'));
    const empty = await artifact('Empty', 60, { 'readme.txt': 'hi' });
    const broken = await artifact('Broken', 70, Buffer.from('<html>'));
    // These bytes are no archive, yet the artifact is kept because its file name alone supplies
    // the id `optifine`.
    const optifine = await artifact(
      'OptiFine',
      60,
      Buffer.from('no'),
      'OptiFine_1.12.2_HD_U_G5.jar',
    );
    // Its file name is `OptiFine copy.jar`, without the underscore the name rule needs, so the id
    // comes from mcmod.info and collides with the one derived from a name.
    const secondOptifine = await artifact('OptiFine copy', 55, mod('optifine'));

    // Artifacts are handled by falling priority: 80, 70, the two at 60, 55, then the four at 50 in
    // the order given here. `earlierTie` therefore claims `jei` before `laterTie`, while
    // `importedFoamfix` wins although it is listed after `catalogFoamfix`.
    const result = await validateForgeArtifacts([
      catalogFoamfix,
      earlierTie,
      bundle,
      laterTie,
      importedFoamfix,
      empty,
      broken,
      optifine,
      secondOptifine,
    ]);

    // Kept artifacts come back in priority order, not input order. `Bundle` is missing as a whole,
    // although only one of its two ids was taken.
    expect(result.kept).toEqual([importedFoamfix, optifine, earlierTie]);
    // Reading `entryId` compiles because the result keeps the caller's own artifact type.
    expect(result.kept[0]?.entryId).toBe('entry-foamfix-imported');
    // Removals follow the same priority order. The unreadable file is matched by its prefix, since
    // the rest of that reason comes from the error raised while reading.
    expect(result.removed.map(({ artifact, reason }) => [artifact.label, reason])).toEqual([
      ['Broken', expect.stringMatching(/^Forge metadata could not be read: .+/)],
      ['Empty', 'The downloaded JAR has no Forge mod metadata'],
      ['OptiFine copy', 'optifine is already supplied by OptiFine'],
      ['FoamFix', 'foamfix is already supplied by foamfix-imported'],
      ['Bundle', 'foamfix is already supplied by foamfix-imported'],
      ['Other', 'jei is already supplied by JEI'],
    ]);
  });

  // `Pack` registers `alpha` before `beta`, but `Clash` lists `gamma`, `beta`, `alpha`. Its ids
  // are searched in that order, so `beta` is the one named.
  it('registers every id of a kept JAR and names the first taken id in the JAR’s own order', async () => {
    const pack = await artifact('Pack', 90, mod('alpha', 'beta'));
    const clash = await artifact('Clash', 10, mod('gamma', 'beta', 'alpha'));
    const result = await validateForgeArtifacts([clash, pack]);
    expect(result.kept).toEqual([pack]);
    expect(result.removed).toEqual([
      { artifact: clash, reason: 'beta is already supplied by Pack' },
    ]);
  });
});

const REAL_FIXTURES = realFixture();

/** The entry name each kind of real metadata file takes inside a JAR. */
function entryNameOf(fixture: string): string {
  // This test must come before the next one, because a name ending in `.neoforge.mods.toml` also
  // ends in `.mods.toml` and would be stored under the wrong entry.
  if (fixture.endsWith('.neoforge.mods.toml')) return 'META-INF/neoforge.mods.toml';
  if (fixture.endsWith('.mods.toml')) return 'META-INF/mods.toml';
  if (fixture.endsWith('.MANIFEST.MF')) return 'META-INF/MANIFEST.MF';
  // The lenient JSON of CodeChicken's files is what mcmod.info readers must cope with too.
  if (/\.(mcmod|cccmod|neimod)\.info$/.test(fixture)) return 'mcmod.info';
  // Other files go under a path the reader does not try, so they sit in the JAR without affecting
  // the result.
  return `extra/${fixture}`;
}

async function metadataOf(dir: string, ...fixtures: string[]) {
  // Fixtures passed together become entries of one JAR. Two that map to the same entry name would
  // leave just the last one.
  const entries = Object.fromEntries(
    fixtures.map((fixture) => [entryNameOf(fixture), readFileSync(join(dir, fixture))]),
  );
  return forgeModMetadata({ file: await buildZip(entries), fileName: `${fixtures[0]}.jar` });
}

describe.skipIf(!hasRealFixtures('forge-mods'))('real Forge metadata files', () => {
  const dir = join(REAL_FIXTURES, 'forge-mods');

  // Unexpanded placeholders such as `${modID}` are ordinary non-empty strings and come back
  // unchanged. Ids from mcmod.info also keep their case, as in `CodeChickenCore`, whereas a class
  // name taken from a manifest is lower-cased.
  it.each<[string[], string[], string]>([
    [['entityculling-1.16.mods.toml'], ['entityculling'], '[1.16,)'],
    [['entityculling-1.20.mods.toml'], ['entityculling'], '[1.20,)'],
    [['forge-1.16.x-self.mods.toml'], ['forge'], ''],
    [['iris-multiloader-1.20.1.mods.toml'], ['iris', 'oculus'], ''],
    [['jei-1.14.4-6.0.0.26.mods.toml', 'jei-1.14.4-6.0.0.26.MANIFEST.MF'], ['jei'], ''],
    [['jei-variant-clientSideOnly.mods.toml'], ['jei'], ''],
    [['jei-variant-no-deps.mods.toml'], ['jei'], ''],
    [['lithium-1.21.4.neoforge.mods.toml'], ['lithium'], '1.21.4'],
    [['sodium-1.21.1.neoforge.mods.toml'], ['sodium'], '1.21.1'],
    [['sodium-1.21.4.neoforge.mods.toml'], ['sodium'], '1.21.4'],
    [['entityculling-1.7.10.mcmod.info'], ['entityculling'], '1.7.10'],
    [['entityculling-1.8.mcmod.info'], ['${modID}'], '${mcVersion}'],
    [['entityculling-1.12.mcmod.info'], ['${modid}'], '${mcversion}'],
    [['forge-1.12.x-tests.mcmod.info'], ['config_test', 'slider_config_element'], ''],
    [['forge-mdk-1.8.9.mcmod.info'], ['examplemod'], '${mcversion}'],
    [['forge-mdk-1.12.x.mcmod.info'], ['examplemod'], '${mcversion}'],
    [['codechickencore-1.7.10.cccmod.info'], ['CodeChickenCore'], '1.7.10'],
    [['notenoughitems-1.7.10.neimod.info'], ['NotEnoughItems'], '1.7.10'],
    [
      ['betterfps-tweakclass.MANIFEST.MF', 'betterfps.TweakMetaFile.json'],
      ['guichaguri.betterfps.tweaker.betterfpstweaker'],
      '',
    ],
    [['armorshudrevived-1.12.litemod.MANIFEST.MF', 'armorshudrevived-1.12.litemod.json'], [], ''],
    [['forge-1.20.1-self.MANIFEST.MF'], [], ''],
  ])('%j', async (fixtures, ids, minecraftRequirement) => {
    expect(await metadataOf(dir, ...fixtures)).toEqual({ ids, minecraftRequirement });
  });
});

describe.skipIf(!hasRealFixtures('mods-toml-edge'))('real mods.toml edge files', () => {
  const dir = join(REAL_FIXTURES, 'mods-toml-edge');

  // Ranges are expected exactly as the file writes them, brackets included, since the reader does
  // not interpret them.
  it.each<[string, string[], string]>([
    ['create-mc1.16-chromatic-projector.mods.toml', ['create'], '[1.16.4,1.17)'],
    ['create-mc1.18-dev.mods.toml', ['create'], '[1.18.2,1.19)'],
    ['create-mc1.20.1-dev.mods.toml', ['create'], '[1.20,1.21)'],
    // An unexpanded source-tree template still names its id literally.
    ['curios-1.16.x-forge.mods.toml', ['${mod_id}'], '[1.16.3,1.17)'],
  ])('%s', async (fixture, ids, minecraftRequirement) => {
    expect(await metadataOf(dir, fixture)).toEqual({ ids, minecraftRequirement });
  });
});

/*
 * Builds small mod JARs and packs with the archive builders, reads the bytes back with
 * readZipEntries, and compares single entries as text or parsed JSON. The archives pass from
 * builder to reader as buffers and the cases share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  fabricModJar,
  forgeModJar,
  packZip,
  readZipEntries,
  type PackZipOptions,
} from './archives.js';

/**
 * Gives undefined for an entry the archive lacks, which the pack cases rely on when no root
 * pack.mcmeta is expected.
 */
const text = (entries: Map<string, Buffer>, name: string) => entries.get(name)?.toString('utf8');

describe('mod JAR builders', () => {
  it('writes fabric.mod.json with its relations and nests JARs at the listed paths', async () => {
    // Built ahead so that one nested JAR goes in as finished bytes and the other as a description,
    // which takes both branches of nestedBytes.
    const inner = await fabricModJar({ id: 'toolbox-config', version: '1.2.0' });
    const jar = await fabricModJar({
      id: 'toolbox',
      version: '2.1.0',
      depends: { minecraft: ['1.21.x'], 'fabric-api': '*' },
      breaks: { optifabric: '*' },
      conflicts: { xraylite: '<1.0' },
      provides: ['toolkit'],
      jars: [
        { path: 'META-INF/jars/toolbox-config-1.2.0.jar', jar: inner },
        {
          path: 'META-INF/jars/toolbox-core-0.9.0.jar',
          jar: { type: 'fabric-mod', id: 'toolbox-core', version: '0.9.0' },
        },
      ],
    });
    const entries = await readZipEntries(jar);
    // A partial match: the generated name, license, icon and entry points may change without
    // breaking this case, but the jars list must keep its order.
    expect(JSON.parse(text(entries, 'fabric.mod.json')!)).toMatchObject({
      schemaVersion: 1,
      id: 'toolbox',
      version: '2.1.0',
      depends: { minecraft: ['1.21.x'], 'fabric-api': '*' },
      breaks: { optifabric: '*' },
      conflicts: { xraylite: '<1.0' },
      provides: ['toolkit'],
      jars: [
        { file: 'META-INF/jars/toolbox-config-1.2.0.jar' },
        { file: 'META-INF/jars/toolbox-core-0.9.0.jar' },
      ],
    });
    // Bytes handed in must come out unchanged, since they are stored as they are and not rebuilt.
    expect(entries.get('META-INF/jars/toolbox-config-1.2.0.jar')).toEqual(inner);
    const core = await readZipEntries(entries.get('META-INF/jars/toolbox-core-0.9.0.jar')!);
    expect(JSON.parse(text(core, 'fabric.mod.json')!)).toMatchObject({ id: 'toolbox-core' });
  });

  it('writes each Forge metadata form as Forge mods carry it', async () => {
    const entries = await readZipEntries(
      await forgeModJar({
        modsToml: {
          mods: [{ modId: 'foamfix', version: '0.10.15' }],
          dependencies: { foamfix: [{ modId: 'minecraft', versionRange: '[1.16.5,1.17)' }] },
        },
        neoforgeModsToml: 'modLoader="javafml"\n',
        mcmodInfo: { layout: 'modList', mods: [{ modid: 'foamfix', mcversion: '1.12.2' }] },
        coreModManifest: {
          FMLCorePlugin: 'pl.asie.foamfix.coremod.FoamFixCore',
          FMLCorePluginContainsFMLMod: true,
        },
      }),
    );
    const toml = text(entries, 'META-INF/mods.toml')!;
    expect(toml).toMatch(/^\[\[mods\]\]\nmodId="foamfix"$/m);
    // The lazy group skips the indented lines between modId and versionRange, here the mandatory
    // line, so only the order of those two keys is fixed.
    expect(toml).toMatch(
      /^\[\[dependencies\.foamfix\]\]\n {4}modId="minecraft"\n(?: {4}.*\n)*? {4}versionRange="\[1\.16\.5,1\.17\)"$/m,
    );
    expect(text(entries, 'META-INF/neoforge.mods.toml')).toBe('modLoader="javafml"\n');
    expect(JSON.parse(text(entries, 'mcmod.info')!)).toEqual({
      modListVersion: 2,
      modList: [{ modid: 'foamfix', mcversion: '1.12.2' }],
    });
    // Compared as a whole string because the CRLF endings, the closing empty line and
    // Manifest-Version in first place all count. The boolean true arrives as the text "true".
    expect(text(entries, 'META-INF/MANIFEST.MF')).toBe(
      'Manifest-Version: 1.0\r\nFMLCorePlugin: pl.asie.foamfix.coremod.FoamFixCore\r\nFMLCorePluginContainsFMLMod: true\r\n\r\n',
    );

    const plain = await readZipEntries(
      await forgeModJar({ mcmodInfo: { layout: 'list', mods: [{ modId: 'aiimprovements' }] } }),
    );
    // The list layout is a bare JSON array, without the modListVersion wrapper that the modList
    // layout adds.
    expect(JSON.parse(text(plain, 'mcmod.info')!)).toEqual([{ modId: 'aiimprovements' }]);
  });

  it('gives the same bytes for the same options, and lets extra entries replace generated ones', async () => {
    const options = {
      id: 'sodium',
      version: '0.7.3',
      extraEntries: { 'fabric.mod.json': '{"id":\t1}' },
    };
    const first = await fabricModJar(options);
    // Equal bytes on a second build are what keep published digests valid.
    expect(await fabricModJar(options)).toEqual(first);
    const names = [...(await readZipEntries(first)).keys()];
    expect(names.filter((name) => name === 'fabric.mod.json')).toHaveLength(1);
    // The tab survives, which shows that the replacement text is stored as given and not parsed
    // and written again.
    expect(text(await readZipEntries(first), 'fabric.mod.json')).toBe('{"id":\t1}');
  });
});

describe('pack builders', () => {
  it.each<[string, PackZipOptions, string[], string | undefined]>([
    [
      'a texture pack with pack.mcmeta at the root',
      { kind: 'resourcepack', packFormat: 18, description: 'Dark', supportedFormats: [18, 22] },
      ['pack.mcmeta', 'pack.png'],
      '{"pack":{"pack_format":18,"supported_formats":[18,22],"description":"Dark"}}',
    ],
    [
      'a texture pack zipped with its folder',
      { kind: 'resourcepack', packFormat: 15, description: 'Nested', folder: 'Nested Pack' },
      ['Nested Pack/', 'Nested Pack/pack.mcmeta'],
      undefined,
    ],
    [
      'a shader pack',
      { kind: 'shaderpack', description: 'Lumen' },
      ['shaders/', 'shaders/shaders.properties', 'shaders/composite.fsh'],
      undefined,
    ],
  ])('builds %s', async (_name, options, present, mcmeta) => {
    const entries = await readZipEntries(await packZip(options));
    // Only the listed names must be present; further entries are allowed and their order is not
    // checked.
    expect([...entries.keys()]).toEqual(expect.arrayContaining(present));
    const root = text(entries, 'pack.mcmeta');
    // Parsing and writing again drops the indentation but keeps the key order, so pack_format must
    // precede supported_formats. With no root entry the left side stays undefined, which is what
    // the nested pack and the shader pack expect.
    expect(root && JSON.stringify(JSON.parse(root))).toBe(mcmeta);
  });
});

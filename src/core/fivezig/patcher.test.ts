/*
 * Runs the 5zig patcher on real files in a temporary folder and compares the resulting JAR entry
 * by entry with what the layout rules should give. A miniature published JAR is zipped for each
 * patching test, patched with the bridge classes from the source tree, and read back through the
 * same zip reader the patcher uses. Further cases feed the marker check files it must refuse and
 * make the patch fail at different stages, to see what is left on disk. The last group reads the
 * compiled bridge classes directly, since the patcher copies their bytes without looking inside.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { buildZip, type ZipEntries } from '../../../test/world/zip.js';
import { withZip } from '../store/index.js';
import {
  BRIDGE_CLASS_ENTRIES,
  isPatchedForgeJar,
  PATCH_MARKER,
  PATCH_TEMP_SUFFIX,
  patchForgeJar,
} from './index.js';

/**
 * Resolved from this module's own location, so the tests do not depend on the working directory
 * they are started from.
 */
const BRIDGE_DIR = fileURLToPath(new URL('../../fivezig-bridge/classes', import.meta.url));
/**
 * 64 hex digits, the length of a SHA-256, but not the digest of the test JAR: the patcher records
 * the value it is given and does not hash the source. The letters matter, because the upper-case
 * variants below would be no different with digits alone.
 */
const SHA = 'ab'.repeat(32);

/** A published 5zig JAR in miniature: its own classes plus everything the patch must drop. */
const PUBLISHED: ZipEntries = {
  'META-INF/': '',
  'META-INF/MANIFEST.MF':
    'Manifest-Version: 1.0\r\nMixinConnector: eu.the5zig.mod.MixinConnector\r\nSHA-256-Digest: x\r\n',
  'META-INF/MOJANG.SF': 'Signature-Version: 1.0\r\n',
  'META-INF/MOJANG.RSA': 'signature block',
  'META-INF/keys/signer.dsa': 'signature block',
  'META-INF/mods.toml': '[[mods]]\nmodId="stale"\n',
  'META-INF/coremods.json': '{}',
  'coremod.js': 'function initializeCoreMod() {}',
  'META-INF/services/javax.annotation.processing.Processor': 'org.spongepowered.tools.Ap',
  'META-INF/services/org.spongepowered.asm.service.IMixinService': 'org.spongepowered.asm.Svc',
  'META-INF/services/eu.the5zig.mod.api.Service': 'eu.the5zig.mod.api.Impl',
  'org/spongepowered/asm/mixin/Mixins.class': 'embedded mixin runtime',
  'Org/SpongePowered/ASM/launch/Bootstrap.class': 'embedded mixin runtime',
  'mixins_forge.json': '{}',
  'eu/the5zig/mod/The5zigMod.class': Buffer.from([0xca, 0xfe, 0xba, 0xbe, 1, 2, 3]),
  'eu/the5zig/mod/ForgeEntryPoint.class': 'stale bridge',
  [PATCH_MARKER]: '{"schemaVersion":3}',
  'mixins.json': '{"package":"eu.the5zig.mod.mixin"}',
  'assets/the5zigmod/lang/en_US.lang': 'key=value',
};

/**
 * In the order these entries have in the published JAR, because patchedEntries passes them on as
 * the archive lists them. The service file stays since only services whose names start with
 * `org.spongepowered.` or the annotation processor are dropped.
 */
const KEPT = [
  'META-INF/services/eu.the5zig.mod.api.Service',
  'eu/the5zig/mod/The5zigMod.class',
  'mixins.json',
  'assets/the5zigmod/lang/en_US.lang',
];

/**
 * In the order patchForgeJar appends them, after the last kept entry; reordering its list means
 * reordering this one.
 */
const GENERATED = [
  'META-INF/MANIFEST.MF',
  'META-INF/mods.toml',
  'eu/the5zig/mod/ForgeEntryPoint.class',
  'eu/the5zig/mod/MixinConnector5zig.class',
  PATCH_MARKER,
];

/**
 * Reads a whole JAR into memory. The map keeps insertion order, so its keys also show the order of
 * the entries in the archive.
 */
async function contents(jar: string): Promise<Map<string, Buffer>> {
  return withZip(jar, async (zip) => {
    const found = new Map<string, Buffer>();
    for (const name of zip.names()) found.set(name, (await zip.read(name)) ?? Buffer.alloc(0));
    return found;
  });
}

describe('5zig Forge patch', () => {
  const dir = useTempDir();
  // A function, because the temporary folder is asked for inside each test. The `mods` folder is
  // not created here, so a successful patch has to bring it into being.
  const paths = () => ({
    source: join(dir(), '5zig-b251.jar.official-download'),
    destination: join(dir(), 'mods', 'The5zigMod-b251.jar'),
  });

  // The loader ranges are spelled out rather than taken from the layout's map, so an accidental
  // change there fails here.
  it.each([
    ['1.14.4', '[28,)'],
    ['1.15.2', '[31,)'],
  ])('turns the published JAR into a Forge mod for %s', async (version, loaderVersion) => {
    const { source, destination } = paths();
    const published = await buildZip(PUBLISHED);
    writeFileSync(source, published);

    // The digest goes in as upper case; the marker compared further down must hold it in lower
    // case.
    await expect(
      patchForgeJar(source, destination, {
        sourceSha256: SHA.toUpperCase(),
        version,
        bridgeClassesDir: BRIDGE_DIR,
      }),
    ).resolves.toBe(destination);

    const patched = await contents(destination);
    // Checks selection and order at once: of the 19 published entries 15 are left out and 4 kept,
    // and the 5 generated ones follow, which makes 9.
    expect([...patched.keys()]).toEqual([...KEPT, ...GENERATED]);
    for (const name of KEPT) expect(patched.get(name)).toEqual(Buffer.from(PUBLISHED[name]!));
    expect(patched.get('META-INF/MANIFEST.MF')?.toString()).toBe(
      'Manifest-Version: 1.0\r\nMixinConfigs: mixins.json\r\n' +
        'MixinConnector: eu.the5zig.mod.MixinConnector5zig\r\n' +
        `Minecraft-Version: ${version}\r\n5zig-Version: b251\r\n`,
    );
    expect(patched.get('META-INF/mods.toml')?.toString()).toBe(
      [
        'modLoader="javafml"',
        `loaderVersion="${loaderVersion}"`,
        'license="GPL-3.0"',
        '[[mods]]',
        'modId="the5zigmod"',
        'version="b251"',
        'displayName="The 5zig Mod"',
        'authors="5zig Reborn; Forge compatibility by Lumaris Client"',
        'description="5zig Reborn HUD adapted locally for Forge ModLauncher."',
        '',
      ].join('\n'),
    );
    // The published JAR carries a stale ForgeEntryPoint, so equal bytes here prove that it was
    // replaced and not merely kept.
    for (const name of BRIDGE_CLASS_ENTRIES) {
      expect(patched.get(name)).toEqual(readFileSync(join(BRIDGE_DIR, name)));
    }
    // The schema number is written out, so raising PATCH_SCHEMA_VERSION needs a change here and in
    // the older-schema case below.
    expect(patched.get(PATCH_MARKER)?.toString()).toBe(
      `{\n  "schemaVersion": 4,\n  "sourceSha256": "${SHA}",\n  "minecraftVersion": "${version}"\n}\n`,
    );
    expect(readFileSync(source)).toEqual(published);
    expect(existsSync(`${destination}${PATCH_TEMP_SUFFIX}`)).toBe(false);
  });

  it('is recognised by its marker, and patching again replaces the JAR with the same bytes', async () => {
    const { source, destination } = paths();
    writeFileSync(source, await buildZip(PUBLISHED));
    const options = { sourceSha256: SHA, version: '1.15.2', bridgeClassesDir: BRIDGE_DIR };

    await patchForgeJar(source, destination, options);
    const first = readFileSync(destination);
    await patchForgeJar(source, destination, options);

    // Holds only while nothing that varies between runs, such as the time of writing, gets into
    // the archive.
    expect(readFileSync(destination)).toEqual(first);
    expect(await isPatchedForgeJar(destination, SHA, '1.15.2')).toBe(true);
    expect(await isPatchedForgeJar(destination, SHA.toUpperCase(), '1.15.2')).toBe(true);
    expect(await isPatchedForgeJar(destination, SHA, '1.14.4')).toBe(false);
    expect(await isPatchedForgeJar(destination, 'cd'.repeat(32), '1.15.2')).toBe(false);
    // Patching the already patched JAR keeps one copy of each generated entry.
    await patchForgeJar(destination, destination, options);
    // Source and destination are one path here. That works because the new archive is complete in
    // memory before the destination is written.
    expect([...(await contents(destination)).keys()]).toEqual([...KEPT, ...GENERATED]);
  });

  // The cases stop at different points of isPatchedForgeJar: opening the file, parsing the marker,
  // the record check (`4` is valid JSON but no object), the schema comparison (3 against 4), and
  // the type check that keeps a numeric digest away from sameDigest.
  it.each<[string, Buffer | ZipEntries | undefined]>([
    ['a missing file', undefined],
    ['bytes that are no zip', Buffer.from('PK but not really')],
    ['a JAR without marker', { 'mixins.json': '{}' }],
    ['a marker that is no JSON', { [PATCH_MARKER]: '{"schemaVersion": 4,' }],
    ['a marker that is no object', { [PATCH_MARKER]: '4' }],
    [
      'an older marker schema',
      {
        [PATCH_MARKER]: JSON.stringify({
          schemaVersion: 3,
          sourceSha256: SHA,
          minecraftVersion: '1.15.2',
        }),
      },
    ],
    [
      'a marker with the digest as a number',
      {
        [PATCH_MARKER]: JSON.stringify({
          schemaVersion: 4,
          sourceSha256: 1,
          minecraftVersion: '1.15.2',
        }),
      },
    ],
  ])('does not take %s for a patched JAR', async (_case, content) => {
    const jar = join(dir(), 'candidate.jar');
    // With undefined no file is written at all; a buffer is stored as it is, and anything else is
    // zipped first.
    if (content !== undefined) {
      writeFileSync(jar, Buffer.isBuffer(content) ? content : await buildZip(content));
    }
    expect(await isPatchedForgeJar(jar, SHA, '1.15.2')).toBe(false);
  });

  it('refuses a game version the bridge is not made for before writing anything', async () => {
    const { source, destination } = paths();
    writeFileSync(source, await buildZip(PUBLISHED));
    await expect(
      patchForgeJar(source, destination, {
        sourceSha256: SHA,
        version: '1.16.5',
        bridgeClassesDir: BRIDGE_DIR,
      }),
    ).rejects.toThrow(new Error('Unsupported 5zig Forge bridge target 1.16.5'));
    // The version is checked before the first file operation, so not even the parent folder of the
    // destination may appear.
    expect(existsSync(join(dir(), 'mods'))).toBe(false);
  });

  // Each case prepares the source and names the bridge folder. In the first, reading the classes
  // fails before the source is opened; in the second, the classes load and opening the source
  // fails.
  it.each<[string, (source: string) => Promise<{ bridgeClassesDir: string }>]>([
    [
      'a bridge class is missing',
      async (source) => {
        writeFileSync(source, await buildZip(PUBLISHED));
        return { bridgeClassesDir: join(dir(), 'no-bridge') };
      },
    ],
    [
      'the source is no zip',
      (source) => {
        writeFileSync(source, '<html>Rate limited</html>');
        return Promise.resolve({ bridgeClassesDir: BRIDGE_DIR });
      },
    ],
  ])('leaves the destination untouched and no temporary file when %s', async (_case, arrange) => {
    const { source, destination } = paths();
    const { bridgeClassesDir } = await arrange(source);
    const previous = await buildZip({ 'previous.txt': 'the JAR from the last synchronization' });
    const temporary = `${destination}${PATCH_TEMP_SUFFIX}`;
    // A previous patched JAR in place and a temporary file left by an interrupted attempt.
    mkdirSync(join(dir(), 'mods'));
    writeFileSync(destination, previous);
    writeFileSync(temporary, 'half a zip');

    await expect(
      patchForgeJar(source, destination, {
        sourceSha256: SHA,
        version: '1.14.4',
        bridgeClassesDir,
      }),
    ).rejects.toThrow();

    expect(readFileSync(destination)).toEqual(previous);
    // The leftover from the earlier attempt must be gone too, although this attempt failed before
    // writing a temporary file of its own.
    expect(existsSync(temporary)).toBe(false);
  });

  it('removes the written temporary file when it cannot be put in place', async () => {
    const { source, destination } = paths();
    writeFileSync(source, await buildZip(PUBLISHED));
    // A folder in the JAR's place makes the final rename fail after the JAR was fully written.
    mkdirSync(destination, { recursive: true });
    // Gives the folder content whose survival can be checked after the failed rename.
    writeFileSync(join(destination, 'inside.txt'), 'kept');

    await expect(
      patchForgeJar(source, destination, {
        sourceSha256: SHA,
        version: '1.15.2',
        bridgeClassesDir: BRIDGE_DIR,
      }),
    ).rejects.toThrow();

    expect(readdirSync(destination)).toEqual(['inside.txt']);
    expect(existsSync(`${destination}${PATCH_TEMP_SUFFIX}`)).toBe(false);
  });
});

describe('committed bridge classes', () => {
  // Class files store names and string constants as plain bytes for ASCII text, so a byte search
  // finds them without parsing the class.
  const utf8 = (bytes: Buffer, text: string) => bytes.includes(Buffer.from(text, 'utf8'));

  it('are exactly the two Java 8 classes, without the compile-time stand-ins', () => {
    // The recursive listing also returns folders, and uses backslashes on Windows, while the entry
    // names use forward slashes.
    const files = readdirSync(BRIDGE_DIR, { recursive: true, encoding: 'utf8' })
      .filter((file) => statSync(join(BRIDGE_DIR, file)).isFile())
      .map((file) => file.replaceAll('\\', '/'));
    // Both sides are sorted because the listing order is not fixed; the constant is copied first,
    // as sort works in place. An extra class file fails this as much as a missing one.
    expect(files.sort()).toEqual([...BRIDGE_CLASS_ENTRIES].sort());
    for (const name of BRIDGE_CLASS_ENTRIES) {
      const bytes = readFileSync(join(BRIDGE_DIR, name));
      // Every class file starts with this magic number; bytes 6 and 7 hold the major version,
      // where 52 means Java 8. A class compiled for a newer version would be refused by a Java 8
      // runtime.
      expect(bytes.readUInt32BE(0)).toBe(0xcafebabe);
      expect(bytes.readUInt16BE(6)).toBe(52);
    }
  });

  it('carry the mod annotation and the connector contract the game looks for', () => {
    // Picked by position: the entry point comes first in BRIDGE_CLASS_ENTRIES and the connector
    // second, so that order must stay.
    const entryPoint = readFileSync(join(BRIDGE_DIR, BRIDGE_CLASS_ENTRIES[0]));
    // Forge finds containers by scanning for the annotation, which must be kept at run time.
    for (const text of [
      'RuntimeVisibleAnnotations',
      'Lnet/minecraftforge/fml/common/Mod;',
      'the5zigmod',
    ]) {
      // The second argument names the text in the failure message, which would otherwise only say
      // that false is not true.
      expect(utf8(entryPoint, text), text).toBe(true);
    }
    const connector = readFileSync(join(BRIDGE_DIR, BRIDGE_CLASS_ENTRIES[1]));
    for (const text of [
      'org/spongepowered/asm/mixin/connect/IMixinConnector',
      'org/spongepowered/asm/mixin/Mixins',
      'addConfiguration',
      'mixins.the5zigmod.optional.json',
      'eu/the5zig/mod/mixin/IMinecraft.class',
    ]) {
      expect(utf8(connector, text), text).toBe(true);
    }
  });
});

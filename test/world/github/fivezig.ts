import { artifact } from '../define.js';
import { fabricModJar, fakeClass, forgeModJar, manifest } from '../archives.js';
import { buildZip, type ZipEntries } from '../zip.js';

// The official 5zig files as their projects publish them on GitHub: release assets of
// 5zig/The-5zig-Mod, 5zig-reborn/The-5zig-Mod and 5zig-reborn/5zig-fabric, and the builds in
// the master branch of 5zig-reborn/deployments on the raw-file host.

export interface FivezigFile {
  /** Which GitHub host serves it: release downloads, or raw files. */
  host: 'github' | 'github-raw';
  path: string;
  sha1: string;
  sha256: string;
  size: number;
}

const classes = (...names: string[]): ZipEntries =>
  Object.fromEntries(names.map((name) => [`${name}.class`, fakeClass(name)]));

/** The Forge builds for 1.8.9 to 1.12.2: a core mod that also holds the Forge mod. */
function legacyJar(version: string, minecraft: string): Promise<Buffer> {
  return forgeModJar({
    mcmodInfo: {
      layout: 'list',
      mods: [
        {
          modid: 'the5zigmod',
          name: 'The 5zig Mod',
          version,
          mcversion: minecraft,
          authorList: ['5zig'],
        },
      ],
    },
    coreModManifest: {
      FMLCorePlugin: 'eu.the5zig.mod.asm.LoadingPlugin',
      FMLCorePluginContainsFMLMod: true,
      'Minecraft-Version': minecraft,
    },
    classes: [
      'eu/the5zig/mod/The5zigMod.class',
      'eu/the5zig/mod/MinecraftFactory.class',
      'eu/the5zig/mod/asm/LoadingPlugin.class',
      'eu/the5zig/mod/asm/ClassTransformer.class',
    ],
    extraEntries: { 'assets/the5zigmod/lang/en_US.lang': 'the5zigmod.title=The 5zig Mod\n' },
  });
}

/**
 * The b251 builds for ModLauncher as published: an embedded Mixin runtime with its service
 * registrations and signature, a manifest naming a connector class the JAR lacks, core-mod
 * scripts, and no Forge descriptor. The 1.15.2 build also has the optional mixin set.
 */
function modLauncherJar(minecraft: '1.14.4' | '1.15.2'): Promise<Buffer> {
  const optional: ZipEntries =
    minecraft === '1.15.2'
      ? {
          ...classes('eu/the5zig/mod/mixin/IMinecraft'),
          'mixins.the5zigmod.optional.json': JSON.stringify({
            package: 'eu.the5zig.mod.mixin.optional',
            mixins: ['MixinOptionalHud'],
          }),
        }
      : {};
  return buildZip({
    'META-INF/': '',
    'META-INF/MANIFEST.MF': manifest({
      MixinConfigs: 'mixins.json',
      MixinConnector: 'eu.the5zig.mod.MixinConnector',
      'Minecraft-Version': minecraft,
      '5zig-Version': 'b251',
    }),
    'META-INF/MOJANG.SF':
      'Signature-Version: 1.0\r\nCreated-By: 1.8.0 (Oracle Corporation)\r\n\r\n',
    'META-INF/MOJANG.RSA': Buffer.from('3082 signature block', 'utf8'),
    'META-INF/coremods.json': JSON.stringify({ the5zigmod: 'coremod.js' }),
    'META-INF/services/javax.annotation.processing.Processor':
      'org.spongepowered.tools.obfuscation.MixinObfuscationProcessorInjection\n',
    'META-INF/services/org.spongepowered.asm.service.IMixinService':
      'org.spongepowered.asm.service.modlauncher.MixinServiceModLauncher\n',
    'coremod.js': 'function initializeCoreMod() { return {}; }\n',
    'mixins.json': JSON.stringify({
      required: true,
      package: 'eu.the5zig.mod.mixin',
      mixins: ['MixinMinecraft', 'MixinGuiIngame'],
    }),
    'mixins_forge.json': JSON.stringify({ package: 'eu.the5zig.mod.mixin.forge', mixins: [] }),
    'eu/': '',
    'eu/the5zig/': '',
    ...classes(
      'eu/the5zig/mod/The5zigMod',
      'eu/the5zig/mod/MinecraftFactory',
      'eu/the5zig/mod/mixin/MixinMinecraft',
      'eu/the5zig/mod/mixin/MixinGuiIngame',
      'org/spongepowered/asm/mixin/Mixins',
      'org/spongepowered/asm/launch/MixinBootstrap',
      'org/spongepowered/asm/service/modlauncher/MixinServiceModLauncher',
    ),
    ...optional,
    'assets/the5zigmod/lang/en_us.json': JSON.stringify({ 'the5zigmod.title': 'The 5zig Mod' }),
  });
}

function fabricBuildJar(): Promise<Buffer> {
  return fabricModJar({
    id: 'the5zigmod',
    version: 'b251',
    name: 'The 5zig Mod',
    environment: 'client',
    depends: { fabricloader: '>=0.7.0', minecraft: '1.15.x' },
    metadata: { mixins: ['mixins.the5zigmod.json'] },
    extraEntries: {
      ...classes('eu/the5zig/mod/The5zigMod', 'eu/the5zig/mod/mixin/MixinMinecraft'),
      'mixins.the5zigmod.json': JSON.stringify({
        package: 'eu.the5zig.mod.mixin',
        mixins: ['MixinMinecraft'],
      }),
    },
  });
}

function fabricInstallerJar(): Promise<Buffer> {
  return fabricModJar({
    id: 'fivezig-fabric-installer',
    version: '1.0.2',
    name: '5zig Fabric Installer',
    environment: 'client',
    depends: { fabricloader: '>=0.6.3', minecraft: '1.14.4' },
    metadata: { entrypoints: { preLaunch: ['eu.the5zig.fabric.installer.Installer'] } },
    extraEntries: classes(
      'eu/the5zig/fabric/installer/Installer',
      'eu/the5zig/fabric/installer/Remapper',
    ),
  });
}

const release = (owner: string, project: string, tag: string, file: string) =>
  `/${owner}/${project}/releases/download/${tag}/${file}`;
const deployment = (file: string) => `/5zig-reborn/deployments/master/${file}`;

const BUILDS: Array<[FivezigFile['host'], string, () => Promise<Buffer>]> = [
  [
    'github',
    release('5zig-reborn', 'The-5zig-Mod', '3.14.0', '5zig-Reborn-1.8.9-3.14.0.jar'),
    () => legacyJar('3.14.0', '1.8.9'),
  ],
  [
    'github',
    release('5zig', 'The-5zig-Mod', '3.12.5', 'The.5zig.Mod.v3.12.5.for.Minecraft.1.9.4.jar'),
    () => legacyJar('3.12.5', '1.9.4'),
  ],
  [
    'github',
    release('5zig', 'The-5zig-Mod', '3.12.5', 'The.5zig.Mod.v3.12.5.for.Minecraft.1.10.2.jar'),
    () => legacyJar('3.12.5', '1.10.2'),
  ],
  [
    'github',
    release('5zig', 'The-5zig-Mod', '3.12.5', 'The.5zig.Mod.v3.12.5.for.Minecraft.1.11.2.jar'),
    () => legacyJar('3.12.5', '1.11.2'),
  ],
  [
    'github',
    release('5zig-reborn', 'The-5zig-Mod', '3.14.0', '5zig-Reborn-1.12.2-3.14.0.jar'),
    () => legacyJar('3.14.0', '1.12.2'),
  ],
  ['github-raw', deployment('5zig-Reborn-1.14.4-b251.jar'), () => modLauncherJar('1.14.4')],
  ['github-raw', deployment('5zig-Reborn-1.15.2-b251.jar'), () => modLauncherJar('1.15.2')],
  ['github-raw', deployment('5zig-Reborn-1.15.2-b251-Fabric.jar'), fabricBuildJar],
  [
    'github',
    release('5zig-reborn', '5zig-fabric', '1.0.2', '5zig-Fabric-Installer-1.0.2.jar'),
    fabricInstallerJar,
  ],
];

// Built at import, so the digests are plain constants for tests and test catalogs; the whole
// set is a few kilobytes and takes milliseconds.
const built = await Promise.all(
  BUILDS.map(async ([host, path, build]) => ({ host, path, ...artifact(await build()) })),
);

/** The bytes of every official 5zig file, by path on its host. */
export const FIVEZIG_BYTES: ReadonlyMap<string, Buffer> = new Map(
  built.map((file) => [file.path, file.bytes]),
);

/** Every official 5zig file the world serves, by file name, with its published digests. */
export const FIVEZIG_FILES: Readonly<Record<string, FivezigFile>> = Object.freeze(
  Object.fromEntries(
    built.map(({ host, path, sha1, sha256, size }) => [
      path.split('/').at(-1)!,
      { host, path, sha1, sha256, size },
    ]),
  ),
);

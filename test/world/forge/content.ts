// What Forge's Maven repository holds. Each world gets a fresh copy, so a test may add versions
// to the metadata or builds to serve before the requests it affects. A build's files are made
// when first asked for and kept for the world's life, so change a build before that.

/** A runtime library of a Forge build, with the attributes its installer gives it. */
export interface ForgeLibrary {
  name: string;
  /** Legacy installers list SHA-1 digests for some libraries only. */
  checksums?: boolean;
  serverreq?: boolean;
  clientreq?: boolean;
  /** Served by Mojang's library host (where real profiles fetch it) instead of Forge's. */
  mojang?: boolean;
}

export interface ForgeBuild {
  minecraft: string;
  /** The Forge version without the game version around it ("11.15.1.2318"). */
  forge: string;
  /**
   * `legacy`: install_profile.json with `install` and `versionInfo`, the universal JAR beside
   * it. `spec0`: install_profile.json naming /version.json, the Forge JAR under maven/, and no
   * processors (the first builds of the newer installer, 1.12.2 from 14.23.5).
   */
  layout: 'legacy' | 'spec0';
  time: string;
  /** The asset index name legacy profiles of the oldest builds repeat. */
  assets?: string;
  minecraftArguments: string;
  libraries: ForgeLibrary[];
}

export interface ForgeContent {
  /** The versions maven-metadata.xml lists, in document order. */
  versions: string[];
  /** The builds whose installer is served, by Maven version ("1.8.9-11.15.1.2318-1.8.9"). */
  builds: Record<string, ForgeBuild>;
}

const ARGUMENTS_1_8 =
  '--username ${auth_player_name} --version ${version_name} --gameDir ${game_directory} --assetsDir ${assets_root} --assetIndex ${assets_index_name} --uuid ${auth_uuid} --accessToken ${auth_access_token} --userProperties ${user_properties} --userType ${user_type} --tweakClass net.minecraftforge.fml.common.launcher.FMLTweaker';
const ARGUMENTS_1_9 =
  '--username ${auth_player_name} --version ${version_name} --gameDir ${game_directory} --assetsDir ${assets_root} --assetIndex ${assets_index_name} --uuid ${auth_uuid} --accessToken ${auth_access_token} --userType ${user_type} --tweakClass net.minecraftforge.fml.common.launcher.FMLTweaker --versionType Forge';

const both = { serverreq: true, clientreq: true };
const SCALA: ForgeLibrary[] = [
  { name: 'com.typesafe.akka:akka-actor_2.11:2.3.3', checksums: true, ...both },
  { name: 'com.typesafe:config:1.2.1', checksums: true, ...both },
  { name: 'org.scala-lang:scala-actors-migration_2.11:1.1.0', checksums: true, ...both },
  { name: 'org.scala-lang:scala-compiler:2.11.1', checksums: true, ...both },
  { name: 'org.scala-lang.plugins:scala-continuations-library_2.11:1.0.2', ...both },
  { name: 'org.scala-lang.plugins:scala-continuations-plugin_2.11.1:1.0.2', ...both },
  { name: 'org.scala-lang:scala-library:2.11.1', checksums: true, ...both },
  { name: 'org.scala-lang:scala-parser-combinators_2.11:1.0.1', checksums: true, ...both },
  { name: 'org.scala-lang:scala-reflect:2.11.1', checksums: true, ...both },
  { name: 'org.scala-lang:scala-swing_2.11:1.0.1', checksums: true, ...both },
  { name: 'org.scala-lang:scala-xml_2.11:1.0.2', checksums: true, ...both },
];

/** The runtime libraries of a legacy-installer build of a game version. */
export function legacyLibraries(minecraft: string): ForgeLibrary[] {
  const modern = minecraft.startsWith('1.12');
  return [
    { name: 'net.minecraft:launchwrapper:1.12', serverreq: true, mojang: true },
    modern
      ? { name: 'org.ow2.asm:asm-all:5.2', checksums: true, ...both }
      : { name: 'org.ow2.asm:asm-all:5.0.3', serverreq: true },
    { name: 'jline:jline:2.13', checksums: true, serverreq: true, clientreq: false },
    ...SCALA,
    { name: 'lzma:lzma:0.0.1', serverreq: true },
    { name: `net.sf.jopt-simple:jopt-simple:${modern ? '5.0.3' : '4.6'}`, serverreq: true },
    { name: 'java3d:vecmath:1.5.2', ...both },
    { name: 'net.sf.trove4j:trove4j:3.0.3', ...both },
    ...(modern ? [{ name: 'org.apache.maven:maven-artifact:3.5.3', ...both }] : []),
  ];
}

/** The runtime libraries of the newer installer's 1.12.2 builds (their version.json). */
export const SPEC0_LIBRARIES: ForgeLibrary[] = [
  { name: 'org.ow2.asm:asm-debug-all:5.2' },
  { name: 'net.minecraft:launchwrapper:1.12', mojang: true },
  { name: 'org.jline:jline:3.5.1' },
  ...SCALA.map(({ name }) => ({
    name: name.includes('continuations') ? `${name}_mc` : name,
  })),
  { name: 'lzma:lzma:0.0.1' },
  { name: 'java3d:vecmath:1.5.2' },
  { name: 'net.sf.trove4j:trove4j:3.0.3' },
  { name: 'org.apache.maven:maven-artifact:3.5.3' },
  { name: 'net.sf.jopt-simple:jopt-simple:5.0.3' },
  { name: 'org.apache.logging.log4j:log4j-api:2.15.0' },
  { name: 'org.apache.logging.log4j:log4j-core:2.15.0' },
  { name: 'org.apache.logging.log4j:log4j-slf4j18-impl:2.15.0' },
];

/** A build served through the legacy installer. */
export function legacyBuild(minecraft: string, forge: string, time: string): ForgeBuild {
  const old = /^1\.[78]\./.test(minecraft);
  return {
    minecraft,
    forge,
    layout: 'legacy',
    time,
    ...(old ? { assets: minecraft.split('.').slice(0, 2).join('.') } : {}),
    minecraftArguments: old ? ARGUMENTS_1_8 : ARGUMENTS_1_9,
    libraries: legacyLibraries(minecraft),
  };
}

export function forgeContent(): ForgeContent {
  return {
    versions: [
      '1.7.10-10.13.4.1614-1.7.10',
      '1.8.9-11.15.1.1722',
      '1.8.9-11.15.1.1890-1.8.9',
      '1.8.9-11.15.1.1902-1.8.9',
      '1.8.9-11.15.1.2318-1.8.9',
      '1.9.4-12.17.0.1990',
      '1.9.4-12.17.0.2051',
      '1.9.4-12.17.0.2317-1.9.4',
      '1.10.2-12.18.3.2477',
      '1.10.2-12.18.3.2488',
      '1.10.2-12.18.3.2511',
      '1.11.2-13.20.1.2563',
      '1.11.2-13.20.1.2579',
      '1.11.2-13.20.1.2588',
      '1.12.2-14.23.4.2705',
      '1.12.2-14.23.5.2847',
      '1.12.2-14.23.5.2854',
      '1.12.2-14.23.5.2855',
      '1.12.2-14.23.5.2859',
      '1.12.2-14.23.5.2860',
      '1.16.5-36.2.39',
      '1.20.1-47.4.10',
    ],
    // Keyed by Maven version, which is not derivable: some builds repeat the game version.
    builds: {
      '1.8.9-11.15.1.2318-1.8.9': legacyBuild('1.8.9', '11.15.1.2318', '2017-06-08T04:26:33+0000'),
      '1.9.4-12.17.0.2317-1.9.4': legacyBuild('1.9.4', '12.17.0.2317', '2017-06-07T20:09:03+0000'),
      '1.10.2-12.18.3.2511': legacyBuild('1.10.2', '12.18.3.2511', '2017-09-16T23:13:46+0000'),
      '1.11.2-13.20.1.2588': legacyBuild('1.11.2', '13.20.1.2588', '2018-06-21T20:04:27+0000'),
      '1.12.2-14.23.5.2847': legacyBuild('1.12.2', '14.23.5.2847', '2019-09-08T18:46:54+0000'),
      '1.12.2-14.23.5.2859': {
        minecraft: '1.12.2',
        forge: '14.23.5.2859',
        layout: 'spec0',
        time: '2021-12-11T14:47:07+00:00',
        minecraftArguments: ARGUMENTS_1_9,
        libraries: SPEC0_LIBRARIES,
      },
    },
  };
}

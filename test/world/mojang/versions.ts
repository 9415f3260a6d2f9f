import type { Artifact } from '../define.js';
import { GAME_MAIN_CLASS, LAUNCHWRAPPER_ENTRY_CLASS } from '../game/index.js';
import { LIBRARIES, libraryJson, type LibrarySpec } from './libraries.js';

/**
 * The game versions of the world's version manifest. Every listed version is served in full:
 * its version JSON, client JAR, libraries, asset index and assets all answer with correct
 * digests. The JSON is generated from the version's family, shaped like Mojang's files of that
 * era. To add a version, add an entry to `defaultVersions()` (or push one onto
 * `world.content.mojang.versions` in a test); nothing else needs to change.
 */

export type VersionType = 'release' | 'snapshot' | 'old_beta' | 'old_alpha';

/**
 * - `modern`: 1.13 and later; `arguments` with rules, LWJGL 3 with per-OS native libraries.
 * - `legacy`: 1.6 to 1.12; one `minecraftArguments` string, LWJGL 2 natives by classifier.
 * - `launchwrapper`: alpha and beta; started through the launch wrapper, positional arguments.
 */
export type VersionFamily = 'modern' | 'legacy' | 'launchwrapper';

export interface MojangVersion {
  id: string;
  type: VersionType;
  /** Mojang's form: "2023-06-12T13:25:51+00:00". */
  releaseTime: string;
  time: string;
  complianceLevel: number;
  family: VersionFamily;
  /** Asset index id. */
  assets: string;
  /** Omit to serve a JSON without `javaVersion`. */
  javaVersion?: { component: string; majorVersion: number };
}

const java = (component: string, majorVersion: number) => ({ component, majorVersion });
const LEGACY_JAVA = java('jre-legacy', 8);

/** Newest first, as Mojang orders its manifest; ids, types and times are Mojang's. */
export function defaultVersions(): MojangVersion[] {
  const v = (
    id: string,
    type: VersionType,
    releaseTime: string,
    time: string,
    family: VersionFamily,
    assets: string,
    javaVersion: { component: string; majorVersion: number },
  ): MojangVersion => ({
    id,
    type,
    releaseTime: `${releaseTime}+00:00`,
    time: `${time}+00:00`,
    complianceLevel: family === 'modern' && releaseTime >= '2021' ? 1 : 0,
    family,
    assets,
    javaVersion,
  });
  const epsilon = java('java-runtime-epsilon', 25);
  const delta = java('java-runtime-delta', 21);
  return [
    v('26.1.2', 'release', '2026-04-09T10:12:23', '2026-08-17T06:42:57', 'modern', '30', epsilon),
    v(
      '26.2-snapshot-1',
      'snapshot',
      '2026-04-07T11:52:43',
      '2026-08-17T06:43:36',
      'modern',
      '31',
      epsilon,
    ),
    v('26.1', 'release', '2026-03-24T12:11:04', '2026-08-17T06:42:57', 'modern', '30', epsilon),
    v('1.21.11', 'release', '2025-12-09T12:23:30', '2026-08-17T06:41:49', 'modern', '29', delta),
    v('1.21.1', 'release', '2024-08-08T12:24:45', '2026-08-17T06:34:33', 'modern', '17', delta),
    v('24w14a', 'snapshot', '2024-04-03T11:49:39', '2026-08-17T06:34:01', 'modern', '15', delta),
    v(
      '1.20.1',
      'release',
      '2023-06-12T13:25:51',
      '2026-08-17T06:45:12',
      'modern',
      '5',
      java('java-runtime-gamma', 17),
    ),
    v(
      '1.16.5',
      'release',
      '2021-01-14T16:05:32',
      '2023-06-07T11:09:02',
      'modern',
      '1.16',
      LEGACY_JAVA,
    ),
    v(
      '1.15.2',
      'release',
      '2020-01-17T10:03:52',
      '2023-06-07T11:17:08',
      'modern',
      '1.15',
      LEGACY_JAVA,
    ),
    v(
      '1.14.4',
      'release',
      '2019-07-19T09:25:47',
      '2023-06-07T11:25:16',
      'modern',
      '1.14',
      LEGACY_JAVA,
    ),
    v(
      '1.12.2',
      'release',
      '2017-09-18T08:39:46',
      '2023-06-07T11:49:20',
      'legacy',
      '1.12',
      LEGACY_JAVA,
    ),
    v(
      '1.8.9',
      'release',
      '2015-12-03T09:24:39',
      '2021-12-15T15:44:12',
      'legacy',
      '1.8',
      LEGACY_JAVA,
    ),
    // Released at the very instant from which the launcher lists versions.
    v('1.8', 'release', '2014-09-02T08:24:35', '2021-12-15T15:44:13', 'legacy', '1.8', LEGACY_JAVA),
    v(
      '14w34d',
      'snapshot',
      '2014-08-20T12:46:59',
      '2021-12-15T15:45:43',
      'legacy',
      '1.8',
      LEGACY_JAVA,
    ),
    v(
      '1.7.10',
      'release',
      '2014-05-14T17:29:23',
      '2021-12-15T15:44:05',
      'legacy',
      '1.7.10',
      LEGACY_JAVA,
    ),
    v(
      'b1.7.3',
      'old_beta',
      '2011-07-07T22:00:00',
      '2022-03-10T09:51:38',
      'launchwrapper',
      'pre-1.6',
      LEGACY_JAVA,
    ),
    v(
      'a1.2.6',
      'old_alpha',
      '2010-12-02T22:00:00',
      '2022-03-10T09:51:38',
      'launchwrapper',
      'pre-1.6',
      LEGACY_JAVA,
    ),
  ];
}

const rule = (os: Record<string, string>) => [{ action: 'allow', os }];
const feature = (name: string) => [{ action: 'allow', features: { [name]: true } }];

const MODERN_GAME_ARGUMENTS = [
  ...['--username', '${auth_player_name}', '--version', '${version_name}'],
  ...['--gameDir', '${game_directory}', '--assetsDir', '${assets_root}'],
  ...['--assetIndex', '${assets_index_name}', '--uuid', '${auth_uuid}'],
  ...['--accessToken', '${auth_access_token}', '--clientId', '${clientid}'],
  ...['--xuid', '${auth_xuid}', '--userType', '${user_type}', '--versionType', '${version_type}'],
  { rules: feature('is_demo_user'), value: '--demo' },
  {
    rules: feature('has_custom_resolution'),
    value: ['--width', '${resolution_width}', '--height', '${resolution_height}'],
  },
  { rules: feature('has_quick_plays_support'), value: ['--quickPlayPath', '${quickPlayPath}'] },
  {
    rules: feature('is_quick_play_multiplayer'),
    value: ['--quickPlayMultiplayer', '${quickPlayMultiplayer}'],
  },
];

const MODERN_JVM_ARGUMENTS = [
  { rules: rule({ name: 'osx' }), value: ['-XstartOnFirstThread'] },
  {
    rules: rule({ name: 'windows' }),
    value:
      '-XX:HeapDumpPath=MojangTricksIntelDriversForPerformance_javaw.exe_minecraft.exe.heapdump',
  },
  { rules: rule({ arch: 'x86' }), value: '-Xss1M' },
  '-Djava.library.path=${natives_directory}',
  '-Djna.tmpdir=${natives_directory}',
  '-Dminecraft.launcher.brand=${launcher_name}',
  '-Dminecraft.launcher.version=${launcher_version}',
  '-cp',
  '${classpath}',
];

const LEGACY_ARGUMENTS_1_8 =
  '--username ${auth_player_name} --version ${version_name} --gameDir ${game_directory} --assetsDir ${assets_root} --assetIndex ${assets_index_name} --uuid ${auth_uuid} --accessToken ${auth_access_token} --userProperties ${user_properties} --userType ${user_type}';
const LEGACY_ARGUMENTS_1_12 =
  '--username ${auth_player_name} --version ${version_name} --gameDir ${game_directory} --assetsDir ${assets_root} --assetIndex ${assets_index_name} --uuid ${auth_uuid} --accessToken ${auth_access_token} --userType ${user_type} --versionType ${version_type}';
const LAUNCHWRAPPER_ARGUMENTS =
  '${auth_player_name} ${auth_session} --gameDir ${game_directory} --assetsDir ${game_assets}';

export const FAMILY_LIBRARIES: Record<VersionFamily, LibrarySpec[]> = {
  modern: [
    LIBRARIES.mojangLogging,
    LIBRARIES.lwjgl3,
    LIBRARIES.lwjgl3Linux,
    LIBRARIES.lwjgl3Macos,
    LIBRARIES.lwjgl3Windows,
  ],
  legacy: [LIBRARIES.mojangNetty, LIBRARIES.lwjgl2, LIBRARIES.lwjgl2Platform],
  launchwrapper: [LIBRARIES.launchwrapper16, LIBRARIES.lwjgl2, LIBRARIES.lwjgl2Platform],
};

/** The log configuration files modern and legacy versions name. */
export const LOG_CONFIGS = {
  modern: 'client-1.12.xml',
  legacy: 'client-1.7.xml',
} as const;

export const LOG_CONFIG_TEXT = `<?xml version="1.0" encoding="UTF-8"?>
<Configuration status="WARN">
    <Appenders>
        <Console name="SysOut" target="SYSTEM_OUT">
            <PatternLayout pattern="[%d{HH:mm:ss}] [%t/%level]: %msg{nolookups}%n" />
        </Console>
    </Appenders>
    <Loggers>
        <Root level="info">
            <AppenderRef ref="SysOut" />
        </Root>
    </Loggers>
</Configuration>
`;

export interface VersionParts {
  client: Artifact;
  /** The asset index file and the sum of its objects' sizes. */
  assetIndex: { file: Artifact; totalSize: number };
  libraries: Map<string, Artifact>;
  logConfig: Artifact;
  /** Origin of the metadata host (version JSONs, asset indexes, client JARs, log configs). */
  metaOrigin: string;
  librariesOrigin: string;
}

/** Minor number of ids such as "1.12.2"; snapshots such as "14w34d" count as 0. */
const minorOf = (id: string) => Number(/^1\.(\d+)/.exec(id)?.[1] ?? 0);

/** A version JSON as Mojang serves it, with keys in Mojang's (sorted) order. */
export function versionJson(version: MojangVersion, parts: VersionParts): Record<string, unknown> {
  const { family } = version;
  const logName = logConfigName(version);
  const json: Record<string, unknown> = {};
  if (family === 'modern') {
    json.arguments = { game: MODERN_GAME_ARGUMENTS, jvm: MODERN_JVM_ARGUMENTS };
  }
  json.assetIndex = {
    id: version.assets,
    sha1: parts.assetIndex.file.sha1,
    size: parts.assetIndex.file.size,
    totalSize: parts.assetIndex.totalSize,
    url: `${parts.metaOrigin}/v1/packages/${parts.assetIndex.file.sha1}/${version.assets}.json`,
  };
  json.assets = version.assets;
  json.complianceLevel = version.complianceLevel;
  json.downloads = {
    client: {
      sha1: parts.client.sha1,
      size: parts.client.size,
      url: `${parts.metaOrigin}/v1/objects/${parts.client.sha1}/client.jar`,
    },
  };
  json.id = version.id;
  if (version.javaVersion) json.javaVersion = version.javaVersion;
  json.libraries = FAMILY_LIBRARIES[family].map((spec) =>
    libraryJson(spec, parts.libraries, parts.librariesOrigin),
  );
  if (logName) {
    json.logging = {
      client: {
        argument: '-Dlog4j.configurationFile=${path}',
        file: {
          id: logName,
          sha1: parts.logConfig.sha1,
          size: parts.logConfig.size,
          url: `${parts.metaOrigin}/v1/objects/${parts.logConfig.sha1}/${logName}`,
        },
        type: 'log4j2-xml',
      },
    };
  }
  json.mainClass = family === 'launchwrapper' ? LAUNCHWRAPPER_ENTRY_CLASS : GAME_MAIN_CLASS;
  if (family !== 'modern') {
    json.minecraftArguments =
      family === 'launchwrapper'
        ? LAUNCHWRAPPER_ARGUMENTS
        : minorOf(version.id) >= 9
          ? LEGACY_ARGUMENTS_1_12
          : LEGACY_ARGUMENTS_1_8;
  }
  json.minimumLauncherVersion = family === 'modern' ? 21 : family === 'legacy' ? 18 : 7;
  json.releaseTime = version.releaseTime;
  // Mojang's version JSONs give the release time as `time` too; only the manifest's moves.
  json.time = version.releaseTime;
  json.type = version.type;
  return json;
}

/** The log configuration file name a version JSON names, or none. */
export function logConfigName(version: MojangVersion): string | undefined {
  if (version.family === 'launchwrapper') return undefined;
  return minorOf(version.id) >= 12 || version.family === 'modern'
    ? LOG_CONFIGS.modern
    : LOG_CONFIGS.legacy;
}

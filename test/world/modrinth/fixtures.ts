/*
 * Builds an in-memory mod catalog in which the downloadable files are archive specs rather than
 * bytes. Mod rows pass through fabricVersions and packs through packVersion, a few versions are
 * written out by hand, and project wraps each resulting list with its defaults. Four builder
 * functions group the projects, and modrinthContent calls them again for each catalog it returns.
 * Entries refer to one another by project id, version id and the mod id inside a JAR, so renaming
 * any of these means updating the entries that point at it. The order of versions is kept as
 * written, since nothing here sorts.
 */
import { manifest, type ArchiveSpec, type NestedJar } from '../archives.js';

// The world's Modrinth catalog: declarative projects whose files are archive specs, built into
// bytes (and digests) only when a reply or a download needs them. Versions are listed newest
// first, the order Modrinth answers in; the reply keeps the order given here.
//
// Adding a project: give it an id in MODRINTH_IDS (eight letters and digits, unique), build it
// with `project(...)` (Fabric mods through `fabricVersions`, whose rows become versions with one
// JAR each) and list it in `modrinthContent`. Version ids must be unique across the catalog,
// since /version/{id} looks them up everywhere.

export type ModrinthProjectType = 'mod' | 'resourcepack' | 'shader';
export type ModrinthVersionType = 'release' | 'beta' | 'alpha';
export type ModrinthDependencyType = 'required' | 'optional' | 'incompatible' | 'embedded';

/**
 * One downloadable file of a version. The order within the version's list carries meaning, because
 * an unset primary leaves the choice to position.
 */
export interface ModrinthFileFixture {
  filename: string;
  /** Unset: the first file is primary unless another file says it is. */
  primary?: boolean;
  /**
   * Either a spec still to be built or finished bytes. The catalog's own entries use specs, which
   * lets a test read or change a field such as depends before the archive exists.
   */
  content: ArchiveSpec | Uint8Array;
  /** Leave the SHA-1 out of the reply's hashes, as for some early uploads. */
  omitSha1?: boolean;
}

/**
 * A link to another catalog entry. Entries here give project_id, which leaves the build open, and
 * some add version_id, which pins one exact build even when it targets another game version.
 */
export interface ModrinthDependencyFixture {
  project_id?: string;
  version_id?: string;
  file_name?: string;
  dependency_type: ModrinthDependencyType;
}

/**
 * One published build. The snake_case names are the field names of Modrinth's own API, so renaming
 * one changes more than a local property.
 */
export interface ModrinthVersionFixture {
  id: string;
  version_number: string;
  /** Defaults to "{project title} {version_number}". */
  name?: string;
  version_type: ModrinthVersionType;
  /**
   * Every game version the build claims to support. A single mod JAR or pack can list several, and
   * one game version can be claimed by several versions of the same project, as both Lumen Shaders
   * versions claim 1.16.5.
   */
  game_versions: string[];
  loaders: string[];
  /**
   * An ISO timestamp in UTC. It has no effect on position here, so a new version needs both a
   * fitting date and the right place in its list.
   */
  date_published: string;
  /**
   * Holds project and version ids, unlike the depends map inside a JAR, which holds mod ids. The
   * two are written separately and neither is derived from the other.
   */
  dependencies: ModrinthDependencyFixture[];
  files: ModrinthFileFixture[];
  downloads: number;
  changelog?: string;
}

export interface ModrinthProjectFixture {
  id: string;
  slug: string;
  title: string;
  description: string;
  project_type: ModrinthProjectType;
  categories: string[];
  author: string;
  downloads: number;
  followers: number;
  published: string;
  /**
   * Set by project() rather than by the individual entries: client_side is always 'required'
   * there, and server_side depends on the project type.
   */
  client_side: 'required' | 'optional' | 'unsupported';
  server_side: 'required' | 'optional' | 'unsupported';
  license: string;
  versions: ModrinthVersionFixture[];
}

export interface ModrinthContent {
  projects: ModrinthProjectFixture[];
}

/**
 * A version range, or a list of them. In fabric.mod.json a list means alternatives, so a mod for
 * several game versions is satisfied by any one of them.
 */
type Requirement = string | string[];

/**
 * What the builds of one mod have in common. The relation maps are keyed by mod id as written in
 * fabric.mod.json, which can differ from the project slug: Sky Tweaks has slug sky-tweaks but mod
 * id skytweaks.
 */
interface FabricModInfo {
  modId: string;
  name: string;
  /**
   * The start of each file name. fabricVersions adds the version number and extension, so
   * 'sodium-fabric' with number 'mc1.21.11-0.7.3-fabric' gives
   * sodium-fabric-mc1.21.11-0.7.3-fabric.jar.
   */
  fileBase: string;
  depends?: Record<string, Requirement>;
  breaks?: Record<string, Requirement>;
  conflicts?: Record<string, Requirement>;
  provides?: string[];
}

/**
 * One build of a Fabric mod in short form. fabricVersions joins it with the shared FabricModInfo
 * to make a version and its JAR spec.
 */
interface FabricVersionRow {
  id: string;
  /**
   * Used for the Modrinth version number and the file name, and also for the version inside the
   * JAR unless modVersion is given. Sodium needs both, because 'mc1.21.11-0.7.3-fabric' does not
   * start with a version number that a range such as 0.7.x could match.
   */
  number: string;
  /**
   * Must hold at least one entry. The first one decides the Java requirement, and an empty list
   * would make javaFor fail on undefined.
   */
  game: string[];
  date: string;
  /** The version inside fabric.mod.json when it differs from the Modrinth version number. */
  modVersion?: string;
  type?: ModrinthVersionType;
  /**
   * The links shown by Modrinth. A row that needs another mod usually states it twice: here by
   * project id, so that it can be fetched, and in the mod's depends by mod id, so that the loader
   * requirement is recorded. Keep both in step when changing a row.
   */
  dependencies?: ModrinthDependencyFixture[];
  /** Merged over the mod's own fields for this version only. */
  mod?: Partial<FabricModInfo> & { jars?: NestedJar[] };
  /** `primary-second`: [sources, main★]; `no-primary`: [main, sources], neither marked. */
  files?: 'primary-second' | 'no-primary';
}

/**
 * Picks the Java range for a game version from its second and third numbers: 1.21.11 gives >=21,
 * 1.20.1 gives >=17 and 1.16.5 gives >=8.
 */
function javaFor(gameVersion: string): string {
  // The leading 1 is skipped. The defaults cover short versions, so '1.21' reads as minor 21,
  // patch 0. Conversion to numbers matters because the strict comparison with 20 below would never
  // match text.
  const [, minor = 0, patch = 0] = gameVersion.split('.').map(Number);
  // Minecraft moved to Java 21 in the middle of the 1.20 line, at 1.20.5, so the patch number
  // counts for minor 20 only. 1.20.4 falls through to the next test.
  if (minor > 20 || (minor === 20 && patch >= 5)) return '>=21';
  // Order matters: this test is also true for 1.21.11, which must already have returned above. A
  // part that is not a number becomes NaN, fails both tests and ends at >=8.
  if (minor >= 18) return '>=17';
  return '>=8';
}

/**
 * Makes a plain zip with a manifest and one source file but no fabric.mod.json. Code that picks
 * this file instead of the main JAR therefore finds no mod in it.
 */
function sourcesJar(modId: string): ArchiveSpec {
  // Keeps lowercase letters and digits only, because mod ids may hold characters that a Java
  // package name may not: 'async-pack-scan' becomes 'asyncpackscan'. Uppercase letters would be
  // dropped, not lowered.
  const name = `net/example/${modId.replace(/[^a-z0-9]/g, '')}/Mod.java`;
  return {
    type: 'zip',
    entries: { 'META-INF/MANIFEST.MF': manifest({}), [name]: `// sources of ${modId}\n` },
  };
}

/**
 * Turns each row into one version with its JAR spec, in the order given. The loader is fixed to
 * fabric, so builds for other loaders are written by hand and spliced in between calls, as Entity
 * Culling and ModernFix do.
 */
function fabricVersions(mod: FabricModInfo, rows: FabricVersionRow[]): ModrinthVersionFixture[] {
  return rows.map((row) => {
    // The merge is shallow: a map in row.mod replaces the shared one whole. That is why the More
    // Culling rows repeat 'fabric-api': '*' beside cloth-config although the mod already declares
    // it; without the repeat the requirement would vanish from those builds.
    const info = { ...mod, ...row.mod };
    // The spec of the main JAR. The mod's own depends are spread after the three defaults and so
    // win over them: OptiFabric's fabricloader '>=0.6.3' replaces '>=0.14.0'. The other relation
    // fields are left out when unset, yet an empty list still counts as set, so the legacy Fabric
    // API gets provides: []. Nested jars are read from the row alone, since FabricModInfo has no
    // such field.
    const jar: ArchiveSpec = {
      type: 'fabric-mod',
      id: info.modId,
      version: row.modVersion ?? row.number,
      name: info.name,
      environment: 'client',
      depends: {
        fabricloader: '>=0.14.0',
        minecraft: row.game.length === 1 ? row.game[0]! : [...row.game],
        java: javaFor(row.game[0]!),
        ...info.depends,
      },
      ...(info.breaks ? { breaks: { ...info.breaks } } : {}),
      ...(info.conflicts ? { conflicts: { ...info.conflicts } } : {}),
      ...(info.provides ? { provides: [...info.provides] } : {}),
      ...(row.mod?.jars ? { jars: row.mod.jars } : {}),
    };
    // Leaves primary unset, so when this is the only file it becomes primary by position. The two
    // layouts with a sources JAR add the flag on a copy. The name uses row.number, not modVersion.
    const main = { filename: `${info.fileBase}-${row.number}.jar`, content: jar };
    // Explicitly marked as not primary, so it stays secondary when it is listed first. It is built
    // for each row but reaches the version only when row.files asks for it.
    const sources = {
      filename: `${info.fileBase}-${row.number}-sources.jar`,
      content: sourcesJar(info.modId),
      primary: false,
    };
    // With 'primary-second', a reader that simply takes the first file gets the sources, and only
    // the flag leads to the mod. With 'no-primary', both flags are false rather than unset, so no
    // file counts as primary and a reader needs its own fallback. Any other row gets the main JAR
    // alone.
    const files =
      row.files === 'primary-second'
        ? [sources, { ...main, primary: true }]
        : row.files === 'no-primary'
          ? [{ ...main, primary: false }, sources]
          : [main];
    // The download count is derived from the first character of the id, which keeps it the same on
    // every run: 'FaB1c3Xk' starts with F, code 70, giving 1000 + 70 * 37 = 3590. Versions whose
    // ids share a first letter share the count, so it cannot serve to tell them apart.
    return {
      id: row.id,
      version_number: row.number,
      version_type: row.type ?? 'release',
      // Copied: fixtures share these lists, and a test may change one version's.
      game_versions: [...row.game],
      loaders: ['fabric'],
      date_published: row.date,
      dependencies: row.dependencies ?? [],
      files,
      downloads: 1000 + row.id.charCodeAt(0) * 37,
    };
  });
}

/**
 * The part of a project that its entry has to state. The optional fields are those for which
 * project() has a default, and the values it computes, such as followers, do not appear here.
 */
interface ProjectInfo {
  id: string;
  slug: string;
  title: string;
  description: string;
  author: string;
  downloads: number;
  categories?: string[];
  published?: string;
  license?: string;
  /**
   * Leave unset for a mod. Packs and shaders must set it, because it also decides server_side.
   */
  project_type?: ModrinthProjectType;
}

/**
 * Completes an entry with defaults and attaches its versions as passed, without copying or sorting
 * them. An entry that names no category counts as 'optimization', which suits the performance
 * mods, so others should state their own.
 */
function project(info: ProjectInfo, versions: ModrinthVersionFixture[]): ModrinthProjectFixture {
  // Followers follow from downloads: Fabric API's 68,102,105 divided by 900 rounds to 75,669. A
  // missing project_type counts as a mod and gives server_side 'optional', while a resource pack
  // or shader gives 'unsupported'.
  return {
    id: info.id,
    slug: info.slug,
    title: info.title,
    description: info.description,
    project_type: info.project_type ?? 'mod',
    categories: info.categories ?? ['optimization'],
    author: info.author,
    downloads: info.downloads,
    followers: Math.round(info.downloads / 900),
    published: info.published ?? '2021-01-20T12:00:00.000000Z',
    client_side: 'required',
    server_side: info.project_type && info.project_type !== 'mod' ? 'unsupported' : 'optional',
    license: info.license ?? 'LGPL-3.0-only',
    versions,
  };
}

/**
 * Shorthand for a required link. Without a version id the key is left out entirely instead of
 * being set to undefined, so the object has the same shape as an unpinned dependency written by
 * hand. With one, such as required(ID.clothConfig, 'ClC20149'), that exact build is meant.
 */
const required = (project_id: string, version_id?: string): ModrinthDependencyFixture => ({
  project_id,
  ...(version_id ? { version_id } : {}),
  dependency_type: 'required',
});

/** Project ids the catalog refers to; names as the launcher's catalog names the entries. */
export const MODRINTH_IDS = {
  fabricApi: 'P7dR8mSH',
  sodium: 'AANobbMI',
  iris: 'YL57xq9U',
  reesesSodiumOptions: 'Bh37bMuy',
  sodiumExtra: 'PtjYWJkn',
  dynamicFps: 'LQ3K71Q1',
  entityculling: 'NNAgCjsB',
  ferritecore: 'uXXizFIs',
  lithium: 'gvQqBUqZ',
  modernfix: 'TjSm1wrD',
  immediatelyfast: '5ZwdcRci',
  moreculling: '51shyZVL',
  badoptimizations: 'g96Z4WVZ',
  asyncPackScan: 'FuRR0tKd',
  rpc: 'd4phKsx2',
  clothConfig: '9s6osm5g',
  optifabricOrigins: 'dbD5TonJ',
  replayMod: 'Nv2fQJo5',
  skyTweaks: 'Sk7TwEaK',
  oreGlow: 'OrEgLw01',
  xrayLite: 'XrAyLt02',
  clearSkiesPlus: 'ClSkPl03',
  cloudTweaks: 'ClDtWk04',
  toolboxLib: 'TbOxLb05',
  chatHeadsLite: 'ChHdLt06',
  crisp32x: 'CrSp32xA',
  darkUiLite: 'DkUiLt07',
  lumenShaders: 'LuMnShd1',
  prismGlow: 'PrGlw002',
  retroSky: 'ReSky003',
} as const;

/**
 * Short alias for the same object, so a change to an id reaches both the project that owns it and
 * the dependencies that point at it.
 */
const ID = MODRINTH_IDS;
/**
 * The newer of the two game versions that most mods here are built for. As a one-element list it
 * makes the JAR's minecraft requirement a plain string instead of an array.
 */
const NEW = ['1.21.11'];
/**
 * The older counterpart, for which javaFor gives >=17 instead of >=21. Both lists live as long as
 * the module and serve many rows, so code that changes a version's games needs a copy of its own.
 */
const OLD = ['1.20.1'];

/**
 * Pairs of mod id and version for the modules nested in Fabric API. The same versions serve every
 * game version; only the suffix added by fabricApiModules differs.
 */
const FABRIC_API_MODULES: Array<[string, string]> = [
  ['fabric-api-base', '0.4.62'],
  ['fabric-resource-loader-v0', '3.1.5'],
  ['fabric-rendering-v1', '11.1.2'],
  ['fabric-key-binding-api-v1', '1.0.65'],
];

/**
 * Makes the nested JAR list for one game version. For '1.21.11' the first module has version
 * 0.4.62+1.21.11 at path META-INF/jars/fabric-api-base-0.4.62.jar: the game appears in the version
 * but not in the path. Each call makes new objects, so the rows that use it do not share a list.
 */
function fabricApiModules(game: string): NestedJar[] {
  return FABRIC_API_MODULES.map(([id, version]) => ({
    path: `META-INF/jars/${id}-${version}.jar`,
    jar: {
      type: 'fabric-mod',
      id,
      version: `${version}+${game}`,
      depends: { fabricloader: '>=0.4.0' },
    },
  }));
}

/**
 * Fabric API, the dependency target of several other entries. Its builds reach back to 1.14.4, and
 * its older ones differ in mod id and in nested modules, so a check that relies on either has to
 * cope with both forms.
 */
function fabricApi(): ModrinthProjectFixture {
  // Newer builds use the id fabric-api and also provide 'fabric', so a mod that asks for the old
  // name is still satisfied. In legacy rows 'fabric' is the id itself, and the empty provides list
  // there replaces this one; leaving it out would keep the alias through the merge.
  const mod = {
    modId: 'fabric-api',
    name: 'Fabric API',
    fileBase: 'fabric-api',
    provides: ['fabric'],
  };
  // Builds for 1.16 and older carry the top-level id "fabric".
  const legacy = { modId: 'fabric', provides: [] };
  // Legacy rows override only the id and provides, so fileBase still applies: 'gU3vHn6h' becomes
  // fabric-api-0.42.0+1.16.jar with mod id fabric, minecraft '1.16.5' and Java >=8. Version
  // 'tV4ZG9vl' is pinned by Sky Tweaks and has to keep its id.
  return project(
    {
      id: ID.fabricApi,
      slug: 'fabric-api',
      title: 'Fabric API',
      description:
        'Lightweight and modular API providing common hooks and intercompatibility measures utilized by mods using the Fabric toolchain.',
      author: 'modmuss50',
      downloads: 68_102_105,
      categories: ['library'],
      license: 'Apache-2.0',
    },
    fabricVersions(mod, [
      {
        id: 'FaB1c3Xk',
        number: '0.139.4+1.21.11',
        game: NEW,
        date: '2025-12-15T10:00:00.000000Z',
        mod: { jars: fabricApiModules('1.21.11') },
      },
      {
        id: 'FaB1c2Lq',
        number: '0.139.0+1.21.11',
        game: NEW,
        date: '2025-12-09T10:00:00.000000Z',
        mod: { jars: fabricApiModules('1.21.11') },
      },
      {
        id: 'YblXfKtI',
        number: '0.92.2+1.20.1',
        game: OLD,
        date: '2024-06-01T10:00:00.000000Z',
        mod: { jars: fabricApiModules('1.20.1') },
      },
      { id: 'tV4ZG9vl', number: '0.83.0+1.20.1', game: OLD, date: '2023-06-13T10:00:00.000000Z' },
      {
        id: 'gU3vHn6h',
        number: '0.42.0+1.16',
        game: ['1.16.5'],
        date: '2021-11-03T10:00:00.000000Z',
        mod: legacy,
      },
      {
        id: 's7Vq6yJd',
        number: '0.28.5+1.15',
        game: ['1.15.2'],
        date: '2021-01-20T10:00:00.000000Z',
        mod: legacy,
      },
      {
        id: 'Ws1RLgTE',
        number: '0.28.5+1.14',
        game: ['1.14.4'],
        date: '2021-01-20T09:00:00.000000Z',
        mod: legacy,
      },
    ]),
  );
}

/**
 * Performance mods plus the libraries and companions that go with them. Most have one build for
 * 1.21.11 and one for 1.20.1, and the exceptions are deliberate cases: pre-releases only, a
 * sources JAR, a Forge build, or older games alone.
 */
function performanceMods(): ModrinthProjectFixture[] {
  // Shared by all Sodium builds. The Iris and Reese's builds in this catalog are above these
  // limits (the lowest are 1.7.6 and 1.6.9), so they can be installed beside Sodium. Lowering one
  // of those versions below its limit would turn a working pair into a reported clash.
  const sodiumBreaks = { optifabric: '*', iris: '<1.7.0', 'reeses-sodium-options': '<1.6.0' };
  // The Sodium ranges tie these entries together: Iris for 1.21.11 wants 0.7.x, which release
  // 0.7.3 meets and the beta 0.8.0-beta.2 does not. ModernFix calls fabricVersions twice so that
  // its Forge build, dated a day after the 1.20.1 Fabric build and with the same version number,
  // comes before it; filtering by game version alone would then find the Forge file first. Entity
  // Culling's Forge build is its oldest and goes last.
  return [
    project(
      {
        id: ID.sodium,
        slug: 'sodium',
        title: 'Sodium',
        description: 'The fastest and most compatible rendering optimization mod for Minecraft.',
        author: 'jellysquid3',
        downloads: 54_000_000,
        license: 'Polyform-Shield-1.0.0',
      },
      fabricVersions(
        { modId: 'sodium', name: 'Sodium', fileBase: 'sodium-fabric', breaks: sodiumBreaks },
        [
          // A beta listed before the releases: resolution takes the first release.
          {
            id: 'SoD8b2Xa',
            number: 'mc1.21.11-0.8.0-beta.2-fabric',
            modVersion: '0.8.0-beta.2+mc1.21.11',
            type: 'beta',
            game: NEW,
            date: '2025-12-20T10:00:00.000000Z',
          },
          {
            id: 'SoD7r3Qe',
            number: 'mc1.21.11-0.7.3-fabric',
            modVersion: '0.7.3+mc1.21.11',
            game: NEW,
            date: '2025-12-12T10:00:00.000000Z',
          },
          {
            id: 'SoD7r2Mn',
            number: 'mc1.21.11-0.7.2-fabric',
            modVersion: '0.7.2+mc1.21.11',
            game: NEW,
            date: '2025-12-10T10:00:00.000000Z',
          },
          {
            id: 'OihdIimA',
            number: 'mc1.20.1-0.5.13-fabric',
            modVersion: '0.5.13+mc1.20.1',
            game: OLD,
            date: '2024-09-01T10:00:00.000000Z',
          },
          {
            id: 'SoD5r11z',
            number: 'mc1.20.1-0.5.11',
            modVersion: '0.5.11+mc1.20.1',
            game: OLD,
            date: '2024-04-01T10:00:00.000000Z',
          },
        ],
      ),
    ),
    project(
      {
        id: ID.iris,
        slug: 'iris',
        title: 'Iris Shaders',
        description:
          'A modern shader pack loader for Minecraft intended to be compatible with existing OptiFine shader packs',
        author: 'coderbot',
        downloads: 40_000_000,
        categories: ['decoration', 'optimization'],
      },
      fabricVersions(
        {
          modId: 'iris',
          name: 'Iris',
          fileBase: 'iris-fabric',
          breaks: { optifabric: '*', canvas: '*' },
        },
        [
          {
            id: 'IrS19611',
            number: '1.9.6+1.21.11-fabric',
            modVersion: '1.9.6+mc1.21.11',
            game: NEW,
            date: '2025-12-14T10:00:00.000000Z',
            dependencies: [required(ID.sodium)],
            mod: { depends: { sodium: '0.7.x' } },
          },
          {
            id: 'IrS17620',
            number: '1.7.6+1.20.1',
            modVersion: '1.7.6+mc1.20.1',
            game: OLD,
            date: '2024-09-02T10:00:00.000000Z',
            dependencies: [required(ID.sodium)],
            mod: { depends: { sodium: '0.5.x' } },
          },
        ],
      ),
    ),
    project(
      {
        id: ID.reesesSodiumOptions,
        slug: 'reeses-sodium-options',
        title: "Reese's Sodium Options",
        description: 'Alternative Options Menu for Sodium',
        author: 'FlashyReese',
        downloads: 20_000_000,
        categories: ['utility'],
        license: 'MIT',
      },
      fabricVersions(
        {
          modId: 'reeses-sodium-options',
          name: "Reese's Sodium Options",
          fileBase: 'reeses-sodium-options-fabric',
        },
        [
          {
            id: 'RsO18521',
            number: 'mc1.21.11-1.8.5',
            modVersion: '1.8.5+mc1.21.11',
            game: NEW,
            date: '2025-12-13T10:00:00.000000Z',
            dependencies: [required(ID.sodium)],
            mod: { depends: { sodium: '>=0.7.0' } },
          },
          {
            id: 'RsO16920',
            number: 'mc1.20.1-1.6.9',
            modVersion: '1.6.9+mc1.20.1',
            game: OLD,
            date: '2024-09-03T10:00:00.000000Z',
            dependencies: [required(ID.sodium)],
            mod: { depends: { sodium: '0.5.x' } },
          },
        ],
      ),
    ),
    project(
      {
        id: ID.sodiumExtra,
        slug: 'sodium-extra',
        title: 'Sodium Extra',
        description: 'A Sodium addon that adds features that shouldn\u2019t be in Sodium.',
        author: 'FlashyReese',
        downloads: 19_000_000,
        license: 'LGPL-3.0-only',
      },
      fabricVersions(
        { modId: 'sodium-extra', name: 'Sodium Extra', fileBase: 'sodium-extra-fabric' },
        [
          {
            id: 'SxT07121',
            number: 'mc1.21.11-0.7.1',
            modVersion: '0.7.1+mc1.21.11',
            game: NEW,
            date: '2025-12-13T11:00:00.000000Z',
            dependencies: [required(ID.sodium)],
            mod: { depends: { sodium: '>=0.7.0' } },
          },
          {
            id: 'SxT05420',
            number: 'mc1.20.1-0.5.4',
            modVersion: '0.5.4+mc1.20.1',
            game: OLD,
            date: '2024-09-03T11:00:00.000000Z',
            dependencies: [required(ID.sodium)],
            mod: { depends: { sodium: '0.5.x' } },
          },
        ],
      ),
    ),
    project(
      {
        id: ID.dynamicFps,
        slug: 'dynamic-fps',
        title: 'Dynamic FPS',
        description:
          'Reduce resource usage while Minecraft is in the background, idle, or on battery.',
        author: 'juliand665',
        downloads: 12_000_000,
        license: 'MIT',
      },
      fabricVersions({ modId: 'dynamic_fps', name: 'Dynamic FPS', fileBase: 'dynamic-fps' }, [
        {
          id: 'DfP03121',
          number: '3.11.1+minecraft-1.21.11-fabric',
          modVersion: '3.11.1',
          game: NEW,
          date: '2025-12-11T10:00:00.000000Z',
        },
        {
          id: 'DfP03620',
          number: '3.6.3+minecraft-1.20.1-fabric',
          modVersion: '3.6.3',
          game: OLD,
          date: '2024-08-01T10:00:00.000000Z',
        },
      ]),
    ),
    project(
      {
        id: ID.entityculling,
        slug: 'entityculling',
        title: 'Entity Culling',
        description: 'Using async path-tracing to hide Block-/Entities that are not visible',
        author: 'tr7zw',
        downloads: 30_000_000,
        license: 'tr7zw Protective License',
      },
      [
        ...fabricVersions(
          {
            modId: 'entityculling',
            name: 'EntityCulling',
            fileBase: 'entityculling-fabric',
            depends: { 'fabric-api': '*' },
          },
          [
            {
              id: 'EcL19121',
              number: '1.9.1-1.21.11',
              modVersion: '1.9.1',
              game: NEW,
              date: '2025-12-11T11:00:00.000000Z',
              dependencies: [required(ID.fabricApi)],
            },
            {
              id: 'EcL16620',
              number: '1.6.6-1.20.1',
              modVersion: '1.6.6',
              game: OLD,
              date: '2024-08-01T11:00:00.000000Z',
              dependencies: [required(ID.fabricApi)],
            },
          ],
        ),
        {
          id: 'EcL1122F',
          version_number: '1.6.3-1.12.2',
          name: '1.6.3-1.12.2 - Forge',
          version_type: 'release',
          game_versions: ['1.12.2'],
          loaders: ['forge'],
          date_published: '2024-03-09T20:04:35.562295Z',
          dependencies: [],
          downloads: 293_074,
          files: [
            {
              filename: 'entityculling-1.12.2-1.6.3.jar',
              content: {
                type: 'forge-mod',
                mcmodInfo: {
                  layout: 'list',
                  mods: [
                    {
                      modid: 'entityculling',
                      name: 'EntityCulling',
                      version: '1.6.3',
                      mcversion: '1.12.2',
                    },
                  ],
                },
              },
            },
          ],
        },
      ],
    ),
    project(
      {
        id: ID.ferritecore,
        slug: 'ferritecore',
        title: 'FerriteCore',
        description: 'Memory usage optimizations',
        author: 'malte0811',
        downloads: 25_000_000,
        license: 'MIT',
      },
      fabricVersions({ modId: 'ferritecore', name: 'FerriteCore', fileBase: 'ferritecore' }, [
        {
          id: 'FeC80221',
          number: '8.0.2-fabric',
          modVersion: '8.0.2',
          game: NEW,
          date: '2025-12-10T11:00:00.000000Z',
        },
        // Two files and neither marked primary: resolution takes the first.
        {
          id: 'FeC60120',
          number: '6.0.1-fabric',
          modVersion: '6.0.1',
          game: OLD,
          date: '2023-09-01T11:00:00.000000Z',
          files: 'no-primary',
        },
      ]),
    ),
    project(
      {
        id: ID.lithium,
        slug: 'lithium',
        title: 'Lithium',
        description: 'No-compromises game logic optimization mod.',
        author: 'jellysquid3',
        downloads: 33_000_000,
        categories: ['optimization'],
      },
      fabricVersions({ modId: 'lithium', name: 'Lithium', fileBase: 'lithium-fabric' }, [
        // The sources JAR comes first; the primary file is the second.
        {
          id: 'LiT02021',
          number: 'mc1.21.11-0.20.1-fabric',
          modVersion: '0.20.1+mc1.21.11',
          game: NEW,
          date: '2025-12-12T11:00:00.000000Z',
          files: 'primary-second',
        },
        {
          id: 'LiT01120',
          number: 'mc1.20.1-0.11.2-fabric',
          modVersion: '0.11.2',
          game: OLD,
          date: '2023-07-01T11:00:00.000000Z',
        },
      ]),
    ),
    project(
      {
        id: ID.modernfix,
        slug: 'modernfix',
        title: 'ModernFix',
        description:
          'All-in-one mod that improves performance, reduces memory usage, and fixes many bugs.',
        author: 'embeddedt',
        downloads: 15_000_000,
      },
      [
        ...fabricVersions({ modId: 'modernfix', name: 'ModernFix', fileBase: 'modernfix-fabric' }, [
          {
            id: 'MfX52521',
            number: '5.25.1+mc1.21.11',
            game: NEW,
            date: '2025-12-12T12:00:00.000000Z',
          },
        ]),
        // A Forge build listed among the Fabric ones: the loaders filter has to drop it.
        {
          id: 'MfX5243F',
          version_number: '5.24.3+mc1.20.1',
          name: 'ModernFix 5.24.3 (Forge)',
          version_type: 'release',
          game_versions: OLD,
          loaders: ['forge'],
          date_published: '2025-06-02T12:00:00.000000Z',
          dependencies: [],
          downloads: 90_000,
          files: [
            {
              filename: 'modernfix-forge-5.24.3+mc1.20.1.jar',
              content: {
                type: 'forge-mod',
                modsToml: {
                  loaderVersion: '[47,)',
                  license: 'LGPL-3.0',
                  mods: [
                    { modId: 'modernfix', version: '5.24.3+mc1.20.1', displayName: 'ModernFix' },
                  ],
                  dependencies: {
                    modernfix: [{ modId: 'minecraft', versionRange: '[1.20.1,1.20.2)' }],
                  },
                },
              },
            },
          ],
        },
        ...fabricVersions({ modId: 'modernfix', name: 'ModernFix', fileBase: 'modernfix-fabric' }, [
          {
            id: 'MfX52420',
            number: '5.24.3+mc1.20.1',
            game: OLD,
            date: '2025-06-01T12:00:00.000000Z',
          },
        ]),
      ],
    ),
    project(
      {
        id: ID.immediatelyfast,
        slug: 'immediatelyfast',
        title: 'ImmediatelyFast',
        description: 'Speed up immediate mode rendering in Minecraft',
        author: 'RaphiMC',
        downloads: 14_000_000,
      },
      fabricVersions(
        { modId: 'immediatelyfast', name: 'ImmediatelyFast', fileBase: 'ImmediatelyFast-Fabric' },
        [
          {
            id: 'ImF11321',
            number: '1.13.2+1.21.11-fabric',
            modVersion: '1.13.2+1.21.11',
            game: NEW,
            date: '2025-12-12T13:00:00.000000Z',
          },
          {
            id: 'ImF12720',
            number: '1.2.7+1.20.1',
            game: OLD,
            date: '2024-02-01T13:00:00.000000Z',
          },
        ],
      ),
    ),
    project(
      {
        id: ID.moreculling,
        slug: 'moreculling',
        title: 'More Culling',
        description: 'Changes the way Minecraft culls blocks and entities to improve performance.',
        author: 'FX-PR0CESS',
        downloads: 9_000_000,
      },
      fabricVersions(
        {
          modId: 'moreculling',
          name: 'More Culling',
          fileBase: 'moreculling-fabric',
          depends: { 'fabric-api': '*' },
        },
        [
          {
            id: 'MoC12921',
            number: '1.21.11-1.2.9',
            modVersion: '1.2.9',
            game: NEW,
            date: '2025-12-12T14:00:00.000000Z',
            dependencies: [required(ID.fabricApi), required(ID.clothConfig)],
            mod: { depends: { 'fabric-api': '*', 'cloth-config': '>=20' } },
          },
          {
            id: 'MoC0252A',
            number: '1.20.1-0.25.2',
            modVersion: '0.25.2',
            game: OLD,
            date: '2024-05-01T14:00:00.000000Z',
            dependencies: [required(ID.fabricApi), required(ID.clothConfig)],
            mod: { depends: { 'fabric-api': '*', 'cloth-config': '>=11' } },
          },
        ],
      ),
    ),
    project(
      {
        id: ID.badoptimizations,
        slug: 'badoptimizations',
        title: 'BadOptimizations',
        description: 'Optimization mod that focuses on things other than rendering.',
        author: 'thosea',
        downloads: 4_000_000,
      },
      fabricVersions(
        { modId: 'badoptimizations', name: 'BadOptimizations', fileBase: 'BadOptimizations' },
        [
          {
            id: 'BoP27121',
            number: '2.7.1-1.21.11',
            modVersion: '2.7.1',
            game: NEW,
            date: '2025-12-12T15:00:00.000000Z',
          },
          {
            id: 'BoP26320',
            number: '2.6.3-1.20.1',
            modVersion: '2.6.3',
            game: OLD,
            date: '2024-06-01T15:00:00.000000Z',
          },
        ],
      ),
    ),
    project(
      {
        id: ID.asyncPackScan,
        slug: 'async-pack-scan',
        title: 'Async Pack Scan',
        description: 'Scans resource packs off the main thread.',
        author: 'ishland',
        downloads: 300_000,
        license: 'MIT',
      },
      // Only pre-releases: resolution takes the first of them.
      fabricVersions(
        { modId: 'async-pack-scan', name: 'Async Pack Scan', fileBase: 'async-pack-scan' },
        [
          {
            id: 'AsP02b21',
            number: '0.2.0-beta.1+1.21.11',
            type: 'beta',
            game: NEW,
            date: '2025-12-16T10:00:00.000000Z',
          },
          {
            id: 'AsP01a21',
            number: '0.1.0-alpha.3+1.21.11',
            type: 'alpha',
            game: NEW,
            date: '2025-12-11T10:00:00.000000Z',
          },
        ],
      ),
    ),
    project(
      {
        id: ID.rpc,
        slug: 'resourcepackcached',
        title: 'ResourcePackCached',
        description: 'Caches resource pack loading between game starts.',
        author: 'ishland',
        downloads: 250_000,
        license: 'MIT',
      },
      fabricVersions({ modId: 'rpc', name: 'ResourcePackCached', fileBase: 'resourcepackcached' }, [
        { id: 'RpC10221', number: '1.0.2+1.21.11', game: NEW, date: '2025-12-11T12:00:00.000000Z' },
      ]),
    ),
    project(
      {
        id: ID.clothConfig,
        slug: 'cloth-config',
        title: 'Cloth Config API',
        description: 'Configuration Library for Minecraft Mods',
        author: 'shedaniel',
        downloads: 60_000_000,
        categories: ['library'],
      },
      fabricVersions(
        {
          modId: 'cloth-config',
          name: 'Cloth Config v20',
          fileBase: 'cloth-config',
          provides: ['cloth-config2'],
        },
        [
          {
            id: 'ClC20149',
            number: '20.0.149+fabric',
            game: NEW,
            date: '2025-12-10T12:00:00.000000Z',
          },
          {
            id: 'ClC11136',
            number: '11.1.136+fabric',
            game: OLD,
            date: '2024-01-01T12:00:00.000000Z',
          },
          {
            id: 'ClC08311',
            number: '8.3.115+fabric',
            game: ['1.19.2'],
            date: '2023-08-08T12:00:00.000000Z',
          },
        ],
      ),
    ),
    project(
      {
        id: ID.optifabricOrigins,
        slug: 'optifabric-origins',
        title: 'OptiFabric Origins',
        description: 'Loads OptiFine into Fabric on 1.14.4 and 1.15.2.',
        author: 'Chocohead',
        downloads: 800_000,
        license: 'MPL-2.0',
      },
      fabricVersions(
        {
          modId: 'optifabric',
          name: 'OptiFabric',
          fileBase: 'optifabric-origins',
          depends: { fabricloader: '>=0.6.3' },
        },
        [
          {
            id: 'OfO13315',
            number: '1.3.3+1.15.2',
            game: ['1.15.2'],
            date: '2023-02-01T12:00:00.000000Z',
          },
          {
            id: 'OfO13314',
            number: '1.3.3+1.14.4',
            game: ['1.14.4'],
            date: '2023-02-01T11:00:00.000000Z',
          },
        ],
      ),
    ),
  ];
}

/** Mods that exist to exercise dependency handling and the compatibility check. */
function caseMods(): ModrinthProjectFixture[] {
  // Makes Toolbox Lib's nested JARs for one game version. The config and networking modules carry
  // the game in their version, while toolbox-core, inside networking, does not. Chat Heads Lite
  // requires both toolbox-config and toolbox-core, so a scan that stops at the first level finds
  // one and reports the other as missing.
  const toolboxJars = (game: string): NestedJar[] => [
    {
      path: 'META-INF/jars/toolbox-config-1.2.0.jar',
      jar: { type: 'fabric-mod', id: 'toolbox-config', version: `1.2.0+${game}` },
    },
    {
      path: 'META-INF/jars/toolbox-networking-1.0.3.jar',
      jar: {
        type: 'fabric-mod',
        id: 'toolbox-networking',
        version: `1.0.3+${game}`,
        // A JAR two levels deep.
        jars: [
          {
            path: 'META-INF/jars/toolbox-core-0.9.0.jar',
            jar: { type: 'fabric-mod', id: 'toolbox-core', version: '0.9.0' },
          },
        ],
      },
    },
  ];
  // Clashes are declared on one side only: Ore Glow names X-Ray Lite, and Clear Skies Plus names
  // Cloud Tweaks, so a check must look at both mods of a pair. Sky Tweaks for 1.20.1 pins Fabric
  // API 0.83.0, which just meets its own >=0.83.0 although 0.92.2 is newer. Its >=8 for Cloth
  // Config is met by the pinned 8.3.115 and by 11.1.136, so only the game version rules the pinned
  // build out.
  return [
    project(
      {
        id: ID.replayMod,
        slug: 'replaymod',
        title: 'Replay Mod',
        description: 'Record, relive and share your experience.',
        author: 'johni0702',
        downloads: 5_000_000,
        categories: ['utility'],
        license: 'GPL-3.0-only',
      },
      fabricVersions(
        {
          modId: 'replaymod',
          name: 'Replay Mod',
          fileBase: 'replaymod',
          depends: { 'fabric-api': '*' },
        },
        [
          {
            id: 'RpM26231',
            number: '1.21.11-2.6.23',
            game: NEW,
            date: '2025-12-14T12:00:00.000000Z',
            dependencies: [required(ID.fabricApi)],
          },
          {
            id: 'RpM26130',
            number: '1.20.1-2.6.13',
            game: OLD,
            date: '2023-10-01T12:00:00.000000Z',
            dependencies: [required(ID.fabricApi)],
          },
        ],
      ),
    ),
    project(
      {
        id: ID.skyTweaks,
        slug: 'sky-tweaks',
        title: 'Sky Tweaks',
        description: 'Configurable sky colours and sunsets.',
        author: 'worldbuilder',
        downloads: 120_000,
        categories: ['decoration'],
      },
      fabricVersions({ modId: 'skytweaks', name: 'Sky Tweaks', fileBase: 'sky-tweaks' }, [
        {
          id: 'SkT21121',
          number: '2.1.0+1.21.11',
          game: NEW,
          date: '2025-12-15T12:00:00.000000Z',
          // By project, by pinned version, and one optional that must not be followed.
          dependencies: [
            required(ID.fabricApi),
            required(ID.clothConfig, 'ClC20149'),
            { project_id: ID.replayMod, dependency_type: 'optional' },
          ],
          mod: { depends: { 'fabric-api': '*', 'cloth-config': '>=20' } },
        },
        {
          id: 'SkT12001',
          number: '1.4.0+1.20.1',
          game: OLD,
          date: '2023-07-01T12:00:00.000000Z',
          // Pinned to an older Fabric API, and to a Cloth Config build for 1.19.2 that does not fit.
          dependencies: [required(ID.fabricApi, 'tV4ZG9vl'), required(ID.clothConfig, 'ClC08311')],
          mod: { depends: { 'fabric-api': '>=0.83.0', 'cloth-config': '>=8' } },
        },
      ]),
    ),
    project(
      {
        id: ID.oreGlow,
        slug: 'ore-glow',
        title: 'Ore Glow',
        description: 'Makes ores glow faintly in the dark.',
        author: 'minerva',
        downloads: 90_000,
        categories: ['decoration'],
      },
      fabricVersions(
        { modId: 'oreglow', name: 'Ore Glow', fileBase: 'ore-glow', conflicts: { xraylite: '*' } },
        [
          {
            id: 'OrG13021',
            number: '1.3.0+1.21.11',
            game: NEW,
            date: '2025-12-14T13:00:00.000000Z',
          },
          {
            id: 'OrG12020',
            number: '1.2.0+1.20.1',
            game: OLD,
            date: '2023-07-02T13:00:00.000000Z',
          },
        ],
      ),
    ),
    project(
      {
        id: ID.xrayLite,
        slug: 'xray-lite',
        title: 'X-Ray Lite',
        description: 'See ores through walls, for creative building.',
        author: 'minerva',
        downloads: 80_000,
        categories: ['utility'],
      },
      fabricVersions({ modId: 'xraylite', name: 'X-Ray Lite', fileBase: 'xray-lite' }, [
        { id: 'XrL05021', number: '0.5.0+1.21.11', game: NEW, date: '2025-12-14T14:00:00.000000Z' },
        { id: 'XrL04020', number: '0.4.0+1.20.1', game: OLD, date: '2023-07-02T14:00:00.000000Z' },
      ]),
    ),
    project(
      {
        id: ID.clearSkiesPlus,
        slug: 'clear-skies-plus',
        title: 'Clear Skies Plus',
        description: 'Removes the horizon fog and banding.',
        author: 'nimbus',
        downloads: 70_000,
        categories: ['decoration'],
      },
      fabricVersions(
        {
          modId: 'clearskiesplus',
          name: 'Clear Skies Plus',
          fileBase: 'clear-skies-plus',
          breaks: { cloudtweaks: '<2.0.0' },
        },
        [
          {
            id: 'CsP31021',
            number: '3.1.0+1.21.11',
            game: NEW,
            date: '2025-12-14T15:00:00.000000Z',
          },
          {
            id: 'CsP30020',
            number: '3.0.0+1.20.1',
            game: OLD,
            date: '2023-07-03T15:00:00.000000Z',
          },
        ],
      ),
    ),
    project(
      {
        id: ID.cloudTweaks,
        slug: 'cloud-tweaks',
        title: 'Cloud Tweaks',
        description: 'Cloud height, speed and shape.',
        author: 'nimbus',
        downloads: 60_000,
        categories: ['decoration'],
      },
      // Broken by Clear Skies Plus below 2.0.0: the 1.21.11 build is, the 1.20.1 build is not.
      fabricVersions({ modId: 'cloudtweaks', name: 'Cloud Tweaks', fileBase: 'cloud-tweaks' }, [
        { id: 'CtW14021', number: '1.4.0+1.21.11', game: NEW, date: '2025-12-14T16:00:00.000000Z' },
        { id: 'CtW21020', number: '2.1.0+1.20.1', game: OLD, date: '2023-07-03T16:00:00.000000Z' },
      ]),
    ),
    project(
      {
        id: ID.toolboxLib,
        slug: 'toolbox-lib',
        title: 'Toolbox Lib',
        description: 'Shared config and networking helpers, bundled as nested JARs.',
        author: 'tinker',
        downloads: 400_000,
        categories: ['library'],
      },
      fabricVersions({ modId: 'toolbox', name: 'Toolbox Lib', fileBase: 'toolbox-lib' }, [
        {
          id: 'TbX21021',
          number: '2.1.0+1.21.11',
          game: NEW,
          date: '2025-12-13T16:00:00.000000Z',
          mod: { jars: toolboxJars('1.21.11') },
        },
        {
          id: 'TbX20520',
          number: '2.0.5+1.20.1',
          game: OLD,
          date: '2023-07-04T16:00:00.000000Z',
          mod: { jars: toolboxJars('1.20.1') },
        },
      ]),
    ),
    project(
      {
        id: ID.chatHeadsLite,
        slug: 'chat-heads-lite',
        title: 'Chat Heads Lite',
        description: 'Player heads next to chat messages.',
        author: 'tinker',
        downloads: 300_000,
        categories: ['social'],
      },
      // Needs ids that only Toolbox Lib's nested JARs supply.
      fabricVersions(
        {
          modId: 'chatheadslite',
          name: 'Chat Heads Lite',
          fileBase: 'chat-heads-lite',
          depends: { 'toolbox-config': '>=1.2.0', 'toolbox-core': '*' },
        },
        [
          {
            id: 'ChH07021',
            number: '0.7.0+1.21.11',
            game: NEW,
            date: '2025-12-13T17:00:00.000000Z',
            dependencies: [required(ID.toolboxLib)],
          },
          {
            id: 'ChH06520',
            number: '0.6.5+1.20.1',
            game: OLD,
            date: '2023-07-04T17:00:00.000000Z',
            dependencies: [required(ID.toolboxLib)],
          },
        ],
      ),
    ),
  ];
}

/**
 * Resource pack format by game version, looked up by the exact string. A version that is not
 * listed gets the fallback in resourcePack, so add a row here before using a new game there.
 */
const PACK_FORMATS: Record<string, number> = {
  '1.8.9': 1,
  '1.12.2': 3,
  '1.16.5': 6,
  '1.20.1': 15,
  '1.20.4': 22,
  '1.21.11': 75,
};

/**
 * Builds a version with a single file for packs and shaders. Several neighbouring parameters are
 * plain strings, so the compiler will not notice id, number, date or filename given in the wrong
 * order.
 */
function packVersion(
  id: string,
  number: string,
  game: string[],
  date: string,
  filename: string,
  content: ArchiveSpec,
  extra: Partial<ModrinthVersionFixture> = {},
): ModrinthVersionFixture {
  // The extra fields are spread last and can replace any default; Dark UI Lite uses this to become
  // a beta. A list given there replaces the default list instead of adding to it. The game list is
  // copied because the shader entries pass a shared one.
  return {
    id,
    version_number: number,
    version_type: 'release',
    game_versions: [...game],
    loaders: ['minecraft'],
    date_published: date,
    dependencies: [],
    files: [{ filename, content }],
    downloads: 5000,
    ...extra,
  };
}

/**
 * A resource pack spec with a single format and no supported range. Packs that declare a range
 * write their spec out instead, as the two newer Dark UI Lite versions do.
 */
function resourcePack(game: string, description: string): ArchiveSpec {
  // The table's type promises a number for any key, but an unknown game yields undefined at run
  // time, and the fallback turns that into 15, the same format as 1.20.1.
  return { type: 'pack', kind: 'resourcepack', packFormat: PACK_FORMATS[game] ?? 15, description };
}

/**
 * Resource packs and shaders. Resource pack versions keep the 'minecraft' loader from packVersion,
 * while each shader version is spread into a new object and its loaders replaced with iris,
 * optifine or both, which is what sets the shaders apart for a loader filter.
 */
function packs(): ModrinthProjectFixture[] {
  // A shader pack spec has no packFormat, unlike the resource packs, so code reading these specs
  // cannot expect one for every pack.
  const shader = (description: string): ArchiveSpec => ({
    type: 'pack',
    kind: 'shaderpack',
    description,
  });
  // Ordered from oldest to newest, and the order counts: Lumen Shaders v2.5 takes the first five,
  // 1.8.9 to 1.16.5, leaving 1.20.1 and 1.21.11 to v3.0 alone. A game inserted before 1.20.1 would
  // shift that cut.
  const allShaderVersions = ['1.8.9', '1.12.2', '1.14.4', '1.15.2', '1.16.5', '1.20.1', '1.21.11'];
  // Crisp 32x derives its versions from the index: 1.21.11 at index 0 gives id CrP00111, number
  // 5.4.0-1.21.11 and a September date; 1.8.9 at index 3 gives CrP03189, 5.1.0-1.8.9 and June. Ids
  // stay at eight characters and dates run newest first, but a sixth game would get the minor
  // number -1. Dark UI Lite shows both ways to state supported formats, an object with bounds and
  // a pair, and has only a beta for 1.21.11.
  return [
    project(
      {
        id: ID.crisp32x,
        slug: 'crisp-32x',
        title: 'Crisp 32x',
        description: 'Vanilla textures, redrawn at 32×32.',
        author: 'pixelsmith',
        downloads: 2_000_000,
        categories: ['32x', 'vanilla-like'],
        project_type: 'resourcepack',
        license: 'CC-BY-NC-4.0',
      },
      ['1.21.11', '1.20.1', '1.12.2', '1.8.9'].map((game, index) =>
        packVersion(
          `CrP${String(index).padStart(2, '0')}${game.replaceAll('.', '').slice(-3)}`,
          `5.${4 - index}.0-${game}`,
          [game],
          `2025-0${9 - index}-01T10:00:00.000000Z`,
          `Crisp-32x-${game}.zip`,
          resourcePack(game, `§6Crisp 32x §7for ${game}`),
        ),
      ),
    ),
    project(
      {
        id: ID.darkUiLite,
        slug: 'dark-ui-lite',
        title: 'Dark UI Lite',
        description: 'A dark theme for menus and containers.',
        author: 'pixelsmith',
        downloads: 900_000,
        categories: ['16x', 'themed'],
        project_type: 'resourcepack',
        license: 'MIT',
      },
      [
        packVersion(
          'DkU21111',
          '4.0.0-beta.1',
          ['1.21.11'],
          '2025-12-18T10:00:00.000000Z',
          'DarkUILite-4.0.0-beta.1.zip',
          {
            type: 'pack',
            kind: 'resourcepack',
            packFormat: 75,
            description: 'Dark UI Lite',
            supportedFormats: { min_inclusive: 64, max_inclusive: 75 },
          },
          { version_type: 'beta' },
        ),
        packVersion(
          'DkU20104',
          '3.2.0',
          ['1.20.2', '1.20.3', '1.20.4'],
          '2024-01-10T10:00:00.000000Z',
          'DarkUILite-3.2.0.zip',
          {
            type: 'pack',
            kind: 'resourcepack',
            packFormat: 18,
            description: 'Dark UI Lite',
            supportedFormats: [18, 22],
          },
        ),
        packVersion(
          'DkU20101',
          '3.1.0',
          ['1.20.1'],
          '2023-07-10T10:00:00.000000Z',
          'DarkUILite-3.1.0.zip',
          resourcePack('1.20.1', 'Dark UI Lite'),
        ),
      ],
    ),
    project(
      {
        id: ID.lumenShaders,
        slug: 'lumen-shaders',
        title: 'Lumen Shaders',
        description: 'Soft light and long shadows for Iris and OptiFine.',
        author: 'glowlabs',
        downloads: 3_000_000,
        categories: ['semi-realistic', 'shadows', 'medium'],
        project_type: 'shader',
        license: 'LicenseRef-All-Rights-Reserved',
      },
      [
        {
          ...packVersion(
            'LuM30000',
            'v3.0',
            allShaderVersions,
            '2025-11-01T10:00:00.000000Z',
            'LumenShaders-v3.0.zip',
            shader('Lumen Shaders v3.0'),
          ),
          loaders: ['iris', 'optifine'],
        },
        {
          ...packVersion(
            'LuM20500',
            'v2.5',
            allShaderVersions.slice(0, 5),
            '2023-01-01T10:00:00.000000Z',
            'LumenShaders-v2.5.zip',
            shader('Lumen Shaders v2.5'),
          ),
          loaders: ['iris', 'optifine'],
        },
      ],
    ),
    project(
      {
        id: ID.prismGlow,
        slug: 'prism-glow',
        title: 'Prism Glow',
        description: 'Colourful volumetric light, made for Iris.',
        author: 'glowlabs',
        downloads: 700_000,
        categories: ['fantasy', 'high'],
        project_type: 'shader',
        license: 'MIT',
      },
      [
        {
          ...packVersion(
            'PrG12000',
            '1.2.0',
            ['1.20.1', '1.21.11'],
            '2025-10-01T10:00:00.000000Z',
            'PrismGlow-1.2.0.zip',
            shader('Prism Glow 1.2.0'),
          ),
          loaders: ['iris'],
        },
      ],
    ),
    project(
      {
        id: ID.retroSky,
        slug: 'retro-sky',
        title: 'Retro Sky Shaders',
        description: 'A light shader pack for older versions, made for OptiFine.',
        author: 'oldschool',
        downloads: 400_000,
        categories: ['cartoon', 'potato'],
        project_type: 'shader',
        license: 'MIT',
      },
      [
        {
          ...packVersion(
            'ReS10400',
            '1.4',
            ['1.8.9', '1.12.2', '1.14.4', '1.15.2'],
            '2021-05-01T10:00:00.000000Z',
            'RetroSky-1.4.zip',
            shader('Retro Sky 1.4'),
          ),
          loaders: ['optifine'],
        },
      ],
    ),
  ];
}

/** A fresh copy of the whole catalog, for one world. */
export function modrinthContent(): ModrinthContent {
  // Runs the builders anew on each call, so a test can push or remove projects in its own world
  // without changing the list another world received. Nothing here checks for repeated ids. A new
  // group of projects has to be spread in here to become part of the catalog.
  return { projects: [fabricApi(), ...performanceMods(), ...caseMods(), ...packs()] };
}

/** What the markup in `markupMod` sets on the page's window when a page runs it. */
export const MARKUP_MARKER = '__lumarisMarkupRan';

/**
 * A mod whose title and description carry HTML with a script in it, as anyone may publish. It
 * is not in the catalog: a test adds it (`world.content.modrinth.projects.push(markupMod())`)
 * to see that a page shows such text as text and runs nothing of it.
 */
export function markupMod(): ModrinthProjectFixture {
  // Contains no spaces and no closing angle bracket, since either would cut off the unquoted
  // onerror attribute it is placed in below. Building it from MARKUP_MARKER keeps the name that is
  // set and the name a test looks for the same.
  const script = `window.${MARKUP_MARKER}=1`;
  // The script is carried in two ways because they run under different conditions: a script
  // element inserted through innerHTML does not run, but an image that fails to load still fires
  // onerror. The title has only the image form, the description both. The version itself is an
  // ordinary Fabric build for 1.21.11, so the project can go through the same listing and install
  // paths as the others.
  return project(
    {
      id: 'MkUp0001',
      slug: 'markup-glow',
      title: `Markup Glow <img src=x onerror=${script}>`,
      description: `Glows <b>bold</b> <img src=x onerror=${script}><script>${script}</script>`,
      author: 'mallory',
      downloads: 1_234,
      categories: ['decoration'],
    },
    fabricVersions({ modId: 'markupglow', name: 'Markup Glow', fileBase: 'markup-glow' }, [
      { id: 'MkU10121', number: '1.0.0+1.21.11', game: NEW, date: '2025-12-16T12:00:00.000000Z' },
    ]),
  );
}

/*
 * Holds the CurseForge projects the world serves, as plain data that describes each file's archive
 * instead of holding its bytes. Small helpers turn short rows into archive descriptions, files()
 * expands the rows into file fixtures, and mod() joins them with the project's own fields and
 * defaults. Three functions group the projects, and curseforgeContent() joins the groups into one
 * catalog. Nothing here sorts or checks the data: the order of rows, the ids and the match between
 * tags and JAR metadata are kept by hand. The objects are built anew on each call, so a change
 * made in one catalog does not reach another.
 */
import type { ArchiveSpec, CoreModManifest, McmodInfo } from '../archives.js';

// The world's CurseForge catalog, served through the maker's proxy. Files are listed newest
// first, the order CurseForge answers in. Game-version tags are written as CurseForge writes
// them: game versions, loader names ("Forge", "Fabric") and environments ("Client").

/** CurseForge's class ids for Minecraft. */
export const CURSEFORGE_CLASSES = { mods: 6, resourcePacks: 12, shaders: 6552 } as const;
/**
 * The union 6 | 12 | 6552, taken from the values above. It depends on their "as const"; without it
 * the type would widen to number and a wrong class id would compile.
 */
export type CurseForgeClassId = (typeof CURSEFORGE_CLASSES)[keyof typeof CURSEFORGE_CLASSES];

/** 1 release, 2 beta, 3 alpha. */
export type CurseForgeReleaseType = 1 | 2 | 3;

/** 1 embedded library, 2 optional, 3 required, 4 tool, 5 incompatible, 6 include. */
export type CurseForgeRelationType = 1 | 2 | 3 | 4 | 5 | 6;

/**
 * One downloadable file of a project. What the listing says (name, tags, date) and what the
 * archive says about itself (content) are separate, so they can disagree on purpose, as in a JAR
 * whose listing has no loader tag.
 */
export interface CurseForgeFileFixture {
  /**
   * Distinct across the whole catalog, not just within a project; keep it so when adding a file.
   * files() also derives the download count from it.
   */
  id: number;
  /**
   * May hold spaces, parentheses or a plus sign, as in "Patcher-1.8.0 (1.8.9).jar", so it has to
   * be encoded before it goes into a URL.
   */
  fileName: string;
  /** Defaults to the file name. */
  displayName?: string;
  releaseType: CurseForgeReleaseType;
  /**
   * ISO 8601 in UTC with milliseconds. The catalog uses this one form throughout, so comparing two
   * dates as text also orders them in time.
   */
  fileDate: string;
  /**
   * One flat list, so a reader must tell versions from other tags by their text. The loader may be
   * missing, as in FoamFix 0.4.1 with only "1.8.9", and shader packs carry "Iris" or "OptiFine"
   * here.
   */
  gameVersions: string[];
  /**
   * Here modId is the numeric project id, not the text id inside the JAR. It names a project and
   * no particular file, so whoever resolves it must still pick a file that fits the game version
   * and loader.
   */
  dependencies: Array<{ modId: number; relationType: CurseForgeRelationType }>;
  /**
   * A description is zipped on demand by archiveArtifact; a Uint8Array is served as it stands,
   * which lets a test supply bytes that no builder would produce.
   */
  content: ArchiveSpec | Uint8Array;
  downloadCount: number;
}

/**
 * A project with its files. The catalog's own entries come from mod(), which fills in the class,
 * categories and distribution flag; an object written by hand must state them all.
 */
export interface CurseForgeModFixture {
  id: number;
  name: string;
  /**
   * Need not match the mod id in the JAR: FoamFix has the slug "foamfix-optimization-mod" and the
   * mod id "foamfix", and FastWorkbench's JAR calls itself "fastbench".
   */
  slug: string;
  summary: string;
  classId: CurseForgeClassId;
  /** Category names; known ones get CurseForge's ids. */
  categories: string[];
  authors: string[];
  downloadCount: number;
  /** Lower is more popular, as in `gamePopularityRank`. */
  popularityRank: number;
  dateCreated: string;
  /** False when the author forbids third-party downloads: files then carry no downloadUrl. */
  allowModDistribution: boolean;
  /**
   * Must be listed newest first, because the helpers keep the order they are given and do not
   * compare dates.
   */
  files: CurseForgeFileFixture[];
}

/**
 * Everything one world knows about CurseForge: the proxy's status and the projects. Its fields are
 * mutable, so a test can switch the proxy off or edit a project before making requests.
 */
export interface CurseForgeContent {
  /** The proxy's status reply; any `enabled` other than true also turns the API routes off. */
  status: Record<string, unknown>;
  mods: CurseForgeModFixture[];
}

/** Project ids of the catalog. */
export const CURSEFORGE_IDS = {
  patcher: 1147741,
  sk1erPatcher: 361579,
  foamfix: 278494,
  betterfps: 229876,
  aiImprovements: 233019,
  placebo: 283644,
  fastworkbench: 288885,
  fastfurnace: 299540,
  performant: 354143,
  mixinbootstrap: 357178,
  clumps: 256717,
  fabricApi: 306612,
  clearGlass: 412345,
  restrictedPack: 412346,
  lumenShaders: 566880,
  retroSky: 566881,
} as const;

/**
 * A short name for the same object, to keep the rows below readable.
 */
const ID = CURSEFORGE_IDS;
/**
 * Spread into a row's tags, never assigned directly: ['1.12.2', ...FORGE_CLIENT] gives ['1.12.2',
 * 'Forge', 'Client'] in a new array. Assigning it would let an edit to one file's tags leak into
 * other files and later catalogs.
 */
const FORGE_CLIENT = ['Forge', 'Client'];

/**
 * The short form in which the catalog is written. An omitted type means a release, and requires
 * lists project ids that become required dependencies; the other relation types cannot be
 * expressed here and need a full CurseForgeFileFixture.
 */
type FileRow = {
  id: number;
  name: string;
  game: string[];
  date: string;
  content: ArchiveSpec;
  type?: CurseForgeReleaseType;
  requires?: number[];
  displayName?: string;
};

/**
 * Expands rows in their given order. The download count is made from the id so that it is stable
 * between runs and varies between files: 6_120_334 % 9973 is 6885, which gives 16_885. The result
 * lies between 10_000 and 19_972. The displayName key is left out when a row has none, so the
 * fallback to the file name applies.
 */
function files(rows: FileRow[]): CurseForgeFileFixture[] {
  return rows.map((row) => ({
    id: row.id,
    fileName: row.name,
    ...(row.displayName ? { displayName: row.displayName } : {}),
    releaseType: row.type ?? 1,
    fileDate: row.date,
    gameVersions: row.game,
    dependencies: (row.requires ?? []).map((modId) => ({ modId, relationType: 3 as const })),
    content: row.content,
    downloadCount: 10_000 + (row.id % 9973),
  }));
}

/**
 * Builds a project from its own fields and its rows. The types make only the three defaulted
 * fields optional, so forgetting a summary or a date is a compile error.
 */
function mod(
  info: Omit<CurseForgeModFixture, 'files' | 'allowModDistribution' | 'categories' | 'classId'> &
    Partial<Pick<CurseForgeModFixture, 'allowModDistribution' | 'categories' | 'classId'>>,
  fileRows: FileRow[],
): CurseForgeModFixture {
  // The order of the spread matters. The defaults come first so that info can replace them, as the
  // packs do with classId 12, and files comes last. Categories are replaced and not merged: a
  // project that lists its own loses "Miscellaneous" unless it names it again.
  return {
    classId: 6,
    categories: ['Miscellaneous'],
    allowModDistribution: true,
    ...info,
    files: files(fileRows),
  };
}

/**
 * Describes a Forge JAR from before mods.toml. Absent parts are left out of the description, and
 * the builder then writes no mcmod.info at all, which is how betterfps() gets a JAR without one. A
 * missing core-mod manifest still leaves a plain MANIFEST.MF.
 */
const legacyMod = (
  mcmodInfo: McmodInfo | undefined,
  coreModManifest?: CoreModManifest,
  extraEntries?: Record<string, string>,
): ArchiveSpec => ({
  type: 'forge-mod',
  ...(mcmodInfo ? { mcmodInfo } : {}),
  ...(coreModManifest ? { coreModManifest } : {}),
  ...(extraEntries ? { extraEntries } : {}),
});

/**
 * The common fields of one mcmod.info entry, with the id under the lower-case key modid. For
 * example, info('foamfix', 'FoamFix', '0.10.15', '1.12.2') gets the description "FoamFix for
 * Minecraft 1.12.2". The parameter of mod() has the same name and hides this function there.
 */
const info = (modid: string, name: string, version: string, mcversion: string) => ({
  modid,
  name,
  version,
  mcversion,
  description: `${name} for Minecraft ${mcversion}`,
  authorList: ['example'],
});

/**
 * A row for the fork. The JAR calls itself "patcher", the same mod id as the separate Patcher
 * project, so the id in the metadata cannot tell the two apart; the file name and the project can.
 * Game version 1.8.9 is fixed in the name and the metadata, and the game tags passed in should
 * agree with it.
 */
function patcherFile(id: number, version: string, game: string[], date: string): FileRow {
  return {
    id,
    name: `PolyPatcher-1.8.9-forge-${version}.jar`,
    game,
    date,
    content: legacyMod(
      { layout: 'modList', mods: [info('patcher', 'Patcher', version, '1.8.9')] },
      { TweakClass: 'org.polyfrost.oneconfig.loader.stage0.LaunchWrapperTweaker', TweakOrder: '0' },
    ),
  };
}

/**
 * A core mod that states its game version twice: as mcversion, and as a range that admits only
 * that version, "[1.12.2]" for 1.12.2. The version argument goes into the metadata alone, so the
 * row's file name must be kept in step by hand.
 */
function foamfix(version: string, game: string): ArchiveSpec {
  return legacyMod(
    {
      layout: 'list',
      mods: [
        { ...info('foamfix', 'FoamFix', version, game), acceptedMinecraftVersions: `[${game}]` },
      ],
    },
    { FMLCorePlugin: 'pl.asie.foamfix.coremod.FoamFixCore', FMLCorePluginContainsFMLMod: true },
  );
}

// BetterFps describes itself only through its manifest's tweaker.
function betterfps(version: string, game: string): ArchiveSpec {
  // With no mcmod.info, the builder takes its fallback id from the second-to-last part of
  // TweakClass, here "tweaker", and names the generated class after it. The id "betterfps"
  // therefore appears only in betterfps.json, which TweakMetaFile points to and which is added as
  // an extra entry.
  return legacyMod(
    undefined,
    {
      TweakClass: 'guichaguri.betterfps.tweaker.BetterFpsTweaker',
      TweakOrder: '600',
      TweakName: 'BetterFps',
      TweakVersion: version,
      TweakMetaFile: 'betterfps.json',
      'Minecraft-Version': game,
    },
    { 'betterfps.json': JSON.stringify({ id: 'betterfps', name: 'BetterFps', version }, null, 2) },
  );
}

// AI Improvements writes its id with a capital I.
function aiImprovements(version: string, game: string): ArchiveSpec {
  // Takes modid out and puts the same value back as modId, so the entry has only the capital-I
  // key. A reader that looks for modid alone finds no id in these JARs; the archive builder
  // accepts both spellings.
  const { modid, ...rest } = info('aiimprovements', 'AI Improvements', version, game);
  return legacyMod({ layout: 'list', mods: [{ modId: modid, ...rest }] });
}

/**
 * For mods with nothing unusual about them: a bare-list mcmod.info with one entry and no core-mod
 * attributes in the manifest.
 */
const simpleForge = (modid: string, name: string, version: string, game: string) =>
  legacyMod({ layout: 'list', mods: [info(modid, name, version, game)] });

/**
 * Describes a Fabric JAR. The metadata's dependencies use text ids such as "fabric-api", while the
 * row's requires uses project ids, so a file that needs Fabric API has to state it in both places.
 */
function fabricJar(
  id: string,
  version: string,
  game: string,
  depends: Record<string, string> = {},
  provides?: string[],
): ArchiveSpec {
  // The caller's dependencies come last and would replace the loader or game entry if they used
  // the same key. Clumps 21.11.1 ends up with fabricloader ">=0.14.0", minecraft "1.21.11" and
  // fabric-api "*".
  return {
    type: 'fabric-mod',
    id,
    version,
    depends: { fabricloader: '>=0.14.0', minecraft: game, ...depends },
    ...(provides ? { provides } : {}),
  };
}

function forgeModern(modId: string, version: string, game: string): ArchiveSpec {
  return {
    type: 'forge-mod',
    modsToml: {
      loaderVersion: '[47,)',
      mods: [{ modId, version }],
      dependencies: { [modId]: [{ modId: 'minecraft', versionRange: `[${game},${game}.99)` }] },
    },
  };
}

/**
 * A texture pack with pack.mcmeta at the archive root and a single pack_format, without a
 * supported range. The textures are the same in each pack, so the format and the description are
 * what make the bytes differ.
 */
const pack = (packFormat: number, description: string): ArchiveSpec => ({
  type: 'pack',
  kind: 'resourcepack',
  packFormat,
  description,
});

/**
 * The description ends up in the first line of shaders.properties and is the only thing that
 * varies, so two shader files with the same text would have identical bytes and digests.
 */
const shader = (description: string): ArchiveSpec => ({
  type: 'pack',
  kind: 'shaderpack',
  description,
});

/**
 * Forge projects, mostly for old game versions, chosen to differ in how a file can be matched.
 * BetterFps 1.4.8 is one file tagged for three game versions while its manifest names only 1.12.2.
 * FastWorkbench and FastFurnace both require Placebo, so installing the two should meet the same
 * dependency twice. Rows that look redundant often carry such a case, so check what depends on a
 * row before removing it.
 */
function forgePerformanceMods(): CurseForgeModFixture[] {
  return [
    mod(
      {
        id: ID.patcher,
        name: 'Patcher (PolyPatcher)',
        slug: 'polypatcher',
        summary: 'A fork of Patcher with many performance fixes for 1.8.9.',
        authors: ['Polyfrost'],
        downloadCount: 1_400_000,
        popularityRank: 900,
        dateCreated: '2024-11-02T10:00:00.000Z',
        categories: ['Miscellaneous', 'Cosmetic'],
      },
      [
        patcherFile(6_120_334, '1.10.3', ['1.8.9', ...FORGE_CLIENT], '2025-02-15T12:00:00.000Z'),
        patcherFile(5_990_112, '1.10.1', ['1.8.9', 'Forge'], '2024-12-01T12:00:00.000Z'),
      ],
    ),
    // Named "Patcher" only: a name search for the fork must not take it.
    mod(
      {
        id: ID.sk1erPatcher,
        name: 'Patcher',
        slug: 'patcher',
        summary: 'Performance and quality-of-life fixes for 1.8.9.',
        authors: ['Sk1er'],
        downloadCount: 9_000_000,
        popularityRank: 300,
        dateCreated: '2020-01-10T10:00:00.000Z',
      },
      [
        {
          id: 3_701_002,
          name: 'Patcher-1.8.0 (1.8.9).jar',
          game: ['1.8.9', 'Forge'],
          date: '2022-03-01T10:00:00.000Z',
          content: simpleForge('patcher', 'Patcher', '1.8.0', '1.8.9'),
        },
      ],
    ),
    mod(
      {
        id: ID.foamfix,
        name: 'FoamFix',
        slug: 'foamfix-optimization-mod',
        summary: 'Reduces memory usage and improves performance.',
        authors: ['asiekierka'],
        downloadCount: 26_000_000,
        popularityRank: 150,
        dateCreated: '2017-06-17T10:00:00.000Z',
        categories: ['Miscellaneous', 'API and Library'],
      },
      [
        // The newest 1.12.2 file carries no loader tag; the Forge-tagged one after it is preferred.
        {
          id: 3_973_967,
          name: 'foamfix-0.10.15-1.12.2-anarchy.jar',
          game: ['1.12.2'],
          date: '2022-08-01T10:00:00.000Z',
          content: foamfix('0.10.15-anarchy', '1.12.2'),
        },
        {
          id: 3_973_966,
          name: 'foamfix-0.10.15-1.12.2.jar',
          game: ['1.12.2', ...FORGE_CLIENT],
          date: '2022-07-31T10:00:00.000Z',
          content: foamfix('0.10.15', '1.12.2'),
        },
        {
          id: 2_572_440,
          name: 'foamfix-0.6.3-1.11.2.jar',
          game: ['1.11.2', 'Forge'],
          date: '2018-05-05T10:00:00.000Z',
          content: foamfix('0.6.3', '1.11.2'),
        },
        {
          id: 2_572_438,
          name: 'foamfix-0.6.3-1.10.2.jar',
          game: ['1.10.2', 'Forge'],
          date: '2018-05-05T09:00:00.000Z',
          content: foamfix('0.6.3', '1.10.2'),
        },
        {
          id: 2_470_221,
          name: 'foamfix-0.4.1-1.8.9.jar',
          game: ['1.8.9'],
          date: '2017-08-01T10:00:00.000Z',
          content: foamfix('0.4.1', '1.8.9'),
        },
      ],
    ),
    mod(
      {
        id: ID.betterfps,
        name: 'BetterFps',
        slug: 'betterfps',
        summary: 'Performance improvements for Minecraft.',
        authors: ['Guichaguri'],
        downloadCount: 9_500_000,
        popularityRank: 400,
        dateCreated: '2015-05-19T10:00:00.000Z',
      },
      [
        {
          id: 2_483_393,
          name: 'BetterFps-1.4.8.jar',
          game: ['1.12.2', '1.12.1', '1.12', 'Forge'],
          date: '2017-10-10T10:00:00.000Z',
          content: betterfps('1.4.8', '1.12.2'),
        },
        {
          id: 2_440_300,
          name: 'BetterFps-1.4.5-1.11.2.jar',
          game: ['1.11.2', 'Forge'],
          date: '2017-04-01T10:00:00.000Z',
          content: betterfps('1.4.5', '1.11.2'),
        },
        {
          id: 2_364_130,
          name: 'BetterFps-1.3.2-1.10.2.jar',
          game: ['1.10.2', 'Forge'],
          date: '2016-12-01T10:00:00.000Z',
          content: betterfps('1.3.2', '1.10.2'),
        },
        {
          id: 2_310_500,
          name: 'BetterFps-1.3.0-1.9.4.jar',
          game: ['1.9.4', 'Forge'],
          date: '2016-06-01T10:00:00.000Z',
          content: betterfps('1.3.0', '1.9.4'),
        },
        {
          id: 2_281_000,
          name: 'BetterFps-1.2.1-1.8.9.jar',
          game: ['1.8.9', 'Forge'],
          date: '2016-02-01T10:00:00.000Z',
          content: betterfps('1.2.1', '1.8.9'),
        },
      ],
    ),
    mod(
      {
        id: ID.aiImprovements,
        name: 'AI Improvements',
        slug: 'ai-improvements',
        summary: 'Optimizes and removes unneeded mob AI tasks.',
        authors: ['QueenOfMissiles'],
        downloadCount: 8_000_000,
        popularityRank: 500,
        dateCreated: '2015-12-01T10:00:00.000Z',
      },
      [
        {
          id: 2_747_256,
          name: 'AIImprovements-1.12-0.0.1b3.jar',
          game: ['1.12.2', 'Forge'],
          date: '2019-07-01T10:00:00.000Z',
          content: aiImprovements('0.0.1b3', '1.12.2'),
        },
        {
          id: 2_412_300,
          name: 'AIImprovements-1.10.2-0.0.1b3.jar',
          game: ['1.10.2', 'Forge'],
          date: '2017-05-01T10:00:00.000Z',
          content: aiImprovements('0.0.1b3', '1.10.2'),
        },
        // Tagged 1.9, not 1.9.4: never a file for 1.9.4.
        {
          id: 2_303_100,
          name: 'AIImprovements-1.9-0.0.1b2.jar',
          game: ['1.9', 'Forge'],
          date: '2016-05-01T10:00:00.000Z',
          content: aiImprovements('0.0.1b2', '1.9'),
        },
        {
          id: 2_285_800,
          name: 'AIImprovements-1.8.9-0.0.1b1.jar',
          game: ['1.8.9', 'Forge'],
          date: '2016-02-10T10:00:00.000Z',
          content: aiImprovements('0.0.1b1', '1.8.9'),
        },
      ],
    ),
    mod(
      {
        id: ID.placebo,
        name: 'Placebo',
        slug: 'placebo',
        summary: 'Library mod for Shadows_of_Fire mods.',
        authors: ['Shadows_of_Fire'],
        downloadCount: 90_000_000,
        popularityRank: 100,
        dateCreated: '2017-10-01T10:00:00.000Z',
        categories: ['API and Library'],
      },
      [
        {
          id: 2_694_382,
          name: 'Placebo-1.12.2-1.6.0.jar',
          game: ['1.12.2', 'Forge'],
          date: '2019-04-01T10:00:00.000Z',
          content: simpleForge('placebo', 'Placebo', '1.6.0', '1.12.2'),
        },
      ],
    ),
    mod(
      {
        id: ID.fastworkbench,
        name: 'FastWorkbench',
        slug: 'fastworkbench',
        summary: 'Makes crafting tables faster.',
        authors: ['Shadows_of_Fire'],
        downloadCount: 40_000_000,
        popularityRank: 200,
        dateCreated: '2018-02-01T10:00:00.000Z',
      },
      [
        {
          id: 2_719_213,
          name: 'FastWorkbench-1.12.2-1.7.3.jar',
          game: ['1.12.2', 'Forge'],
          date: '2019-06-01T10:00:00.000Z',
          requires: [ID.placebo],
          content: simpleForge('fastbench', 'FastWorkbench', '1.7.3', '1.12.2'),
        },
      ],
    ),
    mod(
      {
        id: ID.fastfurnace,
        name: 'FastFurnace',
        slug: 'fastfurnace',
        summary: 'Makes furnaces faster.',
        authors: ['Shadows_of_Fire'],
        downloadCount: 30_000_000,
        popularityRank: 250,
        dateCreated: '2018-06-01T10:00:00.000Z',
      },
      [
        {
          id: 2_719_230,
          name: 'FastFurnace-1.12.2-1.3.1.jar',
          game: ['1.12.2', 'Forge'],
          date: '2019-06-01T11:00:00.000Z',
          requires: [ID.placebo],
          content: simpleForge('fastfurnace', 'FastFurnace', '1.3.1', '1.12.2'),
        },
      ],
    ),
    // Requires MixinBootstrap, which has no 1.12.2 file.
    mod(
      {
        id: ID.performant,
        name: 'Performant',
        slug: 'performant',
        summary: 'Server and client performance tweaks.',
        authors: ['someaddon'],
        downloadCount: 3_000_000,
        popularityRank: 1200,
        dateCreated: '2019-11-01T10:00:00.000Z',
      },
      [
        {
          id: 3_100_400,
          name: 'performant-1.12.2-2.0.jar',
          game: ['1.12.2', 'Forge'],
          date: '2020-11-01T10:00:00.000Z',
          requires: [ID.mixinbootstrap],
          content: simpleForge('performant', 'Performant', '2.0', '1.12.2'),
        },
      ],
    ),
    mod(
      {
        id: ID.mixinbootstrap,
        name: 'MixinBootstrap',
        slug: 'mixinbootstrap',
        summary: 'Loads Mixin on Forge.',
        authors: ['LXGaming'],
        downloadCount: 5_000_000,
        popularityRank: 800,
        dateCreated: '2019-12-01T10:00:00.000Z',
        categories: ['API and Library'],
      },
      [
        {
          id: 3_437_402,
          name: 'MixinBootstrap-1.1.0.jar',
          game: ['1.16.5', '1.15.2', 'Forge'],
          date: '2021-08-01T10:00:00.000Z',
          content: forgeModern('mixinbootstrap', '1.1.0', '1.16.5'),
        },
      ],
    ),
  ];
}

/**
 * Projects with Fabric files. Fabric API has a file for both game versions that the Fabric builds
 * of Clumps support, so their requirement can be met for 1.21.11 and 1.20.1. Its JARs also provide
 * the id "fabric", which lets a mod that depends on that name be satisfied. The old Clumps file
 * for 1.12.2 has a Forge JAR inside but no loader tag.
 */
function multiLoaderMods(): CurseForgeModFixture[] {
  return [
    mod(
      {
        id: ID.fabricApi,
        name: 'Fabric API',
        slug: 'fabric-api',
        summary: 'Core API library for the Fabric toolchain.',
        authors: ['modmuss50'],
        downloadCount: 200_000_000,
        popularityRank: 10,
        dateCreated: '2018-11-29T10:00:00.000Z',
        categories: ['API and Library'],
      },
      [
        {
          id: 7_120_100,
          name: 'fabric-api-0.139.4+1.21.11.jar',
          game: ['1.21.11', 'Fabric'],
          date: '2025-12-15T10:00:00.000Z',
          content: fabricJar('fabric-api', '0.139.4+1.21.11', '1.21.11', {}, ['fabric']),
        },
        {
          id: 5_383_715,
          name: 'fabric-api-0.92.2+1.20.1.jar',
          game: ['1.20.1', 'Fabric'],
          date: '2024-06-01T10:00:00.000Z',
          content: fabricJar('fabric-api', '0.92.2+1.20.1', '1.20.1', {}, ['fabric']),
        },
      ],
    ),
    // One project, Forge and Fabric files side by side; the Fabric ones need Fabric API.
    mod(
      {
        id: ID.clumps,
        name: 'Clumps',
        slug: 'clumps',
        summary: 'Clumps XP orbs together to reduce lag.',
        authors: ['Jaredlll08'],
        downloadCount: 150_000_000,
        popularityRank: 50,
        dateCreated: '2016-11-06T10:00:00.000Z',
      },
      [
        {
          id: 7_110_020,
          name: 'Clumps-fabric-1.21.11-21.11.1.jar',
          game: ['1.21.11', 'Fabric', 'Client'],
          date: '2025-12-12T10:00:00.000Z',
          requires: [ID.fabricApi],
          content: fabricJar('clumps', '21.11.1', '1.21.11', { 'fabric-api': '*' }),
        },
        {
          id: 4_608_000,
          name: 'Clumps-fabric-1.20.1-12.0.0.4.jar',
          game: ['1.20.1', 'Fabric', 'Client'],
          date: '2023-07-01T10:00:00.000Z',
          requires: [ID.fabricApi],
          content: fabricJar('clumps', '12.0.0.4', '1.20.1', { 'fabric-api': '*' }),
        },
        {
          id: 4_607_999,
          name: 'Clumps-forge-1.20.1-12.0.0.4.jar',
          game: ['1.20.1', 'Forge', 'Client'],
          date: '2023-07-01T09:00:00.000Z',
          content: forgeModern('clumps', '12.0.0.4', '1.20.1'),
        },
        {
          id: 2_666_198,
          name: 'Clumps-3.1.2.jar',
          game: ['1.12.2'],
          date: '2018-12-01T10:00:00.000Z',
          content: simpleForge('clumps', 'Clumps', '3.1.2', '1.12.2'),
        },
      ],
    ),
  ];
}

/**
 * Texture and shader packs. They set classId themselves, since mod() would otherwise file them as
 * mods. Clear Glass has one file per game version, each with its own pack format, such as 15 for
 * 1.20.1 and 3 for 1.12.2. Lumen Shaders covers four game versions with a single file, while Retro
 * Sky is tagged only for 1.12.2 and 1.8.9 with OptiFine, so a search for a newer version should
 * leave it out.
 */
function packs(): CurseForgeModFixture[] {
  return [
    mod(
      {
        id: ID.clearGlass,
        name: 'Clear Glass Pack',
        slug: 'clear-glass-pack',
        summary: 'Connected, borderless glass.',
        authors: ['glazier'],
        downloadCount: 700_000,
        popularityRank: 2000,
        dateCreated: '2016-03-01T10:00:00.000Z',
        classId: 12,
        categories: ['16x', 'Miscellaneous'],
      },
      [
        {
          id: 7_000_201,
          name: 'ClearGlass-1.21.11.zip',
          game: ['1.21.11'],
          date: '2025-12-10T10:00:00.000Z',
          content: pack(75, 'Clear Glass for 1.21.11'),
        },
        {
          id: 4_600_201,
          name: 'ClearGlass-1.20.1.zip',
          game: ['1.20.1'],
          date: '2023-07-01T10:00:00.000Z',
          content: pack(15, 'Clear Glass for 1.20.1'),
        },
        {
          id: 2_500_201,
          name: 'ClearGlass-1.12.2.zip',
          game: ['1.12.2'],
          date: '2017-12-01T10:00:00.000Z',
          content: pack(3, 'Clear Glass for 1.12.2'),
        },
        {
          id: 2_300_201,
          name: 'ClearGlass-1.8.9.zip',
          game: ['1.8.9'],
          date: '2016-03-01T10:00:00.000Z',
          content: pack(1, 'Clear Glass for 1.8.9'),
        },
      ],
    ),
    // Its author forbids third-party downloads: no file has a download address.
    mod(
      {
        id: ID.restrictedPack,
        name: 'Restricted Pack',
        slug: 'restricted-pack',
        summary: 'Only downloadable on the website.',
        authors: ['glazier'],
        downloadCount: 90_000,
        popularityRank: 9000,
        dateCreated: '2020-03-01T10:00:00.000Z',
        classId: 12,
        allowModDistribution: false,
        categories: ['32x'],
      },
      [
        {
          id: 4_601_500,
          name: 'RestrictedPack-1.20.1.zip',
          game: ['1.20.1'],
          date: '2023-07-05T10:00:00.000Z',
          content: pack(15, 'Restricted'),
        },
      ],
    ),
    mod(
      {
        id: ID.lumenShaders,
        name: 'Lumen Shaders',
        slug: 'lumen-shaders',
        summary: 'Soft light and long shadows.',
        authors: ['glowlabs'],
        downloadCount: 2_500_000,
        popularityRank: 700,
        dateCreated: '2022-01-01T10:00:00.000Z',
        classId: 6552,
        categories: ['Realistic'],
      },
      [
        {
          id: 6_900_300,
          name: 'LumenShaders-v3.0.zip',
          game: ['1.21.11', '1.20.1', '1.12.2', '1.8.9', 'Iris', 'OptiFine'],
          date: '2025-11-01T10:00:00.000Z',
          content: shader('Lumen Shaders v3.0'),
        },
      ],
    ),
    mod(
      {
        id: ID.retroSky,
        name: 'Retro Sky Shaders',
        slug: 'retro-sky-shaders',
        summary: 'A light shader pack for older versions.',
        authors: ['oldschool'],
        downloadCount: 300_000,
        popularityRank: 3000,
        dateCreated: '2019-01-01T10:00:00.000Z',
        classId: 6552,
        categories: ['Fantasy'],
      },
      [
        {
          id: 3_300_300,
          name: 'RetroSky-1.4.zip',
          game: ['1.12.2', '1.8.9', 'OptiFine'],
          date: '2021-05-01T10:00:00.000Z',
          content: shader('Retro Sky 1.4'),
        },
      ],
    ),
  ];
}

/** A fresh copy of the whole catalog, for one world. */
export function curseforgeContent(): CurseForgeContent {
  // Calls the builders each time instead of keeping a shared constant, so a test may push files or
  // change tags in its own catalog. A new project has to be added to one of these three groups to
  // be served, and any project its files require should be in the catalog too.
  return {
    status: { enabled: true },
    mods: [...forgePerformanceMods(), ...multiLoaderMods(), ...packs()],
  };
}

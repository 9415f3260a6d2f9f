/*
 * Turns mod and file fixtures into CurseForge API reply objects, and answers search, file-filter
 * and paging queries over the same fixtures. modReply describes a project and calls fileReply for
 * the files that latestIndexes picked, so the file list and the index list name the same ids.
 * fileReply gets the built artifact first and takes sizes and digests from it. On the query side,
 * searchMods filters and sorts fixtures with the help of fileMatches, while readPage checks the
 * paging values that paginate then slices by. Fixture files must be listed newest first, because
 * the first entry is taken as the newest. The md5 cache is the only state kept between calls.
 */
import { createHash } from 'node:crypto';
import { topLevelNames } from '../archives.js';
import type { Artifact, WorldContext } from '../define.js';
import { servedArtifact } from '../modrinth/replies.js';
import type {
  CurseForgeClassId,
  CurseForgeFileFixture,
  CurseForgeModFixture,
  CurseForgeRelationType,
  CurseForgeReleaseType,
} from './fixtures.js';

// CurseForge's API (version 1) reply objects, with the fields and field order it sends.

export const MINECRAFT_GAME_ID = 432;

/** CurseForge's `modLoaderType` numbers, by the tag its files carry. */
export const MOD_LOADER_TYPES: Record<string, number> = {
  Forge: 1,
  Fabric: 4,
  Quilt: 5,
  NeoForge: 6,
};

const LOADER_TYPE_ID = 68441;
const ENVIRONMENT_TYPE_ID = 75208;
const ENVIRONMENT_TAGS = new Set(['Client', 'Server']);

/** `gameVersionTypeId` of each Minecraft line, as CurseForge numbers them. */
const VERSION_TYPE_IDS: Record<string, number> = {
  '1.8': 4,
  '1.9': 552,
  '1.10': 572,
  '1.11': 599,
  '1.12': 628,
  '1.14': 64806,
  '1.15': 68722,
  '1.16': 70886,
  '1.17': 73242,
  '1.18': 73250,
  '1.19': 73407,
  '1.20': 75125,
  '1.21': 77784,
};

/**
 * Keyed by the full version, whereas VERSION_TYPE_IDS is keyed by the first two parts, so 1.9 and
 * 1.9.4 need separate entries here. A version without an entry gets 2020-01-01 from sortable.
 */
const RELEASE_DATES: Record<string, string> = {
  '1.8.9': '2015-12-09T00:00:00Z',
  '1.9': '2016-02-29T00:00:00Z',
  '1.9.4': '2016-05-10T00:00:00Z',
  '1.10.2': '2016-06-23T00:00:00Z',
  '1.11.2': '2016-12-21T00:00:00Z',
  '1.12': '2017-06-02T00:00:00Z',
  '1.12.1': '2017-08-03T00:00:00Z',
  '1.12.2': '2017-09-18T05:00:00Z',
  '1.15.2': '2020-01-21T00:00:00Z',
  '1.16.5': '2021-01-15T00:00:00Z',
  '1.20.1': '2023-06-12T14:26:38.477Z',
  '1.21.11': '2025-12-09T00:00:00Z',
};

export interface CurseForgeHash {
  value: string;
  /** 1 SHA-1, 2 MD5. */
  algo: 1 | 2;
}

export interface CurseForgeSortableGameVersion {
  gameVersionName: string;
  gameVersionPadded: string;
  gameVersion: string;
  gameVersionReleaseDate: string;
  gameVersionTypeId: number;
}

export interface CurseForgeFile {
  id: number;
  gameId: number;
  modId: number;
  isAvailable: boolean;
  displayName: string;
  fileName: string;
  releaseType: CurseForgeReleaseType;
  fileStatus: number;
  hashes: CurseForgeHash[];
  fileDate: string;
  fileLength: number;
  fileSizeOnDisk: number;
  downloadCount: number;
  /**
   * Null when the project does not allow distribution; the rest of the file's entry is still
   * filled in.
   */
  downloadUrl: string | null;
  gameVersions: string[];
  sortableGameVersions: CurseForgeSortableGameVersion[];
  dependencies: Array<{ modId: number; relationType: CurseForgeRelationType }>;
  alternateFileId: number;
  isServerPack: boolean;
  fileFingerprint: number;
  /**
   * One entry per top-level name in the file's content. The fingerprint is computed over the
   * name's own text, not over the bytes stored under that name.
   */
  modules: Array<{ name: string; fingerprint: number }>;
}

export interface CurseForgeFileIndex {
  gameVersion: string;
  fileId: number;
  filename: string;
  releaseType: CurseForgeReleaseType;
  gameVersionTypeId: number;
  /**
   * Left out altogether, not set to null, when the file carries no loader tag.
   */
  modLoader?: number;
}

export interface CurseForgeCategory {
  id: number;
  gameId: number;
  name: string;
  slug: string;
  url: string;
  iconUrl: string;
  dateModified: string;
  isClass: boolean;
  classId: CurseForgeClassId;
  parentCategoryId: number;
}

export interface CurseForgeMod {
  id: number;
  gameId: number;
  name: string;
  slug: string;
  links: { websiteUrl: string; wikiUrl: string; issuesUrl: string; sourceUrl: string };
  summary: string;
  status: number;
  downloadCount: number;
  isFeatured: boolean;
  primaryCategoryId: number;
  categories: CurseForgeCategory[];
  classId: CurseForgeClassId;
  authors: Array<{ id: number; name: string; url: string; avatarUrl: string }>;
  logo: {
    id: number;
    modId: number;
    title: string;
    description: string;
    thumbnailUrl: string;
    url: string;
  };
  /**
   * The empty tuple type admits no elements, so filling this list means changing the type first.
   */
  screenshots: [];
  mainFileId: number;
  latestFiles: CurseForgeFile[];
  latestFilesIndexes: CurseForgeFileIndex[];
  latestEarlyAccessFilesIndexes: [];
  dateCreated: string;
  dateModified: string;
  dateReleased: string;
  allowModDistribution: boolean;
  gamePopularityRank: number;
  isAvailable: boolean;
  hasCommentsEnabled: boolean;
  thumbsUpCount: number;
}

/**
 * resultCount is the number of items on this page and totalCount the number before slicing. The
 * two differ whenever the page does not hold the whole list.
 */
export interface CurseForgePagination {
  index: number;
  pageSize: number;
  resultCount: number;
  totalCount: number;
}

/**
 * Derives a repeatable number from text, so made-up ids stay the same from run to run. Seven hex
 * digits keep it below 2^28 (268,435,456), which fits a signed 32-bit integer.
 */
const number = (text: string) =>
  parseInt(createHash('sha1').update(text).digest('hex').slice(0, 7), 16);

/**
 * CurseForge's file fingerprint: MurmurHash2 (seed 1) of the bytes without the white-space
 * bytes 9, 10, 13 and 32.
 */
export function curseforgeFingerprint(data: Uint8Array): number {
  // Filtering makes a new array, so the caller's bytes stay untouched. The length mixed into the
  // starting hash must be the filtered one, or two files differing only in white space would get
  // different fingerprints.
  const kept = data.filter((byte) => byte !== 9 && byte !== 10 && byte !== 13 && byte !== 32);
  const m = 0x5bd1e995;
  let hash = (1 ^ kept.length) >>> 0;
  let index = 0;
  // Takes whole groups of four bytes and leaves up to three for the tail: with 10 kept bytes the
  // loop reads 8 and rest is 2.
  for (; index + 4 <= kept.length; index += 4) {
    // Bytes are joined lowest first. The result may be negative as a signed 32-bit value, which
    // does no harm: Math.imul works modulo 2^32, while a plain multiplication could exceed 2^53
    // and lose low bits.
    let k =
      kept[index]! | (kept[index + 1]! << 8) | (kept[index + 2]! << 16) | (kept[index + 3]! << 24);
    k = Math.imul(k, m);
    k ^= k >>> 24;
    k = Math.imul(k, m);
    hash = Math.imul(hash, m) ^ k;
  }
  const rest = kept.length - index;
  // The tail checks fall through on purpose. With three bytes left all three lines run, and the
  // multiplication comes once, only after every leftover byte has been mixed in.
  if (rest >= 3) hash ^= kept[index + 2]! << 16;
  if (rest >= 2) hash ^= kept[index + 1]! << 8;
  if (rest >= 1) hash = Math.imul(hash ^ kept[index]!, m);
  hash ^= hash >>> 13;
  hash = Math.imul(hash, m);
  hash ^= hash >>> 15;
  // The bitwise steps yield signed numbers; the unsigned shift turns the result into the range 0
  // to 2^32 - 1.
  return hash >>> 0;
}

/**
 * Accepts two or three numeric parts, such as 1.20 and 1.20.1. Tags with other text, such as
 * 1.20-Snapshot, fail, so latestIndexes skips them and sortable treats them like non-version tags.
 */
const isGameVersion = (tag: string) => /^\d+\.\d+(\.\d+)?$/.test(tag);

/** The loader a file is tagged for, by name, if any. */
export const loaderTags = (file: CurseForgeFileFixture) =>
  file.gameVersions.filter((tag) => tag in MOD_LOADER_TYPES);

function sortable(tag: string): CurseForgeSortableGameVersion {
  if (isGameVersion(tag)) {
    // The type id belongs to the first two parts: 1.20.1 becomes 1.20 and gets 75125. A line
    // missing from the table, such as 1.13, gets 1. Padding each part to ten digits lets a plain
    // string comparison put 1.9 before 1.10.
    const line = tag.split('.').slice(0, 2).join('.');
    return {
      gameVersionName: tag,
      gameVersionPadded: tag
        .split('.')
        .map((part) => part.padStart(10, '0'))
        .join('.'),
      gameVersion: tag,
      gameVersionReleaseDate: RELEASE_DATES[tag] ?? '2020-01-01T00:00:00Z',
      gameVersionTypeId: VERSION_TYPE_IDS[line] ?? 1,
    };
  }
  // Every tag that is not version-shaped ends here. Client and Server get the environment type;
  // anything else, known loader or not, gets the loader type.
  return {
    gameVersionName: tag,
    gameVersionPadded: '0',
    gameVersion: '',
    gameVersionReleaseDate: ENVIRONMENT_TAGS.has(tag)
      ? '2022-12-08T00:00:00Z'
      : '2022-10-01T00:00:00Z',
    gameVersionTypeId: ENVIRONMENT_TAGS.has(tag) ? ENVIRONMENT_TYPE_ID : LOADER_TYPE_ID,
  };
}

/**
 * Keyed by the artifact object itself, so a digest is reused only when the same object comes back.
 * The weak keys let an artifact be collected together with its digest.
 */
const md5s = new WeakMap<Artifact, string>();

/** CurseForge's second digest, taken once per built file. */
function md5Of(built: Artifact): string {
  let md5 = md5s.get(built);
  if (md5 === undefined) {
    md5 = createHash('md5').update(built.bytes).digest('hex');
    md5s.set(built, md5);
  }
  return md5;
}

/** Where CurseForge's CDN keeps a file: the id split after its fourth digit from the end. */
export const cdnPath = (file: Pick<CurseForgeFileFixture, 'id' | 'fileName'>) =>
  `/files/${Math.floor(file.id / 1000)}/${file.id % 1000}/${encodeURIComponent(file.fileName)}`;

export async function fileReply(
  context: WorldContext,
  cdn: string,
  mod: CurseForgeModFixture,
  file: CurseForgeFileFixture,
): Promise<CurseForgeFile> {
  // Hashes, lengths and fingerprint below all come from this one artifact, so they agree with each
  // other.
  const built = await servedArtifact(context, file.content);
  const md5 = md5Of(built);
  const modules = await topLevelNames(file.content);
  // gameVersions and dependencies are the fixture's own arrays, not copies, so changing them in a
  // reply would change the fixture for later replies.
  return {
    id: file.id,
    gameId: MINECRAFT_GAME_ID,
    modId: mod.id,
    isAvailable: true,
    displayName: file.displayName ?? file.fileName,
    fileName: file.fileName,
    releaseType: file.releaseType,
    fileStatus: 4,
    hashes: [
      { value: built.sha1, algo: 1 },
      { value: md5, algo: 2 },
    ],
    fileDate: file.fileDate,
    fileLength: built.size,
    fileSizeOnDisk: built.size,
    downloadCount: file.downloadCount,
    downloadUrl: mod.allowModDistribution ? `${cdn}${cdnPath(file)}` : null,
    gameVersions: file.gameVersions,
    sortableGameVersions: file.gameVersions.map(sortable),
    dependencies: file.dependencies,
    alternateFileId: 0,
    isServerPack: false,
    fileFingerprint: curseforgeFingerprint(built.bytes),
    modules: modules.map((name) => ({
      name,
      fingerprint: curseforgeFingerprint(Buffer.from(name)),
    })),
  };
}

/** One entry per game version and loader, for the newest file that has them. */
function latestIndexes(mod: CurseForgeModFixture): CurseForgeFileIndex[] {
  // The first file to claim a version and loader pair keeps it, which is why the order of
  // mod.files matters. If the first file has 1.20.1 with Forge and Fabric, and the second has
  // 1.20.1 with Forge, the first yields two entries and the second none.
  const seen = new Set<string>();
  const indexes: CurseForgeFileIndex[] = [];
  for (const file of mod.files) {
    const loaders = loaderTags(file);
    for (const gameVersion of file.gameVersions.filter(isGameVersion)) {
      // The single undefined makes the loop run once for a file without loader tags. Its key is
      // then "1.12.2/", separate from "1.12.2/Forge", so an untagged file and a tagged one can
      // both be listed for one version.
      for (const loader of loaders.length > 0 ? loaders : [undefined]) {
        const key = `${gameVersion}/${loader ?? ''}`;
        if (seen.has(key)) continue;
        seen.add(key);
        indexes.push({
          gameVersion,
          fileId: file.id,
          filename: file.fileName,
          releaseType: file.releaseType,
          gameVersionTypeId: sortable(gameVersion).gameVersionTypeId,
          ...(loader ? { modLoader: MOD_LOADER_TYPES[loader]! } : {}),
        });
      }
    }
  }
  return indexes;
}

/**
 * The key type covers every class id, so adding an id to CurseForgeClassId fails type checking
 * until its URL section is added here.
 */
const SECTIONS: Record<CurseForgeClassId, string> = {
  6: 'mc-mods',
  12: 'texture-packs',
  6552: 'shaders',
};

/**
 * Used both to number categories in modReply and to match categoryId in searchMods, so a change
 * here affects replies and search alike.
 */
const CATEGORY_IDS: Record<string, number> = {
  'API and Library': 421,
  Cosmetic: 424,
  Miscellaneous: 425,
  '16x': 393,
  '32x': 394,
  Realistic: 6553,
  Fantasy: 6554,
};

/**
 * "API and Library" becomes "api-and-library". Runs of other characters collapse to one hyphen
 * first, so trimming a single hyphen at each end is enough.
 */
const slugOf = (name: string) =>
  name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');

export async function modReply(
  context: WorldContext,
  cdn: string,
  mod: CurseForgeModFixture,
): Promise<CurseForgeMod> {
  const section = `https://www.curseforge.com/minecraft/${SECTIONS[mod.classId]}`;
  // A name outside CATEGORY_IDS gets a derived id from 5000 to 5999, a range that none of the
  // listed ids falls in.
  const categories = mod.categories.map((name): CurseForgeCategory => ({
    id: CATEGORY_IDS[name] ?? 5000 + (number(name) % 1000),
    gameId: MINECRAFT_GAME_ID,
    name,
    slug: slugOf(name),
    url: `${section}/${slugOf(name)}`,
    iconUrl: `${cdn}/avatars/categories/${slugOf(name)}.png`,
    dateModified: '2014-05-08T17:44:39.057Z',
    isClass: false,
    classId: mod.classId,
    parentCategoryId: mod.classId,
  }));
  const indexes = latestIndexes(mod);
  // One file can fill several index entries, so its id is reduced to one. Filtering mod.files
  // afterwards keeps the fixture order, and Promise.all keeps it in the reply, whichever file
  // finishes first.
  const latestIds = [...new Set(indexes.map((entry) => entry.fileId))];
  const latest = mod.files.filter((file) => latestIds.includes(file.id));
  // The id stays below one million and is split for the path: 123045 gives "123/45", with no zero
  // padding.
  const logoId = number(`logo:${mod.id}`) % 1_000_000;
  const logoPath = `${Math.floor(logoId / 1000)}/${logoId % 1000}`;
  // A project without files falls back to its creation date here, and its mainFileId becomes 0.
  const newest = mod.files[0]?.fileDate ?? mod.dateCreated;
  return {
    id: mod.id,
    gameId: MINECRAFT_GAME_ID,
    name: mod.name,
    slug: mod.slug,
    links: { websiteUrl: `${section}/${mod.slug}`, wikiUrl: '', issuesUrl: '', sourceUrl: '' },
    summary: mod.summary,
    status: 4,
    downloadCount: mod.downloadCount,
    isFeatured: false,
    primaryCategoryId: categories[0]?.id ?? 425,
    categories,
    classId: mod.classId,
    authors: mod.authors.map((name) => ({
      id: number(`author:${name}`),
      name,
      url: `https://www.curseforge.com/members/${name.toLowerCase()}`,
      avatarUrl: `${cdn}/avatars/members/${name.toLowerCase()}.png`,
    })),
    logo: {
      id: logoId,
      modId: mod.id,
      title: `${mod.slug}.png`,
      description: '',
      thumbnailUrl: `${cdn}/avatars/thumbnails/${logoPath}/256/256/${mod.slug}.png`,
      url: `${cdn}/avatars/${logoPath}/${mod.slug}.png`,
    },
    screenshots: [],
    mainFileId: mod.files[0]?.id ?? 0,
    latestFiles: await Promise.all(latest.map((file) => fileReply(context, cdn, mod, file))),
    latestFilesIndexes: indexes,
    latestEarlyAccessFilesIndexes: [],
    dateCreated: mod.dateCreated,
    dateModified: newest,
    dateReleased: newest,
    allowModDistribution: mod.allowModDistribution,
    gamePopularityRank: mod.popularityRank,
    isAvailable: true,
    hasCommentsEnabled: false,
    thumbsUpCount: 0,
  };
}

/**
 * The files filter of `/mods/{id}/files` and of search. Asked for a loader, a file passes when
 * it is tagged for that loader or for none at all (files from before CurseForge had loader
 * tags), never when it is tagged only for another loader.
 */
export function fileMatches(
  file: CurseForgeFileFixture,
  gameVersion: string | null,
  modLoaderType: number | null,
): boolean {
  // Null and the empty string both mean no version filter. Otherwise the tag must match exactly,
  // so 1.20 does not find a file tagged only 1.20.1.
  if (gameVersion && !file.gameVersions.includes(gameVersion)) return false;
  if (modLoaderType !== null) {
    const loaders = loaderTags(file);
    if (
      loaders.length > 0 &&
      !loaders.some((loader) => MOD_LOADER_TYPES[loader] === modLoaderType)
    ) {
      return false;
    }
  }
  return true;
}

/**
 * Thrown by readPage and searchMods for queries they refuse; its own class lets a caller tell
 * these from other failures.
 */
export class CurseForgeError extends Error {}

export interface Page {
  index: number;
  pageSize: number;
}

/** `index` and `pageSize` as CurseForge reads them: at most 50 per page, 10 000 in all. */
export function readPage(query: URLSearchParams): Page {
  const index = Number(query.get('index') ?? 0);
  // The cap comes before the checks, so a request for 200 is served as 50, not refused. Text that
  // is not a number becomes NaN, passes through Math.min and fails the integer test below.
  const pageSize = Math.min(Number(query.get('pageSize') ?? 50), 50);
  if (!Number.isInteger(index) || index < 0 || !Number.isInteger(pageSize) || pageSize < 0) {
    throw new CurseForgeError('Invalid paging parameters');
  }
  // Uses the capped size: index 9950 with a page size of 200 counts as 10,000 and passes, while
  // 9951 throws.
  if (index + pageSize > 10_000)
    throw new CurseForgeError('index + pageSize must not exceed 10000');
  return { index, pageSize };
}

export function paginate<T>(
  items: T[],
  page: Page,
): { data: T[]; pagination: CurseForgePagination } {
  // An index past the end gives an empty page, not an error, and totalCount still reports the full
  // length.
  const data = items.slice(page.index, page.index + page.pageSize);
  return {
    data,
    pagination: {
      index: page.index,
      pageSize: page.pageSize,
      resultCount: data.length,
      totalCount: items.length,
    },
  };
}

/** `sortField` numbers: 1 featured, 2 popularity, 3 last updated, 4 name, 5 author, 6 downloads. */
const SORT_KEYS: Record<string, (mod: CurseForgeModFixture) => number | string> = {
  '1': (mod) => -mod.popularityRank,
  '2': (mod) => -mod.popularityRank,
  '3': (mod) => mod.files[0]?.fileDate ?? mod.dateCreated,
  '4': (mod) => mod.name.toLowerCase(),
  '5': (mod) => (mod.authors[0] ?? '').toLowerCase(),
  '6': (mod) => mod.downloadCount,
};

export function searchMods(
  mods: CurseForgeModFixture[],
  query: URLSearchParams,
): CurseForgeModFixture[] {
  const gameId = query.get('gameId');
  // A missing gameId is an error, but another game's id is a valid query with no results.
  if (gameId === null) throw new CurseForgeError('gameId is required');
  if (Number(gameId) !== MINECRAFT_GAME_ID) return [];
  const classId = query.get('classId');
  const categoryId = query.get('categoryId');
  const slug = query.get('slug');
  const gameVersion = query.get('gameVersion');
  const loader = query.get('modLoaderType');
  // CurseForge's search is loose: a project matches when any word of the filter appears in
  // its name, slug, summary or authors, punctuation ignored.
  const words = (query.get('searchFilter') ?? '')
    .toLowerCase()
    .split(/\s+/)
    .map((word) => word.replace(/[^a-z0-9]/g, ''))
    .filter(Boolean);
  const found = mods.filter((mod) => {
    // Punctuation goes from the text as it did from the words, so both sides compare alike: the
    // filter "just-enough" becomes "justenough" and is found in the slug "just-enough-items", now
    // "justenoughitems". A filter made only of punctuation leaves no words and excludes nothing.
    const text = `${mod.name} ${mod.slug} ${mod.summary} ${mod.authors.join(' ')}`
      .toLowerCase()
      .replace(/[^a-z0-9 ]/g, '');
    // Version and loader are tested together on each file, so one single file must satisfy both. A
    // project with a Forge file for 1.12.2 and a Fabric file for 1.20.1 does not match Forge with
    // 1.20.1.
    return (
      (classId === null || mod.classId === Number(classId)) &&
      (categoryId === null ||
        mod.categories.some((name) => CATEGORY_IDS[name] === Number(categoryId))) &&
      (slug === null || mod.slug === slug) &&
      (words.length === 0 || words.some((word) => text.includes(word))) &&
      ((gameVersion === null && loader === null) ||
        mod.files.some((file) =>
          fileMatches(file, gameVersion, loader === null ? null : Number(loader)),
        ))
    );
  });
  // An absent or unknown sortField means popularity, and any order but "asc" means descending.
  // Ranks are negated in the key, so rank 1 (-1) comes before rank 5 (-5) by default.
  const key = SORT_KEYS[query.get('sortField') ?? '2'] ?? SORT_KEYS['2']!;
  const direction = query.get('sortOrder') === 'asc' ? 1 : -1;
  return [...found].sort((a, b) => {
    // One key function serves the whole sort, so numbers are never compared with strings. Dates
    // compare as text, which is chronological only while the fixtures share one ISO format. Ties
    // keep fixture order, as the sort is stable.
    const left = key(a);
    const right = key(b);
    return (left < right ? -1 : left > right ? 1 : 0) * direction;
  });
}

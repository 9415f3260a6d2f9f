/*
 * Finds CurseForge mods and resource packs through a proxy and downloads their files. Every API
 * request except the status check goes through `get`, which hands the HTTP client a type guard for
 * the reply. Resolving a mod takes a project, by id or by exact name, then its file list, from
 * which chooseCompatibleFile picks one. The result holds the file and its required dependencies,
 * which the caller resolves one by one with resolveModDependency. Mods and resource packs share
 * `save` for the download. The client keeps no state between calls besides its options.
 */
import { basename } from 'node:path';
import { isRecord } from '../json.js';
import { joinUrl, type HttpClient } from '../net/index.js';
import { confinedPath } from '../store/index.js';

export interface CurseForgeProject {
  id: number;
  name: string;
  slug: string;
  summary?: string;
  downloadCount?: number;
  logo?: { thumbnailUrl?: string } | null;
  /**
   * Fields not listed above may be present, but are typed unknown because no guard looks at them.
   */
  [field: string]: unknown;
}

export interface CurseForgeFileDependency {
  modId: number;
  relationType: number;
}

export interface CurseForgeFile {
  id: number;
  modId?: number;
  fileName: string;
  downloadUrl?: string | null;
  gameVersions?: string[];
  sortableGameVersions?: Array<{ gameVersionName?: string }>;
  hashes?: Array<{ algo: number; value: string }>;
  dependencies?: CurseForgeFileDependency[];
  [field: string]: unknown;
}

export interface CurseForgeSearchReply {
  data: CurseForgeProject[];
  pagination?: Record<string, number>;
}

export interface ResolvedCurseForgeFile {
  source: 'curseforge';
  project: CurseForgeProject;
  file: CurseForgeFile;
  /** The file's required dependencies, in order. */
  dependencies: CurseForgeFileDependency[];
}

const GAME_ID = '432';
const CLASS_MODS = '6';
const CLASS_RESOURCE_PACKS = '12';
const REQUIRED = 3;
const SHA1 = 1;
const NOT_DOWNLOADABLE = 'CurseForge does not expose a downloadable file for this project.';

/**
 * Only the exact text 'forge' gives '1'; every other loader name is sent as '4'.
 */
export const modLoaderType = (loader: string): string => (loader === 'forge' ? '1' : '4');

// Replies are checked for the fields the launcher reads before anything reads them, so a
// changed or broken reply fails as unreadable instead of somewhere further on.
const isText = (value: unknown): value is string => typeof value === 'string';
const isId = (value: unknown): value is number | string =>
  typeof value === 'number' || typeof value === 'string';
const isListOf = <T>(value: unknown, item: (value: unknown) => value is T): value is T[] =>
  Array.isArray(value) && value.every(item);
/**
 * Missing and null are treated alike, so a reader of such a field must allow for both.
 */
const absentOr = (value: unknown, check: (value: unknown) => boolean): boolean =>
  value === undefined || value === null || check(value);

function isProject(value: unknown): value is CurseForgeProject {
  return isRecord(value) && isId(value.id) && isText(value.name) && isText(value.slug);
}

const isHash = (value: unknown): value is { algo: number; value: string } =>
  isRecord(value) && isText(value.value);
const isSortableVersion = (value: unknown): value is { gameVersionName?: string } =>
  isRecord(value) && absentOr(value.gameVersionName, isText);

/**
 * A reply with one bad entry is refused as a whole, because isListOf needs every item to pass. An
 * entry with an id but no fileName is enough. Dependencies are checked only for being records, not
 * for their fields.
 */
function isFile(value: unknown): value is CurseForgeFile {
  return (
    isRecord(value) &&
    isId(value.id) &&
    isText(value.fileName) &&
    absentOr(value.downloadUrl, isText) &&
    absentOr(value.gameVersions, (list) => isListOf(list, isText)) &&
    absentOr(value.sortableGameVersions, (list) => isListOf(list, isSortableVersion)) &&
    absentOr(value.hashes, (list) => isListOf(list, isHash)) &&
    absentOr(value.dependencies, (list) => isListOf(list, isRecord))
  );
}

const isFileList = (value: unknown): value is { data: CurseForgeFile[] } =>
  isRecord(value) && isListOf(value.data, isFile);
const isSearchReply = (value: unknown): value is CurseForgeSearchReply =>
  isRecord(value) && isListOf(value.data, isProject);
/**
 * A reply without data passes here, and `project` then reports it as no project rather than as an
 * error.
 */
const isProjectReply = (value: unknown): value is { data?: CurseForgeProject } =>
  isRecord(value) && absentOr(value.data, isProject);

/** Lower case, letters and digits only: "Patcher (PolyPatcher)" becomes "patcherpolypatcher". */
export const normaliseName = (text: string): string => text.toLowerCase().replace(/[^a-z0-9]/g, '');

/** The status document sits beside the API base: ".../api/curseforge/v1" → ".../api/curseforge/status". */
export function statusAddress(baseUrl: string): string {
  const url = new URL(baseUrl);
  // Trailing slashes go first, because the last segment is cut at the last slash. "/cf/v1/"
  // becomes "/cf/v1", then "/cf", then "/cf/status"; with the slash kept, the result would be
  // "/cf/v1/status".
  const path = url.pathname.replace(/\/+$/, '');
  url.pathname = `${path.slice(0, path.lastIndexOf('/'))}/status`;
  url.search = '';
  return url.toString();
}

/**
 * The first file with a download address for the game version that names the loader, else the
 * first with a download address for the game version. Files of other game versions never win.
 */
export function chooseCompatibleFile(
  files: readonly CurseForgeFile[],
  gameVersion: string,
  loader: string,
): CurseForgeFile | undefined {
  const loaderName = loader === 'forge' ? 'Forge' : 'Fabric';
  // The version must equal an entry exactly: a file listing only "1.12.1" is no candidate for
  // "1.12.2". A file without a version list is never one.
  const candidates = files.filter(
    (file) => Boolean(file.downloadUrl) && (file.gameVersions ?? []).includes(gameVersion),
  );
  // The loader counts in either list, but differently: gameVersions needs the exact "Forge" or
  // "Fabric", while a sortable version name only has to contain the loader's text in any letter
  // case.
  const namesLoader = (file: CurseForgeFile) =>
    (file.gameVersions ?? []).includes(loaderName) ||
    (file.sortableGameVersions ?? []).some((item) =>
      (item.gameVersionName ?? '').toLowerCase().includes(loader.toLowerCase()),
    );
  // Both choices keep the order of the reply, so among equal candidates the earliest wins. With no
  // candidates the result is undefined.
  return candidates.find(namesLoader) ?? candidates[0];
}

/**
 * Gives undefined when the file lists no hash of this kind; `save` passes that on as it is.
 */
export function sha1Of(file: CurseForgeFile): string | undefined {
  return file.hashes?.find((hash) => hash.algo === SHA1)?.value;
}

export interface CurseForgeClientOptions {
  /** The proxy's API base, e.g. ".../api/curseforge/v1". */
  baseUrl: string;
  http: HttpClient;
}

export interface CurseForgeCallOptions {
  signal?: AbortSignal;
}

/** CurseForge's API, reached only through the maker's proxy, which holds the access key. */
export class CurseForgeClient {
  constructor(private readonly options: CurseForgeClientOptions) {}

  /** True only when the proxy's status document holds `enabled` exactly true; never fails. */
  async available(options: CurseForgeCallOptions = {}): Promise<boolean> {
    // The address is built inside the try as well, so a base URL that cannot be parsed also gives
    // false instead of throwing.
    try {
      const status = await this.options.http.api(statusAddress(this.options.baseUrl), {
        signal: options.signal,
      });
      return isRecord(status) && status.enabled === true;
    } catch {
      // Any failure means the feature stays hidden.
      return false;
    }
  }

  searchMods(
    query: string,
    gameVersion: string,
    loader = 'fabric',
    index = 0,
    options: CurseForgeCallOptions = {},
  ): Promise<CurseForgeSearchReply> {
    return this.search(
      { classId: CLASS_MODS, modLoaderType: modLoaderType(loader) },
      query,
      gameVersion,
      index,
      options,
    );
  }

  searchResourcePacks(
    query: string,
    gameVersion: string,
    index = 0,
    options: CurseForgeCallOptions = {},
  ): Promise<CurseForgeSearchReply> {
    return this.search({ classId: CLASS_RESOURCE_PACKS }, query, gameVersion, index, options);
  }

  /**
   * Gives undefined when no project is found or no file fits the version; a failed request or an
   * unreadable reply rejects instead. Callers have to handle the two separately.
   */
  async resolveMod(
    name: string,
    gameVersion: string,
    projectId: string | number = '',
    loader = 'fabric',
    options: CurseForgeCallOptions = {},
  ): Promise<ResolvedCurseForgeFile | undefined> {
    // Only the empty string means "no id". With an id the name is ignored, so the project found
    // may be called something else.
    const project =
      projectId !== ''
        ? await this.project(projectId, options)
        : await this.findProject(name, gameVersion, loader, options);
    if (!project) return undefined;
    // The query already asks for the version and loader, and chooseCompatibleFile checks the files
    // again. One request is made, asking for a page of 50.
    const reply = await this.get(
      `/mods/${encodeURIComponent(project.id)}/files`,
      {
        gameVersion,
        modLoaderType: modLoaderType(loader),
        pageSize: '50',
      },
      isFileList,
      options,
    );
    const file = chooseCompatibleFile(reply.data, gameVersion, loader);
    if (!file) return undefined;
    // Other relation types are dropped here, and a file without a dependency list gives an empty
    // array, so callers can loop without a check.
    return {
      source: 'curseforge',
      project,
      file,
      dependencies: (file.dependencies ?? []).filter((item) => item.relationType === REQUIRED),
    };
  }

  /**
   * Resolves one level only: the result lists its own required dependencies, which the caller has
   * to follow in turn. The id must not be empty, or resolveMod would search for an empty name.
   */
  resolveModDependency(
    projectId: string | number,
    gameVersion: string,
    loader: string,
    options: CurseForgeCallOptions = {},
  ): Promise<ResolvedCurseForgeFile | undefined> {
    return this.resolveMod('', gameVersion, projectId, loader, options);
  }

  /** Downloads the chosen file, verified by its SHA-1 when the reply carries one. */
  async downloadMod(
    resolved: ResolvedCurseForgeFile,
    directory: string,
    options: CurseForgeCallOptions = {},
  ): Promise<string> {
    return this.save(resolved.file, directory, options);
  }

  /**
   * Takes no loader, and leaves the match on game version to the query. It throws where resolveMod
   * would return undefined.
   */
  async installResourcePack(
    projectId: string | number,
    gameVersion: string,
    directory: string,
    options: CurseForgeCallOptions = {},
  ): Promise<{ fileName: string; fileId: number }> {
    const reply = await this.get(
      `/mods/${encodeURIComponent(projectId)}/files`,
      {
        gameVersion,
        pageSize: '20',
      },
      isFileList,
      options,
    );
    // The fallback to the first entry has no address either, so an empty list and a list without
    // addresses both end in the same error below.
    const file = reply.data.find((item) => Boolean(item.downloadUrl)) ?? reply.data[0];
    if (!file?.downloadUrl) throw new Error(NOT_DOWNLOADABLE);
    return { fileName: await this.save(file, directory, options), fileId: file.id };
  }

  private async save(
    file: CurseForgeFile,
    directory: string,
    options: CurseForgeCallOptions,
  ): Promise<string> {
    if (!file.downloadUrl) throw new Error(NOT_DOWNLOADABLE);
    // The file name comes from the reply, so the destination is worked out by confinedPath before
    // any download starts.
    const destination = confinedPath(directory, file.fileName);
    await this.options.http.download(file.downloadUrl, destination, {
      sha1: sha1Of(file),
      signal: options.signal,
    });
    // Returns the name taken from the destination path, not the reply's fileName, so that callers
    // get the name the file was saved under.
    return basename(destination);
  }

  private async project(
    projectId: string | number,
    options: CurseForgeCallOptions,
  ): Promise<CurseForgeProject | undefined> {
    const reply = await this.get(
      `/mods/${encodeURIComponent(projectId)}`,
      undefined,
      isProjectReply,
      options,
    );
    // Turns a null `data` into undefined, the one form of "no project" that resolveMod's result
    // type allows.
    return reply.data ?? undefined;
  }

  private async findProject(
    name: string,
    gameVersion: string,
    loader: string,
    options: CurseForgeCallOptions,
  ): Promise<CurseForgeProject | undefined> {
    const reply = await this.get(
      '/mods/search',
      {
        gameId: GAME_ID,
        classId: CLASS_MODS,
        modLoaderType: modLoaderType(loader),
        gameVersion,
        searchFilter: name,
        pageSize: '20',
        sortField: '2',
        sortOrder: 'desc',
      },
      isSearchReply,
      options,
    );
    // A hit counts only if its whole normalised name or slug equals the wanted one. "Patcher"
    // therefore does not find "Patcher (PolyPatcher)", unless that project's slug is "patcher".
    // Only the hits of this one page are compared, and the first match wins.
    const wanted = normaliseName(name);
    return reply.data.find(
      (hit) => normaliseName(hit.name ?? '') === wanted || normaliseName(hit.slug ?? '') === wanted,
    );
  }

  /** One page of a search, most downloaded first; `kind` names the class and any loader. */
  private search(
    kind: { classId: string; modLoaderType?: string },
    query: string,
    gameVersion: string,
    index: number,
    options: CurseForgeCallOptions,
  ): Promise<CurseForgeSearchReply> {
    // Without a modLoaderType in `kind`, as for resource packs, the parameter is left out of the
    // query altogether.
    return this.get(
      '/mods/search',
      {
        gameId: GAME_ID,
        ...kind,
        gameVersion,
        searchFilter: query,
        pageSize: '24',
        index: String(index),
        sortField: '6',
        sortOrder: 'desc',
      },
      isSearchReply,
      options,
    );
  }

  private get<T>(
    path: string,
    query: Record<string, string> | undefined,
    accept: (value: unknown) => value is T,
    options: CurseForgeCallOptions,
  ): Promise<T> {
    // URLSearchParams does the encoding, so query values are passed raw. Ids placed in a path have
    // to be encoded by the caller.
    const search = query ? `?${new URLSearchParams(query).toString()}` : '';
    // `accept` is what lets the untyped reply be returned as T, so each caller must pass the guard
    // that belongs to its path.
    return this.options.http.api(`${joinUrl(this.options.baseUrl, path)}${search}`, {
      service: 'CurseForge',
      accept,
      signal: options.signal,
    });
  }
}

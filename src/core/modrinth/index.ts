import { basename } from 'node:path';
import { isRecord } from '../json.js';
import { joinUrl, type HttpClient } from '../net/index.js';
import { confinedPath } from '../store/index.js';

export interface ModrinthFile {
  url: string;
  filename: string;
  primary?: boolean;
  size?: number;
  hashes: { sha1?: string; sha512?: string };
}

export interface ModrinthDependency {
  version_id?: string | null;
  project_id?: string | null;
  file_name?: string | null;
  /** "required", "optional", "incompatible" or "embedded". */
  dependency_type: string;
}

export interface ModrinthVersion {
  id: string;
  project_id: string;
  name?: string;
  version_number?: string;
  /** "release", "beta" or "alpha". */
  version_type: string;
  /** ISO 8601; Modrinth lists a project's versions newest first by this. */
  date_published?: string;
  game_versions: string[];
  loaders: string[];
  files: ModrinthFile[];
  dependencies: ModrinthDependency[];
}

/** The fields of a project that a batch resolution reads. */
export interface ModrinthProject {
  id: string;
  slug: string;
  /** Version ids, oldest first. */
  versions: string[];
  /** Every game version and loader that some version of the project lists. */
  game_versions: string[];
  loaders: string[];
  [field: string]: unknown;
}

export interface ModrinthSearchHit {
  project_id: string;
  slug?: string;
  title: string;
  description: string;
  icon_url?: string | null;
  downloads: number;
  [field: string]: unknown;
}

export interface ModrinthSearchReply {
  hits: ModrinthSearchHit[];
  offset?: number;
  limit?: number;
  total_hits?: number;
}

/** A chosen version of a project and its chosen file. */
export interface ResolvedModrinthFile {
  version: ModrinthVersion;
  file: ModrinthFile;
}

export interface InstalledPack {
  fileName: string;
  versionId: string;
}

type ProjectType = 'mod' | 'resourcepack' | 'shader';

// Replies are checked for the fields the launcher reads before anything reads them, so a
// changed or broken reply fails as unreadable instead of somewhere further on.
const isText = (value: unknown): value is string => typeof value === 'string';
const isListOf = <T>(value: unknown, item: (value: unknown) => value is T): value is T[] =>
  Array.isArray(value) && value.every(item);

function isModrinthFile(value: unknown): value is ModrinthFile {
  return (
    isRecord(value) &&
    isText(value.url) &&
    isText(value.filename) &&
    isRecord(value.hashes) &&
    (value.hashes.sha1 === undefined || isText(value.hashes.sha1))
  );
}

function isModrinthVersion(value: unknown): value is ModrinthVersion {
  return (
    isRecord(value) &&
    isText(value.id) &&
    isListOf(value.game_versions, isText) &&
    isListOf(value.loaders, isText) &&
    isListOf(value.files, isModrinthFile) &&
    isListOf(value.dependencies, isRecord)
  );
}

function isModrinthProject(value: unknown): value is ModrinthProject {
  return (
    isRecord(value) &&
    isText(value.id) &&
    isText(value.slug) &&
    isListOf(value.versions, isText) &&
    isListOf(value.game_versions, isText) &&
    isListOf(value.loaders, isText)
  );
}

function isSearchHit(value: unknown): value is ModrinthSearchHit {
  return isRecord(value) && isText(value.project_id) && isText(value.title);
}

const isSearchReply = (value: unknown): value is ModrinthSearchReply =>
  isRecord(value) && isListOf(value.hits, isSearchHit);
const isVersionList = (value: unknown): value is ModrinthVersion[] =>
  isListOf(value, isModrinthVersion);
const isProjectList = (value: unknown): value is ModrinthProject[] =>
  isListOf(value, isModrinthProject);

const SEARCH_PAGE_SIZE = '24';

/** The first release, else the first version of any type; its primary file, else its first. */
export function chooseVersion(
  versions: readonly ModrinthVersion[],
): ResolvedModrinthFile | undefined {
  const version = versions.find((item) => item.version_type === 'release') ?? versions[0];
  if (!version) return undefined;
  const file = version.files.find((item) => item.primary) ?? version.files[0];
  return file ? { version, file } : undefined;
}

/**
 * The choice among a project's newest versions, as the full filtered list would give it: the
 * fitting versions newest first, then the rule above. It stands when a fitting release is among
 * them (every newer version is too), or when they are all the project has; otherwise the
 * answer may lie further back and the batch cannot decide.
 */
export function chooseAmongNewest(
  newest: readonly ModrinthVersion[],
  complete: boolean,
  gameVersion: string,
  loader: string,
): { resolved: ResolvedModrinthFile | undefined } | 'undecided' {
  const fits = newestFirst(newest).filter(
    (version) => version.game_versions.includes(gameVersion) && version.loaders.includes(loader),
  );
  if (!complete && !fits.some((version) => version.version_type === 'release')) return 'undecided';
  return { resolved: chooseVersion(fits) };
}

/**
 * Newest first by publication date, as Modrinth orders a project's versions (its dates are ISO
 * 8601 in one time zone, so their text sorts as they do); ties keep their order.
 */
function newestFirst(versions: readonly ModrinthVersion[]): ModrinthVersion[] {
  const date = (version: ModrinthVersion) => version.date_published ?? '';
  // Array sorting is stable.
  return [...versions].sort((a, b) => (date(a) < date(b) ? 1 : date(a) > date(b) ? -1 : 0));
}

/** Accepted only when it lists the game version and the loader; a pin is never replaced. */
function fittingPin(
  version: ModrinthVersion,
  gameVersion: string,
  loader: string,
): ResolvedModrinthFile | undefined {
  if (!version.game_versions.includes(gameVersion) || !version.loaders.includes(loader)) {
    return undefined;
  }
  return chooseVersion([version]);
}

export interface ModrinthClientOptions {
  /** Modrinth's API base, ending in "/v2". */
  baseUrl: string;
  http: HttpClient;
}

export interface ModrinthCallOptions {
  signal?: AbortSignal;
}

/** The answers of `resolveBatch`, by the ids asked. */
export interface ModrinthBatch {
  /** Project id or slug → the chosen file, or nothing when no version fits. */
  projects: Map<string, ResolvedModrinthFile | undefined>;
  /** Pinned version id → its file, or nothing when it does not fit. */
  versions: Map<string, ResolvedModrinthFile | undefined>;
}

// Ids per batch request, so that its address stays a few kilobytes long.
const PROJECTS_PER_REQUEST = 100;
const VERSIONS_PER_REQUEST = 200;
// A project's newest versions that a batch reads. Popular projects list hundreds; the fitting
// release of a current game version is nearly always among the newest few.
const NEWEST_VERSIONS = 10;

/** Modrinth's public API (version 2): version choice, dependencies, searches, pack installs. */
export class ModrinthClient {
  constructor(private readonly options: ModrinthClientOptions) {}

  resolveProject(
    projectId: string,
    gameVersion: string,
    loader = 'fabric',
    options: ModrinthCallOptions = {},
  ): Promise<ResolvedModrinthFile | undefined> {
    return this.resolve(projectId, gameVersion, loader, options);
  }

  /** A pinned dependency version, accepted only when it lists the game version and loader. */
  async resolveDependency(
    versionId: string,
    gameVersion: string,
    loader = 'fabric',
    options: ModrinthCallOptions = {},
  ): Promise<ResolvedModrinthFile | undefined> {
    const version = await this.get(
      `/version/${encodeURIComponent(versionId)}`,
      isModrinthVersion,
      options,
    );
    return fittingPin(version, gameVersion, loader);
  }

  /**
   * `resolveProject` for many projects and `resolveDependency` for many pinned versions, in
   * two requests (more only for very long lists): the projects, then their newest versions
   * together with the pinned ones. What it cannot answer (a project or version unknown to
   * Modrinth, a project whose fitting versions lie further back) is left out of the maps, for
   * the caller to ask one by one. (Modrinth's own update lookup by file hash is no substitute:
   * its "latest" is the newest fitting version of any type, not the first release.)
   */
  async resolveBatch(
    projectIds: readonly string[],
    versionIds: readonly string[],
    gameVersion: string,
    loader = 'fabric',
    options: ModrinthCallOptions = {},
  ): Promise<ModrinthBatch> {
    const wanted = [...new Set(projectIds)];
    const found = new Map<string, ModrinthProject>();
    for (const project of await this.projects(wanted, options)) {
      found.set(project.id, project);
      // Slugs name projects too, in any case.
      found.set(project.slug.toLowerCase(), project);
    }
    const batch: ModrinthBatch = { projects: new Map(), versions: new Map() };
    const newest = new Map<string, { project: ModrinthProject; ids: string[] }>();
    for (const key of wanted) {
      const project = found.get(key) ?? found.get(key.toLowerCase());
      if (!project) continue;
      // No version of the project lists both, so none fits.
      if (!project.game_versions.includes(gameVersion) || !project.loaders.includes(loader)) {
        batch.projects.set(key, undefined);
        continue;
      }
      // The project lists its versions oldest first.
      newest.set(key, { project, ids: project.versions.slice(-NEWEST_VERSIONS).reverse() });
    }

    const pins = new Set(versionIds);
    const ids = new Set([...pins, ...[...newest.values()].flatMap((item) => item.ids)]);
    const versions = new Map(
      (await this.versions([...ids], options)).map((item) => [item.id, item]),
    );
    for (const [key, { project, ids: newestIds }] of newest) {
      const known = newestIds.flatMap((id) => versions.get(id) ?? []);
      const complete =
        project.versions.length <= NEWEST_VERSIONS && known.length === newestIds.length;
      const choice = chooseAmongNewest(known, complete, gameVersion, loader);
      if (choice !== 'undecided') batch.projects.set(key, choice.resolved);
    }
    for (const id of pins) {
      const version = versions.get(id);
      if (version) batch.versions.set(id, fittingPin(version, gameVersion, loader));
    }
    return batch;
  }

  resolveResourcePack(
    projectId: string,
    gameVersion: string,
    options: ModrinthCallOptions = {},
  ): Promise<ResolvedModrinthFile | undefined> {
    return this.resolve(projectId, gameVersion, undefined, options);
  }

  resolveShaderPack(
    projectId: string,
    gameVersion: string,
    loader = 'iris',
    options: ModrinthCallOptions = {},
  ): Promise<ResolvedModrinthFile | undefined> {
    return this.resolve(projectId, gameVersion, loader, options);
  }

  searchMods(
    query: string,
    gameVersion: string,
    loader = 'fabric',
    offset = 0,
    options: ModrinthCallOptions = {},
  ): Promise<ModrinthSearchReply> {
    return this.search('mod', query, gameVersion, loader, offset, options);
  }

  searchResourcePacks(
    query: string,
    gameVersion: string,
    offset = 0,
    options: ModrinthCallOptions = {},
  ): Promise<ModrinthSearchReply> {
    return this.search('resourcepack', query, gameVersion, undefined, offset, options);
  }

  searchShaderPacks(
    query: string,
    gameVersion: string,
    loader = 'iris',
    offset = 0,
    options: ModrinthCallOptions = {},
  ): Promise<ModrinthSearchReply> {
    return this.search('shader', query, gameVersion, loader, offset, options);
  }

  async installResourcePack(
    projectId: string,
    gameVersion: string,
    directory: string,
    options: ModrinthCallOptions = {},
  ): Promise<InstalledPack> {
    const resolved = await this.resolveResourcePack(projectId, gameVersion, options);
    if (!resolved) throw new Error(`No compatible texture pack for ${gameVersion}`);
    return this.store(resolved, directory, options);
  }

  async installShaderPack(
    projectId: string,
    gameVersion: string,
    directory: string,
    loader = 'iris',
    options: ModrinthCallOptions = {},
  ): Promise<InstalledPack> {
    const resolved = await this.resolveShaderPack(projectId, gameVersion, loader, options);
    if (!resolved) {
      const engine = loader === 'optifine' ? 'OptiFine' : 'Iris';
      throw new Error(`No ${engine}-compatible shader pack for ${gameVersion}`);
    }
    return this.store(resolved, directory, options);
  }

  /** Downloads a chosen file into the directory under its own name, verified by its SHA-1. */
  async download(
    resolved: ResolvedModrinthFile,
    directory: string,
    options: ModrinthCallOptions = {},
  ): Promise<string> {
    const destination = confinedPath(directory, resolved.file.filename);
    await this.options.http.download(resolved.file.url, destination, {
      sha1: resolved.file.hashes.sha1,
      signal: options.signal,
    });
    return basename(destination);
  }

  private async resolve(
    projectId: string,
    gameVersion: string,
    loader: string | undefined,
    options: ModrinthCallOptions,
  ): Promise<ResolvedModrinthFile | undefined> {
    const query = new URLSearchParams({ game_versions: JSON.stringify([gameVersion]) });
    if (loader !== undefined) query.set('loaders', JSON.stringify([loader]));
    const versions = await this.get(
      `/project/${encodeURIComponent(projectId)}/version?${query.toString()}`,
      isVersionList,
      options,
    );
    return chooseVersion(versions);
  }

  private search(
    type: ProjectType,
    query: string,
    gameVersion: string,
    loader: string | undefined,
    offset: number,
    options: ModrinthCallOptions,
  ): Promise<ModrinthSearchReply> {
    const facets = [[`project_type:${type}`], [`versions:${gameVersion}`]];
    if (loader !== undefined) facets.push([`categories:${loader}`]);
    const params = new URLSearchParams({
      query,
      facets: JSON.stringify(facets),
      limit: SEARCH_PAGE_SIZE,
      offset: String(offset),
      index: 'downloads',
    });
    return this.get(`/search?${params.toString()}`, isSearchReply, options);
  }

  private async store(
    resolved: ResolvedModrinthFile,
    directory: string,
    options: ModrinthCallOptions,
  ): Promise<InstalledPack> {
    const fileName = await this.download(resolved, directory, options);
    return { fileName, versionId: resolved.version.id };
  }

  private projects(ids: readonly string[], options: ModrinthCallOptions) {
    return this.batch('/projects', ids, PROJECTS_PER_REQUEST, isProjectList, options);
  }

  private versions(ids: readonly string[], options: ModrinthCallOptions) {
    return this.batch('/versions', ids, VERSIONS_PER_REQUEST, isVersionList, options);
  }

  /** One `?ids=[…]` request per slice of the ids, at the same time; nothing for no ids. */
  private async batch<T>(
    path: string,
    ids: readonly string[],
    perRequest: number,
    accept: (value: unknown) => value is T[],
    options: ModrinthCallOptions,
  ): Promise<T[]> {
    const slices: string[][] = [];
    for (let start = 0; start < ids.length; start += perRequest) {
      slices.push(ids.slice(start, start + perRequest));
    }
    const replies = await Promise.all(
      slices.map((slice) => {
        const query = new URLSearchParams({ ids: JSON.stringify(slice) });
        return this.get(`${path}?${query.toString()}`, accept, options);
      }),
    );
    return replies.flat();
  }

  private get<T>(
    path: string,
    accept: (value: unknown) => value is T,
    options: ModrinthCallOptions,
  ): Promise<T> {
    return this.options.http.api(joinUrl(this.options.baseUrl, path), {
      service: 'Modrinth',
      accept,
      signal: options.signal,
    });
  }
}

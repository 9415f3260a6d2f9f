import { basename } from 'node:path';
import { api, download, joinUrl } from '../net/index.js';
import { confinedPath } from '../store/index.js';

export { download } from '../net/index.js';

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
  game_versions: string[];
  loaders: string[];
  files: ModrinthFile[];
  dependencies: ModrinthDependency[];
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

export interface ModrinthClientOptions {
  /** Modrinth's API base, ending in "/v2". */
  baseUrl: string;
}

/** Modrinth's public API (version 2): version choice, dependencies, searches, pack installs. */
export class ModrinthClient {
  constructor(private readonly options: ModrinthClientOptions) {}

  resolveProject(
    projectId: string,
    gameVersion: string,
    loader = 'fabric',
  ): Promise<ResolvedModrinthFile | undefined> {
    return this.resolve(projectId, gameVersion, loader);
  }

  /** A pinned dependency version, accepted only when it lists the game version and loader. */
  async resolveDependency(
    versionId: string,
    gameVersion: string,
    loader = 'fabric',
  ): Promise<ResolvedModrinthFile | undefined> {
    const version = await this.get<ModrinthVersion>(`/version/${encodeURIComponent(versionId)}`);
    if (!version.game_versions.includes(gameVersion) || !version.loaders.includes(loader)) {
      return undefined;
    }
    return chooseVersion([version]);
  }

  resolveResourcePack(
    projectId: string,
    gameVersion: string,
  ): Promise<ResolvedModrinthFile | undefined> {
    return this.resolve(projectId, gameVersion, undefined);
  }

  resolveShaderPack(
    projectId: string,
    gameVersion: string,
    loader = 'iris',
  ): Promise<ResolvedModrinthFile | undefined> {
    return this.resolve(projectId, gameVersion, loader);
  }

  searchMods(
    query: string,
    gameVersion: string,
    loader = 'fabric',
    offset = 0,
  ): Promise<ModrinthSearchReply> {
    return this.search('mod', query, gameVersion, loader, offset);
  }

  searchResourcePacks(
    query: string,
    gameVersion: string,
    offset = 0,
  ): Promise<ModrinthSearchReply> {
    return this.search('resourcepack', query, gameVersion, undefined, offset);
  }

  searchShaderPacks(
    query: string,
    gameVersion: string,
    loader = 'iris',
    offset = 0,
  ): Promise<ModrinthSearchReply> {
    return this.search('shader', query, gameVersion, loader, offset);
  }

  async installResourcePack(
    projectId: string,
    gameVersion: string,
    directory: string,
  ): Promise<InstalledPack> {
    const resolved = await this.resolveResourcePack(projectId, gameVersion);
    if (!resolved) throw new Error(`No compatible texture pack for ${gameVersion}`);
    return this.store(resolved, directory);
  }

  async installShaderPack(
    projectId: string,
    gameVersion: string,
    directory: string,
    loader = 'iris',
  ): Promise<InstalledPack> {
    const resolved = await this.resolveShaderPack(projectId, gameVersion, loader);
    if (!resolved) {
      const engine = loader === 'optifine' ? 'OptiFine' : 'Iris';
      throw new Error(`No ${engine}-compatible shader pack for ${gameVersion}`);
    }
    return this.store(resolved, directory);
  }

  private async resolve(
    projectId: string,
    gameVersion: string,
    loader: string | undefined,
  ): Promise<ResolvedModrinthFile | undefined> {
    const query = new URLSearchParams({ game_versions: JSON.stringify([gameVersion]) });
    if (loader !== undefined) query.set('loaders', JSON.stringify([loader]));
    const versions = await this.get<ModrinthVersion[]>(
      `/project/${encodeURIComponent(projectId)}/version?${query.toString()}`,
    );
    return chooseVersion(versions);
  }

  private search(
    type: ProjectType,
    query: string,
    gameVersion: string,
    loader: string | undefined,
    offset: number,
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
    return this.get<ModrinthSearchReply>(`/search?${params.toString()}`);
  }

  private async store(resolved: ResolvedModrinthFile, directory: string): Promise<InstalledPack> {
    const destination = confinedPath(directory, resolved.file.filename);
    await download(resolved.file.url, destination, resolved.file.hashes.sha1);
    return { fileName: basename(destination), versionId: resolved.version.id };
  }

  private get<T>(path: string): Promise<T> {
    return api<T>(joinUrl(this.options.baseUrl, path));
  }
}

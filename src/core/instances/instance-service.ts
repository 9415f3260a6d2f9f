import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { joinUrl, type HttpClient } from '../net/index.js';
import type { OptiFineProfile } from '../optifine/index.js';
import type { OptimizationProfile, UserDataLayout } from '../store/index.js';
import { readJsonFile, writeJsonAtomic } from '../store/index.js';
import type { Emit } from '../notifications.js';
import * as carryOver from './carry-over.js';
import { lumarisHudConfigDir } from './hud.js';
import { applyLegacyForgeSplash } from './loading-screen.js';
import { shaderPackFiles, texturePackFiles } from './packs.js';
import { readJsonObject } from './text-files.js';
import {
  buildVersionList,
  isFabricLoaderList,
  isVersionManifest,
  type VersionListEntry,
} from './version-list.js';

export interface InstallMarker {
  minecraftVersion?: string;
  loaderVersion?: string;
  loaderSource?: string;
  profileId?: string;
  fabricId?: string;
  installedAt?: string;
  migratedAt?: string;
}

export interface InstanceStatus {
  installed: boolean;
  profileId: string;
  fabricId: string;
  loaderSource: string;
  modCount: number;
  packCount: number;
  shaderPackCount: number;
  root: string;
}

export interface InstanceDeps {
  /**
   * The instance folders and `shared-profile/` in the user-data folder, and the application
   * resource folder with the default 5zig and HUD configurations and the loading-screen images.
   */
  layout: Pick<UserDataLayout, 'sharedProfileDir' | 'resources' | 'instanceDir'>;
  performanceProfile: OptimizationProfile | null;
  emit: Emit;
  /** The launcher's shared HTTP client. */
  http: HttpClient;
  /** Mojang's launcher-metadata host and Fabric's meta service. */
  mojangMetaUrl: string;
  fabricMetaUrl: string;
  /** The OptiFine builds; a caller that gives up stops waiting for them. */
  optifine: { profiles(options?: { signal?: AbortSignal }): Promise<OptiFineProfile[]> };
}

const STANDARD_FOLDERS = ['mods', 'resourcepacks', 'shaderpacks', 'config', 'logs'];
export const INSTALL_MARKER = '.lumaris-install.json';
/** Present from an installation's first step until its install marker is written. */
export const INSTALLING_MARKER = '.lumaris-installing.json';
export const MANAGED_REGISTRY = join('mods', '.lumaris-managed.json');

/**
 * One directory per game version: its game directory, resources and installation root at once.
 * Reading an instance never creates or changes anything in it; only `ensure`, called where an
 * instance is prepared, installed or written to, does.
 */
export class InstanceService {
  private readonly shared: carryOver.SharedProfile;

  constructor(private readonly deps: InstanceDeps) {
    this.shared = {
      dir: deps.layout.sharedProfileDir,
      resourcesDir: deps.layout.resources,
      performanceProfile: deps.performanceProfile,
    };
  }

  /** The instance folder; creates nothing. Fails for a name that is not a game version. */
  root(version: string): string {
    return this.deps.layout.instanceDir(version);
  }

  /** The instance folder with its standard folders, and the legacy Forge loading screen. */
  ensure(version: string): string {
    const root = this.root(version);
    for (const folder of STANDARD_FOLDERS) mkdirSync(join(root, folder), { recursive: true });
    applyLegacyForgeSplash(this.deps.layout.resources, version, root);
    return root;
  }

  readInstallMarker(version: string): InstallMarker | null {
    const file = join(this.root(version), INSTALL_MARKER);
    if (!existsSync(file)) return null;
    const marker = readJsonObject(file);
    return Object.keys(marker).length > 0 ? marker : null;
  }

  writeInstallMarker(version: string, record: InstallMarker): void {
    writeJsonAtomic(join(this.root(version), INSTALL_MARKER), record);
  }

  status(version: string): InstanceStatus {
    const root = this.root(version);
    const marker = this.readInstallMarker(version);
    const profileId = marker?.profileId || marker?.fabricId || '';
    return {
      installed:
        profileId !== '' &&
        !existsSync(join(root, INSTALLING_MARKER)) &&
        existsSync(join(root, 'versions', profileId, `${profileId}.json`)),
      profileId,
      fabricId: profileId,
      loaderSource: marker?.loaderSource ?? '',
      modCount: managedMods(root).length,
      packCount: texturePackFiles(root).length,
      shaderPackCount: shaderPackFiles(root).length,
      root,
    };
  }

  async versions(
    supportedVersions: readonly string[] | null = null,
    signal?: AbortSignal,
  ): Promise<VersionListEntry[]> {
    const { http } = this.deps;
    const [manifest, loaders, profiles] = await Promise.all([
      http.api(joinUrl(this.deps.mojangMetaUrl, '/mc/game/version_manifest_v2.json'), {
        service: 'Mojang',
        accept: isVersionManifest,
        signal,
      }),
      http.api(joinUrl(this.deps.fabricMetaUrl, '/v2/versions/loader'), {
        service: 'Fabric',
        accept: isFabricLoaderList,
        signal,
      }),
      this.deps.optifine.profiles({ signal }),
    ]);
    return buildVersionList(manifest, loaders, profiles, supportedVersions);
  }

  // Configuration that follows the player between versions.

  /** After installation or reuse and before each launch. */
  applySharedProfile(version: string): void {
    carryOver.applySharedProfile(this.shared, version, this.ensure(version));
  }

  /** At game exit; reads the instance as the game left it. */
  captureSharedProfile(version: string): void {
    carryOver.captureSharedProfile(this.shared, version, this.root(version));
  }

  /** When a version is selected, and after the active profile changed. */
  applyFirstPartyConfigs(version: string): void {
    carryOver.applyFirstPartyConfigs(this.shared, version, this.ensure(version));
  }

  /** Before the active profile changes. */
  captureFirstPartyConfigs(version: string): void {
    carryOver.captureFirstPartyConfigs(this.shared, version, this.root(version));
  }

  /** The HUD's configuration folder for "-Dlumarishud.configDir"; null for versions without it. */
  lumarisHudConfigDir(version: string): string | null {
    return lumarisHudConfigDir(this.shared.dir, version);
  }
}

/** The file names the last synchronization placed; none when the registry is unreadable. */
function managedMods(root: string): string[] {
  const list = readJsonFile(join(root, MANAGED_REGISTRY));
  return Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string') : [];
}

import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { joinUrl, type HttpClient } from '../net/index.js';
import type { OptiFineProfile } from '../optifine/index.js';
import type { OptimizationProfile } from '../store/index.js';
import {
  isPlainFileName,
  quotedName,
  readJsonFile,
  walkFiles,
  writeJsonAtomic,
} from '../store/index.js';
import type { Emit } from '../notifications.js';
import { usesOptiFine } from '../version-policy/index.js';
import * as carryOver from './carry-over.js';
import * as chatFilter from './chat-filter.js';
import type { ChatRegexFormat, ChatRegexRule } from './chat-filter.js';
import * as hud from './hud.js';
import { applyLegacyForgeSplash } from './loading-screen.js';
import { mergeOptionsFile } from './options-file.js';
import * as packs from './packs.js';
import { readJsonObject } from './text-files.js';
import {
  buildVersionList,
  type FabricLoaderEntry,
  type VersionListEntry,
  type VersionManifest,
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
  /** `instances/` in the user-data folder; `shared-profile/` is its sibling. */
  instancesDir: string;
  performanceProfile: OptimizationProfile | null;
  emit: Emit;
  /** The launcher's shared HTTP client. */
  http: HttpClient;
  /** Mojang's launcher-metadata host and Fabric's meta service. */
  mojangMetaUrl: string;
  fabricMetaUrl: string;
  /** The OptiFine builds; a caller that gives up stops waiting for them. */
  optifine: { profiles(options?: { signal?: AbortSignal }): Promise<OptiFineProfile[]> };
  /**
   * The application resource directory, the one holding `config/` with the default 5zig and HUD
   * configurations and the loading-screen images. Without it those defaults are skipped.
   */
  resourcesDir?: string;
}

const STANDARD_FOLDERS = ['mods', 'resourcepacks', 'shaderpacks', 'config', 'logs'];
export const INSTALL_MARKER = '.lumaris-install.json';
/** Present from an installation's first step until its install marker is written. */
export const INSTALLING_MARKER = '.lumaris-installing.json';
export const MANAGED_REGISTRY = join('mods', '.lumaris-managed.json');

/** One directory per game version: its game directory, resources and installation root at once. */
export class InstanceService {
  readonly instancesDir: string;
  readonly sharedProfileDir: string;
  private readonly shared: carryOver.SharedProfile;

  constructor(private readonly deps: InstanceDeps) {
    this.instancesDir = deps.instancesDir;
    this.sharedProfileDir = join(dirname(deps.instancesDir), 'shared-profile');
    this.shared = {
      dir: this.sharedProfileDir,
      resourcesDir: deps.resourcesDir,
      performanceProfile: deps.performanceProfile,
    };
  }

  get performanceProfile(): OptimizationProfile | null {
    return this.deps.performanceProfile;
  }

  root(version: string): string {
    // The version names a folder of its own, so it follows the one file-name rule.
    if (!isPlainFileName(version)) throw new Error(`${quotedName(version)} is not a game version.`);
    return join(this.instancesDir, version);
  }

  ensure(version: string): string {
    const root = this.root(version);
    for (const folder of STANDARD_FOLDERS) mkdirSync(join(root, folder), { recursive: true });
    this.applyLegacyForgeSplash(version, root);
    return root;
  }

  installMarker(version: string): string {
    return join(this.root(version), INSTALL_MARKER);
  }

  readInstallMarker(version: string): InstallMarker | null {
    const file = this.installMarker(version);
    if (!existsSync(file)) return null;
    const marker = readJsonObject(file);
    return Object.keys(marker).length > 0 ? marker : null;
  }

  writeInstallMarker(version: string, record: InstallMarker): void {
    writeJsonAtomic(this.installMarker(version), record);
  }

  status(version: string): InstanceStatus {
    const root = this.ensure(version);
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
      modCount: this.managedMods(version).length,
      packCount: packs.texturePackFiles(root).length,
      shaderPackCount: packs.shaderPackFiles(root).length,
      root,
    };
  }

  /** The file names the last synchronization placed; none when the registry is unreadable. */
  managedMods(version: string): string[] {
    const list = readJsonFile(join(this.root(version), MANAGED_REGISTRY));
    return Array.isArray(list)
      ? list.filter((item): item is string => typeof item === 'string')
      : [];
  }

  async versions(
    supportedVersions: readonly string[] | null = null,
    signal?: AbortSignal,
  ): Promise<VersionListEntry[]> {
    const { http } = this.deps;
    const [manifest, loaders, profiles] = await Promise.all([
      http.api<VersionManifest>(
        joinUrl(this.deps.mojangMetaUrl, '/mc/game/version_manifest_v2.json'),
        { signal },
      ),
      http.api<FabricLoaderEntry[]>(joinUrl(this.deps.fabricMetaUrl, '/v2/versions/loader'), {
        signal,
      }),
      this.deps.optifine.profiles({ signal }),
    ]);
    return buildVersionList(manifest, loaders, profiles, supportedVersions);
  }

  walkFiles(root: string): string[] {
    return walkFiles(root);
  }

  // Configuration that follows the player between versions.

  /** After installation or reuse and before each launch. */
  applySharedProfile(version: string): void {
    carryOver.applySharedProfile(this.shared, version, this.ensure(version));
  }

  /** At game exit. */
  captureSharedProfile(version: string): void {
    carryOver.captureSharedProfile(this.shared, version, this.ensure(version));
  }

  applyFirstPartyConfigs(version: string): void {
    carryOver.applyFirstPartyConfigs(this.shared, version, this.ensure(version));
  }

  captureFirstPartyConfigs(version: string): void {
    carryOver.captureFirstPartyConfigs(this.shared, version, this.ensure(version));
  }

  mergeOptionsFile(file: string, values: Readonly<Record<string, string>>, onlyMissing = false) {
    mergeOptionsFile(file, values, onlyMissing);
  }

  readSharedOptions(): Record<string, string> {
    return carryOver.readSharedOptions(this.shared);
  }

  sharedOptionsFile(): string {
    return carryOver.sharedOptionsFile(this.shared);
  }

  performanceOptions(): Record<string, string> {
    return carryOver.performanceOptions(this.shared);
  }

  sharedConfigRoot(): string {
    return carryOver.sharedConfigRoot(this.shared);
  }

  firstPartyRoot(): string {
    return carryOver.firstPartyRoot(this.shared);
  }

  firstPartyConfigRoot(): string {
    return carryOver.firstPartyConfigRoot(this.shared);
  }

  canonicalChatRegexFile(): string {
    return join(this.sharedProfileDir, chatFilter.CANONICAL_CHAT_REGEX);
  }

  fiveZigSharedRoot(): string {
    return hud.fiveZigSharedRoot(this.sharedProfileDir);
  }

  lumarisHudSharedRoot(): string {
    return hud.lumarisHudSharedRoot(this.sharedProfileDir);
  }

  fiveZigDefaultConfig(): string | null {
    return hud.fiveZigDefaultConfig(this.deps.resourcesDir);
  }

  lumarisHudDefaultConfig(): string | null {
    return hud.lumarisHudDefaultConfig(this.deps.resourcesDir);
  }

  /** The HUD's configuration folder for "-Dlumarishud.configDir"; null for versions without it. */
  lumarisHudConfigDir(version: string): string | null {
    return hud.lumarisHudConfigDir(this.sharedProfileDir, version);
  }

  isSharedModConfig(relativePath: string): boolean {
    return carryOver.isSharedModConfig(relativePath);
  }

  isFirstPartyConfig(relativePath: string): boolean {
    return carryOver.isFirstPartyConfig(relativePath);
  }

  chatRegexFormat(version: string): ChatRegexFormat {
    return chatFilter.chatRegexFormat(version);
  }

  normalizeChatRegexRules(value: unknown): ChatRegexRule[] {
    return chatFilter.normalizeChatRegexRules(value);
  }

  readCanonicalChatRegex(): ChatRegexRule[] {
    return chatFilter.readCanonicalChatRegex(this.sharedProfileDir);
  }

  writeCanonicalChatRegex(rules: unknown): void {
    chatFilter.writeCanonicalChatRegex(this.sharedProfileDir, rules);
  }

  /** Null when the instance has no readable filter file in its version's format. */
  readInstanceChatRegex(version: string): ChatRegexRule[] | null {
    return chatFilter.readInstanceChatRegex(
      this.ensure(version),
      chatFilter.chatRegexFormat(version),
    );
  }

  captureFiveZigConfigs(version: string): void {
    hud.captureFiveZigConfigs(this.sharedProfileDir, this.ensure(version));
  }

  applyFiveZigConfigs(version: string): void {
    hud.applyFiveZigConfigs(
      this.sharedProfileDir,
      this.deps.resourcesDir,
      version,
      this.ensure(version),
    );
  }

  ensureFiveZigSharedConfig(): void {
    hud.ensureFiveZigSharedConfig(this.sharedProfileDir, this.deps.resourcesDir);
  }

  ensureLumarisHudSharedConfig(version: string): void {
    hud.ensureLumarisHudSharedConfig(
      this.sharedProfileDir,
      this.deps.resourcesDir,
      version,
      this.ensure(version),
    );
  }

  /** Legacy Forge only; `ensure` calls it. */
  applyLegacyForgeSplash(version: string, root: string): void {
    applyLegacyForgeSplash(this.deps.resourcesDir, version, root);
  }

  // Packs and shader settings inside an instance.

  listPacks(version: string): packs.PackListItem[] {
    return packs.listPacks(this.ensure(version));
  }

  readEnabledPacks(root: string): string[] {
    return packs.readEnabledPacks(root);
  }

  togglePack(version: string, fileName: string, enabled: boolean): packs.PackListItem[] {
    return packs.togglePack(this.ensure(version), version, fileName, enabled);
  }

  consumePackRequests(version: string): void {
    packs.consumePackRequests(this.ensure(version), version);
  }

  removePack(version: string, fileName: string): packs.PackListItem[] {
    return packs.removePack(this.ensure(version), version, fileName);
  }

  irisProperties(version: string): string {
    return packs.irisProperties(this.ensure(version));
  }

  optifineShaderOptions(version: string): string {
    return packs.optifineShaderOptions(this.ensure(version));
  }

  readIrisSettings(version: string): packs.ShaderSettings {
    return packs.readIrisSettings(this.ensure(version));
  }

  readOptifineShaderSettings(version: string): packs.ShaderSettings {
    return packs.readOptifineShaderSettings(this.ensure(version));
  }

  readShaderSettings(version: string): packs.ShaderSettings {
    return packs.readShaderSettings(this.ensure(version), usesOptiFine(version));
  }

  writeIrisSettings(version: string, patch: Record<string, string>): void {
    packs.writeIrisSettings(this.ensure(version), patch);
  }

  writeOptifineShaderSettings(version: string, shaderPack: string): void {
    packs.writeOptifineShaderSettings(this.ensure(version), shaderPack);
  }

  listShaders(version: string): packs.PackListItem[] {
    return packs.listShaders(this.ensure(version), usesOptiFine(version));
  }

  toggleShader(version: string, fileName: string, enabled: boolean): packs.PackListItem[] {
    return packs.toggleShader(this.ensure(version), usesOptiFine(version), fileName, enabled);
  }

  removeShader(version: string, fileName: string): packs.PackListItem[] {
    return packs.removeShader(this.ensure(version), usesOptiFine(version), fileName);
  }
}

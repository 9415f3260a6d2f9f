/*
 * Checks the two upstream replies and joins them with the OptiFine builds into the list of
 * playable versions. The guards vouch for the fields that buildVersionList then reads without
 * further checks. That function picks one Fabric loader for the whole list, indexes OptiFine by
 * game version, and filters the manifest in a single pass.
 */
import { isRecord } from '../json.js';
import type { OptiFineProfile } from '../optifine/index.js';
import {
  FORGE_LOADER_OVERRIDES,
  loaderSourceFor,
  usesOptiFine,
  type LoaderSource,
} from '../version-policy/index.js';

export interface ManifestVersion {
  id: string;
  type: string;
  url?: string;
  releaseTime: string;
}

export interface VersionManifest {
  versions: ManifestVersion[];
}

export interface FabricLoaderEntry {
  version: string;
  stable?: boolean;
}

/** Mojang's manifest with what the list reads of it: each version's id, type and release time. */
export function isVersionManifest(value: unknown): value is VersionManifest {
  return (
    isRecord(value) &&
    Array.isArray(value.versions) &&
    value.versions.every(
      (item) =>
        isRecord(item) &&
        typeof item.id === 'string' &&
        typeof item.type === 'string' &&
        typeof item.releaseTime === 'string',
    )
  );
}

export function isFabricLoaderList(value: unknown): value is FabricLoaderEntry[] {
  // An empty list passes here and is refused later by buildVersionList. The stable flag is not
  // checked, which is why it is compared with true there.
  return (
    Array.isArray(value) &&
    value.every((item) => isRecord(item) && typeof item.version === 'string')
  );
}

export interface VersionListEntry {
  id: string;
  stable: boolean;
  loader: string;
  loaderSource: LoaderSource;
  optifine: string;
}

/** The release of 1.8: nothing older is offered. */
export const OLDEST_RELEASE_TIME = Date.parse('2014-09-02T08:24:35Z');

/**
 * The playable versions in the manifest's own order (never re-sorted): from 1.8 on, each with
 * its loader. A Forge version with neither a pinned nor an OptiFine-named Forge build is dropped.
 */
export function buildVersionList(
  manifest: VersionManifest,
  fabricLoaders: readonly FabricLoaderEntry[],
  optifineProfiles: readonly OptiFineProfile[],
  supportedVersions: readonly string[] | null = null,
): VersionListEntry[] {
  const fabricLoader = fabricLoaders.find((loader) => loader.stable === true) ?? fabricLoaders[0];
  if (!fabricLoader) throw new Error('Fabric returned no loader versions.');
  const optifine = new Map<string, OptiFineProfile>();
  for (const profile of optifineProfiles) {
    // The first profile for a game version wins; later ones are ignored.
    if (!optifine.has(profile.gameVersion)) optifine.set(profile.gameVersion, profile);
  }

  const entries: VersionListEntry[] = [];
  for (const version of manifest.versions) {
    const released = Date.parse(version.releaseTime);
    // NaN compares false with everything, so without its own test an unreadable date would slip
    // past the age limit.
    if (Number.isNaN(released) || released < OLDEST_RELEASE_TIME) continue;
    // Null means no restriction, while an empty array lets nothing through.
    if (supportedVersions && !supportedVersions.includes(version.id)) continue;
    const loaderSource = loaderSourceFor(version.id);
    const profile = optifine.get(version.id);
    // The pinned Forge build goes before the one OptiFine names; an empty result drops the version
    // below.
    const loader =
      loaderSource === 'forge'
        ? (FORGE_LOADER_OVERRIDES[version.id] ?? profile?.forgeVersion ?? '')
        : fabricLoader.version;
    if (!loader) continue;
    entries.push({
      id: version.id,
      stable: version.type === 'release',
      loader,
      loaderSource,
      optifine: usesOptiFine(version.id) ? (profile?.fileName ?? '') : '',
    });
  }
  return entries;
}

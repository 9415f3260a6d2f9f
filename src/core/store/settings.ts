import { STAPLE_VERSIONS } from '../version-policy/index.js';
import { JsonStore, type JsonStoreOptions } from './json-store.js';

export type PerformanceTier = 'low' | 'balanced' | 'high';

/** The hardware performance profile, measured once per schema revision by the optimizer. */
export interface OptimizationProfile {
  schemaVersion: number;
  tier: PerformanceTier;
  /** Physical memory in GiB, to one decimal. */
  memoryGB: number;
  cpuThreads: number;
  /** Empty when the system names no processor model. */
  cpuModel: string;
  /** Empty when no graphics adapter was found. */
  gpuName: string;
  /** GiB to one decimal; 0 when no adapter was found. */
  gpuMemoryGB: number;
  /** MB. */
  minMemory: number;
  /** MB. */
  maxMemory: number;
  /** Game options for `options.txt`, by key; turned into text when written. */
  options: Record<string, string | number | boolean>;
}

export interface SettingsFile {
  minMemory: number;
  maxMemory: number;
  /** A Java executable chosen by hand; empty means automatic selection. */
  javaPath: string;
  autoUpdate: boolean;
  selectedVersions: string[];
  lastVersion: string;
  lastProfileId: string;
  hardwareProfiled: boolean;
  optimizationProfile: OptimizationProfile | null;
}

export const SETTINGS_FILE_NAME = 'settings.json';

export function settingsDefaults(): SettingsFile {
  return {
    minMemory: 1024,
    maxMemory: 4096,
    javaPath: '',
    autoUpdate: true,
    selectedVersions: [...STAPLE_VERSIONS],
    lastVersion: '',
    lastProfileId: '',
    hardwareProfiled: false,
    optimizationProfile: null,
  };
}

export function createSettingsStore(
  file: string,
  options: JsonStoreOptions = {},
): JsonStore<SettingsFile> {
  return new JsonStore(file, settingsDefaults(), options);
}

/** Keys of older launcher builds that nothing reads any more. */
export const LEGACY_SETTINGS_KEYS = ['curseforgeApiKey', 'microsoftClientId', 'hideSnapshots'];

/**
 * Deletes the legacy keys and rewrites the file, only when at least one was present.
 * Returns whether the file was rewritten.
 */
export function removeLegacySettings(store: JsonStore<SettingsFile>): boolean {
  const settings = store.read() as SettingsFile & Record<string, unknown>;
  const present = LEGACY_SETTINGS_KEYS.filter((key) => Object.hasOwn(settings, key));
  if (present.length === 0) return false;
  for (const key of present) delete settings[key];
  store.write(settings);
  return true;
}

/** The part of the settings that the window may see. */
export interface PublicSettings {
  minMemory: number;
  maxMemory: number;
  autoUpdate: boolean;
  selectedVersions: string[];
  optimizationProfile: OptimizationProfile | null;
}

export function publicSettings(
  settings: Partial<Record<keyof SettingsFile, unknown>>,
): PublicSettings {
  const profile = settings.optimizationProfile;
  return {
    minMemory: settings.minMemory as number,
    maxMemory: settings.maxMemory as number,
    autoUpdate: settings.autoUpdate !== false,
    selectedVersions: Array.isArray(settings.selectedVersions)
      ? (settings.selectedVersions as string[])
      : [...STAPLE_VERSIONS],
    optimizationProfile:
      typeof profile === 'object' && profile !== null ? (profile as OptimizationProfile) : null,
  };
}

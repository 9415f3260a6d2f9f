import os from 'node:os';
import type { JsonStore, OptimizationProfile, SettingsFile } from '../store/index.js';
import {
  queryGraphicsAdapter,
  roundTenth,
  runCommand,
  toGiB,
  type CommandRunner,
  type GraphicsAdapter,
  type SystemInfo,
} from './hardware.js';
import {
  chooseTier,
  memoryForTier,
  minMemoryForTier,
  OPTIMIZER_SCHEMA_VERSION,
  TIER_OPTIONS,
} from './tiers.js';

/** Measured facts given in advance; whatever is absent is measured. */
export interface PerformanceInput {
  cpus?: readonly { model: string }[];
  memoryGB?: number;
  /** Null means "measured: no adapter". */
  gpu?: GraphicsAdapter | null;
  cpuThreads?: number;
}

/** What the measurement reads from; tests replace these instead of the modules. */
export interface HardwareProbe {
  platform?: string;
  system?: SystemInfo;
  run?: CommandRunner;
}

export async function createPerformanceProfile(
  input: PerformanceInput = {},
  probe: HardwareProbe = {},
): Promise<OptimizationProfile> {
  const system = probe.system ?? os;
  const cpus = input.cpus ?? system.cpus();
  const memoryGB =
    input.memoryGB === undefined ? toGiB(system.totalmem()) : roundTenth(input.memoryGB);
  // Some systems list no processors; the scheduler's figure is the next best count.
  const cpuThreads = input.cpuThreads ?? (cpus.length || system.availableParallelism?.() || 1);
  const gpu =
    input.gpu !== undefined
      ? input.gpu
      : await queryGraphicsAdapter(probe.platform ?? os.platform(), probe.run ?? runCommand);
  const gpuMemoryGB = gpu ? roundTenth(gpu.memoryGB) : 0;
  const tier = chooseTier({ memoryGB, cpuThreads, gpuMemoryGB });
  return {
    schemaVersion: OPTIMIZER_SCHEMA_VERSION,
    tier,
    memoryGB,
    cpuThreads,
    cpuModel: cpus[0]?.model.trim() ?? '',
    gpuName: gpu?.name ?? '',
    gpuMemoryGB,
    minMemory: minMemoryForTier(tier),
    maxMemory: memoryForTier(tier, memoryGB),
    options: { ...TIER_OPTIONS[tier] },
  };
}

function currentProfile(settings: SettingsFile): OptimizationProfile | null {
  const profile: unknown = settings.optimizationProfile;
  if (!settings.hardwareProfiled || typeof profile !== 'object' || profile === null) return null;
  return (profile as Partial<OptimizationProfile>).schemaVersion === OPTIMIZER_SCHEMA_VERSION
    ? (profile as OptimizationProfile)
    : null;
}

/**
 * The profile of this schema revision: the stored one, or a freshly measured one whose memory
 * bounds replace the player's, every other setting kept.
 */
export async function applyInitialOptimization(
  settingsStore: JsonStore<SettingsFile>,
  probe: HardwareProbe = {},
): Promise<OptimizationProfile> {
  const stored = currentProfile(settingsStore.read());
  if (stored) return stored;
  const profile = await createPerformanceProfile({}, probe);
  // Read again: the adapter query may have taken seconds.
  settingsStore.update({
    hardwareProfiled: true,
    optimizationProfile: profile,
    minMemory: profile.minMemory,
    maxMemory: profile.maxMemory,
  });
  return profile;
}

import type { PerformanceTier } from '../store/index.js';

/** Raising this makes every installation measure again and every instance take the new options. */
export const OPTIMIZER_SCHEMA_VERSION = 4;

export type TierOptions = Readonly<Record<string, number | boolean>>;

// Every key is written for every version; a version ignores the keys it does not know.
export const TIER_OPTIONS: Readonly<Record<PerformanceTier, TierOptions>> = Object.freeze({
  low: Object.freeze({
    renderDistance: 6,
    simulationDistance: 5,
    entityDistanceScaling: 0.75,
    graphicsMode: 0,
    fancyGraphics: false,
    ao: 1,
    clouds: false,
    entityShadows: false,
    bobView: false,
    particles: 1,
    mipmapLevels: 2,
    biomeBlendRadius: 0,
    enableVsync: true,
    menuBackgroundBlurriness: 0,
  }),
  balanced: Object.freeze({
    renderDistance: 10,
    simulationDistance: 8,
    entityDistanceScaling: 1,
    graphicsMode: 1,
    fancyGraphics: true,
    ao: 2,
    clouds: true,
    entityShadows: true,
    bobView: true,
    particles: 1,
    mipmapLevels: 4,
    biomeBlendRadius: 2,
    enableVsync: true,
    menuBackgroundBlurriness: 0,
  }),
  high: Object.freeze({
    renderDistance: 16,
    simulationDistance: 12,
    entityDistanceScaling: 1.25,
    graphicsMode: 1,
    fancyGraphics: true,
    ao: 2,
    clouds: true,
    entityShadows: true,
    bobView: true,
    particles: 0,
    mipmapLevels: 4,
    biomeBlendRadius: 3,
    enableVsync: true,
    menuBackgroundBlurriness: 0,
  }),
});

export interface TierInput {
  memoryGB: number;
  cpuThreads: number;
  /** 0 when no adapter is known. */
  gpuMemoryGB: number;
}

/** An unknown adapter (0 GiB) never makes a computer `high`, and alone never makes it `low`. */
export function chooseTier({ memoryGB, cpuThreads, gpuMemoryGB }: TierInput): PerformanceTier {
  if (memoryGB <= 8 || cpuThreads <= 4 || (gpuMemoryGB > 0 && gpuMemoryGB < 2)) return 'low';
  if (memoryGB >= 24 && cpuThreads >= 12 && gpuMemoryGB >= 3.5) return 'high';
  return 'balanced';
}

const TARGET_MAX_MEMORY: Readonly<Record<PerformanceTier, number>> = {
  low: 4096,
  balanced: 6144,
  high: 8192,
};

/**
 * The tier's maximum heap in MB, capped at 45 % of physical memory in steps of 256 MB so the
 * game leaves room for the system, but never below 2048 MB.
 */
export function memoryForTier(tier: PerformanceTier, memoryGB: number): number {
  const physicalMB = Math.floor(memoryGB * 1024);
  // Integer percent arithmetic: 0.45 * 16384 must be exactly 7372.8, not 7372.799….
  const cap = Math.max(2048, Math.floor(Math.floor((physicalMB * 45) / 100) / 256) * 256);
  return Math.min(TARGET_MAX_MEMORY[tier], cap);
}

export function minMemoryForTier(tier: PerformanceTier): number {
  return tier === 'low' ? 1024 : 2048;
}

export {
  ADAPTER_QUERY_ARGS,
  ADAPTER_QUERY_TIMEOUT_MS,
  parseAdapters,
  POWERSHELL,
  queryGraphicsAdapter,
  runCommand,
  type CommandRunner,
  type GraphicsAdapter,
  type SystemInfo,
} from './hardware.js';
export {
  applyInitialOptimization,
  createPerformanceProfile,
  type HardwareProbe,
  type PerformanceInput,
} from './optimizer.js';
export {
  chooseTier,
  memoryForTier,
  minMemoryForTier,
  OPTIMIZER_SCHEMA_VERSION,
  TIER_OPTIONS,
  type TierInput,
  type TierOptions,
} from './tiers.js';

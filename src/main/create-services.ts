// The service set, built in its one order on top of the service graph. Start-up calls this once
// per process; tests and benches call it too, against the local service world.
import { DiagnosticLog } from '../core/diagnostic-log/index.js';
import {
  automaticDiagnosticsSchedule,
  cancelAutomaticDiagnosticsFlush,
  scheduleAutomaticDiagnostics,
  type AutomaticDiagnosticsSchedule,
} from '../core/diagnostics/index.js';
import type { VersionListEntry } from '../core/instances/index.js';
import { applyInitialOptimization, type HardwareProbe } from '../core/optimizer/index.js';
import {
  createSettingsStore,
  createStateStore,
  removeLegacySettings,
  type OptimizationProfile,
  type UserDataLayout,
} from '../core/store/index.js';
import type { TextClientLogger } from '../core/text-client/index.js';
import { buildServiceGraph, type ServiceGraph, type ServiceGraphOptions } from './services.js';
import { ensureUserDataDir } from './user-data.js';

/** Thin-client events that also queue an automatic report, with its reason. */
const REPORTED_THIN_CLIENT_EVENTS: Readonly<Record<string, string>> = {
  connection_error: 'thin_client_connection_error',
  handler_error: 'thin_client_handler_error',
};

/**
 * The text sessions' logger: every event goes to the thin-client log, and a failed connection or
 * a failing packet handler also queues an automatic report.
 */
export function thinClientLogger(
  log: Pick<DiagnosticLog, 'write'>,
  schedule: () => AutomaticDiagnosticsSchedule,
): TextClientLogger {
  return {
    write(event, details) {
      log.write(event, details);
      const reason = REPORTED_THIN_CLIENT_EVENTS[event];
      if (reason) scheduleAutomaticDiagnostics(schedule(), reason, details);
    },
  };
}

export interface CreateServicesOptions extends Omit<
  ServiceGraphOptions,
  'settingsStore' | 'stateStore' | 'performanceProfile' | 'textClientLogger'
> {
  /** How the computer is measured when the performance profile has to be built. */
  hardware?: HardwareProbe;
  /**
   * The automatic reports' flush timer the thin client's errors queue on; without it they are
   * queued on a schedule of their own with the process's timers.
   */
  schedule?: AutomaticDiagnosticsSchedule;
}

export interface Services extends ServiceGraph {
  layout: UserDataLayout;
  performanceProfile: OptimizationProfile;
  thinClientLog: DiagnosticLog;
  /** The stable versions of the last start-up snapshot; empty until one was taken. */
  availableVersions: VersionListEntry[];
}

/**
 * Builds the service set: the settings (legacy keys removed), the hardware profile, the state,
 * the thin-client log, then the services in their order, and the profiles checked against this
 * launcher version.
 *
 * Everything is synchronous except the hardware measurement, which on Windows waits up to
 * 8 seconds for a PowerShell query run as a child process: awaiting it keeps the order (no
 * service exists before the profile it needs) without holding the event loop.
 */
export async function createServices(options: CreateServicesOptions): Promise<Services> {
  const { layout, log, appVersion } = options;
  ensureUserDataDir(layout.userData);
  const storeOptions = log ? { log } : {};

  const settingsStore = createSettingsStore(layout.settingsFile, storeOptions);
  removeLegacySettings(settingsStore);
  const performanceProfile = await applyInitialOptimization(settingsStore, options.hardware);
  const stateStore = createStateStore(layout.stateFile, storeOptions);

  const thinClientLog = new DiagnosticLog(layout.thinClientLog);
  // Made lazily: without a schedule from start-up, the graph's own diagnostics service is used.
  let ownSchedule: AutomaticDiagnosticsSchedule | undefined;
  const textClientLogger = thinClientLogger(
    thinClientLog,
    () =>
      options.schedule ??
      (ownSchedule ??= automaticDiagnosticsSchedule(graph.diagnostics, log ? { log } : {})),
  );

  const graph = buildServiceGraph({
    ...options,
    settingsStore,
    stateStore,
    performanceProfile,
    textClientLogger,
  });
  try {
    if (graph.modProfiles.invalidateProfilesForClientVersion(appVersion)) {
      log?.write('profiles_invalidated_after_update', { version: appVersion });
    }
  } catch (error) {
    await graph.dispose();
    throw error;
  }
  return {
    ...graph,
    layout,
    performanceProfile,
    thinClientLog,
    availableVersions: [],
    async dispose() {
      if (ownSchedule) cancelAutomaticDiagnosticsFlush(ownSchedule);
      await graph.dispose();
    },
  };
}

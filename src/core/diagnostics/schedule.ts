import type { DiagnosticsService, QueueResult } from './diagnostics-service.js';

export const DEFAULT_FLUSH_DELAY_MS = 1200;
/** While a report stays pending, it is looked at again this often. */
export const RECHECK_DELAY_MS = 30_000;

export type TimerHandle = unknown;

export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

/** The process's timers; a pending flush never keeps the process alive. */
export const PROCESS_TIMERS: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/**
 * The automatic reports' one flush timer and what it works with. Start-up holds one for the
 * process; tests give it timers they advance themselves.
 */
export interface AutomaticDiagnosticsSchedule {
  diagnostics: Pick<
    DiagnosticsService,
    'queueAutomatic' | 'flushAutomatic' | 'hasPendingAutomatic'
  >;
  /** The launcher log, which records each queued report. */
  log?: { write(event: string, details?: Record<string, unknown>): void };
  timers: Timers;
  timer?: TimerHandle;
}

export function automaticDiagnosticsSchedule(
  diagnostics: AutomaticDiagnosticsSchedule['diagnostics'],
  options: { log?: AutomaticDiagnosticsSchedule['log']; timers?: Timers } = {},
): AutomaticDiagnosticsSchedule {
  return {
    diagnostics,
    timers: options.timers ?? PROCESS_TIMERS,
    ...(options.log ? { log: options.log } : {}),
  };
}

/**
 * Queues an automatic report for a crash and, when it was queued, records that in the launcher
 * log and flushes it after `delayMs`. Synchronous up to the timer, for the crash hooks.
 */
export function scheduleAutomaticDiagnostics(
  schedule: AutomaticDiagnosticsSchedule,
  reason: string,
  details: Record<string, unknown> = {},
  delayMs = DEFAULT_FLUSH_DELAY_MS,
): QueueResult {
  const result = schedule.diagnostics.queueAutomatic(reason, details);
  if (!result.queued) return result;
  schedule.log?.write('automatic_diagnostics_queued', { reason });
  scheduleAutomaticDiagnosticsFlush(schedule, delayMs);
  return result;
}

/**
 * Flushes the pending report after `delayMs`, then every `RECHECK_DELAY_MS` while one is
 * pending. A timer already set stands, even when the new delay is shorter.
 */
export function scheduleAutomaticDiagnosticsFlush(
  schedule: AutomaticDiagnosticsSchedule,
  delayMs = DEFAULT_FLUSH_DELAY_MS,
): void {
  if (schedule.timer !== undefined) return;
  schedule.timer = schedule.timers.setTimeout(
    () => {
      schedule.timer = undefined;
      void flushAndRecheck(schedule);
    },
    Math.max(0, delayMs),
  );
}

async function flushAndRecheck(schedule: AutomaticDiagnosticsSchedule): Promise<void> {
  try {
    await schedule.diagnostics.flushAutomatic();
  } catch {
    // A flush reports its own failures in the pending file; the next check tries again.
  }
  if (schedule.diagnostics.hasPendingAutomatic()) {
    scheduleAutomaticDiagnosticsFlush(schedule, RECHECK_DELAY_MS);
  }
}

/** Clears the flush timer, when one is set (on quit, and after a test). */
export function cancelAutomaticDiagnosticsFlush(schedule: AutomaticDiagnosticsSchedule): void {
  if (schedule.timer === undefined) return;
  schedule.timers.clearTimeout(schedule.timer);
  schedule.timer = undefined;
}

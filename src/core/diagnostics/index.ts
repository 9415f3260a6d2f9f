export {
  AUTO_REPORT_DEDUP_MS,
  backoffMs,
  readPendingReport,
  readReportState,
  type AutomaticFingerprint,
  type AutoReportState,
  type PendingAutoReport,
} from './automatic.js';
export { MAX_FILE_BYTES, writeDiagnosticBundle, type BundledFile } from './bundle.js';
export { collectDiagnosticFiles, MAX_FILES } from './collect.js';
export {
  ARCHIVE_TOO_LARGE_MESSAGE,
  currentSystem,
  DiagnosticsService,
  MAX_ARCHIVE_BYTES,
  type DiagnosticsDeps,
  type ExportOptions,
  type QueueResult,
  type SystemInfo,
  type UploadResult,
} from './diagnostics-service.js';
export { HOME_PLACEHOLDER, redactText } from './redact.js';
export {
  automaticDiagnosticsSchedule,
  cancelAutomaticDiagnosticsFlush,
  DEFAULT_FLUSH_DELAY_MS,
  PROCESS_TIMERS,
  RECHECK_DELAY_MS,
  scheduleAutomaticDiagnostics,
  scheduleAutomaticDiagnosticsFlush,
  type AutomaticDiagnosticsSchedule,
  type TimerHandle,
  type Timers,
} from './schedule.js';

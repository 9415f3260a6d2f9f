export { DIAGNOSTIC_LOG_MAX_BYTES, DiagnosticLog, safeValue } from './diagnostic-log.js';
export {
  appendLogLine,
  commonText,
  EventLog,
  formatLogLine,
  objectText,
  type LogDetails,
  type LogOptions,
} from './log-file.js';
export { redact, redactableSpans } from './redact.js';

export {
  DIAGNOSTIC_LOG_MAX_BYTES,
  DiagnosticLog,
  safeValue,
  type LogOptions,
} from './diagnostic-log.js';
export {
  appendLogLine,
  commonText,
  formatLogLine,
  objectText,
  type LogDetails,
} from './log-file.js';
export { redact } from './redact.js';

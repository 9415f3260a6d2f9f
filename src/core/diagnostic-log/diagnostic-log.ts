import { commonText, EventLog, objectText, type LogOptions } from './log-file.js';
import { isCredentialName, redact } from './redact.js';

export const DIAGNOSTIC_LOG_MAX_BYTES = 2 * 1024 * 1024;
const MAX_VALUE_LENGTH = 16_000;

function textOf(value: unknown): string {
  if (value === null) return '';
  if (value instanceof Error) return value.stack ?? value.message;
  if (Array.isArray(value)) return value.map(textOf).join(',');
  return commonText(value) ?? objectText(value);
}

/** One detail value as the launcher and thin-client logs write it: text, redacted, then cut. */
export function safeValue(value: unknown): string {
  return redact(textOf(value)).slice(0, MAX_VALUE_LENGTH);
}

function detailValue(value: unknown, key: string): string {
  return isCredentialName(key) ? '[redacted]' : safeValue(value);
}

/** The launcher and thin-client logs: one redacted JSON line per event, one rotation kept. */
export class DiagnosticLog extends EventLog {
  constructor(file: string, options: LogOptions = {}) {
    super(file, DIAGNOSTIC_LOG_MAX_BYTES, options, detailValue);
  }
}

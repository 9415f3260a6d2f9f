/*
 * Turns logged values into bounded plain text and hands that formatter, with a size limit of 512
 * KiB, to the shared EventLog.
 */
import { commonText, EventLog, objectText, type LogOptions } from '../diagnostic-log/index.js';

export const UPDATE_LOG_MAX_BYTES = 512 * 1024;
const MAX_VALUE_LENGTH = 2000;

function textOf(value: unknown): string {
  if (value === null) return 'null';
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  if (Array.isArray(value)) return value.map(textOf).join(',');
  return commonText(value) ?? objectText(value);
}

/**
 * The cut comes after an array is joined, so its elements share the 2000 characters.
 */
function updateValue(value: unknown): string {
  return textOf(value).slice(0, MAX_VALUE_LENGTH);
}

/** The updater log: plain text forms, no redaction, one rotation kept. */
export class UpdateLog extends EventLog {
  constructor(file: string, options: LogOptions = {}) {
    super(file, UPDATE_LOG_MAX_BYTES, options, updateValue);
  }
}

import { rmSync } from 'node:fs';
import { commonText, objectText } from '../diagnostic-log/index.js';
import { isRecord } from '../json.js';
import { readJsonFile, sha256Hex, writeJsonAtomic } from '../store/index.js';
import { redactText } from './redact.js';

/** An identical crash within this time after its upload is not reported again. */
export const AUTO_REPORT_DEDUP_MS = 600_000;
const MAX_REASON_LENGTH = 128;
const MAX_DETAIL_LENGTH = 2000;
const BACKOFF_BASE_MS = 15_000;
const BACKOFF_MAX_MS = 1_800_000;
const BACKOFF_MAX_EXPONENT = 7;

/** The one queued automatic report, kept on disk until it is uploaded. */
export interface PendingAutoReport {
  /** SHA-256 of the trigger, lower-case hexadecimal. */
  fingerprint: string;
  reason: string;
  details: Record<string, string>;
  /** ISO 8601 time of the first occurrence. */
  createdAt: string;
  lastOccurredAt: string;
  occurrences: number;
  /** Failed uploads so far. */
  attempts: number;
  /** Milliseconds since the epoch before which no upload is tried; 0 for at once. */
  nextAttemptAt: number;
}

/** The last automatic report that went out. */
export interface AutoReportState {
  fingerprint: string;
  uploadedAt: number;
  id: string;
}

export interface AutomaticFingerprint {
  fingerprint: string;
  reason: string;
  details: Record<string, string>;
}

function detailText(value: unknown): string {
  if (value === null) return 'null';
  if (value instanceof Error) return value.stack ?? value.message;
  return commonText(value) ?? objectText(value);
}

/** The trigger of an automatic report as it is stored, and the fingerprint it is known by. */
export function automaticFingerprint(
  reason: unknown,
  details: Record<string, unknown>,
  home: string,
): AutomaticFingerprint {
  const texts: Record<string, string> = {};
  for (const [key, value] of Object.entries(details)) {
    if (value !== undefined)
      texts[key] = redactText(detailText(value), home).slice(0, MAX_DETAIL_LENGTH);
  }
  const reasonText = typeof reason === 'string' ? reason : reason == null ? '' : detailText(reason);
  return {
    fingerprint: sha256Hex(JSON.stringify({ reason: reasonText, details: texts })),
    reason: (reasonText || 'unknown_crash').slice(0, MAX_REASON_LENGTH),
    details: texts,
  };
}

/** The wait after the `attempts`-th failed upload: 30 s, doubling, then 30 minutes at most. */
export function backoffMs(attempts: number): number {
  return Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** Math.min(attempts, BACKOFF_MAX_EXPONENT));
}

const isFingerprint = (value: unknown): value is string =>
  typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);
const numberOr = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;
const textOr = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);

/** The pending report; absent when the file is missing or damaged. */
export function readPendingReport(file: string): PendingAutoReport | null {
  const value = readJsonFile(file);
  if (!isRecord(value) || !isFingerprint(value.fingerprint)) return null;
  const details: Record<string, string> = {};
  if (isRecord(value.details)) {
    for (const [key, text] of Object.entries(value.details)) {
      if (typeof text === 'string') details[key] = text;
    }
  }
  return {
    fingerprint: value.fingerprint,
    reason: textOr(value.reason, 'unknown_crash'),
    details,
    createdAt: textOr(value.createdAt, ''),
    lastOccurredAt: textOr(value.lastOccurredAt, textOr(value.createdAt, '')),
    // A report without a count has happened once.
    occurrences: numberOr(value.occurrences, 1),
    attempts: numberOr(value.attempts, 0),
    nextAttemptAt: numberOr(value.nextAttemptAt, 0),
  };
}

export function readReportState(file: string): AutoReportState | null {
  const value = readJsonFile(file);
  if (!isRecord(value) || !isFingerprint(value.fingerprint)) return null;
  if (typeof value.uploadedAt !== 'number') return null;
  return { fingerprint: value.fingerprint, uploadedAt: value.uploadedAt, id: textOr(value.id, '') };
}

// Complete-then-rename rather than a direct write: a crash that ends the process mid-write must
// not leave a half-written report that reads as absent.
export function writePendingReport(file: string, report: PendingAutoReport): void {
  const { fingerprint, reason, details, createdAt, lastOccurredAt } = report;
  const { occurrences, attempts, nextAttemptAt } = report;
  writeJsonAtomic(file, {
    fingerprint,
    reason,
    details,
    createdAt,
    lastOccurredAt,
    occurrences,
    attempts,
    nextAttemptAt,
  });
}

export function writeReportState(file: string, state: AutoReportState): void {
  writeJsonAtomic(file, {
    fingerprint: state.fingerprint,
    uploadedAt: state.uploadedAt,
    id: state.id,
  });
}

export function removePendingReport(file: string): void {
  rmSync(file, { force: true });
}

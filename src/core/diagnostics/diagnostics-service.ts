import { randomUUID } from 'node:crypto';
import { readFile, rm, stat } from 'node:fs/promises';
import { arch, availableParallelism, homedir, platform, release, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { CodedError } from '../errors.js';
import { isRecord, type JsonRecord } from '../json.js';
import { HttpError, type HttpClient } from '../net/index.js';
import type { Emit } from '../notifications.js';
import type { UserDataLayout } from '../store/index.js';
import {
  automaticFingerprint,
  backoffMs,
  AUTO_REPORT_DEDUP_MS,
  readPendingReport,
  readReportState,
  removePendingReport,
  writePendingReport,
  writeReportState,
  type AutomaticFingerprint,
  type PendingAutoReport,
} from './automatic.js';
import { writeDiagnosticBundle, type BundledFile } from './bundle.js';
import { collectDiagnosticFiles } from './collect.js';

/** A larger archive is never sent. */
export const MAX_ARCHIVE_BYTES = 48 * 1024 * 1024;
export const ARCHIVE_TOO_LARGE_MESSAGE = 'The diagnostics archive is too large to upload.';

/** What the manifest says about the machine. */
export interface SystemInfo {
  /** "win32", "darwin" or "linux". */
  platform: string;
  arch: string;
  release: string;
  /** Total memory in GiB, rounded. */
  memoryGB: number;
  cpuThreads: number;
}

export function currentSystem(): SystemInfo {
  return {
    platform: platform(),
    arch: arch(),
    release: release(),
    memoryGB: Math.round(totalmem() / 1024 ** 3),
    cpuThreads: availableParallelism(),
  };
}

export interface DiagnosticsDeps {
  layout: Pick<
    UserDataLayout,
    'userData' | 'pendingAutoDiagnosticsFile' | 'autoDiagnosticsStateFile'
  >;
  appVersion: string;
  /** The maker's upload address (`endpoints.diagnosticsUpload`). */
  endpoint: string;
  emit: Emit;
  http: HttpClient;
  /** Milliseconds since the epoch. */
  now?: () => number;
  system?: SystemInfo;
  /** Replaced by "%USERPROFILE%" in every text of a report. */
  home?: string;
  /** The names of the player's accounts (the account service knows them), left out of reports. */
  accountNames?: () => readonly string[];
  /** Where the archive is built while it is uploaded. */
  tempDir?: string;
}

/** The server's reply with the local report id, the number of files and the archive's size. */
export type UploadResult = JsonRecord & { id: string; fileCount: number; size: number };

export interface ExportOptions {
  automatic?: boolean;
  /** The pending report an automatic upload is for. */
  trigger?: PendingAutoReport;
  signal?: AbortSignal;
}

export type QueueResult =
  | { queued: true; fingerprint: string }
  | { queued: false; deduplicated: true; fingerprint: string }
  | { queued: false };

/**
 * Diagnostic reports: bundles of the launcher's and the game's logs and crash reports, uploaded
 * to the maker on request, and crash reports queued on disk and uploaded automatically with a
 * growing pause between failed attempts.
 */
export class DiagnosticsService {
  private readonly now: () => number;
  private readonly system: SystemInfo;
  private readonly home: string;
  private readonly tempDir: string;
  private inFlight: Promise<UploadResult | null> | undefined;

  constructor(private readonly deps: DiagnosticsDeps) {
    this.now = deps.now ?? Date.now;
    this.system = deps.system ?? currentSystem();
    this.home = deps.home ?? homedir();
    this.tempDir = deps.tempDir ?? tmpdir();
  }

  /** Builds a bundle, uploads it and replies the server's answer with the local fields. */
  async exportAndUpload(options: ExportOptions = {}): Promise<UploadResult> {
    const automatic = options.automatic === true;
    const progress = (stage: 'collecting' | 'compressing' | 'uploading', label: string) => {
      if (!automatic) this.deps.emit('diagnostics-progress', { stage, label });
    };
    const id = randomUUID();
    const archive = join(this.tempDir, `lumaris-diagnostics-${id}.zip`);
    try {
      progress('collecting', 'Collecting crash and session logs');
      const paths = await collectDiagnosticFiles(this.deps.layout.userData);
      const bundle = await writeDiagnosticBundle(archive, paths, {
        userData: this.deps.layout.userData,
        home: this.home,
        names: this.deps.accountNames?.() ?? [],
        manifest: (files) => this.manifest(id, automatic, options.trigger, files),
        onFilesAdded: (count) => progress('compressing', `Compressing ${count} log files`),
      });
      // Checked before reading it back, so an oversized archive is never held in memory.
      if ((await stat(archive)).size > MAX_ARCHIVE_BYTES) {
        throw new CodedError('archive_too_large', ARCHIVE_TOO_LARGE_MESSAGE);
      }
      const body = await readFile(archive);
      if (body.length > MAX_ARCHIVE_BYTES) {
        throw new CodedError('archive_too_large', ARCHIVE_TOO_LARGE_MESSAGE);
      }
      progress('uploading', 'Uploading encrypted-transport diagnostics');
      const reply = await this.upload(id, body, options.signal);
      const result: UploadResult = {
        ...reply,
        id,
        fileCount: bundle.files.length,
        size: body.length,
      };
      if (!automatic) {
        this.deps.emit('diagnostics-progress', {
          ...result,
          stage: 'complete',
          label: `Report ${id} uploaded`,
        });
      }
      return result;
    } finally {
      // Whatever happened, the archive does not stay behind; one that cannot go is ignored.
      await rm(archive, { force: true }).catch(() => undefined);
    }
  }

  /** The trigger as a pending report stores it. */
  automaticFingerprint(
    reason: unknown,
    details: Record<string, unknown> = {},
  ): AutomaticFingerprint {
    return automaticFingerprint(reason, details, this.home);
  }

  /**
   * Stores an automatic report for a crash, at once and synchronously, so a crash hook can call
   * it as the process goes down. Never throws.
   */
  queueAutomatic(reason: unknown, details: Record<string, unknown> = {}): QueueResult {
    try {
      const trigger = this.automaticFingerprint(reason, details);
      const { fingerprint } = trigger;
      const now = this.now();
      const last = readReportState(this.deps.layout.autoDiagnosticsStateFile);
      if (last?.fingerprint === fingerprint && now - last.uploadedAt < AUTO_REPORT_DEDUP_MS) {
        return { queued: false, deduplicated: true, fingerprint };
      }
      const file = this.deps.layout.pendingAutoDiagnosticsFile;
      const pending = readPendingReport(file);
      const time = new Date(now).toISOString();
      // Only the latest distinct crash stays pending; a repeat only counts.
      const report: PendingAutoReport =
        pending?.fingerprint === fingerprint
          ? { ...pending, occurrences: pending.occurrences + 1, lastOccurredAt: time }
          : {
              ...trigger,
              createdAt: time,
              lastOccurredAt: time,
              occurrences: 1,
              attempts: 0,
              nextAttemptAt: 0,
            };
      writePendingReport(file, report);
      return { queued: true, fingerprint };
    } catch {
      // A crash hook must never fail on its way down; the report is lost instead.
      return { queued: false };
    }
  }

  /** Whether an automatic report waits on disk (one left by an earlier run included). */
  hasPendingAutomatic(): boolean {
    return readPendingReport(this.deps.layout.pendingAutoDiagnosticsFile) !== null;
  }

  /**
   * Uploads the pending report when it is due: the upload result, or null when nothing was due
   * or the upload failed (it is then tried again after a growing pause). One at a time: a flush
   * while one runs shares its outcome.
   */
  flushAutomatic(): Promise<UploadResult | null> {
    if (this.inFlight) return this.inFlight;
    const run = this.flushPending().finally(() => {
      this.inFlight = undefined;
    });
    this.inFlight = run;
    return run;
  }

  private async flushPending(): Promise<UploadResult | null> {
    const file = this.deps.layout.pendingAutoDiagnosticsFile;
    const pending = readPendingReport(file);
    if (!pending || pending.nextAttemptAt > this.now()) return null;
    let result: UploadResult;
    try {
      result = await this.exportAndUpload({ automatic: true, trigger: pending });
    } catch {
      // No message for the player: the report waits, with a longer pause each time.
      this.recordFailedAttempt(pending.fingerprint);
      return null;
    }
    try {
      writeReportState(this.deps.layout.autoDiagnosticsStateFile, {
        fingerprint: pending.fingerprint,
        uploadedAt: this.now(),
        id: result.id,
      });
      // A different crash queued during the upload stays pending.
      if (readPendingReport(file)?.fingerprint === pending.fingerprint) removePendingReport(file);
    } catch {
      // The report went out; a file that cannot be written only costs the de-duplication.
    }
    this.deps.emit('diagnostics-auto-reported', { id: result.id, reason: pending.reason });
    return result;
  }

  private recordFailedAttempt(fingerprint: string): void {
    const file = this.deps.layout.pendingAutoDiagnosticsFile;
    try {
      const current = readPendingReport(file);
      if (current?.fingerprint !== fingerprint) return;
      const attempts = current.attempts + 1;
      writePendingReport(file, {
        ...current,
        attempts,
        nextAttemptAt: this.now() + backoffMs(attempts),
      });
    } catch {
      // Without the count the report is simply tried again at the next check.
    }
  }

  private manifest(
    id: string,
    automatic: boolean,
    trigger: PendingAutoReport | undefined,
    files: BundledFile[],
  ) {
    return {
      schemaVersion: 1,
      diagnosticId: id,
      createdAt: new Date(this.now()).toISOString(),
      clientVersion: this.deps.appVersion,
      reportMode: automatic ? 'automatic' : 'manual',
      ...(automatic && trigger
        ? {
            trigger: {
              reason: trigger.reason,
              details: trigger.details,
              occurrences: trigger.occurrences,
              createdAt: trigger.createdAt,
            },
          }
        : {}),
      system: { ...this.system },
      files,
    };
  }

  private async upload(id: string, body: Buffer, signal?: AbortSignal): Promise<JsonRecord> {
    try {
      return await this.deps.http.api<JsonRecord>(this.deps.endpoint, {
        method: 'POST',
        body,
        headers: {
          'Content-Type': 'application/zip',
          'Content-Length': String(body.length),
          'X-Diagnostics-Id': id,
          'X-Lumaris-Client-Version': this.deps.appVersion,
          'X-Lumaris-Platform': `${this.system.platform}-${this.system.arch}`,
        },
        service: 'The diagnostics server',
        accept: isRecord,
        ...(signal ? { signal } : {}),
      });
    } catch (error) {
      if (error instanceof HttpError) {
        throw new CodedError('diagnostics_status', `Diagnostics server returned ${error.status}.`, {
          cause: error,
        });
      }
      throw error;
    }
  }
}

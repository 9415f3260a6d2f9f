import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { REPOSITORY } from '../../../test/support/services.js';
import { startWorld, type DiagnosticsUpload, type World } from '../../../test/world/index.js';
import { DiagnosticLog } from '../diagnostic-log/index.js';
import { HttpClient } from '../net/index.js';
import type { NotificationLabel, NotificationPayloads } from '../notifications.js';
import { userDataLayout } from '../store/index.js';
import {
  ARCHIVE_TOO_LARGE_MESSAGE,
  automaticDiagnosticsSchedule,
  cancelAutomaticDiagnosticsFlush,
  DiagnosticsService,
  scheduleAutomaticDiagnostics,
  type PendingAutoReport,
  type Timers,
} from './index.js';

// A bound for waits on a bundle and its upload, generous for a busy machine.
const UPLOAD_WAIT = { timeout: 15_000 };

const UPLOAD = '/api/diagnostics/upload';
const SYSTEM = { platform: 'linux', arch: 'x64', release: '6.1.0', memoryGB: 16, cpuThreads: 8 };
const MINUTE = 60_000;

let world: World;
let http: HttpClient;
beforeAll(async () => {
  world = await startWorld();
  http = new HttpClient({ retryDelayMs: 1 });
});
afterAll(async () => {
  await http.dispose();
  await world.stop();
});
afterEach(() => {
  world.clearFaults();
  world.content.maker.diagnostics.uploads.length = 0;
});

const uploads = (): DiagnosticsUpload[] => world.content.maker.diagnostics.uploads;
const uploadRequests = () => world.requestsTo('maker', UPLOAD).length;

/** One launcher's diagnostics over `userData`, on a clock the test moves. */
function launcher(
  userData: string,
  tempDir: string,
  clock = { now: Date.parse('2026-02-01T10:00:00Z') },
) {
  const sent: { label: NotificationLabel; payload: unknown }[] = [];
  const layout = userDataLayout(userData, REPOSITORY);
  const diagnostics = new DiagnosticsService({
    layout,
    appVersion: '0.1.13',
    endpoint: world.endpoints.diagnosticsUpload,
    emit: (label, payload) => sent.push({ label, payload }),
    http,
    now: () => clock.now,
    system: SYSTEM,
    home: '/home/alex',
    tempDir,
  });
  const pending = () =>
    existsSync(layout.pendingAutoDiagnosticsFile)
      ? (JSON.parse(readFileSync(layout.pendingAutoDiagnosticsFile, 'utf8')) as PendingAutoReport)
      : null;
  const ofLabel = <L extends NotificationLabel>(label: L) =>
    sent
      .filter((item) => item.label === label)
      .map((item) => item.payload as NotificationPayloads[L]);
  return { diagnostics, layout, clock, sent, ofLabel, pending };
}

function put(root: string, files: Record<string, string | Buffer>): void {
  for (const [name, data] of Object.entries(files)) {
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), data);
  }
}

describe('a manual export', () => {
  const dir = useTempDir();
  const temp = useTempDir('lumaris-archives-');

  it('reports its four stages and replies the server fields with its own', async () => {
    put(dir(), {
      'logs/launcher.log': '{"event":"launcher_started"}\n',
      'instances/1.20.1/crash-reports/crash-1-client.txt': 'boom',
    });
    const { diagnostics, ofLabel, sent } = launcher(dir(), temp());
    const result = await diagnostics.exportAndUpload();

    const [upload] = uploads();
    expect(uploads()).toHaveLength(1);
    const id = upload!.headers['x-diagnostics-id']!;
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(result).toEqual({
      reportId: 'srv-1',
      received: upload!.body.length,
      id,
      fileCount: 2,
      size: upload!.body.length,
    });
    expect(upload!.headers).toMatchObject({
      'content-type': 'application/zip',
      'content-length': String(upload!.body.length),
      'x-lumaris-client-version': '0.1.13',
      'x-lumaris-platform': 'linux-x64',
    });
    expect(ofLabel('diagnostics-progress')).toEqual([
      { stage: 'collecting', label: 'Collecting crash and session logs' },
      { stage: 'compressing', label: 'Compressing 2 log files' },
      { stage: 'uploading', label: 'Uploading encrypted-transport diagnostics' },
      { stage: 'complete', label: `Report ${id} uploaded`, ...result },
    ]);
    expect(sent.every((item) => item.label === 'diagnostics-progress')).toBe(true);

    const manifest = upload!.manifest as Record<string, unknown>;
    expect(Object.keys(manifest)).toEqual([
      'schemaVersion',
      'diagnosticId',
      'createdAt',
      'clientVersion',
      'reportMode',
      'system',
      'files',
    ]);
    expect(manifest).toMatchObject({
      schemaVersion: 1,
      diagnosticId: id,
      clientVersion: '0.1.13',
      reportMode: 'manual',
      system: SYSTEM,
      files: [
        { path: 'logs/launcher.log', bytes: 29, truncated: false },
        { path: 'instances/1.20.1/crash-reports/crash-1-client.txt', bytes: 4, truncated: false },
      ],
    });
    expect(Object.keys(upload!.entries).at(-1)).toBe('diagnostics.json');
    expect(readdirSync(temp())).toEqual([]);
  });

  it.each([
    [
      'a failure status',
      () => world.fault({ service: 'maker', path: UPLOAD }, { status: 503 }),
      'Diagnostics server returned 503.',
    ],
    [
      'an archive above 48 MiB',
      () => {
        // Compressed logs go in raw, and random bytes do not deflate: seven 8 MiB tails make
        // an archive of about 56 MiB.
        const noise = randomBytes(8 * 1024 * 1024);
        for (let index = 0; index < 7; index += 1) {
          put(dir(), { [`instances/1.20.1/logs/latest-${index}.log.gz`]: noise });
        }
      },
      ARCHIVE_TOO_LARGE_MESSAGE,
    ],
  ])('fails for %s and leaves no archive behind', async (_name, arrange, message) => {
    put(dir(), { 'logs/launcher.log': 'x\n' });
    arrange();
    const { diagnostics, ofLabel } = launcher(dir(), temp());
    await expect(diagnostics.exportAndUpload()).rejects.toThrow(message);
    expect(uploads()).toEqual([]);
    expect(ofLabel('diagnostics-progress').map((item) => item.stage)).not.toContain('complete');
    expect(readdirSync(temp())).toEqual([]);
  });
});

describe('automatic reports', () => {
  const dir = useTempDir();
  const temp = useTempDir('lumaris-archives-');
  const crash = {
    code: 1,
    signal: null,
    detail: 'Game crashed',
    version: '1.20.1',
    profileId: 'p',
  };

  it('counts a repeat, uploads once, then ignores the same crash for ten minutes', async () => {
    put(dir(), { 'logs/launcher.log': 'x\n' });
    const { diagnostics, clock, pending, ofLabel, layout } = launcher(dir(), temp());
    const first = diagnostics.queueAutomatic('minecraft_process_crash', crash);
    expect(first).toEqual({ queued: true, fingerprint: expect.stringMatching(/^[0-9a-f]{64}$/) });
    clock.now += 20_000;
    expect(diagnostics.queueAutomatic('minecraft_process_crash', crash)).toEqual(first);
    expect(pending()).toEqual({
      fingerprint: first.queued && first.fingerprint,
      reason: 'minecraft_process_crash',
      details: {
        code: '1',
        signal: 'null',
        detail: 'Game crashed',
        version: '1.20.1',
        profileId: 'p',
      },
      createdAt: '2026-02-01T10:00:00.000Z',
      lastOccurredAt: '2026-02-01T10:00:20.000Z',
      occurrences: 2,
      attempts: 0,
      nextAttemptAt: 0,
    });

    const result = await diagnostics.flushAutomatic();
    expect(result).toMatchObject({ reportId: expect.stringMatching(/^srv-/), fileCount: 1 });
    expect(uploads()).toHaveLength(1);
    expect(uploads()[0]!.manifest).toMatchObject({
      reportMode: 'automatic',
      trigger: {
        reason: 'minecraft_process_crash',
        occurrences: 2,
        createdAt: '2026-02-01T10:00:00.000Z',
      },
    });
    expect(pending()).toBeNull();
    expect(JSON.parse(readFileSync(layout.autoDiagnosticsStateFile, 'utf8'))).toEqual({
      fingerprint: first.queued && first.fingerprint,
      uploadedAt: clock.now,
      id: result!.id,
    });
    expect(ofLabel('diagnostics-auto-reported')).toEqual([
      { id: result!.id, reason: 'minecraft_process_crash' },
    ]);
    expect(ofLabel('diagnostics-progress')).toEqual([]);

    clock.now += 5 * MINUTE;
    expect(diagnostics.queueAutomatic('minecraft_process_crash', crash)).toEqual({
      queued: false,
      deduplicated: true,
      fingerprint: first.queued && first.fingerprint,
    });
    expect(pending()).toBeNull();
    expect(await diagnostics.flushAutomatic()).toBeNull();
    clock.now += 6 * MINUTE;
    expect(diagnostics.queueAutomatic('minecraft_process_crash', crash).queued).toBe(true);
    expect(uploads()).toHaveLength(1);
  });

  it('keeps only the latest distinct crash, and backs off 30 s, 60 s, 120 s after failures', async () => {
    const { diagnostics, clock, pending } = launcher(dir(), temp());
    diagnostics.queueAutomatic('launcher_uncaught_exception', { error: new Error('first') });
    diagnostics.queueAutomatic('renderer_process_crash', { reason: 'oom', exitCode: 9 });
    expect(pending()).toMatchObject({ reason: 'renderer_process_crash', occurrences: 1 });

    world.fault({ service: 'maker', path: UPLOAD }, { status: 503, times: 3 });
    const start = clock.now;
    const waits: number[] = [];
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      const requests = uploadRequests();
      expect(await diagnostics.flushAutomatic()).toBeNull();
      expect(uploadRequests()).toBe(requests + 1);
      const { attempts, nextAttemptAt } = pending()!;
      expect(attempts).toBe(attempt);
      waits.push(nextAttemptAt - clock.now);
      // Not due a moment before its time: no request is made.
      clock.now = nextAttemptAt - 1;
      expect(await diagnostics.flushAutomatic()).toBeNull();
      expect(uploadRequests()).toBe(requests + 1);
      clock.now = nextAttemptAt;
    }
    expect(waits).toEqual([30_000, 60_000, 120_000]);
    expect(clock.now - start).toBe(210_000);
    expect(await diagnostics.flushAutomatic()).toMatchObject({ reportId: expect.any(String) });
    expect(
      uploads().map(
        (upload) => (upload.manifest as { trigger: { reason: string } }).trigger.reason,
      ),
    ).toEqual(['renderer_process_crash']);
  });

  it('uploads a report an earlier run left, from a new instance, then deletes it', async () => {
    const earlier = launcher(dir(), temp());
    earlier.diagnostics.queueAutomatic('platform_child_process_crash', { type: 'GPU' });
    const next = launcher(dir(), temp());
    expect(next.diagnostics.hasPendingAutomatic()).toBe(true);
    // Two flushes at once share one upload.
    const [result, again] = await Promise.all([
      next.diagnostics.flushAutomatic(),
      next.diagnostics.flushAutomatic(),
    ]);
    expect(again).toBe(result);
    expect(uploads()).toHaveLength(1);
    expect(next.pending()).toBeNull();
    expect(next.diagnostics.hasPendingAutomatic()).toBe(false);
    expect(readdirSync(temp())).toEqual([]);
  });

  it('treats damaged queue files as absent', async () => {
    const { diagnostics, pending } = launcher(dir(), temp());
    put(dir(), {
      'logs/pending-auto-diagnostics.json': '{"finger',
      'logs/auto-diagnostics-state.json': '[]',
    });
    expect(diagnostics.hasPendingAutomatic()).toBe(false);
    expect(await diagnostics.flushAutomatic()).toBeNull();
    expect(diagnostics.queueAutomatic('', {}).queued).toBe(true);
    expect(pending()).toMatchObject({ reason: 'unknown_crash', details: {} });
    // A queue that cannot be written says so, without throwing: its folder is a file here.
    const blocked = join(dir(), 'blocked');
    put(blocked, { logs: 'not a folder' });
    expect(launcher(blocked, temp()).diagnostics.queueAutomatic('x', { a: 'b' })).toEqual({
      queued: false,
    });
  });
});

describe('the flush schedule', () => {
  const dir = useTempDir();
  const temp = useTempDir('lumaris-archives-');

  /** Timers the test fires by hand; each records its delay. */
  function manualTimers() {
    const set: { callback: () => void; ms: number; cleared: boolean }[] = [];
    const timers: Timers = {
      setTimeout: (callback, ms) => {
        const timer = { callback, ms, cleared: false };
        set.push(timer);
        return timer;
      },
      clearTimeout: (handle) => {
        (handle as (typeof set)[number]).cleared = true;
      },
    };
    const live = () => set.filter((timer) => !timer.cleared);
    const fire = () => {
      const timer = live()[0]!;
      timer.cleared = true;
      timer.callback();
    };
    return { timers, set, live, fire };
  }

  it('logs a queued report, keeps the first timer, and checks again every 30 s while it fails', async () => {
    const { diagnostics, layout, clock, pending } = launcher(dir(), temp());
    const log = new DiagnosticLog(layout.launcherLog);
    const manual = manualTimers();
    const schedule = automaticDiagnosticsSchedule(diagnostics, { log, timers: manual.timers });
    try {
      world.fault({ service: 'maker', path: UPLOAD }, { status: 503, times: 1 });
      scheduleAutomaticDiagnostics(schedule, 'minecraft_process_crash', { code: 1 }, 1800);
      scheduleAutomaticDiagnostics(schedule, 'thin_client_connection_error', { error: 'x' }, 0);
      expect(manual.set.map((timer) => timer.ms)).toEqual([1800]);
      const events = readFileSync(layout.launcherLog, 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as Record<string, string>);
      expect(events.map(({ event, reason }) => [event, reason])).toEqual([
        ['automatic_diagnostics_queued', 'minecraft_process_crash'],
        ['automatic_diagnostics_queued', 'thin_client_connection_error'],
      ]);

      manual.fire();
      await vi.waitFor(
        () => expect(manual.live().map((timer) => timer.ms)).toEqual([30_000]),
        UPLOAD_WAIT,
      );
      expect(pending()).toMatchObject({ attempts: 1 });
      clock.now += 30_000;
      manual.fire();
      await vi.waitFor(() => expect(uploads()).toHaveLength(1), UPLOAD_WAIT);
      await vi.waitFor(() => expect(pending()).toBeNull(), UPLOAD_WAIT);
      expect(manual.live()).toEqual([]);
    } finally {
      cancelAutomaticDiagnosticsFlush(schedule);
    }
  });
});

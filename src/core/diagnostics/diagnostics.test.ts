/*
 * Runs collecting, bundling and redacting against real files in temporary folders, with no server
 * involved. The collecting tests check which paths are chosen, the order of their groups and the
 * cap on their number. The bundle tests go through the helper that collects, writes the archive
 * and reads it back, so what they compare is the finished zip and the manifest inside it. The
 * redaction table calls the text function directly, one input and one expected output per row.
 */
import { chmodSync, mkdirSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { ZipArchive } from '../store/index.js';
import { writeDiagnosticBundle, type BundledFile } from './bundle.js';
import { collectDiagnosticFiles, MAX_FILES } from './collect.js';
import { redactText } from './redact.js';

const MiB = 1024 * 1024;
const HOME = '/home/alex';
/**
 * Root may list a folder whatever its permission bits, so the locked folder test would prove
 * nothing there. Windows has no getuid, and the optional call then leaves this false.
 */
const isRoot = process.getuid?.() === 0;

/**
 * Names are paths below root with forward slashes. Missing parent folders are created, and a file
 * already there is overwritten.
 */
function put(root: string, files: Record<string, string | Buffer>): void {
  for (const [name, data] of Object.entries(files)) {
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), data);
  }
}

/** Collects and bundles `userData`; the archive's entries and its manifest's file records. */
async function bundle(userData: string, archiveDir: string) {
  const archive = join(archiveDir, 'bundle.zip');
  // Paths are gathered before the archive exists. Callers pass the same folder for both arguments,
  // and bundle.zip then lies beside logs/ and instances/, not within them, so it could not become
  // part of its own report.
  const paths = await collectDiagnosticFiles(userData);
  const result = await writeDiagnosticBundle(archive, paths, {
    userData,
    home: HOME,
    manifest: (files: BundledFile[]) => ({ files }),
  });
  const zip = await ZipArchive.open(archive);
  try {
    const entries: Record<string, Buffer> = {};
    for (const name of zip.names()) entries[name] = Buffer.from((await zip.read(name))!);
    // The manifest is itself an entry of the archive, so names and entries hold one more item than
    // manifest.files.
    const manifest = JSON.parse(entries['diagnostics.json']!.toString('utf8')) as {
      files: BundledFile[];
    };
    // These values are all computed before the finally block closes the archive, so callers never
    // read from a closed zip.
    return { entries, names: zip.names(), infos: zip.entries(), manifest, result };
  } finally {
    zip.close();
  }
}

describe('collecting the files of a report', () => {
  const dir = useTempDir();

  it('takes the logs, then per instance crash reports, game logs and JVM crash logs', async () => {
    const root = dir();
    const outside = join(root, 'elsewhere');
    // Near misses sit beside the wanted files: the two queue files in logs/, a dated game log, a
    // latest.log under mods/, telemetry JSON, and a plain file in instances/ where a folder per
    // instance is expected.
    put(root, {
      'logs/launcher.log': 'a',
      'logs/launcher.log.previous': 'a',
      'logs/nested/thin-client.LOG': 'a',
      'logs/events.jsonl': 'a',
      'logs/pending-auto-diagnostics.json': '{}',
      'logs/auto-diagnostics-state.json': '{}',
      'accounts.bin': 'secret',
      'msal-cache.bin': 'secret',
      'settings.json': '{}',
      'state.json': '{}',
      'cache/thin-client-servers.json': '{}',
      'shared-profile/options.txt': 'fov:1',
      'instances/1.20.1/crash-reports/crash-1-client.txt': 'a',
      'instances/1.20.1/crash-reports/old/crash-0-client.txt': 'a',
      'instances/1.20.1/logs/latest.log': 'a',
      'instances/1.20.1/logs/debug-1.log.gz': 'a',
      'instances/1.20.1/logs/lumaris-launch.log': 'a',
      'instances/1.20.1/logs/2024-01-01-1.log.gz': 'a',
      'instances/1.20.1/logs/telemetry/latest-events.json': 'a',
      'instances/1.20.1/hs_err_pid4242.log': 'a',
      'instances/1.20.1/options.txt': 'a',
      'instances/1.20.1/mods/latest.log': 'a',
      'instances/readme.txt': 'a',
      'elsewhere/linked.log': 'a',
      'elsewhere/folder/inside.log': 'a',
    });
    // Each link has a name or place that would qualify if it were a regular file or folder. The
    // targets lie in a folder that is not collected, so they could only get in by following a
    // link.
    symlinkSync(join(outside, 'linked.log'), join(root, 'logs', 'link.log'));
    symlinkSync(join(outside, 'folder'), join(root, 'logs', 'linked-folder'));
    symlinkSync(join(outside, 'linked.log'), join(root, 'instances', '1.20.1', 'hs_err_pid1.log'));

    const paths = (await collectDiagnosticFiles(root)).map((path) => path.slice(root.length + 1));
    // Sorting a copy matters, because sort() works in place and the group check below needs the
    // order as collected.
    expect([...paths].sort()).toEqual(
      [
        'logs/launcher.log',
        'logs/launcher.log.previous',
        'logs/nested/thin-client.LOG',
        'logs/events.jsonl',
        'instances/1.20.1/crash-reports/crash-1-client.txt',
        'instances/1.20.1/crash-reports/old/crash-0-client.txt',
        'instances/1.20.1/logs/latest.log',
        'instances/1.20.1/logs/debug-1.log.gz',
        'instances/1.20.1/logs/lumaris-launch.log',
        'instances/1.20.1/hs_err_pid4242.log',
      ].sort(),
    );
    // The groups keep their order, whatever order the folders list in.
    const group = (path: string) =>
      path.startsWith('logs/')
        ? 0
        : path.includes('crash-reports')
          ? 1
          : path.includes('/logs/')
            ? 2
            : 3;
    // Group numbers are single digits, so the default string sort orders them correctly. A crash
    // report placed between two launcher logs would give 0, 1, 0 against the sorted 0, 0, 1 and
    // fail.
    expect(paths.map(group)).toEqual([...paths.map(group)].sort());
  });

  it.skipIf(isRoot)('skips a folder it cannot list and goes on', async () => {
    const root = dir();
    put(root, {
      'logs/locked/hidden.log': 'a',
      'logs/launcher.log': 'a',
      'instances/1.8.9/crash-reports/crash.txt': 'a',
    });
    chmodSync(join(root, 'logs', 'locked'), 0o000);
    try {
      const paths = await collectDiagnosticFiles(root);
      expect(paths.map((path) => path.slice(root.length + 1)).sort()).toEqual([
        'instances/1.8.9/crash-reports/crash.txt',
        'logs/launcher.log',
      ]);
    } finally {
      // Access is restored even when an assertion fails, so that the folder can be listed and
      // deleted afterwards.
      chmodSync(join(root, 'logs', 'locked'), 0o700);
    }
  });

  it('stops at 500 files, before any instance when the logs alone reach it', async () => {
    const root = dir();
    const logs: Record<string, string> = {};
    // 600 logs exceed the cap of 500 by themselves, so the crash report gets no place. The archive
    // then has 501 entries, the last being the manifest.
    for (let index = 0; index < 600; index += 1) logs[`logs/old-${index}.log`] = `line ${index}\n`;
    put(root, { ...logs, 'instances/1.20.1/crash-reports/crash.txt': 'boom' });

    const { names, manifest } = await bundle(root, dir());
    expect(manifest.files).toHaveLength(MAX_FILES);
    expect(names).toHaveLength(MAX_FILES + 1);
    expect(names.at(-1)).toBe('diagnostics.json');
    expect(names.filter((name) => name.includes('instances'))).toEqual([]);
  });
});

describe('the bundle', () => {
  const dir = useTempDir();

  it('takes the tail of a large log, raw compressed logs, and texts without the home folder', async () => {
    const root = dir();
    const line = 'x'.repeat(1023) + '\n';
    // Each line is 1024 bytes, so 10 × 1024 of them make exactly 10 MiB. The marker overwrites the
    // last 8 bytes and leaves the length unchanged.
    const latest = Buffer.from(line.repeat(10 * 1024));
    latest.write('THE-END\n', latest.length - 8);
    // The text after the two gzip marker bytes holds a token and the home folder, which redaction
    // would change. Finding it unaltered shows that compressed logs skip that step. With latin1,
    // \x8b stays one byte instead of becoming two.
    const gz = Buffer.from('\x1f\x8b raw accessToken=keep-me /home/alex', 'latin1');
    put(root, {
      'logs/launcher.log': `{"event":"x","path":"${HOME}/.lumaris/instances"}\n`,
      'instances/1.20.1/logs/latest.log': latest,
      'instances/1.20.1/logs/latest-2.log.gz': gz,
    });

    const { entries, infos, manifest } = await bundle(root, dir());
    expect(manifest.files).toEqual(
      expect.arrayContaining([
        { path: 'logs/launcher.log', bytes: expect.any(Number), truncated: false },
        { path: 'instances/1.20.1/logs/latest.log', bytes: 10 * MiB, truncated: true },
        { path: 'instances/1.20.1/logs/latest-2.log.gz', bytes: gz.length, truncated: false },
      ]),
    );
    // Entry names are the path below userData with logs/ put in front, hence
    // logs/logs/launcher.log further down, while the manifest records the path without that
    // prefix.
    const tail = entries['logs/instances/1.20.1/logs/latest.log']!;
    // Of 10 MiB the last 8 are kept, so the entry starts at offset 2 MiB. The manifest still gives
    // the full 10 MiB as bytes.
    expect(tail.equals(latest.subarray(2 * MiB))).toBe(true);
    expect(entries['logs/instances/1.20.1/logs/latest-2.log.gz']!.equals(gz)).toBe(true);
    expect(entries['logs/logs/launcher.log']!.toString()).toBe(
      '{"event":"x","path":"%USERPROFILE%/.lumaris/instances"}\n',
    );
    // Entries are deflated.
    const info = infos.find((entry) => entry.name === 'logs/instances/1.20.1/logs/latest.log')!;
    // A stored entry would have equal sizes; repeated characters deflate far below a tenth.
    expect(info.compressedSize).toBeLessThan(info.size / 10);
  });

  it('reads only the tail of a huge file: memory stays flat', async () => {
    const root = dir();
    const file = join(root, 'instances', '1.20.1', 'logs', 'latest.log');
    put(root, { 'instances/1.20.1/logs/latest.log': '' });
    // Extends the empty file with zero bytes, so the test itself never holds 200 MiB in a buffer.
    truncateSync(file, 200 * MiB);

    const before = process.memoryUsage();
    let peakRss = before.rss;
    let peakBuffers = before.arrayBuffers;
    // The timer runs only when the event loop is free, so it samples between the asynchronous
    // steps of the bundle.
    const sampler = setInterval(() => {
      const now = process.memoryUsage();
      peakRss = Math.max(peakRss, now.rss);
      peakBuffers = Math.max(peakBuffers, now.arrayBuffers);
    }, 1);
    try {
      const { manifest } = await bundle(root, dir());
      expect(manifest.files).toEqual([
        { path: 'instances/1.20.1/logs/latest.log', bytes: 200 * MiB, truncated: true },
      ]);
    } finally {
      clearInterval(sampler);
    }
    // Both limits lie well under the 200 MiB of the file, so reading it whole would break them.
    // The measured span also includes reading the archive back.
    expect(peakBuffers - before.arrayBuffers).toBeLessThan(48 * MiB);
    expect(peakRss - before.rss).toBeLessThan(120 * MiB);
  });
});

// The last row guards the other side: ordinary text, including a Java object name with an @, must
// come through unchanged.
describe('redacting report texts', () => {
  it.each([
    [
      'the home folder',
      `at ${HOME}/mods/x.jar and ${HOME}`,
      'at %USERPROFILE%/mods/x.jar and %USERPROFILE%',
    ],
    [
      'the home folder inside JSON',
      '{"p":"C:\\\\Users\\\\Alex\\\\x"}',
      '{"p":"%USERPROFILE%\\\\x"}',
      'C:\\Users\\Alex',
    ],
    ['a bearer token', 'sent Bearer eyJ0.a-b_c~d+e/f=', 'sent Bearer [redacted]'],
    ['an Authorization header', 'Authorization: Bearer abc.def', 'Authorization: [redacted]'],
    [
      'token fields',
      '{"accessToken":"a1","refresh_token":"r1"}',
      '{"accessToken":"[redacted]","refresh_token":"[redacted]"}',
    ],
    ['a device code', 'device_code=DAQABAAEAAAB', 'device_code=[redacted]'],
    [
      'the player in game lines',
      '[main/INFO]: Setting user: AlexBuilds',
      '[main/INFO]: Setting user: [redacted]',
    ],
    [
      'the game command line',
      'Game arguments: [--username, AlexBuilds, --accessToken, [hidden], --version, 1.20.1]',
      'Game arguments: [--username, [redacted], --accessToken, [redacted], --version, 1.20.1]',
    ],
    ['an e-mail address', 'signed in as owner@example.com.', 'signed in as [redacted].'],
    [
      'nothing secret',
      'Stopping! at java.lang.Object@6d06d69c',
      'Stopping! at java.lang.Object@6d06d69c',
    ],
  ])('%s', (_name, input, expected, home = HOME) => {
    // Only the JSON row brings its own home folder. Its input has doubled backslashes while the
    // home has single ones, so it matches through the escaped spelling.
    expect(redactText(input, home)).toBe(expected);
  });
});

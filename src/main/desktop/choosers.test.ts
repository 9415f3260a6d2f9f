/*
 * Runs the choosers against replacements for what a desktop supplies: shell scripts on PATH for
 * zenity and kdialog, a portal object on a private session bus, and a Node script in place of
 * PowerShell. The Linux and process tests go through systemChoosers and compare the reply, and
 * often the recorded arguments or request too. The Windows script text and its output parser are
 * also tested directly as plain strings. A replacement has to be in place before the chooser is
 * called, and what it recorded is read only after the reply has settled.
 */
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { useDisposables } from '../../../test/support/disposables.js';
import { useTempDir } from '../../../test/support/temp-dir.js';
import type { ChooserOptions } from '../window-system.js';
import { CHOOSER_FAILED, NO_CHOOSER, systemChoosers } from './choosers.js';
import {
  FILE_CHOOSER,
  PORTAL_NAME,
  PORTAL_PATH,
  PORTAL_REQUEST,
  requestPath,
} from './choosers-linux.js';
import { chooserScript, parseChooserOutput } from './choosers-windows.js';
import { psLiteral } from './powershell.js';
import { BusMessage, Variant, type Message } from './session-bus.js';
import { hasDbus, powershellSkeleton, PrivateBus } from '../../../test/support/dbus.js';

/**
 * Shared by the zenity, kdialog, portal and Windows cases, which each expect the same filter in
 * another notation. The "All files" entry they also expect is not listed here, so the choosers
 * must add it themselves.
 */
const MODS: ChooserOptions = {
  title: 'Import mod files for Minecraft 1.21.1',
  filters: [{ name: 'Minecraft mod JARs', extensions: ['jar'] }],
  multiple: true,
};

/**
 * A field left out means empty output or exit code 0, so `{ code: 1 }` is a program that prints
 * nothing and exits with 1.
 */
interface StandIn {
  /** What it prints on standard output and standard error, and its exit code. */
  stdout?: string;
  stderr?: string;
  code?: number;
}

/**
 * Writes a stand-in chooser program into `dir`: a shell script of builtins only (PATH holds
 * nothing else) that records its arguments NUL-separated next to itself.
 */
function standIn(dir: string, name: string, { stdout = '', stderr = '', code = 0 }: StandIn) {
  const file = join(dir, name);
  // The outputs are pasted between single quotes of the shell script: newlines and spaces pass
  // through as they are, but an apostrophe in them would end the quoted string early.
  writeFileSync(
    file,
    `#!/bin/sh
for arg in "$@"; do printf '%s\\0' "$arg"; done > "$0.args"
printf '%s' '${stdout}'
printf '%s' '${stderr}' >&2
exit ${code}
`,
  );
  // A newly written file is not executable, and the chooser could not be started without this.
  chmodSync(file, 0o755);
  // Read on demand, since the file exists only once the program has run; calling this for a
  // program that never ran throws. Each argument ends in NUL, so "a\0b\0" splits into a, b and an
  // empty string, which the slice drops.
  return { args: () => readFileSync(`${file}.args`, 'utf8').split('\0').slice(0, -1) };
}

describe('Linux choosers through zenity or kdialog', () => {
  const temp = useTempDir();
  // Passed explicitly because systemChoosers otherwise falls back to process.env, and the tester's
  // own desktop settings and installed programs would then decide the outcome.
  const env = (extra: NodeJS.ProcessEnv = {}) => ({ PATH: temp(), HOME: '/home/player', ...extra });
  const linux = (extra?: NodeJS.ProcessEnv) =>
    systemChoosers({ platform: 'linux', env: env(extra) });

  // The space in "b c.jar" shows that output is split at newlines only, and the final newline must
  // not produce an empty third path.
  it.each([
    {
      name: 'several files, filtered',
      kind: 'files' as const,
      options: MODS,
      output: '/home/player/a.jar\n/home/player/b c.jar\n',
      args: [
        '--file-selection',
        '--title=Import mod files for Minecraft 1.21.1',
        '--multiple',
        '--separator=\n',
        '--file-filter=Minecraft mod JARs | *.jar',
        '--file-filter=All files | *',
      ],
      paths: ['/home/player/a.jar', '/home/player/b c.jar'],
    },
    {
      name: 'a folder',
      kind: 'folder' as const,
      options: { title: 'Import a mod folder as a profile' },
      output: '/home/player/mods\n',
      args: ['--file-selection', '--title=Import a mod folder as a profile', '--directory'],
      paths: ['/home/player/mods'],
    },
  ])('zenity: $name', async ({ kind, options, output, args, paths }) => {
    const zenity = standIn(temp(), 'zenity', { stdout: output });
    const choosers = linux();
    const reply =
      kind === 'files'
        ? await choosers.chooseFiles(null, options)
        : await choosers.chooseFolder(null, options);
    expect(reply).toEqual({ canceled: false, paths });
    expect(zenity.args()).toEqual(args);
  });

  it('kdialog, preferred on KDE, with its filter lines and one path a line', async () => {
    // This zenity prints nothing and fails, so the expected paths can only have come from kdialog.
    standIn(temp(), 'zenity', { code: 2 });
    const kdialog = standIn(temp(), 'kdialog', {
      stdout: '/home/player/a.jar\n/home/player/b.jar\n',
    });
    const reply = await linux({ XDG_CURRENT_DESKTOP: 'KDE' }).chooseFiles(null, MODS);
    expect(reply).toEqual({ canceled: false, paths: ['/home/player/a.jar', '/home/player/b.jar'] });
    // The start folder matches the HOME set in env above.
    expect(kdialog.args()).toEqual([
      '--title',
      'Import mod files for Minecraft 1.21.1',
      '--getopenfilename',
      '/home/player',
      '*.jar|Minecraft mod JARs\n*|All files',
      '--multiple',
      '--separate-output',
    ]);
  });

  it.each([
    ['dismissed (exit 1) is a normal answer', { code: 1 }, { canceled: true, paths: [] }],
    ['any other exit is a failure', { code: 5, stderr: 'cannot open display' }, CHOOSER_FAILED],
  ])('zenity %s', async (_, behaviour: StandIn, expected) => {
    standIn(temp(), 'zenity', behaviour);
    // Not awaited here, so that a rejection can be checked as an expected result below.
    const reply = linux().chooseFiles(null, MODS);
    // A string in the table stands for an error message, an object for a normal reply.
    if (typeof expected === 'string') await expect(reply).rejects.toThrow(expected);
    else await expect(reply).resolves.toEqual(expected);
  });

  it('says so when there is no chooser at all', async () => {
    // No program was written to the temporary folder, so PATH leads to neither chooser.
    await expect(linux().chooseFolder(null, {})).rejects.toThrow(NO_CHOOSER);
    await expect(systemChoosers({ platform: 'darwin' }).chooseFiles(null, {})).rejects.toThrow(
      NO_CHOOSER,
    );
  });
});

type PortalAnswer = { code: number; uris?: string[] };

/**
 * A stand-in file chooser portal: it records each request's options and answers on the request
 * object the caller computed from its token, either before its method reply or after it.
 */
async function startPortal(bus: PrivateBus, version: number, answer: PortalAnswer, early: boolean) {
  const connection = await bus.connect();
  // Handed to the caller while still empty and filled as calls arrive, so it has to be read after
  // the chooser has answered.
  const requests: Array<{ title: string; options: Record<string, unknown> }> = [];
  connection.addMethodHandler((message: Message) => {
    if (message.path !== PORTAL_PATH) return false;
    // The property name is not looked at: any Get on this path is answered with the version.
    if (message.interface === 'org.freedesktop.DBus.Properties' && message.member === 'Get') {
      connection.send(BusMessage.newMethodReturn(message, 'v', [new Variant('u', version)]));
      return true;
    }
    if (message.interface !== FILE_CHOOSER || message.member !== 'OpenFile') return false;
    const [, title, options] = message.body as [
      string,
      string,
      Record<string, InstanceType<typeof Variant>>,
    ];
    // Unwraps the outer variants so that the tests can compare against plain values.
    requests.push({
      title,
      options: Object.fromEntries(
        Object.entries(options).map(([key, value]) => [key, value.value]),
      ),
    });
    const handle = requestPath(message.sender, options.handle_token!.value as string);
    const response = BusMessage.newSignal(handle, PORTAL_REQUEST, 'Response', 'ua{sv}', [
      answer.code,
      answer.uris ? { uris: new Variant('as', answer.uris) } : {},
    ]);
    // Sent ahead of the method reply, the signal is lost to a caller that starts listening only
    // once the reply has told it the handle.
    if (early) connection.send(response);
    connection.send(BusMessage.newMethodReturn(message, 'o', [handle]));
    if (!early) connection.send(response);
    return true;
  });
  // The name is claimed after the handler is installed, so a call addressed to it finds the
  // handler ready.
  await connection.requestName(PORTAL_NAME, 0);
  return requests;
}

describe.skipIf(!hasDbus())('Linux choosers through the desktop portal', () => {
  const { track } = useDisposables();
  const temp = useTempDir();

  it('sends the choice and reads the chosen files, whichever comes first: the answer or the reply', async () => {
    const bus = track(await PrivateBus.start());
    // As file URLs the space and the ü are percent-encoded (a%20b.jar), so the reply matches only
    // if the URLs are decoded back to paths.
    const files = ['/home/player/a b.jar', '/home/player/ü.jar'];
    const requests = await startPortal(
      bus,
      4,
      { code: 0, uris: files.map((file) => pathToFileURL(file).href) },
      true,
    );
    // PATH holds no zenity or kdialog, so the files can come from the portal alone.
    const choosers = systemChoosers({ platform: 'linux', env: bus.env({ PATH: temp() }) });
    expect(await choosers.chooseFiles(null, MODS)).toEqual({ canceled: false, paths: files });
    expect(requests).toEqual([
      {
        title: MODS.title,
        options: {
          handle_token: expect.stringMatching(/^lumaris_[0-9a-f]{16}$/),
          modal: true,
          multiple: true,
          directory: false,
          filters: [
            ['Minecraft mod JARs', [[0, '*.jar']]],
            ['All files', [[0, '*']]],
          ],
        },
      },
    ]);
  });

  it.each([
    ['a dismissed portal dialog is a normal answer', 4, { code: 1 }, { canceled: true, paths: [] }],
    ['a portal that failed to show its dialog is a failure', 4, { code: 2 }, CHOOSER_FAILED],
    [
      'folders go to zenity when the portal is too old for them',
      2,
      { code: 0, uris: ['file:///portal'] },
      { canceled: false, paths: ['/zenity'] },
    ],
  ])('%s', async (_, version, answer: PortalAnswer, expected) => {
    const bus = track(await PrivateBus.start());
    await startPortal(bus, version, answer, false);
    // Present in every row: falling back to it after a dismissal or failure would give /zenity
    // instead of the expected result. In the version 2 row, the portal's own answer would be
    // /portal, which tells the two sources apart.
    standIn(temp(), 'zenity', { stdout: '/zenity\n' });
    const choosers = systemChoosers({ platform: 'linux', env: bus.env({ PATH: temp() }) });
    const reply = choosers.chooseFolder(null, {});
    if (typeof expected === 'string') await expect(reply).rejects.toThrow(expected);
    else await expect(reply).resolves.toEqual(expected);
  });
});

describe('Windows choosers', () => {
  const temp = useTempDir();

  // The second row covers normalising: ".exe" and "*.bat" both become "*." patterns, and the "|"
  // in the name becomes "/", as "|" separates the fields of the filter string.
  it.each([
    {
      kind: 'files' as const,
      options: MODS,
      lines: [
        '$dialog = New-Object System.Windows.Forms.OpenFileDialog',
        `$dialog.Title = ${psLiteral(MODS.title!)}`,
        "$dialog.Filter = 'Minecraft mod JARs (*.jar)|*.jar|All files (*.*)|*.*'",
        '$dialog.Multiselect = $true',
      ],
    },
    {
      kind: 'files' as const,
      options: { filters: [{ name: 'Java | runtimes', extensions: ['.exe', '*.bat'] }] },
      lines: [
        "$dialog.Title = 'Choose files'",
        "$dialog.Filter = 'Java / runtimes (*.exe, *.bat)|*.exe;*.bat|All files (*.*)|*.*'",
        '$dialog.Multiselect = $false',
      ],
    },
    {
      kind: 'folder' as const,
      options: { title: "Import Steve's folder ’" },
      lines: [
        '$dialog = New-Object System.Windows.Forms.FolderBrowserDialog',
        "$dialog.Description = 'Import Steve''s folder ’’'",
      ],
    },
  ])('the $kind dialog script: $lines.1', ({ kind, options, lines }) => {
    const script = chooserScript(kind, options);
    // Checks that each line occurs whole, not its position or what else the script contains.
    for (const line of lines) expect(script.split('\n')).toContain(line);
    // Only the title differs from the script above, and it tries to close its literal with both an
    // ASCII and a curly quote. Equal skeletons mean that the title left the rest of the script
    // unchanged.
    const hostile = { ...options, title: "'; Remove-Item -Recurse C:\\; '‘" };
    expect(powershellSkeleton(chooserScript(kind, hostile))).toBe(powershellSkeleton(script));
  });

  // The bare path row has a string where a list is expected and a warning line before the JSON;
  // both must be tolerated.
  it.each([
    [
      'several paths',
      '{"canceled":false,"paths":["C:\\\\a.jar","C:\\\\b.jar"]}',
      ['C:\\a.jar', 'C:\\b.jar'],
    ],
    [
      'one path written bare',
      'warning\r\n{"paths":"C:\\\\a.jar","canceled":false}\r\n',
      ['C:\\a.jar'],
    ],
    ['a dismissed dialog', '{"canceled":true,"paths":[]}', 'canceled'],
    ['no answer', 'Exception calling "ShowDialog"', null],
  ])('reads its output: %s', (_, stdout, expected) => {
    const reply = parseChooserOutput(stdout);
    if (expected === null) expect(reply).toBeNull();
    else if (expected === 'canceled') expect(reply).toEqual({ canceled: true, paths: [] });
    else expect(reply).toEqual({ canceled: false, paths: expected });
  });

  it.each([
    ['answers with what the script printed', 0, { canceled: false, paths: ['C:\\mods'] }],
    ['fails when PowerShell fails', 1, CHOOSER_FAILED],
  ])('%s', async (_, code, expected) => {
    const script = join(temp(), 'powershell.cjs');
    // Prints the same answer in both rows, so the second shows that a non-zero exit code outweighs
    // valid output. The backslash is escaped once for this template and once for the script,
    // leaving C:\mods.
    writeFileSync(
      script,
      `process.stdout.write(JSON.stringify({ canceled: false, paths: ['C:\\\\mods'] }) + '\\n');
       process.exit(${code});`,
    );
    // The args function ignores the path of the generated script, so Node runs the replacement and
    // the test needs no Windows.
    const choosers = systemChoosers({
      platform: 'win32',
      powershell: { file: process.execPath, args: () => [script] },
    });
    const reply = choosers.chooseFolder(null, {});
    if (typeof expected === 'string') await expect(reply).rejects.toThrow(expected);
    else await expect(reply).resolves.toEqual(expected);
  });
});

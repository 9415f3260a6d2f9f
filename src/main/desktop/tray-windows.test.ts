import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useDisposables } from '../../../test/support/disposables.js';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { TRAY_TOOLTIP, type TrayOptions } from '../window-system.js';
import { psLiteral } from './powershell.js';
import { powershellSkeleton, recordLog } from '../../../test/support/dbus.js';
import { tooltipText, trayScript, WindowsTrayHost } from './tray-windows.js';

/**
 * Only the labels vary. The number and kind of entries stay the same, so two scripts built from
 * such menus can be compared as code.
 */
const menu = (open: string, quit: string): TrayOptions['menu'] => [
  { label: open, click: () => {} },
  { separator: true },
  { label: quit, click: () => {} },
];

describe('the Windows tray helper script', () => {
  it('takes outside values only as quoted literals', () => {
    const plain = trayScript({
      icon: 'C:\\Program Files\\Lumaris Client\\lumaris-mark.ico',
      tooltip: TRAY_TOOLTIP,
      menu: menu('Open Lumaris Client', 'Quit Lumaris Client'),
    });
    // PowerShell also accepts ‘ ’ ‚ and ‛ as single quotes, so these values carry them beside the
    // ASCII one. Each has to be doubled, or the literal would end early and the rest would be read
    // as code.
    const hostile = {
      icon: "C:\\Users\\O'Brien\\lumaris-mark.ico",
      tooltip: 'It’s "$(Remove-Item C:\\ -Recurse)"; exit ‘',
      menu: menu("Open'; Stop-Computer; '", '$env:USERNAME ‚ ‛ @{'),
    };
    const script = trayScript(hostile);
    for (const value of [hostile.icon, hostile.tooltip, "Open'; Stop-Computer; '"]) {
      expect(script).toContain(psLiteral(value));
    }
    // Only the single quotes are doubled. The double quotes and the $( ) stay as they are, because
    // a single-quoted PowerShell string expands nothing.
    expect(psLiteral(hostile.tooltip)).toBe('\'It’’s "$(Remove-Item C:\\ -Recurse)"; exit ‘‘\'');
    // With every literal blanked out, both scripts are the same code.
    expect(powershellSkeleton(script)).toBe(powershellSkeleton(plain));
  });

  it.each([
    ['a short tooltip stays whole', TRAY_TOOLTIP, TRAY_TOOLTIP],
    ['a long one is cut to 63', 'x'.repeat(70), 'x'.repeat(63)],
    ['never inside a surrogate pair', `${'x'.repeat(62)}🎮 running`, 'x'.repeat(62)],
  ])('tooltip: %s', (_, tooltip, shown) => {
    // Lengths are UTF-16 units. In the last row 62 letters are followed by an emoji of two units,
    // so a cut at 63 would keep half of it; the text stops at 62 instead.
    expect(tooltipText(tooltip)).toBe(shown);
    expect(trayScript({ icon: 'i.ico', tooltip, menu: [] })).toContain(
      `$tray.Text = Limit-Tooltip ${psLiteral(shown)}`,
    );
  });
});

// A stand-in for PowerShell: it reports the script it was given, sends the events of the test,
// and records every command line it receives until its input closes.
const STAND_IN = `
const fs = require('node:fs');
const [, , mode, record, script] = process.argv;
const bytes = fs.readFileSync(script);
fs.writeFileSync(record, JSON.stringify({
  script,
  bom: bytes.subarray(0, 3).toString('hex'),
  notifyIcon: bytes.includes('System.Windows.Forms.NotifyIcon'),
}) + '\\n');
if (mode === 'crash') {
  process.stderr.write('Add-Type : Could not load System.Windows.Forms\\n');
  process.exit(3);
}
process.stdout.write('{"event":"ready"}\\n{"event":"menu","ind');
setTimeout(() => {
  process.stdout.write('ex":0}\\nnot json\\n{"event":"menu","index":1}\\n{"event":"menu","index":9}\\n{"event":"click"}\\n');
}, 10);
let received = '';
process.stdin.setEncoding('utf8').on('data', (chunk) => (received += chunk));
process.stdin.on('end', () => {
  fs.appendFileSync(record, received + 'END\\n');
  process.exit(0);
});
`;

describe('the Windows tray host with a stand-in helper', () => {
  const { track } = useDisposables();
  const temp = useTempDir();

  function host(mode: 'serve' | 'crash') {
    // The .cjs ending makes Node load the file as CommonJS whatever the nearest package.json says,
    // which its require call depends on.
    const standIn = join(temp(), 'stand-in.cjs');
    const record = join(temp(), 'record.jsonl');
    writeFileSync(standIn, STAND_IN);
    const recorder = recordLog();
    const trays = track(
      new WindowsTrayHost({
        log: recorder.log,
        env: process.env,
        command: { file: process.execPath, args: (script) => [standIn, mode, record, script] },
      }),
    );
    const lines = () => readFileSync(record, 'utf8').trim().split('\n');
    return { trays, recorder, lines };
  }

  it('runs the clicked entry, sends tooltip and menu changes, and ends the helper on dispose', async () => {
    const { trays, recorder, lines } = host('serve');
    const clicks: string[] = [];
    let iconClicked!: () => void;
    // The executor runs at once, so iconClicked is assigned before the tray that calls it exists.
    const clicked = new Promise<void>((resolve) => (iconClicked = resolve));
    const tray = trays.create({
      icon: 'C:\\lumaris-mark.ico',
      tooltip: TRAY_TOOLTIP,
      menu: [
        { label: 'Open Lumaris Client', click: () => clicks.push('open') },
        { separator: true },
        { label: 'Quit Lumaris Client', click: () => clicks.push('quit') },
      ],
      onClick: () => {
        clicks.push('icon');
        iconClicked();
      },
    })!;
    await clicked;
    // Index 1 is the separator and 9 is no entry: neither runs anything.
    expect(clicks).toEqual(['open', 'icon']);
    // The three are the line that is not JSON, the separator's index 1 and the index 9 beyond the
    // menu.
    expect(recorder.events.filter(({ event }) => event === 'tray_helper_unreadable')).toHaveLength(
      3,
    );

    tray.setTooltip('y'.repeat(80));
    tray.setMenu([{ label: 'Open', click: () => {} }]);
    await trays.dispose();

    const [given, ...received] = lines();
    const { script, bom, notifyIcon } = JSON.parse(given!);
    // These bytes are the UTF-8 byte order mark. Without it Windows PowerShell reads a script in
    // the system's ANSI code page and garbles letters outside ASCII.
    expect({ bom, notifyIcon }).toEqual({ bom: 'efbbbf', notifyIcon: true });
    expect(existsSync(script)).toBe(false);
    // The order matters: both changes were sent before dispose and must arrive ahead of it. END
    // shows that the input was closed as well.
    expect(received.map((line): unknown => (line === 'END' ? line : JSON.parse(line)))).toEqual([
      { command: 'tooltip', text: 'y'.repeat(63) },
      { command: 'menu', items: [{ label: 'Open' }] },
      { command: 'dispose' },
      'END',
    ]);
    expect(recorder.names()).toContain('tray_shown');
    // An end the host asked for is not reported as a helper that stopped on its own.
    expect(recorder.names()).not.toContain('tray_helper_ended');
  });

  it('logs a helper that ends on its own, with what it said', async () => {
    const { trays, recorder } = host('crash');
    const tray = trays.create({ icon: 'i.ico', tooltip: 'Lumaris', menu: [], onClick: () => {} })!;
    const { details } = await recorder.until('tray_helper_ended');
    expect(details).toMatchObject({ code: 3, errors: expect.stringContaining('Could not load') });
    // The process is already gone here, and both destroy and dispose must still finish without an
    // error.
    tray.destroy();
    await trays.dispose();
  });
});

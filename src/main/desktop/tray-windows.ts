// The tray on Windows: a NotifyIcon held by a small PowerShell helper. The helper and the
// launcher talk in JSON lines: the launcher sends commands on the helper's standard input
// (`tooltip`, `menu`, `dispose`), the helper answers with events on its standard output
// (`ready`, `click`, `menu` with the index of the clicked entry). When its standard input
// closes, because the launcher ended one way or another, the helper takes its icon away and
// exits, so that no orphaned icon stays in the notification area.
import { createInterface } from 'node:readline';
import type { TrayIcon, TrayMenuItem, TrayOptions } from '../window-system.js';
import {
  powershellCommand,
  psLiteral,
  startScript,
  type RunningScript,
  type ScriptCommand,
} from './powershell.js';
import type { DesktopLog, TrayHost } from './tray.js';

/** The longest tooltip a NotifyIcon takes: a longer one throws in the helper. */
export const TOOLTIP_LIMIT = 63;

// A helper that does not leave after `dispose` (hung, or stuck in a dialog) is ended.
const EXIT_GRACE_MS = 5000;

/** The tooltip cut to what a NotifyIcon shows, never between the halves of a surrogate pair. */
export function tooltipText(text: string): string {
  if (text.length <= TOOLTIP_LIMIT) return text;
  const cut = text.slice(0, TOOLTIP_LIMIT);
  const last = cut.charCodeAt(TOOLTIP_LIMIT - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

type WireMenuItem = { label: string } | { separator: true };

const wireMenu = (menu: TrayMenuItem[]): WireMenuItem[] =>
  menu.map((item) => ('separator' in item ? { separator: true } : { label: item.label }));

function menuLiteral(menu: TrayMenuItem[]): string {
  const entries = wireMenu(menu).map((item) =>
    'separator' in item ? '@{ separator = $true }' : `@{ label = ${psLiteral(item.label)} }`,
  );
  return `@(${entries.join(', ')})`;
}

/** The helper script for one icon; the icon path, tooltip and labels are its only outside values. */
export function trayScript(options: Pick<TrayOptions, 'icon' | 'tooltip' | 'menu'>): string {
  return `$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing

$utf8 = New-Object System.Text.UTF8Encoding $false
$events = New-Object System.IO.StreamWriter ([Console]::OpenStandardOutput(), $utf8)
$events.AutoFlush = $true
# Our own reader over the raw input stream: [Console]::In would block the window thread.
$commands = New-Object System.IO.StreamReader ([Console]::OpenStandardInput(), $utf8)
$script:stopped = $false

function Send-TrayEvent($message) {
  $events.WriteLine((ConvertTo-Json -InputObject $message -Compress))
}

function Limit-Tooltip([string]$text) {
  if ($text.Length -gt ${TOOLTIP_LIMIT}) {
    $text = $text.Substring(0, ${TOOLTIP_LIMIT})
    if ([char]::IsHighSurrogate($text[${TOOLTIP_LIMIT - 1}])) { $text = $text.Substring(0, ${TOOLTIP_LIMIT - 1}) }
  }
  return $text
}

$tray = New-Object System.Windows.Forms.NotifyIcon
try {
  $tray.Icon = New-Object System.Drawing.Icon (${psLiteral(options.icon)})
} catch {
  $tray.Icon = [System.Drawing.SystemIcons]::Application
}
$tray.Text = Limit-Tooltip ${psLiteral(tooltipText(options.tooltip))}
$menu = New-Object System.Windows.Forms.ContextMenuStrip
$tray.ContextMenuStrip = $menu

function Set-TrayMenu($entries) {
  $menu.Items.Clear()
  $index = 0
  foreach ($entry in $entries) {
    if ($entry.separator) {
      [void]$menu.Items.Add((New-Object System.Windows.Forms.ToolStripSeparator))
    } else {
      $item = New-Object System.Windows.Forms.ToolStripMenuItem ([string]$entry.label)
      $item.Tag = $index
      $item.add_Click({ param($source, $details) Send-TrayEvent @{ event = 'menu'; index = [int]$source.Tag } })
      [void]$menu.Items.Add($item)
    }
    $index++
  }
}
Set-TrayMenu ${menuLiteral(options.menu)}

$tray.add_MouseClick({
  param($source, $details)
  if ($details.Button -eq [System.Windows.Forms.MouseButtons]::Left) { Send-TrayEvent @{ event = 'click' } }
})

function Stop-Tray {
  $script:stopped = $true
  $timer.Stop()
  $tray.Visible = $false
  $tray.Dispose()
  [System.Windows.Forms.Application]::ExitThread()
}

function Receive-TrayCommand([string]$line) {
  if ($line.Trim() -eq '') { return }
  try {
    $command = ConvertFrom-Json -InputObject $line
  } catch {
    Send-TrayEvent @{ event = 'error'; message = 'unreadable command' }
    return
  }
  switch ([string]$command.command) {
    'tooltip' { $tray.Text = Limit-Tooltip ([string]$command.text) }
    'menu' { Set-TrayMenu @($command.items) }
    'dispose' { Stop-Tray }
    default { Send-TrayEvent @{ event = 'error'; message = 'unknown command' } }
  }
}

# The reader's pending line is looked at on the window thread's timer, so that commands and
# clicks are handled on the one thread that owns the icon.
$script:pending = $commands.ReadLineAsync()
$timer = New-Object System.Windows.Forms.Timer
$timer.Interval = 100
$timer.add_Tick({
  while (-not $script:stopped -and $script:pending.IsCompleted) {
    $line = $null
    if (-not $script:pending.IsFaulted) { $line = $script:pending.Result }
    if ($null -eq $line) { Stop-Tray; return }
    Receive-TrayCommand $line
    if (-not $script:stopped) { $script:pending = $commands.ReadLineAsync() }
  }
})

$tray.Visible = $true
$timer.Start()
Send-TrayEvent @{ event = 'ready' }
[System.Windows.Forms.Application]::Run()
`;
}

export interface WindowsTrayHostOptions {
  log: DesktopLog;
  env: NodeJS.ProcessEnv;
  /** How the helper script is run; PowerShell unless a test stands in for it. */
  command?: ScriptCommand;
}

export class WindowsTrayHost implements TrayHost {
  private readonly trays = new Set<WindowsTray>();
  private disposed = false;

  constructor(private readonly options: WindowsTrayHostOptions) {}

  create(options: TrayOptions): WindowsTray | null {
    if (this.disposed) return null;
    const tray = new WindowsTray(
      options,
      this.options.command ?? powershellCommand(this.options.env),
      this.options.env,
      this.options.log,
      () => this.trays.delete(tray),
    );
    this.trays.add(tray);
    tray.start();
    return tray;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await Promise.allSettled([...this.trays].map((tray) => tray.remove()));
  }
}

export class WindowsTray implements TrayIcon {
  private helper: Promise<RunningScript | null> | null = null;
  private removal: Promise<void> | null = null;
  private menu: TrayMenuItem[];

  constructor(
    private readonly options: TrayOptions,
    private readonly command: ScriptCommand,
    private readonly env: NodeJS.ProcessEnv,
    private readonly log: DesktopLog,
    private readonly forget: () => void,
  ) {
    this.menu = options.menu;
  }

  start(): void {
    this.helper = startScript(trayScript(this.options), this.command, this.env).then(
      (running) => {
        this.attach(running);
        return running;
      },
      (error: unknown) => {
        this.log('tray_failed', { error });
        this.gone();
        return null;
      },
    );
  }

  /** Tells the owner once that the icon is not seen (the helper failed or ended early). */
  private gone(): void {
    if (this.removal) return;
    void this.remove();
    this.options.onGone?.();
  }

  setTooltip(text: string): void {
    this.send({ command: 'tooltip', text: tooltipText(text) });
  }

  setMenu(menu: TrayMenuItem[]): void {
    this.menu = menu;
    this.send({ command: 'menu', items: wireMenu(menu) });
  }

  destroy(): void {
    void this.remove();
  }

  /** Asks the helper to take its icon away; settles once it has exited. */
  remove(): Promise<void> {
    this.removal ??= this.stop();
    return this.removal;
  }

  private async stop(): Promise<void> {
    const running = await this.helper;
    this.forget();
    if (!running) return;
    const { child, ended } = running;
    if (child.stdin.writable) {
      child.stdin.write(`${JSON.stringify({ command: 'dispose' })}\n`);
      child.stdin.end();
    }
    const timer = setTimeout(() => child.kill(), EXIT_GRACE_MS);
    try {
      await ended;
    } finally {
      clearTimeout(timer);
    }
  }

  private send(command: Record<string, unknown>): void {
    if (this.removal) return;
    // Queued on the helper's start like the removal is, so a change made just before a
    // removal still reaches the helper ahead of the dispose command.
    void this.helper?.then((running) => {
      if (running && running.child.stdin.writable) {
        running.child.stdin.write(`${JSON.stringify(command)}\n`);
      }
    });
  }

  private attach({ child, ended }: RunningScript): void {
    // The helper's own errors are one line each on its error stream; keep them for the log.
    let errors = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      errors = (errors + chunk).slice(-2000);
    });
    // A helper gone early makes writes fail with EPIPE; its end is reported below.
    child.stdin.on('error', () => {});
    const lines = createInterface({ input: child.stdout, crlfDelay: Infinity });
    lines.on('line', (line) => this.receive(line));
    void ended.then(({ code, signal, error }) => {
      lines.close();
      if (!this.removal || error || (code !== 0 && code !== null)) {
        this.log('tray_helper_ended', { code, signal, error, errors: errors.trim() });
      }
      this.gone();
    });
  }

  private receive(line: string): void {
    if (line.trim() === '') return;
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      this.log('tray_helper_unreadable', { line: line.slice(0, 200) });
      return;
    }
    const event = (message as { event?: unknown } | null)?.event;
    if (event === 'ready') {
      this.log('tray_shown', {});
    } else if (event === 'click') {
      this.run(this.options.onClick);
    } else if (event === 'menu') {
      const index = (message as { index?: unknown }).index;
      const item = typeof index === 'number' ? this.menu[index] : undefined;
      if (item && 'click' in item) this.run(item.click);
      else this.log('tray_helper_unreadable', { line: line.slice(0, 200) });
    } else if (event === 'error') {
      this.log('tray_helper_error', { message: (message as { message?: unknown }).message });
    } else {
      this.log('tray_helper_unreadable', { line: line.slice(0, 200) });
    }
  }

  private run(action: () => void): void {
    if (this.removal) return;
    try {
      action();
    } catch (error) {
      this.log('tray_action_failed', { error });
    }
  }
}

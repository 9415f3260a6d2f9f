// Choosers on Windows: the system's open-file and folder dialogs, shown by a PowerShell script
// that prints the choice as one line of JSON.
import type { ChooserOptions, ChooserReply, FileFilter } from '../window-system.js';
import {
  bareExtensions,
  canceled,
  CHOOSER_FAILED,
  DEFAULT_TITLES,
  withAllFiles,
  type ChooserKind,
} from './chooser-common.js';
import { powershellCommand, psLiteral, runScript, type ScriptCommand } from './powershell.js';

/** The dialogs' filter text: "Name (*.jar)|*.jar|All files (*.*)|*.*". */
export function dialogFilter(filters: FileFilter[]): string {
  return filters
    .map((filter) => {
      const globs = bareExtensions(filter).map((extension) =>
        extension === '*' ? '*.*' : `*.${extension.replaceAll(/[|;]/g, '')}`,
      );
      // "|" separates the parts of the filter text and ";" the patterns of one part.
      return `${filter.name.replaceAll('|', '/')} (${globs.join(', ')})|${globs.join(';')}`;
    })
    .join('|');
}

/** The script for one choice; the title and the filter text are its only outside values. */
export function chooserScript(kind: ChooserKind, options: ChooserOptions): string {
  const title = psLiteral(options.title ?? DEFAULT_TITLES[kind]);
  const dialog =
    kind === 'folder'
      ? `$dialog = New-Object System.Windows.Forms.FolderBrowserDialog
$dialog.Description = ${title}
$dialog.ShowNewFolderButton = $true
$chosen = { @($dialog.SelectedPath) }`
      : `$dialog = New-Object System.Windows.Forms.OpenFileDialog
$dialog.Title = ${title}
$dialog.Filter = ${psLiteral(dialogFilter(withAllFiles(options.filters)))}
$dialog.Multiselect = ${options.multiple === true ? '$true' : '$false'}
$dialog.CheckFileExists = $true
$chosen = { @($dialog.FileNames) }`;
  return `$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Windows.Forms
$utf8 = New-Object System.Text.UTF8Encoding $false
$out = New-Object System.IO.StreamWriter ([Console]::OpenStandardOutput(), $utf8)

# A hidden topmost owner brings the dialog in front of the launcher's window.
$owner = New-Object System.Windows.Forms.Form
$owner.TopMost = $true
$owner.ShowInTaskbar = $false

${dialog}

$answer = @{ canceled = $true; paths = @() }
if ($dialog.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) {
  $answer = @{ canceled = $false; paths = @(& $chosen) }
}
$dialog.Dispose()
$owner.Dispose()
$out.WriteLine((ConvertTo-Json -InputObject $answer -Compress))
$out.Flush()
`;
}

/** The dialog's answer from the script's last line of output. */
export function parseChooserOutput(stdout: string): ChooserReply | null {
  const last = stdout.trim().split(/\r?\n/).pop() ?? '';
  let answer: unknown;
  try {
    answer = JSON.parse(last);
  } catch {
    return null;
  }
  if (typeof answer !== 'object' || answer === null) return null;
  const { canceled: wasCanceled, paths } = answer as { canceled?: unknown; paths?: unknown };
  // PowerShell writes a one-element array as the element itself.
  const list = typeof paths === 'string' ? [paths] : paths;
  if (typeof wasCanceled !== 'boolean' || !Array.isArray(list)) return null;
  const chosen = list.filter((path): path is string => typeof path === 'string' && path !== '');
  return wasCanceled || chosen.length === 0 ? canceled() : { canceled: false, paths: chosen };
}

export async function windowsChoose(
  kind: ChooserKind,
  options: ChooserOptions,
  env: NodeJS.ProcessEnv,
  command: ScriptCommand = powershellCommand(env),
): Promise<ChooserReply> {
  let result;
  try {
    result = await runScript(chooserScript(kind, options), command, env);
  } catch (error) {
    throw new Error(CHOOSER_FAILED, { cause: error });
  }
  const reply = result.code === 0 ? parseChooserOutput(result.stdout) : null;
  if (reply) return reply;
  throw new Error(CHOOSER_FAILED, {
    cause:
      result.error ??
      new Error(
        `PowerShell exited with ${String(result.code)}: ${result.stderr.trim().slice(-500)}`,
      ),
  });
}

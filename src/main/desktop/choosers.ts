// File and folder choosers of the desktop the launcher runs on: on Linux the desktop's file
// chooser portal, else zenity or kdialog; on Windows the system's open-file and folder dialogs
// through PowerShell. A dismissed chooser is a normal answer with no paths.
//
// The parent window is taken for the interface's sake only. A portal dialog is made modal to a
// parent through a window handle ("x11:…" or "wayland:…") that a browser's app window does not
// tell us, and the Windows dialogs get a topmost owner of their own instead.
import type { AppWindow, ChooserOptions, ChooserReply } from '../window-system.js';
import { NO_CHOOSER, type ChooserKind } from './chooser-common.js';
import type { ScriptCommand } from './powershell.js';

export { CHOOSER_FAILED, NO_CHOOSER } from './chooser-common.js';

export interface Choosers {
  chooseFiles(parent: AppWindow | null, options: ChooserOptions): Promise<ChooserReply>;
  chooseFolder(parent: AppWindow | null, options: ChooserOptions): Promise<ChooserReply>;
}

export interface ChooserSystem {
  platform: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** How PowerShell scripts are run on Windows; for tests. */
  powershell?: ScriptCommand;
}

/** The choosers load with the first dialog: the desktop bus client is not small. */
export function systemChoosers(options: ChooserSystem): Choosers {
  const env = options.env ?? process.env;
  const choose = async (kind: ChooserKind, chooser: ChooserOptions): Promise<ChooserReply> => {
    switch (options.platform) {
      case 'linux':
      case 'freebsd':
      case 'openbsd': {
        const { linuxChoose } = await import('./choosers-linux.js');
        return linuxChoose(kind, chooser, env);
      }
      case 'win32': {
        const { windowsChoose } = await import('./choosers-windows.js');
        return windowsChoose(kind, chooser, env, options.powershell);
      }
      default:
        throw new Error(NO_CHOOSER);
    }
  };
  return {
    chooseFiles: (_parent, chooser) => choose('files', chooser),
    chooseFolder: (_parent, chooser) => choose('folder', chooser),
  };
}

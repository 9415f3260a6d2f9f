// What the choosers of every desktop share: the sentences, the default titles, the filters.
import type { ChooserReply, FileFilter } from '../window-system.js';

export type ChooserKind = 'files' | 'folder';

export const NO_CHOOSER =
  'No file chooser is available on this desktop: install zenity or kdialog, or use a desktop with a file chooser portal.';
export const CHOOSER_FAILED = 'The file chooser could not be shown.';

export const canceled = (): ChooserReply => ({ canceled: true, paths: [] });

export const DEFAULT_TITLES: Record<ChooserKind, string> = {
  files: 'Choose files',
  folder: 'Choose a folder',
};

/** A filter's extensions as bare suffixes ("jar"), whether written "jar", ".jar" or "*.jar". */
export const bareExtensions = (filter: FileFilter): string[] =>
  filter.extensions.map((extension) => extension.replace(/^\*?\./, '')).filter(Boolean);

/**
 * The filters as given, then "All files" so that the player can still reach a file the
 * launcher's filter does not foresee (a Java executable on Linux has no ".exe").
 */
export function withAllFiles(filters: FileFilter[] | undefined): FileFilter[] {
  if (!filters || filters.length === 0) return [];
  return [...filters, { name: 'All files', extensions: ['*'] }];
}

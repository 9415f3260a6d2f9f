// The one rule for the names under which acquisition places files in an instance's mods folder,
// whichever source named them.

/** The launcher's own records in `mods/` (registry, markers) all start with this. */
const OWN_PREFIX = '.lumaris-';

/**
 * Why a file may not be placed in `mods/` under this plain name; nothing when it may. Compared
 * without regard to case, as the file systems of Windows and macOS compare names.
 */
export function modFileNameRefusal(fileName: string): string | undefined {
  const lower = fileName.toLowerCase();
  if (lower.startsWith(OWN_PREFIX)) {
    return `"${fileName}" is a name the launcher keeps for its own files.`;
  }
  // Neither loader reads anything else, and the registry must never list a file the game ignores.
  if (!lower.endsWith('.jar')) return `"${fileName}" is not the name of a mod JAR.`;
  return undefined;
}

/** Fails with the refusal, if any, before anything is looked at or written under the name. */
export function assertModFileName(fileName: string): void {
  const refusal = modFileNameRefusal(fileName);
  if (refusal !== undefined) throw new Error(refusal);
}

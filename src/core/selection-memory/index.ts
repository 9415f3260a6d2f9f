// Which versions the launcher shows, and which profile and version it reopens on. Settings come
// from disk and may hold values of any type, so every stored value is read as text.
import { STAPLE_VERSIONS } from '../version-policy/index.js';

export interface SelectionSettings {
  selectedVersions?: unknown;
  lastVersion?: unknown;
  lastProfileId?: unknown;
}

export interface SelectionProfile {
  id: string;
  active?: boolean;
  lockedVersion?: string | null;
}

/** A stable entry of the version list, in manifest order (newest first). */
export interface AvailableVersion {
  id: string;
}

export interface RestoreInput {
  settings?: SelectionSettings;
  profiles?: readonly SelectionProfile[];
  availableVersions?: readonly AvailableVersion[];
  /** The visible list, usually from `selectedVersionsFor`. */
  selectedVersions?: readonly unknown[];
}

export interface RestoredSelection {
  /** Empty when there is no profile at all. */
  profileId: string;
  /** Empty when no version is available. */
  version: string;
  selectedVersions: string[];
}

export interface RememberInput<S extends SelectionSettings> {
  version?: string;
  profileId?: string;
  settings: S;
  availableVersions: readonly AvailableVersion[];
  profiles: readonly SelectionProfile[];
}

export interface RememberedSelection<S extends SelectionSettings> {
  settings: S & { lastVersion: string; lastProfileId: string };
  /** The caller writes `settings` to the store only when this is true. */
  changed: boolean;
}

/** The visible version ids: the player's choice, else the staples, else the newest version. */
export function selectedVersionsFor(
  settings: SelectionSettings | undefined,
  availableVersions: readonly AvailableVersion[],
): string[] {
  const available = availableIds(availableVersions);
  const stored = settings?.selectedVersions;
  const requested: readonly unknown[] =
    Array.isArray(stored) && stored.length > 0 ? stored : STAPLE_VERSIONS;
  const chosen = visibleIds(requested, available);
  if (chosen.length > 0) return chosen;
  const staples = STAPLE_VERSIONS.filter((id) => available.has(id));
  if (staples.length > 0) return staples;
  const [newest] = available;
  return newest === undefined ? [] : [newest];
}

export function restoreLauncherSelection(input: RestoreInput = {}): RestoredSelection {
  const { settings = {}, profiles = [], availableVersions = [], selectedVersions = [] } = input;
  const available = availableIds(availableVersions);
  const lastProfileId = asText(settings.lastProfileId);
  const profile =
    profiles.find((candidate) => candidate.id === lastProfileId) ??
    profiles.find((candidate) => candidate.active === true) ??
    profiles[0];

  const lockedVersion =
    typeof profile?.lockedVersion === 'string' && available.has(profile.lockedVersion)
      ? profile.lockedVersion
      : undefined;

  const visible = visibleIds(selectedVersions, available);
  // A profile bound to a version the player hid brings that version back.
  if (lockedVersion !== undefined && !visible.includes(lockedVersion)) visible.push(lockedVersion);

  const lastVersion = asText(settings.lastVersion);
  const version =
    lockedVersion ??
    (visible.includes(lastVersion) ? lastVersion : undefined) ??
    [...available].find((id) => visible.includes(id)) ??
    [...available][0] ??
    '';

  return { profileId: profile?.id ?? '', version, selectedVersions: visible };
}

/**
 * The settings with `lastVersion` and `lastProfileId` updated from a new choice. A version that
 * is not available (before the first version list, every version) and a profile id that does not
 * exist leave the stored value in place.
 */
export function rememberLauncherSelection<S extends SelectionSettings>(
  input: RememberInput<S>,
): RememberedSelection<S> {
  const { version, profileId, settings, availableVersions, profiles } = input;
  const available = availableIds(availableVersions);

  const lastVersion =
    version !== undefined && available.has(version) ? version : asText(settings.lastVersion);

  const candidate = profileId || profiles.find((profile) => profile.active === true)?.id || '';
  const lastProfileId = profiles.some((profile) => profile.id === candidate)
    ? candidate
    : asText(settings.lastProfileId);

  // Compared with the raw stored values, so a value of the wrong type is rewritten as text.
  const changed = lastVersion !== settings.lastVersion || lastProfileId !== settings.lastProfileId;
  return { settings: { ...settings, lastVersion, lastProfileId }, changed };
}

function availableIds(availableVersions: readonly AvailableVersion[]): Set<string> {
  return new Set(availableVersions.map((entry) => entry.id));
}

// Converted to text, first occurrence kept, unavailable ids dropped, requested order kept.
function visibleIds(requested: readonly unknown[], available: ReadonlySet<string>): string[] {
  const ids = new Set(requested.map(asText));
  return [...ids].filter((id) => available.has(id));
}

// Numbers and other primitives read as their text; a missing value, or an object that a
// hand-edited file put there, reads as empty and so never names a version or profile.
function asText(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    default:
      return '';
  }
}

// What the home page and the sidebar foot say, derived from the window state record when drawn;
// until the first home render after start-up they are the page's opening texts.
import {
  activeProfile,
  activeVersion,
  isThinProfile,
  type NewsEntry,
  type WindowState,
} from './state.js';

export interface HomeTexts {
  kicker: string;
  versionLine: string;
  loaderLine: string;
  managedMods: string;
  texturePacks: string;
  instance: string;
  instanceDetail: string;
}

export const OPENING_TEXTS: HomeTexts = {
  kicker: 'PREPARE & PLAY',
  versionLine: 'Minecraft',
  loaderLine: 'Loading…',
  managedMods: '—',
  texturePacks: '—',
  instance: 'Not installed',
  instanceDetail: 'Isolated profile',
};

export const THIN_ACTIVITY = {
  title: 'Thin Client ready',
  detail: 'Connect one or more linked accounts to a server from the text-session console.',
};

/** Whether the home page has been drawn from the state (set by the first home render). */
let drawnFromState = false;

export function markHomeDrawn(): void {
  drawnFromState = true;
}

/** The home page's and the sidebar foot's texts for the current state. */
export function homeTexts(state: WindowState): HomeTexts {
  if (isThinProfile(state)) {
    const connected = state.textSessions.filter((session) => session.status === 'connected');
    return {
      kicker: 'OPEN TEXT CLIENT',
      versionLine: 'AFK text sessions',
      loaderLine: 'Text protocol · no game',
      managedMods: '—',
      texturePacks: '—',
      instance: connected.length ? `${connected.length} connected` : 'Text only',
      instanceDetail: 'No Minecraft process or game window',
    };
  }
  const entry = activeVersion(state);
  const status = state.status;
  const profileName = activeProfile(state)?.name || 'Standard';
  const managed = state.mods.filter((mod) => mod.enabled && mod.compatibility === 'candidate');
  return {
    kicker: 'PREPARE & PLAY',
    versionLine: `Minecraft ${state.version}`,
    loaderLine: `${entry?.loaderSource === 'forge' ? 'Forge' : 'Fabric'} ${entry?.loader || '—'}`,
    managedMods: String(managed.length),
    texturePacks: String(state.packs.length),
    instance: status.installed ? (status.needsSync ? 'Update ready' : 'Ready') : 'Not installed',
    instanceDetail: status.installed
      ? `${profileName} · ${status.managedModCount ?? 0} managed mods`
      : `${profileName} profile`,
  };
}

/** The texts drawn now: the opening texts until the home page was first drawn from the state. */
export function shownHomeTexts(state: WindowState): HomeTexts {
  return drawnFromState ? homeTexts(state) : OPENING_TEXTS;
}

/** The progress bar's width for a Progress notification, or null to keep the current width. */
export function progressPercent(current: number, total: number): number | null {
  if (!total) return null;
  return Math.min(100, Math.max(4, (current / total) * 100));
}

export interface NewsItem {
  label: string;
  title: string;
  summary: string;
}

export function newsItems(news: readonly NewsEntry[]): NewsItem[] {
  return news.slice(0, 3).map((entry) => ({
    label: entry.version || 'NEW',
    title: entry.title || 'Lumaris Client update',
    summary: entry.summary,
  }));
}

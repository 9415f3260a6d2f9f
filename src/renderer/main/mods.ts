// The Mods page: the managed mods of the active profile with their switches, imports by chooser
// and by dropping JAR files, and mod discovery on Modrinth and CurseForge. The page changes
// nothing itself: every change is a request whose reply replaces the window's copy.
import { html, nothing, type TemplateResult } from 'lit-html';
import { ifDefined } from 'lit-html/directives/if-defined.js';
import { repeat } from 'lit-html/directives/repeat.js';
import type {
  Features,
  ModFilesImportReply,
  ModInstallReply,
  ModSearchHit,
  NotificationPayloads,
} from '../../main/contract.js';
import type { App } from './app.js';
import { FileDropZone } from './file-drop.js';
import { renderHome, syncAndMaybePlay } from './play.js';
import {
  activeLoaderName,
  isThinProfile,
  otherLoaderName,
  type LoaderName,
  type ModEntry,
  type Source,
  type WindowState,
} from './state.js';
import { renderProfiles, updateVersionMenu } from './versions.js';
import './mods.css';

const GLYPH = '⬡';
const IMPORTED_TOOLTIP =
  'This mod was imported from a local file and is not managed by Lumaris Client.';
/**
 * How long the discovery field must rest before its text is searched; scheduleSearch restarts this
 * wait on every input event.
 */
const SEARCH_DELAY_MS = 300;
/**
 * Waiting text for a search with a query; an empty query shows LOADING_POPULAR instead.
 */
const SEARCHING = 'Searching compatible mods…';
const LOADING_POPULAR = 'Loading the most popular compatible mods…';
const NO_JARS = 'Choose at least one mod JAR to import.';
const DROP_HINT = 'Drop mod JAR files anywhere on this page to import them.';

type ImportProgressPayload = NotificationPayloads['import-progress'];

// ---------------------------------------------------------------------------------------------
// Rules, kept as plain functions of their inputs.

/** The compatibility of an entry as text: the core may also report "unavailable". */
function compatibilityOf(entry: { compatibility?: string }): string {
  // A missing value becomes an empty string, so such an entry matches neither candidate, conflict
  // nor unavailable in the comparisons below.
  return entry.compatibility ?? '';
}

/** The summary beside the filter field. */
export function modSummary(mods: ReadonlyArray<{ compatibility?: string }>): string {
  if (mods.length === 0) return 'No managed mods added';
  const candidates = mods.filter((entry) => compatibilityOf(entry) === 'candidate').length;
  const conflicts = mods.filter((entry) => compatibilityOf(entry) === 'conflict').length;
  // What is left over counts as unavailable, including entries with no compatibility at all: 5
  // entries with 3 candidates and 1 conflict leave 1.
  const unavailable = mods.length - candidates - conflicts;
  return `${candidates} installed · ${conflicts} conflicts · ${unavailable} unavailable`;
}

/** The entries whose name holds the filter (trimmed, any case); all of them for no filter. */
export function filterMods<T extends { name: string }>(mods: readonly T[], filter: string): T[] {
  const needle = filter.trim().toLowerCase();
  // A filter of spaces only counts as no filter. The result is a new array here too, so a caller
  // may reorder it without touching the window's list.
  if (!needle) return [...mods];
  return mods.filter((entry) => entry.name.toLowerCase().includes(needle));
}

/** The line under a managed mod's title. */
export function modLine(entry: ModEntry, version: string, loader: LoaderName): string {
  // Conflict is tested before imported, so an imported file in conflict shows its reason instead
  // of the usual imported line.
  if (compatibilityOf(entry) === 'conflict') return `Omitted: ${entry.compatibilityReason}`;
  if (entry.imported) return `Imported file · Minecraft ${version} only`;
  // Anything but curseforge, a missing source included, reads as Modrinth, which matches the
  // default in entryKey.
  const source = entry.source === 'curseforge' ? 'CurseForge' : 'Modrinth';
  return `${loader} profile mod from ${source}`;
}

export interface DiscoveryTexts {
  badge: string;
  heading: string;
  placeholder: string;
  text: string;
}

/**
 * Both names are written into the texts as given; only the badge changes their case.
 */
export function discoveryTexts(loader: LoaderName, other: LoaderName): DiscoveryTexts {
  return {
    badge: loader.toUpperCase(),
    heading: `Add ${loader} mods`,
    placeholder: `Search compatible ${loader} mods…`,
    text:
      `${loader} selections are shared across every compatible ${loader} version in this ` +
      `profile. ${other} selections are kept separate; exact-version releases and dependencies ` +
      'are checked during sync.',
  };
}

/** The key a managed entry and a search result share: source, a colon, the project id. */
function entryKey(entry: ModEntry): string {
  // The || operators skip empty strings as well as missing values. A CurseForge id goes before the
  // general project id: source curseforge with curseforgeProjectId 42 gives "curseforge:42", and
  // an entry without source and ids gives "modrinth:".
  return `${entry.source || 'modrinth'}:${entry.curseforgeProjectId || entry.projectId || ''}`;
}

export function managedLookup(mods: readonly ModEntry[]): Map<string, ModEntry> {
  // If two entries share a key, the later one in the list replaces the earlier one in the map.
  return new Map(mods.map((entry) => [entryKey(entry), entry]));
}

/**
 * What a result card needs to draw itself. A conflict implies installed, because both then rest on
 * the same managed entry.
 */
export interface ResultState {
  installed: boolean;
  conflict: boolean;
  button: 'Add mod' | 'Installed' | 'Conflict';
  reason: string;
}

/** Whether a result is already in the profile, or in conflict there, and what its button says. */
export function resultState(hit: ModSearchHit, lookup: Map<string, ModEntry>): ResultState {
  // This key must be built the same way as in entryKey, or a mod already in the profile would be
  // offered again.
  const entry = lookup.get(`${hit.source}:${hit.id}`);
  // Either sign is enough: the flag on the result itself, which addMod also sets after an install,
  // or a managed entry under the same key.
  const installed = hit.installed || entry !== undefined;
  const conflict = entry !== undefined && compatibilityOf(entry) === 'conflict';
  // Conflict has to be asked first, since a conflicting entry is also installed and would
  // otherwise read "Installed".
  const button = conflict ? 'Conflict' : installed ? 'Installed' : 'Add mod';
  return { installed, conflict, button, reason: entry?.compatibilityReason ?? '' };
}

/** The toast after an install, and whether it is an error. */
export function installToast(
  hit: { source: string; id: string; name: string },
  reply: Pick<ModInstallReply, 'mods' | 'report'>,
  loader: LoaderName,
): { message: string; error: boolean } {
  // Managed ids carry a "user:" prefix before source and id, unlike the keys of managedLookup. A
  // result with id 42 from modrinth is looked for as "user:modrinth:42".
  const entry = reply.mods.find((mod) => mod.id === `user:${hit.source}:${hit.id}`);
  if (entry && compatibilityOf(entry) === 'conflict') {
    return { message: `${hit.name} was safely omitted: ${entry.compatibilityReason}`, error: true };
  }
  // A report in the reply selects the text that says the mod is installed here; without one the
  // toast only promises a check during sync.
  if (reply.report) {
    return {
      message: `${hit.name} installed here and added to every compatible ${loader} version in this profile.`,
      error: false,
    };
  }
  return {
    message: `${hit.name} was added to every compatible ${loader} version in this profile and will be checked during sync.`,
    error: false,
  };
}

/** " Skipped {fileName}: {reason}" for the first skipped file, " (+{k} more)" after it. */
export function skippedImportSummary(
  skipped: ReadonlyArray<{ fileName: string; reason: string }> | undefined,
): string {
  // A missing list is treated like an empty one. The text starts with a space because importToast
  // appends it straight after a full stop. With three skipped files, the first being a.jar with
  // reason "no metadata", it reads " Skipped a.jar: no metadata (+2 more)".
  const [first, ...rest] = skipped ?? [];
  if (!first) return '';
  return ` Skipped ${first.fileName}: ${first.reason}${rest.length ? ` (+${rest.length} more)` : ''}`;
}

export function importToast(reply: {
  imported: readonly unknown[];
  versions: readonly string[];
  skipped?: ReadonlyArray<{ fileName: string; reason: string }>;
}): string {
  // Only a count of exactly 1 takes the singular: 2 mods for 1.21.4 and 1.21.5 start the toast
  // with "Imported 2 mods for Minecraft 1.21.4, 1.21.5."
  const n = reply.imported.length;
  return (
    `Imported ${n} mod${n === 1 ? '' : 's'} for Minecraft ${reply.versions.join(', ')}. ` +
    `They appear only in this profile when their version is selected.${skippedImportSummary(reply.skipped)}`
  );
}

/** Whether a dropped file is a mod JAR by its name. */
export function isJarFile(file: { name: string }): boolean {
  // Lower-casing lets "Mod.JAR" pass. The content is not looked at, so this only sorts out files
  // by name.
  return file.name.toLowerCase().endsWith('.jar');
}

// ---------------------------------------------------------------------------------------------
// The page's window-local values.

/** The managed mods' filter field, as typed. */
let filterText = '';
/** The discovery search field, as typed. */
let queryText = '';
/**
 * Number of the newest search. A search remembers its own number and compares it after each wait,
 * so a slow older reply cannot overwrite newer results.
 */
let searchSequence = 0;
/**
 * The pending delayed search, or undefined when none waits.
 */
let searchTimer: ReturnType<typeof setTimeout> | undefined;
/** The result grid's waiting text while a search is under way; null once it has replied. */
let waitingText: string | null = LOADING_POPULAR;
/** Results ("source:id") whose Install mod request is pending. */
const adding = new Set<string>();
/** Managed entries whose Toggle mod request is pending. */
const toggling = new Set<string>();
/** Icon addresses that failed to load: their cards keep the glyph. */
const brokenIcons = new Set<string>();
/** Files dropped onto the page are imported. */
const drops = new FileDropZone((app, files) => void importDropped(app, files));

/**
 * One state of the progress line; importLineView draws a null percent as an indeterminate bar.
 */
interface ImportLine {
  title: string;
  detail: string;
  /** Percent, or null while the amount of work is unknown. */
  percent: number | null;
}

/** The progress line of the imports under way; null when none shows progress. */
let importLine: ImportLine | null = null;
/**
 * A count and not a flag, because imports can overlap: the line may only be cleared when the last
 * of them has ended.
 */
let importsRunning = 0;
/**
 * Set once the page has subscribed to the progress notifications, so that later imports do not
 * subscribe again.
 */
let listening = false;

// ---------------------------------------------------------------------------------------------
// Operations.

/** Sets the discovery texts for the active loader (they are derived when the page is drawn). */
export function updateModDiscoveryContext(app: App): void {
  // A redraw is enough: modsPage computes the texts from the state each time.
  app.render();
}

export function renderMods(app: App): void {
  // The managed list must already be in app.state.mods when this is called, as the grid is drawn
  // from there.
  app.render();
}

export function renderRemoteMods(app: App): void {
  // Likewise, the caller first sets state.remoteMods and waitingText, which resultGrid reads.
  app.render();
}

/** Searches the chosen source; only the latest search may change the results. */
export async function searchRemoteMods(app: App): Promise<void> {
  const state = app.state;
  // Leaving before the number is raised means a call on a thin profile does not displace a search
  // already under way.
  if (isThinProfile(state)) return;
  // A search started by Enter or by a tab replaces the delayed one; otherwise the same text would
  // be searched again when the timer fires.
  clearTimeout(searchTimer);
  searchTimer = undefined;
  const sequence = ++searchSequence;
  const query = queryText.trim();
  // Set before the wait for the paint, so that the waiting text can show while the request is
  // still to come.
  waitingText = query ? SEARCHING : LOADING_POPULAR;
  await app.nextPaint();
  // If a newer search began during that wait, this one ends without sending a request.
  if (sequence !== searchSequence) return;
  try {
    const reply = await app.invoke('mods:search', {
      source: state.modSource,
      query,
      version: state.version,
    });
    // An overtaken reply changes nothing, not even the waiting text, which by now belongs to the
    // newer search.
    if (sequence !== searchSequence) return;
    state.remoteMods = reply;
    waitingText = null;
    renderRemoteMods(app);
  } catch (error) {
    // The failure of an overtaken search is dropped without a toast, just like its reply would be.
    if (sequence !== searchSequence) return;
    waitingText = null;
    app.errorToast(error);
    // The old results are dropped, so hits from an earlier query do not stay on screen under the
    // new one.
    state.remoteMods = [];
    renderRemoteMods(app);
  }
}

/** Merges feature flags and keeps both pages' chosen sources among the tabs still shown. */
export function configureFeatures(app: App, flags: Partial<Features>): void {
  const state = app.state;
  // Flags missing from the argument keep their present value.
  state.features = { ...state.features, ...flags };
  // Only an explicit true turns CurseForge on; an undefined flag counts as off.
  const curseforge = state.features.curseforge === true;
  if (!curseforge && state.modSource === 'curseforge') state.modSource = 'modrinth';
  // Shader packs fall back to Modrinth even while CurseForge is enabled, whereas the mod source
  // depends on the flag alone.
  if ((!curseforge || state.packKind === 'shader') && state.packSource === 'curseforge') {
    state.packSource = 'modrinth';
  }
  app.render();
}

/**
 * Each call cancels the previous timer, so only a pause in typing leads to a search: input at 0,
 * 100 and 250 ms starts one search at 550 ms.
 */
function scheduleSearch(app: App): void {
  clearTimeout(searchTimer);
  searchTimer = setTimeout(() => {
    searchTimer = undefined;
    void searchRemoteMods(app);
  }, SEARCH_DELAY_MS);
}

function chooseSource(app: App, source: Source): void {
  const state = app.state;
  if (isThinProfile(state)) return;
  if (source === 'curseforge' && !state.features.curseforge) return;
  // The source must be stored before the search starts, because searchRemoteMods reads it from the
  // state and takes no argument for it.
  state.modSource = source;
  app.render();
  void searchRemoteMods(app);
}

async function toggleMod(app: App, entry: ModEntry): Promise<void> {
  // A second press while the first request is pending is ignored; it would send the same wish
  // again, since entry.enabled has not changed yet.
  if (toggling.has(entry.id)) return;
  toggling.add(entry.id);
  try {
    const reply = await app.invoke('mods:toggle', {
      version: app.state.version,
      id: entry.id,
      enabled: !entry.enabled,
    });
    // The reply carries the whole list, which replaces the old one. The switch is drawn from
    // entry.enabled, so it moves only now and not at the press.
    app.state.mods = reply.mods;
    renderMods(app);
    renderHome(app, reply.status);
  } catch (error) {
    app.errorToast(error);
  } finally {
    // Released after success and failure alike, or the switch would ignore presses from then on.
    toggling.delete(entry.id);
    app.render();
  }
}

/**
 * The entry leaves the list only through the reply's new list, so a failed request shows its error
 * and keeps the card in place.
 */
async function removeImported(app: App, id: string): Promise<void> {
  try {
    const reply = await app.invoke('mods:remove-imported', { version: app.state.version, id });
    app.state.mods = reply.mods;
    renderMods(app);
    renderHome(app, reply.status);
    app.toast('Imported mod removed from this profile and version.');
  } catch (error) {
    app.errorToast(error);
  }
}

function openCardMenu(app: App, event: MouseEvent, entry: ModEntry): void {
  // Mods that were not imported have no menu of their own. The platform's menu is suppressed and a
  // menu still open from another card is closed.
  if (!entry.imported) {
    event.preventDefault();
    app.closeMenu();
    return;
  }
  // Asked for from the keyboard (the menu key, Shift+F10), the menu opens at the card and takes
  // the focus.
  const fromKeyboard = event.button !== 2;
  let at = event;
  if (fromKeyboard) {
    event.preventDefault();
    const card = (event.currentTarget as HTMLElement).getBoundingClientRect();
    // A made-up event carries the position, 24 pixels in from the card's top left corner: a card
    // at 100, 200 opens the menu at 124, 224.
    at = new MouseEvent('contextmenu', { clientX: card.left + 24, clientY: card.top + 24 });
  }
  app.openMenu(
    at,
    'Imported mod',
    [{ label: 'Remove imported mod', action: () => void removeImported(app, entry.id) }],
    { x: 190, y: 52 },
  );
  // The menu item exists only once the menu has been drawn, so the focus waits for the next frame.
  // A menu opened with the pointer leaves the focus where it was.
  if (fromKeyboard) {
    requestAnimationFrame(() =>
      document.querySelector<HTMLElement>('.context-menu [role="menuitem"]')?.focus(),
    );
  }
}

/** Applies an import's reply: the new profiles and mods, the versions it touched, the toast. */
function applyImportReply(app: App, reply: ModFilesImportReply): void {
  // A canceled import leaves state, pages and toasts untouched.
  if (reply.canceled) return;
  const state = app.state;
  // The state is filled completely before the redraws below, which read from it.
  state.profiles = reply.profiles;
  state.mods = reply.mods;
  // Versions the import touched become selected as well; the includes test keeps the list free of
  // duplicates.
  for (const version of reply.versions) {
    if (!state.selectedVersions.includes(version)) state.selectedVersions.push(version);
  }
  updateVersionMenu(app, state.version);
  renderProfiles(app);
  renderMods(app);
  renderHome(app, reply.status);
  app.toast(importToast(reply));
}

function listenForImportProgress(app: App): void {
  if (listening) return;
  listening = true;
  app.bridge.on('import-progress', (payload: ImportProgressPayload) => {
    // A notification that arrives after the last import has ended is ignored. It would put up a
    // progress line that nothing takes down again.
    if (importsRunning === 0) return;
    importLine = importProgressLine(payload);
    app.render();
  });
}

/** What the page's progress line says for an Import progress notification. */
export function importProgressLine(payload: ImportProgressPayload): ImportLine {
  // A total of 0 means the amount is unknown and gives null. Otherwise 3 of 8 gives 38, and 9 of 8
  // is capped at 100.
  const percent =
    payload.total > 0 ? Math.round(Math.min(1, payload.current / payload.total) * 100) : null;
  switch (payload.stage) {
    case 'metadata':
      return {
        title: 'Detecting Minecraft version',
        detail: payload.label || 'Reading mod metadata…',
        percent,
      };
    case 'copying':
      return {
        title: 'Importing compatible mods',
        detail: payload.label || 'Copying into Lumaris Client…',
        percent,
      };
    case 'complete':
      // The final stage shows 100 even if the total was never known.
      return { title: 'Import complete', detail: payload.label, percent: 100 };
    // Stages without a case of their own still get a general title and keep the computed percent.
    default:
      return { title: 'Importing mods', detail: payload.label || 'Working…', percent };
  }
}

/** Runs one import request, with the progress line shown while it is under way. */
async function runImport(
  app: App,
  payload: { version: string; uploads?: string[] },
): Promise<void> {
  // Subscribed before the request goes out, so that its first notifications are not missed.
  listenForImportProgress(app);
  importsRunning++;
  try {
    const reply = await app.invoke('mods:import', payload);
    // Kept inside the try so that an error while applying the reply also ends as a toast and the
    // count below is still lowered.
    applyImportReply(app, reply);
  } catch (error) {
    app.errorToast(error);
  } finally {
    importsRunning--;
    // Another import may still be running and using the line, so only the last one clears it.
    if (importsRunning === 0) importLine = null;
    app.render();
  }
}

function importWithChooser(app: App): void {
  const state = app.state;
  if (state.busy || isThinProfile(state)) return;
  // No uploads are passed here, which is what sets this request apart from the one a drop sends.
  void runImport(app, { version: state.version });
}

/** Hands the dropped JAR files over one after the other, then imports them for the version. */
async function importDropped(app: App, files: File[]): Promise<void> {
  const state = app.state;
  // Taken before the first upload, so choosing another version during the handover does not change
  // where these files go.
  const version = state.version;
  const jars = files.filter(isJarFile);
  // Only a drop without a single JAR is refused. Other files dropped along with JARs are left out
  // without a message.
  if (jars.length === 0) {
    app.errorToast(NO_JARS);
    return;
  }
  listenForImportProgress(app);
  // The handover already counts as a running import, so another import ending meanwhile does not
  // wipe its progress line.
  importsRunning++;
  const total = jars.reduce((sum, file) => sum + file.size, 0);
  // Bytes of the files that are completely handed over; the file in progress is added on top by
  // show.
  let sentBefore = 0;
  const tokens: string[] = [];
  try {
    for (const [index, file] of jars.entries()) {
      // The percent spans the whole drop and not the single file. With files of 300 and 100 bytes,
      // 50 bytes into the second give 350 of 400, shown as 88. If all files are empty the total is
      // 0 and the percent stays null.
      const show = (sent: number) => {
        importLine = {
          title: `Handing over ${jars.length} mod file${jars.length === 1 ? '' : 's'}`,
          detail: `${index + 1} of ${jars.length}: ${file.name}`,
          percent: total > 0 ? Math.round(((sentBefore + sent) / total) * 100) : null,
        };
        app.render();
      };
      // Names the next file at once, before its upload reports any bytes.
      show(0);
      // Waiting here keeps the uploads in sequence and the tokens in the order of the files. If
      // one fails, the remaining files are not sent and nothing is imported.
      tokens.push(await app.bridge.upload(file, (sent) => show(sent)));
      sentBefore += file.size;
    }
    // Replaces the upload's percent with an indeterminate bar until the first progress
    // notification takes over.
    importLine = {
      title: 'Importing compatible mods',
      detail: 'Reading mod metadata…',
      percent: null,
    };
    app.render();
  } catch (error) {
    app.errorToast(error);
    // This path returns before runImport, so it has to give back its own count and clear the line
    // itself.
    importsRunning--;
    if (importsRunning === 0) importLine = null;
    app.render();
    return;
  }
  // runImport raises the count again before its first await, so no other code can run while it is
  // lowered and the progress line stays up.
  importsRunning--;
  await runImport(app, { version, uploads: tokens });
}

async function addMod(app: App, hit: ModSearchHit): Promise<void> {
  // The same key as in resultCard, which turns the button to "Adding…" while it is in the set.
  const key = `${hit.source}:${hit.id}`;
  if (adding.has(key)) return;
  adding.add(key);
  app.render();
  const state = app.state;
  try {
    const reply = await app.invoke('mods:install', {
      source: hit.source,
      id: hit.id,
      name: hit.name,
      version: state.version,
    });
    state.mods = reply.mods;
    // The results may have been replaced while the request ran, so the hit is found again by
    // source and id in the present list. If it is gone, the entries stay as they are.
    state.remoteMods = state.remoteMods.map((result) =>
      result.source === hit.source && result.id === hit.id
        ? { ...result, installed: true }
        : result,
    );
    renderMods(app);
    renderHome(app, reply.status);
    renderRemoteMods(app);
    // An entry omitted for a conflict is also a successful reply, so the toast's type comes from
    // installToast and not from the catch below.
    const { message, error } = installToast(hit, reply, activeLoaderName(state));
    app.toast(message, error ? 'error' : 'info');
  } catch (error) {
    app.errorToast(error);
  } finally {
    adding.delete(key);
    app.render();
  }
}

// ---------------------------------------------------------------------------------------------
// Views.

function managedCard(app: App, entry: ModEntry, loader: LoaderName): TemplateResult {
  const compatibility = compatibilityOf(entry);
  // Entries the core requires (typed as never required for added mods) keep their switch locked.
  const required = (entry as { required?: boolean }).required === true;
  // A mod in conflict stays switchable; only required and unavailable ones are locked. The
  // disabled button gets no clicks, so toggleMod needs no such test.
  const locked = required || compatibility === 'unavailable';
  const classes = [
    'mod-card',
    compatibility === 'unavailable' ? 'dimmed' : '',
    compatibility === 'conflict' ? 'warning' : '',
  ].join(' ');
  // An empty reason is turned into undefined so that ifDefined leaves the title attribute out
  // instead of showing an empty one.
  return html`<article
    class=${classes}
    title=${ifDefined(entry.compatibilityReason || undefined)}
    aria-label=${entry.name}
    @contextmenu=${(event: MouseEvent) => openCardMenu(app, event, entry)}
  >
    <span class="mod-glyph" aria-hidden="true">${GLYPH}</span>
    <div class="mod-card-text">
      <h3 class="mod-title">
        <span class="mod-name" title=${entry.name}>${entry.name}</span>
        ${
          entry.imported
            ? html`<span class="mod-badge" title=${IMPORTED_TOOLTIP}>Imported</span>`
            : nothing
        }
      </h3>
      <p class="mod-line">${modLine(entry, app.state.version, loader)}</p>
    </div>
    <button
      type="button"
      role="switch"
      aria-checked=${entry.enabled ? 'true' : 'false'}
      aria-label=${entry.name}
      ?disabled=${locked}
      @click=${() => void toggleMod(app, entry)}
    ></button>
  </article>`;
}

function managedGrid(app: App, thin: boolean, loader: LoaderName): TemplateResult {
  const state = app.state;
  if (thin) {
    return html`<p class="mods-empty">Thin Client does not install or load Minecraft mods.</p>`;
  }
  const shown = filterMods(state.mods, filterText);
  // An empty grid has two causes that need different texts: a filter that matches nothing, or a
  // profile without managed mods.
  if (shown.length === 0) {
    return html`<p class="mods-empty">
      ${
        state.mods.length
          ? 'No managed mods match this search.'
          : 'Mods you add from Modrinth or CurseForge will appear here.'
      }
    </p>`;
  }
  // Keyed by id, so a card keeps its element when filtering removes others before it. The ids must
  // be unique in the list.
  return html`<div class="mod-grid">
    ${repeat(
      shown,
      (entry) => entry.id,
      (entry) => managedCard(app, entry, loader),
    )}
  </div>`;
}

function resultIcon(app: App, icon: string | null | undefined): TemplateResult {
  // Only https and data addresses are loaded, whatever their case. A missing, http or previously
  // failed icon gets the glyph.
  const usable = !!icon && /^(https:|data:)/i.test(icon) && !brokenIcons.has(icon);
  if (!usable) return html`<span class="result-icon glyph" aria-hidden="true">${GLYPH}</span>`;
  // A failed load is remembered by address and the redraw swaps in the glyph. The set is never
  // emptied, so that address is not tried again in this window.
  return html`<img
    class="result-icon"
    src=${icon}
    alt=""
    width="48"
    height="48"
    loading="lazy"
    decoding="async"
    referrerpolicy="no-referrer"
    @error=${() => {
      brokenIcons.add(icon);
      app.render();
    }}
  />`;
}

function resultCard(
  app: App,
  hit: ModSearchHit,
  lookup: Map<string, ModEntry>,
  loader: LoaderName,
): TemplateResult {
  const result = resultState(hit, lookup);
  const pending = adding.has(`${hit.source}:${hit.id}`);
  // Conflict wins over installed, so a conflicting mod is marked as a warning and not merely
  // dimmed.
  const classes = [
    'result-card',
    result.conflict ? 'warning' : result.installed ? 'dimmed' : '',
  ].join(' ');
  // The button stays locked after success through installed and during the request through
  // pending. After a failure both are false and the mod can be tried again.
  return html`<article
    class=${classes}
    title=${ifDefined(result.reason || undefined)}
    aria-label=${hit.name}
  >
    ${resultIcon(app, hit.icon)}
    <div class="result-text">
      <h3 class="result-name" title=${hit.name}>${hit.name}</h3>
      <p class="result-description">${hit.description}</p>
      <p class="result-line">${loader} · ${hit.downloads.toLocaleString()} downloads</p>
    </div>
    <button
      type="button"
      class=${result.installed ? 'secondary result-button' : 'primary result-button'}
      ?disabled=${result.installed || pending}
      @click=${() => void addMod(app, hit)}
    >
      ${pending ? 'Adding…' : result.button}
    </button>
  </article>`;
}

function resultGrid(app: App, thin: boolean, loader: LoaderName): TemplateResult {
  const state = app.state;
  if (thin) return html`<p class="mods-empty">Switch to a game profile to add mods.</p>`;
  // Tested before the empty list, so "No compatible mods found." cannot appear while a search is
  // still waiting for its reply.
  if (waitingText !== null) {
    return html`<p class="mods-empty waiting">${waitingText}</p>`;
  }
  if (state.remoteMods.length === 0) {
    return html`<p class="mods-empty">No compatible mods found.</p>`;
  }
  // Built once per draw and shared by the cards, which saves a pass through the managed mods for
  // each result.
  const lookup = managedLookup(state.mods);
  return html`<div class="result-grid">
    ${repeat(
      state.remoteMods,
      (hit) => `${hit.source}:${hit.id}`,
      (hit) => resultCard(app, hit, lookup, loader),
    )}
  </div>`;
}

/**
 * Only the chosen tab can be reached with Tab; the arrow keys move the choice among the tabs that
 * are shown.
 */
function sourceTabs(app: App, thin: boolean): TemplateResult {
  const state = app.state;
  const tabs: Array<{ source: Source; label: string; hidden: boolean }> = [
    { source: 'modrinth', label: 'Modrinth', hidden: false },
    { source: 'curseforge', label: 'CurseForge', hidden: state.features.curseforge !== true },
  ];
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    const shown = tabs.filter((tab) => !tab.hidden);
    const index = shown.findIndex((tab) => tab.source === state.modSource);
    const step = event.key === 'ArrowRight' ? 1 : -1;
    // Adding the length before the remainder makes the step wrap: with two tabs shown, left from
    // index 0 gives (0 - 1 + 2) % 2 = 1.
    const next = shown[(index + step + shown.length) % shown.length];
    // With one tab shown the step leads back to itself, and no new search is started.
    if (!next || next.source === state.modSource) return;
    event.preventDefault();
    chooseSource(app, next.source);
    // The focus follows the choice one frame later, once the redraw has had time to move the tab
    // index.
    requestAnimationFrame(() =>
      document.querySelector<HTMLElement>(`[data-mod-source="${next.source}"]`)?.focus(),
    );
  };
  return html`<div role="tablist" aria-label="Mod source" @keydown=${onKey}>
    ${tabs.map(({ source, label, hidden }) => {
      const chosen = state.modSource === source;
      return html`<button
        type="button"
        role="tab"
        data-mod-source=${source}
        aria-selected=${chosen ? 'true' : 'false'}
        tabindex=${chosen ? '0' : '-1'}
        ?hidden=${hidden}
        ?disabled=${thin}
        @click=${() => chooseSource(app, source)}
      >
        ${label}
      </button>`;
    })}
  </div>`;
}

function importLineView(): TemplateResult {
  const line = importLine;
  if (!line) {
    return html`<div class="mods-progress idle" role="status">
      <span class="mods-progress-hint">${DROP_HINT}</span>
    </div>`;
  }
  // A progress element without a value attribute is indeterminate, hence two templates. The bar
  // never falls below 4 so that a start is visible, while the number beside it still says 0%.
  return html`<div class="mods-progress" role="status">
    <span class="mods-progress-title">${line.title}</span>
    <span class="mods-progress-detail">${line.detail}</span>
    <span class="mods-progress-value"
      >${line.percent === null ? 'WORKING' : `${line.percent}%`}</span
    >
    ${
      line.percent === null
        ? html`<progress
            class="mods-progress-bar"
            aria-label="Import progress"
            max="100"
          ></progress>`
        : html`<progress
            class="mods-progress-bar"
            aria-label="Import progress"
            max="100"
            value=${Math.max(4, line.percent)}
          ></progress>`
    }
  </div>`;
}

export function modsPage(app: App): TemplateResult {
  const state: WindowState = app.state;
  const thin = isThinProfile(state);
  const loader = activeLoaderName(state);
  const texts = discoveryTexts(loader, otherLoaderName(state));
  // Covers the header's two buttons; importWithChooser makes the same test again for itself.
  const importDisabled = state.busy || thin;
  // The drag handlers sit on the whole section, so a drop counts anywhere on the page. Synchronize
  // passes false for launching and true for forcing the mods. In the discovery field typing
  // searches after the delay, while Enter searches at once.
  return html`<section
    class="page mods-page ${drops.active ? 'drop-target' : ''}"
    aria-labelledby="mods-heading"
    @dragover=${(event: DragEvent) => drops.dragOver(app, event)}
    @dragleave=${(event: DragEvent) => drops.dragLeave(app, event)}
    @drop=${(event: DragEvent) => drops.drop(app, event)}
  >
    <header class="mods-header">
      <div class="mods-header-text">
        <p class="eyebrow accent">YOUR LOADOUT</p>
        <h1 id="mods-heading">Managed mods</h1>
        <p class="muted">
          Only mods you add are shown here. Included optimization components stay automatic and
          hidden.
        </p>
      </div>
      <div class="mods-header-actions">
        <button
          type="button"
          class="secondary"
          ?disabled=${importDisabled}
          @click=${() => importWithChooser(app)}
        >
          Import mod file
        </button>
        <button
          type="button"
          class="primary"
          ?disabled=${importDisabled}
          @click=${() => void syncAndMaybePlay(app, false, true)}
        >
          Synchronize
        </button>
      </div>
      ${importLineView()}
    </header>

    <div class="mods-filter">
      <input
        type="search"
        class="mods-filter-field"
        placeholder="Search managed mods…"
        aria-label="Search managed mods"
        .value=${filterText}
        @input=${(event: InputEvent) => {
          filterText = (event.target as HTMLInputElement).value;
          renderMods(app);
        }}
      />
      <span class="mods-summary"
        >${thin ? 'Text-only profile · no mods' : modSummary(state.mods)}</span
      >
    </div>

    ${managedGrid(app, thin, loader)}

    <section class="discovery card" aria-labelledby="discovery-heading">
      <div class="discovery-head">
        <p class="eyebrow">DISCOVER <span class="loader-badge">${texts.badge}</span></p>
        <h2 id="discovery-heading">${texts.heading}</h2>
        <p class="muted discovery-text">
          ${thin ? 'Mod discovery is disabled because this profile never launches the game.' : texts.text}
        </p>
      </div>
      <div class="discovery-controls">
        ${sourceTabs(app, thin)}
        <input
          type="search"
          class="discovery-field"
          placeholder=${texts.placeholder}
          aria-label=${texts.placeholder}
          ?disabled=${thin}
          .value=${queryText}
          @input=${(event: InputEvent) => {
            queryText = (event.target as HTMLInputElement).value;
            scheduleSearch(app);
          }}
          @keydown=${(event: KeyboardEvent) => {
            if (event.key !== 'Enter') return;
            event.preventDefault();
            void searchRemoteMods(app);
          }}
        />
      </div>
      ${resultGrid(app, thin, loader)}
    </section>
  </section>`;
}

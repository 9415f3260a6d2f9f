// The Resources page: the texture packs and shader packs of the active profile for the selected
// version, one kind at a time, with imports by chooser and by dropping ZIP files, and discovery
// on Modrinth and CurseForge. Every change is a request whose reply is the new pack list.
import { html, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { PackChangeReply, PackImportReply, PackSearchHit } from '../../main/contract.js';
import type { App } from './app.js';
import { FileDropZone } from './file-drop.js';
import { configureFeatures, skippedImportSummary } from './mods.js';
import { renderHome } from './play.js';
import {
  activeVersion,
  isThinProfile,
  type PackEntry,
  type PackKind,
  type Source,
  type WindowState,
} from './state.js';
import './resources.css';

/**
 * Draws the texture and shader pack page and runs its requests. `resourcesPage` derives the whole
 * view from the app's state and a few module-level values; the operations change those and ask for
 * a redraw. A reply may come after the user has moved on, so an operation notes the kind and
 * version, or a sequence number, before it waits and compares them before it writes to the state.
 * Typed searches pass through a timer into `searchRemotePacks`, and both ways of importing end in
 * `runImport`. The functions that build texts and filter lists take plain values and touch no
 * state.
 */
const GLYPH = '▧';
/**
 * Counted from the last keystroke: three letters typed 100 ms apart cause one search, 300 ms after
 * the third.
 */
const SEARCH_DELAY_MS = 300;
const MENU_ALLOWANCE = { x: 240, y: 52 };

// ---------------------------------------------------------------------------------------------
// Texts, kept as plain functions of their inputs.

export interface KindWords {
  /**
   * The words are kept in both capitalisations because some texts begin with them and others hold
   * them inside, as in "Shader pack removed." and "Import shader pack".
   */
  Kind: string;
  kind: string;
  /**
   * Singular. `packSummary`, the import message and the empty-list texts add a plain "s", so a new
   * label must form its plural that way.
   */
  label: string;
  Label: string;
  things: string;
  labels: string;
  /** The shader engine's name; empty for texture packs. */
  engine: string;
  /**
   * Stands before "packs" in the discovery texts: "Iris shader" gives "Search compatible Iris
   * shader packs…".
   */
  what: string;
}

/**
 * `usesOptifine` matters for shaders only. For a shader and true, `engine` is "OptiFine" and
 * `what` is "OptiFine shader"; for texture packs the flag is ignored.
 */
export function kindWords(kind: PackKind, usesOptifine: boolean): KindWords {
  if (kind === 'shader') {
    const engine = usesOptifine ? 'OptiFine' : 'Iris';
    return {
      Kind: 'Shader',
      kind: 'shader',
      label: 'shader pack',
      Label: 'Shader pack',
      things: 'shaders',
      labels: 'shader packs',
      engine,
      what: `${engine} shader`,
    };
  }
  return {
    Kind: 'Texture',
    kind: 'texture',
    label: 'texture pack',
    Label: 'Texture pack',
    things: 'texture packs',
    labels: 'texture packs',
    engine: '',
    what: 'texture',
  };
}

/**
 * One field for each place in the template that changes with the kind. The two placeholders also
 * serve as the accessible names of their fields.
 */
export interface PageTexts {
  title: string;
  pageText: string;
  installedHeading: string;
  installedText: string;
  importButton: string;
  filterPlaceholder: string;
  badge: string;
  discoveryHeading: string;
  discoveryText: string;
  searchPlaceholder: string;
}

/**
 * Fills the words into fixed sentences, so both kinds share one template. The badge is the engine
 * in capitals, such as "IRIS", or a fixed text when the kind has no engine. The page tests find
 * fields and headings by these exact texts, so a change of wording has to be made there too.
 */
export function pageTexts(words: KindWords): PageTexts {
  return {
    title: `${words.Kind} Packs`,
    pageText: `${words.Kind}-pack selections are managed separately for each Minecraft instance.`,
    installedHeading: `Managed ${words.kind} packs`,
    installedText: `Only ${words.things} installed for this Minecraft instance are shown here.`,
    importButton: `Import ${words.kind} pack`,
    filterPlaceholder: `Search installed ${words.kind} packs…`,
    badge: words.engine ? words.engine.toUpperCase() : 'TEXTURE PACKS',
    discoveryHeading: `Add ${words.kind} packs`,
    discoveryText: `Popular compatible ${words.what} packs are shown automatically. Search to narrow the list.`,
    searchPlaceholder: `Search compatible ${words.what} packs…`,
  };
}

/**
 * Zero gets a sentence of its own. For "texture pack", 1 gives "1 managed texture pack" and 2
 * gives "2 managed texture packs".
 */
export function packSummary(count: number, label: string): string {
  if (count === 0) return `No managed ${label}s added`;
  return `${count} managed ${label}${count === 1 ? '' : 's'}`;
}

/**
 * An empty name falls back to the file name just as a missing one does.
 */
const packTitle = (pack: PackEntry) => pack.name || pack.fileName;

/** The packs whose title holds the filter (trimmed, any case); all of them for no filter. */
export function filterPacks(packs: readonly PackEntry[], filter: string): PackEntry[] {
  const needle = filter.trim().toLowerCase();
  // Hands out a copy, so a caller never holds the state's own array, whichever way the filter
  // goes.
  if (!needle) return [...packs];
  return packs.filter((pack) => packTitle(pack).toLowerCase().includes(needle));
}

/**
 * The order of the checks decides: a pack without a compatible release gets the first text even
 * when it is marked as installed.
 */
export function packLine(pack: PackEntry, version: string): string {
  if (pack.compatibility === 'unavailable') {
    return `No compatible release was found for Minecraft ${version}.`;
  }
  if (pack.installed) return `Managed by this profile and installed for Minecraft ${version}.`;
  return 'Selected for this profile and ready to synchronize for this version.';
}

export function packImportToast(
  reply: {
    imported: readonly unknown[];
    skipped?: ReadonlyArray<{ fileName: string; reason: string }>;
  },
  label: string,
): string {
  const n = reply.imported.length;
  // The summary of skipped files follows the full stop directly, so any space between them has to
  // come from `skippedImportSummary`.
  return `Imported ${n} ${label}${n === 1 ? '' : 's'} into this profile.${skippedImportSummary(reply.skipped)}`;
}

/** Whether a dropped file may be a pack of the kind, by its name. */
export function isPackFile(file: { name: string }, kind: PackKind): boolean {
  // Only the extension counts, in any case: "Sky.ZIP" passes for both kinds, "sky.jar" for texture
  // packs only. The content is not looked at here.
  return (kind === 'shader' ? /\.zip$/i : /\.(zip|jar)$/i).test(file.name);
}

/** Installed packs without an icon take the icon of the result for the same project. */
export function borrowIcons(
  packs: readonly PackEntry[],
  hits: readonly PackSearchHit[],
): PackEntry[] {
  return packs.map((pack) => {
    if (pack.icon) return pack;
    // The ids are compared as strings, so 123 and "123" are the same project, and only within one
    // source. Results without an icon are passed over, so a later match can still supply one.
    const hit = hits.find(
      (result) =>
        result.icon &&
        result.source === pack.source &&
        String(result.id) === String(pack.projectId),
    );
    return hit?.icon ? { ...pack, icon: hit.icon } : pack;
  });
}

// ---------------------------------------------------------------------------------------------
// The page's window-local values.

let filterText = '';
/**
 * Shared by both kinds and both sources: a query typed for texture packs is still in the field,
 * and is searched for, after a switch to shaders.
 */
let queryText = '';
let searchTimer: ReturnType<typeof setTimeout> | undefined;
/** The search whose reply the grid waits for; 0 when none is under way. */
let waitingFor = 0;
/** Results ("source:id") whose Install pack request is pending. */
const adding = new Set<string>();
/** Packs (by id) whose Toggle pack request is pending. */
const toggling = new Set<string>();
/** Icon addresses that failed to load: their cards keep the glyph. */
const brokenIcons = new Set<string>();
/** The id of the pack under the context menu. */
let menuPackId = '';
/** Files dropped onto the page are imported. */
const drops = new FileDropZone((app, files) => void importDropped(app, files));
/** Counts kind changes, so a late pack list of an earlier kind is dropped. */
let kindSequence = 0;

/**
 * With no active version, or one without OptiFine, the shader words name Iris.
 */
function wordsFor(state: WindowState): KindWords {
  return kindWords(state.packKind, !!activeVersion(state)?.optifine);
}

// ---------------------------------------------------------------------------------------------
// Operations.

/** Sets the page's texts for the current kind (they are derived when the page is drawn). */
export function setResourceTexts(app: App): void {
  app.render();
}

/** Redraws the installed packs of the current kind from `state.packs`. */
export function renderInstalledPacks(app: App): void {
  // The same call as in `setResourceTexts`: there is no partial redraw, and the two names only
  // tell why one is wanted.
  app.render();
}

/** Starts a pack search without waiting for it. */
export function searchPacks(app: App): void {
  // A failed request is already handled inside `searchRemotePacks`. This catches whatever else it
  // throws, so that the promise nobody awaits does not end as an unhandled rejection.
  searchRemotePacks(app).catch((error: unknown) => app.errorToast(error));
}

/** Searches the chosen source; only the latest search may change the results. */
export async function searchRemotePacks(app: App): Promise<void> {
  const state = app.state;
  // A typed search still waiting for its timer is overtaken: the request below already carries the
  // current text.
  clearTimeout(searchTimer);
  searchTimer = undefined;
  // Each search takes the next number. If search 5 starts while 4 is under way, the reply to 4
  // finds 5 in the state and is dropped.
  const sequence = ++state.packSearchSequence;
  // Set before the redraw, so the grid shows its loading text while the request runs.
  waitingFor = sequence;
  app.render();
  try {
    const reply = await app.invoke('packs:search', {
      source: state.packSource,
      query: queryText.trim(),
      version: state.version,
      kind: state.packKind,
    });
    // Leaves before `waitingFor` is touched, since that now belongs to the newer search, which
    // does its own redraw.
    if (sequence !== state.packSearchSequence) return;
    waitingFor = 0;
    state.remotePacks = reply;
    state.packs = borrowIcons(state.packs, reply);
  } catch (error) {
    // The failure of an overtaken search is dropped as well, without a message.
    if (sequence !== state.packSearchSequence) return;
    waitingFor = 0;
    // Emptied so that the results of an earlier query do not stand under the new one.
    state.remotePacks = [];
    app.errorToast(error);
  }
  app.render();
}

/** The packs to show after a version or profile change: the reply's, or the shader list. */
export async function packsAfterChange(app: App, replyPacks: App['state']['packs'] | undefined) {
  // The reply's packs are used for texture packs only, and a missing list counts as empty. For
  // shaders the list is requested separately, and a failure of that request reaches the caller.
  if (app.state.packKind !== 'shader') return replyPacks ?? [];
  return app.invoke('packs:list', { version: app.state.version, kind: 'shader' });
}

function scheduleSearch(app: App): void {
  // Each keystroke cancels the timer of the one before, so only a pause in typing lets a search
  // start.
  clearTimeout(searchTimer);
  searchTimer = setTimeout(() => {
    searchTimer = undefined;
    searchPacks(app);
  }, SEARCH_DELAY_MS);
}

/** A change's reply as pack records; a file's own list (an unmanaged pack) is listed again. */
async function changedPacks(app: App, reply: PackChangeReply, version: string, kind: PackKind) {
  const records = reply as PackEntry[];
  // One record without a string id is enough to have the whole list requested again. An empty
  // reply passes the test and is returned as it is: no packs are left.
  if (records.every((item) => typeof item.id === 'string')) return records;
  return app.invoke('packs:list', { version, kind });
}

/** After a switch, removal or import: the home page's count of the kind on screen. */
function countPacks(app: App): void {
  const state = app.state;
  const key = state.packKind === 'shader' ? 'shaderPackCount' : 'packCount';
  // Takes the length of the list on screen, so it must run after `state.packs` has been replaced.
  // Only the count of the current kind changes; the rest of the status is carried over into a new
  // object.
  state.status = { ...state.status, [key]: state.packs.length };
  renderHome(app);
}

async function chooseKind(app: App, kind: PackKind): Promise<void> {
  const state = app.state;
  if (state.packKind === kind) return;
  // Taken before the request: after quick clicks on shader and back, the shader list arrives with
  // an old number and is not stored.
  const sequence = ++kindSequence;
  state.packKind = kind;
  // The CurseForge tab is hidden for shaders, so each change of kind starts again from Modrinth.
  state.packSource = 'modrinth';
  state.remotePacks = [];
  configureFeatures(app, {});
  setResourceTexts(app);
  try {
    const packs = await app.invoke('packs:list', { version: state.version, kind });
    if (sequence === kindSequence) state.packs = packs;
  } catch {
    // The list on screen stays as it was.
  }
  // Stands outside the `try` to cover success and failure alike: a later choice of kind does its
  // own redraw and search.
  if (sequence !== kindSequence) return;
  renderInstalledPacks(app);
  // Starts only after the list has been stored, because the search lends icons to `state.packs`
  // and a list arriving later would overwrite them.
  searchPacks(app);
}

function chooseSource(app: App, source: Source): void {
  const state = app.state;
  // The same condition under which the page hides the tab, checked again here so that the state
  // cannot take a source that is not on offer.
  if (source === 'curseforge' && (!state.features.curseforge || state.packKind === 'shader'))
    return;
  // Choosing the current source again starts no second search.
  if (state.packSource === source) return;
  state.packSource = source;
  searchPacks(app);
}

async function addPack(app: App, hit: PackSearchHit): Promise<void> {
  // An id identifies a project only within its source, so the key holds both. `resultCard` builds
  // the same key to find out whether its request is pending.
  const key = `${hit.source}:${hit.id}`;
  if (adding.has(key)) return;
  // Marked before the first wait, so a second click on the same card finds the mark and does
  // nothing. Other cards can be added meanwhile.
  adding.add(key);
  app.render();
  const state = app.state;
  // Noted now, because the user may change version or kind while the pack is being installed. The
  // request and its message keep to these values.
  const { version, packKind: kind } = state;
  const words = wordsFor(state);
  try {
    // Gives the "Installing…" label a chance to appear before the request starts.
    await app.nextPaint();
    const packs = await app.invoke('packs:install', {
      source: hit.source,
      id: hit.id,
      name: hit.title,
      icon: hit.icon,
      version,
      kind,
    });
    // The reply lists the packs for the version and kind of the request. If the page shows
    // something else by now, its own list stays.
    if (state.packKind === kind && state.version === version) state.packs = packs;
    // Marks the result as installed in place, so its button changes without a new search.
    state.remotePacks = state.remotePacks.map((result) =>
      result.source === hit.source && result.id === hit.id
        ? { ...result, installed: true }
        : result,
    );
    app.toast(`${words.Kind} pack installed for Minecraft ${version}.`);
  } catch (error) {
    app.errorToast(error);
  } finally {
    // Runs after a failure too, so the button can be used again. After a success the result is
    // already marked, so the label goes from "Installing…" straight to "Installed".
    adding.delete(key);
    app.render();
  }
}

async function togglePack(app: App, card: PackEntry): Promise<void> {
  const state = app.state;
  // The card may come from an earlier drawing. The current record, found by id or file name,
  // supplies the `enabled` value to be reversed; the card itself serves only when no record
  // matches.
  const pack =
    state.packs.find((item) => item.id === card.id || item.fileName === card.fileName) ?? card;
  if (toggling.has(pack.id)) return;
  // Disables the switch until the reply, so that a second click cannot send a request based on the
  // old position.
  toggling.add(pack.id);
  app.render();
  const { version, packKind: kind } = state;
  try {
    // Sends the wanted position, not an order to flip: a pack that is on now sends `enabled:
    // false`.
    const reply = await app.invoke('packs:toggle', {
      version,
      id: pack.id,
      fileName: pack.fileName || card.fileName,
      enabled: !pack.enabled,
      kind,
    });
    // This may take a second request, so the check of kind and version comes after it and covers
    // both waits.
    const packs = await changedPacks(app, reply, version, kind);
    if (state.packKind === kind && state.version === version) {
      state.packs = packs;
      countPacks(app);
    }
  } catch (error) {
    // `state.packs` has not been changed at this point, so the redraw shows the switch in its old
    // position.
    app.errorToast(error);
  } finally {
    toggling.delete(pack.id);
    app.render();
  }
}

/**
 * `imported` tells where the call came from: true from the context menu, false from the Remove
 * button. It decides where the file name is taken from and how the message is worded.
 */
async function removePack(app: App, card: PackEntry, imported: boolean): Promise<void> {
  const state = app.state;
  const { version, packKind: kind } = state;
  const words = wordsFor(state);
  const fileName = imported
    ? (state.packs.find((item) => item.id === card.id)?.fileName ?? '')
    : card.fileName;
  try {
    const reply = await app.invoke('packs:remove', { version, id: card.id, fileName, kind });
    const packs = await changedPacks(app, reply, version, kind);
    // If the page has moved on, neither the list nor the count nor a message is touched; the
    // `finally` below still redraws.
    if (state.packKind !== kind || state.version !== version) return;
    state.packs = packs;
    // A pack that belongs to a project gives its search result the "Add pack" button back. The ids
    // are compared as strings, as in `borrowIcons`.
    if (card.projectId) {
      state.remotePacks = state.remotePacks.map((result) =>
        result.source === card.source && String(result.id) === String(card.projectId)
          ? { ...result, installed: false }
          : result,
      );
    }
    countPacks(app);
    app.toast(
      imported
        ? `Imported ${words.kind} pack removed from this profile.`
        : `${words.Kind} pack removed.`,
    );
  } catch (error) {
    app.errorToast(error);
  } finally {
    app.render();
  }
}

function openCardMenu(app: App, event: MouseEvent, pack: PackEntry): void {
  if (!pack.imported) return;
  // Kept outside the menu's action, which looks the pack up again by this id when it is chosen.
  menuPackId = pack.id;
  // Asked for from the keyboard (the menu key, Shift+F10), the menu opens at the card and takes
  // the focus.
  const fromKeyboard = event.button !== 2;
  let at = event;
  if (fromKeyboard) {
    // `openMenu` gets a substitute event in this case, so the default menu of the original one has
    // to be stopped here.
    event.preventDefault();
    // `currentTarget` is set only while the event is being handled, so the card must be measured
    // before anything is awaited. A card at left 100, top 200 opens the menu at 124, 224.
    const card = (event.currentTarget as HTMLElement).getBoundingClientRect();
    at = new MouseEvent('contextmenu', { clientX: card.left + 24, clientY: card.top + 24 });
  }
  app.openMenu(
    at,
    'Imported pack',
    [
      {
        label: 'Remove imported texture pack',
        action: () => {
          app.closeMenu();
          // Takes the record as it is when the item is chosen, since the list may have been
          // replaced while the menu was open. The pack the menu was opened for is the fallback.
          const chosen = app.state.packs.find((item) => item.id === menuPackId) ?? pack;
          void removePack(app, chosen, true);
        },
      },
    ],
    MENU_ALLOWANCE,
  );
  if (fromKeyboard) {
    // Waits for the next frame, so that the menu item is in the page before it is given the focus.
    requestAnimationFrame(() =>
      document.querySelector<HTMLElement>('.context-menu [role="menuitem"]')?.focus(),
    );
  }
}

/** Runs one Import pack files request under the busy state. */
async function runImport(app: App, uploads?: string[]): Promise<void> {
  const state = app.state;
  const { version, packKind: kind } = state;
  const words = wordsFor(state);
  app.setBusy(true);
  try {
    await app.nextPaint();
    // For an import by chooser the `uploads` key is left out altogether; a drop sends the tokens
    // of its files.
    const reply: PackImportReply = await app.invoke('packs:import', {
      version,
      kind,
      ...(uploads ? { uploads } : {}),
    });
    // Cancelling changes nothing and shows no message, but the `finally` still ends the busy
    // state.
    if (reply.canceled) return;
    if (state.packKind === kind && state.version === version) {
      state.packs = reply.packs;
      countPacks(app);
    }
    app.toast(packImportToast(reply, words.label));
  } catch (error) {
    app.errorToast(error);
  } finally {
    // Comes before the redraw, so that the import button is drawn enabled again.
    app.setBusy(false);
    app.render();
  }
}

function importWithChooser(app: App): void {
  const state = app.state;
  // The same condition that disables the button, checked again at the click in case the state has
  // changed since the last drawing.
  if (state.busy || isThinProfile(state)) return;
  void runImport(app);
}

/** Hands the dropped pack files over one after the other, then imports them. */
async function importDropped(app: App, files: File[]): Promise<void> {
  const state = app.state;
  const words = wordsFor(state);
  // Files that do not fit are passed over without a message as long as one fits: of "notes.txt"
  // and "sky.zip", only the second goes on.
  const chosen = files.filter((file) => isPackFile(file, state.packKind));
  if (chosen.length === 0) {
    app.errorToast(`Choose at least one ${words.label} ZIP to import.`);
    return;
  }
  app.setBusy(true);
  const tokens: string[] = [];
  try {
    // Each upload is awaited before the next starts, so the tokens stand in the order of the
    // files. One failure ends the whole drop, and the files already handed over are not imported.
    for (const file of chosen) tokens.push(await app.bridge.upload(file));
  } catch (error) {
    app.errorToast(error);
    app.setBusy(false);
    return;
  }
  // `runImport` sets the busy state again itself, and does so before its first wait, so no click
  // can get in between.
  app.setBusy(false);
  await runImport(app, tokens);
}

// ---------------------------------------------------------------------------------------------
// Views.

function packIcon(app: App, icon: string | null | undefined, className: string): TemplateResult {
  // Only https and data addresses are shown as images. A missing icon, another scheme or an
  // address that has failed once gets the glyph; the image's error handler records the failure and
  // redraws.
  const usable = !!icon && /^(https:|data:)/i.test(icon) && !brokenIcons.has(icon);
  if (!usable) return html`<span class="${className} glyph" aria-hidden="true">${GLYPH}</span>`;
  return html`<img
    class=${className}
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

/**
 * A pack without a compatible release is dimmed and its switch disabled, but Remove keeps working,
 * so it can still be taken out of the profile.
 */
function installedCard(app: App, pack: PackEntry, words: KindWords): TemplateResult {
  const unavailable = pack.compatibility === 'unavailable';
  const title = packTitle(pack);
  return html`<article
    class="pack-card ${unavailable ? 'dimmed' : ''}"
    aria-label=${title}
    @contextmenu=${(event: MouseEvent) => openCardMenu(app, event, pack)}
  >
    ${packIcon(app, pack.icon, 'pack-icon')}
    <div class="pack-card-text">
      <h3 class="pack-title">
        <span class="pack-name" title=${title}>${title}</span>
        ${
          pack.imported
            ? html`<span
                class="pack-badge"
                title=${`This ${words.label} was imported from a local file and is not managed by Lumaris Client.`}
                >Imported</span
              >`
            : nothing
        }
      </h3>
      <p class="pack-line">${packLine(pack, app.state.version)}</p>
    </div>
    <div class="pack-actions">
      <button
        type="button"
        role="switch"
        aria-checked=${pack.enabled ? 'true' : 'false'}
        aria-label=${title}
        ?disabled=${unavailable || toggling.has(pack.id)}
        @click=${() => void togglePack(app, pack)}
      ></button>
      <button
        type="button"
        class="secondary pack-remove"
        @click=${() => void removePack(app, pack, false)}
      >
        Remove
      </button>
    </div>
  </article>`;
}

function installedGrid(app: App, words: KindWords): TemplateResult {
  const state = app.state;
  const shown = filterPacks(state.packs, filterText);
  if (shown.length === 0) {
    // Tells two kinds of empty apart: packs exist but the filter hides them, or there are none
    // yet.
    return html`<p class="packs-empty">
      ${
        state.packs.length
          ? `No installed ${words.label}s match this search.`
          : `${words.Label}s you add or import will appear here.`
      }
    </p>`;
  }
  // The key ties each card's elements to its pack, so filtering moves or removes cards and does
  // not refill them with another pack's data.
  return html`<div class="pack-grid">
    ${repeat(
      shown,
      (pack) => pack.id || pack.fileName,
      (pack) => installedCard(app, pack, words),
    )}
  </div>`;
}

function resultCard(app: App, hit: PackSearchHit): TemplateResult {
  // A pending request decides the label before `installed` does, and either one disables the
  // button.
  const pending = adding.has(`${hit.source}:${hit.id}`);
  return html`<article class="pack-result ${hit.installed ? 'dimmed' : ''}" aria-label=${hit.title}>
    ${packIcon(app, hit.icon, 'pack-result-icon')}
    <div class="pack-result-text">
      <h3 class="pack-result-name" title=${hit.title}>${hit.title}</h3>
      <p class="pack-result-description">${hit.description}</p>
      <p class="pack-result-line">${hit.downloads.toLocaleString()} downloads</p>
    </div>
    <button
      type="button"
      class=${hit.installed ? 'secondary pack-result-button' : 'primary pack-result-button'}
      ?disabled=${hit.installed || pending}
      @click=${() => void addPack(app, hit)}
    >
      ${pending ? 'Installing…' : hit.installed ? 'Installed' : 'Add pack'}
    </button>
  </article>`;
}

function resultGrid(app: App, words: KindWords): TemplateResult {
  const state = app.state;
  // The number is 0 only until the first search starts, so this text stands before any request has
  // been made.
  if (state.packSearchSequence === 0) {
    return html`<p class="packs-empty waiting">
      Loading the most popular compatible ${words.labels}…
    </p>`;
  }
  // Checked before the result list, so the results of the previous search give way to the loading
  // text while a new one runs.
  if (waitingFor !== 0 && waitingFor === state.packSearchSequence) {
    return html`<p class="packs-empty waiting">Loading compatible ${words.labels}…</p>`;
  }
  // Also shown after a failed search, which empties the list.
  if (state.remotePacks.length === 0) {
    return html`<p class="packs-empty">No compatible ${words.label}s found.</p>`;
  }
  return html`<div class="pack-result-grid">
    ${repeat(
      state.remotePacks,
      (hit) => `${hit.source}:${hit.id}`,
      (hit) => resultCard(app, hit),
    )}
  </div>`;
}

/** A strip of tabs with arrow-key movement between the shown ones. */
function tabStrip<T extends string>(
  label: string,
  tabs: ReadonlyArray<{ value: T; text: string; hidden: boolean }>,
  chosen: T,
  /** Names the strip in its tabs' data-tab, to find a tab again after an arrow key. */
  group: string,
  choose: (value: T) => void,
): TemplateResult {
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    // Hidden tabs are left out first, so the arrow keys cannot land on one.
    const shown = tabs.filter((tab) => !tab.hidden);
    const index = shown.findIndex((tab) => tab.value === chosen);
    const step = event.key === 'ArrowRight' ? 1 : -1;
    // Adding the length keeps the remainder from going negative: with two tabs, left from index 0
    // gives (0 - 1 + 2) % 2 = 1, and right from index 1 gives 0.
    const next = shown[(index + step + shown.length) % shown.length];
    // With a single tab shown, the next one is the chosen one, and the key keeps its normal
    // effect.
    if (!next || next.value === chosen) return;
    event.preventDefault();
    choose(next.value);
    // The focus moves in the next frame, after the choice has been drawn. The group in `data-tab`
    // keeps the kind strip and the source strip apart.
    requestAnimationFrame(() =>
      document.querySelector<HTMLElement>(`[data-tab="${group}:${next.value}"]`)?.focus(),
    );
  };
  // Only the chosen tab can be reached with the Tab key; the arrow keys lead to the others.
  return html`<div role="tablist" aria-label=${label} class="pack-tabs" @keydown=${onKey}>
    ${tabs.map(
      (tab) =>
        html`<button
          type="button"
          role="tab"
          data-tab=${`${group}:${tab.value}`}
          aria-selected=${tab.value === chosen ? 'true' : 'false'}
          tabindex=${tab.value === chosen ? '0' : '-1'}
          ?hidden=${tab.hidden}
          @click=${() => choose(tab.value)}
        >
          ${tab.text}
        </button>`,
    )}
  </div>`;
}

/**
 * Runs at each redraw and only reads the state; changes happen in the handlers. Both search fields
 * take their `value` from the module-level texts, so what was typed survives a redraw.
 */
export function resourcesPage(app: App): TemplateResult {
  const state = app.state;
  const words = wordsFor(state);
  const texts = pageTexts(words);
  const importDisabled = state.busy || isThinProfile(state);
  // `chooseSource` refuses under the same condition, so the two have to change together.
  const curseforgeHidden = state.features.curseforge !== true || state.packKind === 'shader';
  // The whole section accepts drops, not just the list, and carries the `drop-target` class while
  // `drops` is active.
  return html`<section
    class="page resources-page ${drops.active ? 'drop-target' : ''}"
    aria-labelledby="resources-heading"
    @dragover=${(event: DragEvent) => drops.dragOver(app, event)}
    @dragleave=${(event: DragEvent) => drops.dragLeave(app, event)}
    @drop=${(event: DragEvent) => drops.drop(app, event)}
  >
    <header class="resources-header">
      <p class="eyebrow accent">VISUAL LIBRARY</p>
      <h1 id="resources-heading">${texts.title}</h1>
      <p class="muted">${texts.pageText}</p>
    </header>

    ${tabStrip<PackKind>(
      'Pack kind',
      [
        { value: 'resourcepack', text: 'Texture Packs', hidden: false },
        { value: 'shader', text: 'Shader Packs', hidden: false },
      ],
      state.packKind,
      'kind',
      (kind) => void chooseKind(app, kind),
    )}

    <section class="packs-installed card" aria-labelledby="packs-installed-heading">
      <div class="packs-section-head">
        <div>
          <p class="eyebrow">INSTALLED</p>
          <h2 id="packs-installed-heading">${texts.installedHeading}</h2>
          <p class="muted">${texts.installedText}</p>
        </div>
        <button
          type="button"
          class="secondary"
          ?disabled=${importDisabled}
          @click=${() => importWithChooser(app)}
        >
          ${texts.importButton}
        </button>
      </div>
      <div class="packs-filter">
        <input
          type="search"
          class="packs-filter-field"
          placeholder=${texts.filterPlaceholder}
          aria-label=${texts.filterPlaceholder}
          .value=${filterText}
          @input=${(event: InputEvent) => {
            filterText = (event.target as HTMLInputElement).value;
            renderInstalledPacks(app);
          }}
        />
        <span class="packs-summary">${packSummary(state.packs.length, words.label)}</span>
      </div>
      ${installedGrid(app, words)}
    </section>

    <section class="packs-discovery card" aria-labelledby="packs-discovery-heading">
      <div class="packs-section-head">
        <div>
          <p class="eyebrow">DISCOVER <span class="pack-kind-badge">${texts.badge}</span></p>
          <h2 id="packs-discovery-heading">${texts.discoveryHeading}</h2>
          <p class="muted">${texts.discoveryText}</p>
        </div>
      </div>
      <div class="packs-discovery-controls">
        ${tabStrip<Source>(
          'Pack source',
          [
            { value: 'modrinth', text: 'Modrinth', hidden: false },
            { value: 'curseforge', text: 'CurseForge', hidden: curseforgeHidden },
          ],
          state.packSource,
          'source',
          (source) => chooseSource(app, source),
        )}
        <input
          type="search"
          class="packs-search-field"
          placeholder=${texts.searchPlaceholder}
          aria-label=${texts.searchPlaceholder}
          .value=${queryText}
          @input=${(event: InputEvent) => {
            queryText = (event.target as HTMLInputElement).value;
            scheduleSearch(app);
          }}
        />
      </div>
      ${resultGrid(app, words)}
    </section>
  </section>`;
}

// The profile manager dialog (use, create, delete, reorder, import a mod folder as a profile),
// the description editor of custom profiles and the folder import's progress panel.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { repeat } from 'lit-html/directives/repeat.js';
import type { NotificationPayloads } from '../../main/contract.js';
import { styleProps } from '../shared/style-props.js';
import type { App } from './app.js';
import { renderMods, skippedImportSummary } from './mods.js';
import { focusDialog, dialog } from './overlays.js';
import { renderHome } from './play.js';
import {
  packsAfterChange,
  renderInstalledPacks,
  searchPacks,
  setResourceTexts,
} from './resources.js';
import { activeProfile, errorText, type ProfileEntry } from './state.js';
import { renderProfiles, selectModProfile, selectVersion, updateVersionMenu } from './versions.js';
import './profiles.css';

/**
 * Every field is optional because importFolder builds reports of its own that leave some out, such
 * as the label.
 */
type ImportProgress = Partial<NotificationPayloads['import-progress']>;

/** What the import progress panel shows. */
export interface ImportPanel {
  title: string;
  detail: string;
  /** "{percent}%", "WORKING" or "ERROR". */
  readout: string;
  /** The bar's width in percent; null runs the endless sweep instead. */
  width: number | null;
  /**
   * Set by the catch block of importFolder; importPanelFor itself returns false in every case.
   */
  failed: boolean;
}

const IMPORT_TITLES: Record<string, string> = {
  scanning: 'Scanning folder',
  metadata: 'Detecting Minecraft version',
  copying: 'Importing compatible mods',
  complete: 'Import complete',
};

/** The panel for one progress report of a folder import. */
export function importPanelFor(progress: ImportProgress): ImportPanel {
  // Missing fields become an empty stage and zero counts, which lead to the "Working…" text and
  // the endless sweep.
  const stage = progress.stage ?? '';
  const current = progress.current ?? 0;
  const total = progress.total ?? 0;
  let detail: string;
  switch (stage) {
    case 'scanning':
      // The plural follows the count: 1 gives "1 mod JAR", while 0 and 2 give "mod JARs".
      detail = `Found ${current} mod JAR${current === 1 ? '' : 's'} so far…`;
      break;
    case 'metadata':
      // An empty label falls back to the fixed text just as a missing one does.
      detail = progress.label || 'Reading mod metadata…';
      break;
    case 'copying':
      detail = progress.label || 'Copying into Lumaris Client…';
      break;
    case 'complete':
      detail = `Profile locked to Minecraft ${progress.version ?? ''}.`;
      break;
    default:
      detail = progress.label || 'Working…';
  }
  const title = Object.hasOwn(IMPORT_TITLES, stage) ? IMPORT_TITLES[stage]! : 'Importing folder';
  // Without a positive total no percentage can be computed. Writing the test as a negation also
  // catches NaN, which would fail a plain "total <= 0".
  if (!(total > 0)) return { title, detail, readout: 'WORKING', width: null, failed: false };
  // The ratio is capped at 1, so a count that overshoots its total, such as 7 of 5, still reads
  // 100%.
  const percent = Math.round(Math.min(current / total, 1) * 100);
  // The bar is at least 4 percent wide so that an import that has just begun is visible. At 1 of
  // 300 the readout is "0%" while the width is 4.
  return { title, detail, readout: `${percent}%`, width: Math.max(4, percent), failed: false };
}

// Window-local values: the create area's fields, the import panel, the profile under the
// context menu or in the description editor, and the drag in progress.
let newName = '';
/**
 * Unlike the name and the description, the chosen template is not reset after a profile is
 * created.
 */
let newPreset: 'standard' | 'hypixel' = 'standard';
let newDescription = '';
let panelVisible = false;
let panel: ImportPanel = {
  title: 'Scanning folder',
  detail: 'Looking for mod JARs…',
  readout: '0%',
  width: 0,
  failed: false,
};
/** Numbers the imports, so that an old import's timer never hides a newer one's panel. */
let importRun = 0;
/**
 * The context menu stores its row's id here, and openDescriptionEditor moves it to
 * editedProfileId. Keeping the two apart means that opening a menu on another row does not change
 * which profile is being edited.
 */
let menuProfileId = '';
let editedProfileId = '';
let descriptionDraft = '';
/**
 * An empty string means that no row is being dragged; the drag handlers test this first.
 */
let draggedId = '';
/** The row order shown while a drag or a reorder request is in progress; null shows `profiles`. */
let shownOrder: string[] | null = null;
/**
 * Set at the first subscription and not cleared again, so the notification handler is registered
 * once however often the dialog opens.
 */
let listening = false;

/** A folder import is waiting for its reply. */
let folderImporting = false;

function listen(app: App): void {
  if (listening) return;
  listening = true;
  // The Mods page imports files too, with notifications of its own: only a folder import's count.
  app.bridge.on('import-progress', (payload) => {
    if (folderImporting) showImportProgress(app, payload);
  });
}

export function openProfileManager(app: App): void {
  listen(app);
  renderProfiles(app);
  app.openDialog('profiles');
  focusDialog('profiles');
}

/**
 * Replaces the whole panel, including an earlier error, and makes it visible.
 */
export function showImportProgress(app: App, payload: ImportProgress): void {
  panelVisible = true;
  panel = importPanelFor(payload);
  app.render();
}

/**
 * Leaves the panel's contents alone; the next report overwrites them before the panel is shown
 * again.
 */
function hidePanel(app: App): void {
  panelVisible = false;
  app.render();
}

/** After a create or delete: the profiles, the managed mods, home and the Resources page. */
async function applyProfileChange(
  app: App,
  reply: { profiles: ProfileEntry[]; mods: App['state']['mods']; packs?: App['state']['packs'] },
  status: Parameters<typeof renderHome>[1],
): Promise<void> {
  const state = app.state;
  state.profiles = reply.profiles;
  state.mods = reply.mods ?? [];
  // The only await in this function. The redraws come after it, so they all see the new profiles,
  // mods and packs together.
  state.packs = await packsAfterChange(app, reply.packs);
  renderProfiles(app);
  renderMods(app);
  renderHome(app, status);
  setResourceTexts(app);
  renderInstalledPacks(app);
  // The pack search runs just for the page on screen; otherwise navigate starts it when the
  // Resources page is opened.
  if (app.page === 'resources') searchPacks(app);
}

async function createProfile(app: App): Promise<void> {
  try {
    const reply = await app.invoke('profile:create', {
      name: newName.trim(),
      preset: newPreset,
      description: newDescription.trim(),
      version: app.state.version,
    });
    // The fields are cleared only after the request succeeded, so a rejected name or description
    // stays in the form to be corrected.
    newName = '';
    newDescription = '';
    await applyProfileChange(app, reply, reply.status);
    // The name is read from the state, so this has to follow applyProfileChange, which stores the
    // reply there.
    app.toast(`${activeProfile(app.state)?.name ?? ''} profile created.`);
  } catch (error) {
    app.errorToast(error);
  }
}

/**
 * Sends the current version along with the id, and redraws through the same path as a create,
 * since the reply carries new profiles, mods and status too.
 */
async function deleteProfile(app: App, id: string): Promise<void> {
  try {
    const reply = await app.invoke('profile:remove', { id, version: app.state.version });
    await applyProfileChange(app, reply, reply.status);
    app.toast('Profile deleted.');
  } catch (error) {
    app.errorToast(error);
  }
}

async function importFolder(app: App): Promise<void> {
  const state = app.state;
  // Checked before anything is set, so a refused call neither advances the run number nor clears
  // another operation's busy flag in the finally.
  if (state.busy) return;
  listen(app);
  // This import's own number, compared with importRun when the hide timer fires.
  const run = ++importRun;
  app.setBusy(true);
  // Opens the gate in listen: progress notifications reach the panel from here until the finally
  // clears the flag.
  folderImporting = true;
  try {
    // A total of 0 selects the sweep, and the detail reads "Found 0 mod JARs so far…". The
    // nextPaint below lets this be drawn before the request starts.
    showImportProgress(app, { stage: 'scanning', current: 0, total: 0 });
    await app.nextPaint();
    // The name comes from the create area's field, which both ways of making a profile share.
    const reply = await app.invoke('profile:import-folder', {
      name: newName.trim(),
      version: state.version,
    });
    // A canceled import keeps the typed name and changes no state. The finally still runs after
    // this return and releases the busy flag.
    if (reply.canceled) {
      hidePanel(app);
      return;
    }
    state.profiles = reply.profiles;
    newName = '';
    renderProfiles(app);
    // The detected version may not be among the selected ones. It is added before the version menu
    // is updated and the version selected, and a version already present is not added twice.
    if (!state.selectedVersions.includes(reply.version)) {
      state.selectedVersions = [...state.selectedVersions, reply.version];
    }
    updateVersionMenu(app, reply.version);
    await selectVersion(app, reply.version);

    const count = reply.imported.length;
    // Current and total are both the imported count, so 14 imported mods give 14 of 14 and a full
    // bar at "100%".
    showImportProgress(app, {
      stage: 'complete',
      current: count,
      total: count,
      version: reply.version,
    });
    // Read after selectVersion has finished, so the name reflects the state that the selection
    // left behind.
    const name = activeProfile(state)?.name ?? '';
    app.toast(
      `Created ${name}, detected Minecraft ${reply.version}, and locked the profile with ` +
        `${count} imported mod${count === 1 ? '' : 's'}.${skippedImportSummary(reply.skipped)}`,
    );
    // Leaves the completed panel readable for 1.8 seconds. If a second import starts within that
    // time, importRun is 2 while this run is 1, and the newer panel is left alone.
    setTimeout(() => {
      if (run === importRun) hidePanel(app);
    }, 1800);
  } catch (error) {
    // A failure shows both a toast and a panel. No timer is started here, so the error stays
    // visible until a later import replaces or hides it.
    app.errorToast(error);
    panelVisible = true;
    panel = {
      title: 'Import stopped',
      detail: errorText(error),
      readout: 'ERROR',
      width: 100,
      failed: true,
    };
  } finally {
    folderImporting = false;
    app.setBusy(false);
    // The button lost the focus while it was disabled: give it back, so keys reach the dialog.
    requestAnimationFrame(() => {
      // Focus is given back only when it fell to the body or to nothing; if the user has moved to
      // another control meanwhile, it stays there.
      if (document.activeElement && document.activeElement !== document.body) return;
      document.querySelector<HTMLElement>('[data-dialog="profiles"] .choose-folder')?.focus();
    });
  }
}

// Reordering. A drag moves the row in `shownOrder`; dropping on the list sends the order.

function currentOrder(app: App): string[] {
  // During a drag or a pending request this is the shownOrder array itself; otherwise it is a
  // fresh list of ids.
  return shownOrder ?? app.state.profiles.map((profile) => profile.id);
}

/**
 * Ids without a matching profile are dropped: with the order a, b, c and profiles a and c, the
 * rows are a and c. A profile missing from shownOrder does not appear until the order is cleared.
 */
function shownProfiles(app: App): ProfileEntry[] {
  if (!shownOrder) return app.state.profiles;
  const byId = new Map(app.state.profiles.map((profile) => [profile.id, profile]));
  return shownOrder.flatMap((id) => byId.get(id) ?? []);
}

/** Sends an order; the rows keep it while the reply is pending and fall back on a failure. */
async function sendOrder(app: App, ids: string[]): Promise<void> {
  // Shown before the core has agreed, so the rows do not jump back while the request is pending.
  // On a failure state.profiles is untouched, and clearing shownOrder brings the old order back.
  shownOrder = ids;
  app.render();
  try {
    const reply = await app.invoke('profile:reorder', { ids });
    app.state.profiles = reply.profiles;
  } catch (error) {
    app.errorToast(error);
  } finally {
    // Compares the arrays by identity. If a drag has put a different array in place while this
    // request was pending, that newer order is kept.
    if (shownOrder === ids) shownOrder = null;
    renderProfiles(app);
  }
}

function onDragStart(app: App, event: DragEvent, id: string): void {
  draggedId = id;
  // Freezes the order at the start of the drag, so the rows hold their places even if the profile
  // list is replaced meanwhile.
  shownOrder = currentOrder(app);
  const transfer = event.dataTransfer;
  if (transfer) {
    transfer.effectAllowed = 'move';
    // The handlers here track the row through draggedId and do not read this data back.
    transfer.setData('text/plain', id);
    const row = (event.currentTarget as HTMLElement).closest('.profile-row');
    // Only the handle is draggable, so without this the drag image would be the handle instead of
    // the whole row. The two numbers place the pointer 24 pixels inside the image.
    if (row) transfer.setDragImage(row, 24, 24);
  }
  app.render();
}

function onDragOver(app: App, event: DragEvent): void {
  // Drags that did not start on a handle, such as files from outside, are ignored and the list
  // does not become a drop target for them.
  if (!draggedId) return;
  // Browsers refuse a drop unless dragover is canceled; without this line onDrop would not run.
  event.preventDefault();
  if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
  const row = (event.target as Element).closest<HTMLElement>('[data-profile-id]');
  const overId = row?.dataset.profileId;
  // Over a gap between rows, or over the dragged row itself, the order stays as it is.
  if (!row || !overId || overId === draggedId) return;
  const box = row.getBoundingClientRect();
  // The row's middle decides the side. For a row with top 100 and height 40 the middle is 120, so
  // a pointer at 130 inserts after it and one at 110 before it.
  const after = event.clientY > box.top + box.height / 2;
  // The filter builds a new array, which leaves the shown order intact for the comparison below.
  // Since the dragged id is already gone, the index needs no correction: dragging a over the lower
  // half of b in a, b, c gives b, c, then index 0, then b, a, c.
  const order = currentOrder(app).filter((id) => id !== draggedId);
  const index = order.indexOf(overId);
  if (index === -1) return;
  order.splice(after ? index + 1 : index, 0, draggedId);
  // The dragover event repeats even while the pointer rests, so an unchanged order is not drawn
  // again.
  if (order.join('\n') === currentOrder(app).join('\n')) return;
  shownOrder = order;
  app.render();
}

function onDrop(app: App, event: DragEvent): void {
  if (!draggedId) return;
  event.preventDefault();
  // Cleared before the order is sent. The dragend event that follows a drop then finds no drag and
  // does not discard the order whose request is still pending.
  draggedId = '';
  void sendOrder(app, currentOrder(app));
}

function onDragEnd(app: App): void {
  // After a drop on the list draggedId is already empty, so what follows handles abandoned drags.
  if (!draggedId) return;
  // Not dropped on the list: the rows go back to the order the core knows.
  draggedId = '';
  shownOrder = null;
  renderProfiles(app);
}

/** Alt+ArrowUp / Alt+ArrowDown on a handle moves its row one place and sends the order. */
function onHandleKey(app: App, event: KeyboardEvent, id: string): void {
  // Arrow keys without Alt keep their normal behavior.
  if (!event.altKey || (event.key !== 'ArrowUp' && event.key !== 'ArrowDown')) return;
  event.preventDefault();
  const order = currentOrder(app);
  const from = order.indexOf(id);
  // For b in a, b, c, ArrowUp gives from 1 and to 0, and the result is b, a, c. The first row
  // cannot go up nor the last one down; in those cases no request is sent.
  const to = from + (event.key === 'ArrowUp' ? -1 : 1);
  if (from === -1 || to < 0 || to >= order.length) return;
  order.splice(from, 1);
  order.splice(to, 0, id);
  void sendOrder(app, order);
  // Moving the row's element takes the focus away from its handle: give it back once drawn.
  requestAnimationFrame(() =>
    document
      .querySelector<HTMLElement>(`[data-profile-id="${CSS.escape(id)}"] .drag-handle`)
      ?.focus(),
  );
}

// The description editor.

function openDescriptionEditor(app: App): void {
  // Looked up again when the menu entry is chosen, because the profile may have gone since the
  // menu was opened.
  const profile = app.state.profiles.find((entry) => entry.id === menuProfileId);
  menuProfileId = '';
  // Built-in profiles have no editable description. Their rows offer no menu, and this check holds
  // the same rule here.
  if (!profile || profile.builtin) return;
  editedProfileId = profile.id;
  // The editor works on a copy, so canceling leaves the profile's own description as it was.
  descriptionDraft = profile.description ?? '';
  app.openDialog('description');
  focusDialog('description');
}

function closeDescriptionEditor(app: App): void {
  // With the id cleared, saveDescription returns without sending anything. The draft may stay, as
  // the next opening overwrites it.
  editedProfileId = '';
  app.closeDialog('description');
}

async function saveDescription(app: App): Promise<void> {
  // The id is taken before the request, so the await cannot change which profile is described.
  const id = editedProfileId;
  if (!id) return;
  try {
    const reply = await app.invoke('profile:describe', { id, description: descriptionDraft });
    app.state.profiles = reply.profiles;
    renderProfiles(app);
    // Reached only on success; after a failure the editor stays open with the draft intact.
    closeDescriptionEditor(app);
    app.toast('Profile description updated.');
  } catch (error) {
    app.errorToast(error);
  }
}

function profileRow(app: App, profile: ProfileEntry): TemplateResult {
  const active = profile.id === app.state.activeProfileId;
  const onContextMenu = (event: MouseEvent) => {
    // A built-in profile shows neither the browser's own menu nor one left open from another row.
    if (profile.builtin) {
      event.preventDefault();
      app.closeMenu();
      return;
    }
    // Remembered before the menu opens, since the menu's action reads it from here.
    menuProfileId = profile.id;
    app.openMenu(
      event,
      'Profile',
      [{ label: 'Edit description', action: () => openDescriptionEditor(app) }],
      { x: 180, y: 52 },
    );
  };
  return html`<li
    class="profile-row ${active ? 'active' : ''} ${profile.id === draggedId ? 'dragging' : ''}"
    data-profile-id=${profile.id}
    @contextmenu=${onContextMenu}
  >
    <button
      type="button"
      class="drag-handle"
      draggable="true"
      title="Drag to reorder"
      aria-label="Drag to reorder"
      aria-keyshortcuts="Alt+ArrowUp Alt+ArrowDown"
      @dragstart=${(event: DragEvent) => onDragStart(app, event, profile.id)}
      @dragend=${() => onDragEnd(app)}
      @keydown=${(event: KeyboardEvent) => onHandleKey(app, event, profile.id)}
    >
      ⋮⋮
    </button>
    <div class="profile-text">
      <p class="profile-name">${profile.name}</p>
      <p class="profile-description">${profile.description ?? ''}</p>
    </div>
    <button
      type="button"
      class="${active ? 'secondary' : 'primary'} profile-use"
      ?disabled=${active}
      @click=${() => void selectModProfile(app, profile.id)}
    >
      ${active ? 'Active' : 'Use'}
    </button>
    <div class="profile-remove">
      ${
        profile.builtin
          ? nothing
          : html`<button
              type="button"
              class="danger"
              @click=${() => void deleteProfile(app, profile.id)}
            >
              Delete
            </button>`
      }
    </div>
  </li>`;
}

function importPanelView(): TemplateResult {
  // With a null width no inline width is set, and the sweep class takes over the bar's look.
  const sweep = panel.width === null;
  return html`<div
    class="import-progress ${panel.failed ? 'failed' : ''}"
    role="status"
    ?hidden=${!panelVisible}
  >
    <div class="import-progress-head">
      <p class="import-progress-title">${panel.title}</p>
      <p class="import-progress-readout">${panel.readout}</p>
    </div>
    <p class="import-progress-detail">${panel.detail}</p>
    <div class="import-bar">
      <div
        class="import-bar-fill ${sweep ? 'sweep' : ''}"
        ${styleProps(sweep ? {} : { width: `${panel.width}%` })}
      ></div>
    </div>
  </div>`;
}

export function profileManagerDialog(app: App): TemplateResult | typeof nothing {
  // The rows are keyed by profile id, so a new order moves existing elements instead of rewriting
  // their contents, and the handle being dragged stays the same element. The inputs store typing
  // without a redraw, so the last value rendered can differ from what the field holds. The live
  // directive compares with the field's real value; without it, resetting newName to an empty
  // string could look like no change and leave the old text standing.
  const body = html`<p class="muted profile-intro">
      Each profile keeps a separate managed-mod loadout. Included optimizations remain automatic and
      hidden.
    </p>
    <ol
      class="profile-list"
      aria-label="Profiles"
      @dragover=${(event: DragEvent) => onDragOver(app, event)}
      @drop=${(event: DragEvent) => onDrop(app, event)}
    >
      ${repeat(
        shownProfiles(app),
        (profile) => profile.id,
        (profile) => profileRow(app, profile),
      )}
    </ol>
    <form
      class="profile-create"
      @submit=${(event: Event) => {
        event.preventDefault();
        void createProfile(app);
      }}
    >
      <div class="profile-create-line">
        <input
          type="text"
          maxlength="36"
          aria-label="New profile name"
          placeholder="New profile name"
          .value=${live(newName)}
          @input=${(event: Event) => {
            newName = (event.currentTarget as HTMLInputElement).value;
          }}
        />
        <select
          aria-label="Profile template"
          @change=${(event: Event) => {
            newPreset = (event.currentTarget as HTMLSelectElement).value as typeof newPreset;
          }}
        >
          <option value="standard" .selected=${live(newPreset === 'standard')}>
            Standard template
          </option>
          <option value="hypixel" .selected=${live(newPreset === 'hypixel')}>
            Hypixel template
          </option>
        </select>
        <button type="submit" class="primary">Create</button>
      </div>
      <input
        type="text"
        maxlength="160"
        aria-label="Optional profile description"
        placeholder="Optional profile description"
        .value=${live(newDescription)}
        @input=${(event: Event) => {
          newDescription = (event.currentTarget as HTMLInputElement).value;
        }}
      />
    </form>
    <div class="profile-import">
      <div class="profile-import-line">
        <div>
          <p class="profile-import-title">Import a mod folder</p>
          <p class="muted">
            Detects the Minecraft version from the JAR metadata, creates a profile, and locks that
            profile to the detected version.
          </p>
        </div>
        <button
          type="button"
          class="secondary choose-folder"
          ?disabled=${app.state.busy}
          @click=${() => void importFolder(app)}
        >
          Choose folder
        </button>
      </div>
      ${importPanelView()}
    </div>
    <div class="dialog-actions">
      <button type="button" class="primary" @click=${() => app.closeDialog('profiles')}>
        Done
      </button>
    </div>`;
  return dialog(app, 'profiles', {
    eyebrow: 'MOD PROFILES',
    heading: 'Profile manager',
    body,
    className: 'profile-manager',
  });
}

export function descriptionEditorDialog(app: App): TemplateResult | typeof nothing {
  // The body is built on every call, also while no profile is being edited, so the profile may be
  // undefined and its name then falls back to an empty text.
  const profile = app.state.profiles.find((entry) => entry.id === editedProfileId);
  const body = html`<p class="description-profile">${profile?.name ?? ''}</p>
    <textarea
      rows="4"
      maxlength="160"
      aria-label="Profile description"
      placeholder="Describe what this profile is for"
      data-autofocus
      .value=${live(descriptionDraft)}
      @input=${(event: Event) => {
        descriptionDraft = (event.currentTarget as HTMLTextAreaElement).value;
      }}
    ></textarea>
    <div class="dialog-actions">
      <button type="button" class="secondary" @click=${() => closeDescriptionEditor(app)}>
        Cancel
      </button>
      <button type="button" class="primary" @click=${() => void saveDescription(app)}>
        Save description
      </button>
    </div>`;
  return dialog(app, 'description', {
    eyebrow: 'CUSTOM PROFILE',
    heading: 'Edit description',
    body,
    className: 'description-editor',
    // Dismissing the dialog takes the same path as Cancel, so editedProfileId is cleared in both
    // cases.
    onDismiss: () => closeDescriptionEditor(app),
  });
}

// The whole main window, drawn from the application object: the frame, the current page (the
// others stay in the document, hidden, so their fields keep what the player typed), the
// dialogs, the context menu and the toasts.
import { html, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { deviceCodeDialog } from './account.js';
import type { App, PageName } from './app.js';
import { sidebar, titleArea, topBar } from './frame.js';
import { homePage } from './home.js';
import { modsPage } from './mods.js';
import { contextMenuView } from './overlays.js';
import { descriptionEditorDialog, profileManagerDialog } from './profile-manager.js';
import { resourcesPage } from './resources.js';
import { settingsPage } from './settings.js';
import { thinAccountDialog, thinClientDialog } from './thin-client.js';

/**
 * The content is built by the caller before this runs, so a hidden page is still evaluated on
 * every draw; only the hidden attribute follows app.page. With app.page at 'mods', the 'home' slot
 * gets the attribute and the 'mods' slot loses it.
 */
function pageSlot(app: App, page: PageName, content: TemplateResult): TemplateResult {
  return html`<div class="page-slot" data-page=${page} ?hidden=${app.page !== page}>
    ${content}
  </div>`;
}

/**
 * Keyed by toast id, so when the first of several toasts goes, its own element is removed and the
 * others keep theirs; ids must therefore be unique. The container is drawn even with no toasts,
 * because screen readers announce changes inside a live region that already exists.
 */
function toastStack(app: App): TemplateResult {
  return html`<div class="toasts" role="status" aria-live="polite">
    ${repeat(
      app.toasts,
      (toast) => toast.id,
      (toast) =>
        html`<div class="toast ${toast.type === 'error' ? 'error' : ''}">${toast.message}</div>`,
    )}
  </div>`;
}

/**
 * Returns only a template, and the page changes when a caller renders it. The slots stay
 * unconditional so that lit-html reuses their elements between draws.
 */
export function appView(app: App): TemplateResult {
  return html`<div class="window">
    ${titleArea(app)}
    <div class="window-body">
      ${sidebar(app)}
      <main class="content">
        ${topBar(app)}
        <div class="pages">
          ${pageSlot(app, 'home', homePage(app))} ${pageSlot(app, 'mods', modsPage(app))}
          ${pageSlot(app, 'resources', resourcesPage(app))}
          ${pageSlot(app, 'settings', settingsPage(app))}
        </div>
      </main>
    </div>
    ${profileManagerDialog(app)} ${descriptionEditorDialog(app)} ${thinClientDialog(app)}
    ${thinAccountDialog(app)} ${contextMenuView(app)} ${deviceCodeDialog(app)} ${toastStack(app)}
  </div>`;
}

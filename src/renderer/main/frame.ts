// The window's own frame: the version readout, the window buttons and the drag strip along the
// top edge, the sidebar with the navigation and the loader line, and the top bar.
import { html, type TemplateResult } from 'lit-html';
import markUrl from '../../../config/loading-screen/lumaris-mark.png';
import type { WindowAction } from '../../main/contract.js';
import { accountButton } from './account.js';
import type { App, PageName } from './app.js';
import { shownHomeTexts } from './home-texts.js';
import { navigate } from './play.js';
import { profileSelector, versionSelector } from './versions.js';

const BRIDGE_UNAVAILABLE = 'The secure launcher bridge is unavailable.';

/**
 * The path is drawn in a 10 by 10 box and hidden from assistive technology, so the button around
 * it has to carry the label.
 */
const icon = (path: string) =>
  html`<svg viewBox="0 0 10 10" aria-hidden="true"><path d=${path} /></svg>`;

/**
 * There are two ways to fail: a reply that says the action was not handled, and a request that is
 * rejected. The rejection handler is the second argument of `then`, so it covers the request alone
 * and not an error thrown while handling the reply.
 */
function controlWindow(app: App, action: WindowAction): void {
  app.bridge.controlWindow(action).then(
    (reply) => {
      if (!reply.handled) app.toast(`Window ${action} was not handled.`, 'error');
    },
    () => app.toast(BRIDGE_UNAVAILABLE, 'error'),
  );
}

// Window drag: the strip holds the pointer from the primary press until it is released.
function drag(app: App, phase: 'start' | 'move' | 'end', event: PointerEvent): void {
  // Without a connection a drag does nothing.
  app.bridge.dragWindow(phase, event).catch(() => {});
}

/**
 * Reached from a release, a cancel, or a move without the primary button. The capture check lets
 * the end be sent once per drag: after a move has ended it, the later release finds no capture and
 * returns.
 */
function endDrag(app: App, event: PointerEvent): void {
  const strip = event.currentTarget as HTMLElement;
  if (!strip.hasPointerCapture(event.pointerId)) return;
  strip.releasePointerCapture(event.pointerId);
  drag(app, 'end', event);
}

/**
 * Capturing the pointer keeps its events coming to the strip when it leaves the thin area. Moves
 * test bit 1 of `buttons`: 3, primary and secondary held, still drags, while 0 or 2 means the
 * primary release was missed and ends the drag. A double click also sends its two presses through
 * the drag start before it maximizes.
 */
function dragStrip(app: App): TemplateResult {
  return html`<div
    class="drag-strip"
    aria-hidden="true"
    @pointerdown=${(event: PointerEvent) => {
      if (event.button !== 0) return;
      (event.currentTarget as HTMLElement).setPointerCapture(event.pointerId);
      drag(app, 'start', event);
    }}
    @pointermove=${(event: PointerEvent) => {
      const strip = event.currentTarget as HTMLElement;
      if (!strip.hasPointerCapture(event.pointerId)) return;
      if (event.buttons & 1) drag(app, 'move', event);
      else endDrag(app, event);
    }}
    @pointerup=${(event: PointerEvent) => endDrag(app, event)}
    @pointercancel=${(event: PointerEvent) => endDrag(app, event)}
    @dblclick=${() => controlWindow(app, 'maximize')}
  ></div>`;
}

export function titleArea(app: App): TemplateResult {
  const version = app.started ? app.state.appVersion : '--';
  return html`<header class="title-area">
    <p class="version-readout">VERSION ${version}</p>
    ${dragStrip(app)}
    <div class="window-controls">
      <button
        type="button"
        title="Minimize"
        aria-label="Minimize"
        @click=${() => controlWindow(app, 'minimize')}
      >
        ${icon('M1 5.5h8')}
      </button>
      <button
        type="button"
        title="Maximize or restore"
        aria-label="Maximize or restore"
        @click=${() => controlWindow(app, 'maximize')}
      >
        ${icon('M1.5 1.5h7v7h-7z')}
      </button>
      <button
        type="button"
        class="close"
        title="Close"
        aria-label="Close"
        @click=${() => controlWindow(app, 'close')}
      >
        ${icon('M1 1l8 8M9 1l-8 8')}
      </button>
    </div>
  </header>`;
}

/**
 * The buttons are drawn in this order, and the name serves as the visible text.
 */
const NAVIGATION: ReadonlyArray<{ page: PageName; glyph: string; name: string }> = [
  { page: 'home', glyph: '⌂', name: 'Home' },
  { page: 'mods', glyph: '⬡', name: 'Mods' },
  { page: 'resources', glyph: '▧', name: 'Resources' },
  { page: 'settings', glyph: '⚙', name: 'Settings' },
];

/**
 * The dot turns ready only once the window has started and the loader line has moved on from its
 * opening text. A mouse click on a navigation button fires both pointerup and click, so `navigate`
 * runs twice for the same page and has to allow that; a key press arrives as a click alone.
 */
export function sidebar(app: App): TemplateResult {
  const texts = shownHomeTexts(app.state);
  const ready = app.started && texts.loaderLine !== OPENING_LOADER_LINE;
  return html`<aside class="sidebar">
    <div class="brand">
      <img class="brand-mark" src=${markUrl} alt="" />
      <p class="brand-words"><span>LUMARIS</span> <span class="accent">CLIENT</span></p>
    </div>
    <nav aria-label="Pages">
      ${NAVIGATION.map(
        ({ page, glyph, name }) =>
          html`<button
            type="button"
            class="nav-button"
            aria-current=${app.page === page ? 'page' : 'false'}
            @pointerup=${(event: PointerEvent) => {
              if (event.button === 0) navigate(app, page);
            }}
            @click=${() => navigate(app, page)}
          >
            <span class="nav-glyph">${glyph}</span> <span class="nav-name">${name}</span>
          </button>`,
      )}
    </nav>
    <div class="sidebar-foot">
      <span class="status-dot ${ready ? 'ready' : ''}" aria-hidden="true"></span>
      <div>
        <p class="eyebrow">PROFILE LOADER</p>
        <p class="loader-line">${texts.loaderLine}</p>
      </div>
    </div>
  </aside>`;
}

/**
 * Compared exactly with the line from `shownHomeTexts`, so both must be changed together, down to
 * the ellipsis character. It may stand below `sidebar` because it is read only when that function
 * runs; a call while the module is still loading would throw.
 */
const OPENING_LOADER_LINE = 'Loading…';

/**
 * The end-to-end test clicks the MINECRAFT VERSION caption to close the account menu, so rewording
 * the caption breaks that step.
 */
export function topBar(app: App): TemplateResult {
  return html`<div class="top-bar">
    <div class="top-field">
      <p class="eyebrow">MINECRAFT VERSION</p>
      ${versionSelector(app)}
    </div>
    <div class="top-field">
      <p class="eyebrow">MOD PROFILE</p>
      ${profileSelector(app)}
    </div>
    <div class="top-account">${accountButton(app)}</div>
  </div>`;
}

// The Resources page (texture and shader packs). Until its page is built, the parts that the
// other pages call keep the installed list in step and the page says what it will hold.
import { html, type TemplateResult } from 'lit-html';
import type { App } from './app.js';

/** Sets the page's texts for the current kind. */
export function setResourceTexts(app: App): void {
  app.render();
}

/** Redraws the installed packs of the current kind from `state.packs`. */
export function renderInstalledPacks(app: App): void {
  app.render();
}

/** Starts a pack search without waiting for it. */
export function searchPacks(_app: App): void {}

/** The packs to show after a version or profile change: the reply's, or the shader list. */
export async function packsAfterChange(app: App, replyPacks: App['state']['packs'] | undefined) {
  if (app.state.packKind !== 'shader') return replyPacks ?? [];
  return app.invoke('packs:list', { version: app.state.version, kind: 'shader' });
}

export function resourcesPage(app: App): TemplateResult {
  const count = app.state.packs.length;
  return html`<section class="page resources-page" aria-labelledby="resources-heading">
    <p class="eyebrow">RESOURCES</p>
    <h1 id="resources-heading">Texture packs</h1>
    <p class="muted">${count === 0 ? 'No texture packs installed yet.' : `${count} installed`}</p>
  </section>`;
}

// The home page: the hero with Play, the release news, the three stats and the activity panel.
import { html, type TemplateResult } from 'lit-html';
import { styleProps } from '../shared/style-props.js';
import markUrl from '../../../config/loading-screen/lumaris-mark.png';
import orbitUrl from '../../../config/loading-screen/lumaris-orbit.png';
import type { App } from './app.js';
import { syncAndMaybePlay } from './play.js';
import { newsItems, shownHomeTexts } from './home-texts.js';
import { isThinProfile } from './state.js';

/**
 * Picks one of three lists. The check for `app.started` has to come first: before start-up is done
 * the news may be empty simply because it has not arrived, and the page would claim that there are
 * no release notes.
 */
function newsList(app: App): TemplateResult {
  if (!app.started) {
    return html`<ul class="news-list">
      <li class="news-item placeholder" aria-busy="true">
        <span class="news-label" aria-hidden="true"></span>
        <div>
          <p class="news-title">Loading release notes</p>
          <p class="news-summary">Checking this build's latest highlights…</p>
        </div>
      </li>
    </ul>`;
  }
  // Already cut to three entries with the missing labels and titles filled in, so four news
  // entries in the state draw three rows here.
  const items = newsItems(app.state.news);
  if (!items.length) {
    return html`<ul class="news-list">
      <li class="news-item empty">
        <p class="news-summary">No release notes are available for this build.</p>
      </li>
    </ul>`;
  }
  // The values go in as lit-html text bindings, so markup in a release note is shown as characters
  // and does not become elements.
  return html`<ul class="news-list">
    ${items.map(
      (item) =>
        html`<li class="news-item">
          <span class="news-label">${item.label}</span>
          <div>
            <p class="news-title">${item.title}</p>
            <p class="news-summary">${item.summary}</p>
          </div>
        </li>`,
    )}
  </ul>`;
}

/**
 * The value and the note are repeated in `title`, so hovering shows the full string. `className`
 * adds a class for a single card and may be left out.
 */
function stat(caption: string, value: string, note: string, className = ''): TemplateResult {
  return html`<div class="stat card ${className}">
    <p class="eyebrow">${caption}</p>
    <p class="stat-value" title=${value}>${value}</p>
    <p class="stat-note muted" title=${note}>${note}</p>
  </div>`;
}

/**
 * Builds the whole page from `app` and changes nothing itself; a later change shows only when the
 * page is drawn again. The two buttons run the same flow, `syncAndMaybePlay`, and differ only in
 * its flags: Play passes true and false, the repair button false and true.
 */
export function homePage(app: App): TemplateResult {
  const state = app.state;
  // These stay the fixed opening texts until the home page has been marked as drawn, even if the
  // state already holds values.
  const texts = shownHomeTexts(state);
  // Read straight from the state, not from the texts. A thin profile has no game instance to
  // synchronize, so the repair button is disabled for it, while the main button stays usable and
  // opens the text client.
  const thin = isThinProfile(state);
  // `progress` is a percentage from 0 to 100. The bar's width takes it as it is and
  // `aria-valuenow` takes it rounded, so 33.4 draws 33.4% and is announced as 33.
  const { title, detail, progress } = app.activity;
  // `state.busy` disables both action buttons, so a second click while a flow runs cannot start
  // another one from here.
  return html`<section class="page home-page" aria-labelledby="home-heading">
    <div class="hero card">
      <div class="hero-orbit" aria-hidden="true">
        <img class="orbit" src=${orbitUrl} alt="" />
        <img class="mark" src=${markUrl} alt="" />
      </div>
      <div class="hero-copy">
        <p class="eyebrow accent">LUMARIS CLIENT</p>
        <h1 id="home-heading">Play fast.<em>Stay in flow.</em></h1>
        <p class="hero-lead">
          Your mods, dependencies, and texture packs are prepared automatically for the selected
          instance.
        </p>
      </div>
      <div class="hero-actions">
        <button
          type="button"
          class="play-button"
          ?disabled=${state.busy}
          @click=${() => void syncAndMaybePlay(app, true, false)}
        >
          <span class="play-glyph" aria-hidden="true">▶</span>
          <span class="play-text">
            <span class="play-kicker">${texts.kicker}</span>
            <span class="play-version">${texts.versionLine}</span>
          </span>
        </button>
        <button
          type="button"
          class="icon-button sync-button"
          title="Repair / synchronize"
          aria-label="Repair / synchronize"
          ?disabled=${state.busy || thin}
          @click=${() => void syncAndMaybePlay(app, false, true)}
        >
          ↻
        </button>
      </div>
    </div>
    <section class="news card" aria-labelledby="news-heading">
      <div class="card-head">
        <div>
          <p class="eyebrow">WHAT'S NEW</p>
          <h2 id="news-heading">Latest updates</h2>
        </div>
        <span class="live-dot" title="Release news" role="img" aria-label="Release news"></span>
      </div>
      ${newsList(app)}
    </section>
    <div class="stats">
      ${stat('MANAGED MODS', texts.managedMods, 'User additions')}
      ${stat('TEXTURE PACKS', texts.texturePacks, 'One-click toggle')}
      ${stat('INSTANCE', texts.instance, texts.instanceDetail, 'instance')}
    </div>
    <section class="activity card" aria-labelledby="activity-title">
      <p class="eyebrow">ACTIVITY</p>
      <div class="activity-text" role="status">
        <p class="activity-title" id="activity-title">${title}</p>
        <p class="activity-detail muted" title=${detail}>${detail}</p>
      </div>
      <div
        class="progress"
        role="progressbar"
        aria-label="Activity progress"
        aria-valuemin="0"
        aria-valuemax="100"
        aria-valuenow=${Math.round(progress)}
      >
        <div class="progress-fill" ${styleProps({ width: `${progress}%` })}></div>
      </div>
    </section>
  </section>`;
}

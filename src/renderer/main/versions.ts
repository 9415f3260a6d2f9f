// The version selector, the profile selector and the version manager. The core decides and
// remembers the selected version and the active profile; these controls mirror its replies.
import { html, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { App } from './app.js';
import { renderMods, searchRemoteMods, updateModDiscoveryContext } from './mods.js';
import { renderHome } from './play.js';
import { openProfileManager } from './profile-manager.js';
import {
  packsAfterChange,
  renderInstalledPacks,
  searchPacks,
  setResourceTexts,
} from './resources.js';
import { activeProfile, shownVersions, type VersionEntry } from './state.js';
import './versions.css';

/** The id the version selector shows; not necessarily `state.version` (see `updateVersionMenu`). */
let shownVersion = '';
/** The version manager's search text, as typed. */
let versionFilter = '';

/** The selector's and the manager's label of a version entry. */
export function versionLabel(entry: VersionEntry): string {
  return entry.stable ? entry.id : `${entry.id} · snapshot`;
}

/** The version to show: the preferred one when offered, else the first release, else the first. */
export function chooseShownVersion(versions: readonly VersionEntry[], preferred: string): string {
  if (versions.some((entry) => entry.id === preferred)) return preferred;
  return (versions.find((entry) => entry.stable) ?? versions[0])?.id ?? '';
}

/** The entries the version manager lists for a search text. */
export function filterVersions(versions: readonly VersionEntry[], filter: string): VersionEntry[] {
  const needle = filter.trim().toLowerCase();
  if (!needle) return [...versions];
  return versions.filter((entry) => entry.id.toLowerCase().includes(needle));
}

/** Refills the version selector, preferring `preferred`; returns the version it now shows. */
export function updateVersionMenu(app: App, preferred?: string): string {
  const state = app.state;
  state.versions = shownVersions(state);
  shownVersion = chooseShownVersion(state.versions, preferred ?? state.version);
  app.render();
  return shownVersion;
}

/** After a version or profile change: the Resources page's texts, list and (when shown) search. */
function refreshResources(app: App): void {
  setResourceTexts(app);
  renderInstalledPacks(app);
  if (app.page === 'resources') searchPacks(app);
}

/** Starts a fresh mod search; its grid says it is loading until the results arrive. */
function restartModSearch(app: App): void {
  app.state.remoteMods = [];
  searchRemoteMods(app).catch((error: unknown) => app.errorToast(error));
}

/** Selects a version: the core replies with its profiles, mods, packs and instance status. */
export async function selectVersion(app: App, id: string): Promise<void> {
  const state = app.state;
  state.version = id;
  if (state.versions.some((entry) => entry.id === id)) shownVersion = id;
  app.render();
  try {
    const reply = await app.invoke('version:select', id);
    if (reply.profiles) state.profiles = reply.profiles;
    state.mods = reply.mods ?? [];
    state.packs = await packsAfterChange(app, reply.packs);
    state.fabricId = reply.status?.fabricId ?? '';
    state.remoteMods = [];
    updateModDiscoveryContext(app);
    renderProfiles(app);
    renderMods(app);
    renderHome(app, reply.status);
    restartModSearch(app);
    refreshResources(app);
  } catch (error) {
    app.errorToast(error);
  }
}

/** Takes the active profile's id from `profiles` and redraws both selectors and the manager. */
export function renderProfiles(app: App): void {
  app.state.activeProfileId = activeProfile(app.state)?.id ?? 'standard';
  app.render();
}

/** Makes a profile active for the current version (the selector and the "Use" buttons). */
export async function selectModProfile(app: App, id: string): Promise<void> {
  const state = app.state;
  try {
    const reply = await app.invoke('profile:select', { id, version: state.version });
    state.profiles = reply.profiles;
    renderProfiles(app);
    const name = activeProfile(state)?.name ?? '';

    if (reply.version && reply.version !== state.version) {
      // The profile is locked to another version: show it and switch to it.
      if (!state.selectedVersions.includes(reply.version)) {
        state.selectedVersions = [...state.selectedVersions, reply.version];
      }
      updateVersionMenu(app, reply.version);
      await selectVersion(app, reply.version);
      app.toast(`${name} selected and locked to Minecraft ${reply.version}.`);
      return;
    }

    state.mods = reply.mods ?? [];
    state.packs = await packsAfterChange(app, reply.packs);
    renderMods(app);
    renderHome(app, reply.status);
    refreshResources(app);
    restartModSearch(app);
    app.toast(
      activeProfile(state)?.preset === 'thin'
        ? 'Thin Client selected. No game installation is required.'
        : `${name} profile selected. Synchronize before playing.`,
    );
  } catch (error) {
    app.errorToast(error);
    // The selector goes back to the profile that is still active.
    app.render();
  }
}

export function renderVersionManager(app: App): void {
  app.render();
}

export function versionSelector(app: App): TemplateResult {
  const state = app.state;
  const locked = activeProfile(state)?.lockedVersion;
  const tooltip = locked
    ? `This imported profile is locked to Minecraft ${locked}.`
    : 'Choose a Minecraft version';
  return html`<select
    class="version-select"
    aria-label="Minecraft version"
    title=${tooltip}
    ?disabled=${Boolean(locked)}
    @change=${(event: Event) => {
      void selectVersion(app, (event.currentTarget as HTMLSelectElement).value);
    }}
  >
    ${state.versions.map(
      (entry) =>
        html`<option value=${entry.id} .selected=${live(entry.id === shownVersion)}>
          ${versionLabel(entry)}
        </option>`,
    )}
  </select>`;
}

export function profileSelector(app: App): TemplateResult {
  const state = app.state;
  return html`<div class="profile-picker">
    <select
      class="profile-select"
      aria-label="Mod profile"
      @change=${(event: Event) => {
        void selectModProfile(app, (event.currentTarget as HTMLSelectElement).value);
      }}
    >
      ${state.profiles.map(
        (profile) =>
          html`<option value=${profile.id} .selected=${live(profile.id === state.activeProfileId)}>
            ${profile.name}
          </option>`,
      )}
    </select>
    <button
      type="button"
      class="secondary manage-button"
      title="Manage profiles"
      @click=${() => openProfileManager(app)}
    >
      Manage
    </button>
  </div>`;
}

function toggleVersion(app: App, id: string, chosen: boolean): void {
  const state = app.state;
  const selection = new Set(state.selectedVersions);
  if (chosen) selection.add(id);
  else selection.delete(id);
  state.selectedVersions = state.allVersions
    .map((entry) => entry.id)
    .filter((entryId) => selection.has(entryId));
  app.render();
}

/** The Settings page card "Minecraft versions". */
export function versionManagerCard(app: App): TemplateResult {
  const state = app.state;
  const chosen = new Set(state.selectedVersions);
  const listed = filterVersions(state.allVersions, versionFilter);
  return html`<section
    class="card settings-card version-manager"
    aria-labelledby="versions-heading"
  >
    <div class="version-manager-head">
      <div>
        <h2 id="versions-heading">Minecraft versions</h2>
        <p class="muted">
          Choose which stable Minecraft releases appear in the launcher. Snapshots and experimental
          builds stay hidden.
        </p>
      </div>
      <p class="version-count" aria-live="polite">${state.selectedVersions.length} selected</p>
    </div>
    <input
      type="search"
      class="version-search"
      aria-label="Find a version"
      placeholder="Find a version, such as 1.21.2"
      .value=${live(versionFilter)}
      @input=${(event: Event) => {
        versionFilter = (event.currentTarget as HTMLInputElement).value;
        app.render();
      }}
    />
    ${
      listed.length === 0
        ? html`<p class="version-empty muted">No supported release matches that search.</p>`
        : html`<div class="version-list" role="group" aria-label="Versions shown in the launcher">
            ${listed.map(
              (entry) =>
                html`<label class="version-option ${chosen.has(entry.id) ? 'chosen' : ''}">
                  <input
                    type="checkbox"
                    .checked=${live(chosen.has(entry.id))}
                    @change=${(event: Event) =>
                      toggleVersion(
                        app,
                        entry.id,
                        (event.currentTarget as HTMLInputElement).checked,
                      )}
                  />
                  <span>${versionLabel(entry)}</span>
                </label>`,
            )}
          </div>`
    }
  </section>`;
}

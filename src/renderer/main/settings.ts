// The Settings page: automatic updates, game memory, the version manager and "Save settings".
import { html, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { StartupSnapshot } from '../../main/contract.js';
import type { App } from './app.js';
import { configureFeatures } from './mods.js';
import {
  renderVersionManager,
  selectVersion,
  updateVersionMenu,
  versionManagerCard,
} from './versions.js';
import './settings.css';

// The form as the player left it: unsaved edits stay until "Save settings".
let autoUpdate = true;
let minMemory = '1024';
let maxMemory = '4096';

/** Fills the form from the public settings (start-up). */
export function fillSettingsForm(app: App, settings: StartupSnapshot['settings']): void {
  app.state.settings = settings;
  autoUpdate = settings?.autoUpdate !== false;
  minMemory = String(settings?.minMemory || 1024);
  maxMemory = String(settings?.maxMemory || 4096);
  app.render();
}

/** A memory field's number; the core replaces an empty or unreadable one with its default. */
function memoryValue(text: string): number {
  const value = Number(text);
  return Number.isFinite(value) ? value : 0;
}

async function saveSettings(app: App): Promise<void> {
  const state = app.state;
  try {
    const reply = await app.invoke('settings:save', {
      autoUpdate,
      minMemory: memoryValue(minMemory),
      maxMemory: memoryValue(maxMemory),
      selectedVersions: state.selectedVersions,
    });
    // The fields keep what the player typed; the record keeps what the core stored.
    state.settings = reply.settings;
    configureFeatures(app, reply.features ?? {});
    state.selectedVersions = reply.settings?.selectedVersions ?? [];
    const shown = updateVersionMenu(app, state.version);
    if (shown && shown !== state.version) await selectVersion(app, shown);
    renderVersionManager(app);
    app.toast('Settings saved.');
  } catch (error) {
    app.errorToast(error);
  }
}

function memoryField(
  label: string,
  min: number,
  value: string,
  onInput: (value: string) => void,
): TemplateResult {
  return html`<label class="memory-field">
    <span class="eyebrow">${label}</span>
    <input
      type="number"
      min=${min}
      step="256"
      inputmode="numeric"
      .value=${live(value)}
      @input=${(event: Event) => onInput((event.currentTarget as HTMLInputElement).value)}
    />
  </label>`;
}

export function settingsPage(app: App): TemplateResult {
  return html`<section class="page settings-page" aria-labelledby="settings-heading">
    <header class="settings-head">
      <div>
        <p class="eyebrow accent">CONFIGURATION</p>
        <h1 id="settings-heading">Settings</h1>
        <p class="muted">
          Manage launcher behavior, memory, versions, and automatic performance settings.
        </p>
      </div>
      <button type="button" class="primary save-settings" @click=${() => void saveSettings(app)}>
        Save settings
      </button>
    </header>
    <div class="settings-grid">
      <section class="card settings-card" aria-labelledby="updates-heading">
        <h2 id="updates-heading">Automatic updates</h2>
        <p class="muted">Check for verified Lumaris Client releases before opening the launcher.</p>
        <label class="check-line">
          <input
            type="checkbox"
            .checked=${live(autoUpdate)}
            @change=${(event: Event) => {
              autoUpdate = (event.currentTarget as HTMLInputElement).checked;
              app.render();
            }}
          />
          <span>Automatically download and install updates</span>
        </label>
      </section>
      <section class="card settings-card" aria-labelledby="memory-heading">
        <h2 id="memory-heading">Memory</h2>
        <p class="muted">Allocate enough memory for the client while leaving room for Windows.</p>
        <div class="memory-fields">
          ${memoryField('Minimum MB', 512, minMemory, (value) => (minMemory = value))}
          ${memoryField('Maximum MB', 1024, maxMemory, (value) => (maxMemory = value))}
        </div>
      </section>
    </div>
    ${versionManagerCard(app)}
  </section>`;
}

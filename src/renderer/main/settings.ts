// The Settings page: automatic updates, game memory, the hardware profile's advice, the
// selected instance's installation, the diagnostics upload, the version manager and
// "Save settings".
import { html, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { NotificationPayloads, StartupSnapshot } from '../../main/contract.js';
import type { App } from './app.js';
import { configureFeatures } from './mods.js';
import {
  activeLoaderName,
  activeProfile,
  activeVersion,
  errorText,
  type WindowState,
} from './state.js';
import {
  renderVersionManager,
  selectVersion,
  updateVersionMenu,
  versionManagerCard,
} from './versions.js';
import './settings.css';

// The form as the player left it: unsaved edits stay until "Save settings".
let autoUpdate = true;
/**
 * Both limits are held as the text of their fields, so a half-typed or emptied field stays as it
 * is until memoryValue turns it into a number on saving.
 */
let minMemory = '1024';
let maxMemory = '4096';
// The diagnostics upload: one at a time, its status line kept after it ends.
let exporting = false;
/**
 * settingsPage tests this line for the prefix "Upload failed" to pick its class, so the wording
 * set in exportDiagnostics and that test must change together.
 */
let diagnosticsLine = '';
/**
 * Remembers which apps already have the progress handler. The set is weak, so an entry does not
 * keep its app alive.
 */
const listening = new WeakSet<App>();

/** Fills the form from the public settings (start-up). */
export function fillSettingsForm(app: App, settings: StartupSnapshot['settings']): void {
  listen(app);
  app.state.settings = settings;
  // Updates count as on unless the record says false outright: a null record or a missing field
  // leaves the box ticked.
  autoUpdate = settings?.autoUpdate !== false;
  // With || a stored 0 falls back to 1024 just as a missing value does. The number becomes text
  // because the form holds text.
  minMemory = String(settings?.minMemory || 1024);
  maxMemory = String(settings?.maxMemory || 4096);
  app.render();
}

/** A memory field's number; the core replaces an empty or unreadable one with its default. */
function memoryValue(text: string): number {
  // '2048' gives 2048 and an empty field gives 0, because Number('') is 0; 'abc' gives NaN, which
  // the next line also turns into 0.
  const value = Number(text);
  return Number.isFinite(value) ? value : 0;
}

/**
 * Sends the form together with the version selection, then lets the reply replace the window's
 * copy before anything that depends on it is rebuilt.
 */
async function saveSettings(app: App): Promise<void> {
  const state = app.state;
  try {
    // The selected versions travel with the form, so this one button stores both the settings and
    // the selection held in the state.
    const reply = await app.invoke('settings:save', {
      autoUpdate,
      minMemory: memoryValue(minMemory),
      maxMemory: memoryValue(maxMemory),
      selectedVersions: state.selectedVersions,
    });
    // The fields keep what the player typed; the record keeps what the core stored.
    state.settings = reply.settings;
    configureFeatures(app, reply.features ?? {});
    // Set before the version menu and the manager are rebuilt, so they start from the stored
    // selection and not from the one that was sent. A reply without a selection leaves an empty
    // list.
    state.selectedVersions = reply.settings?.selectedVersions ?? [];
    const shown = updateVersionMenu(app, state.version);
    // An empty result or the version already shown needs no switch. A real switch is awaited, so
    // the manager is redrawn and the toast appears only after it has finished.
    if (shown && shown !== state.version) await selectVersion(app, shown);
    renderVersionManager(app);
    app.toast('Settings saved.');
  } catch (error) {
    // Handles a failed request as well as a failure in the steps after it. The form variables are
    // not touched, so the player's edits are still there for another try.
    app.errorToast(error);
  }
}

/**
 * Subscribes an app to the progress notifications once; later calls return at the first line,
 * which lets both start-up and the export call it freely.
 */
function listen(app: App): void {
  if (listening.has(app)) return;
  listening.add(app);
  app.bridge.on('diagnostics-progress', (payload: NotificationPayloads['diagnostics-progress']) => {
    // Stages that arrive while no upload runs are dropped, so a late one cannot overwrite the
    // final result or failure line.
    if (!exporting) return;
    diagnosticsLine = payload.label || 'Preparing diagnostics…';
    // Stages can come faster than frames: each one is drawn as it arrives.
    app.renderNow();
  });
}

/**
 * Runs one upload from click to result. The progress handler writes the status line while the
 * request is pending, and the outcome replaces it at the end.
 */
async function exportDiagnostics(app: App): Promise<void> {
  // The button is disabled only once the page has been redrawn; this check stops a second click
  // that comes before that.
  if (exporting) return;
  listen(app);
  // Must be set before the request starts, because the progress handler ignores every stage while
  // it is false.
  exporting = true;
  diagnosticsLine = 'Collecting diagnostics…';
  app.render();
  try {
    const result = await app.invoke('diagnostics:export', undefined);
    diagnosticsLine = `Uploaded ${result.fileCount} files. Support reference: ${result.id}`;
    app.toast(`Diagnostics uploaded. Reference: ${result.id}`);
  } catch (error) {
    diagnosticsLine = `Upload failed: ${errorText(error)}`;
    app.errorToast(error);
  } finally {
    // Runs after success and failure alike, and before the redraw, so the button is enabled again
    // in the same draw that shows the outcome.
    exporting = false;
    app.render();
  }
}

/** The hardware profile's three lines; the initial texts without a profile. */
export function optimizationLines(settings: WindowState['settings']): {
  summary: string;
  preset: string;
  graphics: string;
} {
  const profile = settings?.optimizationProfile;
  if (!profile) {
    return {
      summary: 'System profiling covers memory, CPU, GPU, and display refresh rate.',
      preset: 'Detecting hardware…',
      graphics: 'Applying version-safe graphics defaults…',
    };
  }
  const options = profile.options ?? {};
  // The separator belongs to the GPU name, so a profile without one does not end its summary in a
  // stray dot.
  const gpu = profile.gpuName ? ` · ${profile.gpuName}` : '';
  // Only an explicit true counts as quality graphics; a missing or false option reads as fast
  // graphics.
  const graphics = options.fancyGraphics === true ? 'quality graphics' : 'fast graphics';
  // With 16 GB, 12 threads and no GPU name the summary is "16 GB RAM · 12 CPU threads"; a tier of
  // "high" is shown as "HIGH".
  return {
    summary: `${profile.memoryGB} GB RAM · ${profile.cpuThreads} CPU threads${gpu}`,
    preset: `${String(profile.tier).toUpperCase()} · ${profile.maxMemory} MB game memory`,
    graphics: `${options.renderDistance}-chunk render distance · ${options.simulationDistance}-chunk simulation · ${graphics} · VSync enabled`,
  };
}

/** The rows of "Installation information" for the selected instance. */
export function installationRows(state: WindowState): Array<[string, string]> {
  const status = state.status;
  const version = activeVersion(state);
  let loader = '—';
  // Without an entry for the selected version the row stays a dash. activeLoaderName cannot tell
  // that case apart, since it answers "Fabric" for a missing version.
  if (version) {
    loader = `${activeLoaderName(state)} ${version.loader || '—'}`;
    if (version.optifine) loader += ` · OptiFine ${version.optifine}`;
  }
  // An installed instance shows the first identifier that is not empty: the profile id, then the
  // Fabric id, then the plain word.
  const installed = status.installed
    ? status.profileId || status.fabricId || 'Installed'
    : 'Not installed';
  // The array order is the order on the page. The status has no fields until the first one
  // arrives, which is why the counts fall back to 0 and the location to a sentence.
  return [
    ['Client version', state.appVersion || '—'],
    ['Minecraft version', state.version || '—'],
    ['Mod loader', loader],
    ['Installed profile', installed],
    ['Active mod profile', activeProfile(state)?.name || '—'],
    [
      'Instance contents',
      `${status.modCount ?? 0} mods · ${status.packCount ?? 0} texture packs · ${status.shaderPackCount ?? 0} shader packs`,
    ],
    ['Instance location', status.root || 'Created when this version is prepared'],
  ];
}

function memoryField(
  label: string,
  min: number,
  value: string,
  onInput: (value: string) => void,
): TemplateResult {
  // The live directive compares with what the field holds now, not with the last drawn value. A
  // number field reports text it cannot read as '', which is later saved as 0. The min and step
  // attributes guide the browser's control; memoryValue does not apply them.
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
  // Taken from the last settings reply, so unsaved memory edits in the form do not change these
  // lines.
  const lines = optimizationLines(app.state.settings);
  // Ticking the box redraws the page, while typing in a memory field only stores the text. The
  // form values live in the module, so leaving the page and coming back keeps unsaved edits.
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
      <section class="card settings-card" aria-labelledby="optimization-heading">
        <h2 id="optimization-heading">Automatic optimization</h2>
        <p class="muted">${lines.summary}</p>
        <dl class="optimization-lines">
          <div>
            <dt class="eyebrow">Performance preset</dt>
            <dd>${lines.preset}</dd>
          </div>
          <div>
            <dt class="eyebrow">Graphics tuning</dt>
            <dd>${lines.graphics}</dd>
          </div>
        </dl>
      </section>
      <section class="card settings-card installation-card" aria-labelledby="installation-heading">
        <h2 id="installation-heading">Installation information</h2>
        <p class="muted">Details for the currently selected instance.</p>
        <dl class="installation-rows">
          ${installationRows(app.state).map(
            ([label, value]) =>
              html`<div>
                <dt>${label}</dt>
                <dd title=${value}>${value}</dd>
              </div>`,
          )}
        </dl>
      </section>
      <section class="card settings-card diagnostics-card" aria-labelledby="diagnostics-heading">
        <h2 id="diagnostics-heading">Diagnostics</h2>
        <p class="muted">
          Collect every available Minecraft crash report plus launcher, updater, and thin-client
          logs, then securely upload them for Lumaris Client support. Microsoft credentials are
          excluded and sensitive tokens are redacted.
        </p>
        <div class="diagnostics-actions">
          <button
            type="button"
            class="secondary"
            ?disabled=${exporting}
            @click=${() => void exportDiagnostics(app)}
          >
            Export &amp; upload diagnostics
          </button>
          <p
            class="diagnostics-status ${diagnosticsLine.startsWith('Upload failed') ? 'failed' : ''}"
            role="status"
          >
            ${diagnosticsLine}
          </p>
        </div>
      </section>
    </div>
    ${versionManagerCard(app)}
  </section>`;
}

// Start-up, the home page's operations, the play flow, the Progress and Game exit notifications
// and the navigation between pages.
import type { StatusRecord } from '../../main/contract.js';
import { applyAuthState } from './account.js';
import type { App, PageName } from './app.js';
import { markHomeDrawn, progressPercent, THIN_ACTIVITY } from './home-texts.js';
import {
  configureFeatures,
  renderMods,
  searchRemoteMods,
  updateModDiscoveryContext,
} from './mods.js';
import { renderInstalledPacks, searchPacks, setResourceTexts } from './resources.js';
import { fillSettingsForm } from './settings.js';
import { activeLoaderName, activeVersion, errorText, isThinProfile } from './state.js';
import { openThinClient } from './thin-client.js';
import { renderProfiles, renderVersionManager, updateVersionMenu } from './versions.js';

/**
 * The keys are the stage names carried by the Progress notifications. A stage without an entry
 * here gets OTHER_STAGE_DETAIL, so a new stage still shows a sensible line.
 */
const STAGE_DETAILS: Record<string, string> = {
  mods: 'Resolving compatible mods and required dependencies…',
  'java-check': 'Checking installed Java runtimes in a background worker…',
  java: 'Downloading and verifying the managed Java runtime…',
  launch: 'Starting the cached profile with the automatically selected runtime…',
};
const OTHER_STAGE_DETAIL = 'Installing or reusing the game runtime…';

export function stageDetail(stage: string): string {
  // The own-property check keeps a stage named like an inherited member, such as "toString", from
  // returning a function of Object.prototype instead of a text.
  return Object.hasOwn(STAGE_DETAILS, stage) ? STAGE_DETAILS[stage]! : OTHER_STAGE_DETAIL;
}

/** The Game exit toast: its text and whether it is an error. */
export function gameExitToast(exit: {
  code: number | null;
  signal: string | null;
  detail: string;
}): {
  message: string;
  error: boolean;
} {
  // Exit code 0 alone counts as normal. A process ended by a signal has a null code, so it is an
  // error: with code null, signal "SIGTERM" and an empty detail the text is "Minecraft exited with
  // code SIGTERM."
  if (exit.code === 0) return { message: 'Minecraft closed normally.', error: false };
  return {
    message: exit.detail || `Minecraft exited with code ${exit.code ?? exit.signal ?? 'unknown'}.`,
    error: true,
  };
}

/**
 * Has no guard against a second call, so it relies on startUp running once per window.
 */
function listen(app: App): void {
  app.bridge.on('progress', ({ stage, current, total, label }) => {
    // A null or undefined percentage means this report has no measurable progress; the bar then
    // keeps its previous value while title and detail still change.
    const width = progressPercent(current, total);
    app.activity = {
      title: label,
      detail: stageDetail(stage),
      progress: width ?? app.activity.progress,
    };
    app.render();
  });
  app.bridge.on('game-exit', (exit) => {
    const { message, error } = gameExitToast(exit);
    app.toast(message, error ? 'error' : 'info');
  });
}

/** Runs once when the window has loaded: takes the start-up snapshot and draws every page. */
export async function startUp(app: App): Promise<void> {
  // Subscribes before the first await, so that notifications arriving while the snapshot is
  // pending are handled.
  listen(app);
  const state = app.state;
  try {
    const reply = await app.invoke('startup:snapshot', undefined);
    const settings = reply.settings;
    state.appVersion = reply.appVersion ?? '';
    state.news = reply.news ?? [];
    state.allVersions = reply.availableVersions ?? reply.versions ?? [];
    // Settings without a stored selection fall back to the ids of the versions in the reply, and
    // to an empty list when there are none.
    state.selectedVersions =
      settings?.selectedVersions ?? (reply.versions ?? []).map((entry) => entry.id);
    state.version = reply.version;
    // Draws once with the basic values. The rest of the state is filled in next, ahead of the
    // render functions that draw from it. If the snapshot request fails, this flag is not set
    // here.
    app.started = true;
    app.render();

    state.profiles = reply.profiles ?? [];
    state.fabricId = reply.status?.fabricId ?? '';
    state.mods = reply.mods ?? [];
    state.packs = reply.packs ?? [];
    state.textSessions = reply.textSessions ?? [];

    updateVersionMenu(app, state.version);
    updateModDiscoveryContext(app);
    configureFeatures(app, reply.features ?? {});
    applyAuthState(app, reply.auth, false);

    // The form applies the defaults of empty or zero memory values itself.
    fillSettingsForm(app, settings);
    renderVersionManager(app);

    renderProfiles(app);
    renderHome(app, reply.status);
    renderMods(app);
    setResourceTexts(app);
    renderInstalledPacks(app);
    // Not awaited, so a slow remote search does not hold up start-up. It needs its own catch
    // because the surrounding try cannot see the rejection of a promise nobody awaits.
    searchRemoteMods(app).catch((error: unknown) => app.errorToast(error));

    if (reply.auth?.warning) app.errorToast(reply.auth.warning);
  } catch (error) {
    app.errorToast(error);
  }
}

/** Stores a status that has any field, then redraws the home page from the state. */
export function renderHome(app: App, status?: Partial<StatusRecord>): void {
  // A missing or empty status leaves the stored one in place, so callers can redraw without having
  // a new status.
  if (status && Object.keys(status).length > 0) app.state.status = status;
  markHomeDrawn();
  if (isThinProfile(app.state)) app.activity = { ...app.activity, ...THIN_ACTIVITY };
  app.render();
}

/**
 * The play flow: synchronizes the selected instance and, with `play`, launches it. The Play
 * button runs it with play; the Synchronize buttons without, forcing the mods folder's rebuild.
 */
export async function syncAndMaybePlay(app: App, play: boolean, forceMods: boolean): Promise<void> {
  const state = app.state;
  // Returns ahead of the try block: otherwise the finally below would clear the busy flag that
  // belongs to the operation already running.
  if (state.busy) return;
  // A thin profile has nothing to synchronize here, so both the Play and the Synchronize buttons
  // end up in the thin client's dialog.
  if (isThinProfile(state)) {
    openThinClient(app);
    return;
  }
  try {
    app.setBusy(true);
    const components = activeLoaderName(state) === 'Forge' ? 'Forge and OptiFine' : 'Fabric';
    app.activity = {
      ...app.activity,
      title: 'Preparing your instance',
      detail: `Minecraft, ${components}, mods, and dependencies are being synchronized.`,
    };
    // Lets the busy state and the new activity text reach the screen before the request starts.
    await app.nextPaint();

    // Version, loader and loader source are read once, so the sync, the pack list and the launch
    // name the same instance even if the selection changes during an await.
    const version = state.version;
    const entry = activeVersion(state);
    const loader = entry?.loader ?? '';
    const loaderSource = entry?.loaderSource ?? '';
    const reply = await app.invoke('instance:sync', { version, loader, loaderSource, forceMods });

    state.fabricId = reply.installed.fabricId;
    state.packs = await app.invoke('packs:list', { version, kind: state.packKind });
    renderInstalledPacks(app);
    renderHome(app, reply.status);

    // With 12 mods installed and 2 omitted the toast reads "Synchronized 12 mods; omitted 2.";
    // with none omitted the suffix is left out.
    const omitted = reply.mods.omitted.length;
    if (reply.mods.reused) app.toast('Reused the existing instance; no rebuild was needed.');
    else {
      const suffix = omitted ? `; omitted ${omitted}` : '';
      app.toast(`Synchronized ${reply.mods.installed.length} mods${suffix}.`);
    }
    app.activity = {
      title: 'Instance ready',
      detail: omitted
        ? `${omitted} mod(s) had no compatible source and were safely omitted.`
        : 'All selected mods and required dependencies are installed.',
      progress: 100,
    };
    // Drawn now: the launch's own Progress notifications follow within moments.
    app.renderNow();

    // The launch shares the try block with the sync: the busy flag stays set until the launch
    // request is answered, and a failed launch is also reported as "Preparation stopped".
    if (play) {
      await app.invoke('game:launch', {
        version,
        fabricId: state.fabricId,
        profileId: '',
        loader,
        loaderSource,
      });
      app.toast('Minecraft is starting.');
    }
  } catch (error) {
    app.errorToast(error);
    // The spread keeps the progress value, so the bar stays where the work stopped.
    app.activity = { ...app.activity, title: 'Preparation stopped', detail: errorText(error) };
  } finally {
    app.setBusy(false);
  }
}

/** Shows a page; the page already shown is left alone. */
export function navigate(app: App, page: PageName): void {
  if (app.page === page) return;
  app.page = page;
  // The Resources page is refreshed on entry, because its pack search is not rerun while another
  // page is shown.
  if (page === 'resources') {
    setResourceTexts(app);
    renderInstalledPacks(app);
    searchPacks(app);
  }
  app.render();
}

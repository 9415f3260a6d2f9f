// The thin client screen, opened from Play on the Thin Client profile: the saved servers with
// their icons and pings, an account picker per connection, one card per text session, and the
// selected session's console with its chat row. Sessions live in the core; this screen only
// shows them, so closing it leaves them running.
import { html, type nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { ref } from 'lit-html/directives/ref.js';
import { repeat } from 'lit-html/directives/repeat.js';
import type { NotificationPayloads, Requests } from '../../main/contract.js';
import { applyAuthState } from './account.js';
import { drawHead } from './account.js';
import type { App } from './app.js';
import { dialog, focusDialog } from './overlays.js';
import { renderHome } from './play.js';
import {
  accountDisplayName,
  isThinProfile,
  type AccountEntry,
  type TextSession,
  type WindowState,
} from './state.js';
import './thin-client.css';

/** A session's console keeps this many of its newest lines. */
type SavedServer = Requests['text:servers']['reply'][number];
type TextClientEventPayload = NotificationPayloads['text-client-event'];
type TextServersUpdatePayload = NotificationPayloads['text-servers-update'];

export const MAX_LOG_LINES = 500;
/**
 * Becomes the input's maxlength, so the slash of a command counts towards it.
 */
const CHAT_LIMIT = 256;
const MENU_ALLOWANCE = { x: 190, y: 96 };

// Window-local values of the screen.
/** The position of the server waiting for an account; null when no connection is pending. */
let pendingServer: number | null = null;
/** Servers whose "Connect" is waiting for the core's reply. */
const connectingServers = new Set<number>();
/**
 * Tells a list that has not arrived from one that is empty. Opening the screen clears it; a reply
 * or an update for the selected version sets it.
 */
let serversLoaded = false;
/**
 * Keeps the picker's "Connect" disabled while confirmPicker waits; opening a picker for another
 * server clears it.
 */
let pickerConnecting = false;
/** A bulk action runs, or failed: its button waits for the next redraw of the sessions. */
type BulkState = 'idle' | 'running' | 'failed';
let reconnectAllState: BulkState = 'idle';
let disconnectAllState: BulkState = 'idle';
/**
 * One draft for the whole screen: it survives closing the dialog and switching between sessions.
 */
let chatText = '';
let chatSending = false;
/** The session under the context menu. */
let menuSessionId = '';
/**
 * listen is called on every draw of the dialog as well as on opening; this set keeps that from
 * adding a second pair of handlers.
 */
const listening = new WeakSet<App>();

// ---------------------------------------------------------------------------------------------
// Minecraft's formatting codes: "§" and one character. Colours reset the styles, "r" resets all.

const COLOUR_CODES = '0123456789abcdef';
/**
 * The keys are lower case because styledRuns lowers each code before looking it up.
 */
const STYLE_CODES: Record<string, string> = {
  k: 'mc-obfuscated',
  l: 'mc-bold',
  m: 'mc-strike',
  n: 'mc-underline',
  o: 'mc-italic',
};

/**
 * Runs in a list are never empty, and two neighbours never have the same classes.
 */
export interface StyledRun {
  text: string;
  /** Class names of the run, e.g. "mc-c-a mc-bold"; empty for plain text. */
  classes: string;
}

/** Splits text at its formatting codes into runs of one style each; the codes themselves go. */
export function styledRuns(text: string): StyledRun[] {
  // Text collects in current until a code appears, and is then stored under the colour and styles
  // that held so far. "§a§lHi§r!" gives "Hi" with "mc-c-a mc-bold" and then "!" with no classes.
  const runs: StyledRun[] = [];
  let colour = '';
  let styles: string[] = [];
  let current = '';
  const flush = () => {
    // Codes in a row, as in "§a§l", leave nothing collected between them, so no empty run is made.
    if (!current) return;
    const classes = [colour ? `mc-c-${colour}` : '', ...styles].filter(Boolean).join(' ');
    const last = runs[runs.length - 1];
    // A code that changes nothing, or an unknown one, does not split the text: "a§zb" becomes the
    // single run "ab".
    if (last && last.classes === classes) last.text += current;
    else runs.push({ text: current, classes });
    current = '';
  };
  for (let index = 0; index < text.length; index++) {
    const char = text[index]!;
    // Undefined has two causes here: an ordinary character, or a "§" with nothing after it. Both
    // are then kept as text.
    const code = char === '§' ? text[index + 1]?.toLowerCase() : undefined;
    if (code === undefined) {
      current += char;
      continue;
    }
    // Steps over the code character; the loop's own increment does the same for the next one, so
    // neither half of the pair is printed.
    index++;
    // Has to come before the colour or styles change, because the collected text belongs to the
    // old ones.
    flush();
    if (COLOUR_CODES.includes(code)) {
      // A colour clears the styles, so the order of codes matters: "§a§l" is green and bold,
      // "§l§a" only green.
      colour = code;
      styles = [];
    } else if (code === 'r') {
      colour = '';
      // A style already in force is not added twice. A code that matches none of the branches ends
      // here without effect.
      styles = [];
    } else if (STYLE_CODES[code] && !styles.includes(STYLE_CODES[code])) {
      styles = [...styles, STYLE_CODES[code]];
    }
  }
  // The text after the last code has no later code to store it.
  flush();
  return runs;
}

/** Text from a server as styled spans; every run is a text binding, never markup. */
function styledText(text: string): TemplateResult {
  // A run without classes is bound as bare text, so an uncoloured line gets no extra spans.
  return html`${styledRuns(text).map((run) =>
    run.classes ? html`<span class=${run.classes}>${run.text}</span>` : html`${run.text}`,
  )}`;
}

/** The text without its formatting codes, for titles and accessible names. */
function plainText(text: string): string {
  // Goes through the same splitter as the visible text, so a title cannot disagree with what the
  // card shows.
  return styledRuns(text)
    .map((run) => run.text)
    .join('');
}

// ---------------------------------------------------------------------------------------------
// Avatars: the skin's face and hat layer, or the display name's initial on the teal square.

function avatar(name: string, skin: string | undefined, size: number): TemplateResult {
  // The ref callback is a new function on each draw, so lit calls it every time and the head
  // follows a changed name or skin. It also gets undefined when the element goes away, hence the
  // check.
  return html`<canvas
    class="thin-avatar"
    width=${size}
    height=${size}
    aria-hidden="true"
    ${ref((element) => {
      if (element) drawHead(element as HTMLCanvasElement, name, skin);
    })}
  ></canvas>`;
}

// ---------------------------------------------------------------------------------------------
// State changes.

function servers(state: WindowState): SavedServer[] {
  // A cast without a check, because the state holds the list as unknown values. serverCard
  // therefore tests the icon and the ping itself.
  return state.textServers as SavedServer[];
}

/**
 * Stores a session so that its id stays unique in the list. For [a, b, c] and a new b, the result
 * is [a, b, c] with b replaced in place, or [a, c, b] with moveToEnd.
 */
function upsertSession(state: WindowState, session: TextSession, moveToEnd: boolean): void {
  const index = state.textSessions.findIndex((entry) => entry.id === session.id);
  if (index !== -1 && !moveToEnd) {
    state.textSessions = state.textSessions.map((entry, at) => (at === index ? session : entry));
  } else {
    // Serves unknown ids as well: the filter then removes nothing and the session is simply added
    // last.
    state.textSessions = [
      ...state.textSessions.filter((entry) => entry.id !== session.id),
      session,
    ];
  }
}

function appendLog(state: WindowState, id: string, message: string): void {
  const lines = state.textLogs.get(id) ?? [];
  lines.push(message);
  // Drops the surplus from the front: with 501 lines the first one goes. The array is changed in
  // place, and consoleView reads the same array.
  if (lines.length > MAX_LOG_LINES) lines.splice(0, lines.length - MAX_LOG_LINES);
  state.textLogs.set(id, lines);
}

/**
 * Undefined when nothing is selected, and also when the selected id has left the list; callers
 * must handle both.
 */
function selectedSession(state: WindowState): TextSession | undefined {
  return state.textSessions.find((session) => session.id === state.selectedTextSessionId);
}

/** Redraws the sessions: keeps the selection on an existing session and the home page's count. */
export function renderTextSessions(app: App): void {
  const state = app.state;
  // Falls back to the first session, or to an empty id when none is left, so every view drawn
  // afterwards agrees on the selection.
  if (!selectedSession(state)) state.selectedTextSessionId = state.textSessions[0]?.id ?? '';
  // Only a failed action is released here. A running one stays blocked, since events redraw the
  // sessions while it is still at work.
  if (reconnectAllState === 'failed') reconnectAllState = 'idle';
  if (disconnectAllState === 'failed') disconnectAllState = 'idle';
  // The home page shows the session count only for this profile, so other profiles skip that
  // redraw.
  if (isThinProfile(state)) renderHome(app);
  app.render();
}

/**
 * Call this after the list is stored, since it declares the list loaded and the section then shows
 * a count or the empty text.
 */
function renderTextServers(app: App): void {
  serversLoaded = true;
  app.render();
}

/** Text client events and server updates change the window's copy whether or not it shows. */
function listen(app: App): void {
  if (listening.has(app)) return;
  listening.add(app);
  app.bridge.on('text-client-event', (event: TextClientEventPayload) => {
    const state = app.state;
    if (event.type === 'remove') {
      state.textSessions = state.textSessions.filter((entry) => entry.id !== event.sessionId);
      if (state.selectedTextSessionId === event.sessionId)
        state.selectedTextSessionId = state.textSessions[0]?.id ?? '';
      renderTextSessions(app);
      return;
    }
    if (event.session) {
      // Replaces in place, so a card does not change its position in the list each time its status
      // or ping is updated.
      upsertSession(state, event.session, false);
      // The first session to appear becomes the selected one; later ones leave the player's choice
      // alone.
      if (!state.selectedTextSessionId) state.selectedTextSessionId = event.session.id;
    }
    // The session is stored above before its line is added, and the redraw below shows both at
    // once.
    if (event.type === 'log' && event.message && event.session?.id)
      appendLog(state, event.session.id, event.message);
    renderTextSessions(app);
  });
  app.bridge.on('text-servers-update', (update: TextServersUpdatePayload) => {
    // The servers belong to one version, so an update for a version the player has since left must
    // not replace the list shown.
    if (String(update.version) !== app.state.version) return;
    const list: unknown = update.servers;
    // Anything but an array counts as no servers. The copy keeps the state's list separate from
    // the payload's.
    app.state.textServers = Array.isArray(list) ? (list as unknown[]).slice() : [];
    renderTextServers(app);
  });
}

// ---------------------------------------------------------------------------------------------
// Operations.

/** Opens the screen and reloads its sessions and servers. */
export function openThinClient(app: App): void {
  // Subscribes before the requests go out, so events that arrive meanwhile are not lost.
  listen(app);
  serversLoaded = false;
  // Forgets the last scroll position marker, so the console jumps to its end on reopening even if
  // no line was added.
  scrolledKey = '';
  app.openDialog('thin-client');
  focusDialog('thin-client');
  // The two requests run side by side and each redraws its own part, so a slow server list does
  // not hold back the sessions.
  app
    .invoke('text:sessions', undefined)
    .then((sessions) => {
      app.state.textSessions = sessions ?? [];
      renderTextSessions(app);
    })
    .catch((error: unknown) => app.errorToast(error));
  app
    .invoke('text:servers', app.state.version)
    .then((list) => {
      app.state.textServers = list ?? [];
      renderTextServers(app);
    })
    .catch((error: unknown) => app.errorToast(error));
}

/**
 * First step of a connection: remembers the server, asks which accounts are in use, then opens the
 * picker. confirmPicker or cancelPicker takes it from there.
 */
async function chooseServer(app: App, position: number): Promise<void> {
  pendingServer = position;
  try {
    // Awaited before the dialog opens, so its rows show busy accounts correctly from the first
    // draw.
    app.state.busyTextAccounts = (await app.invoke('accounts:availability', undefined)) ?? {};
    pickerConnecting = false;
    app.openDialog('thin-account');
    focusDialog('thin-account');
  } catch (error) {
    app.errorToast(error);
  }
}

/**
 * Changes the launcher's active account, not just the choice for this server. The connect request
 * carries no account, so this is how the picker's choice takes effect.
 */
async function selectAccount(app: App, id: string): Promise<void> {
  try {
    applyAuthState(app, await app.invoke('accounts:select', id), false);
    app.render();
  } catch (error) {
    app.errorToast(error);
  }
}

/**
 * Used by the "Cancel" button and by dismissing the dialog, so both drop the pending server.
 */
function cancelPicker(app: App): void {
  pendingServer = null;
  app.closeDialog('thin-account');
}

async function confirmPicker(app: App): Promise<void> {
  // Nothing to do once the picker was cancelled.
  if (pendingServer === null) return;
  // Copied before anything else happens, so clearing pendingServer later cannot change which
  // server is connected.
  const position = pendingServer;
  pickerConnecting = true;
  app.closeDialog('thin-account');
  try {
    await connectTextServer(app, position);
  } finally {
    // Runs on failure as well, leaving the picker usable for the next connection.
    pendingServer = null;
    pickerConnecting = false;
  }
}

/**
 * Does the connecting itself and reports its own errors as toasts, so confirmPicker needs no
 * handler of its own.
 */
async function connectTextServer(app: App, position: number): Promise<void> {
  const state = app.state;
  const server = servers(state)[position];
  // The list may have been replaced by a shorter one while the picker was open, and the position
  // may then point at nothing.
  if (!server) {
    app.toast('That saved server is no longer available.', 'error');
    return;
  }
  connectingServers.add(position);
  app.render();
  try {
    const session = await app.invoke('text:connect', {
      host: server.host,
      port: server.port,
      version: state.version,
    });
    // A notification may have added this session already; moving it to the end removes that entry,
    // so it is not listed twice.
    upsertSession(state, session, true);
    // Set before the redraw, which keeps a selection that exists and so shows the new session's
    // console.
    state.selectedTextSessionId = session.id;
    renderTextSessions(app);
  } catch (error) {
    app.errorToast(error);
  } finally {
    // Frees the card's button after success and failure alike; the redraw makes it visible.
    connectingServers.delete(position);
    app.render();
  }
}

async function reconnectSession(app: App, id: string): Promise<void> {
  try {
    const reply = await app.invoke('text:reconnect', id);
    // Reconnecting can change the sign-in state, so the reply brings it along and it is taken over
    // before the sessions are drawn.
    applyAuthState(app, reply.auth, false);
    upsertSession(app.state, reply.session, false);
    app.state.selectedTextSessionId = reply.session.id;
    renderTextSessions(app);
  } catch (error) {
    app.errorToast(error);
  }
}

async function disconnectSession(app: App, id: string): Promise<void> {
  try {
    // The reply is the complete remaining list and replaces the window's copy; the redraw then
    // moves the selection if its session is gone.
    app.state.textSessions = (await app.invoke('text:disconnect', id)) ?? [];
    renderTextSessions(app);
  } catch (error) {
    app.errorToast(error);
  }
}

async function disconnectAll(app: App): Promise<void> {
  disconnectAllState = 'running';
  app.render();
  try {
    // Works through the ids one after another. The first failure ends the loop, and the sessions
    // after it are not asked to disconnect.
    for (const id of app.state.textSessions.map((session) => session.id))
      await app.invoke('text:disconnect', id);
    disconnectAllState = 'idle';
    app.state.textSessions = [];
    app.state.selectedTextSessionId = '';
    renderTextSessions(app);
  } catch (error) {
    disconnectAllState = 'failed';
    app.errorToast(error);
  }
}

async function reconnectAll(app: App): Promise<void> {
  reconnectAllState = 'running';
  app.render();
  // Events during the loop can move the selection, for example when a session is removed and
  // reported again, so the player's choice is noted first.
  const remembered = app.state.selectedTextSessionId;
  try {
    for (const id of app.state.textSessions.map((session) => session.id)) {
      const reply = await app.invoke('text:reconnect', id);
      applyAuthState(app, reply.auth, false);
      upsertSession(app.state, reply.session, false);
    }
    reconnectAllState = 'idle';
    // Restored only if that session still exists; otherwise renderTextSessions picks a valid one.
    if (app.state.textSessions.some((session) => session.id === remembered))
      app.state.selectedTextSessionId = remembered;
    renderTextSessions(app);
  } catch (error) {
    reconnectAllState = 'failed';
    app.errorToast(error);
  }
}

function openSessionMenu(app: App, event: MouseEvent, session: TextSession): void {
  // The menu's actions read this variable when they are clicked, so it has to name the session
  // whose menu was opened last.
  menuSessionId = session.id;
  // Any other status has no connection to end, and the menu then offers only "Reconnect".
  const canDisconnect = session.status === 'connecting' || session.status === 'connected';
  app.openMenu(
    event,
    'Session actions',
    [
      { label: 'Reconnect', action: () => void reconnectSession(app, menuSessionId) },
      ...(canDisconnect
        ? [{ label: 'Disconnect', action: () => void disconnectSession(app, menuSessionId) }]
        : []),
    ],
    MENU_ALLOWANCE,
  );
}

async function sendTextChat(app: App): Promise<void> {
  const message = chatText.trim();
  const session = selectedSession(app.state);
  // Both Enter and the button end up here. The last condition stops a second press from sending
  // the same message while the first is on its way.
  if (!message || !session || chatSending) return;
  chatSending = true;
  try {
    await app.invoke('text:chat', { id: session.id, message });
    // Cleared only after success, so a message that could not be sent stays in the field for
    // another try.
    chatText = '';
  } catch (error) {
    app.errorToast(error);
  } finally {
    chatSending = false;
    app.render();
  }
}

// ---------------------------------------------------------------------------------------------
// Views.

function serverCard(app: App, server: SavedServer, position: number): TemplateResult {
  const name = String(server.name ?? '');
  // Accepts embedded images only, so a card never fetches a picture from an address in the
  // server's data.
  const icon =
    typeof server.icon === 'string' && server.icon.startsWith('data:image/') ? server.icon : '';
  // A ping of 41.6 reads "42 ms". NaN has the type number too, which is why it needs the second
  // test.
  const ping =
    typeof server.ping === 'number' && Number.isFinite(server.ping)
      ? `${Math.round(server.ping)} ms`
      : 'Ping unavailable';
  // The letter comes from the name without its codes: "§6Gold" gives G rather than the section
  // sign, and an empty name gives a question mark. The position is the key for both the disabled
  // state and the connection.
  return html`<li class="thin-server" data-server=${server.id}>
    <span class="thin-server-icon" aria-hidden="true"
      >${
        icon
          ? html`<img src=${icon} alt="" width="48" height="48" />`
          : (plainText(name).trim().charAt(0) || '?').toUpperCase()
      }</span
    >
    <span class="thin-server-text">
      <span class="thin-server-name" title=${plainText(name)}>${styledText(name)}</span>
      <span class="thin-server-host muted">${server.host}:${server.port}</span>
      <span class="thin-server-ping">${ping}</span>
    </span>
    <button
      type="button"
      class="secondary"
      ?disabled=${connectingServers.has(position)}
      @click=${() => void chooseServer(app, position)}
    >
      Connect
    </button>
  </li>`;
}

function serversSection(app: App): TemplateResult {
  const list = servers(app.state);
  // Loading is tested first, because the list may be empty or left over from earlier until the
  // reply arrives.
  const grid = !serversLoaded
    ? html`<p class="thin-empty muted">Loading saved servers and their icons…</p>`
    : list.length === 0
      ? html`<p class="thin-empty muted">No saved servers were found in servers.dat.</p>`
      : html`<ul class="thin-server-grid" aria-label="Saved servers">
          ${list.map((server, position) => serverCard(app, server, position))}
        </ul>`;
  return html`<section class="thin-section" aria-labelledby="thin-servers-heading">
    <div class="thin-section-head">
      <div>
        <p class="eyebrow">SAVED SERVERS</p>
        <h3 id="thin-servers-heading">Choose a server</h3>
      </div>
      <span class="thin-summary muted"
        >${serversLoaded ? `${list.length} saved` : 'Loading servers…'}</span
      >
    </div>
    ${grid}
  </section>`;
}

function sessionCard(app: App, session: TextSession): TemplateResult {
  const selected = session.id === app.state.selectedTextSessionId;
  const ping =
    typeof session.ping === 'number' ? `${Math.round(session.ping)} ms` : 'Checking ping';
  // Other statuses, such as connecting, get no extra class; their name is still printed on the
  // card.
  const statusClass =
    session.status === 'connected' ? 'connected' : session.status === 'error' ? 'error' : '';
  return html`<li>
    <button
      type="button"
      class="thin-session ${selected ? 'selected' : ''}"
      aria-pressed=${selected ? 'true' : 'false'}
      @click=${() => {
        app.state.selectedTextSessionId = session.id;
        renderTextSessions(app);
      }}
      @contextmenu=${(event: MouseEvent) => openSessionMenu(app, event, session)}
    >
      ${avatar(session.accountName, session.skinDataUrl, 48)}
      <span class="thin-session-text">
        <span class="thin-session-name">${session.accountName}</span>
        <span class="muted">${session.host}</span>
        <span class="thin-session-ping">${ping}</span>
      </span>
      <span class="thin-status ${statusClass}">${session.status.toUpperCase()}</span>
    </button>
  </li>`;
}

function sessionsSection(app: App): TemplateResult {
  const state = app.state;
  const none = state.textSessions.length === 0;
  const selected = selectedSession(state);
  // Brings the selected card to the front of the display only; the state keeps its order. With b
  // selected, [a, b, c] is shown as b, a, c.
  const ordered = selected
    ? [selected, ...state.textSessions.filter((session) => session !== selected)]
    : state.textSessions;
  // The cards are keyed by session id, so a change of selection moves the existing elements
  // instead of filling them with another session's data.
  return html`<section class="thin-section" aria-labelledby="thin-sessions-heading">
    <div class="thin-section-head">
      <div>
        <p class="eyebrow">SESSIONS</p>
        <h3 id="thin-sessions-heading">Connected accounts</h3>
      </div>
      <div class="thin-actions">
        <button
          type="button"
          class="secondary"
          ?disabled=${none || reconnectAllState !== 'idle'}
          @click=${() => void reconnectAll(app)}
        >
          Reconnect all
        </button>
        <button
          type="button"
          class="secondary"
          ?disabled=${none || disconnectAllState !== 'idle'}
          @click=${() => void disconnectAll(app)}
        >
          Disconnect all
        </button>
      </div>
    </div>
    ${
      none
        ? html`<p class="thin-empty muted">
            Connect the active account to begin a text-only session.
          </p>`
        : html`<ul class="thin-session-grid" aria-label="Text sessions">
            ${repeat(
              ordered,
              (session) => session.id,
              (session) => sessionCard(app, session),
            )}
          </ul>`
    }
  </section>`;
}

/**
 * Identifies the console content that was last scrolled to its end.
 */
let scrolledKey = '';

function consoleView(app: App): TemplateResult {
  const state = app.state;
  const session = selectedSession(state);
  const lines = session ? (state.textLogs.get(session.id) ?? []) : [];
  const empty = !session ? 'No text sessions yet.' : 'No messages for this session yet.';
  // Combines session, line count and last line. The count alone is not enough: at 500 lines it
  // stays the same while new ones push out the old.
  const key = `${session?.id ?? ''}\n${lines.length}\n${lines[lines.length - 1] ?? ''}`;
  // The ref callback runs on each redraw. Comparing the key means that a redraw without new lines
  // leaves a player who scrolled up where they are.
  return html`<div
    class="thin-console"
    role="log"
    aria-label="Session console"
    tabindex="0"
    ${ref((element) => {
      if (!element || key === scrolledKey) return;
      scrolledKey = key;
      // Scrolls once the new lines are in the document.
      queueMicrotask(() => {
        element.scrollTop = element.scrollHeight;
      });
    })}
  >
    <div class="thin-console-lines">
      ${
        lines.length === 0
          ? html`<p class="thin-console-empty">${empty}</p>`
          : lines.map((line) => html`<div class="thin-line">${styledText(line)}</div>`)
      }
    </div>
  </div>`;
}

function chatRow(app: App): TemplateResult {
  const enabled = selectedSession(app.state)?.status === 'connected';
  // Trimmed just as sendTextChat trims, so leading spaces before the slash do not change the
  // label.
  const command = chatText.trim().startsWith('/');
  // Every keystroke redraws, because the button's label depends on the text. The live binding also
  // empties the field when chatText is cleared after sending, whatever was typed since the last
  // draw.
  return html`<div class="thin-chat">
      <input
        type="text"
        maxlength=${CHAT_LIMIT}
        placeholder="Message or /command (for example /help)"
        aria-label="Message or /command"
        .value=${live(chatText)}
        ?disabled=${!enabled}
        @input=${(event: InputEvent) => {
          chatText = (event.target as HTMLInputElement).value;
          app.render();
        }}
        @keydown=${(event: KeyboardEvent) => {
          if (event.key !== 'Enter') return;
          event.preventDefault();
          void sendTextChat(app);
        }}
      />
      <button
        type="button"
        class="primary"
        ?disabled=${!enabled}
        @click=${() => void sendTextChat(app)}
      >
        ${command ? 'Run' : 'Send'}
      </button>
    </div>
    <p class="thin-hint muted">
      Type a slash command exactly as you would in Minecraft. Command arguments are sent to the
      server but hidden from the local console.
    </p>`;
}

export function thinClientDialog(app: App): TemplateResult | typeof nothing {
  // Makes sure the handlers exist even if the dialog is drawn without openThinClient; repeated
  // calls do nothing.
  listen(app);
  const body = html`<div class="thin-intro">
      <p class="muted">Connect your accounts to saved servers without opening Minecraft.</p>
      <button type="button" class="primary" @click=${() => app.closeDialog('thin-client')}>
        Done
      </button>
    </div>
    <div class="thin-layout">
      ${serversSection(app)}
      <div class="thin-sessions-column">
        ${sessionsSection(app)} ${consoleView(app)} ${chatRow(app)}
      </div>
    </div>`;
  return dialog(app, 'thin-client', {
    eyebrow: 'THIN CLIENT',
    heading: 'Text sessions',
    body,
    className: 'thin-client',
  });
}

// ---------------------------------------------------------------------------------------------
// The account picker.

interface AccountRowState {
  label: string;
  disabled: boolean;
  /**
   * Chooses between the two status classes and is independent of the label, so a selected account
   * can carry a warning.
   */
  warning: boolean;
  tooltip: string;
}

function accountRowState(state: WindowState, account: AccountEntry): AccountRowState {
  // Being in use is decided first and overrides the account's own status: such a row cannot be
  // clicked, even if the account is ready.
  const busy = state.busyTextAccounts[account.id];
  if (busy === 'game')
    return {
      label: 'In game',
      disabled: true,
      warning: true,
      tooltip: 'Already running Minecraft',
    };
  if (busy === 'thin')
    return {
      label: 'In session',
      disabled: true,
      warning: true,
      tooltip: 'Already connected in Thin Client',
    };
  const ready = account.status === 'ready';
  // An active account that is not ready reads "Selected" but keeps its warning. Any other one that
  // is not ready reads "Retry", and stays clickable so that selecting it tries again.
  const label = account.id === state.activeAccount?.id ? 'Selected' : ready ? 'Ready' : 'Retry';
  return { label, disabled: false, warning: !ready, tooltip: account.error ?? '' };
}

function accountRow(app: App, account: AccountEntry): TemplateResult {
  const row = accountRowState(app.state, account);
  const active = account.id === app.state.activeAccount?.id;
  const name = accountDisplayName(account);
  return html`<li>
    <button
      type="button"
      class="thin-account ${active ? 'active' : ''} ${row.disabled ? 'busy' : ''}"
      title=${row.tooltip}
      aria-pressed=${active ? 'true' : 'false'}
      ?disabled=${row.disabled}
      @click=${() => void selectAccount(app, account.id)}
    >
      ${avatar(name, account.skinDataUrl || account.skinUrl, 38)}
      <span class="thin-account-text">
        <span class="thin-account-name">${name}</span>
        <span class="muted">${account.username || 'Microsoft account'}</span>
      </span>
      <span class="thin-status ${row.warning ? 'warning' : 'ready'}">${row.label}</span>
    </button>
  </li>`;
}

export function thinAccountDialog(app: App): TemplateResult | typeof nothing {
  const state = app.state;
  const active = state.activeAccount;
  // The list entry's status is preferred over the one in the active account's record, which only
  // fills in when the list has no such entry.
  const activeSummary = state.accounts.find((account) => account.id === active?.id);
  // Needs an active account that is ready and not in use, and no connection already being made
  // from this picker.
  const canConnect =
    !pickerConnecting &&
    !!active &&
    (activeSummary?.status ?? active.status) === 'ready' &&
    !state.busyTextAccounts[active.id];
  const body = html`<p class="muted">Select the Microsoft account to use for this server.</p>
    ${
      state.accounts.length === 0
        ? html`<p class="thin-empty muted">
            Add a Microsoft account from the launcher account menu first.
          </p>`
        : html`<ul class="thin-account-list" aria-label="Microsoft accounts">
            ${state.accounts.map((account) => accountRow(app, account))}
          </ul>`
    }
    <div class="thin-picker-buttons">
      <button type="button" class="secondary" @click=${() => cancelPicker(app)}>Cancel</button>
      <button
        type="button"
        class="primary"
        data-autofocus
        ?disabled=${!canConnect}
        @click=${() => void confirmPicker(app)}
      >
        Connect
      </button>
    </div>`;
  return dialog(app, 'thin-account', {
    eyebrow: 'CONNECT SESSION',
    heading: 'Choose an account',
    body,
    className: 'thin-account-picker',
    // Dismissing must also clear the pending server, so it takes the same path as "Cancel".
    onDismiss: () => cancelPicker(app),
  });
}

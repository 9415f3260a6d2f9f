// The account button of the top bar, its menu of saved Microsoft accounts (switch, add, remove,
// sign out), the heads drawn from the accounts' skins, and the Microsoft sign-in dialog that
// shows the device code while a sign-in waits for the player.
import { html, nothing, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import markUrl from '../../../config/loading-screen/lumaris-mark.png';
import type { NotificationPayloads, StartupSnapshot } from '../../main/contract.js';
import type { App } from './app.js';
import { dialog, focusDialog } from './overlays.js';
import { accountDisplayName, type AccountEntry, type ActiveAccount } from './state.js';
import './account.css';

type DeviceCodePayload = NotificationPayloads['device-code'];

const ADD_ACCOUNT = '＋ Add Microsoft account';
const WAITING = 'Waiting for Microsoft…';

// Window-local values: whether the menu shows, the running sign-in and its device code.
let menuOpen = false;
/**
 * Guards against a second sign-in and disables the add button while one runs.
 */
let signingIn = false;
let deviceCode: DeviceCodePayload | null = null;
let codeCopied = false;
/**
 * Apps that `listen` has already wired. applyAuthState runs after each account reply, and without
 * this every reply would add another set of listeners.
 */
const listening = new WeakSet<App>();

type Account = AccountEntry | ActiveAccount;

/** Takes the core's account state; `announce` shows its warning as an error toast. */
export function applyAuthState(app: App, auth: StartupSnapshot['auth'], announce: boolean): void {
  // Comes first, so the device code listener is in place before the menu can start a sign-in from
  // the state set below.
  listen(app);
  // A missing auth state counts as no saved accounts and nobody signed in.
  app.state.accounts = auth?.accounts ?? [];
  app.state.activeAccount = auth?.activeAccount ?? null;
  if (announce && auth?.warning) app.errorToast(auth.warning);
  app.render();
}

/** The device code arrives while Sign in runs; a press outside the menu closes it. */
function listen(app: App): void {
  if (listening.has(app)) return;
  listening.add(app);
  app.bridge.on('device-code', (payload: DeviceCodePayload) => {
    // Stored before the dialog opens, because deviceCodeDialog reads it from here. Clearing
    // `codeCopied` makes a new code start with "Copy" again.
    deviceCode = payload;
    codeCopied = false;
    app.openDialog('device-code');
    focusDialog('device-code');
  });
  document.addEventListener('pointerdown', (event) => {
    // Spares a render for each press on the page while the menu is closed.
    if (!menuOpen) return;
    // The area holds the account button as well as the menu. Without this, a press on the button
    // would close the menu and the click that follows would open it again. A target without
    // `closest`, such as the document, counts as outside.
    if ((event.target as Element | null)?.closest?.('[data-account-area]')) return;
    closeAccountMenu(app, false);
  });
}

/**
 * `refocus` is for closing by Escape, where the focused item disappears with the menu. After a
 * press elsewhere or Tab, the focus belongs where the player sends it.
 */
function closeAccountMenu(app: App, refocus: boolean): void {
  menuOpen = false;
  app.render();
  if (refocus)
    requestAnimationFrame(() => document.querySelector<HTMLElement>('.account-button')?.focus());
}

/**
 * The button passes `fromKeyboard` when the click's `detail` is 0, as it is for Enter or Space; a
 * mouse click counts from 1. Only keyboard users get the first enabled item focused, one frame
 * after the render call.
 */
function toggleMenu(app: App, fromKeyboard: boolean): void {
  menuOpen = !menuOpen;
  app.render();
  if (menuOpen && fromKeyboard) {
    requestAnimationFrame(() =>
      document
        .querySelector<HTMLElement>('.account-menu [role^="menuitem"]:not(:disabled)')
        ?.focus(),
    );
  }
}

// --- Heads ---------------------------------------------------------------------------------

/** Only addresses the page may load: the skin as data, or a web address. */
function loadableSkin(address: string | undefined): string {
  // Anything else, an http: address included, becomes an empty string, and the head stays a
  // letter.
  return address && /^(data:image\/|https:)/i.test(address) ? address : '';
}

/**
 * Draws a player's head on a square canvas: the name's initial on teal, then the skin's face
 * and hat layer once the skin has loaded. Drawing the same head again does nothing.
 */
export function drawHead(canvas: HTMLCanvasElement, name: string, skinAddress?: string): void {
  // " alex" gives "A"; a blank name gives "?".
  const letter = name.trim().charAt(0).toUpperCase() || '?';
  const skin = loadableSkin(skinAddress);
  const key = `${letter}\n${skin}`;
  // The account button and menu ask for a drawing on each render. This check keeps a loaded face
  // from flashing back to its letter every time.
  if (canvas.dataset.drawn === key) return;
  // Set before the skin loads, so that `onload` can tell whether the canvas still wants this head.
  canvas.dataset.drawn = key;
  const context = canvas.getContext('2d');
  if (!context) return;
  const side = canvas.width;
  context.imageSmoothingEnabled = false;
  context.clearRect(0, 0, side, side);
  context.fillStyle = '#0b6769';
  context.fillRect(0, 0, side, side);
  context.fillStyle = '#f3ffff';
  // The letter scales with the canvas: a side of 32 gives 15px, a side of 38 gives 18px.
  context.font = `900 ${Math.floor(0.48 * side)}px sans-serif`;
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  context.fillText(letter, side / 2, side / 2 + 1);
  canvas.dataset.avatar = 'letter';
  // The letter is complete by now, so it remains when there is no skin or the skin fails to load.
  if (!skin) return;
  const image = new Image();
  image.onload = () => {
    // Another head was drawn on this canvas meanwhile.
    if (canvas.dataset.drawn !== key) return;
    context.imageSmoothingEnabled = false;
    // Wipes the letter and its teal, which would otherwise show through transparent pixels of the
    // skin.
    context.clearRect(0, 0, side, side);
    // In the Minecraft skin layout the face is the 8 by 8 square at (8, 8) and the hat layer the
    // one at (40, 8), drawn second so that it lies on top. On a canvas of 32, each skin pixel
    // becomes a 4 by 4 block, kept sharp by the smoothing being off.
    context.drawImage(image, 8, 8, 8, 8, 0, 0, side, side);
    context.drawImage(image, 40, 8, 8, 8, 0, 0, side, side);
    canvas.dataset.avatar = 'skin';
  };
  image.src = skin;
}

/** An account's head: its display name's initial, then its skin. */
export function drawAvatar(canvas: HTMLCanvasElement, account: Account | null): void {
  // Without an account the letter is the M of "Microsoft account". Skin data is preferred over the
  // skin's address, and an empty string falls through to the address.
  drawHead(
    canvas,
    account ? accountDisplayName(account) : 'Microsoft account',
    account?.skinDataUrl || account?.skinUrl,
  );
}

/**
 * The ref callback is a new function on each render, so lit calls it again each time, and with
 * undefined when the canvas goes away; hence the check. Redrawing is cheap because drawHead skips
 * a head it has already drawn.
 */
function avatar(account: Account | null, side: number): TemplateResult {
  return html`<canvas
    class="avatar-canvas"
    width=${side}
    height=${side}
    aria-hidden="true"
    ${ref((element) => {
      if (element) drawAvatar(element as HTMLCanvasElement, account);
    })}
  ></canvas>`;
}

// --- The button and the menu ----------------------------------------------------------------

export function accountButton(app: App): TemplateResult {
  const account = app.state.activeAccount;
  const name = account ? accountDisplayName(account) : 'Sign in with Microsoft';
  return html`<div class="account-area" data-account-area>
    <button
      type="button"
      class="account-button"
      aria-haspopup="menu"
      aria-expanded=${menuOpen ? 'true' : 'false'}
      @click=${(event: MouseEvent) => toggleMenu(app, event.detail === 0)}
    >
      <span class="avatar">${avatar(account, 32)}</span>
      <span class="account-name">${name}</span>
      <span aria-hidden="true">⌄</span>
    </button>
    ${menuOpen ? accountMenu(app) : nothing}
  </div>`;
}

function menuKeys(app: App, event: KeyboardEvent): void {
  const menu = event.currentTarget as HTMLElement;
  // Read afresh for each key, since rows come and go. The prefix match takes in both `menuitem`
  // and `menuitemradio`, so the arrows visit a row's choice and its remove button, and pass over
  // disabled actions.
  const items = [...menu.querySelectorAll<HTMLElement>('[role^="menuitem"]:not(:disabled)')];
  const index = items.indexOf(document.activeElement as HTMLElement);
  if (event.key === 'Escape') {
    event.preventDefault();
    closeAccountMenu(app, true);
  } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
    event.preventDefault();
    const step = event.key === 'ArrowDown' ? 1 : -1;
    // Wraps at both ends. With 4 items, down from the last gives (3 + 1 + 4) % 4 = 0 and up from
    // the first gives (0 - 1 + 4) % 4 = 3; adding the length keeps the remainder from going
    // negative.
    items[(index + step + items.length) % items.length]?.focus();
  } else if (event.key === 'Tab') {
    // The key's default is left alone, so the browser still moves the focus itself.
    closeAccountMenu(app, false);
  }
}

function accountRow(app: App, account: AccountEntry): TemplateResult {
  const name = accountDisplayName(account);
  // Every status other than "ready" is shown as "Retry". Pressing such a row sends the same select
  // request as switching to a ready account.
  const ready = account.status === 'ready';
  const active = account.id === app.state.activeAccount?.id;
  const second = account.username || (ready ? 'Minecraft: Java Edition' : 'Microsoft linked');
  return html`<div
    class="account-row ${active ? 'active' : ''}"
    role="none"
    title=${account.error || nothing}
  >
    <button
      type="button"
      class="account-choice"
      role="menuitemradio"
      aria-checked=${active ? 'true' : 'false'}
      @click=${() => void switchAccount(app, account.id)}
    >
      <span class="avatar large">${avatar(account, 38)}</span>
      <span class="account-lines">
        <span class="account-row-name">${name}</span>
        <span class="account-row-detail">${second}</span>
      </span>
      <span class="account-state ${ready ? 'ready' : 'retry'}">${ready ? 'Ready' : 'Retry'}</span>
    </button>
    <button
      type="button"
      class="account-remove"
      role="menuitem"
      title="Remove account"
      aria-label=${`Remove account ${name}`}
      @click=${(event: MouseEvent) => {
        event.stopPropagation();
        void removeAccount(app, account.id);
      }}
    >
      ×
    </button>
  </div>`;
}

function accountMenu(app: App): TemplateResult {
  // An account can be saved without being active, so the list and the sign-out button depend on
  // separate values.
  const { accounts, activeAccount } = app.state;
  return html`<div
    class="account-menu"
    role="menu"
    aria-label="Microsoft accounts"
    @keydown=${(event: KeyboardEvent) => menuKeys(app, event)}
  >
    <div class="account-menu-head" role="presentation">
      <span class="eyebrow">MICROSOFT ACCOUNTS</span>
      <span class="account-count">${accounts.length} saved</span>
    </div>
    <div class="account-list" role="group" aria-label="Saved accounts">
      ${
        accounts.length === 0
          ? html`<p class="account-empty" role="presentation">No Microsoft accounts saved yet.</p>`
          : accounts.map((account) => accountRow(app, account))
      }
    </div>
    <button
      type="button"
      class="account-action add"
      role="menuitem"
      ?disabled=${signingIn}
      @click=${() => void addAccount(app)}
    >
      ${signingIn ? WAITING : ADD_ACCOUNT}
    </button>
    <button
      type="button"
      class="account-action sign-out"
      role="menuitem"
      ?disabled=${!activeAccount}
      @click=${() => void signOut(app)}
    >
      ${activeAccount ? 'Sign out of active account' : 'No active account'}
    </button>
  </div>`;
}

// --- Requests --------------------------------------------------------------------------------

async function addAccount(app: App): Promise<void> {
  if (signingIn) return;
  // Set before the first await, so a second press during the wait stops at the check above.
  signingIn = true;
  await app.nextPaint();
  try {
    // Stays pending for the whole sign-in. The device code comes meanwhile as a notification,
    // handled in `listen`, which opens the dialog.
    const auth = await app.invoke('accounts:sign-in', undefined);
    applyAuthState(app, auth, true);
    // Closed here and in the catch branch, because the player cannot dismiss this dialog.
    app.closeDialog('device-code');
    // A warning was already shown by applyAuthState, so success is announced only without one. The
    // name comes from the state that call has just stored.
    if (!auth.warning) app.toast(`${accountDisplayName(app.state.activeAccount)} is ready.`);
  } catch (error) {
    app.closeDialog('device-code');
    app.errorToast(error);
  } finally {
    // Runs after success and failure alike: the add button works again, and the used code cannot
    // show up in the next sign-in.
    signingIn = false;
    deviceCode = null;
    app.render();
  }
}

async function switchAccount(app: App, id: string): Promise<void> {
  try {
    // If the request fails, the lines below are skipped and the menu stays open for another
    // choice.
    applyAuthState(app, await app.invoke('accounts:select', id), true);
    closeAccountMenu(app, false);
    // Read after the new state was stored, so it is the account the core chose. One that is not
    // ready gets no success message.
    const active = app.state.activeAccount;
    if (active?.status === 'ready') app.toast(`Switched to ${accountDisplayName(active)}.`);
  } catch (error) {
    app.errorToast(error);
  }
}

async function removeAccount(app: App, id: string): Promise<void> {
  try {
    // Which account is active afterwards is taken from the core's reply, not worked out here. The
    // menu stays open and shows the shortened list.
    applyAuthState(app, await app.invoke('accounts:remove', id), true);
  } catch (error) {
    app.errorToast(error);
  }
}

async function signOut(app: App): Promise<void> {
  try {
    // Passes false, so a warning in this reply is not shown as a toast.
    applyAuthState(app, await app.invoke('accounts:sign-out', undefined), false);
  } catch (error) {
    app.errorToast(error);
  }
}

// --- The sign-in dialog ----------------------------------------------------------------------

/** Only a secure web page is handed to the system's browser. */
function secureAddress(address: string | undefined): string {
  if (!address) return '';
  try {
    // URL throws on text that is no absolute address, which ends in the same empty string as a
    // scheme other than https. A good address is returned exactly as given.
    return new URL(address).protocol === 'https:' ? address : '';
  } catch {
    return '';
  }
}

async function copyCode(app: App, code: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(code);
    // Set only once the clipboard has accepted the text; a refusal goes to the error toast and the
    // button keeps saying "Copy".
    codeCopied = true;
    app.render();
  } catch (error) {
    app.errorToast(error);
  }
}

export function deviceCodeDialog(app: App): TemplateResult | typeof nothing {
  // A local copy, so the Copy button keeps the code it was drawn with even if `deviceCode`
  // changes. It may be null, and then the message is empty, the code box is left out and the
  // sign-in button is disabled.
  const code = deviceCode;
  // Also decides where the focus starts: on the button that opens the page when there is an
  // address, otherwise on Copy.
  const address = secureAddress(code?.verificationUri);
  return dialog(app, 'device-code', {
    eyebrow: 'MICROSOFT SIGN-IN',
    heading: 'Connect your account',
    className: 'device-code-dialog',
    // Only the end of the sign-in closes it.
    onDismiss: () => {},
    body: html`<img class="device-code-mark" src=${markUrl} alt="" />
      <p class="device-code-message">${code?.message ?? ''}</p>
      ${
        code?.userCode
          ? html`<div class="device-code-box">
              <output class="device-code" aria-label="Sign-in code">${code.userCode}</output>
              <button
                type="button"
                class="secondary"
                ?data-autofocus=${!address}
                @click=${() => void copyCode(app, code.userCode)}
              >
                ${codeCopied ? 'Copied' : 'Copy'}
              </button>
            </div>`
          : nothing
      }
      <div class="device-code-actions">
        <button
          type="button"
          class="primary"
          ?data-autofocus=${Boolean(address)}
          ?disabled=${!address}
          title=${address || nothing}
          @click=${() => {
            if (address) app.invoke('link:open', address).catch((error) => app.errorToast(error));
          }}
        >
          Open Microsoft sign-in
        </button>
      </div>`,
  });
}

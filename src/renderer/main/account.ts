// The account button of the top bar. The account menu and the sign-in dialog come with the
// accounts page work; until then the button shows who plays.
import { html, type TemplateResult } from 'lit-html';
import type { StartupSnapshot } from '../../main/contract.js';
import type { App } from './app.js';
import { accountDisplayName } from './state.js';

/** Takes the core's account state; `announce` shows its warning as an error toast. */
export function applyAuthState(app: App, auth: StartupSnapshot['auth'], announce: boolean): void {
  app.state.accounts = auth.accounts;
  app.state.activeAccount = auth.activeAccount;
  if (announce && auth.warning) app.errorToast(auth.warning);
  app.render();
}

export function accountButton(app: App): TemplateResult {
  const account = app.state.activeAccount;
  const name = account ? accountDisplayName(account) : 'Add account';
  return html`<button type="button" class="account-button" aria-haspopup="menu">
    <span class="avatar" aria-hidden="true">${name.slice(0, 1).toUpperCase()}</span>
    <span class="account-name">${name}</span>
    <span aria-hidden="true">⌄</span>
  </button>`;
}

// The page's own window buttons: each acts on the window whose page sent the request.
import type { Payload, Reply } from '../contract.js';
import type { RequestContext } from './context.js';

/**
 * The window is looked up anew on each call. With no sender window, or an action outside the three
 * cases, nothing is touched and the reply says `handled: false`.
 */
export function controlWindow(
  { window }: RequestContext,
  { action }: Payload<'window:control'>,
): Reply<'window:control'> {
  const target = window.sender();
  if (!target) return { handled: false, action };
  switch (action) {
    case 'minimize':
      target.minimize();
      break;
    case 'maximize':
      // This action is a toggle: sent twice, it maximizes and then restores.
      if (target.isMaximized()) target.restore();
      else target.maximize();
      break;
    case 'close':
      target.close();
      break;
    default:
      return { handled: false, action };
  }
  return { handled: true, action };
}

export function minimizeWindow(context: RequestContext): Reply<'window:minimize'> {
  return { minimized: controlWindow(context, { action: 'minimize' }).handled };
}

export function maximizeWindow(context: RequestContext): Reply<'window:maximize'> {
  controlWindow(context, { action: 'maximize' });
  // The reply is the window's state after the toggle, not whether the action was handled, so a
  // call that restores answers false, as does one without a window.
  return { maximized: context.window.sender()?.isMaximized() ?? false };
}

export function closeWindow(context: RequestContext): Reply<'window:close'> {
  return { closed: controlWindow(context, { action: 'close' }).handled };
}

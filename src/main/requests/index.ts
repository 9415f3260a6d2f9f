// The one table of request handlers, and `invoke`, through which the page bridge and the command
// line send every request.
import { playerFailure } from '../../core/errors.js';
import type { Invoke, Payload, Reply, RequestLabel, RunMode } from '../contract.js';
import * as accounts from './accounts.js';
import type { RequestContext } from './context.js';
import * as imports from './imports.js';
import * as instance from './instance.js';
import * as mods from './mods.js';
import * as packs from './packs.js';
import * as search from './search.js';
import * as selection from './selection.js';
import * as thin from './thin.js';
import * as windowControls from './window.js';

export type { FileChoice, RequestContext, RequestServices, RequestWindow } from './context.js';
export {
  ACCOUNT_IN_THIN_CLIENT,
  prepareInstance,
  THIN_DOES_NOT_LAUNCH,
  withSyncError,
} from './instance.js';
export { NO_VISIBLE_VERSION } from './accounts.js';
export { VERSION_NOT_AVAILABLE } from './selection.js';
export { FOLDER_SCAN_LIMIT, jarFilesInFolder } from './folder-scan.js';
export { NO_JARS_IN_FOLDER } from './imports.js';
export { irisNotAvailable, IRIS_PROJECT_ID } from './search.js';
export { ACCOUNT_HAS_TEXT_SESSION } from './thin.js';
export { activeModProfile, occupiedAccountStates, statusFor } from './views.js';

/**
 * One entry of the table. `Payload<L>` and `Reply<L>` tie the handler to its label, and `handle`
 * may return the reply itself or a promise of it, because `requestInvoker` turns both into a
 * promise.
 */
export interface Handler<L extends RequestLabel> {
  /**
   * Decides only when `handle` starts, never what it receives or returns.
   */
  runs: RunMode;
  handle: (context: RequestContext, payload: Payload<L>) => Reply<L> | Promise<Reply<L>>;
}

/**
 * Mapped over `RequestLabel`, so a label added to the contract without an entry here, or with a
 * handler of the wrong payload or reply, does not type-check.
 */
export type HandlerTable = { [L in RequestLabel]: Handler<L> };

/**
 * For handlers that must start at once. Nothing limits how many run together, so a direct request
 * is answered even while the queue is busy.
 */
const direct = <L extends RequestLabel>(handle: Handler<L>['handle']): Handler<L> => ({
  runs: 'direct',
  handle,
});
/**
 * For work the caller should not start inside its own call. Tasks do not wait for each other or
 * for the queue.
 */
const task = <L extends RequestLabel>(handle: Handler<L>['handle']): Handler<L> => ({
  runs: 'task',
  handle,
});
/**
 * For work that must not overlap with other queued work. Such a handler must not await another
 * queued request, because that one would wait for this handler to end.
 */
const queued = <L extends RequestLabel>(handle: Handler<L>['handle']): Handler<L> => ({
  runs: 'queue',
  handle,
});

/**
 * The four queued labels, `mods:install`, `instance:sync`, `game:launch` and `packs:install`,
 * share one queue, so a launch cannot start halfway through a synchronization. When adding a
 * label, choose its mode by that rule: work that must not overlap with a preparation or a launch
 * belongs in the queue.
 */
export const HANDLERS: HandlerTable = {
  'startup:snapshot': direct(selection.startupSnapshot),
  'version:select': direct(selection.selectVersion),
  'profile:create': direct(selection.createProfile),
  'profile:select': direct(selection.selectProfile),
  'profile:remove': direct(selection.removeProfile),
  'profile:reorder': direct(selection.reorderProfiles),
  'profile:describe': direct(selection.describeProfile),
  'profile:import-folder': task(imports.importFolderAsProfile),
  'mods:toggle': direct(mods.toggleMod),
  'mods:remove-imported': direct(mods.removeImportedMod),
  'mods:import': task(imports.importModFiles),
  'mods:search': task(search.searchMods),
  'mods:install': queued(search.installMod),
  'instance:sync': queued(instance.synchronizeInstance),
  'game:launch': queued(instance.launchGame),
  'text:sessions': direct(thin.listTextSessions),
  'text:servers': direct(thin.listTextServers),
  'accounts:availability': direct(thin.accountAvailability),
  'text:connect': direct(thin.connectTextSession),
  'text:disconnect': direct(thin.disconnectTextSession),
  'text:reconnect': direct(thin.reconnectTextSession),
  'text:chat': direct(thin.sendChat),
  'diagnostics:export': task(accounts.exportDiagnostics),
  'accounts:sign-in': task(accounts.signIn),
  'accounts:select': task(accounts.selectAccount),
  'accounts:remove': task(accounts.removeAccount),
  'accounts:refresh': task(accounts.refreshAccount),
  'accounts:sign-out': task(accounts.signOut),
  'settings:get': direct(accounts.getSettings),
  'settings:save': direct(accounts.saveSettings),
  'java:choose': direct(accounts.chooseJava),
  'link:open': direct(accounts.openLink),
  'packs:list': direct(packs.listPacks),
  'packs:toggle': direct(packs.togglePack),
  'packs:remove': direct(packs.removePack),
  'packs:import': task(imports.importPackFiles),
  'packs:search': task(search.searchPacks),
  'packs:install': queued(search.installPack),
  'window:control': direct(windowControls.controlWindow),
  'window:minimize': direct(windowControls.minimizeWindow),
  'window:maximize': direct(windowControls.maximizeWindow),
  'window:close': direct(windowControls.closeWindow),
};

/**
 * Sends requests to the table's handlers. A direct handler starts before `invoke` returns; a
 * task starts on a later turn of the event loop; a queued one once every earlier queued request
 * has ended. Every failure reaches the caller as one sentence for the player.
 */
export function requestInvoker(context: RequestContext, table: HandlerTable = HANDLERS): Invoke {
  return <L extends RequestLabel>(label: L, payload: Payload<L>): Promise<Reply<L>> => {
    // The cast admits `undefined` because a label that arrives at run time need not be one the
    // types allow.
    const handler = table[label] as Handler<L> | undefined;
    // A rejection instead of a throw, so callers handle an unknown label like any other failure.
    // It returns before the `catch` below and keeps its text unchanged.
    if (!handler) return Promise.reject(new Error(`The launcher knows no request "${label}".`));
    // The async wrapper turns a plain return value into a promise and a synchronous throw, as a
    // direct handler may raise, into a rejection that the `catch` below sees.
    const run = async () => handler.handle(context, payload);
    let reply: Promise<Reply<L>>;
    switch (handler.runs) {
      case 'direct':
        reply = run();
        break;
      case 'task':
        // `then` holds `run` back until the caller's synchronous code has finished.
        reply = Promise.resolve().then(run);
        break;
      case 'queue':
        // The promise settles with this request's own result, so a failed queued request rejects
        // only for its own caller.
        reply = context.queue.run(run);
        break;
    }
    // Attached after the switch, so the three modes share one conversion of errors. It throws
    // again, since returning would turn the failure into a reply.
    return reply.catch((error: unknown) => {
      throw playerFailure(error);
    });
  };
}

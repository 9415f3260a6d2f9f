// Text sessions on multiplayer servers. An account plays in at most one place: a running game
// or one text session.
import { ALREADY_RUNNING } from '../../core/game/index.js';
import type { Payload, Reply } from '../contract.js';
import type { RequestContext } from './context.js';
import { occupiedAccountStates } from './views.js';

export const ACCOUNT_HAS_TEXT_SESSION = 'That Microsoft account already has a Thin Client session.';

export function listTextSessions({ services }: RequestContext): Reply<'text:sessions'> {
  return services.textClient.list();
}

export function listTextServers(
  { services }: RequestContext,
  version: Payload<'text:servers'>,
): Promise<Reply<'text:servers'>> {
  return services.textClient.servers(version);
}

export function accountAvailability({ services }: RequestContext): Reply<'accounts:availability'> {
  return occupiedAccountStates(services);
}

export async function connectTextSession(
  { services }: RequestContext,
  { host, port, version }: Payload<'text:connect'>,
): Promise<Reply<'text:connect'>> {
  // The active session has to be known first, because occupancy is looked up by its account.
  const session = await services.auth.ensureActive();
  // Uses the profile id as the key when the session has no account id. An account that is not
  // occupied has no entry and passes both checks.
  const occupied = occupiedAccountStates(services)[session.accountId || session.profile.id];
  if (occupied === 'game') throw new Error(ALREADY_RUNNING);
  if (occupied === 'thin') throw new Error(ACCOUNT_HAS_TEXT_SESSION);
  // Nothing is awaited between reading the occupancy and this call, so no other request can run in
  // between. Adding an await there would let two connects pass the same check.
  return services.textClient.connect({ host, port, version }, session);
}

export function disconnectTextSession(
  { services }: RequestContext,
  id: Payload<'text:disconnect'>,
): Reply<'text:disconnect'> {
  return services.textClient.disconnect(id);
}

/** Reconnects as the session's own account, which becomes the active one; no occupancy check. */
export async function reconnectTextSession(
  { services }: RequestContext,
  id: Payload<'text:reconnect'>,
): Promise<Reply<'text:reconnect'>> {
  // The account is read from the session before anything changes, so if this lookup throws, the
  // active account stays as it was.
  const { accountId } = services.textClient.connection(id);
  const auth = await services.auth.select(accountId);
  // Must follow the select, so that the session obtained belongs to the text session's account and
  // not to the one that was active before.
  const session = await services.auth.ensureActive();
  return { session: await services.textClient.reconnect(id, session), auth };
}

export function sendChat(
  { services }: RequestContext,
  { id, message }: Payload<'text:chat'>,
): Reply<'text:chat'> {
  return services.textClient.sendChat(id, message);
}

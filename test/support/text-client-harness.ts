// Test support: the service built on the real protocol libraries, as the launcher wires it, with
// its notifications and recorded events kept in arrays.
import { createHash } from 'node:crypto';
import {
  TEXT_CLIENT_EVENT,
  TextClientService,
  type PublicSession,
  type TextClientAccount,
  type TextClientDeps,
} from '../../src/core/text-client/index.js';
import { PROTOCOL_FACILITIES } from '../../src/main/services.js';

export type ClientEvent =
  | { type: 'state' | 'log'; message: string; session: PublicSession }
  | { type: 'remove'; sessionId: string };

export interface Harness {
  service: TextClientService;
  /** Every notification, in order. */
  notifications: { label: string; payload: unknown }[];
  /** Every recorded event, in order. */
  records: { event: string; details: Record<string, unknown> }[];
  /** The text client events, in order. */
  events(): ClientEvent[];
  /** The log lines of one session, in order. */
  lines(sessionId: string): string[];
}

export { PROTOCOL_FACILITIES };

export function textClientHarness(overrides: Partial<TextClientDeps> = {}): Harness {
  const notifications: Harness['notifications'] = [];
  const records: Harness['records'] = [];
  const service = new TextClientService({
    ...PROTOCOL_FACILITIES,
    emit: (label, payload) => notifications.push({ label, payload }),
    logger: { write: (event, details) => records.push({ event, details }) },
    layout: { instancesDir: '', thinClientCacheFile: '' },
    minecraftDir: '',
    ...overrides,
  });
  const events = () =>
    notifications
      .filter((notification) => notification.label === TEXT_CLIENT_EVENT)
      .map((notification) => notification.payload as ClientEvent);
  return {
    service,
    notifications,
    records,
    events,
    lines: (sessionId) =>
      events().flatMap((event) =>
        event.type === 'log' && event.session.id === sessionId ? [event.message] : [],
      ),
  };
}

/** An active Minecraft session as the account service hands it out; the UUID follows the name. */
export function activeSession(name: string, accountId = `ms-${name}`): TextClientAccount {
  const hex = createHash('md5').update(name).digest('hex');
  const id = `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  return {
    accessToken: `minecraft-token-${name}`,
    accountId,
    profile: { id, name, skinDataUrl: '' },
  };
}

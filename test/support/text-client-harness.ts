// Test support: the text session service from the launcher's service graph, on the real protocol
// libraries, with its notifications and recorded events kept in arrays.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  TEXT_CLIENT_EVENT,
  type PublicSession,
  type TextClientAccount,
  type TextClientDeps,
  type TextClientService,
} from '../../src/core/text-client/index.js';
import { PROTOCOL_FACILITIES } from '../../src/main/services.js';
import { worldServices } from './services.js';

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
  /** Ends the sessions, the rest of the graph and its client, and removes the user-data folder. */
  dispose(): Promise<void>;
}

export { PROTOCOL_FACILITIES };

/**
 * By default the service reads no instance's server list, no game folder and no status cache;
 * `overrides` set those, and any other collaborator, as in the graph's text client tuning.
 */
export function textClientHarness(overrides: Partial<TextClientDeps> = {}): Harness {
  const notifications: Harness['notifications'] = [];
  const records: Harness['records'] = [];
  // The other services of the graph keep their files here, away from the working folder.
  const userData = mkdtempSync(join(tmpdir(), 'lumaris-text-client-'));
  const services = worldServices(userData, {
    emit: (label, payload) => notifications.push({ label, payload }),
    textClientLogger: { write: (event, details) => records.push({ event, details }) },
    tuning: {
      textClient: {
        layout: { instancesDir: '', thinClientCacheFile: '' },
        minecraftDir: '',
        ...overrides,
      },
    },
  });
  const service = services.textClient;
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
    async dispose() {
      try {
        await services.dispose();
      } finally {
        rmSync(userData, { recursive: true, force: true });
      }
    },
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

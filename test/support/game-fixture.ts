// Builds a GameService over real folders for the game tests, the crash test and the benches.
import { fileURLToPath } from 'node:url';
import { InstanceService } from '../../src/core/instances/index.js';
import {
  DEFAULT_ENDPOINTS,
  HttpClient,
  type Endpoints,
  type HttpClientOptions,
} from '../../src/core/net/index.js';
import type {
  Emit,
  NotificationLabel,
  NotificationPayloads,
} from '../../src/core/notifications.js';
import { createSettingsStore, userDataLayout } from '../../src/core/store/index.js';
import { GameService, refusedHosts, type GameDeps } from '../../src/core/game/index.js';

const RESOURCES = fileURLToPath(new URL('../..', import.meta.url));

export interface Sent<L extends NotificationLabel = NotificationLabel> {
  label: L;
  payload: NotificationPayloads[L];
}

export interface GameFixtureOptions {
  endpoints?: Endpoints;
  deps?: Partial<GameDeps>;
  /** Options of the fixture's own client. */
  http?: HttpClientOptions;
  /** A client to share instead, as the launcher shares one; it outlives the fixture. */
  client?: HttpClient;
}

/**
 * The service with its own HTTP client (refused hosts as the launcher sets them, short retry
 * pauses); `dispose()` ends both.
 */
export function gameFixture(userData: string, options: GameFixtureOptions = {}) {
  const sent: Sent[] = [];
  const waiting: Array<{ label: NotificationLabel; resolve: (payload: unknown) => void }> = [];
  const emit: Emit = (label, payload) => {
    sent.push({ label, payload });
    for (const waiter of waiting.filter((item) => item.label === label)) {
      waiting.splice(waiting.indexOf(waiter), 1);
      waiter.resolve(payload);
    }
  };
  /** The next notification with this label. */
  const next = <L extends NotificationLabel>(label: L) =>
    new Promise<NotificationPayloads[L]>((resolve) =>
      waiting.push({ label, resolve: resolve as (payload: unknown) => void }),
    );
  const endpoints = options.endpoints ?? { ...DEFAULT_ENDPOINTS };
  const http =
    options.client ??
    new HttpClient({ refusedHosts: refusedHosts(endpoints), retryDelayMs: 5, ...options.http });
  const layout = userDataLayout(userData, RESOURCES);
  const instances = new InstanceService({
    http,
    layout,
    performanceProfile: null,
    emit,
    mojangMetaUrl: endpoints.mojangMeta,
    fabricMetaUrl: endpoints.fabricMeta,
    optifine: { profiles: () => Promise.resolve([]) },
  });
  const settings = createSettingsStore(layout.settingsFile);
  const game = new GameService({
    instanceService: instances,
    layout,
    settingsStore: settings,
    emit,
    endpoints,
    http,
    ...options.deps,
  });
  const dispose = async () => {
    await game.dispose();
    if (!options.client) await http.dispose();
  };
  /** The Progress notifications of one stage as "current/total label", whole steps only. */
  const steps = (stage: string) =>
    sent.flatMap(({ label, payload }) => {
      if (label !== 'progress') return [];
      const {
        current,
        total,
        label: text,
        stage: sentStage,
      } = payload as Sent<'progress'>['payload'];
      return sentStage === stage && Number.isInteger(current)
        ? [`${current}/${total} ${text}`]
        : [];
    });
  const ofLabel = <L extends NotificationLabel>(label: L) =>
    sent.filter((item): item is Sent<L> => item.label === label).map((item) => item.payload);
  return { game, instances, settings, http, layout, sent, steps, ofLabel, next, dispose };
}

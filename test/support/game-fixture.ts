// The game service and the instances it installs into, from the launcher's service graph, for
// the game tests, the crash test and the benches.
import type { Endpoints, HttpClient, HttpClientOptions } from '../../src/core/net/index.js';
import type { GameDeps } from '../../src/core/game/index.js';
import { worldServices, type Sent } from './services.js';

export type { Sent } from './services.js';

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
 * pauses); `dispose()` ends both. The version list asks no OptiFine builds.
 */
export function gameFixture(userData: string, options: GameFixtureOptions = {}) {
  const services = worldServices(userData, {
    ...(options.endpoints ? { endpoints: options.endpoints } : {}),
    ...(options.http ? { http: options.http } : {}),
    ...(options.client ? { client: options.client } : {}),
    tuning: {
      instances: { optifine: { profiles: () => Promise.resolve([]) } },
      ...(options.deps ? { game: options.deps } : {}),
    },
  });
  const { game, instances, settingsStore: settings, http, layout, sent, next, ofLabel } = services;
  const dispose = () => services.dispose();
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
  return { game, instances, settings, http, layout, sent, steps, ofLabel, next, dispose };
}

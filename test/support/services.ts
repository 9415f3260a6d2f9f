// The launcher's service graph, built by the same builder start-up uses, over a temporary
// user-data folder and (usually) the local service world. Notifications are recorded.
import { fileURLToPath } from 'node:url';
import { KeyStoreEncryption, MemoryKeyStore } from '../../src/core/auth/index.js';
import { refusedHosts } from '../../src/core/game/index.js';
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
import { userDataLayout, type UserDataLayout } from '../../src/core/store/index.js';
import {
  buildServiceGraph,
  type ServiceGraph,
  type ServiceGraphOptions,
} from '../../src/main/services.js';

/** Every real service's host: a graph built without the world's endpoints may reach none. */
export const REAL_HOSTS = refusedHosts(
  Object.fromEntries(
    Object.keys(DEFAULT_ENDPOINTS).map((key) => [key, '']),
  ) as unknown as Endpoints,
);

/** The launcher version the tests' graphs report. */
export const TEST_APP_VERSION = '0.1.0';

/** The repository, which is the application resource folder while developing. */
export const REPOSITORY = fileURLToPath(new URL('../..', import.meta.url));

export interface Sent<L extends NotificationLabel = NotificationLabel> {
  label: L;
  payload: NotificationPayloads[L];
}

export interface WorldServicesOptions extends Partial<
  Pick<
    ServiceGraphOptions,
    | 'settingsStore'
    | 'stateStore'
    | 'log'
    | 'textClientLogger'
    | 'tuning'
    | 'encryption'
    | 'performanceProfile'
  >
> {
  /** The world's addresses; by default the real ones, which the graph's own client refuses. */
  endpoints?: Endpoints;
  /** Paths that differ from the layout of `userData` and the repository (a test catalog). */
  layout?: Partial<UserDataLayout>;
  /** Options of the graph's own client. */
  http?: HttpClientOptions;
  /** A client to share instead; it outlives the graph. */
  client?: HttpClient;
  /** Called with every notification after it is recorded. */
  emit?: Emit;
  microsoftClientId?: string;
  minecraftDir?: string;
  /** The launcher version the graph reports; the package's own by default. */
  appVersion?: string;
}

export interface WorldServices extends ServiceGraph {
  layout: UserDataLayout;
  http: HttpClient;
  /** Every notification, in order. */
  sent: Sent[];
  /** The next notification with this label. */
  next: <L extends NotificationLabel>(label: L) => Promise<NotificationPayloads[L]>;
  /** The payloads of every notification with this label. */
  ofLabel: <L extends NotificationLabel>(label: L) => NotificationPayloads[L][];
}

export function worldServices(userData: string, options: WorldServicesOptions = {}): WorldServices {
  const sent: Sent[] = [];
  const waiting: Array<{ label: NotificationLabel; resolve: (payload: unknown) => void }> = [];
  const emit: Emit = (label, payload) => {
    sent.push({ label, payload });
    for (const waiter of waiting.filter((item) => item.label === label)) {
      waiting.splice(waiting.indexOf(waiter), 1);
      waiter.resolve(payload);
    }
    options.emit?.(label, payload);
  };
  const endpoints = options.endpoints ?? { ...DEFAULT_ENDPOINTS };
  const http =
    options.client ??
    new HttpClient({
      refusedHosts: options.endpoints ? refusedHosts(endpoints) : REAL_HOSTS,
      retryDelayMs: 5,
      ...options.http,
    });
  const layout: UserDataLayout = { ...userDataLayout(userData, REPOSITORY), ...options.layout };
  const graph = buildServiceGraph({
    layout,
    endpoints,
    http,
    emit,
    appVersion: options.appVersion ?? TEST_APP_VERSION,
    microsoftClientId: options.microsoftClientId ?? '',
    encryption: options.encryption ?? new KeyStoreEncryption(new MemoryKeyStore()),
    minecraftDir: options.minecraftDir ?? '',
    ...(options.settingsStore ? { settingsStore: options.settingsStore } : {}),
    ...(options.stateStore ? { stateStore: options.stateStore } : {}),
    ...(options.log ? { log: options.log } : {}),
    ...(options.textClientLogger ? { textClientLogger: options.textClientLogger } : {}),
    ...(options.tuning ? { tuning: options.tuning } : {}),
    ...(options.performanceProfile ? { performanceProfile: options.performanceProfile } : {}),
  });
  return {
    ...graph,
    layout,
    http,
    sent,
    next: <L extends NotificationLabel>(label: L) =>
      new Promise<NotificationPayloads[L]>((resolve) =>
        waiting.push({ label, resolve: resolve as (payload: unknown) => void }),
      ),
    ofLabel: <L extends NotificationLabel>(label: L) =>
      sent.filter((item): item is Sent<L> => item.label === label).map((item) => item.payload),
    async dispose() {
      await graph.dispose();
      if (!options.client) await http.dispose();
    },
  };
}

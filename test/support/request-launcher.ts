// One launcher process for tests of the request table: the world-wired service graph, its
// request table over a queue of its own, and a window that only records what requests asked.
import type { Invoke, NotificationLabel } from '../../src/main/contract.js';
import { InstanceTaskQueue } from '../../src/main/queue.js';
import {
  requestInvoker,
  type RequestServices,
  type RequestWindow,
} from '../../src/main/requests/index.js';
import type { World } from '../world/index.js';
import { worldServices, type WorldServices } from './services.js';

/** Records what requests asked of the window; choosers answer from `choices`, then cancel. */
export interface RecordingWindow extends RequestWindow {
  hidden: number;
  opened: string[];
  choices: Array<string[] | null>;
  chooserTitles: string[];
  notified: Array<{ label: NotificationLabel; payload: unknown }>;
}

export interface RequestLauncher {
  invoke: Invoke;
  services: WorldServices & RequestServices;
  window: RecordingWindow;
}

/** `track` ends the graph after the test (`useDisposables().track`). */
export function requestLauncher(
  world: World,
  userData: string,
  track: <T extends WorldServices>(services: T) => T,
): RequestLauncher {
  const graph = track(
    worldServices(userData, {
      endpoints: world.endpoints,
      microsoftClientId: world.content.microsoft.clientId,
      tuning: {
        instances: { optifine: { profiles: () => Promise.resolve([]) } },
        auth: { platform: 'linux' },
        game: { platform: 'linux' },
      },
    }),
  );
  const services = Object.assign(graph, { availableVersions: [] });
  const window: RecordingWindow = {
    hidden: 0,
    opened: [],
    choices: [],
    chooserTitles: [],
    notified: [],
    hideToTray() {
      window.hidden += 1;
    },
    chooseFiles({ title = '' }) {
      window.chooserTitles.push(title);
      return Promise.resolve(window.choices.shift() ?? []);
    },
    chooseFolder({ title = '' }) {
      window.chooserTitles.push(title);
      return Promise.resolve(window.choices.shift()?.[0] ?? null);
    },
    openAddress(address: string) {
      window.opened.push(address);
      return Promise.resolve();
    },
    sender: () => null,
    notify(label, payload) {
      window.notified.push({ label, payload });
    },
  };
  const invoke = requestInvoker({
    services,
    window,
    queue: new InstanceTaskQueue(),
    emit: () => {},
    appVersion: '0.1.0',
  });
  return { invoke, services, window };
}

/** Whether a version of the active profile is marked for a mod synchronization. */
export function markedForSync(services: RequestServices, version: string): boolean {
  const { dirtyVersions } = services.stateStore.read() as {
    dirtyVersions?: Record<string, boolean>;
  };
  return Object.entries(dirtyVersions ?? {}).some(
    ([key, dirty]) => dirty && key.endsWith(`:${version}`),
  );
}

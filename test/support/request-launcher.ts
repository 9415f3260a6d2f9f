// One launcher process for tests of the request table: the world-wired service graph, its
// request table over a queue of its own, and a window that only records what requests asked.
import type { Invoke } from '../../src/main/contract.js';
import { InstanceTaskQueue } from '../../src/main/queue.js';
import {
  requestInvoker,
  type RequestServices,
  type RequestWindow,
} from '../../src/main/requests/index.js';
import type { World } from '../world/index.js';
import { worldServices, type WorldServices } from './services.js';

export interface RequestLauncher {
  invoke: Invoke;
  services: WorldServices & RequestServices;
  window: RequestWindow & { hidden: number; opened: string[] };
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
  const window = {
    hidden: 0,
    opened: [] as string[],
    hideToTray() {
      window.hidden += 1;
    },
    chooseFiles: () => Promise.resolve([]),
    chooseFolder: () => Promise.resolve(null),
    openAddress(address: string) {
      window.opened.push(address);
      return Promise.resolve();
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

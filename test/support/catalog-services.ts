// The catalog and its profiles from the launcher's service graph, built over plain folders, for
// tests and benches that need a catalog and nothing else.
import { basename, dirname } from 'node:path';
import type {
  CatalogLayout,
  CatalogService,
  ModSources,
  TrustedHosts,
} from '../../src/core/catalog/index.js';
import type { ModProfileService } from '../../src/core/mod-profiles/index.js';
import { DEFAULT_ENDPOINTS, HttpClient } from '../../src/core/net/index.js';
import type { Emit } from '../../src/core/notifications.js';
import type { JsonStore, StateFile } from '../../src/core/store/index.js';
import { REAL_HOSTS, worldServices } from './services.js';

export interface CatalogSetup extends ModSources {
  catalogFile: string;
  bundledDir: string;
  /** Must be named `instances`: the folder beside it is the user-data folder. */
  instancesDir: string;
  /** By default `imported-mods/` beside the instances. */
  importsDir?: string;
  /** By default `state.json` beside the instances. */
  stateStore?: JsonStore<StateFile>;
  emit?: Emit;
  endpoints?: TrustedHosts;
}

export interface CatalogServices {
  catalog: CatalogService;
  profiles: ModProfileService;
  layout: CatalogLayout;
  stateStore: JsonStore<StateFile>;
}

/**
 * Sources not given stay away from the network: the graph's client refuses every real host,
 * and it is never disposed here, as nothing of it is left running.
 */
export function catalogServices(setup: CatalogSetup): CatalogServices {
  const {
    catalogFile,
    bundledDir,
    instancesDir,
    importsDir,
    emit,
    endpoints,
    stateStore,
    ...sources
  } = setup;
  if (basename(instancesDir) !== 'instances') {
    throw new Error(`${instancesDir} is not an instances folder.`);
  }
  const all = { ...DEFAULT_ENDPOINTS, ...endpoints };
  const services = worldServices(dirname(instancesDir), {
    endpoints: all,
    client: sources.http ?? new HttpClient({ refusedHosts: REAL_HOSTS }),
    layout: {
      catalogFile,
      bundledModsDir: bundledDir,
      ...(importsDir === undefined ? {} : { importedModsDir: importsDir }),
    },
    ...(stateStore ? { stateStore } : {}),
    ...(emit ? { emit } : {}),
    tuning: { catalog: sources },
  });
  return {
    catalog: services.catalog,
    profiles: services.modProfiles,
    layout: services.layout,
    stateStore: services.stateStore,
  };
}

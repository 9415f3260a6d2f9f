// The catalog with the collaborators it is handed in the launcher, built from plain folders, for
// tests and benches that need a catalog and its profiles and nothing else.
import { basename, dirname, join } from 'node:path';
import {
  CatalogService,
  KnownFiles,
  ModSynchronizer,
  type CatalogLayout,
  type ModSources,
  type TrustedHosts,
} from '../../src/core/catalog/index.js';
import { ModProfileService } from '../../src/core/mod-profiles/index.js';
import { DEFAULT_ENDPOINTS } from '../../src/core/net/index.js';
import type { Emit } from '../../src/core/notifications.js';
import {
  createStateStore,
  userDataLayout,
  type JsonStore,
  type StateFile,
} from '../../src/core/store/index.js';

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

export function catalogServices(setup: CatalogSetup): CatalogServices {
  const { catalogFile, bundledDir, instancesDir, importsDir, emit, endpoints, ...rest } = setup;
  const { stateStore: given, ...sources } = rest;
  if (basename(instancesDir) !== 'instances') {
    throw new Error(`${instancesDir} is not an instances folder.`);
  }
  const userData = dirname(instancesDir);
  const layout: CatalogLayout = {
    ...userDataLayout(userData, dirname(catalogFile)),
    catalogFile,
    bundledModsDir: bundledDir,
    ...(importsDir === undefined ? {} : { importedModsDir: importsDir }),
  };
  const stateStore = given ?? createStateStore(join(userData, 'state.json'));
  const profiles = new ModProfileService({ stateStore, instancesDir });
  const catalog = new CatalogService({
    ...sources,
    layout,
    emit: emit ?? (() => {}),
    endpoints: endpoints ?? DEFAULT_ENDPOINTS,
    modProfiles: profiles,
    synchronizer: new ModSynchronizer(),
    knownFiles: new KnownFiles(),
  });
  return { catalog, profiles, layout, stateStore };
}

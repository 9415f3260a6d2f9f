// The one place the launcher's services are built and joined to their collaborators. Start-up
// calls it once; the tests and benches build the same graph against the local service world.
import { createRequire } from 'node:module';
import type minecraftData from 'minecraft-data';
import type mc from 'minecraft-protocol';
import type nbt from 'prismarine-nbt';
import { AuthService, type AuthDeps, type SecureStringEncryption } from '../core/auth/index.js';
import {
  CatalogService,
  KnownFiles,
  ModSynchronizer,
  type ModSources,
} from '../core/catalog/index.js';
import { CurseForgeClient } from '../core/curseforge/index.js';
import type { DiagnosticLog } from '../core/diagnostic-log/index.js';
import { DiagnosticsService, type DiagnosticsDeps } from '../core/diagnostics/index.js';
import { GameService, type GameDeps } from '../core/game/index.js';
import { InstanceService, type InstanceDeps } from '../core/instances/index.js';
import { ModProfileService } from '../core/mod-profiles/index.js';
import { ModrinthClient } from '../core/modrinth/index.js';
import type { Endpoints, HttpClient } from '../core/net/index.js';
import type { Emit } from '../core/notifications.js';
import { OptiFineResolver } from '../core/optifine/index.js';
import { ResourcePackService } from '../core/resource-packs/index.js';
import {
  createSettingsStore,
  createStateStore,
  type JsonStore,
  type OptimizationProfile,
  type SettingsFile,
  type StateFile,
  type UserDataLayout,
} from '../core/store/index.js';
import {
  TextClientService,
  type ChatFormatter,
  type TextClientDeps,
  type TextClientLogger,
} from '../core/text-client/index.js';

const requirePackage = createRequire(import.meta.url);

/**
 * A library loaded on its first use rather than at start-up: the protocol libraries are large
 * (tens of megabytes once loaded) and most runs never open a text session. Functions and
 * objects alike pass through.
 */
function onFirstUse<T extends object>(name: string): T {
  let loaded: T | undefined;
  const library = () => (loaded ??= requirePackage(name) as T);
  return new Proxy(function unloaded() {} as unknown as T, {
    get: (_target, key) => Reflect.get(library(), key) as unknown,
    has: (_target, key) => Reflect.has(library(), key),
    apply: (_target, self, args: unknown[]) =>
      Reflect.apply(library() as (...args: unknown[]) => unknown, self, args),
  });
}

/** The protocol libraries the text sessions run on. */
export const PROTOCOL_FACILITIES = {
  protocol: onFirstUse<typeof mc>('minecraft-protocol'),
  registry: onFirstUse<typeof minecraftData>('minecraft-data'),
  nbt: onFirstUse<typeof nbt>('prismarine-nbt'),
  // The module's typings declare an ES default export; in Node the package is the loader itself.
  chat: onFirstUse<ChatFormatter>('prismarine-chat'),
} satisfies Pick<TextClientDeps, 'protocol' | 'registry' | 'nbt' | 'chat'>;

export interface ServiceGraphOptions {
  layout: UserDataLayout;
  endpoints: Endpoints;
  /** The process's one HTTP client; the caller owns and disposes it. */
  http: HttpClient;
  emit: Emit;
  /** This launcher's version, as reports and the upload headers carry it. */
  appVersion: string;
  /**
   * The diagnostics service start-up created before anything else (so a crash while the graph
   * is built can be reported); made here when there is none.
   */
  diagnostics?: DiagnosticsService;
  /** The Entra public client id of this build; empty refuses sign-in with a sentence. */
  microsoftClientId: string;
  encryption: SecureStringEncryption;
  /** The game's standard folder, whose saved servers the text sessions list; empty for none. */
  minecraftDir: string;
  performanceProfile?: OptimizationProfile | null;
  /** Given when start-up has read them already; otherwise made from the layout. */
  settingsStore?: JsonStore<SettingsFile>;
  stateStore?: JsonStore<StateFile>;
  /** The launcher log: damaged stores and account events are recorded there. */
  log?: DiagnosticLog;
  /** Where the text sessions record their events. */
  textClientLogger?: TextClientLogger;
  /** Clocks, platforms, limits and stand-in sources that tests set. */
  tuning?: {
    instances?: Partial<Pick<InstanceDeps, 'optifine'>>;
    catalog?: Partial<ModSources>;
    game?: Partial<GameDeps>;
    auth?: Partial<AuthDeps>;
    textClient?: Partial<TextClientDeps>;
    diagnostics?: Partial<DiagnosticsDeps>;
  };
}

export interface ServiceGraph {
  settingsStore: JsonStore<SettingsFile>;
  stateStore: JsonStore<StateFile>;
  instances: InstanceService;
  modProfiles: ModProfileService;
  catalog: CatalogService;
  resourcePacks: ResourcePackService;
  game: GameService;
  auth: AuthService;
  textClient: TextClientService;
  diagnostics: DiagnosticsService;
  modrinth: ModrinthClient;
  curseforge: CurseForgeClient;
  optifine: OptiFineResolver;
  /** Ends what the services started (sessions, sign-ins, games' logs, Java check), newest first. */
  dispose(): Promise<void>;
}

export function buildServiceGraph(options: ServiceGraphOptions): ServiceGraph {
  const { layout, endpoints, http, emit, log, tuning = {} } = options;
  const storeOptions = log ? { log } : {};
  const settingsStore =
    options.settingsStore ?? createSettingsStore(layout.settingsFile, storeOptions);
  const stateStore = options.stateStore ?? createStateStore(layout.stateFile, storeOptions);

  const modrinth = new ModrinthClient({ baseUrl: endpoints.modrinthApi, http });
  const curseforge = new CurseForgeClient({ baseUrl: endpoints.curseforgeApi, http });
  const optifine = new OptiFineResolver({
    siteUrl: endpoints.optifine,
    forgeMavenUrl: endpoints.forgeMaven,
    http,
  });

  const instances = new InstanceService({
    layout,
    performanceProfile: options.performanceProfile ?? null,
    emit,
    http,
    mojangMetaUrl: endpoints.mojangMeta,
    fabricMetaUrl: endpoints.fabricMeta,
    optifine: tuning.instances?.optifine ?? optifine,
  });
  const modProfiles = new ModProfileService({ stateStore, instancesDir: layout.instancesDir });
  const catalog = new CatalogService({
    layout,
    emit,
    endpoints,
    modProfiles,
    synchronizer: new ModSynchronizer(),
    knownFiles: new KnownFiles(),
    http,
    modrinth,
    curseforge,
    optifine,
    fivezigBridgeDir: layout.fivezigBridgeDir,
    ...tuning.catalog,
  });
  const resourcePacks = new ResourcePackService({
    instances,
    modProfiles,
    state: stateStore,
    layout,
    modrinth,
    curseforge,
  });
  const game = new GameService({
    instanceService: instances,
    layout,
    settingsStore,
    emit,
    endpoints,
    http,
    fivezigConverterAvailable: (version) => catalog.fivezigConverterAvailable(version),
    ...tuning.game,
  });
  const auth = new AuthService({
    emit,
    layout,
    clientId: options.microsoftClientId,
    encryption: options.encryption,
    endpoints,
    http,
    ...(log ? { log } : {}),
    ...tuning.auth,
  });
  const textClient = new TextClientService({
    ...PROTOCOL_FACILITIES,
    emit,
    logger: options.textClientLogger ?? { write: () => {} },
    layout,
    minecraftDir: options.minecraftDir,
    sessionServer: endpoints.minecraftSession,
    ...tuning.textClient,
  });

  const diagnostics =
    options.diagnostics ??
    new DiagnosticsService({
      layout,
      appVersion: options.appVersion,
      endpoint: endpoints.diagnosticsUpload,
      emit,
      http,
      accountNames: () => auth.knownNames(),
      ...tuning.diagnostics,
    });

  return {
    settingsStore,
    stateStore,
    instances,
    modProfiles,
    catalog,
    resourcePacks,
    game,
    auth,
    textClient,
    diagnostics,
    modrinth,
    curseforge,
    optifine,
    async dispose() {
      await textClient.dispose();
      await auth.dispose();
      await game.dispose();
    },
  };
}

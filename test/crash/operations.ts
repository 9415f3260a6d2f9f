// The four operations the crash test interrupts, built from the real services as the launcher
// builds them. `prepare` lays out a fresh user-data folder (run by the test, never killed);
// `run` is the operation itself, run by the child that gets killed and by the clean reruns.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ModSources } from '../../src/core/catalog/index.js';
import { catalogServices } from '../support/catalog-services.js';
import { gameFixture } from '../support/game-fixture.js';
import { refusedHosts } from '../../src/core/game/index.js';
import { DEFAULT_ENDPOINTS, HttpClient, type Endpoints } from '../../src/core/net/index.js';
import type { Emit } from '../../src/core/notifications.js';
import {
  createSettingsStore,
  createStateStore,
  type SettingsFile,
} from '../../src/core/store/index.js';
import { fabricModJar } from '../world/archives.js';
import { MODRINTH_IDS } from '../world/modrinth/fixtures.js';

export const OPERATIONS = ['install', 'sync', 'import', 'store'] as const;
export type Operation = (typeof OPERATIONS)[number];

export const isOperation = (text: string): text is Operation =>
  (OPERATIONS as readonly string[]).includes(text);

const REPOSITORY = join(import.meta.dirname, '..', '..');

export const INSTALL = { version: '1.20.1', loader: '0.19.3' } as const;
export const SYNC = { version: '1.21.11', loader: '0.16.14', java: 21 } as const;
export const IMPORT_VERSION = '1.20.1';
/** The player's own JAR in the synchronized mods folder, which every run must leave alone. */
export const OWN_MOD = 'my-own-mod.jar';
/** Store writes per run: enough that a kill lands inside the loop, not after it. */
export const STORE_WRITES = 400;

/** The JARs an import brings in, by file name: mod id and name. */
const IMPORTED: Record<string, [string, string]> = {
  'sodium-fabric-mc1.20.1-0.5.3.jar': ['sodium', 'Sodium'],
  'lithium-fabric-mc1.20.1-0.11.2.jar': ['lithium', 'Lithium'],
  'ferritecore-6.0.1-fabric-mc1.20.1.jar': ['ferritecore', 'FerriteCore'],
  'entityculling-fabric-1.6.2-mc1.20.1.jar': ['entityculling', 'Entity Culling'],
};

/** Their bytes, built once by the test so that every folder gets the same content. */
export async function importJars(): Promise<Record<string, Buffer>> {
  const jars: Record<string, Buffer> = {};
  for (const [file, [id, name]] of Object.entries(IMPORTED)) {
    jars[file] = await fabricModJar({
      id,
      name,
      version: '1.0.0',
      depends: { minecraft: '~1.20.1' },
    });
  }
  return jars;
}

/** The values the store run writes at step `step`; step 0 is what `prepare` leaves. */
export function storeValues(step: number) {
  const settings: Partial<SettingsFile> = {
    maxMemory: 2048 + step,
    lastVersion: `1.20.${step % 7}`,
    selectedVersions: Array.from({ length: 1 + (step % 5) }, (_, index) => `1.${16 + index}`),
  };
  // A state file of some size, so that a kill often lands while its bytes are being written.
  const dirtyVersions = Object.fromEntries(
    Array.from({ length: 600 }, (_, index) => [`custom-${index}:1.${index % 22}`, true]),
  );
  return { settings, state: { activeProfileId: `step-${step}`, dirtyVersions } };
}

/** Lays out what the operation starts from. Never interrupted. */
export async function prepare(operation: Operation, folder: string, jars?: Record<string, Buffer>) {
  mkdirSync(folder, { recursive: true });
  if (operation === 'sync') {
    // What an installation leaves for the compatibility check, and the mods the player added.
    const root = join(folder, 'instances', SYNC.version);
    const loaderDir = join(root, 'libraries', 'net', 'fabricmc', 'fabric-loader', SYNC.loader);
    mkdirSync(loaderDir, { recursive: true });
    mkdirSync(join(root, 'versions', SYNC.version), { recursive: true });
    mkdirSync(join(root, 'mods'), { recursive: true });
    writeFileSync(
      join(loaderDir, `fabric-loader-${SYNC.loader}.jar`),
      await fabricModJar({ id: 'fabricloader', version: SYNC.loader }),
    );
    writeFileSync(
      join(root, 'versions', SYNC.version, `${SYNC.version}.json`),
      JSON.stringify({ id: SYNC.version, javaVersion: { majorVersion: SYNC.java } }),
    );
    writeFileSync(
      join(root, '.lumaris-install.json'),
      JSON.stringify({ loaderVersion: SYNC.loader }),
    );
    writeFileSync(join(root, 'mods', OWN_MOD), 'the player put this here');
    const { profiles } = catalogService(folder);
    for (const [id, name] of [
      [MODRINTH_IDS.skyTweaks, 'Sky Tweaks'],
      [MODRINTH_IDS.oreGlow, 'Ore Glow'],
      [MODRINTH_IDS.xrayLite, 'X-Ray Lite'],
    ] as const) {
      profiles.addRemoteMod(SYNC.version, { source: 'modrinth', id, name });
    }
  } else if (operation === 'import') {
    const source = join(folder, 'source');
    mkdirSync(source, { recursive: true });
    for (const [name, bytes] of Object.entries(jars ?? {}))
      writeFileSync(join(source, name), bytes);
  } else if (operation === 'store') {
    const { settings, state } = storeValues(0);
    createSettingsStore(join(folder, 'settings.json')).update(settings);
    createStateStore(join(folder, 'state.json')).update(state);
  }
}

/** The catalog service of one user-data folder, with the shipped catalog and bundled mods. */
function catalogService(
  folder: string,
  options: ModSources & { endpoints?: Endpoints; emit?: Emit } = {},
) {
  return catalogServices({
    catalogFile: join(REPOSITORY, 'config', 'catalog.json'),
    bundledDir: join(REPOSITORY, 'bundled-mods'),
    endpoints: DEFAULT_ENDPOINTS,
    emit: () => {},
    ...options,
    instancesDir: join(folder, 'instances'),
    stateStore: createStateStore(join(folder, 'state.json')),
  });
}

/**
 * Runs the operation to its end. `say` receives one line per notable moment (the child prints
 * them, so the test can see how far a run got).
 */
export async function run(
  operation: Operation,
  folder: string,
  endpoints: Endpoints,
  say: (line: string) => void,
): Promise<void> {
  // Progress to a tenth of a step, each value once: enough to tell where a killed run was.
  let said = '';
  const emit: Emit = (label, payload) => {
    if (label !== 'progress') return;
    const { stage, current, total } = payload as { stage: string; current: number; total: number };
    const line = `progress ${stage} ${Math.floor(current * 10) / 10}/${total}`;
    if (line !== said) say(line);
    said = line;
  };
  if (operation === 'install') {
    const { game, dispose } = gameFixture(folder, { endpoints, deps: { emit } });
    try {
      await game.install(INSTALL.version, INSTALL.loader, 'fabric');
    } finally {
      await dispose();
    }
    return;
  }
  if (operation === 'store') {
    const settings = createSettingsStore(join(folder, 'settings.json'));
    const state = createStateStore(join(folder, 'state.json'));
    for (let step = 1; step <= STORE_WRITES; step += 1) {
      const values = storeValues(step);
      settings.update(values.settings);
      state.update(values.state);
      say(`wrote ${step}`);
    }
    return;
  }
  if (operation === 'import') {
    const { catalog } = catalogService(folder, { endpoints, emit });
    const source = join(folder, 'source');
    const files = Object.keys(IMPORTED).map((name) => join(source, name));
    await catalog.importModsForDetectedVersions(IMPORT_VERSION, files, {
      onProgress: ({ stage, current, total }) => say(`import ${stage} ${current}/${total}`),
    });
    return;
  }
  // The graph builds the sources against the world's endpoints over this client.
  const http = new HttpClient({ refusedHosts: refusedHosts(endpoints), retryDelayMs: 5 });
  try {
    const { catalog } = catalogService(folder, { endpoints, emit, http });
    await catalog.sync(SYNC.version);
  } finally {
    await http.dispose();
  }
}

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Endpoints } from '../../src/core/net/index.js';
import { DEFAULT_ENDPOINTS, ENDPOINT_KEYS, resolveEndpoints } from '../../src/core/net/index.js';
import type { WorldContext } from './define.js';
import {
  FaultTable,
  ServiceServer,
  type Fault,
  type FaultMatch,
  type RecordedRequest,
} from './http.js';
import { SERVICES, type WorldContent } from './services/index.js';

export { artifact, defineService, type Artifact, type WorldContext } from './define.js';
export { json, bytes, text, notFound, Router, type Fault, type RecordedRequest } from './http.js';
export { buildZip, type ZipEntries } from './zip.js';
export { type DiagnosticsUpload } from './maker/diagnostics.js';
export { installerBytes, releaseContent, type ReleaseContent } from './maker/releases.js';

const CACHE_DIR = join(import.meta.dirname, '..', '..', '.world-cache');
const UNSERVED = 'unserved';

export interface World {
  /** Every base address, pointing at this world. */
  endpoints: Endpoints;
  /** A ready endpoints file; pass it as `LUMARIS_ENDPOINTS`. */
  endpointsFile: string;
  /** The environment a launcher process needs to talk only to this world. */
  env: { LUMARIS_ENDPOINTS: string };
  /** Origin of every host, by host name (e.g. "mojang-meta"). */
  origins: Readonly<Record<string, string>>;
  /** The served content, per service; change it before the requests it should affect. */
  content: WorldContent;
  /** Every request received, in order. */
  requests: RecordedRequest[];
  /** Requests to one host, optionally only those whose path starts with a prefix. */
  requestsTo(host: string, pathPrefix?: string): RecordedRequest[];
  /** Makes matching requests fail or misbehave; returns a function that removes the fault. */
  fault(match: FaultMatch, fault: Fault): () => void;
  clearFaults(): void;
  /** A folder that lives as long as the world. */
  tempDir: string;
  stop(): Promise<void>;
}

export interface WorldOptions {
  /** Where slow immutable builds are cached across runs (default: `.world-cache/`). */
  cacheDir?: string;
}

export async function startWorld(options: WorldOptions = {}): Promise<World> {
  const tempDir = mkdtempSync(join(tmpdir(), 'lumaris-world-'));
  const faults = new FaultTable();
  const requests: RecordedRequest[] = [];
  const servers = new Map<string, ServiceServer>();
  // Answers for every address no service covers yet, so nothing ever reaches a real host.
  servers.set(UNSERVED, new ServiceServer(UNSERVED, faults, requests));
  for (const service of SERVICES) {
    for (const host of service.hosts) servers.set(host, new ServiceServer(host, faults, requests));
  }

  try {
    await Promise.all([...servers.values()].map((server) => server.listen()));
  } catch (error) {
    await Promise.all([...servers.values()].map((server) => server.close()));
    rmSync(tempDir, { recursive: true, force: true });
    throw error;
  }

  const origins = Object.freeze(
    Object.fromEntries([...servers].map(([host, server]) => [host, server.origin])),
  );
  const memos = new Map<string, Promise<unknown>>();
  const context: WorldContext = {
    origins,
    tempDir,
    cacheDir: options.cacheDir ?? CACHE_DIR,
    memo<T>(key: string, build: () => Promise<T> | T): Promise<T> {
      let value = memos.get(key) as Promise<T> | undefined;
      if (!value) {
        value = Promise.resolve().then(build);
        memos.set(key, value);
        // A failed build is not kept, so the next request tries again.
        value.catch(() => memos.delete(key));
      }
      return value;
    },
  };

  const content = {} as Record<string, unknown>;
  const overrides: Partial<Endpoints> = {};
  for (const service of SERVICES) {
    const serviceContent = service.content();
    content[service.name] = serviceContent;
    const routers = Object.fromEntries(
      service.hosts.map((host) => [host, servers.get(host)!.router]),
    );
    const hostOrigins = Object.fromEntries(service.hosts.map((host) => [host, origins[host]!]));
    // Each definition is typed on its own; the list erases the link between host and content.
    (service.routes as (r: unknown, c: WorldContext, s: unknown) => void)(
      routers,
      context,
      serviceContent,
    );
    Object.assign(
      overrides,
      (service.endpoints as (o: unknown) => Partial<Endpoints>)(hostOrigins),
    );
  }

  const derived = { ...DEFAULT_ENDPOINTS, ...resolveEndpointsFrom(overrides) };
  for (const key of ENDPOINT_KEYS) {
    if (derived[key] === DEFAULT_ENDPOINTS[key]) overrides[key] = `${origins[UNSERVED]}/${key}`;
  }
  const endpointsFile = join(tempDir, 'endpoints.json');
  writeFileSync(endpointsFile, `${JSON.stringify(overrides, null, 2)}\n`);
  const endpoints = resolveEndpoints({ LUMARIS_ENDPOINTS: endpointsFile });

  return {
    endpoints,
    endpointsFile,
    env: { LUMARIS_ENDPOINTS: endpointsFile },
    origins,
    content: content as unknown as WorldContent,
    requests,
    requestsTo: (host, pathPrefix = '') =>
      requests.filter((request) => request.service === host && request.path.startsWith(pathPrefix)),
    fault: (match, fault) => faults.add(match, fault),
    clearFaults: () => faults.clear(),
    tempDir,
    async stop() {
      await Promise.all([...servers.values()].map((server) => server.close()));
      rmSync(tempDir, { recursive: true, force: true });
    },
  };
}

/** The addresses that a set of overrides gives, including those derived from the maker's host. */
function resolveEndpointsFrom(overrides: Partial<Endpoints>): Endpoints {
  const maker = overrides.makerService;
  return {
    ...DEFAULT_ENDPOINTS,
    ...(maker
      ? {
          curseforgeApi: `${maker}/api/curseforge/v1`,
          releaseManifest: `${maker}/api/releases/latest`,
          diagnosticsUpload: `${maker}/api/diagnostics/upload`,
        }
      : {}),
    ...overrides,
  };
}

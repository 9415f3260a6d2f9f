import { readFileSync } from 'node:fs';

/**
 * Base address of every outside service the launcher talks to. Nothing else in the launcher
 * names a host: tests and the offline demo point the whole launcher elsewhere through
 * `LUMARIS_ENDPOINTS`, a JSON file holding any subset of these keys.
 */
export interface Endpoints {
  /** Version manifest, version JSONs and the Java runtime index. */
  mojangMeta: string;
  /** Asset objects. */
  mojangResources: string;
  /** Game libraries. */
  mojangLibraries: string;
  fabricMeta: string;
  fabricMaven: string;
  legacyFabricMeta: string;
  legacyFabricMaven: string;
  forgeMaven: string;
  optifine: string;
  /** Modrinth's API; always ends in "/v2". */
  modrinthApi: string;
  /** The maker's web service; the three addresses below derive from it unless given. */
  makerService: string;
  curseforgeApi: string;
  releaseManifest: string;
  diagnosticsUpload: string;
  /** Microsoft identity platform; sign-in uses its "consumers" tenant. */
  microsoftLogin: string;
  xboxUserAuth: string;
  xsts: string;
  minecraftServices: string;
  minecraftSession: string;
  minecraftTextures: string;
  adoptiumApi: string;
  /** The host on which Adoptium publishes its Temurin 8 release files. */
  temurinDownloads: string;
  githubReleases: string;
  githubRaw: string;
}

export type EndpointKey = keyof Endpoints;

const MAKER_SERVICE = 'https://api.lumarisclient.net';

export const DEFAULT_ENDPOINTS: Readonly<Endpoints> = Object.freeze({
  mojangMeta: 'https://piston-meta.mojang.com',
  mojangResources: 'https://resources.download.minecraft.net',
  mojangLibraries: 'https://libraries.minecraft.net',
  fabricMeta: 'https://meta.fabricmc.net',
  fabricMaven: 'https://maven.fabricmc.net',
  legacyFabricMeta: 'https://meta.legacyfabric.net',
  legacyFabricMaven: 'https://maven.legacyfabric.net',
  forgeMaven: 'https://maven.minecraftforge.net',
  optifine: 'https://optifine.net',
  modrinthApi: 'https://api.modrinth.com/v2',
  makerService: MAKER_SERVICE,
  curseforgeApi: `${MAKER_SERVICE}/api/curseforge/v1`,
  releaseManifest: `${MAKER_SERVICE}/api/releases/latest`,
  diagnosticsUpload: `${MAKER_SERVICE}/api/diagnostics/upload`,
  microsoftLogin: 'https://login.microsoftonline.com',
  xboxUserAuth: 'https://user.auth.xboxlive.com',
  xsts: 'https://xsts.auth.xboxlive.com',
  minecraftServices: 'https://api.minecraftservices.com',
  minecraftSession: 'https://sessionserver.mojang.com',
  minecraftTextures: 'https://textures.minecraft.net',
  adoptiumApi: 'https://api.adoptium.net',
  temurinDownloads: 'https://github.com',
  githubReleases: 'https://github.com',
  githubRaw: 'https://raw.githubusercontent.com',
});

export const ENDPOINT_KEYS = Object.keys(DEFAULT_ENDPOINTS) as EndpointKey[];

const MAKER_PATHS = {
  curseforgeApi: '/api/curseforge/v1',
  releaseManifest: '/api/releases/latest',
  diagnosticsUpload: '/api/diagnostics/upload',
} as const;

export interface EndpointEnvironment {
  LUMARIS_ENDPOINTS?: string | undefined;
  LUMARIS_CURSEFORGE_API_BASE?: string | undefined;
  LUMARIS_UPDATE_MANIFEST_URL?: string | undefined;
}

function trimBase(url: string): string {
  return url.replace(/\/+$/, '');
}

function readOverrides(file: string): Partial<Endpoints> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    // A named endpoints file that cannot be read must not fall back to the real services.
    throw new Error(`The endpoints file ${file} could not be read.`, { cause: error });
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`The endpoints file ${file} must hold a JSON object.`);
  }
  const overrides: Partial<Endpoints> = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (!(ENDPOINT_KEYS as string[]).includes(key)) {
      throw new Error(`The endpoints file ${file} names an unknown service "${key}".`);
    }
    if (typeof value !== 'string' || !URL.canParse(value)) {
      throw new Error(`The endpoints file ${file} gives no valid address for "${key}".`);
    }
    overrides[key as EndpointKey] = trimBase(value);
  }
  return overrides;
}

/**
 * The addresses in effect: the defaults, then the endpoints file, then the two variables that
 * replace the CurseForge proxy base and the release manifest address.
 */
export function resolveEndpoints(env: EndpointEnvironment = {}): Endpoints {
  const overrides = env.LUMARIS_ENDPOINTS ? readOverrides(env.LUMARIS_ENDPOINTS) : {};
  const makerService = overrides.makerService ?? DEFAULT_ENDPOINTS.makerService;
  const endpoints: Endpoints = {
    ...DEFAULT_ENDPOINTS,
    curseforgeApi: `${makerService}${MAKER_PATHS.curseforgeApi}`,
    releaseManifest: `${makerService}${MAKER_PATHS.releaseManifest}`,
    diagnosticsUpload: `${makerService}${MAKER_PATHS.diagnosticsUpload}`,
    ...overrides,
  };
  if (env.LUMARIS_CURSEFORGE_API_BASE) {
    endpoints.curseforgeApi = trimBase(env.LUMARIS_CURSEFORGE_API_BASE);
  }
  if (env.LUMARIS_UPDATE_MANIFEST_URL) endpoints.releaseManifest = env.LUMARIS_UPDATE_MANIFEST_URL;
  return endpoints;
}

/** Joins a base address and a path without doubling or dropping the slash between them. */
export function joinUrl(base: string, path: string): string {
  return `${trimBase(base)}/${path.replace(/^\/+/, '')}`;
}

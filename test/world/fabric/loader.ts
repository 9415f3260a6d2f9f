import type { Artifact } from '../define.js';
import { sideFiles } from './maven.js';

// The Fabric loader as its meta service describes it: list entries, the installer JSON each
// loader JAR carries (and meta passes on as `launcherMeta`), and the launcher profile built from
// it.

export interface LoaderListEntry {
  separator: string;
  build: number;
  maven: string;
  version: string;
  stable: boolean;
}

export interface MappingsEntry {
  maven: string;
  version: string;
  stable: boolean;
}

export interface InstallerLibrary {
  name: string;
  url: string;
  md5?: string;
  sha1?: string;
  sha256?: string;
  sha512?: string;
  size?: number;
}

export interface InstallerJson {
  version: number;
  min_java_version?: number;
  libraries: {
    client: InstallerLibrary[];
    common: InstallerLibrary[];
    server: InstallerLibrary[];
    development?: InstallerLibrary[];
  };
  mainClass: { client: string; server: string };
}

export interface LauncherProfile {
  id: string;
  inheritsFrom: string;
  releaseTime: string;
  time: string;
  type: 'release';
  mainClass: string;
  arguments: { game: string[]; jvm: string[] };
  libraries: InstallerLibrary[];
}

/** The libraries of one line of loader releases, as their installer JSON names them. */
interface Generation {
  installerVersion: number;
  mainPackage: string;
  common: string[];
  server: string[];
  development: string[];
  /** Newer installer JSONs carry size and digests for every library. */
  digests: boolean;
}

// Loaders before 0.12 kept the launch classes outside the `impl` package; the main class moved
// with them, which is why old profiles name a different entry class.
const GENERATIONS: { below: number; generation: Generation }[] = [
  {
    below: 12,
    generation: {
      installerVersion: 1,
      mainPackage: 'net.fabricmc.loader.launch.knot',
      common: [
        'net.fabricmc:tiny-mappings-parser:0.1.1.8',
        'net.fabricmc:sponge-mixin:0.7.11.38',
        'org.ow2.asm:asm:7.1',
        'org.ow2.asm:asm-tree:7.1',
      ],
      server: ['com.google.guava:guava:21.0'],
      development: [],
      digests: false,
    },
  },
  {
    below: 17,
    generation: {
      installerVersion: 1,
      mainPackage: 'net.fabricmc.loader.impl.launch.knot',
      common: [
        'net.fabricmc:sponge-mixin:0.15.5+mixin.0.8.7',
        'org.ow2.asm:asm:9.8',
        'org.ow2.asm:asm-commons:9.8',
        'org.ow2.asm:asm-tree:9.8',
      ],
      server: [],
      development: [],
      digests: false,
    },
  },
  {
    below: Number.POSITIVE_INFINITY,
    generation: {
      installerVersion: 2,
      mainPackage: 'net.fabricmc.loader.impl.launch.knot',
      common: [
        'org.ow2.asm:asm:9.9',
        'org.ow2.asm:asm-commons:9.9',
        'org.ow2.asm:asm-tree:9.9',
        'net.fabricmc:sponge-mixin:0.16.5+mixin.0.8.7',
      ],
      server: [],
      development: ['io.github.llamalad7:mixinextras-fabric:0.5.0'],
      digests: true,
    },
  },
];

function generationOf(loader: string): Generation {
  const minor = Number(/^\d+\.(\d+)/.exec(loader)?.[1] ?? 0);
  return GENERATIONS.find(({ below }) => minor < below)!.generation;
}

/** The entry class the loader's profile names for the client. */
export function loaderMainClass(loader: string): string {
  return `${generationOf(loader).mainPackage}.KnotClient`;
}

/** Every library coordinate a loader's installer JSON names, in any section. */
export function loaderDependencies(loader: string): string[] {
  const generation = generationOf(loader);
  return [...generation.common, ...generation.server, ...generation.development];
}

export function loaderListEntry(version: string, stable: boolean): LoaderListEntry {
  // Old builds were numbered "0.6.3+build.167", newer ones by their last component.
  const tagged = /^(.*)\+build\.(\d+)$/.exec(version);
  const build = tagged ? Number(tagged[2]) : Number(version.split('.').at(-1));
  return {
    separator: tagged ? '+build.' : '.',
    build,
    maven: `net.fabricmc:fabric-loader:${version}`,
    version,
    stable,
  };
}

/**
 * The installer JSON of a loader, its libraries at `mavenUrl` ("http://…/", with the slash).
 * `library` gives the served bytes of a coordinate, for the generations that list digests.
 */
export async function installerJson(
  loader: string,
  mavenUrl: string,
  library: (coordinate: string) => Promise<Artifact>,
): Promise<InstallerJson> {
  const generation = generationOf(loader);
  const entry = async (name: string): Promise<InstallerLibrary> => {
    if (!generation.digests) return { name, url: mavenUrl };
    const file = await library(name);
    const { md5, sha1, sha256, sha512 } = sideFiles(file);
    return { md5, name, sha1, sha256, sha512, size: file.size, url: mavenUrl };
  };
  const section = (names: string[]) => Promise.all(names.map(entry));
  const mainClass = {
    client: `${generation.mainPackage}.KnotClient`,
    server: `${generation.mainPackage}.KnotServer`,
  };
  const libraries = {
    client: [],
    common: await section(generation.common),
    server: await section(generation.server),
    ...(generation.installerVersion >= 2
      ? { development: await section(generation.development) }
      : {}),
  };
  return generation.installerVersion >= 2
    ? { libraries, mainClass, min_java_version: 8, version: generation.installerVersion }
    : { libraries, mainClass, version: generation.installerVersion };
}

/** The profile meta serves at /v2/versions/loader/{game}/{loader}/profile/json. */
export function launcherProfile(options: {
  game: string;
  loader: string;
  published: string;
  installer: InstallerJson;
  intermediary: InstallerLibrary;
  loaderUrl: string;
}): LauncherProfile {
  const { game, loader, installer } = options;
  return {
    id: `fabric-loader-${loader}-${game}`,
    inheritsFrom: game,
    releaseTime: options.published,
    time: options.published,
    type: 'release',
    mainClass: installer.mainClass.client,
    arguments: { game: [], jvm: ['-DFabricMcEmu= net.minecraft.client.main.Main '] },
    libraries: [
      ...installer.libraries.common,
      ...installer.libraries.client,
      options.intermediary,
      { name: `net.fabricmc:fabric-loader:${loader}`, url: options.loaderUrl },
    ],
  };
}

/** fabric.mod.json of the loader JAR: the loader presents itself as the mod "fabricloader". */
export function loaderModJson(loader: string): string {
  return `${JSON.stringify(
    {
      schemaVersion: 1,
      id: 'fabricloader',
      name: 'Fabric Loader',
      version: loader,
      environment: '*',
      description: 'The base mod loader.',
      license: 'Apache-2.0',
      authors: ['FabricMC'],
    },
    null,
    2,
  )}\n`;
}

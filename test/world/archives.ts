import { createHash } from 'node:crypto';
import { fromBuffer, type Entry, type ZipFile } from 'yauzl';
import { artifact, type Artifact, type WorldContext } from './define.js';
import { buildZip, type ZipEntries } from './zip.js';

// Builders for the archives the world serves: Fabric and Forge mod JARs, texture packs and
// shader packs. Every builder is deterministic (same options, same bytes), so digests published
// in replies stay valid for the life of a world and across runs. In every builder, an
// `extraEntries` item named like a generated entry replaces that entry in its place, which is
// how a test writes malformed metadata.

/** A 1×1 PNG, for icons and textures. */
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** Stands in for a compiled class: the class-file magic, then the name so entries differ. */
export function fakeClass(name: string): Buffer {
  return Buffer.concat([
    Buffer.from([0xca, 0xfe, 0xba, 0xbe, 0x00, 0x00, 0x00, 0x34]),
    Buffer.from(name),
  ]);
}

/** A JAR manifest: attribute lines joined by CRLF, ending with an empty line. */
export function manifest(attributes: Record<string, string>): string {
  const lines = Object.entries({ 'Manifest-Version': '1.0', ...attributes }).map(
    ([key, value]) => `${key}: ${value}`,
  );
  return `${lines.join('\r\n')}\r\n\r\n`;
}

type Requirement = string | string[];

export interface NestedJar {
  /** Where the JAR lies in its container, e.g. "META-INF/jars/toolbox-config-1.0.0.jar". */
  path: string;
  jar: Uint8Array | ArchiveSpec;
}

export interface FabricModJarOptions {
  id: string;
  version: string;
  name?: string;
  description?: string;
  depends?: Record<string, Requirement>;
  recommends?: Record<string, Requirement>;
  breaks?: Record<string, Requirement>;
  conflicts?: Record<string, Requirement>;
  provides?: string[];
  environment?: '*' | 'client' | 'server';
  /** Nested JARs, stored at their paths and listed in the `jars` field. */
  jars?: NestedJar[];
  /** Further fabric.mod.json fields, written after the generated ones. */
  metadata?: Record<string, unknown>;
  extraEntries?: ZipEntries;
}

export interface ModsTomlDependency {
  modId: string;
  versionRange: string;
  mandatory?: boolean;
  ordering?: string;
  side?: string;
}

export interface ModsToml {
  loaderVersion?: string;
  license?: string;
  /** A block without `modId` is written without it (legacy template files look like that). */
  mods: Array<{ modId?: string; version?: string; displayName?: string; description?: string }>;
  /** Dependency blocks per declaring mod id, written as [[dependencies.{id}]] tables. */
  dependencies?: Record<string, ModsTomlDependency[]>;
}

export interface McmodInfoMod {
  modid?: string;
  modId?: string;
  name?: string;
  version?: string;
  mcversion?: string;
  mcVersion?: string;
  acceptedMinecraftVersions?: string;
  [field: string]: unknown;
}

/** `list` is the original layout (a JSON list); `modList` the later {modListVersion, modList}. */
export interface McmodInfo {
  layout: 'list' | 'modList';
  mods: McmodInfoMod[];
}

export interface CoreModManifest {
  FMLCorePlugin?: string;
  TweakClass?: string;
  FMLCorePluginContainsFMLMod?: boolean;
  'Minecraft-Version'?: string;
  /** Any other manifest attributes (TweakOrder, MixinConfigs, …). */
  [attribute: string]: string | boolean | undefined;
}

export interface ForgeModJarOptions {
  /** Metadata as an object, or as the exact file text. */
  modsToml?: ModsToml | string;
  neoforgeModsToml?: ModsToml | string;
  mcmodInfo?: McmodInfo | string;
  coreModManifest?: CoreModManifest;
  /** Class entries to include; by default one, named after the first mod id. */
  classes?: string[];
  extraEntries?: ZipEntries;
}

export type PackZipOptions =
  | {
      kind: 'resourcepack';
      packFormat: number;
      description: string;
      /** Written as `pack.supported_formats`, either as a list or as the object form. */
      supportedFormats?: number[] | { min_inclusive: number; max_inclusive: number };
      /** Puts every entry under this folder, as when a player zips the pack's folder. */
      folder?: string;
      extraEntries?: ZipEntries;
    }
  | {
      kind: 'shaderpack';
      description?: string;
      folder?: string;
      extraEntries?: ZipEntries;
    };

/** A declarative archive, built on demand: what fixtures hold instead of bytes. */
export type ArchiveSpec =
  | ({ type: 'fabric-mod' } & FabricModJarOptions)
  | ({ type: 'forge-mod' } & ForgeModJarOptions)
  | ({ type: 'pack' } & PackZipOptions)
  | { type: 'zip'; entries: ZipEntries };

const compact = <T extends object>(value: T): Partial<T> =>
  Object.fromEntries(Object.entries(value).filter(([, item]) => item !== undefined)) as Partial<T>;

function javaName(id: string): string {
  const words = id.split(/[^A-Za-z0-9]+/).filter(Boolean);
  return words.map((word) => word[0]!.toUpperCase() + word.slice(1)).join('') || 'Mod';
}

function packageOf(id: string): string {
  return `net/example/${id.toLowerCase().replace(/[^a-z0-9]/g, '') || 'mod'}`;
}

async function nestedBytes(jar: Uint8Array | ArchiveSpec): Promise<Uint8Array> {
  return jar instanceof Uint8Array ? jar : buildArchive(jar);
}

async function fabricModEntries(options: FabricModJarOptions): Promise<ZipEntries> {
  const main = `${packageOf(options.id)}/${javaName(options.id)}Mod`;
  const metadata = compact({
    schemaVersion: 1,
    id: options.id,
    version: options.version,
    name: options.name ?? javaName(options.id),
    description: options.description ?? '',
    license: 'MIT',
    icon: `assets/${options.id}/icon.png`,
    environment: options.environment ?? '*',
    entrypoints: { main: [main.replaceAll('/', '.')] },
    provides: options.provides,
    jars: options.jars?.map((jar) => ({ file: jar.path })),
    depends: options.depends,
    recommends: options.recommends,
    breaks: options.breaks,
    conflicts: options.conflicts,
    ...options.metadata,
  });
  const entries: ZipEntries = {
    'META-INF/MANIFEST.MF': manifest({}),
    'fabric.mod.json': `${JSON.stringify(metadata, null, 2)}\n`,
    [`${main}.class`]: fakeClass(main),
    [`assets/${options.id}/icon.png`]: TINY_PNG,
  };
  for (const jar of options.jars ?? []) entries[jar.path] = await nestedBytes(jar.jar);
  return { ...entries, ...options.extraEntries };
}

const tomlString = (value: string) => JSON.stringify(value);

function modsTomlText(toml: ModsToml): string {
  const lines = [
    'modLoader="javafml"',
    `loaderVersion=${tomlString(toml.loaderVersion ?? '[1,)')}`,
    `license=${tomlString(toml.license ?? 'All rights reserved')}`,
  ];
  for (const mod of toml.mods) {
    lines.push('[[mods]]');
    if (mod.modId !== undefined) lines.push(`modId=${tomlString(mod.modId)}`);
    lines.push(`version=${tomlString(mod.version ?? '1.0.0')}`);
    lines.push(`displayName=${tomlString(mod.displayName ?? mod.modId ?? 'Example Mod')}`);
    lines.push("description='''", mod.description ?? 'An example mod.', "'''");
  }
  for (const [owner, dependencies] of Object.entries(toml.dependencies ?? {})) {
    for (const dependency of dependencies) {
      lines.push(
        `[[dependencies.${owner}]]`,
        `    modId=${tomlString(dependency.modId)}`,
        `    mandatory=${String(dependency.mandatory ?? true)}`,
        `    versionRange=${tomlString(dependency.versionRange)}`,
        `    ordering=${tomlString(dependency.ordering ?? 'NONE')}`,
        `    side=${tomlString(dependency.side ?? 'BOTH')}`,
      );
    }
  }
  return `${lines.join('\n')}\n`;
}

function mcmodInfoText(info: McmodInfo): string {
  const value = info.layout === 'list' ? info.mods : { modListVersion: 2, modList: info.mods };
  return `${JSON.stringify(value, null, 2)}\n`;
}

function firstForgeId(options: ForgeModJarOptions): string {
  for (const toml of [options.modsToml, options.neoforgeModsToml]) {
    if (toml && typeof toml !== 'string') {
      const id = toml.mods.find((mod) => mod.modId)?.modId;
      if (id) return id;
    }
  }
  if (options.mcmodInfo && typeof options.mcmodInfo !== 'string') {
    const mod = options.mcmodInfo.mods[0];
    const id = mod?.modid ?? mod?.modId;
    if (id) return id;
  }
  const coreClass = options.coreModManifest?.FMLCorePlugin ?? options.coreModManifest?.TweakClass;
  return coreClass?.split('.').at(-2) ?? 'examplemod';
}

function forgeModEntries(options: ForgeModJarOptions): ZipEntries {
  const attributes: Record<string, string> = {};
  for (const [key, value] of Object.entries(options.coreModManifest ?? {})) {
    if (value !== undefined) attributes[key] = String(value);
  }
  const id = firstForgeId(options);
  const classes = options.classes ?? [`${packageOf(id)}/${javaName(id)}.class`];
  const entries: ZipEntries = { 'META-INF/MANIFEST.MF': manifest(attributes) };
  const text = (value: ModsToml | string) =>
    typeof value === 'string' ? value : modsTomlText(value);
  if (options.modsToml !== undefined) entries['META-INF/mods.toml'] = text(options.modsToml);
  if (options.neoforgeModsToml !== undefined) {
    entries['META-INF/neoforge.mods.toml'] = text(options.neoforgeModsToml);
  }
  if (options.mcmodInfo !== undefined) {
    entries['mcmod.info'] =
      typeof options.mcmodInfo === 'string' ? options.mcmodInfo : mcmodInfoText(options.mcmodInfo);
  }
  for (const name of classes) entries[name] = fakeClass(name.replace(/\.class$/, ''));
  entries['pack.mcmeta'] =
    `${JSON.stringify({ pack: { description: `${id} resources`, pack_format: 3 } }, null, 2)}\n`;
  return { ...entries, ...options.extraEntries };
}

function packEntries(options: PackZipOptions): ZipEntries {
  let entries: ZipEntries;
  if (options.kind === 'resourcepack') {
    const pack = compact({
      pack_format: options.packFormat,
      supported_formats: options.supportedFormats,
      description: options.description,
    });
    entries = {
      'pack.mcmeta': `${JSON.stringify({ pack }, null, 2)}\n`,
      'pack.png': TINY_PNG,
      'assets/minecraft/textures/block/stone.png': TINY_PNG,
      'assets/minecraft/textures/block/dirt.png': TINY_PNG,
    };
  } else {
    entries = {
      'shaders/': '',
      'shaders/shaders.properties': `# ${options.description ?? 'Shader pack'}\nsun=true\nmoon=true\nclouds=fancy\n`,
      'shaders/lang/en_US.lang': 'option.SHADOWS=Shadows\n',
      'shaders/gbuffers_terrain.vsh': '#version 120\nvoid main() { gl_Position = ftransform(); }\n',
      'shaders/gbuffers_terrain.fsh': '#version 120\nvoid main() { gl_FragColor = vec4(1.0); }\n',
      'shaders/composite.fsh': '#version 120\nvoid main() { gl_FragColor = vec4(0.5); }\n',
      'LICENSE.txt': 'Licensed for testing only.\n',
    };
  }
  entries = { ...entries, ...options.extraEntries };
  if (!options.folder) return entries;
  const folder = options.folder.replace(/\/*$/, '/');
  const nested: ZipEntries = { [folder]: '' };
  for (const [name, data] of Object.entries(entries)) nested[`${folder}${name}`] = data;
  return nested;
}

/** The entries of an archive, in order, before they are zipped. */
export async function archiveEntries(spec: ArchiveSpec): Promise<ZipEntries> {
  switch (spec.type) {
    case 'fabric-mod':
      return fabricModEntries(spec);
    case 'forge-mod':
      return forgeModEntries(spec);
    case 'pack':
      return packEntries(spec);
    case 'zip':
      return spec.entries;
  }
}

export async function buildArchive(spec: ArchiveSpec): Promise<Buffer> {
  return buildZip(await archiveEntries(spec));
}

/** A Fabric mod JAR: fabric.mod.json, a class, an icon, nested JARs. */
export async function fabricModJar(options: FabricModJarOptions): Promise<Buffer> {
  return buildZip(await fabricModEntries(options));
}

/** A Forge mod JAR with any mix of mods.toml, neoforge.mods.toml, mcmod.info and manifest. */
export async function forgeModJar(options: ForgeModJarOptions): Promise<Buffer> {
  return buildZip(forgeModEntries(options));
}

/** A texture pack (pack.mcmeta at the root) or a shader pack (a `shaders/` folder). */
export async function packZip(options: PackZipOptions): Promise<Buffer> {
  return buildZip(packEntries(options));
}

/** Builds the bytes a fixture stands for, once per world and content, with its digests. */
export function archiveArtifact(
  context: WorldContext,
  content: ArchiveSpec | Uint8Array,
): Promise<Artifact> {
  if (content instanceof Uint8Array) return Promise.resolve(artifact(Buffer.from(content)));
  // Keyed by the archive description itself, so a test that edits a fixture gets new bytes, not stale ones.
  const key = createHash('sha1').update(JSON.stringify(content)).digest('hex');
  return context.memo(`archive:${key}`, async () => artifact(await buildArchive(content)));
}

/** The top-level names of an archive (folders and root files), in order of first appearance. */
export async function topLevelNames(content: ArchiveSpec | Uint8Array): Promise<string[]> {
  if (content instanceof Uint8Array) return [];
  const names = Object.keys(await archiveEntries(content)).map((name) => name.split('/')[0]!);
  return [...new Set(names)];
}

/** Reads every entry of an archive into memory, in order: for tests that look inside JARs. */
export function readZipEntries(data: Uint8Array): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    fromBuffer(Buffer.from(data), { lazyEntries: true }, (error, zip: ZipFile) => {
      if (error) return reject(error);
      const entries = new Map<string, Buffer>();
      zip.on('error', reject);
      zip.on('end', () => resolve(entries));
      zip.on('entry', (entry: Entry) => {
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError) return reject(streamError);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('error', reject);
          stream.on('end', () => {
            entries.set(entry.fileName, Buffer.concat(chunks));
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  });
}

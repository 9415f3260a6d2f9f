// What a patched 5zig JAR contains besides the published one's own entries: which entries are
// dropped, and the generated files that take their place.

/** The entry that marks a JAR as patched, so later synchronizations need not hash it. */
export const PATCH_MARKER = 'META-INF/lumaris-5zig-forge.json';

/** Raised whenever the patched layout changes, so older patched JARs are redone. */
export const PATCH_SCHEMA_VERSION = 4;

/** The patched JAR is written next to its destination under this suffix, then renamed. */
export const PATCH_TEMP_SUFFIX = '.lumaris-patch.tmp';

/** The 5zig build the bridge is made for. */
export const FIVEZIG_BUILD = 'b251';

/** Entry names of the compiled bridge classes, also their paths below the classes folder. */
export const BRIDGE_CLASS_ENTRIES = [
  'eu/the5zig/mod/ForgeEntryPoint.class',
  'eu/the5zig/mod/MixinConnector5zig.class',
] as const;

/** The Forge loader versions each supported game version's descriptor asks for. */
export const FIVEZIG_FORGE_LOADER_VERSIONS: ReadonlyMap<string, string> = new Map([
  ['1.14.4', '[28,)'],
  ['1.15.2', '[31,)'],
]);

export interface PatchMarker {
  schemaVersion: number;
  sourceSha256: string;
  minecraftVersion: string;
}

/** The descriptor's loader version; fails for a game version the bridge is not made for. */
export function fivezigLoaderVersion(version: string): string {
  const loaderVersion = FIVEZIG_FORGE_LOADER_VERSIONS.get(version);
  if (loaderVersion === undefined) {
    throw new Error(`Unsupported 5zig Forge bridge target ${version}`);
  }
  return loaderVersion;
}

/** Entries replaced by generated ones, compared exactly as written. */
const REPLACED_ENTRIES: ReadonlySet<string> = new Set([
  PATCH_MARKER,
  ...BRIDGE_CLASS_ENTRIES,
  'META-INF/MANIFEST.MF',
  'META-INF/mods.toml',
]);

// Core-mod scripts and Mixin's own pieces: Forge's ModLauncher already owns a Mixin runtime,
// and a second copy on the class path breaks its start-up.
const DROPPED_ENTRIES: ReadonlySet<string> = new Set([
  'meta-inf/coremods.json',
  'coremod.js',
  'mixins_forge.json',
  'meta-inf/services/javax.annotation.processing.processor',
]);
const DROPPED_PREFIXES = ['org/spongepowered/asm/', 'meta-inf/services/org.spongepowered.'];

// The copy changes the JAR, so its signature no longer holds; a signature that does not verify
// makes the JVM refuse the classes it covers.
const SIGNATURE_FILE = /^meta-inf\/.*\.(?:sf|rsa|dsa|ec)$/;

/** True for entries of the published JAR that the patched copy leaves out. */
export function isLeftOutOfPatch(name: string): boolean {
  if (name.endsWith('/') || REPLACED_ENTRIES.has(name)) return true;
  const lower = name.toLowerCase();
  return (
    DROPPED_ENTRIES.has(lower) ||
    DROPPED_PREFIXES.some((prefix) => lower.startsWith(prefix)) ||
    SIGNATURE_FILE.test(lower)
  );
}

export function patchManifest(version: string): string {
  const lines = [
    'Manifest-Version: 1.0',
    'MixinConfigs: mixins.json',
    'MixinConnector: eu.the5zig.mod.MixinConnector5zig',
    `Minecraft-Version: ${version}`,
    `5zig-Version: ${FIVEZIG_BUILD}`,
  ];
  // The JAR manifest format wants CRLF line ends and a final line end.
  return lines.map((line) => `${line}\r\n`).join('');
}

export function patchDescriptor(version: string): string {
  const lines = [
    'modLoader="javafml"',
    `loaderVersion="${fivezigLoaderVersion(version)}"`,
    'license="GPL-3.0"',
    '[[mods]]',
    'modId="the5zigmod"',
    `version="${FIVEZIG_BUILD}"`,
    'displayName="The 5zig Mod"',
    'authors="5zig Reborn; Forge compatibility by Lumaris Client"',
    'description="5zig Reborn HUD adapted locally for Forge ModLauncher."',
  ];
  return lines.map((line) => `${line}\n`).join('');
}

export function patchMarker(sourceSha256: string, version: string): PatchMarker {
  return {
    schemaVersion: PATCH_SCHEMA_VERSION,
    sourceSha256: sourceSha256.trim().toLowerCase(),
    minecraftVersion: version,
  };
}

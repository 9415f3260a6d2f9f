// Which loader, OptiFine and hidden performance mods each game version gets. Every other module
// asks here instead of deciding for itself.
import { compare, inRange } from './release.js';

export { compare, inRange, releaseVersion } from './release.js';

export type LoaderSource = 'fabric' | 'forge';

export interface IncludedModOptions {
  hasShaders?: boolean;
  thin?: boolean;
}

/** Shown when the player has not picked versions. There is deliberately no 1.13 entry. */
export const STAPLE_VERSIONS: readonly string[] = Object.freeze([
  '1.8.9',
  '1.9.4',
  '1.10.2',
  '1.11.2',
  '1.12.2',
  '1.14.4',
  '1.15.2',
  '1.16.5',
  '1.17.1',
  '1.18.2',
  '1.19.4',
  '1.20.6',
  '1.21.11',
  '26.1.2',
  '26.2',
]);

/**
 * Forge builds pinned per game version; other Forge versions use the build OptiFine's download
 * page names. OptiFine's page still advertises 1902 for 1.8.9, but PolyPatcher targets the last
 * 1.8.9 line and OptiFine M5 runs on it. Null prototype, so a lookup of "constructor" finds
 * nothing.
 */
export const FORGE_LOADER_OVERRIDES: Readonly<Record<string, string>> = frozenRecord({
  '1.8.9': '11.15.1.2318',
});

/** First release served by Fabric with Sodium. */
export const SODIUM_MIN_VERSION = '1.16.3';

/** The first release whose Forge is no longer legacy Forge. */
const LEGACY_FORGE_END = '1.13';

/** Fabric with OptiFine through OptiFabric. */
export const OPTIFABRIC_VERSIONS: ReadonlySet<string> = frozenSet(['1.14.4', '1.15.2']);

/**
 * The loader the archived 5zig Fabric converter was built for; newer loaders dropped the
 * metadata and remapping interfaces it calls. Used only for the one run that converts the mod.
 */
export const FIVEZIG_114_CONVERSION_LOADER = '0.6.3+build.167';

/** The 1.14.4 loader once the converted 5zig mod exists. */
export const FIVEZIG_114_RUNTIME_LOADER = '0.16.14';

// Ksyxis and BetterFPS stay out of 1.8.9: PolyPatcher's Mixin 0.7.11 (through OneConfig) crashes
// with Ksyxis's Mixin 0.8 on the first resource reload, and BetterFPS's transformer corrupts the
// Mixin classes OneConfig generates. Versions lacking a file of their own (FoamFix and AI
// Improvements on 1.9.4) go without rather than with a file for another version.
const FORGE_STACKS: Readonly<Record<string, readonly string[]>> = {
  '1.8.9': ['optifine', 'patcher', 'foamfix', 'ai-improvements-forge', 'the5zigmod'],
  '1.9.4': ['optifine', 'betterfps', 'the5zigmod'],
  '1.10.2': ['optifine', 'foamfix', 'betterfps', 'ai-improvements-forge', 'the5zigmod'],
  '1.11.2': ['optifine', 'foamfix', 'betterfps', 'the5zigmod'],
  '1.12.2': ['optifine', 'the5zigmod'],
};

const FABRIC_BASE = [
  'fabric-api',
  'sodium',
  'reeses-sodium-options',
  'sodium-extra',
  'dynamic_fps',
  'entityculling',
  'ferritecore',
];
const FABRIC_THIN_BASE = ['fabric-api', 'sodium', 'dynamic_fps', 'ferritecore'];

interface FabricAddition {
  ids: readonly string[];
  minimum?: string;
  maximum?: string;
  thin: boolean;
}

// Order matters: ids are appended in this order.
const FABRIC_ADDITIONS: readonly FabricAddition[] = [
  { ids: ['lithium'], minimum: '1.16.3', maximum: '26.1.0', thin: true },
  { ids: ['phosphor'], minimum: '1.16.3', maximum: '1.20.0', thin: false },
  { ids: ['betterbiomeblend'], minimum: '1.16.3', maximum: '1.18.0', thin: false },
  { ids: ['modernfix'], minimum: '1.16.5', maximum: '26.1.0', thin: true },
  { ids: ['immediatelyfast'], minimum: '1.18.2', thin: false },
  { ids: ['moreculling'], minimum: '1.19.0', thin: false },
  { ids: ['badoptimizations'], minimum: '1.19.2', thin: false },
  { ids: ['async-pack-scan', 'rpc'], minimum: '1.20.5', thin: false },
];

export function loaderSourceFor(version: string): LoaderSource {
  if (OPTIFABRIC_VERSIONS.has(version)) return 'fabric';
  return compare(version, SODIUM_MIN_VERSION) < 0 ? 'forge' : 'fabric';
}

export function usesOptiFine(version: string): boolean {
  return loaderSourceFor(version) === 'forge' || OPTIFABRIC_VERSIONS.has(version);
}

/**
 * Forge 1.12.2 and older: the loader that draws the configurable splash screen and whose game
 * names enabled packs without the "file/" prefix.
 */
export function isForgeLegacy(version: string): boolean {
  return loaderSourceFor(version) === 'forge' && compare(version, LEGACY_FORGE_END) < 0;
}

/** The catalog ids every instance of the version receives, in install order. A fresh list. */
export function includedModIds(version: string, options: IncludedModOptions = {}): string[] {
  const { hasShaders = false, thin = false } = options;
  if (OPTIFABRIC_VERSIONS.has(version)) {
    const fivezigInstaller = version === '1.14.4' ? ['fivezig-fabric-installer'] : [];
    return ['fabric-api', 'optifine', 'optifabric-origins', ...fivezigInstaller, 'the5zigmod'];
  }
  if (loaderSourceFor(version) === 'forge') {
    const stack = Object.hasOwn(FORGE_STACKS, version) ? FORGE_STACKS[version] : undefined;
    return stack ? [...stack] : ['optifine'];
  }
  const ids = new Set(thin ? FABRIC_THIN_BASE : FABRIC_BASE);
  for (const addition of FABRIC_ADDITIONS) {
    if (thin && !addition.thin) continue;
    if (!inRange(version, addition.minimum, addition.maximum)) continue;
    for (const id of addition.ids) ids.add(id);
  }
  if (hasShaders && !thin) ids.add('iris');
  return [...ids];
}

function frozenRecord<T>(entries: Record<string, T>): Readonly<Record<string, T>> {
  return Object.freeze(Object.assign(Object.create(null) as Record<string, T>, entries));
}

// A Set ignores Object.freeze, so its mutators are replaced by ones that refuse.
function frozenSet<T>(values: Iterable<T>): ReadonlySet<T> {
  const set = new Set(values);
  const refuse = (): never => {
    throw new TypeError('This set is read-only.');
  };
  for (const name of ['add', 'delete', 'clear'])
    Object.defineProperty(set, name, { value: refuse });
  return Object.freeze(set);
}

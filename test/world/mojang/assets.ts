import { artifact, type Artifact } from '../define.js';

/**
 * Asset indexes and the objects they name, served from the resources host at
 * `/{hash[0:2]}/{hash}`. Legacy indexes use the old lang and sound layout; `pre-1.6` maps its
 * objects into the game's resources folder and `1.7.10` into a virtual folder, as Mojang's do.
 */

// A 1×1 transparent PNG: a real image, so anything that decodes icons can.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
const OGG = Buffer.concat([Buffer.from('OggS\0\u0002'), Buffer.alloc(58, 7)]);

const MODERN_OBJECTS: Record<string, Buffer | string> = {
  'icons/icon_16x16.png': PNG,
  'icons/icon_32x32.png': PNG,
  'minecraft/lang/en_us.json':
    '{\n  "language.name": "English",\n  "menu.singleplayer": "Singleplayer"\n}\n',
  'minecraft/sounds.json': '{"ui.button.click":{"sounds":["random/click"]}}\n',
  'minecraft/sounds/random/click.ogg': OGG,
  'pack.mcmeta': '{"pack":{"description":"Minecraft resources","pack_format":1}}\n',
};

const LEGACY_OBJECTS: Record<string, Buffer | string> = {
  'icons/icon_16x16.png': PNG,
  'icons/icon_32x32.png': PNG,
  'minecraft/lang/en_US.lang': 'language.name=English\nmenu.singleplayer=Singleplayer\n',
  'minecraft/sounds.json': '{"random.click":{"category":"master","sounds":["random/click"]}}\n',
  'minecraft/sounds/random/click.ogg': OGG,
};

const PRE_16_OBJECTS: Record<string, Buffer | string> = {
  'lang/en_US.lang': 'language.name=English\n',
  'sound/random/click.ogg': OGG,
};

function objectsFor(indexId: string): Record<string, Buffer | string> {
  if (indexId === 'pre-1.6') return PRE_16_OBJECTS;
  if (indexId === 'legacy' || /^1\.(?:[0-9]|1[0-2])(?:\.|$)/.test(indexId)) return LEGACY_OBJECTS;
  return MODERN_OBJECTS;
}

export interface AssetIndex {
  /** The index file as served. */
  file: Artifact;
  /** The sum of all object sizes, as `assetIndex.totalSize` gives it. */
  totalSize: number;
  /** Every object, by `{hash[0:2]}/{hash}`. */
  objects: Map<string, Artifact>;
}

/** The asset index with the given id (any id works; the old ones get the old layout). */
export function assetIndex(indexId: string): AssetIndex {
  const objects = new Map<string, Artifact>();
  const listed: Record<string, { hash: string; size: number }> = {};
  let totalSize = 0;
  for (const [name, content] of Object.entries(objectsFor(indexId))) {
    const object = artifact(content);
    objects.set(`${object.sha1.slice(0, 2)}/${object.sha1}`, object);
    listed[name] = { hash: object.sha1, size: object.size };
    totalSize += object.size;
  }
  const flags =
    indexId === 'pre-1.6'
      ? { map_to_resources: true }
      : indexId === 'legacy' || indexId === '1.7.10'
        ? { virtual: true }
        : {};
  return { file: artifact(JSON.stringify({ ...flags, objects: listed })), totalSize, objects };
}

import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { isRecord } from '../json.js';
import {
  formatJson,
  sameDigest,
  withZip,
  writeFileAtomicAsync,
  type ZipArchive,
} from '../store/index.js';
import {
  BRIDGE_CLASS_ENTRIES,
  fivezigLoaderVersion,
  isLeftOutOfPatch,
  PATCH_MARKER,
  PATCH_SCHEMA_VERSION,
  PATCH_TEMP_SUFFIX,
  patchDescriptor,
  patchManifest,
  patchMarker,
} from './layout.js';
import { zipToBuffer, type ZipOutputEntry } from '../store/index.js';

export interface PatchForgeJarOptions {
  /** SHA-256 of the published JAR, recorded in the marker. */
  sourceSha256: string;
  /** The game version the patched JAR is for: "1.14.4" or "1.15.2". */
  version: string;
  /**
   * The folder the bridge classes are compiled into, holding `eu/the5zig/mod/*.class`
   * (in the application resources, `fivezig-bridge/classes`).
   */
  bridgeClassesDir: string;
}

// The marker is a few dozen bytes; anything far larger is not ours.
const MARKER_LIMIT = 64 * 1024;

/**
 * True when `jar` is a JAR this patcher made from the published JAR with that SHA-256, for that
 * game version. Anything else, including a missing or unreadable file, is false.
 */
export async function isPatchedForgeJar(
  jar: string,
  sourceSha256: string,
  version: string,
): Promise<boolean> {
  let text: string | undefined;
  try {
    text = await withZip(jar, (zip) => zip.readText(PATCH_MARKER, MARKER_LIMIT));
  } catch {
    // Missing, not a zip, unreadable: in every case the JAR has to be patched again.
    return false;
  }
  if (text === undefined) return false;
  let marker: unknown;
  try {
    marker = JSON.parse(text);
  } catch {
    // A damaged marker proves nothing about the JAR; patching again repairs it.
    return false;
  }
  if (!isRecord(marker)) return false;
  const { schemaVersion, sourceSha256: recorded, minecraftVersion } = marker;
  return (
    schemaVersion === PATCH_SCHEMA_VERSION &&
    typeof recorded === 'string' &&
    sameDigest(recorded, sourceSha256) &&
    minecraftVersion === version
  );
}

/**
 * Turns a published 5zig JAR into a Forge mod at `destination`: the published entries without
 * the embedded Mixin runtime, core-mod scripts and signatures, then a new manifest, a Forge
 * descriptor, the bridge classes and the marker. The destination is replaced only by a
 * complete file; on failure it is untouched and no temporary file is left. The source stays.
 */
export async function patchForgeJar(
  source: string,
  destination: string,
  options: PatchForgeJarOptions,
): Promise<string> {
  const { sourceSha256, version, bridgeClassesDir } = options;
  // Validates the target before anything is touched.
  fivezigLoaderVersion(version);
  const temporary = `${destination}${PATCH_TEMP_SUFFIX}`;
  await rm(temporary, { force: true });
  try {
    const bridge = await Promise.all(
      BRIDGE_CLASS_ENTRIES.map(async (name) => ({
        name,
        data: await readFile(join(bridgeClassesDir, name)),
      })),
    );
    const generated: ZipOutputEntry[] = [
      { name: 'META-INF/MANIFEST.MF', data: patchManifest(version) },
      { name: 'META-INF/mods.toml', data: patchDescriptor(version) },
      ...bridge,
      { name: PATCH_MARKER, data: formatJson(patchMarker(sourceSha256, version)) },
    ];
    const bytes = await withZip(source, (zip) => zipToBuffer(patchedEntries(zip, generated)));
    await writeFileAtomicAsync(destination, bytes, PATCH_TEMP_SUFFIX);
  } catch (error) {
    // The patch's own failure is what the caller needs; a temporary file that cannot be
    // removed now is removed by the next attempt.
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
  return destination;
}

async function* patchedEntries(
  zip: ZipArchive,
  generated: ZipOutputEntry[],
): AsyncGenerator<ZipOutputEntry> {
  for (const name of zip.names()) {
    if (isLeftOutOfPatch(name)) continue;
    const data = await zip.read(name);
    if (data !== undefined) yield { name, data };
  }
  yield* generated;
}

// Mojang's own Java runtimes: the index per platform and component, and what the facility's
// runtime installation leaves for the launcher to finish.
import { chmodSync, existsSync, lstatSync, mkdirSync, symlinkSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { JavaRuntimeManifest } from '@xmcl/installer';
import { joinUrl, type HttpClient } from '../net/index.js';
import { isInside, sha1Hex } from '../store/index.js';
import { confinedPath } from './confine.js';

export const RUNTIME_INDEX_PATH =
  '/v1/products/java-runtime/2ec0cc96c44e5a76b9c8b7c39df7210883d12871/all.json';

export type RuntimeManifest = JavaRuntimeManifest;

interface RuntimeTarget {
  manifest?: { url?: unknown; sha1?: unknown };
  version?: { name: string; released: string };
}

export interface RuntimeManifestOptions {
  mojangMeta: string;
  platformKey: string;
  http: HttpClient;
  signal?: AbortSignal;
}

async function getJson(
  url: string,
  failure: (status: number) => string,
  options: RuntimeManifestOptions,
) {
  const reply = await options.http.body(url, options.signal ? { signal: options.signal } : {});
  if (!reply.ok) throw new Error(failure(reply.status));
  return { bytes: reply.bytes, value: JSON.parse(reply.bytes.toString('utf8')) as unknown };
}

export async function fetchMojangRuntimeManifest(
  component: string,
  options: RuntimeManifestOptions,
): Promise<RuntimeManifest> {
  const index = await getJson(
    joinUrl(options.mojangMeta, RUNTIME_INDEX_PATH),
    (status) => `Mojang Java runtime index returned ${status}.`,
    options,
  );
  const platforms = index.value as Record<string, Record<string, RuntimeTarget[]> | undefined>;
  const target = platforms?.[options.platformKey]?.[component]?.[0];
  const url = target?.manifest?.url;
  if (typeof url !== 'string' || !url) {
    throw new Error(`Mojang does not provide ${component} for this computer.`);
  }
  const manifest = await getJson(
    url,
    (status) => `Mojang Java runtime manifest returned ${status}.`,
    options,
  );
  // The facility checks every file against the manifest, so the manifest is checked too.
  const expected = target?.manifest?.sha1;
  if (typeof expected === 'string' && expected && sha1Hex(manifest.bytes) !== expected) {
    throw new Error('The Mojang Java runtime manifest failed its SHA-1 verification.');
  }
  const files = (manifest.value as { files?: unknown })?.files;
  if (typeof files !== 'object' || files === null) {
    throw new Error(`Mojang does not provide ${component} for this computer.`);
  }
  return {
    target: component,
    version: target.version ?? { name: '', released: '' },
    files: files as RuntimeManifest['files'],
  };
}

export const UNSAFE_RUNTIME_PATH = 'The Java runtime manifest contains an unsafe path.';

/** Every path of the manifest, and every link's target, stays inside the runtime folder. */
export function checkRuntimePaths(destination: string, manifest: RuntimeManifest): void {
  for (const [path, entry] of Object.entries(manifest.files)) {
    const file = confinedPath(destination, path);
    if (file === null) throw new Error(UNSAFE_RUNTIME_PATH);
    if (entry.type === 'link') {
      const target = (entry as { target?: unknown }).target;
      if (typeof target !== 'string' || !target) throw new Error(UNSAFE_RUNTIME_PATH);
      if (!isInside(destination, resolve(dirname(file), target))) {
        throw new Error(UNSAFE_RUNTIME_PATH);
      }
    }
  }
}

/**
 * The facility writes the files without their executable bit and makes no links: both are
 * done here. Windows needs neither (and links there need extra rights).
 */
export function finishRuntime(destination: string, manifest: RuntimeManifest, platform: string) {
  if (platform === 'win32') return;
  for (const [path, entry] of Object.entries(manifest.files)) {
    const file = join(destination, path);
    if (entry.type === 'file' && (entry as { executable?: boolean }).executable) {
      chmodSync(file, 0o755);
    } else if (entry.type === 'link') {
      if (existsOrLink(file)) continue;
      mkdirSync(dirname(file), { recursive: true });
      symlinkSync((entry as { target: string }).target, file);
    }
  }
}

function existsOrLink(file: string): boolean {
  if (existsSync(file)) return true;
  try {
    lstatSync(file);
    return true;
  } catch {
    // Neither a file nor a (dangling) link: it can be created.
    return false;
  }
}

export function runtimeExecutable(destination: string, platform: string): string {
  return join(destination, 'bin', platform === 'win32' ? 'javaw.exe' : 'java');
}

// The managed Java 8 for Windows: Adoptium's current Temurin 8 JRE, since Mojang's own Java 8
// runtime for Windows is an update too old for the game's needs.
import { cp, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { CodedError } from '../errors.js';
import { HttpError, joinUrl, type Endpoints, type HttpClient } from '../net/index.js';
import type { Emit } from '../notifications.js';
import { walkFiles, withZip, writeFileAtomicAsync } from '../store/index.js';
import { confinedPath, safeEntryPath } from './confine.js';

export const TEMURIN_FOLDER = 'temurin-jre8';
export const TEMURIN_MAX_BYTES = 150 * 1024 * 1024;

export interface TemurinPackage {
  link: string;
  checksum: string;
}

export interface TemurinOptions {
  endpoints: Pick<Endpoints, 'adoptiumApi' | 'temurinDownloads'>;
  platform: string;
  /** Adoptium's name of the processor. */
  architecture: string;
  emit: Emit;
  http: HttpClient;
  signal?: AbortSignal;
}

const RELEASE_PATH =
  /^\/adoptium\/temurin8-binaries\/releases\/download\/[^/]+\/OpenJDK8U-jre_[^/]+\.zip$/i;

/**
 * A package link is trusted only on the configured release host, with its scheme (https for
 * the real one), and only inside Temurin 8's release files.
 */
export function validateTemurinPackage(
  link: unknown,
  checksum: unknown,
  downloadsBase: string,
): TemurinPackage {
  const url = new URL(String(link));
  const allowed = new URL(downloadsBase);
  if (
    url.protocol !== allowed.protocol ||
    url.host !== allowed.host ||
    url.username !== '' ||
    url.password !== '' ||
    !RELEASE_PATH.test(url.pathname)
  ) {
    throw new Error('Adoptium returned an untrusted Java package URL.');
  }
  const digest = typeof checksum === 'string' ? checksum.toLowerCase() : '';
  if (!/^[0-9a-f]{64}$/.test(digest)) {
    throw new Error('Adoptium returned an invalid Java package checksum.');
  }
  return { link: url.href, checksum: digest };
}

export async function queryTemurinPackage(options: TemurinOptions): Promise<TemurinPackage> {
  const query = new URLSearchParams({
    architecture: options.architecture,
    image_type: 'jre',
    os: 'windows',
    vendor: 'eclipse',
  });
  const assets = joinUrl(options.endpoints.adoptiumApi, '/v3/assets/latest/8/hotspot');
  const url = `${assets}?${query.toString()}`;
  const reply = await options.http.body(url, {
    headers: { Accept: 'application/json' },
    ...(options.signal ? { signal: options.signal } : {}),
  });
  if (!reply.ok) throw new Error(`Adoptium Java runtime service returned ${reply.status}.`);
  let offered: unknown;
  try {
    offered = JSON.parse(reply.bytes.toString('utf8'));
  } catch {
    // A reply that is no JSON offers nothing, like an empty list.
    offered = null;
  }
  if (!Array.isArray(offered) || offered.length === 0) {
    throw new Error('Adoptium does not provide a Java 8 runtime for this computer.');
  }
  const first = offered[0] as { binary?: { package?: { link?: unknown; checksum?: unknown } } };
  const pack = first?.binary?.package;
  return validateTemurinPackage(pack?.link, pack?.checksum, options.endpoints.temurinDownloads);
}

/**
 * Streams the package to `file`, verified as it arrives: an empty, oversized or wrong body
 * leaves no file behind.
 */
async function downloadPackage(pack: TemurinPackage, file: string, options: TemurinOptions) {
  let received = 0;
  try {
    await options.http.download(pack.link, file, {
      sha256: pack.checksum,
      maxBytes: TEMURIN_MAX_BYTES,
      label: 'the Java runtime',
      onProgress: (bytes) => {
        received = bytes;
      },
      ...(options.signal ? { signal: options.signal } : {}),
    });
  } catch (error) {
    if (error instanceof HttpError) {
      throw new Error(`Java runtime download returned ${error.status}.`, { cause: error });
    }
    const code = error instanceof CodedError ? error.code : '';
    if (code === 'too_large') {
      throw new Error('The Java runtime download is unexpectedly large.', { cause: error });
    }
    if (code === 'sha256_mismatch') {
      // An empty body can only have failed the digest; it is reported as the empty reply it
      // was, which only a successful status delivers.
      if (received === 0) throw new Error('Java runtime download returned 200.', { cause: error });
      throw new Error('The Java runtime download failed its SHA-256 verification.', {
        cause: error,
      });
    }
    throw error;
  }
}

export const UNSAFE_ARCHIVE_PATH = 'The Java runtime archive contains an unsafe path.';

/**
 * Unpacks entry by entry, in archive order. Every name is checked before anything is written,
 * so an unsafe entry anywhere leaves nothing behind.
 */
export async function unpackSafely(archive: string, target: string): Promise<void> {
  await withZip(archive, async (zip) => {
    const names = zip.names();
    const paths = names.map(safeEntryPath);
    if (paths.some((path) => path === null)) throw new Error(UNSAFE_ARCHIVE_PATH);
    for (const [index, name] of names.entries()) {
      const path = paths[index]!;
      if (path.endsWith('/')) {
        const folder = confinedPath(target, path);
        if (folder) await mkdir(folder, { recursive: true });
        continue;
      }
      const destination = confinedPath(target, path);
      if (!destination) throw new Error(UNSAFE_ARCHIVE_PATH);
      const bytes = await zip.read(name);
      await mkdir(dirname(destination), { recursive: true });
      await writeFileAtomicAsync(destination, bytes ?? Buffer.alloc(0), '.part');
    }
  }).catch((error: unknown) => {
    // The zip reader refuses such names itself while it reads the directory.
    if (error instanceof Error && ZIP_READER_UNSAFE_NAME.test(error.message)) {
      throw new Error(UNSAFE_ARCHIVE_PATH, { cause: error });
    }
    throw error;
  });
}

const ZIP_READER_UNSAFE_NAME =
  /^(absolute path|invalid relative path|invalid characters in fileName): /;

/** The first `javaw.exe` of the tree, depth first; it must sit in a `bin` folder. */
function findJavaw(root: string): string {
  const found = walkFiles(root).find((file) => basename(file).toLowerCase() === 'javaw.exe');
  if (!found || basename(dirname(found)).toLowerCase() !== 'bin') {
    throw new Error('The Java runtime archive does not contain javaw.exe.');
  }
  return found;
}

/** Installs Temurin 8 into `destination` and returns its `bin/javaw.exe`. */
export async function installTemurinJava8(
  destination: string,
  options: TemurinOptions,
): Promise<string> {
  if (options.platform !== 'win32') {
    throw new Error('The managed modern Java 8 runtime is currently available on Windows only.');
  }
  if (!isAbsolute(destination)) throw new Error('The Java runtime folder must be absolute.');
  const parent = dirname(destination);
  await mkdir(parent, { recursive: true });
  const staging = await mkdtemp(join(parent, '.temurin-java8-'));
  try {
    const archive = join(staging, 'runtime.zip');
    const extracted = join(staging, 'extracted');
    const pack = await queryTemurinPackage(options);
    const { emit } = options;
    emit('progress', {
      stage: 'java',
      current: 0,
      total: 3,
      label: 'Downloading current Java 8 runtime',
    });
    await downloadPackage(pack, archive, options);
    emit('progress', { stage: 'java', current: 1, total: 3, label: 'Verifying Java 8 runtime' });
    await mkdir(extracted, { recursive: true });
    await unpackSafely(archive, extracted);
    const javaw = findJavaw(extracted);
    const bin = dirname(javaw);
    await rm(destination, { recursive: true, force: true });
    await cp(dirname(bin), destination, { recursive: true });
    emit('progress', { stage: 'java', current: 3, total: 3, label: 'Java 8 runtime ready' });
    // As the archive spells them: the same as bin/javaw.exe where names ignore letter case.
    return join(destination, basename(bin), basename(javaw));
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

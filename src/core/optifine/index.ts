import { basename } from 'node:path';
import { existsSync } from 'node:fs';
import { mkdir, open } from 'node:fs/promises';
import { HttpError, joinUrl, UnreadableReplyError, type HttpClient } from '../net/index.js';
import { confinedPath, hasZipSignature } from '../store/index.js';
import {
  parseDownloads,
  parseForgeVersions,
  resolveForgeVersion,
  type OptiFineProfile,
} from './parse.js';

export {
  cleanText,
  parseDownloads,
  parseForgeVersions,
  resolveForgeVersion,
  type OptiFineBuild,
  type OptiFineProfile,
} from './parse.js';

/** OptiFine's site is asked as a browser would; this identity differs from the launcher's API one. */
export const OPTIFINE_USER_AGENT = 'LumarisClient/0.1.13 (managed launcher)';

// OptiFine builds are a few megabytes; anything far larger is not one.
const JAR_LIMIT = 64 * 1024 * 1024;

export interface OptiFineResolverOptions {
  /** OptiFine's site, e.g. "https://optifine.net". */
  siteUrl: string;
  /** Forge's Maven repository. */
  forgeMavenUrl: string;
  http: HttpClient;
}

export interface OptiFineCallOptions {
  signal?: AbortSignal;
}

export interface OptiFineInstallOptions extends OptiFineCallOptions {
  /**
   * Called with the build's file name before the folder is looked at or written; what it
   * throws ends the install with nothing written.
   */
  beforePlacing?: (fileName: string) => void | Promise<void>;
}

export interface InstalledOptiFine {
  fileName: string;
  profile: OptiFineProfile;
}

/** Waits for shared work, or fails with the caller's cancellation without stopping that work. */
function abandonable<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(signal.reason as Error);
    signal.addEventListener('abort', abort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}

/** OptiFine's builds per game version, with the Forge version each names, and their download. */
export class OptiFineResolver {
  private cache: Promise<OptiFineProfile[]> | undefined;

  constructor(private readonly options: OptiFineResolverOptions) {}

  private get downloadsPage(): string {
    return joinUrl(this.options.siteUrl, '/downloads');
  }

  /** Builds with a known Forge version, in page order; fetched once, then cached. */
  profiles(options: OptiFineCallOptions = {}): Promise<OptiFineProfile[]> {
    // Callers arriving while the list loads share one fetch, which one caller's cancellation
    // does not end; a failed fetch is forgotten.
    this.cache ??= this.loadProfiles().catch((error: unknown) => {
      this.cache = undefined;
      throw error;
    });
    return abandonable(this.cache, options.signal);
  }

  private async loadProfiles(): Promise<OptiFineProfile[]> {
    const [page, metadata] = await Promise.all([
      this.fetchText(`${this.downloadsPage}?showAllVersions=1`, this.downloadsPage, {}),
      this.fetchText(
        joinUrl(this.options.forgeMavenUrl, '/net/minecraftforge/forge/maven-metadata.xml'),
        this.downloadsPage,
        {},
      ),
    ]);
    const forgeVersions = parseForgeVersions(metadata);
    const builds = parseDownloads(page);
    // Either page holds hundreds of entries; one with none is a changed page or another one in
    // its place (a captive portal, a challenge page), not a site without builds.
    if (builds.size === 0) {
      throw new UnreadableReplyError('OptiFine', {
        cause: new Error('The download page lists no build.'),
      });
    }
    if (forgeVersions.length === 0) {
      throw new UnreadableReplyError("Forge's Maven repository", {
        cause: new Error('The Maven metadata lists no Forge version.'),
      });
    }
    const profiles: OptiFineProfile[] = [];
    for (const build of builds.values()) {
      const forgeVersion = resolveForgeVersion(build, forgeVersions);
      if (forgeVersion) profiles.push({ ...build, forgeVersion });
    }
    return profiles;
  }

  async profileFor(
    gameVersion: string,
    options: OptiFineCallOptions = {},
  ): Promise<OptiFineProfile | undefined> {
    return (await this.profiles(options)).find((profile) => profile.gameVersion === gameVersion);
  }

  async install(
    gameVersion: string,
    directory: string,
    options: OptiFineInstallOptions = {},
  ): Promise<InstalledOptiFine> {
    const profile = await this.profileFor(gameVersion, options);
    if (!profile) {
      throw new Error(
        `OptiFine does not publish a Forge-compatible build for Minecraft ${gameVersion}`,
      );
    }
    const destination = confinedPath(directory, profile.fileName);
    const fileName = basename(destination);
    await options.beforePlacing?.(fileName);
    await mkdir(directory, { recursive: true });
    if (existsSync(destination)) return { fileName, profile };

    const landing = `${joinUrl(this.options.siteUrl, '/adloadx')}?f=${encodeURIComponent(profile.fileName)}`;
    const link = officialDownloadLink(
      await this.fetchText(landing, this.downloadsPage, options),
      this.options.siteUrl,
    );
    // Streamed into the `.part` file, which becomes the JAR only once its first bytes prove
    // it is one: an expired link answers 200 with an HTML page.
    try {
      await this.options.http.download(link, destination, {
        headers: this.headers(landing),
        ownHeadersOnly: true,
        maxBytes: JAR_LIMIT,
        label: fileName,
        signal: options.signal,
        verify: async (part) => {
          if (!(await startsAsZip(part))) {
            throw new Error('The official OptiFine download was not a valid JAR');
          }
        },
      });
    } catch (error) {
      if (error instanceof HttpError) {
        throw new Error(`Official OptiFine download returned ${error.status}`, { cause: error });
      }
      throw error;
    }
    return { fileName, profile };
  }

  private headers(referer: string): Record<string, string> {
    return { 'User-Agent': OPTIFINE_USER_AGENT, Referer: referer };
  }

  private async fetchText(
    url: string,
    referer: string,
    options: OptiFineCallOptions,
  ): Promise<string> {
    const reply = await this.options.http.body(url, {
      headers: this.headers(referer),
      ownHeadersOnly: true,
      signal: options.signal,
    });
    if (!reply.ok) throw new Error(`Official OptiFine metadata returned ${reply.status}`);
    return reply.bytes.toString('utf8');
  }
}

/** True when the file holds at least four bytes and begins with a zip signature. */
async function startsAsZip(file: string): Promise<boolean> {
  const handle = await open(file, 'r');
  try {
    const head = Buffer.alloc(4);
    const { bytesRead } = await handle.read(head, 0, 4, 0);
    return bytesRead === 4 && hasZipSignature(head);
  } finally {
    await handle.close();
  }
}

/** The landing page's "downloadx?f=" link, which must stay on OptiFine's own site. */
export function officialDownloadLink(landingPage: string, siteUrl: string): string {
  const href = /href\s*=\s*(["'])([^"']*downloadx\?f=[^"']*)\1/i.exec(landingPage)?.[2];
  const failure = 'OptiFine did not provide an official download link';
  if (!href) throw new Error(failure);
  let link: URL;
  try {
    link = new URL(href.replaceAll('&amp;', '&'), `${siteUrl.replace(/\/+$/, '')}/`);
  } catch {
    throw new Error(failure);
  }
  if (link.origin !== new URL(siteUrl).origin) throw new Error(failure);
  return link.toString();
}

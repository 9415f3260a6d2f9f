import { basename, join } from 'node:path';
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { fetchBody, joinUrl } from '../net/index.js';
import { confinedPath, hasZipSignature, writeFileAtomicAsync } from '../store/index.js';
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

export interface OptiFineResolverOptions {
  /** OptiFine's site, e.g. "https://optifine.net". */
  siteUrl: string;
  /** Forge's Maven repository. */
  forgeMavenUrl: string;
}

export interface InstalledOptiFine {
  fileName: string;
  profile: OptiFineProfile;
}

/** OptiFine's builds per game version, with the Forge version each names, and their download. */
export class OptiFineResolver {
  private cache: Promise<OptiFineProfile[]> | undefined;

  constructor(private readonly options: OptiFineResolverOptions) {}

  private get downloadsPage(): string {
    return joinUrl(this.options.siteUrl, '/downloads');
  }

  /** Builds with a known Forge version, in page order; fetched once, then cached. */
  profiles(): Promise<OptiFineProfile[]> {
    // Callers arriving while the list loads share one fetch; a failed fetch is forgotten.
    this.cache ??= this.loadProfiles().catch((error: unknown) => {
      this.cache = undefined;
      throw error;
    });
    return this.cache;
  }

  private async loadProfiles(): Promise<OptiFineProfile[]> {
    const [page, metadata] = await Promise.all([
      this.fetchText(`${this.downloadsPage}?showAllVersions=1`, this.downloadsPage),
      this.fetchText(
        joinUrl(this.options.forgeMavenUrl, '/net/minecraftforge/forge/maven-metadata.xml'),
        this.downloadsPage,
      ),
    ]);
    const forgeVersions = parseForgeVersions(metadata);
    const profiles: OptiFineProfile[] = [];
    for (const build of parseDownloads(page).values()) {
      const forgeVersion = resolveForgeVersion(build, forgeVersions);
      if (forgeVersion) profiles.push({ ...build, forgeVersion });
    }
    return profiles;
  }

  async profileFor(gameVersion: string): Promise<OptiFineProfile | undefined> {
    return (await this.profiles()).find((profile) => profile.gameVersion === gameVersion);
  }

  async install(gameVersion: string, directory: string): Promise<InstalledOptiFine> {
    const profile = await this.profileFor(gameVersion);
    if (!profile) {
      throw new Error(
        `OptiFine does not publish a Forge-compatible build for Minecraft ${gameVersion}`,
      );
    }
    await mkdir(directory, { recursive: true });
    const destination = confinedPath(directory, profile.fileName);
    const fileName = basename(destination);
    if (existsSync(destination)) return { fileName, profile };

    const landing = `${joinUrl(this.options.siteUrl, '/adloadx')}?f=${encodeURIComponent(profile.fileName)}`;
    const link = officialDownloadLink(
      await this.fetchText(landing, this.downloadsPage),
      this.options.siteUrl,
    );
    const reply = await fetchBody(link, { headers: this.headers(landing) });
    if (!reply.ok) throw new Error(`Official OptiFine download returned ${reply.status}`);
    if (reply.bytes.length < 4 || !hasZipSignature(reply.bytes)) {
      throw new Error('The official OptiFine download was not a valid JAR');
    }
    await writeFileAtomicAsync(join(directory, fileName), reply.bytes, '.part');
    return { fileName, profile };
  }

  private headers(referer: string): Record<string, string> {
    return { 'User-Agent': OPTIFINE_USER_AGENT, Referer: referer };
  }

  private async fetchText(url: string, referer: string): Promise<string> {
    const reply = await fetchBody(url, { headers: this.headers(referer) });
    if (!reply.ok) throw new Error(`Official OptiFine metadata returned ${reply.status}`);
    return reply.bytes.toString('utf8');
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

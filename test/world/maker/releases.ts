import { createHash } from 'node:crypto';
import { bytes, json, notFound, type Router } from '../http.js';

export const RELEASE_MANIFEST = '/api/releases/latest';
const DOWNLOADS = '/downloads';

/**
 * The release the service publishes. Tests change it to serve a newer version, and use the
 * optional fields to publish a release whose pieces disagree.
 */
export interface ReleaseContent {
  version: string;
  notes: string;
  /** The Windows installer. */
  installer: Buffer;
  /** Fields laid over the manifest the world derives from the release; `undefined` drops one. */
  manifest?: Record<string, unknown>;
  /** What the installer's `x-checksum-sha256` says instead of its digest; null leaves it out. */
  publishedSha256?: string | null;
  /** Bytes a GET of the installer sends instead of `installer`; a HEAD still describes `installer`. */
  servedInstaller?: Buffer;
}

/** Stand-in installer bytes: a PE signature and a repeating body, a few chunks long. */
export function installerBytes(version: string, size = 256 * 1024): Buffer {
  const filler = Buffer.from(`Lumaris Client ${version} installer `);
  const installer = Buffer.alloc(size);
  for (let offset = 0; offset < size; offset += filler.length) filler.copy(installer, offset);
  installer.write('MZ', 0);
  return installer;
}

export function releaseContent(version = '0.2.0'): ReleaseContent {
  return {
    version,
    notes: `Lumaris Client ${version}: smaller downloads and faster start-up.`,
    installer: installerBytes(version),
  };
}

export const installerName = (version: string) => `Lumaris-Client-Setup-${version}.exe`;

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/** The release manifest and the installer it names, on the maker's own host. */
export function releaseRoutes(maker: Router, current: () => ReleaseContent): void {
  maker
    .get(RELEASE_MANIFEST, ({ origin }) => {
      const content = current();
      return json({
        version: content.version,
        notes: content.notes,
        sha256: sha256(content.installer),
        size: content.installer.length,
        url: `${origin}${DOWNLOADS}/${installerName(content.version)}`,
        ...content.manifest,
      });
    })
    // Only the current release's installer is published; an older name is gone.
    .get(`${DOWNLOADS}/:name`, ({ method, params }) => {
      const content = current();
      if (params.name !== installerName(content.version)) return notFound();
      const checksum =
        content.publishedSha256 === undefined ? sha256(content.installer) : content.publishedSha256;
      // The server sets content-length from the body it is given, so a HEAD gets the installer
      // it describes and drops it.
      const served =
        method === 'HEAD' ? content.installer : (content.servedInstaller ?? content.installer);
      const reply = bytes(served, 'application/vnd.microsoft.portable-executable');
      if (checksum !== null) reply.headers = { ...reply.headers, 'x-checksum-sha256': checksum };
      return reply;
    });
}

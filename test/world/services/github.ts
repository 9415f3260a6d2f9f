import { createHash } from 'node:crypto';
import { defineService } from '../define.js';
import { FIVEZIG_BYTES, FIVEZIG_FILES } from '../github/fivezig.js';
import { bytes, notFound, text, type Reply } from '../http.js';
import { temurinPackages } from '../mojang/temurin.js';

export interface GithubContent {
  /** Release assets by path on the release host: "/{owner}/{repo}/releases/download/{tag}/{file}". */
  releaseAssets: Record<string, Uint8Array>;
  /** Files on the raw-file host by path: "/{owner}/{repo}/{branch}/{file}". */
  rawFiles: Record<string, Uint8Array>;
}

function githubContent(): GithubContent {
  const content: GithubContent = { releaseAssets: {}, rawFiles: {} };
  for (const file of Object.values(FIVEZIG_FILES)) {
    const target = file.host === 'github' ? content.releaseAssets : content.rawFiles;
    target[file.path] = Buffer.from(FIVEZIG_BYTES.get(file.path)!);
  }
  return content;
}

const hex = (text: string) => createHash('sha256').update(text).digest('hex');

// S3-style refusal, as the asset storage answers an address it does not know.
const NO_SUCH_ASSET = `<?xml version="1.0" encoding="utf-8"?><Error><Code>BlobNotFound</Code><Message>The specified blob does not exist.</Message></Error>`;

const octets = (data: Uint8Array, file: string): Reply => {
  const reply = bytes(Buffer.from(data));
  return {
    ...reply,
    headers: { ...reply.headers, 'content-disposition': `attachment; filename=${file}` },
  };
};

// GitHub: release downloads (official 5zig files, Temurin packages), the raw-file host, and
// the storage host that release downloads redirect to.
export const githubService = defineService({
  name: 'github',
  hosts: ['github', 'github-raw', 'github-assets'],
  content: githubContent,
  endpoints: (origins) => ({
    githubReleases: origins.github,
    temurinDownloads: origins.github,
    githubRaw: origins['github-raw'],
  }),
  routes: (routers, context, content) => {
    const assetsOrigin = context.origins['github-assets']!;
    /** Asset path on the storage host → release path, filled as downloads are redirected. */
    const issued = new Map<string, string>();

    const releaseAsset = async (path: string): Promise<Uint8Array | undefined> => {
      const own = content.releaseAssets[path];
      if (own) return own;
      if (!path.startsWith('/adoptium/')) return undefined;
      return (await temurinPackages(context)).find((entry) => entry.path === path)?.artifact.bytes;
    };

    // Like github.com, a release download answers 302 to a signed address on the storage host.
    routers.github.get('/:owner/:repo/releases/download/:tag/:file', async ({ path, params }) => {
      if (!(await releaseAsset(path))) return notFound();
      const digest = hex(path);
      const assetPath = `/github-production-release-asset/${parseInt(digest.slice(0, 8), 16)}/${digest.slice(8, 44)}`;
      issued.set(assetPath, path);
      const query = new URLSearchParams({
        sp: 'r',
        sv: '2018-11-09',
        sr: 'b',
        spr: 'https',
        se: '2099-01-01T00:00:00Z',
        sig: hex(`sig:${path}`).slice(0, 43),
        filename: params.file!,
        'response-content-disposition': `attachment; filename=${params.file!}`,
        'response-content-type': 'application/octet-stream',
      });
      return {
        status: 302,
        headers: { location: `${assetsOrigin}${assetPath}?${query.toString()}` },
        body: '',
      };
    });

    routers['github-assets'].get(
      '/github-production-release-asset/:repo/:asset',
      async ({ path, query }) => {
        const release = issued.get(path);
        const data = release ? await releaseAsset(release) : undefined;
        if (!release || !data || !query.get('sig'))
          return text(NO_SUCH_ASSET, 'application/xml', 404);
        return octets(data, release.split('/').at(-1)!);
      },
    );

    routers['github-raw'].get('/*path', ({ path }) => {
      const data = content.rawFiles[path];
      // The raw host answers a missing file with a short plain-text 404.
      return data
        ? bytes(Buffer.from(data))
        : text('404: Not Found', 'text/plain; charset=utf-8', 404);
    });
  },
});

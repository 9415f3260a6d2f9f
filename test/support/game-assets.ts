// The world's asset index names one object under two names, as real indexes do. The install
// facility starts one download per name, so two transfers race on one file; tests that drive the
// facility directly take its libraries and fetch the assets here, one download per object.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ResolvedVersion } from '@xmcl/core';
import type { HttpClient } from '../../src/core/net/index.js';

export async function fetchAssets(
  http: HttpClient,
  root: string,
  resolved: ResolvedVersion,
  resourcesBase: string,
): Promise<void> {
  const index = resolved.assetIndex;
  if (!index) return;
  const indexFile = join(root, 'assets', 'indexes', `${resolved.assets}.json`);
  await http.download(index.url, indexFile, { sha1: index.sha1 });
  const { objects } = JSON.parse(readFileSync(indexFile, 'utf8')) as {
    objects: Record<string, { hash: string }>;
  };
  const hashes = new Set(Object.values(objects).map((object) => object.hash));
  await Promise.all(
    [...hashes].map((hash) =>
      http.download(
        `${resourcesBase}/${hash.slice(0, 2)}/${hash}`,
        join(root, 'assets', 'objects', hash.slice(0, 2), hash),
        { sha1: hash },
      ),
    ),
  );
}

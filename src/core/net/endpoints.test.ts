/*
 * Checks how the service addresses are put together from defaults, a JSON file and two
 * single-address variables, and how a bad file is rejected. Each case passes its own environment
 * object to `resolveEndpoints`, and where a file is involved it is written to a temporary folder
 * and its path becomes the value of `LUMARIS_ENDPOINTS`. The last case covers `joinUrl` on its
 * own.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { DEFAULT_ENDPOINTS, joinUrl, resolveEndpoints } from './endpoints.js';

describe('endpoints', () => {
  const dir = useTempDir();
  // Strings are written untouched so that a case can supply malformed JSON; anything else is
  // serialised first.
  const file = (content: unknown) => {
    const path = join(dir(), 'endpoints.json');
    writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
    return path;
  };

  it('uses the public addresses by default, all over HTTPS', () => {
    const endpoints = resolveEndpoints({});
    expect(endpoints).toEqual(DEFAULT_ENDPOINTS);
    expect(endpoints.modrinthApi.endsWith('/v2')).toBe(true);
    for (const url of Object.values(endpoints)) expect(new URL(url).protocol).toBe('https:');
  });

  it('takes any subset from the endpoints file and derives the maker paths from its host', () => {
    // The file names `makerService` but none of the three addresses built on it, so all three move
    // to port 4001, while `mojangMeta`, which it leaves out, keeps its default. The trailing slash
    // on `fabricMeta` is trimmed.
    const endpoints = resolveEndpoints({
      LUMARIS_ENDPOINTS: file({
        fabricMeta: 'http://127.0.0.1:4000/fabric/',
        makerService: 'http://127.0.0.1:4001',
      }),
    });
    expect(endpoints.fabricMeta).toBe('http://127.0.0.1:4000/fabric');
    expect(endpoints.curseforgeApi).toBe('http://127.0.0.1:4001/api/curseforge/v1');
    expect(endpoints.releaseManifest).toBe('http://127.0.0.1:4001/api/releases/latest');
    expect(endpoints.diagnosticsUpload).toBe('http://127.0.0.1:4001/api/diagnostics/upload');
    expect(endpoints.mojangMeta).toBe(DEFAULT_ENDPOINTS.mojangMeta);
  });

  it('lets the two variables win over the file', () => {
    // Port 1 from the file loses to port 2 from the variable, because the variables are applied
    // last.
    const endpoints = resolveEndpoints({
      LUMARIS_ENDPOINTS: file({ curseforgeApi: 'http://127.0.0.1:1/cf/v1' }),
      LUMARIS_CURSEFORGE_API_BASE: 'http://127.0.0.1:2/cf/v1',
      LUMARIS_UPDATE_MANIFEST_URL: 'http://localhost:3/latest.json',
    });
    expect(endpoints.curseforgeApi).toBe('http://127.0.0.1:2/cf/v1');
    expect(endpoints.releaseManifest).toBe('http://localhost:3/latest.json');
    expect(resolveEndpoints({ LUMARIS_UPDATE_MANIFEST_URL: '' }).releaseManifest).toBe(
      DEFAULT_ENDPOINTS.releaseManifest,
    );
  });

  it.each([
    ['a missing file', null, /could not be read/],
    ['broken JSON', '{', /could not be read/],
    ['a list', [], /must hold a JSON object/],
    ['an unknown key', { mojang: 'http://x' }, /unknown service "mojang"/],
    ['a value that is no URL', { optifine: 'optifine' }, /no valid address for "optifine"/],
  ])('refuses %s rather than falling back to the real services', (_case, content, message) => {
    // A null content means nothing is written, so the path points at a file that does not exist.
    const path = content === null ? join(dir(), 'absent.json') : file(content);
    expect(() => resolveEndpoints({ LUMARIS_ENDPOINTS: path })).toThrow(message);
  });

  it('joins bases and paths with exactly one slash', () => {
    expect(joinUrl('http://h/v2/', '/search')).toBe('http://h/v2/search');
    expect(joinUrl('http://h/v2', 'search')).toBe('http://h/v2/search');
  });
});

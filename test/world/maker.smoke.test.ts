/*
 * Exercises the maker's own service over HTTP: uploading diagnostics bundles, and publishing a
 * release manifest with its installer. Tests steer the service by changing `world.content.maker`
 * or setting faults, then look at both the reply and what the service kept. One world lives
 * through the whole run, and `afterEach` restores its content, though the report counter and
 * request log carry on from test to test.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HttpClient } from '../../src/core/net/index.js';
import { buildZip, installerBytes, releaseContent, startWorld, type World } from './index.js';

let world: World;
// No retries: each fault must reach the client exactly as the world sends it.
const http = new HttpClient({ retries: 0 });

beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await http.dispose();
  await world.stop();
});
// Uploads are emptied in place, while the releases are replaced by a fresh object, which also
// drops the optional overrides a test set. The routes fetch their content anew on each request, so
// the next test sees the defaults.
afterEach(() => {
  world.clearFaults();
  world.content.maker.diagnostics.uploads.length = 0;
  world.content.maker.releases = releaseContent();
});

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

describe('diagnostics upload', () => {
  const HEADERS = {
    'content-type': 'application/zip',
    'x-diagnostics-id': 'report-1',
    'x-lumaris-client-version': '0.1.0',
    'x-lumaris-platform': 'win32-x64',
  };
  const bundle = (manifest = '{\n  "id": "report-1"\n}\n') =>
    buildZip({ 'launcher/launcher.log': 'started\n', 'diagnostics.json': manifest });
  const upload = (body: Uint8Array, headers: Record<string, string> = HEADERS) =>
    http.api<Record<string, unknown>>(world.endpoints.diagnosticsUpload, {
      method: 'POST',
      headers,
      body,
    });

  it('keeps each accepted bundle unpacked and answers with its own report id', async () => {
    const first = await bundle();
    // `srv-1` requires this to be the first accepted upload in the world. The counter outlives
    // `afterEach`, so a successful upload in an earlier test would shift the number.
    expect(await upload(first)).toEqual({ reportId: 'srv-1', received: first.length });
    const [kept] = world.content.maker.diagnostics.uploads;
    expect(kept!.body.equals(first)).toBe(true);
    expect(kept!.headers).toMatchObject({
      'x-diagnostics-id': 'report-1',
      'x-lumaris-platform': 'win32-x64',
      'content-length': String(first.length),
    });
    expect(Object.keys(kept!.entries)).toEqual(['launcher/launcher.log', 'diagnostics.json']);
    expect(kept!.entries['launcher/launcher.log']!.toString()).toBe('started\n');
    expect(kept!.manifest).toEqual({ id: 'report-1' });

    // Emptying the list does not restart the ids.
    world.content.maker.diagnostics.uploads.length = 0;
    // Parameters after the semicolon are cut off before the media type is compared, so this still
    // counts as `application/zip`.
    const charset = { ...HEADERS, 'content-type': 'application/zip; charset=binary' };
    expect(await upload(await bundle(), charset)).toMatchObject({ reportId: 'srv-2' });
    expect(world.content.maker.diagnostics.uploads).toHaveLength(1);
  });

  const without = (name: keyof typeof HEADERS) =>
    Object.fromEntries(Object.entries(HEADERS).filter(([key]) => key !== name));
  // Bodies are functions, so each is built only when its case runs. The service checks the content
  // type first, then the headers, then the archive, so each case leaves the earlier checks
  // satisfied.
  it.each([
    ['another content type', () => bundle(), { ...HEADERS, 'content-type': 'application/json' }],
    ['no report id', () => bundle(), without('x-diagnostics-id')],
    ['no client version', () => bundle(), without('x-lumaris-client-version')],
    ['an empty platform', () => bundle(), { ...HEADERS, 'x-lumaris-platform': '' }],
    ['a body that is not a zip', () => Promise.resolve(Buffer.from('PK not really')), HEADERS],
    ['no diagnostics.json', () => buildZip({ 'launcher.log': 'x' }), HEADERS],
    ['a diagnostics.json that is not JSON', () => bundle('{"id": '), HEADERS],
  ])('refuses %s with a 400 and keeps nothing', async (_case, body, headers) => {
    const refused = upload(await body(), headers);
    // Both expectations await the same promise, so only one request is sent. The second looks for
    // a non-empty `error` text from the reply inside the client's error message.
    await expect(refused).rejects.toMatchObject({ status: 400 });
    await expect(refused).rejects.toThrow(/"error":"[^"]+"/);
    expect(world.content.maker.diagnostics.uploads).toEqual([]);
  });

  it('fails through the fault switches and keeps only what got through', async () => {
    const body = await bundle();
    const route = { service: 'maker', path: '/api/diagnostics/upload' };
    // The log still holds uploads from earlier tests, so their number is noted here and skipped
    // below.
    const earlier = world.requestsTo('maker', route.path).length;
    world.fault(route, { status: 503, times: 1 });
    await expect(upload(body)).rejects.toMatchObject({ status: 503 });
    world.fault(route, { reset: true, times: 1 });
    // A reset connection brings no response, so there is no status to match, only a failure.
    await expect(upload(body)).rejects.toThrow();
    world.fault(route, { delayMs: 1, times: 1 });
    expect(await upload(body)).toMatchObject({ received: body.length });

    const statuses = world.requestsTo('maker', route.path).slice(earlier);
    // The log gives a reset request the status -1. Each fault applies once, so the three uploads
    // meet 503, reset and delay in turn, and only the delayed one reaches the service and is kept.
    expect(statuses.map((request) => request.status)).toEqual([503, -1, 200]);
    expect(world.content.maker.diagnostics.uploads).toHaveLength(1);
  });
});

describe('releases', () => {
  const manifest = () =>
    http.api<{ version: string; sha256: string; size: number; url: string; notes: string }>(
      world.endpoints.releaseManifest,
    );

  it('publishes a manifest whose installer, HEAD and bytes all agree', async () => {
    const release = await manifest();
    const url = new URL(release.url);
    expect(url.origin).toBe(new URL(world.endpoints.releaseManifest).origin);
    expect(release).toMatchObject({ version: '0.2.0', notes: expect.any(String) });

    // The HEAD must describe the same bytes the GET then delivers, so size and digest are compared
    // across all three replies.
    const head = await http.body(release.url, { method: 'HEAD' });
    expect(head.headers['x-checksum-sha256']).toBe(release.sha256);
    expect(Number(head.headers['content-length'])).toBe(release.size);
    const installer = await http.body(release.url);
    expect(installer.bytes.length).toBe(release.size);
    expect(sha256(installer.bytes)).toBe(release.sha256);
    expect(installer.bytes.subarray(0, 2).toString()).toBe('MZ');
  });

  it('serves a newer release once a test publishes one, and drops the old installer', async () => {
    const old = await manifest();
    world.content.maker.releases.version = '0.3.0';
    // Version and installer change separately: the version sets the file name in the URL, the
    // bytes set size and digest. `installerBytes` gives the same output for the same arguments, so
    // the expected digest can be recomputed below.
    world.content.maker.releases.installer = installerBytes('0.3.0', 1000);
    const next = await manifest();
    expect(next).toMatchObject({ version: '0.3.0', size: 1000 });
    expect(next.sha256).toBe(sha256(installerBytes('0.3.0', 1000)));
    // `http.body` resolves with a 404 here, whereas `http.api` rejects on an error status.
    expect((await http.body(old.url)).status).toBe(404);
    expect((await http.body(next.url)).bytes.length).toBe(1000);
  });

  it('publishes a release whose pieces disagree when told to', async () => {
    const releases = world.content.maker.releases;
    // These fields are spread last over the derived manifest, so `size` turns into a string and
    // `url` no longer leads to the installer. That is why the download address is built by hand
    // below.
    releases.manifest = { url: '/elsewhere.exe', size: '42' };
    // Null leaves the checksum header out; undefined would bring back the real digest.
    releases.publishedSha256 = null;
    releases.servedInstaller = Buffer.concat([releases.installer, Buffer.from('extra')]);
    expect(await manifest()).toMatchObject({ url: '/elsewhere.exe', size: '42' });

    const url = `${world.endpoints.makerService}/downloads/Lumaris-Client-Setup-0.2.0.exe`;
    const head = await http.body(url, { method: 'HEAD' });
    expect(head.headers['x-checksum-sha256']).toBeUndefined();
    expect(Number(head.headers['content-length'])).toBe(releases.installer.length);
    // HEAD still reports the length of `installer`, while GET sends the replacement, longer by the
    // 5 bytes of `extra`.
    expect((await http.body(url)).bytes.length).toBe(releases.installer.length + 5);
  });
});

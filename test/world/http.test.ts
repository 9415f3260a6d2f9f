/*
 * Runs a real HttpClient against a ServiceServer on loopback to check that routes answer correctly
 * and that each injected fault reaches the client as a failure, redirect or delay. The server,
 * fault table and request log are created once and shared by all tests. The server consults the
 * table and appends to the log on every request, so both are emptied after each test. Tests add a
 * fault first, then send the request it should affect.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HttpClient } from '../../src/core/net/index.js';
import { useTempDir } from '../support/temp-dir.js';
import { bytes, FaultTable, json, ServiceServer, type RecordedRequest } from './http.js';

// The fault switches, tried with the launcher's own helpers as the client.
const FILE = Buffer.from('0123456789'.repeat(1000));
const FILE_SHA1 = createHash('sha1').update(FILE).digest('hex');

// No retries: each fault must reach the client exactly as the world sends it.
const http = new HttpClient({ retries: 0, idleTimeoutMs: 300 });
const api = (url: string) => http.api(url);
const download = (url: string, destination: string, sha1?: string) =>
  http.download(url, destination, sha1 ? { sha1 } : {});

const faults = new FaultTable();
/**
 * The server holds this same array and pushes into it, so assertions here see its entries
 * directly.
 */
const requests: RecordedRequest[] = [];
const server = new ServiceServer('probe', faults, requests);
server.router
  .get('/file.jar', () => bytes(FILE))
  .get('/project/:id/version', ({ params, query }) => json({ id: params.id, q: query.get('q') }))
  .get('/maven/*path', ({ params }) => json({ path: params.path }));

beforeAll(async () => {
  // The origin is an empty string until listening finishes, which is why URLs are built inside the
  // tests.
  await server.listen();
});
afterAll(async () => {
  await http.dispose();
  await server.close();
});
afterEach(() => {
  faults.clear();
  // Truncates in place: assigning a new array would leave the server pushing into the old one.
  requests.length = 0;
});

describe('world routes', () => {
  it('matches parameters and rest paths, and records every request', async () => {
    expect(await api(`${server.origin}/project/AB%20C/version?q=1`)).toEqual({
      id: 'AB C',
      q: '1',
    });
    expect(await api(`${server.origin}/maven/net/x/1.0/x-1.0.pom`)).toEqual({
      path: 'net/x/1.0/x-1.0.pom',
    });
    await expect(api(`${server.origin}/nothing`)).rejects.toMatchObject({ status: 404 });
    // Paths are logged decoded and without their query, and the unmatched request is logged too.
    expect(requests.map((request) => [request.path, request.status])).toEqual([
      ['/project/AB C/version', 200],
      ['/maven/net/x/1.0/x-1.0.pom', 200],
      ['/nothing', 404],
    ]);
  });

  it('answers HEAD from the GET route without a body', async () => {
    const response = await fetch(`${server.origin}/file.jar`, { method: 'HEAD' });
    expect(response.status).toBe(200);
    // The server computes the length from the GET payload, 10000 bytes, before leaving the body
    // out.
    expect(response.headers.get('content-length')).toBe(String(FILE.length));
    expect((await response.arrayBuffer()).byteLength).toBe(0);
  });
});

describe('world faults', () => {
  const dir = useTempDir();
  const destination = () => join(dir(), 'file.jar');

  it('fails with a chosen status and a long HTML body', async () => {
    faults.add({ path: '/project/' }, { status: 404 });
    const failure = api(`${server.origin}/project/x/version`);
    await expect(failure).rejects.toMatchObject({
      status: 404,
      body: expect.stringMatching(/^<!DOCTYPE html>/),
    });
    // With `times: 1` the remaining count drops from 1 to 0 on the first match, so the second
    // download skips this fault.
    faults.add({ path: '/file.jar' }, { status: 500, times: 1 });
    await expect(download(`${server.origin}/file.jar`, destination())).rejects.toThrow(
      'Download failed (500)',
    );
    // `times` used up: the next request is served normally.
    await download(`${server.origin}/file.jar`, destination(), FILE_SHA1);
    expect(readFileSync(destination())).toEqual(FILE);
  });

  it('serves wrong bytes for a declared hash', async () => {
    // Each byte is XORed with 0xff, so length and headers stay right and only the hash can reveal
    // the damage.
    faults.add({ path: '/file.jar' }, { wrongBytes: true });
    await expect(download(`${server.origin}/file.jar`, destination(), FILE_SHA1)).rejects.toThrow(
      'Downloaded file failed SHA-1 verification',
    );
    expect(existsSync(destination())).toBe(false);
    expect(existsSync(`${destination()}.part`)).toBe(false);
  });

  it.each([
    ['cuts the body off mid-transfer', { truncate: true }],
    ['resets the connection', { reset: true }],
    ['goes silent mid-transfer', { stall: true }],
  ])('%s', async (_name, fault) => {
    // Truncate and stall both announce 10000 bytes and send 5000. A stalled response is never
    // ended by the server, so the rejection relies on the client's 300 ms idle timeout.
    faults.add({ path: '/file.jar' }, fault);
    await expect(download(`${server.origin}/file.jar`, destination(), FILE_SHA1)).rejects.toThrow();
    expect(existsSync(destination())).toBe(false);
  });

  it('redirects, and delays', async () => {
    // No route exists for /old.jar; the fault answers before routing, and the follow-up to
    // /file.jar does not match its prefix.
    faults.add({ path: '/old.jar' }, { redirectTo: '/file.jar' });
    await download(`${server.origin}/old.jar`, destination(), FILE_SHA1);
    expect(requests.map((request) => request.status)).toEqual([302, 200]);

    faults.add({ path: '/project/', method: 'GET' }, { delayMs: 150 });
    const started = performance.now();
    await api(`${server.origin}/project/x/version`);
    // The bound sits 10 ms under the 150 ms delay to tolerate timer rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(140);
  });
});

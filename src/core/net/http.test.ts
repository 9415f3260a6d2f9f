/*
 * Runs `api` and `download` against a real HTTP server on the loopback address. One server serves
 * the whole file and answers by path: valid JSON, fixed bytes, a body that is not JSON, or a 404
 * for anything else. Each request overwrites `lastRequest`, so header checks must follow the
 * awaited call they are about.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { api, download, HttpError, USER_AGENT } from './http.js';

const FILE = Buffer.from('mod archive bytes');
const FILE_SHA1 = createHash('sha1').update(FILE).digest('hex');
/**
 * At 513 characters this is longer than the 240 that `api` quotes, so the 404 test can tell a
 * shortened body from a whole one.
 */
const LONG_BODY = `<html>${'x'.repeat(500)}</html>`;

let server: Server;
let base: string;
let lastRequest: IncomingMessage | undefined;

beforeAll(async () => {
  server = createServer((request, response) => {
    lastRequest = request;
    if (request.url === '/json') {
      response.setHeader('content-type', 'application/json');
      response.end('{"ok":true}');
    } else if (request.url === '/file') {
      response.end(FILE);
    } else if (request.url === '/broken') {
      response.end('not json');
    } else {
      response.statusCode = 404;
      response.end(LONG_BODY);
    }
  });
  // Port 0 lets the system pick a free port, so `base` can only be built once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` finishes only when open connections have ended, so those kept alive by `fetch` are cut
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('api', () => {
  it('sends the launcher identity and lets the caller override headers', async () => {
    expect(await api(`${base}/json`)).toEqual({ ok: true });
    expect(lastRequest?.headers['user-agent']).toBe(USER_AGENT);
    expect(lastRequest?.headers.accept).toBe('application/json');
    // The override works by object spread, so `Accept` has to be spelled exactly as in `api`; a
    // lower-case key would sit beside the default instead of replacing it.
    await api(`${base}/json`, { headers: { Accept: 'text/plain', 'X-Extra': '1' } });
    expect(lastRequest?.headers.accept).toBe('text/plain');
    expect(lastRequest?.headers['x-extra']).toBe('1');
  });

  it('fails a 404 with status, status text and the first 240 characters of the body', async () => {
    // One request is made here, and the three expectations inspect the same rejected promise.
    const failure = api(`${base}/missing`);
    await expect(failure).rejects.toHaveProperty(
      'message',
      `404 Not Found: ${LONG_BODY.slice(0, 240)}`,
    );
    await expect(failure).rejects.toBeInstanceOf(HttpError);
    await expect(failure).rejects.toMatchObject({ status: 404 });
  });

  it('fails a reply that is not JSON with the parser message', async () => {
    // The reply has status 200, so the failure comes from `JSON.parse` and reaches the caller
    // unwrapped.
    await expect(api(`${base}/broken`)).rejects.toBeInstanceOf(SyntaxError);
  });
});

describe('download', () => {
  const dir = useTempDir();

  it.each([
    ['an upper-case expected SHA-1', FILE_SHA1.toUpperCase()],
    ['no expected SHA-1', undefined],
  ])('writes the file with %s', async (_case, sha1) => {
    // The `mods` folder does not exist yet, so the download has to create it.
    const destination = join(dir(), 'mods', 'mod.jar');
    await expect(download(`${base}/file`, destination, sha1)).resolves.toBe(destination);
    expect(readFileSync(destination)).toEqual(FILE);
    // Listing the folder also proves that the temporary `.part` file was renamed rather than left
    // behind.
    expect(readdirSync(join(dir(), 'mods'))).toEqual(['mod.jar']);
    expect(lastRequest?.headers['user-agent']).toBe(USER_AGENT);
  });

  it('leaves neither file nor .part behind on a SHA-1 mismatch, and keeps an older file', async () => {
    const destination = join(dir(), 'mod.jar');
    await expect(download(`${base}/file`, destination, '0'.repeat(40))).rejects.toThrow(
      'Downloaded file failed SHA-1 verification',
    );
    expect(existsSync(destination)).toBe(false);
    expect(existsSync(`${destination}.part`)).toBe(false);

    writeFileSync(destination, 'old');
    // The digest is compared before anything is written, which is why the older file survives a
    // mismatch.
    await expect(download(`${base}/file`, destination, 'f'.repeat(40))).rejects.toThrow();
    expect(readFileSync(destination, 'utf8')).toBe('old');
  });

  it('fails a status outside 200–299 and writes nothing', async () => {
    const destination = join(dir(), 'mod.jar');
    await expect(download(`${base}/missing`, destination)).rejects.toThrow('Download failed (404)');
    expect(existsSync(destination)).toBe(false);
  });
});

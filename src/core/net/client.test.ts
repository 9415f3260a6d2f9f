/*
 * Drives `HttpClient` against a real server on the loopback address, so redirects, resets and
 * silences pass through genuine sockets. Each request is recorded in `seen` and handed to `route`,
 * which first uses up a failure planned for its path in `failures` and otherwise answers by path.
 * Tests plan failures, call the client, then check the outcome, the number of requests or the
 * files left on disk. The server lasts for the whole run, while `seen`, `failures` and the client
 * are renewed before each test.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { failureReason, readableError } from '../errors.js';
import {
  HttpClient,
  HttpError,
  HttpTimeoutError,
  HttpTransportError,
  UnreadableReplyError,
  USER_AGENT,
} from './client.js';
import { UnconfiguredHostError } from './guard.js';

/**
 * These are 17 bytes, a length the size tests rely on: one expects the words "ended after 17 of
 * 400 bytes".
 */
const FILE = Buffer.from('mod archive bytes');
const FILE_SHA1 = createHash('sha1').update(FILE).digest('hex');
/**
 * Sent without a content type, so the leading `<` is what makes the client treat it as an HTML
 * page and leave it out of the message.
 */
const LONG_BODY = `<html>${'x'.repeat(500)}</html>`;
/**
 * Longer than the 240 characters a message quotes, so the cut shows, and not HTML, so it is quoted
 * at all.
 */
const LONG_REFUSAL = JSON.stringify({ error: 'invalid_input', description: 'x'.repeat(500) });

let server: Server;
let base: string;
/** An address where nothing listens: connections to it are refused. */
let closed: string;
/**
 * Open connections, kept so that the teardown can cut those whose replies never end.
 */
const sockets = new Set<Socket>();
let seen: IncomingMessage[] = [];
/** Per path: how many more requests fail before one succeeds, and how. */
let failures = new Map<string, { times: number; how: 'reset' | '503' }>();

function route(request: IncomingMessage, response: ServerResponse): void {
  const path = request.url ?? '/';
  const failing = failures.get(path);
  if (failing && failing.times > 0) {
    // Each failed request uses up one planned failure; at zero the path falls through to its
    // normal answer below.
    failing.times -= 1;
    if (failing.how === 'reset') {
      // A reset without any reply reaches the client as a broken connection, one of the errors it
      // retries, rather than as a status.
      request.socket.resetAndDestroy();
      return;
    }
    response.statusCode = 503;
    response.end('busy');
    return;
  }
  switch (path) {
    case '/json':
      response.setHeader('content-type', 'application/json');
      response.end('{"ok":true}');
      return;
    case '/broken':
      response.end('not json');
      return;
    case '/portal':
      response.setHeader('content-type', 'text/html');
      response.end('<!DOCTYPE html><html><body>Sign in to the network</body></html>');
      return;
    case '/refusal':
      response.statusCode = 400;
      response.end(LONG_REFUSAL);
      return;
    case '/file':
      response.end(FILE);
      return;
    case '/moved':
      response.writeHead(302, { location: '/file' }).end();
      return;
    case '/away':
      response.writeHead(302, { location: 'http://refused.example/file' }).end();
      return;
    case '/endless':
      // No length announced: only the cap can stop it.
      response.write(Buffer.alloc(64 * 1024));
      // Together 131,072 bytes, more than both caps used below (1,000 and 100,000). The reply is
      // never ended.
      response.write(Buffer.alloc(64 * 1024));
      return;
    case '/stall':
      // Promises 34 bytes and sends 17, so the client has its headers and then waits for a body
      // that stays silent.
      response.writeHead(200, { 'content-length': FILE.length * 2 });
      response.write(FILE);
      return;
    // Not even headers are sent, so the wait for headers is what runs out here, unlike in
    // `/stall`.
    case '/silent':
      return;
    default:
      response.statusCode = 404;
      response.end(LONG_BODY);
  }
}

beforeAll(async () => {
  server = createServer((request, response) => {
    // Recorded before routing, so attempts that are reset or answered with 503 count too.
    seen.push(request);
    route(request, response);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before the address is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A second server takes a free port and gives it up again, which leaves an address that refuses
  // connections.
  const gone = createServer();
  await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve));
  closed = `http://127.0.0.1:${(gone.address() as AddressInfo).port}`;
  await new Promise((resolve) => gone.close(resolve));
});

afterAll(async () => {
  // The server's close waits for open connections, and `/silent` or `/endless` would hold it up,
  // so the sockets go first.
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
});

let http: HttpClient;
beforeEach(() => {
  seen = [];
  failures = new Map();
  // Short waits keep the silence and retry tests quick. `retries` stays at its default of 3, which
  // the request counts below depend on.
  http = new HttpClient({
    idleTimeoutMs: 300,
    retryDelayMs: 5,
    refusedHosts: new Set(['refused.example']),
  });
});
afterEach(async () => {
  await http.dispose();
});

describe('JSON requests', () => {
  it('send the launcher identity and let the caller override headers', async () => {
    expect(await http.api(`${base}/json`)).toEqual({ ok: true });
    expect(seen[0]?.headers['user-agent']).toBe(USER_AGENT);
    expect(seen[0]?.headers.accept).toBe('application/json');
    // A caller's `Accept` replaces the client's own, while `X-Extra` is simply added.
    await http.api(`${base}/json`, { headers: { Accept: 'text/plain', 'X-Extra': '1' } });
    expect(seen[1]?.headers.accept).toBe('text/plain');
    expect(seen[1]?.headers['x-extra']).toBe('1');
  });

  it('fail a refusal with status, status text and the first 240 characters of the body', async () => {
    const failure = http.api(`${base}/refusal`);
    await expect(failure).rejects.toThrow(`400 Bad Request: ${LONG_REFUSAL.slice(0, 240)}`);
    await expect(failure).rejects.toBeInstanceOf(HttpError);
    // Only the message is cut; the error keeps the whole body. All three checks await one promise,
    // so a single request is made.
    await expect(failure).rejects.toMatchObject({ status: 400, body: LONG_REFUSAL });
  });

  // `/json` answers valid JSON without `hits`, so its row below can fail only through this check,
  // not through parsing.
  const hasHits = (value: unknown): value is { hits: unknown[] } =>
    typeof value === 'object' &&
    value !== null &&
    Array.isArray((value as { hits?: unknown }).hits);
  it.each([
    ['an HTML error page', '/missing', {}, HttpError, 'Modrinth answered 404 Not Found.'],
    [
      'an HTML page instead of JSON',
      '/portal',
      {},
      UnreadableReplyError,
      'Modrinth sent an unreadable reply.',
    ],
    [
      'a body that is not JSON',
      '/broken',
      {},
      UnreadableReplyError,
      'Modrinth sent an unreadable reply.',
    ],
    [
      'a reply without the fields read',
      '/json',
      { accept: hasHits },
      UnreadableReplyError,
      'Modrinth sent an unreadable reply.',
    ],
  ])('fail %s in one sentence naming the service', async (_case, path, check, type, message) => {
    // `check` adds either nothing or the `accept` guard to the options.
    const failure = http.api(`${base}${path}`, { service: 'Modrinth', ...check });
    await expect(failure).rejects.toBeInstanceOf(type);
    // Compares the whole message, where `toThrow` with a string would also pass if page text
    // followed the sentence.
    await expect(failure).rejects.toMatchObject({ message });
  });

  it('name the host, not the service, when none is given', async () => {
    await expect(http.api(`${base}/broken`)).rejects.toThrow(
      `${new URL(base).host} sent an unreadable reply.`,
    );
  });

  it.each(['reset', '503'] as const)(
    'try a GET again after a %s, but give up after the retries',
    async (how) => {
      // Two failures and then a success make three requests, within the limit of one attempt and
      // three retries.
      failures.set('/json', { times: 2, how });
      expect(await http.api(`${base}/json`)).toEqual({ ok: true });
      expect(seen).toHaveLength(3);

      failures.set('/json', { times: 10, how });
      await expect(http.api(`${base}/json`)).rejects.toThrow();
      // `seen` is not emptied within a test: the 3 requests from above stay, and the first attempt
      // with its three retries adds 4.
      expect(seen).toHaveLength(3 + 4);
    },
  );

  it('never repeat a POST', async () => {
    // With just one failure planned, a second attempt would succeed; the 503 and the single
    // request together show there was none.
    failures.set('/json', { times: 1, how: '503' });
    await expect(http.api(`${base}/json`, { method: 'POST', body: '{}' })).rejects.toMatchObject({
      status: 503,
    });
    expect(seen).toHaveLength(1);
  });

  it('time out a silent host in one sentence that names it', async () => {
    // A timeout is not among the retried errors, so this fails after one idle limit instead of
    // four.
    const failure = http.api(`${base}/silent`);
    await expect(failure).rejects.toBeInstanceOf(HttpTimeoutError);
    await expect(failure).rejects.toThrow(`${new URL(base).host} did not answer in time.`);
  });
});

describe('a host that refuses connections', () => {
  const dir = useTempDir();
  // A function, because `closed` is set in `beforeAll`, after this block has been collected. The
  // calls in the table are wrapped for the same reason.
  const host = () => new URL(closed).host;

  it.each([
    ['a JSON request', () => http.api(`${closed}/json`)],
    ['a body', () => http.body(`${closed}/file`)],
    ['a POST', () => http.api(`${closed}/json`, { method: 'POST', body: '{}' })],
  ])('fails %s with one sentence and keeps the detail in the cause', async (_case, call) => {
    // Turns the rejection into a value for several checks; a call that succeeded would yield its
    // reply and fail the first of them.
    const error: unknown = await call().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(HttpTransportError);
    expect((error as Error).message).toBe(`Could not reach ${host()} (connection refused).`);
    expect((error as Error).cause).toBeDefined();
    expect(readableError(error)).not.toMatch(/ECONNREFUSED|fetch failed/);
  });

  it('fails a download naming the file, the host and the reason', async () => {
    const destination = join(dir(), 'mod.jar');
    await expect(http.download(`${closed}/file`, destination)).rejects.toThrow(
      `The download of mod.jar from ${host()} failed (connection refused).`,
    );
    // The `.part` is opened only once a reply has arrived, so a refused connection creates no
    // file.
    expect(readdirSync(dir())).toEqual([]);
  });

  it("reads a library's fetch failure the same way", async () => {
    // `http.fetch` passes the library's error on unwrapped, so `failureReason` has to find the
    // host and the reason itself.
    const error: unknown = await http.fetch(`${closed}/json`).catch((caught: unknown) => caught);
    expect(failureReason(error)).toBe(`Could not reach ${host()} (connection refused).`);
  });
});

describe('bodies', () => {
  it('follow redirects and tell the final address, or return the redirect when asked', async () => {
    const followed = await http.body(`${base}/moved`);
    expect(followed).toMatchObject({ ok: true, status: 200, url: `${base}/file` });
    expect(followed.bytes).toEqual(FILE);
    // The redirect comes back untouched: its `location` is still the relative path the server
    // sent.
    const manual = await http.body(`${base}/moved`, { redirect: 'manual' });
    expect(manual).toMatchObject({ ok: false, status: 302, headers: { location: '/file' } });
  });

  it('refuse a redirect to a refused host', async () => {
    // Each hop is a request of its own through the guarded dispatcher, so an address taken from
    // `location` is checked like the first.
    await expect(http.body(`${base}/away`)).rejects.toBeInstanceOf(UnconfiguredHostError);
  });

  it('stop reading past the limit', async () => {
    await expect(http.body(`${base}/endless`, { maxBytes: 1000 })).rejects.toThrow(
      'unexpectedly large',
    );
  });
});

describe('downloads', () => {
  const dir = useTempDir();
  const parts = (folder: string) => readdirSync(folder).filter((name) => name.endsWith('.part'));

  it.each([
    ['an upper-case expected SHA-1', FILE_SHA1.toUpperCase()],
    ['no expected SHA-1', undefined],
  ])('write the file with %s and return its digests', async (_case, sha1) => {
    // The `mods` folder does not exist yet; the download has to create it.
    const destination = join(dir(), 'mods', 'mod.jar');
    const result = await http.download(`${base}/file`, destination, {
      ...(sha1 ? { sha1 } : {}),
      digests: ['sha256'],
    });
    expect(result.path).toBe(destination);
    expect(result.size).toBe(FILE.length);
    expect(result.digests.sha256).toBe(createHash('sha256').update(FILE).digest('hex'));
    expect(readFileSync(destination)).toEqual(FILE);
    // The `.part` became `mod.jar` by renaming, so nothing else may remain beside it.
    expect(readdirSync(join(dir(), 'mods'))).toEqual(['mod.jar']);
    expect(seen[0]?.headers['user-agent']).toBe(USER_AGENT);
  });

  it('leave neither file nor .part on a digest mismatch, and keep an older file', async () => {
    const destination = join(dir(), 'mod.jar');
    await expect(
      http.download(`${base}/file`, destination, { sha1: '0'.repeat(40) }),
    ).rejects.toThrow('Downloaded file failed SHA-1 verification');
    expect(existsSync(destination)).toBe(false);

    // The destination is touched only by the final rename, after the digests hold, so a failed
    // download leaves older content alone.
    writeFileSync(destination, 'old');
    await expect(
      http.download(`${base}/file`, destination, { sha256: 'f'.repeat(64) }),
    ).rejects.toThrow('Downloaded file failed SHA-256 verification');
    expect(readFileSync(destination, 'utf8')).toBe('old');
    // A mismatch is found after the `.part` has been written and closed, so an empty list shows
    // that it was removed.
    expect(parts(dir())).toEqual([]);
  });

  // The limits act at different points: with size 4 the announced length of 17 already fails, with
  // size 400 the shortfall shows at the end of the body, and `/endless` announces no length, so
  // the bytes are counted as they arrive.
  it.each([
    ['a status outside 200–299', '/missing', {}, 'Download failed (404)'],
    ['more bytes than the expected size', '/file', { size: 4 }, 'is larger than expected'],
    ['fewer bytes than the expected size', '/file', { size: 400 }, 'ended after 17 of 400 bytes'],
    ['an endless body past the cap', '/endless', { maxBytes: 100_000 }, 'larger than expected'],
  ])('fail %s and write nothing', async (_case, path, limits, message) => {
    const destination = join(dir(), 'mod.jar');
    await expect(http.download(`${base}${path}`, destination, limits)).rejects.toThrow(message);
    expect(existsSync(destination)).toBe(false);
    expect(parts(dir())).toEqual([]);
  });

  it('fail a stalled transfer naming the file and the host, and go on with the next', async () => {
    const destination = join(dir(), 'mod.jar');
    const host = new URL(base).host;
    const failure = http.download(`${base}/stall`, destination);
    await expect(failure).rejects.toThrow(`The download of mod.jar from ${host} stalled.`);
    await expect(failure).rejects.toBeInstanceOf(HttpTimeoutError);
    expect(parts(dir())).toEqual([]);
    // The stalled transfer must not spoil the client: the same pool and destination work straight
    // afterwards.
    await expect(http.download(`${base}/file`, destination)).resolves.toMatchObject({
      size: FILE.length,
    });
  });

  it('start again after a dropped connection', async () => {
    failures.set('/file', { times: 1, how: 'reset' });
    const destination = join(dir(), 'mod.jar');
    // The second attempt hashes and writes from the start, so the digest holds for one whole copy.
    await http.download(`${base}/file`, destination, { sha1: FILE_SHA1 });
    expect(readFileSync(destination)).toEqual(FILE);
    expect(seen).toHaveLength(2);
  });

  it('stop at once when the caller cancels, or when the client is disposed', async () => {
    const destination = join(dir(), 'mod.jar');
    const controller = new AbortController();
    const cancelled = http.download(`${base}/silent`, destination, { signal: controller.signal });
    // 20 ms is well under the 300 ms idle limit, so the abort comes before a timeout, and its
    // reason becomes the error.
    setTimeout(() => controller.abort(new Error('Cancelled by the player.')), 20);
    await expect(cancelled).rejects.toThrow('Cancelled by the player.');

    const closing = http.download(`${base}/silent`, destination);
    // No signal is passed here: disposal aborts the client's own lifetime signal, which every
    // transfer is tied to. `afterEach` disposes once more, which does no harm.
    setTimeout(() => void http.dispose(), 20);
    await expect(closing).rejects.toThrow('The launcher is closing.');
    expect(parts(dir())).toEqual([]);
  });
});

/*
 * Runs the resolver over real HTTP against a simulated world that stands in for the OptiFine site
 * and Forge's Maven. The world and the HTTP client are started once and shared by the whole suite,
 * while resolvers are created inside the tests. Assertions work from both ends: what the resolver
 * returns or writes to the temporary directory, and which requests the world recorded. Faults are
 * injected before the call they should hit and removed before a later call is expected to succeed.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startWorld, type World } from '../../../test/world/index.js';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { HttpClient } from '../net/index.js';
import { OPTIFINE_USER_AGENT, OptiFineResolver } from './index.js';

let world: World;
let http: HttpClient;
/**
 * Each call gives a resolver that remembers nothing. The fault tests depend on that, because a
 * list kept from an earlier test would answer without reaching the faulty page.
 */
const resolver = () =>
  new OptiFineResolver({
    siteUrl: world.endpoints.optifine,
    forgeMavenUrl: world.endpoints.forgeMaven,
    http,
  });

beforeAll(async () => {
  world = await startWorld();
  http = new HttpClient();
});
afterAll(async () => {
  await http.dispose();
  await world.stop();
});
// A fault a failed test left behind would fail the next ones for the wrong reason.
afterEach(() => world.clearFaults());

describe('OptiFine against the world', () => {
  const dir = useTempDir();

  it('lists builds with full Forge versions, once per process', async () => {
    const optifine = resolver();
    const profiles = await optifine.profiles();
    expect(profiles.find((item) => item.gameVersion === '1.8.9')?.forgeVersion).toBe(
      '11.15.1.2318',
    );
    expect(profiles.find((item) => item.gameVersion === '1.12.2')?.forgeVersion).toBe(
      '14.23.5.2847',
    );
    expect(profiles.some((item) => item.gameVersion === '1.9')).toBe(false);
    // Counted across every service after the list was loaded, so a repeated Maven fetch would be
    // noticed as well as a repeated page fetch.
    const before = world.requests.length;
    await optifine.profileFor('1.12.2');
    expect(world.requests.length).toBe(before);
    const page = world.requestsTo('optifine', '/downloads').at(-1)!;
    expect(page.query.get('showAllVersions')).toBe('1');
    expect(page.headers['user-agent']).toBe(OPTIFINE_USER_AGENT);
    expect(page.headers.referer).toBe(`${world.endpoints.optifine}/downloads`);
  });

  it('downloads a build through its landing page and reuses it afterwards', async () => {
    const optifine = resolver();
    const { fileName, profile } = await optifine.install('1.12.2', dir());
    expect(fileName).toBe(profile.fileName);
    // A JAR is a ZIP archive, and its first two bytes spell PK.
    expect(readFileSync(join(dir(), fileName)).subarray(0, 2).toString()).toBe('PK');
    const downloads = () => world.requestsTo('optifine', '/downloadx').length;
    const download = world.requestsTo('optifine', '/downloadx').at(-1)!;
    expect(download.headers['user-agent']).toBe(OPTIFINE_USER_AGENT);
    expect(download.headers.referer).toContain('/adloadx?f=');
    const before = downloads();
    await optifine.install('1.12.2', dir());
    expect(downloads()).toBe(before);
  });

  it('reuses an existing JAR of the right name without any download', async () => {
    const optifine = resolver();
    const profile = await optifine.profileFor('1.8.9');
    // The text is no valid archive, so this passes only while an existing file is accepted by its
    // name.
    writeFileSync(join(dir(), profile!.fileName), 'already here');
    const before = world.requestsTo('optifine', '/adloadx').length;
    await optifine.install('1.8.9', dir());
    expect(world.requestsTo('optifine', '/adloadx').length).toBe(before);
  });

  it.each([
    ['an HTML page instead of a JAR', 200, 'The official OptiFine download was not a valid JAR'],
    ['a refused download', 404, 'Official OptiFine download returned 404'],
  ])('fails on %s and leaves no file', async (_case, status, message) => {
    // Without a times limit this fault lasts until it is removed, hence the finally block.
    const remove = world.fault(
      { service: 'optifine', path: '/downloadx' },
      { status, body: '<html>expired</html>' },
    );
    try {
      await expect(resolver().install('1.12.2', dir())).rejects.toThrow(message);
    } finally {
      remove();
    }
    // An empty directory also rules out a partial download left under a temporary name.
    expect(readdirSync(dir())).toEqual([]);
  });

  it('fails on a page without any build instead of listing none, and asks again later', async () => {
    const remove = world.fault(
      { service: 'optifine', path: '/downloads' },
      { status: 200, body: '<html><body>Checking your browser…</body></html>', times: 1 },
    );
    const optifine = resolver();
    await expect(optifine.profiles()).rejects.toThrow('OptiFine sent an unreadable reply.');
    remove();
    // The same resolver is asked again, which shows that a failed load is not kept as its answer.
    expect((await optifine.profiles()).length).toBeGreaterThan(0);
  });

  it('names the version without a build, and fails on a broken page fetch', async () => {
    await expect(resolver().install('1.13.2', dir())).rejects.toThrow(
      'OptiFine does not publish a Forge-compatible build for Minecraft 1.13.2',
    );
    // Set only after the first install has finished, since that call could otherwise use up the
    // single fault. The failure is in Forge's metadata, yet it surfaces under the OptiFine
    // message.
    const remove = world.fault(
      { service: 'forge-maven', path: '/net/minecraftforge/forge/maven-metadata.xml' },
      { status: 404, times: 1 },
    );
    const optifine = resolver();
    await expect(optifine.profiles()).rejects.toThrow('Official OptiFine metadata returned 404');
    remove();
    expect((await optifine.profiles()).length).toBeGreaterThan(0);
    expect(existsSync(dir())).toBe(true);
  });
});

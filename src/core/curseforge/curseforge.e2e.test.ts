/*
 * Runs the CurseForge client end to end over HTTP against one test world that all tests here
 * share. The world must be up before the client is built, because the client's base address comes
 * from its endpoints. Tests steer the outcome in two ways: by editing the world's content, or by
 * adding a fault that changes the answers on a matching path. Faults are cleared after each test,
 * while a test that edits the content puts it back itself. Downloads are judged by what is really
 * in the test's directory.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startWorld, type World } from '../../../test/world/index.js';
import { CURSEFORGE_IDS } from '../../../test/world/curseforge/fixtures.js';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { HttpClient } from '../net/index.js';
import { CurseForgeClient, sha1Of } from './index.js';

let world: World;
let http: HttpClient;
let curseforge: CurseForgeClient;

beforeAll(async () => {
  world = await startWorld();
  // Failures the client tries again are part of these tests; the waits between are not.
  http = new HttpClient({ retryDelayMs: 1 });
  curseforge = new CurseForgeClient({ baseUrl: world.endpoints.curseforgeApi, http });
});
afterAll(async () => {
  await http.dispose();
  await world.stop();
});
// A fault a failed test left behind would fail the next ones for the wrong reason.
afterEach(() => world.clearFaults());

describe('CurseForge proxy against the world', () => {
  const dir = useTempDir();

  it('is available only while the status document says enabled true', async () => {
    expect(await curseforge.available()).toBe(true);
    // The text 'true' must not count, since the client compares with the boolean true.
    world.content.maker.curseforge.status = { enabled: 'true' };
    expect(await curseforge.available()).toBe(false);
    // Restored before the fault is added, so the 500 is the only cause of the next false, and
    // later tests find the service enabled.
    world.content.maker.curseforge.status = { enabled: true };
    world.fault({ service: 'maker', path: '/api/curseforge/status' }, { status: 500 });
    expect(await curseforge.available()).toBe(false);
  });

  it('resolves a mod by its full name, not by a shorter look-alike', async () => {
    // The empty project id sends resolveMod through the name search, where both names are compared
    // as "patcherpolypatcher".
    const resolved = await curseforge.resolveMod('Patcher (PolyPatcher)', '1.8.9', '', 'forge');
    expect(resolved?.project.id).toBe(CURSEFORGE_IDS.patcher);
    expect(resolved?.file.gameVersions).toContain('1.8.9');
  });

  it('resolves a mod with its required dependency and downloads both, verified', async () => {
    // With a project id the name is not used, so an empty one will do and no search is made.
    const mod = await curseforge.resolveMod('', '1.12.2', CURSEFORGE_IDS.fastworkbench, 'forge');
    expect(mod?.dependencies.map((item) => item.modId)).toEqual([CURSEFORGE_IDS.placebo]);
    const dependency = await curseforge.resolveModDependency(
      mod!.dependencies[0]!.modId,
      '1.12.2',
      'forge',
    );
    for (const resolved of [mod!, dependency!]) {
      const name = await curseforge.downloadMod(resolved, dir());
      const bytes = readFileSync(join(dir(), name));
      // Hashed again here from the bytes on disk. The comparison also fails if the reply carried
      // no SHA-1, because sha1Of would then give undefined.
      expect(createHash('sha1').update(bytes).digest('hex')).toBe(sha1Of(resolved.file));
    }
    expect(readdirSync(dir())).toHaveLength(2);
  });

  it('rejects a corrupted download and leaves no file', async () => {
    const mod = await curseforge.resolveMod('', '1.12.2', CURSEFORGE_IDS.placebo, 'forge');
    const remove = world.fault(
      { service: 'curseforge-cdn', path: '/files/' },
      { wrongBytes: true },
    );
    try {
      await expect(curseforge.downloadMod(mod!, dir())).rejects.toThrow(
        'Downloaded file failed SHA-1 verification',
      );
    } finally {
      remove();
    }
    // Neither the wrong bytes nor a partial file may remain, which this can show only if the
    // directory began empty.
    expect(readdirSync(dir())).toEqual([]);
  });

  it.each([
    ['an HTML page refusing the request', { status: 403 }, 'CurseForge answered 403 Forbidden.'],
    [
      'a reply without its data',
      { status: 200, body: '{"error":"none"}' },
      'CurseForge sent an unreadable reply.',
    ],
    [
      'a file without its name',
      { status: 200, body: '{"data":[{"id":1,"downloadUrl":"x"}]}' },
      'CurseForge sent an unreadable reply.',
    ],
  ])('fails on %s with one sentence naming CurseForge', async (_case, fault, message) => {
    // The pattern ends in /files, so the project request that resolveMod makes first is answered
    // normally and the failure comes from the file list.
    const remove = world.fault({ service: 'maker', path: /\/files$/ }, fault);
    try {
      await expect(
        curseforge.resolveMod('', '1.12.2', CURSEFORGE_IDS.placebo, 'forge'),
      ).rejects.toMatchObject({ message });
    } finally {
      remove();
    }
  });

  it('refuses a texture pack whose author forbids downloads', async () => {
    await expect(
      curseforge.installResourcePack(CURSEFORGE_IDS.restrictedPack, '1.21.11', dir()),
    ).rejects.toThrow('CurseForge does not expose a downloadable file for this project.');
    const installed = await curseforge.installResourcePack(
      CURSEFORGE_IDS.clearGlass,
      '1.21.11',
      dir(),
    );
    // Both calls used this directory, so a single name also shows that the refused pack wrote
    // nothing.
    expect(readdirSync(dir())).toEqual([installed.fileName]);
  });
});

// Importing a folder as a profile, loose mod files and pack files through the request interface:
// the choosers are the in-process window system's scripted ones, the services the real ones
// against the local world. Files a page hands over come through the page bridge, sent as its
// page client sends them.
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { hasBrowser, inPage, testWindowSystem } from '../../../test/support/browser.js';
import { worldStartOptions } from '../../../test/support/core.js';
import { useDisposables } from '../../../test/support/disposables.js';
import { builtPages } from '../../../test/support/pages.js';
import { pageGlobals } from '../../../test/support/page-globals.js';
import { markedForSync, requestLauncher } from '../../../test/support/request-launcher.js';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { fabricModJar, packZip } from '../../../test/world/archives.js';
import { startWorld, type World } from '../../../test/world/index.js';
import type { ImportProgressPayload } from '../../core/notifications.js';
import type { Invoke } from '../contract.js';
import type { BridgeConfig, ReplyMessage } from '../bridge/messages.js';
import { PageBridge } from '../bridge/page-bridge.js';
import { startCore } from '../start.js';
import type { AppWindow, WindowSystem } from '../window-system.js';
import { MemoryWindowSystem } from '../window-system-memory.js';
import { NO_JARS_IN_FOLDER } from './index.js';

/**
 * One world serves all tests here, since only the launcher's own folders need to be new for a
 * test.
 */
let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world.stop();
});

/**
 * Calls within one test have to give the same folder: paths are built from it again and again, as
 * when a file is written below `elsewhere` and the link to that folder is made afterwards.
 */
const dir = useTempDir();
const { track } = useDisposables();

/**
 * The `minecraft` dependency is what version detection has to go by in these tests: the file names
 * carry no version, and the request often names another one.
 */
const fabricMod = (id: string, minecraft: string) =>
  fabricModJar({ id, version: '1.0.0', depends: { minecraft } });

/**
 * Accepts a promise so that an archive still being built can be passed directly, and returns the
 * path so that calls can fill a list of scripted choices.
 */
async function put(path: string, bytes: Promise<Buffer> | Buffer | string): Promise<string> {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, await bytes);
  return path;
}

/** A core on a fresh user-data folder whose player shows only 1.21.11. */
async function startLauncher() {
  // The main window exists only once the core has started, so `main` is read from the window
  // system after the await below.
  const windowSystem = new MemoryWindowSystem('linux');
  const { core, settings } = await startCoreOn(windowSystem);
  return { core, windowSystem, main: windowSystem.main!, settings };
}

/**
 * Takes any window system, so the in-memory tests and the browser test start from the same state.
 * The settings file has to be in place before the core starts, or the start would not see the
 * single visible version.
 */
async function startCoreOn(windowSystem: WindowSystem) {
  const userData = join(dir(), 'user');
  mkdirSync(userData, { recursive: true });
  writeFileSync(join(userData, 'settings.json'), '{"selectedVersions":["1.21.11"]}\n');
  const core = track(await startCore({ ...worldStartOptions(world), windowSystem, userData }));
  // The list of available versions is empty until the first snapshot, so requests are tried only
  // after one has been taken.
  await core.invoke('startup:snapshot', undefined);
  // Reads the file again on each call, so comparisons before and after a request are made against
  // what is on disk.
  const settings = () =>
    JSON.parse(readFileSync(core.layout.settingsFile, 'utf8')) as Record<string, unknown>;
  return { core, settings };
}

/** The stages in the order they first arrived. */
const stages = (reports: ImportProgressPayload[]) => [
  ...new Set(reports.map((report) => report.stage)),
];

describe('Import folder as profile', () => {
  // Follows one import from the chooser to the next snapshot. The request names 1.21.11 but both
  // mods depend on 1.20.1, so the detected version must win in the reply, the profile lock, the
  // progress and the settings.
  it('makes a profile for the version the mods were made for, and shows and selects it', async () => {
    const { core, windowSystem, main, settings } = await startLauncher();
    const folder = join(dir(), 'Summer Pack');
    await put(join(folder, 'sodium.jar'), fabricMod('sodium', '1.20.1'));
    await put(join(folder, 'extras', 'lithium.jar'), fabricMod('lithium', '1.20.1'));
    await put(join(folder, 'notes.zip'), 'not a mod');
    // Only reachable through a link: not part of the folder.
    await put(join(dir(), 'elsewhere', 'hidden.jar'), fabricMod('hidden', '1.20.1'));
    symlinkSync(join(dir(), 'elsewhere'), join(folder, 'linked'), 'dir');
    windowSystem.scriptChoices([folder]);

    // The name is only spaces: trimmed it is empty, so the profile takes the folder's name,
    // 'Summer Pack'.
    const reply = await core.invoke('profile:import-folder', { name: '  ', version: '1.21.11' });

    expect(windowSystem.chooserCalls).toEqual([
      { kind: 'folder', options: { title: 'Import a mod folder as a profile' } },
    ]);
    // Throwing here also narrows the reply's type, so that the fields of a finished import can be
    // read below.
    if (reply.canceled) throw new Error('The import was cancelled.');
    expect(reply.version).toBe('1.20.1');
    expect(reply.imported.map((mod) => mod.name).sort()).toEqual(['Lithium', 'Sodium']);
    expect(reply.profiles.find((profile) => profile.active)).toMatchObject({
      name: 'Summer Pack',
      lockedVersion: '1.20.1',
    });
    expect(reply.status).toMatchObject({ installed: false, needsSync: true });

    const progress = main.ofLabel('import-progress');
    // Sent before the first folder is listed, hence the zeros; it already carries the name of the
    // chosen folder.
    expect(progress[0]).toEqual({
      stage: 'scanning',
      current: 0,
      total: 0,
      foldersScanned: 0,
      label: 'Summer Pack',
    });
    expect(stages(progress)).toEqual(['scanning', 'metadata', 'copying', 'complete']);
    // Two folders, the root and `extras`, hold one JAR each. Following the link would have made
    // both counts 3, and counting the ZIP would have raised `current`.
    expect(progress.filter((report) => report.stage === 'scanning').at(-1)).toMatchObject({
      current: 2,
      foldersScanned: 2,
    });
    expect(progress.at(-1)).toEqual({
      stage: 'complete',
      current: 2,
      total: 2,
      version: '1.20.1',
      label: 'Import complete',
    });

    // The hidden version is shown now, and the next start opens it with the new profile.
    const active = reply.profiles.find((profile) => profile.active)!;
    // The detected version is appended after those already shown, so the player's existing order
    // is kept.
    expect(settings()).toMatchObject({
      selectedVersions: ['1.21.11', '1.20.1'],
      lastVersion: '1.20.1',
      lastProfileId: active.id,
    });
    // A second snapshot on the same core stands for the next start: it has to pick up the
    // remembered version from the stored selection.
    const again = await core.invoke('startup:snapshot', undefined);
    expect(again.version).toBe('1.20.1');
    expect(again.versions.map((entry) => entry.id)).toContain('1.20.1');
  });

  it('fails on a folder without JARs and changes nothing', async () => {
    const { core, windowSystem, settings } = await startLauncher();
    const folder = join(dir(), 'zips');
    await put(join(folder, 'pack.zip'), 'x');
    // Taken after the start and its snapshot, so that only changes made by the import itself would
    // show up.
    const before = settings();
    const profiles = core.services.modProfiles.profiles();
    windowSystem.scriptChoices([folder]);

    // The scan finds nothing because a ZIP is not a JAR, and the request throws before it reaches
    // the catalog, the settings or the profiles.
    await expect(
      core.invoke('profile:import-folder', { name: 'Mine', version: '1.21.11' }),
    ).rejects.toThrow(NO_JARS_IN_FOLDER);
    expect(settings()).toEqual(before);
    expect(core.services.modProfiles.profiles()).toEqual(profiles);
  });

  it('replies cancelled for every dismissed chooser, changing nothing', async () => {
    const { core, windowSystem, main, settings } = await startLauncher();
    const before = settings();
    const state = readFileSync(core.layout.stateFile, 'utf8');
    // One answer for each of the four requests below. They run at once, but the answers are
    // identical, so it does not matter which request takes which.
    windowSystem.scriptChoices('cancel', 'cancel', 'cancel', 'cancel');

    const replies = await Promise.all([
      core.invoke('profile:import-folder', { name: '', version: '1.21.11' }),
      core.invoke('mods:import', { version: '1.21.11' }),
      core.invoke('packs:import', { version: '1.21.11', kind: 'resourcepack' }),
      core.invoke('packs:import', { version: '1.21.11', kind: 'shader' }),
    ]);

    expect(replies).toEqual(Array.from({ length: 4 }, () => ({ canceled: true })));
    expect(settings()).toEqual(before);
    // The folder import sends its first report only after a folder was chosen, so even that
    // request stays silent here.
    expect(main.ofLabel('import-progress')).toEqual([]);
    // Compares the raw text, so a change in formatting alone would also fail.
    expect(readFileSync(core.layout.stateFile, 'utf8')).toBe(state);
  });
});

describe('Import mod files', () => {
  it('imports for the versions the files were made for, reporting to the window that asked', async () => {
    const { core, windowSystem, main, settings } = await startLauncher();
    // A second window beside the main one, so that progress sent to the asker can be told from
    // progress sent to the main window.
    const other = windowSystem.openWindow('updater', main.options);
    const files = [
      await put(join(dir(), 'in', 'new.jar'), fabricMod('newmod', '1.21.11')),
      await put(join(dir(), 'in', 'old.jar'), fabricMod('oldmod', '1.20.1')),
    ];
    windowSystem.scriptChoices(files);

    const reply = await core.invokeFrom(other)('mods:import', { version: '1.21.11' });

    expect(windowSystem.chooserCalls[0]).toEqual({
      kind: 'files',
      options: {
        title: 'Import mod files for Minecraft 1.21.11',
        filters: [{ name: 'Minecraft mod JARs', extensions: ['jar'] }],
        multiple: true,
      },
    });
    if (reply.canceled) throw new Error('The import was cancelled.');
    // Each file goes to the version it depends on, so a single request reaches two versions. The
    // reply's `status` is still that of the requested 1.21.11.
    expect(reply.versions.sort()).toEqual(['1.20.1', '1.21.11']);
    expect(reply.status.managedModCount).toBeGreaterThan(0);
    // 1.21.11 was visible already and is not repeated; only 1.20.1 is added.
    expect(settings()).toMatchObject({ selectedVersions: ['1.21.11', '1.20.1'] });
    // Loose files need no folder walk, and the closing 'complete' report belongs to the folder
    // import, so just these two stages appear.
    expect(stages(other.ofLabel('import-progress'))).toEqual(['metadata', 'copying']);
    expect(main.ofLabel('import-progress')).toEqual([]);

    // A window that is gone gets nothing; the import still runs.
    other.close();
    windowSystem.scriptChoices([files[0]!]);
    // The request still names the closed window as its sender. Its progress has to be dropped
    // without failing the import.
    const second = await core.invokeFrom(other)('mods:import', { version: '1.21.11' });
    expect(second.canceled).toBe(false);
    expect(other.sent.length).toBe(other.ofLabel('import-progress').length);
    // Progress for a closed window must not fall back to the main window either.
    expect(main.ofLabel('import-progress')).toEqual([]);
  });
});

describe('Import pack files', () => {
  const launcher = () => requestLauncher(world, join(dir(), 'user'), track);

  // The last column says whether the version must be marked for synchronization. That takes both a
  // shader pack and a version without OptiFine: 1.21.11 with a shader is marked, 1.8.9 with a
  // shader is not, and a texture pack is not even on 1.21.11.
  it.each([
    ['texture packs', 'resourcepack', 'texture', '1.21.11', false],
    ['shader packs on Fabric', 'shader', 'shader', '1.21.11', true],
    ['shader packs on OptiFine', 'shader', 'shader', '1.8.9', false],
  ] as const)('imports %s', async (_case, kind, word, version, marksSync) => {
    const { invoke, services, window } = launcher();
    const zip = await put(
      join(dir(), 'packs', 'Glow.zip'),
      kind === 'shader'
        ? packZip({ kind: 'shaderpack', description: 'Glow' })
        : packZip({ kind: 'resourcepack', packFormat: 75, description: 'Glow' }),
    );
    // Queued before the request, which takes it as the chooser's answer.
    window.choices.push([zip]);

    const reply = await invoke('packs:import', { version, kind });

    expect(window.chooserTitles).toEqual([`Import ${word} packs for Minecraft ${version}`]);
    if (reply.canceled) throw new Error('The import was cancelled.');
    expect(reply.imported.map((pack) => pack.originalFileName)).toEqual(['Glow.zip']);
    expect(reply.packs.map((pack) => pack.name)).toContain('Glow');
    expect(markedForSync(services, version)).toBe(marksSync);
  });
});

/** The window's page as far as handing over files goes: uploads, and requests over its socket. */
async function connectPage(bridge: PageBridge, window: AppWindow) {
  const page = pageGlobals(bridge.origin);
  runInNewContext(bridge.admit(window, 'main/index.html').bootstrap, page);
  const config = page.__lumarisBridge as BridgeConfig;
  // A browser adds the origin by itself; a socket opened from Node has to be given it.
  const ws = new WebSocket(config.url, [...config.protocols], { origin: bridge.origin });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const replies = new Map<number, (reply: ReplyMessage) => void>();
  ws.on('message', (data: Buffer) => {
    const reply = JSON.parse(data.toString('utf8')) as ReplyMessage;
    // Replies are matched by id, so requests may overlap and be answered in any order. A message
    // whose id belongs to no request is ignored.
    replies.get(reply.id)?.(reply);
  });
  let nextId = 1;
  const invoke = ((label: string, payload: unknown) => {
    const id = nextId++;
    ws.send(JSON.stringify({ kind: 'invoke', id, label, payload }));
    // The callback is stored in the same turn as the send, so a reply cannot arrive before there
    // is something to receive it.
    return new Promise<unknown>((resolve, reject) =>
      replies.set(id, (reply) =>
        reply.ok ? resolve(reply.value) : reject(new Error(reply.message)),
      ),
    );
  }) as Invoke;
  const upload = (name: string, bytes: Buffer) =>
    new Promise<string>((resolve, reject) => {
      // `agent: false` gives the upload a connection of its own instead of a pooled one. The name
      // is percent-encoded because a header cannot carry every character: 'Sodium Fabric.jar'
      // travels as 'Sodium%20Fabric.jar'.
      const request = httpRequest(config.upload.url, {
        method: 'PUT',
        agent: false,
        headers: {
          Origin: bridge.origin,
          'X-Lumaris-Secret': config.upload.secret,
          'X-Lumaris-File-Name': encodeURIComponent(name),
          'Content-Length': bytes.length,
        },
      });
      // The body is parsed only when complete, as it may come in several chunks. It yields the
      // token by which a later request names the file.
      request.on('response', (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve((JSON.parse(Buffer.concat(chunks).toString('utf8')) as { token: string }).token),
        );
      });
      request.on('error', reject);
      request.end(bytes);
    });
  return { invoke, upload };
}

describe('Import handed-over files', () => {
  it('imports the mod and pack files a page handed over instead of asking, then removes them', async () => {
    const { core, windowSystem, main } = await startLauncher();
    const uploadsDir = join(dir(), 'uploads');
    // No page is loaded from disk in this test, so the temporary folder will do for the pages and
    // the resources; only the uploads folder matters.
    const bridge = track(
      await PageBridge.start({ pagesDir: dir(), resourcesDir: dir(), uploadsDir }),
    );
    // Connects the bridge to the core, and has to come before the page sends its first request.
    bridge.serve(core);
    const page = await connectPage(bridge, main);
    // The two uploads run side by side; the tokens come back in the order of the array, not of
    // completion.
    const [jar, zip] = await Promise.all([
      page.upload('Sodium Fabric.jar', await fabricMod('sodium', '1.20.1')),
      page.upload(
        'Glow.zip',
        await packZip({ kind: 'resourcepack', packFormat: 75, description: 'Glow' }),
      ),
    ]);

    const mods = await page.invoke('mods:import', { version: '1.21.11', uploads: [jar] });
    const packs = await page.invoke('packs:import', { version: '1.21.11', uploads: [zip] });

    // The import handlers ask the player only when a request brings no files, so an untouched
    // chooser shows that the tokens reached them as files.
    expect(windowSystem.chooserCalls).toEqual([]);
    if (mods.canceled || packs.canceled) throw new Error('An import was cancelled.');
    expect(mods.versions).toEqual(['1.20.1']);
    expect(mods.imported.map((mod) => mod.name)).toEqual(['Sodium']);
    expect(packs.imported.map((pack) => pack.originalFileName)).toEqual(['Glow.zip']);
    // These stages come from the mod import alone; the pack import sends no progress.
    expect(stages(main.ofLabel('import-progress'))).toEqual(['metadata', 'copying']);
    // The imports keep their own copies; the handed-over files are gone.
    const left = () =>
      readdirSync(uploadsDir, { recursive: true, withFileTypes: true }).filter((entry) =>
        entry.isFile(),
      );
    // Waits because the removal may finish after the reply has arrived. Only files are counted, so
    // empty folders may remain.
    await vi.waitFor(() => expect(left()).toEqual([]));
    // The token was used up by the first import, so sending it again must fail with a message the
    // player can act on.
    await expect(
      page.invoke('mods:import', { version: '1.21.11', uploads: [jar] }),
    ).rejects.toThrow('That file is no longer available: drop it again.');
  });
});

describe.skipIf(!hasBrowser())('Import files handed over in the window', () => {
  it('takes a file from the page in Chromium and imports it', async () => {
    // Unlike the test above, this one needs the built pages, since the page's own client does the
    // uploading.
    const bridge = track(
      await PageBridge.start({
        pagesDir: await builtPages(),
        resourcesDir: dir(),
        uploadsDir: join(dir(), 'uploads'),
      }),
    );
    const windowSystem = track(
      await testWindowSystem({
        bridge,
        profileDir: join(dir(), 'browser-profile'),
        choosers: {
          // Both choosers reject, so an import that asked for files would fail at once instead of
          // waiting for an answer.
          chooseFiles: () => Promise.reject(new Error('No chooser in this test.')),
          chooseFolder: () => Promise.reject(new Error('No chooser in this test.')),
        },
      }),
    );
    const { core } = await startCoreOn(windowSystem);
    bridge.serve(core);
    const main = core.windows.main!;
    // The script below uses the page's `lumaris` client, which is there only once the page has
    // loaded.
    await windowSystem.pageLoaded(main);
    // A plain array of numbers, because the bytes are written into the script as JSON text and
    // turned back into a `Uint8Array` in the page.
    const bytes = [...(await fabricMod('sodium', '1.20.1'))];

    // As a drop hands the page a File: made in the page, sent by its client.
    const reply = (await inPage(
      main,
      `(async () => {
        const file = new File([new Uint8Array(${JSON.stringify(bytes)})], 'Sodium.jar');
        const sent = [];
        const token = await lumaris.upload(file, (done) => sent.push(done));
        const reply = await lumaris.invoke('mods:import', { version: '1.21.11', uploads: [token] });
        return { sent: sent.at(-1), versions: reply.versions };
      })()`,
    )) as { sent: number; versions: string[] };
    // The last upload progress value must equal the file's size, which shows that the client
    // reported the whole file as sent.
    expect(reply).toEqual({ sent: bytes.length, versions: ['1.20.1'] });
  }, 60_000);
});

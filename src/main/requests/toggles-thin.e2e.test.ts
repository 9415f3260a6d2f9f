// Switching and removing mods and packs, and text sessions on a game server, through the request
// table against the local service world.
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useDisposables } from '../../../test/support/disposables.js';
import { hasJdk } from '../../../test/support/jdk.js';
import { requestLauncher, type RequestLauncher } from '../../../test/support/request-launcher.js';
import type { ClientEvent } from '../../../test/support/text-client-harness.js';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { fabricModJar, packZip } from '../../../test/world/archives.js';
import { startWorld, type World } from '../../../test/world/index.js';
import {
  startGameHost,
  until,
  type GameHost,
  type GameServer,
} from '../../../test/world/protocol/index.js';
import type { PackKind } from '../../core/resource-packs/index.js';

const VERSION = '1.21.11';

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
// The approval is set on the world that all tests share, so it is cleared to keep one test's
// sign-in from approving the next.
afterEach(() => {
  world.content.microsoft.autoApprove = null;
});
afterAll(async () => {
  await world.stop();
});

const dir = useTempDir();
const { track } = useDisposables();

/**
 * Each call builds a launcher on user data below the test's own temporary folder, while the
 * service world stays shared across the file.
 */
const launcher = () => requestLauncher(world, join(dir(), 'user-data'), track);

/** Writes a file where the player keeps downloads and returns its path. */
function picked(fileName: string, bytes: Uint8Array): string {
  const path = join(dir(), fileName);
  writeFileSync(path, bytes);
  return path;
}

/**
 * Builds a ZIP of the given kind. The description differs from pack to pack, so two packs of one
 * test do not have the same bytes.
 */
const packBytes = (kind: PackKind, description: string) =>
  packZip(
    kind === 'shader'
      ? { kind: 'shaderpack', description }
      : { kind: 'resourcepack', packFormat: 75, description },
  );

/**
 * The folder inside the instance where packs of each kind are expected, used to check the disk and
 * not just the replies.
 */
const FOLDERS: Record<PackKind, string> = { resourcepack: 'resourcepacks', shader: 'shaderpacks' };

describe('mods', () => {
  it('switches an imported mod off and on, and removing it drops its stored copy', async () => {
    const { invoke, services } = launcher();
    const jar = picked(
      'tidy-chat-1.0.0.jar',
      await fabricModJar({ id: 'tidychat', version: '1.0.0' }),
    );
    // The import goes straight to the catalogue service, since only the toggle and the removal are
    // tested through the request table.
    const { imported } = await services.catalog.importMods(VERSION, [jar]);
    const id = imported[0]!.id;
    // Gives undefined if the mod is missing from the list, so toBe(false) also proves that a
    // switched-off mod is still listed.
    const enabledOf = (mods: { id: string; enabled: boolean }[]) =>
      mods.find((mod) => mod.id === id)?.enabled;

    const off = await invoke('mods:toggle', { version: VERSION, id, enabled: false });
    expect(enabledOf(off.mods)).toBe(false);
    // The managed count covers enabled mods only: it is 0 here although the mod is still in the
    // profile, and 1 again after switching on.
    expect(off.status.managedModCount).toBe(0);
    const on = await invoke('mods:toggle', { version: VERSION, id, enabled: true });
    expect(enabledOf(on.mods)).toBe(true);
    expect(on.status.managedModCount).toBe(1);
    // Still exactly one stored file after off and on, so toggling neither deletes nor duplicates
    // the copy.
    expect(readdirSync(services.layout.importedModsDir)).toHaveLength(1);

    const removed = await invoke('mods:remove-imported', { version: VERSION, id });
    expect(removed.mods).toEqual([]);
    expect(removed.status.managedModCount).toBe(0);
    // An empty folder shows that the removal deleted the stored copy as well as the profile entry.
    expect(readdirSync(services.layout.importedModsDir)).toEqual([]);
  });

  it('refuses an included component and a mod that was never imported', async () => {
    const { invoke } = launcher();
    // Sodium is an included component, so the toggle is refused with a message and not silently
    // ignored.
    await expect(
      invoke('mods:toggle', { version: VERSION, id: 'sodium', enabled: false }),
    ).rejects.toThrow('Included optimization components are managed automatically.');
    await expect(
      invoke('mods:remove-imported', { version: VERSION, id: 'imported:00' }),
    ).rejects.toThrow('That imported mod is not available in the active profile and version.');
  });
});

describe('packs', () => {
  // Enabled states of the first and second pack imported, after each step on the first.
  it.each([
    ['resourcepack', { start: [true, true], on: [true, true], off: [false, true], left: [true] }],
    // At most one shader is on, and the last one imported is it.
    ['shader', { start: [false, true], on: [true, false], off: [false, false], left: [false] }],
  ] as const)('switches and removes a %s pack of the library', async (kind, expected) => {
    // For shaders the expected states run as follows: importing First and then Second leaves
    // [false, true]; switching First on turns Second off, [true, false]; switching First off
    // leaves both off; and removing First does not turn Second back on, [false].
    const { invoke, services } = launcher();
    // The order of the files matters, as the expected states are listed by position: First, then
    // Second.
    const files = [
      picked('First.zip', await packBytes(kind, 'First')),
      picked('Second.zip', await packBytes(kind, 'Second')),
    ];
    const { packs } = await services.resourcePacks.importFiles(VERSION, files, kind);
    // The replies of the import, toggle and remove calls are reduced to their enabled flags, so
    // one table row can describe each step.
    const states = (list: unknown) => (list as { enabled: boolean }[]).map((pack) => pack.enabled);
    expect(states(packs)).toEqual(expected.start);
    const [first] = packs;
    const toggle = (enabled: boolean) =>
      invoke('packs:toggle', {
        version: VERSION,
        id: first!.id,
        fileName: first!.fileName,
        enabled,
        kind,
      });

    expect(states(await toggle(true))).toEqual(expected.on);
    expect(states(await toggle(false))).toEqual(expected.off);
    // The file name is left empty on purpose: a pack of the library is found by its id alone.
    const left = await invoke('packs:remove', {
      version: VERSION,
      id: first!.id,
      fileName: '',
      kind,
    });
    // The file went too: a file left behind would be listed as the player's own.
    expect(left).toEqual([expect.objectContaining({ name: 'Second', managed: true })]);
    expect(states(left)).toEqual(expected.left);
    const folder = join(services.instances.root(VERSION), FOLDERS[kind]);
    // Checks the disk as well: only the second pack's file remains, even in the shader case where
    // that pack is switched off.
    expect(readdirSync(folder)).toEqual([packs[1]!.fileName]);
  });

  it.each(['resourcepack', 'shader'] as const)(
    'switches and removes a %s ZIP the player put in the folder',
    async (kind) => {
      const { invoke, services } = launcher();
      // The instance folder is created first, because this test writes the ZIP itself and no
      // import has prepared the folder.
      const folder = join(services.instances.ensure(VERSION), FOLDERS[kind]);
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, 'Own.zip'), await packBytes(kind, 'Own'));
      // A pack outside the library has an id made of 'local:' and its file name, and this one
      // reference serves both the toggle and the removal.
      const ref = { version: VERSION, id: 'local:Own.zip', fileName: 'Own.zip', kind };

      // A file the player put there is listed as not managed and starts switched off.
      expect(await invoke('packs:list', { version: VERSION, kind })).toEqual([
        expect.objectContaining({ id: 'local:Own.zip', managed: false, enabled: false }),
      ]);
      // Not in the library: the reply is the folder's own list.
      expect(await invoke('packs:toggle', { ...ref, enabled: true })).toEqual([
        { fileName: 'Own.zip', enabled: true },
      ]);
      expect(await invoke('packs:remove', ref)).toEqual([]);
      // Removing the pack deletes the player's own file, not just its place in the list.
      expect(readdirSync(folder)).toEqual([]);
    },
  );

  it.each([
    ['a bare version', VERSION, ['Texture']],
    ['a version without a kind', { version: VERSION }, ['Texture']],
    ['shader packs', { version: VERSION, kind: 'shader' as const }, ['Shader']],
  ])('lists the packs of %s', async (_case, payload, names) => {
    const { invoke, services } = launcher();
    // One pack of each kind is imported for every case, so a list that mixed the kinds would show
    // both names and fail.
    for (const kind of ['resourcepack', 'shader'] as const) {
      const name = kind === 'shader' ? 'Shader' : 'Texture';
      await services.resourcePacks.importFiles(
        VERSION,
        [picked(`${name}.zip`, await packBytes(kind, name))],
        kind,
      );
    }
    // The payload may be a bare version string or an object; without a kind, both forms list
    // resource packs.
    const list = await invoke('packs:list', payload);
    expect(list.map((pack) => pack.name)).toEqual(names);
  });
});

describe('text sessions', () => {
  let host: GameHost;
  let server: GameServer;
  // One game host and server serve all tests of this group, so players and joins carry over
  // between tests. Counts are therefore compared with an earlier reading, not with fixed numbers.
  beforeAll(async () => {
    host = await startGameHost();
    server = await host.start({ version: '1.21.4', welcome: 'Welcome' });
  });
  afterAll(async () => {
    await host.stop();
  });

  // A function, because the server exists only once beforeAll has run. The session's version
  // matches the server's 1.21.4 and is separate from VERSION.
  const target = () => ({ host: server.host, port: server.port, version: '1.21.4' });

  /** Signs the world's user in through the device code, which the world approves at once. */
  async function signIn({ invoke }: RequestLauncher, user: string) {
    // Has to be set before the sign-in request, which waits for the device code to be approved.
    world.content.microsoft.autoApprove = user;
    const { activeAccount } = await invoke('accounts:sign-in', undefined);
    return activeAccount!.id;
  }

  /** The text client events of one session id, in order. */
  const eventsOf = ({ services }: RequestLauncher, id: string) =>
    (services.ofLabel('text-client-event') as ClientEvent[]).filter(
      (event) => (event.type === 'remove' ? event.sessionId : event.session.id) === id,
    );

  it('keeps one session per account, marks it busy, and frees it on disconnect', async () => {
    const launched = launcher();
    const { invoke } = launched;
    const owner = await signIn(launched, 'owner');

    // The reply comes while the session is still connecting, and its id equals the account id.
    // That is why the owner's id can be passed to the disconnect and reconnect requests.
    const session = await invoke('text:connect', target());
    expect(session).toMatchObject({ id: owner, accountId: owner, status: 'connecting' });
    // The account already counts as occupied before the server has accepted the player, which is
    // what makes the second connect below fail.
    await expect(invoke('accounts:availability', undefined)).resolves.toEqual({ [owner]: 'thin' });
    await expect(invoke('text:connect', target())).rejects.toThrow(
      'That Microsoft account already has a Thin Client session.',
    );
    // Waits for the join on the server side, so that the later check for the player's absence
    // proves a real departure.
    await server.until(() => server.players.includes('AlexBuilds'));

    // Another account may open its own session beside it.
    const second = await signIn(launched, 'second-owner');
    // The sign-in made the second account active, so the same request now connects as that account
    // and passes the occupancy check.
    await invoke('text:connect', target());
    await expect(invoke('accounts:availability', undefined)).resolves.toEqual({
      [owner]: 'thin',
      [second]: 'thin',
    });

    expect(await invoke('text:disconnect', owner)).toEqual([
      expect.objectContaining({ id: second }),
    ]);
    await expect(invoke('accounts:availability', undefined)).resolves.toEqual({
      [second]: 'thin',
    });
    // The disconnect reply does not wait for the server, so the player's departure is polled for.
    await server.until(() => !server.players.includes('AlexBuilds'));
    expect((await invoke('text:sessions', undefined)).map((item) => item.id)).toEqual([second]);
  });

  it('reconnects a session as its own account, and refuses one that is gone', async () => {
    const launched = launcher();
    const { invoke } = launched;
    const owner = await signIn(launched, 'owner');
    await invoke('text:connect', target());
    await server.until(() => server.players.includes('AlexBuilds'));
    // This makes the second account active, so the reconnect below has to switch back to the owner
    // by itself.
    const second = await signIn(launched, 'second-owner');
    // Both readings are taken before the reconnect: the join count to notice a new join, the event
    // count to cut off earlier events. With three earlier events, slice(3) keeps only what came
    // after.
    const joins = server.joins;
    const from = eventsOf(launched, owner).length;

    // No occupancy check: the owner's live session is the one being replaced.
    const { session, auth } = await invoke('text:reconnect', owner);
    // The account was switched from the second one back to the owner of the session.
    expect(auth.activeAccount?.id).toBe(owner);
    expect(session).toMatchObject({ id: owner, status: 'connecting' });
    // The player name alone would not do, since the old connection used the same one; the higher
    // join count proves that a new connection was made.
    await server.until(() => server.joins > joins && server.players.includes('AlexBuilds'));
    // Looks through all events of the session, including those from before the reconnect.
    await until(() =>
      eventsOf(launched, owner).some(
        (event) => event.type === 'state' && event.session.status === 'connected',
      ),
    );
    // The old session is removed once, before the new one's events; its late end removes nothing.
    const since = eventsOf(launched, owner).slice(from);
    expect(since[0]).toEqual({ type: 'remove', sessionId: owner });
    // Exactly one removal: a second one would take the new session off the list, as both share the
    // same id.
    expect(since.filter((event) => event.type === 'remove')).toHaveLength(1);
    await expect(invoke('accounts:availability', undefined)).resolves.toEqual({ [owner]: 'thin' });

    // The second account signed in but opened no text session, so its id leads to none and the
    // request is refused.
    await expect(invoke('text:reconnect', second)).rejects.toThrow(
      'That text session is no longer available.',
    );
  });

  // Needs a real JDK and is skipped on machines without one.
  it.skipIf(!hasJdk())('refuses to launch the game for an account in a text session', async () => {
    const launched = launcher();
    const { invoke } = launched;
    const { availableVersions } = await invoke('startup:snapshot', undefined);
    const { loader, loaderSource } = availableVersions.find((entry) => entry.id === VERSION)!;
    // The instance is synchronized first, so that the launch request carries valid installed ids
    // and the refusal can be traced to the text session.
    const { installed } = await invoke('instance:sync', { version: VERSION, loader, loaderSource });
    const owner = await signIn(launched, 'owner');
    await invoke('text:connect', target());

    await expect(
      invoke('game:launch', {
        version: VERSION,
        fabricId: installed.fabricId,
        profileId: installed.profileId,
        loader,
        loaderSource,
      }),
    ).rejects.toThrow('That Microsoft account is already connected through Thin Client.');
    // The refused launch never hid the launcher window.
    expect(launched.window.hidden).toBe(0);
    // The text session outlives the refusal and still holds the account.
    await expect(invoke('accounts:availability', undefined)).resolves.toEqual({ [owner]: 'thin' });
  });
});

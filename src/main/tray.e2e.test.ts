// The core's tray behaviour on the real Linux tray: a StatusNotifierItem on a private session
// bus whose watcher is the test's own, standing in for the panel.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  hasDbus,
  PrivateBus,
  recordLog,
  startTrayWatcher,
  watchName,
} from '../../test/support/dbus.js';
import { worldStartOptions } from '../../test/support/core.js';
import { useDisposables } from '../../test/support/disposables.js';
import { useTempDir } from '../../test/support/temp-dir.js';
import { startWorld, type World } from '../../test/world/index.js';
import { callBus, Variant } from './desktop/session-bus.js';
import { ITEM_INTERFACE, ITEM_PATH, MENU_INTERFACE, MENU_PATH } from './desktop/status-notifier.js';
import { LinuxTrayHost } from './desktop/tray-linux.js';
import { startCore } from './start.js';
import { MemoryWindowSystem } from './window-system-memory.js';
import { TRAY_TOOLTIP } from './window-system.js';

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world.stop();
});

describe.skipIf(!hasDbus())('the tray while a game runs', () => {
  const dir = useTempDir();
  const { track } = useDisposables();

  it('hides the launcher to a tray item, restores it from the menu and on Game exit', async () => {
    // The bus comes first because both the watcher and the tray host are started against it; the
    // host finds it through bus.env().
    const bus = track(await PrivateBus.start());
    const watcher = await startTrayWatcher(bus);
    const host = track(await LinuxTrayHost.start({ log: recordLog().log, env: bus.env() }));
    // The windows stay in memory; the tray is the real one.
    const windowSystem = new MemoryWindowSystem('linux');
    // LauncherWindows.ensureTray calls createTray at hide time, so replacing it here sends the
    // core's own tooltip, menu and callbacks to the D-Bus host.
    windowSystem.createTray = (options) => host.create(options);
    const core = track(
      await startCore({ ...worldStartOptions(world), windowSystem, userData: dir() }),
    );
    const main = windowSystem.main!;

    // What a successful launch does.
    const registered = watcher.nextRegistration();
    // The registration promise is taken before this call, since the icon may register as soon as
    // it is created and would otherwise be missed.
    core.windows.hideLauncherToTray();
    await registered;
    expect(main).toMatchObject({ visible: false, onTaskbar: false });
    const { service } = watcher.registered[0]!;
    const panel = await bus.connect();
    const ask = (path: string, iface: string, member: string, signature = '', ...body: unknown[]) =>
      callBus(panel, { destination: service, path, interface: iface, member, signature, body });
    const [tooltip] = await ask(
      ITEM_PATH,
      'org.freedesktop.DBus.Properties',
      'Get',
      'ss',
      ITEM_INTERFACE,
      'ToolTip',
    );
    // The four fields are icon name, icon pixmaps, title and text; the core's tooltip goes in the
    // title.
    expect((tooltip as InstanceType<typeof Variant>).value).toEqual(['', [], TRAY_TOOLTIP, '']);
    // The arguments ask for the tree from the root (0), at unlimited depth (-1), with no property
    // filter ([]). The reply is a revision, then the root's id, properties and children; only the
    // children are kept.
    const [, [, , children]] = (await ask(
      MENU_PATH,
      MENU_INTERFACE,
      'GetLayout',
      'iias',
      0,
      -1,
      [],
    )) as [number, [number, unknown, Array<InstanceType<typeof Variant>>]];
    // A separator carries no label, so its type stands in and item 2 becomes [2, 'separator'].
    const labels = children.map(({ value }) => {
      const [id, properties] = value as [number, Record<string, InstanceType<typeof Variant>>];
      return [id, properties.label?.value ?? properties.type?.value];
    });
    expect(labels).toEqual([
      [1, 'Open Lumaris Client'],
      [2, 'separator'],
      [3, 'Quit Lumaris Client'],
    ]);

    // Each entry is item id, event, data and timestamp. Id 1 is the Open item, whose click runs
    // restoreLauncher.
    await ask(MENU_PATH, MENU_INTERFACE, 'EventGroup', 'a(isvu)', [
      [1, 'clicked', new Variant('s', ''), 0],
    ]);
    await vi.waitFor(() =>
      expect(main).toMatchObject({ visible: true, onTaskbar: true, focused: true }),
    );

    // The game ends while the launcher is in the tray: it comes back and the item leaves.
    core.windows.hideLauncherToTray();
    // restoreLauncher leaves the icon in place, so this hide reuses it and there is no new
    // registration to await.
    expect(main.visible).toBe(false);
    // Watching starts before the exit event, so that the name's departure is not missed.
    const named = await watchName(panel, service);
    core.emit('game-exit', {
      code: 0,
      signal: null,
      detail: '',
      version: '1.21.11',
      profileId: '',
    });
    expect(main).toMatchObject({ visible: true, onTaskbar: true, focused: true });
    await named.left;
    expect(core.windows.hasTray()).toBe(false);

    // The panel quits while the launcher is in the tray: it comes back to the taskbar.
    const again = watcher.nextRegistration();
    // The game exit removed the icon, so ensureTray has to create another and a fresh registration
    // is awaited.
    core.windows.hideLauncherToTray();
    await again;
    watcher.leave();
    // The loss ends in trayGone, which shows the window and then minimizes it, where
    // restoreLauncher would focus it.
    await vi.waitFor(() =>
      expect(main).toMatchObject({ visible: true, onTaskbar: true, minimized: true }),
    );
    expect(core.windows.hasTray()).toBe(false);
    panel.disconnect();
  });
});

/*
 * Drives the Linux tray through a real message bus, with the test playing the panel on a
 * connection of its own. Creating an icon returns at once while its registration, clicks and
 * removal finish later, so the tests take a promise for the coming event, act, and then await it.
 * The first suite needs D-Bus installed and is skipped without it. The second covers hosts that
 * have no session bus or no tray and needs no daemon.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useDisposables } from '../../../test/support/disposables.js';
import { REPOSITORY_RESOURCES } from '../resources.js';
import { ICON_FILE, TRAY_TOOLTIP, type TrayOptions } from '../window-system.js';
import { callBus, Variant, type MessageBus } from './session-bus.js';
import { ITEM_INTERFACE, ITEM_PATH, MENU_INTERFACE, MENU_PATH } from './status-notifier.js';
import {
  hasDbus,
  PrivateBus,
  recordLog,
  startTrayWatcher,
  watchName,
} from '../../../test/support/dbus.js';
import { LinuxTrayHost } from './tray-linux.js';
import { startTrayHost } from './tray.js';

/**
 * A real icon file, because the host reads and decodes it. An unreadable path would switch the
 * host to its fallback pixmaps, and the pixel checks below would then look at those.
 */
const ICON = join(REPOSITORY_RESOURCES, ICON_FILE);

/** The launcher's tray as the core asks for it, with each click counted. */
function trayOptions() {
  const clicks = { open: 0, quit: 0, icon: 0 };
  const clicked = new Map<string, () => void>();
  // Call this before triggering the click: a click that finds no stored resolver only raises the
  // count, and a later wait would hang. A second wait for the same name replaces the first, whose
  // promise then never resolves.
  const wait = (what: keyof typeof clicks) =>
    new Promise<void>((resolve) => clicked.set(what, resolve));
  const count = (what: keyof typeof clicks) => () => {
    // Counted before the waiter is resolved, so the number is already right when the awaiting test
    // continues.
    clicks[what] += 1;
    clicked.get(what)?.();
  };
  const options: TrayOptions = {
    icon: ICON,
    tooltip: TRAY_TOOLTIP,
    menu: [
      { label: 'Open Lumaris Client', click: count('open') },
      { separator: true },
      { label: 'Quit Lumaris Client', click: count('quit') },
    ],
    onClick: count('icon'),
  };
  return { options, clicks, wait };
}

/**
 * Resolves with the reply's whole body, an array of out values, which is why the callers
 * destructure even a single result.
 */
const call =
  (bus: MessageBus, destination: string, path: string, iface: string) =>
  (member: string, signature = '', ...body: unknown[]) =>
    callBus(bus, { destination, path, interface: iface, member, signature, body });

/**
 * Takes off one layer of variants, the one around each property value; a variant nested deeper
 * would stay.
 */
const unwrap = (properties: Record<string, InstanceType<typeof Variant>>) =>
  Object.fromEntries(Object.entries(properties).map(([key, value]) => [key, value.value]));

describe.skipIf(!hasDbus())('the Linux tray on a private session bus', () => {
  const { track } = useDisposables();

  it('registers the item with its tooltip, icon and menu; clicks run; destroy makes it leave', async () => {
    const bus = track(await PrivateBus.start());
    // The watcher has to be up before the host starts. Starting waits for the watcher's first
    // answer, and create returns null until that answer has arrived.
    const watcher = await startTrayWatcher(bus);
    const recorder = recordLog();
    const host = track(await LinuxTrayHost.start({ log: recorder.log, env: bus.env() }));
    const { options, clicks, wait } = trayOptions();

    // Taken before create, which only sets the registration going.
    const registration = watcher.nextRegistration();
    const tray = host.create(options);
    expect(tray).not.toBeNull();
    await registration;
    const { service } = watcher.registered[0]!;
    // The host raises its counter before building the name, so the first icon of a new host ends
    // in -1.
    expect(service).toBe(`org.kde.StatusNotifierItem-${process.pid}-1`);

    const panel = await bus.connect();
    const item = call(panel, service, ITEM_PATH, ITEM_INTERFACE);
    const properties = call(panel, service, ITEM_PATH, 'org.freedesktop.DBus.Properties');
    const [all] = await properties('GetAll', 's', ITEM_INTERFACE);
    const values = unwrap(all as Record<string, InstanceType<typeof Variant>>);
    expect(values).toMatchObject({
      Category: 'ApplicationStatus',
      Status: 'Active',
      ItemIsMenu: false,
      Menu: MENU_PATH,
      ToolTip: ['', [], TRAY_TOOLTIP, ''],
    });
    // ARGB32 in network order: the mark's corner is transparent, its ring opaque.
    const pixmaps = values.IconPixmap as Array<[number, number, Buffer]>;
    expect(pixmaps.map(([width, height]) => [width, height])).toContainEqual([16, 16]);
    const [, , argb] = pixmaps.find(([width]) => width === 16)!;
    expect(argb.length).toBe(16 * 16 * 4);
    expect(argb[0]).toBe(0);
    // Row 2, column 5 of an image 16 pixels wide is pixel 2 * 16 + 5 = 37; at four bytes each its
    // alpha is byte 148.
    expect(argb[(2 * 16 + 5) * 4]).toBeGreaterThan(200);
    // The panel may not change what the item says.
    await expect(
      properties('Set', 'ssv', ITEM_INTERFACE, 'Status', new Variant('s', 'Passive')),
    ).rejects.toThrow();

    const menu = call(panel, service, MENU_PATH, MENU_INTERFACE);
    // Parent 0 is the root, and an empty name list asks for every property. A depth of -1 sets no
    // limit: the layout leaves the children out only at level 0, and counting down from -1 never
    // gets there.
    const [, [rootId, , children]] = (await menu('GetLayout', 'iias', 0, -1, [])) as [
      number,
      [number, unknown, Array<InstanceType<typeof Variant>>],
    ];
    expect(rootId).toBe(0);
    expect(
      children.map(({ value }) => {
        // Each child is a variant around a whole node, and the node's properties are variants
        // again, so both layers have to come off.
        const [id, props] = value as [number, Record<string, InstanceType<typeof Variant>>];
        return [id, unwrap(props)];
      }),
    ).toEqual([
      [1, { label: 'Open Lumaris Client', enabled: true, visible: true }],
      [2, { type: 'separator' }],
      [3, { label: 'Quit Lumaris Client', enabled: true, visible: true }],
    ]);
    // The group methods are the ones the GTK panel calls; without them its menu stays empty.
    const [group] = await menu('GetGroupProperties', 'aias', [1, 3], ['label']);
    // The name filter leaves only the label, although enabled and visible are set on these entries
    // too.
    expect(
      (group as Array<[number, Record<string, never>]>).map(([id, props]) => [id, unwrap(props)]),
    ).toEqual([
      [1, { label: 'Open Lumaris Client' }],
      [3, { label: 'Quit Lumaris Client' }],
    ]);
    // The first list is empty because the menu never asks for a refresh. The second would name
    // unknown ids: with three entries 0 to 3 are valid, and 4 would be returned there.
    expect(await menu('AboutToShowGroup', 'ai', [0, 1, 2, 3])).toEqual([[], []]);

    const opened = wait('open');
    // The reply lists the ids that were not found, so an empty list means item 1 was accepted. The
    // click itself runs in a later setImmediate, hence the separate wait for it.
    expect(await menu('EventGroup', 'a(isvu)', [[1, 'clicked', new Variant('s', ''), 0]])).toEqual([
      [],
    ]);
    await opened;
    const activated = wait('icon');
    await item('Activate', 'ii', 10, 10);
    await activated;
    expect(clicks).toEqual({ open: 1, quit: 0, icon: 1 });

    // The watch is in place before destroy, which returns nothing to await; otherwise the name
    // could be gone before anyone looked.
    const named = await watchName(panel, service);
    tray!.destroy();
    await named.left;
    await recorder.until('tray_removed');
  });

  it('shows no tray without a watcher and a panel, and uses a watcher that comes later', async () => {
    const bus = track(await PrivateBus.start());
    const recorder = recordLog();
    const host = track(await LinuxTrayHost.start({ log: recorder.log, env: bus.env() }));
    const { options } = trayOptions();

    expect(host.create(options)).toBeNull();
    expect((await recorder.until('tray_unavailable')).details.reason).toMatch(
      /no StatusNotifierWatcher/,
    );

    // A watcher with no panel behind it is no tray either.
    const watcher = await startTrayWatcher(bus, false);
    // The host logs only when the watcher or the reason changes. The new reason, no panel instead
    // of no watcher, is what produces this second event.
    expect((await recorder.until('tray_unavailable', 2)).details.reason).toMatch(/no panel/);
    expect(host.create(options)).toBeNull();

    watcher.host();
    await recorder.until('tray_available');
    const registration = watcher.nextRegistration();
    const tray = host.create(options);
    expect(tray).not.toBeNull();
    await registration;

    // Disposing the host removes the icons it still shows.
    const panel = await bus.connect();
    const item = await watchName(panel, watcher.registered[0]!.service);
    await host.dispose();
    await item.left;
    // A disposed host refuses new icons even though the watcher and its panel are still there.
    expect(host.create(options)).toBeNull();
  });
});

describe('a tray host with nothing to show the icon on', () => {
  const { track } = useDisposables();

  // The Linux host logs its reason while starting, and create merely returns null, so asking twice
  // still leaves a single event.
  it.each([
    ['linux', 'no bus address', {}],
    [
      'linux',
      'an address nobody listens on',
      { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' },
    ],
    ['darwin', 'a system without a tray of ours', {}],
  ] as const)('%s, %s: no icon, said once', async (platform, _, env: NodeJS.ProcessEnv) => {
    const recorder = recordLog();
    const host = track(await startTrayHost({ platform, log: recorder.log, env }));
    expect(host.create(trayOptions().options)).toBeNull();
    expect(host.create(trayOptions().options)).toBeNull();
    expect(recorder.names()).toEqual(['tray_unavailable']);
  });
});

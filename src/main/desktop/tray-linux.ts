// The tray on Linux desktops: a StatusNotifierItem registered with the session's
// StatusNotifierWatcher. The host keeps one connection that watches whether a watcher with a
// panel behind it is there (one can come and go while the launcher runs); each icon gets a
// connection of its own, because the item must live at the fixed object path of its own bus
// name and the watcher notices an item leaving only when that name goes, which closing the
// connection guarantees.
import { readFile } from 'node:fs/promises';
import dbus from 'dbus-next';
import type { TrayIcon, TrayOptions } from '../window-system.js';
import { fallbackPixmaps, iconPixmaps, type Pixmap } from './icon-pixmap.js';
import {
  addMatch,
  BUS_NAME,
  callBus,
  connectSessionBus,
  disconnectQuietly,
  getProperty,
  isSignal,
  nameOwner,
  ownerChangedRule,
  type Message,
  type MessageBus,
} from './session-bus.js';
import { DbusMenu, ITEM_PATH, MENU_PATH, StatusNotifierItem } from './status-notifier.js';
import type { DesktopLog, TrayHost } from './tray.js';

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';

const ITEM_ID = 'lumaris-client';
// How long start-up waits for the watcher's first answer.
const FIRST_ANSWER_MS = 1000;
const ITEM_TITLE = 'Lumaris Client';

const reasonOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

export interface LinuxTrayHostOptions {
  log: DesktopLog;
  env: NodeJS.ProcessEnv;
}

export class LinuxTrayHost implements TrayHost {
  private bus: MessageBus | null = null;
  /** The watcher's unique name while it has a panel drawing the icons. */
  private watcher: string | null = null;
  private reason: string | null = null;
  private probe = 0;
  private count = 0;
  private disposed = false;
  private readonly items = new Set<LinuxTrayItem>();
  private readonly pixmaps = new Map<string, Promise<Pixmap[]>>();

  private constructor(private readonly options: LinuxTrayHostOptions) {}

  static async start(options: LinuxTrayHostOptions): Promise<LinuxTrayHost> {
    const host = new LinuxTrayHost(options);
    await host.connect();
    return host;
  }

  create(options: TrayOptions): TrayIcon | null {
    if (this.disposed || !this.bus || !this.watcher) return null;
    this.count += 1;
    const item = new LinuxTrayItem({
      name: `org.kde.StatusNotifierItem-${process.pid}-${this.count}`,
      tray: options,
      env: this.options.env,
      log: this.options.log,
      pixmaps: this.pixmapsOf(options.icon),
      removed: () => this.items.delete(item),
    });
    this.items.add(item);
    item.start();
    return item;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    const closing = [...this.items].map((item) => item.remove());
    await Promise.allSettled(closing);
    if (this.bus) disconnectQuietly(this.bus);
    this.bus = null;
  }

  private async connect(): Promise<void> {
    let bus: MessageBus;
    try {
      bus = await connectSessionBus(this.options.env);
    } catch (error) {
      this.update(null, `no session bus (${reasonOf(error)})`);
      return;
    }
    this.bus = bus;
    bus.on('error', (error) => {
      this.options.log('tray_bus_error', { error });
      this.probe += 1;
      this.update(null, `the session bus failed (${reasonOf(error)})`);
    });
    bus.on('message', (message: Message) => this.onSignal(message));
    try {
      await addMatch(bus, ownerChangedRule(WATCHER_NAME));
      await addMatch(
        bus,
        `type='signal',interface='${WATCHER_NAME}',member='StatusNotifierHostRegistered'`,
      );
      const probe = this.check(await nameOwner(bus, WATCHER_NAME));
      // A watcher that is slow to answer must not hold up the launcher's start; its answer
      // still counts when it comes.
      let timer: NodeJS.Timeout | undefined;
      const patience = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, FIRST_ANSWER_MS);
      });
      await Promise.race([probe, patience]).finally(() => clearTimeout(timer));
    } catch (error) {
      this.update(null, `the session bus did not answer (${reasonOf(error)})`);
    }
  }

  private onSignal(message: Message): void {
    if (isSignal(message, BUS_NAME, 'NameOwnerChanged') && message.body[0] === WATCHER_NAME) {
      const owner: unknown = message.body[2];
      void this.check(typeof owner === 'string' && owner !== '' ? owner : null);
    } else if (isSignal(message, WATCHER_NAME, 'StatusNotifierHostRegistered')) {
      // A panel started drawing icons: the watcher's answer changes from false to true.
      void this.check(message.sender);
    }
  }

  /** Asks the watcher `owner` whether a panel is behind it. */
  private async check(owner: string | null): Promise<void> {
    if (this.disposed) return;
    const probe = ++this.probe;
    const bus = this.bus;
    if (!owner || !bus) {
      this.update(null, 'no StatusNotifierWatcher on the session bus');
      return;
    }
    let reason: string | null = null;
    try {
      const hosted = await getProperty(
        bus,
        WATCHER_NAME,
        WATCHER_PATH,
        WATCHER_NAME,
        'IsStatusNotifierHostRegistered',
      );
      if (hosted !== true) reason = 'the StatusNotifierWatcher has no panel drawing icons';
    } catch (error) {
      reason = `the StatusNotifierWatcher did not answer (${reasonOf(error)})`;
    }
    // A later change of owner has its own probe; this answer is out of date.
    if (probe !== this.probe || this.disposed) return;
    this.update(reason === null ? owner : null, reason);
  }

  private update(watcher: string | null, reason: string | null): void {
    const previous = this.watcher;
    const changed = watcher !== previous || reason !== this.reason;
    this.watcher = watcher;
    this.reason = reason;
    if (!changed) return;
    if (watcher) {
      this.options.log('tray_available', { watcher });
      // A restarted panel forgets its items; tell the new watcher about the ones still shown.
      if (previous !== watcher) for (const item of this.items) item.announce();
    } else {
      this.options.log('tray_unavailable', { reason });
      // Nothing draws the icons now; the launcher must not stay hidden behind them.
      for (const item of [...this.items]) item.gone();
    }
  }

  private pixmapsOf(icon: string): Promise<Pixmap[]> {
    let pixmaps = this.pixmaps.get(icon);
    if (!pixmaps) {
      pixmaps = readFile(icon)
        .then(iconPixmaps)
        .catch((error: unknown) => {
          this.options.log('tray_icon_unreadable', { icon, error });
          return fallbackPixmaps();
        });
      this.pixmaps.set(icon, pixmaps);
    }
    return pixmaps;
  }
}

interface ItemOptions {
  name: string;
  tray: TrayOptions;
  env: NodeJS.ProcessEnv;
  log: DesktopLog;
  pixmaps: Promise<Pixmap[]>;
  removed: () => void;
}

/** One icon on its own connection; every step runs behind the synchronous create. */
class LinuxTrayItem implements TrayIcon {
  private connection: Promise<MessageBus | null> | null = null;
  private registered = false;
  private removal: Promise<void> | null = null;

  constructor(private readonly options: ItemOptions) {}

  start(): void {
    const { log, name } = this.options;
    this.connection = connectSessionBus(this.options.env).catch((error: unknown) => {
      log('tray_failed', { name, error });
      return null;
    });
    void this.register().catch((error: unknown) => {
      // After a removal the steps still under way fail on the closed connection.
      if (this.removal) return;
      log('tray_failed', { name, error });
      this.gone();
    });
  }

  /** Tells the owner once that the icon is not seen, and takes it away. */
  gone(): void {
    if (this.removal) return;
    void this.remove();
    this.options.tray.onGone?.();
  }

  destroy(): void {
    void this.remove();
  }

  remove(): Promise<void> {
    this.removal ??= this.close();
    return this.removal;
  }

  /** Registers the item again, with a watcher that took over after it was shown. */
  announce(): void {
    if (!this.registered || this.removal) return;
    void this.connection
      ?.then((bus) => bus && this.registerWithWatcher(bus))
      .catch((error: unknown) =>
        this.options.log('tray_failed', { name: this.options.name, error }),
      );
  }

  private async register(): Promise<void> {
    const { name, tray, log } = this.options;
    const pixmaps = await this.options.pixmaps;
    const bus = await this.connection;
    if (!bus || this.removal) return;
    bus.on('error', (error) => log('tray_bus_error', { name, error }));
    // A click runs after the reply to the panel is on its way; the click may quit the launcher.
    const run = (action: () => void) =>
      setImmediate(() => {
        try {
          action();
        } catch (error) {
          log('tray_action_failed', { name, error });
        }
      });
    bus.export(
      ITEM_PATH,
      new StatusNotifierItem(
        {
          id: ITEM_ID,
          title: ITEM_TITLE,
          tooltip: tray.tooltip,
          pixmaps,
          onActivate: tray.onClick,
        },
        run,
      ),
    );
    bus.export(MENU_PATH, new DbusMenu(tray.menu, run));
    const reply = await bus.requestName(name, dbus.NameFlag.DO_NOT_QUEUE);
    if (reply !== dbus.RequestNameReply.PRIMARY_OWNER) throw new Error(`${name} is taken`);
    if (this.removal) return;
    await this.registerWithWatcher(bus);
    this.registered = true;
    log('tray_shown', { name });
  }

  private async registerWithWatcher(bus: MessageBus): Promise<void> {
    await callBus(bus, {
      destination: WATCHER_NAME,
      path: WATCHER_PATH,
      interface: WATCHER_NAME,
      member: 'RegisterStatusNotifierItem',
      signature: 's',
      body: [this.options.name],
    });
  }

  private async close(): Promise<void> {
    const bus = await this.connection;
    // Closing the connection drops the bus name, and the watcher sees the item leave.
    if (bus) disconnectQuietly(bus);
    this.options.removed();
    if (this.registered) this.options.log('tray_removed', { name: this.options.name });
  }
}

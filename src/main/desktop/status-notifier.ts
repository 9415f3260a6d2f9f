// The two objects a Linux tray item is made of: the StatusNotifierItem the panel draws and the
// dbusmenu it shows on a right click. Members are declared with configureMembers because plain
// TypeScript output cannot carry the library's decorators; every property is read-only for the
// panel, and the menu answers all seven methods because the common GTK host only ever calls the
// group ones, while other hosts call the single ones.
import dbus from 'dbus-next';
import type { Pixmap } from './icon-pixmap.js';
import { DBusError, Variant } from './session-bus.js';

export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
export const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
export const MENU_INTERFACE = 'com.canonical.dbusmenu';

export type MenuEntry = { label: string; click: () => void } | { separator: true };

export interface ItemContent {
  id: string;
  title: string;
  tooltip: string;
  pixmaps: Pixmap[];
  onActivate: () => void;
}

/** Runs a click after the reply to the panel has gone out, so a quit cannot cut the reply off. */
type Run = (action: () => void) => void;

const read = (signature: string) => ({ signature, access: 'read' as const });

export class StatusNotifierItem extends dbus.interface.Interface {
  constructor(
    private readonly content: ItemContent,
    private readonly run: Run,
  ) {
    super(ITEM_INTERFACE);
  }

  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return this.content.id;
  }
  get Title(): string {
    return this.content.title;
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  // Empty, so that panels draw the pixmap instead of looking the name up in an icon theme.
  get IconName(): string {
    return '';
  }
  get IconPixmap(): Pixmap[] {
    return this.content.pixmaps;
  }
  get ToolTip(): [string, Pixmap[], string, string] {
    return ['', [], this.content.tooltip, ''];
  }
  // False: a left click activates the launcher and the menu stays on the right button.
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }

  Activate(_x: number, _y: number): void {
    this.run(this.content.onActivate);
  }
  SecondaryActivate(_x: number, _y: number): void {}
  // Only called by hosts that draw no menu of their own; ours is the dbusmenu.
  ContextMenu(_x: number, _y: number): void {}
  Scroll(_delta: number, _orientation: string): void {}

  NewTitle(): void {}
  NewIcon(): void {}
  NewToolTip(): void {}
  NewStatus(status: string): string {
    return status;
  }
}

StatusNotifierItem.configureMembers({
  properties: {
    Category: read('s'),
    Id: read('s'),
    Title: read('s'),
    Status: read('s'),
    WindowId: read('i'),
    IconName: read('s'),
    IconPixmap: read('a(iiay)'),
    ToolTip: read('(sa(iiay)ss)'),
    ItemIsMenu: read('b'),
    Menu: read('o'),
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: {
    NewTitle: { signature: '' },
    NewIcon: { signature: '' },
    NewToolTip: { signature: '' },
    NewStatus: { signature: 's' },
  },
});

type Properties = Record<string, InstanceType<typeof Variant>>;
type LayoutNode = [id: number, properties: Properties, children: InstanceType<typeof Variant>[]];

// The menu never changes while it is shown, so its layout has one revision.
const REVISION = 1;
const ROOT = 0;

/** dbusmenu reads one underscore as the mnemonic marker; a literal one is written twice. */
export const menuLabel = (label: string): string => label.replaceAll('_', '__');

export class DbusMenu extends dbus.interface.Interface {
  constructor(
    private readonly entries: MenuEntry[],
    private readonly run: Run,
  ) {
    super(MENU_INTERFACE);
  }

  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return 'ltr';
  }
  get Status(): string {
    return 'normal';
  }
  get IconThemePath(): string[] {
    return [];
  }

  // Entry n of the list is item n + 1; 0 is the root.
  private properties(id: number): Properties {
    if (id === ROOT) return { 'children-display': new Variant('s', 'submenu') };
    const entry = this.entries[id - 1];
    if (!entry) throw new DBusError(`${MENU_INTERFACE}.Error`, `No menu item ${id}.`);
    if ('separator' in entry) return { type: new Variant('s', 'separator') };
    return {
      label: new Variant('s', menuLabel(entry.label)),
      enabled: new Variant('b', true),
      visible: new Variant('b', true),
    };
  }

  private filtered(id: number, names: string[]): Properties {
    const all = this.properties(id);
    if (names.length === 0) return all;
    return Object.fromEntries(Object.entries(all).filter(([name]) => names.includes(name)));
  }

  private clicked(id: number, eventId: string): boolean {
    const entry = this.entries[id - 1];
    if (!entry) return false;
    if (eventId === 'clicked' && 'click' in entry) this.run(entry.click);
    return true;
  }

  GetLayout(parentId: number, depth: number, names: string[]): [number, LayoutNode] {
    const node = (id: number, level: number): LayoutNode => {
      const children =
        id === ROOT && level !== 0
          ? this.entries.map((_, index) => new Variant('(ia{sv}av)', node(index + 1, level - 1)))
          : [];
      return [id, this.filtered(id, names), children];
    };
    return [REVISION, node(parentId, depth)];
  }

  GetGroupProperties(ids: number[], names: string[]): Array<[number, Properties]> {
    const wanted = ids.length > 0 ? ids : [ROOT, ...this.entries.map((_, index) => index + 1)];
    return wanted
      .filter((id) => id >= ROOT && id <= this.entries.length)
      .map((id) => [id, this.filtered(id, names)]);
  }

  GetProperty(id: number, name: string): InstanceType<typeof Variant> {
    const value = this.properties(id)[name];
    if (!value) throw new DBusError(`${MENU_INTERFACE}.Error`, `No property ${name}.`);
    return value;
  }

  Event(id: number, eventId: string, _data: unknown, _time: number): void {
    if (!this.clicked(id, eventId)) {
      throw new DBusError(`${MENU_INTERFACE}.Error`, `No menu item ${id}.`);
    }
  }

  EventGroup(events: Array<[number, string, unknown, number]>): number[] {
    return events.filter(([id, eventId]) => !this.clicked(id, eventId)).map(([id]) => id);
  }

  AboutToShow(_id: number): boolean {
    return false;
  }

  AboutToShowGroup(ids: number[]): [number[], number[]] {
    return [[], ids.filter((id) => id < ROOT || id > this.entries.length)];
  }

  ItemsPropertiesUpdated(): void {}
  LayoutUpdated(): void {}
  ItemActivationRequested(): void {}
}

DbusMenu.configureMembers({
  properties: {
    Version: read('u'),
    TextDirection: read('s'),
    Status: read('s'),
    IconThemePath: read('as'),
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
    LayoutUpdated: { signature: 'ui' },
    ItemActivationRequested: { signature: 'iu' },
  },
});

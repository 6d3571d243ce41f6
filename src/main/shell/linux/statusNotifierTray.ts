/*
 * Puts an icon with a menu on the desktop panel over the session bus. One exported object answers
 * the host's reads of icon and tooltip and passes clicks to the caller; a second serves a flat
 * menu whose ids are list positions. `createStatusNotifierTray` fills and exports both, claims a
 * bus name and registers that name with the watcher, in that order, because a host may read the
 * objects as soon as it hears of them. The returned handle changes the item's fields and then
 * emits a signal, until `destroy` withdraws everything.
 */
import path from 'node:path';
import dbus from 'dbus-next';
import type { ShellTray, ShellTrayOptions, TrayIcon, TrayMenuItem } from '../desktopShell.ts';

/**
 * The tray icon as a StatusNotifierItem with a `com.canonical.dbusmenu` menu, registered with
 * the session's StatusNotifierWatcher. No watcher on the bus means no tray: `createStatusNotifierTray`
 * then rejects and the caller runs without one.
 *
 * A themed picture is offered by name and folder (`IconName` + `IconThemePath`) and, once
 * prepared at the tray's size, as `IconPixmap` too (ARGB32, network order) for hosts that do
 * not look pictures up by name; a picture given as pixels alone goes out as `IconPixmap`.
 * Every dbusmenu child and property value is a `Variant`; methods with several outputs answer
 * an array (dbus-next's conventions).
 */

const { Interface } = dbus.interface;
const Variant = dbus.Variant;
const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';
/**
 * Part of the bus name, so a tray created after another in the same process gets a name of its
 * own.
 */
let itemSerial = 0;

/**
 * Width, height and pixel bytes, in the order the `(iiay)` signature needs.
 */
type Pixmap = [number, number, Buffer];

/**
 * Splits a picture file into what a themed lookup needs: `/a/b/tray.png` becomes the name `tray`
 * and the folder `/a/b`. Without prepared pixels the pixmap list stays empty and the host has only
 * the name to go by.
 */
function iconFields(icon: TrayIcon): { name: string; themePath: string; pixmap: Pixmap[] } {
  if (icon.kind === 'file') {
    const pixmap: Pixmap[] = icon.pixels ? [[icon.pixels.width, icon.pixels.height, icon.pixels.argb]] : [];
    return { name: path.basename(icon.path, '.png'), themePath: path.dirname(icon.path), pixmap };
  }
  return { name: '', themePath: '', pixmap: [[icon.width, icon.height, icon.argb]] };
}

/**
 * The getters read the mutable fields at the time of the host's request, so a change needs only a
 * new field value and the matching signal.
 */
class StatusNotifierItem extends Interface {
  iconName = '';
  iconThemePath = '';
  pixmap: Pixmap[] = [];
  tooltip = '';
  constructor(private readonly id: string, private readonly onActivate: () => void) {
    super('org.kde.StatusNotifierItem');
  }
  get Category(): string { return 'ApplicationStatus'; }
  get Id(): string { return this.id; }
  get Title(): string { return 'Corvane'; }
  get Status(): string { return 'Active'; }
  get WindowId(): number { return 0; }
  get IconName(): string { return this.iconName; }
  get IconThemePath(): string { return this.iconThemePath; }
  get IconPixmap(): Pixmap[] { return this.pixmap; }
  get OverlayIconName(): string { return ''; }
  get AttentionIconName(): string { return ''; }
  /**
   * Icon name, icon pixels, title and body text; the tooltip leaves its own icon empty.
   */
  get ToolTip(): [string, Pixmap[], string, string] { return ['', [], 'Corvane', this.tooltip]; }
  /**
   * False tells the host that a primary click is for `Activate` and not merely for opening the
   * menu.
   */
  get ItemIsMenu(): boolean { return false; }
  get Menu(): string { return MENU_PATH; }
  Activate(_x: number, _y: number): void { this.onActivate(); }
  SecondaryActivate(_x: number, _y: number): void { this.onActivate(); }
  ContextMenu(_x: number, _y: number): void { /* the host shows the menu from /MenuBar */ }
  Scroll(_delta: number, _orientation: string): void { /* nothing to scroll */ }
  /**
   * The body is empty because `configureMembers` wraps the method: calling it emits the signal,
   * which has no arguments.
   */
  NewIcon(): void { /* signal */ }
  NewToolTip(): void { /* signal */ }
}
// Only members listed here are visible on the bus, and the names must match the class members
// exactly. This has to run before an instance is exported.
StatusNotifierItem.configureMembers({
  properties: Object.fromEntries(([
    ['Category', 's'], ['Id', 's'], ['Title', 's'], ['Status', 's'], ['WindowId', 'i'], ['IconName', 's'],
    ['IconThemePath', 's'], ['IconPixmap', 'a(iiay)'], ['OverlayIconName', 's'], ['AttentionIconName', 's'],
    ['ToolTip', '(sa(iiay)ss)'], ['ItemIsMenu', 'b'], ['Menu', 'o'],
  ] as const).map(([name, signature]) => [name, { signature, access: 'read' as const }])),
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: { NewIcon: { signature: '' }, NewToolTip: { signature: '' } },
});

/**
 * A menu node: its id, its properties, and its children, each wrapped in a variant.
 */
type Layout = [number, Record<string, dbus.Variant>, dbus.Variant[]];

class DbusMenu extends Interface {
  /**
   * No method here changes it, as the entries are handed over once in the constructor.
   */
  private revision = 1;
  constructor(private readonly items: TrayMenuItem[]) {
    super('com.canonical.dbusmenu');
  }
  get Version(): number { return 3; }
  get TextDirection(): string { return 'ltr'; }
  get Status(): string { return 'normal'; }
  get IconThemePath(): string[] { return []; }

  /**
   * Id 0 is the invisible root and entry `i` of the list has id `i + 1`, hence the `id - 1`
   * lookup. An unknown id gives no properties instead of an error.
   */
  private props(id: number): Record<string, dbus.Variant> {
    if (id === 0) return { 'children-display': new Variant('s', 'submenu') };
    const item = this.items[id - 1];
    if (!item) return {};
    if (item.kind === 'separator') return { type: new Variant('s', 'separator') };
    return { label: new Variant('s', item.label), enabled: new Variant('b', item.enabled !== false), visible: new Variant('b', true) };
  }

  /**
   * Only the root has children. A depth of 0 asks for the node alone; any other depth, including
   * -1 for no limit, returns the whole list, since the entries have no submenus. Two entries come
   * back as nodes 1 and 2 under parent 0.
   */
  GetLayout(parentId: number, recursionDepth: number, _names: string[]): [number, Layout] {
    const children = parentId === 0 && recursionDepth !== 0
      ? this.items.map((_, i) => new Variant('(ia{sv}av)', [i + 1, this.props(i + 1), []]))
      : [];
    return [this.revision, [parentId, this.props(parentId), children]];
  }
  GetGroupProperties(ids: number[], _names: string[]): [number, Record<string, dbus.Variant>][] {
    // An empty id list asks for all entries; the root is not among them.
    const wanted = ids.length ? ids : this.items.map((_, i) => i + 1);
    return wanted.map((id) => [id, this.props(id)]);
  }
  GetProperty(id: number, name: string): dbus.Variant {
    // The reply must hold some variant, so an absent property is answered with an empty string.
    return this.props(id)[name] ?? new Variant('s', '');
  }
  Event(id: number, eventId: string, _data: dbus.Variant, _timestamp: number): void {
    const item = this.items[id - 1];
    // The enabled check is repeated here because the host decides what it sends. Id 0 looks up
    // index -1, finds nothing and is ignored.
    if (eventId === 'clicked' && item?.kind === 'item' && item.enabled !== false) item.onClick?.();
  }
  EventGroup(events: [number, string, dbus.Variant, number][]): number[] {
    for (const [id, eventId, data, ts] of events) this.Event(id, eventId, data, ts);
    return [];
  }
  AboutToShow(_id: number): boolean { return false; }
  AboutToShowGroup(_ids: number[]): [number[], number[]] { return [[], []]; }
  LayoutUpdated(revision: number, parent: number): [number, number] { return [revision, parent]; }
}
DbusMenu.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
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
  signals: { LayoutUpdated: { signature: 'ui' } },
});

export async function createStatusNotifierTray(bus: dbus.MessageBus, options: ShellTrayOptions): Promise<ShellTray> {
  // With process id 4242 the first tray is `org.kde.StatusNotifierItem-4242-1`, the next ends in
  // `-2`.
  const busName = `org.kde.StatusNotifierItem-${process.pid}-${++itemSerial}`;
  const item = new StatusNotifierItem(`corvane-${process.pid}`, options.onClick);
  const menu = new DbusMenu(options.menu);
  const apply = (icon: TrayIcon) => {
    const f = iconFields(icon);
    item.iconName = f.name;
    item.iconThemePath = f.themePath;
    item.pixmap = f.pixmap;
  };
  // The fields are filled before the export so that the first read already finds the picture and
  // tooltip.
  apply(options.icon);
  item.tooltip = options.tooltip;
  bus.export(ITEM_PATH, item);
  bus.export(MENU_PATH, menu);
  const unexport = () => {
    bus.unexport(ITEM_PATH, item);
    bus.unexport(MENU_PATH, menu);
  };
  try {
    await bus.requestName(busName, dbus.NameFlag.DO_NOT_QUEUE);
    const watcher = await bus.getProxyObject(WATCHER_NAME, WATCHER_PATH);
    await watcher.getInterface(WATCHER_NAME).RegisterStatusNotifierItem!(busName);
  } catch (err) {
    // Undoes the exports and the name before passing the error on; a failing release is swallowed
    // so that the caller sees the original cause.
    unexport();
    await bus.releaseName(busName).catch(() => undefined);
    throw err;
  }
  let destroyed = false;
  // A tray host that restarts (a panel crash, a new session of the panel) comes back as a new
  // watcher owner: register again so the icon reappears.
  const busObject = await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
  const busIface = busObject.getInterface('org.freedesktop.DBus');
  const onOwnerChanged = (name: string, _old: string, owner: string) => {
    // An empty new owner means the watcher has just left the bus, so there is nobody to register
    // with yet.
    if (destroyed || name !== WATCHER_NAME || !owner) return;
    void bus.getProxyObject(WATCHER_NAME, WATCHER_PATH)
      .then((w) => w.getInterface(WATCHER_NAME).RegisterStatusNotifierItem!(busName))
      .catch(() => undefined); // the next owner change tries again
  };
  busIface.on('NameOwnerChanged', onOwnerChanged);
  return {
    setIcon(icon) {
      if (destroyed) return;
      // The signal carries no picture; the host reads the properties again, so they must be
      // updated first.
      apply(icon);
      item.NewIcon();
    },
    setToolTip(text) {
      if (destroyed) return;
      item.tooltip = text;
      item.NewToolTip();
    },
    async destroy() {
      if (destroyed) return;
      // Set before the first await, so a second call, a late setter or an owner change arriving
      // meanwhile does nothing.
      destroyed = true;
      busIface.off('NameOwnerChanged', onOwnerChanged);
      unexport();
      await bus.releaseName(busName).catch(() => undefined);
    },
  };
}

/*
 * Plays the tray host's side of the StatusNotifier protocol on the bus at a given address.
 * Starting it exports a `Watcher` and claims the well-known name; the first item to register
 * settles one shared promise. Property reads, menu reads and clicks all await that promise, so
 * they may be called before the item exists, and they stay pending while none registers.
 */
import dbus from 'dbus-next';

/**
 * A StatusNotifierWatcher of our own on a test session bus: it sees items register, reads
 * their properties and dbusmenu layout, and clicks menu entries or the icon, as a tray host
 * would. Method handlers do not see the caller, so an item that registers by object path is
 * not supported (ours registers by bus name).
 */

const { Interface } = dbus.interface;

class Watcher extends Interface {
  items: string[] = [];
  constructor(private readonly onRegister: (service: string) => void) {
    super('org.kde.StatusNotifierWatcher');
  }
  get RegisteredStatusNotifierItems(): string[] { return this.items; }
  get IsStatusNotifierHostRegistered(): boolean { return true; }
  get ProtocolVersion(): number { return 0; }
  /**
   * Runs for each registration, and the callback fires each time, but a promise settles once:
   * after a second item registers, `item()` still gives the first name while `items` holds both.
   */
  RegisterStatusNotifierItem(service: string): void {
    this.items.push(service);
    this.onRegister(service);
  }
  RegisterStatusNotifierHost(_service: string): void { /* we are the host */ }
}
// dbus-next exposes only the members configured here, with these D-Bus signatures, so a new getter
// or method on the class needs an entry too.
Watcher.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
  methods: { RegisterStatusNotifierItem: { inSignature: 's' }, RegisterStatusNotifierHost: { inSignature: 's' } },
});

export interface TrayMenuEntry {
  id: number;
  label: string | null;
  enabled: boolean;
  separator: boolean;
}

export interface TestTrayHost {
  /** Resolves with the first item's bus name once one registered. */
  item(): Promise<string>;
  properties(): Promise<{ iconName: string; iconThemePath: string; tooltip: string; pixmapCount: number }>;
  menu(): Promise<TrayMenuEntry[]>;
  clickMenu(label: string): Promise<void>;
  /** A left click on the icon. */
  activate(): Promise<void>;
  stop(): void;
}

type Unwrapped = { value: unknown };

export async function startTestTrayHost(busAddress: string): Promise<TestTrayHost> {
  const bus = dbus.sessionBus({ busAddress });
  // The no-op satisfies the compiler; the Promise executor runs synchronously and replaces it
  // before the export below can use it.
  let resolveItem: (s: string) => void = () => {};
  const registered = new Promise<string>((resolve) => { resolveItem = resolve; });
  // Exported before the name is requested, so an item that reacts to the name appearing finds the
  // object already in place.
  bus.export('/StatusNotifierWatcher', new Watcher((s) => resolveItem(s)));
  await bus.requestName('org.kde.StatusNotifierWatcher', dbus.NameFlag.DO_NOT_QUEUE);

  const object = async (objectPath: string) => bus.getProxyObject(await registered, objectPath);
  const get = async (objectPath: string, iface: string, name: string) => {
    const props = (await object(objectPath)).getInterface('org.freedesktop.DBus.Properties');
    return ((await props.Get!(iface, name)) as Unwrapped).value;
  };
  const menuPath = async () => String(await get('/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'Menu'));
  const menu = async (): Promise<TrayMenuEntry[]> => {
    const m = (await object(await menuPath())).getInterface('com.canonical.dbusmenu');
    // Parent 0 is the menu's root, depth -1 asks for all levels and the empty list for all
    // properties. The reply is a revision and the root node as id, properties and children.
    const [, layout] = (await m.GetLayout!(0, -1, [])) as [number, [number, Record<string, Unwrapped>, Unwrapped[]]];
    // Only the root's direct children are mapped; entries inside submenus do not appear.
    return layout[2].map((child) => {
      const [id, props] = child.value as [number, Record<string, Unwrapped>];
      // dbusmenu may leave out properties that have their default value, so a missing `enabled`
      // counts as true and a missing `type` as an ordinary entry.
      return {
        id,
        label: props.label ? String(props.label.value) : null,
        enabled: props.enabled ? Boolean(props.enabled.value) : true,
        separator: props.type?.value === 'separator',
      };
    });
  };
  return {
    item: () => registered,
    async properties() {
      const iface = 'org.kde.StatusNotifierItem';
      const [iconName, iconThemePath, tooltip, pixmap] = await Promise.all([
        get('/StatusNotifierItem', iface, 'IconName'), get('/StatusNotifierItem', iface, 'IconThemePath'),
        get('/StatusNotifierItem', iface, 'ToolTip'), get('/StatusNotifierItem', iface, 'IconPixmap'),
      ]);
      // ToolTip is a struct of icon name, pixmaps, title and description, so index 3 is the
      // description. IconPixmap is an array of images, of which only the count is kept.
      return { iconName: String(iconName), iconThemePath: String(iconThemePath), tooltip: String((tooltip as unknown[])[3]), pixmapCount: (pixmap as unknown[]).length };
    },
    menu,
    async clickMenu(label) {
      // Reads the layout afresh so the id belongs to the current menu. The label must match
      // exactly, and the first match wins.
      const entry = (await menu()).find((e) => e.label === label);
      if (!entry) throw new Error(`no tray menu entry "${label}"`);
      const m = (await object(await menuPath())).getInterface('com.canonical.dbusmenu');
      await m.Event!(entry.id, 'clicked', new dbus.Variant('s', ''), 0);
    },
    async activate() {
      await (await object('/StatusNotifierItem')).getInterface('org.kde.StatusNotifierItem').Activate!(0, 0);
    },
    stop: () => bus.disconnect(),
  };
}

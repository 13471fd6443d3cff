// The tray icon as a StatusNotifierItem on the session bus, with its menu over the dbusmenu
// protocol: the desktop's tray host shows the icon (by name from the icon's folder), the
// tooltip and the menu, and reports clicks back.
import { basename, dirname, extname } from 'node:path';
import type { TrayIcon, TrayMenuItem } from '../platform';
import type { DBusConnection, Reply } from './dbusConnection';
import type { Message } from './dbusWire';

const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';
const ITEM_IFACE = 'org.kde.StatusNotifierItem';
const MENU_IFACE = 'com.canonical.dbusmenu';
const PROPS_IFACE = 'org.freedesktop.DBus.Properties';
const WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const WATCHER_IFACE = 'org.kde.StatusNotifierWatcher';

/** Whether the watcher has a host; null when the watcher cannot say. */
async function hostRegistered(c: DBusConnection): Promise<boolean | null> {
  let answer: unknown;
  try {
    answer = (await c.call(WATCHER, WATCHER_PATH, PROPS_IFACE, 'Get', 'ss', [WATCHER_IFACE, 'IsStatusNotifierHostRegistered']))[0];
  } catch {
    return null;
  }
  const value = Array.isArray(answer) && answer.length === 2 && typeof answer[0] === 'string' ? answer[1] : answer;
  return value !== false;
}

const INTROSPECTION = `<!DOCTYPE node PUBLIC "-//freedesktop//DTD D-BUS Object Introspection 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/introspect.dtd">
<node><interface name="${ITEM_IFACE}"><method name="Activate"><arg type="i" direction="in"/><arg type="i" direction="in"/></method><method name="SecondaryActivate"><arg type="i" direction="in"/><arg type="i" direction="in"/></method><method name="ContextMenu"><arg type="i" direction="in"/><arg type="i" direction="in"/></method><method name="Scroll"><arg type="i" direction="in"/><arg type="s" direction="in"/></method><signal name="NewToolTip"/><signal name="NewIcon"/><property name="Category" type="s" access="read"/><property name="Id" type="s" access="read"/><property name="Title" type="s" access="read"/><property name="Status" type="s" access="read"/><property name="IconName" type="s" access="read"/><property name="IconThemePath" type="s" access="read"/><property name="ToolTip" type="(sa(iiay)ss)" access="read"/><property name="ItemIsMenu" type="b" access="read"/><property name="Menu" type="o" access="read"/></interface></node>`;

type Variant = [string, unknown];

export interface SniOptions {
  iconPath: string;
  onActivate(): void;
  /** Said once when no tray host takes the item. */
  onUnavailable(reason: string): void;
  /** Said when a host that showed the icon goes away, and when one takes it again. */
  onShownChange?(shown: boolean): void;
}

/** Registers the item; its tooltip and menu follow the returned icon's calls. */
export function createStatusNotifierItem(connect: () => Promise<DBusConnection>, o: SniOptions): TrayIcon {
  let tooltip = '';
  let menu: TrayMenuItem[] = [];
  let revision = 1;
  let conn: DBusConnection | null = null;
  let shown = false;

  const itemProps = (): Record<string, Variant> => ({
    Category: ['s', 'ApplicationStatus'],
    Id: ['s', 'velto'],
    Title: ['s', 'Velto'],
    Status: ['s', 'Active'],
    WindowId: ['i', 0],
    IconName: ['s', basename(o.iconPath, extname(o.iconPath))],
    IconThemePath: ['s', dirname(o.iconPath)],
    IconPixmap: ['a(iiay)', []],
    ToolTip: ['(sa(iiay)ss)', ['', [], tooltip, '']],
    ItemIsMenu: ['b', false],
    Menu: ['o', MENU_PATH],
  });
  const menuProps = (): Record<string, Variant> => ({ Version: ['u', 3], TextDirection: ['s', 'ltr'], Status: ['s', 'normal'], IconThemePath: ['as', []] });
  const entryProps = (item: TrayMenuItem): [string, Variant][] => (item === 'separator' ? [['type', ['s', 'separator']]] : [['label', ['s', item.label]]]);
  const layout = () => [0, [['children-display', ['s', 'submenu']]], menu.map((item, i) => ['(ia{sv}av)', [i + 1, entryProps(item), []]])];

  const properties = (m: Message, props: () => Record<string, Variant>, iface: string): Reply | null => {
    if (m.member === 'GetAll') return { signature: 'a{sv}', body: [Object.entries(props())] };
    if (m.member === 'Get') {
      const value = m.body[0] === iface ? props()[String(m.body[1])] : undefined;
      if (!value) throw new Error('no such property');
      return { signature: 'v', body: [value] };
    }
    return null;
  };

  const serveItem = (m: Message): Reply | null => {
    if (m.interface === 'org.freedesktop.DBus.Introspectable' && m.member === 'Introspect') return { signature: 's', body: [INTROSPECTION] };
    if (m.interface === PROPS_IFACE) return properties(m, itemProps, ITEM_IFACE);
    if (m.member === 'Activate' || m.member === 'SecondaryActivate') o.onActivate();
    if (['Activate', 'SecondaryActivate', 'ContextMenu', 'Scroll'].includes(m.member ?? '')) return {};
    return null;
  };

  const serveMenu = (m: Message): Reply | null => {
    if (m.interface === PROPS_IFACE) return properties(m, menuProps, MENU_IFACE);
    switch (m.member) {
      case 'GetLayout':
        return { signature: 'u(ia{sv}av)', body: [revision, layout()] };
      case 'GetGroupProperties':
        return { signature: 'a(ia{sv})', body: [(m.body[0] as number[]).filter((id) => menu[id - 1]).map((id) => [id, entryProps(menu[id - 1])])] };
      case 'Event': {
        const item = menu[(m.body[0] as number) - 1];
        if (m.body[1] === 'clicked' && item && item !== 'separator') setImmediate(() => item.click());
        return {};
      }
      case 'AboutToShow':
        return { signature: 'b', body: [false] };
      default:
        return null;
    }
  };

  const setShown = (now: boolean) => {
    if (now === shown) return;
    shown = now;
    o.onShownChange?.(now);
  };
  const name = `org.kde.StatusNotifierItem-${process.pid}-1`;
  // A watcher that cannot say whether a host runs took the item, which is taken as shown.
  const register = async (c: DBusConnection) => {
    await c.call(WATCHER, WATCHER_PATH, WATCHER_IFACE, 'RegisterStatusNotifierItem', 's', [name]);
    return (await hostRegistered(c)) ?? true;
  };
  // A panel restart takes the host away, often with the watcher: the icon is gone until a host
  // (or a new watcher) is back, and a new one knows nothing of the item, so it registers again.
  const follow = async (c: DBusConnection) => {
    await c.onSignal(`type='signal',sender='${WATCHER}',interface='${WATCHER_IFACE}'`, (m) => {
      if (m.interface !== WATCHER_IFACE || conn !== c) return;
      if (m.member === 'StatusNotifierHostRegistered') void register(c).then(() => conn === c && setShown(true), () => undefined);
      if (m.member === 'StatusNotifierHostUnregistered') void hostRegistered(c).then((still) => conn === c && setShown(still === true));
    });
    await c.onSignal(`type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER}'`, (m) => {
      if (m.member !== 'NameOwnerChanged' || m.body[0] !== WATCHER || conn !== c) return;
      if (m.body[2] === '') setShown(false);
      else void register(c).then((now) => conn === c && setShown(now), () => undefined);
    });
  };

  void (async () => {
    try {
      const c = await connect();
      c.serve(ITEM_PATH, serveItem);
      c.serve(MENU_PATH, serveMenu);
      await c.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'RequestName', 'su', [name, 4]);
      conn = c;
      // Followed before the first registration, so that a panel starting later still takes the icon.
      await follow(c);
      // A watcher can run with no host to draw its items: the icon counts once a host is there.
      const now = await register(c);
      if (now) setShown(true);
      else o.onUnavailable('a watcher runs, but no tray host yet');
    } catch (err) {
      o.onUnavailable((err as Error).message);
    }
  })();

  return {
    setToolTip(text) {
      tooltip = text;
      conn?.signal(ITEM_PATH, ITEM_IFACE, 'NewToolTip');
    },
    setMenu(items) {
      menu = items;
      revision++;
      conn?.signal(MENU_PATH, MENU_IFACE, 'LayoutUpdated', 'ui', [revision, 0]);
    },
    isShown() {
      return shown && conn !== null;
    },
    destroy() {
      conn?.close();
      conn = null;
      shown = false;
    },
  };
}

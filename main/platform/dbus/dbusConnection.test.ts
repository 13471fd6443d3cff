/*
 * Checks the D-Bus message encoding on its own, then the tray icon and the shortcut portal against
 * a private dbus-daemon. In the bus tests the test plays the desktop's side: a connection serves
 * an object path, claims the well-known name the client looks for, and answers calls or sends
 * signals. The client under test opens its own connection to the same address, so messages cross a
 * real socket and most results are awaited with waitFor. The tests share one daemon, so a
 * connection that claimed a name has to be closed before a later test needs that name free or
 * claims it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DBusConnection, socketPathOf } from './dbusConnection';
import { decodeMessage, encodeMessage, MessageType } from './dbusWire';
import { GlobalShortcutsPortal, portalTrigger } from './globalShortcutsPortal';
import { createStatusNotifierItem } from './statusNotifierItem';

describe('the D-Bus wire format', () => {
  it('reads back what it writes, nested containers and variants included', () => {
    // The values follow the signature: a dictionary is a list of key and value pairs, a struct is
    // an array, and a variant is a pair of its signature and its value. The last element is a
    // struct whose third field holds a variant that wraps the same kind of struct again, with
    // empty containers inside.
    const body = [7, 'text', [['a', ['s', 'x']], ['b', ['u', 3]]], [0, [['k', ['b', true]]], [['(ia{sv}av)', [1, [], []]]]]];
    const m = { type: MessageType.MethodCall, flags: 0, serial: 5, path: '/a', interface: 'i.f', member: 'M', signature: 'usa{sv}(ia{sv}av)', body };
    expect(decodeMessage(encodeMessage(m))).toEqual({ ...m, body });
  });

  it('finds the socket of a bus address', () => {
    expect(socketPathOf('unix:path=/run/user/0/bus')).toBe('/run/user/0/bus');
    // Abstract sockets have no file on disk; Linux marks them with a leading NUL byte in the name.
    // The guid after the comma is not part of the name.
    expect(socketPathOf('unix:abstract=/tmp/dbus-x,guid=1')).toBe('\0/tmp/dbus-x');
    expect(socketPathOf('tcp:host=localhost')).toBeNull();
  });
});

// process.getuid does not exist on Windows, so the block is skipped there. Elsewhere dbus-daemon
// has to be on the path, or the setup rejects.
describe.skipIf(!process.getuid)('the tray icon and the shortcut portal on a session bus', () => {
  let daemon: ChildProcess;
  let dir = '';
  let address = '';

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velto-bus-'));
    // With nofork the daemon stays this child process, so kill reaches it. It prints its address
    // to descriptor 1, the piped stdout, which the promise below waits for before a test connects.
    daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1', `--address=unix:path=${join(dir, 'bus')}`], { stdio: ['ignore', 'pipe', 'ignore'] });
    address = await new Promise<string>((resolve, reject) => {
      daemon.on('error', reject);
      daemon.stdout!.once('data', (d) => resolve(String(d).trim()));
    });
  });
  afterAll(() => {
    daemon?.kill();
    rmSync(dir, { recursive: true, force: true });
  });

  it('registers with the tray host, which reads its tooltip and menu and reports clicks', async () => {
    const host = await DBusConnection.connect(address);
    const registered: string[] = [];
    // The handler is in place before the name is claimed, so a registration that arrives as soon
    // as the name exists finds an answer. The comma expression records the item and then replies
    // with an empty body.
    host.serve('/StatusNotifierWatcher', (m) => (m.member === 'RegisterStatusNotifierItem' ? (registered.push(String(m.body[0])), {}) : null));
    await host.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'RequestName', 'su', ['org.kde.StatusNotifierWatcher', 4]);

    const onActivate = vi.fn();
    const quit = vi.fn();
    const tray = createStatusNotifierItem(() => DBusConnection.connect(address), { iconPath: '/opt/velto/assets/velto.png', onActivate, onUnavailable: () => undefined });
    // Tooltip and menu are set right after creation, before the registration has been seen, and
    // must still be there when the host reads them later.
    tray.setToolTip('Velto — 3 ungelesen');
    tray.setMenu([{ label: 'Velto öffnen', click: () => undefined }, 'separator', { label: 'Velto beenden', click: quit }]);
    await vi.waitFor(() => expect(registered).toHaveLength(1));
    const item = registered[0];
    // Get returns one variant, decoded as a signature and value pair: [0] takes the first body
    // element and [1] its value.
    const get = async (iface: string, path: string, name: string) => ((await host.call(item, path, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [iface, name])) as [[string, unknown]])[0][1];
    expect(await get('org.kde.StatusNotifierItem', '/StatusNotifierItem', 'ToolTip')).toEqual(['', [], 'Velto — 3 ungelesen', '']);
    expect(await get('org.kde.StatusNotifierItem', '/StatusNotifierItem', 'IconThemePath')).toBe('/opt/velto/assets');
    await host.call(item, '/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'Activate', 'ii', [0, 0]);
    expect(onActivate).toHaveBeenCalledTimes(1);
    // Asks for the whole tree below the root, item 0, with no depth limit. The reply is a
    // revision, skipped here, and the root with its properties and children.
    const [, layout] = (await host.call(item, '/MenuBar', 'com.canonical.dbusmenu', 'GetLayout', 'iias', [0, -1, []])) as [number, [number, unknown, [string, [number, [string, [string, string]][]]][]]];
    // Children and property values arrive as variants, so both are unwrapped before comparing. Ids
    // count from 1 in menu order and the separator takes one as well, which makes the quit entry
    // 3, the id clicked below.
    expect(layout[2].map(([, [id, props]]) => [id, Object.fromEntries(props.map(([k, [, v]]) => [k, v]))])).toEqual([
      [1, { label: 'Velto öffnen' }],
      [2, { type: 'separator' }],
      [3, { label: 'Velto beenden' }],
    ]);
    await host.call(item, '/MenuBar', 'com.canonical.dbusmenu', 'Event', 'isvu', [3, 'clicked', ['s', ''], 0]);
    await vi.waitFor(() => expect(quit).toHaveBeenCalledTimes(1));
    tray.destroy();
    host.close();
  });

  it('says so when no tray host runs, and the icon does not count as shown', async () => {
    const reasons: string[] = [];
    // The host of the previous test closed its connection, so nobody owns the watcher name and
    // registering has to fail.
    const tray = createStatusNotifierItem(() => DBusConnection.connect(address), { iconPath: '/x.png', onActivate: () => undefined, onUnavailable: (r) => reasons.push(r) });
    await vi.waitFor(() => expect(reasons).toHaveLength(1));
    expect(reasons[0]).toMatch(/StatusNotifierWatcher|ServiceUnknown|not provided/i);
    expect(tray.isShown!()).toBe(false);
    tray.destroy();
  });

  it('counts as shown only once a tray host registers with the watcher', async () => {
    const watcher = await DBusConnection.connect(address);
    let hostThere = false;
    watcher.serve('/StatusNotifierWatcher', (m) => {
      if (m.member === 'RegisterStatusNotifierItem') return {};
      // The second argument of Get is the property name. The flag is read at the time of the call,
      // so changing it later changes the next answer.
      if (m.member === 'Get' && m.body[1] === 'IsStatusNotifierHostRegistered') return { signature: 'v', body: [['b', hostThere]] };
      return null;
    });
    await watcher.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'RequestName', 'su', ['org.kde.StatusNotifierWatcher', 4]);
    const reasons: string[] = [];
    const tray = createStatusNotifierItem(() => DBusConnection.connect(address), { iconPath: '/x.png', onActivate: () => undefined, onUnavailable: (r) => reasons.push(r) });
    // Registration itself succeeds here, yet the icon does not count as shown, because a watcher
    // without a host draws nothing.
    await vi.waitFor(() => expect(reasons).toEqual(['a watcher runs, but no tray host yet']));
    expect(tray.isShown!()).toBe(false);
    // Set before the signal goes out, so that a tray which asks for the property again on hearing
    // it reads true.
    hostThere = true;
    watcher.signal('/StatusNotifierWatcher', 'org.kde.StatusNotifierWatcher', 'StatusNotifierHostRegistered');
    await vi.waitFor(() => expect(tray.isShown!()).toBe(true));
    tray.destroy();
    expect(tray.isShown!()).toBe(false);
    watcher.close();
  });

  it('is gone while the tray host is away and registers again when a host or a new watcher comes back', async () => {
    /** A watcher as a panel runs one: it answers whether a host is there and keeps the items it was given. */
    const startWatcher = async () => {
      const c = await DBusConnection.connect(address);
      const w = { c, hostThere: true, items: [] as string[] };
      c.serve('/StatusNotifierWatcher', (m) => {
        if (m.member === 'RegisterStatusNotifierItem') return w.items.push(String(m.body[0])), {};
        if (m.member === 'Get' && m.body[1] === 'IsStatusNotifierHostRegistered') return { signature: 'v', body: [['b', w.hostThere]] };
        return null;
      });
      await c.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'RequestName', 'su', ['org.kde.StatusNotifierWatcher', 4]);
      return w;
    };
    // Sent from the watcher's own connection, so the bus stamps it with the sender that owns the
    // watcher name.
    const hostSignal = (w: { c: DBusConnection }, member: string) => w.c.signal('/StatusNotifierWatcher', 'org.kde.StatusNotifierWatcher', member, 's', ['org.kde.StatusNotifierHost-1']);
    const first = await startWatcher();
    const changes: boolean[] = [];
    const tray = createStatusNotifierItem(() => DBusConnection.connect(address), { iconPath: '/x.png', onActivate: () => undefined, onUnavailable: () => undefined, onShownChange: (v) => changes.push(v) });
    await vi.waitFor(() => expect(tray.isShown!()).toBe(true));

    // Another program on the bus cannot take the icon away by saying the host left.
    const stranger = await DBusConnection.connect(address);
    // Path, interface and member match the watcher's own signal; the sender is what differs.
    stranger.signal('/StatusNotifierWatcher', 'org.kde.StatusNotifierWatcher', 'StatusNotifierHostUnregistered');
    first.hostThere = false;
    hostSignal(first, 'StatusNotifierHostUnregistered');
    await vi.waitFor(() => expect(tray.isShown!()).toBe(false));
    first.hostThere = true;
    hostSignal(first, 'StatusNotifierHostRegistered');
    await vi.waitFor(() => expect(tray.isShown!()).toBe(true));
    // One entry from the start and one from the host's return: the tray registers again even
    // though the watcher stayed the same.
    expect(first.items).toHaveLength(2);

    // The whole panel restarts: its watcher leaves the bus and a new one knows no items.
    first.c.close();
    // Closing the connection makes the bus release the watcher name. No host signal is sent, so
    // the tray has to notice the loss of the name itself.
    await vi.waitFor(() => expect(tray.isShown!()).toBe(false));
    const second = await startWatcher();
    await vi.waitFor(() => expect(tray.isShown!()).toBe(true));
    // The new watcher starts with an empty list, so this entry proves a fresh registration, under
    // the same item name as before.
    expect(second.items).toEqual([first.items[0]]);
    // Shown, host gone, host back, watcher gone, new watcher: one report per change, with no value
    // repeated.
    expect(changes).toEqual([true, false, true, false, true]);
    tray.destroy();
    stranger.close();
    second.c.close();
  });

  it('binds push-to-talk through the shortcut portal and hands its activation over; a refusal is false', async () => {
    const portal = await DBusConnection.connect(address);
    await portal.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'RequestName', 'su', ['org.freedesktop.portal.Desktop', 4]);
    const triggers: string[] = [];
    const session = '/org/freedesktop/portal/desktop/session/1/s';
    // The delay lets the method reply go out first; the outcome of a portal request follows as a
    // separate Response signal on the request's path.
    const respond = (path: string, code: number, results: unknown[]) => setTimeout(() => portal.signal(path, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [code, results]), 10);
    portal.serve('/org/freedesktop/portal/desktop', (m) => {
      // The options are the first argument of CreateSession and the fourth of BindShortcuts. Their
      // variants are unwrapped into a plain map of names to values.
      const options = new Map((m.body[m.member === 'CreateSession' ? 0 : 3] as [string, [string, unknown]][]).map(([k, [, v]]) => [k, v]));
      // The request path is built from the caller's unique name and its token: sender :1.7 with
      // token t ends in 1_7/t. The client can work out the same path and listen there before the
      // answer comes.
      const path = `/org/freedesktop/portal/desktop/request/${m.sender!.slice(1).replace('.', '_')}/${options.get('handle_token')}`;
      if (m.member === 'CreateSession') respond(path, 0, [['session_handle', ['s', session]]]);
      else if (m.member === 'BindShortcuts') {
        const [[id, props]] = m.body[1] as [string, [string, [string, string]][]][];
        const trigger = props.find(([k]) => k === 'preferred_trigger')![1][1];
        triggers.push(trigger);
        // F9 plays the refused shortcut, with code 1 and no results. Any other trigger gets code 0
        // and the bound shortcut with its description.
        respond(path, trigger === 'F9' ? 1 : 0, trigger === 'F9' ? [] : [['shortcuts', ['a(sa{sv})', [[id, [['trigger_description', ['s', trigger]]]]]]]]);
      } else return null;
      return { signature: 'o', body: [path] };
    });
    const shortcuts = new GlobalShortcutsPortal(() => DBusConnection.connect(address));
    const pressed = vi.fn();
    expect(await shortcuts.register('CommandOrControl+Shift+Space', pressed)).toBe(true);
    expect(await shortcuts.register('F9', () => undefined)).toBe(false);
    // The accelerator is translated for the portal: modifiers in upper case, CommandOrControl as
    // CTRL, and Space as the key name space. The refused F9 was sent too.
    expect(triggers).toEqual(['CTRL+SHIFT+space', 'F9']);
    // The id carries the accelerator as it was given to register, not the translated trigger, and
    // the session has to be the one handed out above.
    portal.signal('/org/freedesktop/portal/desktop', 'org.freedesktop.portal.GlobalShortcuts', 'Activated', 'osta{sv}', [session, 'ptt-CommandOrControl+Shift+Space', 0, []]);
    await vi.waitFor(() => expect(pressed).toHaveBeenCalledTimes(1));
    shortcuts.unregisterAll();
    portal.close();
    expect(portalTrigger('Alt+F12')).toBe('ALT+F12');
    expect(portalTrigger('CommandOrControl+Plus')).toBe('CTRL+plus');
    // The last plus is the key itself and not a separator, so this gives the same trigger as the
    // spelled-out Plus.
    expect(portalTrigger('CommandOrControl++')).toBe('CTRL+plus');
  });
});

// The Linux desktop's facilities beyond dialogs: the tray icon as a StatusNotifierItem on the
// session bus, global keys through the desktop's shortcut portal, the login item as an XDG
// autostart entry, screen sources from the X display, and answers for what this machine cannot do
// from outside Chromium (taskbar overlay, package install), each said once in the log.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { DBusConnection } from './dbus/dbusConnection';
import { GlobalShortcutsPortal } from './dbus/globalShortcutsPortal';
import { createStatusNotifierItem } from './dbus/statusNotifierItem';
import { nodePinnedHttp } from './pinnedHttp';
import { placeholderPng } from './pngImage';
import { shortcutsUnavailable, type CaptureSource, type QuestionAnswer, type QuestionBoxOptions, type ShellPlatform } from './platform';

const NO_SHORTCUTS = 'Global shortcuts are not available on this desktop (no shortcut portal; no X11 key grab)';

/**
 * The omitted members are the ones `createLinuxPlatform` adds around this object.
 */
type Desktop = Omit<ShellPlatform, 'name' | 'showMessageBox' | 'showSaveDialog' | 'showOpenDialog' | 'openExternal' | 'relaunch' | 'setContentProtection'>;

export interface LinuxDesktopOptions {
  env: NodeJS.ProcessEnv;
  /** The command line that starts this program (login item). */
  startCommand: { exec: string[]; cwd: string };
  run(program: string, args: string[]): Promise<{ code: number | null; out: string }>;
  hasZenity: boolean;
}

/** Quotes one argument for the Exec key of a desktop entry. */
export function desktopExecArg(arg: string): string {
  // An empty argument fails this pattern too, so it is written as a pair of quotes and keeps its
  // place in the command.
  if (/^[\w@%+=:,./-]+$/.test(arg)) return arg;
  return `"${arg.replace(/[\\"`$]/g, (c) => `\\${c}`)}"`;
}

export function autostartEntry(exec: string[], cwd: string): string {
  // The empty last element makes the joined text end with a newline.
  return ['[Desktop Entry]', 'Type=Application', 'Name=Velto', `Exec=${exec.map(desktopExecArg).join(' ')}`, `Path=${cwd}`, 'X-GNOME-Autostart-enabled=true', 'Terminal=false', ''].join('\n');
}

export function createLinuxDesktop(o: LinuxDesktopOptions): Desktop {
  const said = new Set<string>();
  // Lines are limited by key, not by text: a second question with another title logs nothing more.
  const once = (key: string, line: string) => {
    if (!said.has(key)) console.warn(line);
    said.add(key);
  };
  // An empty XDG_CONFIG_HOME counts as unset because of `||`, which leads to ~/.config.
  const autostartFile = join(o.env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'autostart', 'velto.desktop');
  const display = o.env.DISPLAY || '';
  // Made on the first registration and then kept, so that unregistering reaches the same portal
  // object that holds the keys.
  let portal: GlobalShortcutsPortal | null = null;
  return {
    async showQuestion(q: QuestionBoxOptions): Promise<QuestionAnswer> {
      const unchanged = q.checkboxChecked ?? false;
      if (!o.hasZenity || !display) {
        once('dialog', `[Dialog] no dialog can be shown on this desktop ("${q.title}"): nobody was asked`);
        // `unasked` lets the caller tell this answer from a user who really chose cancel.
        return { response: q.cancelId, checkboxChecked: unchanged, unasked: true };
      }
      // zenity shows no check box in a question: the box keeps its first state.
      const args = ['--question', '--switch', `--title=${q.title}`, `--text=${q.message}\n\n${q.detail ?? ''}`, ...q.buttons.map((b) => `--extra-button=${b}`)];
      const { out } = await o.run('zenity', args);
      // zenity prints the label of the pressed extra button, so "b\n" with buttons a, b, c gives
      // 1. A closed box prints no label, which gives -1 and thus the cancel index. Of two equal
      // labels the first index wins.
      const i = q.buttons.indexOf(out.trim());
      return { response: i >= 0 ? i : q.cancelId, checkboxChecked: unchanged };
    },
    createTrayIcon(_png, onClick, iconPath, onShownChange) {
      const bus = o.env.DBUS_SESSION_BUS_ADDRESS;
      if (!bus) {
        once('tray', '[Tray] no session bus: no tray icon on this desktop');
        return null;
      }
      return createStatusNotifierItem(() => DBusConnection.connect(bus), {
        iconPath,
        onActivate: onClick,
        // Shares its key with the missing bus above, so one desktop object logs at most one tray
        // line.
        onUnavailable: (reason) => once('tray', `[Tray] no tray host took the icon (${reason}): no tray icon on this desktop`),
        onShownChange,
      });
    },
    setOverlayIcon() {
      throw new Error('no taskbar overlay icons on this desktop');
    },
    setLoginItem({ openAtLogin, args }) {
      // `force` makes removing an absent entry succeed, so switching the login item off twice does
      // no harm; `args` plays no part here.
      if (!openAtLogin) return rmSync(autostartFile, { force: true });
      // The autostart directory may not exist yet in a fresh profile; `recursive` creates missing
      // parents and accepts an existing directory.
      mkdirSync(join(autostartFile, '..'), { recursive: true });
      writeFileSync(autostartFile, autostartEntry([...o.startCommand.exec, ...args], o.startCommand.cwd));
    },
    async registerGlobalShortcut(accelerator, onPress) {
      const bus = o.env.DBUS_SESSION_BUS_ADDRESS;
      if (!bus) throw shortcutsUnavailable(NO_SHORTCUTS);
      portal ??= new GlobalShortcutsPortal(() => DBusConnection.connect(bus));
      try {
        // The `await` is needed: without it a rejected registration would leave the function
        // without passing through the catch below.
        return await portal.register(accelerator, onPress);
      } catch (err) {
        const name = (err as { name?: string }).name ?? '';
        // D-Bus error names such as org.freedesktop.DBus.Error.ServiceUnknown mean that the portal
        // is absent, and only these get the SHORTCUTS_UNAVAILABLE code. Other failures keep just
        // their message, so callers can tell a missing facility from a failed request.
        throw /ServiceUnknown|UnknownMethod|UnknownInterface/.test(name) ? shortcutsUnavailable(NO_SHORTCUTS) : new Error((err as Error).message);
      }
    },
    unregisterGlobalShortcut(accelerator) {
      portal?.unregister(accelerator);
    },
    unregisterAllGlobalShortcuts() {
      portal?.unregisterAll();
    },
    async getCaptureSources(size) {
      if (!display) return [];
      const thumb = placeholderPng(size.width, size.height, [10, 15, 25]);
      const sources: CaptureSource[] = [{ id: 'screen:0:0', name: 'Entire screen', thumbnail: thumb }];
      // Top-level windows as the window manager lists them.
      const list = spawnSync('xprop', ['-root', '_NET_CLIENT_LIST'], { encoding: 'utf8', env: o.env });
      // When xprop cannot be started, `stdout` is null rather than an exception being thrown, and
      // the list holds just the entire screen.
      for (const id of list.stdout?.match(/0x[0-9a-f]+/gi) ?? []) {
        // The greedy group runs to the last quote on the line, so a title that contains quotes is
        // kept whole.
        const name = spawnSync('xprop', ['-id', id, '_NET_WM_NAME'], { encoding: 'utf8', env: o.env }).stdout?.match(/= "(.*)"/)?.[1];
        // The id carries the window number in decimal: 0x1a00007 becomes window:27262983:0.
        // Windows without a name are left out.
        if (name) sources.push({ id: `window:${parseInt(id, 16)}:0`, name, thumbnail: thumb });
      }
      return sources;
    },
    installUpdate(path) {
      console.warn(`[Update] this checkout has no system installer: the verified update stays at ${path}`);
    },
    net: nodePinnedHttp,
  };
}

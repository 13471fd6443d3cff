/*
 * Exercises the Linux desktop against a throwaway XDG config directory and injected options, so
 * the real login item stays untouched and no dialog program runs. `desktop` creates the directory
 * and leaves its path in the shared `dir`, where the login item test looks for the written file;
 * the hook after each test deletes it.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { autostartEntry, createLinuxDesktop } from './linuxDesktop';
import { SHORTCUTS_UNAVAILABLE } from './platform';

let dir = '';
afterEach(() => {
  vi.restoreAllMocks();
  // The quoting test makes no directory, so `dir` can be empty or name one already removed: the
  // check handles the first, `force` the second.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function desktop(env: NodeJS.ProcessEnv = {}) {
  dir = mkdtempSync(join(tmpdir(), 'velto-xdg-'));
  return createLinuxDesktop({ env: { XDG_CONFIG_HOME: dir, ...env }, startCommand: { exec: ['/usr/bin/node', '--import', 'tsx', '/opt/velto app/main/launch.ts'], cwd: '/opt/velto app' }, run: async () => ({ code: 1, out: '' }), hasZenity: false });
}

describe('the Linux desktop', () => {
  it('writes the login item as an XDG autostart entry and removes it again', () => {
    const d = desktop();
    const file = join(dir, 'autostart', 'velto.desktop');
    d.setLoginItem({ openAtLogin: true, args: ['--hidden'] });
    const text = readFileSync(file, 'utf8');
    expect(text).toContain('Exec=/usr/bin/node --import tsx "/opt/velto app/main/launch.ts" --hidden\n');
    expect(text).toContain('Path=/opt/velto app\n');
    d.setLoginItem({ openAtLogin: false, args: [] });
    expect(existsSync(file)).toBe(false);
  });

  it('quotes what a desktop entry would read as more than one argument', () => {
    // The space forces quotes on the first argument; in the second the inner quote and the dollar
    // sign each gain a backslash.
    expect(autostartEntry(['a b', 'c"$d'], '/x')).toContain('Exec="a b" "c\\"\\$d"');
  });

  it('answers for what it cannot do here: no tray, no global keys, no overlay icon, no screens without a display', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const d = desktop({ DISPLAY: '', DBUS_SESSION_BUS_ADDRESS: '' });
    expect(d.createTrayIcon(Buffer.alloc(1), () => undefined, '/x.png')).toBeNull();
    await expect(async () => d.registerGlobalShortcut('F8', () => undefined)).rejects.toThrow(/not available on this desktop/);
    await expect(async () => d.registerGlobalShortcut('F8', () => undefined)).rejects.toMatchObject({ code: SHORTCUTS_UNAVAILABLE });
    expect(() => d.setOverlayIcon(null, '')).toThrow();
    expect(await d.getCaptureSources({ width: 320, height: 180 })).toEqual([]);
    // Index 2 is the cancel index, not the default 0, and the check box comes back as it was
    // given.
    expect(await d.showQuestion({ type: 'question', title: 'Velto', message: 'm', buttons: ['a', 'b', 'c'], defaultId: 0, cancelId: 2, modal: true, checkboxChecked: true })).toEqual({ response: 2, checkboxChecked: true, unasked: true });
  });
});

/*
 * Builds the bridge's channel table over a throwaway directory, with a recording platform and
 * small stubs for the window, tray and overlay, and calls handlers by channel name as the page
 * would. The tests look at returned values, at files left on disk and at the platform calls
 * recorded. Each test needs its own `setup` call, made after `beforeEach` has set the shared
 * `dir`.
 */
import { mkdtempSync, rmSync, writeFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bridgeChannels } from '../../core/bridge/bridgeTable';
import { HostBridge } from '../host/hostBridge';
import { createRecordingPlatform } from '../platform/recordingPlatform';
import { createStorageFiles } from '../storageFiles';
import { memoryKeyring } from '../vault/keyring';
import { SecurityManager } from '../vault/securityManager';
import { buildChannels } from './channels';
import { DeepLinks } from './deepLinks';
import { OverlayManager } from '../overlay/overlayManager';
import { DisplayMediaGate, GlobalPtt } from '../system/systemServices';
import { peripheryHandlers } from './peripheryChannels';

let dir = '';
beforeEach(() => void (dir = mkdtempSync(join(tmpdir(), 'velto-channels-'))));
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

async function setup(withVault = true) {
  const platform = createRecordingPlatform();
  const vault = withVault ? new SecurityManager(dir, { keyring: memoryKeyring() }) : null;
  await vault?.init();
  const languages: string[] = [];
  const table = buildChannels({
    userDataDir: dir,
    tempDir: dir,
    appVersion: '1.2.3',
    platform,
    vault: () => vault,
    storage: () => createStorageFiles(dir),
    host: new HostBridge({ load: async () => Promise.reject(new Error('not here')), pushToPage: () => undefined }),
    deepLinks: new DeepLinks(() => null),
    window: { minimize: () => undefined, toggleMaximize: () => undefined, close: () => undefined, isMaximized: () => false, hasFocus: () => true },
    quit: async () => undefined,
    exit: () => undefined,
    language: { set: (l) => void languages.push(l) },
    periphery: peripheryHandlers({
      tray: () => null,
      overlay: new OverlayManager(dir, () => {
        throw new Error('no overlay window here');
      }),
      updateChannel: { 'update-channel:get': async () => 'latest', 'update-channel:set': async () => undefined },
      ptt: new GlobalPtt(platform, () => undefined),
      gate: new DisplayMediaGate(),
      platform,
      cores: () => 4,
      // With null figures and null `hostTraffic`, the metrics test below expects zeros: `totalCpu`
      // 0, an empty `breakdown` and zero relay counters, next to the 4 cores from the stub above.
      processFigures: async () => null,
      hostTraffic: () => null,
    }),
  });
  // Passes the payload straight to the handler, with no sender or event in front. The lookup is
  // unguarded, so a channel name missing from `requests` throws a TypeError here instead of
  // returning a rejected promise.
  const call = (channel: string, ...args: unknown[]) => table.requests.get(channel)!(...args);
  return { platform, table, call, languages };
}

describe('bridge channels', () => {
  it('have a handler for every request and one-way channel of the table', async () => {
    const { table } = await setup();
    for (const channel of bridgeChannels('request')) expect(table.requests.has(channel), channel).toBe(true);
    for (const channel of bridgeChannels('oneWay').filter((c) => c !== 'hostlink:from-renderer')) expect(table.oneWays.has(channel), channel).toBe(true);
  });

  it('reset goes through the shell dialog: declined keeps the files, the second button wipes them', async () => {
    const { platform, call } = await setup();
    // `writeFileSync` creates no parent directories, so this relies on `setup` having left a
    // `storage` directory behind.
    writeFileSync(join(dir, 'storage', 'velto_server_list.json'), '[]');
    // No answer is queued yet. The reset goes ahead only when the dialog returns exactly 1, so the
    // platform's default counts as declined.
    expect(await call('security:resetVault')).toBe(false);
    // Index 0 holds only while nothing in `setup` makes a recorded platform call before the
    // dialog.
    const box = platform.calls[0]!.args as Record<string, unknown>;
    expect(box).toMatchObject({ type: 'warning', title: 'Vault zurücksetzen', buttons: ['Abbrechen', 'Ja, alles löschen'], defaultId: 0, cancelId: 0 });
    expect(readdirSync(join(dir, 'storage')).sort()).toEqual(['velto-security.json', 'velto_server_list.json']);
    // 1 is the index of 'Ja, alles löschen' in `buttons`.
    platform.answers.messageBox.push(1);
    expect(await call('security:resetVault')).toBe(true);
    expect(readdirSync(join(dir, 'storage'))).toEqual(['velto-security.json']);
  });

  it('answer without vault and tray manager as the bridge table says', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { call, languages, platform } = await setup(false);
    expect(await call('security:getStatus')).toEqual({ mode: 'machine', locked: true, initialized: false });
    expect(await call('tray:getPrefs')).toEqual({ closeToTray: true, minimizeToTray: false, autoStart: false, autoStartHidden: true });
    expect(await call('tray:setPrefs', { autoStart: true })).toBeNull();
    // `isShellLang` turns 'xx' away without an error, so the call resolves and only 'fr' reaches
    // `languages`.
    await call('app:set-language', 'xx');
    await call('app:set-language', 'fr');
    expect(languages).toEqual(['fr']);
    expect(await call('link-preview:fetch', 'x'.repeat(2049))).toBeNull();
    expect(await call('media:fetch-image', '')).toBeNull();
    // Neither of the two fetches above may get as far as a `resolve` call on the platform.
    expect(platform.calls.filter((c) => c.op === 'resolve')).toEqual([]);
    expect(await call('system:getMetrics')).toMatchObject({ cores: 4, totalCpu: 0, breakdown: [], hostRelay: { relaySent: 0, directReceived: 0 } });
    expect(await call('ptt:registerGlobal', { enabled: true, hotkey: 'F8' })).toEqual({ ok: true, registered: true });
    expect(await call('safe-storage-available')).toBe(false);
    await expect(call('safe-storage-encrypt', 'x')).rejects.toThrow('safeStorage encryption not available');
    expect(await call('get-app-version')).toBe('1.2.3');
    // The key matches the `velto-security.json` file that the reset test finds in `storage`; the
    // page's storage channel must refuse to read it.
    await expect(call('storage:get', 'velto-security')).rejects.toThrow('Invalid storage key');
  });
});

// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore } from '../../services/authStore';
import { useDmStore } from '../../services/dmStore';
import { useSettingsStore } from '../../services/settingsStore';
import { useGlobalKeys } from './globalKeys';
import { mount, settle } from '../testKit';
import { App } from './App';
import { useConnectionStore, useServerStore } from './storeLinks';

function bridge(status: unknown) {
  const api = {
    isDesktop: true,
    security: { getStatus: vi.fn(() => (status instanceof Promise ? status : Promise.resolve(status))), unlock: vi.fn(async () => true) },
    tray: { setUnreadBadge: vi.fn(async () => undefined) },
    deepLink: { consumePending: vi.fn(async () => 'velto:parked'), onJoin: vi.fn(() => () => undefined) },
    ptt: { registerGlobal: vi.fn(async () => ({ ok: true, registered: false, reason: 'belegt' })), onToggle: vi.fn(() => () => undefined) },
  };
  // This must happen before the mount, since the App asks for the vault status in its first
  // effect.
  (globalThis as { desktopApi?: unknown }).desktopApi = api;
  return api;
}

describe('App', () => {
  // The stores are module-wide and outlive a test, so the fields the cases depend on are set back
  // here. The first run counts as completed by default; otherwise the wizard would appear in each
  // case that logs in.
  beforeEach(() => {
    // A 503 for each request keeps the tests off the network.
    vi.stubGlobal('fetch', vi.fn(async () => new Response('', { status: 503 })));
    useAuthStore.setState({ loggedIn: false, error: null });
    useConnectionStore.setState({ connected: false, mentionCounts: {} });
    useServerStore.setState({ pendingInviteCode: null, servers: [] });
    useSettingsStore.getState().setFirstRunCompleted(true);
  });
  afterEach(() => {
    // The bridge sits on globalThis, so without this delete a later test would find the previous
    // one's shell.
    delete (globalThis as { desktopApi?: unknown }).desktopApi;
    vi.unstubAllGlobals();
  });

  it('waits for the vault status, then shows the unlock screen; a deep link while locked becomes the pending code', async () => {
    let answer!: (s: unknown) => void;
    // Keeps the promise's resolver outside, so the status stays open until the test answers it and
    // the waiting text can be checked first.
    bridge(new Promise((r) => (answer = r)));
    const m = await mount(<App />);
    expect(m.text()).toContain('Vault wird geprüft…');
    await act(async () => answer({ mode: 'password', locked: true, initialized: true }));
    await settle();
    expect(m.text()).toContain('Vault entsperren');
    // The link is consumed as soon as the vault status is known, not when the vault opens, so the
    // code is already stored while the unlock screen shows.
    expect(useServerStore.getState().pendingInviteCode).toBe('velto:parked');
    await m.unmount();
  });

  it('a keyring that could not be read holds the page on its screen; a retry that reads it opens the login', async () => {
    // The lock alone would not hold the page here, because the App shows the unlock screen only
    // for mode 'password'. The keyringUnreadable flag is what blocks the login.
    const api = bridge({ mode: 'machine', locked: true, initialized: true, keyringUnreadable: true });
    const m = await mount(<App />);
    await settle();
    expect(m.text()).toContain('Schlüsselbund nicht lesbar');
    expect(m.text()).not.toContain('Anzeigename');
    // Looks the button up again on each click, since a re-render between two retries may have
    // replaced the element.
    const retry = () => act(async () => (m.host.querySelector('[data-testid="keyring-unreadable"] button') as HTMLButtonElement).click());
    await retry();
    await settle();
    expect(m.text()).toContain('Noch nicht lesbar');
    // Replaces the answer for all later calls; the first retry still got the unreadable status and
    // stayed on the screen.
    api.security.getStatus.mockResolvedValue({ mode: 'machine', locked: false, initialized: true });
    await retry();
    await settle();
    expect(m.text()).toContain('Anzeigename');
    await m.unmount();
  });

  it('a failed status counts as open: the login screen, then the browser with the wizard until completed', async () => {
    // The same rejected promise goes to each caller, and the App must still leave its waiting
    // state.
    bridge(Promise.reject(new Error('no vault')));
    useSettingsStore.getState().setFirstRunCompleted(false);
    const m = await mount(<App />);
    await settle();
    expect(m.text()).toContain('Anzeigename');
    // Only the login flag changes; the connection stays down, so the browser is what a logged-in
    // user gets.
    await act(async () => useAuthStore.setState({ loggedIn: true }));
    expect(m.host.querySelector('.server-browser')).not.toBeNull();
    expect(m.host.querySelector('.wizard')).not.toBeNull();
    await m.unmount();
  });

  it('counts unread mentions and direct messages in the title and the tray badge', async () => {
    const api = bridge({ mode: 'machine', locked: false, initialized: true });
    const m = await mount(<App />);
    await settle();
    expect(document.title).toBe('Velto');
    expect(api.tray.setUnreadBadge).toHaveBeenLastCalledWith(0);
    // Spying triggers no render by itself. The new mentionCounts below rerun the effect, which
    // then reads the mocked total: 2 + 1 mentions plus 2 direct messages give 5.
    const totalUnread = vi.spyOn(useDmStore.getState(), 'totalUnread').mockReturnValue(2);
    await act(async () => useConnectionStore.setState({ mentionCounts: { c1: 2, c2: 1 } }));
    expect(document.title).toBe('(5) Velto');
    expect(api.tray.setUnreadBadge).toHaveBeenLastCalledWith(5);
    totalUnread.mockRestore();
    await m.unmount();
  });

  it('asks the shell to release the global key in voice-activation mode and reports no conflict', async () => {
    const api = bridge({ mode: 'machine', locked: false, initialized: true });
    // With 'vad' the key is requested as disabled, so the bridge's registered: false is the
    // expected outcome and no conflict. Switching to 'ptt' below turns the same answer into one.
    useSettingsStore.setState({ globalPttEnabled: true, transmissionMode: 'vad' });
    const m = await mount(<App />);
    await settle();
    expect(api.ptt.registerGlobal).toHaveBeenLastCalledWith({ enabled: false, hotkey: useSettingsStore.getState().globalPttHotkey });
    expect(useSettingsStore.getState().globalPttConflict).toBe(false);
    await act(async () => useSettingsStore.setState({ transmissionMode: 'ptt' }));
    await settle();
    expect(useSettingsStore.getState().globalPttConflict).toBe(true);
    expect(useGlobalKeys.getState().unavailable).toBe(false);
    // A desktop without the facility for global keys: no key is taken by anyone.
    api.ptt.registerGlobal.mockResolvedValue({ ok: false, registered: false, reason: 'no portal', unavailable: true } as never);
    // A new hotkey reruns the registration, which now gets the answer with unavailable: true. That
    // moves the failure from the conflict flag to the unavailable flag.
    await act(async () => useSettingsStore.setState({ globalPttHotkey: 'F8' }));
    await settle();
    expect(useSettingsStore.getState().globalPttConflict).toBe(false);
    expect(useGlobalKeys.getState().unavailable).toBe(true);
    await m.unmount();
  });
});

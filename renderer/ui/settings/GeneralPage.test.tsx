// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore } from '../../services/authStore';
import { useSettingsStore } from '../../services/settingsStore';
import { useConnectionStore } from '../../services/useConnectionStore';
import type { ImageEnv } from '../chat/compressChatImage';
import { click, mount, settle } from '../testKit';
import { compressImageFile } from './compressImageFile';
import { GeneralPage } from './GeneralPage';

vi.mock('./compressImageFile', async (original) => ({ ...(await original<typeof import('./compressImageFile')>()), compressImageFile: vi.fn() }));

const initialSettings = useSettingsStore.getState();
const initialConnection = useConnectionStore.getState();

/** A picture that stays `length` characters long at every quality and size. */
const stubbornEnv = (length: number): ImageEnv => ({
  decode: async () => ({ width: 4000, height: 3000, source: {}, close: () => undefined }),
  canvas: (width, height) => ({ width, height, source: {}, draw: () => undefined, toJpeg: () => `data:image/jpeg;base64,${'A'.repeat(length)}` }),
});

function chooseFile(input: HTMLInputElement) {
  const file = new File(['x'], 'me.png', { type: 'image/png' });
  Object.defineProperty(input, 'files', { configurable: true, value: [file] });
  return act(async () => void input.dispatchEvent(new Event('change', { bubbles: true })));
}

function installBridge(tray: { getPrefs: () => Promise<unknown>; setPrefs: (p: unknown) => Promise<unknown>; isShown?: () => Promise<boolean> }) {
  (globalThis as { desktopApi?: unknown }).desktopApi = { isDesktop: true, platform: 'linux', tray, app: { quit: vi.fn(async () => undefined) }, overlay: { setCorner: vi.fn() } };
}

beforeEach(() => {
  localStorage.clear();
  useAuthStore.setState({ displayName: 'mara' });
  useConnectionStore.setState({ connected: false });
});
afterEach(() => {
  delete (globalThis as { desktopApi?: unknown }).desktopApi;
  useSettingsStore.setState(initialSettings, true);
  useConnectionStore.setState(initialConnection, true);
  vi.mocked(compressImageFile).mockReset();
});

describe('avatar', () => {
  it('cannot bring a stubborn picture under 32,000 characters', async () => {
    const { compressImageFile: real } = await vi.importActual<typeof import('./compressImageFile')>('./compressImageFile');
    expect(await real(new Blob(['x']), 160, 0.8, 32000, stubbornEnv(40_000))).toBeNull();
    expect(await real(new Blob(['x']), 160, 0.8, 32000, stubbornEnv(20_000))).toMatch(/^data:image\/jpeg;base64,/);
  });

  it('shows why a picture was refused and keeps the previous avatar; a new choice of the same file tries again', async () => {
    useSettingsStore.setState({ avatarId: 'bolt', avatarImage: '' });
    vi.mocked(compressImageFile).mockResolvedValueOnce(null).mockResolvedValueOnce('data:image/jpeg;base64,AAAA');
    const m = await mount(<GeneralPage />);
    const input = m.$<HTMLInputElement>('[data-avatar-file]');
    await chooseFile(input);
    expect(compressImageFile).toHaveBeenCalledWith(expect.any(File), 160, 0.8, 32000);
    expect(m.$('[role="alert"]').textContent).toBe('Bild zu groß — bitte ein kleineres oder einfacheres wählen (max. ~32 KB nach Komprimierung).');
    expect(useSettingsStore.getState()).toMatchObject({ avatarId: 'bolt', avatarImage: '' });
    await chooseFile(input);
    expect(m.$$('[role="alert"]')).toHaveLength(0);
    expect(useSettingsStore.getState()).toMatchObject({ avatarId: '', avatarImage: 'data:image/jpeg;base64,AAAA' });
    await m.unmount();
  });

  it('marks the no-avatar tile only when neither a picture nor a built-in one is chosen', async () => {
    const m = await mount(<GeneralPage />);
    const marked = () => m.$$('.st-avatar--on').map((b) => b.getAttribute('aria-label'));
    expect(marked()).toEqual(['Kein Avatar (Initial-Buchstabe)']);
    expect(m.$('.st-avatar__letter').textContent).toBe('M');
    await click(m.$('[aria-label="orbit"]'));
    expect(marked()).toEqual(['orbit']);
    await m.unmount();
  });
});

describe('language', () => {
  it('redraws the page in the chosen language and stores it', async () => {
    const m = await mount(<GeneralPage />);
    const select = m.$<HTMLSelectElement>('select');
    expect([...select.options].map((o) => o.textContent)).toEqual(['Deutsch', 'English', 'Español', 'Français', 'Русский']);
    await act(async () => {
      select.value = 'en';
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    expect(useSettingsStore.getState().language).toBe('en');
    expect(JSON.parse(localStorage.getItem('voice-client-settings')!).language).toBe('en');
    await m.unmount();
  });
});

describe('tray preferences', () => {
  it('moves a switch at once and moves it back when the shell refuses', async () => {
    const setPrefs = vi.fn(async () => {
      throw new Error('no tray');
    });
    installBridge({ getPrefs: async () => ({ closeToTray: false }), setPrefs });
    const m = await mount(<GeneralPage />);
    await settle();
    const box = () => m.$$<HTMLInputElement>('.st-switch')[0];
    expect(box().checked).toBe(false);
    expect(box().disabled).toBe(false);
    await click(box());
    await settle();
    expect(setPrefs).toHaveBeenCalledWith({ closeToTray: true });
    expect(box().checked).toBe(false);
    await m.unmount();
  });

  it('keeps the tray switches disabled when the shell has no preferences', async () => {
    installBridge({ getPrefs: async () => null, setPrefs: vi.fn() });
    const m = await mount(<GeneralPage />);
    await settle();
    expect(m.$$<HTMLInputElement>('.st-switch').slice(0, 2).map((b) => [b.checked, b.disabled])).toEqual([[true, true], [false, true]]);
    await m.unmount();
  });

  it.each([
    ['no tray host took the icon', false, true],
    ['the desktop shows the icon', true, false],
  ])('says the tray is not available when %s', async (_name, shown, notice) => {
    installBridge({ getPrefs: async () => ({ closeToTray: true }), setPrefs: vi.fn(), isShown: async () => shown });
    const m = await mount(<GeneralPage />);
    await settle();
    expect(m.$$('[data-tray-unavailable]').map((e) => e.textContent)).toEqual(notice ? ['Tray-Funktionen sind in dieser Umgebung nicht verfügbar.'] : []);
    // Its switches would change nothing there, and a close quits there whatever is stored.
    expect(m.$$<HTMLInputElement>('.st-switch').slice(0, 2).map((b) => b.disabled)).toEqual([notice, notice]);
    expect(m.$$<HTMLInputElement>('.st-switch').slice(0, 2).map((b) => b.checked)).toEqual([!notice, false]);
    expect(m.$$('.st-hint').some((e) => e.textContent?.includes('auch im Tray'))).toBe(!notice);
    await m.unmount();
  });

  it('takes no overlay input while the overlay is off', async () => {
    useSettingsStore.setState({ overlayEnabled: false });
    const m = await mount(<GeneralPage />);
    expect(m.$<HTMLFieldSetElement>('[data-overlay-controls]').disabled).toBe(true);
    await m.unmount();
  });
});

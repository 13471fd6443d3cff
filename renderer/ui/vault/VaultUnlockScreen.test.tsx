// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { click, mount, settle, submit, type } from '../testKit';
import { VaultUnlockScreen } from './VaultUnlockScreen';

/**
 * Puts a fake desktopApi on globalThis and returns it, so a test can inspect its calls. By default
 * unlock refuses and resetVault succeeds; `over` replaces single security methods.
 */
function bridge(over: Record<string, unknown> = {}) {
  const api = {
    security: { unlock: vi.fn(async (_pw: string) => false), resetVault: vi.fn(async () => true), ...over },
    storage: { remove: vi.fn(async (_k: string) => undefined) },
  };
  (globalThis as { desktopApi?: unknown }).desktopApi = api;
  return api;
}

describe('VaultUnlockScreen', () => {
  // localStorage and the global bridge both outlive a single test, so they are cleared around each
  // one to keep seeded keys and mocks from leaking into the next.
  beforeEach(() => localStorage.clear());
  afterEach(() => delete (globalThis as { desktopApi?: unknown }).desktopApi);

  it('sends the password as typed, once while pending, and shows a refusal as a wrong password', async () => {
    // Holds the resolver of the pending unlock, so the test decides when the answer arrives and
    // can check the busy state before it.
    let answer!: (ok: boolean) => void;
    const api = bridge({ unlock: vi.fn(() => new Promise<boolean>((r) => (answer = r))) });
    const onUnlocked = vi.fn();
    const m = await mount(<VaultUnlockScreen onUnlocked={onUnlocked} />);
    expect(m.button('Entsperren').disabled).toBe(true);
    // The trailing space must reach the bridge; trimming the password on the way would fail the
    // expectation below.
    await type(m.$<HTMLInputElement>('input[type=password]'), 'secret ');
    await submit(m.$<HTMLFormElement>('form'));
    // Sent to the form while the first attempt is still unanswered, so the component has to drop
    // it itself and cannot lean on the disabled button.
    await submit(m.$<HTMLFormElement>('form'));
    expect(api.security.unlock).toHaveBeenCalledTimes(1);
    expect(api.security.unlock).toHaveBeenCalledWith('secret ');
    expect(m.button('Entsperre...').disabled).toBe(true);
    answer(false);
    await settle();
    expect(m.$('.error-box').textContent).toBe('Falsches Passwort');
    expect(onUnlocked).not.toHaveBeenCalled();
    await m.unmount();
  });

  it('calls onUnlocked on success and shows a bridge failure by its message', async () => {
    const api = bridge();
    const onUnlocked = vi.fn();
    const m = await mount(<VaultUnlockScreen onUnlocked={onUnlocked} />);
    // Covers one call only; without the later mockResolvedValueOnce the next call would fall back
    // to the default refusal.
    api.security.unlock.mockRejectedValueOnce(new Error('IPC weg'));
    await type(m.$<HTMLInputElement>('input[type=password]'), 'pw');
    await submit(m.$<HTMLFormElement>('form'));
    await settle();
    expect(m.$('.error-box').textContent).toBe('IPC weg');
    api.security.unlock.mockResolvedValueOnce(true);
    // Nothing is typed again here, because a failed attempt keeps the password in the field.
    await submit(m.$<HTMLFormElement>('form'));
    await settle();
    expect(onUnlocked).toHaveBeenCalledTimes(1);
    await m.unmount();
  });

  it('a declined reset leaves the warning idle; a confirmed one removes the identity data and keeps the rest', async () => {
    const keep = { 'velto-display-name': 'Ada', 'voice-client-settings': '{}', 'velto.serverBrowser.view': '{}' };
    // Two bundle keys are seeded so that the prefix sweep has to survive removing more than one
    // match while it walks the storage.
    const gone = ['velto-device-keys', 'velto-recovery-key', 'velto-recovery-hash', 'velto-device-id', 'velto_storage_migrated', 'velto_server_list', 'velto_bundle_a', 'velto_bundle_b'];
    for (const [k, v] of Object.entries(keep)) localStorage.setItem(k, v);
    for (const k of gone) localStorage.setItem(k, 'x');
    const api = bridge();
    const reload = vi.fn();
    const m = await mount(<VaultUnlockScreen onUnlocked={() => undefined} deps={{ reload }} />);
    await click(m.button('Passwort vergessen? — Identität zurücksetzen'));
    // A function, so that each check looks the button up as it is rendered at that moment.
    const resetBtn = () => m.button('Identität löschen und neu starten');
    expect(resetBtn().disabled).toBe(true);
    await click(m.$('input[type=checkbox]'));
    // A false answer means the reset was declined. That is no error: no message appears, the
    // storage keeps its keys and the button can be used again.
    api.security.resetVault.mockResolvedValueOnce(false);
    await click(resetBtn());
    await settle();
    expect(reload).not.toHaveBeenCalled();
    expect(m.host.querySelector('.error-box')).toBeNull();
    expect(resetBtn().disabled).toBe(false);
    expect(localStorage.getItem('velto-device-keys')).toBe('x');

    // The checkbox is still ticked and the mock is back to its default of true, so this click goes
    // through.
    await click(resetBtn());
    await settle();
    expect(reload).toHaveBeenCalledTimes(1);
    for (const k of gone) expect(localStorage.getItem(k), k).toBeNull();
    for (const [k, v] of Object.entries(keep)) expect(localStorage.getItem(k)).toBe(v);
    // velto_server_list is expected here as well as among the removed page keys, since it is
    // deleted from both storages.
    expect(api.storage.remove.mock.calls.map((c) => c[0])).toEqual(['dm-conversations-v1', 'mention-inbox-v1', 'velto_server_list']);
    await m.unmount();
  });
});

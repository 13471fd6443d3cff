// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore, useConnectionStore } from './stores';
import { ScreenShareButton, VoiceEncryptionStatus } from './voiceControls';
import { clickOn, flush, render } from './windowTestKit';

/**
 * Drives the share button and the encryption status in a DOM against the real connection store,
 * with its share actions swapped for mocks and a fake desktopApi offering one screen and one
 * window. The status tests put their own methods on the voice manager, the same object the
 * component reads. Everything replaced here is shared between tests, so the setup refills it
 * before each one and the teardown takes it away again.
 */
const original = useConnectionStore.getState();
const e2ee = useConnectionStore.services.deps.voice.e2eeManager;
const startScreenShare = vi.fn(async () => undefined);
const stopScreenShare = vi.fn();
const thumb = 'data:image/png;base64,iVBORw0KGgo=';

beforeEach(() => {
  // The mocks are created once for the whole file, so their calls must be cleared or one test
  // would count another's.
  startScreenShare.mockClear();
  stopScreenShare.mockClear();
  useAuthStore.setState({ user: { id: 'ME', username: 'Anna' } } as never);
  useConnectionStore.setState({ startScreenShare, stopScreenShare, screenSharing: false, currentSharerUserId: null, deviceId: 'ABCDEF0123456789ABCDEF' } as never);
  // This must be in place before a render, because the button looks for getScreenSources while
  // rendering and opens the picker only when it finds it.
  (globalThis as Record<string, unknown>).desktopApi = {
    getScreenSources: async () => [
      { id: 'screen:0:0', name: 'Gesamter Bildschirm', thumbnail: thumb },
      { id: 'window:4242:0', name: 'Editor', thumbnail: thumb },
    ],
  };
});
afterEach(() => {
  // The second argument replaces the whole state instead of merging, so keys set by a test do not
  // linger.
  useConnectionStore.setState(original, true);
  delete (globalThis as Record<string, unknown>).desktopApi;
  delete (e2ee as unknown as Record<string, unknown>).encryptionState;
  delete (e2ee as unknown as Record<string, unknown>).getStatus;
});

describe('the share control', () => {
  it('picks a source from the screens and windows and shares the chosen one', async () => {
    const v = await render(<ScreenShareButton />);
    await clickOn(v.byTitle('Bildschirm teilen'));
    // The source list arrives through a promise; the flush lets it settle so that the groups are
    // drawn.
    await flush();
    expect(v.$$('.sp-group h4').map((h) => h.textContent)).toEqual(['Bildschirme', 'Fenster']);
    // The first source is chosen until another is clicked.
    expect(v.$('.sp-source--on')!.textContent).toBe('Gesamter Bildschirm');
    // The screens are drawn before the windows, so index 1 across both groups is the window entry.
    await clickOn(v.$$('.sp-source')[1]!);
    await clickOn(v.$('.sp-share'));
    expect(startScreenShare).toHaveBeenCalledWith('window:4242:0');
    expect(v.$('.sp-picker')).toBeNull();
  });

  it('cancelling shares nothing; while sharing it stops; another member sharing disables it', async () => {
    const v = await render(<ScreenShareButton />);
    await clickOn(v.byTitle('Bildschirm teilen'));
    await clickOn(v.$$('.sp-actions button')[0]!);
    expect(v.$('.sp-picker')).toBeNull();
    expect(startScreenShare).not.toHaveBeenCalled();
    await act(async () => useConnectionStore.setState({ screenSharing: true, currentSharerUserId: 'ME' }));
    await clickOn(v.byTitle('Übertragung beenden'));
    expect(stopScreenShare).toHaveBeenCalledTimes(1);
    await act(async () => useConnectionStore.setState({ screenSharing: false, currentSharerUserId: 'OTHER' }));
    expect(v.byTitle('Jemand teilt den Bildschirm')!.hasAttribute('disabled')).toBe(true);
  });
});

describe('the channel encryption status', () => {
  it.each([
    ['encrypted', 'Ende-zu-Ende verschlüsselt'],
    ['waiting', 'Warte auf den Gruppenschlüssel …'],
    ['noKey', 'Kein Gruppenschlüssel: Sprache nur transportverschlüsselt'],
    ['noFrameAccess', 'Nicht Ende-zu-Ende: Dieses Gerät kann Sprach-Frames nicht verschlüsseln, nur transportverschlüsselt'],
  ])('%s reads "%s"', async (state, text) => {
    // Assigned before the render, because the component takes its first reading while mounting.
    Object.assign(e2ee, { encryptionState: () => state, getStatus: () => ({ lastKeyRotation: '2026-01-01T10:00:00.000Z' }) });
    const v = await render(<VoiceEncryptionStatus />);
    expect(v.$('.ml-e2ee__line span')!.textContent).toBe(text);
    await clickOn(v.$('.ml-e2ee__line'));
    const rows = v.$$('.ml-e2ee__row').map((r) => r.textContent);
    expect(rows[0]).toBe(`Verschluesselung${state === 'encrypted' ? 'AES-256-GCM' : '—'}`);
    // The device id set above has 22 characters and the row shows the first 16.
    expect(rows[2]).toBe('FingerprintABCDEF0123456789');
  });

  it('follows a key that arrives', async () => {
    // The fake clock must be running before the component mounts and starts its interval.
    vi.useFakeTimers();
    try {
      let state = 'waiting';
      Object.assign(e2ee, { encryptionState: () => state });
      const v = await render(<VoiceEncryptionStatus />);
      expect(v.$('.ml-e2ee')!.getAttribute('data-state')).toBe('waiting');
      // The stub reads this variable on each call, so the next poll sees the new value.
      state = 'encrypted';
      await act(async () => void vi.advanceTimersByTime(1000));
      expect(v.$('.ml-e2ee')!.getAttribute('data-state')).toBe('encrypted');
    } finally {
      vi.useRealTimers();
    }
  });
});

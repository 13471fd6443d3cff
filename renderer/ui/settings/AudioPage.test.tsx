// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAudioManager } from '../../services/audioManagerRef';
import { useSettingsStore } from '../../services/settingsStore';
import { useGlobalKeys } from '../app/globalKeys';
import { click, mount, settle } from '../testKit';
import { AudioPage } from './AudioPage';
import { fakeEngine } from './settingsTestKit';

/**
 * Mounts the real page against a fake engine and the real settings store, then checks what the
 * page draws, what it stores and what it asks of the engine. Keys go in as window events, levels
 * and the end of a playback through the fake's own methods, so a test drives both sides of the
 * page. The stores live at module level and outlast a test: this snapshot is taken before any test
 * changes them and is put back after each one. Texts are compared in German, the language the page
 * shows here.
 */
const initial = useSettingsStore.getState();
let engine: ReturnType<typeof fakeEngine>;

/**
 * Dispatched on window, where the page's key capture has to see it. The async act lets the
 * resulting state changes render before the next expectation reads the page.
 */
const key = (code: string, key: string, mods: Partial<KeyboardEventInit> = {}) =>
  act(async () => void window.dispatchEvent(new KeyboardEvent('keydown', { code, key, bubbles: true, cancelable: true, ...mods })));

beforeEach(() => {
  localStorage.clear();
  engine = fakeEngine();
});
afterEach(() => {
  vi.useRealTimers();
  setAudioManager(null);
  // The second argument replaces the state instead of merging into it. The snapshot includes the
  // setters, so they survive the replacement.
  useSettingsStore.setState(initial, true);
});

describe('push-to-talk key capture', () => {
  it('keeps the old key on Escape and stores the physical key otherwise, before any other handler', async () => {
    useSettingsStore.setState({ transmissionMode: 'ptt' });
    const other = vi.fn();
    // Registered before the page mounts, so registration order alone would let this listener run
    // first. It must still see neither the Escape nor the Shift pressed during a capture.
    window.addEventListener('keydown', other);
    const m = await mount(<AudioPage />);
    const shown = () => m.$('[data-ptt-key]').textContent;
    expect(shown()).toBe('Leertaste');
    await click(m.$('[data-ptt-change]'));
    expect(shown()).toBe('Taste drücken...');
    expect(m.$('[data-ptt-change]').textContent).toBe('Warte...');
    await key('Escape', 'Escape');
    expect(shown()).toBe('Leertaste');
    await click(m.$('[data-ptt-change]'));
    // The code names the physical key and the key value just says Shift. The stored value has to
    // be the code, or left and right could not be told apart.
    await key('ShiftLeft', 'Shift', { shiftKey: true });
    expect(shown()).toBe('Shift links');
    expect(useSettingsStore.getState().pttKey).toBe('ShiftLeft');
    expect(other).not.toHaveBeenCalled();
    window.removeEventListener('keydown', other);
    await m.unmount();
  });

  it('waits past a modifier alone in the global capture, then stores the accelerator', async () => {
    useSettingsStore.setState({ transmissionMode: 'ptt', globalPttEnabled: true, globalPttHotkey: 'F8' });
    const m = await mount(<AudioPage />);
    await click(m.$('[data-hotkey-change]'));
    // Control alone could still be the start of a combination, so the prompt has to stay. The
    // Space that follows, with ctrlKey set, completes it as CommandOrControl+Space.
    await key('ControlLeft', 'Control', { ctrlKey: true });
    expect(m.$('[data-hotkey]').textContent).toBe('Taste(n) drücken...');
    await key('Space', ' ', { ctrlKey: true });
    expect(m.$('[data-hotkey]').textContent).toBe('Strg + Leertaste');
    expect(useSettingsStore.getState().globalPttHotkey).toBe('CommandOrControl+Space');
    await m.unmount();
  });

  it('names a refused global hotkey only in push-to-talk mode and not while capturing', async () => {
    useSettingsStore.setState({ transmissionMode: 'ptt', globalPttEnabled: true, globalPttConflict: true });
    const m = await mount(<AudioPage />);
    const taken = 'Dieses Tastenkürzel ist schon belegt, vermutlich von einem anderen Programm. Wähle ein anderes.';
    expect(m.text()).toContain(taken);
    await click(m.$('[data-hotkey-change]'));
    expect(m.text()).not.toContain(taken);
    // Escape ends the capture first, so the absence checked next comes from the change of mode and
    // not from a capture still running.
    await key('Escape', 'Escape');
    await act(async () => useSettingsStore.getState().setTransmissionMode('vad'));
    expect(m.text()).not.toContain(taken);
    expect(m.$$('[data-ptt-section]')).toHaveLength(0);
    await m.unmount();
  });

  it('says that global keys need the desktop portal where there is none, and no key is called taken', async () => {
    useSettingsStore.setState({ transmissionMode: 'ptt', globalPttEnabled: true, globalPttConflict: false });
    useGlobalKeys.setState({ unavailable: true });
    const m = await mount(<AudioPage />);
    expect(m.$('[data-ptt-unavailable]').textContent).toContain('Globale Tastenkürzel brauchen das Kürzel-Portal deines Desktops');
    expect(m.text()).not.toContain('vermutlich von einem anderen Programm');
    await m.unmount();
    // The shared afterEach restores the settings store but not this one, so the flag is put back
    // here.
    useGlobalKeys.setState({ unavailable: false });
  });
});

describe('meter and hear-yourself', () => {
  it('runs the test while shown and stops it when the page goes', async () => {
    const m = await mount(<AudioPage />);
    expect(engine.startTest).toHaveBeenCalledWith(false);
    // Level 40 lies above threshold 22, which is why the bar must carry the sending class.
    await act(async () => engine.emit(40, 22));
    expect(m.$('.st-meter').getAttribute('data-level')).toBe('40');
    expect(m.$('.st-meter__mark').getAttribute('data-threshold')).toBe('22');
    expect(m.$('.st-meter__bar').className).toContain('st-meter__bar--send');
    await m.unmount();
    expect(engine.stopTest).toHaveBeenCalled();
  });

  it('follows the live chain of an engine without a microphone test of its own', async () => {
    setAudioManager(null);
    // The engine's flag as a getter, the test methods missing: the page's own test stands in.
    const live = fakeEngine({ startTest: undefined, stopTest: undefined, isMonitoring: undefined });
    Object.defineProperty(live, 'isProducing', { get: () => true });
    const m = await mount(<AudioPage />);
    await settle();
    await act(async () => live.emit(30, 12));
    expect(m.$('.st-meter').getAttribute('data-level')).toBe('30');
    await m.unmount();
  });

  it('turns into "Anhören beenden" and back by itself once the engine ends the playback', async () => {
    // Installed before the mount, so the page's polling interval is created on the fake clock.
    vi.useFakeTimers();
    const m = await mount(<AudioPage />);
    const button = () => m.$('[data-monitor]');
    expect(button().textContent).toBe('Hör dich selbst');
    await click(button());
    await settle();
    expect(engine.startTest).toHaveBeenLastCalledWith(true);
    expect(button().textContent).toBe('Anhören beenden');
    // Nothing tells the page about this. It finds out at its next poll, and advancing by 500 ms
    // covers exactly one.
    engine.endMonitoring();
    await act(async () => void vi.advanceTimersByTime(500));
    expect(button().textContent).toBe('Hör dich selbst');
    await m.unmount();
  });

  it('stops hear-yourself with the meter still running, and leaves the flag off when the test fails', async () => {
    const m = await mount(<AudioPage />);
    await click(m.$('[data-monitor]'));
    await settle();
    await click(m.$('[data-monitor]'));
    await settle();
    // The mount also called startTest(false), so the check looks at the last call, the one that
    // follows startTest(true).
    expect(engine.startTest).toHaveBeenLastCalledWith(false);
    // Rejects one call, the start with playback. The button must then keep its off label.
    engine.startTest.mockRejectedValueOnce(new Error('no microphone'));
    await click(m.$('[data-monitor]'));
    await settle();
    expect(m.$('[data-monitor]').textContent).toBe('Hör dich selbst');
    await m.unmount();
  });
});

describe('devices', () => {
  it('offers a stored device that is unplugged, and names devices without labels', async () => {
    useSettingsStore.setState({ inputDeviceId: 'gone-mic' });
    engine.getAudioDevices.mockResolvedValue({
      inputs: [{ deviceId: 'default', label: 'Default' }, { deviceId: 'abcdef0123456789', label: '' }],
      outputs: [{ deviceId: 'spk', label: 'Kopfhörer' }],
    });
    const m = await mount(<AudioPage />);
    await settle();
    const [input, output] = m.$$<HTMLSelectElement>('select');
    // The default entry is folded into Standard, the missing stored id gets an option of its own
    // so the select can still show it, and an empty label becomes the first eight characters of
    // the id: abcdef0123456789 gives abcdef01.
    expect([...input.options].map((o) => o.textContent)).toEqual(['Standard', 'Gewähltes Gerät (nicht verbunden)', 'Mikrofon abcdef01']);
    expect(input.value).toBe('gone-mic');
    expect(m.text()).toContain('Das gewählte Mikrofon ist nicht angeschlossen.');
    expect([...output.options].map((o) => o.textContent)).toEqual(['Standard', 'Kopfhörer']);
    await m.unmount();
  });
});

// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setAudioManager } from '../../services/audioManagerRef';
import { resolveScreenShareProfile, useSettingsStore } from '../../services/settingsStore';
import { useConnectionStore } from '../../services/useConnectionStore';
import { click, mount, settle } from '../testKit';
import { ScreenSharePage } from './ScreenSharePage';
import { fakeEngine } from './settingsTestKit';

/**
 * Checks the screen-share page against the real settings and connection stores, with only the
 * engine faked. Tests put a state into the stores, mount the page and read what it shows; both
 * stores are restored in full afterwards. The cases go from stored values and presets to the
 * upload estimate, then to the live figures and the hand-over of changes to a running share.
 */
const initialSettings = useSettingsStore.getState();
const initialConnection = useConnectionStore.getState();
/**
 * Builds n distinct channel members, u0 to u(n-1); the estimate depends on how many there are.
 */
const people = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `u${i}`, username: `U${i}` }));
/**
 * Queries the page anew at each call, so it reads the text as it stands after the latest render. A
 * missing estimate makes it throw.
 */
const estimate = () => document.querySelector('[data-upload-estimate]')!.textContent;
let engine: ReturnType<typeof fakeEngine>;

beforeEach(() => {
  localStorage.clear();
  useSettingsStore.setState({ language: 'de' });
  engine = fakeEngine();
});
afterEach(() => {
  setAudioManager(null);
  useSettingsStore.setState(initialSettings, true);
  useConnectionStore.setState(initialConnection, true);
});

describe('screen-share page', () => {
  // Covers values that are not selectable steps: 7000 and 3000 move up to 8000 and 4000, while 0
  // and NaN end at 6000. Without this the select would have no matching option to show.
  it.each([
    [7000, '8000'],
    [0, '6000'],
    [Number.NaN, '6000'],
    [3000, '4000'],
  ])('shows a stored bitrate of %s as %s', async (stored, shown) => {
    // The bitrate select is rendered only for the custom preset, so the preset has to be set along
    // with the stored value.
    useSettingsStore.setState({ screenSharePreset: 'custom', screenShareMaxBitrateKbps: stored });
    const m = await mount(<ScreenSharePage />);
    expect(m.$<HTMLSelectElement>('[data-bitrate]').value).toBe(shown);
    await m.unmount();
  });

  it('gives custom 60 fps the frame-rate priority without a content hint; 30 fps keeps detail', () => {
    // Shared by both calls so that the frame rate is the only difference, and the change in
    // priority and hint can come from nothing else.
    const custom = { screenSharePreset: 'custom', screenShareResolution: '720p', screenShareMaxBitrateKbps: 4000 };
    expect(resolveScreenShareProfile({ ...custom, screenShareFps: 60 })).toMatchObject({ degradation: 'maintain-framerate', contentHint: '' });
    expect(resolveScreenShareProfile({ ...custom, screenShareFps: 30 })).toMatchObject({ degradation: 'balanced', contentHint: 'detail' });
  });

  it('starts on the balanced card with the single-viewer estimate', async () => {
    const m = await mount(<ScreenSharePage />);
    expect(m.$('.ss-card--on').getAttribute('data-preset')).toBe('balanced');
    // The custom card has no fixed profile and therefore no spec line, so the list covers just the
    // cards with a preset behind them.
    expect(m.$$('.ss-card__spec').map((e) => e.textContent)).toEqual(['Nativ · 30 fps · bis 8 Mbit/s', '1080p · 30 fps · bis 6 Mbit/s', '1080p · 60 fps · bis 8 Mbit/s']);
    expect(estimate()).toBe('Jeder Zuschauer bekommt sein eigenes Bild direkt von dir: bis 6 Mbit/s Upload pro Zuschauer.');
    await m.unmount();
  });

  it('counts the other members of a voice channel inside a category for the estimate', async () => {
    useSettingsStore.setState({ screenSharePreset: 'smooth' });
    // The current channel sits one level down, inside the category, so a search of the top level
    // alone would miss it. Of its 4 members one is the user, leaving 3 viewers; at 8 Mbit/s each
    // that gives the 24 Mbit/s expected below.
    useConnectionStore.setState({
      currentChannelId: 'deep',
      channels: [{ id: 'cat', name: 'Spiele', type: 'category', users: [], children: [{ id: 'deep', name: 'Raid', type: 'voice', users: people(4), children: [] }] }] as never,
    });
    const m = await mount(<ScreenSharePage />);
    expect(estimate()).toBe('Jeder Zuschauer bekommt sein eigenes Bild direkt von dir: bei 3 Zuschauern bis 24 Mbit/s Upload. Reicht dein Upload nicht, sinkt die Qualität automatisch.');
    await m.unmount();
  });

  it('shows the live figures in the interface language while sharing and applies a change to the running share', async () => {
    // Chosen to hit the special cases of the live line: an empty codec becomes a dash, a single
    // viewer uses the singular text, and 2500 kbps is shown as 2,5 Mbit/s.
    engine.getScreenSendStats.mockResolvedValue({ viewers: 1, width: 1920, height: 1080, fps: 30, kbps: 2500, limitedBy: 'bandwidth', codec: '' });
    useConnectionStore.setState({ screenSharing: true });
    const m = await mount(<ScreenSharePage />);
    // The figures arrive through a promise, so they are on the page only after it has resolved and
    // the page has rendered again.
    await settle();
    expect(m.$('.ss-live').textContent).toBe('1920 × 1080 · 30 fps · 2,5 Mbit/s · — · 1 Zuschauer');
    expect(m.text()).toContain('Die Verbindung bremst gerade');
    // Only the language changes here, yet the decimal comma must become a point, so the number is
    // formatted at render time and not stored as text.
    await act(async () => useSettingsStore.getState().setLanguage('en'));
    expect(m.$('.ss-live').textContent).toContain('2.5 Mbit/s');

    let seen = '';
    // Reads the store at the moment the engine is called. Seeing text there proves the setting was
    // saved before the running share was told to take it over.
    engine.applyScreenShareSettings.mockImplementation(() => void (seen = useSettingsStore.getState().screenSharePreset));
    await click(m.$('[data-preset="text"]'));
    expect(engine.applyScreenShareSettings).toHaveBeenCalledTimes(1);
    expect(seen).toBe('text');
    await m.unmount();
  });

  it('says nobody watches yet, and changes nothing on the engine outside a share', async () => {
    engine.getScreenSendStats.mockResolvedValue({ viewers: 0, width: 0, height: 0, fps: 0, kbps: 0, limitedBy: 'none', codec: 'VP8' });
    useConnectionStore.setState({ screenSharing: true });
    const m = await mount(<ScreenSharePage />);
    await settle();
    expect(m.text()).toContain('Noch niemand verbunden, der zuschaut.');
    await act(async () => useConnectionStore.setState({ screenSharing: false }));
    // Forgets calls made up to this point, so the assertion after the click judges that click
    // alone.
    engine.applyScreenShareSettings.mockClear();
    await click(m.$('[data-preset="smooth"]'));
    expect(engine.applyScreenShareSettings).not.toHaveBeenCalled();
    expect(m.text()).not.toContain('Wird gerade gesendet');
    await m.unmount();
  });
});

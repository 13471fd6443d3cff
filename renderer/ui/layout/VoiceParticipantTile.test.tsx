// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '../../i18n/translate';
import { speakerLevels } from '../../services/voice/speakerLevels';
import type { PeerVoiceStats } from '../../services/voice/voiceStats';
import { mount } from '../testKit';
import { VoiceHud } from './voiceViews';
import { tileTooltip } from './VoiceParticipantTile';
import { useAuthStore, useConnectionStore, useSettingsStore } from './stores';

/**
 * Bound to German, so the expected texts do not depend on the language setting.
 */
const t = (key: string, values?: Record<string, string | number>) => translate('de', key, values);
/**
 * A complete record for Bea on a good direct path; each case overrides just the figures it is
 * about.
 */
const stats = (over: Partial<PeerVoiceStats> = {}): PeerVoiceStats => ({
  userId: 'B', pingMs: 42, lossPercent: 0, jitter: 0.002, relayType: 'direct', level: 'good', delayMs: 118, recvLossPercent: 0, mos: 4.3, receiving: true, ...over,
});

describe('tile tooltip', () => {
  // A score of 0 removes the whole second line, delay included, and a ping of -1 removes the ping.
  // Loss is the received one: 0.9 is not mentioned, 1.4 appears as 1 % and 2.5 as 3 %. The number
  // format is German, so a score of 4.3 reads 4,3.
  it.each([
    ['no statistics', undefined, 'Bea\nRechtsklick: Lautstärke'],
    ['a full record', stats(), 'Bea\nDirekt · Ping 42 ms\nVerzögerung ≈ 118 ms · Qualität 4,3 (sehr gut)\nRechtsklick: Lautstärke'],
    ['no score and no ping', stats({ mos: 0, pingMs: -1, relayType: 'turn' }), 'Bea\nÜber TURN\nRechtsklick: Lautstärke'],
    ['loss under 1 %', stats({ recvLossPercent: 0.9, mos: 3.6, relayType: 'circuit-relay' }), 'Bea\nÜber Relay · Ping 42 ms\nVerzögerung ≈ 118 ms · Qualität 3,6 (ordentlich)\nRechtsklick: Lautstärke'],
    ['loss of 1.4 %', stats({ recvLossPercent: 1.4 }), 'Bea\nDirekt · Ping 42 ms\nVerzögerung ≈ 118 ms · Qualität 4,3 (sehr gut) · 1 % Verlust\nRechtsklick: Lautstärke'],
    ['loss of 2.5 %', stats({ recvLossPercent: 2.5 }), 'Bea\nDirekt · Ping 42 ms\nVerzögerung ≈ 118 ms · Qualität 4,3 (sehr gut) · 3 % Verlust\nRechtsklick: Lautstärke'],
  ])('with %s', (_what, s, want) => {
    expect(tileTooltip('Bea', false, s, 'de', t)).toBe(want);
  });

  // What the store knows of a lost path wins over figures measured before it; a connected path
  // without a packet since the last poll is said to carry nothing, unless the member sends none.
  it.each([
    ['a lost path, stale direct figures', stats(), 'lost', true, 'Bea\nVerbindung unterbrochen – neuer Weg wird gesucht …\nRechtsklick: Lautstärke'],
    ['a lost path, no figures yet', undefined, 'lost', true, 'Bea\nVerbindung unterbrochen – neuer Weg wird gesucht …\nRechtsklick: Lautstärke'],
    ['relayed, stale direct figures', stats(), 'relayed', true, 'Bea\nÜber Relay\nRechtsklick: Lautstärke'],
    ['relayed, relayed figures', stats({ relayType: 'circuit-relay', mos: 0 }), 'relayed', true, 'Bea\nÜber Relay · Ping 42 ms\nRechtsklick: Lautstärke'],
    ['connected, nothing received', stats({ receiving: false }), undefined, true, 'Bea\nKein Ton empfangen\nRechtsklick: Lautstärke'],
    ['connected, nothing received from a muted member', stats({ receiving: false, mos: 0 }), undefined, false, 'Bea\nDirekt · Ping 42 ms\nRechtsklick: Lautstärke'],
  ] as const)('with %s', (_what, s, path, expectsAudio, want) => {
    // In the relayed rows the figures survive only if they were measured over a relay: direct ones
    // are dropped and just the path is named, while circuit-relay ones keep their ping. The last
    // row shows that silence from a member who sends no audio is not reported as a fault.
    expect(tileTooltip('Bea', false, s, 'de', t, path, expectsAudio)).toBe(want);
  });

  it('shows oneself by name alone, whatever statistics exist', () => {
    expect(tileTooltip('Anna', true, stats(), 'de', t)).toBe('Anna');
  });
});

describe('voice tiles', () => {
  // Stands in for the browser's frame queue, keyed by request id, so a test decides when a frame
  // happens and can see whether one is still pending.
  let frames = new Map<number, FrameRequestCallback>();
  let nextFrame = 0;
  // The due callbacks are copied and the queue is cleared before they run. A callback that
  // requests its next frame then lands in the following batch; clearing afterwards would throw
  // that request away.
  const runFrame = () =>
    act(() => {
      const due = [...frames.values()];
      frames.clear();
      due.forEach((f) => f(0));
    });
  const original = useConnectionStore.getState();

  beforeEach(() => {
    frames = new Map();
    // Records the callback and returns its id, starting at 1, which the cancel stub below uses to
    // delete the same entry.
    vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => (frames.set(++nextFrame, f), nextFrame));
    vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
    useSettingsStore.setState({ language: 'de' });
    useAuthStore.setState({ user: { id: 'ME', username: 'Anna' } } as never);
    // Three roles in one channel: ME has statistics although it is oneself, B has poor statistics
    // and is speaking, and C is muted and has no statistics.
    useConnectionStore.setState({
      currentChannelId: 'v',
      channels: [{ id: 'v', name: 'Sprache', type: 'voice', users: [{ id: 'ME', username: 'Anna' }, { id: 'B', username: 'Bea' }, { id: 'C', username: 'Carl', muted: true }], children: [] }] as never,
      peerStats: { B: stats({ level: 'poor' }) as never, ME: stats({ userId: 'ME' }) as never },
      speakingUsers: { B: true },
    });
  });
  // The speaker levels are shared at module level, so a producer added by one test has to be
  // removed before the next.
  afterEach(() => {
    vi.unstubAllGlobals();
    useConnectionStore.setState(original, true);
    speakerLevels.cleanup();
  });

  it('marks the others with their level, never oneself, and shows speaking and muted', async () => {
    const m = await mount(<VoiceHud />);
    const tile = (id: string) => m.$(`.voice-tile[data-user-id="${id}"]`);
    expect(tile('B').querySelector('.voice-tile__mark')?.className).toContain('conn-poor');
    // ME has an entry in peerStats, so the missing mark comes from being oneself. C has no mark
    // because there are no figures for it.
    expect(tile('ME').querySelector('.voice-tile__mark')).toBeNull();
    expect(tile('C').querySelector('.voice-tile__mark')).toBeNull();
    expect(tile('B').className).toContain('voice-tile--speaking');
    expect(tile('C').textContent).toContain('Stumm');
    expect(tile('ME').textContent).toContain('Du');
    // The figures say what they are.
    expect(tile('B').querySelector('.voice-tile__figures')?.textContent).toBe('Ping 42 ms · Qualität 4,3 (sehr gut)');
    // A direct path is left unnamed on the tile, though the tooltip does name it; a relay is named
    // in both.
    expect(tile('B').textContent).not.toContain('Direkt');
    act(() => useConnectionStore.setState({ peerStats: { B: stats({ relayType: 'circuit-relay' }) as never } }));
    expect(tile('B').querySelector('.voice-tile__figures')?.textContent).toBe('Über Relay · Ping 42 ms · Qualität 4,3 (sehr gut)');
    // A lost path is said at once, without the last direct figures, and marked poor.
    act(() => useConnectionStore.setState({ peerStats: { B: stats() as never }, voicePaths: { B: 'lost' } }));
    expect(tile('B').querySelector('.voice-tile__figures')?.textContent).toBe('Verbindung unterbrochen – neuer Weg wird gesucht …');
    // The record set just before has the level 'good', so poor can only come from the lost path.
    expect(tile('B').querySelector('.voice-tile__mark')?.className).toContain('conn-poor');
    // The statistics were not touched, so forgetting the lost path is enough to bring the figures
    // back.
    act(() => useConnectionStore.setState({ voicePaths: {} }));
    expect(tile('B').querySelector('.voice-tile__figures')?.textContent).toBe('Ping 42 ms · Qualität 4,3 (sehr gut)');
    await m.unmount();
  });

  it.each([
    ['its own link is down', 'interrupted'],
    ['the host is gone', 'host-gone'],
  ] as const)('shows nobody else speaking while %s, and the speaker again once it is back', async (_n, phase) => {
    const m = await mount(<VoiceHud />);
    const tile = (id: string) => m.$(`.voice-tile[data-user-id="${id}"]`);
    // speakingUsers still holds B all along; only the link's phase changes. The tile therefore has
    // to hide the speaking state itself and can show it again without a new speaking event.
    act(() => useConnectionStore.setState({ link: { phase, relay: null } }));
    expect(tile('B').className).not.toContain('voice-tile--speaking');
    expect(tile('B').querySelector('.voice-tile__bars')).toBeNull();
    act(() => useConnectionStore.setState({ link: { phase: 'connected', relay: null } }));
    expect(tile('B').className).toContain('voice-tile--speaking');
    await m.unmount();
  });

  it('follows the level once per frame: up at once, down smoothly, without redrawing', async () => {
    // Each reading is the level wanted for one frame: loud once, then silent.
    const readings = [0.5, 0, 0];
    const analyser = {
      fftSize: 4,
      // Fills the four samples with a quarter of the reading, so 0.5 becomes a constant 0.125,
      // which the tile is expected to show as 0.500. Once the readings run out, it stays silent.
      getFloatTimeDomainData: (buf: Float32Array) => buf.fill((readings.shift() ?? 0) / 4),
    } as unknown as AnalyserNode;
    speakerLevels.addProducer('B', 'B', analyser);
    const m = await mount(<VoiceHud />);
    // The same node is kept over all three frames, so the values seen are those written to this
    // very element.
    const el = m.$('.voice-tile[data-user-id="B"]');
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      await runFrame();
      seen.push(el.style.getPropertyValue('--level'));
    }
    // The first reading is taken over in full. After that, with silence, each frame keeps 82 % of
    // the last value: 0.5 * 0.82 = 0.41, then 0.41 * 0.82 = 0.3362, written as 0.336.
    expect(seen).toEqual(['0.500', '0.410', '0.336']);
    await m.unmount();
    // The loop requests a new frame each time, so an empty queue shows that unmounting cancelled
    // the pending one.
    expect(frames.size).toBe(0);
  });

  it('opens the volume control on a right-click on another member only', async () => {
    const m = await mount(<VoiceHud />);
    // The event has to bubble, because React listens at the root container and not on the tile.
    // Being cancelable lets a handler suppress the browser's menu.
    const right = (id: string) => act(() => void m.$(`.voice-tile[data-user-id="${id}"]`).dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })));
    await right('ME');
    expect(m.$$('.voice-tile__volume')).toHaveLength(0);
    await right('B');
    // No volume is set for B in this test, so the control starts at the full 100 %.
    expect(m.$('.voice-tile[data-user-id="B"] .voice-tile__volume').textContent).toContain('100 %');
    await m.unmount();
  });
});

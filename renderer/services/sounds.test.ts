/*
 * Drives `createUiSounds` with a fake audio context and checks what it asks of that context.
 * `setup` wires the context, a settings object and a list of timers together and returns them all,
 * so a test can change a setting between two sounds or run a delayed tone by hand. Each oscillator
 * adds a record to `tones`, which the gain made after it completes, so the order of the records is
 * the order of playing. No real time passes and nothing is heard.
 */
import { describe, expect, it, vi } from 'vitest';
import { JOIN_TONE, LEAVE_TONE, MESSAGE_TONE_1, MESSAGE_TONE_2, createUiSounds, type UiAudioContext } from './sounds';

/** Records the graph each tone builds. */
function fakeContext() {
  const tones: { type: string; freq: number; gain: number; ramp: [number, number]; start: number; stop: number; toDestination: boolean }[] = [];
  const destination = {};
  const ctx = {
    currentTime: 10,
    state: 'suspended',
    destination,
    resume: vi.fn(async () => {
      // An async function runs synchronously up to its first await, so the state has already
      // changed when `resume` returns and the next tone does not ask again.
      ctx.state = 'running';
    }),
    setSinkId: vi.fn(async (_id: string) => {}),
    createOscillator() {
      // Start and stop begin at -1, so a tone that was never scheduled cannot pass for one
      // scheduled at time 0.
      const rec = { type: '', freq: 0, gain: 0, ramp: [0, 0] as [number, number], start: -1, stop: -1, toDestination: false };
      tones.push(rec);
      return {
        set type(t: string) {
          rec.type = t;
        },
        frequency: { setValueAtTime: (f: number) => void (rec.freq = f) },
        connect: (g: { _rec?: typeof rec }) => expect(g._rec).toBe(rec),
        start: (t: number) => void (rec.start = t),
        stop: (t: number) => void (rec.stop = t),
      };
    },
    createGain() {
      // playTone makes the oscillator first: the gain belongs to the newest tone.
      const g: { _rec?: (typeof tones)[number]; gain: unknown; connect: (d: unknown) => void } = {
        _rec: tones[tones.length - 1],
        gain: {
          setValueAtTime: (v: number) => void (g._rec!.gain = v),
          exponentialRampToValueAtTime: (v: number, t: number) => void (g._rec!.ramp = [v, t]),
        },
        connect: (d) => void (g._rec!.toDestination = d === destination),
      };
      return g;
    },
  };
  // The intersection type lets the fake pass as a context while the tests still reach its mock
  // functions.
  return { ctx: ctx as unknown as UiAudioContext & typeof ctx, tones };
}

function setup(settings = { messageSound: true, joinLeaveSound: true, outputDeviceId: '' }) {
  const { ctx, tones } = fakeContext();
  const timers: (() => void)[] = [];
  const createContext = vi.fn(() => ctx);
  // Callbacks are only collected; a delayed tone plays when the test calls it.
  const sounds = createUiSounds({ createContext, settings: () => settings, setTimeout: (fn) => void timers.push(fn) });
  return { sounds, ctx, tones, timers, settings, createContext };
}

describe('interface sounds', () => {
  it('builds each tone as in its table and resumes a suspended context', () => {
    const { sounds, tones, ctx, timers } = setup();
    sounds.playJoinSound();
    sounds.playLeaveSound();
    sounds.playMessageSound();
    // Three records, not four: the second message tone is still waiting in `timers`.
    expect(tones).toHaveLength(3);
    timers.forEach((t) => t());
    for (const [rec, spec] of [[tones[0], JOIN_TONE], [tones[1], LEAVE_TONE], [tones[2], MESSAGE_TONE_1], [tones[3], MESSAGE_TONE_2]] as const) {
      // The clock stands still at 10, so a join tone of 0.3 s must ramp down and stop at 10.3.
      expect(rec).toEqual({ type: spec.wave, freq: spec.frequency, gain: spec.startGain, ramp: [0.001, 10 + spec.length], start: 10, stop: 10 + spec.length, toDestination: true });
    }
    expect(ctx.resume).toHaveBeenCalledTimes(1);
  });

  it('each sound follows its own setting', () => {
    const { sounds, tones, timers, settings } = setup();
    settings.joinLeaveSound = false;
    sounds.playJoinSound();
    sounds.playLeaveSound();
    sounds.playMessageSound();
    expect(tones.map((t) => t.freq)).toEqual([1200]);
    settings.messageSound = false;
    sounds.playMessageSound();
    // The one timer comes from the first message; a muted message returns before queueing another.
    expect(timers).toHaveLength(1);
  });

  it('creates one context and moves it to a newly chosen output device once', () => {
    const { sounds, ctx, settings, createContext } = setup();
    sounds.playJoinSound();
    expect(ctx.setSinkId).not.toHaveBeenCalled();
    settings.outputDeviceId = 'headset';
    sounds.playJoinSound();
    sounds.playJoinSound();
    // Two tones after the change give one request, since the id is remembered at the first.
    expect(ctx.setSinkId.mock.calls).toEqual([['headset']]);
    expect(createContext).toHaveBeenCalledTimes(1);
  });

  it('a device that cannot be used is not retried until the setting changes', async () => {
    const { sounds, ctx, settings } = setup();
    ctx.setSinkId.mockRejectedValue(new Error('NotFoundError'));
    settings.outputDeviceId = 'gone';
    sounds.playJoinSound();
    // Gives the rejected request a turn to settle before the next tone is played.
    await Promise.resolve();
    sounds.playJoinSound();
    settings.outputDeviceId = '';
    sounds.playJoinSound();
    expect(ctx.setSinkId.mock.calls).toEqual([['gone'], ['']]);
  });
});

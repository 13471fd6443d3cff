// Short interface sounds, synthesised on one shared audio context so that no sound file is needed
// and the sounds follow the chosen output device.
import { useSettingsStore } from './settingsStore';

export interface ToneSpec {
  wave: OscillatorType;
  frequency: number;
  startGain: number;
  /** seconds */
  length: number;
}

export const MESSAGE_TONE_1: ToneSpec = { wave: 'triangle', frequency: 1200, startGain: 0.2, length: 0.15 };
export const MESSAGE_TONE_2: ToneSpec = { wave: 'triangle', frequency: 1400, startGain: 0.2, length: 0.15 };
export const MESSAGE_SECOND_TONE_DELAY_MS = 150;
export const JOIN_TONE: ToneSpec = { wave: 'sine', frequency: 880, startGain: 0.15, length: 0.3 };
export const LEAVE_TONE: ToneSpec = { wave: 'sine', frequency: 440, startGain: 0.15, length: 0.3 };

/** The part of an audio context the sounds use; `setSinkId` exists only where output can be chosen. */
export type UiAudioContext = BaseAudioContext & {
  resume?: () => Promise<void>;
  setSinkId?: (id: string) => Promise<void>;
};

/**
 * One tone: oscillator → gain → the context's output, falling exponentially to near silence over
 * its length. Self-contained on purpose (it uses nothing but its arguments), so the same function
 * can be rendered in a real browser by the tests.
 */
export function playTone(ctx: BaseAudioContext, tone: ToneSpec, startAt?: number): void {
  const t = typeof startAt === 'number' ? startAt : ctx.currentTime;
  const osc = ctx.createOscillator();
  const gain = ctx.createGain();
  osc.type = tone.wave;
  osc.frequency.setValueAtTime(tone.frequency, t);
  gain.gain.setValueAtTime(tone.startGain, t);
  gain.gain.exponentialRampToValueAtTime(0.001, t + tone.length);
  osc.connect(gain);
  gain.connect(ctx.destination);
  osc.start(t);
  osc.stop(t + tone.length);
}

export interface SoundDeps {
  createContext: () => UiAudioContext;
  settings: () => { messageSound: boolean; joinLeaveSound: boolean; outputDeviceId: string };
  setTimeout: (fn: () => void, ms: number) => unknown;
}

export function createUiSounds(deps: SoundDeps) {
  let ctx: UiAudioContext | null = null;
  let appliedDeviceId = '';

  function getUiAudioContext(): UiAudioContext {
    if (!ctx) ctx = deps.createContext();
    const wanted = deps.settings().outputDeviceId ?? '';
    if (wanted !== appliedDeviceId && typeof ctx.setSinkId === 'function') {
      // Remembered before asking: a device that cannot be used is not retried until the setting
      // changes again, and the context stays on the device it had.
      appliedDeviceId = wanted;
      try {
        void ctx.setSinkId(wanted).catch(() => {});
      } catch {
        // same as a rejected request
      }
    }
    if (ctx.state === 'suspended' && typeof ctx.resume === 'function') void ctx.resume().catch(() => {});
    return ctx;
  }

  const play = (tone: ToneSpec) => {
    try {
      playTone(getUiAudioContext(), tone);
    } catch (err) {
      console.warn('[Sounds] tone failed:', err);
    }
  };

  return {
    getUiAudioContext,
    playMessageSound(): void {
      if (!deps.settings().messageSound) return;
      play(MESSAGE_TONE_1);
      deps.setTimeout(() => play(MESSAGE_TONE_2), MESSAGE_SECOND_TONE_DELAY_MS);
    },
    playJoinSound(): void {
      if (deps.settings().joinLeaveSound) play(JOIN_TONE);
    },
    playLeaveSound(): void {
      if (deps.settings().joinLeaveSound) play(LEAVE_TONE);
    },
  };
}

const uiSounds = createUiSounds({
  createContext: () => {
    const Ctor = (globalThis as { AudioContext?: new () => UiAudioContext }).AudioContext;
    if (!Ctor) throw new Error('Web Audio unavailable');
    return new Ctor();
  },
  settings: () => useSettingsStore.getState(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
});

export const getUiAudioContext = uiSounds.getUiAudioContext;
export const playMessageSound = uiSounds.playMessageSound;
export const playJoinSound = uiSounds.playJoinSound;
export const playLeaveSound = uiSounds.playLeaveSound;

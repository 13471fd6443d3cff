// The page's Web Audio, media and timer calls as the voice engine takes them.
import type { EnginePlatform } from './audioManager';
import { RNNOISE_MODULE_URL, VOICE_GATE_MODULE_URL } from './processorModules';

/**
 * Overrides are spread last, so they replace the defaults, even with an explicit undefined. The
 * arrow wrappers look up browser objects only when called and keep their receiver, which
 * getUserMedia needs.
 */
export function browserEnginePlatform(overrides: Partial<EnginePlatform> = {}): EnginePlatform {
  return {
    createContext: (options) => new AudioContext(options),
    createWorklet: (ctx, name, options) => new AudioWorkletNode(ctx, name, options),
    getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    createAudioElement: () => new Audio(),
    // The stream wraps the very track passed in, not a clone, so stopping that track ends it here
    // too.
    streamOf: (track) => new MediaStream([track]),
    enumerateDevices: () => navigator.mediaDevices.enumerateDevices(),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    // The cast holds only for handles from setTimeout above; override the two together.
    clearTimeout: (h) => window.clearTimeout(h as number),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (h) => window.clearInterval(h as number),
    voiceGateUrl: VOICE_GATE_MODULE_URL,
    rnnoiseUrl: RNNOISE_MODULE_URL,
    log: console,
    ...overrides,
  };
}

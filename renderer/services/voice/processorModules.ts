// Where the audio-thread processors live: files of their own beside the page's code, loaded
// from the page's own origin (worklet modules pass no request interception, and the page's
// policy refuses blob: modules).
import compressorUrl from '../../audio-processors/compressor.worklet.ts?worker&url';
import rnnoiseUrl from '../../audio-processors/rnnoise.worklet.ts?worker&url';
import voiceGateUrl from '../../audio-processors/voiceGate.worklet.ts?worker&url';
import relayUrl from '../../audio-processors/relay.worklet.ts?worker&url';
import opusWorkerUrl from './opus.worker.ts?worker&url';

export const VOICE_GATE_MODULE_URL: string = voiceGateUrl;
export const RNNOISE_MODULE_URL: string = rnnoiseUrl;
/** The relayed-voice processors "relay-capture" and "relay-playback". */
export const RELAY_MODULE_URL: string = relayUrl;
export const COMPRESSOR_MODULE_URL: string = compressorUrl;
/** The worker that runs the page's Opus encoders and decoders. */
export const OPUS_WORKER_URL: string = opusWorkerUrl;

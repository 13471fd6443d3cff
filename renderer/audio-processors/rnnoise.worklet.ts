// The "velto-rnnoise" processor: RNNoise from its WebAssembly build, whose bytes ride inside this
// module (the worklet scope cannot fetch).
import createRnnoiseModule from '@jitsi/rnnoise-wasm/dist/rnnoise-sync.js';
import { FRAME, NoiseFilter, type RnnoiseLibrary } from './noiseFilter';

interface RnnoiseModule {
  ready: Promise<unknown>;
  HEAPF32: Float32Array;
  _malloc(bytes: number): number;
  _rnnoise_create(model: number): number;
  _rnnoise_destroy(state: number): void;
  _rnnoise_process_frame(state: number, out: number, input: number): number;
}

async function loadRnnoise(): Promise<RnnoiseLibrary> {
  const mod = (createRnnoiseModule as unknown as () => RnnoiseModule)();
  await mod.ready;
  const ptr = mod._malloc(FRAME * 4);
  // `_malloc` returns a byte address, while `HEAPF32` is indexed in 4-byte floats: byte 4096 is
  // index 1024. This one buffer serves each state created here, which works because a call copies
  // in, processes and copies out without yielding.
  const at = ptr >> 2;
  return {
    createState: () => mod._rnnoise_create(0),
    processFrame(state, frame) {
      // The view is read from the module on each call, because a kept one would go stale if the
      // WebAssembly memory grew.
      mod.HEAPF32.set(frame, at);
      // Input and output are the same address, so the result replaces the samples in place before
      // being copied back into the caller's array.
      const prob = mod._rnnoise_process_frame(state as number, ptr, ptr);
      frame.set(mod.HEAPF32.subarray(at, at + FRAME));
      return prob;
    },
    destroyState: (state) => mod._rnnoise_destroy(state as number),
  };
}

class RnnoiseProcessor extends AudioWorkletProcessor {
  private readonly filter: NoiseFilter;

  constructor() {
    super();
    this.filter = new NoiseFilter(loadRnnoise, (message) => this.port.postMessage({ type: 'error', message }));
    this.port.onmessage = (ev: MessageEvent) => {
      if ((ev.data as { type?: unknown })?.type === 'destroy') this.filter.destroy();
    };
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const out = outputs[0];
    return this.filter.process(inputs[0]?.[0], out?.[0], out?.[1]);
  }
}

registerProcessor('velto-rnnoise', RnnoiseProcessor);

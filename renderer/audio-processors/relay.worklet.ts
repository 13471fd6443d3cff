// The "relay-capture" and "relay-playback" processors of relayed voice, registered from one module.
import { frameSizeFor, RelayCaptureFramer, RelayPlaybackCore } from './relayProcessors';

// The context's clock in seconds, a global of the worklet scope.
declare const currentTime: number;

const FRAME = frameSizeFor(sampleRate);

class RelayCaptureProcessor extends AudioWorkletProcessor {
  private readonly framer = new RelayCaptureFramer(FRAME, (frame) => this.port.postMessage(frame, [frame.buffer]));

  process(inputs: Float32Array[][]): boolean {
    this.framer.process(inputs[0]?.[0]);
    return true;
  }
}

class RelayPlaybackProcessor extends AudioWorkletProcessor {
  private readonly core = new RelayPlaybackCore(FRAME, (msg) => this.port.postMessage(msg));

  constructor() {
    super();
    this.port.onmessage = (ev: MessageEvent) => this.core.onMessage(ev.data, currentTime);
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    this.core.process(outputs[0]?.[0], currentTime);
    return true;
  }
}

registerProcessor('relay-capture', RelayCaptureProcessor);
registerProcessor('relay-playback', RelayPlaybackProcessor);

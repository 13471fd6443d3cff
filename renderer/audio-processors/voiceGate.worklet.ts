// The "velto-voice-gate" processor: the gate's logic on the audio thread, configured and reporting
// through its port.
import { VoiceGate } from './voiceGate';

class VoiceGateProcessor extends AudioWorkletProcessor {
  private readonly gate = new VoiceGate(sampleRate, (msg) => this.port.postMessage(msg));

  constructor() {
    super();
    this.port.onmessage = (ev: MessageEvent) => this.gate.configure(ev.data);
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const input = inputs[0];
    this.gate.process(input?.[0], input?.[1], outputs[0]?.[0]);
    return true;
  }
}

registerProcessor('velto-voice-gate', VoiceGateProcessor);

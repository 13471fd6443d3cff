// The "velto-compressor" processor: the voice graphs' compressor on the audio thread, its settings
// given once in the node's processor options.
import { Compressor, type CompressorSettings } from './compressor';

class CompressorProcessor extends AudioWorkletProcessor {
  private readonly compressor: Compressor;

  constructor(options?: unknown) {
    super();
    this.compressor = new Compressor((options as { processorOptions: CompressorSettings }).processorOptions, sampleRate);
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const input = inputs[0]?.[0];
    const output = outputs[0]?.[0];
    if (!output) return true;
    if (input) this.compressor.process(input, output);
    else output.fill(0);
    return true;
  }
}

registerProcessor('velto-compressor', CompressorProcessor);

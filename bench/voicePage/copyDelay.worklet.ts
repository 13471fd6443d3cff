// The floor of a send chain: one audio-thread processor that copies its input to its output,
// held back by a fixed number of samples (the gate's look-ahead, and the noise filter's rings).
class CopyDelay extends AudioWorkletProcessor {
  private readonly ring: Float32Array;
  private pos = 0;

  constructor(options?: unknown) {
    super();
    const delay = (options as { processorOptions?: { delay?: number } } | undefined)?.processorOptions?.delay ?? 0;
    this.ring = new Float32Array(Math.max(1, delay));
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const input = inputs[0]?.[0];
    const out = outputs[0]?.[0];
    if (!out) return true;
    for (let i = 0; i < out.length; i++) {
      out[i] = this.ring[this.pos]!;
      this.ring[this.pos] = input ? input[i]! : 0;
      this.pos = (this.pos + 1) % this.ring.length;
    }
    return true;
  }
}
registerProcessor('bench-copy-delay', CopyDelay);

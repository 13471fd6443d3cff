// Finds the first block of each tone burst on the audio thread and reports its context time.
class OnsetDetector extends AudioWorkletProcessor {
  private quietBlocks = 1000;

  process(inputs: Float32Array[][]): boolean {
    const ch = inputs[0]?.[0];
    if (!ch) return true;
    let first = -1;
    for (let i = 0; i < ch.length; i++) {
      if (Math.abs(ch[i]!) > 0.02) {
        first = i;
        break;
      }
    }
    if (first < 0) this.quietBlocks++;
    else {
      // A burst after at least 100 ms of quiet is a new one.
      if (this.quietBlocks * 128 >= 0.1 * sampleRate) this.port.postMessage({ t: currentTime + first / sampleRate });
      this.quietBlocks = 0;
    }
    return true;
  }
}
declare const currentTime: number;
registerProcessor('bench-onset', OnsetDetector);

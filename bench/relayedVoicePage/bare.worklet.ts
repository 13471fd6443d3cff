// The bare relay's two audio-thread ends, with no Velto code: one cuts the input into 20 ms
// frames, the other plays decoded frames behind a fixed 60 ms buffer.
const FRAME = 960;
const BUFFER = 3 * FRAME;
/** More than a frame above the buffer waiting and the oldest go, so the buffer stays at its size. */
const MAX_QUEUED = BUFFER + FRAME;

class BareCapture extends AudioWorkletProcessor {
  private frame = new Float32Array(FRAME);
  private filled = 0;

  process(inputs: Float32Array[][]): boolean {
    const ch = inputs[0]?.[0];
    if (!ch) return true;
    for (let i = 0; i < ch.length; i++) {
      this.frame[this.filled++] = ch[i]!;
      if (this.filled === FRAME) {
        this.port.postMessage(this.frame, [this.frame.buffer]);
        this.frame = new Float32Array(FRAME);
        this.filled = 0;
      }
    }
    return true;
  }
}

class BarePlayback extends AudioWorkletProcessor {
  private queue: Float32Array[] = [];
  private queued = 0;
  private offset = 0;
  private playing = false;

  constructor() {
    super();
    this.port.onmessage = (ev: MessageEvent) => {
      const pcm = ev.data as Float32Array;
      this.queue.push(pcm);
      this.queued += pcm.length;
      while (this.queued - this.offset > MAX_QUEUED) {
        this.queued -= this.queue.shift()!.length;
        this.offset = 0;
      }
    };
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const out = outputs[0]![0]!;
    if (!this.playing && this.queued - this.offset >= BUFFER) this.playing = true;
    if (!this.playing) return true;
    for (let i = 0; i < out.length; i++) {
      const head = this.queue[0];
      if (!head) {
        // Ran dry: wait for the buffer to fill again.
        this.playing = false;
        break;
      }
      out[i] = head[this.offset++]!;
      if (this.offset === head.length) {
        this.queue.shift();
        this.queued -= head.length;
        this.offset = 0;
      }
    }
    return true;
  }
}

registerProcessor('bare-capture', BareCapture);
registerProcessor('bare-playback', BarePlayback);

// The jitter buffer of one relayed sender, on the audio thread. Frames come in already in counter
// order (the reorder stage sits before the decoder), so the target stays small: it follows the
// measured arrival jitter (RFC 3550's estimator over the sender's frame clock). A missing frame is
// filled with a fading copy of the previous one; a frame that is merely late is bridged the same
// way while the buffer keeps waiting for it, and when it never comes the bridge stood in for it;
// too much queued audio is shed one frame at a time so the delay cannot creep up over a long call:
// a quiet frame where there is one (a frame cut out of a sound is a click), any frame once the
// queue runs far over.
// The sender's counter runs on across the pauses of its voice gate, so a bridged frame that comes
// alone (a stall sends the frames behind it at once) begins a new talk spurt, which waits for the
// target like any start instead of playing with nothing queued behind it.
export const RELAY_FRAME_MS = 20;
export const MIN_TARGET = 2;
export const MAX_TARGET = 8;
/** Most frames queued (1 s); beyond that the stream is stuck and the oldest go. */
export const MAX_FRAMES = 50;
/** Frames above the target tolerated before a quiet one is dropped per frame played. */
export const CATCH_UP_SLACK = 3;
/** Frames above the target before one is dropped per frame played, quiet or not. */
export const SHED_ANY_SLACK = 8;
/** A frame this quiet (RMS, about -40 dBFS) holds nothing a listener misses when it is left out. */
export const QUIET_RMS = 0.01;

function quiet(pcm: Float32Array): boolean {
  let sum = 0;
  for (let i = 0; i < pcm.length; i += 4) sum += pcm[i]! * pcm[i]!;
  return sum / Math.ceil(pcm.length / 4) < QUIET_RMS * QUIET_RMS;
}
/** Most concealed or bridged frames in a row before jumping ahead or buffering again. */
export const MAX_CONCEAL = 3;
export const FADE = 0.7;
/** A counter this far from the next one (5 s) means the sender restarted. */
export const RESET_DISTANCE = 250;
/** An arrival gap this long is a pause in speech (or sparse silence packets), not jitter. */
export const SPURT_GAP_MS = 300;

export interface RelayJitterStats {
  jitterMs: number;
  targetMs: number;
  bufferedMs: number;
  played: number;
  concealed: number;
  late: number;
  dropped: number;
}

/** What the playback processor posts once a second. */
export interface RelayStatsMessage extends RelayJitterStats {
  type: 'stats';
}

export class RelayJitterBuffer {
  readonly frames = new Map<number, Float32Array>();
  nextSeq: number | null = null;
  buffering = true;
  cur: Float32Array | null = null;
  curPos = 0;
  last: Float32Array | null = null;
  concealRun = 0;
  bridged = 0;
  /** The bridge going on is the fade at a pause: the frame after it came, alone. */
  pauseFade = false;
  target = 3;
  jitter = 0;
  prevArrival = -1;
  prevSeq = -1;
  /** Arrival of the oldest frame queued (set as a frame comes to an empty queue). */
  since = -1;
  /** While buffering: the stage before has told of a frame it waits for (one lost or late). */
  gap = false;
  readonly stats = { played: 0, concealed: 0, late: 0, dropped: 0 };

  constructor(readonly frameSize: number) {}

  /**
   * `held`: the reorder stage held the frame back behind a missing one. Its arrival (and that of
   * the frames released with it) then tells of the stage's wait, not of the path: measured, it
   * would raise the target, which lengthens that very wait, on every loss.
   */
  push(seq: number, pcm: Float32Array, arrivalMs: number, held = false): void {
    if (pcm.length !== this.frameSize) return;
    if (this.nextSeq !== null && Math.abs(seq - this.nextSeq) > RESET_DISTANCE) this.reset();
    if (this.nextSeq !== null && seq < this.nextSeq) {
      this.stats.late += 1;
      return;
    }
    if (!held) this.measure(seq, arrivalMs);
    if (this.frames.size === 0) this.since = arrivalMs;
    this.frames.set(seq, pcm);
    while (this.frames.size > MAX_FRAMES) {
      this.frames.delete(this.smallest());
      this.stats.dropped += 1;
    }
  }

  /**
   * The reorder stage holds frames back behind a missing one. A start then waits for the target's
   * time rather than its count of frames: the frames held back are on their way.
   */
  noteGap(): void {
    if (this.buffering) this.gap = true;
  }

  /** Fills `out` with the next samples; silence where there is nothing to play. `nowMs` is on the clock of the arrivals. */
  pull(out: Float32Array, nowMs = NaN): void {
    let pos = 0;
    while (pos < out.length) {
      if (!this.cur || this.curPos >= this.cur.length) {
        this.nextFrame(nowMs);
        if (!this.cur) {
          out.fill(0, pos);
          return;
        }
      }
      const cur = this.cur;
      const n = Math.min(out.length - pos, cur.length - this.curPos);
      for (let i = 0; i < n; i++) out[pos + i] = cur[this.curPos + i]!;
      pos += n;
      this.curPos += n;
    }
  }

  readStats(): RelayJitterStats {
    const s = this.stats;
    const out = {
      jitterMs: Math.round(this.jitter * 10) / 10,
      targetMs: this.target * RELAY_FRAME_MS,
      bufferedMs: this.frames.size * RELAY_FRAME_MS,
      played: s.played,
      concealed: s.concealed,
      late: s.late,
      dropped: s.dropped,
    };
    s.played = 0;
    s.concealed = 0;
    s.late = 0;
    s.dropped = 0;
    return out;
  }

  reset(): void {
    this.frames.clear();
    this.nextSeq = null;
    this.buffering = true;
    this.gap = false;
    this.cur = null;
    this.curPos = 0;
    this.concealRun = 0;
    this.prevArrival = -1;
    this.prevSeq = -1;
  }

  /**
   * Enough is queued to start: the target's count of frames, or, with a frame known missing among
   * them, the oldest one has waited as long as the target's last would have come after it: a loss
   * among a talk spurt's first frames then holds its start back no longer than the target itself.
   */
  private filled(nowMs: number): boolean {
    if (this.frames.size >= this.target) return true;
    return this.gap && this.frames.size > 0 && nowMs - this.since >= (this.target - 1) * RELAY_FRAME_MS;
  }

  /** Chooses the frame to play next; leaves `cur` unset when there is none. */
  private nextFrame(nowMs: number): void {
    let caughtUp = false;
    for (;;) {
      this.cur = null;
      this.curPos = 0;
      if (this.buffering) {
        if (!this.filled(nowMs)) return;
        this.buffering = false;
        this.gap = false;
        // Resume at the oldest frame held, wherever the counter stood before the pause.
        this.nextSeq = this.smallest();
      }
      if (this.nextSeq === null) return;
      if (!caughtUp && this.frames.size > this.target + CATCH_UP_SLACK) {
        const oldest = this.smallest();
        if (this.frames.size > this.target + SHED_ANY_SLACK || quiet(this.frames.get(oldest)!)) {
          caughtUp = true;
          this.frames.delete(oldest);
          this.stats.dropped += 1;
          this.nextSeq = Math.max(this.nextSeq, oldest + 1);
        }
      }
      const frame = this.frames.get(this.nextSeq);
      if (frame && this.bridged > 0 && !this.filled(nowMs)) {
        // The frame waited for came without the frames a stall holds back behind it: the sender
        // paused (its gate closed) and speaks again. Played now, the new spurt would run with
        // nothing queued; it waits for the target instead, the fade going on meanwhile.
        this.pauseFade = true;
        if (this.concealRun < MAX_CONCEAL) {
          this.conceal(false);
          this.bridged += 1;
          return;
        }
        this.buffering = true;
        this.bridged = 0;
        this.pauseFade = false;
        continue;
      }
      if (frame) {
        this.frames.delete(this.nextSeq);
        this.nextSeq += 1;
        this.concealRun = 0;
        // A fade at a pause stood in for nothing that was lost.
        if (!this.pauseFade) this.stats.concealed += this.bridged;
        this.pauseFade = false;
        this.bridged = 0;
        this.last = frame;
        this.cur = frame;
        this.stats.played += 1;
        return;
      }
      if (this.frames.size === 0) {
        // Late or a pause: bridge while waiting for the same frame.
        if (this.last && this.concealRun < MAX_CONCEAL) {
          this.conceal(false);
          this.bridged += 1;
        } else {
          // The bridge was the fade-out at a pause, not a loss.
          this.buffering = true;
          this.bridged = 0;
          this.pauseFade = false;
        }
        return;
      }
      // The frame waited for never came, and later ones did: each bridged frame already stood in
      // for one missing frame, so the buffer goes on after as many as it bridged.
      if (this.bridged > 0) {
        const skip = Math.min(this.bridged, this.smallest() - this.nextSeq);
        this.nextSeq += skip;
        this.bridged -= skip;
        this.stats.concealed += skip;
        continue;
      }
      if (this.concealRun >= MAX_CONCEAL) {
        this.nextSeq = this.smallest();
        continue;
      }
      this.nextSeq += 1;
      this.conceal(true);
      return;
    }
  }

  private conceal(lost: boolean): void {
    this.concealRun += 1;
    const k = this.concealRun;
    if (lost) this.stats.concealed += 1;
    const n = this.frameSize;
    const out = new Float32Array(n);
    const src = this.last;
    if (src) {
      const from = FADE ** (k - 1);
      const step = FADE ** k - from;
      for (let i = 0; i < n; i++) out[i] = src[i]! * (from + (step * i) / n);
    }
    this.last = out;
    this.cur = out;
  }

  private measure(seq: number, arrivalMs: number): void {
    const known = this.prevSeq !== -1;
    if (known && seq > this.prevSeq) {
      const gap = arrivalMs - this.prevArrival;
      if (gap < SPURT_GAP_MS) {
        const deviation = Math.abs(gap - (seq - this.prevSeq) * RELAY_FRAME_MS);
        this.jitter += (deviation - this.jitter) / 16;
        const frames = Math.ceil((RELAY_FRAME_MS + 3 * this.jitter) / RELAY_FRAME_MS);
        this.target = Math.min(MAX_TARGET, Math.max(MIN_TARGET, frames));
      }
    }
    if (!known || seq > this.prevSeq) {
      this.prevSeq = seq;
      this.prevArrival = arrivalMs;
    }
  }

  private smallest(): number {
    let min = Infinity;
    for (const seq of this.frames.keys()) if (seq < min) min = seq;
    return min;
  }
}

// Puts one relayed sender's packets back into counter order before its Opus decoder: a packet
// decoded out of turn comes out garbled, and so does the one after it. A missing packet is waited
// for a short time (the listener's jitter target allows it), then given up; the jitter buffer
// conceals it.

export const REORDER_WAIT_MS = 20;
export const MIN_WAIT_MS = 20;
export const MAX_WAIT_MS = 120;
/** A counter this far from the expected one (5 s of frames) means the sender restarted. */
export const RESET_DISTANCE = 250;
/** Packets held back at most; one more and the gap is skipped at once. */
export const MAX_PENDING = 25;

/** The event loop's timers, handed in so the stage runs on simulated time in tests. */
export interface ReorderTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const loopTimers: ReorderTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

export class RelayReorder<T = Uint8Array> {
  private waitMs: number;
  private next: number | null = null;
  private readonly pending = new Map<number, T>();
  private timer: { handle: unknown } | null = null;

  constructor(
    private readonly deliver: (seq: number, item: T) => void,
    waitMs: number = REORDER_WAIT_MS,
    private readonly timers: ReorderTimers = loopTimers,
  ) {
    this.waitMs = clampWait(waitMs);
  }

  /** The current wait for a missing packet, in ms. */
  get wait(): number {
    return this.waitMs;
  }

  /** Packets are held back behind a missing one. */
  get holding(): boolean {
    return this.pending.size > 0;
  }

  setWait(ms: number): void {
    this.waitMs = clampWait(ms);
  }

  push(seq: number, item: T): void {
    if (this.next !== null && Math.abs(seq - this.next) > RESET_DISTANCE) this.reset();
    if (this.next === null) this.next = seq;
    if (seq < this.next || this.pending.has(seq)) return;
    this.pending.set(seq, item);
    this.flush();
    if (this.pending.size > MAX_PENDING) this.skipGap();
    else if (this.pending.size > 0 && !this.timer) this.startTimer();
  }

  close(): void {
    this.reset();
  }

  private flush(): void {
    while (this.next !== null && this.pending.has(this.next)) {
      const seq = this.next;
      const item = this.pending.get(seq)!;
      this.pending.delete(seq);
      this.next = seq + 1;
      this.deliver(seq, item);
    }
    if (this.pending.size === 0) this.cancelTimer();
  }

  private skipGap(): void {
    if (this.pending.size === 0) return;
    let smallest = Infinity;
    for (const seq of this.pending.keys()) if (seq < smallest) smallest = seq;
    this.next = smallest;
    this.flush();
    if (this.pending.size > 0 && !this.timer) this.startTimer();
  }

  private startTimer(): void {
    const timer: { handle: unknown } = { handle: null };
    timer.handle = this.timers.setTimeout(() => {
      if (this.timer !== timer) return;
      this.timer = null;
      this.skipGap();
    }, this.waitMs);
    this.timer = timer;
  }

  private cancelTimer(): void {
    if (!this.timer) return;
    this.timers.clearTimeout(this.timer.handle);
    this.timer = null;
  }

  private reset(): void {
    this.cancelTimer();
    this.pending.clear();
    this.next = null;
  }
}

function clampWait(ms: number): number {
  const rounded = Math.round(ms);
  if (Number.isNaN(rounded)) return MIN_WAIT_MS;
  return Math.min(MAX_WAIT_MS, Math.max(MIN_WAIT_MS, rounded));
}

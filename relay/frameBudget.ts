// The frame budget of one socket, and the relay's record of its own stalls. The budget is a bucket
// refilled with elapsed time; a frame is charged when the relay reads it, which after a stall of the
// relay's event loop is later than when it came in. What a socket sent while the relay stood still
// must not count as one burst, so each stall is credited to every socket at the limit's own rate.

/** How often the relay notes that its event loop turns. */
export const STALL_TICK_MS = 50;
/** A gap between turns longer than this counts as a stall. */
export const STALL_MIN_MS = 250;
/** How long after a stall its credit may still be used: the backlog is read in this time. */
export const STALL_GRACE_MS = 1000;
/** Longest stall credited, so a socket never holds more than this many seconds of frames. */
export const MAX_STALL_CREDIT_MS = 10_000;

interface Stretch {
  start: number;
  end: number;
}

/**
 * Notes the turns of the event loop; the relay calls `tick` from a timer every `STALL_TICK_MS`. It
 * reads its own monotonic clock, apart from the clock that refills the budgets.
 */
export class StallClock {
  private lastTick: number;
  private last: Stretch | null = null;

  constructor(private readonly now: () => number) {
    this.lastTick = now();
  }

  read(): number {
    return this.now();
  }

  tick(): void {
    const now = this.now();
    if (now - this.lastTick > STALL_MIN_MS) this.last = { start: this.lastTick, end: now };
    this.lastTick = now;
  }

  /**
   * The stall the relay is in or has just left, if any: an ongoing one (no turn for too long, so
   * the frames read now may have come at any time since) or the last one within its grace.
   */
  stallAt(now: number): Stretch | null {
    if (now - this.lastTick > STALL_MIN_MS) return { start: this.lastTick, end: now };
    if (this.last && now - this.last.end <= STALL_GRACE_MS) return this.last;
    return null;
  }
}

export interface FrameBudget {
  /** Frames the socket may still send at once; refilled by elapsed time. */
  allowance: number;
  refilledAt: number;
  /** Frames owed to the socket for relay stalls, usable until `creditUntil`. */
  credit: number;
  creditUntil: number;
  /** Stall time up to this moment has been credited. */
  creditedTo: number;
}

/** A full budget; `loopNow` is the time of the stall clock. */
export function newBudget(capacity: number, now: number, loopNow: number): FrameBudget {
  return { allowance: capacity, refilledAt: now, credit: 0, creditUntil: 0, creditedTo: loopNow };
}

/**
 * Charges one frame read at `now`; false when the socket is over its budget. `capacity` frames may
 * come at once, refilled at `capacity` per `windowMs`.
 */
export function chargeFrame(b: FrameBudget, clock: StallClock, now: number, capacity: number, windowMs: number): boolean {
  const elapsed = Math.max(0, now - b.refilledAt);
  b.allowance = Math.min(capacity, b.allowance + (elapsed * capacity) / windowMs);
  b.refilledAt = now;
  const loopNow = clock.read();
  const stall = clock.stallAt(loopNow);
  if (stall && stall.end > b.creditedTo) {
    const from = Math.max(stall.start, b.creditedTo);
    if (loopNow > b.creditUntil) b.credit = 0;
    b.credit = Math.min((MAX_STALL_CREDIT_MS * capacity) / windowMs, b.credit + ((stall.end - from) * capacity) / windowMs);
    b.creditUntil = stall.end + STALL_GRACE_MS;
    b.creditedTo = stall.end;
  }
  if (b.allowance >= 1) {
    b.allowance -= 1;
    return true;
  }
  if (b.credit >= 1 && loopNow <= b.creditUntil) {
    b.credit -= 1;
    return true;
  }
  b.allowance -= 1;
  return false;
}

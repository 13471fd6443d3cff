// What a host sends its room, written in slices. A broadcast to a large room is one write per
// member; done in one go, a room of members that do not read (whose kernel buffers take megabytes
// each before they push back) holds the event loop for seconds, and every other room waits. Small
// sends still go out at once; larger ones, and whatever a room sends while earlier output still
// waits, are queued per room and written a slice per turn of the event loop, the rooms taking
// turns. A member's queued bytes count against its buffer bound like the bytes ws holds for it.
//
// The queue is kept per member: when the room falls behind, a member's turn writes everything
// waiting for it as one batch, which its socket sends as one write (one TLS record run, one
// syscall) instead of one per frame. So the busier the room, the less each frame costs.

/** A send to a room whose frames times members stay under this is written at once. */
export const DIRECT_ROOM_BYTES = 256 * 1024;
/** Bytes one room may write per turn of the event loop while its output is queued. */
export const ROOM_SLICE_BYTES = 256 * 1024;

export interface OutputTarget {
  /** Bytes queued here for this target and not yet handed to its socket. */
  queued: number;
}

interface Waiting {
  frames: (string | Buffer)[];
  head: number;
}

interface RoomQueue<T> {
  /** Targets with frames waiting, in the order their first waiting frame came. */
  waiting: Map<T, Waiting>;
}

export interface RoomOutputOptions<T> {
  /** Writes one frame to one target; checks the target's state and buffer itself. */
  write(target: T, frame: string | Buffer): void;
  /** False when the target may take `bytes` more (queued ones included); then it is cut. */
  overflows(target: T, bytes: number): boolean;
  /**
   * Hold back and release `target`'s socket around a run of several frames, so that they leave
   * as one write. Without them the frames go one by one.
   */
  cork?(target: T): void;
  uncork?(target: T): void;
  /** Turns of the event loop (setImmediate outside tests). */
  defer?: (run: () => void) => void;
}

export class RoomOutput<R extends object, T extends OutputTarget> {
  private readonly queues = new Map<R, RoomQueue<T>>();
  private scheduled = false;
  private readonly defer: (run: () => void) => void;

  constructor(private readonly options: RoomOutputOptions<T>) {
    this.defer = options.defer ?? ((run) => setImmediate(run));
  }

  /** Sends `frame` to `targets` of `room`, in order with the room's earlier sends. */
  send(room: R, frame: string | Buffer, targets: Iterable<T>): void {
    const bytes = frame.length;
    const taking: T[] = [];
    for (const t of targets) if (!this.options.overflows(t, bytes)) taking.push(t);
    if (taking.length === 0) return;
    const queue = this.queues.get(room);
    if (!queue && bytes * taking.length <= DIRECT_ROOM_BYTES) {
      for (const t of taking) this.options.write(t, frame);
      return;
    }
    this.enqueue(room, queue, frame, taking);
  }

  private enqueue(room: R, queue: RoomQueue<T> | undefined, frame: string | Buffer, taking: T[]): void {
    const bytes = frame.length;
    const q = queue ?? { waiting: new Map<T, Waiting>() };
    if (!queue) this.queues.set(room, q);
    for (const t of taking) {
      t.queued += bytes;
      const w = q.waiting.get(t);
      if (w) w.frames.push(frame);
      else q.waiting.set(t, { frames: [frame], head: 0 });
    }
    this.schedule();
  }

  /** Sends `frame` to the one `target` of `room`, in order with the room's earlier sends. */
  sendOne(room: R, frame: string | Buffer, target: T): void {
    const bytes = frame.length;
    if (this.options.overflows(target, bytes)) return;
    const queue = this.queues.get(room);
    if (!queue && bytes <= DIRECT_ROOM_BYTES) {
      this.options.write(target, frame);
      return;
    }
    this.enqueue(room, queue, frame, [target]);
  }

  /** Rooms with queued output. */
  get pendingRooms(): number {
    return this.queues.size;
  }

  clear(): void {
    for (const q of this.queues.values()) {
      for (const [t, w] of q.waiting) for (let i = w.head; i < w.frames.length; i++) t.queued -= w.frames[i]!.length;
    }
    this.queues.clear();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    this.defer(() => {
      this.scheduled = false;
      this.drain();
    });
  }

  private drain(): void {
    for (const [room, q] of [...this.queues]) {
      let budget = ROOM_SLICE_BYTES;
      // Deleting the entry being visited is safe while iterating a Map; a target that runs out of
      // budget keeps its place at the front for the next turn.
      for (const [t, w] of q.waiting) {
        if (budget <= 0) break;
        budget = this.writeWaiting(t, w, budget);
        if (w.head === w.frames.length) q.waiting.delete(t);
      }
      if (q.waiting.size === 0) this.queues.delete(room);
    }
    if (this.queues.size > 0) this.schedule();
  }

  /** Writes what waits for `t`, oldest first, while `budget` lasts; answers the budget left. */
  private writeWaiting(t: T, w: Waiting, budget: number): number {
    const corked = w.frames.length - w.head > 1 && this.options.cork !== undefined;
    if (corked) this.options.cork!(t);
    try {
      while (budget > 0 && w.head < w.frames.length) {
        const frame = w.frames[w.head++]!;
        t.queued -= frame.length;
        this.options.write(t, frame);
        budget -= frame.length;
      }
    } finally {
      if (corked) this.options.uncork!(t);
    }
    if (w.head > 256 && w.head < w.frames.length) {
      w.frames = w.frames.slice(w.head);
      w.head = 0;
    }
    return budget;
  }
}

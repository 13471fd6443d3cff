// What a host sends its room, written in slices. A broadcast to a large room is one write per
// member; done in one go, a room of members that do not read (whose kernel buffers take megabytes
// each before they push back) holds the event loop for seconds, and every other room waits. Small
// sends still go out at once; larger ones, and whatever a room sends while earlier output still
// waits, are queued per room and written a slice per turn of the event loop, the rooms taking
// turns. A member's queued bytes count against its buffer bound like the bytes ws holds for it.

/** A send to a room whose frames times members stay under this is written at once. */
export const DIRECT_ROOM_BYTES = 256 * 1024;
/** Bytes one room may write per turn of the event loop while its output is queued. */
export const ROOM_SLICE_BYTES = 256 * 1024;

export interface OutputTarget {
  /** Bytes queued here for this target and not yet handed to its socket. */
  queued: number;
}

interface Entry<T> {
  frame: string | Buffer;
  bytes: number;
  targets: T[];
  next: number;
}

interface RoomQueue<T> {
  entries: Entry<T>[];
  head: number;
}

export interface RoomOutputOptions<T> {
  /** Writes one frame to one target; checks the target's state and buffer itself. */
  write(target: T, frame: string | Buffer): void;
  /** False when the target may take `bytes` more (queued ones included); then it is cut. */
  overflows(target: T, bytes: number): boolean;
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
    for (const t of taking) t.queued += bytes;
    const q = queue ?? { entries: [], head: 0 };
    if (!queue) this.queues.set(room, q);
    q.entries.push({ frame, bytes, targets: taking, next: 0 });
    this.schedule();
  }

  /** Rooms with queued output. */
  get pendingRooms(): number {
    return this.queues.size;
  }

  clear(): void {
    for (const q of this.queues.values()) {
      for (let i = q.head; i < q.entries.length; i++) {
        const e = q.entries[i]!;
        for (let k = e.next; k < e.targets.length; k++) e.targets[k]!.queued -= e.bytes;
      }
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
      while (budget > 0 && q.head < q.entries.length) {
        const e = q.entries[q.head]!;
        while (budget > 0 && e.next < e.targets.length) {
          const t = e.targets[e.next++]!;
          t.queued -= e.bytes;
          this.options.write(t, e.frame);
          budget -= e.bytes;
        }
        if (e.next === e.targets.length) q.head += 1;
      }
      if (q.head === q.entries.length) this.queues.delete(room);
      else if (q.head > 256) {
        q.entries = q.entries.slice(q.head);
        q.head = 0;
      }
    }
    if (this.queues.size > 0) this.schedule();
  }
}

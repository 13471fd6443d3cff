// The frames one relay socket holds while the pacing lets them out. All members share the socket,
// so the queue is fair between them: each member's frames (`to` set) wait in a lane of their own,
// frames for the whole room in the broadcast lane, and the lanes take turns. Order still holds
// where members rely on it: a lane keeps its own order, a member's frame never overtakes a
// broadcast queued before it, and a broadcast waits for the frames queued before it for a member
// unless that member's lane holds more than its share (a member that far behind must not hold up
// the room). A barrier (the broadcast key) goes to the front of its lane, behind earlier barriers
// only, and no later broadcast overtakes it: the member could not open what follows it. It still
// never overtakes an earlier broadcast, which the member opens with the key it replaces, nor an
// anchored frame of its lane (the clear session start, without which nothing sealed opens).
//
// A member that holds no broadcast key yet (one that is joining) cannot open any broadcast queued
// before its key, so its frames ahead of the key pass such broadcasts, and no broadcast waits for
// them: a crowd rejoining a new host gets its answers while the room's traffic queues.
//
// Among the frames these rules let go, a member's join answers go first and what shapes its view
// of the room next, so a crowd rejoining a new host is let in before the bulk of what follows
// (its copies of the server data). A notice (someone joined or left) waits only for the notices
// sent to members one by one before it, not for their other frames: it contradicts none of them,
// and a joining member's lists are built when they leave the queue, so they already show every
// join and departure noticed before (a notice may even pass such a member's first key: the
// member's lists bring it the news). With every broadcast an ordering point, a mass rejoin would
// drain first in, first out.
//
// Lists that replace each other (a member's channel tree, its list of who is online) are built
// when they leave: a newer one for a member whose older one still waits adds nothing, and the one
// queued goes in its place showing the room as it is then. Such lists to the whole room wait in a
// lane of their own: each replaces what members hold wholesale, so it waits only for the keys
// queued before it (it is sealed for them), not for the room's other broadcasts nor members'
// frames; whatever these tell, the list built later shows as well. Members' frames and later
// broadcasts still never overtake it.

/** Lane of the frames without `to`. */
export const BROADCAST_LANE = '';
/** Lane of the lists to the whole room built when they leave (no member id is empty-prefixed). */
export const ROOM_LIST_LANE = '\u0000room-lists';
/** Frames of one member's lane that a later broadcast waits for (about a quarter second). */
export const MEMBER_SHARE_FRAMES = 16;
/** Refusals (rate-limit answers) one member's lane holds at most; further ones are dropped. */
export const MAX_QUEUED_REFUSALS = 4;

/** How soon a frame goes among those the order rules let go: lower first. */
export const Urgency = {
  /** The answers that let a member in (and the broadcast key). */
  Answer: 0,
  /** What a member's view of the room is built from: the lists, join and leave notices. */
  View: 1,
  Bulk: 2,
} as const;
export type Urgency = (typeof Urgency)[keyof typeof Urgency];

/** Frames built when they leave the queue (a list that must show the room as it is then). */
export type LazyFrames = () => string[];

interface Item {
  text: string | LazyFrames;
  seq: number;
  /** The refused event, for a refusal. */
  refused: string | null;
  barrier: boolean;
  urgency: Urgency;
  notice: boolean;
  keyless: boolean;
  coalesce: Coalesce | null;
  snapshot: boolean;
  subject: string | null;
}

/** A list that replaces earlier ones of its kind: its key, and whose it is (a member's session). */
export interface Coalesce {
  key: string;
  owner: unknown;
  /** When it was queued, for callers that give up a list waiting too long. */
  at?: number;
}

export interface PushOptions {
  /** The frame refuses this event (a rate-limit answer): dropped first, coalesced per event. */
  refused?: string | null;
  /** The frame goes ahead of its lane's other frames, and no later broadcast overtakes it. */
  barrier?: boolean;
  /** No later barrier of its lane goes ahead of this frame. */
  anchor?: boolean;
  /** How soon the frame goes among those free to go; bulk when not given. */
  urgency?: Urgency;
  /**
   * A notice of a join or departure. As a broadcast, it waits only for the notices queued before
   * it for members one by one; in a member's lane, it is such a notice.
   */
  notice?: boolean;
  /** The member a notice is about, for `noticeAbout`. */
  subject?: string;
  /**
   * The member holds no broadcast key before this frame. A frame that is no barrier passes the
   * broadcasts queued before it, and no broadcast waits for it; a barrier (the member's first key)
   * lets later notices pass.
   */
  keyless?: boolean;
  /**
   * A list built when it leaves (`LazyFrames` only) that replaces any earlier one of the same key
   * and owner: while one still waits in the lane, a newer one adds nothing, as the one queued is
   * built when it goes and so already shows what the newer one would.
   */
  coalesce?: Coalesce;
  /**
   * A list built when it leaves (with `coalesce`) that replaces what the member holds wholesale:
   * in a member's lane it passes the broadcasts queued before it, as one to the room does.
   */
  snapshot?: boolean;
}

interface Lane {
  key: string;
  items: Item[];
  head: number;
  refusals: Map<string, number>;
  /** The barriers still queued, oldest first. */
  barriers: Item[];
  /** Index in `items` where the next barrier goes: behind earlier barriers and anchored frames. */
  front: number;
  /** Sequence numbers of the queued notices (member lanes), oldest first. */
  notices: number[];
  noticesHead: number;
  /** The lists of the lane still queued, by coalescing key. */
  lists: Map<string, Item>;
}

function pending(lane: Lane): number {
  return lane.items.length - lane.head;
}

/** Sequence number of the lane's oldest queued notice. */
function firstNotice(lane: Lane): number {
  return lane.noticesHead < lane.notices.length ? lane.notices[lane.noticesHead]! : Infinity;
}

/** Sequence number of the lane's oldest frame that a broadcast waits for (keyless frames aside). */
function firstAwaited(lane: Lane): number {
  for (let i = lane.head; i < lane.items.length; i++) {
    const item = lane.items[i]!;
    if (!item.keyless || item.barrier) return item.seq;
  }
  return Infinity;
}

export class RelayQueue {
  private readonly lanes = new Map<string, Lane>();
  /** Lanes that hold frames, in the order they take turns. */
  private ring: Lane[] = [];
  private turn = 0;
  private seq = 0;
  private size = 0;
  /** Notices waiting, by the member they are about (where the sender named one). */
  private subjects = new Map<string, number>();

  constructor(private readonly maxFrames: number) {}

  /** Frames waiting in all lanes (a lazy entry counts as one). */
  get length(): number {
    return this.size;
  }

  /** Setting 0 empties the queue, as with an array; other values are refused. */
  set length(n: number) {
    if (n !== 0) throw new RangeError('a relay queue can only be emptied');
    this.clear();
  }

  /** The list of `key` still waiting in `lane`: its place, whose it is and when it was queued. */
  queuedList(lane: string, key: string): { seq: number; owner: unknown; at: number | undefined } | undefined {
    const item = this.lanes.get(lane)?.lists.get(key);
    return item?.coalesce ? { seq: item.seq, owner: item.coalesce.owner, at: item.coalesce.at } : undefined;
  }

  /**
   * Takes the list of `key` out of `lane` (the broadcast lane or the room's list lane), where
   * nothing keeps count of places (a newer one goes behind the frames it must follow instead); with
   * `keep`, the list stays where it is and only stops taking the place of newer ones.
   */
  dropRoomList(lane: string, key: string, keep = false): void {
    const l = this.lanes.get(lane);
    const item = l?.lists.get(key);
    if (!l || !item) return;
    l.lists.delete(key);
    if (keep) return;
    const at = l.items.indexOf(item, l.head);
    if (at < 0) return;
    l.items.splice(at, 1);
    this.size -= 1;
    if (pending(l) > 0) return;
    this.lanes.delete(lane);
    const ringAt = this.ring.indexOf(l);
    this.ring.splice(ringAt, 1);
    if (this.ring.length === 0) this.turn = 0;
    else if (this.turn > ringAt) this.turn -= 1;
    else this.turn %= this.ring.length;
  }

  /** Whether a notice about `subject` still waits, to the room or to a member. */
  noticeAbout(subject: string): boolean {
    return this.subjects.has(subject);
  }

  /** The place of the last barrier still waiting in a member's lane, or -1 when none waits. */
  lastBarrier(lane: string): number {
    const barriers = this.lanes.get(lane)?.barriers;
    return barriers && barriers.length > 0 ? barriers[barriers.length - 1]!.seq : -1;
  }

  /** Frames waiting for one member (or, for `BROADCAST_LANE`, for the room). */
  laneLength(lane: string): number {
    const l = this.lanes.get(lane);
    return l ? pending(l) : 0;
  }

  /**
   * Whether a refusal of `event` to `member` would be queued: not when one for that event is still
   * waiting, nor when the member's lane holds its share or `MAX_QUEUED_REFUSALS` refusals. The
   * member being refused is told once; its answers are the first to go.
   */
  takesRefusal(member: string, event: string): boolean {
    if (this.size >= this.maxFrames) return false;
    const l = this.lanes.get(member);
    if (!l) return true;
    if (l.refusals.has(event) || pending(l) >= MEMBER_SHARE_FRAMES) return false;
    let count = 0;
    for (const n of l.refusals.values()) count += n;
    return count < MAX_QUEUED_REFUSALS;
  }

  /**
   * Queues a frame, or frames built when they leave (`LazyFrames`, which may build none; never a
   * barrier or a notice); false when the queue is full and the frame was dropped.
   */
  push(text: string | LazyFrames, lane: string, options: PushOptions = {}): boolean {
    if (this.size >= this.maxFrames) return false;
    const refused = options.refused ?? null;
    const barrier = options.barrier === true;
    const notice = options.notice === true;
    if (typeof text === 'function' && (barrier || notice)) throw new TypeError('a barrier or notice is built when queued');
    if (options.subject !== undefined && !notice) throw new TypeError('only a notice is about a member');
    const coalesce = options.coalesce ?? null;
    if (coalesce && typeof text !== 'function') throw new TypeError('only a list built when it leaves replaces earlier ones');
    const snapshot = lane === ROOM_LIST_LANE || options.snapshot === true;
    if (snapshot && !coalesce) throw new TypeError('only a list built when it leaves replaces what members hold');
    let l = this.lanes.get(lane);
    if (coalesce && l?.lists.get(coalesce.key)?.coalesce?.owner === coalesce.owner) return true;
    if (!l) {
      l = { key: lane, items: [], head: 0, refusals: new Map(), barriers: [], front: 0, notices: [], noticesHead: 0, lists: new Map() };
      this.lanes.set(lane, l);
    }
    if (pending(l) === 0) this.ring.push(l);
    const seq = this.seq++;
    const urgency = options.urgency ?? Urgency.Bulk;
    const item: Item = { text, seq, refused, barrier, urgency, notice, keyless: options.keyless === true, coalesce, snapshot, subject: options.subject ?? null };
    if (coalesce) l.lists.set(coalesce.key, item);
    const at = Math.max(l.front, l.head);
    if (barrier) {
      // The lane's queued barriers come first, in the order they came, behind anchored frames.
      l.items.splice(at, 0, item);
      l.barriers.push(item);
      l.front = at + 1;
    } else {
      l.items.push(item);
      if (options.anchor === true) l.front = l.items.length;
      if (notice && lane !== BROADCAST_LANE) l.notices.push(seq);
      if (item.subject !== null) this.subjects.set(item.subject, (this.subjects.get(item.subject) ?? 0) + 1);
    }
    if (refused !== null) l.refusals.set(refused, (l.refusals.get(refused) ?? 0) + 1);
    this.size += 1;
    return true;
  }

  /** The next frame to write, or undefined when none waits. */
  shift(): string | undefined {
    for (;;) {
      if (this.size === 0) return undefined;
      const broadcastHead = Math.min(this.headSeq(this.lanes.get(BROADCAST_LANE)), this.headSeq(this.lanes.get(ROOM_LIST_LANE)));
      const n = this.ring.length;
      // The most urgent head free to go; lanes of equal urgency take turns.
      let best = -1;
      let bestUrgency = Infinity;
      for (let k = 0; k < n && bestUrgency > Urgency.Answer; k++) {
        const at = (this.turn + k) % n;
        const lane = this.ring[at]!;
        const urgency = lane.items[lane.head]!.urgency;
        if (urgency >= bestUrgency || !this.eligible(lane, broadcastHead)) continue;
        best = at;
        bestUrgency = urgency;
      }
      if (best < 0) {
        // Unreachable: the frame queued first is always eligible. Kept as a safe fallback.
        best = 0;
        for (let i = 1; i < n; i++) if (this.headSeq(this.ring[i]) < this.headSeq(this.ring[best])) best = i;
      }
      const text = this.take(this.ring[best]!, best);
      if (text !== null) return text;
    }
  }

  /** Drops every lane `keep` refuses, with all it holds; the kept lanes keep their order. */
  retainLanes(keep: (lane: string) => boolean): void {
    for (const [key, lane] of this.lanes) if (!keep(key)) this.forget(lane);
    this.ring = this.ring.filter((lane) => this.lanes.get(lane.key) === lane);
    this.turn = 0;
  }

  /** Drops one member's lane with all it holds. */
  dropLane(key: string): void {
    const lane = this.lanes.get(key);
    if (!lane) return;
    this.forget(lane);
    const at = this.ring.indexOf(lane);
    this.ring.splice(at, 1);
    if (this.ring.length === 0) this.turn = 0;
    else if (this.turn > at) this.turn -= 1;
    else this.turn %= this.ring.length;
  }

  private forget(lane: Lane): void {
    for (let i = lane.head; i < lane.items.length; i++) {
      const subject = lane.items[i]!.subject;
      if (subject === null) continue;
      const left = (this.subjects.get(subject) ?? 1) - 1;
      if (left > 0) this.subjects.set(subject, left);
      else this.subjects.delete(subject);
    }
    this.size -= pending(lane);
    this.lanes.delete(lane.key);
  }

  clear(): void {
    this.lanes.clear();
    this.ring = [];
    this.turn = 0;
    this.size = 0;
    this.subjects.clear();
  }

  private headSeq(lane: Lane | undefined): number {
    return lane && pending(lane) > 0 ? lane.items[lane.head]!.seq : Infinity;
  }

  private eligible(lane: Lane, broadcastHead: number): boolean {
    const head = lane.items[lane.head]!;
    const seq = head.seq;
    if (lane.key === ROOM_LIST_LANE) {
      for (const other of this.ring) {
        const barrier = other.barriers[0];
        if (barrier && barrier.seq < seq) return false;
      }
      return true;
    }
    // A member without a key cannot open an earlier broadcast either way: its frames up to its first
    // key, and that key, pass them.
    if (lane.key !== BROADCAST_LANE) return head.keyless || head.snapshot || seq < broadcastHead;
    for (const other of this.ring) {
      if (other === lane) continue;
      const barrier = other.barriers[0];
      if (barrier && barrier.seq < seq && !(head.notice && barrier.keyless)) return false;
      if (pending(other) > MEMBER_SHARE_FRAMES) continue;
      if ((head.notice ? firstNotice(other) : firstAwaited(other)) < seq) return false;
    }
    return true;
  }

  /** Takes the head of `lane`: its text, or null for a lazy entry that built no frame. */
  private take(lane: Lane, at: number): string | null {
    const item = lane.items[lane.head]!;
    if (item.coalesce && lane.lists.get(item.coalesce.key) === item) lane.lists.delete(item.coalesce.key);
    let text: string | null;
    if (typeof item.text === 'function') {
      const built = item.text();
      text = built[0] ?? null;
      if (built.length > 1) {
        // Further parts follow at once in the lane, with the entry's place and kind.
        const parts = built.slice(1).map((t): Item => ({ ...item, text: t, coalesce: null }));
        lane.items.splice(lane.head + 1, 0, ...parts);
        if (lane.front > lane.head) lane.front += parts.length;
        this.size += parts.length;
      }
    } else {
      text = item.text;
    }
    lane.head += 1;
    lane.front = Math.max(lane.front, lane.head);
    this.size -= 1;
    if (item.barrier) lane.barriers.shift();
    else if (item.notice && lane.key !== BROADCAST_LANE) lane.noticesHead += 1;
    if (item.subject !== null) {
      const left = (this.subjects.get(item.subject) ?? 1) - 1;
      if (left > 0) this.subjects.set(item.subject, left);
      else this.subjects.delete(item.subject);
    }
    if (item.refused !== null) {
      const left = (lane.refusals.get(item.refused) ?? 1) - 1;
      if (left > 0) lane.refusals.set(item.refused, left);
      else lane.refusals.delete(item.refused);
    }
    if (pending(lane) === 0) {
      this.lanes.delete(lane.key);
      this.ring.splice(at, 1);
      this.turn = this.ring.length === 0 ? 0 : at % this.ring.length;
    } else {
      // Compact now and then, so a long-lived lane does not keep what it sent.
      if (lane.head > 1024 && lane.head * 2 > lane.items.length) {
        lane.items = lane.items.slice(lane.head);
        lane.front -= lane.head;
        lane.head = 0;
        lane.notices = lane.notices.slice(lane.noticesHead);
        lane.noticesHead = 0;
      }
      this.turn = (at + 1) % this.ring.length;
    }
    return text;
  }
}

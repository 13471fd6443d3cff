// What the host sends because of one member's events is charged to that member: each member has a
// lane, and what its events make the host send waits there while the relay has no frame to spare
// right now. The relay's spare frames go to the lane that used the fewest lately, so a member that
// floods (within its rate limits or not) waits behind its own output, and a member that asks for
// little is answered at the next free frame. Nothing is sealed while it waits: it is sealed when
// it leaves, with the session and broadcast key of that moment.

/** How fast a lane's use is forgotten (ms for it to fall to about a third). */
export const LANE_MEMORY_MS = 1000;
/**
 * Frames of the relay's bucket that what waits in busy lanes leaves untouched: a member that asks
 * little finds them there and is answered at once, however busy the others keep the relay.
 */
export const LANE_RESERVE_FRAMES = 6;
/**
 * Deliveries waiting in a member's lane past which the host handles no new event of that member
 * until the lane drains (a few wait, further ones are refused as by the rate limits): what a
 * flood leaves behind drains within a few seconds, and a member over its share cannot make the
 * host hold more and more for it.
 */
export const MAX_LANE_BACKLOG = 30;
/**
 * Deliveries waiting in all lanes (about two thirds of a second of the relay) past which a member
 * with anything waiting in its lane waits as well: several members flooding at once
 * leave no more behind than one.
 */
export const MAX_HELD_BACKLOG = 40;
/** Answers to the host's own requests, taken whatever the member's lane holds. */
export const BACKLOG_EXEMPT_EVENTS: ReadonlySet<string> = new Set(['rev:signed', 'bundle:response', 'chat:sync-push', 'server:actor-signing']);
/** A lane holding at most this many deliveries is a member that asks little: the reserve is its. */
export const LIGHT_LANE_DELIVERIES = 2;
/** Events of one member that wait to be handled while its own lane is backlogged; further ones are refused. */
export const MAX_WAITING_EVENTS = 2;
/**
 * Events of one member that wait while only what all lanes together hold keeps it back (its own
 * lane is not backlogged): a member within its rate limits that asks for several things at once
 * (a page after its login) is answered in turn, never refused for what others asked.
 */
export const MAX_WAITING_BEHIND_OTHERS = MAX_LANE_BACKLOG;
/**
 * Bytes of events (the size of their payloads' text) one member may keep waiting: the largest
 * chat message a page posts (a sealed body and an image) fits, a member's session may carry
 * events twice that size, and those never wait.
 */
export const MAX_MEMBER_WAITING_BYTES = 128 * 1024;
/** Bytes of events waiting for all members together. */
export const MAX_WAITING_BYTES = 1024 * 1024;
/**
 * Of `MAX_WAITING_BYTES`, what only members that keep little waiting may fill: however much the
 * others park, a member asking for a few small things (a page after its login) still waits its turn.
 */
export const LIGHT_WAITING_RESERVE_BYTES = 256 * 1024;
/**
 * A member whose waiting events stay within this many bytes asks little: the reserve is open to
 * it. A page's requests after its login take well under it, and the reserve holds 64 such members.
 */
export const LIGHT_WAITING_BYTES = 4 * 1024;
/**
 * The lane of the refusals of failed joins by senders that are no members (no member id starts
 * with a NUL): anyone who reaches the room can make the host answer those, many senders at once,
 * so together they get one member's share of the relay and never crowd the members' answers out.
 */
export const JOIN_REFUSALS_LANE = '\u0000join-refusals';
/** Deliveries one lane holds at most; further ones are dropped (the rate limits keep honest use far below). */
export const MAX_LANE_DELIVERIES = 5000;

export interface Held {
  run: () => void;
  /** The refused event, for a rate-limit answer: one of each waits per lane. */
  refused: string | null;
  /** A list that replaces earlier ones: its member, event and session. */
  list: { key: string; owner: unknown } | null;
}

interface Waiting {
  events: { resume: () => void; bytes: number }[];
  bytes: number;
}

interface Lane {
  actor: string;
  items: Held[];
  head: number;
  /** Frames charged, decayed to `chargedAt`. */
  charged: number;
  chargedAt: number;
  refusals: Set<string>;
}

export class MemberLanes {
  private readonly lanes = new Map<string, Lane>();
  /** Lists waiting in any lane, by member and event, with the session they were meant for. */
  private readonly lists = new Map<string, unknown>();
  private held = 0;
  /** Member events waiting to be handled until their member's lane drains, per member. */
  private readonly waiting = new Map<string, Waiting>();
  private waitingBytesAll = 0;

  /** Deliveries waiting in all lanes. */
  get length(): number {
    return this.held;
  }

  /** Members with a lane kept (holding deliveries, or with use not yet faded). */
  get laneCount(): number {
    return this.lanes.size;
  }

  /** Deliveries waiting in one member's lane. */
  laneLength(actor: string): number {
    const lane = this.lanes.get(actor);
    return lane ? lane.items.length - lane.head : 0;
  }

  /** Whether the host should take no new `event` of `actor` until its lane drains. */
  backlogged(actor: string, event: string): boolean {
    const own = this.laneLength(actor);
    if (own === 0 || BACKLOG_EXEMPT_EVENTS.has(event)) return false;
    return own >= MAX_LANE_BACKLOG || this.held >= MAX_HELD_BACKLOG;
  }

  /** Events of `actor` waiting to be handled. */
  waitingFor(actor: string): number {
    return this.waiting.get(actor)?.events.length ?? 0;
  }

  /** Bytes of the events of `actor` waiting to be handled. */
  waitingBytesFor(actor: string): number {
    return this.waiting.get(actor)?.bytes ?? 0;
  }

  /** Bytes of the events waiting in all. */
  get waitingBytes(): number {
    return this.waitingBytesAll;
  }

  /**
   * Keeps an event of `actor` (`bytes` the size of its payload) to be handled once its lane
   * drains; false when too many wait, or too much.
   */
  wait(actor: string, resume: () => void, bytes: number): boolean {
    const queue = this.waiting.get(actor) ?? { events: [], bytes: 0 };
    const limit = this.laneLength(actor) >= MAX_LANE_BACKLOG ? MAX_WAITING_EVENTS : MAX_WAITING_BEHIND_OTHERS;
    if (queue.events.length >= limit) return false;
    const own = queue.bytes + bytes;
    if (own > MAX_MEMBER_WAITING_BYTES) return false;
    const room = own <= LIGHT_WAITING_BYTES ? MAX_WAITING_BYTES : MAX_WAITING_BYTES - LIGHT_WAITING_RESERVE_BYTES;
    if (this.waitingBytesAll + bytes > room) return false;
    queue.events.push({ resume, bytes });
    queue.bytes = own;
    this.waitingBytesAll += bytes;
    this.waiting.set(actor, queue);
    return true;
  }

  /** Takes, for every member whose lane has drained enough, its oldest waiting event. */
  takeResumable(): (() => void)[] {
    const out: (() => void)[] = [];
    for (const [actor, queue] of this.waiting) {
      if (this.backlogged(actor, '')) continue;
      const next = queue.events.shift()!;
      queue.bytes -= next.bytes;
      this.waitingBytesAll -= next.bytes;
      out.push(next.resume);
      if (queue.events.length === 0) this.waiting.delete(actor);
    }
    return out;
  }

  /** Member events waiting in all. */
  get waitingEvents(): number {
    let n = 0;
    for (const queue of this.waiting.values()) n += queue.events.length;
    return n;
  }

  /** Whether what `actor` causes now has to wait behind what its lane already holds. */
  holds(actor: string): boolean {
    return this.laneLength(actor) > 0;
  }

  /**
   * Queues a delivery in the actor's lane; false when it adds nothing (a list already waiting, a
   * refusal of the same event already waiting, or a full lane).
   */
  hold(actor: string, held: Held, now: number): boolean {
    if (held.list && this.lists.has(held.list.key) && this.lists.get(held.list.key) === held.list.owner) return false;
    const lane = this.lane(actor, now);
    if (lane.items.length - lane.head >= MAX_LANE_DELIVERIES) return false;
    if (held.refused !== null) {
      if (lane.refusals.has(held.refused)) return false;
      lane.refusals.add(held.refused);
    }
    if (held.list) this.lists.set(held.list.key, held.list.owner);
    lane.items.push(held);
    this.held += 1;
    return true;
  }

  /** Adds frames a member's events made the host send, sent at once or released from its lane. */
  charge(actor: string, frames: number, now: number): void {
    if (frames <= 0) return;
    const lane = this.lane(actor, now);
    lane.charged = decayed(lane, now) + frames;
    lane.chargedAt = now;
  }

  /**
   * The member whose delivery goes next (the lane that used the fewest frames lately), and how
   * much of the relay's bucket it must leave: nothing for a member that asks little.
   */
  next(now: number): { actor: string; reserve: number } | undefined {
    const lane = this.leastUsed(now);
    if (!lane) return undefined;
    return { actor: lane.actor, reserve: lane.items.length - lane.head <= LIGHT_LANE_DELIVERIES ? 0 : LANE_RESERVE_FRAMES };
  }

  /** The next delivery to release: the head of the lane that used the fewest frames lately. */
  take(now: number): { actor: string; held: Held } | undefined {
    const best = this.leastUsed(now);
    if (!best) return undefined;
    const held = best.items[best.head]!;
    best.items[best.head] = undefined as unknown as Held;
    best.head += 1;
    this.held -= 1;
    if (held.refused !== null) best.refusals.delete(held.refused);
    if (held.list && this.lists.get(held.list.key) === held.list.owner) this.lists.delete(held.list.key);
    if (best.head === best.items.length) {
      best.items = [];
      best.head = 0;
    } else if (best.head > 1024 && best.head * 2 > best.items.length) {
      best.items = best.items.slice(best.head);
      best.head = 0;
    }
    return { actor: best.actor, held };
  }

  /** Forgets lanes that hold nothing and whose use has faded. */
  prune(now: number): void {
    for (const [actor, lane] of this.lanes) {
      if (lane.items.length === lane.head && decayed(lane, now) < 0.01) this.lanes.delete(actor);
    }
  }

  clear(): void {
    this.waiting.clear();
    this.waitingBytesAll = 0;
    this.lanes.clear();
    this.lists.clear();
    this.held = 0;
  }

  private leastUsed(now: number): Lane | undefined {
    let best: Lane | undefined;
    let least = Infinity;
    for (const lane of this.lanes.values()) {
      if (lane.items.length === lane.head) continue;
      const use = decayed(lane, now);
      if (use < least) {
        least = use;
        best = lane;
      }
    }
    return best;
  }

  private lane(actor: string, now: number): Lane {
    let lane = this.lanes.get(actor);
    if (!lane) {
      lane = { actor, items: [], head: 0, charged: 0, chargedAt: now, refusals: new Set() };
      this.lanes.set(actor, lane);
    }
    return lane;
  }
}

function decayed(lane: Lane, now: number): number {
  const elapsed = Math.max(0, now - lane.chargedAt);
  return lane.charged * Math.exp(-elapsed / LANE_MEMORY_MS);
}

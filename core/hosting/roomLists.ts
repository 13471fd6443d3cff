// Lists and copies that are the same for every member (who is online, the channel tree when nobody
// is kept out of any channel, the sealed bundle), when a crowd comes back to a new host: rather
// than a copy sealed for each joiner, one broadcast under the room's key serves every joiner whose
// key went out before it. A joiner's first key leaves with its clear join answer, which is one
// frame, so the relay is seldom backed up for long even then; the room's list therefore waits a
// moment for more joiners before it is queued, and once queued it is built when it leaves, so it
// shows every join up to then.
import {
  chargedActor,
  ensureBroadcastKey,
  isOpen,
  JOIN_VIEW_EVENTS,
  relayOf,
  roomListBuilders,
  scheduleRelayFlush,
  sendDirectText,
  sendToWhenSent,
  usesDirectLink,
} from './delivery';
import { outsideActor } from './hostPlatform';
import type { BroadcastKey, HostState, RelayConnection } from './hostState';
import { BROADCAST_LANE, ROOM_LIST_LANE, Urgency, type LazyFrames } from './relayQueue';

/** How long a room-wide join list may keep moving behind newer joiners' keys before a second one is queued. */
export const ROOM_LIST_GATHER_MS = 1000;
/** How long a crowd's room-wide list waits for further joiners before it is queued. */
export const ROOM_LIST_DEBOUNCE_MS = 1000;
/** Joins within `ROOM_LIST_GATHER_MS` through one relay that make a crowd. */
export const CROWD_JOINS = 10;

/** The members whose join lists were asked for lately, per relay connection, with the time. */
const recentJoiners = new WeakMap<RelayConnection, Map<string, number>>();
/** The room-wide lists about to be queued (waiting for more joiners), per relay connection. */
const debounced = new WeakMap<RelayConnection, Set<string>>();

/** Whether the joins answered through `conn` lately make a crowd, counting this one. */
function isCrowd(conn: RelayConnection, senderId: string, event: string, now: number): boolean {
  let recent = recentJoiners.get(conn);
  if (!recent) recentJoiners.set(conn, (recent = new Map()));
  if (event === 'user:list') {
    recent.delete(senderId);
    recent.set(senderId, now);
    for (const [id, at] of recent) {
      if (now - at < ROOM_LIST_GATHER_MS) break;
      recent.delete(id);
    }
  }
  return recent.size >= CROWD_JOINS;
}

/** The lane of a room-wide list: the lists replace a member's view wholesale; the bundle is a broadcast as any other. */
function laneOf(event: string): string {
  return JOIN_VIEW_EVENTS.has(event) ? ROOM_LIST_LANE : BROADCAST_LANE;
}

/**
 * A list or copy that is the same for every member, for a member whose join is answered while
 * other joins are under way (a crowd coming back to a new host): one broadcast, built when it
 * leaves, serves every joiner whose broadcast key went out before it. Each further joiner moves it
 * behind its own key for up to `ROOM_LIST_GATHER_MS`; then a new one is queued. With none queued,
 * one is queued `ROOM_LIST_DEBOUNCE_MS` later, behind the keys of all who join meanwhile. Without
 * a crowd, the member gets its own copy.
 */
export function sendJoinListWhenSent(h: HostState, senderId: string, event: string, build: () => unknown): void {
  const session = h.sessions.get(senderId);
  const relay = relayOf(h, senderId);
  const conn = relay === undefined ? undefined : h.relayConns.get(relay);
  const crowd = conn !== undefined && isCrowd(conn, senderId, event, h.now());
  if (!crowd || !session || usesDirectLink(h, senderId) || !conn || !isOpen(conn.ws) || chargedActor(h, event) !== null) {
    sendToWhenSent(h, senderId, event, build);
    return;
  }
  const bkey = ensureBroadcastKey(h);
  let builders = roomListBuilders.get(conn);
  if (!builders) roomListBuilders.set(conn, (builders = new Map()));
  builders.set(event, build);
  const lane = laneOf(event);
  const now = h.now();
  const queued = conn.queue.queuedList(lane, event);
  if (!queued || queued.owner !== bkey) {
    // None queued under this key: one goes shortly, behind this member's key and those of whoever joins meanwhile.
    debounceRoomList(h, conn, event);
    return;
  }
  // Queued after this member's key, it reaches the member readable.
  if (queued.seq > conn.queue.lastBarrier(senderId)) return;
  // Moved behind this member's key, or, once it gathered long enough, left to go and a new one queued.
  const gathering = now - (queued.at ?? now) < ROOM_LIST_GATHER_MS;
  conn.queue.dropRoomList(lane, event, !gathering);
  queueRoomList(h, conn, event, bkey, gathering ? (queued.at ?? now) : now);
}

function debounceRoomList(h: HostState, conn: RelayConnection, event: string): void {
  let pending = debounced.get(conn);
  if (!pending) debounced.set(conn, (pending = new Set()));
  if (pending.has(event)) return;
  pending.add(event);
  // The queuing belongs to no member, whoever's join started it.
  outsideActor(h.platform.actorContext, () =>
    h.platform.setTimeout(() => {
      pending.delete(event);
      if (!h.running || conn.stopped || !isOpen(conn.ws)) return;
      const bkey = ensureBroadcastKey(h);
      if (conn.queue.queuedList(laneOf(event), event)?.owner === bkey) return;
      queueRoomList(h, conn, event, bkey, h.now());
    }, ROOM_LIST_DEBOUNCE_MS),
  );
}

function queueRoomList(h: HostState, conn: RelayConnection, event: string, bkey: BroadcastKey, at: number): void {
  const builders = roomListBuilders.get(conn);
  const build = builders?.get(event);
  if (!builders || !build) return;
  const frames: LazyFrames = () => {
    // Sealed with the key the joiners were given before it; a rotation's new key waits behind it.
    if (!h.running) return [];
    let payload: unknown;
    try {
      payload = (builders.get(event) ?? build)();
    } catch (err) {
      h.platform.warn(`[EmbeddedServer] could not build "${event}":`, err instanceof Error ? err.message : err);
      return [];
    }
    const texts = bkey.channel.sealEnvelopes({ event, payload }, undefined, bkey.id);
    for (const id of h.directLinks) if (h.sessions.has(id) && !h.unprovenLinks.has(id)) for (const text of texts) sendDirectText(h, id, text);
    return texts;
  };
  const lane = laneOf(event);
  const urgency = lane === ROOM_LIST_LANE ? Urgency.View : Urgency.Bulk;
  if (!conn.queue.push(frames, lane, { urgency, coalesce: { key: event, owner: bkey, at } })) return;
  h.relayFramesOut += 1;
  scheduleRelayFlush(h, conn);
}

/**
 * Whether a room-wide `event` list (one of the join lists) waits in every open relay's queue, or
 * is about to be queued there, sealed with the current broadcast key, with no departure of
 * `subject` waiting anywhere (that the list could go ahead of) nor anything held in members'
 * lanes: built when it leaves, the list then brings every member that can read a broadcast sent
 * now all that a notice about `subject` sent now would tell, and no older notice comes after it to
 * undo that.
 */
export function roomListWaiting(h: HostState, event: string, subject: string): boolean {
  const bkey = h.broadcastKey;
  if (!bkey || !JOIN_VIEW_EVENTS.has(event) || h.memberLanes.length > 0) return false;
  let open = 0;
  for (const conn of h.relayConns.values()) {
    if (!isOpen(conn.ws)) continue;
    if (conn.queue.noticeAbout(subject)) return false;
    if (conn.queue.queuedList(ROOM_LIST_LANE, event)?.owner !== bkey && !debounced.get(conn)?.has(event)) return false;
    open += 1;
  }
  return open > 0;
}

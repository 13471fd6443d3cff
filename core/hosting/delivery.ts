// Everything the host sends leaves through here: one member (sealed with its session, over its
// direct link or the relay it joined through), all members (sealed once with the broadcast key and
// fanned out by each relay), or one voice channel. Each relay socket is paced by a token bucket so
// the host stays below the relay's frame limit; what waits for the pacing is queued fairly between
// members (`RelayQueue`), so one member's answers never hold up the others'. What a member's
// events make the host send is charged to that member and, while the relay has no frame to spare,
// waits in the member's lane (`MemberLanes`), so a member over its share waits, not everyone.
import { sodium, toB64 } from '../crypto/sodium';
import { broadcastChannel } from '../p2p/sessionCrypto';
import type { BroadcastKey, HostLinkBridge, HostState, RelayConnection, RelayTrafficStats } from './hostState';
import { RELAY_FRAMES_PER_SEC } from './hostState';
import { outsideActor, SOCKET_OPEN, type HostSocket } from './hostPlatform';
import { JOIN_REFUSALS_LANE, type Held } from './memberLanes';
import { BROADCAST_LANE, ROOM_LIST_LANE, Urgency, type LazyFrames, type PushOptions } from './relayQueue';

/** Drain interval of a relay queue: 1000 / 60, rounded up. */
export const RELAY_FLUSH_MS = Math.ceil(1000 / RELAY_FRAMES_PER_SEC);
/** A turn of the event loop that wrote frames and ended within this long earns as if it took no time. */
export const SHORT_TURN_MS = 4;
/** Delay of the broadcast-key rotation after the first session of a quiet period ended. */
export const BROADCAST_KEY_ROTATION_MS = 1000;
/** First broadcast key ids are drawn below this. */
export const BROADCAST_KEY_FIRST_ID_RANGE = 1_000_000;
/** Rotated ids count modulo this. */
export const BROADCAST_KEY_ID_MODULUS = 1_000_000_000;
const BROADCAST_KEY_BYTES = 32;
/**
 * Frames one relay socket may hold waiting for the pacing (about 28 minutes of sending). Anyone
 * who reaches the room can make the host answer (refused joins, for one), faster than 60 frames a
 * second; past this the newest frames are dropped rather than memory growing without end.
 */
export const MAX_RELAY_QUEUE_FRAMES = 100_000;

/**
 * The only events a member may receive outside its session: the answers to its join before the
 * session exists. Nothing else (and so no secret) ever goes out in the clear.
 */
const CLEAR_EVENTS = new Set(['auth:error', 'auth:success']);
/** The event that hands a member the broadcast key. */
const BROADCAST_KEY_EVENT = 'session:bkey';
/** Notices of who is online or in a voice channel, one by one: a notice broadcast must not overtake them. */
const NOTICE_EVENTS = new Set(['user:joined', 'user:left', 'channel:user-joined', 'channel:user-left']);
/** The lists a joining member builds its view of the room from. */
export const JOIN_VIEW_EVENTS: ReadonlySet<string> = new Set(['channel:list', 'user:list']);

/**
 * Never charged to a member nor held in its lane: the broadcast key (which later broadcasts need
 * at once) and the answers to a join.
 */
const UNCHARGED_EVENTS = new Set([BROADCAST_KEY_EVENT, 'auth:success', 'auth:error']);

/** How soon a frame of `event` to `senderId` goes among those the queue's order rules let go. */
function urgencyOf(h: HostState, senderId: string, event: string): Urgency {
  // A joining member's first key goes with the view it opens (the room's lists wait for it), after
  // the answers that let a crowd in; a later key goes first.
  if (event === BROADCAST_KEY_EVENT) return h.authReplyRelay.has(senderId) ? Urgency.View : Urgency.Answer;
  if (event === 'auth:success') return Urgency.Answer;
  if (NOTICE_EVENTS.has(event)) return Urgency.View;
  if (JOIN_VIEW_EVENTS.has(event) && h.authReplyRelay.has(senderId)) return Urgency.View;
  return Urgency.Bulk;
}

export interface Envelope {
  event: string;
  payload: unknown;
  to?: string;
}

/** The relay a member's frames go through: the one its join came in on while it is handled. */
export function relayOf(h: HostState, senderId: string): string | undefined {
  return h.authReplyRelay.get(senderId) ?? h.peerRelay.get(senderId);
}

export function usesDirectLink(h: HostState, senderId: string): boolean {
  return h.sessions.has(senderId) && linkCarries(h, senderId) && !h.authReplyRelay.has(senderId);
}

/** The member's direct link is open and known to reach the member's present session. */
export function linkCarries(h: HostState, id: string): boolean {
  return h.directLinks.has(id) && !h.unprovenLinks.has(id);
}

/** The member a departure's notice is about: a later list must not go ahead of it unannounced. */
function departureOf(event: string, payload: unknown): string | undefined {
  if (event !== 'user:left' || typeof payload !== 'object' || payload === null) return undefined;
  const id = (payload as { userId?: unknown }).userId;
  return typeof id === 'string' ? id : undefined;
}

/** How a sealed frame of `event` to `senderId` waits in the relay queue. */
function queueOptions(h: HostState, senderId: string, event: string, refused: string | null, payload?: unknown): PushOptions {
  // The member opens broadcasts only with the key this frame brings.
  const options: PushOptions = { refused, barrier: event === BROADCAST_KEY_EVENT, urgency: urgencyOf(h, senderId, event) };
  if (NOTICE_EVENTS.has(event)) {
    options.notice = true;
    const subject = departureOf(event, payload);
    if (subject !== undefined) options.subject = subject;
  }
  if (event === 'auth:success') {
    // The answer to a join, sent before the member's first key: the key must not pass it.
    options.keyless = true;
    options.anchor = true;
  } else if (event === BROADCAST_KEY_EVENT && h.authReplyRelay.has(senderId)) {
    // The key of a join being handled is the member's first: later notices may go ahead of it,
    // since the member's lists, built when they leave, bring it their news.
    options.keyless = true;
  }
  return options;
}

/** The member whose events this output is charged to; null for the host's own. */
export function chargedActor(h: HostState, event: string): string | null {
  if (h.charging || UNCHARGED_EVENTS.has(event)) return null;
  return h.currentActor() ?? null;
}

/**
 * Whether every open socket of `conns` takes a frame now, with nothing queued before it, and
 * `reserve` frames of its bucket left over.
 */
function relaysFree(h: HostState, conns: readonly (RelayConnection | undefined)[], reserve = 0): boolean {
  for (const conn of conns) {
    if (!conn || !isOpen(conn.ws)) continue;
    refillTokens(h, conn);
    if (conn.queue.length > 0 || conn.tokens < 1 + reserve) return false;
  }
  return true;
}

/**
 * Sends what a member's event caused, charged to that member: now when its lane is empty and the
 * relays have a frame to spare, else in its lane, to go when its turn comes.
 */
function sendCharged(h: HostState, actor: string, conns: readonly (RelayConnection | undefined)[], held: Omit<Held, 'run'>, send: () => void): void {
  if (h.memberLanes.holds(actor) || !relaysFree(h, conns)) {
    if (h.memberLanes.hold(actor, { ...held, run: send }, h.now())) armLaneRelease(h);
    return;
  }
  runCharged(h, actor, send);
}

function runCharged(h: HostState, actor: string, send: () => void): void {
  const before = h.relayFramesOut;
  h.charging = true;
  try {
    send();
  } finally {
    h.charging = false;
  }
  h.memberLanes.charge(actor, h.relayFramesOut - before, h.now());
}

function armLaneRelease(h: HostState): void {
  if (h.memberLaneTimer !== null) return;
  // The release belongs to no member, whoever's event armed it.
  h.memberLaneTimer = outsideActor(h.platform.actorContext, () => h.platform.setTimeout(() => releaseMemberLanes(h), RELAY_FLUSH_MS));
}

/** Hands the relays' spare frames to the members' lanes, the one that used the fewest lately first. */
export function releaseMemberLanes(h: HostState): void {
  h.memberLaneTimer = null;
  if (!h.running) {
    h.memberLanes.clear();
    return;
  }
  const conns = [...h.relayConns.values()];
  const now = h.now();
  for (let turn = h.memberLanes.next(now); turn && relaysFree(h, conns, turn.reserve); turn = h.memberLanes.next(now)) {
    const next = h.memberLanes.take(now)!;
    try {
      runCharged(h, next.actor, next.held.run);
    } catch (err) {
      h.platform.warn('[EmbeddedServer] delivery failed:', err instanceof Error ? err.message : err);
    }
  }
  // Events of members whose lanes drained enough are handled now, one per member and pass.
  for (const resume of h.memberLanes.takeResumable()) resume();
  if (h.memberLanes.length > 0 || h.memberLanes.waitingEvents > 0) armLaneRelease(h);
  else h.memberLanes.prune(now);
}

/**
 * One event to one member; no result, nothing reported when there is no way to it. `refused` marks
 * a refusal (a rate-limit answer) of that event, which the relay queue may drop first.
 */
export function sendTo(h: HostState, senderId: string, event: string, payload: unknown, refused: string | null = null): void {
  const session = h.sessions.get(senderId);
  if (session && usesDirectLink(h, senderId)) {
    for (const text of session.sealEnvelopes({ event, payload })) sendDirectText(h, senderId, text);
    return;
  }
  const relay = relayOf(h, senderId);
  if (relay === undefined) return;
  const actor = chargedActor(h, event);
  if (actor !== null) {
    // A member gone, or back with a new session, gets nothing of the old one.
    const later = () => {
      if (h.sessions.get(senderId) === session) sendTo(h, senderId, event, payload, refused);
    };
    sendCharged(h, actor, [h.relayConns.get(relay)], { refused, list: null }, later);
    return;
  }
  if (session) {
    const queued = queueOptions(h, senderId, event, refused, payload);
    for (const text of session.sealEnvelopes({ event, payload }, senderId)) sendText(h, text, relay, senderId, queued);
    return;
  }
  if (!CLEAR_EVENTS.has(event)) return;
  // A clear frame starts the session: the broadcast key sealed under it must not go ahead of it.
  // The member has no key yet, so it passes what the room's broadcasts queued before it.
  const clear = () => sendRaw(h, { event, payload, to: senderId }, relay, { refused, anchor: true, keyless: true, urgency: urgencyOf(h, senderId, event) });
  if (event === 'auth:error' && !h.peers.has(senderId) && !h.charging) {
    // Failed joins of senders that are no members share one lane: a crowd of them gets one
    // member's share of the relay, not all of it. One that joins again meanwhile is answered anew.
    let atOnce = true;
    sendCharged(h, JOIN_REFUSALS_LANE, [h.relayConns.get(relay)], { refused: null, list: null }, () => {
      if (atOnce || (!h.peers.has(senderId) && !h.authInProgress.has(senderId))) clear();
    });
    atOnce = false;
    return;
  }
  clear();
}

/**
 * One event to one member whose payload is built when its frame leaves the relay queue (or now,
 * when nothing waits): a list sent then shows the room as it is then, not as it was when queued.
 * A newer one while an older one of the same event still waits for the member adds nothing.
 */
export function sendToWhenSent(h: HostState, senderId: string, event: string, build: () => unknown): void {
  // A failure to build skips this frame only, now as later inside the pacing timer.
  const built = (): { payload: unknown } | null => {
    try {
      return { payload: build() };
    } catch (err) {
      h.platform.warn(`[EmbeddedServer] could not build "${event}":`, err instanceof Error ? err.message : err);
      return null;
    }
  };
  const session = h.sessions.get(senderId);
  const relay = relayOf(h, senderId);
  const conn = relay === undefined ? undefined : h.relayConns.get(relay);
  const actor = session && !usesDirectLink(h, senderId) ? chargedActor(h, event) : null;
  if (actor !== null) {
    const later = () => {
      if (h.sessions.get(senderId) === session) sendToWhenSent(h, senderId, event, build);
    };
    sendCharged(h, actor, [conn], { refused: null, list: { key: `${senderId}\n${event}`, owner: session } }, later);
    return;
  }
  if (conn && isOpen(conn.ws)) refillTokens(h, conn);
  if (!session || usesDirectLink(h, senderId) || !conn || !isOpen(conn.ws) || (conn.queue.length === 0 && conn.tokens >= 1)) {
    const now = built();
    if (now) sendTo(h, senderId, event, now.payload);
    return;
  }
  const frames: LazyFrames = () => {
    // A member gone, or back with a new session, gets nothing of the old one.
    if (h.sessions.get(senderId) !== session) return [];
    const later = built();
    return later ? session.sealEnvelopes({ event, payload: later.payload }, senderId) : [];
  };
  // A joining member's lists replace its view wholesale: they need not wait for earlier broadcasts.
  const snapshot = JOIN_VIEW_EVENTS.has(event) && h.authReplyRelay.has(senderId);
  const options: PushOptions = { ...queueOptions(h, senderId, event, null), coalesce: { key: event, owner: session }, snapshot };
  if (!conn.queue.push(frames, senderId, options)) return;
  h.relayFramesOut += 1;
  scheduleRelayFlush(h, conn);
}

/**
 * The answer `event` to a member whose event the rate limit refused. A member that keeps being
 * refused is told once while its earlier refusal still waits for the pacing, and not at all while
 * its share of the queue is full: nothing is sealed for a refusal that would be dropped.
 */
export function sendRefusal(h: HostState, senderId: string, event: string, payload: unknown): void {
  if (!usesDirectLink(h, senderId)) {
    const relay = relayOf(h, senderId);
    const conn = relay === undefined ? undefined : h.relayConns.get(relay);
    if (conn && !conn.queue.takesRefusal(senderId, event)) return;
  }
  sendTo(h, senderId, event, payload, event);
}

/** One envelope to one relay, or to every relay; only open sockets are used. */
export function sendRaw(h: HostState, envelope: Envelope, relay?: string | null, queued: PushOptions = {}): void {
  const target = relay ?? null;
  const conns = target === null ? [...h.relayConns.values()] : [h.relayConns.get(target)];
  // Nothing is serialised when no socket would take it.
  if (!conns.some((c) => c !== undefined && isOpen(c.ws))) return;
  sendText(h, JSON.stringify(envelope), target, typeof envelope.to === 'string' ? envelope.to : BROADCAST_LANE, queued);
}

/** One envelope's text to one relay (`null`: every relay), in `lane`; only open sockets are used. */
function sendText(h: HostState, text: string, relay: string | null, lane: string, queued: PushOptions): void {
  if (relay !== null) {
    const conn = h.relayConns.get(relay);
    if (conn && isOpen(conn.ws)) relaySend(h, conn, text, lane, queued);
    return;
  }
  for (const conn of h.relayConns.values()) if (isOpen(conn.ws)) relaySend(h, conn, text, lane, queued);
}

export function isOpen(ws: HostSocket | null): ws is HostSocket {
  return ws !== null && ws.readyState === SOCKET_OPEN;
}

function writeFrame(h: HostState, conn: RelayConnection, text: string): void {
  conn.tokens -= 1;
  if (!conn.turnOpen) {
    // What this turn writes leaves together when it ends, however long it runs: the bucket earns
    // nothing until then, so a blocked turn never lets a refilled bucket follow its frames. A turn
    // that ended within a few milliseconds keeps what it earned meanwhile (a flush every 17 ms
    // would otherwise lose a millisecond each time).
    conn.turnOpen = true;
    const openedAt = h.now();
    h.platform.setTimeout(() => {
      conn.turnOpen = false;
      const now = h.now();
      if (now - openedAt > SHORT_TURN_MS) conn.refilledAt = now;
    }, 0);
  }
  h.relayBytesSent += text.length;
  try {
    conn.ws!.send(text);
  } catch {
    // A socket that fails to write is closing; its close handler deals with it.
  }
}

/** Adds the tokens earned since the last refill; none inside a turn that wrote frames. */
export function refillTokens(h: HostState, conn: RelayConnection): void {
  if (conn.turnOpen) return;
  const now = h.now();
  const elapsed = Math.max(0, now - conn.refilledAt);
  conn.tokens = Math.min(RELAY_FRAMES_PER_SEC, conn.tokens + (elapsed / 1000) * RELAY_FRAMES_PER_SEC);
  conn.refilledAt = now;
}

/**
 * Writes now or queues in the lane of the member the frame is for (`BROADCAST_LANE` for the room):
 * a new frame never overtakes queued ones.
 */
export function relaySend(h: HostState, conn: RelayConnection, text: string, lane: string = BROADCAST_LANE, queued: PushOptions = {}): void {
  refillTokens(h, conn);
  if (conn.queue.length === 0 && conn.tokens >= 1 && isOpen(conn.ws)) {
    h.relayFramesOut += 1;
    writeFrame(h, conn, text);
    return;
  }
  if (!conn.queue.push(text, lane, queued)) return;
  h.relayFramesOut += 1;
  scheduleRelayFlush(h, conn);
}

/** Arms the drain of the queue; at most one is pending. */
export function scheduleRelayFlush(h: HostState, conn: RelayConnection): void {
  if (conn.flushTimer !== null) return;
  conn.flushTimer = h.platform.setTimeout(() => {
    conn.flushTimer = null;
    // A closed socket's queue is the close's and the next open's business.
    if (!isOpen(conn.ws)) return;
    refillTokens(h, conn);
    while (conn.tokens >= 1) {
      const text = conn.queue.shift();
      if (text === undefined) break;
      writeFrame(h, conn, text);
    }
    if (conn.queue.length > 0) scheduleRelayFlush(h, conn);
  }, RELAY_FLUSH_MS);
}

/** The current broadcast key, made on first use. */
export function ensureBroadcastKey(h: HostState): BroadcastKey {
  if (!h.broadcastKey) {
    const key = sodium.randombytes_buf(BROADCAST_KEY_BYTES);
    h.broadcastKey = { id: sodium.randombytes_uniform(BROADCAST_KEY_FIRST_ID_RANGE), key, channel: broadcastChannel(key, true) };
  }
  return h.broadcastKey;
}

/**
 * One event to all members (or all but one, then each gets its own sealed copy). A `notice` (who
 * joined or left) waits in the relay queue only for the answers and view frames queued before it.
 */
export function broadcast(h: HostState, event: string, payload: unknown, excludeId?: string | null, notice = false): void {
  if (excludeId !== undefined && excludeId !== null) {
    for (const id of h.peers.keys()) {
      if (id === excludeId) continue;
      if (!h.sessions.has(id) && h.pendingSessions.has(id)) continue;
      sendTo(h, id, event, payload);
    }
    return;
  }
  const actor = chargedActor(h, event);
  if (actor !== null) {
    sendCharged(h, actor, [...h.relayConns.values()], { refused: null, list: null }, () => broadcast(h, event, payload, excludeId, notice));
    return;
  }
  if (h.sessions.size > 0) {
    const bkey = ensureBroadcastKey(h);
    for (const text of bkey.channel.sealEnvelopes({ event, payload }, undefined, bkey.id)) {
      const subject = notice ? departureOf(event, payload) : undefined;
      sendText(h, text, null, BROADCAST_LANE, notice ? { notice: true, urgency: Urgency.View, ...(subject === undefined ? {} : { subject }) } : {});
      for (const id of h.directLinks) if (h.sessions.has(id) && linkCarries(h, id)) sendDirectText(h, id, text);
    }
  }
  for (const id of h.peers.keys()) {
    if (!h.sessions.has(id) && !h.pendingSessions.has(id)) sendTo(h, id, event, payload);
  }
}

/**
 * The newest way to build each room-wide list or copy still queued, per relay connection: a newer
 * one takes the place of the one queued, which is built from it when it leaves.
 */
export const roomListBuilders = new WeakMap<RelayConnection, Map<string, () => unknown>>();

/**
 * One event to all members that replaces the one before it (a copy of the server data): while an
 * earlier one sealed with the current key still waits in a relay's broadcast lane, the newer one
 * takes its place there and adds no frame; else it is queued to go out built when it leaves. A
 * member over a direct link gets each at once; members without a session get plain copies.
 */
export function broadcastReplacing(h: HostState, event: string, payload: unknown): void {
  if (h.sessions.size === 0 || chargedActor(h, event) !== null) {
    broadcast(h, event, payload);
    return;
  }
  const bkey = ensureBroadcastKey(h);
  let texts: string[] | null = null;
  const sealed = () => (texts ??= bkey.channel.sealEnvelopes({ event, payload }, undefined, bkey.id));
  const now = h.now();
  for (const conn of h.relayConns.values()) {
    if (!isOpen(conn.ws)) continue;
    // Nothing waits: it goes now, as any broadcast.
    if (conn.queue.length === 0) {
      for (const text of sealed()) relaySend(h, conn, text, BROADCAST_LANE, {});
      continue;
    }
    let builders = roomListBuilders.get(conn);
    if (!builders) roomListBuilders.set(conn, (builders = new Map()));
    builders.set(event, () => payload);
    if (conn.queue.queuedList(BROADCAST_LANE, event)?.owner === bkey) continue;
    const latest = builders;
    const frames: LazyFrames = () => {
      const build = latest.get(event);
      return h.running && build ? bkey.channel.sealEnvelopes({ event, payload: build() }, undefined, bkey.id) : [];
    };
    if (!conn.queue.push(frames, BROADCAST_LANE, { coalesce: { key: event, owner: bkey, at: now } })) continue;
    h.relayFramesOut += 1;
    scheduleRelayFlush(h, conn);
  }
  for (const id of h.directLinks) if (h.sessions.has(id) && linkCarries(h, id)) for (const text of sealed()) sendDirectText(h, id, text);
  for (const id of h.peers.keys()) {
    if (!h.sessions.has(id) && !h.pendingSessions.has(id)) sendTo(h, id, event, payload);
  }
}

/**
 * One event to all members whose payload is built when it is sent: now, unless what a member's
 * event caused has to wait in its lane; then a newer one while it waits adds nothing.
 */
export function broadcastWhenSent(h: HostState, event: string, build: () => unknown): void {
  const now = () => {
    let payload: unknown;
    try {
      payload = build();
    } catch (err) {
      h.platform.warn(`[EmbeddedServer] could not build "${event}":`, err instanceof Error ? err.message : err);
      return;
    }
    broadcast(h, event, payload);
  };
  const actor = chargedActor(h, event);
  if (actor === null) now();
  else sendCharged(h, actor, [...h.relayConns.values()], { refused: null, list: { key: `\n${event}`, owner: h } }, now);
}

/** One event to every member in a voice channel, each sealed with its own session. */
export function broadcastToChannel(h: HostState, channelId: string, event: string, payload: unknown, excludeId?: string | null): void {
  for (const [id, peer] of h.peers) {
    if (id !== excludeId && peer.channelId === channelId) sendTo(h, id, event, payload);
  }
}

/** Forgets a member's session, link and request bookkeeping; rotates the broadcast key 1 s later. */
export function dropSession(h: HostState, senderId: string): void {
  h.pendingSessions.delete(senderId);
  h.chatSyncWanted.delete(senderId);
  h.bundleRequested.delete(senderId);
  h.relayAlive.delete(senderId);
  h.unprovenLinks.delete(senderId);
  if (h.directLinks.delete(senderId)) toBridge(h, { userId: senderId, kind: 'close' });
  if (!h.sessions.delete(senderId)) return;
  if (h.broadcastKeyRotation !== null) return;
  h.broadcastKeyRotation = h.platform.setTimeout(() => {
    h.broadcastKeyRotation = null;
    if (!h.running) return;
    rotateBroadcastKey(h);
  }, BROADCAST_KEY_ROTATION_MS);
}

function rotateBroadcastKey(h: HostState): void {
  const key = sodium.randombytes_buf(BROADCAST_KEY_BYTES);
  const id = ((h.broadcastKey?.id ?? 0) + 1) % BROADCAST_KEY_ID_MODULUS;
  h.broadcastKey = { id, key, channel: broadcastChannel(key, true) };
  const payload = { id, key: toB64(key) };
  for (const member of [...h.sessions.keys()]) sendTo(h, member, 'session:bkey', payload);
}

function toBridge(h: HostState, message: { userId: string; kind: string; data?: unknown }): void {
  const bridge = h.hostLinkBridge;
  if (!bridge) return;
  try {
    bridge(message);
  } catch (err) {
    h.platform.warn('[EmbeddedServer] host link bridge failed:', err instanceof Error ? err.message : err);
  }
}

/** One envelope over the member's direct link. */
export function sendDirect(h: HostState, senderId: string, envelope: Envelope): void {
  sendDirectText(h, senderId, JSON.stringify(envelope));
}

export function sendDirectText(h: HostState, senderId: string, text: string): void {
  h.directBytesSent += text.length;
  toBridge(h, { userId: senderId, kind: 'send', data: text });
}

/** Sends a record to the page that holds the direct links (also "close-all" at stop). */
export function sendToLinkHolder(h: HostState, message: { userId: string; kind: string; data?: unknown }): void {
  toBridge(h, message);
}

export function setHostLinkBridge(h: HostState, fn: HostLinkBridge | null): void {
  h.hostLinkBridge = typeof fn === 'function' ? fn : null;
}

/** The page's answer or candidate for a member's direct link, inside the member's session. */
export function hostLinkSignal(h: HostState, senderId: string, kind: string, data: unknown): void {
  if (!h.sessions.has(senderId)) return;
  sendTo(h, senderId, kind === 'answer' ? 'hostlink:answer' : 'hostlink:ice', data);
}

/** The page reports a member's direct link open. */
export function directOpened(h: HostState, senderId: string): void {
  if (!h.sessions.has(senderId) || !h.peers.has(senderId)) {
    toBridge(h, { userId: senderId, kind: 'close' });
    return;
  }
  h.directLinks.add(senderId);
  h.unprovenLinks.delete(senderId);
  h.platform.log(`[EmbeddedServer] Direct link open to ${senderId.slice(0, 9)}`);
}

/** The page holding the links went away: every link closes. */
export function resetDirectLinks(h: HostState, directClosed: (senderId: string) => void): void {
  if (h.directLinks.size === 0) return;
  h.platform.log(`[EmbeddedServer] Link holder restarted — dropping ${h.directLinks.size} direct link(s)`);
  for (const id of [...h.directLinks]) directClosed(id);
}

/** The sockets of the relay connections that are open, in the order of `relayConns`. */
export function openRelays(h: HostState): HostSocket[] {
  const out: HostSocket[] = [];
  for (const conn of h.relayConns.values()) if (isOpen(conn.ws)) out.push(conn.ws);
  return out;
}

export function getRelayTrafficStats(h: HostState): RelayTrafficStats {
  return {
    relaySent: h.relayBytesSent,
    relayReceived: h.relayBytesReceived,
    directSent: h.directBytesSent,
    directReceived: h.directBytesReceived,
  };
}

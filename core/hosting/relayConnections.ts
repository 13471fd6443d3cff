// The host's side of its paths to members: one WebSocket per relay of the server, the room claim,
// reconnection while hosting, draining of removed relays, the step-down when another device holds
// the room, and the routing of every inbound frame (relay or direct link) to the join or, after
// route and session checks, to the event dispatch.
import { fingerprintMatchesPin, isTrustedSelfSignedHost } from '../p2p/relayCertPin';
import { relayList, relayRoomUrl } from '../p2p/relays';
import { MAX_RELAY_QUEUE_FRAMES, scheduleRelayFlush, sendDirect } from './delivery';
import type { HostContext } from './hostContext';
import { outsideActor, SOCKET_OPEN, type HostSocket, type HostSocketMessageEvent } from './hostPlatform';
import type { RelayConnection } from './hostState';
import { DIRECT_LINK, RELAY_FRAMES_PER_SEC } from './hostState';
import { BROADCAST_LANE, RelayQueue, ROOM_LIST_LANE } from './relayQueue';
import { isRecord } from '../util/isRecord';

export const ROOM_TAKEN_STEP_DOWN_MS = 45_000;
export const MAX_RETRY_DELAY_MS = 10_000;
export const MAX_DRAIN_MS = 3_600_000;
/** A socket back within this long of its close gets the members' frames kept from the last one. */
export const QUICK_RECONNECT_MS = 5000;
/** A claim that still stands after this long means the room is this host's. */
export const CLAIM_CONFIRM_MS = 5000;
/**
 * A host that took the room this much later than this host was last heard holding it is another
 * device, not this host's own stale socket (whose claim came before that): room for the way there.
 */
export const DISPLACED_MARGIN_MS = 1000;
/** Largest inbound relay frame, bytes or characters as received. */
export const MAX_INBOUND_FRAME = 131_072;
const LINK_PING_ID_CHARS = 64;
const SHUTDOWN_CODE = 1000;
export const ROOM_HAS_HOST = 'room has host';
/** The relay socket is pinged this often while open (where the socket can ping). */
export const RELAY_PING_MS = 2000;
/**
 * Nothing heard from the relay for this long (no pong, no frame): its path is gone without a
 * close (the link down), so the socket is cut and reconnected instead of waiting for TCP to give up.
 */
export const RELAY_SILENCE_MS = 6000;
export const NO_RELAY_REACHABLE = 'No relay reachable';

const textDecoder = new TextDecoder();

function newRelayConnection(now: number): RelayConnection {
  return {
    ws: null,
    roomTakenSince: null,
    stopped: false,
    drainingSince: null,
    queue: new RelayQueue(MAX_RELAY_QUEUE_FRAMES),
    tokens: RELAY_FRAMES_PER_SEC,
    refilledAt: now,
    turnOpen: false,
    flushTimer: null,
    closedAt: null,
    heardAt: now,
    heardSteadyAt: now,
    heardGap: false,
    cutForSilence: false,
    holdsRoom: false,
    claimRefused: false,
    lastHeardHolding: null,
    displaced: false,
  };
}

/** Size as received of one inbound message; -1 for a kind the host cannot read. */
function inboundSize(data: unknown): number {
  if (typeof data === 'string') return data.length;
  if (data instanceof ArrayBuffer) return data.byteLength;
  if (ArrayBuffer.isView(data)) return data.byteLength;
  return -1;
}

/** The text of an inbound message that `inboundSize` can read. */
function inboundString(data: string | ArrayBuffer | ArrayBufferView): string {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return textDecoder.decode(data);
  return textDecoder.decode(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
}

function pinnedHost(roomUrl: string): string {
  try {
    return new URL(roomUrl).hostname;
  } catch {
    return '';
  }
}

/** Only pinned relays (the default relay's address) over TLS are checked against a pin instead of the chain. */
function usesPin(roomUrl: string): boolean {
  try {
    const url = new URL(roomUrl);
    return url.protocol === 'wss:' && isTrustedSelfSignedHost(url.hostname);
  } catch {
    return false;
  }
}

function closeQuietly(ws: HostSocket | null, code?: number, reason?: string): void {
  if (!ws) return;
  try {
    ws.close(code, reason);
  } catch {
    // Closing a socket that already failed is fine.
  }
}

/** Opens and keeps one relay socket; resolves at its first open. */
export function connectToRelay(h: HostContext, base: string): Promise<void> {
  // A settings change of a member can add a relay; the socket, its frames and its retries belong
  // to the host, not to that member.
  return outsideActor(h.platform.actorContext, () => openRelay(h, base));
}

function openRelay(h: HostContext, base: string): Promise<void> {
  const p = h.platform;
  const roomUrl = relayRoomUrl(base, h.lookupHash ?? '');
  const conn = newRelayConnection(h.now());
  h.relayConns.set(base, conn);
  let attempts = 0;
  let settled = false;

  return new Promise<void>((resolve, reject) => {
    const failFirst = (): boolean => {
      if (h.running || settled) return false;
      settled = true;
      if (h.relayConns.get(base) === conn) h.relayConns.delete(base);
      reject(new Error(`relay unreachable: ${base}`));
      return true;
    };

    const retry = () => {
      attempts += 1;
      const delay = Math.min(1000 * 2 ** Math.min(attempts - 1, 5), MAX_RETRY_DELAY_MS);
      p.log(`[EmbeddedServer] connectToRelay: reconnecting in ${Math.round(delay / 1000)}s (attempt ${attempts + 1})`);
      p.setTimeout(() => {
        if (h.running) attempt();
      }, delay);
    };

    const onClosed = (ws: HostSocket | null, code?: number, reason?: string) => {
      p.log(`[EmbeddedServer] connectToRelay: ws closed code=${code ?? ''} reason=${reason ?? ''} running=${h.running}`);
      const held = ws !== null && conn.ws === ws;
      if (held) conn.ws = null;
      // A claim not yet confirmed nor refused may have been taken: the relay may count this
      // socket as the room's host until it notices it gone, and then names this very claim.
      if (held && (conn.holdsRoom || !conn.claimRefused)) conn.lastHeardHolding = conn.heardSteadyAt;
      if (held) conn.holdsRoom = false;
      const silent = held && conn.cutForSilence;
      conn.cutForSilence = false;
      // A relay that fell silent means this machine lost its network: the relay has told the
      // members' sockets that the host left, so members routed through it are gone until they
      // join again, and nobody here is shown online who is not.
      if (silent && h.running && !conn.stopped) {
        for (const [userId, relay] of [...h.peerRelay]) if (relay === base) memberLeftRelay(h, userId, base);
      }
      // Otherwise (the relay cut or lost only this socket) members keep their sockets while the
      // host's drops: a member's own frames (its join answers above all, which a crowd caught
      // mid-join would otherwise wait for in vain) and the lists built when they leave go out on a
      // quick reconnect. The room's broadcasts do not: they are the room's traffic of that moment,
      // and every member's frames may pass them.
      conn.queue.retainLanes((lane) => lane === ROOM_LIST_LANE || (lane !== BROADCAST_LANE && h.sessions.has(lane)) || h.pendingSessions.has(lane));
      conn.closedAt ??= h.now();
      if (conn.stopped) return;
      if (failFirst()) return;
      if (!h.running) return;
      // Taken over while this host was away (asleep, or cut off): another device hosts now, and
      // every line this copy took meanwhile would reach nobody but this device's own page.
      if (conn.roomTakenSince !== null && (conn.displaced || h.now() - conn.roomTakenSince > ROOM_TAKEN_STEP_DOWN_MS)) {
        p.log(`[EmbeddedServer] connectToRelay: room is hosted elsewhere${conn.displaced ? ' since this host was last heard' : ''} — stepping down`);
        void h.stop();
        return;
      }
      retry();
    };

    const attempt = () => {
      if (conn.stopped || h.relayConns.get(base) !== conn) return;
      p.log(`[EmbeddedServer] connectToRelay: opening ws to ${roomUrl} (attempt ${attempts + 1})`);
      const Ctor = p.WebSocket;
      const pinned = usesPin(roomUrl);
      let ws: HostSocket;
      try {
        if (!Ctor) throw new Error('no WebSocket client');
        ws = new Ctor(roomUrl, { rejectUnauthorized: !pinned });
      } catch (err) {
        p.log(`[EmbeddedServer] connectToRelay: ws error: ${err instanceof Error ? err.message : String(err)}`);
        onClosed(null);
        return;
      }
      let closed = false;
      ws.onopen = () => {
        if (conn.stopped || h.relayConns.get(base) !== conn) {
          closeQuietly(ws, SHUTDOWN_CODE);
          return;
        }
        if (pinned) {
          const fp = safeFingerprint(h, ws);
          if (!fp || !fingerprintMatchesPin(fp, pinnedHost(base))) {
            p.log(
              '[EmbeddedServer] connectToRelay: Relay-Zertifikat-Fingerprint stimmt nicht mit Pin überein — Verbindung abgelehnt (möglicher MITM).',
            );
            closeQuietly(ws);
            return;
          }
        }
        conn.ws = ws;
        conn.claimRefused = false;
        attempts = 0;
        const keptFor = conn.closedAt === null ? Infinity : h.now() - conn.closedAt;
        conn.closedAt = null;
        watchRelaySocket(h, conn, ws);
        p.log('[EmbeddedServer] connectToRelay: ws open → sending relay:host claim');
        const claim = JSON.stringify({
          event: 'relay:host',
          payload: p.appVersion ? { client: { v: p.appVersion, p: 'desktop' } } : {},
        });
        h.relayBytesSent += claim.length;
        try {
          ws.send(claim);
        } catch {
          // The close that follows decides.
        }
        // What was kept from the last socket goes behind the claim, unless the members waited too long for it.
        if (keptFor > QUICK_RECONNECT_MS) conn.queue.clear();
        else if (conn.queue.length > 0) scheduleRelayFlush(h, conn);
        p.setTimeout(() => {
          if (conn.ws !== ws || ws.readyState !== SOCKET_OPEN) return;
          conn.roomTakenSince = null;
          conn.displaced = false;
          conn.holdsRoom = true;
        }, CLAIM_CONFIRM_MS);
        if (!settled) {
          settled = true;
          resolve();
        }
      };
      // Only the socket that passed the pin test and holds the claim speaks for this relay; one
      // refused at open may still deliver frames while it closes.
      ws.onmessage = (ev: HostSocketMessageEvent) => {
        if (conn.ws !== ws) return;
        heard(h, conn);
        onFrame(h, conn, base, ev.data);
      };
      ws.onerror = (ev: unknown) => {
        const msg = isRecord(ev) && typeof ev.message === 'string' ? ev.message : isRecord(ev) && isRecord(ev.error) ? String(ev.error.message) : '';
        p.log(`[EmbeddedServer] connectToRelay: ws error: ${msg}`);
      };
      ws.onclose = (ev) => {
        if (closed) return;
        closed = true;
        const reason = ev && ev.reason !== undefined ? String(ev.reason) : '';
        onClosed(ws, ev?.code, reason);
      };
    };

    attempt();
  });
}

/**
 * Pings the held socket and cuts it once the relay has been silent for `RELAY_SILENCE_MS` of time
 * this loop was free to hear it. A turn of the loop that ran long (a tick that fired late) kept
 * whatever the relay sent meanwhile unread: that time is not silence, so it is left out.
 */
function watchRelaySocket(h: HostContext, conn: RelayConnection, ws: HostSocket): void {
  if (typeof ws.ping !== 'function') return;
  const p = h.platform;
  conn.heardAt = h.now();
  conn.heardSteadyAt = conn.heardAt;
  conn.heardGap = false;
  ws.onpong = () => {
    if (conn.ws === ws) heard(h, conn);
  };
  let dueAt = h.now() + RELAY_PING_MS;
  let lastTickAt = h.now();
  /** Time since the relay was last heard during which this loop was blocked. */
  let blockedSinceHeard = 0;
  const tick = () => {
    if (conn.ws !== ws || conn.stopped || ws.readyState !== SOCKET_OPEN) return;
    const now = h.now();
    const late = Math.max(0, now - dueAt);
    // Heard since the last tick: what blocked the loop may have come after it, so it is all left out.
    blockedSinceHeard = conn.heardAt >= lastTickAt ? late : blockedSinceHeard + late;
    lastTickAt = now;
    const silent = now - conn.heardAt - blockedSinceHeard;
    if (silent >= RELAY_SILENCE_MS) {
      p.log(`[EmbeddedServer] connectToRelay: nothing from the relay for ${Math.round(silent / 1000)} s — cutting the socket`);
      conn.cutForSilence = true;
      if (typeof ws.terminate === 'function') ws.terminate();
      else closeQuietly(ws);
      return;
    }
    try {
      ws.ping!();
    } catch {
      // The close that follows decides.
    }
    dueAt = now + RELAY_PING_MS;
    p.setTimeout(tick, RELAY_PING_MS);
  };
  p.setTimeout(tick, RELAY_PING_MS);
}

/**
 * The relay was heard on the held socket. After a silence longer than a healthy socket keeps (the
 * machine asleep, the process stopped), what comes was sent before it and is read only now: it
 * keeps the socket alive, but no longer tells when the relay last knew this host to hold the room.
 */
function heard(h: HostContext, conn: RelayConnection): void {
  const now = h.now();
  if (now - conn.heardAt > RELAY_SILENCE_MS) conn.heardGap = true;
  conn.heardAt = now;
  if (!conn.heardGap) conn.heardSteadyAt = now;
}

function safeFingerprint(h: HostContext, ws: HostSocket): string | null {
  try {
    return h.platform.peerCertFingerprint(ws);
  } catch {
    return null;
  }
}

function onFrame(h: HostContext, conn: RelayConnection, base: string, data: unknown): void {
  // The size is checked before anything is decoded.
  const size = inboundSize(data);
  if (size < 0 || size > MAX_INBOUND_FRAME) return;
  h.relayBytesReceived += size;
  let msg: unknown;
  try {
    msg = JSON.parse(inboundString(data as string | ArrayBuffer | ArrayBufferView));
  } catch {
    return;
  }
  if (!isRecord(msg)) return;
  // The relay's own notices never carry a sender; one that does was sent by a member and passed on
  // by a relay that does not filter them, and could otherwise throw another member off.
  if (typeof msg.event === 'string' && msg.event.startsWith('relay:') && msg.from !== undefined) return;
  if (msg.event === 'relay:error' && isRecord(msg.payload) && msg.payload.message === ROOM_HAS_HOST) {
    conn.roomTakenSince ??= h.now();
    conn.claimRefused = true;
    const heldMs = msg.payload.heldMs;
    if (typeof heldMs === 'number' && Number.isFinite(heldMs) && heldMs >= 0 && conn.lastHeardHolding !== null && h.now() - heldMs > conn.lastHeardHolding + DISPLACED_MARGIN_MS) {
      conn.displaced = true;
    }
  }
  try {
    handleRelayMessage(h, msg, base);
  } catch (err) {
    h.platform.warn('[EmbeddedServer] relay frame failed:', err instanceof Error ? err.message : err);
  }
}

/** Connects every relay of the server at once; resolves with the first open one. */
export function connectToRelays(h: HostContext): Promise<void> {
  const bases = relayList(h.bundle?.settings?.relays);
  return new Promise<void>((resolve, reject) => {
    let failed = 0;
    for (const base of bases) {
      connectToRelay(h, base).then(resolve, () => {
        failed += 1;
        if (failed === bases.length) reject(new Error(NO_RELAY_REACHABLE));
      });
    }
  });
}

/** Brings the relay records in line with the server's relay list. */
export function syncRelays(h: HostContext): void {
  if (!h.running) return;
  const wanted = relayList(h.bundle?.settings?.relays);
  for (const [base, conn] of h.relayConns) {
    if (!wanted.includes(base)) {
      if (conn.drainingSince === null) conn.drainingSince = h.now();
    } else {
      conn.drainingSince = null;
    }
  }
  for (const base of wanted) {
    if (!h.relayConns.has(base)) connectToRelay(h, base).catch(() => undefined);
  }
  closeDrainedRelays(h);
}

/** Leaves removed relays that no member's route uses any more (or that drained for an hour). */
export function closeDrainedRelays(h: HostContext): void {
  const routes = new Set(h.peerRelay.values());
  for (const [base, conn] of [...h.relayConns]) {
    if (conn.drainingSince === null) continue;
    if (routes.has(base) && h.now() - conn.drainingSince < MAX_DRAIN_MS) continue;
    conn.stopped = true;
    closeQuietly(conn.ws, SHUTDOWN_CODE, 'Relay removed');
    h.relayConns.delete(base);
    h.platform.log(`[EmbeddedServer] Left removed relay ${base}`);
  }
}

/** The relay reports the member's socket gone: the member leaves unless a direct link still holds it. */
function memberLeftRelay(h: HostContext, userId: string, relay: string): void {
  if (h.peerRelay.get(userId) !== relay) return;
  h.relayAlive.delete(userId);
  if (h.directLinks.has(userId)) return;
  h.peerRelay.delete(userId);
  h.handlePeerDisconnect(userId);
  closeDrainedRelays(h);
}

/** One inbound frame {event, payload, from?} from a relay base URL or `DIRECT_LINK`. */
export function handleRelayMessage(h: HostContext, msg: Record<string, unknown>, relay: string): void {
  const event = msg.event;
  const payload = msg.payload;
  if (event === 'relay:client-disconnected') {
    if (relay === DIRECT_LINK) return;
    const userId = isRecord(payload) ? payload.userId : undefined;
    if (typeof userId !== 'string') return;
    // The route is set only at the end of the join; a departure before that is applied then.
    if (h.authReplyRelay.get(userId) === relay) h.leftDuringJoin.add(userId);
    else memberLeftRelay(h, userId, relay);
    return;
  }
  if (event === 'relay:error') {
    const text = isRecord(payload) && payload.message !== undefined ? String(payload.message) : JSON.stringify(payload);
    h.platform.log(`[EmbeddedServer] relay:error from ${relay}: ${text}`);
    return;
  }
  const from = msg.from;
  if (typeof from !== 'string') {
    if (event !== undefined) h.platform.log(`[EmbeddedServer] ignoring relay msg without from, event=${String(event)}`);
    return;
  }
  if (event === 'auth:join') {
    // A join comes only in the clear through a relay; the direct link carries session frames only.
    if (relay === DIRECT_LINK || h.authInProgress.has(from)) return;
    // A member that logs in again has dropped its earlier session: what still waits for it (the
    // answers to its earlier join above all, which it would take for a host that cannot prove
    // itself) is never read.
    h.relayConns.get(relay)?.queue.dropLane(from);
    h.authInProgress.add(from);
    h.authReplyRelay.set(from, relay);
    // A join never runs as any member's action.
    outsideActor(h.platform.actorContext, () => h.handleAuthJoin(from, payload))
      .catch((err) => h.platform.warn('[EmbeddedServer] join failed:', err instanceof Error ? err.message : err))
      .finally(() => {
        h.authInProgress.delete(from);
        h.authReplyRelay.delete(from);
        if (h.leftDuringJoin.delete(from)) memberLeftRelay(h, from, relay);
      });
    return;
  }
  if (relay === DIRECT_LINK ? !h.directLinks.has(from) : h.peerRelay.get(from) !== relay) return;
  if (relay !== DIRECT_LINK) h.relayAlive.add(from);
  if (!h.peers.has(from)) return;
  // A member speaks to the host only inside its session; anything in the clear was put there by
  // someone else and is never acted on.
  if (event !== 'sec') return;
  const session = h.sessions.get(from);
  if (!session) return;
  const opened = session.open(payload);
  if (opened.status !== 'message') return;
  const inner = opened.message;
  if (!isRecord(inner) || typeof inner.event !== 'string' || inner.event === 'auth:join') return;
  if (!('payload' in inner) || inner.payload === undefined) return;
  void h.handleMessage(from, inner.event, inner.payload);
}

/** One text frame from a member's direct link. */
export function directMessage(h: HostContext, userId: string, raw: unknown): void {
  if (!h.directLinks.has(userId) || typeof raw !== 'string') return;
  // Heard on it: the link reaches the member's present session.
  h.unprovenLinks.delete(userId);
  h.directBytesReceived += raw.length;
  let msg: unknown;
  try {
    msg = JSON.parse(raw);
  } catch {
    return;
  }
  if (!isRecord(msg)) return;
  if (msg.event === 'link:ping') {
    const id = isRecord(msg.payload) && typeof msg.payload.id === 'string' ? msg.payload.id.slice(0, LINK_PING_ID_CHARS) : '';
    sendDirect(h, userId, { event: 'link:pong', payload: { id } });
    return;
  }
  if (msg.event === 'sec') handleRelayMessage(h, { event: 'sec', payload: msg.payload, from: userId }, DIRECT_LINK);
}

/** A member's direct link closed; with no relay path left the member is gone. */
export function directClosed(h: HostContext, userId: string): void {
  h.unprovenLinks.delete(userId);
  if (!h.directLinks.delete(userId)) return;
  h.platform.log(`[EmbeddedServer] Direct link closed to ${userId.slice(0, 9)}`);
  if (h.peers.has(userId) && !h.relayAlive.has(userId)) {
    h.peerRelay.delete(userId);
    h.handlePeerDisconnect(userId);
  }
}

/** Leaves every relay at stop. */
export function leaveAllRelays(h: HostContext): void {
  for (const conn of h.relayConns.values()) {
    conn.stopped = true;
    closeQuietly(conn.ws, SHUTDOWN_CODE, 'Server shutting down');
  }
  h.relayConns.clear();
  h.peerRelay.clear();
}

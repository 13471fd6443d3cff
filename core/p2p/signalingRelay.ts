// The relay connection of the signaling client: one WebSocket into the server's room, failover
// over the server's relays, reconnection with backoff, the unpaced `relay:join` and the socket's
// inbound messages.
import { buildRelayAuthMessage, randomNonce } from '../auth/joinAuth';
import { underInboundCap, writeRaw } from './signalingPacing';
import { type SignalingState, CLOSE_REPLACED, JOIN_ANSWER_TIMEOUT_MS, MAX_RECONNECT_DELAY, RECONNECT_BASE_DELAY_MS, RECONNECT_JITTER_MS, REPLACED_EVENT, isRecord } from './signalingState';
import type { SignalingIdentity, SocketLike } from './signalingTypes';

/** What the relay layer calls of the other layers. */
export interface RelayContext extends SignalingState {
  emit(event: string, payload: unknown): void;
  process(event: string, payload: unknown, viaDirect: boolean): void;
  dropDirect(): void;
  lookupHash(): string;
}

const ROOM_RE = /\/relay\/([0-9a-f]{64})/;
const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder();

export function connect(c: RelayContext, urls: string | readonly string[], identity: SignalingIdentity): void {
  c.dropDirect();
  const list = (typeof urls === 'string' ? [urls] : Array.isArray(urls) ? urls : []).filter(
    (u): u is string => typeof u === 'string' && u !== '',
  );
  c.urls = list;
  c.urlIdx = 0;
  c.noHostTried.clear();
  c.url = list[0] ?? null;
  c.identity = identity;
  c.suppressReconnect = false;
  doConnect(c);
}

export function disconnect(c: RelayContext): void {
  c.dropDirect();
  c.url = null;
  c.urls = [];
  c.urlIdx = 0;
  c.identity = null;
  cancelReconnect(c);
  dropSocket(c);
}

export function softDisconnect(c: RelayContext): void {
  c.suppressReconnect = true;
  cancelReconnect(c);
  dropSocket(c);
}

export function forceReconnect(c: RelayContext): void {
  if (!c.url) return;
  c.reconnectAttempt = 0;
  c.suppressReconnect = false;
  cancelReconnect(c);
  doConnect(c);
}

export function reconnectTo(c: RelayContext, url: string): void {
  c.url = url;
  c.urls = [url];
  c.urlIdx = 0;
  c.suppressReconnect = false;
  doConnect(c);
}

/** The lookup hash in the room URL in use, or the empty text. */
export function lookupHash(s: SignalingState): string {
  const match = s.url ? ROOM_RE.exec(s.url) : null;
  return match ? match[1] : '';
}

export function doConnect(c: RelayContext): void {
  if (!c.url) return;
  cancelReconnect(c);
  dropSocket(c);
  // A new socket means a new login, unless the direct link carries the session meanwhile. A
  // direct link kept past a new login would carry the new session to the old host, which may no
  // longer be the room's (it lost its network, another member took over): it goes, and the
  // host-link service opens one to whoever takes this login.
  if (!(c.keepSession && c.directOpen && c.secure)) {
    if (c.direct) c.dropDirect();
    c.keepSession = false;
    c.secure = null;
    c.broadcast = null;
    c.sessionKeys = null;
  }
  c.relayJoined = false;

  let ws: SocketLike;
  try {
    ws = new c.platform.WebSocket(c.url);
  } catch (err) {
    console.error('[SignalingClient] Could not open', c.url, err);
    handleClose(c);
    return;
  }
  c.ws = ws;
  armJoinTimer(c, ws);
  try {
    ws.binaryType = 'arraybuffer';
  } catch {
    // Not every socket lets this be set; text frames are all the protocol needs.
  }
  ws.onopen = () => {
    if (ws === c.ws && c.identity) sendRelayJoin(c, ws, c.identity);
  };
  ws.onmessage = (ev: { data?: unknown }) => {
    if (ws !== c.ws) return;
    cancelJoinTimer(c);
    receive(c, ev?.data);
  };
  ws.onclose = (ev: { code?: unknown } | undefined) => {
    if (ws !== c.ws) return;
    c.ws = null;
    cancelJoinTimer(c);
    // Only a relay that admitted this socket can have given its place to another: from one that
    // did not (yet), 4011 is a failing relay like any other close, and the next relay is tried.
    if (ev?.code === CLOSE_REPLACED && c.relayJoined) replaced(c);
    else handleClose(c);
  };
  ws.onerror = () => {
    try {
      ws.close();
    } catch {
      // closing is best effort; the close callback does the rest
    }
  };
}

function handleClose(c: RelayContext): void {
  if (!c.relayJoined) nextRelay(c);
  if (c.directOpen && c.secure) {
    c.keepSession = true;
    scheduleReconnect(c);
    return;
  }
  // Scheduled first, so a handler that connects anew cancels it.
  scheduleReconnect(c);
  c.emit('disconnected', undefined);
}

/**
 * The relay that admitted this socket closed it for a newer one of the same identity. This device dropped
 * none of its own (a reconnect drops the old socket before it opens the new one), so another
 * device of this identity took the place: reconnecting would only take it back, and the two would
 * push each other out until the host refuses both. The session ends here, without a reconnect.
 */
function replaced(c: RelayContext): void {
  c.suppressReconnect = true;
  cancelReconnect(c);
  c.keepSession = false;
  c.dropDirect();
  c.secure = null;
  c.broadcast = null;
  c.sessionKeys = null;
  c.relayJoined = false;
  c.emit(REPLACED_EVENT, undefined);
}

/**
 * With other relays to go to, one that opens no socket or answers no join is a failing relay: a
 * relay that holds the join in silence would otherwise keep the member from the next one for good.
 * Any answer (queued, refused, joined) ends the wait; a single relay is waited for as long as it takes.
 */
function armJoinTimer(c: RelayContext, ws: SocketLike): void {
  cancelJoinTimer(c);
  if (c.urls.length < 2) return;
  const url = c.url;
  c.joinTimer = c.platform.setTimeout(() => {
    c.joinTimer = null;
    if (ws !== c.ws || c.relayJoined) return;
    console.warn('[SignalingClient] No answer from', url, 'to the join: trying the next relay');
    dropSocket(c);
    handleClose(c);
  }, JOIN_ANSWER_TIMEOUT_MS);
}

function cancelJoinTimer(s: SignalingState): void {
  if (s.joinTimer === null) return;
  s.platform.clearTimeout(s.joinTimer);
  s.joinTimer = null;
}

function dropSocket(s: SignalingState): void {
  cancelJoinTimer(s);
  const ws = s.ws;
  if (!ws) return;
  s.ws = null;
  ws.onopen = null;
  ws.onmessage = null;
  ws.onclose = null;
  // Keep a listener: a Node socket closed while still connecting reports an error, which would
  // otherwise be thrown as unhandled.
  ws.onerror = () => undefined;
  try {
    ws.close();
  } catch {
    // already gone
  }
}

export function nextRelay(s: SignalingState): void {
  if (s.urls.length < 2) return;
  s.urlIdx = (s.urlIdx + 1) % s.urls.length;
  s.url = s.urls[s.urlIdx];
}

/** "no host" from this relay: try the next one at once. True when it moved on. */
export function failoverNoHost(c: RelayContext): boolean {
  c.noHostTried.add(c.urlIdx);
  if (c.noHostTried.size < c.urls.length) {
    nextRelay(c);
    c.reconnectAttempt = 0;
    doConnect(c);
    return true;
  }
  c.noHostTried.clear();
  return false;
}

export function scheduleReconnect(c: RelayContext): void {
  if (!c.url || c.reconnectTimer !== null || c.suppressReconnect) return;
  const backoff = Math.min(RECONNECT_BASE_DELAY_MS * 2 ** c.reconnectAttempt, MAX_RECONNECT_DELAY);
  const delay = backoff + c.platform.random() * RECONNECT_JITTER_MS;
  c.reconnectAttempt += 1;
  c.reconnectTimer = c.platform.setTimeout(() => {
    c.reconnectTimer = null;
    doConnect(c);
  }, delay);
}

function cancelReconnect(s: SignalingState): void {
  if (s.reconnectTimer === null) return;
  s.platform.clearTimeout(s.reconnectTimer);
  s.reconnectTimer = null;
}

function sendRelayJoin(c: RelayContext, ws: SocketLike, identity: SignalingIdentity): void {
  try {
    const ts = c.platform.now();
    const nonce = randomNonce();
    const text = buildRelayAuthMessage(c.lookupHash(), identity.deviceFingerprint, identity.publicKey, ts, nonce);
    const payload: Record<string, unknown> = {
      userId: identity.deviceFingerprint,
      publicKey: identity.publicKey,
      ts,
      nonce,
      sig: identity.sign(utf8.encode(text)),
    };
    if (c.clientInfo) payload.client = { ...c.clientInfo };
    writeRaw(c, ws, JSON.stringify({ event: 'relay:join', payload }));
  } catch (err) {
    console.error('[SignalingClient] Could not send relay:join:', err);
  }
}

/** One message from the relay socket: counted, capped, parsed, processed. */
function receive(c: RelayContext, data: unknown): void {
  let text: string;
  if (typeof data === 'string') {
    text = data;
  } else if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) {
    const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    text = utf8Decoder.decode(bytes);
  } else {
    return;
  }
  c.bytesReceived += text.length;
  if (!underInboundCap(c)) return;
  try {
    const envelope = JSON.parse(text) as unknown;
    if (!isRecord(envelope) || typeof envelope.event !== 'string') throw new Error('not an envelope');
    c.process(envelope.event, envelope.payload, false);
  } catch (err) {
    // What came is named only here, so a well-formed message costs no text for it.
    const kind = typeof data === 'string' ? `string(${data.length})` : `arraybuffer(${(data as ArrayBuffer | ArrayBufferView).byteLength})`;
    console.error('[SignalingClient] Failed to parse message:', kind, err);
  }
}

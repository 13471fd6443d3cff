// Outbound traffic of the signaling client: `send` (sealed in the session, over the direct link
// when it takes every frame, else paced over the relay socket), the token-bucket pacing of the
// relay socket, and the inbound cap shared by the socket and the link.
import { type SignalingState, INBOUND_WINDOW_MS, MAX_INBOUND_PER_SEC, WS_FRAMES_PER_SEC } from './signalingState';
import { type SocketLike, SOCKET_OPEN } from './signalingTypes';

function socketOpen(s: SignalingState): boolean {
  return s.ws !== null && s.ws.readyState === SOCKET_OPEN;
}

/** An unpaced write (relay events); counted in `bytesSent`. */
export function writeRaw(s: SignalingState, ws: SocketLike, text: string): boolean {
  if (ws.readyState !== SOCKET_OPEN) return false;
  try {
    ws.send(text);
  } catch {
    return false;
  }
  s.bytesSent += text.length;
  return true;
}

/** Paced write of one serialised frame: a burst of 50, then one every 20 ms, in order. */
export function wsSend(s: SignalingState, text: string): void {
  const now = s.platform.now();
  const rate = WS_FRAMES_PER_SEC;
  // A wall clock set back must not drain the bucket: sending would stall for as long as the jump.
  const elapsed = Math.max(0, now - s.wsRefilledAt);
  s.wsTokens = Math.min(rate, s.wsTokens + (elapsed / 1000) * rate);
  s.wsRefilledAt = now;
  const ws = s.ws;
  if (s.wsQueue.length === 0 && s.wsTokens >= 1 && ws && ws.readyState === SOCKET_OPEN) {
    s.wsTokens -= 1;
    writeRaw(s, ws, text);
    return;
  }
  s.wsQueue.push({ text, socket: ws });
  if (s.wsFlushTimer === null) {
    s.wsFlushTimer = s.platform.setTimeout(() => flushQueue(s), Math.ceil(1000 / rate));
  }
}

function flushQueue(s: SignalingState): void {
  s.wsFlushTimer = null;
  const taken = s.wsQueue;
  s.wsQueue = [];
  for (const frame of taken) {
    // Frames of a socket that is gone are dropped, never handed to its successor.
    if (frame.socket !== s.ws || !socketOpen(s)) continue;
    wsSend(s, frame.text);
  }
}

export function underInboundCap(s: SignalingState): boolean {
  const now = s.platform.now();
  // A clock set back starts a new window too; otherwise the old one would last as long as the jump
  // and everything past the cap in it would be dropped.
  if (now - s.inboundWindowStart >= INBOUND_WINDOW_MS || now < s.inboundWindowStart) {
    s.inboundWindowStart = now;
    s.inboundCount = 0;
  }
  s.inboundCount += 1;
  return s.inboundCount <= MAX_INBOUND_PER_SEC;
}

/** One event to the host (or, for `relay:` events, to the relay itself). */
export function send(s: SignalingState, event: string, payload: unknown): void {
  try {
    s.platform.recordIntent?.(event, payload);
  } catch (err) {
    console.error('[SignalingClient] Intent record failed:', err);
  }
  const ws = s.ws;
  const isOpen = socketOpen(s);
  if (event.startsWith('relay:')) {
    if (ws && isOpen) writeRaw(s, ws, JSON.stringify({ event, payload }));
    return;
  }
  const link = s.direct;
  const linkOpen = link !== null && link.open;
  if (!isOpen && !(s.secure && linkOpen)) return;

  let frames: string[];
  try {
    if (s.secure) {
      frames = s.secure.sealEnvelopes({ event, payload });
    } else if (event === 'auth:join') {
      frames = [JSON.stringify({ event, payload })];
    } else {
      // Only the join itself travels to the host outside a session.
      return;
    }
  } catch (err) {
    console.error(`[SignalingClient] Could not send "${event}":`, err);
    return;
  }

  if (s.secure && link && linkOpen) {
    let ok = true;
    for (const frame of frames) {
      let sent = false;
      try {
        sent = link.send(frame);
      } catch {
        sent = false;
      }
      if (!sent) {
        ok = false;
        break;
      }
    }
    if (ok) {
      const chars = frames.reduce((sum, f) => sum + f.length, 0);
      s.bytesSent += chars;
      s.directBytesSent += chars;
      return;
    }
  }
  // The host's channel drops repeats of what the link already carried.
  if (socketOpen(s)) for (const frame of frames) wsSend(s, frame);
}

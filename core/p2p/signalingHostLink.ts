// The signaling client's side of the direct host link: taking an open link over and giving it
// back, reading what arrives on it, and asking the host over it before reporting the host gone.
import { randomNonce } from '../auth/joinAuth';
import { underInboundCap } from './signalingPacing';
import { type SignalingState, DIRECT_PING_TIMEOUT_MS, isRecord } from './signalingState';
import type { DirectHostLink } from './signalingTypes';

/** What the link layer calls of the other layers. */
export interface HostLinkContext extends SignalingState {
  forceReconnect(): void;
  process(event: string, payload: unknown, viaDirect: boolean): void;
}

/** The host-link service hands over an open link; sealed traffic prefers it from now on. */
export function attachDirect(s: SignalingState, link: DirectHostLink): void {
  s.direct = link;
}

/**
 * The link failed. When it carried the session while the relay was away, log in anew at once.
 * A departure the relay reported while the link was being asked is passed on now: the link that
 * was to disprove it is gone too (a host that quits closes its links as it leaves the relay).
 */
export function detachDirect(c: HostLinkContext): void {
  c.direct = null;
  const pending = c.directPing;
  cancelDirectPing(c);
  if (c.keepSession) {
    c.keepSession = false;
    if (c.url) c.forceReconnect();
  }
  pending?.report();
}

/** One text message from the link. */
export function handleDirect(c: HostLinkContext, text: unknown): void {
  if (typeof text !== 'string') return;
  if (!underInboundCap(c)) return;
  c.bytesReceived += text.length;
  c.directBytesReceived += text.length;
  let envelope: unknown;
  try {
    envelope = JSON.parse(text);
  } catch {
    return;
  }
  if (!isRecord(envelope) || typeof envelope.event !== 'string') return;
  if (envelope.event === 'link:pong') {
    const id = isRecord(envelope.payload) ? envelope.payload.id : undefined;
    if (c.directPing && id === c.directPing.id) cancelDirectPing(c);
    return;
  }
  try {
    c.process(envelope.event, envelope.payload, true);
  } catch {
    // junk over the link is dropped without a word
  }
}

/** At `connect` and `disconnect`: the link goes, without a fallback notice or a retry. */
export function dropDirect(s: SignalingState): void {
  const link = s.direct;
  s.direct = null;
  s.keepSession = false;
  cancelDirectPing(s);
  if (!link) return;
  try {
    link.close();
  } catch {
    // closing is best effort
  }
}

/** Asks the host over the link before reporting it gone; `report` runs only when it stays silent. */
export function verifyHostOverDirect(s: SignalingState, report: () => void): void {
  if (s.directPing) return;
  const link = s.direct;
  if (!link) {
    report();
    return;
  }
  const id = randomNonce();
  const timer = s.platform.setTimeout(() => {
    s.directPing = null;
    console.warn('[Signaling] Host unreachable on the direct link too');
    const gone = s.direct;
    s.direct = null;
    s.keepSession = false;
    try {
      gone?.close();
    } catch {
      // closing is best effort
    }
    report();
  }, DIRECT_PING_TIMEOUT_MS);
  s.directPing = { id, timer, report };
  const text = JSON.stringify({ event: 'link:ping', payload: { id } });
  let sent = false;
  try {
    sent = link.send(text);
  } catch {
    sent = false;
  }
  if (!sent) {
    cancelDirectPing(s);
    report();
    return;
  }
  s.bytesSent += text.length;
  s.directBytesSent += text.length;
}

export function cancelDirectPing(s: SignalingState): void {
  if (!s.directPing) return;
  s.platform.clearTimeout(s.directPing.timer);
  s.directPing = null;
}

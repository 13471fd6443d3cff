// Direct messages between two members, routed through the host: it sees only the recipient, the
// ciphertexts and their nonces, forwards them to a recipient online at that moment and stores
// nothing. Each sender may send 30 within a minute.
import { isRecord, randomUuid } from './chatCommon';
import { sendTo } from './delivery';
import type { HandlerTable } from './eventDispatch';
import type { ConnectedPeer, HostState } from './hostState';
import { DM_RATE_MAX, DM_RATE_WINDOW_MS } from './hostState';

/**
 * Checks the payloads of `dm:send` and `dm:read`, finds the recipient's connection with
 * `firstConnectionOf` and forwards the fields through `sendTo`. A send that passes the checks is
 * answered with `dm:delivered` or `dm:send-failed`. A read receipt gets no answer and isn't
 * counted. The senders' counters in `h.dmRateBuckets` are the only state changed here.
 */
export const MAX_DM_CIPHERTEXT = 6000;
export const MAX_DM_IMAGE_CIPHERTEXT = 80_000;
export const MAX_DM_NONCE = 128;
export const MAX_DM_CLIENT_ID = 64;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The first connection of a fingerprint, with its member id. */
export function firstConnectionOf(h: HostState, fingerprint: string): [string, ConnectedPeer] | undefined {
  for (const entry of h.peers) if (entry[1].userId === fingerprint) return entry;
  return undefined;
}

function dmSend(h: HostState, senderId: string, peer: ConnectedPeer, raw: unknown): void {
  if (!isRecord(raw)) return;
  const to = text(raw.to);
  const ciphertext = text(raw.ciphertext);
  const nonce = text(raw.nonce);
  const clientId = text(raw.clientId);
  const imageCiphertext = text(raw.imageCiphertext);
  const imageNonce = text(raw.imageNonce);
  // Missing or non-string fields became '' above, so a malformed message ends here without an
  // answer and without using up any of the sender's allowance.
  if (to === '' || ciphertext === '' || nonce === '') return;
  if (ciphertext.length > MAX_DM_CIPHERTEXT || nonce.length > MAX_DM_NONCE) return;
  if (imageCiphertext.length > MAX_DM_IMAGE_CIPHERTEXT || imageNonce.length > MAX_DM_NONCE || clientId.length > MAX_DM_CLIENT_ID) return;
  const now = h.now();
  // Keyed by user id, not connection id, so several connections of one member share one count. The
  // window starts with the first message after the previous one ended, not on the clock's minute.
  let bucket = h.dmRateBuckets.get(peer.userId);
  if (!bucket || now >= bucket.resetAt) {
    bucket = { count: 0, resetAt: now + DM_RATE_WINDOW_MS };
    h.dmRateBuckets.set(peer.userId, bucket);
  }
  bucket.count += 1;
  // The attempt was counted before the recipient is looked up, so messages to offline members use
  // up the allowance too. With `resetAt` 61000 and `now` 41000, `retryAfterMs` is 20000.
  if (bucket.count > DM_RATE_MAX) {
    sendTo(h, senderId, 'dm:send-failed', { to, reason: 'rate-limited', clientId, retryAfterMs: Math.max(0, bucket.resetAt - now) });
    return;
  }
  const target = firstConnectionOf(h, to);
  if (!target) {
    sendTo(h, senderId, 'dm:send-failed', { to, reason: 'offline', clientId });
    return;
  }
  // Reusing the sender's own id lets it match `dm:delivered` to the message it sent.
  const id = clientId !== '' ? clientId : randomUuid();
  const received: Record<string, unknown> = { id, from: peer.userId, fromName: peer.displayName, ciphertext, nonce };
  if (imageCiphertext !== '') received.imageCiphertext = imageCiphertext;
  if (imageNonce !== '') received.imageNonce = imageNonce;
  received.timestamp = now;
  sendTo(h, target[0], 'dm:received', received);
  sendTo(h, senderId, 'dm:delivered', { id, to, timestamp: now });
}

function dmRead(h: HostState, _senderId: string, peer: ConnectedPeer, raw: unknown): void {
  if (!isRecord(raw) || typeof raw.to !== 'string' || raw.to === '') return;
  // NaN, Infinity and non-numbers become 0, which the next line drops.
  const upToTs = typeof raw.upToTs === 'number' && Number.isFinite(raw.upToTs) ? raw.upToTs : 0;
  if (upToTs <= 0) return;
  const target = firstConnectionOf(h, raw.to);
  if (target) sendTo(h, target[0], 'dm:read-receipt', { from: peer.userId, upToTs });
}

export const directMessageHandlers: HandlerTable<HostState> = {
  'dm:send': dmSend,
  'dm:read': dmRead,
};

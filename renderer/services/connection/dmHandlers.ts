// Host events of direct messages: a message for this device, delivery and read receipts, and a
// message the host could not deliver.
import { isRecord, nonEmptyText, short, type ConnectionContext } from './context';
import type { PeerKeyCandidate } from './deps';
import { DM_DECRYPT_FAILED } from './texts';

const DM_LOG = 16;

/** The peer's X25519 key, only when bound to its fingerprint (from the online list, then our copy). */
export function resolvePeerDmKey(ctx: ConnectionContext, peerFp: string): ReturnType<ConnectionContext['deps']['resolvePeerKey']> {
  // Online entry first, bundle member second. Both may be present, and resolvePeerKey decides
  // between them; with neither, it gets an empty list.
  const candidates: PeerKeyCandidate[] = [];
  const online = ctx.get().onlineUsers.find((u) => u.id === peerFp);
  if (online) candidates.push({ publicKey: online.publicKey, ecdhPublicKey: online.ecdhPublicKey });
  // A throw in here must not cost the online candidate, which is already in the list.
  try {
    const serverId = ctx.deps.servers.activeServerId();
    const member = serverId ? ctx.deps.bundles.getBundle(serverId)?.members?.find((m) => m.deviceFingerprint === peerFp) : undefined;
    if (member) candidates.push({ publicKey: member.publicKey, ecdhPublicKey: member.ecdhPublicKey });
  } catch {
    // the bundle is only a second source
  }
  return ctx.deps.resolvePeerKey(peerFp, candidates);
}

/**
 * Turns one host event into a stored message. Every payload with a sender, ciphertext and nonce
 * leaves a visible entry: the text, a decryption notice, or a warning about the key, unless
 * something throws on the way.
 */
export function handleDmReceived(ctx: ConnectionContext, payload: unknown): void {
  const { deps } = ctx;
  const p = isRecord(payload) ? payload : {};
  if (!nonEmptyText(p.from) || !nonEmptyText(p.ciphertext) || !nonEmptyText(p.nonce)) {
    // Logs the field names only, not their values.
    deps.log.warn('[DM] dm:received with missing fields:', Object.keys(p));
    return;
  }
  try {
    const from = p.from;
    const fromName = typeof p.fromName === 'string' ? p.fromName : 'Unbekannt';
    const timestamp = typeof p.timestamp === 'number' ? p.timestamp : deps.platform.now();
    // A message without an id gets a random one, because the store entry and the notification
    // target both refer to it.
    const id = typeof p.id === 'string' ? p.id : deps.platform.randomUUID();
    deps.log.info('[DM] dm:received from', short(from, DM_LOG), 'name:', fromName);
    const key = resolvePeerDmKey(ctx, from);
    // No usable key means nothing is decrypted. The conversation is opened with an empty key, the
    // warning takes the place of the text, and the notification has no target. No sound is played
    // on this path.
    if (!key.ecdh) {
      deps.log.warn('[DM] Cannot decrypt — sender key', key.status, short(from, DM_LOG));
      deps.dms.openConversation(from, fromName, '');
      deps.dms.addMessage(from, { id, from, fromName, content: ctx.t(key.status === 'mismatch' ? 'dm.keyMismatch' : 'dm.keyUnknown'), timestamp });
      deps.notify.showDesktopNotification(ctx.t('notif.dmFrom', { name: fromName }), ctx.t('notif.dmNoKey'));
      return;
    }
    const text = deps.dmCrypto.decrypt(p.ciphertext, p.nonce, from, key.ecdh) ?? DM_DECRYPT_FAILED;
    let imageDataUrl: string | undefined;
    // The image needs both of its fields and is independent of the text: if it fails to decrypt or
    // is not an image data URL, it is dropped and the message is still added.
    if (typeof p.imageCiphertext === 'string' && typeof p.imageNonce === 'string') {
      const image = deps.dmCrypto.decrypt(p.imageCiphertext, p.imageNonce, from, key.ecdh);
      if (image?.startsWith('data:image/')) imageDataUrl = image;
    }
    deps.dms.openConversation(from, fromName, key.ecdh);
    deps.dms.addMessage(from, { id, from, fromName, content: text, imageDataUrl, timestamp });
    deps.notify.playMessageSound();
    // Stays quiet only when this conversation is active and the window has focus. An active
    // conversation in an unfocused window still notifies.
    if (!(deps.dms.activePeerFp() === from && deps.platform.hasFocus())) {
      deps.notify.showDesktopNotification(ctx.t('notif.dmFrom', { name: fromName }), text.slice(0, 80), {
        serverId: ctx.get().serverInfo?.serverId || 'dm',
        channelId: 'dm:' + from,
        messageId: id,
      });
    }
  } catch (err) {
    deps.log.warn('[DM] dm:received handling failed:', err);
  }
}

export function handleDmDelivered(ctx: ConnectionContext, payload: unknown): void {
  const p = isRecord(payload) ? payload : {};
  if (nonEmptyText(p.to) && nonEmptyText(p.id)) ctx.deps.dms.markDelivered(p.to, p.id);
}

export function handleDmReadReceipt(ctx: ConnectionContext, payload: unknown): void {
  const p = isRecord(payload) ? payload : {};
  // The comparison with 0 also drops NaN, which passes the type check.
  if (nonEmptyText(p.from) && typeof p.upToTs === 'number' && p.upToTs > 0) ctx.deps.dms.markReadUpTo(p.from, p.upToTs);
}

/**
 * Marks what failed, then says why. For a peer without a conversation it does neither; for an
 * unknown reason it only marks.
 */
export function handleDmSendFailed(ctx: ConnectionContext, payload: unknown): void {
  const { deps } = ctx;
  const p = isRecord(payload) ? payload : {};
  if (!nonEmptyText(p.to)) return;
  const conversation = deps.dms.conversation(p.to);
  if (!conversation) return;
  // With a clientId exactly that message fails. Without one the host has not said which, so all
  // pending messages to this peer fail and none is left waiting.
  if (nonEmptyText(p.clientId)) deps.dms.markFailed(p.to, p.clientId);
  else for (const m of conversation.messages) if (m.pending) deps.dms.markFailed(p.to, m.id);
  if (p.reason === 'rate-limited') {
    // Rounded up so the member is not told too short a wait: 1500 ms gives 2 s. A missing value
    // gives 0.
    const s = Math.ceil((typeof p.retryAfterMs === 'number' ? p.retryAfterMs : 0) / 1000);
    deps.notify.showDesktopNotification(ctx.t('notif.dmRateTitle'), ctx.t('notif.dmRateBody', { s }));
  } else if (p.reason === 'offline') {
    deps.notify.showDesktopNotification(ctx.t('notif.dmOfflineTitle'), ctx.t('notif.dmOfflineBody', { name: conversation.peerName }));
  }
}

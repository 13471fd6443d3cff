/*
 * Feeds direct message events into a kit and calls the store's sendDm and markDmRead, then reads
 * the conversations, desktop notices and messages sent to the host. The receiving cases stop at
 * the key lookup, so no real encryption takes part. The read receipt cases open a conversation and
 * add messages by hand before they call the store, because the receipt's time comes from the
 * stored messages.
 */
import { describe, expect, it } from 'vitest';
import { fingerprintFromPublicKey } from '../../../core/auth/joinAuth';
import { sodium, toB64 } from '../../../core/crypto/sodium';
import { makeKit } from './testKit';

/** A peer whose fingerprint is its own, and one whose offered key belongs to someone else. */
function peers() {
  const real = toB64(sodium.crypto_sign_keypair().publicKey);
  const impostor = toB64(sodium.crypto_sign_keypair().publicKey);
  return { fp: fingerprintFromPublicKey(real), real, impostor };
}

/**
 * Both events that use this pair end at the key lookup, so it is not decrypted. The two fields
 * only have to be non-empty text to get past the handler's first check.
 */
const sealed = { ciphertext: 'Y2lwaGVy', nonce: 'bm9uY2U' };

describe('direct messages', () => {
  it('a message whose sender key is not bound to its fingerprint is kept as the warning, notified without a target', async () => {
    const k = await makeKit();
    const p = peers();
    // The entry has the right id but the other key pair's public key, so the lookup ends in a
    // mismatch although an ecdhPublicKey is present.
    k.store.setState({ onlineUsers: [{ id: p.fp, username: 'Eve', publicKey: p.impostor, ecdhPublicKey: 'x' }] as never });
    k.emit('dm:received', { from: p.fp, fromName: 'Eve', ...sealed, id: 'd1' });
    expect(k.dms.conversation(p.fp)!.messages[0]!.content).toBe('⚠ Nachricht verworfen: Der Schlüssel des Absenders gehört nicht zu ihm. Jemand könnte versuchen mitzulesen.');
    expect(k.notices).toEqual([{ title: 'Direktnachricht von Eve', body: '(verschlüsselt, Schlüssel fehlt)', target: undefined }]);
  });

  it('an unknown sender key gives the unreadable text; missing fields are dropped', async () => {
    const k = await makeKit();
    k.emit('dm:received', { from: 'AAAA', ...sealed });
    expect(k.dms.conversation('AAAA')!.messages[0]).toMatchObject({ content: '🔒 Nachricht nicht lesbar: Der Schlüssel des Absenders ist auf diesem Server nicht bekannt.', fromName: 'Unbekannt' });
    // Without a ciphertext the handler returns before it opens a conversation, hence undefined and
    // not an empty list.
    k.emit('dm:received', { from: 'BBBB', nonce: 'n' });
    expect(k.dms.conversation('BBBB')).toBeUndefined();
  });

  it('sending to a peer known only by a foreign key adds a failed local message and sends nothing', async () => {
    const k = await makeKit();
    const p = peers();
    k.store.setState({ onlineUsers: [{ id: p.fp, username: 'Eve', publicKey: p.impostor }] as never });
    await k.store.getState().sendDm(p.fp, 'Eve', 'hi');
    // Text of spaces alone adds no second failed message: the list below has exactly one entry.
    await k.store.getState().sendDm(p.fp, 'Eve', '   ');
    expect(k.dms.conversation(p.fp)!.messages).toEqual([
      expect.objectContaining({ failed: true, content: '⚠ Nicht gesendet: Der Schlüssel des Empfängers gehört nicht zu ihm. Jemand könnte versuchen mitzulesen.' }),
    ]);
    expect(k.sentOf('dm:send')).toEqual([]);
  });

  // Neither payload has a clientId, so the handler marks the pending messages of the conversation.
  // The wait is rounded up: 1500 ms becomes 2 s.
  it.each([
    [{ reason: 'rate-limited', retryAfterMs: 1500 }, 'Zu viele Direktnachrichten', 'Warte 2 s. Erlaubt sind höchstens 30 Direktnachrichten pro Minute.'],
    [{ reason: 'offline' }, 'Empfänger offline', 'Peer ist gerade nicht im Server. Die Nachricht kam nicht an.'],
  ])('dm:send-failed %o marks the pending message failed and says why', async (extra, title, body) => {
    const k = await makeKit();
    k.dms.openConversation('PEER', 'Peer', 'x');
    k.dms.addMessage('PEER', { id: 'c1', from: k.fp, fromName: 'Me', content: 'hi', timestamp: 1, pending: true });
    k.emit('dm:send-failed', { to: 'PEER', ...extra });
    expect(k.dms.conversation('PEER')!.messages[0]).toMatchObject({ failed: true, pending: false });
    expect(k.notices).toEqual([{ title, body, target: undefined }]);
  });

  it('markDmRead sends a receipt only for a newer message and only with receipts on', async () => {
    const k = await makeKit();
    k.dms.openConversation('PEER', 'Peer', 'x');
    // With no message there is no time to report, so this call sends nothing. The next one reports
    // 50, and the one after it finds nothing newer.
    k.store.getState().markDmRead('PEER');
    k.dms.addMessage('PEER', { id: 'r1', from: 'PEER', fromName: 'Peer', content: 'a', timestamp: 50 });
    k.store.getState().markDmRead('PEER');
    k.store.getState().markDmRead('PEER');
    expect(k.sentOf('dm:read')).toEqual([{ to: 'PEER', upToTs: 50 }]);
  });

  it('a conversation opened from the menu (read mark already moved) still sends its receipt once', async () => {
    const k = await makeKit();
    k.dms.openConversation('PEER', 'Peer', 'x');
    k.dms.addMessage('PEER', { id: 'r1', from: 'PEER', fromName: 'Peer', content: 'a', timestamp: 50 });
    // Opening the window marks the conversation read first, then the window reports it.
    k.dms.markRead('PEER');
    // The read mark already covers the message here, so what has been reported to the peer must be
    // tracked apart from that mark, or this receipt would be lost.
    k.store.getState().markDmRead('PEER');
    k.store.getState().markDmRead('PEER');
    expect(k.sentOf('dm:read')).toEqual([{ to: 'PEER', upToTs: 50 }]);
  });
});

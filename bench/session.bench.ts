// Session sealing: SecureChannel seal + open of one message against a bare secret box of the same
// bytes (crypto_secretbox_easy + crypto_secretbox_open_easy) under the same key, in the same run.
// A second baseline adds only what the wire format fixes (the inner message as JSON text), so the
// figures show what the channel itself costs beyond that.
import { sodium, sodiumReady } from '../core/crypto/sodium';
import { SecureChannel, counterNonce } from '../core/p2p/sessionCrypto';
import { fmt, rateSync } from './measure';

function messageOf(bytes: number): { event: string; payload: { content: string } } {
  const shell = JSON.stringify({ event: 'chat:message', payload: { content: '' } }).length;
  return { event: 'chat:message', payload: { content: 'x'.repeat(bytes - shell) } };
}

export default async function run(): Promise<void> {
  await sodiumReady();
  for (const size of [1024, 64 * 1024]) {
    const message = messageOf(size);
    const bytes = sodium.from_string(JSON.stringify(message));
    const key = sodium.randombytes_buf(32);

    let n = 0;
    const bare = rateSync(() => {
      const nonce = counterNonce(++n);
      const box = sodium.crypto_secretbox_easy(bytes, nonce, key);
      sodium.crypto_secretbox_open_easy(box, nonce, key);
    });

    const withJson = rateSync(() => {
      const nonce = counterNonce(++n);
      const box = sodium.crypto_secretbox_easy(JSON.stringify(message), nonce, key);
      JSON.parse(sodium.crypto_secretbox_open_easy(box, nonce, key, 'text'));
    });

    // A fresh pair now and then keeps the counters small, as in a real session.
    let tx = new SecureChannel(key, null);
    let rx = new SecureChannel(null, key);
    const channel = rateSync(() => {
      if (tx.txCounter > 100_000) {
        tx = new SecureChannel(key, null);
        rx = new SecureChannel(null, key);
      }
      let result;
      for (const frame of tx.seal(message)) result = rx.open(frame);
      if (result?.status !== 'message') throw new Error('frame did not open');
    });

    console.log(
      `seal+open ${bytes.length} B: SecureChannel ${fmt(channel)}/s, bare secretbox ${fmt(bare)}/s, ` +
        `ratio ${(channel / bare).toFixed(2)}; bare secretbox + JSON ${fmt(withJson)}/s, ratio ${(channel / withJson).toFixed(2)}`,
    );
  }
}

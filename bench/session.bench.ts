// Session sealing: SecureChannel seal + open of one message against, in the same interleaved
// rounds, (1) the library's bare crypto_secretbox_easy + crypto_secretbox_open_easy over the same
// bytes under the same key, (2) the library's bare compute (its compiled secret box over bytes
// already in its heap, no copies, no allocation), and (3) the bare secret box plus what the wire
// format fixes (the inner message as JSON text).
import { sodium, sodiumReady } from '../core/crypto/sodium';
import { SecureChannel, counterNonce } from '../core/p2p/sessionCrypto';
import { heapModule } from './sodiumHeap';
import { compareSync, fmt, fmtSpread } from './measure';

function messageOf(bytes: number): { event: string; payload: { content: string } } {
  const shell = JSON.stringify({ event: 'chat:message', payload: { content: '' } }).length;
  return { event: 'chat:message', payload: { content: 'x'.repeat(bytes - shell) } };
}

export default async function run(): Promise<void> {
  await sodiumReady();
  const mod = heapModule();
  for (const size of [1024, 64 * 1024]) {
    const message = messageOf(size);
    const bytes = sodium.from_string(JSON.stringify(message));
    const key = sodium.randombytes_buf(32);

    // The compute floor: message, box, nonce and key stay in the heap across calls.
    const m = mod._malloc(bytes.length);
    const c = mod._malloc(bytes.length + 16);
    const back = mod._malloc(bytes.length);
    const nk = mod._malloc(56);
    mod.HEAPU8.set(bytes, m);
    mod.HEAPU8.set(key, nk + 24);

    let n = 0;
    // A fresh pair now and then keeps the counters small, as in a real session.
    let tx = new SecureChannel(key, null);
    let rx = new SecureChannel(null, key);
    const cases = {
      channel: () => {
        if (tx.txCounter > 100_000) {
          tx = new SecureChannel(key, null);
          rx = new SecureChannel(null, key);
        }
        let result;
        for (const frame of tx.seal(message)) result = rx.open(frame);
        if (result?.status !== 'message') throw new Error('frame did not open');
      },
      bare: () => {
        const nonce = counterNonce(++n);
        const box = sodium.crypto_secretbox_easy(bytes, nonce, key);
        sodium.crypto_secretbox_open_easy(box, nonce, key);
      },
      compute: () => {
        mod.HEAPU8.set(counterNonce(++n), nk);
        mod._crypto_secretbox_easy(c, m, bytes.length, 0, nk, nk + 24);
        if (mod._crypto_secretbox_open_easy(back, c, bytes.length + 16, 0, nk, nk + 24) !== 0) throw new Error('box did not open');
      },
      json: () => {
        const nonce = counterNonce(++n);
        const box = sodium.crypto_secretbox_easy(JSON.stringify(message), nonce, key);
        JSON.parse(sodium.crypto_secretbox_open_easy(box, nonce, key, 'text'));
      },
    };
    const result = compareSync(cases, { rounds: 31, roundMs: 40 });
    for (const at of [m, c, back, nk]) mod._free(at);

    const median = (k: keyof typeof cases) => fmt([...result.rates[k]!].sort((a, b) => a - b)[result.rates[k]!.length >> 1]!);
    console.log(
      `seal+open ${bytes.length} B: SecureChannel ${median('channel')}/s, bare easy/open_easy ${median('bare')}/s, ` +
        `bare compute ${median('compute')}/s, bare + JSON ${median('json')}/s`,
    );
    console.log(`  against bare crypto_secretbox_easy/open_easy: ${fmtSpread(result.ratio('channel', 'bare'))}`);
    console.log(`  against the library's bare compute:           ${fmtSpread(result.ratio('channel', 'compute'))}`);
    console.log(`  against bare secret box + JSON:                ${fmtSpread(result.ratio('channel', 'json'))}`);
  }
}

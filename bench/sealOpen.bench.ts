// Session seal + open of what members actually send: a German chat message (quotes, line breaks,
// umlauts, an emoji) at 1 KB and at 64 KB, a page of chat history, and the plain `x` text as the
// line it has always been, each the whole way a frame goes: the message sealed into the text of
// its `sec` envelopes, the envelopes read as JSON, the frames opened. Each is set against the
// library's bare crypto_secretbox_easy + crypto_secretbox_open_easy over the same bytes under the
// same key, in interleaved rounds; the bare side starts from the encoded bytes, so the ratio holds
// all the channel adds (JSON, UTF-8, base64, framing, the replay window). A third case, the bare
// secret box over JSON.stringify's UTF-8 and back through JSON.parse, shows what the text format
// alone costs. The fourth is the floor: writing and reading these very envelopes at their fastest
// with nothing the wire format does not require, the message's JSON written as UTF-8 straight into
// the library's heap, boxed there with its compiled functions (no copies, no allocation), the box
// to base64url and into the envelope text (in parts past the frame size), then the envelope read
// by JSON.parse, its base64 decoded into the heap, the box opened and its text read by JSON.parse.
// The channel is held within 1.05× of that floor's time.
import { base64url } from '../core/crypto/base64url';
import { heapText, sodium, sodiumReady } from '../core/crypto/sodium';
import { MAX_FRAME_CHARS, SecureChannel, counterNonce } from '../core/p2p/sessionCrypto';
import { heapModule } from './sodiumHeap';
import { compareSync, fmtSpread } from './measure';

const GERMAN =
  'Hallo zusammen! Kurz zur Planung für Samstag:\n' +
  '„Treffpunkt ist um 14 Uhr am Bahnhof", hat Jürgen geschrieben – passt das für euch? 🎉\n' +
  'Ich bringe Getränke mit; Grüße an alle, die nicht können. Übrigens: "Größe" schreibt man mit ß.\n';

function germanOf(bytes: number): string {
  let text = '';
  while (new TextEncoder().encode(text + GERMAN).length <= bytes) text += GERMAN;
  return text;
}

/** A chat message as members send it, its JSON about `bytes` long. */
function chatMessage(bytes: number): unknown {
  const shell = new TextEncoder().encode(JSON.stringify({ event: 'chat:message', payload: { channelId: 'c'.repeat(36), content: '' } })).length;
  return { event: 'chat:message', payload: { channelId: 'c'.repeat(36), content: germanOf(bytes - shell) } };
}

/** A page of history as the host answers it: 50 stored messages of ordinary length. */
function historyPage(): unknown {
  const lines = GERMAN.split('\n').filter(Boolean);
  const messages = Array.from({ length: 50 }, (_, i) => ({
    id: `0b7c4e1a-2f3d-4a5b-9c8d-${String(i).padStart(12, '0')}`,
    channelId: '5f0e2d1c-3b4a-4968-8776-655443322110',
    senderFingerprint: 'A1B2 C3D4 E5F6 0718 293A 4B5C 6D7E 8F90',
    senderName: i % 3 === 0 ? 'Jürgen' : i % 3 === 1 ? 'Anna' : 'Zoë 🌻',
    content: lines.slice(0, 1 + (i % lines.length)).join('\n'),
    timestamp: 1_767_000_000_000 + i * 61_000,
    ...(i % 7 === 0 ? { editedAt: 1_767_000_000_000 + i * 61_000 + 5_000 } : {}),
  }));
  return { event: 'chat:history', payload: { channelId: '5f0e2d1c-3b4a-4968-8776-655443322110', messages } };
}

function xMessage(bytes: number): unknown {
  const shell = JSON.stringify({ event: 'chat:message', payload: { content: '' } }).length;
  return { event: 'chat:message', payload: { content: 'x'.repeat(bytes - shell) } };
}

const CASES: { name: string; message: unknown; goal: number }[] = [
  { name: 'German chat message, 1 KB', message: chatMessage(1024), goal: 0.75 },
  { name: 'German chat message, 64 KB', message: chatMessage(64 * 1024), goal: 0.8 },
  { name: 'history page (50 messages)', message: historyPage(), goal: 0.75 },
  { name: '`x` text, 1 KB', message: xMessage(1024), goal: 0.85 },
  { name: '`x` text, 64 KB', message: xMessage(64 * 1024), goal: 0.85 },
];

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export default async function run(): Promise<void> {
  await sodiumReady();
  for (const { name, message, goal } of CASES) {
    const bytes = sodium.from_string(JSON.stringify(message));
    const key = sodium.randombytes_buf(32);
    let n = 0;
    const mod = heapModule();
    const size = bytes.length;
    // Message, box, box decoded again, opened text, then nonce and key (room for the message's
    // UTF-8 as written from its text, which is the same bytes).
    const m = mod._malloc(4 * size + 120);
    const box = m + size;
    const again = box + size + 16;
    const back = again + size + 16;
    const nk = back + size;
    mod.HEAPU8.set(bytes, m);
    mod.HEAPU8.set(key, nk + 24);
    let tx = new SecureChannel(key, null);
    let rx = new SecureChannel(null, key);
    const result = compareSync(
      {
        channel: () => {
          // A fresh pair now and then keeps the counters small, as in a real session.
          if (tx.txCounter > 100_000) {
            tx = new SecureChannel(key, null);
            rx = new SecureChannel(null, key);
          }
          let opened;
          for (const text of tx.sealEnvelopes(message)) opened = rx.open((JSON.parse(text) as { payload: unknown }).payload);
          if (opened?.status !== 'message') throw new Error('frame did not open');
        },
        bare: () => {
          const nonce = counterNonce(++n);
          sodium.crypto_secretbox_open_easy(sodium.crypto_secretbox_easy(bytes, nonce, key), nonce, key);
        },
        // What the wire format fixes on top: the message as JSON text, written and read as UTF-8.
        json: () => {
          const nonce = counterNonce(++n);
          const sealed = sodium.crypto_secretbox_easy(encoder.encode(JSON.stringify(message)), nonce, key);
          JSON.parse(decoder.decode(sodium.crypto_secretbox_open_easy(sealed, nonce, key)));
        },
        floor: () => {
          const counter = ++n;
          mod.HEAPU8.set(counterNonce(counter), nk);
          const written = heapText.write(mod.HEAPU8, JSON.stringify(message), m, size);
          if (written !== size) throw new Error('message did not fit');
          mod._crypto_secretbox_easy(box, m, size, 0, nk, nk + 24);
          const c = base64url.encode(mod.HEAPU8.subarray(box, box + size + 16));
          const head = '{"event":"sec","payload":{"n":' + counter + ',"c":"';
          const texts: string[] = [];
          if (c.length <= MAX_FRAME_CHARS) texts.push(head + c + '"}}');
          else {
            const t = Math.ceil(c.length / MAX_FRAME_CHARS);
            for (let i = 0; i < t; i++) texts.push(head + c.slice(i * MAX_FRAME_CHARS, (i + 1) * MAX_FRAME_CHARS) + '","i":' + i + ',"t":' + t + '}}');
          }
          let at = again;
          for (const text of texts) {
            const part = (JSON.parse(text) as { payload: { c: string } }).payload.c;
            const got = base64url.decodeInto(part, mod.HEAPU8.subarray(at, again + size + 16));
            if (got < 0) throw new Error('base64 did not decode');
            at += got;
          }
          if (mod._crypto_secretbox_open_easy(back, again, size + 16, 0, nk, nk + 24) !== 0) throw new Error('box did not open');
          JSON.parse(heapText.read(mod.HEAPU8, back, back + size)!);
        },
      },
      { rounds: 31, roundMs: 40 },
    );
    mod._free(m);
    console.log(
      `seal+open, ${name} (${bytes.length} B): against bare secretbox ${fmtSpread(result.ratio('channel', 'bare'))}; goal ≥ ${goal} ` +
        `(bare secretbox with JSON and UTF-8 only: ${fmtSpread(result.ratio('json', 'bare'))}; ` +
        `the floor, these envelopes written and read at their fastest: ${fmtSpread(result.ratio('floor', 'bare'))}); ` +
        `against the floor ${fmtSpread(result.ratio('channel', 'floor'))}, goal ≥ 0.95 (within 1.05× of its time)`,
    );
  }
}

/*
 * Checks the encrypted session channel from its base64 text up to key set-up. A sealed message
 * becomes one frame with a counter `n` and a text `c`, or several frames that share `n` and carry
 * a part index `i` and a part count `t`; the receiving side joins, decrypts and delivers it once.
 * Most tests seal on one channel, feed the frames to another in a chosen order and look at the
 * status that `open` returns. Where the channel has its own encoding or text building, libsodium
 * or `JSON.stringify` gives the expected result.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { fromB64, sodium, sodiumReady, toB64 } from '../crypto/sodium';
import {
  MAX_CLIENT_MESSAGE_CHARS,
  MAX_FRAME_CHARS,
  REPLAY_WINDOW,
  ReplayWindow,
  SecureChannel,
  type SessionFrame,
  broadcastChannel,
  buildClientSessionMessage,
  clientChannel,
  counterNonce,
  createSessionKeyPair,
  decodeFrameBase64,
  encodeFrameBase64,
  frameParts,
  hostChannel,
  verifySig,
} from './sessionCrypto';

// libsodium loads asynchronously and its functions cannot be called earlier, so keys and boxes are
// made inside the tests.
beforeAll(async () => {
  await sodiumReady();
});

/**
 * One direction only: the first constructor argument is the sending key, the second the receiving
 * key. `tx` can therefore only seal and `rx` can only open.
 */
function pair(maxMessageChars?: number): { tx: SecureChannel; rx: SecureChannel } {
  const key = sodium.randombytes_buf(32);
  return { tx: new SecureChannel(key, null), rx: new SecureChannel(null, key, maxMessageChars) };
}

/** A message whose box encodes to exactly `chars` base64 characters (chars must be a multiple of 4). */
function messageOfBoxChars(chars: number): string {
  // Four base64 characters hold three bytes. For 40,000 characters the box has 30,000 bytes, which
  // leaves 29,982 letters after the tag and the quotes. The letter x is one byte in UTF-8 and
  // needs no JSON escape, so the count is exact.
  const boxBytes = (chars / 4) * 3;
  // JSON adds two quotes, the box adds a 16-byte tag.
  return 'x'.repeat(boxBytes - 16 - 2);
}

function opened(result: ReturnType<SecureChannel['open']>): unknown {
  // The expectation ends the test on any other status; the condition below it is there to narrow
  // the type.
  expect(result.status).toBe('message');
  return result.status === 'message' ? result.message : undefined;
}

describe('frame base64', () => {
  it('writes exactly what libsodium writes, for every length remainder', () => {
    // The last group of a base64 text depends on the length modulo 3, so the run covers each
    // remainder many times, the empty array included.
    for (let len = 0; len < 200; len++) {
      const bytes = sodium.randombytes_buf(len);
      const text = encodeFrameBase64(bytes);
      expect(text).toBe(toB64(bytes));
      expect(decodeFrameBase64(text)).toEqual(bytes);
    }
  });

  it('accepts and refuses exactly what libsodium accepts and refuses', () => {
    // Mixes URL-safe characters with the standard alphabet's `+` and `/`, padding, a non-ASCII
    // letter, a space, a dot and a line break, so that random texts often sit on the border
    // between valid and invalid.
    const chars = 'AQgw-_+/=é .\n';
    // `AB` and `AAB` end in a character whose spare low bits are not zero, while those of `AA` and
    // `AAE` are zero. A decoder that ignores the spare bits would differ from a strict one here.
    const cases = ['', 'A', 'AA', 'AB', 'AAA', 'AAB', 'AAE', 'AAAA', 'AA==', 'AAA=', 'ab+c', 'ab/c', 'abé=', 'abcd\n'];
    for (let k = 0; k < 3000; k++) {
      let text = '';
      const len = Math.floor(Math.random() * 9);
      for (let i = 0; i < len; i++) text += chars[Math.floor(Math.random() * chars.length)];
      cases.push(text);
    }
    for (const text of cases) {
      const ours = decodeFrameBase64(text);
      const theirs = fromB64(text);
      // The texts are random, so the failing one is passed along as the message; without it a
      // failure could not be repeated.
      expect(ours === null ? null : [...ours], JSON.stringify(text)).toEqual(theirs === null ? null : [...theirs]);
    }
  });
});

describe('counter nonce', () => {
  it('puts the low and high 32 bits little-endian into bytes 0-7', () => {
    expect([...counterNonce(1)]).toEqual([1, ...new Array(23).fill(0)]);
    const high = counterNonce(2 ** 32);
    expect([...high.slice(0, 8)]).toEqual([0, 0, 0, 0, 1, 0, 0, 0]);
    // 258 is 1 × 256 + 2, so the low half starts with the bytes 2 and 1, and the 1 from 2^32 lands
    // in byte 4.
    expect([...counterNonce(2 ** 32 + 258).slice(0, 5)]).toEqual([2, 1, 0, 0, 1]);
  });

  it('gives the first message of a channel the counter 1', () => {
    const { tx } = pair();
    // The counter goes up before it is used, so `txCounter` holds the last number given out. Later
    // tests rely on this: setting it to 1999 makes the next message number 2000.
    expect(tx.seal({ event: 'a', payload: {} })[0].n).toBe(1);
    expect(tx.seal({ event: 'b', payload: {} })[0].n).toBe(2);
  });
});

describe('splitting', () => {
  it('keeps exactly 40,000 characters in one frame and splits 40,001 into 40,000 + 1', () => {
    const one = frameParts(7, 'a'.repeat(MAX_FRAME_CHARS));
    expect(one).toEqual([{ n: 7, c: 'a'.repeat(MAX_FRAME_CHARS) }]);
    const two = frameParts(7, 'a'.repeat(MAX_FRAME_CHARS) + 'b');
    expect(two.map((f) => [f.n, f.c.length, f.i, f.t])).toEqual([
      [7, 40_000, 0, 2],
      [7, 1, 1, 2],
    ]);
  });

  it('seals a box of exactly 40,000 characters as one frame without i and t, a longer one as parts', () => {
    const { tx, rx } = pair();
    const exact = tx.seal(messageOfBoxChars(40_000));
    expect(exact).toHaveLength(1);
    expect(exact[0].c).toHaveLength(40_000);
    // `toEqual` treats a key with the value undefined as absent, so the absence of the keys is
    // checked separately.
    expect('i' in exact[0] || 't' in exact[0]).toBe(false);
    expect(opened(rx.open(exact[0]))).toBe(messageOfBoxChars(40_000));

    // One more group of four characters than fits: the second frame carries just those four, and
    // the message opens only when it has arrived.
    const longer = tx.seal(messageOfBoxChars(40_004));
    expect(longer.map((f) => f.c.length)).toEqual([40_000, 4]);
    expect(rx.open(longer[0]).status).toBe('incomplete');
    expect(opened(rx.open(longer[1]))).toBe(messageOfBoxChars(40_004));
  });
});

describe('envelope texts', () => {
  // The table is built while the tests are being collected, before `beforeAll` has run, so it may
  // hold only values that need no library call. The member name in the second row has a quote, a
  // backslash and U+2028, to test the quoting of `to`.
  const cases: [string, unknown, string | undefined, number | undefined][] = [
    ['one frame', { event: 'chat:message', payload: { content: 'Grüße "zitiert" \\ \n' } }, undefined, undefined],
    ['one frame to a member', { event: 'x', payload: 1 }, 'ab"c\\d\u2028é', undefined],
    ['a broadcast', { event: 'x', payload: [null] }, undefined, 7],
    ['parts to a member', messageOfBoxChars(MAX_FRAME_CHARS * 2 + 8), 'member-1', undefined],
    ['parts of a broadcast', messageOfBoxChars(MAX_FRAME_CHARS + 4), undefined, 12],
  ];
  it.each(cases)('%s: the text JSON.stringify gives for the envelope, frame for frame', (_name, message, to, k) => {
    const key = sodium.randombytes_buf(32);
    const a = new SecureChannel(key, null);
    const b = new SecureChannel(key, null);
    // The same key and counter give the same nonce and so the same box, which makes the two
    // outputs comparable character by character. A counter above 2^32 also brings the high half of
    // the nonce into play.
    a.txCounter = b.txCounter = 2 ** 40 + 5;
    // `JSON.stringify` leaves out `to` when it is undefined, and writes `k` behind the frame's own
    // fields. The order of keys is part of the expected text.
    const expected = a.seal(message).map((frame) =>
      JSON.stringify({ event: k === undefined ? 'sec' : 'secb', payload: k === undefined ? frame : { ...frame, k }, to }),
    );
    const texts = b.sealEnvelopes(message, to, k);
    expect(texts).toEqual(expected);
    // A message uses one counter value however many frames it takes, in both ways of sealing.
    expect(b.txCounter).toBe(a.txCounter);
    const rx = new SecureChannel(null, key);
    const results = texts.map((text) => rx.open(JSON.parse(text).payload));
    expect(opened(results[results.length - 1]!)).toEqual(message);
  });

  it('refuses a broadcast key id that is no integer', () => {
    expect(() => pair().tx.sealEnvelopes('x', undefined, 1.5)).toThrow();
  });
});

describe('the wire format against the plain library', () => {
  // What a peer that seals and opens with the library's own calls sends and reads.
  const libraryFrames = (message: unknown, n: number, key: Uint8Array): SessionFrame[] =>
    frameParts(n, toB64(sodium.crypto_secretbox_easy(JSON.stringify(message), counterNonce(n), key)));
  // Only the whole box can be decrypted, so the pieces are joined before decoding. They share one
  // counter, hence the nonce can come from the first frame.
  const libraryOpen = (frames: SessionFrame[], key: Uint8Array): unknown =>
    JSON.parse(sodium.crypto_secretbox_open_easy(fromB64(frames.map((f) => f.c).join(''))!, counterNonce(frames[0]!.n), key, 'text'));

  const controls = Array.from({ length: 32 }, (_, c) => String.fromCharCode(c)).join('');
  const history = {
    event: 'chat:history',
    payload: {
      channelId: 'c1',
      messages: Array.from({ length: 30 }, (_, i) => ({ id: `m${i}`, senderName: i % 2 ? 'Zoë 🌻' : 'Jürgen', content: `„Hallo" ${i}\n`, timestamp: 1_767_000_000_000 + i })),
    },
  };
  // Each row strains the step from text to bytes in another way. `JSON.stringify` writes lone
  // surrogates as escapes, which is how they survive UTF-8. The repeated `Größe` line takes 21
  // bytes of JSON, so 9000 of them give about 252,000 base64 characters, or seven frames.
  const messages: [string, unknown][] = [
    ['German chat text with quotes, line breaks and an emoji', { event: 'chat:message', payload: { content: '„Treffpunkt um 14 Uhr", hat Jürgen geschrieben 🎉\nGrüße "alle"\n'.repeat(12) } }],
    ['lone surrogates beside escapes', { event: 'chat:message', payload: { content: 'a\ud800"b\n' + 'x'.repeat(40) + '\udc00\t🎉\ud83c' } }],
    ['every control character, quotes and backslashes', { event: 'x', payload: { text: controls + '"\\' + controls.repeat(3), key: { [controls]: controls } } }],
    ['a page of history', history],
    ['a text split over several frames', { event: 'chat:message', payload: { content: 'Größe 🎉 "ß"\n'.repeat(9000) } }],
    ['a plain text', { event: 'chat:message', payload: { content: 'x'.repeat(2000) } }],
  ];

  it.each(messages)('%s: frames the channel seals open with the library, and the reverse', (_name, message) => {
    const key = sodium.randombytes_buf(32);
    const tx = new SecureChannel(key, null);
    const sealed = tx.seal(message);
    // A fresh channel starts at counter 1, so the library side seals with 1 as well.
    expect(sealed).toEqual(libraryFrames(message, 1, key));
    expect(libraryOpen(sealed, key)).toEqual(JSON.parse(JSON.stringify(message)));
    const rx = new SecureChannel(null, key);
    // Counter 7 is the first one this receiver sees; gaps in the numbering are allowed.
    const results = libraryFrames(message, 7, key).map((frame) => rx.open(frame));
    expect(opened(results[results.length - 1]!)).toEqual(JSON.parse(JSON.stringify(message)));
  });
});

describe('reassembly', () => {
  it('takes parts in any order and interleaved with another message', () => {
    const { tx, rx } = pair();
    const a = tx.seal({ event: 'a', payload: 'x'.repeat(100_000) });
    const b = tx.seal({ event: 'b', payload: 'y'.repeat(80_000) });
    expect(a).toHaveLength(4);
    expect(b).toHaveLength(3);
    // The parts of `b` are complete with the sixth frame and those of `a` with the seventh, so `b`
    // is delivered first although it was sealed second.
    const order = [a[3], b[1], a[0], b[2], a[2], b[0], a[1]];
    const delivered = order.map((f) => rx.open(f)).filter((r) => r.status === 'message');
    expect(delivered.map((r) => (r.status === 'message' ? (r.message as { event: string }).event : ''))).toEqual([
      'b',
      'a',
    ]);
  });

  it('delivers each message once when the same frames come over two paths', () => {
    const { tx, rx } = pair();
    const messages = [{ event: 'small', payload: {} }, { event: 'big', payload: 'z'.repeat(85_000) }];
    const frames = messages.flatMap((m) => tx.seal(m));
    const relay = [...frames];
    // The second path runs backwards. The small message opens in the first round and the big one
    // in the second, when its parts from both paths have met; the later copies must yield no
    // further message.
    const link = [...frames].reverse();
    const results: string[] = [];
    for (let k = 0; k < frames.length; k++) {
      for (const frame of [link[k], relay[k]]) {
        const r = rx.open(frame);
        if (r.status === 'message') results.push((r.message as { event: string }).event);
      }
    }
    expect(results.sort()).toEqual(['big', 'small']);
  });

  it('answers incomplete for a part it holds already, and rejects parts of a delivered message', () => {
    const { tx, rx } = pair();
    const frames = tx.seal('q'.repeat(50_000));
    expect(rx.open(frames[0]).status).toBe('incomplete');
    // A repeated part of a pending message is harmless and changes nothing. Once the message is
    // delivered its counter is used up, and the same part is rejected.
    expect(rx.open(frames[0]).status).toBe('incomplete');
    expect(rx.open(frames[1]).status).toBe('message');
    expect(rx.open(frames[0]).status).toBe('rejected');
    expect(rx.open(frames[1]).status).toBe('rejected');
  });

  it('evicts the pending message with the lowest counter when a ninth one starts', () => {
    const { tx, rx } = pair();
    // Each message of 45,000 characters splits into two parts, so sending only the first part
    // leaves it pending. The counters run from 1 to 9.
    const messages = Array.from({ length: 9 }, (_, k) => tx.seal(`${k}`.repeat(45_000)));
    for (const frames of messages) expect(rx.open(frames[0]).status).toBe('incomplete');
    expect(rx.assembling.size).toBe(8);
    expect(rx.assembling.has(messages[0][0].n)).toBe(false);
    // The evicted message's second part starts a new entry instead of completing it.
    expect(rx.open(messages[0][1]).status).toBe('incomplete');
    // The restarted message has the lowest counter of all pending ones and yet completes, so
    // making room must not remove the entry that is just being added. Its eviction did not use up
    // its counter either.
    expect(rx.open(messages[0][0]).status).toBe('message');
    expect(rx.open(messages[8][1]).status).toBe('message');
  });

  // The base is a well-formed first part of two, so a row fails only for the field it changes. The
  // two rows with a missing field are written out, because this helper would fill it in.
  const part = (over: Record<string, unknown>) => ({ n: 5, c: 'AAAA', i: 0, t: 2, ...over });
  it.each([
    ['t = 1', part({ t: 1 })],
    ['t = 1001', part({ t: 1001 })],
    ['i = t', part({ i: 2 })],
    ['negative i', part({ i: -1 })],
    ['non-integer i', part({ i: 0.5 })],
    ['i without t', { n: 5, c: 'AAAA', i: 0 }],
    ['t without i', { n: 5, c: 'AAAA', t: 2 }],
    ['i as text', part({ i: '0' })],
  ])('rejects a part with %s', (_name, frame) => {
    const { rx } = pair();
    expect(rx.open(frame).status).toBe('rejected');
    expect(rx.assembling.size).toBe(0);
  });

  it('drops the pending entry when a part names another part count', () => {
    const { tx, rx } = pair();
    const frames = tx.seal('m'.repeat(100_000));
    expect(rx.open(frames[0]).status).toBe('incomplete');
    // The message really has four parts. A different count makes the whole entry go, so the part
    // already held is lost too.
    expect(rx.open({ ...frames[1], t: 5 }).status).toBe('rejected');
    expect(rx.assembling.size).toBe(0);
  });
});

describe('replay window', () => {
  it('with highest accepted 2000 accepts an unused 977 and rejects 976', () => {
    const { tx, rx } = pair();
    // The window is 1024 wide: with 2000 as the highest, a counter must be greater than 2000 -
    // 1024 = 976. Moving `txCounter` back produces late frames with exactly the two numbers at
    // that edge.
    tx.txCounter = 1999;
    opened(rx.open(tx.seal('top')[0]));
    expect(rx.rxMax).toBe(2000);
    tx.txCounter = 976;
    const f977 = tx.seal('977')[0];
    tx.txCounter = 975;
    const f976 = tx.seal('976')[0];
    expect(opened(rx.open(f977))).toBe('977');
    expect(rx.open(f976).status).toBe('rejected');
  });

  it('rejects a complete frame that arrives a second time', () => {
    const { tx, rx } = pair();
    const [frame] = tx.seal({ event: 'once', payload: {} });
    expect(rx.open(frame).status).toBe('message');
    expect(rx.open(frame).status).toBe('rejected');
  });

  it('keeps at most a window of counters', () => {
    const { tx, rx } = pair();
    for (let k = 0; k < 3000; k++) rx.open(tx.seal(k)[0]);
    // After 3000 messages the window holds 1977 to 3000. The jump to 10,001 leaves all of them
    // behind, so only the new counter remains.
    expect(rx.rxSeen.size).toBe(1024);
    tx.txCounter = 10_000;
    rx.open(tx.seal('jump')[0]);
    expect([...rx.rxSeen]).toEqual([10_001]);
  });

  it('decides every counter as a plain set of the window would, over steps, repeats and jumps', () => {
    const window = new ReplayWindow();
    const seen = new Set<number>();
    let max = 0;
    let seed = 7;
    // A generator with a fixed seed instead of `Math.random`, so every run goes through the same
    // 6000 steps and a failure can be repeated.
    const rand = (m: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648) % m);
    let n = 1;
    for (let step = 0; step < 6000; step++) {
      // Most steps move 1 to 3 ahead. Others go back up to 39 past the window's length, to hit
      // repeats and counters that are too old, jump ahead by less than two windows, or jump by one
      // to five whole windows plus up to 6.
      const r = rand(100);
      if (r < 60) n = max + 1 + rand(3);
      else if (r < 90) n = Math.max(1, max - rand(REPLAY_WINDOW + 40));
      else if (r < 98) n = max + rand(2 * REPLAY_WINDOW);
      else n = max + REPLAY_WINDOW * (1 + rand(5)) + rand(7);
      const expected = n > max - REPLAY_WINDOW && !seen.has(n);
      expect(n > window.max - REPLAY_WINDOW && !window.has(n)).toBe(expected);
      // A counter is added only after it has passed the check, as `add` is not the place where
      // repeats are refused.
      if (!expected) continue;
      window.add(n);
      seen.add(n);
      max = Math.max(max, n);
      // The model forgets what has left the window, so that the sizes can be compared. Deleting
      // from a Set during `for...of` is allowed in JavaScript.
      for (const k of seen) if (k <= max - REPLAY_WINDOW) seen.delete(k);
      expect(window.size).toBe(seen.size);
    }
    expect([...window]).toEqual([...seen].sort((a, b) => a - b));
  });
});

describe('forged and malformed frames', () => {
  it('rejects a frame under another key or with one character changed, without using up its counter', () => {
    const { tx, rx } = pair();
    const other = pair().tx;
    const [genuine] = tx.seal({ event: 'real', payload: {} });
    const [foreign] = other.seal({ event: 'fake', payload: {} });
    // Both channels are new, so the counters agree and the key alone can be the reason for the
    // rejection.
    expect(foreign.n).toBe(genuine.n);
    expect(rx.open(foreign).status).toBe('rejected');
    const flipped = genuine.c[10] === 'A' ? 'B' : 'A';
    expect(rx.open({ ...genuine, c: genuine.c.slice(0, 10) + flipped + genuine.c.slice(11) }).status).toBe('rejected');
    // A counter may be marked as used only after the box has passed authentication. Otherwise a
    // bogus frame with the right number would keep the real message from being delivered.
    expect(opened(rx.open(genuine))).toEqual({ event: 'real', payload: {} });
  });

  it('rejects c in the standard base64 alphabet', () => {
    const { tx, rx } = pair();
    let frame = tx.seal({ event: 'x', payload: {} })[0];
    // A text without `-` or `_` looks the same in both alphabets and would be accepted, so sealing
    // is repeated until one of them occurs.
    while (!/[-_]/.test(frame.c)) frame = tx.seal({ event: 'x', payload: {} })[0];
    const standard = frame.c.replace(/-/g, '+').replace(/_/g, '/');
    expect(rx.open({ ...frame, c: standard }).status).toBe('rejected');
    expect(rx.open(frame).status).toBe('message');
  });

  // Malformed input of any shape has to come back as a status, without a throw. 2^53 is the first
  // integer past `Number.MAX_SAFE_INTEGER`, where neighbouring counters can no longer be told
  // apart.
  it.each([
    ['null', null],
    ['a text', 'sec'],
    ['n = 0', { n: 0, c: 'AAAA' }],
    ['n beyond the safe range', { n: 2 ** 53, c: 'AAAA' }],
    ['n as text', { n: '1', c: 'AAAA' }],
    ['c missing', { n: 1 }],
    ['c not base64', { n: 1, c: '***' }],
  ])('rejects %s', (_name, frame) => {
    expect(pair().rx.open(frame).status).toBe('rejected');
  });

  it('rejects opening on a send-only channel and refuses sealing on a receive-only one', () => {
    const { tx, rx } = pair();
    // The two misuses end differently: opening without a receiving key gives a status, sealing
    // without a sending key throws.
    expect(tx.open(tx.seal('a')[0]).status).toBe('rejected');
    expect(() => rx.seal('a')).toThrow('receive-only channel');
  });
});

describe("the host's cap for one member", () => {
  it('accepts split parts totalling 256,000 characters and rejects 256,001 before decrypting', () => {
    const member = createSessionKeyPair();
    const { hostSessionPub, channel: host } = hostChannel(member.publicKey);
    const client = clientChannel(member, hostSessionPub);

    // 256,000 characters are six full frames and one of 16,000. The cap counts base64 characters,
    // not bytes of the message.
    const atCap = client.seal(messageOfBoxChars(MAX_CLIENT_MESSAGE_CHARS));
    expect(atCap.reduce((sum, f) => sum + f.c.length, 0)).toBe(256_000);
    const results = atCap.map((f) => host.open(f).status);
    expect(results.at(-1)).toBe('message');

    // Eight announced parts, seven of them already over the cap: refused at the seventh.
    const sizes = [40_000, 40_000, 40_000, 40_000, 40_000, 40_000, 16_001];
    const statuses = sizes.map((len, i) => host.open({ n: 99, c: 'A'.repeat(len), i, t: 8 }).status);
    expect(statuses).toEqual([...new Array(6).fill('incomplete'), 'rejected']);
    expect(host.assembling.has(99)).toBe(false);

    // With 16,000 in the seventh part the total is exactly at the cap, and the message stays
    // pending.
    const justUnder = sizes.slice(0, 6).concat(16_000);
    const underStatuses = justUnder.map((len, i) => host.open({ n: 100, c: 'A'.repeat(len), i, t: 8 }).status);
    expect(underStatuses.every((s) => s === 'incomplete')).toBe(true);
  });
});

describe('session set-up', () => {
  it('gives member and host matching channels in both directions', () => {
    const member = createSessionKeyPair();
    // The order matters: the host needs the member's public key to make its channel, and the
    // member needs the `hostSessionPub` that comes out of it.
    const { hostSessionPub, channel: host } = hostChannel(member.publicKey);
    const client = clientChannel(member, hostSessionPub);
    // The limits apply to receiving and differ by side: the host takes far less from one member
    // than a member takes from the host.
    expect(host.maxMessageChars).toBe(256_000);
    expect(client.maxMessageChars).toBe(8_000_000);
    expect(opened(host.open(client.seal({ event: 'up', payload: { a: 1 } })[0]))).toEqual({ event: 'up', payload: { a: 1 } });
    expect(opened(client.open(host.seal({ event: 'down', payload: {} })[0]))).toEqual({ event: 'down', payload: {} });
    // A frame in one direction never opens as the other direction.
    expect(host.open(host.seal({ event: 'echo', payload: {} })[0]).status).toBe('rejected');
  });

  it.each([
    ['not base64', '***'],
    ['too short', toB64(new Uint8Array(31))],
    ['standard alphabet', 'a+b/'.repeat(11)],
  ])('throws on a host or member key that is %s', (_name, key) => {
    // A bad key stops the set-up with an exception on both sides, unlike a bad frame, which is
    // only rejected.
    expect(() => clientChannel(createSessionKeyPair(), key)).toThrow();
    expect(() => hostChannel(key)).toThrow();
  });

  it('lets members open broadcast frames and never seal with them', () => {
    const key = sodium.randombytes_buf(32);
    const hostSide = broadcastChannel(key, true);
    const memberA = broadcastChannel(key, false);
    const memberB = broadcastChannel(key, false);
    const [frame] = hostSide.seal({ event: 'chat:message', payload: { t: 1 } });
    expect(opened(memberA.open(frame))).toEqual({ event: 'chat:message', payload: { t: 1 } });
    // The same frame opens for both members because each channel keeps its own record of used
    // counters.
    expect(opened(memberB.open(frame))).toEqual({ event: 'chat:message', payload: { t: 1 } });
    expect(() => memberA.seal('x')).toThrow('receive-only channel');
  });

  it('builds the client session message and checks its signature', () => {
    const text = buildClientSessionMessage({
      lookupHash: 'ab'.repeat(32),
      clientFingerprint: 'AAAA BBBB CCCC DDDD',
      clientNonce: 'n'.repeat(24),
      clientSessionPub: 'pub',
    });
    // The signed text is six lines in a fixed order, joined by line breaks. Both sides must build
    // it identically, or the signature no longer fits.
    expect(text).toBe(['velto-session-v1', 'client', 'ab'.repeat(32), 'AAAA BBBB CCCC DDDD', 'n'.repeat(24), 'pub'].join('\n'));
    const signer = sodium.crypto_sign_keypair();
    const sig = toB64(sodium.crypto_sign_detached(sodium.from_string(text), signer.privateKey));
    const pk = toB64(signer.publicKey);
    expect(verifySig(text, sig, pk)).toBe(true);
    expect(verifySig(`${text}x`, sig, pk)).toBe(false);
    // A shortened signature, one that is not base64 and a key of the wrong length must all give
    // false, so callers need no handling for a throw.
    expect(verifySig(text, sig.slice(2), pk)).toBe(false);
    expect(verifySig(text, '***', pk)).toBe(false);
    expect(verifySig(text, sig, 'AAAA')).toBe(false);
  });
});

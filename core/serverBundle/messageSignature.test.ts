/*
 * Exercises chat text cleaning, the signed text of a message, and signing and verifying, all with
 * real sodium keys. The cleaning tests come first because signatures are made over cleaned
 * content: text goes through `sanitizeChatText`, its digest becomes one line of the payload, and
 * the payload is what gets signed. The signature tests share two key pairs that `beforeAll`
 * creates once sodium is ready. Their message comes fresh from `plain()`, so a change made in one
 * test cannot reach another.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { sodium, sodiumReady, toB64 } from '../crypto/sodium';
import {
  buildMessageSigPayload,
  isSanitized,
  MESSAGE_SIG_VERSION,
  sanitizeChatText,
  signMessageSig,
  verifyMessageSig,
  type SignableMessage,
} from './messageSignature';

describe('sanitizeChatText', () => {
  it.each([
    ['<@everyone>', '<@everyone>', '&lt;@everyone&gt;'],
    ['<@here>', '<@here>', '&lt;@here&gt;'],
    ['<@&mods>', '<@&mods>', '&lt;@&mods&gt;'],
    ['<@a1b2-c3_d4>', '<@a1b2-c3_d4>', '<@a1b2-c3_d4>'],
    ['a < b', 'a &lt; b', 'a &lt; b'],
    ['&lt; stays', '&lt; stays', '&lt; stays'],
    ['<b>x</b>', '&lt;b&gt;x&lt;/b&gt;', '&lt;b&gt;x&lt;/b&gt;'],
    ['hi_<@bob>42 <@everyone>!', 'hi_<@bob>42 <@everyone>!', 'hi_<@bob>42 &lt;@everyone&gt;!'],
    ['<@<@bob>>', '&lt;@<@bob>&gt;', '&lt;@<@bob>&gt;'],
    ['<@>', '&lt;@&gt;', '&lt;@&gt;'],
    ['<@ bob>', '&lt;@ bob&gt;', '&lt;@ bob&gt;'],
  ])('%s', (input, withRight, withoutRight) => {
    expect(sanitizeChatText(input, true)).toBe(withRight);
    expect(sanitizeChatText(input, false)).toBe(withoutRight);
  });

  it('treats 128 characters as a token and 129 as text', () => {
    // The right is withheld for the valid token and granted for the overlong one, so neither
    // result can be put down to the right: a member mention needs none, and text that is no token
    // gains nothing from having it.
    const ok = `<@${'a'.repeat(128)}>`;
    const long = `<@${'a'.repeat(129)}>`;
    expect(sanitizeChatText(ok, false)).toBe(ok);
    expect(sanitizeChatText(long, true)).toBe(`&lt;@${'a'.repeat(129)}&gt;`);
  });

  it.each([
    ['a < b > c <@x> <@everyone> <@&r> & <<@y>>'],
    ['<@everyone>'],
    ['plain text'],
  ])('changes nothing when run again on its result: %s', (input) => {
    // Stability holds because an escaped `&lt;` contains no bracket and `&` itself is never
    // escaped. If `&` were escaped, a second run would turn `&lt;` into `&amp;lt;`, and the stored
    // text would no longer match what the author signed.
    for (const right of [true, false]) {
      const once = sanitizeChatText(input, right);
      expect(sanitizeChatText(once, right)).toBe(once);
    }
  });

  it('isSanitized: no bracket outside tokens', () => {
    // Special mentions pass here because the check cleans with the right granted; it judges
    // brackets only, not whether the author was allowed to mention everyone.
    expect(isSanitized('hi <@bob> <@everyone> &lt;')).toBe(true);
    expect(isSanitized('a < b')).toBe(false);
    expect(isSanitized(sanitizeChatText('a < b <@here>', false))).toBe(true);
  });
});

describe('message signatures', () => {
  const SERVER = '5b0e6d1c-3f1e-4a5b-9c2d-0e1f2a3b4c5d';
  let author: { publicKey: Uint8Array; privateKey: Uint8Array };
  let other: { publicKey: Uint8Array; privateKey: Uint8Array };
  beforeAll(async () => {
    // Must come before the key pairs, since sodium's functions are unusable until its WebAssembly
    // module has loaded. For the same reason `hex` and `plain` are functions called inside tests,
    // not values computed while the suite is being collected.
    await sodiumReady();
    author = sodium.crypto_sign_keypair();
    other = sodium.crypto_sign_keypair();
  });
  // Computes the expected digest directly with sodium, an unkeyed 32-byte hash written as 64 hex
  // characters, so the payload tests do not lean on the module's own helper.
  const hex = (text: string) => sodium.to_hex(sodium.crypto_generichash(32, sodium.from_string(text), null));

  const plain = (): SignableMessage => ({
    id: '0f8fad5b-d9cb-469f-a165-70867728950e', channelId: 'chan-0001', timestamp: 1_700_000_000_123,
    content: sanitizeChatText('a < b', false), senderFingerprint: 'AAAA BBBB CCCC DDDD', senderName: 'Ada',
    editedAt: null, deleted: false, encrypted: false, channelEncrypted: false,
  });

  it('builds twelve lines for a plain, unedited message, ending in a line feed', () => {
    const text = buildMessageSigPayload(SERVER, plain());
    const lines = text.split('\n');
    // An unset field still takes up its line as an empty string, which keeps every later field at
    // a fixed position. The line feed at the end of the text comes from that: the last line, the
    // edit time, is empty, and the join adds nothing after it.
    expect(lines).toEqual([
      MESSAGE_SIG_VERSION, SERVER, 'chan-0001', '0f8fad5b-d9cb-469f-a165-70867728950e', '1700000000123',
      hex('a &lt; b'), '', '', '0', '', '', '',
    ]);
    expect(text.endsWith('\n')).toBe(true);
    expect(MESSAGE_SIG_VERSION).toBe('velto-msg-v1');
  });

  it('fills image, reply, channel encryption and edit lines', () => {
    const lines = buildMessageSigPayload(SERVER, {
      ...plain(), content: 'c2VhbGVk', imageDataUrl: 'data:image/png;base64,AAAA', parentMessageId: 'parent-1',
      channelEncrypted: true, channelKeyId: 'key-7', channelNonce: 'bm9uY2U', editedAt: 1_700_000_000_999,
    }).split('\n');
    // Skips version, server, channel, message id and timestamp, leaving the seven lines from the
    // content digest on. The image enters as a digest, like the content, while the reply parent,
    // key id and nonce stand as they are.
    expect(lines.slice(5)).toEqual([hex('c2VhbGVk'), hex('data:image/png;base64,AAAA'), 'parent-1', '1', 'key-7', 'bm9uY2U', '1700000000999']);
  });

  it.each([
    ['editedAt 0', { editedAt: 0 }],
    ['absent content hashes the empty text', { content: undefined }],
    ['an empty image counts as none', { imageDataUrl: '' }],
    ['channelEncrypted set but not true', { channelEncrypted: 'yes' as unknown as boolean }],
  ])('%s', (_l, change) => {
    const base = plain();
    // The expected payload spells out the neutral form of each field, so every row proves that its
    // odd value yields the same signed text as the neutral one. Content is replaced only in the
    // row that changes it; the others keep the text from `plain()`.
    const expected = buildMessageSigPayload(SERVER, { ...base, ...('content' in change ? { content: '' } : {}), editedAt: null, imageDataUrl: undefined, channelEncrypted: false });
    expect(buildMessageSigPayload(SERVER, { ...base, ...change })).toBe(expected);
  });

  it('leaves sender, deletion, older encryption fields and sig out', () => {
    const a = buildMessageSigPayload(SERVER, plain());
    const b = buildMessageSigPayload(SERVER, { ...plain(), senderFingerprint: 'X', senderName: 'Y', deleted: true, encrypted: true, e2eeKeyId: 3, sig: 'z' });
    expect(b).toBe(a);
  });

  it('verifies the author signature over the cleaned text', () => {
    const msg = plain();
    const sig = signMessageSig(SERVER, msg, author.privateKey);
    expect(verifyMessageSig(SERVER, msg, sig, toB64(author.publicKey))).toBe(true);
  });

  it('fails for a signature over the raw text with "<", which the host never stores', () => {
    const raw = { ...plain(), content: 'a < b' };
    // Signing does not clean the content, so this signature covers the digest of `a < b`, while
    // `plain()` carries `a &lt; b`. An author therefore has to clean before signing.
    const sig = signMessageSig(SERVER, raw, author.privateKey);
    expect(verifyMessageSig(SERVER, plain(), sig, toB64(author.publicKey))).toBe(false);
  });

  // The third column picks what varies outside the message: `other` checks with the second key
  // pair, `server` checks under another server id, and an empty string leaves both as signed.
  it.each([
    ['another member key', (m: SignableMessage) => m, 'other'],
    ['another server', (m: SignableMessage) => m, 'server'],
    ['changed content', (m: SignableMessage) => ({ ...m, content: 'a &lt; c' }), ''],
    ['changed time', (m: SignableMessage) => ({ ...m, timestamp: (m.timestamp ?? 0) + 1 }), ''],
    ['an edit time added', (m: SignableMessage) => ({ ...m, editedAt: 5 }), ''],
    ['a reply parent added', (m: SignableMessage) => ({ ...m, parentMessageId: 'p' }), ''],
    ['moved to another channel', (m: SignableMessage) => ({ ...m, channelId: 'chan-0002' }), ''],
  ])('fails for %s', (_l, change, which) => {
    const msg = plain();
    const sig = signMessageSig(SERVER, msg, author.privateKey);
    const key = toB64((which === 'other' ? other : author).publicKey);
    expect(verifyMessageSig(which === 'server' ? 'other-server' : SERVER, change(msg), sig, key)).toBe(false);
  });

  it('an edit is verified with its new text and edit time', () => {
    const edited = { ...plain(), content: 'new', editedAt: 1_700_000_050_000 };
    const sig = signMessageSig(SERVER, edited, author.privateKey);
    expect(verifyMessageSig(SERVER, edited, sig, toB64(author.publicKey))).toBe(true);
    expect(verifyMessageSig(SERVER, { ...edited, editedAt: null }, sig, toB64(author.publicKey))).toBe(false);
  });

  it('refuses fields with line feeds, which would let two messages share a signed text', () => {
    // Same twelve-line text: a reply parent carrying a line feed against channel-encryption fields.
    const a = { ...plain(), parentMessageId: 'p\n1', channelEncrypted: false, channelKeyId: 'k', channelNonce: 'n', editedAt: 7 };
    // Both messages produce the run p, 1, 0, k, n, 7 after the image line. In the first, the 1
    // comes from the reply parent and the 0 from the encryption flag; in the second, the 1 is the
    // flag, the 0 is the key id, and the nonce supplies k and n.
    const b = { ...plain(), parentMessageId: 'p', channelEncrypted: true, channelKeyId: '0', channelNonce: 'k\nn', editedAt: 7 };
    expect(buildMessageSigPayload(SERVER, a)).toBe(buildMessageSigPayload(SERVER, b));
    // Signing accepts line feeds, so the signature matches the text of both messages. Both
    // refusals below thus come from the field check that verification makes before it looks at the
    // signature.
    const sig = signMessageSig(SERVER, b, author.privateKey);
    expect(verifyMessageSig(SERVER, a, sig, toB64(author.publicKey))).toBe(false);
    expect(verifyMessageSig(SERVER, b, sig, toB64(author.publicKey))).toBe(false);
  });

  it.each([
    ['no signature', undefined, 'key'],
    ['a number as signature', 5, 'key'],
    ['no key', 'sig', undefined],
    ['an empty key', 'sig', ''],
    ['a signature in padded standard base64', 'std', 'key'],
    ['a truncated signature', 'short', 'key'],
    ['a key of the wrong length', 'sig', 'shortkey'],
    ['a key that is not base64', 'sig', '***'],
  ])('gives false, never throws, for %s', (_l, sigKind, keyKind) => {
    const msg = plain();
    const good = signMessageSig(SERVER, msg, author.privateKey);
    // A signature is 64 bytes, so its padded standard form always ends in `==` and differs from
    // the form signing returns, whatever the bytes are. The truncated one keeps 40 characters,
    // which decode to 30 bytes and fail the length check.
    const sig = sigKind === 'sig' ? good
      : sigKind === 'std' ? sodium.to_base64(sodium.from_base64(good), sodium.base64_variants.ORIGINAL)
      : sigKind === 'short' ? good.slice(0, 40) : sigKind;
    const key = keyKind === 'key' ? toB64(author.publicKey)
      : keyKind === 'shortkey' ? toB64(author.publicKey.slice(0, 16)) : keyKind;
    expect(verifyMessageSig(SERVER, msg, sig, key)).toBe(false);
  });

  it('gives false for a missing message', () => {
    expect(verifyMessageSig(SERVER, null, 'x', toB64(author.publicKey))).toBe(false);
  });
});

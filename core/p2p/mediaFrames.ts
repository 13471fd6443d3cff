// The encrypted media frame formats: voice and relayed voice as marker, key id, counter and
// AES-GCM ciphertext; screen frames with a readable codec header and a trailer naming counter, key
// id and header length. The IV binds key id, counter and the sender's device hash.
import { sodium } from '../crypto/sodium';

export const ENCRYPTED_MARKER = 0xe2;
export const RELAY_COUNTER_BASE = 2 ** 31;
export const SCREEN_FRAME_MAGIC = 227;
export const SCREEN_TRAILER_BYTES = 8;
export const AUDIO_HEADER_BYTES = 7;
const TAG_BYTES = 16;
const SCREEN_KEY_INFO = new TextEncoder().encode('velto/screen/v1');

let subtleCrypto: SubtleCrypto | undefined;
const subtle = () => (subtleCrypto ??= globalThis.crypto.subtle);
type Bytes = Uint8Array<ArrayBuffer>;
/** Marker, key id, counter, ciphertext and tag of one voice frame or relayed packet. */
export type E2eeAudioFrame = Bytes;
/** Readable codec header, ciphertext and tag, counter, key id, header length and magic. */
export type E2eeScreenFrame = Bytes;

export function concatBytes(...parts: Uint8Array[]): Bytes {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/** Unkeyed BLAKE2b with a 6-byte output over the fingerprint text. */
export function deviceHash(fingerprint: string): Bytes {
  return new Uint8Array(sodium.crypto_generichash(6, new TextEncoder().encode(fingerprint), null));
}

export function importAesKey(raw: Uint8Array): Promise<CryptoKey> {
  return subtle().importKey('raw', new Uint8Array(raw), 'AES-GCM', false, ['encrypt', 'decrypt']);
}

export async function deriveScreenFrameKey(raw: Uint8Array): Promise<CryptoKey> {
  const base = await subtle().importKey('raw', new Uint8Array(raw), 'HKDF', false, ['deriveKey']);
  return subtle().deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(32), info: SCREEN_KEY_INFO },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

function idAndCounter(keyId: number, counter: number): Bytes {
  const b = new Uint8Array(6);
  const v = new DataView(b.buffer);
  v.setUint16(0, keyId);
  v.setUint32(2, counter >>> 0);
  return b;
}

// One IV buffer serves every voice frame: WebCrypto copies the IV, the associated data and the
// payload when an operation starts, so the next frame may write it while this one is sealed.
const voiceIv = new Uint8Array(12);
const voiceParams: AesGcmParams = { name: 'AES-GCM', iv: voiceIv, additionalData: voiceIv.subarray(0, 6) };

function writeHeader(to: Uint8Array, at: number, keyId: number, counter: number): void {
  to[at] = keyId >>> 8;
  to[at + 1] = keyId;
  to[at + 2] = counter >>> 24;
  to[at + 3] = counter >>> 16;
  to[at + 4] = counter >>> 8;
  to[at + 5] = counter;
}

// Voice frames come fifty times a second per connection: one copy of the payload (WebCrypto's own)
// and one of the ciphertext into the frame, no promise beyond the encryption's.
export function sealAudioFrame(payload: Uint8Array, key: CryptoKey, keyId: number, counter: number, hash: Uint8Array): Promise<E2eeAudioFrame> {
  let ciphertext: Promise<ArrayBuffer>;
  try {
    writeHeader(voiceIv, 0, keyId, counter);
    voiceIv.set(hash, 6);
    ciphertext = subtle().encrypt(voiceParams, key, payload as Bytes);
  } catch (err) {
    return Promise.reject(err);
  }
  return ciphertext.then((ct) => {
    const out = new Uint8Array(AUDIO_HEADER_BYTES + ct.byteLength);
    out[0] = ENCRYPTED_MARKER;
    writeHeader(out, 1, keyId, counter);
    out.set(new Uint8Array(ct), AUDIO_HEADER_BYTES);
    return out;
  });
}

export function audioFrameKeyId(frame: Uint8Array): number | null {
  if (frame.length < AUDIO_HEADER_BYTES || frame[0] !== ENCRYPTED_MARKER) return null;
  return (frame[1]! << 8) | frame[2]!;
}

const notAuthentic = () => null;

/** The payload, or null when the frame does not authenticate. */
export function openAudioFrame(frame: Uint8Array, key: CryptoKey, hash: Uint8Array): Promise<Bytes | null> {
  if (frame.length < AUDIO_HEADER_BYTES) return Promise.resolve(null);
  try {
    voiceIv.set(frame.subarray(1, AUDIO_HEADER_BYTES));
    voiceIv.set(hash, 6);
    return subtle()
      .decrypt(voiceParams, key, frame.subarray(AUDIO_HEADER_BYTES) as Bytes)
      .then((plain) => new Uint8Array(plain), notAuthentic);
  } catch {
    return Promise.resolve(null);
  }
}

export const screenClearBytes = (length: number, keyFrame: boolean) => Math.min(length, keyFrame ? 10 : 3);

export function screenFrameIv(keyId: number, counter: number, hash: Uint8Array): Bytes {
  return concatBytes(idAndCounter(keyId, counter), hash);
}

export async function sealScreenFrame(frame: Uint8Array, keyFrame: boolean, key: CryptoKey, keyId: number, counter: number, hash: Uint8Array): Promise<E2eeScreenFrame> {
  const c = screenClearBytes(frame.length, keyFrame);
  const header = frame.slice(0, c);
  const trailer = new Uint8Array(7);
  const v = new DataView(trailer.buffer);
  v.setUint32(0, counter >>> 0);
  v.setUint16(4, keyId);
  trailer[6] = c;
  const ct = new Uint8Array(
    await subtle().encrypt({ name: 'AES-GCM', iv: screenFrameIv(keyId, counter, hash), additionalData: concatBytes(header, trailer) }, key, frame.slice(c)),
  );
  return concatBytes(header, ct, trailer, Uint8Array.of(SCREEN_FRAME_MAGIC));
}

export function parseScreenFrameTrailer(frame: Uint8Array): { counter: number; keyId: number; clear: number } | null {
  const n = frame.length;
  if (n < SCREEN_TRAILER_BYTES + TAG_BYTES || frame[n - 1] !== SCREEN_FRAME_MAGIC) return null;
  const clear = frame[n - 2]!;
  if (clear > 10 || clear + 24 > n) return null;
  const v = new DataView(frame.buffer, frame.byteOffset + n - 8, 7);
  return { counter: v.getUint32(0), keyId: v.getUint16(4), clear };
}

/** Clear header and plaintext joined, or null when the frame does not authenticate. */
export async function openScreenFrame(frame: Uint8Array, key: CryptoKey, hash: Uint8Array): Promise<Bytes | null> {
  const t = parseScreenFrameTrailer(frame);
  if (!t) return null;
  const n = frame.length;
  const header = frame.slice(0, t.clear);
  try {
    const plain = await subtle().decrypt(
      { name: 'AES-GCM', iv: screenFrameIv(t.keyId, t.counter, hash), additionalData: concatBytes(header, frame.slice(n - 8, n - 1)) },
      key,
      frame.slice(t.clear, n - 8),
    );
    return concatBytes(header, new Uint8Array(plain));
  } catch {
    return null;
  }
}

// End-to-end sealing of a file sent from one member to another: a key from the two devices' X25519
// keys bound to the transfer, 64 KiB chunks in one authenticated stream with the last one marked,
// and an offer signed with the sender's device key.
import { B64URL, sodium } from '../crypto/sodium';

type StreamState = ReturnType<typeof sodium.crypto_secretstream_xchacha20poly1305_init_pull>;

export const FILE_PROTOCOL = 2;
export const FILE_SIG_VERSION = 'velto-file-v2';
export const FILE_CHUNK_SIZE = 65536;
export const MAX_FILE_SIZE = 1024 * 1024 * 1024;

export interface FileOfferFields {
  transferId: string;
  fileName: string;
  fileSize: number;
  mimeType: string;
  header: string;
}

export function buildFileOfferPayload(serverId: string, senderFp: string, recipientFp: string, offer: FileOfferFields): string {
  return [FILE_SIG_VERSION, serverId, senderFp, recipientFp, offer.transferId, offer.fileName, String(offer.fileSize), offer.mimeType, offer.header].join('\n');
}

export function verifyFileOffer(serverId: string, senderFp: string, recipientFp: string, offer: FileOfferFields, signature: unknown, senderPublicKey: unknown): boolean {
  if (typeof signature !== 'string' || typeof senderPublicKey !== 'string' || !senderPublicKey) return false;
  try {
    const text = sodium.from_string(buildFileOfferPayload(serverId, senderFp, recipientFp, offer));
    return sodium.crypto_sign_verify_detached(sodium.from_base64(signature, B64URL), text, sodium.from_base64(senderPublicKey, B64URL));
  } catch {
    return false;
  }
}

export function deriveFileKey(ownXSecret: Uint8Array, peerXPublic: string, transferId: string): Uint8Array {
  const shared = sodium.crypto_scalarmult(ownXSecret, sodium.from_base64(peerXPublic, B64URL));
  const base = sodium.crypto_generichash(32, shared, null);
  return sodium.crypto_generichash(32, sodium.from_string(`${FILE_SIG_VERSION}|${transferId}`), base);
}

export function chunkCount(fileSize: number): number {
  return Math.max(1, Math.ceil(fileSize / FILE_CHUNK_SIZE));
}

export class FileEncryptor {
  readonly header: string;
  private readonly state: StreamState;

  constructor(key: Uint8Array) {
    const init = sodium.crypto_secretstream_xchacha20poly1305_init_push(key);
    this.state = init.state;
    this.header = sodium.to_base64(init.header, B64URL);
  }

  push(plain: Uint8Array, last: boolean): Uint8Array {
    const tag = last ? sodium.crypto_secretstream_xchacha20poly1305_TAG_FINAL : sodium.crypto_secretstream_xchacha20poly1305_TAG_MESSAGE;
    return sodium.crypto_secretstream_xchacha20poly1305_push(this.state, plain, null, tag);
  }
}

export class FileDecryptor {
  done = false;
  private readonly state: StreamState;

  /** Throws when the header does not decode or does not fit. */
  constructor(key: Uint8Array, header: string) {
    const bytes = sodium.from_base64(header, B64URL);
    if (bytes.length !== sodium.crypto_secretstream_xchacha20poly1305_HEADERBYTES) throw new Error('bad header');
    this.state = sodium.crypto_secretstream_xchacha20poly1305_init_pull(bytes, key);
  }

  pull(chunk: Uint8Array): Uint8Array | null {
    if (this.done) return null;
    try {
      const r = sodium.crypto_secretstream_xchacha20poly1305_pull(this.state, chunk, null);
      if (!r) return null;
      if (r.tag === sodium.crypto_secretstream_xchacha20poly1305_TAG_FINAL) this.done = true;
      return r.message;
    } catch {
      return null;
    }
  }
}

/** A proposed file name's length in UTF-8 bytes, well within the 255 that file systems take. */
export const MAX_FILE_NAME_BYTES = 200;

/**
 * What no file name should carry, and the offer popup must not show: format characters (bidi
 * overrides that turn "Rechnung\u202Efdp.exe" into "Rechnungexe.pdf", zero-width characters),
 * C1 controls, line and paragraph separators, and halves of surrogate pairs.
 */
const HIDDEN_CHARS = /[\p{Cf}\u0080-\u009f\u2028\u2029]|\p{Cs}/gu;

const utf8Length = (text: string) => new TextEncoder().encode(text).length;

/** The longest start of `text` of at most `maxBytes` UTF-8 bytes that ends between two characters as seen. */
export function cutToBytes(text: string, maxBytes: number): string {
  if (utf8Length(text) <= maxBytes) return text;
  const pieces = Array.from(new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text), (p) => p.segment);
  let out = '';
  let bytes = 0;
  for (const piece of pieces) {
    const n = utf8Length(piece);
    if (bytes + n > maxBytes) break;
    out += piece;
    bytes += n;
  }
  return out;
}

export function sanitizeFileName(name: unknown): string {
  let s = name === undefined || name === null ? '' : String(name);
  s = s.replace(HIDDEN_CHARS, '');
  // A separator cannot stand in a file name, but what comes before it is still the name the
  // sender gave: it is replaced, not cut, and no path can come of it.
  s = s.replace(/[/\\]/g, '_');
  // eslint-disable-next-line no-control-regex
  s = s.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_');
  s = cutToBytes(s.replace(/^\.+/, '').trim(), MAX_FILE_NAME_BYTES).trimEnd();
  return s || 'file';
}

const TRANSFER_ID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export function isTransferId(value: unknown): value is string {
  return typeof value === 'string' && TRANSFER_ID_RE.test(value);
}

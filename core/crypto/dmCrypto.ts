// Direct messages sealed between two devices. Both sides derive the same pair key from their own
// X25519 secret key and the other's X25519 public key, so no exchange is needed; the host that
// routes the messages never holds it.
import { deviceIdentity } from './deviceIdentity';
import { fromB64, sodium, sodiumReady, toB64 } from './sodium';

export interface SealedDirectText {
  ciphertext: string;
  nonce: string;
}

/** This device's X25519 secret key. */
export interface DmDevice {
  getEcdhPrivateKeyBytes(): Uint8Array;
}

export const PAIR_KEY_BYTES = 32;

const utf8 = new TextEncoder();
const utf8Strict = new TextDecoder('utf-8', { fatal: true });

export class DmCrypto {
  /** Peer fingerprint to pair key; the peer key of the first derivation stays in force. */
  sharedSecrets = new Map<string, Uint8Array>();

  constructor(private device: DmDevice = deviceIdentity) {}

  async ready(): Promise<void> {
    await sodiumReady();
  }

  reset(): void {
    this.sharedSecrets.clear();
  }

  /**
   * The pair key for a peer. Throws when the peer key does not decode, is not 32 bytes, is of low
   * order, or this device has no keys.
   */
  getSharedSecret(peerFingerprint: string, peerEcdhPublicKey: string): Uint8Array {
    const cached = this.sharedSecrets.get(peerFingerprint);
    if (cached) return cached;
    const peer = fromB64(peerEcdhPublicKey);
    if (!peer || peer.length !== sodium.crypto_scalarmult_BYTES) throw new Error('Peer key is not a 32-byte X25519 key');
    // libsodium refuses a low-order peer key (an all-zero result) by throwing.
    const raw = sodium.crypto_scalarmult(this.device.getEcdhPrivateKeyBytes(), peer);
    const key = sodium.crypto_generichash(PAIR_KEY_BYTES, raw, null);
    this.sharedSecrets.set(peerFingerprint, key);
    return key;
  }

  /** Seals a text for the peer; throws when the pair key cannot be derived. */
  encrypt(text: string, peerFingerprint: string, peerEcdhPublicKey: string): SealedDirectText {
    const key = this.getSharedSecret(peerFingerprint, peerEcdhPublicKey);
    const nonce = sodium.randombytes_buf(sodium.crypto_secretbox_NONCEBYTES);
    const box = sodium.crypto_secretbox_easy(utf8.encode(text), nonce, key);
    return { ciphertext: toB64(box), nonce: toB64(nonce) };
  }

  /** The text, or null when anything fails. */
  decrypt(ciphertext: unknown, nonce: unknown, peerFingerprint: string, peerEcdhPublicKey: string): string | null {
    try {
      const key = this.getSharedSecret(peerFingerprint, peerEcdhPublicKey);
      const box = fromB64(ciphertext);
      const n = fromB64(nonce);
      if (!box || !n || n.length !== sodium.crypto_secretbox_NONCEBYTES) return null;
      return utf8Strict.decode(sodium.crypto_secretbox_open_easy(box, n, key));
    } catch {
      return null;
    }
  }
}

/** The page's one direct-message crypto. */
export const dmCrypto = new DmCrypto();

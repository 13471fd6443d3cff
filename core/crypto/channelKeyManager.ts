// Keys of end-to-end encrypted text channels. A member who may manage channels makes a key and
// wraps it for every entitled member's device with that device's X25519 key; the wrapped keys
// travel in the bundle. Each device unwraps only its own envelopes, and sends under a channel's
// current key only when the party that wrapped it may hand keys out.
import { trustedChannelKeyWrapper } from '../auth/channelKeyTrust';
import { keysBelongTo } from '../auth/identityBinding';
import type { ChannelKeyDistribution, ChannelKeyEnvelope, ChannelKeyEntry, ServerBundle } from '../serverBundle/types';
import { deviceIdentity } from './deviceIdentity';
import { fromB64, sodium, sodiumReady, toB64 } from './sodium';
import { isRecord } from '../util/isRecord';

export type KeyEnvelope = ChannelKeyEnvelope;
export type { ChannelKeyDistribution };

export interface SealedChannelText {
  content: string;
  nonce: string;
  keyId: string;
}

/** A member record as far as key wrapping reads it. */
export interface KeyRecipient {
  deviceFingerprint?: string;
  publicKey?: string;
  ecdhPublicKey?: string;
}

/** The identity-binding checks the manager relies on (identityBinding and channelKeyTrust by default). */
export interface ChannelKeyTrust {
  /** The fingerprint is the identity key's, and the X25519 key (when given) is derived from it. */
  keysBelongTo(fingerprint: string, publicKey: string, ecdhPublicKey?: string): boolean;
  /** The party whose X25519 key wrapped a channel key may hand channel keys out. */
  trustedChannelKeyWrapper(bundle: ServerBundle | null | undefined, wrapperEcdhPublicKey: string): boolean;
}

/** This device's X25519 key pair. */
export interface ChannelKeyDevice {
  getEcdhPublicKey(): string;
  getEcdhPrivateKeyBytes(): Uint8Array;
}

export interface ChannelKeyDeps {
  trust: ChannelKeyTrust;
  device: ChannelKeyDevice;
  now: () => number;
}

export const CHANNEL_KEY_BYTES = 32;
const KEY_ID_RANDOM_BYTES = 4;

const IDENTITY_TRUST: ChannelKeyTrust = { keysBelongTo, trustedChannelKeyWrapper };

const utf8 = new TextEncoder();
const utf8Strict = new TextDecoder('utf-8', { fatal: true });

function decodeKey(text: unknown, what: string): Uint8Array {
  const bytes = fromB64(text);
  if (!bytes) throw new Error(`${what} does not decode`);
  return bytes;
}

/** A record that can be walked: every channel entry and every key entry is an object. */
function wellFormed(record: unknown): record is Record<string, ChannelKeyDistribution> {
  if (!isRecord(record)) return false;
  for (const dist of Object.values(record)) {
    if (!isRecord(dist) || !isRecord(dist.keys)) return false;
    for (const entry of Object.values(dist.keys)) if (!isRecord(entry)) return false;
  }
  return true;
}

export function newKeyId(now: number): string {
  return `k_${now.toString(36)}_${sodium.to_hex(sodium.randombytes_buf(KEY_ID_RANDOM_BYTES))}`;
}

export class ChannelKeyManager {
  channelKeys = new Map<string, Map<string, Uint8Array>>();
  currentKeyIds = new Map<string, string>();
  untrustedChannels = new Set<string>();
  private deps: ChannelKeyDeps;

  constructor(deps: Partial<ChannelKeyDeps> = {}) {
    this.deps = { trust: IDENTITY_TRUST, device: deviceIdentity, now: () => Date.now(), ...deps };
  }

  /** Hands in the identity checks, this device's keys or the clock. */
  configure(deps: Partial<ChannelKeyDeps>): void {
    this.deps = { ...this.deps, ...deps };
  }

  async ready(): Promise<void> {
    await sodiumReady();
  }

  reset(): void {
    this.channelKeys.clear();
    this.currentKeyIds.clear();
    this.untrustedChannels.clear();
  }

  /**
   * Takes over the keys meant for this device. A record with a channel or key entry that is no
   * record fails as a whole, before anything is changed; the connection store logs that.
   */
  hydrateFromBundle(record: unknown, myFingerprint: string, bundle: ServerBundle | null | undefined): void {
    if (record === undefined || record === null) return;
    if (!wellFormed(record)) throw new TypeError('Channel key record has an entry that is not a record');
    this.untrustedChannels.clear();
    for (const [channelId, dist] of Object.entries(record)) {
      const keyMap = this.channelKeys.get(channelId) ?? new Map<string, Uint8Array>();
      const currentKeyId = dist.currentKeyId;
      const own = (entry: ChannelKeyEntry | undefined): KeyEnvelope | undefined => {
        const envelopes = entry?.envelopes;
        const env = isRecord(envelopes) ? envelopes[myFingerprint] : undefined;
        return isRecord(env) ? (env as unknown as KeyEnvelope) : undefined;
      };
      const currentEnvelope = Object.hasOwn(dist.keys, currentKeyId) ? own(dist.keys[currentKeyId]) : undefined;
      const trusted =
        !currentEnvelope || this.deps.trust.trustedChannelKeyWrapper(bundle, currentEnvelope.wrapperEcdhPublicKey);
      if (trusted) {
        this.currentKeyIds.set(channelId, currentKeyId);
      } else {
        this.untrustedChannels.add(channelId);
        if (this.currentKeyIds.get(channelId) === currentKeyId) this.currentKeyIds.delete(channelId);
        console.warn(
          `[ChannelE2EE] Current key of channel ${channelId.slice(0, 8)} comes from someone who may not hand it out — not used for sending`,
        );
      }
      for (const [keyId, entry] of Object.entries(dist.keys)) {
        if (keyId === currentKeyId && !trusted) continue;
        const env = own(entry);
        if (!env) continue;
        try {
          keyMap.set(keyId, this.unwrapKey(env));
        } catch (err) {
          console.warn(`[ChannelE2EE] Failed to unwrap key ${keyId} for channel ${channelId.slice(0, 8)}:`, err instanceof Error ? err.message : err);
        }
      }
      if (keyMap.size > 0) this.channelKeys.set(channelId, keyMap);
    }
  }

  /**
   * A new key wrapped for every member whose keys belong to its fingerprint, appended to the
   * channel's keys and made current here at once. Throws when a recipient key does not wrap;
   * nothing is changed locally then.
   */
  rotateOrCreate(channelId: string, members: readonly KeyRecipient[], current?: ChannelKeyDistribution | null): ChannelKeyDistribution {
    const key = sodium.randombytes_buf(CHANNEL_KEY_BYTES);
    const now = this.deps.now();
    const keyId = newKeyId(now);
    const envelopes: Record<string, KeyEnvelope> = {};
    for (const member of members) {
      const fp = member.deviceFingerprint;
      const ecdh = member.ecdhPublicKey;
      if (!ecdh || !fp) continue;
      if (typeof member.publicKey !== 'string' || !this.deps.trust.keysBelongTo(fp, member.publicKey, ecdh)) {
        console.warn('[ChannelE2EE] Skipped member whose keys do not match their fingerprint:', fp.slice(0, 9));
        continue;
      }
      envelopes[fp] = this.wrapKey(key, ecdh);
    }
    const keys: Record<string, ChannelKeyEntry> = { ...(current && isRecord(current.keys) ? current.keys : {}) };
    delete keys[keyId];
    keys[keyId] = { createdAt: now, envelopes };
    const map = this.channelKeys.get(channelId) ?? new Map<string, Uint8Array>();
    map.set(keyId, key);
    this.channelKeys.set(channelId, map);
    this.currentKeyIds.set(channelId, keyId);
    return { currentKeyId: keyId, keys };
  }

  /** The channel key boxed for one recipient with this device's X25519 key pair. */
  wrapKey(key: Uint8Array, recipientEcdhPublicKey: string): KeyEnvelope {
    const recipient = decodeKey(recipientEcdhPublicKey, 'Recipient key');
    const nonce = sodium.randombytes_buf(sodium.crypto_box_NONCEBYTES);
    const box = sodium.crypto_box_easy(key, nonce, recipient, this.deps.device.getEcdhPrivateKeyBytes());
    return {
      wrapperEcdhPublicKey: this.deps.device.getEcdhPublicKey(),
      recipientEcdhPublicKey,
      nonce: toB64(nonce),
      wrappedKey: toB64(box),
    };
  }

  /** Opens an envelope meant for this device; throws when it does not open. */
  unwrapKey(envelope: KeyEnvelope): Uint8Array {
    const box = decodeKey(envelope.wrappedKey, 'Wrapped key');
    const nonce = decodeKey(envelope.nonce, 'Nonce');
    const wrapper = decodeKey(envelope.wrapperEcdhPublicKey, 'Wrapper key');
    const key = sodium.crypto_box_open_easy(box, nonce, wrapper, this.deps.device.getEcdhPrivateKeyBytes());
    if (key.length !== CHANNEL_KEY_BYTES) throw new Error('Wrapped key has the wrong length');
    return key;
  }

  hasKey(channelId: string): boolean {
    const id = this.currentKeyIds.get(channelId);
    return id !== undefined && this.channelKeys.get(channelId)?.has(id) === true;
  }

  getCurrentKeyId(channelId: string): string | undefined {
    return this.currentKeyIds.get(channelId);
  }

  isKeyUntrusted(channelId: string): boolean {
    return this.untrustedChannels.has(channelId);
  }

  /** Seals a text under the channel's current key; throws when there is none to send with. */
  encryptText(channelId: string, text: string): SealedChannelText {
    const keyId = this.currentKeyIds.get(channelId);
    if (keyId === undefined) throw new Error(`No current key for channel ${channelId}`);
    const key = this.channelKeys.get(channelId)?.get(keyId);
    if (!key) throw new Error(`Key ${keyId} not unwrapped for channel ${channelId}`);
    const nonce = sodium.randombytes_buf(sodium.crypto_secretbox_NONCEBYTES);
    const box = sodium.crypto_secretbox_easy(utf8.encode(text), nonce, key);
    return { content: toB64(box), nonce: toB64(nonce), keyId };
  }

  /** The text, or null for an unknown key or anything that does not open. */
  decryptText(channelId: string, content: unknown, nonce: unknown, keyId: unknown): string | null {
    if (typeof keyId !== 'string') return null;
    const key = this.channelKeys.get(channelId)?.get(keyId);
    if (!key) return null;
    const box = fromB64(content);
    const n = fromB64(nonce);
    if (!box || !n || n.length !== sodium.crypto_secretbox_NONCEBYTES) return null;
    try {
      return utf8Strict.decode(sodium.crypto_secretbox_open_easy(box, n, key));
    } catch {
      return null;
    }
  }
}

/** The page's one channel-key manager. */
export const channelKeyManager = new ChannelKeyManager();

// The voice channel's group media keys: the key leader named by the host makes a key, wraps it for
// each trusted participant over X25519 and signs it; followers take keys only from that leader,
// addressed to themselves, moving forward. A new key follows every admission (so a member that
// reloaded never sends under a key it used in an earlier page life) and every departure, after a
// short debounce. The frame half (transforms, relayed packets) is in groupKeyFrames.ts.
import { ecdhFromIdentity, keysBelongTo } from '../auth/identityBinding';
import { fromB64, sodium, sodiumReady, toB64 } from '../crypto/sodium';
import { deviceHash, importAesKey } from './mediaFrames';

export const ROTATION_DEBOUNCE_MS = 8000;
export const ROTATION_INTERVAL_MS = 30 * 60 * 1000;
export const MAX_KEYS = 3;
export const MAX_PENDING_KEYS = 8;
/** A received key id this far ahead (mod 65536) or less becomes current; older ones only decrypt. */
export const KEY_ID_WINDOW = 32768;

export interface GroupKey {
  keyId: number;
  key: CryptoKey;
  rawKey: Uint8Array;
  createdAt: number;
}

export interface E2eeParticipant {
  userId: string;
  publicKey: string;
  ecdhPublicKey: string;
  verified: boolean;
  deviceId: string;
}

export interface GroupKeyMessage {
  targetUserId: string;
  encryptedKey: string;
  keyId: number;
  signature: string;
  leaderPublicKey: string;
  leaderEcdhPublicKey: string;
  fromUserId?: string;
}

/** What the manager needs of the device identity. */
export interface KeyIdentity {
  getFingerprint(): string;
  getPublicKey(): string;
  getEcdhPublicKey(): string;
  sign(message: Uint8Array): string;
  verify(message: Uint8Array, signature: string, publicKey: string): boolean;
  computeSharedSecret(peerPublicKey: string): Uint8Array;
}

export interface KeyPlatform {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(h: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(h: unknown): void;
  log: { info(...a: unknown[]): void; warn(...a: unknown[]): void };
}

const subtle = () => globalThis.crypto.subtle;
const enc = new TextEncoder();

/** The exact text a key message's signature covers. */
export function signedKeyText(keyId: number, encryptedKey: string, targetUserId: string): string {
  return JSON.stringify({ keyId, encryptedKey, targetUserId });
}

async function wrappingKey(shared: Uint8Array): Promise<CryptoKey> {
  return importAesKey(sodium.crypto_generichash(32, shared, null));
}

const forward = (from: number, to: number) => (to - from + 65536) % 65536;

export class GroupKeyManager {
  groupKeys = new Map<number, GroupKey>();
  audioCounter = 0;
  screenCounter = 0;
  screenKeys = new Map<number, Promise<CryptoKey>>();
  currentKeyId = 0;
  _isKeyLeader = false;
  keyLeaderUserId = '';
  participants = new Map<string, E2eeParticipant>();
  myUserId = '';
  onSendGroupKey: ((m: GroupKeyMessage) => void) | null = null;
  rotationTimer: unknown = null;
  _lastKeyRotation: number;
  pendingRotationTimer: unknown = null;
  pendingGroupKeys: GroupKeyMessage[] = [];
  deviceHashCache = new Map<string, Uint8Array>();
  relayCounter = 0;
  /** Listeners told when a key becomes current or all keys are gone. */
  readonly keyListeners = new Set<() => void>();

  constructor(
    readonly identity: () => KeyIdentity,
    readonly platform: KeyPlatform,
  ) {
    this._lastKeyRotation = platform.now();
  }

  async init(ownId: string): Promise<void> {
    await sodiumReady();
    this.myUserId = ownId;
  }

  setGroupKeySender(send: ((m: GroupKeyMessage) => void) | null): void {
    this.onSendGroupKey = send;
  }

  getDeviceHash(fingerprint: string): Uint8Array {
    let h = this.deviceHashCache.get(fingerprint);
    if (!h) this.deviceHashCache.set(fingerprint, (h = deviceHash(fingerprint)));
    return h;
  }

  getParticipantDeviceId(userId: string): string {
    return this.participants.get(userId)?.deviceId ?? '';
  }

  // ---- leader role ---------------------------------------------------------------------------

  setKeyLeader(userId: string): void {
    const mine = userId === this.myUserId;
    if (this.keyLeaderUserId === userId && mine === this._isKeyLeader) return;
    this.keyLeaderUserId = userId;
    if (mine) void this.becomeKeyLeader();
    else this.resignKeyLeader();
  }

  async becomeKeyLeader(): Promise<void> {
    if (this._isKeyLeader) return;
    this._isKeyLeader = true;
    this.keyLeaderUserId = this.myUserId;
    await this.generateAndDistributeGroupKey();
    this.startRotationTimer();
  }

  resignKeyLeader(): void {
    this._isKeyLeader = false;
    if (this.rotationTimer !== null) this.platform.clearInterval(this.rotationTimer);
    this.rotationTimer = null;
  }

  startRotationTimer(): void {
    if (this.rotationTimer !== null) this.platform.clearInterval(this.rotationTimer);
    this.rotationTimer = this.platform.setInterval(() => {
      if (this._isKeyLeader) void this.generateAndDistributeGroupKey();
    }, ROTATION_INTERVAL_MS);
  }

  // ---- keys ----------------------------------------------------------------------------------

  /** Settles once the key work started so far (distribution, held-back keys) has finished. */
  private work: Promise<unknown> = Promise.resolve();

  idle(): Promise<void> {
    const w = this.work;
    return w.then(() => (this.work === w ? undefined : this.idle()));
  }

  private track<T>(p: Promise<T>): Promise<T> {
    this.work = Promise.all([this.work, p.catch(() => undefined)]);
    return p;
  }

  generateAndDistributeGroupKey(): Promise<void> {
    return this.track(this.distribute());
  }

  private async distribute(): Promise<void> {
    const keyId = (this.currentKeyId + 1) % 65536;
    const rawKey = globalThis.crypto.getRandomValues(new Uint8Array(32));
    this.groupKeys.set(keyId, { keyId, rawKey, key: await importAesKey(rawKey), createdAt: this.platform.now() });
    const others = [...this.participants.values()].filter((p) => p.userId !== this.myUserId);
    await Promise.all(
      others.map((p) =>
        this.sendKeyToUser(keyId, p.userId, p.ecdhPublicKey).catch((err: unknown) => this.platform.log.warn('[E2EE] Sending key', keyId, 'to', p.userId.slice(0, 9), 'failed:', err)),
      ),
    );
    this.makeCurrent(keyId);
    this.platform.log.info('[E2EE] Group key', keyId, 'distributed to', others.length, 'participants');
  }

  private makeCurrent(keyId: number): void {
    this.currentKeyId = keyId;
    this._lastKeyRotation = this.platform.now();
    this.pruneOldKeys();
    for (const l of this.keyListeners) l();
  }

  async sendKeyToUser(keyId: number, userId: string, ecdhPublicKey: string): Promise<void> {
    const held = this.groupKeys.get(keyId);
    if (!this.onSendGroupKey || !held) return;
    const id = this.identity();
    const wrap = await wrappingKey(id.computeSharedSecret(ecdhPublicKey));
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const ct = new Uint8Array(await subtle().encrypt({ name: 'AES-GCM', iv }, wrap, new Uint8Array(held.rawKey)));
    const both = new Uint8Array(12 + ct.length);
    both.set(iv);
    both.set(ct, 12);
    const encryptedKey = toB64(both);
    const signature = id.sign(enc.encode(signedKeyText(keyId, encryptedKey, userId)));
    this.onSendGroupKey({ targetUserId: userId, encryptedKey, keyId, signature, leaderPublicKey: id.getPublicKey(), leaderEcdhPublicKey: id.getEcdhPublicKey() });
  }

  sendGroupKeyToUser(userId: string, ecdhPublicKey: string): Promise<void> {
    return this.sendKeyToUser(this.currentKeyId, userId, ecdhPublicKey);
  }

  /**
   * Takes a key only from the named leader and only when addressed to this member; a key id
   * behind the current one is kept for decryption but never becomes current, so a replayed
   * message cannot roll the sending key back.
   */
  async receiveGroupKey(m: GroupKeyMessage): Promise<boolean> {
    try {
      if (!m || typeof m.encryptedKey !== 'string' || typeof m.signature !== 'string' || typeof m.leaderPublicKey !== 'string') return false;
      if (!Number.isInteger(m.keyId) || m.keyId < 0 || m.keyId > 65535) return false;
      if (m.targetUserId !== this.myUserId) {
        this.platform.log.warn('[E2EE] Group key addressed to another member — ignored');
        return false;
      }
      if (!this.identity().verify(enc.encode(signedKeyText(m.keyId, m.encryptedKey, m.targetUserId)), m.signature, m.leaderPublicKey)) {
        this.platform.log.warn('[E2EE] Invalid group key signature!');
        return false;
      }
      const sender = [...this.participants.values()].find((p) => p.publicKey === m.leaderPublicKey);
      if (!sender) {
        if (this.pendingGroupKeys.length < MAX_PENDING_KEYS) this.pendingGroupKeys.push(m);
        this.platform.log.warn('[E2EE] Group key from a sender not (yet) in the participant list — held back');
        return true;
      }
      if (sender.userId !== this.keyLeaderUserId) {
        this.platform.log.warn('[E2EE] Group key from a member who is not the key leader — ignored');
        return false;
      }
      const ecdh = ecdhFromIdentity(sender.publicKey);
      if (!ecdh) return false;
      const wrap = await wrappingKey(this.identity().computeSharedSecret(ecdh));
      const bytes = fromB64(m.encryptedKey);
      if (!bytes || bytes.length < 12 + 16) return false;
      let raw: Uint8Array;
      try {
        raw = new Uint8Array(await subtle().decrypt({ name: 'AES-GCM', iv: bytes.slice(0, 12) }, wrap, bytes.slice(12)));
      } catch (err) {
        this.platform.log.warn('[E2EE] Failed to decrypt group key:', err);
        return false;
      }
      const key = await importAesKey(raw);
      const ahead = forward(this.currentKeyId, m.keyId);
      const moves = this.groupKeys.size === 0 || (ahead > 0 && ahead < KEY_ID_WINDOW);
      if (!moves && this.groupKeys.has(m.keyId)) return true;
      this.groupKeys.set(m.keyId, { keyId: m.keyId, key, rawKey: raw, createdAt: this.platform.now() });
      this.screenKeys.delete(m.keyId);
      if (moves) this.makeCurrent(m.keyId);
      else this.pruneOldKeys();
      this.platform.log.info('[E2EE] Group key', m.keyId, moves ? 'received' : 'received (older, kept for decryption)');
      return true;
    } catch {
      return false;
    }
  }

  pruneOldKeys(): void {
    while (this.groupKeys.size > MAX_KEYS) {
      let worst = -1;
      let worstDist = -1;
      for (const id of this.groupKeys.keys()) {
        const d = forward(id, this.currentKeyId);
        if (d > worstDist) [worst, worstDist] = [id, d];
      }
      this.groupKeys.delete(worst);
      this.screenKeys.delete(worst);
    }
  }

  private flushPendingGroupKeys(): Promise<void> {
    return this.track(this.retryPending());
  }

  private async retryPending(): Promise<void> {
    if (this.pendingGroupKeys.length === 0) return;
    const list = this.pendingGroupKeys;
    this.pendingGroupKeys = [];
    for (const m of list) await this.receiveGroupKey(m);
  }

  // ---- participants --------------------------------------------------------------------------

  trusted(p: E2eeParticipant): boolean {
    const ok = !!p && keysBelongTo(p.userId, p.publicKey, p.ecdhPublicKey ?? '');
    if (!ok) this.platform.log.warn('[E2EE] Rejected participant with keys that do not match their fingerprint:', String(p?.userId ?? '').slice(0, 9));
    return ok;
  }

  setParticipants(list: E2eeParticipant[]): void {
    this.participants.clear();
    for (const p of list ?? []) if (this.trusted(p)) this.participants.set(p.userId, p);
    void this.flushPendingGroupKeys();
  }

  /**
   * Admits one member. The leader answers an admission with a new key for everyone rather than
   * the current one: a member that reloaded starts its frame counters at 0 again, and must never
   * send under a key it already used before.
   */
  addParticipant(p: E2eeParticipant): void {
    if (!this.trusted(p)) return;
    this.participants.set(p.userId, p);
    if (this.pendingRotationTimer !== null) {
      this.platform.clearTimeout(this.pendingRotationTimer);
      this.pendingRotationTimer = null;
      this.platform.log.info('[E2EE] Cancelled pending key rotation — peer rejoined within debounce window');
    }
    if (this._isKeyLeader && p.userId !== this.myUserId) void this.generateAndDistributeGroupKey();
    void this.flushPendingGroupKeys();
  }

  /** A member left the voice channel (leave, kick, ban, disconnect): rotate after the debounce. */
  removeParticipant(userId: string): void {
    if (!this.participants.delete(userId)) return;
    if (!this._isKeyLeader || this.participants.size === 0) return;
    if (this.pendingRotationTimer !== null) this.platform.clearTimeout(this.pendingRotationTimer);
    this.pendingRotationTimer = this.platform.setTimeout(() => {
      this.pendingRotationTimer = null;
      if (this._isKeyLeader && this.participants.size > 0) void this.generateAndDistributeGroupKey();
    }, ROTATION_DEBOUNCE_MS);
  }

  resendGroupKeyTo(userId: string): void {
    const p = this.participants.get(userId);
    if (!p) {
      this.platform.log.warn('[E2EE] Cannot resend group key — unknown participant:', userId);
      return;
    }
    void this.sendKeyToUser(this.currentKeyId, userId, p.ecdhPublicKey).catch(() => undefined);
  }

  getCurrentKeyId(): number {
    return this.currentKeyId;
  }

  isLeader(): boolean {
    return this._isKeyLeader;
  }

  hasGroupKey(): boolean {
    return this.groupKeys.size > 0;
  }

  currentKey(): GroupKey | undefined {
    return this.groupKeys.get(this.currentKeyId);
  }

  getStatus() {
    const list = [...this.participants.values()];
    return {
      keyId: this.currentKeyId,
      participantCount: list.length,
      verifiedCount: list.filter((p) => p.verified).length,
      keyLeaderUserId: this.keyLeaderUserId,
      lastKeyRotation: new Date(this._lastKeyRotation).toISOString(),
    };
  }

  cleanup(): void {
    this.resignKeyLeader();
    this.groupKeys.clear();
    this.screenKeys.clear();
    this.participants.clear();
    this.deviceHashCache.clear();
    this.pendingGroupKeys = [];
    this.currentKeyId = 0;
    for (const l of this.keyListeners) l();
  }
}

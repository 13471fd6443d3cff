// The voice channel's group media keys: the key leader named by the host makes a key, wraps it for
// each trusted participant over X25519 and signs it; followers take keys only from that leader,
// addressed to themselves, moving forward within that leader's keys. A new key follows every
// admission (so a member that reloaded never sends under a key it used in an earlier page life) and
// every departure, each after a debounce, so a burst of joins costs one key. The wrapped keys of
// one rotation leave as one host event, and the leader keeps within the host's per-sender budget;
// a member that sees frames under a key it lacks asks for it again. A new leader without a key
// takes only the key the channel holds, and any key made takes an id above every id seen
// (groupKeyChoice.ts); the send budget is groupKeySends.ts, a key wrapped and signed for one member
// groupKeyWrap.ts. Waits that span a timer or an await carry the channel and leadership they were
// for, and end without effect once either is over. The frame half (transforms, relayed
// packets) is in groupKeyFrames.ts.
import { ecdhFromIdentity, keysBelongTo } from '../auth/identityBinding';
import { sodiumReady } from '../crypto/sodium';
import { deviceHash, importAesKey } from './mediaFrames';
import { keyMessageFault, sealKeyMessage, signedKeyText, unwrapRawKey, type GroupKeyBatch, type GroupKeyMessage, type KeyIdentity } from './groupKeyWrap';
import { forwardDistance as forward, KEY_ID_WINDOW, KeyChoice, type OfferedKey } from './groupKeyChoice';
import { ANSWER_WINDOW_MS, KEY_SEND_BUDGET, KEY_SEND_WINDOW_MS, KeySendBudget, ROTATION_RESERVE } from './groupKeySends';

export { ANSWER_WINDOW_MS, KEY_ID_WINDOW, KEY_SEND_BUDGET, KEY_SEND_WINDOW_MS, ROTATION_RESERVE, signedKeyText };
export type { GroupKeyBatch, GroupKeyMessage, KeyIdentity };

export const ROTATION_DEBOUNCE_MS = 8000;
/** Admissions this close together share one new key. */
export const ADMISSION_DEBOUNCE_MS = 400;
/** Key requests this close together are answered with one event. */
export const RESEND_BATCH_MS = 100;
/** A member that sees frames under a key it lacks asks again at most this often. */
export const KEY_ASK_INTERVAL_MS = 1500;
/** Frames under a new key often overtake its message through the host: ask only once they kept coming this long. */
export const KEY_ASK_GRACE_MS = 700;
/** A named leader without a key waits this long for the channel's key before it makes one. */
export const LEADER_KEY_WAIT_MS = 1500;
export const ROTATION_INTERVAL_MS = 30 * 60 * 1000;
export const MAX_KEYS = 3;
export const MAX_PENDING_KEYS = 8;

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

export interface KeyPlatform {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(h: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(h: unknown): void;
  log: { info(...a: unknown[]): void; warn(...a: unknown[]): void };
}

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
  onSendGroupKey: ((m: GroupKeyMessage | GroupKeyBatch) => void) | null = null;
  /** The host takes a batch: wrapped keys of one go leave as one event. */
  batchedSend = false;
  /** How this member asks its channel for the key in use. */
  onRequestGroupKey: (() => void) | null = null;
  rotationTimer: unknown = null;
  _lastKeyRotation: number;
  pendingRotationTimer: unknown = null;
  pendingGroupKeys: GroupKeyMessage[] = [];
  deviceHashCache = new Map<string, Uint8Array>();
  relayCounter = 0;
  /** Listeners told when a key becomes current or all keys are gone. */
  readonly keyListeners = new Set<() => void>();
  /** No key of the named leader taken yet: its first key is taken whatever its id. */
  leaderTermOpen = true;
  /** The host's budget for this member's key events, and one answer per asking member and window. */
  private readonly sends: KeySendBudget;
  /** Members waiting for the current key again. */
  private resendTo = new Set<string>();
  private resendTimer: unknown = null;
  private lastKeyAsk = -Infinity;
  /** A new leader waiting for the channel's key: the key it then makes covers every admission meanwhile. */
  private seekingKey = false;
  /** Key ids seen on frames but not held, with when they were first seen. */
  private unknownSince = new Map<number, number>();
  /** The leader the host named before the current one: a keyless new leader trusts the key it signed. */
  previousLeaderUserId = '';
  /** The leader the host named last. */
  private namedLeaderUserId = '';
  /** Key ids seen, and keys offered while this member leads without one. */
  private readonly choice = new KeyChoice();
  /**
   * Tokens of what a wait was for: the channel (a new one at every cleanup) and the leadership
   * (a new one whenever this member starts or stops leading). Work resumed after a wait acts only
   * while its token still holds.
   */
  private channelLife = 0;
  private leaderTerm = 0;
  /** Ends a keyless leader's wait for the channel's key early. */
  private endKeyWait: (() => void) | null = null;

  constructor(
    readonly identity: () => KeyIdentity,
    readonly platform: KeyPlatform,
  ) {
    this._lastKeyRotation = platform.now();
    this.sends = new KeySendBudget(() => platform.now());
  }

  async init(ownId: string): Promise<void> {
    await sodiumReady();
    this.myUserId = ownId;
  }

  setGroupKeySender(send: ((m: GroupKeyMessage | GroupKeyBatch) => void) | null, opts: { batched?: boolean } = {}): void {
    this.onSendGroupKey = send;
    this.batchedSend = opts.batched === true;
  }

  setKeyRequester(ask: (() => void) | null): void {
    this.onRequestGroupKey = ask;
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

  /**
   * The host named a key leader (`byHost`), or this member follows the successor of one that left
   * unannounced. Only the host's namings count as earlier leaders whose key a keyless leader trusts.
   */
  setKeyLeader(userId: string, byHost = true): void {
    if (byHost) {
      if (this.namedLeaderUserId !== '' && this.namedLeaderUserId !== userId) this.previousLeaderUserId = this.namedLeaderUserId;
      this.namedLeaderUserId = userId;
    }
    const mine = userId === this.myUserId;
    if (this.keyLeaderUserId === userId && mine === this._isKeyLeader) return;
    if (this.keyLeaderUserId !== userId) this.leaderTermOpen = true;
    this.keyLeaderUserId = userId;
    if (mine) void this.becomeKeyLeader();
    else this.resignKeyLeader();
  }

  async becomeKeyLeader(): Promise<void> {
    if (this._isKeyLeader) return;
    this._isKeyLeader = true;
    this.keyLeaderUserId = this.myUserId;
    const term = ++this.leaderTerm;
    // Without a key of the channel a new one would start at id 1, behind what the others hold.
    if (this.groupKeys.size === 0 && this.othersPresent()) {
      this.seekingKey = true;
      this.choice.clearOffers();
      await this.askForKey();
      // Left or replaced meanwhile: the wait was for a leadership that is over.
      if (term !== this.leaderTerm) return;
      this.seekingKey = false;
      if (this.groupKeys.size === 0) this.adoptMostHeld();
      this.choice.clearOffers();
    }
    if (!this._isKeyLeader) return;
    await this.generateAndDistributeGroupKey();
    if (term === this.leaderTerm) this.startRotationTimer();
  }

  private othersPresent(): boolean {
    return this.othersCount() > 0;
  }

  private othersCount(): number {
    let n = 0;
    for (const id of this.participants.keys()) if (id !== this.myUserId) n++;
    return n;
  }

  /**
   * A key offered to a leader that has none. It is the channel's when the previous leader signed
   * it, or when more than half of the others offered the same key; anything else is only noted
   * (its id counts as seen). A key a single member made up therefore never becomes current.
   */
  private takeOffer(from: string, keyId: number, raw: Uint8Array, key: CryptoKey): void {
    const offer = this.choice.offer(from, keyId, raw, key, this.previousLeaderUserId, this.othersCount());
    if (offer) this.adopt(offer);
  }

  /** The wait for the channel's key ended: the key offered by the most members, if one leads. */
  private adoptMostHeld(): void {
    const { best, disagreed } = this.choice.mostHeld();
    if (disagreed) this.platform.log.warn('[E2EE] Offered keys disagree and none is held by most members — making a fresh key');
    if (best) this.adopt(best);
  }

  private adopt(offer: OfferedKey): void {
    this.groupKeys.set(offer.keyId, { keyId: offer.keyId, key: offer.key, rawKey: offer.raw, createdAt: this.platform.now() });
    this.screenKeys.delete(offer.keyId);
    this.makeCurrent(offer.keyId);
    this.platform.log.info('[E2EE] Took the channel key', offer.keyId, 'before making a new one');
  }

  /** Asks the channel for its key; settles once one is held or after the wait. */
  private askForKey(): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        this.keyListeners.delete(onKey);
        this.platform.clearTimeout(timer);
        if (this.endKeyWait === done) this.endKeyWait = null;
        resolve();
      };
      this.endKeyWait = done;
      const onKey = () => {
        if (this.groupKeys.size > 0) done();
      };
      this.keyListeners.add(onKey);
      const timer = this.platform.setTimeout(done, LEADER_KEY_WAIT_MS);
      this.lastKeyAsk = this.platform.now();
      this.onRequestGroupKey?.();
    });
  }

  /**
   * Frames arrived under a key id this member lacks. When that id lies ahead of the current key,
   * the key message was lost (refused, or sent before this member was listed): ask again.
   */
  noteUnknownKey(keyId: number): void {
    if (!this.choice.hasSeen(keyId)) this.choice.noteSeen(keyId);
    if (this._isKeyLeader || !this.onRequestGroupKey) return;
    const ahead = forward(this.currentKeyId, keyId);
    if (this.groupKeys.size > 0 && (ahead === 0 || ahead >= KEY_ID_WINDOW)) return;
    const now = this.platform.now();
    const since = this.unknownSince.get(keyId);
    if (since === undefined) {
      if (this.unknownSince.size > 16) this.unknownSince.clear();
      this.unknownSince.set(keyId, now);
      return;
    }
    if (now - since < KEY_ASK_GRACE_MS || now - this.lastKeyAsk < KEY_ASK_INTERVAL_MS) return;
    this.lastKeyAsk = now;
    this.platform.log.info('[E2EE] Frames under key', keyId, 'which this member lacks — asking for it');
    this.onRequestGroupKey();
  }

  /** Whether this member answers a key request: the leader does, and anyone holding a key answers a named leader that has none. */
  answersKeyRequestFrom(userId: string): boolean {
    if (!this.hasGroupKey() || userId === this.myUserId) return false;
    return this._isKeyLeader || userId === this.keyLeaderUserId;
  }

  resignKeyLeader(): void {
    if (this._isKeyLeader) this.leaderTerm++;
    this._isKeyLeader = false;
    this.seekingKey = false;
    this.endKeyWait?.();
    if (this.rotationTimer !== null) this.platform.clearInterval(this.rotationTimer);
    this.rotationTimer = null;
    if (this.pendingRotationTimer !== null) this.platform.clearTimeout(this.pendingRotationTimer);
    this.pendingRotationTimer = null;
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

  /** The channel and leadership of this moment; `holds` tells after a wait whether both are still the same. */
  private token(): { holds(): boolean } {
    const life = this.channelLife;
    const term = this.leaderTerm;
    return { holds: () => life === this.channelLife && term === this.leaderTerm };
  }

  private async distribute(): Promise<void> {
    const token = this.token();
    // Above every id held or seen, so that no member keeps an older key under it.
    const keyId = this.choice.freshId(this.currentKeyId, this.groupKeys.keys());
    const rawKey = globalThis.crypto.getRandomValues(new Uint8Array(32));
    const key = await importAesKey(rawKey);
    if (!token.holds()) return;
    const made: GroupKey = { keyId, rawKey, key, createdAt: this.platform.now() };
    this.groupKeys.set(keyId, made);
    const others = [...this.participants.values()].filter((p) => p.userId !== this.myUserId);
    const wrapped = await Promise.all(
      others.map((p) =>
        this.wrapKeyFor(keyId, p.userId, p.ecdhPublicKey).catch((err: unknown) => {
          this.platform.log.warn('[E2EE] Sending key', keyId, 'to', p.userId.slice(0, 9), 'failed:', err);
          return null;
        }),
      ),
    );
    if (!token.holds()) {
      // Made for a channel or a leadership that ended while it was wrapped: nobody gets it.
      if (this.groupKeys.get(keyId) === made) this.groupKeys.delete(keyId);
      return;
    }
    this.emit(wrapped.filter((w): w is GroupKeyMessage => w !== null));
    this.makeCurrent(keyId);
    this.platform.log.info('[E2EE] Group key', keyId, 'distributed to', others.length, 'participants');
  }

  private makeCurrent(keyId: number): void {
    this.unknownSince.delete(keyId);
    this.currentKeyId = keyId;
    this._lastKeyRotation = this.platform.now();
    this.pruneOldKeys();
    for (const l of this.keyListeners) l();
  }

  async sendKeyToUser(keyId: number, userId: string, ecdhPublicKey: string): Promise<void> {
    const life = this.channelLife;
    const m = await this.wrapKeyFor(keyId, userId, ecdhPublicKey);
    if (m && life === this.channelLife) this.emit([m]);
  }

  /** Hands wrapped keys to the host: one event for all of them when it takes a batch. */
  private emit(list: GroupKeyMessage[]): void {
    const send = this.onSendGroupKey;
    if (!send || list.length === 0) return;
    const events = this.batchedSend ? [{ keys: list }] : list;
    for (const e of events) {
      this.sends.sent();
      send(e);
    }
  }

  async wrapKeyFor(keyId: number, userId: string, ecdhPublicKey: string): Promise<GroupKeyMessage | null> {
    const held = this.groupKeys.get(keyId);
    if (!this.onSendGroupKey || !held) return null;
    return sealKeyMessage(this.identity(), keyId, held.rawKey, userId, ecdhPublicKey);
  }

  sendGroupKeyToUser(userId: string, ecdhPublicKey: string): Promise<void> {
    return this.sendKeyToUser(this.currentKeyId, userId, ecdhPublicKey);
  }

  /**
   * Takes a key only from the named leader and only when addressed to this member. The first key
   * of a newly named leader becomes current whatever its id (a change of leader is no step back);
   * after it, a key id behind the current one is kept for decryption but never becomes current, so
   * a replayed message cannot roll the sending key back. A leader that has no key yet takes the
   * channel's key from whoever answers its request.
   */
  async receiveGroupKey(m: GroupKeyMessage): Promise<boolean> {
    try {
      const fault = keyMessageFault(m, this.myUserId, this.identity());
      if (fault !== null) {
        if (fault) this.platform.log.warn(fault);
        return false;
      }
      const sender = [...this.participants.values()].find((p) => p.publicKey === m.leaderPublicKey);
      if (!sender) {
        // Only the named leader's keys wait for the list, so nobody else can crowd them out.
        if (this.keyLeaderUserId !== '' && !keysBelongTo(this.keyLeaderUserId, m.leaderPublicKey)) {
          this.platform.log.warn('[E2EE] Group key from a member who is not the key leader — ignored');
          return false;
        }
        if (this.pendingGroupKeys.length >= MAX_PENDING_KEYS) {
          this.platform.log.warn('[E2EE] Held-back group keys full — key', m.keyId, 'dropped');
          return false;
        }
        this.pendingGroupKeys.push(m);
        this.platform.log.warn('[E2EE] Group key from a sender not (yet) in the participant list — held back');
        return true;
      }
      const seeding = this._isKeyLeader && this.groupKeys.size === 0 && sender.userId !== this.myUserId;
      if (sender.userId !== this.keyLeaderUserId && !seeding) {
        this.platform.log.warn('[E2EE] Group key from a member who is not the key leader — ignored');
        return false;
      }
      const ecdh = ecdhFromIdentity(sender.publicKey);
      if (!ecdh) return false;
      const life = this.channelLife;
      const term = this.leaderTerm;
      let raw: Uint8Array | null;
      try {
        raw = await unwrapRawKey(this.identity().computeSharedSecret(ecdh), m.encryptedKey);
      } catch (err) {
        this.platform.log.warn('[E2EE] Failed to decrypt group key:', err);
        return false;
      }
      if (!raw) return false;
      const key = await importAesKey(raw);
      // A key of the channel this member left meanwhile is no key of the one it is in.
      if (life !== this.channelLife || (seeding && term !== this.leaderTerm)) return false;
      this.choice.noteSeen(m.keyId);
      if (seeding) {
        if (this.groupKeys.size === 0) this.takeOffer(sender.userId, m.keyId, raw, key);
        return true;
      }
      const ahead = forward(this.currentKeyId, m.keyId);
      const fromLeader = sender.userId === this.keyLeaderUserId;
      // A new leader's first key is taken whatever its id, and replaces an older key held under it.
      const newTerm = fromLeader && this.leaderTermOpen;
      const moves = this.groupKeys.size === 0 || newTerm || (ahead > 0 && ahead < KEY_ID_WINDOW);
      if (fromLeader && moves) this.leaderTermOpen = false;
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
    const life = this.channelLife;
    const list = this.pendingGroupKeys;
    this.pendingGroupKeys = [];
    for (const m of list) {
      // The rest belong to a channel this member has left.
      if (life !== this.channelLife) return;
      await this.receiveGroupKey(m);
    }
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
   * send under a key it already used before. Admissions close together share that key.
   */
  addParticipant(p: E2eeParticipant): void {
    if (!this.trusted(p)) return;
    this.participants.set(p.userId, p);
    if (this.pendingRotationTimer !== null && this.pendingRotationDue - this.platform.now() > ADMISSION_DEBOUNCE_MS) {
      this.platform.log.info('[E2EE] Cancelled pending key rotation — peer rejoined within debounce window');
    }
    if (this._isKeyLeader && p.userId !== this.myUserId) this.scheduleRotation(ADMISSION_DEBOUNCE_MS);
    void this.flushPendingGroupKeys();
  }

  /** A member left the voice channel (leave, kick, ban, disconnect): rotate after the debounce. */
  removeParticipant(userId: string): void {
    if (!this.participants.delete(userId)) return;
    this.sends.forget(userId);
    if (userId === this.keyLeaderUserId && !this._isKeyLeader) return this.succeedDepartedLeader();
    if (!this._isKeyLeader || this.participants.size === 0) return;
    this.scheduleRotation(ROTATION_DEBOUNCE_MS, true);
  }

  /**
   * The key leader left the channel and no new one was named: every member names the same
   * successor (the lowest user id left), which makes a key the departed leader never held. A
   * naming by the host that follows replaces this one.
   */
  private succeedDepartedLeader(): void {
    const next = [...this.participants.keys()].sort()[0];
    if (next === undefined) return;
    this.platform.log.info('[E2EE] Key leader left the channel — following', next.slice(0, 9), 'until the host names one');
    this.setKeyLeader(next, false);
  }

  private pendingRotationDue = 0;

  /**
   * One pending rotation at a time: an earlier due time wins, and a departure's restarts its wait.
   * When it falls due beyond the host's budget it waits for room rather than being refused.
   */
  private scheduleRotation(ms: number, restart = false): void {
    const due = this.platform.now() + ms;
    if (this.pendingRotationTimer !== null) {
      if (!restart && this.pendingRotationDue <= due) return;
      this.platform.clearTimeout(this.pendingRotationTimer);
    }
    this.pendingRotationDue = due;
    this.pendingRotationTimer = this.platform.setTimeout(() => this.rotationDue(), ms);
  }

  private rotationDue(): void {
    this.pendingRotationTimer = null;
    if (!this._isKeyLeader || this.participants.size === 0 || this.seekingKey) return;
    const at = this.sends.nextSendAt();
    if (at > this.platform.now()) return this.scheduleRotation(at - this.platform.now());
    // The rotation reaches everyone; earlier requests are answered by it.
    this.resendTo.clear();
    void this.generateAndDistributeGroupKey();
  }

  /** Sends the current key to that participant again; requests close together share one event. */
  resendGroupKeyTo(userId: string): void {
    if (!this.participants.has(userId)) {
      this.platform.log.warn('[E2EE] Cannot resend group key — unknown participant:', userId);
      return;
    }
    if (!this.sends.mayAnswer(userId)) return;
    this.resendTo.add(userId);
    if (this.resendTimer === null) this.resendTimer = this.platform.setTimeout(() => this.resendDue(), RESEND_BATCH_MS);
  }

  private resendDue(): void {
    this.resendTimer = null;
    if (this.resendTo.size === 0) return;
    // Answers leave part of the budget to rotations.
    const at = this.sends.nextSendAt(ROTATION_RESERVE);
    if (at > this.platform.now()) {
      this.resendTimer = this.platform.setTimeout(() => this.resendDue(), at - this.platform.now());
      return;
    }
    const keyId = this.currentKeyId;
    const life = this.channelLife;
    const targets = [...this.resendTo].map((id) => this.participants.get(id)).filter((p): p is E2eeParticipant => !!p);
    this.resendTo.clear();
    const work = Promise.all(targets.map((p) => this.wrapKeyFor(keyId, p.userId, p.ecdhPublicKey).catch(() => null))).then((list) => {
      if (life === this.channelLife) this.emit(list.filter((w): w is GroupKeyMessage => w !== null));
    });
    void this.track(work);
  }

  /**
   * The host refused a key event of this member (its per-sender limit): whoever missed it is
   * reached again once the host's window has passed.
   */
  keySendRefused(): void {
    this.platform.log.warn('[E2EE] The host refused a group key event — sending the key again shortly');
    this.sends.refused();
    if (!this._isKeyLeader) return;
    for (const id of this.participants.keys()) if (id !== this.myUserId) this.resendTo.add(id);
    if (this.resendTimer === null) this.resendTimer = this.platform.setTimeout(() => this.resendDue(), RESEND_BATCH_MS);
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
    this.channelLife++;
    this.resignKeyLeader();
    if (this.resendTimer !== null) this.platform.clearTimeout(this.resendTimer);
    this.resendTimer = null;
    this.leaderTermOpen = true;
    // Leaders of this channel say nothing about the next one.
    this.previousLeaderUserId = '';
    this.namedLeaderUserId = '';
    this.resendTo.clear();
    this.sends.clearAnswers();
    this.choice.clear();
    this.groupKeys.clear();
    this.screenKeys.clear();
    this.participants.clear();
    this.deviceHashCache.clear();
    this.pendingGroupKeys = [];
    this.currentKeyId = 0;
    for (const l of this.keyListeners) l();
  }
}

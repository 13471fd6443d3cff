// The member's side of bundle synchronisation and countersigning, over a signaling client: it
// takes in every copy the host sends, answers the host's requests for its copy, pulls the host's
// copy when a heartbeat shows its own drifted, countersigns only what it asked for itself, and on
// the owner's device switches actor signing on. Storage, keys and the clock are handed in.
import { sodium, toB64 } from '../crypto/sodium';
import { actorSigningMarkerPayload, buildActorPayload, buildCheckpoint } from './actorSigning';
import type { ActorIntents, RequestedPart } from './actorIntents';
import { computeBundleHash } from './bundleHash';
import type { ServerBundleSync } from './bundleSync';
import { revisionDigest } from './revisions';
import type { EncryptedServerBundle, ServerBundle } from './types';
import { isRecord } from '../util/isRecord';

export const PULL_COOLDOWN_MS = 30_000;
/** Items of one countersign request read at most. */
export const MAX_SIGN_ITEMS = 500;

/** What this module uses of the signaling client. */
export interface MemberChannel {
  on(event: string, handler: (payload: unknown) => void): unknown;
  send(event: string, payload: unknown): void;
  setStateVersion(version: number): void;
  setStateDigest(digest: string | null | undefined): void;
}

/** What it uses of the bundle manager. */
export interface MemberStore {
  getBundle(serverId: string): ServerBundle | null | undefined;
  saveToStorage(encrypted: EncryptedServerBundle): Promise<void>;
  loadFromStorage(serverId: string): Promise<EncryptedServerBundle | null>;
  loadServerKey(serverId: string): Promise<Uint8Array | null>;
}

export interface MemberSyncOptions {
  channel: MemberChannel;
  sync: ServerBundleSync;
  store: MemberStore;
  intents: ActorIntents;
  /** The device's fingerprint and 64-byte Ed25519 secret key. */
  identity: { fingerprint: string; secretKey: Uint8Array };
  /** The server this client is connected to. */
  activeServerId: () => string | null;
  now?: () => number;
  log?: (text: string) => void;
  /** A received copy carried a deletion marker. */
  onDeleted?: (serverId: string) => void;
  /** A copy was taken or merged (for the page's stores). */
  onBundle?: (bundle: ServerBundle) => void;
}

export interface HeartbeatInfo {
  successorUserId: string | null;
  hostTs: number;
  receivedAt: number;
  stateVersion: number;
  bundleHash: string;
}

export class MemberBundleSync {
  lastHeartbeat: HeartbeatInfo | null = null;
  private lastPullAt = -Infinity;
  private readonly signingSwitched = new Set<string>();
  private readonly now: () => number;
  private readonly log: (text: string) => void;

  constructor(private readonly o: MemberSyncOptions) {
    this.now = o.now ?? (() => Date.now());
    this.log = o.log ?? ((text) => console.log(text));
    o.channel.on('bundle:update', (p) => void this.onBundleUpdate(p));
    o.channel.on('bundle:request', () => void this.onBundleRequest());
    o.channel.on('rev:sign', (p) => this.onSignRequest(p));
    o.channel.on('leader:heartbeat', (p) => this.onHeartbeat(p));
  }

  /** Sends a request to the host, remembering it first when it is privileged. */
  send(event: string, payload: unknown): void {
    this.o.intents.record(event, payload, this.now());
    this.o.channel.send(event, payload);
  }

  async onBundleUpdate(payload: unknown): Promise<ServerBundle | null> {
    if (!isRecord(payload) || typeof payload.serverId !== 'string') return null;
    const env = payload as unknown as EncryptedServerBundle;
    const key = await this.o.store.loadServerKey(env.serverId);
    if (!key) {
      // Kept as it came, to be opened once the key arrives.
      await this.o.store.saveToStorage(env);
      return null;
    }
    let result: ServerBundle | null;
    try {
      result = await this.o.sync.receiveUpdate(env, key);
    } catch (err) {
      this.log(`[BundleSync] Could not open a received copy: ${err instanceof Error ? err.message : String(err)}`);
      return null;
    }
    if (result) {
      this.o.channel.setStateVersion(result.stateVersion || 0);
      if (isRecord(result.revs)) this.o.channel.setStateDigest(revisionDigest(result));
      if (result.deleted !== undefined) this.o.onDeleted?.(env.serverId);
      this.o.onBundle?.(result);
    }
    const copy = result ?? this.o.store.getBundle(env.serverId);
    if (copy) this.ensureActorSigning(copy);
    return result;
  }

  async onBundleRequest(): Promise<void> {
    const id = this.o.activeServerId();
    if (!id) return;
    const env = await this.o.store.loadFromStorage(id);
    if (env) this.o.channel.send('bundle:response', env);
  }

  onSignRequest(payload: unknown): void {
    const id = this.o.activeServerId();
    const copy = id ? this.o.store.getBundle(id) : null;
    if (!copy || !isRecord(payload) || payload.serverId !== copy.serverId || !Array.isArray(payload.items) || payload.items.length === 0) return;
    const now = this.now();
    const signed: { key: string; t: number; as: string }[] = [];
    let refused = 0;
    for (const raw of payload.items.slice(0, MAX_SIGN_ITEMS)) {
      const item = raw as RequestedPart;
      if (!this.o.intents.matches(item, copy, now)) {
        refused += 1;
        continue;
      }
      const key = item.key as string;
      const t = item.t as number;
      const removed = item.d === 1;
      const text = buildActorPayload(copy.serverId, key, t, item.h as string, removed, item.value as string | undefined, isRecord(item.x) ? item.x : null);
      signed.push({ key, t, as: toB64(sodium.crypto_sign_detached(sodium.from_string(text), this.o.identity.secretKey)) });
    }
    if (refused > 0) this.log(`[ActorSig] Refused to sign ${refused} change(s) we did not ask for`);
    if (signed.length > 0) this.o.channel.send('rev:signed', { items: signed });
  }

  onHeartbeat(payload: unknown): void {
    if (!isRecord(payload)) return;
    const hb: HeartbeatInfo = {
      successorUserId: typeof payload.successorUserId === 'string' ? payload.successorUserId : null,
      hostTs: Number(payload.hostTs) || 0,
      receivedAt: this.now(),
      stateVersion: Number(payload.stateVersion) || 0,
      bundleHash: typeof payload.bundleHash === 'string' ? payload.bundleHash : '',
    };
    this.lastHeartbeat = hb;
    const id = this.o.activeServerId();
    const copy = id ? this.o.store.getBundle(id) : null;
    const own = copy ? copy.stateVersion || 0 : -1;
    const drifted = own < hb.stateVersion || (own === hb.stateVersion && hb.bundleHash !== '' && computeBundleHash(copy) !== hb.bundleHash);
    if (!drifted || hb.receivedAt - this.lastPullAt < PULL_COOLDOWN_MS) return;
    this.lastPullAt = hb.receivedAt;
    this.o.channel.send('bundle:pull-request', {});
  }

  /** On the owner's device: switches actor signing on once per server, with a checkpoint. */
  ensureActorSigning(bundle: ServerBundle): boolean {
    if (!bundle || !isRecord(bundle.owner) || bundle.owner.deviceFingerprint !== this.o.identity.fingerprint) return false;
    if (this.signingSwitched.has(bundle.serverId)) return false;
    const old = bundle.actorSigning;
    if (isRecord(old) && isRecord(old.cp)) return false;
    const since = Math.max(this.now(), (isRecord(old) && typeof old.since === 'number' ? old.since : 0) + 1);
    const cp = buildCheckpoint(bundle);
    const text = actorSigningMarkerPayload(bundle.serverId, since, cp);
    const sig = toB64(sodium.crypto_sign_detached(sodium.from_string(text), this.o.identity.secretKey));
    this.signingSwitched.add(bundle.serverId);
    this.o.channel.send('server:actor-signing', { since, sig, cp });
    return true;
  }
}

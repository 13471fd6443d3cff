// Moving sealed copies of a bundle between host and members, and deciding what a received copy
// does to the local one: bounded, checked by the owner guard, its chat salvaged, then merged part
// by part with every signature check, or adopted when it carries no revisions.
//
// Calls for one server run one after another. The merge is computed against the local copy as it
// is at that moment and handed to `adopt` with no wait in between, so a host's live copy that
// changed while a call was waiting loses nothing.
import { acceptPrivileged, isPrivilegedKey, verifyActorSigningMarker } from './actorSigning';
import { bundleManager } from './bundleManager';
import { memberPartRefusal, ownerInvariantViolation } from './bundleGuard';
import { messageSignedByAuthor } from './messageSignature';
import { keysBelongTo } from '../auth/identityBinding';
import { DEFAULT_CHAT_LIMIT, mergeHistories, slimBundle, type ChatHistory, type ChatStore } from './chatStore';
import { sodiumSignatureFunctions } from './ownership';
import { mergeBundles, type AcceptPart } from './revisions';
import { filterSignedAuditNow, verifyRevision } from './revisionSigning';
import type { EncryptedServerBundle, ServerBundle } from './types';
import { isRecord } from '../util/isRecord';

/** How far a received copy's stateVersion may lie ahead of the local one. */
export const MAX_STATE_VERSION_AHEAD = 1000;
export const MAX_MERGE_PASSES = 6;
const MAX_NOTES_LOGGED = 5;

/** What the synchroniser needs of the bundle manager. */
export interface SyncStore {
  getBundle(serverId: string): ServerBundle | null | undefined;
  setBundle(serverId: string, bundle: ServerBundle): void;
  encrypt(bundle: ServerBundle, serverKey: Uint8Array): Promise<EncryptedServerBundle>;
  decrypt(encrypted: EncryptedServerBundle, serverKey: Uint8Array): Promise<ServerBundle>;
  saveToStorage(encrypted: EncryptedServerBundle): Promise<void>;
  mergeIntoChatStore(serverId: string, serverKey: Uint8Array, patch: ChatStore, options?: { limit?: number }): Promise<unknown>;
}

/** Given only by the host when it merges a copy a member pushed. */
export interface MemberOptions {
  /** The pusher may host, or holds manageServer, in the host's copy. */
  mayHost: boolean;
  /** The host's live copy, read again right before the merge. */
  local: ServerBundle | null | (() => ServerBundle | null | undefined);
  /** Runs in the same stretch as the merge, before it: the host stamps its pending changes. */
  beforeMerge?: () => void;
  /** Runs in the same stretch as the merge, right after it: the result becomes live. */
  adopt?: (bundle: ServerBundle) => void;
}

export type BroadcastCallback = (envelope: EncryptedServerBundle) => void;

export interface BundleSyncEnv {
  store?: SyncStore;
  now?: () => number;
  log?: (text: string) => void;
}

function versionOf(b: ServerBundle | null | undefined): number {
  return b && typeof b.stateVersion === 'number' && Number.isFinite(b.stateVersion) ? b.stateVersion : 0;
}

function hasRevs(b: ServerBundle): boolean {
  return isRecord(b.revs);
}

function chatLimitOf(b: ServerBundle | null | undefined): number {
  const limit = b && isRecord(b.settings) ? b.settings.chatHistoryLimit : undefined;
  return typeof limit === 'number' && limit > 0 && Number.isFinite(limit) ? limit : DEFAULT_CHAT_LIMIT;
}

/** How the parts of one incoming copy are judged. */
export interface MergeCheck {
  /** The copy was pushed by a member to the host. */
  fromMember: boolean;
  /** The pusher may not host: it never wins a tie and never moves the version counters. */
  untrusted: boolean;
  /** The receiver's own copy holds a valid actor-signing marker. */
  enforcing: boolean;
  now: number;
}

export interface MergeOutcome {
  /** The merged copy, or null when nothing changed or the result was refused. */
  bundle: ServerBundle | null;
  /** The parts refused in the last pass. */
  notes: string[];
  /** Why the merged result broke an owner invariant, when it did. */
  refusal: string | null;
}

/**
 * Merges an incoming copy that passed the owner guard into the local one, in passes, with every
 * check on each part it would win, and runs the guard once more on the result: a copy that keeps
 * the invariants can still carry revisions that break them once merged.
 */
export function mergeIncoming(local: ServerBundle, incoming: ServerBundle, check: MergeCheck): MergeOutcome {
  const { fromMember, untrusted, enforcing, now } = check;
  // From a pusher, audit entries count only with a trusted host's signature, as its parts do.
  const source = fromMember ? { ...incoming, auditLog: filterSignedAuditNow(local, incoming.auditLog) } : incoming;
  let current = local;
  let changedAny = false;
  let notes: string[] = [];
  for (let pass = 0; pass < MAX_MERGE_PASSES; pass++) {
    notes = [];
    const trust = current;
    const accept: AcceptPart = (key, rev, text) => {
      const refusal = memberPartRefusal(trust, source, key, text, !!rev?.d || text === undefined);
      if (refusal) {
        notes.push(`${key} (${refusal})`);
        return false;
      }
      if (fromMember) {
        // Host signatures are judged against the copy as it was when the call began.
        if (!rev || !verifyRevision(local, key, rev, text)) {
          notes.push(rev && rev.s !== undefined ? key : `${key} (unsigned)`);
          return false;
        }
      }
      // A pusher's privileged parts always answer to the actor rules, marker or not.
      if ((enforcing || fromMember) && isPrivilegedKey(key)) {
        const localRev = isRecord(trust.revs) ? trust.revs[key] : undefined;
        if (!acceptPrivileged(trust, key, rev, text, localRev, now, trust.actorSigning)) {
          notes.push(`${key} (actor)`);
          return false;
        }
      }
      return true;
    };
    const r = mergeBundles(current, source, { accept, untrusted: pass === 0 ? untrusted : true });
    if (!r.changed) break;
    current = r.bundle;
    changedAny = true;
  }
  if (!changedAny) return { bundle: null, notes, refusal: null };
  const refusal = ownerInvariantViolation(local, current, sodiumSignatureFunctions());
  return refusal ? { bundle: null, notes, refusal } : { bundle: current, notes, refusal: null };
}

/** The fingerprint of a member record whose key is not the one its fingerprint names, or null. */
function forgedMemberRecord(bundle: ServerBundle): string | null {
  for (const m of Array.isArray(bundle.members) ? bundle.members : []) {
    if (!isRecord(m)) continue;
    const key = m.publicKey;
    if (typeof key === 'string' && key !== '' && !keysBelongTo(m.deviceFingerprint, key)) return String(m.deviceFingerprint);
  }
  return null;
}

/** The messages of a history whose signature verifies under their named author's key in the bundle. */
function authorSignedChat(bundle: ServerBundle, chat: ChatHistory): ChatHistory {
  const out: ChatHistory = {};
  for (const [channelId, list] of Object.entries(chat)) {
    if (!Array.isArray(list)) continue;
    const kept = list.filter((m) => isRecord(m) && m.channelId === channelId && messageSignedByAuthor(bundle, m));
    if (kept.length > 0) out[channelId] = kept;
  }
  return out;
}

export class ServerBundleSync {
  private broadcastCallback: BroadcastCallback | null = null;
  private readonly queues = new Map<string, Promise<unknown>>();
  private readonly store: SyncStore;
  private readonly now: () => number;
  private readonly log: (text: string) => void;

  constructor(env: BundleSyncEnv = {}) {
    this.store = env.store ?? bundleManager;
    this.now = env.now ?? (() => Date.now());
    this.log = env.log ?? ((text) => console.log(text));
  }

  setBroadcastCallback(fn: BroadcastCallback | null): void {
    this.broadcastCallback = fn;
  }

  /** Seals the bundle without chat, stores it and hands it to the broadcast callback. */
  async broadcastUpdate(bundle: ServerBundle, serverKey: Uint8Array): Promise<void> {
    const env = await this.store.encrypt(slimBundle(bundle) as ServerBundle, serverKey);
    await this.store.saveToStorage(env);
    this.broadcastCallback?.(env);
  }

  /** The envelope of the cached copy without chat, or null when none is cached. */
  async sendFullBundle(serverId: string, serverKey: Uint8Array): Promise<EncryptedServerBundle | null> {
    const cached = this.store.getBundle(serverId);
    if (!cached) return null;
    return this.store.encrypt(slimBundle(cached) as ServerBundle, serverKey);
  }

  /**
   * The bundle that is now the local copy, or null when the local copy stays as it was. Throws
   * when the envelope does not open with the key, before anything changed.
   */
  receiveUpdate(envelope: EncryptedServerBundle, serverKey: Uint8Array, fromMember?: MemberOptions | null): Promise<ServerBundle | null> {
    const id = isRecord(envelope) ? String(envelope.serverId) : '';
    const run = (this.queues.get(id) ?? Promise.resolve()).then(() => this.receive(envelope, serverKey, fromMember ?? null));
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.queues.set(id, tail);
    void tail.then(() => {
      if (this.queues.get(id) === tail) this.queues.delete(id);
    });
    return run;
  }

  private readLocal(serverId: string, fromMember: MemberOptions | null): ServerBundle | null {
    if (!fromMember) return this.store.getBundle(serverId) ?? null;
    const l = typeof fromMember.local === 'function' ? fromMember.local() : fromMember.local;
    return l ?? null;
  }

  /** Steps that refuse a copy outright; false when refused (and logged). */
  private admissible(local: ServerBundle | null, incoming: ServerBundle, fromMember: MemberOptions | null): boolean {
    if (fromMember) {
      // Every part a pusher brings needs a host signature, so a copy without revisions has nothing to offer.
      if (!local || incoming.serverId !== local.serverId || !hasRevs(incoming)) return false;
    }
    const iv = versionOf(incoming);
    const lv = versionOf(local);
    if (iv - lv > MAX_STATE_VERSION_AHEAD) {
      this.log(`[BundleSync] Rejected bundle with suspicious stateVersion ${iv} (current: ${lv})`);
      return false;
    }
    if (local) {
      const reason = ownerInvariantViolation(local, incoming, sodiumSignatureFunctions());
      if (reason) {
        this.log(`[BundleSync] Rejected bundle v${iv}: ${reason}`);
        return false;
      }
    }
    return true;
  }

  private async receive(envelope: EncryptedServerBundle, serverKey: Uint8Array, fromMember: MemberOptions | null): Promise<ServerBundle | null> {
    const store = this.store;
    const incoming = await store.decrypt(envelope, serverKey);
    const serverId = String(envelope.serverId);
    const untrusted = !!fromMember && !fromMember.mayHost;
    if (!this.admissible(this.readLocal(serverId, fromMember), incoming, fromMember)) return null;

    // Chat is kept even when the copy is refused further on. An untrusted pusher's chat reaches
    // the host only author-signed, through the chat sync.
    const limitSource = untrusted ? this.readLocal(serverId, fromMember) : incoming;
    const limit = chatLimitOf(limitSource);
    // Only messages whose named author's key verifies them: a copy cannot put words in anyone's mouth.
    const chat: ChatHistory =
      untrusted || !isRecord(incoming.chatHistory) ? {} : authorSignedChat(this.readLocal(serverId, fromMember) ?? incoming, incoming.chatHistory as ChatHistory);
    if (Object.keys(chat).length > 0) {
      await store.mergeIntoChatStore(serverId, serverKey, { v: 1, channels: chat, tombstones: {} }, { limit });
    }

    // From here to the adoption nothing waits: the result is computed against the local copy as
    // it is now and made live at once.
    fromMember?.beforeMerge?.();
    const local = this.readLocal(serverId, fromMember);
    if (!this.admissible(local, incoming, fromMember)) return null;
    const enforcing = !!local && verifyActorSigningMarker(local, local.actorSigning);
    if (enforcing && !hasRevs(incoming)) {
      this.log('[BundleSync] Rejected a copy without revisions while actor signing is on');
      return null;
    }

    let result: ServerBundle | null = null;
    if (local && hasRevs(incoming)) {
      const merged = mergeIncoming(local, incoming, { fromMember: !!fromMember, untrusted, enforcing, now: this.now() });
      if (merged.notes.length > 0) {
        this.log(`[BundleSync] Skipped ${merged.notes.length} part(s): ${merged.notes.slice(0, MAX_NOTES_LOGGED).join(', ')}`);
      }
      if (merged.refusal) this.log(`[BundleSync] Rejected merged bundle v${versionOf(incoming)}: ${merged.refusal}`);
      result = merged.bundle;
      if (!result) return null;
      result.chatHistory = mergeHistories(local.chatHistory as ChatHistory, chat, {}, limit) as ServerBundle['chatHistory'];
    } else if (!local || versionOf(incoming) > versionOf(local)) {
      const forged = forgedMemberRecord(incoming);
      if (forged) {
        this.log(`[BundleSync] Rejected bundle v${versionOf(incoming)}: member key does not belong to its fingerprint (${forged.slice(0, 8)})`);
        return null;
      }
      incoming.chatHistory = mergeHistories((local?.chatHistory ?? {}) as ChatHistory, chat, {}, limit) as ServerBundle['chatHistory'];
      result = incoming;
    } else {
      return null;
    }
    fromMember?.adopt?.(result);
    store.setBundle(serverId, result);
    await store.saveToStorage(await store.encrypt(slimBundle(result) as ServerBundle, serverKey));
    return result;
  }
}

/** The instance of this side over the process's bundle manager. */
export const bundleSync = new ServerBundleSync();

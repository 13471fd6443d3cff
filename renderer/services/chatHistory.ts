// The member's side of chat history: what the host sends is queued and merged into this device's
// sealed chat store two seconds after the first change (at once before this device hosts); after
// each login the member offers the ids it can vouch for and pushes back those the host lacks.
import { DEFAULT_CHAT_LIMIT, emptyChatStore, type ChatMessage, type ChatStore } from '../../core/serverBundle/chatStore';
import type { ServerBundleManager } from '../../core/serverBundle/bundleManager';
import { BundleAutoPull, type BundleAutoPullDeps } from './chatHistoryBundlePull';
import { isRecord } from '../../core/util/isRecord';

export const CHAT_FLUSH_DELAY_MS = 2000;
export const MAX_SYNC_OFFER_IDS = 500;
export const PUSH_BATCH_MAX_MESSAGES = 100;
export const PUSH_BATCH_MAX_CHARS = 150_000;

/** An ISO text or milliseconds; null unless a finite time after the epoch. */
export function parseMessageTime(value: unknown): number | null {
  let ms: number;
  if (typeof value === 'string') ms = Date.parse(value);
  else if (typeof value === 'number') ms = value;
  else return null;
  return Number.isFinite(ms) && ms > 0 ? ms : null;
}

/** The stored form of one wire message; null when it lacks an id, channel, sender or time. */
export function toStoredMessage(wire: unknown): ChatMessage | null {
  if (!isRecord(wire)) return null;
  const { id, channelId, userId } = wire;
  if (typeof id !== 'string' || typeof channelId !== 'string' || typeof userId !== 'string') return null;
  const timestamp = parseMessageTime(wire.createdAt);
  if (timestamp === null) return null;
  const stored: ChatMessage = {
    id,
    channelId,
    senderFingerprint: userId,
    senderName: typeof wire.username === 'string' ? wire.username : '',
    content: typeof wire.content === 'string' ? wire.content : '',
    timestamp,
    editedAt: parseMessageTime(wire.editedAt),
    deleted: false,
  };
  // Absent fields stay out, so a merge keeps the other copy's value (an edit carries no image).
  if (typeof wire.imageDataUrl === 'string') stored.imageDataUrl = wire.imageDataUrl;
  if (wire.encrypted === true) stored.encrypted = true;
  if (typeof wire.e2eeKeyId === 'number') stored.e2eeKeyId = wire.e2eeKeyId;
  if (wire.channelEncrypted === true) stored.channelEncrypted = true;
  if (typeof wire.channelKeyId === 'string') stored.channelKeyId = wire.channelKeyId;
  if (typeof wire.channelNonce === 'string') stored.channelNonce = wire.channelNonce;
  if (typeof wire.parentMessageId === 'string') stored.parentMessageId = wire.parentMessageId;
  if (typeof wire.sig === 'string') stored.sig = wire.sig;
  return stored;
}

/** Own messages and messages signed by their author may be offered to a host. */
export function isSyncEligible(message: ChatMessage, ownId: string): boolean {
  return message.senderFingerprint === ownId || typeof message.sig === 'string';
}

/** Splits messages into push batches of at most 100 messages and 150,000 characters of JSON. */
export function batchForPush(messages: readonly ChatMessage[]): ChatMessage[][] {
  const batches: ChatMessage[][] = [];
  let batch: ChatMessage[] = [];
  let chars = 0;
  for (const message of messages) {
    const size = JSON.stringify(message).length;
    if (batch.length > 0 && (chars + size > PUSH_BATCH_MAX_CHARS || batch.length >= PUSH_BATCH_MAX_MESSAGES)) {
      batches.push(batch);
      batch = [];
      chars = 0;
    }
    batch.push(message);
    chars += size;
  }
  if (batch.length > 0) batches.push(batch);
  return batches;
}

export interface ChatHistoryDeps extends BundleAutoPullDeps {
  bundles: ServerBundleManager;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

export class ChatHistorySync {
  /** Pending changes per server, in the order their servers were first queued. */
  private pending = new Map<string, ChatStore>();
  private flushTimer: unknown = null;
  /** The flushes made so far, one after another. */
  private flushing: Promise<void> = Promise.resolve();
  readonly pull: BundleAutoPull;

  constructor(private readonly deps: ChatHistoryDeps) {
    this.pull = new BundleAutoPull(deps);
  }

  private pendingOf(serverId: string): ChatStore {
    let store = this.pending.get(serverId);
    if (!store) {
      store = emptyChatStore();
      this.pending.set(serverId, store);
    }
    return store;
  }

  private scheduleFlush(): void {
    // 2 s after the first change since the last flush, not after the last change.
    if (this.flushTimer !== null) return;
    this.flushTimer = this.deps.setTimeout(() => {
      this.flushTimer = null;
      void this.flushChatQueue();
    }, CHAT_FLUSH_DELAY_MS);
  }

  queueChatHistory(serverId: string | null | undefined, messages: unknown): void {
    if (!serverId || !Array.isArray(messages)) return;
    let queued = false;
    for (const wire of messages) {
      const stored = toStoredMessage(wire);
      if (!stored) continue;
      const store = this.pendingOf(serverId);
      (store.channels[stored.channelId] ??= []).push(stored);
      queued = true;
    }
    if (queued) this.scheduleFlush();
  }

  queueChatTombstone(serverId: string | null | undefined, messageId: unknown): void {
    if (!serverId || typeof messageId !== 'string' || messageId === '') return;
    this.pendingOf(serverId).tombstones[messageId] = this.deps.now();
    this.scheduleFlush();
  }

  private chatLimit(serverId: string): number {
    const limit = Number(this.deps.bundles.getBundle(serverId)?.settings?.chatHistoryLimit);
    return Number.isFinite(limit) && limit > 0 ? limit : DEFAULT_CHAT_LIMIT;
  }

  private async serverKey(serverId: string): Promise<Uint8Array | null> {
    try {
      return await this.deps.bundles.loadServerKey(serverId);
    } catch {
      return null;
    }
  }

  /**
   * Merges every pending change into the stored chat stores now, after the flushes already on
   * their way: once it completes, nothing this page took before the call is still to land.
   */
  flushChatQueue(): Promise<void> {
    if (this.flushTimer !== null) {
      this.deps.clearTimeout(this.flushTimer);
      this.flushTimer = null;
    }
    // The whole queue is taken before the first wait: later changes start a new one.
    const taken = [...this.pending];
    this.pending = new Map();
    const run = this.flushing.then(() => this.mergeTaken(taken));
    this.flushing = run.catch(() => undefined);
    return run;
  }

  private async mergeTaken(taken: [string, ChatStore][]): Promise<void> {
    for (const [serverId, patch] of taken) {
      const key = await this.serverKey(serverId);
      if (!key) continue;
      await this.deps.bundles.mergeIntoChatStore(serverId, key, patch, this.chatLimit(serverId));
    }
  }

  /** The ids (with edit times) this device may vouch for, at most 500, newest per channel. */
  async buildChatSyncOffer(serverId: string, ownId: string): Promise<Record<string, [string, number][]> | null> {
    await this.flushChatQueue();
    const key = await this.serverKey(serverId);
    if (!key) return null;
    const store = await this.deps.bundles.loadChatStore(serverId, key);
    const offer: Record<string, [string, number][]> = {};
    let count = 0;
    for (const [channelId, list] of Object.entries(store.channels)) {
      const eligible = list.filter((m) => isSyncEligible(m, ownId));
      const room = MAX_SYNC_OFFER_IDS - count;
      const taken = eligible.slice(Math.max(0, eligible.length - room));
      if (taken.length === 0) continue;
      offer[channelId] = taken.map((m) => [m.id, typeof m.editedAt === 'number' ? m.editedAt : 0]);
      count += taken.length;
      if (count >= MAX_SYNC_OFFER_IDS) break;
    }
    return count > 0 ? offer : null;
  }

  /** The wanted messages this device may vouch for, in push batches. */
  async collectChatSyncPush(serverId: string, ownId: string, wantedIds: readonly string[]): Promise<ChatMessage[][]> {
    const key = await this.serverKey(serverId);
    if (!key) return [];
    const store = await this.deps.bundles.loadChatStore(serverId, key);
    const wanted = new Set(wantedIds);
    const found: ChatMessage[] = [];
    for (const list of Object.values(store.channels)) {
      for (const m of list) if (wanted.has(m.id) && isSyncEligible(m, ownId)) found.push(m);
    }
    return batchForPush(found);
  }
}

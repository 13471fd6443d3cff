// The chat stores of one process, as the bundle manager offers them: every operation on a store
// runs in that store's one queue (`ChatQueues`), and is done here (the shell, a browser build) or
// handed to the shell (the desktop page, over the bridge's `chatStore`). A desktop page without a
// complete `chatStore` fails every chat-store operation: writing the store itself beside the shell
// would make a second writer, which the store's records do not hold.
import type { ChatStoreApi } from '../bridge/desktopApi';
import { sodiumReady, toB64 } from '../crypto/sodium';
import { isRecord } from '../util/isRecord';
import { CHAT_STORE_BUSY, ChatQueues, type ChatLane } from './chatQueue';
import { ChatStorage, type ChatStorageAdapter, type ChatWriter } from './chatStorage';
import { DEFAULT_CHAT_LIMIT, emptyChatStore, type ChatStore } from './chatStore';
import type { YieldTurn } from './sealedSteps';

export const NO_CHAT_WRITER = 'The shell offers no chat-store channels: chat stores are not written from the page';
const SERVER_KEY_BYTES = 32;

/** Where a process's chat-store operations go. */
export type ChatRoute = { kind: 'self'; writer: ChatWriter } | { kind: 'shell'; api: ChatStoreApi } | { kind: 'missing' };

export interface ChatStoresEnv {
  storage(): ChatStorageAdapter;
  route(): ChatRoute;
  now(): number;
  yieldTurn(): YieldTurn | null;
}

/** How a chat-store merge ended: written, refused to touch an unreadable store, or failed. */
export type ChatMergeOutcome = 'saved' | 'kept-unreadable' | 'failed';
const OUTCOMES: readonly ChatMergeOutcome[] = ['saved', 'kept-unreadable', 'failed'];

export interface ChatMergeOptions {
  /** Messages kept per channel; 200 when not given. */
  limit?: number;
  /** Channels to keep; others are dropped from the result. */
  keepChannels?: ReadonlySet<string> | readonly string[];
}

/** The bridge's members a page needs; null when one is missing. */
export function completeChatStoreApi(api: Partial<ChatStoreApi> | undefined): ChatStoreApi | null {
  const names: (keyof ChatStoreApi)[] = ['merge', 'load', 'text', 'restore', 'remove'];
  return api && names.every((n) => typeof api[n] === 'function') ? (api as ChatStoreApi) : null;
}

/**
 * A "." separates a store's own record names (`<id>.head`, `<id>.c.…`), and the host names the
 * server a member joins: an id with one would read and write another server's records.
 */
function requireServerId(serverId: unknown): asserts serverId is string {
  if (typeof serverId !== 'string' || serverId === '' || serverId.includes('.')) throw new TypeError('Server id must be non-empty text without "."');
}

function requireKey(serverKey: unknown): asserts serverKey is Uint8Array {
  if (!(serverKey instanceof Uint8Array) || serverKey.length !== SERVER_KEY_BYTES) throw new TypeError(`Server key must be ${SERVER_KEY_BYTES} bytes`);
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A store the shell answered, checked as far as a reader relies on it. */
function storeFrom(value: unknown): ChatStore | null {
  if (!isRecord(value) || !isRecord(value.channels) || !isRecord(value.tombstones)) return null;
  return { v: 1, channels: value.channels as ChatStore['channels'], tombstones: value.tombstones as ChatStore['tombstones'] };
}

export class ChatStores {
  readonly queues = new ChatQueues();
  private readonly storage: ChatStorage;
  private readonly busyWarnedAt = new Map<string, number>();

  constructor(private readonly env: ChatStoresEnv) {
    this.storage = new ChatStorage(
      () => env.storage(),
      () => {
        const route = env.route();
        return route.kind === 'self' ? route.writer : 'p';
      },
      () => env.now(),
      () => env.yieldTurn(),
    );
  }

  private route(): { kind: 'self' } | { kind: 'shell'; api: ChatStoreApi } {
    const route = this.env.route();
    if (route.kind === 'missing') throw new Error(NO_CHAT_WRITER);
    return route;
  }

  /** The stored store; empty when none is stored or it cannot be opened. `limit`: the server's history limit, for a sweep. */
  load(serverId: string, serverKey: Uint8Array, limit: number | undefined, lane: ChatLane = 'own'): Promise<ChatStore> {
    requireServerId(serverId);
    return this.queues.run(serverId, async () => {
      await sodiumReady();
      const route = this.route();
      let store: ChatStore | null = null;
      if (serverKey instanceof Uint8Array && serverKey.length === SERVER_KEY_BYTES) {
        store = route.kind === 'shell' ? storeFrom(await route.api.load(serverId, toB64(serverKey), limit ?? null)) : await this.storage.load(serverId, serverKey, limit);
      }
      if (store) return store;
      console.warn(`[ChatStore] stored chat store of ${serverId} cannot be opened; reading it as empty`);
      return emptyChatStore();
    }, lane);
  }

  /** Merges `patch` into the stored store; never fails to its caller. */
  merge(serverId: string, serverKey: Uint8Array, patch: ChatStore, { limit = DEFAULT_CHAT_LIMIT, keepChannels }: ChatMergeOptions, lane: ChatLane = 'own'): Promise<ChatMergeOutcome> {
    return this.queues
      .run(String(serverId), async (): Promise<ChatMergeOutcome> => {
        await sodiumReady();
        requireServerId(serverId);
        requireKey(serverKey);
        const keep = keepChannels ? [...(keepChannels as Iterable<string>)] : null;
        const route = this.route();
        if (route.kind === 'shell') {
          const outcome = await route.api.merge(serverId, toB64(serverKey), patch, limit, keep);
          if ((OUTCOMES as readonly string[]).includes(outcome)) return outcome as ChatMergeOutcome;
          throw new Error(`the shell answered ${String(outcome)}`);
        }
        return this.storage.merge(serverId, serverKey, patch, limit, keep);
      }, lane)
      .catch((err: unknown) => {
        // A page that floods the store would fill the log with refusals: one a second is enough.
        const busy = err instanceof Error && err.message === CHAT_STORE_BUSY;
        const now = Date.now();
        if (!busy || now - (this.busyWarnedAt.get(serverId) ?? -Infinity) >= 1000) {
          if (busy) this.busyWarnedAt.set(serverId, now);
          console.warn('[ChatStore] save failed:', errorText(err));
        }
        return 'failed' as const;
      });
  }

  /** The store as the one sealed text a backup carries, with every later change in it; null when none is stored. */
  text(serverId: string, serverKey: Uint8Array, lane: ChatLane = 'own'): Promise<string | null> {
    requireServerId(serverId);
    requireKey(serverKey);
    return this.queues.run(serverId, async () => {
      const route = this.route();
      return route.kind === 'shell' ? route.api.text(serverId, toB64(serverKey)) : this.storage.wholeText(serverId, serverKey);
    }, lane);
  }

  /** Replaces the store with a backup's sealed text; fails when it does not open under the key. */
  restore(serverId: string, serverKey: Uint8Array, text: string, lane: ChatLane = 'own'): Promise<void> {
    requireServerId(serverId);
    requireKey(serverKey);
    return this.queues.run(serverId, async () => {
      const route = this.route();
      if (route.kind === 'shell') await route.api.restore(serverId, toB64(serverKey), text);
      else await this.storage.restore(serverId, serverKey, text);
    }, lane, true);
  }

  /** Removes the store with everything beside it. */
  remove(serverId: string, lane: ChatLane = 'own'): Promise<void> {
    requireServerId(serverId);
    return this.queues.run(serverId, async () => {
      const route = this.route();
      if (route.kind === 'shell') await route.api.remove(serverId);
      else await this.storage.remove(serverId);
    }, lane, true);
  }
}

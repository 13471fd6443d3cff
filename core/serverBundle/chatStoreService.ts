// The shell's side of the page's chat-store writes: the page hands its merges, backup texts,
// removals and restores to the shell's bundle manager, which runs them in the same per-server
// queue as its embedded host's saves. Everything that arrives here is whatever the page sent.
import type { ChatStoreApi } from '../bridge/desktopApi';
import { fromB64, sodiumReady } from '../crypto/sodium';
import { isRecord } from '../util/isRecord';
import { DEFAULT_CHAT_LIMIT, type ChatStore } from './chatStore';

/** What the service needs of the shell's bundle manager. */
export interface ChatStoreOwner {
  mergeIntoChatStore(serverId: string, serverKey: Uint8Array, patch: ChatStore, options: { limit?: number; keepChannels?: readonly string[] }): Promise<string>;
  chatStoreText(serverId: string, serverKey: Uint8Array): Promise<string | null>;
  removeChatStore(serverId: string): Promise<void>;
  forgetChatStore(serverId: string): void;
}

export const INVALID_CHAT_STORE_REQUEST = 'Invalid chat store request';
const SERVER_ID = /^[A-Za-z0-9_.-]{1,128}$/;

function serverIdOf(value: unknown): string {
  if (typeof value !== 'string' || !SERVER_ID.test(value) || value.includes('..')) throw new Error(INVALID_CHAT_STORE_REQUEST);
  return value;
}

async function keyOf(value: unknown): Promise<Uint8Array> {
  await sodiumReady();
  const key = fromB64(value);
  if (!key || key.length !== 32) throw new Error(INVALID_CHAT_STORE_REQUEST);
  return key;
}

/** The patch with only lists as channels and only finite times as tombstones. */
function patchOf(value: unknown): ChatStore {
  if (!isRecord(value)) throw new Error(INVALID_CHAT_STORE_REQUEST);
  const channels: ChatStore['channels'] = {};
  const tombstones: ChatStore['tombstones'] = {};
  if (isRecord(value.channels)) {
    for (const [id, list] of Object.entries(value.channels)) if (Array.isArray(list)) channels[id] = list.filter(isRecord) as ChatStore['channels'][string];
  }
  if (isRecord(value.tombstones)) {
    for (const [id, t] of Object.entries(value.tombstones)) if (typeof t === 'number' && Number.isFinite(t)) tombstones[id] = t;
  }
  return { v: 1, channels, tombstones };
}

/** The bridge's chat-store members, run by `owner`. */
export function serveChatStore(owner: ChatStoreOwner): ChatStoreApi {
  return {
    async merge(serverId, serverKeyBase64, patch, limit, keepChannels) {
      const id = serverIdOf(serverId);
      const key = await keyOf(serverKeyBase64);
      const keep = Array.isArray(keepChannels) ? keepChannels.filter((c): c is string => typeof c === 'string') : undefined;
      const n = typeof limit === 'number' && Number.isFinite(limit) && limit >= 1 ? limit : DEFAULT_CHAT_LIMIT;
      return owner.mergeIntoChatStore(id, key, patchOf(patch), keep ? { limit: n, keepChannels: keep } : { limit: n });
    },
    async text(serverId, serverKeyBase64) {
      const id = serverIdOf(serverId);
      return owner.chatStoreText(id, await keyOf(serverKeyBase64));
    },
    async remove(serverId) {
      await owner.removeChatStore(serverIdOf(serverId));
    },
    async forget(serverId) {
      owner.forgetChatStore(serverIdOf(serverId));
    },
  };
}

// The shell's side of the page's chat-store operations: the page hands its merges, loads, backup
// texts, restores and removals to the shell's bundle manager, which runs them in the same
// per-server queue as its embedded host's own (in the page's bounded line of it). Everything that
// arrives here is whatever the page sent, and the shell takes no more from it than a member could
// send: messages as large as the host lets them be, no more of them than the server's own
// history limit keeps.
import type { ChatStoreApi } from '../bridge/desktopApi';
import { fromB64, sodiumReady } from '../crypto/sodium';
import { isRecord } from '../util/isRecord';
import { DEFAULT_CHAT_LIMIT, mergeTombstones, type ChatMessage, type ChatStore } from './chatStore';

/** What the service needs of the shell's bundle manager: its chat-store operations as the page's. */
export interface ChatStoreOwner {
  mergeIntoChatStore(serverId: string, serverKey: Uint8Array, patch: ChatStore, options: { limit?: number; keepChannels?: readonly string[] }): Promise<string>;
  loadChatStore(serverId: string, serverKey: Uint8Array, limit?: number): Promise<ChatStore>;
  chatStoreText(serverId: string, serverKey: Uint8Array): Promise<string | null>;
  restoreChatStore(serverId: string, serverKey: Uint8Array, text: string): Promise<void>;
  removeChatStore(serverId: string): Promise<void>;
  /** The server's own history limit; null when the shell holds no bundle of the server. */
  serverChatLimit(serverId: string, serverKey: Uint8Array): Promise<number | null>;
}

export const INVALID_CHAT_STORE_REQUEST = 'Invalid chat store request';
/** No "." (it separates a store's record names) and so no path step either. */
const SERVER_ID = /^[A-Za-z0-9_-]{1,128}$/;

// The host's own bounds on a stored message (its chat posting): content up to the cipher text's
// 60,000 characters (plain text is at most 4,000 before escaping), an image up to 50,000.
export const MAX_STORED_CONTENT_CHARS = 60_000;
export const MAX_STORED_IMAGE_CHARS = 50_000;
/** A whole message as JSON: content, image and room for every other field the host writes. */
export const MAX_STORED_MESSAGE_CHARS = MAX_STORED_CONTENT_CHARS + MAX_STORED_IMAGE_CHARS + 4096;
/** A backup's store text: the server's messages at their largest would not fit into any backup file. */
export const MAX_RESTORE_CHARS = 512 * 1024 * 1024;

function serverIdOf(value: unknown): string {
  if (typeof value !== 'string' || !SERVER_ID.test(value)) throw new Error(INVALID_CHAT_STORE_REQUEST);
  return value;
}

async function keyOf(value: unknown): Promise<Uint8Array> {
  await sodiumReady();
  const key = fromB64(value);
  if (!key || key.length !== 32) throw new Error(INVALID_CHAT_STORE_REQUEST);
  return key;
}

/** A message the host could have stored: an id, and content, image and the whole within the host's bounds. */
function storable(m: unknown): m is ChatMessage {
  if (!isRecord(m) || typeof m.id !== 'string' || m.id === '' || m.id.length > 64) return false;
  if (m.content !== undefined && (typeof m.content !== 'string' || m.content.length > MAX_STORED_CONTENT_CHARS)) return false;
  if (m.imageDataUrl !== undefined && (typeof m.imageDataUrl !== 'string' || m.imageDataUrl.length > MAX_STORED_IMAGE_CHARS)) return false;
  try {
    return JSON.stringify(m).length <= MAX_STORED_MESSAGE_CHARS;
  } catch {
    return false;
  }
}

/** The patch with only lists of storable messages as channels and only finite times as tombstones. */
function patchOf(value: unknown): ChatStore {
  if (!isRecord(value)) throw new Error(INVALID_CHAT_STORE_REQUEST);
  const channels: ChatStore['channels'] = {};
  let tombstones: ChatStore['tombstones'] = {};
  let dropped = 0;
  if (isRecord(value.channels)) {
    for (const [id, list] of Object.entries(value.channels)) {
      if (!Array.isArray(list)) continue;
      const kept = list.filter(storable);
      dropped += list.length - kept.length;
      channels[id] = kept;
    }
  }
  if (isRecord(value.tombstones)) {
    for (const [id, t] of Object.entries(value.tombstones)) if (typeof t === 'number' && Number.isFinite(t)) tombstones[id] = t;
    // The store keeps the newest tombstones only, as this does.
    tombstones = mergeTombstones({}, tombstones);
  }
  if (dropped > 0) console.warn(`[ChatStore] ${dropped} message(s) from the page left out: larger than the host stores`);
  return { v: 1, channels, tombstones };
}

/**
 * The page's limit, never above the server's own. Where the shell holds no bundle of the server
 * (none stored yet, or one it cannot open), the page's stands: cutting to a guess would drop
 * messages of the page's own copy for good.
 */
async function limitOf(owner: ChatStoreOwner, serverId: string, key: Uint8Array, asked: unknown): Promise<number | null> {
  const own = await owner.serverChatLimit(serverId, key);
  const page = typeof asked === 'number' && Number.isFinite(asked) && asked >= 1 ? Math.floor(asked) : null;
  if (own === null) return page;
  return page === null ? own : Math.min(page, own);
}

/** The bridge's chat-store members, run by `owner`. */
export function serveChatStore(owner: ChatStoreOwner): ChatStoreApi {
  return {
    async merge(serverId, serverKeyBase64, patch, limit, keepChannels) {
      const id = serverIdOf(serverId);
      const key = await keyOf(serverKeyBase64);
      const keep = Array.isArray(keepChannels) ? keepChannels.filter((c): c is string => typeof c === 'string') : undefined;
      const n = (await limitOf(owner, id, key, limit)) ?? DEFAULT_CHAT_LIMIT;
      return owner.mergeIntoChatStore(id, key, patchOf(patch), keep ? { limit: n, keepChannels: keep } : { limit: n });
    },
    async load(serverId, serverKeyBase64, limit) {
      const id = serverIdOf(serverId);
      const key = await keyOf(serverKeyBase64);
      // Without a limit, a sweep keeps the one its records were written with.
      return owner.loadChatStore(id, key, (await limitOf(owner, id, key, limit)) ?? undefined);
    },
    async text(serverId, serverKeyBase64) {
      const id = serverIdOf(serverId);
      return owner.chatStoreText(id, await keyOf(serverKeyBase64));
    },
    async restore(serverId, serverKeyBase64, text) {
      const id = serverIdOf(serverId);
      const key = await keyOf(serverKeyBase64);
      if (typeof text !== 'string' || text.length > MAX_RESTORE_CHARS) throw new Error(INVALID_CHAT_STORE_REQUEST);
      await owner.restoreChatStore(id, key, text);
    },
    async remove(serverId) {
      await owner.removeChatStore(serverIdOf(serverId));
    },
  };
}

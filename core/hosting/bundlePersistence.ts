// Stamping, storing and sending the host's live bundle, and saving its chat history. Every change
// a handler makes to the bundle ends here.
import type { ChatHistory, ChatMessage, Tombstones } from '../serverBundle/chatStore';
import { slimBundle } from '../serverBundle/chatStore';
import type { EncryptedServerBundle, ServerBundle } from '../serverBundle/types';
import { hostBundleSync } from './bundleSyncEvents';
import type { HostContext } from './hostContext';
import { chatLimit } from './hostHelpers';
import type { HostState } from './hostState';

/** What saving needs of the host. */
export type PersistenceHost = HostState & Pick<HostContext, 'broadcast' | 'stampNow' | 'store'>;

/** The envelope of the cached copy without chat, or null without a cached copy or key. */
export async function sendFullBundle(h: PersistenceHost, serverId: string, serverKey: Uint8Array): Promise<EncryptedServerBundle | null> {
  const store = h.store;
  if (!store) return null;
  const cached = store.getBundle(serverId);
  if (!cached) return null;
  return store.encrypt(slimBundle(cached) as ServerBundle, serverKey);
}

/** Seals the bundle without chat, stores it and sends it to every member as `bundle:update`. */
export async function broadcastUpdate(h: PersistenceHost, bundle: ServerBundle, serverKey: Uint8Array): Promise<void> {
  await hostBundleSync(h)?.broadcastUpdate(bundle, serverKey);
}

/** Stamps revisions, caches, stores and broadcasts the live bundle. */
export async function persistAndBroadcastBundle(h: PersistenceHost): Promise<void> {
  const bundle = h.bundle;
  const key = h.serverKey;
  if (!bundle || !key) return;
  h.stampNow();
  h.rankDirtyCounter += 1;
  h.store?.setBundle(bundle.serverId, bundle);
  await broadcastUpdate(h, bundle, key);
}

/** Saves the bundle on this device only (no broadcast, no version change). */
export async function saveBundleLocally(h: PersistenceHost): Promise<void> {
  const bundle = h.bundle;
  const key = h.serverKey;
  const store = h.store;
  if (!bundle || !key || !store) return;
  store.setBundle(bundle.serverId, bundle);
  const env = await sendFullBundle(h, bundle.serverId, key);
  if (env) await store.saveToStorage(env);
}

/** The messages of `list` with the given ids, looked for from the newest: changes are mostly recent. */
function picked(list: readonly ChatMessage[], ids: ReadonlySet<string>): ChatMessage[] {
  const out: ChatMessage[] = [];
  for (let i = list.length - 1; i >= 0 && out.length < ids.size; i--) {
    const m = list[i];
    if (m && ids.has(m.id)) out.push(m);
  }
  return out.reverse();
}

/**
 * Merges what changed in the live history since the last save, and the new tombstones, into this
 * device's chat store, so a save costs what changed rather than what is kept. A save that did not
 * land leaves the next one carrying everything.
 */
export async function flushChatStore(h: PersistenceHost): Promise<void> {
  if (h.chatSaveTimer !== null) {
    h.platform.clearTimeout(h.chatSaveTimer);
    h.chatSaveTimer = null;
  }
  const bundle = h.bundle;
  const key = h.serverKey;
  const store = h.store;
  if (!bundle || !key || !store) return;
  const everything = h.chatChangedAll;
  const changed = h.chatChanged;
  h.chatChanged = new Map();
  h.chatChangedAll = false;
  const history = (bundle.chatHistory ?? {}) as ChatHistory;
  let channels: ChatHistory = history;
  if (!everything) {
    channels = {};
    for (const [channelId, ids] of changed) {
      const list = Object.prototype.hasOwnProperty.call(history, channelId) ? history[channelId] : undefined;
      const messages = Array.isArray(list) ? picked(list, ids) : [];
      if (messages.length > 0) channels[channelId] = messages;
    }
  }
  const tombstones: Tombstones = {};
  for (const [id, time] of Object.entries(h.chatTombstones)) if (everything || !h.chatSavedTombstones.has(id)) tombstones[id] = time;
  const keep = new Set((bundle.channels ?? []).map((c) => c.id));
  const outcome = await store.mergeIntoChatStore(bundle.serverId, key, { v: 1, channels, tombstones }, { limit: chatLimit(h), keepChannels: keep });
  if (outcome !== 'saved') {
    h.chatChangedAll = true;
    return;
  }
  if (h.chatSavedTombstones.size > 2 * Object.keys(h.chatTombstones).length + 1000) h.chatSavedTombstones = new Set(Object.keys(h.chatTombstones));
  for (const id of Object.keys(tombstones)) h.chatSavedTombstones.add(id);
}

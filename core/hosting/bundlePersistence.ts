// Stamping, storing and sending the host's live bundle, and saving its chat history. Every change
// a handler makes to the bundle ends here.
import type { ChatHistory, ChatStore } from '../serverBundle/chatStore';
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

/** Merges the live history and the tombstones into this device's chat store. */
export async function flushChatStore(h: PersistenceHost): Promise<void> {
  if (h.chatSaveTimer !== null) {
    h.platform.clearTimeout(h.chatSaveTimer);
    h.chatSaveTimer = null;
  }
  const bundle = h.bundle;
  const key = h.serverKey;
  const store = h.store;
  if (!bundle || !key || !store) return;
  const patch: ChatStore = {
    v: 1,
    channels: (bundle.chatHistory ?? {}) as ChatHistory,
    tombstones: { ...h.chatTombstones },
  };
  const keep = new Set((bundle.channels ?? []).map((c) => c.id));
  await store.mergeIntoChatStore(bundle.serverId, key, patch, { limit: chatLimit(h), keepChannels: keep });
}

// The page's connection store: the live connection to the host of the open server. Its parts live
// in ./connection (state, connecting, session start, host events by namespace, actions).
import { pageConnectionDeps } from './connection/pageServices';
import { connectFileTransferToMesh, fileTransferManager } from './fileTransfer/pageFileTransfer';
import { createConnectionStore } from './connection/store';
import { installPrioritySpeakerSync } from './prioritySpeakers';
import { pageHostEvents, pageServerList } from './servers/pageSeam';
import { installKeyGroupDepartures, pageVoiceEvents, pageVoiceServices } from './voice/pageVoice';
import { holdWrites, installWriteHeld } from './heldWrites';

export { createConnectionStore, resolveDeps } from './connection/store';
export type { ConnectionState, ConnectionActions, ConnectionServices, ConnectionStore } from './connection/store';
export * from './connection/state';

/** The one store of the page, over the page's own services. */
export const useConnectionStore = createConnectionStore(
  { ...pageConnectionDeps(), servers: pageServerList, voice: pageVoiceServices(), fileTransferManager },
  { ...pageHostEvents, voice: pageVoiceEvents, fileTransfer: fileTransferManager },
);
// Both installers take the finished store, so they can only run after it has been created.
installPrioritySpeakerSync(useConnectionStore);
installKeyGroupDepartures(useConnectionStore);

const services = useConnectionStore.services;
connectFileTransferToMesh({
  // The method is looked up at each call and may be absent. Either a manager without
  // `getDataChannel` or a peer without a channel ends as null, never undefined.
  meshChannel: (peerId) => ((services.deps.voice.peerManager as { getDataChannel?: (id: string) => unknown }).getDataChannel?.(peerId) ?? null) as never,
  // Asked for at each call, so a transfer gets the servers known at that moment and not those at
  // load.
  iceServers: () => services.deps.natTraversal.getIceServers(),
});
export const ownUsername = () => services.ownUsername();
/**
 * This and the plain references below are read once at load and called without `services` as their
 * receiver. The functions behind them must therefore not rely on `this`, and replacing one on
 * `services` later would not reach these exports.
 */
export const cachedServerBundleHash = services.cachedServerBundleHash;
export const searchCachedMessages = services.searchCachedMessages;
export const handleServerDeleted = services.handleServerDeleted;
export const cancelPeerTeardown = services.cancelPeerTeardown;
export const clearPeerRetries = services.clearPeerRetries;
export const rerouteRelayedAudio = services.rerouteRelayedAudio;
export const scheduleP2pReconnect = services.scheduleP2pReconnect;
export const teardownMedia = services.teardownMedia;
/**
 * The same object the services use, not a copy, so a change made through either is seen by both.
 */
export const messageCache = services.module.messageCache;
/**
 * The wrappers from here on call through `services.history`, which keeps it as the receiver and
 * finds the method at call time.
 */
export const queueChatHistory = (serverId: string | null | undefined, messages: unknown) => services.history.queueChatHistory(serverId, messages);
export const queueChatTombstone = (serverId: string | null | undefined, messageId: unknown) => services.history.queueChatTombstone(serverId, messageId);
export const flushChatQueue = () => services.history.flushChatQueue();
// Has to stay below the definition of `flushChatQueue`: a const read before its declaration has
// run throws. The flush is also registered before `installWriteHeld` runs.
holdWrites(flushChatQueue);
installWriteHeld();
export const buildChatSyncOffer = (serverId: string, ownId: string) => services.history.buildChatSyncOffer(serverId, ownId);
export const collectChatSyncPush = (serverId: string, ownId: string, ids: readonly string[]) => services.history.collectChatSyncPush(serverId, ownId, ids);
/**
 * Bundle work sits one level deeper, on `history.pull`, and the two functions after this one go
 * there as well.
 */
export const hydrateLocalBundle = (serverId: string) => services.history.pull.hydrateLocalBundle(serverId);
export const maybeAutoPullBundle = (version: number, hash: string) => services.history.pull.maybeAutoPullBundle(version, hash);
export const bundleSyncStatus = (version: number, hash: string, serverId: string | null | undefined) =>
  services.history.pull.bundleSyncStatus(version, hash, serverId);

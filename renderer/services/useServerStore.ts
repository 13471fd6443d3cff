// The page's server-list store: the user's servers, creating and joining them, hosting on this
// device on demand and host migration. Its parts live in ./servers.
import { deviceIdentity } from '../../core/crypto/deviceIdentity';
import { peerManager } from '../../core/p2p/peerManager';
import type { EncryptedServerBundle, ServerBundle } from '../../core/serverBundle/types';
import { getLanguage, translate } from '../i18n/translate';
import { useAuthStore } from './authStore';
import { browserPageStorage, getDesktopApi } from './desktopBridge';
import { useMentionInboxStore } from './mentionInboxStore';
import { networkMetrics } from './networkMetrics';
import * as helpers from './servers/helpers';
import * as list from './servers/list';
import * as migration from './servers/migration';
import { attachOwnerTarget, pageServerList } from './servers/pageSeam';
import { createServerStore, setEntryOwner } from './servers/store';
import { useConnectionStore } from './useConnectionStore';

export { createServerStore, lateServerList, setEntryOwner, resolveServerDeps } from './servers/store';
export type { ServerStore, ServerServices } from './servers/store';
export * from './servers/state';
export { DOWNLOAD_URL, FEEDBACK_API_URL, HostNotAllowedError, isWebBuild, PLATFORM_CAPS, WEB_OFFLINE_MESSAGE, serverFacts } from './servers/helpers';

/**
 * The connection store is passed in, so it already exists when this one is built. Several of the
 * other dependencies are functions, which lets them read the current value at each use instead of
 * the value at load.
 */
export const useServerStore = createServerStore({
  connection: useConnectionStore,
  identity: deviceIdentity,
  // Resolved at each use, so the bridge is not fixed when the module loads.
  bridge: () => getDesktopApi(),
  pageStorage: browserPageStorage,
  // The signed-in user's name wins, then the stored display name, then null. `??` skips only null
  // and undefined, so an empty username would be returned as it is.
  displayName: () => useAuthStore.getState().user?.username ?? useAuthStore.getState().displayName ?? null,
  // Reads the language for each text, so a language change shows in the next message without
  // rebuilding the store.
  translate: (key, values) => translate(getLanguage(), key, values),
  mentionInbox: { removeForServer: (serverId) => useMentionInboxStore.getState().removeForServer(serverId) },
  networkMetrics,
  setHostMigrating: (flag) => peerManager.setHostMigrating(flag),
});
// `pageServerList` is the object the connection store received as `servers`. That store is built
// first, so the real list can only be attached here, once this store exists.
pageServerList.attach(useServerStore.services.listSeam);
// Ownership changes reported through the seam are written to this store's entries.
attachOwnerTarget((serverId, isOwner) => setEntryOwner(useServerStore, serverId, isOwner));

// The module functions of the page's store, for the other parts of the page.
const ctx = useServerStore.services.ctx;
/**
 * The helpers take the store's context as their first argument. These exports fill in the page's
 * own, so callers cannot mix contexts.
 */
export const openLocalBundle = (serverId: string, encrypted: EncryptedServerBundle) => helpers.openLocalBundle(ctx, serverId, encrypted);
export const serverKeyCandidates = (serverId: string) => helpers.serverKeyCandidates(ctx, serverId);
export const reconcileOwnership = (serverId: string, bundle: ServerBundle) => helpers.reconcileOwnership(ctx, serverId, bundle);
export const reconcileAllOwnership = () => list.reconcileAllOwnership(ctx);
export const storeServerFacts = (serverId: string, bundle: ServerBundle) => helpers.storeServerFacts(ctx, serverId, bundle);
export const syncServerListEntry = (serverId: string, values: Record<string, unknown>) => list.syncServerListEntry(ctx, serverId, values);
/**
 * Goes through `listSeam`, the same object attached to `pageServerList` above, so both routes add
 * a server in the same way.
 */
export const addJoinedServer = (serverId: string) => useServerStore.services.listSeam.addJoinedServer(serverId);
/**
 * The default covers only an omitted or undefined fallback, and each such call gets a new empty
 * array. A null `serverId` is passed on as null.
 */
export const serverRelays = (serverId?: string | null, fallback: readonly string[] = []) => helpers.serverRelays(ctx, serverId, fallback);
export const serverRoomUrls = (lookupHash: string, serverId?: string | null, fallback: readonly string[] = []) => helpers.serverRoomUrls(ctx, lookupHash, serverId, fallback);
export const inviteRoomUrls = (inviteSecret: string, serverId?: string | null, fallback: readonly string[] = []) => helpers.inviteRoomUrls(ctx, inviteSecret, serverId, fallback);
export const setInviteAuthProof = (inviteSecret: string) => helpers.setInviteAuthProof(ctx, inviteSecret);
/**
 * Both fields are typed unknown, so callers may pass ban data they have not checked.
 */
export const banMessage = (ban: { banReason?: unknown; bannedUntil?: unknown }) => helpers.banMessage(ctx, ban);
/**
 * An omitted bundle reaches the helper as undefined and an explicit null as null; the wrapper does
 * not merge the two.
 */
export const offlineReason = (serverId: string, bundle?: ServerBundle | null) => helpers.offlineReason(ctx, serverId, bundle);
export const mayHostServer = (serverId: string, bundle?: ServerBundle | null) => helpers.mayHostServer(ctx, serverId, bundle);
export const migrateLegacyStorage = () => list.migrateLegacyStorage(ctx);
/**
 * The migration functions get the same context as the list and helper functions, so they all work
 * on one store.
 */
export const fastPathArmed = () => migration.fastPathArmed(ctx);
export const startHostMigration = () => migration.startHostMigration(ctx);
export const noteLeaderAbdicate = () => migration.noteLeaderAbdicate(ctx);

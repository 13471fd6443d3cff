// The host's side of bundle synchronisation: it hands out its copy on request, and merges the
// copy a member sends back when asked, with every check, against its live copy.
import { ServerBundleSync } from '../serverBundle/bundleSync';
import { memberHasPerm, memberMayHost } from '../serverBundle/permissions';
import type { EncryptedServerBundle } from '../serverBundle/types';
import { broadcastReplacing } from './delivery';
import type { MemberEventHandler } from './eventDispatch';
import type { HostContext } from './hostContext';
import { outsideActor } from './hostPlatform';
import { BUNDLE_PULL_COOLDOWN_MS } from './hostState';
import type { HostState } from './hostState';
import type { HostBundleStore } from './hostStorage';

/** What bundle pulls and copies sent back need of the host. */
export type BundleSyncHost = HostState & Pick<HostContext, 'adoptRevisions' | 'broadcast' | 'broadcastChannelList' | 'memberByFp' | 'persistAndBroadcastBundle' | 'sendTo' | 'stampNow' | 'store'>;

type SyncOwner = HostState & Pick<HostContext, 'broadcast' | 'store'>;

const syncs = new WeakMap<SyncOwner, { store: HostBundleStore; sync: ServerBundleSync }>();

/**
 * The host's synchroniser over its store; its broadcasts go to every member as `bundle:update`, a
 * newer one taking the place of one still queued.
 */
export function hostBundleSync(h: SyncOwner): ServerBundleSync | null {
  const store = h.store;
  if (!store) return null;
  let entry = syncs.get(h);
  if (!entry || entry.store !== store) {
    const sync = new ServerBundleSync({ store, now: () => h.now(), log: (text) => h.platform.log(text) });
    sync.setBroadcastCallback((env) => broadcastReplacing(h, 'bundle:update', env));
    entry = { store, sync };
    syncs.set(h, entry);
  }
  return entry.sync;
}

export const handlePullRequest: MemberEventHandler<BundleSyncHost> = async (h, senderId) => {
  const bundle = h.bundle;
  const key = h.serverKey;
  const sync = hostBundleSync(h);
  if (!bundle || !key || !sync) return;
  const now = h.now();
  const last = h.bundlePullCooldown.get(senderId);
  if (last !== undefined && now - last < BUNDLE_PULL_COOLDOWN_MS) return;
  h.bundlePullCooldown.set(senderId, now);
  h.store!.setBundle(bundle.serverId, bundle);
  const env = await sync.sendFullBundle(bundle.serverId, key);
  if (env) h.sendTo(senderId, 'bundle:update', env);
};

function isEnvelope(value: unknown): value is EncryptedServerBundle {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.serverId === 'string' && typeof v.encryptedData === 'string' && typeof v.nonce === 'string';
}

export const handleBundleResponse: MemberEventHandler<BundleSyncHost> = async (h, senderId, peer, payload) => {
  // Only an answer to this host's own request counts.
  if (!h.bundleRequested.delete(senderId)) return;
  const key = h.serverKey;
  const sync = hostBundleSync(h);
  const member = h.memberByFp(peer.deviceFingerprint);
  if (!h.bundle || !key || !sync || !member || member.banned) return;
  if (!isEnvelope(payload)) return;
  const mayHost = memberMayHost(h.bundle, member) || memberHasPerm(h.bundle, member, 'manageServer');
  const result = await sync.receiveUpdate(payload, key, {
    mayHost,
    local: () => h.bundle,
    // Changes still unstamped are the host's own, not the pusher's.
    beforeMerge: () => outsideActor(h.platform.actorContext, () => h.stampNow()),
    adopt: (merged) => {
      h.bundle = merged;
      h.adoptRevisions(merged);
      merged.stateVersion = (merged.stateVersion || 0) + 1;
      merged.updatedAt = h.now();
    },
  });
  if (!result || h.bundle !== result) return;
  await h.persistAndBroadcastBundle();
  h.broadcastChannelList();
  h.platform.log("[EmbeddedServer] Merged a member's copy of the server data");
};

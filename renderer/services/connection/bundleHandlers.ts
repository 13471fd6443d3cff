// Host events about the server itself: copies of the bundle, the host asking for ours, a rotated
// invite, heartbeats, a voluntary handover and the election figures.
import type { EncryptedServerBundle, ServerBundle } from '../../../core/serverBundle/types';
import { recheckUnconfirmed } from './chatHandlers';
import { errorText, isRecord, sessionServerId, short, type ConnectionContext } from './context';
import { ensureActorSigning } from './sessionStart';

function asEnvelope(payload: unknown): EncryptedServerBundle | null {
  if (!isRecord(payload)) return null;
  if (typeof payload.serverId !== 'string' || payload.serverId === '') return null;
  if (typeof payload.encryptedData !== 'string' || typeof payload.nonce !== 'string') return null;
  return payload as unknown as EncryptedServerBundle;
}

/**
 * Leaves a server its owner deleted and says so, naming it: the list selects another server
 * meanwhile, and "this server" would read as that one.
 */
export async function handleServerDeleted(ctx: ConnectionContext, serverId: string): Promise<void> {
  ctx.deps.log.info('[Server] Deleted by its owner — removing', short(serverId));
  const entry = ctx.deps.servers.entry(serverId);
  const info = ctx.get().serverInfo;
  const name = entry?.name || (info?.serverId === serverId ? info.name : '') || '';
  const own = entry?.isOwner === true || (info?.serverId === serverId && ctx.get().isOwner);
  const told = ctx.get().lastConnectError;
  ctx.disconnect();
  try {
    await ctx.deps.servers.removeServer(serverId);
  } catch (err) {
    ctx.deps.log.warn('[Server] removing a deleted server failed:', errorText(err));
  }
  // A second notice of the same deletion knows no name any more: the first one's words stay.
  if (!entry && !name && told) return void ctx.set({ lastConnectError: told });
  ctx.set({ lastConnectError: name ? ctx.t(own ? 'server.deletedOwn' : 'server.deletedNamed', { name }) : ctx.t('server.deletedByOwner') });
}

/**
 * A copy of the bundle from the host. Only the connected server's copy is taken; it is merged
 * when it opens. A copy that cannot be opened yet is kept as received only on a first join
 * (no key and no stored copy), so it opens once the key arrives; it never replaces a stored one.
 */
export async function handleBundleUpdate(ctx: ConnectionContext, payload: unknown): Promise<void> {
  const { deps } = ctx;
  const envelope = asEnvelope(payload);
  if (!envelope) return;
  const serverId = sessionServerId(ctx);
  if (!serverId || envelope.serverId !== serverId) {
    deps.log.warn('[Store] bundle:update for another server ignored:', short(envelope.serverId));
    return;
  }
  try {
    let key: Uint8Array | null = null;
    let keyKnown = true;
    let handled = false;
    try {
      key = await deps.bundles.loadServerKey(serverId);
      if (key) {
        const merged = await deps.bundleSync.receiveUpdate(envelope, key);
        ensureActorSigning(ctx, merged ?? deps.bundles.getBundle(serverId));
        if (merged) {
          deps.signaling.setStateVersion(Number(merged.stateVersion) || 0);
          deps.signaling.setStateDigest(merged.revs ? deps.revisionDigest(merged) : null);
          if (merged.deleted) {
            await handleServerDeleted(ctx, serverId);
            return;
          }
          recheckUnconfirmed(ctx);
        }
        handled = true;
      }
    } catch (err) {
      if (!key) keyKnown = false;
      deps.log.warn('[Store] bundle:update decrypt skipped:', errorText(err));
    }
    if (!handled && key === null && keyKnown && !(await deps.bundles.loadFromStorage(serverId))) {
      await deps.bundles.saveToStorage(envelope);
    }
    const live: ServerBundle | undefined = deps.bundles.getBundle(serverId);
    if (live?.channelKeys) {
      try {
        await deps.channelKeyManager.hydrateFromBundle(live.channelKeys, deps.identity.getFingerprint(), live);
      } catch (err) {
        deps.log.warn('[Store] channelE2EE hydrate failed:', err);
      }
    }
  } catch (err) {
    deps.log.warn('[Store] Failed to save bundle update:', errorText(err));
  }
}

export async function handleBundleRequest(ctx: ConnectionContext): Promise<void> {
  const serverId = ctx.deps.servers.activeServerId();
  if (!serverId || !ctx.deps.servers.entry(serverId)) return;
  const stored = await ctx.deps.bundles.loadFromStorage(serverId).catch(() => null);
  if (stored) ctx.send('bundle:response', stored);
}

export async function handleInviteRotated(ctx: ConnectionContext, payload: unknown): Promise<void> {
  const secret = isRecord(payload) ? payload.inviteSecret : undefined;
  const serverId = ctx.get().serverInfo?.serverId;
  if (typeof secret !== 'string' || !serverId) return;
  try {
    ctx.deps.servers.setInviteSecret(serverId, secret);
    await ctx.deps.bundles.updateServerListEntry(serverId, { inviteSecret: secret });
    ctx.deps.log.info('[Invite] Rotated — local ServerListEntry updated for next reconnect');
  } catch (err) {
    ctx.deps.log.warn('[Invite] Failed to persist rotated secret:', err);
  }
}

export function handleHeartbeat(ctx: ConnectionContext, payload: unknown): void {
  const p = isRecord(payload) ? payload : {};
  const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  const heartbeat = {
    successorUserId: typeof p.successorUserId === 'string' ? p.successorUserId : null,
    hostTs: finite(p.hostTs) ? p.hostTs : ctx.deps.platform.now(),
    receivedAtMs: ctx.deps.platform.monotonicNow(),
    stateVersion: finite(p.stateVersion) ? p.stateVersion : 0,
    bundleHash: typeof p.bundleHash === 'string' ? p.bundleHash : '',
  };
  ctx.set({ lastHeartbeat: heartbeat });
  ctx.history.pull.maybeAutoPullBundle(heartbeat.stateVersion, heartbeat.bundleHash);
}

export function handleAbdicate(ctx: ConnectionContext, payload: unknown): void {
  const nominee = isRecord(payload) && typeof payload.nomineeUserId === 'string' ? payload.nomineeUserId : null;
  ctx.deps.log.info('[HostRotation] leader:abdicate received, nominee=' + (nominee ? short(nominee) : 'null'));
  ctx.deps.servers.noteLeaderAbdicate(nominee);
}

export function handleMetricsSnapshot(ctx: ConnectionContext, payload: unknown): void {
  if (isRecord(payload) && isRecord(payload.metrics)) ctx.set({ peerMetrics: payload.metrics as never });
}

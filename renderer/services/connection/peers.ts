// Keeping voice peers: the reconnect schedule for a lost peer, and moving relayed voice off a
// peer that is gone.
import { channelHasUser, short, type ConnectionContext } from './context';
import { P2P_RECONNECT_DELAYS_MS, POLITE_RECONNECT_EXTRA_MS } from './state';

/** One more attempt to rebuild the peer connection to a member of our voice channel. */
export function scheduleP2pReconnect(ctx: ConnectionContext, userId: string): void {
  const { mod, deps } = ctx;
  const attempts = mod.p2pReconnectAttempts.get(userId) ?? 0;
  if (attempts >= P2P_RECONNECT_DELAYS_MS.length) {
    deps.log.info('[P2P] Giving up reconnecting to', short(userId));
    return;
  }
  mod.p2pReconnectAttempts.set(userId, attempts + 1);
  const delay = P2P_RECONNECT_DELAYS_MS[attempts]! + (deps.media.isPolite(userId) ? POLITE_RECONNECT_EXTRA_MS : 0);
  deps.platform.setTimeout(() => {
    // Read when it fires: the member may have left, or the peer come back meanwhile.
    const state = ctx.get();
    if (!state.currentChannelId) return;
    if (!channelHasUser(state.channels, state.currentChannelId, userId)) return;
    if (deps.media.hasPeer(userId)) return;
    deps.log.info('[P2P] Reconnecting to', short(userId), `(attempt ${attempts + 1})`);
    deps.media.connectToPeer(userId);
  }, delay);
}

/** Members whose relayed voice ran through `goneId` get another relay, or a reconnect. */
export function rerouteRelayedAudio(ctx: ConnectionContext, goneId: string): void {
  const media = ctx.deps.media;
  for (const target of media.relayRoutesVia(goneId)) {
    const candidates = media.peers().map((p) => p.userId).filter((id) => id !== goneId && id !== target);
    const via = media.findRelayFor(target, candidates);
    if (via) media.addRelayRoute(target, via);
    else {
      media.removeRelayRoute(target);
      scheduleP2pReconnect(ctx, target);
    }
  }
}

/** A voice peer was lost: relay its voice through another peer, or try to reconnect. */
export function lostPeer(ctx: ConnectionContext, userId: string): void {
  const { deps } = ctx;
  rerouteRelayedAudio(ctx, userId);
  if (deps.servers.migrating()) {
    deps.log.info('[P2P] onPeerDisconnectedExtra: skipping audio-relay fallback for', short(userId), '— host migration in flight');
    return;
  }
  if (!ctx.get().onlineUsers.some((u) => u.id === userId)) {
    deps.log.info('[P2P] onPeerDisconnectedExtra: peer', short(userId), 'no longer in user-list — skipping audio-relay fallback (left server)');
    return;
  }
  if (deps.media.hasRelayRoute(userId)) return;
  const via = deps.media.findRelayFor(userId, deps.media.peers().map((p) => p.userId));
  if (via) {
    deps.media.addRelayRoute(userId, via);
    deps.media.connectToPeer(userId);
    return;
  }
  scheduleP2pReconnect(ctx, userId);
}

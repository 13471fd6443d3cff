// Keeping voice peers: the reconnect schedule for a lost peer, and moving relayed voice off a
// peer that is gone.
import { channelHasUser, short, type ConnectionContext } from './context';
import { P2P_RECONNECT_DELAYS_MS, POLITE_RECONNECT_EXTRA_MS } from './state';

/** One more attempt to rebuild the peer connection to a member of our voice channel. */
export function scheduleP2pReconnect(ctx: ConnectionContext, userId: string): void {
  const { mod, deps } = ctx;
  const pm = deps.voice.peerManager;
  const attempts = mod.p2pReconnectAttempts.get(userId) ?? 0;
  if (attempts >= P2P_RECONNECT_DELAYS_MS.length) {
    deps.log.info('[P2P] Giving up reconnecting to', short(userId));
    return;
  }
  mod.p2pReconnectAttempts.set(userId, attempts + 1);
  const delay = P2P_RECONNECT_DELAYS_MS[attempts]! + (pm.isPolite(userId) ? POLITE_RECONNECT_EXTRA_MS : 0);
  deps.platform.setTimeout(() => {
    // Read when it fires: the member may have left, or the peer come back meanwhile.
    const state = ctx.get();
    if (!state.currentChannelId) return;
    if (!channelHasUser(state.channels, state.currentChannelId, userId)) return;
    if (pm.getPeer(userId)) return;
    deps.log.info('[P2P] Reconnecting to', short(userId), `(attempt ${attempts + 1})`);
    pm.connectToPeer(userId);
  }, delay);
}

/** Members whose relayed voice ran through `goneId` (gone, or its own path lost) get another relay, or a reconnect. */
export function rerouteRelayedAudio(ctx: ConnectionContext, goneId: string): void {
  const { audioRelay, circuitRelay, peerManager } = ctx.deps.voice;
  for (const target of audioRelay.routesVia(goneId)) {
    const candidates = peerManager.getAllPeers().filter((p) => p.userId !== goneId && p.userId !== target && !p.pathLost).map((p) => p.userId);
    const via = circuitRelay.findRelayFor(target, candidates);
    if (via) {
      audioRelay.addRoute(target, via);
      circuitRelay.setupRoute(target, via);
    } else {
      audioRelay.removeRoute(target);
      if (ctx.get().voicePaths[target]) setVoicePath(ctx, target, 'lost');
      scheduleP2pReconnect(ctx, target);
    }
  }
}

/**
 * A member's relayed voice arrived through `via` while this member has no route to it: the other
 * side gave up the direct path first. Relayed voice is taken only through a relay this member
 * chose itself, and only once this member has given the direct path up too: the path watch found
 * it lost (or never up after its first seconds), the connection failed, or the member was already
 * shown as lost. A connection still coming up is waited for: any peer could claim to relay a
 * speaker in that time. When the own choice is the same peer, both directions run through it.
 */
export function mirrorRelayRoute(ctx: ConnectionContext, speaker: string, via: string): void {
  const { audioRelay, circuitRelay, peerManager } = ctx.deps.voice;
  const direct = peerManager.getPeer(speaker);
  const givenUp = direct
    ? direct.pathLost === true || direct.connectionState === 'failed' || direct.connectionState === 'closed'
    : ctx.get().voicePaths[speaker] === 'lost';
  if (audioRelay.hasRoute(speaker) || !givenUp) return;
  if (!channelHasUser(ctx.get().channels, ctx.get().currentChannelId ?? '', speaker)) return;
  // Chosen as a lost path chooses: among connected members whose own path still carries.
  const chosen = circuitRelay.findRelayFor(speaker, peerManager.getAllPeers().map((p) => p.userId).filter((id) => id !== speaker && !peerManager.getPeer(id)?.pathLost));
  if (chosen !== via) return;
  ctx.deps.log.info('[AudioRelay] Relayed voice from', short(speaker), 'arrives via', short(via), '— relaying back the same way');
  audioRelay.addRoute(speaker, via);
  circuitRelay.setupRoute(speaker, via);
  setVoicePath(ctx, speaker, 'relayed');
}

function setVoicePath(ctx: ConnectionContext, userId: string, path: 'lost' | 'relayed' | null): void {
  const voicePaths = { ...ctx.get().voicePaths };
  if (path) voicePaths[userId] = path;
  else delete voicePaths[userId];
  ctx.set({ voicePaths });
}

/**
 * The direct path to a voice peer stopped carrying while its connection stays (the mesh restarts
 * ICE on it): its voice goes through another connected member at once. Without one, the tile says
 * the path is lost while the connection looks for a new one.
 */
export function lostPath(ctx: ConnectionContext, userId: string): void {
  const { deps } = ctx;
  const { audioRelay, circuitRelay, peerManager } = deps.voice;
  const state = ctx.get();
  // A member who left the voice channel (or the server) went silent for that reason.
  if (deps.servers.migrating() || !state.currentChannelId || !channelHasUser(state.channels, state.currentChannelId, userId)) return;
  // Voice relayed through this member cannot pass it any more either.
  rerouteRelayedAudio(ctx, userId);
  if (audioRelay.hasRoute(userId)) return setVoicePath(ctx, userId, 'relayed');
  const via = circuitRelay.findRelayFor(userId, peerManager.getAllPeers().map((p) => p.userId).filter((id) => id !== userId && !peerManager.getPeer(id)?.pathLost));
  if (!via) {
    deps.log.warn('[P2P] Direct path to', short(userId), 'lost and no member to relay through');
    return setVoicePath(ctx, userId, 'lost');
  }
  deps.log.info('[P2P] Direct path to', short(userId), 'lost — relaying voice through', short(via));
  audioRelay.addRoute(userId, via);
  circuitRelay.setupRoute(userId, via);
  setVoicePath(ctx, userId, 'relayed');
}

/**
 * The direct path to a peer carries again (or its connection came back). A member just connected
 * may be the relay that members without a path lacked so far.
 */
export function pathRestored(ctx: ConnectionContext, userId: string): void {
  const paths = ctx.get().voicePaths;
  if (paths[userId]) setVoicePath(ctx, userId, null);
  for (const [id, path] of Object.entries(paths)) {
    if (id !== userId && path === 'lost' && ctx.deps.voice.peerManager.getPeer(id)?.pathLost) lostPath(ctx, id);
  }
}

/** A voice peer was lost: relay its voice through another peer, or try to reconnect. */
export function lostPeer(ctx: ConnectionContext, userId: string): void {
  const { deps } = ctx;
  const { audioRelay, circuitRelay, peerManager } = deps.voice;
  deps.fileTransferManager.handlePeerDisconnected(userId);
  rerouteRelayedAudio(ctx, userId);
  if (deps.servers.migrating()) {
    deps.log.info('[P2P] onPeerDisconnectedExtra: skipping audio-relay fallback for', short(userId), '— host migration in flight');
    return;
  }
  if (!ctx.get().onlineUsers.some((u) => u.id === userId)) {
    deps.log.info('[P2P] onPeerDisconnectedExtra: peer', short(userId), 'no longer in user-list — skipping audio-relay fallback (left server)');
    return;
  }
  // Left the voice channel but still online: nothing to relay, and an offer to it would wait
  // unanswered (the host passes none outside the channel) and collide with its own when it returns.
  const state = ctx.get();
  if (!state.currentChannelId || !channelHasUser(state.channels, state.currentChannelId, userId)) {
    deps.log.info('[P2P] onPeerDisconnectedExtra: peer', short(userId), 'left the voice channel — no relay, no reconnect');
    return;
  }
  // Already relayed: the voice carries on that way, and the direct path is tried again with back-off.
  if (audioRelay.hasRoute(userId)) {
    setVoicePath(ctx, userId, 'relayed');
    scheduleP2pReconnect(ctx, userId);
    return;
  }
  const via = circuitRelay.findRelayFor(userId, peerManager.getAllPeers().map((p) => p.userId));
  if (via) {
    audioRelay.addRoute(userId, via);
    circuitRelay.setupRoute(userId, via);
    setVoicePath(ctx, userId, 'relayed');
    peerManager.connectToPeer(userId);
    return;
  }
  setVoicePath(ctx, userId, 'lost');
  scheduleP2pReconnect(ctx, userId);
}

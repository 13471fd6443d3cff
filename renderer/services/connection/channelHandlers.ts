// Host events about the channel tree and who is online and where.
import { channelHasUser, flattenTree, isRecord, short, type ConnectionContext } from './context';
import type { UserPublic } from './deps';
import { PEER_TEARDOWN_DELAY_MS } from './state';
import { rerouteRelayedAudio } from './peers';
import { installVoiceReports } from './sessionStart';
import { cancelPeerTeardown, clearPeerRetries, clearVoiceJoinWatch, teardownMedia } from './teardown';

/**
 * Checks only that the id is a string; the other fields pass through as the host sent them, so a
 * caller can't rely on their types.
 */
function asUser(value: unknown): UserPublic | null {
  return isRecord(value) && typeof value.id === 'string' ? (value as unknown as UserPublic) : null;
}

/**
 * Removes the key itself instead of setting it to undefined, and works on a copy, so the stored
 * user object stays unchanged.
 */
function withoutChannel(user: UserPublic): UserPublic {
  const { channelId: _drop, ...rest } = user;
  return rest as UserPublic;
}

/**
 * Replaces the whole tree. A selection that still exists is kept and no history is requested; a
 * missing one falls back to the first text channel in flattened order. Without a text channel the
 * old selection stays.
 */
export function handleChannelList(ctx: ConnectionContext, payload: unknown): void {
  const tree = ctx.deps.tree.sanitizeChannelTree(isRecord(payload) ? payload.channels : undefined);
  const state = ctx.get();
  const nodes = flattenTree(tree);
  let selected = state.selectedTextChannelId;
  if (!selected || !nodes.some((n) => n.id === selected)) {
    const firstText = nodes.find((n) => n.type === 'text');
    if (firstText) {
      selected = firstText.id;
      ctx.send('chat:history', { channelId: firstText.id, limit: 50 });
    }
  }
  ctx.set({ channels: tree, selectedTextChannelId: selected });
}

/**
 * The list is authoritative: it replaces the online users, and a peer whose id isn't on it is
 * removed at once, without the delay used when a member leaves a channel. Entries without a string
 * id are dropped first, so they don't protect a peer either.
 */
export function handleUserList(ctx: ConnectionContext, payload: unknown): void {
  const list = isRecord(payload) && Array.isArray(payload.users) ? payload.users.map(asUser).filter((u): u is UserPublic => u !== null) : [];
  ctx.set({ onlineUsers: list });
  const ids = new Set(list.map((u) => u.id));
  for (const peer of ctx.deps.voice.peerManager.getAllPeers()) {
    if (ids.has(peer.userId)) continue;
    ctx.deps.log.info('[P2P] Reaping stale peer', short(peer.userId), '— not in user:list');
    ctx.deps.voice.peerManager.forceRemove(peer.userId);
  }
}

export function handleUserJoined(ctx: ConnectionContext, payload: unknown): void {
  const user = asUser(isRecord(payload) ? payload.user : undefined);
  if (!user) return;
  // Filtering before appending keeps one entry per id when the same join arrives twice; the newer
  // data wins and moves to the end.
  ctx.set({ onlineUsers: [...ctx.get().onlineUsers.filter((u) => u.id !== user.id), user] });
}

/**
 * Touches only the online list; the channel tree is changed by the channel events.
 */
export function handleUserLeft(ctx: ConnectionContext, payload: unknown): void {
  const userId = isRecord(payload) ? payload.userId : undefined;
  if (typeof userId !== 'string') return;
  ctx.set({ onlineUsers: ctx.get().onlineUsers.filter((u) => u.id !== userId) });
}

export function handleUserUpdated(ctx: ConnectionContext, payload: unknown): void {
  const user = asUser(isRecord(payload) ? payload.user : undefined);
  if (!user) return;
  const state = ctx.get();
  // Maps over the existing entries, so an update for a member who isn't listed adds nobody.
  const patch: Parameters<ConnectionContext['set']>[0] = { onlineUsers: state.onlineUsers.map((u) => (u.id === user.id ? user : u)) };
  if (user.channelId) patch.channels = ctx.deps.tree.addUserToChannelTree(state.channels, user.channelId, user);
  ctx.set(patch);
}

/**
 * Handles our own join and that of others. For ourselves it moves the voice state to the new
 * channel and asks its history; for another member in our channel it signals the arrival and keeps
 * a peer that was about to be torn down.
 */
export function handleChannelUserJoined(ctx: ConnectionContext, payload: unknown): void {
  const p = isRecord(payload) ? payload : {};
  const channelId = typeof p.channelId === 'string' ? p.channelId : null;
  const user = asUser(p.user);
  if (!channelId || !user) return;
  const { deps } = ctx;
  const state = ctx.get();
  const self = user.id === ctx.ownUser()?.id;
  // Also true when we were in no channel before, whereas the disconnect below needs a previous
  // channel to leave.
  const switching = self && state.currentChannelId !== channelId;
  if (self && state.currentChannelId && state.currentChannelId !== channelId) {
    deps.voice.peerManager.disconnectAll();
    clearPeerRetries(ctx);
  }
  if (!self && state.currentChannelId === channelId) {
    // Looks at the tree as it was before this event is applied, so a repeated join of someone
    // already shown there makes no sound.
    if (!deps.servers.migrating() && !channelHasUser(state.channels, channelId, user.id)) {
      deps.notify.playJoinSound();
      if (!deps.platform.hasFocus()) deps.notify.showDesktopNotification(ctx.t('notif.joinedTitle'), ctx.t('notif.joinedBody', { name: user.username }));
    }
    // A member who returns before the teardown delay has run out keeps the existing peer
    // connection; if the timer stayed, it would cut the connection after the rejoin.
    if (cancelPeerTeardown(ctx, user.id)) deps.log.info('[P2P] Cancelled pending teardown for', short(user.id), '— fast rejoin, reusing PC');
  }
  // Read again, because the calls above may have changed the store since the first snapshot.
  const now = ctx.get();
  // Removing the user first keeps a member who moves from "a" to "b" from showing up in both
  // channels.
  const tree = deps.tree.addUserToChannelTree(deps.tree.removeUserFromChannelTree(now.channels, user.id), channelId, user);
  const onlineUsers = now.onlineUsers.map((u) => (u.id === user.id ? { ...u, channelId } : u));
  if (self) clearVoiceJoinWatch(ctx);
  if (switching) installVoiceReports(ctx);
  if (switching) ctx.set({ currentChannelId: channelId, voiceConnected: false, speaking: false, speakingUsers: {},
      voicePaths: {}, channels: tree, onlineUsers });
  else if (self) ctx.set({ currentChannelId: channelId, channels: tree, onlineUsers });
  // A late answer to a join that was given up on still joins: the notice goes.
  if (self && ctx.get().channelJoinError?.channelId === channelId) ctx.set({ channelJoinError: null });
  else ctx.set({ channels: tree, onlineUsers });
  // Sent on each own join event, even when the channel did not change.
  if (self) ctx.send('chat:history', { channelId, limit: 50 });
}

/**
 * Our own removal from the current channel stops media at once and clears the voice state; another
 * member leaving our channel gets a delayed teardown, so a quick return can reuse the connection.
 * In both cases the user leaves the tree and loses the channelId in the online list.
 */
export function handleChannelUserLeft(ctx: ConnectionContext, payload: unknown): void {
  const p = isRecord(payload) ? payload : {};
  const userId = typeof p.userId === 'string' ? p.userId : null;
  const channelId = typeof p.channelId === 'string' ? p.channelId : null;
  if (!userId) return;
  const { deps } = ctx;
  const state = ctx.get();
  const ownId = ctx.ownUser()?.id;
  // The channel has to match too: a leave for a channel we have already switched away from must
  // not stop the media of the new one.
  if (userId === ownId && channelId !== null && channelId === state.currentChannelId) {
    teardownMedia(ctx);
    // Taken after the teardown so that the tree and user list written back aren't older than what
    // it left behind.
    const now = ctx.get();
    ctx.set({
      currentChannelId: null,
      voiceConnected: false,
      speaking: false,
      screenSharing: false,
      activeScreenShare: null,
      currentSharerUserId: null,
      watchSession: null,
      speakingUsers: {},
      voicePaths: {},
      voiceError: ctx.t('voice.removedFromChannel'),
      channels: deps.tree.removeUserFromChannelTree(now.channels, userId),
      onlineUsers: now.onlineUsers.map((u) => (u.id === userId ? withoutChannel(u) : u)),
    });
    return;
  }
  // Must run before the tree is updated below. A repeated leave no longer finds the user there, so
  // it neither plays the sound again nor restarts the timer.
  if (userId !== ownId && state.currentChannelId && channelHasUser(state.channels, state.currentChannelId, userId)) {
    deps.notify.playLeaveSound();
    // One timer per user: an earlier one is cancelled before the map entry is overwritten, as it
    // could not be cancelled through the map afterwards.
    cancelPeerTeardown(ctx, userId);
    const timer = deps.platform.setTimeout(() => {
      // The entry goes first, so a later rejoin doesn't take this fired timer for one that is
      // still pending.
      ctx.mod.pendingPeerTeardowns.delete(userId);
      deps.voice.peerManager.removePeer(userId);
      deps.voice.audioManager.removeConsumer(userId);
      if (deps.voice.audioRelay.hasRoute(userId)) deps.voice.audioRelay.removeRoute(userId);
      rerouteRelayedAudio(ctx, userId);
    }, PEER_TEARDOWN_DELAY_MS);
    ctx.mod.pendingPeerTeardowns.set(userId, timer);
  }
  const now = ctx.get();
  const patch: Parameters<ConnectionContext['set']>[0] = {
    channels: deps.tree.removeUserFromChannelTree(now.channels, userId),
    onlineUsers: now.onlineUsers.map((u) => (u.id === userId ? withoutChannel(u) : u)),
  };
  // A sharer who leaves can't end the share separately any more, so the share fields are cleared
  // in the same update as the tree.
  if (now.currentSharerUserId === userId) {
    patch.currentSharerUserId = null;
    patch.activeScreenShare = null;
  }
  ctx.set(patch);
}

export function handleChannelJoinError(ctx: ConnectionContext, payload: unknown): void {
  clearVoiceJoinWatch(ctx);
  // A password the host did not take opens nothing at the next login either.
  const refused = isRecord(payload) && payload.requiresPassword === true ? payload.channelId : undefined;
  if (typeof refused === 'string') {
    // Both stores have to forget the password, otherwise the refused one could be used again from
    // the other.
    ctx.mod.channelPasswords.delete(refused);
    ctx.mod.voicePasswords.delete(refused);
  }
  // A payload that isn't an object is turned into text, so a plain string from the host still ends
  // up as the error's message.
  ctx.set({ channelJoinError: isRecord(payload) ? (payload as never) : { message: String(payload) } });
}

// What the interface calls on the live session. Every action sends and forgets: the host's
// answers arrive as events. Nothing is ever sent in the clear to a channel marked encrypted.
import { bundleHasPerm } from '../../../core/serverBundle/permissions';
import { buildMessageSigPayload, sanitizeChatText, type SignableMessage } from '../../../core/serverBundle/messageSignature';
import { findChannel, short, type ConnectionContext } from './context';
import { resolvePeerDmKey } from './dmHandlers';
import { disconnectedFields, VOICE_JOIN_ANSWER_MS, type WireMessage } from './state';
import { stopHostWatch } from './linkState';
import { awaitEdit, failAll, noHostReason, sendBlocker, sendChat, type SendResult } from './outbox';
import { clearMetricsRetry, clearPeerRetries, clearVoiceJoinWatch, stopAudio, teardownMedia } from './teardown';

const utf8 = new TextEncoder();

/** The author's signature of a message record, or nothing; a message goes out unsigned then. */
export function signChatMessage(ctx: ConnectionContext, serverId: string | null | undefined, record: SignableMessage): string | undefined {
  if (!serverId) return undefined;
  try {
    return ctx.deps.identity.sign(utf8.encode(buildMessageSigPayload(serverId, record)));
  } catch {
    return undefined;
  }
}

function mayMentionEveryone(ctx: ConnectionContext): boolean {
  const serverId = ctx.get().serverInfo?.serverId;
  const own = ctx.ownUser();
  if (!serverId || !own) return false;
  return bundleHasPerm(ctx.deps.bundles.getBundle(serverId), own.id, 'mentionEveryone');
}

export function disconnect(ctx: ConnectionContext, opts: { keepHost?: boolean } = {}): void {
  const { deps, mod } = ctx;
  deps.hostLink.stop();
  void ctx.history.flushChatQueue().catch(() => undefined);
  mod.onlineHandler?.();
  mod.onlineHandler = null;
  mod.resume = null;
  clearPeerRetries(ctx);
  clearVoiceJoinWatch(ctx);
  deps.voice.audioRelay.cleanup();
  deps.voice.circuitRelay.cleanup();
  deps.voice.peerManager.disconnectAll();
  stopAudio(ctx);
  mod.metricsUnsubscribe?.();
  mod.metricsUnsubscribe = null;
  clearMetricsRetry(ctx);
  mod.lastMetricsSentAt = 0;
  mod.bundleHashCache = null;
  ctx.history.pull.reset();
  deps.networkMetrics.cleanup();
  deps.signaling.disconnect();
  failAll(ctx);
  stopHostWatch(ctx);
  try {
    const host = opts.keepHost ? null : deps.embeddedServer();
    if (host) void host.stop().catch(() => undefined);
  } catch {
    // stopping a host that is not there is no failure
  }
  mod.messageCache.clear();
  mod.historyReach = null;
  mod.session += 1;
  mod.pagedChannels.clear();
  mod.channelPasswords.clear();
  mod.voicePasswords.clear();
  ctx.set(disconnectedFields());
  mod.lastMentionNotifyAt = 0;
}

export function joinChannel(ctx: ConnectionContext, channelId: string, password?: string): void {
  const state = ctx.get();
  // Joining a text channel only unlocks its password; the voice channel stays as it is.
  const voice = findChannel(state.channels, channelId)?.type !== 'text';
  if (voice && state.currentChannelId && state.currentChannelId !== channelId) {
    clearPeerRetries(ctx);
    ctx.deps.voice.peerManager.disconnectAll();
    stopAudio(ctx);
    ctx.deps.voice.e2eeManager.cleanup();
    ctx.deps.voice.speakerLevels.cleanup();
    const own = ctx.ownUser();
    ctx.set({
      currentChannelId: null,
      voiceConnected: false,
      speaking: false,
      speakingUsers: {},
      voicePaths: {},
      ...(own ? { channels: ctx.deps.tree.removeUserFromChannelTree(ctx.get().channels, own.id) } : {}),
    });
  }
  if (password !== undefined) (voice ? ctx.mod.voicePasswords : ctx.mod.channelPasswords).set(channelId, password);
  // A rejoin without one (after a host change) takes the password given for the channel before.
  const given = password ?? (voice ? ctx.mod.voicePasswords.get(channelId) : undefined);
  ctx.send('channel:join', given === undefined ? { channelId } : { channelId, password: given });
  ctx.set({ channelJoinError: null });
  if (voice) watchVoiceJoin(ctx, channelId);
}

/** A join the host never answers (lost on a link that just died) says so instead of nothing. */
function watchVoiceJoin(ctx: ConnectionContext, channelId: string): void {
  clearVoiceJoinWatch(ctx);
  ctx.mod.voiceJoinTimer = ctx.deps.platform.setTimeout(() => {
    ctx.mod.voiceJoinTimer = null;
    const state = ctx.get();
    if (state.currentChannelId === channelId || state.channelJoinError) return;
    ctx.deps.log.warn('[P2P] No answer to the voice join of', short(channelId), `after ${VOICE_JOIN_ANSWER_MS} ms`);
    ctx.set({ channelJoinError: { channelId, message: ctx.t('voice.joinNoAnswer') } });
  }, VOICE_JOIN_ANSWER_MS);
}

export function leaveChannel(ctx: ConnectionContext): void {
  clearVoiceJoinWatch(ctx);
  teardownMedia(ctx);
  ctx.send('channel:leave', {});
  const own = ctx.ownUser();
  const state = ctx.get();
  // The text channel on show stays on show; only a voice channel's own view goes.
  const text = state.selectedTextChannelId;
  ctx.set({
    currentChannelId: null,
    messages: text ? [...(ctx.mod.messageCache.get(text) ?? [])] : [],
    voiceConnected: false,
    speaking: false,
    screenSharing: false,
    activeScreenShare: null,
    currentSharerUserId: null,
    watchSession: null,
    voiceError: null,
    speakingUsers: {},
      voicePaths: {},
    ...(own
      ? {
          channels: ctx.deps.tree.removeUserFromChannelTree(state.channels, own.id),
          onlineUsers: state.onlineUsers.map((u) => {
            if (u.id !== own.id) return u;
            const { channelId: _gone, ...rest } = u;
            return rest as typeof u;
          }),
        }
      : {}),
  });
}

/** The outcome of a send, kept in `sendFailure` for the channel's input when it failed. */
function sendOutcome(ctx: ConnectionContext, channelId: string, result: SendResult): boolean {
  ctx.set({ sendFailure: result.ok ? null : { channelId, text: result.reason } });
  return result.ok;
}

export async function sendMessage(ctx: ConnectionContext, channelId: string, text: string, imageDataUrl?: string, parentMessageId?: string): Promise<boolean> {
  const { deps } = ctx;
  const channel = findChannel(ctx.get().channels, channelId);
  const serverId = ctx.get().serverInfo?.serverId;
  const blocked = sendBlocker(ctx, text);
  if (blocked) return sendOutcome(ctx, channelId, { ok: false, reason: blocked });
  if (channel?.encrypted) {
    if (!deps.channelKeyManager.hasKey(channelId)) {
      deps.log.warn('[ChannelE2EE] Cannot send: no key for this channel.');
      const why = ctx.t(deps.channelKeyManager.isKeyUntrusted(channelId) ? 'chatErr.keyUntrusted' : 'chatErr.noChannelKey');
      deps.notify.showDesktopNotification('Chat', why);
      return sendOutcome(ctx, channelId, { ok: false, reason: why });
    }
    let sealed;
    try {
      sealed = deps.channelKeyManager.encryptText(channelId, text);
    } catch (err) {
      deps.log.error('[ChannelE2EE] Encrypt failed, refusing to send plain:', err);
      return sendOutcome(ctx, channelId, { ok: false, reason: ctx.t('chatErr.noChannelKey') });
    }
    const id = deps.platform.randomUUID();
    const sealedAt = (timestamp: number) => ({
      channelId,
      content: sealed.content,
      imageDataUrl,
      channelEncrypted: true,
      channelKeyId: sealed.keyId,
      channelNonce: sealed.nonce,
      parentMessageId,
      id,
      timestamp,
      sig: signChatMessage(ctx, serverId, {
        id,
        channelId,
        timestamp,
        content: sealed.content,
        imageDataUrl,
        parentMessageId,
        channelEncrypted: true,
        channelKeyId: sealed.keyId,
        channelNonce: sealed.nonce,
      }),
    });
    return sendOutcome(ctx, channelId, await sendChat(ctx, sealedAt(deps.platform.now()), sealedAt));
  }
  const id = deps.platform.randomUUID();
  const signedContent = sanitizeChatText(text, mayMentionEveryone(ctx));
  const plainAt = (timestamp: number) => ({
    channelId,
    content: text,
    imageDataUrl,
    parentMessageId,
    id,
    timestamp,
    sig: signChatMessage(ctx, serverId, { id, channelId, timestamp, content: signedContent, imageDataUrl, parentMessageId }),
  });
  return sendOutcome(ctx, channelId, await sendChat(ctx, plainAt(deps.platform.now()), plainAt));
}

/**
 * Why an edit or a deletion cannot reach the host now, or null. Unlike lines, which wait for a
 * host, they go at once or not at all: the caller keeps what the user typed, and the channel's
 * input says why, as for a line not sent.
 */
function changeBlocker(ctx: ConnectionContext, channelId: string | undefined): string | null {
  const s = ctx.get();
  if (s.connected && s.link.phase === 'connected') {
    if (s.sendFailure && s.sendFailure.channelId === channelId) ctx.set({ sendFailure: null });
    return null;
  }
  const reason = noHostReason(ctx);
  if (channelId) ctx.set({ sendFailure: { channelId, text: reason } });
  return reason;
}

function cachedMessage(ctx: ConnectionContext, messageId: string): WireMessage | undefined {
  for (const list of ctx.mod.messageCache.values()) {
    const found = list.find((m) => m.id === messageId);
    if (found) return found;
  }
  return undefined;
}

/** Asks the host to delete a message; false when nothing can reach the host now (the reason shown). */
export function deleteMessage(ctx: ConnectionContext, messageId: string): boolean {
  if (changeBlocker(ctx, cachedMessage(ctx, messageId)?.channelId)) return false;
  ctx.send('chat:delete', { messageId });
  return true;
}

/**
 * Sends an edit; true once the host handed it back, false when it did not go out (nothing reaches
 * the host now, or no key to seal it) or its answer did not come (the reason shown).
 */
export async function editMessage(ctx: ConnectionContext, messageId: string, text: string): Promise<boolean> {
  const { deps } = ctx;
  const cached = cachedMessage(ctx, messageId);
  if (changeBlocker(ctx, cached?.channelId)) return false;
  const editedAt = deps.platform.now();
  const sentAt = cached ? Date.parse(cached.createdAt) : Number.NaN;
  const mayBeSigned = Number.isFinite(sentAt) && editedAt > sentAt;
  const serverId = ctx.get().serverInfo?.serverId;
  if (cached?.channelEncrypted === true) {
    if (!deps.channelKeyManager.hasKey(cached.channelId)) {
      deps.log.warn('[ChannelE2EE] Cannot edit: no key for this channel.');
      return false;
    }
    let sealed;
    try {
      sealed = deps.channelKeyManager.encryptText(cached.channelId, text);
    } catch (err) {
      deps.log.error('[ChannelE2EE] Encrypt failed, refusing to send plain edit:', err);
      return false;
    }
    const sig = mayBeSigned
      ? signChatMessage(ctx, serverId, {
          id: messageId,
          channelId: cached.channelId,
          timestamp: sentAt,
          content: sealed.content,
          imageDataUrl: cached.imageDataUrl,
          parentMessageId: cached.parentMessageId,
          channelEncrypted: true,
          channelKeyId: sealed.keyId,
          channelNonce: sealed.nonce,
          editedAt,
        })
      : undefined;
    return sendEdit(ctx, cached.channelId, { messageId, content: sealed.content, editedAt, sig, channelEncrypted: true, channelKeyId: sealed.keyId, channelNonce: sealed.nonce });
  }
  const sig =
    cached && mayBeSigned
      ? signChatMessage(ctx, serverId, {
          id: messageId,
          channelId: cached.channelId,
          timestamp: sentAt,
          content: sanitizeChatText(text, mayMentionEveryone(ctx)),
          imageDataUrl: cached.imageDataUrl,
          parentMessageId: cached.parentMessageId,
          editedAt,
        })
      : undefined;
  return sendEdit(ctx, cached?.channelId, { messageId, content: text, editedAt, sig });
}

/** Sends an edit and waits for the host to hand it back; when it does not, the channel's input says why. */
async function sendEdit(ctx: ConnectionContext, channelId: string | undefined, payload: { messageId: string } & Record<string, unknown>): Promise<boolean> {
  const answered = awaitEdit(ctx, payload.messageId);
  ctx.send('chat:edit', payload);
  const result = await answered;
  if (!result.ok && channelId) ctx.set({ sendFailure: { channelId, text: result.reason } });
  return result.ok;
}

/**
 * Shows a channel and asks the host for its newest `limit` lines, which then stand as the list.
 * A jump names the line it goes to (`toId`): one the page already holds stays in view, so no
 * page is asked for then (a page of the host's, at most 200 lines, would drop a line further
 * back), as long as what the page holds of the channel came with a page of this login.
 */
export function selectTextChannel(ctx: ConnectionContext, channelId: string, limit = 50, toId?: string): void {
  const cached = ctx.mod.messageCache.get(channelId) ?? [];
  const held = toId !== undefined && ctx.get().connected && ctx.mod.pagedChannels.has(channelId) && cached.some((m) => m.id === toId);
  const unread = ctx.get().unreadCounts[channelId] ?? 0;
  let firstUnread: string | null = null;
  if (unread > 0) firstUnread = (cached.length >= unread ? cached[cached.length - unread]?.id : cached[0]?.id) ?? null;
  ctx.set({ selectedTextChannelId: channelId, messages: [...cached], firstUnreadMessageId: firstUnread });
  // How far back the view goes now, held or asked for: a later page of the channel (after a drop,
  // at a new host) asks as far, or the line jumped to would go with it.
  ctx.mod.historyReach = { channelId, limit };
  if (!held) ctx.send('chat:history', { channelId, limit });
  markChannelRead(ctx, channelId);
}

export function markChannelRead(ctx: ConnectionContext, channelId: string): void {
  const serverId = ctx.get().serverInfo?.serverId || ctx.deps.servers.activeServerId();
  if (serverId) ctx.deps.mentionInbox.markChannelRead(serverId, channelId);
  const { unreadCounts, mentionCounts } = ctx.get();
  if (!(channelId in unreadCounts) && !(channelId in mentionCounts)) return;
  const u = { ...unreadCounts };
  const m = { ...mentionCounts };
  delete u[channelId];
  delete m[channelId];
  ctx.set({ unreadCounts: u, mentionCounts: m });
}

export async function sendDm(ctx: ConnectionContext, peerFp: string, peerName: string, text: string, imageDataUrl?: string): Promise<void> {
  const { deps } = ctx;
  if (!peerFp || (text.trim() === '' && !imageDataUrl)) return;
  const own = ctx.ownUser();
  const key = resolvePeerDmKey(ctx, peerFp);
  if (!key.ecdh) {
    deps.dms.openConversation(peerFp, peerName, '');
    deps.dms.addMessage(peerFp, {
      id: deps.platform.randomUUID(),
      from: own?.id ?? '',
      fromName: own?.username ?? '',
      content: ctx.t(key.status === 'mismatch' ? 'dm.sendKeyMismatch' : 'dm.sendKeyUnknown'),
      timestamp: deps.platform.now(),
      failed: true,
    });
    return;
  }
  try {
    const body = deps.dmCrypto.encrypt(text, peerFp, key.ecdh);
    const image = imageDataUrl ? deps.dmCrypto.encrypt(imageDataUrl, peerFp, key.ecdh) : null;
    const clientId = deps.platform.randomUUID();
    const timestamp = deps.platform.now();
    deps.dms.openConversation(peerFp, peerName, key.ecdh);
    deps.dms.addMessage(peerFp, { id: clientId, from: own?.id ?? '', fromName: own?.username || 'Du', content: text, imageDataUrl, timestamp, pending: true });
    ctx.send('dm:send', {
      to: peerFp,
      ciphertext: body.ciphertext,
      nonce: body.nonce,
      ...(image ? { imageCiphertext: image.ciphertext, imageNonce: image.nonce } : {}),
      clientId,
    });
  } catch (err) {
    deps.log.warn('[DM] sendDm failed:', err);
  }
}

export function markDmRead(ctx: ConnectionContext, peerFp: string): void {
  const dms = ctx.deps.dms;
  const conversation = dms.conversation(peerFp);
  if (!conversation) return;
  const newest = conversation.messages.filter((m) => m.from === peerFp).reduce((max, m) => Math.max(max, m.timestamp), 0);
  dms.markRead(peerFp);
  // The open window reports here that the peer's messages are read. Opening a conversation has
  // already moved its read mark in the store, so that mark cannot tell whether a receipt went
  // out; what was receipted is kept apart (after a restart the newest is receipted once again).
  if (newest > (ctx.mod.dmReadSent.get(peerFp) ?? 0) && ctx.deps.settings.dmReadReceipts()) {
    ctx.mod.dmReadSent.set(peerFp, newest);
    ctx.send('dm:read', { to: peerFp, upToTs: newest });
  }
}

function micErrorText(ctx: ConnectionContext, err: unknown): string {
  const name = (err as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError') return ctx.t('main.micDenied');
  if (name === 'NotFoundError') return ctx.t('main.micNotFound');
  return ctx.t('main.micError');
}

export async function toggleMute(ctx: ConnectionContext): Promise<void> {
  const { audioManager, audioRelay } = ctx.deps.voice;
  const muted = !ctx.get().selfMuted;
  if (!muted && ctx.get().voiceConnected && !audioManager.getProcessedStream()) {
    try {
      await audioManager.startProducing();
    } catch (err) {
      ctx.set({ voiceError: micErrorText(ctx, err) });
      return;
    }
    const stream = audioManager.getProcessedStream();
    if (stream) audioRelay.setAudioSource(stream);
    ctx.set({ selfMuted: false, voiceError: null });
    audioManager.setMuted(false);
    audioRelay.setMuted(false);
    ctx.send('user:mute', { muted: false });
    return;
  }
  ctx.set({ selfMuted: muted });
  audioManager.setMuted(muted);
  audioRelay.setMuted(muted);
  ctx.send('user:mute', { muted });
}

export function toggleDeafen(ctx: ConnectionContext): void {
  const state = ctx.get();
  const deafened = !state.selfDeafened;
  const muted = deafened ? true : state.selfMuted;
  ctx.set({ selfDeafened: deafened, selfMuted: muted });
  ctx.deps.voice.audioManager.setMuted(muted);
  ctx.deps.voice.audioRelay.setMuted(muted);
  ctx.deps.voice.audioManager.setDeafened(deafened);
  ctx.send('user:deafen', { deafened });
  if (muted !== state.selfMuted) ctx.send('user:mute', { muted });
}

export async function startScreenShare(ctx: ConnectionContext, sourceId?: string): Promise<void> {
  const own = ctx.ownUser()?.id ?? null;
  const sharer = ctx.get().currentSharerUserId;
  if (sharer && sharer !== own) {
    ctx.deps.log.info('[Screen] Cannot start — another user is already sharing:', short(sharer));
    return;
  }
  try {
    const selectScreenSource = sourceId ? ctx.deps.selectScreenSource() : null;
    if (sourceId && selectScreenSource) await selectScreenSource(sourceId);
    const engine = ctx.deps.voice.audioManager;
    // A capture the platform's own control ends stops the share as the button would.
    engine.onScreenShareStopped = () => clearOwnShare(ctx);
    await engine.startScreenShare();
    ctx.set({ screenSharing: true, currentSharerUserId: own });
  } catch (err) {
    if ((err as { name?: unknown } | null)?.name === 'NotAllowedError') ctx.deps.log.info('[Screen] User cancelled screen picker');
    else ctx.deps.log.error('[Screen] Failed to start screen share:', err);
  }
}

export function stopScreenShare(ctx: ConnectionContext): void {
  ctx.deps.voice.audioManager.stopScreenShare();
  clearOwnShare(ctx);
}

function clearOwnShare(ctx: ConnectionContext): void {
  const own = ctx.ownUser()?.id;
  ctx.set({ screenSharing: false, ...(ctx.get().currentSharerUserId === own ? { currentSharerUserId: null } : {}) });
}

export function setAvatar(ctx: ConnectionContext, avatarId: string): void {
  ctx.deps.settings.setAvatar(avatarId, '');
  if (ctx.get().connected) ctx.send('user:set-avatar', { avatarId, avatarImage: '' });
}

export function setAvatarImage(ctx: ConnectionContext, image: string): void {
  const avatarId = image ? '' : ctx.deps.settings.avatarId();
  ctx.deps.settings.setAvatar(avatarId, image);
  if (ctx.get().connected) ctx.send('user:set-avatar', { avatarId: image ? '' : avatarId, avatarImage: image });
}

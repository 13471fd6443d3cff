// Host events of the chat: new, historic, edited and deleted messages, and the host asking for
// messages it lacks. Every message goes to the history queue exactly as it arrived; the view and
// the cache get its display form.
import { messageSignedByAuthor } from '../../../core/serverBundle/messageSignature';
import { cacheAppend, findChannel, historyLimit, isRecord, sessionServerId, shownChannelId, type ConnectionContext } from './context';
import { MENTION_NOTIFY_MIN_MS, MESSAGE_CACHE_LIMIT, type WireMessage } from './state';
import { LOCKED_NO_ACCESS, LOCKED_OLD_SESSION } from './texts';

const MAX_WANTED_IDS = 500;
const ROLE_TOKEN = /<@&([A-Za-z0-9_-]+)>/g;

function asWire(value: unknown): WireMessage | null {
  return isRecord(value) && typeof value.id === 'string' && typeof value.channelId === 'string' ? (value as WireMessage) : null;
}

function timeOf(value: unknown): number | null {
  const t = typeof value === 'string' ? Date.parse(value) : typeof value === 'number' ? value : NaN;
  return Number.isFinite(t) && t !== 0 ? t : null;
}

/**
 * The author's signature checked with the author's key in our own copy of the server, over the
 * message as stored (sealed text, times in milliseconds): the host that relays it cannot change
 * it or make one up under someone else's name. `image` stands in for the edited form, which
 * carries none.
 */
export function authorSigned(ctx: ConnectionContext, wire: WireMessage, image: unknown = wire.imageDataUrl): boolean {
  const serverId = sessionServerId(ctx);
  const bundle = serverId ? ctx.deps.bundles.getBundle(serverId) : null;
  return messageSignedByAuthor(bundle, {
    id: wire.id,
    channelId: wire.channelId,
    senderFingerprint: wire.userId,
    timestamp: timeOf(wire.createdAt) ?? undefined,
    content: typeof wire.content === 'string' ? wire.content : '',
    imageDataUrl: typeof image === 'string' ? image : undefined,
    parentMessageId: wire.parentMessageId,
    channelEncrypted: wire.channelEncrypted === true,
    channelKeyId: wire.channelKeyId,
    channelNonce: wire.channelNonce,
    editedAt: timeOf(wire.editedAt),
    encrypted: wire.encrypted,
    sig: wire.sig,
  });
}

/**
 * Messages shown unconfirmed while this copy did not know their authors (a newcomer's history
 * comes before its copy opens) are asked for again, so the check runs on the copy as it is now.
 */
export function recheckUnconfirmed(ctx: ConnectionContext): void {
  const shown = shownChannelId(ctx.get());
  if (shown && ctx.get().messages.some((m) => m.unverified === true)) ctx.send('chat:history', { channelId: shown, limit: historyLimit(ctx, shown) });
}

/** A copy whose content is the plaintext, or a lock text when it cannot be read here. */
export function displayForm(ctx: ConnectionContext, wire: WireMessage): WireMessage {
  const copy: WireMessage = { ...wire };
  if (!authorSigned(ctx, wire)) copy.unverified = true;
  if (wire.encrypted === true && wire.e2eeKeyId !== undefined) copy.content = LOCKED_OLD_SESSION;
  else if (wire.channelEncrypted === true && wire.channelKeyId && wire.channelNonce) {
    let plain: string | null = null;
    try {
      plain = ctx.deps.channelKeyManager.decryptText(wire.channelId, String(wire.content ?? ''), wire.channelNonce, wire.channelKeyId);
    } catch {
      plain = null;
    }
    copy.content = plain ?? LOCKED_NO_ACCESS;
  }
  return copy;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Whether a message of someone else mentions this member. */
export function mentionsMe(ctx: ConnectionContext, message: WireMessage): boolean {
  const own = ctx.ownUser();
  const content = typeof message.content === 'string' ? message.content : '';
  if (!content || (own && message.userId === own.id)) return false;
  if (content.includes('<@everyone>') || content.includes('<@here>')) return true;
  if (own && content.includes(`<@${own.id.replace(/\s+/g, '')}>`)) return true;
  const me = own ? ctx.get().onlineUsers.find((u) => u.id === own.id) : undefined;
  const roles = new Set((me?.serverGroups ?? []).map((g) => (g as { id?: string }).id).filter((id): id is string => typeof id === 'string'));
  for (const match of content.matchAll(ROLE_TOKEN)) if (roles.has(match[1]!)) return true;
  const name = own?.username;
  if (name && new RegExp(`@${escapeRegExp(name)}(?![A-Za-z0-9_])`, 'i').test(content)) return true;
  return false;
}

function isReplyToMe(ctx: ConnectionContext, message: WireMessage): boolean {
  const own = ctx.ownUser();
  if (!own || message.userId === own.id || typeof message.parentMessageId !== 'string') return false;
  const parent = ctx.mod.messageCache.get(message.channelId)?.find((m) => m.id === message.parentMessageId);
  return parent?.userId === own.id;
}

function inboxServer(ctx: ConnectionContext): { serverId: string | null; serverName: string } {
  const info = ctx.get().serverInfo;
  return { serverId: info?.serverId || ctx.deps.servers.activeServerId(), serverName: info?.name || 'Server' };
}

function inboxEntry(ctx: ConnectionContext, m: WireMessage, read?: boolean) {
  const { serverId, serverName } = inboxServer(ctx);
  const state = ctx.get();
  const time = Date.parse(m.createdAt);
  return {
    serverId: serverId ?? 'unknown',
    serverName,
    channelId: m.channelId,
    channelName: findChannel(state.channels, m.channelId)?.name ?? 'channel',
    messageId: m.id,
    senderId: m.userId,
    senderName: m.username,
    senderAvatarId: state.onlineUsers.find((u) => u.id === m.userId)?.avatarId,
    snippet: m.content,
    timestamp: Number.isFinite(time) ? time : ctx.deps.platform.now(),
    ...(read === undefined ? {} : { read }),
  };
}

export function handleChatMessage(ctx: ConnectionContext, payload: unknown): void {
  const wire = asWire(isRecord(payload) ? payload.message : undefined);
  if (!wire) return;
  const { deps, mod } = ctx;
  // A new message under an id already seen is a replay, signed or not.
  for (const list of mod.messageCache.values()) if (list.some((m) => m.id === wire.id)) return;
  ctx.history.queueChatHistory(ctx.get().serverInfo?.serverId, [wire]);
  const message = displayForm(ctx, wire);
  const list = cacheAppend(mod.messageCache, message, MESSAGE_CACHE_LIMIT);
  const state = ctx.get();
  const shown = shownChannelId(state) === message.channelId;
  if (shown) ctx.set({ messages: [...list] });

  const own = ctx.ownUser();
  const mine = !!own && message.userId === own.id;
  const seen = shown && deps.platform.hasFocus();
  if (mine || seen) return;
  const mention = mentionsMe(ctx, message);
  const reply = isReplyToMe(ctx, message);
  const channelId = message.channelId;
  const unreadCounts = { ...state.unreadCounts, [channelId]: (state.unreadCounts[channelId] ?? 0) + 1 };
  if (!mention && !reply) {
    ctx.set({ unreadCounts });
    return;
  }
  ctx.set({ unreadCounts, mentionCounts: { ...state.mentionCounts, [channelId]: (state.mentionCounts[channelId] ?? 0) + 1 } });
  const now = deps.platform.now();
  if (now - mod.lastMentionNotifyAt > MENTION_NOTIFY_MIN_MS) {
    mod.lastMentionNotifyAt = now;
    deps.notify.playMessageSound();
    const { serverId } = inboxServer(ctx);
    const title = reply && !mention ? ctx.t('notif.reply') : ctx.t('notif.mention');
    const body = `${message.username}: ${String(message.content).slice(0, 80)}`;
    deps.notify.showDesktopNotification(title, body, serverId ? { serverId, channelId, messageId: message.id } : undefined);
  }
  try {
    void Promise.resolve(deps.mentionInbox.addEntry(inboxEntry(ctx, message))).catch((err) => deps.log.warn('[MentionInbox] addEntry failed:', err));
  } catch (err) {
    deps.log.warn('[MentionInbox] addEntry failed:', err);
  }
}

function offerChannel(ctx: ConnectionContext, channelId: string): void {
  const serverId = ctx.get().serverInfo?.serverId;
  const own = ctx.ownUser();
  if (!serverId || !own) return;
  const session = ctx.mod.session;
  void ctx.history
    .buildChatSyncOffer(serverId, own.id)
    .then((channels) => {
      const entries = channels?.[channelId];
      if (entries && entries.length > 0 && ctx.mod.session === session) ctx.send('chat:sync-offer', { channels: { [channelId]: entries } });
    })
    .catch(() => undefined);
}

export function handleChatHistory(ctx: ConnectionContext, payload: unknown): void {
  const p = isRecord(payload) ? payload : {};
  const wires = Array.isArray(p.messages) ? p.messages.map(asWire).filter((m): m is WireMessage => m !== null) : [];
  ctx.history.queueChatHistory(ctx.get().serverInfo?.serverId, wires);
  const messages = wires.map((w) => displayForm(ctx, w));
  const channelId = typeof p.channelId === 'string' ? p.channelId : messages[0]?.channelId;
  if (!channelId) return;
  const list = messages.slice(-MESSAGE_CACHE_LIMIT);
  ctx.mod.messageCache.set(channelId, list);
  ctx.mod.pagedChannels.add(channelId);
  if (!ctx.get().loadedChannelIds.includes(channelId)) ctx.set({ loadedChannelIds: [...ctx.get().loadedChannelIds, channelId] });
  // The answer to a channel's password: the channel is open to this session now, and what this
  // device holds of it is offered, which the host could not take before.
  if (p.unlocked === true) {
    if (!ctx.get().unlockedChannelIds.includes(channelId)) ctx.set({ unlockedChannelIds: [...ctx.get().unlockedChannelIds, channelId] });
    offerChannel(ctx, channelId);
  }
  const state = ctx.get();
  if (shownChannelId(state) === channelId) ctx.set({ messages: [...list] });
  if (!ctx.ownUser() || messages.length === 0) return;
  try {
    for (const m of messages) {
      if (!mentionsMe(ctx, m)) continue;
      void Promise.resolve(ctx.deps.mentionInbox.addEntry(inboxEntry(ctx, m, m.channelId === state.selectedTextChannelId))).catch((err) =>
        ctx.deps.log.warn('[MentionInbox] history-pickup failed:', err),
      );
    }
  } catch (err) {
    ctx.deps.log.warn('[MentionInbox] history-pickup failed:', err);
  }
}

export function handleChatEdited(ctx: ConnectionContext, payload: unknown): void {
  const wire = asWire(isRecord(payload) ? payload.message : undefined);
  if (!wire) return;
  ctx.history.queueChatHistory(ctx.get().serverInfo?.serverId, [wire]);
  const shown = displayForm(ctx, wire);
  const apply = (m: WireMessage) => {
    if (m.id !== wire.id) return m;
    const next: WireMessage = { ...m, content: shown.content, editedAt: shown.editedAt };
    // The edit is checked over the message as it now stands, with the image it keeps.
    if (authorSigned(ctx, { ...wire, imageDataUrl: undefined }, m.imageDataUrl)) delete next.unverified;
    else next.unverified = true;
    return next;
  };
  for (const [channelId, list] of ctx.mod.messageCache) ctx.mod.messageCache.set(channelId, list.map(apply));
  ctx.set({ messages: ctx.get().messages.map(apply) });
  const cached = ctx.mod.messageCache.get(wire.channelId)?.find((m) => m.id === wire.id);
  inboxAfterEdit(ctx, cached ?? shown);
}

/**
 * The inbox after an edit, as if the message came anew: an entry takes the new text, a mention
 * the edit added makes one (none for a line seen as it comes), and one the edit took away goes,
 * unless the message answers one of the user's own (or may: its original is not held here).
 */
function inboxAfterEdit(ctx: ConnectionContext, message: WireMessage): void {
  const own = ctx.ownUser();
  if (!own || message.userId === own.id) return;
  const inbox = ctx.deps.mentionInbox;
  const serverId = inboxServer(ctx).serverId ?? 'unknown';
  const parent = typeof message.parentMessageId === 'string' ? ctx.mod.messageCache.get(message.channelId)?.find((m) => m.id === message.parentMessageId) : undefined;
  const mayAnswerMe = typeof message.parentMessageId === 'string' && (parent === undefined || parent.userId === own.id);
  try {
    const mention = mentionsMe(ctx, message);
    if (!mention && !mayAnswerMe) return inbox.forgetMessage(serverId, message.id);
    if (inbox.reviseMessage(serverId, message.id, String(message.content ?? ''))) return;
    if (!mention && !isReplyToMe(ctx, message)) return;
    if (shownChannelId(ctx.get()) === message.channelId && ctx.deps.platform.hasFocus()) return;
    void Promise.resolve(inbox.addEntry(inboxEntry(ctx, message))).catch((err) => ctx.deps.log.warn('[MentionInbox] addEntry failed:', err));
  } catch (err) {
    ctx.deps.log.warn('[MentionInbox] edit pickup failed:', err);
  }
}

export function handleChatDeleted(ctx: ConnectionContext, payload: unknown): void {
  const messageId = isRecord(payload) ? payload.messageId : undefined;
  if (typeof messageId !== 'string') return;
  ctx.history.queueChatTombstone(ctx.get().serverInfo?.serverId, messageId);
  for (const [channelId, list] of ctx.mod.messageCache) ctx.mod.messageCache.set(channelId, list.filter((m) => m.id !== messageId));
  ctx.set({ messages: ctx.get().messages.filter((m) => m.id !== messageId) });
  // A deleted mention keeps neither its text nor a jump to it in the inbox.
  try {
    ctx.deps.mentionInbox.forgetMessage(inboxServer(ctx).serverId ?? 'unknown', messageId);
  } catch (err) {
    ctx.deps.log.warn('[MentionInbox] forgetMessage failed:', err);
  }
}

export async function handleChatSyncWant(ctx: ConnectionContext, payload: unknown): Promise<void> {
  const raw = isRecord(payload) && Array.isArray(payload.ids) ? payload.ids : [];
  const ids = raw.filter((id): id is string => typeof id === 'string').slice(0, MAX_WANTED_IDS);
  const serverId = ctx.get().serverInfo?.serverId;
  const own = ctx.ownUser();
  if (!serverId || !own || ids.length === 0) return;
  const session = ctx.mod.session;
  const batches = await ctx.history.collectChatSyncPush(serverId, own.id, ids);
  // Asked by this session's host; the session may have moved on while the store was read (the
  // host of the next one asks for itself).
  if (ctx.mod.session !== session || ctx.get().serverInfo?.serverId !== serverId) return;
  for (const batch of batches) ctx.send('chat:sync-push', { messages: batch });
  // The host lacked lines of the channel on show, and its answer has already taken them off the
  // page: once they are back at the host, the page asks for them again, as far back as before.
  const shown = shownChannelId(ctx.get());
  if (shown && batches.some((batch) => batch.some((m) => m.channelId === shown))) ctx.send('chat:history', { channelId: shown, limit: historyLimit(ctx, shown) });
}

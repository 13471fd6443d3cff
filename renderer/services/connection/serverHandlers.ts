// Server-level host events: owner change, an owner-signed deletion, settings, verification
// requests and renames, countersign requests for changes this member asked for, refused chat
// messages, the administrator password notices and moderation.
import { buildActorPayload } from '../../../core/serverBundle/actorSigning';
import { sodiumSignatureFunctions, verifyServerDeletion } from '../../../core/serverBundle/ownership';
import { banEndOf, banReasonOf, banText } from './banText';
import { handleServerDeleted } from './bundleHandlers';
import { errorText, isRecord, nonEmptyText, type ConnectionContext } from './context';
import type { HostEventServices } from './hostEventSeams';
import { refuseOldest } from './outbox';

/**
 * Wait applied when a denial carries no numeric retryAt: 600_000 ms is ten minutes.
 */
export const VERIFY_RETRY_DEFAULT_MS = 600_000;
/**
 * Items past this count are cut before the loop, so they are neither signed nor counted as
 * refused: of 501 items, the last one simply drops out.
 */
export const MAX_SIGN_ITEMS = 500;
export const PASSWORD_MESSAGE_MS = 5000;
const MAX_CHAT_ERROR = 300;

type Ctx = ConnectionContext;
type Svc = HostEventServices;
/**
 * Payloads arrive as unknown. Anything that is not a record becomes an empty one, so handlers can
 * read fields without throwing, but each field still needs its own type check.
 */
const rec = (p: unknown): Record<string, unknown> => (isRecord(p) ? p : {});
const utf8 = new TextEncoder();

export function handleOwnerChanged(ctx: Ctx, svc: Svc, p: unknown): void {
  const owner = rec(p).owner;
  const own = ctx.ownUser()?.id;
  // The test on `own` comes first because, with no user loaded and no owner in the payload,
  // undefined would equal undefined and count as ownership.
  const isOwner = !!own && owner === own;
  ctx.set({ isOwner });
  const serverId = ctx.get().serverInfo?.serverId;
  if (!serverId) return;
  // The optional service hook takes over the list update when it exists. Otherwise the entry is
  // written here, and a failed write is ignored because the state above is already set.
  if (svc.setServerOwner) svc.setServerOwner(serverId, isOwner);
  else void ctx.deps.bundles.updateServerListEntry(serverId, { isOwner }).catch(() => undefined);
}

/**
 * The signature is checked against the owner in the bundle this device already holds, not against
 * anything the notice says about ownership. Without a held bundle or a recorded owner there is
 * nothing to check against, so the notice is dropped.
 */
export async function handleDeletedNotice(ctx: Ctx, svc: Svc, p: unknown): Promise<void> {
  const r = rec(p);
  if (typeof r.serverId !== 'string') return;
  const owner = ctx.deps.bundles.getBundle(r.serverId)?.owner;
  if (!owner) return;
  await svc.cryptoReady();
  if (!verifyServerDeletion(sodiumSignatureFunctions(), r.serverId, owner, r as never)) {
    ctx.deps.log.warn('[Server] Ignored a deletion notice without a valid owner signature');
    return;
  }
  await handleServerDeleted(ctx, r.serverId);
}

/**
 * Restrictions and server details treat absent fields differently. A restriction is on only when
 * the payload says exactly true, so a missing flag switches it off, while a missing detail keeps
 * its old value. A payload of { maxUsers: 20 } therefore changes the limit, keeps name and icon,
 * and clears all four restrictions. An icon of null is a real value that removes the icon.
 */
export function handleSettingsUpdated(ctx: Ctx, p: unknown): void {
  const r = rec(p);
  const info = ctx.get().serverInfo;
  ctx.set({
    verificationSettings: {
      unverifiedReadOnly: r.unverifiedReadOnly === true,
      unverifiedNoImages: r.unverifiedNoImages === true,
      unverifiedLobbyOnly: r.unverifiedLobbyOnly === true,
      unverifiedNoNameChange: r.unverifiedNoNameChange === true,
    },
    ...(info
      ? {
          serverInfo: {
            ...info,
            maxUsers: typeof r.maxUsers === 'number' ? r.maxUsers : info.maxUsers,
            welcomeMessage: typeof r.welcomeMessage === 'string' ? r.welcomeMessage : info.welcomeMessage,
            name: nonEmptyText(r.name) ? r.name : info.name,
            icon: r.icon === null || typeof r.icon === 'string' ? (r.icon as string | null) : info.icon,
          },
        }
      : {}),
  });
  // The list gets the raw payload, not the merged details built above.
  if (info?.serverId) void ctx.deps.servers.syncServerListEntry(info.serverId, r).catch(() => undefined);
}

export function handleRequestStatus(ctx: Ctx, p: unknown): void {
  const { status, retryAt } = rec(p);
  const denied = status === 'denied';
  // Zero means no waiting time. A denial without retryAt at clock 1_000_000 gives 1_600_000; a
  // denial with a number keeps the host's own value.
  const retryAtMs = denied ? (typeof retryAt === 'number' ? retryAt : ctx.deps.platform.now() + VERIFY_RETRY_DEFAULT_MS) : 0;
  ctx.set({ verificationRetryAt: retryAtMs, verificationRequestStatus: status as never });
  // A denial that does carry a numeric retryAt changes the state only and shows no notification.
  if (status === 'approved') ctx.deps.notify.showDesktopNotification(ctx.t('notif.verifyTitle'), ctx.t('notif.verifyApproved'));
  else if (denied && typeof retryAt !== 'number') ctx.deps.notify.showDesktopNotification(ctx.t('notif.verifyTitle'), ctx.t('notif.verifyDenied'));
}

export function handleNewRequest(ctx: Ctx, p: unknown): void {
  const { userId, displayName, timestamp } = rec(p);
  // Appends to a fresh array, whereas 'verify:requests-list' replaces the whole list.
  ctx.set({ verificationRequests: [...ctx.get().verificationRequests, { userId, displayName, timestamp } as never] });
  ctx.deps.notify.showDesktopNotification(ctx.t('notif.verifyRequestTitle'), ctx.t('notif.verifyRequestBody', { name: String(displayName ?? '') }));
}

export function handleRenamed(ctx: Ctx, svc: Svc, p: unknown): void {
  const { displayName } = rec(p);
  if (typeof displayName !== 'string') return;
  try {
    // The new name takes effect through a login under it. A throw ends here as a log line and does
    // not reach the event dispatcher.
    svc.login(displayName);
  } catch (err) {
    ctx.deps.log.warn('[Auth] Rename not applied:', errorText(err));
  }
  ctx.set({ renameError: null });
}

/** A refusal by the host's rate limit carries its own message; the verified-only text otherwise. */
export function handleRenameError(ctx: Ctx, p: unknown): void {
  const { message } = rec(p);
  ctx.set({ renameError: nonEmptyText(message) ? message : ctx.t('sec.onlyVerifiedRename') });
}

/** Countersigns the changes this member asked for, and only those. */
export async function handleSignRequest(ctx: Ctx, svc: Svc, p: unknown): Promise<void> {
  const r = rec(p);
  const serverId = ctx.get().serverInfo?.serverId;
  const bundle = serverId ? ctx.deps.bundles.getBundle(serverId) : undefined;
  const items = Array.isArray(r.items) ? r.items.slice(0, MAX_SIGN_ITEMS) : [];
  // The request must name the server of this session, and its bundle must be held, because both
  // the intent check and the signed text are built from that bundle.
  if (!bundle || r.serverId !== bundle.serverId || items.length === 0) return;
  await svc.cryptoReady();
  const signed: { key: string; t: number; as: string }[] = [];
  let refused = 0;
  for (const raw of items) {
    const item = rec(raw);
    // The type checks run first, so intentCovers sees only items with a string key and a numeric
    // t. One refused item does not stop the others: of three items with one uncovered, two are
    // signed and the log counts one.
    if (typeof item.key !== 'string' || typeof item.t !== 'number' || !svc.intentCovers(item, bundle)) {
      refused += 1;
      continue;
    }
    try {
      // The signed text is rebuilt here from the item's fields and the held bundle's server id, so
      // the host never supplies finished bytes to sign. A field that makes the build or the
      // signing throw counts as a refusal.
      const text = buildActorPayload(bundle.serverId, item.key, item.t, item.h as string, item.d === 1, item.value as string | undefined, isRecord(item.x) ? item.x : null);
      signed.push({ key: item.key, t: item.t, as: ctx.deps.identity.sign(utf8.encode(text)) });
    } catch {
      refused += 1;
    }
  }
  if (refused > 0) ctx.deps.log.warn('[ActorSig] Refused to sign', refused, "change(s) we did not ask for");
  if (signed.length > 0) ctx.send('rev:signed', { items: signed });
}

/** The text of a host's `chat:error`, or the empty text. */
export function chatErrorText(ctx: Ctx, p: unknown): string {
  // Known codes get translated texts and win over any message sent along. Other codes fall back to
  // the host's message, cut to 300 characters, and a missing message gives the empty text, on
  // which handleChatError does nothing.
  const { code, message, limitMB } = rec(p);
  if (code === 'verified-only-channel') return ctx.t('chatErr.verifiedChannel');
  if (code === 'verified-only') return ctx.t('chatErr.verified');
  if (code === 'image-limit') return ctx.t('chatErr.imageLimit', { mb: typeof limitMB === 'number' ? limitMB : 0 });
  return typeof message === 'string' ? message.slice(0, MAX_CHAT_ERROR) : '';
}

export function handleChatError(ctx: Ctx, p: unknown): void {
  const text = chatErrorText(ctx, p);
  if (text) ctx.deps.notify.showDesktopNotification('Chat', text);
  // An image over the limit is dropped, the text still posted: only the other refusals end the send.
  if (text && rec(p).code !== 'image-limit') refuseOldest(ctx, text);
}

/**
 * `extra` is set together with the message, so the prompt closes in the same state change that
 * shows the success text.
 */
function passwordNotice(ctx: Ctx, message: { type: 'success' | 'error'; text: string }, extra: Record<string, unknown> = {}): void {
  ctx.set({ passwordMessage: message, ...extra });
  ctx.deps.platform.setTimeout(() => ctx.set({ passwordMessage: null }), PASSWORD_MESSAGE_MS);
}

export function kickText(ctx: Ctx, p: unknown): string {
  const ban = rec(p);
  if (ban.banned !== true) return ctx.t('mod.kicked');
  return banText(ctx.t, ctx.deps.platform, ban, 'mod');
}

export function handleKicked(ctx: Ctx, svc: Svc, p: unknown): void {
  ctx.deps.log.warn('[Mod] Kicked:', rec(p).reason);
  // The server list says the ban (reason, until when) at once, not first at the next join: as the
  // host's word, which the member's own copy of the server may or may not bear out.
  const ban = rec(p);
  // Read before the teardown below, which ends the connection. The active server is the fallback
  // when no server details are set.
  const serverId = ctx.get().serverInfo?.serverId ?? ctx.deps.servers.activeServerId();
  if (ban.banned === true && serverId) {
    void ctx.deps.servers.keepBan(serverId, { banReason: banReasonOf(ban), bannedUntil: banEndOf(ban) }).catch(() => undefined);
  }
  // Peer connections and signaling go down before the state is emptied, and the member sees the
  // text last, when the session is already over.
  ctx.deps.voice.peerManager.disconnectAll();
  ctx.deps.signaling.disconnect();
  ctx.set({ connected: false, voiceConnected: false, channels: [], onlineUsers: [], messages: [], currentChannelId: null, watchSession: null });
  svc.alert(kickText(ctx, p));
}

export function handleMoved(ctx: Ctx, p: unknown): void {
  const { channelId } = rec(p);
  if (typeof channelId !== 'string') return;
  // Cached messages show at once while the host is asked for up to 50. The spread gives the store
  // its own array, so the cache's array is not shared with it.
  ctx.set({ currentChannelId: channelId, messages: [...(ctx.mod.messageCache.get(channelId) ?? [])] });
  ctx.send('chat:history', { channelId, limit: 50 });
}

/**
 * Maps event names to handlers with ctx and svc already bound, so the caller passes only the
 * payload.
 */
export function serverHandlers(ctx: Ctx, svc: Svc): Record<string, (p: unknown) => void | Promise<void>> {
  return {
    'server:owner-changed': (p) => handleOwnerChanged(ctx, svc, p),
    'server:deleted': (p) => handleDeletedNotice(ctx, svc, p),
    'server:settings-updated': (p) => handleSettingsUpdated(ctx, p),
    'verify:request-status': (p) => handleRequestStatus(ctx, p),
    'verify:new-request': (p) => handleNewRequest(ctx, p),
    'verify:requests-list': (p) => {
      // Anything but an array empties the list.
      const requests = rec(p).requests;
      ctx.set({ verificationRequests: Array.isArray(requests) ? (requests as never) : [] });
    },
    'user:renamed': (p) => handleRenamed(ctx, svc, p),
    'user:rename-error': (p) => handleRenameError(ctx, p),
    'rev:sign': (p) => handleSignRequest(ctx, svc, p),
    'chat:error': (p) => handleChatError(ctx, p),
    'auth:set-password-required': () => ctx.set({ showSetPasswordPrompt: true, isAdmin: true }),
    'auth:password-changed': () => passwordNotice(ctx, { type: 'success', text: 'Passwort erfolgreich geändert' }, { showSetPasswordPrompt: false }),
    'auth:password-error': (p) => passwordNotice(ctx, { type: 'error', text: String(rec(p).message ?? '') }),
    'mod:kicked': (p) => handleKicked(ctx, svc, p),
    'mod:server-muted': (p) => ctx.set({ selfMuted: rec(p).muted === true }),
    'mod:moved': (p) => handleMoved(ctx, p),
  };
}

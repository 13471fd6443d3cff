// Voice channel join and leave, and the channel and invite changes of members allowed to make
// them. Joins tell the channel who is there, which keys to use and whom to connect to.
import { planDelete, sanitizeNewChannel, type NewChannelRequest } from '../serverBundle/channelRules';
import { deadInviteIds, MAX_INVITES } from '../serverBundle/inviteRules';
import { canManageGroup, findRole } from '../serverBundle/permissions';
import type { Channel, Invite } from '../serverBundle/types';
import { announceKeyLeader, canReachChannel, evictUnreachableVoice, findChannel, lobbyBlocks, unlockChannel } from './channelAccess';
import { channelPasswordMatches, hashChannelPassword, isLegacyChannelHash, MAX_PASSWORD_LENGTH } from './channelPassword';
import { isRecord, randomUuid } from './chatCommon';
import { historyFor, DEFAULT_HISTORY_COUNT } from './chatHistory';
import { broadcastToChannel, sendTo } from './delivery';
import type { HostContext } from './hostContext';
import type { HandlerTable } from './eventDispatch';
import { memberByFp, peerHasPerm } from './hostHelpers';
import type { ConnectedPeer, HostState } from './hostState';

/** What channel and invite events need of the host. */
export type ChannelEventHost = HostState & Pick<HostContext, 'addAudit' | 'broadcastChannelList' | 'getChannelPeerInfo' | 'hashInviteCode' | 'persistAndBroadcastBundle' | 'runInBackground' | 'scheduleChatSave' | 'toUserPublic'>;

/**
 * The refusal texts of a join, in the order in which `channelJoin` can answer with them.
 * `joinError` puts one into `message`; whether to ask for a password is told by a flag of its own,
 * so nobody has to parse the text.
 */
export const TEXT_NO_CHANNEL = 'Diesen Kanal gibt es nicht.';
export const TEXT_LOBBY_ONLY = 'Nur verifizierte Benutzer duerfen diesen Kanal betreten.';
export const TEXT_NO_ACCESS = 'Du hast keinen Zugriff auf diesen Kanal.';
export const TEXT_PASSWORD_REQUIRED = 'Dieser Kanal ist passwortgeschützt.';
export const TEXT_WRONG_PASSWORD = 'Falsches Passwort.';
/**
 * The limit is written out in the text, so a change of `MAX_PASSWORD_LENGTH` needs a change here
 * too.
 */
export const TEXT_PASSWORD_LENGTH = 'Das Kanalpasswort muss 1 bis 256 Zeichen lang sein.';
export const TEXT_EXPIRY_PAST = 'Das Ablaufdatum der Einladung liegt in der Vergangenheit.';

/**
 * Anchored at both ends, so the whole token must consist of 8 to 64 letters, digits, underscores
 * or hyphens.
 */
export const INVITE_TOKEN_RE = /^[A-Za-z0-9_-]{8,64}$/;
/**
 * Ids asked for by the sender follow the same pattern, but one that fails is replaced by a random
 * id, whereas a failing token ends the request.
 */
const INVITE_ID_RE = INVITE_TOKEN_RE;
/**
 * Counted after trimming, in UTF-16 units, since the label is cut with `slice`.
 */
export const MAX_INVITE_LABEL = 60;
/** Invite ids shown in audit targets when an invite has no label. */
const INVITE_ID_SHOWN = 6;

/** The keys of one member of a voice channel, as the channel's key holders need them. */
export interface VoiceParticipant {
  userId: string;
  /**
   * Empty when the connection carries no such key; the field itself is present either way. The
   * same holds for `ecdhPublicKey`.
   */
  publicKey: string;
  ecdhPublicKey: string;
  /**
   * Comes from the member's record in the bundle, not from the connection, and is false when there
   * is no record.
   */
  verified: boolean;
  /**
   * Filled with the same value as `userId`.
   */
  deviceId: string;
}

/**
 * Joins two sources: the keys come from the live connection, the verified flag from the member
 * record found by fingerprint.
 */
function participant(h: ChannelEventHost, peer: ConnectedPeer): VoiceParticipant {
  return {
    userId: peer.userId,
    publicKey: peer.publicKey || '',
    ecdhPublicKey: peer.ecdhPublicKey || '',
    verified: memberByFp(h, peer.userId)?.verified === true,
    deviceId: peer.userId,
  };
}

/** Sets the bundle's time and version and waits for the save and `bundle:update`. */
export async function commitBundle(h: HostState & Pick<HostContext, 'persistAndBroadcastBundle'>): Promise<void> {
  const bundle = h.bundle;
  if (!bundle) return;
  // Time and version are set before the save starts, so what is stored and sent out already
  // carries them.
  bundle.updatedAt = h.now();
  // A bundle without a version counts as 0, so its first commit makes it 1.
  bundle.stateVersion = (bundle.stateVersion || 0) + 1;
  await h.persistAndBroadcastBundle();
}

/**
 * `channelId` is typed unknown because it echoes what the sender asked for, even when no such
 * channel was found.
 */
function joinError(h: ChannelEventHost, senderId: string, channelId: unknown, message: string, requiresPassword = false): void {
  sendTo(h, senderId, 'channel:join-error', { channelId, message, requiresPassword });
}

/**
 * Runs in three stages: the refusals, the password with its awaits, and then the move with its
 * notices. After the awaits the state is checked again, because other events may have run
 * meanwhile. The last stage contains no await, so no other event can slip in between the change of
 * channel and the announcements that depend on it.
 */
async function channelJoin(h: ChannelEventHost, senderId: string, peer: ConnectedPeer, raw: unknown): Promise<void> {
  if (!isRecord(raw)) return;
  const channel = findChannel(h, raw.channelId);
  // A password text channel is "joined" only to unlock it for this connection.
  const unlocksText = channel?.type === 'text' && typeof channel.passwordHash === 'string' && channel.passwordHash !== '';
  // An unknown id, a category and a text channel without a password get the same answer.
  if (!channel || (channel.type !== 'voice' && !unlocksText)) return joinError(h, senderId, raw.channelId, TEXT_NO_CHANNEL);
  // The lobby rule first, so a member who may not enter does not learn about a password.
  if (lobbyBlocks(h, peer.userId, channel)) return joinError(h, senderId, channel.id, TEXT_LOBBY_ONLY);
  // The lobby rule has passed by now, so a refusal here comes from the whitelist of the channel or
  // of a category above it.
  if (!canReachChannel(h, peer.userId, channel)) return joinError(h, senderId, channel.id, TEXT_NO_ACCESS);
  // Already there: a second join would name a key leader again and split the channel's keys.
  if (channel.type === 'voice' && peer.channelId === channel.id) return;
  // Kept to compare after the awaits: a different object in `h.bundle` means the channel found
  // above belongs to a state that is gone.
  const bundle = h.bundle;
  let unlocked = false;
  // Holders of `manageChannels` skip the block, so nothing is recorded for their connection;
  // `passwordUnlocked` lets them through by permission instead.
  if (typeof channel.passwordHash === 'string' && channel.passwordHash !== '' && !peerHasPerm(h, peer.userId, 'manageChannels')) {
    // A password of any other type counts as empty, which leads to the request for a password and
    // not to the text about a wrong one.
    const given = typeof raw.password === 'string' ? raw.password : '';
    // The hash can change while the check is awaited, so the upgrade below needs the value that
    // was really compared.
    const stored = channel.passwordHash;
    if (!(await channelPasswordMatches(channel.id, given, stored))) {
      return joinError(h, senderId, channel.id, given === '' ? TEXT_PASSWORD_REQUIRED : TEXT_WRONG_PASSWORD, true);
    }
    // The upgrade is done here because the new hash needs the plain password, which is at hand
    // only while a matching join is handled.
    if (isLegacyChannelHash(stored)) {
      try {
        const upgraded = await hashChannelPassword(channel.id, given);
        // Hashing is a second await. If someone set a new password during it, writing now would
        // bring the old password back.
        if (channel.passwordHash === stored) {
          channel.passwordHash = upgraded;
          await commitBundle(h);
        }
      } catch (err) {
        // A failed upgrade is logged and the join goes on, as the password given was the right
        // one.
        h.platform.warn('[EmbeddedServer] channel password upgrade failed:', err instanceof Error ? err.message : err);
      }
    }
    // A stop, a disconnect or a deletion may have come in during the check.
    if (h.bundle !== bundle || h.peers.get(senderId) !== peer || findChannel(h, channel.id) !== channel) return;
    // Must stay after the upgrade: the connection remembers the hash as it is now. Remembering the
    // legacy hash would no longer match the upgraded one, and `passwordUnlocked` would answer
    // false right after a correct password.
    unlockChannel(peer, channel);
    unlocked = true;
  }
  // `unlocked` tells the member that a password channel's messages are open to this connection now.
  const messages = historyFor(h, senderId, channel.id, DEFAULT_HISTORY_COUNT);
  // For a locked text channel the flag is also set for members who passed by permission, where
  // `unlocked` itself is still false. Otherwise the key is left out and not sent as false.
  const history = unlocked || unlocksText ? { channelId: channel.id, messages, unlocked: true } : { channelId: channel.id, messages };
  // Unlocking a text channel ends here with `peer.channelId` untouched, so the member stays in the
  // voice channel it is in.
  if (unlocksText) {
    sendTo(h, senderId, 'chat:history', history);
    return;
  }
  const old = peer.channelId;
  if (old === channel.id) return; // a second join that overlapped the password check
  if (old && old !== channel.id) {
    const left = { userId: peer.userId, channelId: old };
    // The broadcast leaves the sender out, and the direct message below brings the same notice,
    // ahead of the one about the new channel.
    broadcastToChannel(h, old, 'channel:user-left', left, senderId);
    sendTo(h, senderId, 'channel:user-left', left);
  }
  // Set before the participants are gathered further down, since they are picked by `channelId`
  // and the joiner has to be among them.
  peer.channelId = channel.id;
  // Restarts the silence that `checkAfk` measures. With an old value, a member who last spoke long
  // ago could be moved to the AFK channel at the next pass.
  peer.lastSpokeAt = h.now();
  const joined = { channelId: channel.id, user: h.toUserPublic(peer) };
  sendTo(h, senderId, 'channel:user-joined', joined);
  broadcastToChannel(h, channel.id, 'channel:user-joined', joined, senderId);
  h.broadcastChannelList();
  sendTo(h, senderId, 'chat:history', history);
  // A running session outlives the member who started it, so a late joiner gets its state from the
  // host.
  const watch = h.watchSessions.get(channel.id);
  if (watch) sendTo(h, senderId, 'watch:started', { state: watch });
  const inChannel = [...h.peers.values()].filter((p) => p.channelId === channel.id);
  const participants = inChannel.map((p) => participant(h, p));
  // Compared by user id, not by connection, so another connection of the same member does not
  // count as someone else.
  const others = participants.filter((p) => p.userId !== peer.userId);
  // The first member already present leads. With A and B in the channel and C joining, `others` is
  // A and B, and A is named; if C is alone, C is.
  const leader = others[0]?.userId ?? peer.userId;
  // The old channel may have lost its key leader: name one there too, as a leave does.
  if (old && old !== channel.id) announceKeyLeader(h, old);
  // Goes to the joiner as well, with no one left out, so both sides work with the same leader.
  broadcastToChannel(h, channel.id, 'e2ee:key-leader', { userId: leader });
  sendTo(h, senderId, 'e2ee:participant-keys', { participants });
  // Skipped when the joiner is alone, since nobody else is there who would need its keys.
  if (others.length > 0) broadcastToChannel(h, channel.id, 'e2ee:participant-joined', participant(h, peer), senderId);
  sendTo(h, senderId, 'p2p:peers', { channelId: channel.id, peers: h.getChannelPeerInfo(channel.id, senderId) });
  // The counterpart of the list above: the joiner gets the peers already there, and they get the
  // joiner.
  broadcastToChannel(
    h,
    channel.id,
    'p2p:new-peer',
    { userId: peer.userId, displayName: peer.displayName, publicKey: peer.publicKey, ecdhPublicKey: peer.ecdhPublicKey },
    senderId,
  );
}

/**
 * Shares its order with the other ways out of a channel: notice first, then a new key leader, then
 * the channel lists.
 */
function channelLeave(h: ChannelEventHost, senderId: string, peer: ConnectedPeer): void {
  const old = peer.channelId;
  // Cleared before a leader is looked up, as the search goes by `channelId` and could otherwise
  // name the member who is leaving.
  peer.channelId = null;
  // Leaving while in no channel is harmless and sends nothing, so a repeated leave causes no
  // second channel list.
  if (!old) return;
  broadcastToChannel(h, old, 'channel:user-left', { userId: peer.userId, channelId: old }, senderId);
  announceKeyLeader(h, old);
  h.broadcastChannelList();
}

async function channelCreate(h: ChannelEventHost, senderId: string, peer: ConnectedPeer, raw: unknown): Promise<void> {
  // Refused without an answer; only an over-long password is reported back to the sender.
  if (!peerHasPerm(h, peer.userId, 'manageChannels')) return;
  const bundle = h.bundle!;
  // A payload that is not an object becomes an empty request, and `sanitizeNewChannel` decides
  // whether that makes a channel.
  const p: Record<string, unknown> = isRecord(raw) ? raw : {};
  const made = sanitizeNewChannel(bundle.channels, p as NewChannelRequest, randomUuid);
  if (!made) return;
  let passwordHash: string | null = null;
  // An empty password means none. For a category the password is ignored, so its hash stays null.
  if (typeof p.password === 'string' && p.password !== '' && made.type !== 'category') {
    // The join check takes 1 to 256 characters; a longer password could never be entered.
    if (p.password.length > MAX_PASSWORD_LENGTH) {
      sendTo(h, senderId, 'channel:create-error', { message: TEXT_PASSWORD_LENGTH });
      return;
    }
    // The hash is bound to the channel id, so the id must be settled first and must not change
    // afterwards.
    passwordHash = await hashChannelPassword(made.id, p.password);
    // If the bundle was replaced during hashing, the channel would be added to an object the host
    // no longer uses.
    if (h.bundle !== bundle) return;
  }
  let allowedRoleIds: string[] = [];
  if (Array.isArray(p.allowedRoleIds)) {
    // Entries that are not strings or name no existing role are dropped one by one; the request
    // itself goes on.
    allowedRoleIds = p.allowedRoleIds.filter((id): id is string => typeof id === 'string' && findRole(bundle, id) !== undefined);
  }
  const channel: Channel = { ...made, passwordHash };
  if (allowedRoleIds.length > 0) channel.allowedRoleIds = allowedRoleIds;
  // The id may have been taken by a create that overlapped the password hash.
  if (bundle.channels.some((c) => c.id === channel.id)) return;
  // No await lies between the id check and this push, so two overlapping creates cannot both add
  // the same id.
  bundle.channels.push(channel);
  await commitBundle(h);
  h.broadcastChannelList();
  // The audit entry follows the commit and runs in the background, so the handler does not wait
  // for it.
  h.runInBackground(h.addAudit(peer.userId, 'channel.create', channel.name));
}

async function channelDelete(h: ChannelEventHost, _senderId: string, peer: ConnectedPeer, raw: unknown): Promise<void> {
  if (!peerHasPerm(h, peer.userId, 'manageChannels') || !isRecord(raw)) return;
  const bundle = h.bundle!;
  // The plan is worked out first, and the lines below apply it to the bundle. An empty `removed`
  // means there is nothing to delete.
  const plan = planDelete(bundle.channels, raw.channelId);
  if (plan.removed.length === 0) return;
  const id = plan.removed[0]!;
  // Looked up before the list is filtered, because the audit entry at the end still needs the
  // channel's name.
  const channel = findChannel(h, id)!;
  // Children move to the top level; left alone, they would point to a parent that no longer
  // exists.
  for (const c of bundle.channels) if (plan.lifted.includes(c.id)) c.parentId = null;
  bundle.channels = bundle.channels.filter((c) => c.id !== id);
  if (isRecord(bundle.channelKeys)) delete bundle.channelKeys[id];
  // A null AFK channel makes `checkAfk` return early, so no member is moved toward the deleted id.
  if (bundle.settings?.afkChannelId === id) bundle.settings.afkChannelId = null;
  if (isRecord(bundle.chatHistory)) delete bundle.chatHistory[id];
  // The channel's chat leaves the store with the channel list the save carries.
  h.scheduleChatSave(null);
  await commitBundle(h);
  // Works because the channel is already out of the list: a member whose channel cannot be found
  // counts as unable to reach it. It must precede the channel lists, as eviction leaves sending
  // them to its caller.
  evictUnreachableVoice(h);
  h.broadcastChannelList();
  h.runInBackground(h.addAudit(peer.userId, 'channel.delete', channel.name));
}

/**
 * Names an invite in the audit log by its label, or else by the start of its id: `invite-one`
 * without a label is shown as `invite`. The token is not part of it.
 */
function inviteTarget(invite: Invite): string {
  return typeof invite.label === 'string' && invite.label !== '' ? invite.label : invite.id.slice(0, INVITE_ID_SHOWN);
}

/**
 * Runs without an await until the commit, so the checks for a full list, a known token and a taken
 * id still hold when the invite is pushed. Of the refusals, a bad expiry is the one the sender
 * hears about; the others end silently.
 */
async function inviteCreate(h: ChannelEventHost, senderId: string, peer: ConnectedPeer, raw: unknown): Promise<void> {
  if (!peerHasPerm(h, peer.userId, 'manageInvites') || !isRecord(raw)) return;
  const p = raw;
  const bundle = h.bundle!;
  const token = typeof p.code === 'string' ? p.code : '';
  if (!INVITE_TOKEN_RE.test(token)) return;
  // Repairs a bundle without a list, so the code below can rely on an array.
  if (!Array.isArray(bundle.invites)) bundle.invites = [];
  const now = h.now();
  // Dead invites are swept out only when the list is full. If none is dead, it stays full and the
  // request is dropped.
  if (bundle.invites.length >= MAX_INVITES) {
    const dead = new Set(deadInviteIds(bundle.invites, now));
    bundle.invites = bundle.invites.filter((i) => !(isRecord(i) && dead.has(i.id)));
    if (bundle.invites.length >= MAX_INVITES) return;
  }
  const codeHash = h.hashInviteCode(token);
  // Compares with the hash and also with a plain `code`, for records that hold the token itself.
  if (bundle.invites.some((i) => isRecord(i) && (i.codeHash === codeHash || i.code === token))) return;
  // An expiry already past would otherwise become an invite without any expiry.
  let expiresAt: number | null = null;
  if (typeof p.expiresAt === 'number') {
    // An expiry equal to the present moment counts as past, and infinite or NaN values are refused
    // with the same text.
    if (!Number.isFinite(p.expiresAt) || p.expiresAt <= now) {
      sendTo(h, senderId, 'invite:create-error', { message: TEXT_EXPIRY_PAST });
      return;
    }
    expiresAt = p.expiresAt;
  }
  // Fewer than one use would be a link that is used up from the start: no limit instead.
  const maxUses = typeof p.maxUses === 'number' && Number.isFinite(p.maxUses) && p.maxUses >= 1 ? Math.floor(p.maxUses) : null;
  const creator = memberByFp(h, peer.userId);
  let autoGroupId: string | null = null;
  const role = typeof p.autoGroupId === 'string' ? findRole(bundle, p.autoGroupId) : undefined;
  if (role) {
    // The creator must be able to manage the role, or an invite could hand out one beyond the
    // creator's own reach. An id that matches no role is different: it is ignored and the invite
    // is made without a role.
    if (!canManageGroup(bundle, creator, role)) return;
    autoGroupId = role.id;
  }
  const autoVerify = p.autoVerify === true;
  // Automatic verification does what needs `manageMembers` otherwise, so the right to make invites
  // is not enough.
  if (autoVerify && !peerHasPerm(h, peer.userId, 'manageMembers')) return;
  // A repeated id would make two invites share one part key in merges.
  const askedId = typeof p.id === 'string' && INVITE_ID_RE.test(p.id) ? p.id : null;
  // A taken or malformed id does not fail the request, so the sender cannot count on getting the
  // id it asked for.
  const id = askedId !== null && !bundle.invites.some((i) => isRecord(i) && i.id === askedId) ? askedId : randomUuid();
  const invite = { id, codeHash } as Invite;
  // Trimmed before it is cut, so leading blanks do not use up any of the 60 characters. A label of
  // blanks alone is left out.
  const label = typeof p.label === 'string' ? p.label.trim().slice(0, MAX_INVITE_LABEL) : '';
  if (label !== '') invite.label = label;
  Object.assign(invite, { createdBy: peer.userId, createdAt: now, expiresAt, maxUses, uses: 0, revoked: false, autoGroupId, autoVerify });
  bundle.invites.push(invite);
  await commitBundle(h);
  h.runInBackground(h.addAudit(peer.userId, 'invite.create', inviteTarget(invite)));
}

/**
 * Marks the invite and keeps its record; as a dead one it goes at the next prune, or when a full
 * list needs room.
 */
async function inviteRevoke(h: ChannelEventHost, _senderId: string, peer: ConnectedPeer, raw: unknown): Promise<void> {
  if (!peerHasPerm(h, peer.userId, 'manageInvites') || !isRecord(raw) || typeof raw.id !== 'string') return;
  const invites = h.bundle!.invites;
  const invite = Array.isArray(invites) ? invites.find((i) => isRecord(i) && i.id === raw.id) : undefined;
  // Revoking twice makes neither a second commit nor a second audit entry.
  if (!invite || invite.revoked === true) return;
  invite.revoked = true;
  await commitBundle(h);
  h.runInBackground(h.addAudit(peer.userId, 'invite.revoke', inviteTarget(invite)));
}

async function invitePrune(h: ChannelEventHost, _senderId: string, peer: ConnectedPeer): Promise<void> {
  if (!peerHasPerm(h, peer.userId, 'manageInvites')) return;
  const bundle = h.bundle!;
  const dead = new Set(deadInviteIds(bundle.invites, h.now()));
  // With nothing to remove there is no commit, so the version stays and members get no needless
  // update.
  if (dead.size === 0) return;
  const before = bundle.invites ?? [];
  bundle.invites = before.filter((i) => !(isRecord(i) && dead.has(i.id)));
  // Counts the entries that really went, by the length of the list: from 100 down to 98 gives the
  // audit target `2`.
  const removed = before.length - bundle.invites.length;
  await commitBundle(h);
  h.runInBackground(h.addAudit(peer.userId, 'invite.prune', String(removed)));
}

/**
 * Connects event names with their handlers. The two wrapped entries drop the payload, because
 * leaving and pruning depend on the sender alone.
 */
export const channelEventHandlers: HandlerTable<ChannelEventHost> = {
  'channel:join': channelJoin,
  'channel:leave': (h, senderId, peer) => channelLeave(h, senderId, peer),
  'channel:create': channelCreate,
  'channel:delete': channelDelete,
  'invite:create': inviteCreate,
  'invite:revoke': inviteRevoke,
  'invite:prune': (h, senderId, peer) => invitePrune(h, senderId, peer),
};

// A moderator acts on another member: kick, server mute, ban, unban and move. Every action needs
// one of its permissions and a higher rank than the target (nobody acts on the owner or on
// themselves); a refusal is silent.
import { cleanBanDuration, cleanBanReason } from '../serverBundle/memberRules';
import { canReachChannel, ejectMember, findChannel, movePeerToChannel, settleVerificationRequest } from './channelAccess';
import { commitBundle } from './channelEvents';
import { isRecord } from '../util/isRecord';
import { firstConnectionOf } from './directMessages';
import type { HostContext } from './hostContext';
import type { HandlerTable } from './eventDispatch';
import type { ConnectedPeer, HostState } from './hostState';
import { nextFlag } from './voiceEvents';

/** What moderation needs of the host. */
export type ModerationHost = HostState & Pick<HostContext, 'addAudit' | 'broadcast' | 'canModerate' | 'liftBan' | 'memberByFp' | 'persistAndBroadcastBundle' | 'runInBackground' | 'toUserPublic'>;

/**
 * Sent as the reason when a member is kicked. A kick puts nothing else in the notice, whereas a
 * ban adds the fields banned, banReason and bannedUntil.
 */
export const KICK_NOTICE = 'Kicked by admin';
export const BAN_NOTICE = 'Du wurdest gebannt.';
export const BAN_NOTICE_WITH_REASON = 'Du wurdest gebannt: ';

/** The target fingerprint of a moderation payload, when the actor may act on it with one of the keys. */
function gate(h: ModerationHost, actor: ConnectedPeer, raw: unknown, ...keys: string[]): string | null {
  // Proves that raw is a record with a usable userId. The handlers below cast raw without testing
  // it again, so gate has to run first in each of them.
  if (!isRecord(raw) || typeof raw.userId !== 'string' || raw.userId === '') return null;
  return h.canModerate(actor.userId, raw.userId, ...keys) ? raw.userId : null;
}

/**
 * Touches no member record: the target is only ejected. A null name from ejectMember ends the kick
 * without an audit entry.
 */
function kick(h: ModerationHost, _senderId: string, actor: ConnectedPeer, raw: unknown): void {
  const target = gate(h, actor, raw, 'kick', 'manageMembers');
  if (target === null) return;
  const name = ejectMember(h, target, { reason: KICK_NOTICE });
  if (name === null) return;
  h.runInBackground(h.addAudit(actor.userId, 'member.kick', name));
}

/**
 * The mute is set on the target's connection, not in its member record, so a target that is not
 * connected cannot be muted here.
 */
function serverMute(h: ModerationHost, _senderId: string, actor: ConnectedPeer, raw: unknown): void {
  const target = gate(h, actor, raw, 'serverMute');
  if (target === null) return;
  const conn = firstConnectionOf(h, target);
  if (!conn) return;
  const peer = conn[1];
  // The flag is set before the broadcast and the audit entry because both read the new value from
  // peer.
  peer.muted = nextFlag(peer.muted, (raw as Record<string, unknown>).muted);
  h.broadcast('user:updated', { user: h.toUserPublic(peer) });
  h.runInBackground(h.addAudit(actor.userId, peer.muted ? 'member.mute' : 'member.unmute', peer.displayName));
}

/**
 * Writes the ban into the member record, commits the bundle, then tells and ejects the target. The
 * target need not be connected for the ban to be recorded.
 */
async function ban(h: ModerationHost, _senderId: string, actor: ConnectedPeer, raw: unknown): Promise<void> {
  const target = gate(h, actor, raw, 'manageMembers');
  if (target === null) return;
  const member = h.memberByFp(target);
  // A member already banned is left as it is, so a second ban changes neither the reason nor the
  // end of the first.
  if (!member || member.isOwner === true || member.banned === true) return;
  const p = raw as Record<string, unknown>;
  const now = h.now();
  member.banned = true;
  member.bannedAt = now;
  const reason = cleanBanReason(p.reason);
  // With no usable reason the field is deleted rather than kept, so a reason left in the record
  // cannot pass for the reason of this ban.
  if (reason !== null) member.banReason = reason;
  else delete member.banReason;
  const length = cleanBanDuration(p.durationMs);
  // Counts from the same now as bannedAt: with now 1,000,000 and a length of 60,000 the ban ends
  // at 1,060,000. A length of 0 leaves bannedUntil out, which is a ban with no end time.
  if (length > 0) member.bannedUntil = now + length;
  else delete member.bannedUntil;
  member.bannedBy = actor.userId;
  settleVerificationRequest(h, target);
  await commitBundle(h);
  h.runInBackground(h.addAudit(actor.userId, 'member.ban', member.displayName));
  const notice: Record<string, unknown> = { reason: reason !== null ? BAN_NOTICE_WITH_REASON + reason : BAN_NOTICE, banned: true };
  if (reason !== null) notice.banReason = reason;
  // The notice carries an end time only when the record has one.
  if (member.bannedUntil !== undefined) notice.bannedUntil = member.bannedUntil;
  // Comes after the awaited commit, so the record already says banned when the member is cut off.
  ejectMember(h, target, notice);
}

async function unban(h: ModerationHost, _senderId: string, actor: ConnectedPeer, raw: unknown): Promise<void> {
  const target = gate(h, actor, raw, 'manageMembers');
  if (target === null) return;
  const member = h.memberByFp(target);
  // Lifting a ban that does not exist would cost a save, a broadcast and a misleading audit entry.
  if (!member || member.banned !== true) return;
  h.liftBan(member);
  await h.persistAndBroadcastBundle();
  h.runInBackground(h.addAudit(actor.userId, 'member.unban', member.displayName));
}

function move(h: ModerationHost, _senderId: string, actor: ConnectedPeer, raw: unknown): void {
  const target = gate(h, actor, raw, 'moveUsers');
  if (target === null) return;
  const channel = findChannel(h, (raw as Record<string, unknown>).channelId);
  // An unknown channel and one that is not a voice channel end the move in the same silent way.
  if (!channel || channel.type !== 'voice') return;
  // A moderator cannot put a member into a channel the member may not enter itself.
  if (!canReachChannel(h, target, channel)) return;
  const conn = firstConnectionOf(h, target);
  if (!conn) return;
  // conn is a pair: the connection's id first, then the peer itself.
  movePeerToChannel(h, conn[0], conn[1], channel.id);
  h.runInBackground(h.addAudit(actor.userId, 'member.move', conn[1].displayName, channel.name));
}

export const moderationHandlers: HandlerTable<ModerationHost> = {
  'mod:kick': kick,
  'mod:server-mute': serverMute,
  'mod:ban': ban,
  'mod:unban': unban,
  'mod:move': move,
};

// Who may reach which channel, and the host's moves of members: out of voice channels they lost
// access to, into the AFK channel after a silence, and off the server (kick and ban). Nothing here
// persists the bundle; the callers do.
import { ancestorsOf } from '../serverBundle/channelRules';
import type { Channel } from '../serverBundle/types';
import { canAccessChannel, toUserPublic } from './channelTree';
import { broadcastToChannel, dropSession, sendTo } from './delivery';
import { hasPerm, memberByFp } from './hostHelpers';
import type { ConnectedPeer, HostState } from './hostState';
import { removeMemberCounters } from './rateLimits';

export { canAccessChannel };

/** Time between an ejection notice and the end of the ejected member's session. */
export const EJECT_SESSION_DROP_MS = 1500;

export function findChannel(h: HostState, channelId: unknown): Channel | undefined {
  if (typeof channelId !== 'string' || !h.bundle || !Array.isArray(h.bundle.channels)) return undefined;
  return h.bundle.channels.find((c) => typeof c === 'object' && c !== null && c.id === channelId);
}

/** True when the lobby rule keeps this member out of this channel. */
export function lobbyBlocks(h: HostState, fingerprint: string | null | undefined, channel: Channel): boolean {
  if (h.bundle?.settings?.unverifiedLobbyOnly !== true || channel.allowUnverified !== false) return false;
  const member = memberByFp(h, fingerprint);
  if (!member) return true;
  return !(member.verified === true || hasPerm(h, member, 'bypassVerification'));
}

/** The member may enter or read the channel: lobby rule, its whitelist and every category's above it. */
export function canReachChannel(h: HostState, fingerprint: string | null | undefined, channel: Channel | null | undefined): boolean {
  if (!h.bundle || !channel) return false;
  if (lobbyBlocks(h, fingerprint, channel)) return false;
  if (!canAccessChannel(h, fingerprint, channel)) return false;
  return ancestorsOf(h.bundle.channels, channel).every((c) => canAccessChannel(h, fingerprint, c));
}

/**
 * The channel's password stands not between this connection and the channel's messages: it has
 * none, the member may pass passwords (manageChannels), or this connection gave the password
 * that matches the channel's hash as it is now (a new password locks it again).
 */
export function passwordUnlocked(h: HostState, peer: ConnectedPeer, channel: Channel): boolean {
  const hash = channel.passwordHash;
  if (typeof hash !== 'string' || hash === '') return true;
  if (hasPerm(h, memberByFp(h, peer.userId), 'manageChannels')) return true;
  return peer.unlockedChannels?.get(channel.id) === hash;
}

/** Remembers, for this connection only, that it gave the channel's password. */
export function unlockChannel(peer: ConnectedPeer, channel: Channel): void {
  if (typeof channel.passwordHash !== 'string' || channel.passwordHash === '') return;
  (peer.unlockedChannels ??= new Map()).set(channel.id, channel.passwordHash);
}

/** The connection may read and write the channel's messages: reach, and its password if any. */
export function canReadChannel(h: HostState, peer: ConnectedPeer, channel: Channel | null | undefined): boolean {
  return !!channel && canReachChannel(h, peer.userId, channel) && passwordUnlocked(h, peer, channel);
}

/** The first member in `peers` order still in the channel, or none. */
function firstInChannel(h: HostState, channelId: string): ConnectedPeer | undefined {
  for (const peer of h.peers.values()) if (peer.channelId === channelId) return peer;
  return undefined;
}

/**
 * Names the first remaining member key leader of a channel that someone left, so that the voice
 * key is replaced by one the departed member never held. Nothing for a channel left empty.
 */
export function announceKeyLeader(h: HostState, channelId: string): void {
  const first = firstInChannel(h, channelId);
  if (first) broadcastToChannel(h, channelId, 'e2ee:key-leader', { userId: first.userId });
}

/** Removes every member from a voice channel it can no longer reach; callers resend the channel lists. */
export function evictUnreachableVoice(h: HostState): void {
  if (!h.bundle) return;
  const left = new Set<string>();
  for (const [id, peer] of h.peers) {
    const channelId = peer.channelId;
    if (!channelId) continue;
    const channel = findChannel(h, channelId);
    if (channel && channel.type === 'voice' && canReachChannel(h, peer.userId, channel)) continue;
    const notice = { userId: peer.userId, channelId };
    broadcastToChannel(h, channelId, 'channel:user-left', notice, id);
    sendTo(h, id, 'channel:user-left', notice);
    peer.channelId = null;
    left.add(channelId);
  }
  for (const channelId of left) announceKeyLeader(h, channelId);
}

/** Drops the pending verification request of a fingerprint; true when there was one. */
export function settleVerificationRequest(h: HostState, fingerprint: string, status?: string): boolean {
  const bundle = h.bundle;
  if (!bundle || !Array.isArray(bundle.verificationRequests)) return false;
  const at = bundle.verificationRequests.findIndex((r) => typeof r === 'object' && r !== null && r.userId === fingerprint);
  if (at < 0) return false;
  bundle.verificationRequests.splice(at, 1);
  const requests = bundle.verificationRequests;
  for (const [id, peer] of h.peers) {
    if (status !== undefined && peer.userId === fingerprint) sendTo(h, id, 'verify:request-status', { status });
    if (hasPerm(h, memberByFp(h, peer.userId), 'manageMembers')) sendTo(h, id, 'verify:requests-list', { requests });
  }
  return true;
}

/**
 * Throws every connection of the fingerprint off the server. The session ends 1.5 s after the
 * notice, so the notice arrives first; a member that joined again meanwhile keeps its new session.
 * Answers the display name of the last record handled, or null when none was connected.
 */
export function ejectMember(h: HostState, fingerprint: string, notice: Record<string, unknown>): string | null {
  let name: string | null = null;
  const channelsLeft = new Set<string>();
  for (const [id, peer] of [...h.peers]) {
    if (peer.userId !== fingerprint) continue;
    name = peer.displayName;
    sendTo(h, id, 'mod:kicked', notice);
    if (peer.channelId) {
      broadcastToChannel(h, peer.channelId, 'channel:user-left', { userId: peer.userId, channelId: peer.channelId }, id);
      channelsLeft.add(peer.channelId);
    }
    h.peers.delete(id);
    for (const other of h.peers.keys()) sendTo(h, other, 'user:left', { userId: peer.userId });
    removeMemberCounters(h, id);
    const session = h.sessions.get(id);
    h.platform.setTimeout(() => {
      if (h.sessions.get(id) === session && !h.peers.has(id)) dropSession(h, id);
    }, EJECT_SESSION_DROP_MS);
    h.rankDirtyCounter += 1;
  }
  for (const channelId of channelsLeft) announceKeyLeader(h, channelId);
  return name;
}

/** The roles to everyone, under the current and the older event name. */
export function broadcastRoleList(h: HostState, broadcast: (event: string, payload: unknown) => void): void {
  const bundle = h.bundle;
  if (!bundle) return;
  const groups = (Array.isArray(bundle.groups) ? bundle.groups : []).map((r) => ({
    id: r.id,
    name: r.name,
    color: r.color,
    icon: r.icon,
    priority: r.priority,
    permissions: r.permissions,
  }));
  broadcast('role:list', { groups });
  broadcast('group:list', { groups });
}

/** Moves one connection into another channel with the notices; the caller decides whether it may. */
export function movePeerToChannel(h: HostState, senderId: string, peer: ConnectedPeer, channelId: string): void {
  const old = peer.channelId;
  if (old) broadcastToChannel(h, old, 'channel:user-left', { userId: peer.userId, channelId: old }, senderId);
  peer.channelId = channelId;
  peer.lastSpokeAt = h.now();
  const joined = { channelId, user: toUserPublic(h, peer) };
  sendTo(h, senderId, 'channel:user-joined', joined);
  broadcastToChannel(h, channelId, 'channel:user-joined', joined, senderId);
  if (old && old !== channelId) announceKeyLeader(h, old);
}

/** One AFK pass: silent members go to the AFK channel, when they may enter it. */
export function checkAfk(h: HostState): void {
  const bundle = h.bundle;
  if (!bundle) return;
  const afkId = bundle.settings?.afkChannelId;
  const minutes = Number(bundle.settings?.afkTimeoutMin) || 0;
  if (typeof afkId !== 'string' || afkId === '' || minutes <= 0) return;
  const afk = findChannel(h, afkId);
  if (!afk || afk.type !== 'voice') return;
  const cutoff = h.now() - minutes * 60_000;
  for (const [id, peer] of [...h.peers]) {
    if (!peer.channelId || peer.channelId === afkId) continue;
    if ((peer.lastSpokeAt || 0) > cutoff) continue;
    // A member the AFK channel is closed to stays where it is rather than being moved into it.
    if (!canReachChannel(h, peer.userId, afk)) continue;
    movePeerToChannel(h, id, peer, afkId);
  }
}

// What members see of the server's structure and of each other: the channel tree built for one
// member, the public view of a connected member, and the voice peers of a channel.
import { findRole, memberIsAdmin } from '../serverBundle/permissions';
import type { Channel, ServerBundle } from '../serverBundle/types';
import { broadcastWhenSent, sendToWhenSent } from './delivery';
import { hasPerm, memberByFp } from './hostHelpers';
import type { ConnectedPeer, HostState } from './hostState';

export interface RoleBadge {
  id: string;
  name: string;
  color: string;
  icon: string;
  priority: number;
}

/** The public view of a connected member. */
export interface UserPublic {
  id: string;
  username: string;
  avatarId?: string;
  avatarImage?: string;
  online: true;
  channelId?: string;
  muted: boolean;
  deafened: boolean;
  isAdmin: boolean;
  isOwner: boolean;
  serverGroups: RoleBadge[];
  verified: boolean;
  joinedAt?: number;
  ecdhPublicKey: string;
  publicKey: string;
}

/** One node of the channel tree of one member. */
export interface ChannelTree {
  id: string;
  name: string;
  type: Channel['type'];
  parentId?: string;
  position: number;
  maxUsers: number;
  description: string;
  hasPassword: boolean;
  allowUnverified: boolean;
  allowedRoleIds?: string[];
  encrypted: boolean;
  createdAt: string;
  children: ChannelTree[];
  users: UserPublic[];
}

export interface VoicePeerInfo {
  userId: string;
  displayName: string;
  publicKey: string;
  ecdhPublicKey: string;
}

function whitelist(channel: Channel): string[] {
  return Array.isArray(channel.allowedRoleIds) ? channel.allowedRoleIds : [];
}

/** The role whitelist test: open channels pass; else `manageChannels` or a listed role. */
export function canAccessChannel(h: HostState, fingerprint: string | null | undefined, channel: Channel): boolean {
  const allowed = whitelist(channel);
  if (allowed.length === 0) return true;
  if (!fingerprint || !h.bundle) return false;
  const member = memberByFp(h, fingerprint);
  if (!member) return false;
  if (hasPerm(h, member, 'manageChannels')) return true;
  const groups = Array.isArray(member.groups) ? member.groups : [];
  return groups.some((id) => allowed.includes(id));
}

function parentOf(channel: Channel): string | null {
  return typeof channel.parentId === 'string' && channel.parentId !== '' ? channel.parentId : null;
}

export function toUserPublic(h: HostState, peer: ConnectedPeer): UserPublic {
  const bundle = h.bundle;
  const record = memberByFp(h, peer.userId);
  const badges: RoleBadge[] = [];
  if (bundle && record && Array.isArray(record.groups)) {
    for (const id of record.groups) {
      const role = findRole(bundle, id);
      if (role) badges.push({ id: role.id, name: role.name, color: role.color, icon: role.icon, priority: role.priority });
    }
    // Array.prototype.sort is stable: equal priorities keep the member's order.
    badges.sort((a, b) => (Number(b.priority) || 0) - (Number(a.priority) || 0));
  }
  const view: UserPublic = { id: peer.userId, username: peer.displayName } as UserPublic;
  // Field order of the view as members receive it; absent values are left out.
  if (peer.avatarId !== undefined) view.avatarId = peer.avatarId;
  if (peer.avatarImage !== undefined) view.avatarImage = peer.avatarImage;
  view.online = true;
  if (peer.channelId) view.channelId = peer.channelId;
  view.muted = peer.muted;
  view.deafened = peer.deafened;
  view.isAdmin = record ? memberIsAdmin(bundle, record) : false;
  view.isOwner = record?.isOwner === true;
  view.serverGroups = badges;
  view.verified = record ? record.verified === true || record.isOwner === true : false;
  if (record && typeof record.firstSeen === 'number') view.joinedAt = record.firstSeen;
  view.ecdhPublicKey = peer.ecdhPublicKey;
  view.publicKey = peer.publicKey;
  return view;
}

function channelList(bundle: ServerBundle): Channel[] {
  return Array.isArray(bundle.channels) ? bundle.channels.filter((c) => c && typeof c.id === 'string') : [];
}

/** The channel tree as the member with this fingerprint may see it; unfiltered without one. */
export function buildChannelTree(h: HostState, fingerprint?: string | null): ChannelTree[] {
  const bundle = h.bundle;
  if (!bundle) return [];
  const channels = channelList(bundle);
  const visible = new Set<string>();
  for (const ch of channels) {
    if (fingerprint === undefined || fingerprint === null || canAccessChannel(h, fingerprint, ch)) visible.add(ch.id);
  }
  // A channel below a hidden (or missing) parent disappears too; loops never reach the top.
  let changed = true;
  while (changed) {
    changed = false;
    for (const ch of channels) {
      const parent = parentOf(ch);
      if (visible.has(ch.id) && parent !== null && !visible.has(parent)) {
        visible.delete(ch.id);
        changed = true;
      }
    }
  }
  const createdAt = new Date(h.now()).toISOString();
  const peers = [...h.peers.values()];
  const nodes = new Map<string, ChannelTree>();
  for (const ch of channels) {
    if (!visible.has(ch.id) || nodes.has(ch.id)) continue;
    const node: ChannelTree = {
      id: ch.id,
      name: ch.name,
      type: ch.type,
      ...(parentOf(ch) !== null ? { parentId: parentOf(ch)! } : {}),
      position: ch.position,
      maxUsers: ch.maxUsers,
      description: ch.description,
      hasPassword: typeof ch.passwordHash === 'string' && ch.passwordHash !== '',
      allowUnverified: ch.allowUnverified !== false,
      ...(whitelist(ch).length > 0 ? { allowedRoleIds: whitelist(ch) } : {}),
      encrypted: ch.encrypted === true,
      createdAt,
      children: [],
      users: peers.filter((p) => p.channelId === ch.id).map((p) => toUserPublic(h, p)),
    };
    nodes.set(ch.id, node);
  }
  const ordered = [...channels].sort((a, b) => (Number(a.position) || 0) - (Number(b.position) || 0));
  const roots: ChannelTree[] = [];
  const placed = new Set<string>();
  for (const ch of ordered) {
    const node = nodes.get(ch.id);
    if (!node || placed.has(ch.id)) continue;
    placed.add(ch.id);
    const parent = parentOf(ch);
    const parentNode = parent !== null ? nodes.get(parent) : undefined;
    if (parentNode) parentNode.children.push(node);
    else roots.push(node);
  }
  return roots;
}

/** The voice peers of a channel other than the one left out, in the order of `peers`. */
export function getChannelPeerInfo(h: HostState, channelId: string, excludeId?: string | null): VoicePeerInfo[] {
  const out: VoicePeerInfo[] = [];
  for (const [id, peer] of h.peers) {
    if (id === excludeId || peer.channelId !== channelId) continue;
    out.push({ userId: peer.userId, displayName: peer.displayName, publicKey: peer.publicKey, ecdhPublicKey: peer.ecdhPublicKey });
  }
  return out;
}

/** Whether every member sees the same tree: no channel keeps anyone out. */
export function sameTreeForAll(h: HostState): boolean {
  return !!h.bundle && channelList(h.bundle).every((ch) => canAccessChannel(h, null, ch));
}

/**
 * Every connected member gets the tree it may see; a member still waiting for its session is
 * passed over. When no channel keeps anyone out, everyone sees the same tree: one broadcast.
 */
export function broadcastChannelList(h: HostState): void {
  const bundle = h.bundle;
  if (!bundle) return;
  if (sameTreeForAll(h)) {
    broadcastWhenSent(h, 'channel:list', () => ({ channels: buildChannelTree(h, null) }));
    return;
  }
  for (const [id, peer] of h.peers) {
    if (!h.sessions.has(id) && h.pendingSessions.has(id)) continue;
    // Built when it leaves, and replaced by a newer one while it waits.
    sendToWhenSent(h, id, 'channel:list', () => ({ channels: buildChannelTree(h, peer.userId) }));
  }
}

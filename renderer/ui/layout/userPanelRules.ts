// What the member's context menu offers and where the profile card goes: pure, over this
// device's copy of the server and the member's public record.
import { resolvePeerKey } from '../../../core/auth/identityBinding';
import { bundleHasPerm, bundleOutranks, canManageGroup, findMember, findRole, isAdminGroup, memberMaxPriority } from '../../../core/serverBundle/permissions';
import type { PermissionKey, Role, ServerBundle } from '../../../core/serverBundle/types';
import type { UserPublic } from './stores';

export function standingKey(u: Pick<UserPublic, 'isOwner' | 'isAdmin' | 'verified'>): string {
  if (u.isOwner) return 'ctx.serverOwner';
  if (u.isAdmin) return 'ctx.administrator';
  if (u.verified) return 'ctx.verifiedMember';
  return 'ctx.member';
}

export interface MenuModel {
  self: boolean;
  dm: boolean;
  moderation: { mute: boolean; move: boolean; kick: boolean } | null;
  assignable: Role[];
  removable: Role[];
  roles: boolean;
  verify: boolean;
}

/** The menu's sections for one member, by this user's permissions and rank in the bundle. */
export function menuModel(input: {
  bundle: ServerBundle | null;
  selfId: string;
  isOwner: boolean;
  user: UserPublic;
  hostRoles: readonly Role[];
  hasVoiceChannels: boolean;
}): MenuModel {
  const { bundle, selfId, isOwner, user } = input;
  const self = user.id === selfId;
  const may = (p: PermissionKey) => isOwner || bundleHasPerm(bundle, selfId, p);
  const outranks = bundleOutranks(bundle, selfId, user.id);
  const me = findMember(bundle, selfId);
  const held = new Set((user.serverGroups ?? []).map((r) => r.id));
  const assignable = input.hostRoles.filter((r) => r && !held.has(r.id) && canManageGroup(bundle, me, findRole(bundle, r.id)));
  const rank = isOwner ? Infinity : memberMaxPriority(bundle, me);
  const removable: Role[] = [];
  for (const badge of user.serverGroups ?? []) {
    const role = findRole(bundle, badge.id);
    if (!role) continue;
    const p = typeof role.priority === 'number' ? role.priority : 0;
    if (p < rank && !(user.isOwner && isAdminGroup(role, bundle))) removable.push(role);
  }
  const modAny = may('serverMute') || may('moveUsers') || may('kick') || may('manageMembers');
  const roles = !self && may('manageRoles') && outranks && (assignable.length > 0 || removable.length > 0);
  return {
    self,
    dm: !self && !!user.ecdhPublicKey,
    moderation: !self && outranks && modAny ? { mute: may('serverMute'), move: may('moveUsers') && input.hasVoiceChannels, kick: may('kick') || may('manageMembers') } : null,
    assignable: roles ? assignable : [],
    removable: roles ? removable : [],
    roles,
    verify: !self && may('manageMembers') && outranks,
  };
}

/** The member's X25519 key, only when it belongs to the member's fingerprint; '' when none does. */
export function boundDmKey(user: UserPublic, bundle: ServerBundle | null): string {
  const rec = findMember(bundle, user.id);
  const candidates = [{ publicKey: user.publicKey, ecdhPublicKey: user.ecdhPublicKey }, ...(rec ? [{ publicKey: rec.publicKey, ecdhPublicKey: rec.ecdhPublicKey }] : [])];
  return resolvePeerKey(user.id, candidates, () => undefined).ecdh ?? '';
}

/** Left of the click, else right of it within the window; the bottom stays 8 px inside; never above 8 px. */
export function placeProfileCard(x: number, y: number, w: number, h: number, winW: number, winH: number): { left: number; top: number } {
  let left = x - w - 10;
  if (left < 8) left = Math.min(x + 10, winW - w - 8);
  let top = y;
  if (top + h > winH - 8) top = winH - h - 8;
  if (top < 8) top = 8;
  return { left, top };
}

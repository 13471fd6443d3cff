// Role events: list, create, change, delete, give and take. Three rules hold throughout: a member
// acts only on roles and members ranked below himself, nobody grants a right he lacks, and the
// built-in Admin role is never deleted and changed only by the owner. A refused event is dropped
// without an answer; every check and change happens before the first wait.
import { SEALED_BATCH_EVENT } from '../p2p/sessionCrypto';
import { sodium } from '../crypto/sodium';
import { canGrantPermissions, canManageGroup, findRole, isAdminGroup, outranks } from '../serverBundle/permissions';
import { channelsAfterRoleDelete, cleanRoleColor, cleanRoleIcon, cleanRoleName, DEFAULT_ROLE_COLOR, MAX_ROLES } from '../serverBundle/roleRules';
import { ADMIN_PERMISSIONS, PERMISSION_KEYS, randomUuid } from '../serverBundle/serverBundle';
import type { Member, PermissionMap, Role } from '../serverBundle/types';
import type { UserPublic } from './channelTree';
import type { HandlerTable, MemberEventHandler } from './eventDispatch';
import { memberByFp, memberMaxPriority, peerHasPerm, syncIsAdmin } from './hostHelpers';
import type { ConnectedPeer, HostState } from './hostState';
import { isRecord } from '../util/isRecord';

export { MAX_ROLES };

export interface RoleHost extends HostState {
  sendTo(senderId: string, event: string, payload: unknown): void;
  broadcast(event: string, payload: unknown, excludeId?: string | null): void;
  broadcastChannelList(): void;
  broadcastRoleList(): void;
  evictUnreachableVoice(): void;
  toUserPublic(peer: ConnectedPeer): UserPublic;
  persistAndBroadcastBundle(): Promise<void>;
  addAudit(actorFp: string, action: string, target?: string, detail?: string): Promise<void>;
  runInBackground(work: Promise<unknown>): void;
}

function fields(payload: unknown): Record<string, unknown> {
  return isRecord(payload) ? payload : {};
}

function prio(role: Role): number {
  const p = role.priority;
  return typeof p === 'number' && !Number.isNaN(p) ? p : 0;
}

function newRoleId(): string {
  const id = randomUuid();
  if (id) return id;
  const hex = sodium.to_hex(sodium.randombytes_buf(16));
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-8${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/** The boolean entries of known permission keys, in their fixed order; everything else dropped. */
export function permissionMapFrom(value: unknown): PermissionMap {
  const map: PermissionMap = {};
  if (typeof value !== 'object' || value === null) return map;
  for (const key of PERMISSION_KEYS) {
    if (!Object.prototype.hasOwnProperty.call(value, key)) continue;
    const v = (value as Record<string, unknown>)[key];
    if (typeof v === 'boolean') map[key] = v;
  }
  return map;
}

/** The role list as members receive it, without the Admin marker. */
export function roleListView(h: HostState): Pick<Role, 'id' | 'name' | 'color' | 'icon' | 'priority' | 'permissions'>[] {
  const groups = Array.isArray(h.bundle?.groups) ? h.bundle!.groups : [];
  return groups.map((r) => ({ id: r.id, name: r.name, color: r.color, icon: r.icon, priority: r.priority, permissions: r.permissions }));
}

async function commit(h: RoleHost): Promise<void> {
  const bundle = h.bundle;
  if (!bundle) return;
  bundle.updatedAt = h.now();
  bundle.stateVersion = (bundle.stateVersion || 0) + 1;
  await h.persistAndBroadcastBundle();
}

/** The public view of every connection of this fingerprint, to everyone. */
function announceMember(h: RoleHost, fingerprint: string): void {
  for (const peer of h.peers.values()) {
    if (peer.userId === fingerprint) h.broadcast('user:updated', { user: h.toUserPublic(peer) });
  }
}

/** Actor and target are one record; then the rank test between them does not apply. */
function sameMember(a: Member, b: Member): boolean {
  return a === b || a.deviceFingerprint === b.deviceFingerprint;
}

export const handleRoleList: MemberEventHandler<RoleHost> = (h, senderId, peer) => {
  const groups = roleListView(h);
  // Both names in one frame where the member opens batches: half the frames for the same answer.
  if (peer.takesBatches) {
    h.sendTo(senderId, SEALED_BATCH_EVENT, [
      { event: 'role:list', payload: { groups } },
      { event: 'group:list', payload: { groups } },
    ]);
    return;
  }
  h.sendTo(senderId, 'role:list', { groups });
  h.sendTo(senderId, 'group:list', { groups });
};

export const handleRoleCreate: MemberEventHandler<RoleHost> = async (h, _senderId, peer, payload) => {
  const bundle = h.bundle;
  if (!bundle || !peerHasPerm(h, peer.userId, 'manageRoles')) return;
  const p = fields(payload);
  const actor = memberByFp(h, peer.userId);
  const priority = typeof p.priority === 'number' && Number.isFinite(p.priority) ? p.priority : 0;
  if (priority >= memberMaxPriority(h, actor)) return;
  if (!Array.isArray(bundle.groups)) bundle.groups = [];
  if (bundle.groups.length >= MAX_ROLES) return;
  const name = cleanRoleName(p.name);
  if (name === null) return;
  const permissions = permissionMapFrom(p.permissions);
  if (!canGrantPermissions(bundle, actor, permissions)) return;
  // Parts are compared as serialised JSON, so the field order is fixed.
  const role: Role = {
    id: newRoleId(),
    name,
    color: cleanRoleColor(p.color) ?? DEFAULT_ROLE_COLOR,
    icon: cleanRoleIcon(p.icon),
    priority,
    permissions,
  };
  bundle.groups.push(role);
  await commit(h);
  h.broadcastRoleList();
  h.runInBackground(h.addAudit(peer.userId, 'role.create', role.name));
};

export const handleRoleUpdate: MemberEventHandler<RoleHost> = async (h, _senderId, peer, payload) => {
  const bundle = h.bundle;
  if (!bundle || !peerHasPerm(h, peer.userId, 'manageRoles')) return;
  const p = fields(payload);
  const actor = memberByFp(h, peer.userId);
  const role = findRole(bundle, p.groupId);
  if (!role) return;
  const rank = memberMaxPriority(h, actor);
  if (prio(role) >= rank) return;
  // Only the marker counts on the host, never the name.
  const admin = isAdminGroup(role);
  if (admin && actor?.isOwner !== true) return;
  const name = 'name' in p ? cleanRoleName(p.name) : undefined;
  if (name === null) return;
  const color = 'color' in p ? cleanRoleColor(p.color) : undefined;
  if (color === null) return;
  const mapSent = typeof p.permissions === 'object' && p.permissions !== null;
  const permissions = mapSent ? permissionMapFrom(p.permissions) : null;
  if (permissions && !canGrantPermissions(bundle, actor, permissions, role.permissions)) return;

  if (name !== undefined) role.name = name;
  if (color !== undefined) role.color = color;
  if (typeof p.icon === 'string') role.icon = cleanRoleIcon(p.icon);
  // A priority at or above the actor's own rank is dropped; the rest still applies.
  if (typeof p.priority === 'number' && Number.isFinite(p.priority) && p.priority < rank) role.priority = p.priority;
  if (permissions) role.permissions = admin ? { ...ADMIN_PERMISSIONS } : permissions;
  await commit(h);
  h.broadcastRoleList();
  if (permissions) {
    h.evictUnreachableVoice();
    h.broadcastChannelList();
  }
  h.runInBackground(h.addAudit(peer.userId, 'role.update', role.name));
};

export const handleRoleDelete: MemberEventHandler<RoleHost> = async (h, _senderId, peer, payload) => {
  const bundle = h.bundle;
  if (!bundle || !peerHasPerm(h, peer.userId, 'manageRoles')) return;
  const actor = memberByFp(h, peer.userId);
  const role = findRole(bundle, fields(payload).groupId);
  // The Admin role stays, for the owner too.
  if (!role || isAdminGroup(role) || prio(role) >= memberMaxPriority(h, actor)) return;
  const roleId = role.id;
  bundle.groups = bundle.groups.filter((r) => r !== role);
  const remaining = bundle.groups.map((r) => r.id);
  const channels = Array.isArray(bundle.channels) ? bundle.channels : [];
  // A channel whose whitelist held only this role keeps the dead id and so stays closed.
  const { trimmed } = channelsAfterRoleDelete(channels, roleId, remaining);
  const trim = new Set(trimmed);
  for (const c of channels) {
    if (trim.has(c.id) && Array.isArray(c.allowedRoleIds)) c.allowedRoleIds = c.allowedRoleIds.filter((id) => id !== roleId);
  }
  for (const invite of Array.isArray(bundle.invites) ? bundle.invites : []) {
    if (isRecord(invite) && invite.autoGroupId === roleId) invite.autoGroupId = null;
  }
  for (const member of Array.isArray(bundle.members) ? bundle.members : []) {
    if (!isRecord(member)) continue;
    member.groups = Array.isArray(member.groups) ? member.groups.filter((id) => id !== roleId) : [];
  }
  await commit(h);
  h.broadcastRoleList();
  for (const p of [...h.peers.values()]) h.broadcast('user:updated', { user: h.toUserPublic(p) });
  h.evictUnreachableVoice();
  h.broadcastChannelList();
  h.runInBackground(h.addAudit(peer.userId, 'role.delete', role.name));
};

export const handleRoleAssign: MemberEventHandler<RoleHost> = async (h, _senderId, peer, payload) => {
  const bundle = h.bundle;
  if (!bundle) return;
  const p = fields(payload);
  const actor = memberByFp(h, peer.userId);
  const role = findRole(bundle, p.groupId);
  if (!role || !canManageGroup(bundle, actor, role)) return;
  const target = memberByFp(h, p.userId);
  if (!target || !actor) return;
  if (!sameMember(actor, target) && !outranks(bundle, actor, target)) return;
  if (!Array.isArray(target.groups)) target.groups = [];
  if (target.groups.includes(role.id)) return;
  target.groups.push(role.id);
  syncIsAdmin(h, target);
  await commit(h);
  announceMember(h, target.deviceFingerprint);
  h.broadcastChannelList();
  h.runInBackground(h.addAudit(peer.userId, 'role.assign', target.displayName, role.name));
};

export const handleRoleRemove: MemberEventHandler<RoleHost> = async (h, _senderId, peer, payload) => {
  const bundle = h.bundle;
  if (!bundle || !peerHasPerm(h, peer.userId, 'manageRoles')) return;
  const p = fields(payload);
  const actor = memberByFp(h, peer.userId);
  const role = findRole(bundle, p.groupId);
  if (!role || !actor || prio(role) >= memberMaxPriority(h, actor)) return;
  const target = memberByFp(h, p.userId);
  if (!target) return;
  if (!sameMember(actor, target) && !outranks(bundle, actor, target)) return;
  // The owner keeps the Admin role, also when he asks to lose it.
  if (target.isOwner === true && isAdminGroup(role)) return;
  if (!Array.isArray(target.groups) || !target.groups.includes(role.id)) return;
  target.groups = target.groups.filter((id) => id !== role.id);
  syncIsAdmin(h, target);
  await commit(h);
  announceMember(h, target.deviceFingerprint);
  h.evictUnreachableVoice();
  h.broadcastChannelList();
  h.runInBackground(h.addAudit(peer.userId, 'role.remove', target.displayName, role.name));
};

export const roleHandlers: HandlerTable<RoleHost> = {
  'group:list': handleRoleList,
  'role:list': handleRoleList,
  'role:create': handleRoleCreate,
  'role:update': handleRoleUpdate,
  'role:delete': handleRoleDelete,
  'role:assign': handleRoleAssign,
  'group:assign': handleRoleAssign,
  'role:remove': handleRoleRemove,
  'group:remove': handleRoleRemove,
};

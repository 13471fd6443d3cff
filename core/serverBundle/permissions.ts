// What a member may do on a server. Pure and synchronous: the host, every member's merge checks
// and the interface all ask these same functions, so they must agree everywhere. Absent bundles,
// members or roles answer false (or minus infinity for a rank); nothing here throws or changes
// its arguments, except migrateAdminGroup, which the host runs on its own copy at start.
import { ADMIN_PERMISSIONS, ADMIN_ROLE_NAME, ADMIN_ROLE_SYSTEM, DEFAULT_PERMISSIONS, PERMISSION_KEYS } from './serverBundle';
import type { Member, PermissionMap, Role, ServerBundle } from './types';

type MaybeBundle = ServerBundle | null | undefined;
type MaybeMember = Member | null | undefined;
type MaybeRole = Role | null | undefined;

/** Present and neither false, 0, the empty text nor null. */
function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Own entry of a map; inherited names such as "constructor" are never grants. */
function ownValue(map: unknown, key: string): unknown {
  return isObject(map) && Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

function rolePriority(role: Role): number {
  const p = role.priority;
  return typeof p === 'number' && !Number.isNaN(p) ? p : 0;
}

function memberGroups(member: Member): unknown[] {
  return Array.isArray(member.groups) ? member.groups : [];
}

/** The first role in `groups` with this id. */
export function findRole(bundle: MaybeBundle, roleId: unknown): Role | undefined {
  if (!bundle || !Array.isArray(bundle.groups) || typeof roleId !== 'string') return undefined;
  return bundle.groups.find((r) => isObject(r) && r.id === roleId);
}

/** The first member record with this fingerprint. */
export function findMember(bundle: MaybeBundle, fingerprint: unknown): Member | undefined {
  if (!bundle || !Array.isArray(bundle.members) || !isSet(fingerprint)) return undefined;
  return bundle.members.find((m) => isObject(m) && m.deviceFingerprint === fingerprint);
}

/** Roles the member holds that exist, in the member's order. */
function heldRoles(bundle: ServerBundle, member: Member): Role[] {
  const roles: Role[] = [];
  for (const id of memberGroups(member)) {
    const role = findRole(bundle, id);
    if (role) roles.push(role);
  }
  return roles;
}

function roleUnionOrDefault(bundle: ServerBundle, member: Member, key: string): boolean {
  for (const role of heldRoles(bundle, member)) {
    if (isSet(ownValue(role.permissions, key))) return true;
  }
  return ownValue(DEFAULT_PERMISSIONS, key) === true;
}

export function memberHasPerm(bundle: MaybeBundle, member: MaybeMember, key: string): boolean {
  if (!bundle || !isObject(member)) return false;
  if (isSet(member.isOwner)) return true;
  if (isSet(member.banned)) return false;
  return roleUnionOrDefault(bundle, member, key);
}

/** Like memberHasPerm but without the owner's bypass: rights that change how others hear a member. */
export function memberHasRolePerm(bundle: MaybeBundle, member: MaybeMember, key: string): boolean {
  if (!bundle || !isObject(member)) return false;
  if (isSet(member.banned)) return false;
  return roleUnionOrDefault(bundle, member, key);
}

export function bundleHasPerm(bundle: MaybeBundle, fingerprint: string | null | undefined, key: string): boolean {
  if (!bundle || !isSet(fingerprint)) return false;
  const member = findMember(bundle, fingerprint);
  return member ? memberHasPerm(bundle, member, key) : false;
}

/**
 * The built-in Admin role: marked "admin", or, while no role of the given bundle carries the
 * marker, the role named exactly "Admin" that grants manageServer.
 */
export function isAdminGroup(role: MaybeRole, bundle?: MaybeBundle): boolean {
  if (!isObject(role)) return false;
  if (role.system === ADMIN_ROLE_SYSTEM) return true;
  if (!bundle) return false;
  const groups = Array.isArray(bundle.groups) ? bundle.groups : [];
  if (groups.some((r) => isObject(r) && r.system === ADMIN_ROLE_SYSTEM)) return false;
  return role.name === ADMIN_ROLE_NAME && isSet(ownValue(role.permissions, 'manageServer'));
}

/** Marks the Admin role and grants it every current permission key. Host only; idempotent. */
export function migrateAdminGroup(bundle: MaybeBundle): boolean {
  if (!bundle || !Array.isArray(bundle.groups)) return false;
  let changed = false;
  let admin = bundle.groups.find((r) => isObject(r) && r.system === ADMIN_ROLE_SYSTEM);
  if (!admin) {
    admin = bundle.groups.find(
      (r) => isObject(r) && r.name === ADMIN_ROLE_NAME && isSet(ownValue(r.permissions, 'manageServer')),
    );
    if (!admin) return false;
    admin.system = ADMIN_ROLE_SYSTEM;
    changed = true;
  }
  for (const key of PERMISSION_KEYS) {
    if (ADMIN_PERMISSIONS[key] && ownValue(admin.permissions, key) !== true) {
      // A fresh map each time: the old one may be shared, and unknown keys stay in place.
      const base: PermissionMap = isObject(admin.permissions) ? admin.permissions : {};
      admin.permissions = { ...base, [key]: true };
      changed = true;
    }
  }
  return changed;
}

/** Highest priority among the member's roles; the owner ranks at plus infinity. */
export function memberMaxPriority(bundle: MaybeBundle, member: MaybeMember): number {
  if (!isObject(member)) return -Infinity;
  if (isSet(member.isOwner)) return Infinity;
  if (!bundle) return -Infinity;
  let max = -Infinity;
  for (const role of heldRoles(bundle, member)) {
    const p = rolePriority(role);
    if (p > max) max = p;
  }
  return max;
}

/** The moderation hierarchy: nobody acts on the owner or on themselves; otherwise rank decides. */
export function outranks(bundle: MaybeBundle, actor: MaybeMember, target: MaybeMember): boolean {
  if (!bundle || !isObject(actor) || !isObject(target)) return false;
  if (isSet(target.isOwner)) return false;
  if (actor.deviceFingerprint === target.deviceFingerprint) return false;
  if (isSet(actor.isOwner)) return true;
  return memberMaxPriority(bundle, actor) > memberMaxPriority(bundle, target);
}

export function bundleOutranks(
  bundle: MaybeBundle,
  actorFingerprint: string | null | undefined,
  targetFingerprint: string | null | undefined,
): boolean {
  if (!bundle || !isSet(actorFingerprint) || !isSet(targetFingerprint)) return false;
  const actor = findMember(bundle, actorFingerprint);
  const target = findMember(bundle, targetFingerprint);
  return actor && target ? outranks(bundle, actor, target) : false;
}

/**
 * The grant ceiling: nobody hands out a right they do not hold. Rights `before` already carried
 * may stay, so such a role can still be renamed or moved by an editor who lacks them.
 */
export function canGrantPermissions(
  bundle: MaybeBundle,
  actor: MaybeMember,
  permissions: PermissionMap | null | undefined,
  before?: PermissionMap | null,
): boolean {
  if (!bundle || !isObject(actor)) return false;
  if (isSet(actor.isOwner)) return true;
  for (const key of PERMISSION_KEYS) {
    if (ownValue(permissions, key) !== true) continue;
    if (ownValue(before, key) === true) continue;
    if (!memberHasPerm(bundle, actor, key)) return false;
  }
  return true;
}

/** May the actor assign or remove this role, on anyone. */
export function canManageGroup(bundle: MaybeBundle, actor: MaybeMember, role: MaybeRole): boolean {
  if (!bundle || !isObject(actor) || !isObject(role)) return false;
  if (!memberHasPerm(bundle, actor, 'manageRoles')) return false;
  if (rolePriority(role) >= memberMaxPriority(bundle, actor)) return false;
  return canGrantPermissions(bundle, actor, isObject(role.permissions) ? role.permissions : null);
}

/** Who may act as host. The ban is checked first, so a banned owner record may not host. */
export function memberMayHost(bundle: MaybeBundle, member: MaybeMember): boolean {
  if (!bundle || !isObject(member) || isSet(member.banned)) return false;
  if (isSet(member.isOwner)) return true;
  if (memberHasPerm(bundle, member, 'hostServer')) return true;
  const settings = isObject(bundle.settings) ? bundle.settings : undefined;
  return member.verified === true && settings?.verifiedCanHost !== false;
}

/** The value of the legacy `isAdmin` mirror; derived, never read as an input. */
export function memberIsAdmin(bundle: MaybeBundle, member: MaybeMember): boolean {
  if (!bundle || !isObject(member)) return false;
  if (isSet(member.isOwner)) return true;
  if (isSet(member.banned)) return false;
  return heldRoles(bundle, member).some((role) => isAdminGroup(role, bundle));
}

// Brings an older bundle to the current schema. Only the host migrates, on the bundle it starts
// with; members get the result through ordinary synchronisation. Running it again changes nothing.
import { migrateAdminGroup } from './permissions';
import {
  ADMIN_PERMISSIONS,
  ADMIN_ROLE_COLOR,
  ADMIN_ROLE_ICON,
  ADMIN_ROLE_NAME,
  ADMIN_ROLE_PRIORITY,
  ADMIN_ROLE_SYSTEM,
  CURRENT_VERSION,
  randomUuid,
} from './serverBundle';
import type { Role, ServerBundle } from './types';

export { CURRENT_VERSION };

/** Versions before this one know no permission system. */
const PERMISSIONS_SCHEMA = 3;
const FALLBACK_ID_PREFIX = 'admin-';
const FALLBACK_ID_CHARS = 8;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fallbackRoleId(): string {
  return FALLBACK_ID_PREFIX + Math.random().toString(36).slice(2, 2 + FALLBACK_ID_CHARS);
}

function keyNames(map: unknown): string {
  return (isObject(map) ? Object.keys(map) : []).sort().join(',');
}

/** Changes the bundle in place; true when anything but the version number changed. */
export function migrateBundle(bundle: ServerBundle): boolean {
  if (!isObject(bundle)) return false;
  let changed = false;
  const version = typeof bundle.version === 'number' ? bundle.version : 1;
  if (version < PERMISSIONS_SCHEMA) {
    changed = migrateToV3(bundle);
    bundle.version = CURRENT_VERSION;
  }
  if (migrateAdminGroup(bundle)) changed = true;
  return changed;
}

/** From the single admin flag of versions 1 and 2 to roles with an Admin role. */
export function migrateToV3(bundle: ServerBundle): boolean {
  if (!isObject(bundle)) return false;
  let changed = false;
  if (!Array.isArray(bundle.groups)) {
    bundle.groups = [];
    changed = true;
  }
  let admin: Role | undefined = bundle.groups.find(
    (r) => isObject(r) && (r.name === ADMIN_ROLE_NAME || (isObject(r.permissions) && r.permissions.manageServer === true)),
  );
  if (!admin) {
    admin = {
      id: randomUuid() ?? fallbackRoleId(),
      name: ADMIN_ROLE_NAME,
      color: ADMIN_ROLE_COLOR,
      icon: ADMIN_ROLE_ICON,
      priority: ADMIN_ROLE_PRIORITY,
      permissions: { ...ADMIN_PERMISSIONS },
      system: ADMIN_ROLE_SYSTEM,
    };
    bundle.groups.push(admin);
    changed = true;
  } else {
    // Only the key names are compared: a role naming exactly the current keys keeps its values.
    if (keyNames(admin.permissions) !== keyNames(ADMIN_PERMISSIONS)) {
      admin.permissions = { ...ADMIN_PERMISSIONS };
      changed = true;
    }
    const priority = typeof admin.priority === 'number' && !Number.isNaN(admin.priority) ? admin.priority : 0;
    if (priority < ADMIN_ROLE_PRIORITY) {
      admin.priority = ADMIN_ROLE_PRIORITY;
      changed = true;
    }
  }
  const adminId = admin.id;
  if (Array.isArray(bundle.members)) {
    for (const member of bundle.members) {
      if (!isObject(member)) continue;
      if (!Array.isArray(member.groups)) {
        member.groups = [];
        changed = true;
      }
      if ((member.isAdmin === true || member.isOwner === true) && !member.groups.includes(adminId)) {
        member.groups.push(adminId);
        changed = true;
      }
    }
  }
  return changed;
}

// The role editor's fixed tables: the four permission groups and the templates of a new role.
import { ADMIN_PERMISSIONS } from '../../../core/serverBundle/serverBundle';
import type { PermissionKey, PermissionMap } from '../../../core/serverBundle/types';

/**
 * The sixteen keys are spread over the groups without repeats, four in each. Keep a permission in
 * one group, so that it does not turn up twice.
 */
export const permissionGroups: readonly { key: 'server' | 'voice' | 'chat' | 'system'; perms: readonly PermissionKey[] }[] = [
  { key: 'server', perms: ['manageServer', 'manageRoles', 'manageMembers', 'manageChannels'] },
  { key: 'voice', perms: ['kick', 'serverMute', 'moveUsers', 'prioritySpeaker'] },
  { key: 'chat', perms: ['sendMessages', 'sendImages', 'manageMessages', 'mentionEveryone'] },
  { key: 'system', perms: ['bypassVerification', 'viewAuditLog', 'manageInvites', 'hostServer'] },
];

/**
 * Keys that are not listed stay absent instead of being set to false: grant(['kick']) gives {
 * kick: true }. Code reading such a map must treat a missing key as not granted.
 */
const grant = (keys: readonly PermissionKey[]): PermissionMap => Object.fromEntries(keys.map((k) => [k, true]));

/**
 * The full template spreads ADMIN_PERMISSIONS into a new object, so a change to the template's map
 * cannot reach the shared constant.
 */
export const roleTemplates: readonly { key: string; labelKey: string; descKey: string; permissions: PermissionMap }[] = [
  { key: 'empty', labelKey: 're.tplEmpty', descKey: 're.tplEmptyD', permissions: {} },
  { key: 'moderator', labelKey: 're.tplMod', descKey: 're.tplModD', permissions: grant(['kick', 'serverMute', 'moveUsers', 'manageMessages', 'bypassVerification']) },
  { key: 'trusted', labelKey: 're.tplTrusted', descKey: 're.tplTrustedD', permissions: grant(['bypassVerification', 'mentionEveryone']) },
  { key: 'full', labelKey: 're.tplFull', descKey: 're.tplFullD', permissions: { ...ADMIN_PERMISSIONS } },
];

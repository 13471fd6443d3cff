// The permission table and the making of a new server bundle with its defaults.
import type { Channel, Member, PermissionKey, Role, ServerBundle } from './types';

/** The current schema version of a bundle. */
export const CURRENT_VERSION = 3;

/** The 16 permission keys, in the role editor's order (server, voice, chat, system). */
export const PERMISSION_KEYS: readonly PermissionKey[] = Object.freeze([
  'manageServer',
  'manageRoles',
  'manageMembers',
  'manageChannels',
  'kick',
  'serverMute',
  'moveUsers',
  'prioritySpeaker',
  'sendMessages',
  'sendImages',
  'manageMessages',
  'mentionEveryone',
  'bypassVerification',
  'viewAuditLog',
  'manageInvites',
  'hostServer',
] as const);

/** What every member who is not banned holds besides its roles' grants. */
export const DEFAULT_PERMISSIONS: Readonly<Partial<Record<PermissionKey, boolean>>> = Object.freeze({
  sendMessages: true,
  sendImages: true,
});

/** Every permission key granted, in table order: the Admin role's permissions. */
export const ADMIN_PERMISSIONS: Readonly<Record<PermissionKey, boolean>> = Object.freeze(
  Object.fromEntries(PERMISSION_KEYS.map((key) => [key, true])) as Record<PermissionKey, boolean>,
);

// The built-in Admin role as a new server (or the schema migration) makes it.
export const ADMIN_ROLE_NAME = 'Admin';
export const ADMIN_ROLE_SYSTEM = 'admin';
export const ADMIN_ROLE_COLOR = '#ffaa00';
export const ADMIN_ROLE_ICON = '\u2B50';
export const ADMIN_ROLE_PRIORITY = 100;

const DEFAULT_VOICE_CHANNEL_NAME = 'Lobby';
const DEFAULT_TEXT_CHANNEL_NAME = 'Allgemein';
const DEFAULT_OWNER_NAME = 'Owner';
const DEFAULT_MAX_USERS = 10;
const DEFAULT_CHAT_HISTORY_LIMIT = 100;
const DEFAULT_IMAGE_STORAGE_LIMIT_MB = 50;

/** Sources that differ between processes and tests. */
export interface BundleEnv {
  now?: () => number;
  randomUUID?: () => string;
}

/** A random version-4 UUID in lower case, or null where the process offers no random source. */
export function randomUuid(): string | null {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID().toLowerCase();
  if (c && typeof c.getRandomValues === 'function') {
    const b = c.getRandomValues(new Uint8Array(16));
    b[6] = (b[6]! & 0x0f) | 0x40;
    b[8] = (b[8]! & 0x3f) | 0x80;
    const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }
  return null;
}

function uuidFrom(env: BundleEnv | undefined): string {
  const id = env?.randomUUID ? env.randomUUID() : randomUuid();
  if (!id) throw new Error('No random source for server ids');
  return id;
}

/**
 * A new server bundle with the default channels, the Admin role and the creator as owner. It is
 * not stored, keyed or hosted here; the bundle manager caches it and the create action does the rest.
 */
export function createServer(
  name: string,
  ownerFingerprint: string,
  ownerPublicKey: string,
  env?: BundleEnv,
): ServerBundle {
  if (typeof name !== 'string') throw new TypeError('Server name must be text');
  if (typeof ownerFingerprint !== 'string' || ownerFingerprint === '') {
    throw new TypeError('Owner fingerprint must be non-empty text');
  }
  if (typeof ownerPublicKey !== 'string' || ownerPublicKey === '') {
    throw new TypeError('Owner public key must be non-empty text');
  }
  const now = env?.now ? env.now() : Date.now();
  const serverId = uuidFrom(env);

  const voice: Channel = {
    id: uuidFrom(env),
    name: DEFAULT_VOICE_CHANNEL_NAME,
    type: 'voice',
    parentId: null,
    position: 0,
    maxUsers: 0,
    passwordHash: null,
    description: '',
  };
  const text: Channel = {
    id: uuidFrom(env),
    name: DEFAULT_TEXT_CHANNEL_NAME,
    type: 'text',
    parentId: null,
    position: 1,
    maxUsers: 0,
    passwordHash: null,
    description: '',
  };
  const admin: Role = {
    id: uuidFrom(env),
    name: ADMIN_ROLE_NAME,
    system: ADMIN_ROLE_SYSTEM,
    color: ADMIN_ROLE_COLOR,
    icon: ADMIN_ROLE_ICON,
    priority: ADMIN_ROLE_PRIORITY,
    permissions: { ...ADMIN_PERMISSIONS },
  };
  const owner: Member = {
    displayName: DEFAULT_OWNER_NAME,
    deviceFingerprint: ownerFingerprint,
    publicKey: ownerPublicKey,
    ecdhPublicKey: '',
    groups: [admin.id],
    isOwner: true,
    isAdmin: true,
    banned: false,
    lastSeen: now,
    verified: false,
  };
  return {
    version: CURRENT_VERSION,
    serverId,
    name,
    icon: null,
    description: '',
    owner: { deviceFingerprint: ownerFingerprint, publicKey: ownerPublicKey },
    channels: [voice, text],
    groups: [admin],
    members: [owner],
    chatHistory: {},
    settings: {
      maxUsers: DEFAULT_MAX_USERS,
      chatHistoryLimit: DEFAULT_CHAT_HISTORY_LIMIT,
      imageStorageLimitMB: DEFAULT_IMAGE_STORAGE_LIMIT_MB,
      premiumTier: null,
      unverifiedReadOnly: false,
      unverifiedNoImages: false,
      unverifiedLobbyOnly: false,
      unverifiedNoNameChange: false,
    },
    updatedAt: now,
    stateVersion: 1,
  };
}

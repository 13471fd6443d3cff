import type { ChatMessage } from './chatStore';

// Records of a server bundle. Every record may carry fields this code does not know (older or
// newer forms); they are kept as they are and written back in place, so each interface admits
// unknown fields. Field order follows the order in which fields were first set, which is why
// code that changes a record assigns to it (or spreads it) instead of rebuilding it.

/** Time in integer milliseconds since the Unix epoch. */
export type Millis = number;

/** The 16 permission keys, in the role editor's order. */
export type PermissionKey =
  | 'manageServer'
  | 'manageRoles'
  | 'manageMembers'
  | 'manageChannels'
  | 'kick'
  | 'serverMute'
  | 'moveUsers'
  | 'prioritySpeaker'
  | 'sendMessages'
  | 'sendImages'
  | 'manageMessages'
  | 'mentionEveryone'
  | 'bypassVerification'
  | 'viewAuditLog'
  | 'manageInvites'
  | 'hostServer';

/** Permission key to grant; older roles may hold keys outside the table. */
export type PermissionMap = { [key: string]: boolean | undefined };

export interface BundleOwner {
  deviceFingerprint: string;
  publicKey: string;
  [key: string]: unknown;
}

export type ChannelType = 'voice' | 'text' | 'category';

export interface Channel {
  id: string;
  name: string;
  type: ChannelType;
  parentId: string | null;
  position: number;
  maxUsers: number;
  passwordHash: string | null;
  description: string;
  allowedRoleIds?: string[];
  allowUnverified?: boolean;
  encrypted?: boolean;
  [key: string]: unknown;
}

/** A role, kept in the bundle's list `groups`. */
export interface Role {
  id: string;
  name: string;
  system?: 'admin';
  color: string;
  icon: string;
  priority: number;
  permissions: PermissionMap;
  [key: string]: unknown;
}

export interface Member {
  displayName: string;
  deviceFingerprint: string;
  publicKey: string;
  ecdhPublicKey: string;
  groups: string[];
  isOwner: boolean;
  isAdmin: boolean;
  banned: boolean;
  lastSeen: Millis;
  firstSeen?: Millis;
  verified: boolean;
  joinProven?: boolean;
  bannedAt?: Millis;
  banReason?: string;
  bannedUntil?: Millis;
  bannedBy?: string;
  [key: string]: unknown;
}

export interface Invite {
  id: string;
  /** SHA-256 of the invite token, URL-safe base64 without padding. */
  codeHash?: string;
  /** Older invites carry the token itself instead of its hash. */
  code?: string;
  label?: string;
  createdBy: string;
  createdAt: Millis;
  expiresAt: Millis | null;
  maxUses: number | null;
  uses: number;
  revoked: boolean;
  autoGroupId: string | null;
  autoVerify: boolean;
  [key: string]: unknown;
}

export interface AuditEntry {
  ts: Millis;
  actorFingerprint: string;
  actorName: string;
  action: string;
  target?: string;
  detail?: string;
  hash: string;
  prev: string;
  sig?: string;
  signer?: string;
  [key: string]: unknown;
}

export interface Revision {
  /** Hybrid-logical time of the change. */
  t: number;
  /** Fingerprint of the recording host, or "host". */
  h: string;
  /** 1 = the part was removed. */
  d?: 1;
  s?: string;
  a?: string;
  x?: { until?: Millis; [key: string]: unknown };
  as?: string;
  [key: string]: unknown;
}

export interface OwnerTransfer {
  from: string;
  to: string;
  toPublicKey: string;
  ts: Millis;
  sig: string;
  [key: string]: unknown;
}

export interface DeletionMarker {
  ts: Millis;
  sig: string;
  [key: string]: unknown;
}

export interface ActorSigningMarker {
  since: Millis;
  sig: string;
  /** Part key to 24 lower-case hexadecimal digits. */
  cp?: { [partKey: string]: string };
  [key: string]: unknown;
}

export interface VerificationRequest {
  userId: string;
  displayName: string;
  timestamp: Millis;
  [key: string]: unknown;
}

export interface ChannelKeyEnvelope {
  wrapperEcdhPublicKey: string;
  recipientEcdhPublicKey: string;
  nonce: string;
  wrappedKey: string;
  [key: string]: unknown;
}

export interface ChannelKeyEntry {
  createdAt: Millis;
  envelopes: { [fingerprint: string]: ChannelKeyEnvelope };
  [key: string]: unknown;
}

export interface ChannelKeyDistribution {
  currentKeyId: string;
  keys: { [keyId: string]: ChannelKeyEntry };
}

export interface BundleSettings {
  maxUsers: number;
  chatHistoryLimit?: number;
  imageStorageLimitMB?: number;
  premiumTier?: null;
  unverifiedReadOnly?: boolean;
  unverifiedNoImages?: boolean;
  unverifiedLobbyOnly?: boolean;
  unverifiedNoNameChange?: boolean;
  verifiedCanHost?: boolean;
  requireInviteLink?: boolean;
  welcomeMessage?: string;
  afkChannelId?: string | null;
  afkTimeoutMin?: number;
  relays?: string[];
  [key: string]: unknown;
}

export interface ServerBundle {
  version: number;
  serverId: string;
  name: string;
  icon: string | null;
  description: string;
  owner: BundleOwner;
  channels: Channel[];
  groups: Role[];
  members: Member[];
  /** Live history of the host; empty in every stored or sent copy. */
  chatHistory: { [channelId: string]: ChatMessage[] };
  settings: BundleSettings;
  updatedAt: Millis;
  stateVersion: number;
  invites?: Invite[];
  auditLog?: AuditEntry[];
  revs?: { [partKey: string]: Revision };
  verificationRequests?: VerificationRequest[];
  channelKeys?: { [channelId: string]: ChannelKeyDistribution };
  actorSigning?: ActorSigningMarker;
  ownerTransfers?: OwnerTransfer[];
  deleted?: DeletionMarker;
  [key: string]: unknown;
}

/** The sealed form in which a bundle is stored and sent. */
export interface EncryptedServerBundle {
  serverId: string;
  /** URL-safe unpadded base64 of the secret box of the bundle's JSON text. */
  encryptedData: string;
  /** URL-safe unpadded base64 of the 24-byte nonce. */
  nonce: string;
  version: number;
}

/** One server this device belongs to, in the stored server list. */
export interface ServerListEntry {
  serverId: string;
  name: string;
  icon: string | null;
  /** In memory the secret itself; at rest a vault value where a vault exists; "" when lost. */
  inviteSecret: string;
  isOwner: boolean;
  lastConnected: Millis;
  relays?: string[];
  favorite?: boolean;
  /** Older form only; dropped when the list is read. */
  inviteSecretEncrypted?: boolean;
  [key: string]: unknown;
}

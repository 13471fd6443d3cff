// Actor countersignatures over privileged parts. Once the owner has switched actor signing on, a
// receiver takes a new value of a privileged part only when the member who asked for it signed
// it and held the rights it needs, when it is one of the few changes a host makes by itself, or,
// for a change older than the switch, when it matches the owner's checkpoint. A host can then
// withhold or postpone changes but not make them up. Nothing here throws on peer input.
import { keysBelongTo } from '../auth/identityBinding';
import { sodium, toB64 } from '../crypto/sodium';
import { blake2bHex, canonicalJson, canonicalPartText } from './canonicalJson';
import { checkSignature, sodiumSignatureFunctions, type SignatureFunctions } from './ownership';
import {
  canGrantPermissions,
  canManageGroup,
  findMember,
  findRole,
  isAdminGroup,
  memberHasPerm,
  memberMaxPriority,
  outranks,
} from './permissions';
import { compareRevisions, entities } from './revisions';
import { ADMIN_PERMISSIONS, PERMISSION_KEYS } from './serverBundle';
import type { ActorSigningMarker, Member, Revision, Role, ServerBundle } from './types';
import { verifyDetached } from './revisionSigning';
import { isRecord } from '../util/isRecord';

export const ACTOR_SIG_VERSION = 'velto-act-v1';
export const ACTOR_MARKER_TAG_V1 = 'velto-act-on-v1';
export const ACTOR_MARKER_TAG_V2 = 'velto-act-on-v2';
/** How far a privileged revision's time may lie ahead of the receiver's clock. */
export const FUTURE_SLACK_MS = 600_000;
const CHECKPOINT_HASH_BYTES = 12;

/** The right that lets a member change a setting besides manageServer; "owner" means the owner alone. */
export const SETTING_RIGHTS: Readonly<Record<string, string>> = Object.freeze({
  unverifiedReadOnly: 'manageMembers',
  unverifiedNoImages: 'manageMembers',
  unverifiedLobbyOnly: 'manageMembers',
  unverifiedNoNameChange: 'manageMembers',
  requireInviteLink: 'manageInvites',
  relays: 'owner',
});

const MEMBER_FIELD_KEY = /^m:([^#]*)#(groups|banned|verified)$/;
const INVITE_KEY = /^i:[^#]*$/;

function own(map: unknown, key: string): unknown {
  return isRecord(map) && Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

function priority(role: Role | Record<string, unknown> | undefined): number {
  const p = role ? role.priority : undefined;
  return typeof p === 'number' && !Number.isNaN(p) ? p : 0;
}

export function isPrivilegedKey(key: unknown): boolean {
  if (typeof key !== 'string') return false;
  if (/^[gcksp]:/.test(key)) return true;
  return MEMBER_FIELD_KEY.test(key) || INVITE_KEY.test(key);
}

/** The actor's signed text: eight lines, the last the canonical extra record or empty. */
export function buildActorPayload(
  serverId: string,
  key: string,
  t: number,
  h: string,
  removed: boolean,
  value: string | undefined | null,
  extra?: Record<string, unknown> | null,
): string {
  return [
    ACTOR_SIG_VERSION,
    serverId,
    key,
    String(t),
    h === undefined || h === null ? '' : String(h),
    removed ? '1' : '0',
    blake2bHex(removed ? '' : canonicalPartText(value)),
    extra !== undefined && extra !== null ? canonicalJson(extra) : '',
  ].join('\n');
}

export function signActor(
  privateKey: Uint8Array,
  serverId: string,
  key: string,
  t: number,
  h: string,
  removed: boolean,
  value: string | undefined | null,
  extra?: Record<string, unknown> | null,
): string {
  const text = buildActorPayload(serverId, key, t, h, removed, value, extra);
  return toB64(sodium.crypto_sign_detached(sodium.from_string(text), privateKey));
}

/** The member whose valid countersignature the revision carries, judged against this bundle. */
export function verifyActorSig(
  bundle: ServerBundle | null | undefined,
  key: string,
  revision: Revision | null | undefined,
  value: string | undefined | null,
): Member | null {
  if (!bundle || !isRecord(revision) || typeof revision.a !== 'string' || typeof revision.as !== 'string') return null;
  const member = findMember(bundle, revision.a);
  if (!member || typeof member.publicKey !== 'string' || member.publicKey === '') return null;
  // The signing key must be the one the fingerprint names, not one a record was given.
  if (!keysBelongTo(revision.a, member.publicKey)) return null;
  let text: string;
  try {
    const extra = isRecord(revision.x) ? revision.x : undefined;
    text = buildActorPayload(bundle.serverId, key, revision.t, revision.h, !!revision.d, value, extra);
  } catch {
    return null;
  }
  return verifyDetached(text, revision.as, member.publicKey) ? member : null;
}

function roleMay(bundle: ServerBundle, actor: Member, id: string, value: unknown, removed: boolean): boolean {
  if (!memberHasPerm(bundle, actor, 'manageRoles')) return false;
  const old = findRole(bundle, id);
  const top = memberMaxPriority(bundle, actor);
  if (old && (priority(old) >= top || isAdminGroup(old, bundle))) return false;
  if (removed) return !!old;
  if (!isRecord(value) || value.system === 'admin' || priority(value) >= top) return false;
  const perms = isRecord(value.permissions) ? value.permissions : null;
  return canGrantPermissions(bundle, actor, perms as Role['permissions'] | null, old && isRecord(old.permissions) ? old.permissions : null);
}

function memberFieldMay(bundle: ServerBundle, actor: Member, fp: string, field: string, value: unknown): boolean {
  const target = findMember(bundle, fp);
  if (!target) return false;
  if (field === 'groups') {
    if (!memberHasPerm(bundle, actor, 'manageRoles')) return false;
    if (target.deviceFingerprint !== actor.deviceFingerprint && !outranks(bundle, actor, target)) return false;
    const before = Array.isArray(target.groups) ? target.groups : [];
    const after = Array.isArray(value) ? value : [];
    const changedIds = [...before.filter((id) => !after.includes(id)), ...after.filter((id) => !before.includes(id))];
    for (const id of changedIds) {
      const role = findRole(bundle, id);
      if (!role) {
        // A role that no longer exists may only leave a list.
        if (after.includes(id)) return false;
        continue;
      }
      if (!canManageGroup(bundle, actor, role)) return false;
    }
    return true;
  }
  return memberHasPerm(bundle, actor, 'manageMembers') && outranks(bundle, actor, target);
}

/** May this member set the part to this parsed value (absent when removed), judged against the bundle. */
export function actorMay(
  bundle: ServerBundle | null | undefined,
  actor: Member | null | undefined,
  key: string,
  value: unknown,
  removed: boolean,
): boolean {
  if (!bundle || !isRecord(actor) || typeof key !== 'string') return false;
  if (actor.banned) return false;
  if (actor.isOwner === true) return true;
  if (key.startsWith('g:')) return roleMay(bundle, actor, key.slice(2), value, removed);
  const field = MEMBER_FIELD_KEY.exec(key);
  if (field) return memberFieldMay(bundle, actor, field[1]!, field[2]!, value);
  if (key.startsWith('c:') || key.startsWith('k:')) return memberHasPerm(bundle, actor, 'manageChannels');
  if (INVITE_KEY.test(key)) {
    if (!memberHasPerm(bundle, actor, 'manageInvites')) return false;
    if (removed || !isRecord(value)) return true;
    if (value.autoGroupId !== undefined && value.autoGroupId !== null) {
      const role = findRole(bundle, value.autoGroupId);
      if (!role || !canManageGroup(bundle, actor, role)) return false;
    }
    return !(value.autoVerify === true && !memberHasPerm(bundle, actor, 'manageMembers'));
  }
  if (key.startsWith('s:')) {
    const right = own(SETTING_RIGHTS, key.slice(2));
    if (right === 'owner') return false;
    return memberHasPerm(bundle, actor, 'manageServer') || (typeof right === 'string' && memberHasPerm(bundle, actor, right));
  }
  if (key.startsWith('p:')) return memberHasPerm(bundle, actor, 'manageServer');
  return false;
}

function withoutPermissions(role: Record<string, unknown>): Record<string, unknown> {
  const { permissions: _ignored, ...rest } = role;
  return rest;
}

/** The changes a host may make with no actor: newcomers' start, the owner's verification, ban ends, the Admin role's rights. */
export function systemMay(
  bundle: ServerBundle | null | undefined,
  key: string,
  value: unknown,
  removed: boolean,
  localRevision: Revision | null | undefined,
  now: number = Date.now(),
): boolean {
  if (!bundle || removed || typeof key !== 'string') return false;
  const field = MEMBER_FIELD_KEY.exec(key);
  if (field) {
    const fp = field[1]!;
    const known = findMember(bundle, fp);
    const openInvites = (Array.isArray(bundle.invites) ? bundle.invites : []).filter((i) => isRecord(i) && !i.revoked);
    switch (field[2]) {
      case 'groups':
        if (known || !Array.isArray(value)) return false;
        return value.length === 0 || (value.length === 1 && openInvites.some((i) => i.autoGroupId === value[0] && typeof value[0] === 'string'));
      case 'verified':
        if (isRecord(bundle.owner) && fp === bundle.owner.deviceFingerprint) return true;
        if (known) return false;
        return value === false || (value === true && openInvites.some((i) => i.autoVerify === true));
      default: {
        if (value !== false) return false;
        if (!known) return true;
        const until = isRecord(localRevision) && isRecord(localRevision.x) ? localRevision.x.until : undefined;
        return !!known.banned && typeof until === 'number' && Number.isFinite(until) && until > 0 && now >= until;
      }
    }
  }
  if (key.startsWith('g:') && isRecord(value)) {
    const old = findRole(bundle, key.slice(2));
    if (!old || !isAdminGroup(old, bundle)) return false;
    if (canonicalJson(withoutPermissions(old)) !== canonicalJson(withoutPermissions(value))) return false;
    for (const perm of PERMISSION_KEYS) {
      const next = own(value.permissions, perm);
      if (ADMIN_PERMISSIONS[perm] ? next !== true : next !== own(old.permissions, perm)) return false;
    }
    return true;
  }
  return false;
}

/** The accept check of one incoming privileged part, judged against the bundle as given. */
export function acceptPrivileged(
  bundle: ServerBundle | null | undefined,
  key: string,
  revision: Revision | null | undefined,
  value: string | undefined | null,
  localRevision: Revision | null | undefined,
  now: number = Date.now(),
  marker?: ActorSigningMarker | null,
): boolean {
  if (!bundle || !isRecord(revision)) return false;
  const removed = !!revision.d;
  let parsed: unknown;
  if (!removed && value !== undefined && value !== null) {
    try {
      parsed = JSON.parse(value);
    } catch {
      return false;
    }
  }
  if (typeof revision.t !== 'number' || !Number.isFinite(revision.t)) return false;
  if (revision.t > now + FUTURE_SLACK_MS) return false;
  if (localRevision && compareRevisions(revision, localRevision) <= 0) return false;
  if (revision.a !== undefined) {
    const actor = verifyActorSig(bundle, key, revision, value);
    return !!actor && actorMay(bundle, actor, key, parsed, removed);
  }
  if (systemMay(bundle, key, parsed, removed, localRevision, now)) return true;
  if (isRecord(marker) && isRecord(marker.cp) && typeof marker.since === 'number' && revision.t < marker.since) {
    if (removed) return !Object.prototype.hasOwnProperty.call(marker.cp, key);
    try {
      return own(marker.cp, key) === checkpointHash(value);
    } catch {
      return false;
    }
  }
  return false;
}

/** BLAKE2b-96 of a part's canonical value text (the empty text when absent), as 24 hex digits. */
export function checkpointHash(value: string | undefined | null): string {
  return blake2bHex(canonicalPartText(value), CHECKPOINT_HASH_BYTES);
}

/** The checkpoint hash of every privileged part of the bundle, in part order. */
export function buildCheckpoint(bundle: ServerBundle): Record<string, string> {
  const cp: Record<string, string> = {};
  for (const [key, text] of entities(bundle)) if (isPrivilegedKey(key)) cp[key] = checkpointHash(text);
  return cp;
}

type Hasher = (text: string) => string;

const sodiumHasher: Hasher = (text) => blake2bHex(text);

/** The marker's signed text; with a checkpoint (even an empty one) the second tag and its digest. */
export function actorSigningMarkerPayload(
  serverId: string,
  since: number,
  checkpoint?: Record<string, string> | null,
  hash: Hasher = sodiumHasher,
): string {
  if (checkpoint === undefined || checkpoint === null) return [ACTOR_MARKER_TAG_V1, serverId, String(since)].join('\n');
  return [ACTOR_MARKER_TAG_V2, serverId, String(since), hash(canonicalJson(checkpoint))].join('\n');
}

/** The marker is signed by this owner key for this server; checks go through the given functions. */
export function verifyMarkerFor(
  fns: SignatureFunctions | null | undefined,
  serverId: string,
  ownerKey: unknown,
  marker: ActorSigningMarker | null | undefined,
): boolean {
  if (!fns || !isRecord(marker) || typeof marker.since !== 'number' || typeof marker.sig !== 'string') return false;
  if (typeof ownerKey !== 'string' || ownerKey === '') return false;
  const cp = isRecord(marker.cp) ? (marker.cp as Record<string, string>) : undefined;
  let text: string;
  try {
    const hash: Hasher = (t) => sodium.to_hex(fns.generichash(32, new TextEncoder().encode(t)));
    text = actorSigningMarkerPayload(serverId, marker.since, cp, hash);
  } catch {
    return false;
  }
  return checkSignature(fns, text, marker.sig, ownerKey);
}

/** True when the marker is signed by the owner of that bundle. */
export function verifyActorSigningMarker(bundle: ServerBundle | null | undefined, marker: ActorSigningMarker | null | undefined): boolean {
  if (!bundle || !isRecord(bundle.owner)) return false;
  return verifyMarkerFor(sodiumSignatureFunctions(), bundle.serverId, bundle.owner.publicKey, marker);
}

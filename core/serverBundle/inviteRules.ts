// Whether an invite link can still be used, which links are dead, which stored invite a joining
// member's token names, and which links hand out something. Pure; never changes its arguments.
import type { Invite } from './types';

/** Invites a bundle may hold. */
export const MAX_INVITES = 100;

type MaybeInvite = Invite | null | undefined;

function isInvite(value: unknown): value is Invite {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Compares two texts without stopping at the first difference. */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/** The link can still be used to join: not revoked, not expired (the expiry millisecond still works), uses left. */
export function inviteLive(invite: MaybeInvite, now: number = Date.now()): boolean {
  if (!isInvite(invite)) return false;
  const { revoked, expiresAt, maxUses } = invite;
  if (revoked !== undefined && revoked !== null && revoked !== false) return false;
  if (expiresAt !== undefined && expiresAt !== null) {
    // A limit that is not a number cannot be judged; such a link is not used.
    if (typeof expiresAt !== 'number' || !(now <= expiresAt)) return false;
  }
  if (maxUses !== undefined && maxUses !== null) {
    const uses = invite.uses === undefined || invite.uses === null ? 0 : invite.uses;
    if (typeof maxUses !== 'number' || typeof uses !== 'number' || !(uses < maxUses)) return false;
  }
  return true;
}

/** Ids of the invites that are not live, in list order. */
export function deadInviteIds(invites: readonly Invite[] | null | undefined, now: number = Date.now()): string[] {
  if (!Array.isArray(invites)) return [];
  const ids: string[] = [];
  for (const invite of invites) {
    if (isInvite(invite) && typeof invite.id === 'string' && !inviteLive(invite, now)) ids.push(invite.id);
  }
  return ids;
}

/**
 * The invite a token names. An invite that carries a hash matches only by the hash; an older one
 * without a hash matches by its stored token. The hash is computed once, and not at all for an
 * empty token.
 */
export function findInvite(
  invites: readonly Invite[] | null | undefined,
  token: string | null | undefined,
  hashToken: (token: string) => string,
): Invite | null {
  if (typeof token !== 'string' || token === '' || !Array.isArray(invites)) return null;
  let hash: unknown;
  try {
    hash = hashToken(token);
  } catch {
    return null;
  }
  for (const invite of invites) {
    if (!isInvite(invite)) continue;
    if (invite.codeHash !== undefined && invite.codeHash !== null) {
      if (typeof hash === 'string' && typeof invite.codeHash === 'string' && sameText(invite.codeHash, hash)) {
        return invite;
      }
    } else if (typeof invite.code === 'string' && sameText(invite.code, token)) {
      return invite;
    }
  }
  return null;
}

/** The link hands out a role or verification. */
export function invitePrivileged(invite: MaybeInvite): boolean {
  if (!isInvite(invite)) return false;
  const group = invite.autoGroupId;
  return (group !== undefined && group !== null && group !== '') || invite.autoVerify === true;
}

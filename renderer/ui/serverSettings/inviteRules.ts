// The invites tab's own rules: an invite's status, the list order, the masked forms of codes and
// links, the creation form's choices and the `invite:create` payload. Pure.
import { inviteLive } from '../../../core/serverBundle/inviteRules';
import type { Invite } from '../../../core/serverBundle/types';

export type InviteStatus = 'active' | 'revoked' | 'expired' | 'used';

export const STATUS_KEYS: Record<InviteStatus, string> = { active: 'inv.active', revoked: 'inv.revoked', expired: 'inv.expired', used: 'inv.used' };

export function inviteStatus(invite: Invite, now: number): InviteStatus {
  if (inviteLive(invite, now)) return 'active';
  if (invite.revoked === true) return 'revoked';
  if (typeof invite.expiresAt === 'number' && invite.expiresAt < now) return 'expired';
  if (typeof invite.maxUses === 'number' && (invite.uses ?? 0) >= invite.maxUses) return 'used';
  return 'active';
}

/** Live invites first, then the dead; newest first within each. */
export function orderInvites(invites: readonly Invite[] | null | undefined, now: number): Invite[] {
  const list = (Array.isArray(invites) ? invites : []).filter((i) => i && typeof i === 'object' && typeof i.id === 'string');
  const at = (i: Invite) => (typeof i.createdAt === 'number' ? i.createdAt : 0);
  return [...list].sort((a, b) => Number(!inviteLive(a, now)) - Number(!inviteLive(b, now)) || at(b) - at(a));
}

export const MASKED_CODE_MAX = 28;
export const MASKED_LINK_LENGTH = 34;
export const maskCode = (code: string) => '•'.repeat(Math.min(code.length, MASKED_CODE_MAX));
export const maskedLink = () => '•'.repeat(MASKED_LINK_LENGTH);

export const EXPIRY_CHOICES = [
  { key: 'never', labelKey: 'inv.never', ms: null },
  { key: '1d', labelKey: 'inv.1d', ms: 86_400_000 },
  { key: '7d', labelKey: 'inv.7d', ms: 604_800_000 },
  { key: '30d', labelKey: 'inv.30d', ms: 2_592_000_000 },
] as const;
export type ExpiryKey = (typeof EXPIRY_CHOICES)[number]['key'];
export const MAX_USES_CHOICES = [null, 1, 5, 25] as const;
export const MAX_LABEL = 60;

export interface InviteForm {
  label: string;
  expiry: ExpiryKey;
  maxUses: number | null;
  autoGroupId: string | null;
  autoVerify: boolean;
}

export const EMPTY_INVITE_FORM: InviteForm = { label: '', expiry: 'never', maxUses: null, autoGroupId: null, autoVerify: false };

/** The `invite:create` payload, keys in the host's order; no `label` key for an empty label. */
export function invitePayload(id: string, token: string, form: InviteForm, now: number): Record<string, unknown> {
  const ms = EXPIRY_CHOICES.find((c) => c.key === form.expiry)?.ms ?? null;
  const label = form.label.trim();
  return {
    id,
    code: token,
    ...(label ? { label } : {}),
    expiresAt: ms === null ? null : now + ms,
    maxUses: form.maxUses,
    autoGroupId: form.autoGroupId,
    autoVerify: form.autoVerify,
  };
}

/** The record shown at once, before the host's copy arrives. */
export function localInviteRecord(payload: Record<string, unknown>, now: number): Invite {
  return {
    id: payload.id as string,
    ...(typeof payload.label === 'string' ? { label: payload.label } : {}),
    createdBy: '',
    createdAt: now,
    expiresAt: payload.expiresAt as number | null,
    maxUses: payload.maxUses as number | null,
    uses: 0,
    revoked: false,
    autoGroupId: payload.autoGroupId as string | null,
    autoVerify: payload.autoVerify === true,
  };
}

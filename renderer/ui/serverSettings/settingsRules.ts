// The server settings dialog's own rules: which tabs a member sees, the general form's values,
// its clamps and the settings record it sends. Pure, so the screens and their tests share them.
import { bundleHasPerm, findMember, findRole } from '../../../core/serverBundle/permissions';
import type { PermissionKey, ServerBundle } from '../../../core/serverBundle/types';

export type TabKey = 'general' | 'channels' | 'verification' | 'network' | 'roles' | 'members' | 'bans' | 'invites' | 'audit';

export interface SettingsTab {
  key: TabKey;
  labelKey: string;
  /** The permission that shows the tab; none for the general tab. */
  perm: PermissionKey | null;
}

export const serverSettingsTabs: readonly SettingsTab[] = [
  { key: 'general', labelKey: 'settings.general', perm: null },
  { key: 'channels', labelKey: 'ss2.tabChannels', perm: 'manageChannels' },
  { key: 'verification', labelKey: 'ss2.tabVerification', perm: 'manageMembers' },
  { key: 'network', labelKey: 'ss2.tabNetwork', perm: 'manageServer' },
  { key: 'roles', labelKey: 'ss2.tabRoles', perm: 'manageRoles' },
  { key: 'members', labelKey: 'ss2.tabMembers', perm: 'manageMembers' },
  { key: 'bans', labelKey: 'ss2.tabBans', perm: 'manageMembers' },
  { key: 'invites', labelKey: 'ss2.tabInvites', perm: 'manageInvites' },
  { key: 'audit', labelKey: 'ss2.tabAudit', perm: 'viewAuditLog' },
];

export type PermCheck = (perm: PermissionKey) => boolean;

/** The owner holds everything; everyone else what the bundle grants the fingerprint. */
export function permissionCheck(bundle: ServerBundle | null | undefined, selfId: string, isOwner: boolean): PermCheck {
  return (perm) => isOwner || bundleHasPerm(bundle, selfId, perm);
}

export function visibleTabs(can: PermCheck): SettingsTab[] {
  return serverSettingsTabs.filter((t) => t.perm === null || can(t.perm));
}

/** +infinity for the owner, else the highest priority among the own existing roles, else −infinity. */
export function ownRank(bundle: ServerBundle | null | undefined, selfId: string, isOwner: boolean): number {
  if (isOwner) return Infinity;
  const me = findMember(bundle, selfId);
  if (!me || !Array.isArray(me.groups)) return -Infinity;
  let best = -Infinity;
  for (const id of me.groups) {
    const role = findRole(bundle, id);
    if (!role) continue;
    const p = typeof role.priority === 'number' && !Number.isNaN(role.priority) ? role.priority : 0;
    if (p > best) best = p;
  }
  return best;
}

export interface GeneralForm {
  icon: string | null;
  name: string;
  description: string;
  welcomeMessage: string;
  imageStorageLimitMB: number;
  maxUsers: number;
}

export function formFromBundle(bundle: ServerBundle): GeneralForm {
  const s = (bundle.settings ?? {}) as Record<string, unknown>;
  return {
    icon: typeof bundle.icon === 'string' && bundle.icon ? bundle.icon : null,
    name: typeof bundle.name === 'string' ? bundle.name : '',
    description: typeof bundle.description === 'string' ? bundle.description : '',
    welcomeMessage: typeof s.welcomeMessage === 'string' ? s.welcomeMessage : '',
    imageStorageLimitMB: typeof s.imageStorageLimitMB === 'number' ? s.imageStorageLimitMB : 50,
    maxUsers: typeof s.maxUsers === 'number' ? s.maxUsers : 0,
  };
}

export function formsEqual(a: GeneralForm, b: GeneralForm): boolean {
  return (
    a.icon === b.icon &&
    a.name === b.name &&
    a.description === b.description &&
    a.welcomeMessage === b.welcomeMessage &&
    a.imageStorageLimitMB === b.imageStorageLimitMB &&
    a.maxUsers === b.maxUsers
  );
}

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

/** The maximum-members entry: a whole number, 0 when it is none, within 0..500. */
export function parseMaxMembers(text: string): number {
  const n = Number.parseInt(text, 10);
  return clamp(Number.isFinite(n) ? n : 0, 0, 500);
}

/** The image-limit entry: a whole number, 50 when it is none, within 10..500. */
export function parseImageLimit(text: string): number {
  const n = Number.parseInt(text, 10);
  return clamp(Number.isFinite(n) ? n : 50, 10, 500);
}

/** The `server:update-settings` payload of a save, or null when the trimmed name is empty. */
export function settingsPayload(form: GeneralForm, baseline: GeneralForm): Record<string, unknown> | null {
  const name = form.name.trim();
  if (!name) return null;
  return {
    ...(form.icon !== baseline.icon ? { icon: form.icon } : {}),
    name,
    description: form.description,
    maxUsers: form.maxUsers,
    imageStorageLimitMB: form.imageStorageLimitMB,
    welcomeMessage: form.welcomeMessage,
  };
}

export const ICON_TYPES = ['image/png', 'image/jpeg', 'image/webp', 'image/gif'] as const;

/** Calls `fn` after `ms` of quiet; every call restarts the wait. */
export interface Timers {
  set: (fn: () => void, ms: number) => ReturnType<typeof setTimeout>;
  clear: (handle: ReturnType<typeof setTimeout>) => void;
}

// The page's timer functions refuse to run as methods of another object, so they are wrapped.
const pageTimers: Timers = { set: (fn, ms) => setTimeout(fn, ms), clear: (handle) => clearTimeout(handle) };

export function debouncer(ms: number, fn: () => void, timers: Timers = pageTimers) {
  let handle: ReturnType<typeof setTimeout> | null = null;
  return {
    poke() {
      if (handle !== null) timers.clear(handle);
      handle = timers.set(() => {
        handle = null;
        fn();
      }, ms);
    },
    cancel() {
      if (handle !== null) timers.clear(handle);
      handle = null;
    },
  };
}

// The channel tree's rules apart from drawing: indents, badges, the headcount, what a click does
// and the remembered collapsed state of categories.
import type { PageStorage } from '../../../core/crypto/deviceIdentity';

export const rowIndent = (depth: number) => 8 + 16 * depth;
export const userIndent = (depth: number) => 28 + 16 * depth;

export const countText = (n: number) => (n > 99 ? '99+' : String(n));

/** The mention tooltip stays German in every language. */
export const mentionTooltip = (m: number) => `${m} ${m === 1 ? 'Erwähnung' : 'Erwähnungen'}`;

export interface ChannelBadges {
  mention: { text: string; title: string } | null;
  unread: { titleKey: 'ct.unread1' | 'ct.unreadN'; n: number } | null;
}

export function channelBadges(unread: number, mentions: number): ChannelBadges {
  const m = mentions > 0 ? mentions : 0;
  const n = unread > 0 ? unread : 0;
  return {
    mention: m > 0 ? { text: countText(m), title: mentionTooltip(m) } : null,
    unread: m === 0 && n > 0 ? { titleKey: n === 1 ? 'ct.unread1' : 'ct.unreadN', n } : null,
  };
}

export function headcount(members: number, maxUsers: number | undefined | null): { text: string; full: boolean } {
  const limit = typeof maxUsers === 'number' && maxUsers > 0 ? maxUsers : 0;
  return limit ? { text: `${members}/${limit}`, full: members >= limit } : { text: String(members), full: false };
}

export type ChannelClick = { action: 'select' } | { action: 'prompt' } | { action: 'join' };

/** A password text channel asks for its password once per session; a voice channel at every join. */
export function channelClick(type: string | undefined, hasPassword: boolean | undefined, privileged: boolean, unlocked = false): ChannelClick {
  if (type !== 'voice') return hasPassword && !privileged && !unlocked && type === 'text' ? { action: 'prompt' } : { action: 'select' };
  if (hasPassword && !privileged) return { action: 'prompt' };
  return { action: 'join' };
}

export const COLLAPSED_PREFIX = 'velto-cat-collapsed-';

export function readCollapsed(storage: PageStorage | null, categoryId: string): boolean {
  try {
    return storage?.getItem(COLLAPSED_PREFIX + categoryId) === '1';
  } catch {
    return false;
  }
}

export function writeCollapsed(storage: PageStorage | null, categoryId: string, collapsed: boolean): void {
  try {
    storage?.setItem(COLLAPSED_PREFIX + categoryId, collapsed ? '1' : '0');
  } catch {
    /* a refused write leaves the category as it is next time */
  }
}

export interface RoleLike {
  name: string;
  color?: string | null;
  icon?: string | null;
}

/** The first role's badge, "+n" for the rest, and all names as tooltip. */
export function roleBadge(roles: readonly RoleLike[] | undefined): { first: RoleLike; more: string; title: string } | null {
  if (!roles?.length) return null;
  return { first: roles[0], more: roles.length > 1 ? `+${roles.length - 1}` : '', title: roles.map((r) => r.name).join(', ') };
}

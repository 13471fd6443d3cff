// The member tabs' pure parts: the filter and order of the member list, the age texts, the
// presets of the restrictions for unverified members and the lobby quick fix.
import { safetyNumber } from '../panels/dialogPanels';
import type { Channel, Member, Role } from '../../../core/serverBundle/types';
import type { MemberListState, VerificationSwitches } from './settingsView';

export const SECTION_ROWS = 20;

/**
 * The tests are joined by AND, and the search runs last. An empty roleFilter skips both role
 * checks, and a blank search passes everyone who got that far.
 */
export function memberPasses(m: Member, f: Pick<MemberListState, 'search' | 'onlineOnly' | 'roleFilter'>, online: ReadonlySet<string>, roles: readonly Role[]): boolean {
  if (f.onlineOnly && !online.has(m.deviceFingerprint)) return false;
  // A groups value that is not an array counts as holding no roles, so such a member passes
  // '-none' and fails a filter for a concrete role.
  const held = Array.isArray(m.groups) ? m.groups : [];
  // Held ids are compared with the roles that still exist. A member whose groups are ['gone'],
  // with no role of that id left, therefore still counts as having none.
  if (f.roleFilter === '-none' && held.some((id) => roles.some((r) => r.id === id))) return false;
  if (f.roleFilter && f.roleFilter !== '-none' && !held.includes(f.roleFilter)) return false;
  return searchMatches(m, f.search);
}

export function searchMatches(m: Member, search: string): boolean {
  // Trimming first makes a search of spaces equal to no search. Otherwise the text may sit
  // anywhere in the name or the fingerprint, in either case.
  const needle = search.trim().toLowerCase();
  if (!needle) return true;
  return (m.displayName ?? '').toLowerCase().includes(needle) || (m.deviceFingerprint ?? '').toLowerCase().includes(needle);
}

/** Online first, then the most recently seen, then by name. */
export function sortMembersForList(list: readonly Member[], online: ReadonlySet<string>, locale?: string): Member[] {
  // The spread makes a copy because sort reorders in place and the caller's list must stay as it
  // is.
  return [...list].sort((a, b) => {
    const oa = online.has(a.deviceFingerprint) ? 0 : 1;
    const ob = online.has(b.deviceFingerprint) ? 0 : 1;
    if (oa !== ob) return oa - ob;
    // A missing lastSeen counts as 0, which puts the member after those with a real time within
    // the same online or offline half.
    const la = typeof a.lastSeen === 'number' ? a.lastSeen : 0;
    const lb = typeof b.lastSeen === 'number' ? b.lastSeen : 0;
    if (la !== lb) return lb - la;
    return (a.displayName ?? '').localeCompare(b.displayName ?? '', locale);
  });
}

type T = (key: string, values?: Record<string, string | number>) => string;

/**
 * Units are rounded down: 3,599 seconds give 59 minutes, 3,600 give 1 hour. A ts later than now
 * makes s negative and lands in the first branch. From 30 full days on, the date replaces the age.
 */
export function ageShort(t: T, ts: number, now: number, dateText: (ms: number) => string): string {
  const s = (now - ts) / 1000;
  if (s < 60) return t('ss2.now');
  if (s < 3600) return t('ss2.minShort', { n: Math.floor(s / 60) });
  if (s < 86_400) return t('ss2.hShort', { n: Math.floor(s / 3600) });
  if (s < 30 * 86_400) return t('ss2.dShort', { n: Math.floor(s / 86_400) });
  return dateText(ts);
}

export function ageLong(t: T, ts: number | undefined, now: number, dateText: (ms: number) => string): string {
  // This has to come before the arithmetic: a ts of 0 would otherwise count as decades old and be
  // shown as a date in 1970.
  if (typeof ts !== 'number' || ts <= 0) return t('me.unknown');
  const s = (now - ts) / 1000;
  if (s < 60) return t('mi.justNow');
  if (s < 3600) return t('mi.minAgo', { n: Math.floor(s / 60) });
  if (s < 86_400) return t('me.hAgo', { n: Math.floor(s / 3600) });
  if (s < 30 * 86_400) return t('mi.daysAgo', { n: Math.floor(s / 86_400) });
  return dateText(ts);
}

/**
 * Each preset sets all four switches, and presetOf relies on that, since it compares just the keys
 * listed in values.
 */
export const VERIFICATION_PRESETS: readonly { key: 'strict' | 'medium' | 'off'; labelKey: string; values: VerificationSwitches }[] = [
  { key: 'strict', labelKey: 'ss2.vPresetStrict', values: { unverifiedReadOnly: true, unverifiedNoImages: true, unverifiedLobbyOnly: true, unverifiedNoNameChange: true } },
  { key: 'medium', labelKey: 'ss2.vPresetMedium', values: { unverifiedReadOnly: false, unverifiedNoImages: true, unverifiedLobbyOnly: false, unverifiedNoNameChange: true } },
  { key: 'off', labelKey: 'ss2.vPresetOff', values: { unverifiedReadOnly: false, unverifiedNoImages: false, unverifiedLobbyOnly: false, unverifiedNoNameChange: false } },
];

export function presetOf(v: VerificationSwitches): string | null {
  // The double negation reads a missing switch as off, so an empty record matches 'off'. With
  // unverifiedNoImages alone switched on, no preset fits and the result is null.
  const hit = VERIFICATION_PRESETS.find((p) => (Object.keys(p.values) as (keyof VerificationSwitches)[]).every((k) => p.values[k] === !!v[k]));
  return hit ? hit.key : null;
}

/** The first voice and the first text channel by position stay open to unverified members; every other one closes. */
export function lobbyQuickUpdates(channels: readonly Channel[]): { channelId: string; allowUnverified: boolean }[] {
  const pos = (c: Channel) => (typeof c.position === 'number' ? c.position : 0);
  // Channels without a numeric position sort as 0, and equal positions keep their order in the
  // list. The result is undefined when no channel has the type, which the filter on the next line
  // removes.
  const first = (type: string) => [...channels].filter((c) => c.type === type).sort((a, b) => pos(a) - pos(b))[0]?.id;
  const keep = new Set([first('voice'), first('text')].filter(Boolean));
  // Just the channels that must change are returned; a missing allowUnverified reads as open. With
  // voice channels at positions 0 and 1, neither flagged, the first needs no entry and the second
  // gets false. Once the updates are applied, a second run returns an empty list.
  return channels
    .filter((c) => c.type !== 'category')
    .filter((c) => (c.allowUnverified !== false) !== keep.has(c.id))
    .map((c) => ({ channelId: c.id, allowUnverified: keep.has(c.id) }));
}

/** The safety number of a member's key, or null when there is no key or it does not decode. */
export function memberSafetyNumber(publicKey: string | null | undefined): string | null {
  return typeof publicKey === 'string' && publicKey ? safetyNumber(publicKey) : null;
}

// Ban rules: the reason text, the offered lengths and when a time-limited ban has run out.
import type { Member } from './types';

/** Code points kept of a ban reason. */
export const MAX_BAN_REASON = 200;

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/** Ban lengths offered, in order; 0 is a ban until someone lifts it. */
export const BAN_DURATIONS: readonly number[] = Object.freeze([HOUR_MS, DAY_MS, 7 * DAY_MS, 30 * DAY_MS, 0]);

// Control and bidirectional formatting characters become blanks (not removed, so words stay apart).
const HIDDEN_CHARS = /[\u0000-\u001F\u007F\u200B-\u200F\u202A-\u202E\u2066-\u2069]/g;
const WHITE_SPACE_RUN = /[\u0009-\u000D\u0020\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]+/g;

/** A ban reason as one line of plain text of at most 200 code points, or null when nothing is left. */
export function cleanBanReason(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const oneLine = value.replace(HIDDEN_CHARS, ' ').replace(WHITE_SPACE_RUN, ' ').replace(/^ +| +$/g, '');
  const cut = Array.from(oneLine).slice(0, MAX_BAN_REASON).join('').replace(/ +$/, '');
  return cut === '' ? null : cut;
}

/** One of BAN_DURATIONS; anything else (other numbers, numeric texts) is a ban without end. */
export function cleanBanDuration(value: unknown): number {
  return typeof value === 'number' && BAN_DURATIONS.includes(value) ? value : 0;
}

/** A time-limited ban whose time is up (at or after `bannedUntil`). */
export function banExpired(member: Member | null | undefined, now: number = Date.now()): boolean {
  if (typeof member !== 'object' || member === null) return false;
  const banned: unknown = member.banned;
  if (banned === undefined || banned === null || banned === false || banned === 0 || banned === '') return false;
  const until = member.bannedUntil;
  return typeof until === 'number' && until > 0 && now >= until;
}

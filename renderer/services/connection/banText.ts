// The text of a ban, as the refused join, the kick and the server list say it.
import type { Translate } from './deps';

/** Longest ban reason shown; a host may send any length. */
export const MAX_BAN_REASON = 200;

export interface BanFields {
  banReason?: unknown;
  bannedUntil?: unknown;
}

export interface BanClock {
  now(): number;
  formatDateTime(ms: number): string;
}

/** The reason as shown: a text cut to its bound, or the empty text. */
export function banReasonOf(ban: BanFields): string {
  return typeof ban.banReason === 'string' ? ban.banReason.slice(0, MAX_BAN_REASON) : '';
}

/** The end of a ban, 0 for a ban without one. */
export function banEndOf(ban: BanFields): number {
  return typeof ban.bannedUntil === 'number' && Number.isFinite(ban.bannedUntil) && ban.bannedUntil > 0 ? ban.bannedUntil : 0;
}

const SENTENCE_END = /[.!?…。]["'»”)]*$/u;

/**
 * "You are banned. Reason: … Until …." with the end as a sentence of its own: the reason is the
 * banning member's free text and mostly ends without a full stop.
 */
export function banText(t: Translate, clock: BanClock, ban: BanFields, form: 'host' | 'mod'): string {
  const reason = banReasonOf(ban);
  let text = reason ? t(`${form}.bannedReason`, { reason }) : t(`${form}.banned`);
  const end = banEndOf(ban);
  if (end > clock.now()) {
    const trimmed = text.trimEnd();
    text = `${SENTENCE_END.test(trimmed) ? trimmed : `${trimmed}.`} ${t('mod.banUntil', { date: clock.formatDateTime(end) })}`;
  }
  return text;
}

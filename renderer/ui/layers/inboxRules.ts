// The inbox's derived figures: conversation rows, unread counts, relative times and the tab that
// opens.
import type { DmConversation, DmMessage } from '../../services/dmStore';
import type { MentionInboxEntry } from '../../services/mentionInboxStore';

export const JUMP_HISTORY_LIMIT = 200;

type T = (key: string, values?: Record<string, string | number>) => string;

export interface DmRow {
  peerFingerprint: string;
  peerName: string;
  unread: number;
  last: DmMessage;
  lastMessageAt: number;
}

/** Conversations with messages: unread ones first, then newest first. */
export function dmRows(conversations: Record<string, DmConversation>): DmRow[] {
  const rows: DmRow[] = [];
  for (const c of Object.values(conversations)) {
    if (!c.messages.length) continue;
    const unread = c.messages.filter((m) => m.from === c.peerFingerprint && m.timestamp > c.lastReadAt).length;
    rows.push({ peerFingerprint: c.peerFingerprint, peerName: c.peerName, unread, last: c.messages[c.messages.length - 1], lastMessageAt: c.lastMessageAt });
  }
  return rows.sort((a, b) => (b.unread > 0 ? 1 : 0) - (a.unread > 0 ? 1 : 0) || b.lastMessageAt - a.lastMessageAt);
}

export function inboxCounts(entries: readonly MentionInboxEntry[], rows: readonly DmRow[]) {
  const unreadMentions = entries.filter((e) => !e.read).length;
  return { unreadMentions, readMentions: entries.length - unreadMentions, unreadDms: rows.reduce((n, r) => n + r.unread, 0) };
}

/** The tab to show on opening: away from an empty tab when the other one has something unread. */
export function tabOnOpen(filter: string, unreadMentions: number, unreadDms: number): 'mentions' | 'dms' {
  if (filter === 'dms') return unreadDms === 0 && unreadMentions > 0 ? 'mentions' : 'dms';
  return unreadMentions === 0 && unreadDms > 0 ? 'dms' : 'mentions';
}

export function formatCount(n: number): string {
  return n > 99 ? '99+' : String(n);
}

export function dmBadge(n: number): string {
  return n > 9 ? '9+' : String(n);
}


export function formatAgo(time: number, t: T, locale: string, now = Date.now()): string {
  const s = Math.floor((now - time) / 1000);
  if (s < 60) return t('mi.justNow');
  if (s < 3600) return t('mi.minAgo', { n: Math.floor(s / 60) });
  if (s < 86_400) return t('mi.hrAgo', { n: Math.floor(s / 3600) });
  if (s < 7 * 86_400) return t('mi.daysAgo', { n: Math.floor(s / 86_400) });
  const d = new Date(time);
  const sameYear = d.getFullYear() === new Date(now).getFullYear();
  return d.toLocaleDateString(locale, sameYear ? { day: '2-digit', month: '2-digit' } : { day: '2-digit', month: '2-digit', year: '2-digit' });
}

/** The first character of a name by code point (an emoji stays whole), upper-cased. */
export function initialOf(name: string | null | undefined): string {
  const first = [...(name ?? '')][0];
  return first ? first.toUpperCase() : '?';
}

// The global search over what this device holds: channel messages loaded since connecting and the
// stored direct messages.
import type { ChannelTree } from '../layout/stores';
import type { DmConversation } from '../../services/dmStore';

export const SEARCH_MIN_CHARS = 2;
export const SEARCH_MAX_PER_KIND = 60;
export const SEARCH_DEBOUNCE_MS = 140;
export const SNIPPET_BEFORE = 40;
export const SNIPPET_AFTER = 120;
export const SNIPPET_PLAIN = 160;

export interface SearchResult {
  kind: 'channel' | 'dm';
  /** the channel id, or the peer fingerprint */
  target: string;
  label: string;
  senderName: string;
  content: string;
  time: number;
  messageId: string;
}

export interface CachedHit {
  channelId: string;
  message: { id: string; username: string; content: string; createdAt: string };
}

/**
 * Searches depth first, each node before its children, and returns the first match. The comparison
 * with null lets an empty name still count as found.
 */
export function channelNameInTree(tree: readonly ChannelTree[], id: string): string | null {
  for (const node of tree) {
    if (node.id === id) return node.name;
    const inner = channelNameInTree(node.children ?? [], id);
    if (inner !== null) return inner;
  }
  return null;
}

/**
 * Matching channel messages is left to the cached callback, which also gets the limit; direct
 * messages are matched here, ignoring case. Channel hits come first, in the callback's order, so
 * the combined list is not sorted by time.
 */
export function searchResults(query: string, tree: readonly ChannelTree[], cached: (q: string, max: number) => readonly CachedHit[], conversations: Record<string, DmConversation>): SearchResult[] {
  const q = query.trim();
  if (q.length < SEARCH_MIN_CHARS) return [];
  const channel: SearchResult[] = cached(q, SEARCH_MAX_PER_KIND).map((h) => {
    const time = Date.parse(h.message.createdAt);
    return {
      kind: 'channel',
      target: h.channelId,
      label: channelNameInTree(tree, h.channelId) ?? h.channelId,
      senderName: h.message.username,
      content: h.message.content,
      time: Number.isFinite(time) ? time : 0,
      messageId: h.message.id,
    };
  });
  const lower = q.toLowerCase();
  const dms: SearchResult[] = [];
  for (const c of Object.values(conversations)) {
    for (const m of c.messages) {
      // Messages without text, such as a lone picture, are skipped.
      if (m.content && m.content.toLowerCase().includes(lower)) {
        dms.push({ kind: 'dm', target: c.peerFingerprint, label: c.peerName, senderName: m.fromName, content: m.content, time: m.timestamp, messageId: m.id });
      }
    }
  }
  // Sorted before the cut, so the limit keeps the newest matches and not those of whichever
  // conversation came first.
  dms.sort((a, b) => b.time - a.time);
  return [...channel, ...dms.slice(0, SEARCH_MAX_PER_KIND)];
}

/** The snippet around the first match: text before, the match as written, text after. */
export function snippetParts(text: string, query: string): { lead: string; before: string; match: string; after: string; trail: string } {
  // An empty query would be found at position 0, so it is treated as no match and yields the plain
  // start of the text.
  const i = query ? text.toLowerCase().indexOf(query.toLowerCase()) : -1;
  if (i < 0) return { lead: '', before: text.slice(0, SNIPPET_PLAIN), match: '', after: '', trail: '' };
  // For a 3-character match at position 50 the snippet runs from 10 to 173: 40 characters before
  // it, 120 after it. An ellipsis marks a side where text was cut.
  const start = Math.max(0, i - SNIPPET_BEFORE);
  const end = i + query.length + SNIPPET_AFTER;
  return {
    lead: start > 0 ? '…' : '',
    before: text.slice(start, i),
    match: text.slice(i, i + query.length),
    after: text.slice(i + query.length, end),
    trail: text.length > end ? '…' : '',
  };
}

/** Day, month, hour and minute, two digits each, in the interface language's form. */
export function formatSearchTime(ms: number, locale: string): string {
  // Zero stands for an unknown time, as searchResults sets it for an unreadable date, and shows as
  // nothing.
  if (!ms) return '';
  return new Date(ms).toLocaleString(locale, { day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit' });
}

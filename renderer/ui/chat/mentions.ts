// Mention suggestions: who may be offered after an "@", where the "@" stands in the input, and
// how the chosen token goes into the text.

export const MENTION_SUGGESTION_LIMIT = 8;

export interface MentionUser {
  id: string;
  username: string;
  serverGroups?: { id: string; name: string; color?: string }[];
}

export interface MentionRole {
  id: string;
  name: string;
  color?: string;
}

export type MentionCandidate =
  | { kind: 'special'; id: 'everyone' | 'here'; label: string; subtitle: string }
  | ({ kind: 'role' } & MentionRole)
  | { kind: 'user'; user: MentionUser };

const collator = new Intl.Collator();

function prefixFirst<T>(items: T[], name: (x: T) => string, q: string): T[] {
  return items
    .filter((x) => name(x).toLowerCase().includes(q))
    .sort((a, b) => {
      const pa = name(a).toLowerCase().startsWith(q) ? 0 : 1;
      const pb = name(b).toLowerCase().startsWith(q) ? 0 : 1;
      return pa - pb || collator.compare(name(a), name(b));
    });
}

export function mentionCandidates(
  query: string,
  users: readonly MentionUser[],
  canMentionEveryone: boolean,
  roles: readonly MentionRole[],
  t: (key: string) => string,
): MentionCandidate[] {
  const q = query.toLowerCase();
  const out: MentionCandidate[] = [];
  if (canMentionEveryone) {
    for (const id of ['everyone', 'here'] as const) {
      if (!q || id.includes(q)) out.push({ kind: 'special', id, label: id, subtitle: t(id === 'everyone' ? 'ma.everyoneSub' : 'ma.hereSub') });
    }
    for (const r of prefixFirst([...roles], (r) => r.name, q)) out.push({ kind: 'role', ...r });
  }
  for (const u of prefixFirst([...users].filter((u) => typeof u?.username === 'string'), (u) => u.username, q)) out.push({ kind: 'user', user: u });
  return out.slice(0, MENTION_SUGGESTION_LIMIT);
}

/** Removes whitespace, so a fingerprint in four blocks becomes the 16-character token id. */
export function compactUserId(id: string): string {
  return id.replace(/\s+/g, '');
}

export function mentionToken(c: MentionCandidate): string {
  if (c.kind === 'special') return `<@${c.id}>`;
  if (c.kind === 'role') return `<@&${c.id}>`;
  return `<@${compactUserId(c.user.id) || c.user.id}>`;
}

/** The "@" position and the query typed after it, or null when no mention is being typed. */
export function findMentionTrigger(text: string, caret: number | null | undefined): { at: number; query: string } | null {
  const before = caret == null ? text : text.slice(0, caret);
  const at = before.lastIndexOf('@');
  if (at === -1) return null;
  if (at > 0 && !/\s/.test(before[at - 1])) return null;
  const query = before.slice(at + 1);
  if (/\s/.test(query)) return null;
  return { at, query };
}

/** The input after picking: text before the "@", the token, one blank, the rest; and the caret. */
export function insertMention(text: string, at: number, query: string, token: string): { text: string; caret: number } {
  const head = text.slice(0, at) + token + ' ';
  return { text: head + text.slice(at + 1 + query.length), caret: head.length };
}

/** What the input shows for a picked mention: its name after an "@", not the wire token. */
export function mentionShown(c: MentionCandidate): string {
  if (c.kind === 'special') return `@${c.id}`;
  if (c.kind === 'role') return `@${c.name}`;
  return `@${c.user.username}`;
}

export interface PickedMention {
  shown: string;
  token: string;
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The text as it is sent: every picked mention still standing whole in it (at a word's start, up
 * to a blank, a sign or the end) becomes its token; one the user edited stays plain text. Longer
 * names go first, so "@Ben Müller" is not taken for "@Ben".
 */
export function withMentionTokens(text: string, picked: readonly PickedMention[]): string {
  const seen = new Map<string, string>();
  for (const p of picked) if (p.shown.length > 1) seen.set(p.shown, p.token);
  if (seen.size === 0) return text;
  const names = [...seen.keys()].sort((a, b) => b.length - a.length).map(escapeRe);
  const re = new RegExp(`(^|\\s)(${names.join('|')})(?=$|[\\s.,;:!?)\\]}'"»])`, 'gu');
  return text.replace(re, (_whole, lead: string, shown: string) => lead + (seen.get(shown) ?? shown));
}

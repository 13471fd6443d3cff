// The list the chat view draws: day separators, the unread divider, grouping; plus the rights
// and the mention context it derives from the stores on every render.
import { bundleHasPerm, bundleOutranks, findMember } from '../../../core/serverBundle/permissions';
import type { ServerBundle } from '../../../core/serverBundle/types';
import type { MarkdownContext } from './markdown';
import { compactUserId } from './mentions';
import { displayLocale } from '../../i18n/translate';

export interface ChatViewMessage {
  id: string;
  channelId?: string;
  userId: string;
  username: string;
  content: string;
  imageDataUrl?: string | null;
  createdAt: string;
  editedAt?: string | number | null;
  encrypted?: boolean;
  parentMessageId?: string | null;
  /** Its author's signature did not verify in this member's copy of the server. */
  unverified?: boolean;
}

export interface OnlineUserLike {
  id: string;
  username: string;
  avatarId?: string | null;
  avatarImage?: string | null;
  verified?: boolean;
  serverGroups?: { id: string; name: string; color?: string | null; icon?: string | null; priority?: number }[];
}

export const GROUPING_WINDOW_MS = 300_000;

export type MessageRow =
  | { kind: 'day'; key: string; date: Date }
  | { kind: 'unread'; key: string }
  | { kind: 'message'; key: string; message: ChatViewMessage; grouped: boolean };

/** Rows per block on average, and at most. */
const BLOCK_SPREAD = 24;
const BLOCK_MAX = 64;

export interface RowBlock {
  key: string;
  rows: MessageRow[];
}

function keyHash(key: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

/**
 * The rows in blocks the browser can skip while off screen. A block starts where its first row's
 * key says so (and at every day), not at a count, so a new or deleted message changes only the
 * block it is in and every other block keeps its rows, their state and their drawn size.
 */
export function rowBlocks(rows: readonly MessageRow[]): RowBlock[] {
  const blocks: RowBlock[] = [];
  let cur: RowBlock | null = null;
  for (const r of rows) {
    const starts = !cur || cur.rows.length >= BLOCK_MAX || r.kind === 'day' || keyHash(r.key) % BLOCK_SPREAD === 0;
    if (starts) blocks.push((cur = { key: r.key, rows: [] }));
    cur!.rows.push(r);
  }
  return blocks;
}

const dayKey = (d: Date) => `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;

export function buildMessageRows(
  messages: readonly ChatViewMessage[],
  opts: { search?: string; blocked?: Readonly<Record<string, boolean>>; firstUnreadId?: string | null; editingId?: string | null },
): MessageRow[] {
  const q = (opts.search ?? '').toLowerCase();
  const shown = messages.filter((m) => (!q || (m.content ?? '').toLowerCase().includes(q)) && !opts.blocked?.[m.userId]);
  const rows: MessageRow[] = [];
  let prev: ChatViewMessage | null = null;
  let prevDay: string | null = null;
  for (const m of shown) {
    const date = new Date(m.createdAt);
    const day = dayKey(date);
    const newDay = day !== prevDay;
    if (newDay) rows.push({ kind: 'day', key: `day-${m.id}`, date });
    if (opts.firstUnreadId && m.id === opts.firstUnreadId) rows.push({ kind: 'unread', key: `unread-${m.id}` });
    const gap = prev ? date.getTime() - new Date(prev.createdAt).getTime() : Infinity;
    // A message whose author is unconfirmed never hides under another message's header.
    const grouped =
      !newDay && !!prev && prev.userId === m.userId && gap < GROUPING_WINDOW_MS && m.id !== opts.editingId && !m.unverified && !prev.unverified;
    rows.push({ kind: 'message', key: m.id, message: m, grouped });
    prev = m;
    prevDay = day;
  }
  return rows;
}

/** Search hits count every message of the channel, blocked authors included. */
export function countSearchHits(messages: readonly ChatViewMessage[], search: string): number {
  const q = search.toLowerCase();
  return q ? messages.filter((m) => (m.content ?? '').toLowerCase().includes(q)).length : 0;
}

export function dateSeparatorLabel(date: Date, t: (key: string) => string, now: Date = new Date()): string {
  if (dayKey(date) === dayKey(now)) return t('dm.today');
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (dayKey(date) === dayKey(yesterday)) return t('dm.yesterday');
  return date.toLocaleDateString(displayLocale(), { weekday: 'short', day: '2-digit', month: 'long', year: 'numeric' });
}

export const timeOfDay = (iso: string | number | Date): string => {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? '' : `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};

export interface ChatRightsInput {
  deviceVerified: boolean;
  isAdmin: boolean;
  isOwner: boolean;
  verificationSettings?: { unverifiedReadOnly?: boolean; unverifiedNoImages?: boolean; unverifiedLobbyOnly?: boolean } | null;
  channel: { allowUnverified?: boolean } | null;
  bundle: ServerBundle | null | undefined;
  selfId: string;
}

export interface ChatRights {
  lobbyLocked: boolean;
  readOnly: boolean;
  noImages: boolean;
  mayModerate: boolean;
  mayMentionEveryone: boolean;
  mayDelete: (authorId: string) => boolean;
}

export function chatRights(i: ChatRightsInput): ChatRights {
  const vs = i.verificationSettings ?? {};
  const verifiedEnough = i.deviceVerified || i.isAdmin || i.isOwner;
  const lobbyLocked = !verifiedEnough && !!vs.unverifiedLobbyOnly && i.channel?.allowUnverified === false;
  const mayModerate = i.isOwner || bundleHasPerm(i.bundle, i.selfId, 'manageMessages');
  return {
    lobbyLocked,
    readOnly: !verifiedEnough && (!!vs.unverifiedReadOnly || lobbyLocked),
    noImages: !verifiedEnough && !!vs.unverifiedNoImages,
    mayModerate,
    mayMentionEveryone: i.isOwner || bundleHasPerm(i.bundle, i.selfId, 'mentionEveryone'),
    mayDelete: (authorId) =>
      authorId === i.selfId ||
      (mayModerate && (!i.bundle || !findMember(i.bundle, authorId) || bundleOutranks(i.bundle, i.selfId, authorId))),
  };
}

export function buildMarkdownContext(
  t: MarkdownContext['t'],
  selfId: string,
  selfUsername: string,
  onlineUsers: readonly OnlineUserLike[],
  records: readonly { deviceFingerprint: string; displayName: string }[] = [],
): MarkdownContext & { roleMap: Map<string, { name: string; color?: string }> } {
  const userMap = new Map<string, string>();
  // Names come from the server's member records, so a mention of someone offline still reads;
  // the online entry, the newer name, wins.
  for (const m of records) {
    if (!m || typeof m.deviceFingerprint !== 'string' || typeof m.displayName !== 'string') continue;
    userMap.set(compactUserId(m.deviceFingerprint), m.displayName);
    userMap.set(m.deviceFingerprint, m.displayName);
  }
  const roleMap = new Map<string, { name: string; color?: string }>();
  const selfCompact = compactUserId(selfId) || selfId;
  let selfRoleIds = new Set<string>();
  for (const u of onlineUsers) {
    if (!u || typeof u.id !== 'string') continue;
    userMap.set(compactUserId(u.id), u.username);
    userMap.set(u.id, u.username);
    for (const g of u.serverGroups ?? []) if (g?.id && g.name) roleMap.set(g.id, { name: g.name, ...(g.color ? { color: g.color } : {}) });
    if (u.id === selfId || compactUserId(u.id) === selfCompact) selfRoleIds = new Set((u.serverGroups ?? []).map((g) => g.id));
  }
  return { t, selfUsername, selfUserId: selfCompact, userMap, roleMap, selfRoleIds, selfIsOnline: true };
}

/** Depth-first lookup over a tree whose nodes may carry children. */
export function findChannelInTree<T extends { id: string; children?: readonly T[] }>(nodes: readonly T[] | undefined, id: string | null | undefined, depth = 0): T | null {
  if (!id || !Array.isArray(nodes) || depth > 16) return null;
  for (const n of nodes) {
    if (n?.id === id) return n;
    const hit: T | null = findChannelInTree<T>(n?.children, id, depth + 1);
    if (hit) return hit;
  }
  return null;
}

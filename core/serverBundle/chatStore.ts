// The chat store: each device's own history of a server, kept beside the bundle and sealed under
// the server key. Copies are merged, never overwritten: a deletion (tombstone) always wins, a
// later edit wins field by field, and per channel only the newest messages are kept. Every device
// must apply these rules identically, or their copies would keep different messages at the limit.
import { isRecord } from '../util/isRecord';

export const CHAT_STORE_PREFIX = 'velto_chat_';
/** Messages kept per channel when no limit (or 0) is given. */
export const DEFAULT_CHAT_LIMIT = 200;
/** Tombstones kept after a merge: the newest ones. */
export const MAX_TOMBSTONES = 2000;

/** One message as the chat store, the host's live history and the member cache keep it. */
export interface ChatMessage {
  id: string;
  channelId: string;
  senderFingerprint: string;
  senderName: string;
  content: string;
  timestamp: number;
  editedAt?: number | null;
  deleted?: boolean;
  imageDataUrl?: string;
  encrypted?: boolean;
  e2eeKeyId?: number;
  channelEncrypted?: boolean;
  channelKeyId?: string;
  channelNonce?: string;
  parentMessageId?: string;
  sig?: string;
  [key: string]: unknown;
}

export type ChatHistory = { [channelId: string]: ChatMessage[] };
export type Tombstones = { [messageId: string]: number };

export interface ChatStore {
  v: 1;
  channels: ChatHistory;
  tombstones: Tombstones;
}

export function emptyChatStore(): ChatStore {
  return { v: 1, channels: {}, tombstones: {} };
}

/** The one text order every device uses for ids: UTF-16 code units. */
export function compareIds(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function isMessage(value: unknown): value is ChatMessage {
  return isRecord(value) && typeof value.id === 'string';
}

function editTime(m: ChatMessage): number {
  return typeof m.editedAt === 'number' && Number.isFinite(m.editedAt) ? m.editedAt : 0;
}

function sortTime(m: ChatMessage): number {
  return typeof m.timestamp === 'number' && Number.isFinite(m.timestamp) ? m.timestamp : 0;
}

function tombTime(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The fields a copy carries: present with a value, null included. */
function carried(m: ChatMessage): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(m)) if (v !== undefined) Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
  return out;
}

/** Two copies of one message; `first` is the copy met first and wins a tie. */
export function mergeMessage(first: ChatMessage, second: ChatMessage): ChatMessage {
  const e1 = editTime(first);
  const e2 = editTime(second);
  const [winner, loser] = e2 > e1 ? [second, first] : [first, second];
  const result = { ...loser, ...carried(winner) } as ChatMessage;
  // A signature covers one exact state; the losing copy's never survives a different edit.
  if (e1 !== e2 && winner.sig === undefined) delete result.sig;
  return result;
}

function hasTombstone(tombstones: Tombstones | undefined, id: string): boolean {
  return !!tombstones && Object.prototype.hasOwnProperty.call(tombstones, id);
}

function normaliseLimit(limit: number | undefined): number {
  return typeof limit === 'number' && Number.isFinite(limit) && limit >= 1 ? Math.floor(limit) : DEFAULT_CHAT_LIMIT;
}

/** One channel's two lists merged: tombstoned ids dropped, sorted, cut to the newest `limit`. */
export function mergeMessages(
  a: readonly ChatMessage[] = [],
  b: readonly ChatMessage[] = [],
  tombstones: Tombstones = {},
  limit: number = DEFAULT_CHAT_LIMIT,
): ChatMessage[] {
  const byId = new Map<string, ChatMessage>();
  for (const list of [a, b]) {
    if (!Array.isArray(list)) continue;
    for (const m of list) {
      if (!isMessage(m) || hasTombstone(tombstones, m.id)) continue;
      const kept = byId.get(m.id);
      byId.set(m.id, kept ? mergeMessage(kept, m) : m);
    }
  }
  const merged = [...byId.values()].sort((x, y) => sortTime(x) - sortTime(y) || compareIds(x.id, y.id));
  const keep = normaliseLimit(limit);
  return merged.length > keep ? merged.slice(merged.length - keep) : merged;
}

/** Two tombstone sets: the later deletion time per id, then only the newest `MAX_TOMBSTONES`. */
export function mergeTombstones(a: Tombstones = {}, b: Tombstones = {}): Tombstones {
  const times = new Map<string, number>();
  for (const set of [a, b]) {
    if (!isRecord(set)) continue;
    for (const [id, t] of Object.entries(set)) times.set(id, Math.max(times.get(id) ?? 0, tombTime(t)));
  }
  let entries = [...times.entries()];
  if (entries.length > MAX_TOMBSTONES) {
    // Array sort is stable, so equal times keep the order of a's ids followed by b's.
    entries = entries.sort((x, y) => y[1] - x[1]).slice(0, MAX_TOMBSTONES);
  }
  return Object.fromEntries(entries);
}

/** Two histories merged channel by channel; channels left empty are dropped. */
export function mergeHistories(
  a: ChatHistory = {},
  b: ChatHistory = {},
  tombstones: Tombstones = {},
  limit: number = DEFAULT_CHAT_LIMIT,
): ChatHistory {
  const ha = isRecord(a) ? a : {};
  const hb = isRecord(b) ? b : {};
  const ids = new Set([...Object.keys(ha), ...Object.keys(hb)]);
  const out: [string, ChatMessage[]][] = [];
  for (const id of ids) {
    const list = mergeMessages(
      Object.prototype.hasOwnProperty.call(ha, id) ? ha[id] : [],
      Object.prototype.hasOwnProperty.call(hb, id) ? hb[id] : [],
      tombstones,
      limit,
    );
    if (list.length > 0) out.push([id, list]);
  }
  return Object.fromEntries(out);
}

/**
 * Two stores merged. With `keepChannels`, channels outside it are dropped, so the chat of a
 * deleted channel does not come back from a copy that still holds it.
 */
export function mergeChatStores(
  a: ChatStore,
  b: ChatStore,
  limit: number = DEFAULT_CHAT_LIMIT,
  keepChannels?: ReadonlySet<string> | readonly string[],
): ChatStore {
  const tombstones = mergeTombstones(a?.tombstones, b?.tombstones);
  let channels = mergeHistories(a?.channels, b?.channels, tombstones, limit);
  if (keepChannels) {
    const keep = keepChannels instanceof Set ? keepChannels : new Set(keepChannels as readonly string[]);
    channels = Object.fromEntries(Object.entries(channels).filter(([id]) => keep.has(id)));
  }
  return { v: 1, channels, tombstones };
}

/** A shallow copy of the bundle without its chat: the form every stored or sent bundle takes. */
export function slimBundle<T extends object>(bundle: T): T & { chatHistory: ChatHistory } {
  return { ...bundle, chatHistory: {} };
}

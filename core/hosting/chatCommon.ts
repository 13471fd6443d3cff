// What chat posting and chat history share: the size limits, the wire form of a stored message,
// the live history lists and fresh ids.
import { sodium } from '../crypto/sodium';
import type { ChatMessage } from '../serverBundle/chatStore';
import type { Channel } from '../serverBundle/types';
import { canReachChannel, canReadChannel } from './channelAccess';
import { broadcast, sendTo } from './delivery';
import type { HostState } from './hostState';
import { isRecord } from '../util/isRecord';

export { isRecord };

export const MAX_PLAIN_CHARS = 4000;
export const MAX_CIPHER_CHARS = 60_000;
export const MAX_IMAGE_CHARS = 50_000;
export const MAX_KEY_FIELD_CHARS = 128;
export const MAX_PARENT_ID_CHARS = 64;
export const IMAGE_TYPES: readonly string[] = Object.freeze(['data:image/jpeg', 'data:image/png', 'data:image/gif', 'data:image/webp']);

/** A chat message as members receive it. */
export interface WireChatMessage {
  id: string;
  channelId: string;
  userId: string;
  username: string;
  content: string;
  imageDataUrl?: string;
  encrypted: boolean;
  e2eeKeyId?: number;
  channelEncrypted: boolean;
  channelKeyId?: string;
  channelNonce?: string;
  parentMessageId?: string;
  createdAt: string;
  editedAt?: string | null;
  sig?: string;
}

export type WireForm = 'new' | 'history' | 'edited';

/** Anything but absent, null, false, 0, NaN or the empty text. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '' && !Number.isNaN(value);
}

export function textUpTo(value: unknown, max: number): string | undefined {
  return typeof value === 'string' && value.length <= max ? value : undefined;
}

function iso(ms: unknown): string {
  const d = new Date(typeof ms === 'number' && Number.isFinite(ms) ? ms : 0);
  return Number.isNaN(d.getTime()) ? new Date(0).toISOString() : d.toISOString();
}

/** The wire form of a stored message; absent values are left out. */
export function toWireMessage(m: ChatMessage, form: WireForm): WireChatMessage {
  const w: WireChatMessage = {
    id: m.id,
    channelId: m.channelId,
    userId: m.senderFingerprint,
    username: m.senderName,
    content: m.content,
  } as WireChatMessage;
  if (form !== 'edited' && typeof m.imageDataUrl === 'string' && m.imageDataUrl !== '') w.imageDataUrl = m.imageDataUrl;
  w.encrypted = m.encrypted === true;
  if (typeof m.e2eeKeyId === 'number') w.e2eeKeyId = m.e2eeKeyId;
  w.channelEncrypted = m.channelEncrypted === true;
  if (typeof m.channelKeyId === 'string') w.channelKeyId = m.channelKeyId;
  if (typeof m.channelNonce === 'string') w.channelNonce = m.channelNonce;
  if (typeof m.parentMessageId === 'string') w.parentMessageId = m.parentMessageId;
  w.createdAt = iso(m.timestamp);
  const edited = typeof m.editedAt === 'number' && m.editedAt > 0 ? m.editedAt : null;
  if (form === 'new') w.editedAt = null;
  else if (form === 'edited') w.editedAt = iso(edited ?? Date.now());
  else if (edited !== null) w.editedAt = iso(edited);
  if (typeof m.sig === 'string') w.sig = m.sig;
  return w;
}

/**
 * The channel's live list, made when missing, for a post: messages past the limit may still sit
 * at its front (see `appendToHistory`); every other reader takes `channelHistory`.
 */
export function postingList(h: HostState, channelId: string): ChatMessage[] {
  const bundle = h.bundle!;
  if (!isRecord(bundle.chatHistory)) bundle.chatHistory = {};
  const own = Object.prototype.hasOwnProperty.call(bundle.chatHistory, channelId) ? bundle.chatHistory[channelId] : undefined;
  if (Array.isArray(own)) return own;
  const list: ChatMessage[] = [];
  bundle.chatHistory[channelId] = list;
  return list;
}

/** The channel's live list, made when missing: exactly the messages within the limit. */
export function channelHistory(h: HostState, channelId: string): ChatMessage[] {
  const list = postingList(h, channelId);
  cutPending(list);
  return list;
}

function liveLists(h: HostState): [string, ChatMessage[]][] {
  const history = h.bundle?.chatHistory;
  if (!isRecord(history)) return [];
  return Object.entries(history).filter((e): e is [string, ChatMessage[]] => Array.isArray(e[1]));
}

/** Every channel list of the live history, with its channel id, each exactly within the limit. */
export function historyLists(h: HostState): [string, ChatMessage[]][] {
  const lists = liveLists(h);
  for (const [, list] of lists) cutPending(list);
  return lists;
}

/**
 * What one channel list holds, so that a post looks ids and image sizes up instead of going
 * through the whole history: its messages by id (the first of each id) and the characters of its
 * images. It stands for the list while the list keeps its length and its two ends; the live lists
 * change by appending and cutting the oldest (which `appendToHistory` follows step by step) or are
 * replaced, cut in the middle or emptied, which any of those tells, and the index is built anew.
 */
interface ListIndex {
  length: number;
  first: ChatMessage | undefined;
  last: ChatMessage | undefined;
  byId: Map<string, ChatMessage>;
  imageChars: number;
  /** An id held twice: cutting the oldest could not tell which copy stays. */
  repeated: boolean;
  /** Messages at the front that fell out of the limit and are no longer counted, still to be cut. */
  pending: number;
}

/**
 * A list of at least this many messages no longer loses its oldest cheaply: the engine moves every
 * other entry (about 0.1 ms for 100,000 while the heap is busy). Such a list keeps what falls out
 * of its limit at its front, uncounted, and cuts it in one go once it is this share of the limit.
 */
const MOVING_CUT_LENGTH = 16_384;
const PENDING_CUT_SHARE = 1 / 32;

function pendingAllowed(limit: number): number {
  return limit >= MOVING_CUT_LENGTH && Number.isFinite(limit) ? Math.floor(limit * PENDING_CUT_SHARE) : 0;
}

const listIndexes = new WeakMap<readonly ChatMessage[], ListIndex>();

function imageCharsOf(m: ChatMessage | undefined): number {
  return m && typeof m.imageDataUrl === 'string' ? m.imageDataUrl.length : 0;
}

function indexOf(list: readonly ChatMessage[]): ListIndex {
  const known = listIndexes.get(list);
  if (known && known.length === list.length && known.first === list[0] && known.last === list[list.length - 1]) return known;
  const index: ListIndex = { length: list.length, first: list[0], last: list[list.length - 1], byId: new Map(), imageChars: 0, repeated: false, pending: 0 };
  for (const m of list) {
    if (!m) continue;
    index.imageChars += imageCharsOf(m);
    if (typeof m.id !== 'string') continue;
    if (index.byId.has(m.id)) index.repeated = true;
    else index.byId.set(m.id, m);
  }
  listIndexes.set(list, index);
  return index;
}

function sealIndex(index: ListIndex, list: readonly ChatMessage[]): void {
  index.length = list.length;
  index.first = list[0];
  index.last = list[list.length - 1];
}

/** The message of this id in one channel list (the first, should two share it). */
export function messageIn(list: readonly ChatMessage[] | undefined, id: string): ChatMessage | undefined {
  return Array.isArray(list) ? indexOf(list).byId.get(id) : undefined;
}

/** Characters of the images of the whole live history, all channels together. */
export function liveImageChars(h: HostState): number {
  let total = 0;
  for (const [, list] of liveLists(h)) total += indexOf(list).imageChars;
  return total;
}

/** Cuts what fell out of the limit from the list's front. */
function cutPending(list: ChatMessage[]): void {
  const index = listIndexes.get(list);
  if (!index || index.pending === 0 || index.length !== list.length || index.first !== list[0] || index.last !== list[list.length - 1]) return;
  list.splice(0, index.pending);
  index.pending = 0;
  sealIndex(index, list);
}

/**
 * Appends a new message to a channel list and keeps only the newest `limit`. A list too long to
 * lose its oldest cheaply keeps them at its front for a while, no longer counted (not as ids,
 * parents or images), and cuts them together; `channelHistory` and `historyLists` cut them first.
 */
export function appendToHistory(list: ChatMessage[], record: ChatMessage, limit: number): void {
  const index = indexOf(list);
  list.push(record);
  if (index.byId.has(record.id)) index.repeated = true;
  else index.byId.set(record.id, record);
  index.imageChars += imageCharsOf(record);
  const over = list.length - index.pending - limit;
  if (over > 0) {
    for (let i = index.pending; i < index.pending + over; i++) {
      const m = list[i];
      index.imageChars -= imageCharsOf(m);
      if (m && typeof m.id === 'string' && index.byId.get(m.id) === m) index.byId.delete(m.id);
    }
    index.pending += over;
    // The copy of a repeated id that stays is found only by a fresh look.
    if (index.repeated) {
      list.splice(0, index.pending);
      listIndexes.delete(list);
      return;
    }
    if (index.pending > pendingAllowed(limit)) {
      list.splice(0, index.pending);
      index.pending = 0;
    }
  }
  sealIndex(index, list);
}

/**
 * An id is in use when any channel holds it or a tombstone names it: ids are unique per server,
 * so a deletion (whose tombstone every copy applies in every channel) can only ever erase the one
 * message it was allowed to.
 */
export function messageIdTaken(h: HostState, id: string): boolean {
  if (Object.prototype.hasOwnProperty.call(h.chatTombstones, id)) return true;
  return liveLists(h).some(([, list]) => messageIn(list, id) !== undefined);
}

export function isImageDataUrl(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_IMAGE_CHARS && IMAGE_TYPES.some((t) => value.startsWith(t));
}

/** A fresh version-4 id for a message, channel or invite. */
export function randomUuid(): string {
  const b = sodium.randombytes_buf(16);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = sodium.to_hex(b);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * Whether anyone at all may read the channel: no role list on it or above it, no lobby rule and
 * no password. Only then may its messages go under the broadcast key: every member who joins
 * later is handed the key it is sealed with, and anyone in the relay room can keep the frames
 * until then.
 */
export function readableByAll(h: HostState, channel: Channel): boolean {
  const password = channel.passwordHash;
  return (typeof password !== 'string' || password === '') && canReachChannel(h, null, channel);
}

/**
 * Sends one chat event to every connected member who may read the channel: one broadcast when
 * anyone may read it, else a sealed copy for each reader, in `peers` order.
 */
export function sendToReaders(h: HostState, channel: Channel, event: string, payload: unknown): void {
  if (readableByAll(h, channel)) {
    broadcast(h, event, payload);
    return;
  }
  for (const [id, peer] of h.peers) if (canReadChannel(h, peer, channel)) sendTo(h, id, event, payload);
}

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

/** The channel's live list, made when missing. */
export function channelHistory(h: HostState, channelId: string): ChatMessage[] {
  const bundle = h.bundle!;
  if (!isRecord(bundle.chatHistory)) bundle.chatHistory = {};
  const own = Object.prototype.hasOwnProperty.call(bundle.chatHistory, channelId) ? bundle.chatHistory[channelId] : undefined;
  if (Array.isArray(own)) return own;
  const list: ChatMessage[] = [];
  bundle.chatHistory[channelId] = list;
  return list;
}

/** Every channel list of the live history, with its channel id. */
export function historyLists(h: HostState): [string, ChatMessage[]][] {
  const history = h.bundle?.chatHistory;
  if (!isRecord(history)) return [];
  return Object.entries(history).filter((e): e is [string, ChatMessage[]] => Array.isArray(e[1]));
}

/**
 * An id is in use when any channel holds it or a tombstone names it: ids are unique per server,
 * so a deletion (whose tombstone every copy applies in every channel) can only ever erase the one
 * message it was allowed to.
 */
export function messageIdTaken(h: HostState, id: string): boolean {
  if (Object.prototype.hasOwnProperty.call(h.chatTombstones, id)) return true;
  return historyLists(h).some(([, list]) => list.some((m) => m && m.id === id));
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

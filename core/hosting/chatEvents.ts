// `chat:message`: a member posts to a channel. The host checks reach, the verification rules,
// size and image limits and the author's signature over exactly what it stores, keeps the message
// in its live history, schedules the chat-store save and delivers it to every member who can reach
// the channel. Also the wire form of a message, which history and edits share.
import { sodium } from '../crypto/sodium';
import type { ChatMessage } from '../serverBundle/chatStore';
import { MESSAGE_MAX_SKEW_MS } from '../serverBundle/messageSignature';
import type { Channel } from '../serverBundle/types';
import { canReadChannel, findChannel, lobbyBlocks } from './channelAccess';
import { messageSigValid } from './countersign';
import { sendTo } from './delivery';
import type { EmbeddedServer } from './embeddedServer';
import type { HandlerTable } from './eventDispatch';
import { chatLimit, hasPerm, memberByFp, peerHasPerm, sanitizeChatContent } from './hostHelpers';
import type { ConnectedPeer, HostState } from './hostState';
import { isRecord } from '../util/isRecord';
export { isRecord };

export const MAX_PLAIN_CHARS = 4000;
export const MAX_CIPHER_CHARS = 60_000;
export const MAX_IMAGE_CHARS = 50_000;
export const MAX_KEY_FIELD_CHARS = 128;
export const MAX_PARENT_ID_CHARS = 64;
export const DEFAULT_IMAGE_LIMIT_MB = 50;
export const IMAGE_TYPES: readonly string[] = Object.freeze(['data:image/jpeg', 'data:image/png', 'data:image/gif', 'data:image/webp']);
const AUTHOR_ID_RE = /^[0-9A-Fa-f-]{36}$/;

export const TEXT_VERIFIED_ONLY_CHANNEL = 'Nur verifizierte Benutzer duerfen in diesem Kanal schreiben.';
export const TEXT_VERIFIED_ONLY = 'Nur verifizierte Benutzer duerfen Nachrichten senden.';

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

function liveImageTotal(h: HostState): number {
  let total = 0;
  for (const [, list] of historyLists(h)) {
    for (const m of list) if (m && typeof m.imageDataUrl === 'string') total += m.imageDataUrl.length;
  }
  return total;
}

function memberVerified(h: HostState, fingerprint: string): boolean {
  const member = memberByFp(h, fingerprint);
  return member?.verified === true || hasPerm(h, member, 'bypassVerification');
}

function randomUuid(): string {
  const b = sodium.randombytes_buf(16);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = sodium.to_hex(b);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export { randomUuid };

/** Sends one event to every connected member who may read the channel, in `peers` order. */
export function sendToReaders(h: HostState, channel: Channel, event: string, payload: unknown): void {
  for (const [id, peer] of h.peers) if (canReadChannel(h, peer, channel)) sendTo(h, id, event, payload);
}

/** Handles one `chat:message`; answers the stored record, or null when nothing was posted. */
export function postChatMessage(h: EmbeddedServer, senderId: string, peer: ConnectedPeer, raw: unknown): ChatMessage | null {
  if (!isRecord(raw) || !h.bundle) return null;
  const p = raw;
  const fp = peer.userId;
  // 1, 2: a channel of the bundle
  if (typeof p.channelId !== 'string' || p.channelId === '') return null;
  const channel = findChannel(h, p.channelId);
  if (!channel) return null;
  // 3, 4: lobby rule, then reach (silent, so the channel's existence stays hidden)
  if (lobbyBlocks(h, fp, channel)) {
    sendTo(h, senderId, 'chat:error', { code: 'verified-only-channel', message: TEXT_VERIFIED_ONLY_CHANNEL });
    return null;
  }
  // A password channel takes posts only from a connection that unlocked it.
  if (!canReadChannel(h, peer, channel)) return null;
  // 5: verification
  const settings = h.bundle.settings ?? ({} as Record<string, unknown>);
  const verified = memberVerified(h, fp);
  if (!verified && isSet(settings.unverifiedReadOnly)) {
    sendTo(h, senderId, 'chat:error', { code: 'verified-only', message: TEXT_VERIFIED_ONLY });
    return null;
  }
  // 6: size
  const content = typeof p.content === 'string' ? p.content : '';
  const cipher = isSet(p.encrypted) || p.channelEncrypted === true;
  if (content.length > (cipher ? MAX_CIPHER_CHARS : MAX_PLAIN_CHARS)) return null;
  // 7: image
  let image: string | undefined;
  if (typeof p.imageDataUrl === 'string' && p.imageDataUrl !== '' && isImageDataUrl(p.imageDataUrl) && (verified || !isSet(settings.unverifiedNoImages))) {
    const limitMB = typeof settings.imageStorageLimitMB === 'number' && Number.isFinite(settings.imageStorageLimitMB) ? settings.imageStorageLimitMB : DEFAULT_IMAGE_LIMIT_MB;
    if (liveImageTotal(h) + p.imageDataUrl.length <= limitMB * 1_048_576) image = p.imageDataUrl;
    else sendTo(h, senderId, 'chat:error', { code: 'image-limit', limitMB });
  }
  // 8
  if (content === '' && image === undefined) return null;
  // 9
  const stored = sanitizeChatContent(content, cipher, peerHasPerm(h, fp, 'mentionEveryone'));
  const list = channelHistory(h, channel.id);
  // 10: a parent in the same channel
  const parent = textUpTo(p.parentMessageId, MAX_PARENT_ID_CHARS);
  const parentMessageId = parent && list.some((m) => m && m.id === parent) ? parent : undefined;
  // 11: the author's id when it is free on the whole server
  const id = typeof p.id === 'string' && AUTHOR_ID_RE.test(p.id) && !messageIdTaken(h, p.id) ? p.id : randomUuid();
  // 12
  const now = h.now();
  const timestamp = typeof p.timestamp === 'number' && Number.isFinite(p.timestamp) && Math.abs(p.timestamp - now) <= MESSAGE_MAX_SKEW_MS ? p.timestamp : now;
  // 13
  const record: ChatMessage = {
    id,
    channelId: channel.id,
    senderFingerprint: fp,
    senderName: peer.displayName,
    content: stored,
    timestamp,
    editedAt: null,
    deleted: false,
  };
  if (image !== undefined) record.imageDataUrl = image;
  record.encrypted = isSet(p.encrypted);
  if (typeof p.e2eeKeyId === 'number') record.e2eeKeyId = p.e2eeKeyId;
  record.channelEncrypted = p.channelEncrypted === true;
  const keyId = textUpTo(p.channelKeyId, MAX_KEY_FIELD_CHARS);
  if (keyId !== undefined) record.channelKeyId = keyId;
  const nonce = textUpTo(p.channelNonce, MAX_KEY_FIELD_CHARS);
  if (nonce !== undefined) record.channelNonce = nonce;
  if (parentMessageId !== undefined) record.parentMessageId = parentMessageId;
  // 14: kept only when it covers exactly this record
  if (messageSigValid(h, record, p.sig, fp)) record.sig = p.sig as string;
  // 15
  list.push(record);
  const limit = chatLimit(h);
  if (list.length > limit) list.splice(0, list.length - limit);
  // 16, 17
  h.scheduleChatSave();
  sendToReaders(h, channel, 'chat:message', { message: toWireMessage(record, 'new') });
  return record;
}

export const chatMessageHandlers: HandlerTable<EmbeddedServer> = {
  'chat:message': (h, senderId, peer, payload) => void postChatMessage(h, senderId, peer, payload),
};

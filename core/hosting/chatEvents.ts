// `chat:message`: a member posts to a channel. The host checks reach, the verification rules,
// size and image limits and the author's signature over exactly what it stores, keeps the message
// in its live history, schedules the chat-store save and delivers it to every member who can reach
// the channel.
import type { ChatMessage } from '../serverBundle/chatStore';
import { MESSAGE_MAX_SKEW_MS } from '../serverBundle/messageSignature';
import { canReadChannel, findChannel, lobbyBlocks } from './channelAccess';
import {
  appendToHistory,
  postingList,
  isImageDataUrl,
  isSet,
  MAX_CIPHER_CHARS,
  MAX_KEY_FIELD_CHARS,
  MAX_PARENT_ID_CHARS,
  MAX_PLAIN_CHARS,
  liveImageChars,
  messageIdTaken,
  messageIn,
  randomUuid,
  sendToReaders,
  textUpTo,
  toWireMessage,
} from './chatCommon';
import { messageSigValid } from './countersign';
import { sendTo } from './delivery';
import type { HostContext } from './hostContext';
import type { HandlerTable } from './eventDispatch';
import { chatLimit, hasPerm, memberByFp, peerHasPerm, sanitizeChatContent } from './hostHelpers';
import type { ConnectedPeer, HostState } from './hostState';
import { isRecord } from '../util/isRecord';

/** What posting needs of the host. */
export type ChatPostHost = HostState & Pick<HostContext, 'scheduleChatSave'>;

export const DEFAULT_IMAGE_LIMIT_MB = 50;
const AUTHOR_ID_RE = /^[0-9A-Fa-f-]{36}$/;

export const TEXT_VERIFIED_ONLY_CHANNEL = 'Nur verifizierte Benutzer duerfen in diesem Kanal schreiben.';
export const TEXT_VERIFIED_ONLY = 'Nur verifizierte Benutzer duerfen Nachrichten senden.';

function memberVerified(h: HostState, fingerprint: string): boolean {
  const member = memberByFp(h, fingerprint);
  return member?.verified === true || hasPerm(h, member, 'bypassVerification');
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Whether a post is a message already held sent once more: by its author, unedited, with every
 * field the author signs as the host stored it. Anyone else's post with that id, or the author's
 * with other fields, is a new line.
 */
function sameLine(held: ChatMessage, fp: string, content: string, p: Record<string, unknown>): boolean {
  return (
    held.senderFingerprint === fp &&
    held.deleted !== true &&
    (held.editedAt === null || held.editedAt === undefined) &&
    held.content === content &&
    held.timestamp === p.timestamp &&
    textOf(held.imageDataUrl) === textOf(p.imageDataUrl) &&
    textOf(held.parentMessageId) === textOf(p.parentMessageId) &&
    (held.channelEncrypted === true) === (p.channelEncrypted === true) &&
    textOf(held.channelKeyId) === textOf(p.channelKeyId) &&
    textOf(held.channelNonce) === textOf(p.channelNonce)
  );
}

/**
 * Handles one `chat:message`; answers the stored record (the one already held, for a message sent
 * again), or null when nothing was posted.
 */
export function postChatMessage(h: ChatPostHost, senderId: string, peer: ConnectedPeer, raw: unknown): ChatMessage | null {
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
  const stored = sanitizeChatContent(content, cipher, peerHasPerm(h, fp, 'mentionEveryone'));
  const list = postingList(h, channel.id);
  // A line sent again after its echo was lost (the author's link dropped): the author gets the
  // message the host holds, and the channel keeps one copy.
  const held = typeof p.id === 'string' ? messageIn(list, p.id) : undefined;
  if (held && sameLine(held, fp, stored, p)) {
    sendTo(h, senderId, 'chat:message', { message: toWireMessage(held, 'new') });
    return held;
  }
  // 7: image
  let image: string | undefined;
  if (typeof p.imageDataUrl === 'string' && p.imageDataUrl !== '' && isImageDataUrl(p.imageDataUrl) && (verified || !isSet(settings.unverifiedNoImages))) {
    const limitMB = typeof settings.imageStorageLimitMB === 'number' && Number.isFinite(settings.imageStorageLimitMB) ? settings.imageStorageLimitMB : DEFAULT_IMAGE_LIMIT_MB;
    if (liveImageChars(h) + p.imageDataUrl.length <= limitMB * 1_048_576) image = p.imageDataUrl;
    else sendTo(h, senderId, 'chat:error', { code: 'image-limit', limitMB });
  }
  // 8
  if (content === '' && image === undefined) return null;
  // 9: the stored content, cleaned above
  // 10: a parent in the same channel
  const parent = textUpTo(p.parentMessageId, MAX_PARENT_ID_CHARS);
  const parentMessageId = parent && messageIn(list, parent) ? parent : undefined;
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
  appendToHistory(list, record, chatLimit(h));
  // 16, 17
  h.scheduleChatSave({ channelId: channel.id, messageId: id });
  sendToReaders(h, channel, 'chat:message', { message: toWireMessage(record, 'new') });
  return record;
}

export const chatMessageHandlers: HandlerTable<ChatPostHost> = {
  'chat:message': (h, senderId, peer, payload) => void postChatMessage(h, senderId, peer, payload),
};

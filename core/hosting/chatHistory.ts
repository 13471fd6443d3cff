// History requests, the gap-fill by which members hand back messages the host lacks after a host
// change, and the editing and deleting of messages with their tombstones. Every change of the live
// history schedules the chat-store save.
import { mergeHistories, type ChatMessage } from '../serverBundle/chatStore';
import { MESSAGE_MAX_SKEW_MS, sanitizeChatText } from '../serverBundle/messageSignature';
import { outranks } from '../serverBundle/permissions';
import { canReadChannel, findChannel } from './channelAccess';
import {
  appendToHistory,
  channelHistory,
  historyLists,
  isImageDataUrl,
  isRecord,
  isSet,
  MAX_CIPHER_CHARS,
  MAX_KEY_FIELD_CHARS,
  MAX_PARENT_ID_CHARS,
  MAX_PLAIN_CHARS,
  messageIn,
  sendToReaders,
  textUpTo,
  toWireMessage,
  type WireChatMessage,
} from './chatCommon';
import { messageSigValid } from './countersign';
import { sendTo } from './delivery';
import type { HostContext } from './hostContext';
import type { HandlerTable } from './eventDispatch';
import { chatLimit, memberByFp, peerHasPerm, sanitizeChatContent } from './hostHelpers';
import type { ConnectedPeer, HostState } from './hostState';

/** What history, edits and deletions need of the host. */
export type ChatHistoryHost = HostState & Pick<HostContext, 'addAudit' | 'runInBackground' | 'scheduleChatSave'>;

/**
 * Used when a request names no limit, or one that is not an integer of at least 1.
 */
export const DEFAULT_HISTORY_COUNT = 50;
export const MAX_HISTORY_COUNT = 200;
/** JSON characters of a history reply to a member whose frames travel unsplit in the clear. */
export const MAX_PLAIN_HISTORY_CHARS = 56_000;
/**
 * Bounds the table in memory. A forgotten tombstone no longer stops a member from handing the
 * deleted message back.
 */
export const MAX_TOMBSTONES_IN_MEMORY = 10_000;
/**
 * Counted per channel and taken from the end of the offered list; earlier entries are ignored.
 */
export const SYNC_OFFER_ENTRIES = 500;
/**
 * Counted over all channels of one offer, so channels listed late may get nothing once it is
 * reached.
 */
export const SYNC_MAX_WANTED = 500;
/**
 * Messages past this are dropped from the push, but their ids stay wanted. 500 wanted ids thus
 * take at least three pushes: 200, 200 and 100.
 */
export const SYNC_PUSH_MAX = 200;
const MAX_OFFER_ID_CHARS = 64;
/** How far ahead of the host's clock a restored message may be dated. */
export const RESTORE_MAX_AHEAD_MS = 60_000;
/**
 * Ids serve as keys of the plain tombstone object. Without an underscore, a name such as
 * `__proto__` cannot get through.
 */
const RESTORE_ID_RE = /^[A-Za-z0-9-]{1,64}$/;

/**
 * A message that was never edited counts as 0, so any real edit time is later than it.
 */
function editedAtOf(m: { editedAt?: unknown }): number {
  return typeof m.editedAt === 'number' && Number.isFinite(m.editedAt) ? m.editedAt : 0;
}

/**
 * The newest `count` messages of a channel in the history form, oldest first. For a member
 * without a session (whose frames are not split) the list is cut to what fits one relay frame.
 */
export function historyFor(h: HostState, senderId: string, channelId: string, count: number): WireChatMessage[] {
  const list = (h.bundle?.chatHistory as Record<string, ChatMessage[]> | undefined)?.[channelId];
  // The own-property check keeps a channel id that names something inherited from
  // `Object.prototype` from being read as history. The array test comes first and implies that the
  // bundle exists.
  const own = Array.isArray(list) && Object.prototype.hasOwnProperty.call(h.bundle!.chatHistory, channelId) ? list : [];
  // `count` must be at least 1: `slice(-0)` would return the whole list.
  const messages = own.slice(-count).map((m) => toWireMessage(m, 'history'));
  if (h.sessions.has(senderId)) return messages;
  // Drops the oldest message and measures the whole JSON again until it fits. With messages of
  // about 20,000 characters each, five shrink to two, as three still exceed 56,000.
  while (messages.length > 1 && JSON.stringify(messages).length > MAX_PLAIN_HISTORY_CHARS) messages.shift();
  // One message that is too large alone would not fit the frame either, so the member gets an
  // empty list.
  if (messages.length === 1 && JSON.stringify(messages).length > MAX_PLAIN_HISTORY_CHARS) return [];
  return messages;
}

function chatHistoryRequest(h: ChatHistoryHost, senderId: string, peer: ConnectedPeer, raw: unknown): void {
  if (!isRecord(raw) || typeof raw.channelId !== 'string' || raw.channelId === '') return;
  const channelId = raw.channelId;
  const channel = findChannel(h, channelId);
  // A missing and an unreadable channel are answered alike, so the reply does not reveal that a
  // hidden channel exists.
  if (!channel || !canReadChannel(h, peer, channel)) {
    sendTo(h, senderId, 'chat:history', { channelId, messages: [] });
    return;
  }
  const limit = raw.limit;
  // 500 becomes 200 and 7 stays 7, while 0, 2.5 and '10' become 50. The result is always from 1 to
  // 200, as `historyFor` requires.
  const n = typeof limit === 'number' && Number.isInteger(limit) && limit >= 1 ? Math.min(limit, MAX_HISTORY_COUNT) : DEFAULT_HISTORY_COUNT;
  sendTo(h, senderId, 'chat:history', { channelId, messages: historyFor(h, senderId, channelId, n) });
}

/**
 * First half of the gap-fill: a member lists the ids it holds, and the host remembers and requests
 * those it lacks or holds in an older edit. Nothing is stored until `syncPush` brings the
 * messages.
 */
function syncOffer(h: ChatHistoryHost, senderId: string, peer: ConnectedPeer, raw: unknown): void {
  const channels = isRecord(raw) ? raw.channels : undefined;
  if (typeof channels !== 'object' || channels === null) return;
  const wanted: string[] = [];
  for (const [channelId, entries] of Object.entries(channels)) {
    if (wanted.length >= SYNC_MAX_WANTED) break;
    const channel = findChannel(h, channelId);
    if (!channel || !canReadChannel(h, peer, channel) || !Array.isArray(entries)) continue;
    const live = (h.bundle!.chatHistory as Record<string, ChatMessage[]>)[channelId];
    for (const entry of entries.slice(-SYNC_OFFER_ENTRIES)) {
      if (wanted.length >= SYNC_MAX_WANTED) break;
      if (!Array.isArray(entry) || typeof entry[0] !== 'string' || entry[0].length > MAX_OFFER_ID_CHARS) continue;
      const id = entry[0];
      // A deleted message must not come back through a member who still has a copy.
      if (Object.prototype.hasOwnProperty.call(h.chatTombstones, id)) continue;
      const known = messageIn(live, id);
      // A missing edit time gives NaN, which is never greater, and null gives 0. For a message
      // already held, such entries therefore ask for nothing.
      if (!known || Number(entry[1]) > editedAtOf(known)) wanted.push(id);
    }
  }
  // Replaces the set of an earlier offer, even with an empty one. Ids still outstanding from that
  // offer are no longer accepted.
  h.chatSyncWanted.set(senderId, new Set(wanted));
  if (wanted.length > 0) sendTo(h, senderId, 'chat:sync-want', { ids: wanted });
}

function syncPush(h: ChatHistoryHost, senderId: string, peer: ConnectedPeer, raw: unknown): void {
  const set = h.chatSyncWanted.get(senderId);
  const messages = isRecord(raw) && Array.isArray(raw.messages) ? raw.messages.slice(0, SYNC_PUSH_MAX) : [];
  // A push without a preceding offer has no wanted set and is ignored.
  if (!set || messages.length === 0) return;
  // Each channel is put in order once for the whole push, not once per message.
  const touched = new Set<string>();
  for (const m of messages) {
    if (!isRecord(m) || typeof m.id !== 'string' || !set.has(m.id)) continue;
    // Taken out before the attempt, so a second copy in the same push is skipped and a refused
    // message needs a new offer.
    set.delete(m.id);
    // A true result also means that `channelId` was a string naming a readable channel, which the
    // casts below rely on.
    if (restoreChatMessage(h, peer, m, false)) {
      touched.add(m.channelId as string);
      h.scheduleChatSave({ channelId: m.channelId as string, messageId: m.id });
    }
  }
  // Until this runs, the touched channels may be out of time order and over their limit, so
  // nothing should return between the loop and here.
  for (const channelId of touched) settleHistory(h, channelId);
  if (set.size === 0) h.chatSyncWanted.delete(senderId);
}

/** A channel's live history sorted by time and id, without tombstoned messages, the newest kept. */
function settleHistory(h: HostState, channelId: string): void {
  const history = h.bundle?.chatHistory as Record<string, ChatMessage[]> | undefined;
  if (!history) return;
  // Merges the one channel with an empty second side, purely for the ordering, tombstone removal
  // and trimming. The result is stored as the channel's list, so a reference fetched earlier
  // should not be used afterwards.
  const merged = mergeHistories({ [channelId]: channelHistory(h, channelId) }, {}, h.chatTombstones, chatLimit(h));
  history[channelId] = merged[channelId] ?? [];
}

/**
 * Takes one pushed message into the live history: true when it was new or a newer edit. With
 * `settle` false the caller puts the channel in order afterwards (`settleHistory`), once for many.
 */
export function restoreChatMessage(h: ChatHistoryHost, pusher: ConnectedPeer, m: Record<string, unknown>, settle = true): boolean {
  const bundle = h.bundle;
  if (!bundle) return false;
  // 1-3
  if (typeof m.id !== 'string' || !RESTORE_ID_RE.test(m.id) || Object.prototype.hasOwnProperty.call(h.chatTombstones, m.id)) return false;
  if (typeof m.senderFingerprint !== 'string' || typeof m.channelId !== 'string') return false;
  const channel = findChannel(h, m.channelId);
  // The member handing the message over must be able to read the channel, whoever wrote the
  // message.
  if (!channel || !canReadChannel(h, pusher, channel)) return false;
  // An id that another channel already holds is never taken: ids are unique per server.
  if (historyLists(h).some(([cid, list]) => cid !== channel.id && messageIn(list, m.id as string))) return false;
  // 4
  const time = Number(m.timestamp);
  // Text that is no number becomes NaN and is refused, as are zero and negative times. A message
  // 61 seconds ahead is refused, one 59 seconds ahead is not.
  if (!Number.isFinite(time) || time <= 0 || time > h.now() + RESTORE_MAX_AHEAD_MS) return false;
  // 5-7
  const cipher = m.channelEncrypted === true || m.encrypted === true;
  const content = typeof m.content === 'string' ? m.content : '';
  if (content.length > (cipher ? MAX_CIPHER_CHARS : MAX_PLAIN_CHARS)) return false;
  const image = isImageDataUrl(m.imageDataUrl) ? m.imageDataUrl : undefined;
  if (content === '' && image === undefined) return false;
  // 8, 9
  const editedNum = Number(m.editedAt);
  // Missing, null, zero, negative and non-numeric edit times all mean never edited.
  const edited = Number.isFinite(editedNum) && editedNum > 0 ? editedNum : undefined;
  // An edit dated ahead of the clock would win over every later edit.
  if (edited !== undefined && edited > h.now() + RESTORE_MAX_AHEAD_MS) return false;
  const author = m.senderFingerprint;
  // Holds the values as they will be stored, after the length and type checks. A signature that
  // passes over them therefore covers the record itself and not just what was pushed.
  const signable = {
    id: m.id,
    channelId: channel.id,
    timestamp: time,
    content,
    imageDataUrl: image,
    parentMessageId: textUpTo(m.parentMessageId, MAX_PARENT_ID_CHARS),
    channelEncrypted: m.channelEncrypted === true,
    channelKeyId: textUpTo(m.channelKeyId, MAX_KEY_FIELD_CHARS),
    channelNonce: textUpTo(m.channelNonce, MAX_KEY_FIELD_CHARS),
    editedAt: edited ?? null,
  };
  // Plain text that sanitizing would change cannot be stored as signed: the stored text would
  // differ from the signed one. Ciphertext is exempt, since it is not readable text. The right to
  // mention everyone is judged for the author, not for the pusher.
  const clean = cipher || sanitizeChatText(content, peerHasPerm(h, author, 'mentionEveryone')) === content;
  const signed = clean && messageSigValid(h, signable, m.sig, author);
  // 10
  const ownMessage = author === pusher.userId;
  // Members may return their own messages unsigned; for anyone else's, the author's signature has
  // to prove the content.
  if (!ownMessage && !signed) return false;
  // 11
  const authorRecord = memberByFp(h, author);
  // The name comes from the member record, then from the pusher if it is the author, and last from
  // the first nine characters of the fingerprint. Signed content is kept unchanged, because
  // altering it would void the signature; unsigned content is sanitized.
  const record: ChatMessage = {
    id: m.id,
    channelId: channel.id,
    senderFingerprint: author,
    senderName: authorRecord?.displayName || (ownMessage ? pusher.displayName : author.slice(0, 9)),
    content: signed ? content : sanitizeChatContent(content, cipher, peerHasPerm(h, pusher.userId, 'mentionEveryone')),
    timestamp: time,
    editedAt: edited ?? null,
    deleted: false,
  };
  if (image !== undefined) record.imageDataUrl = image;
  record.encrypted = m.encrypted === true;
  if (typeof m.e2eeKeyId === 'number') record.e2eeKeyId = m.e2eeKeyId;
  record.channelEncrypted = signable.channelEncrypted;
  if (signable.channelKeyId !== undefined) record.channelKeyId = signable.channelKeyId;
  if (signable.channelNonce !== undefined) record.channelNonce = signable.channelNonce;
  if (signable.parentMessageId !== undefined) record.parentMessageId = signable.parentMessageId;
  if (signed) record.sig = m.sig as string;
  // 12
  const list = channelHistory(h, channel.id);
  const known = messageIn(list, record.id);
  if (known) {
    // Only the author's own signed edit replaces what is stored under that id.
    if (known.senderFingerprint !== author || !signed) return false;
    // An equal edit time does not replace either, so pushing the same edit twice changes nothing.
    // Over a stored 200, neither 50 nor 200 wins, but 201 does.
    if ((edited ?? 0) <= editedAtOf(known)) return false;
    // Changes the stored object in place. Content, key id, nonce and signature have to move
    // together: new ciphertext under the old key id or nonce could not be decrypted. Fields the
    // edit lacks are deleted so that no old value remains.
    known.content = record.content;
    known.editedAt = record.editedAt;
    known.encrypted = record.encrypted;
    if (record.e2eeKeyId !== undefined) known.e2eeKeyId = record.e2eeKeyId;
    else delete known.e2eeKeyId;
    if (record.channelKeyId !== undefined) known.channelKeyId = record.channelKeyId;
    else delete known.channelKeyId;
    if (record.channelNonce !== undefined) known.channelNonce = record.channelNonce;
    else delete known.channelNonce;
    if (record.sig !== undefined) known.sig = record.sig;
    else delete known.sig;
  } else {
    // No trimming here: the list may be out of time order at this point, and cutting it by
    // position could remove a newer message. `settleHistory` applies the limit after sorting.
    appendToHistory(list, record, Infinity);
  }
  // 13
  if (settle) settleHistory(h, channel.id);
  // Also true when settling has already dropped the message again for being older than the limit
  // allows.
  return true;
}

function chatEdit(h: ChatHistoryHost, _senderId: string, peer: ConnectedPeer, raw: unknown): void {
  if (!isRecord(raw)) return;
  const p = raw;
  const cipher = isSet(p.encrypted) || p.channelEncrypted === true;
  if (!isSet(p.messageId) || typeof p.content !== 'string' || p.content === '') return;
  if (p.content.length > (cipher ? MAX_CIPHER_CHARS : MAX_PLAIN_CHARS)) return;
  // Ciphertext is stored as sent, since any change to it would make it undecryptable.
  const content = cipher ? p.content : sanitizeChatText(p.content, peerHasPerm(h, peer.userId, 'mentionEveryone'));
  // The author's own message of that id; a channel named in the request narrows the search to it.
  const onlyChannel = typeof p.channelId === 'string' ? p.channelId : null;
  let target: ChatMessage | undefined;
  for (const [channelId, list] of historyLists(h)) {
    if (onlyChannel !== null && channelId !== onlyChannel) continue;
    const m = messageIn(list, p.messageId as string);
    if (m && m.senderFingerprint === peer.userId) {
      target = m;
      break;
    }
  }
  if (!target) return;
  // An edit cannot switch channel encryption on or off; the request must match the state of the
  // stored message.
  if ((target.channelEncrypted === true) !== (p.channelEncrypted === true)) return;
  let keyId: string | undefined;
  let nonce: string | undefined;
  if (target.channelEncrypted === true) {
    keyId = textUpTo(p.channelKeyId, MAX_KEY_FIELD_CHARS);
    nonce = textUpTo(p.channelNonce, MAX_KEY_FIELD_CHARS);
    // Both are required before anything is written, so a request without them leaves the message
    // as it was.
    if (keyId === undefined || nonce === undefined) return;
    target.channelKeyId = keyId;
    target.channelNonce = nonce;
  }
  target.content = content;
  const now = h.now();
  const asked = p.editedAt;
  // The requested time counts if it is later than the post and close enough to the host's clock;
  // otherwise the clock is used. An edit dated ten milliseconds before its message thus gets the
  // current time.
  target.editedAt =
    typeof asked === 'number' && Number.isFinite(asked) && asked > target.timestamp && Math.abs(asked - now) <= MESSAGE_MAX_SKEW_MS ? asked : now;
  // Checked after content, edit time and key fields are set, because the signature has to cover
  // the edited message. If it does not, the previous one must go too, as it belonged to the old
  // text.
  if (messageSigValid(h, target, p.sig, peer.userId)) target.sig = p.sig as string;
  else delete target.sig;
  if (isSet(p.encrypted)) {
    target.encrypted = true;
    if (typeof p.e2eeKeyId === 'number') target.e2eeKeyId = p.e2eeKeyId;
    else delete target.e2eeKeyId;
  }
  h.scheduleChatSave({ channelId: target.channelId, messageId: target.id });
  const channel = findChannel(h, target.channelId);
  if (channel) sendToReaders(h, channel, 'chat:edited', { message: toWireMessage(target, 'edited') });
}

/** Records a tombstone; past 10,000 the oldest deletions are forgotten. */
export function addTombstone(h: HostState, id: string): void {
  h.chatTombstones[id] = h.now();
  const ids = Object.keys(h.chatTombstones);
  if (ids.length <= MAX_TOMBSTONES_IN_MEMORY) return;
  // Sorts by time of deletion, oldest first. With 10,001 entries the slice below holds one id, the
  // earliest deleted.
  const byAge = ids.sort((a, b) => h.chatTombstones[a]! - h.chatTombstones[b]!);
  for (const old of byAge.slice(0, ids.length - MAX_TOMBSTONES_IN_MEMORY)) delete h.chatTombstones[old];
}

function chatDelete(h: ChatHistoryHost, _senderId: string, peer: ConnectedPeer, raw: unknown): void {
  if (!isRecord(raw) || !isSet(raw.messageId) || typeof raw.messageId !== 'string') return;
  const id = raw.messageId;
  const bundle = h.bundle!;
  const onlyChannel = typeof raw.channelId === 'string' ? raw.channelId : null;
  // The tombstone applies in every channel, so the deleter must be allowed to remove every copy
  // of the id (only copies made before ids were unique per server can be more than one).
  const hits: [string, ChatMessage[], ChatMessage][] = [];
  for (const [channelId, list] of historyLists(h)) {
    const m = messageIn(list, id);
    if (m) hits.push([channelId, list, m]);
  }
  if (hits.length === 0) return;
  // Refused if any copy lies outside the named channel, since the tombstone would affect that copy
  // as well.
  if (onlyChannel !== null && hits.some(([cid]) => cid !== onlyChannel)) return;
  const audits: [string, string][] = [];
  for (const [channelId, , m] of hits) {
    if (m.senderFingerprint === peer.userId) continue;
    const channel = findChannel(h, channelId);
    // Returns instead of skipping: one copy the member may not delete stops the whole request.
    // Nothing has been changed up to here.
    if (!peerHasPerm(h, peer.userId, 'manageMessages') || !channel || !canReadChannel(h, peer, channel)) return;
    const author = memberByFp(h, m.senderFingerprint);
    // An author without a member record has no rank to compare, so the permission and reach
    // checked above are enough.
    if (author && !outranks(bundle, memberByFp(h, peer.userId), author)) return;
    // Collected before the removal and written after it, so a deletion refused at a later copy
    // leaves no audit entry. A member's own messages never get this far.
    audits.push([m.senderName || author?.displayName || '', `#${channel.name}`]);
  }
  // Starts after the loop above has passed every copy, so a deletion happens completely or not at
  // all.
  for (const [, list, m] of hits) list.splice(list.indexOf(m), 1);
  addTombstone(h, id);
  // Null in place of a channel and message id, as there is no stored message left to point to.
  h.scheduleChatSave(null);
  for (const [target, detail] of audits) h.runInBackground(h.addAudit(peer.userId, 'message.delete', target, detail));
  for (const [channelId] of hits) {
    const channel = findChannel(h, channelId);
    if (channel) sendToReaders(h, channel, 'chat:deleted', { messageId: id });
  }
}

/**
 * Apart from the empty list for an unreadable channel, these handlers drop a refused or malformed
 * request without telling the sender.
 */
export const chatHistoryHandlers: HandlerTable<ChatHistoryHost> = {
  'chat:history': chatHistoryRequest,
  'chat:sync-offer': syncOffer,
  'chat:sync-push': syncPush,
  'chat:edit': chatEdit,
  'chat:delete': chatDelete,
};

// Small shared operations of the host's event handlers: permission and moderation tests, ban
// lifting, the Admin mirror, the chat-history limit, the debounced chat save and countersign
// request, the host score and the invite-token hash. None of them throws on missing records.
import { sodium, toB64 } from '../crypto/sodium';
import { sanitizeChatText } from '../serverBundle/messageSignature';
import {
  findMember,
  memberHasPerm,
  memberIsAdmin,
  memberMaxPriority as bundleMemberMaxPriority,
  outranks,
} from '../serverBundle/permissions';
import type { Member } from '../serverBundle/types';
import type { HostState } from './hostState';
import { DEFAULT_CHAT_LIMIT } from '../serverBundle/chatStore';
import { CHAT_SAVE_DELAY_MS, SIGN_REQUEST_DELAY_MS } from './hostState';

export function hasPerm(h: HostState, member: Member | null | undefined, key: string): boolean {
  if (!h.bundle || !member) return false;
  try {
    return memberHasPerm(h.bundle, member, key);
  } catch {
    return false;
  }
}

export function memberByFp(h: HostState, fingerprint: unknown): Member | undefined {
  if (typeof fingerprint !== 'string' || !h.bundle) return undefined;
  return findMember(h.bundle, fingerprint);
}

export function peerHasPerm(h: HostState, fingerprint: unknown, key: string): boolean {
  if (!h.bundle) return false;
  return hasPerm(h, memberByFp(h, fingerprint), key);
}

export function memberMaxPriority(h: HostState, member: Member | null | undefined): number {
  if (!h.bundle || !member) return -Infinity;
  return bundleMemberMaxPriority(h.bundle, member);
}

/** The actor holds one of the keys and outranks the target. */
export function canModerate(h: HostState, actorFp: string, targetFp: string, ...keys: string[]): boolean {
  const actor = memberByFp(h, actorFp);
  if (!keys.some((key) => hasPerm(h, actor, key))) return false;
  const target = memberByFp(h, targetFp);
  return outranks(h.bundle, actor, target);
}

/** Clears every ban field; the caller persists and broadcasts. */
export function liftBan(h: HostState, member: Member): void {
  member.banned = false;
  delete member.bannedAt;
  delete member.banReason;
  delete member.bannedUntil;
  delete member.bannedBy;
  if (h.bundle) {
    h.bundle.updatedAt = h.now();
    h.bundle.stateVersion = (h.bundle.stateVersion || 0) + 1;
  }
}

/** Sets the legacy `isAdmin` mirror; true when it changed. */
export function syncIsAdmin(h: HostState, member: Member): boolean {
  const value = memberIsAdmin(h.bundle, member);
  if (member.isAdmin === value) return false;
  member.isAdmin = value;
  return true;
}

export function chatLimit(h: HostState): number {
  const limit = h.bundle?.settings?.chatHistoryLimit;
  return typeof limit === 'number' && limit !== 0 && Number.isFinite(limit) ? limit : DEFAULT_CHAT_LIMIT;
}

/** Ciphertext stays as sent; plain text is cleaned with the sender's `mentionEveryone` right. */
export function sanitizeChatContent(text: string, isCipher: boolean, mayMentionEveryone: boolean): string {
  return isCipher ? text : sanitizeChatText(text, mayMentionEveryone);
}

/**
 * What a change of the live history touched, so a save writes only that: one message; `null` for
 * nothing beyond the tombstones and the channel list (a deletion); left out, anything.
 */
export type ChatChange = { channelId: string; messageId: string } | null;

export function markChatChanged(h: HostState, change?: ChatChange): void {
  if (change === undefined) {
    h.chatChangedAll = true;
    return;
  }
  if (change === null) return;
  let ids = h.chatChanged.get(change.channelId);
  if (!ids) h.chatChanged.set(change.channelId, (ids = new Set()));
  ids.add(change.messageId);
}

/**
 * Saves the live history 2 s after the first unsaved change; later calls neither restart nor add
 * a timer. `flush` merges what changed into this device's chat store.
 */
export function scheduleChatSave(h: HostState, flush: () => Promise<void>, change?: ChatChange): void {
  markChatChanged(h, change);
  if (h.chatSaveTimer !== null) return;
  h.chatSaveTimer = h.platform.setTimeout(() => {
    h.chatSaveTimer = null;
    flush().catch((err) => h.platform.warn('[EmbeddedServer] chat store save failed:', err));
  }, CHAT_SAVE_DELAY_MS);
}

/** One countersign request per actor, 50 ms after its first change; `send` builds and sends it. */
export function scheduleSignRequest(h: HostState, actorFp: string, send: (actorFp: string) => void): void {
  if (h.signRequestTimers.has(actorFp)) return;
  const timer = h.platform.setTimeout(() => {
    h.signRequestTimers.delete(actorFp);
    // After stop no bundle is held and nothing goes out.
    if (!h.bundle) return;
    send(actorFp);
  }, SIGN_REQUEST_DELAY_MS);
  h.signRequestTimers.set(actorFp, timer);
}

export interface ScoreFigures {
  uploadBandwidth: number;
  latencyToCloud: number;
  connectedPeerCount: number;
}

/** The host score of one member's figures (the election score without the owner term). */
export function computeScore(m: ScoreFigures): number {
  return Math.min(m.uploadBandwidth / 10, 500) + Math.max(200 - m.latencyToCloud, 0) + m.connectedPeerCount * 10;
}

/** SHA-256 of the token's UTF-8 bytes, URL-safe base64 without padding (43 characters). */
export function hashInviteCode(token: string): string {
  return toB64(sodium.crypto_hash_sha256(sodium.from_string(token)));
}

// Author signatures over chat messages, and the cleaning of chat text that author and host share
// so that the author signs exactly the text the host stores. Call sodiumReady() before use.
import { keysBelongTo } from '../auth/identityBinding';
import { fromB64, sodium, toB64 } from '../crypto/sodium';
import { findMember } from './permissions';
import type { ServerBundle } from './types';

export const MESSAGE_SIG_VERSION = 'velto-msg-v1';
/** Largest distance between the author's clock and the host's for the author's time to be kept. */
export const MESSAGE_MAX_SKEW_MS = 120_000;

/** Longest name inside a mention token. */
const MAX_MENTION_NAME = 128;
const MENTION_TOKEN = new RegExp(`<@&?[A-Za-z0-9_-]{1,${MAX_MENTION_NAME}}>`, 'g');
const DIGEST_BYTES = 32;

/** The message fields a signature covers. */
export interface SignableMessage {
  channelId?: string;
  id?: string;
  timestamp?: number;
  content?: string;
  imageDataUrl?: string;
  parentMessageId?: string;
  channelEncrypted?: boolean;
  channelKeyId?: string;
  channelNonce?: string;
  editedAt?: number | null;
  [key: string]: unknown;
}

function isSpecialMention(token: string): boolean {
  return token === '<@everyone>' || token === '<@here>' || token.startsWith('<@&');
}

function escapeBrackets(text: string): string {
  return text.replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Member mentions stay; everyone, here and role mentions stay only for an author who may mention
 * everyone; every other "<" and ">" is escaped. Cleaning a cleaned text changes nothing.
 */
export function sanitizeChatText(text: string, mayMentionEveryone: boolean): string {
  if (typeof text !== 'string') return '';
  let out = '';
  let last = 0;
  for (const match of text.matchAll(MENTION_TOKEN)) {
    const token = match[0];
    const at = match.index;
    out += escapeBrackets(text.slice(last, at));
    out += isSpecialMention(token) && !mayMentionEveryone ? escapeBrackets(token) : token;
    last = at + token.length;
  }
  return out + escapeBrackets(text.slice(last));
}

/** True when the text has no "<" or ">" outside mention tokens. */
export function isSanitized(text: string): boolean {
  return typeof text === 'string' && sanitizeChatText(text, true) === text;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function digitsOf(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

function digestHex(text: string): string {
  return sodium.to_hex(sodium.crypto_generichash(DIGEST_BYTES, sodium.from_string(text), null));
}

/** The signed text of a message: twelve lines joined by line feeds, none after the last. */
export function buildMessageSigPayload(serverId: string, message: SignableMessage): string {
  const image = textOf(message.imageDataUrl);
  const edited = message.editedAt;
  return [
    MESSAGE_SIG_VERSION,
    textOf(serverId),
    textOf(message.channelId),
    textOf(message.id),
    digitsOf(message.timestamp),
    digestHex(textOf(message.content)),
    image !== '' ? digestHex(image) : '',
    textOf(message.parentMessageId),
    message.channelEncrypted === true ? '1' : '0',
    textOf(message.channelKeyId),
    textOf(message.channelNonce),
    typeof edited === 'number' && edited !== 0 ? digitsOf(edited) : '',
  ].join('\n');
}

// A line feed inside a field would shift the lines after it, so two different messages could
// share one signed text; such fields never come from an honest author.
function hasLineBreakInFields(serverId: string, message: SignableMessage): boolean {
  return [serverId, message.channelId, message.id, message.parentMessageId, message.channelKeyId, message.channelNonce].some(
    (v) => typeof v === 'string' && v.includes('\n'),
  );
}

/** The author's detached Ed25519 signature over the message's signed text. */
export function signMessageSig(serverId: string, message: SignableMessage, secretKey: Uint8Array): string {
  return toB64(sodium.crypto_sign_detached(sodium.from_string(buildMessageSigPayload(serverId, message)), secretKey));
}

/** True when the signature is valid for the message under the key; false for anything malformed. */
export function verifyMessageSig(
  serverId: string,
  message: SignableMessage | null | undefined,
  signature: unknown,
  publicKey: unknown,
): boolean {
  if (typeof signature !== 'string' || typeof publicKey !== 'string' || publicKey === '') return false;
  if (typeof message !== 'object' || message === null || typeof serverId !== 'string') return false;
  if (hasLineBreakInFields(serverId, message)) return false;
  const sig = fromB64(signature);
  const key = fromB64(publicKey);
  if (!sig || !key || sig.length !== sodium.crypto_sign_BYTES || key.length !== sodium.crypto_sign_PUBLICKEYBYTES) {
    return false;
  }
  try {
    return sodium.crypto_sign_verify_detached(sig, sodium.from_string(buildMessageSigPayload(serverId, message)), key);
  } catch {
    return false;
  }
}

/** A stored message as far as its author check reads it. */
export interface AuthoredMessage extends SignableMessage {
  senderFingerprint?: unknown;
  encrypted?: unknown;
  sig?: unknown;
}

/**
 * The message carries a valid signature by the member its `senderFingerprint` names, checked with
 * that member's key in this copy of the bundle, and only a key its fingerprint names counts. A
 * plain text must be clean as the host stores it.
 */
export function messageSignedByAuthor(bundle: ServerBundle | null | undefined, message: AuthoredMessage | null | undefined): boolean {
  if (!bundle || !message || typeof message.senderFingerprint !== 'string') return false;
  const author = findMember(bundle, message.senderFingerprint);
  if (!author || !keysBelongTo(author.deviceFingerprint, author.publicKey)) return false;
  const cipher = message.channelEncrypted === true || message.encrypted === true;
  if (!cipher && !isSanitized(typeof message.content === 'string' ? message.content : '')) return false;
  return verifyMessageSig(bundle.serverId, message, message.sig, author.publicKey);
}

// Invite secrets, their lookup hashes (the room names on the relays), invite tokens, and the three
// text forms that carry them: invite code, join link and deep link.
import { deployment } from '../config/deployment';
import { formatRelaySuffix, parseRelaySuffix } from '../p2p/relays';
import { sodium, sodiumReady, toB64 } from './sodium';

/** Random bytes of an invite secret (22 characters); legacy secrets had 8 (11 characters). */
export const INVITE_SECRET_BYTES = 16;
/** Random bytes of an invite token (16 characters). */
export const INVITE_TOKEN_BYTES = 12;
export const INVITE_CODE_PREFIX = 'velto:';
export const DEEP_LINK_PREFIX = 'velto://join/';
export const JOIN_PATH = '/join/';
export const INVALID_INVITE_CODE = 'Ungültiger Einladungscode';
export const LEGACY_SECRET_WARNING =
  '[RendezvousCrypto] Legacy-64-Bit-Invite-Code erkannt (11 Zeichen) — schwächer als aktuelle 128-Bit-Codes. Owner sollte den Code rotieren (Server-Einstellungen → Invite regenerieren).';

const LEGACY_SECRET_LENGTH = 11;
const SECRET_RE = /^[A-Za-z0-9_-]{11,22}$/;
const TOKEN_RE = /^[A-Za-z0-9_-]{1,64}$/;
const RAW_CODE_RE = /^[A-Za-z0-9_-]{11,22}(?:\.[A-Za-z0-9_-]{1,64})?$/;

export interface InviteParseResult {
  rendezvous: string;
  token: string | null;
  relays: string[];
}

function websiteHost(): string {
  const site = deployment().website;
  try {
    return new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(site) ? site : `https://${site}`).host;
  } catch {
    return site;
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function codePart(secret: string, token?: string | null, relays?: readonly unknown[] | null): string {
  const withToken = typeof token === 'string' && token !== '' ? `${secret}.${token}` : secret;
  return withToken + formatRelaySuffix(relays ?? []);
}

export class RendezvousCrypto {
  /** A new invite secret: 16 random bytes as URL-safe unpadded base64. */
  static async generateSecret(): Promise<string> {
    await sodiumReady();
    return toB64(sodium.randombytes_buf(INVITE_SECRET_BYTES));
  }

  /** SHA-256 of the secret's bytes as 64 lower-case hex digits; rejects a secret that does not decode. */
  static async lookupHash(secret: string): Promise<string> {
    await sodiumReady();
    const bytes = sodium.from_base64(secret, sodium.base64_variants.URLSAFE_NO_PADDING);
    return sodium.to_hex(sodium.crypto_hash_sha256(bytes));
  }

  /** A new invite token: 12 random bytes as URL-safe unpadded base64. */
  static async generateInviteToken(): Promise<string> {
    await sodiumReady();
    return toB64(sodium.randombytes_buf(INVITE_TOKEN_BYTES));
  }

  /**
   * Reads an invite code, join link or bare secret. Throws "Ungültiger Einladungscode" on unusable
   * input (a malformed percent escape in the relay part throws the decoder's error).
   */
  static parseInviteFull(input: unknown): InviteParseResult {
    if (typeof input !== 'string') throw new Error(INVALID_INVITE_CODE);
    let text = input.trim().replace(/%40/gi, '@');

    let relays: string[] = [];
    const at = text.indexOf('@');
    if (at >= 0) {
      relays = parseRelaySuffix(decodeURIComponent(text.slice(at + 1)));
      text = text.slice(0, at);
    }

    let code: string;
    if (text.startsWith(INVITE_CODE_PREFIX)) {
      code = text.slice(INVITE_CODE_PREFIX.length);
    } else {
      const link = new RegExp(`${escapeRegExp(websiteHost())}${escapeRegExp(JOIN_PATH)}([A-Za-z0-9_.-]+)`).exec(text);
      if (link) code = link[1];
      else if (RAW_CODE_RE.test(text)) code = text;
      else throw new Error(INVALID_INVITE_CODE);
    }

    const dot = code.indexOf('.');
    const secret = dot >= 0 ? code.slice(0, dot) : code;
    const candidate = dot >= 0 ? code.slice(dot + 1) : '';
    if (!SECRET_RE.test(secret)) throw new Error(INVALID_INVITE_CODE);
    if (secret.length === LEGACY_SECRET_LENGTH) console.warn(LEGACY_SECRET_WARNING);
    const token = TOKEN_RE.test(candidate) ? candidate : null;
    return { rendezvous: secret, token, relays };
  }

  /** The secret of an invite; same failures as `parseInviteFull`. */
  static parseInviteCode(input: unknown): string {
    return RendezvousCrypto.parseInviteFull(input).rendezvous;
  }

  static formatInviteCode(secret: string, token?: string | null, relays?: readonly unknown[] | null): string {
    return INVITE_CODE_PREFIX + codePart(secret, token, relays);
  }

  static formatInviteLink(secret: string, token?: string | null, relays?: readonly unknown[] | null): string {
    return `https://${websiteHost()}${JOIN_PATH}${codePart(secret, token, relays)}`;
  }

  static formatDeepLink(secret: string, token?: string | null, relays?: readonly unknown[] | null): string {
    return DEEP_LINK_PREFIX + codePart(secret, token, relays);
  }
}

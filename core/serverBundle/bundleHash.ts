// A short digest of what decides who may do what on a server: the change counter, every member's
// owner, admin, ban and verification flags, the channel structure and the four settings for
// unverified members. Host and members must build the same text from the same records, so the
// lists are sorted in code-unit order and written by the fixed JSON writer.
import { sodium, toB64 } from '../crypto/sodium';
import type { ServerBundle } from './types';
import { isRecord } from '../util/isRecord';

const BUNDLE_HASH_BYTES = 16;

const bit = (value: unknown) => (value === true ? 1 : 0);
const byFirst = (a: unknown[], b: unknown[]) => {
  const x = String(a[0]);
  const y = String(b[0]);
  return x < y ? -1 : x > y ? 1 : 0;
};

/** The text that is hashed. */
export function bundleHashText(bundle: ServerBundle): string {
  const members = (Array.isArray(bundle.members) ? bundle.members : [])
    .filter(isRecord)
    .map((m) => [m.deviceFingerprint, bit(m.isOwner), bit(m.isAdmin), bit(m.banned), bit(m.verified)])
    .sort(byFirst);
  const channels = (Array.isArray(bundle.channels) ? bundle.channels : [])
    .filter(isRecord)
    .map((c) => [c.id, typeof c.parentId === 'string' ? c.parentId : '', c.name, c.type, c.allowUnverified === false ? 0 : 1])
    .sort(byFirst);
  const s: Record<string, unknown> = isRecord(bundle.settings) ? bundle.settings : {};
  const settings = [bit(s.unverifiedReadOnly), bit(s.unverifiedNoImages), bit(s.unverifiedLobbyOnly), bit(s.unverifiedNoNameChange)];
  const v = typeof bundle.stateVersion === 'number' ? bundle.stateVersion : 0;
  // JSON.stringify writes absent names and types in lists as null, and escapes lone surrogates.
  return JSON.stringify({ v, m: members, c: channels, s: settings });
}

/** 22 characters of URL-safe base64, or "" while libsodium is not ready yet. */
export function computeBundleHash(bundle: ServerBundle | null | undefined): string {
  if (!bundle || typeof bundle !== 'object') return '';
  let ready = false;
  try {
    ready = typeof sodium.crypto_generichash === 'function' && typeof sodium.from_string === 'function';
  } catch {
    ready = false;
  }
  if (!ready) return '';
  try {
    return toB64(sodium.crypto_generichash(BUNDLE_HASH_BYTES, sodium.from_string(bundleHashText(bundle)), null));
  } catch {
    return '';
  }
}

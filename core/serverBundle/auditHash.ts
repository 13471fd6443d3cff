// The chain hash of an audit entry. Names and invite labels inside an entry are chosen by
// members, so the fields are written as one canonical JSON list under a version tag: a field
// boundary cannot be moved by putting the separator into a name, as a plain join would allow.
import { sodium } from '../crypto/sodium';
import { canonicalJson } from './canonicalJson';
import type { AuditEntry } from './types';

export const AUDIT_CHAIN_VERSION = 'velto-audit-v2';

export type AuditFields = Pick<AuditEntry, 'prev' | 'ts' | 'actorFingerprint' | 'actorName' | 'action' | 'target' | 'detail'>;

/** The hashed text of an entry: the tag, a line feed, and the seven chained fields as a JSON list. */
export function auditChainText(e: AuditFields): string {
  const fields = [e.prev, e.ts, e.actorFingerprint, e.actorName, e.action, e.target ?? '', e.detail ?? ''];
  return `${AUDIT_CHAIN_VERSION}\n${canonicalJson(fields)}`;
}

/** SHA-256 of the chain text's UTF-8 bytes as 64 lower-case hexadecimal digits. */
export function auditChainHash(e: AuditFields): string {
  return sodium.to_hex(sodium.crypto_hash_sha256(sodium.from_string(auditChainText(e))));
}

export interface AuditChainCheck {
  ok: boolean;
  /** Index of the first entry that does not verify, or -1. */
  brokenAt: number;
}

/**
 * Checks a log end to end: every entry's own hash, its host signature under the key `signerKey`
 * gives for its signer, and its link to the entry before it (the first entry is the anchor).
 * Altering, dropping or reordering an entry breaks the chain at that entry.
 */
export function verifyAuditChain(
  entries: readonly AuditEntry[] | null | undefined,
  signerKey: (fingerprint: unknown) => string | null,
  verify: (text: string, sig: unknown, key: string) => boolean,
): AuditChainCheck {
  const list = Array.isArray(entries) ? entries : [];
  for (let i = 0; i < list.length; i++) {
    const e = list[i];
    const broken = { ok: false, brokenAt: i };
    if (!e || typeof e !== 'object' || typeof e.hash !== 'string' || typeof e.prev !== 'string') return broken;
    if (i > 0 && e.prev !== list[i - 1]!.hash) return broken;
    // The signature counts over the hash of the entry's own fields, not over the hash it claims.
    const hash = auditChainHash(e);
    if (hash !== e.hash) return broken;
    const key = signerKey(e.signer);
    if (!key || !verify(hash, e.sig, key)) return broken;
  }
  return { ok: true, brokenAt: -1 };
}

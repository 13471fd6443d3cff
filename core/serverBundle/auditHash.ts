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

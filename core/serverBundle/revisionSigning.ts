// Host signatures over revisions and audit entries, and who counts as a trusted signer. A
// receiver judges every signature against its own copy, so a member carrying a copy from another
// host can relay recorded changes but cannot make one up. Nothing here throws on peer input.
import { fromB64, sodium, toB64 } from '../crypto/sodium';
import { auditChainHash } from './auditHash';
import { blake2bHex, canonicalPartText } from './canonicalJson';
import { findMember, memberMayHost } from './permissions';
import type { AuditEntry, Revision, ServerBundle } from './types';

export { canonicalJson } from './canonicalJson';

export const REVISION_SIG_VERSION = 'velto-rev-v1';
const SIGNATURE_BYTES = 64;
const PUBLIC_KEY_BYTES = 32;

/** The signed text of a revision: seven lines, the last a digest of the canonical value. */
export function buildRevisionSigPayload(serverId: string, key: string, revision: Revision, value: string | undefined | null): string {
  return [
    REVISION_SIG_VERSION,
    serverId,
    key,
    String(revision.t),
    revision.h === undefined || revision.h === null ? '' : String(revision.h),
    revision.d ? '1' : '0',
    blake2bHex(canonicalPartText(value)),
  ].join('\n');
}

export function signRevision(
  privateKey: Uint8Array,
  serverId: string,
  key: string,
  revision: Revision,
  value: string | undefined | null,
): string {
  const text = buildRevisionSigPayload(serverId, key, revision, value);
  return toB64(sodium.crypto_sign_detached(sodium.from_string(text), privateKey));
}

/** A detached Ed25519 check over a text; false for anything that does not decode. */
export function verifyDetached(text: string, sigText: unknown, keyText: unknown): boolean {
  const sig = fromB64(sigText);
  const key = fromB64(keyText);
  if (!sig || !key || sig.length !== SIGNATURE_BYTES || key.length !== PUBLIC_KEY_BYTES) return false;
  try {
    return sodium.crypto_sign_verify_detached(sig, sodium.from_string(text), key);
  } catch {
    return false;
  }
}

/** The member's public key when it may host according to this bundle, else null. */
export function trustedSignerKey(bundle: ServerBundle | null | undefined, fingerprint: unknown): string | null {
  if (!bundle || typeof fingerprint !== 'string' || fingerprint === '') return null;
  const member = findMember(bundle, fingerprint);
  if (!member || typeof member.publicKey !== 'string' || member.publicKey === '') return null;
  return memberMayHost(bundle, member) ? member.publicKey : null;
}

/** True when a trusted signer of the trust base signed exactly this revision and value. */
export function verifyRevision(
  trustBase: ServerBundle | null | undefined,
  key: string,
  revision: Revision | null | undefined,
  value: string | undefined | null,
): boolean {
  if (!trustBase || !revision || typeof revision !== 'object') return false;
  const signerKey = trustedSignerKey(trustBase, revision.h);
  if (!signerKey || typeof revision.s !== 'string') return false;
  let text: string;
  try {
    text = buildRevisionSigPayload(trustBase.serverId, key, revision, value);
  } catch {
    return false;
  }
  return verifyDetached(text, revision.s, signerKey);
}

/** The audit entries signed by a trusted host over their own recomputed chain hash, in order. */
export async function filterSignedAudit(
  trustBase: ServerBundle | null | undefined,
  entries: AuditEntry[] | null | undefined,
): Promise<AuditEntry[]> {
  return filterSignedAuditNow(trustBase, entries);
}

/** The same filter without yielding, for callers that must not wait between check and use. */
export function filterSignedAuditNow(trustBase: ServerBundle | null | undefined, entries: AuditEntry[] | null | undefined): AuditEntry[] {
  const kept: AuditEntry[] = [];
  if (!Array.isArray(entries)) return kept;
  for (const e of entries) {
    if (!e || typeof e !== 'object') continue;
    const signerKey = trustedSignerKey(trustBase, e.signer);
    if (!signerKey || typeof e.sig !== 'string' || typeof e.hash !== 'string' || typeof e.prev !== 'string') continue;
    let hash: string;
    try {
      hash = auditChainHash(e);
    } catch {
      continue;
    }
    if (hash !== e.hash) continue;
    if (verifyDetached(e.hash, e.sig, signerKey)) kept.push(e);
  }
  return kept;
}

// The member's own check of the audit log it received: each entry's hash against the link stored
// with it, and each host signature under the key the member's own copy holds for that signer.
// A signature counts only from a signer that may host the server (the owner among them): any
// member can sign, but only a host writes the log.
import { sodiumReady } from '../../../core/crypto/sodium';
import { auditChainHash } from '../../../core/serverBundle/auditHash';
import { findMember } from '../../../core/serverBundle/permissions';
import { trustedSignerKey, verifyDetached } from '../../../core/serverBundle/revisionSigning';
import type { AuditEntry, ServerBundle } from '../../../core/serverBundle/types';

export interface AuditCheckResult {
  status: 'none' | 'ok' | 'broken';
  /** Entries whose hash matched. */
  verified: number;
  /** Entries without a hash (older hosts). */
  unhashed: number;
  /** Index from the oldest received entry of the first hash that did not match, or -1. */
  brokenAt: number;
  /** Entries with a valid signature of a signer entitled to host. */
  signed: number;
  sigBroken: boolean;
}

export const NO_CHECK: AuditCheckResult = { status: 'none', verified: 0, unhashed: 0, brokenAt: -1, signed: 0, sigBroken: false };

/** Synchronous core of the check; `entries` newest first, as the host sends them. */
export function checkAuditEntries(entries: readonly AuditEntry[], bundle: ServerBundle | null | undefined): AuditCheckResult {
  const r: AuditCheckResult = { ...NO_CHECK };
  const oldestFirst = [...entries].reverse();
  for (let i = 0; i < oldestFirst.length; i++) {
    const e = oldestFirst[i];
    if (!e || typeof e !== 'object' || typeof e.hash !== 'string' || e.hash === '') {
      r.unhashed++;
      continue;
    }
    const before = i > 0 ? oldestFirst[i - 1] : undefined;
    const link = typeof e.prev === 'string' ? e.prev : before && typeof before.hash === 'string' && before.hash !== '' ? before.hash : null;
    if (link !== null) {
      let hash = '';
      try {
        hash = auditChainHash({ ...e, prev: link });
      } catch {
        hash = '';
      }
      if (hash === e.hash) r.verified++;
      else {
        r.brokenAt = i;
        break;
      }
    }
    if (e.sig !== undefined && e.signer !== undefined) {
      // A signer this copy does not know, or one that may not host, proves nothing either way.
      if (!findMember(bundle, e.signer)) continue;
      const key = trustedSignerKey(bundle, e.signer);
      if (!key) continue;
      if (verifyDetached(e.hash, e.sig, key)) r.signed++;
      else r.sigBroken = true;
    }
  }
  r.status = r.brokenAt >= 0 || r.sigBroken ? 'broken' : r.verified > 0 || r.signed > 0 ? 'ok' : 'none';
  return r;
}

export async function verifyAuditChain(entries: readonly AuditEntry[], bundle: ServerBundle | null | undefined): Promise<AuditCheckResult> {
  await sodiumReady();
  return checkAuditEntries(entries, bundle);
}

/** The banner's parts: its kind and its text keys with their values. */
export function auditBanner(result: AuditCheckResult, received: number): { ok: boolean; parts: [string, Record<string, number>?][] } | null {
  if (result.status === 'none') return null;
  if (result.status === 'ok') {
    const checked = received - result.unhashed;
    const parts: [string, Record<string, number>?][] = [[checked === 1 ? 'audit.intact1' : 'audit.intactN', { n: checked }]];
    if (result.signed > 0) parts.push(['audit.signedN', { n: result.signed }]);
    if (result.unhashed > 0) parts.push(['audit.legacyN', { n: result.unhashed }]);
    return { ok: true, parts };
  }
  if (result.sigBroken && result.brokenAt < 0) return { ok: false, parts: [['audit.sigBroken']] };
  return { ok: false, parts: [['audit.broken', { n: result.brokenAt + 1 }]] };
}

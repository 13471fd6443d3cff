// The member's own check of the audit log it received: each entry's hash against the link stored
// with it, each link against the entries before it, and each host signature under the key the
// member's own copy holds for that signer. A signature counts only from a signer that may host the
// server (the owner among them): any member can sign, but only a host writes the log.
//
// Every hashed entry's hash is recomputed from its own fields, and its signature is checked over
// that recomputed hash, never over the hash it claims: an entry whose hash cannot be recomputed (no
// link of its own and no hashed entry before it) is not intact.
//
// Links: logs of two hosts merged by time may fork, so an entry's `prev` need not name its direct
// neighbour; it must name an entry before it in the received list. Only the oldest hashed entry
// received may point outside the list (the host sends its newest entries) or start the chain. What no
// check here can see is a removed newest entry of any chain: nothing anchors the head of the log, nor
// the last entry of each host's branch in a merged one (no later entry names it). Nor can it see
// whose log it is: no entry, hash or signature names the server, so another server's log signed by
// a signer this server trusts too (the same owner's device) passes as this one's.
import { sodiumReady } from '../../../core/crypto/sodium';
import { auditChainHash } from '../../../core/serverBundle/auditHash';
import { findMember } from '../../../core/serverBundle/permissions';
import { trustedSignerKey, verifyDetached } from '../../../core/serverBundle/revisionSigning';
import type { AuditEntry, ServerBundle } from '../../../core/serverBundle/types';

export interface AuditCheckResult {
  /** `unsigned`: hashes and links hold, but some entries carry no valid signature of a host. */
  status: 'none' | 'ok' | 'unsigned' | 'broken';
  /** Entries whose hash matched. */
  verified: number;
  /** Entries without a hash (older hosts), all older than the first hashed one. */
  unhashed: number;
  /** Index from the oldest received entry of the first entry whose hash or link did not hold, or -1. */
  brokenAt: number;
  /** Entries with a valid signature of a signer entitled to host. */
  signed: number;
  /** Hashed entries without such a signature: no signature, or a signer this copy does not trust. */
  unsigned: number;
  sigBroken: boolean;
}

export const NO_CHECK: AuditCheckResult = { status: 'none', verified: 0, unhashed: 0, brokenAt: -1, signed: 0, unsigned: 0, sigBroken: false };

const hasHash = (e: AuditEntry | null | undefined): e is AuditEntry => !!e && typeof e === 'object' && typeof e.hash === 'string' && e.hash !== '';

function recomputedHash(e: AuditEntry, link: string): string | null {
  try {
    return auditChainHash({ ...e, prev: link });
  } catch {
    return null;
  }
}

/** Synchronous core of the check; `entries` newest first, as the host sends them. */
export function checkAuditEntries(entries: readonly AuditEntry[], bundle: ServerBundle | null | undefined): AuditCheckResult {
  const r: AuditCheckResult = { ...NO_CHECK };
  const oldestFirst = [...entries].reverse();
  const earlier = new Set<string>();
  for (let i = 0; i < oldestFirst.length; i++) {
    const e = oldestFirst[i];
    if (!hasHash(e)) {
      // Older hosts wrote no hashes; an entry without one after a hashed one lost it (or was put there).
      if (earlier.size > 0) {
        r.brokenAt = i;
        break;
      }
      r.unhashed++;
      continue;
    }
    const before = i > 0 ? oldestFirst[i - 1] : undefined;
    const link = typeof e.prev === 'string' ? e.prev : hasHash(before) ? before.hash : null;
    // Without a link the fields cannot be tied to the hash: the entry may have been edited.
    const hash = link === null ? null : recomputedHash(e, link);
    if (link === null || hash !== e.hash) {
      r.brokenAt = i;
      break;
    }
    r.verified++;
    // The link names an entry that is not before this one (removed, moved or made up), or starts a
    // chain in the middle of one: only the oldest hashed entry received may do either.
    const dangling = earlier.size > 0 && !earlier.has(link);
    if (dangling || earlier.has(e.hash)) {
      r.brokenAt = i;
      break;
    }
    earlier.add(e.hash);
    // A signer this copy does not know, or one that may not host, proves nothing.
    const key = e.sig !== undefined && e.signer !== undefined && findMember(bundle, e.signer) ? trustedSignerKey(bundle, e.signer) : null;
    if (!key) r.unsigned++;
    else if (verifyDetached(hash, e.sig, key)) r.signed++;
    else r.sigBroken = true;
  }
  if (r.brokenAt >= 0 || r.sigBroken) r.status = 'broken';
  else if (r.verified === 0 && r.signed === 0) r.status = 'none';
  else r.status = r.unsigned > 0 ? 'unsigned' : 'ok';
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
  if (result.status === 'unsigned') return { ok: false, parts: [['audit.unsignedN', { n: result.unsigned }]] };
  if (result.sigBroken && result.brokenAt < 0) return { ok: false, parts: [['audit.sigBroken']] };
  return { ok: false, parts: [['audit.broken', { n: result.brokenAt + 1 }]] };
}

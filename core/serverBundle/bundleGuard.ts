// The owner invariants no copy may break, whoever sealed it: every member holds the server key,
// so a sealed copy proves nothing by itself. Checked on every incoming copy before anything of it
// is taken, against the receiver's OWN copy; only owner signatures move what it guards.
import { keysBelongTo, sameKey } from '../auth/identityBinding';
import { verifyMarkerFor } from './actorSigning';
import { followOwnerChain, verifyServerDeletion, type OwnerIdentity, type SignatureFunctions } from './ownership';
import type { ServerBundle } from './types';
import { isRecord } from '../util/isRecord';

function listOf<T>(value: T[] | null | undefined): T[] {
  return Array.isArray(value) ? value : [];
}

function flagged(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false;
}

function ownerOf(bundle: ServerBundle): OwnerIdentity | null {
  const o = bundle.owner;
  if (!isRecord(o) || typeof o.deviceFingerprint !== 'string' || o.deviceFingerprint === '') return null;
  return { deviceFingerprint: o.deviceFingerprint, publicKey: typeof o.publicKey === 'string' ? o.publicKey : null };
}

function ownerSet(bundle: ServerBundle): Set<string> {
  const set = new Set<string>();
  for (const m of listOf(bundle.members)) if (isRecord(m) && flagged(m.isOwner)) set.add(String(m.deviceFingerprint));
  return set;
}

/** Null when the incoming copy keeps every owner invariant of the current one, else the reason. */
export function ownerInvariantViolation(
  current: ServerBundle,
  incoming: ServerBundle,
  fns?: SignatureFunctions | null,
): string | null {
  if (incoming.serverId !== current.serverId) return 'serverId changed';

  const curChain = listOf(current.ownerTransfers);
  const incChain = listOf(incoming.ownerTransfers);
  const historyChanged = curChain.length !== incChain.length || incChain.some((link, i) => JSON.stringify(link) !== JSON.stringify(curChain[i]));
  let expected = ownerOf(current);
  if (historyChanged) {
    if (!fns || !expected) return 'owner transfer not verifiable';
    expected = followOwnerChain(fns, current.serverId, expected, curChain, incChain);
    if (!expected) return 'invalid owner transfer';
  }

  if (expected) {
    const incOwner = isRecord(incoming.owner) ? incoming.owner : undefined;
    if (incOwner?.deviceFingerprint !== expected.deviceFingerprint) return 'owner changed';
    if (expected.publicKey && incOwner?.publicKey !== expected.publicKey) return 'owner key changed';
  }

  const wanted = historyChanged && expected ? new Set([expected.deviceFingerprint]) : ownerSet(current);
  const got = ownerSet(incoming);
  if (wanted.size !== got.size || [...wanted].some((fp) => !got.has(fp))) return 'owner set changed';

  const incMembers = listOf(incoming.members).filter(isRecord);
  for (const fp of wanted) {
    const record = incMembers.find((m) => m.deviceFingerprint === fp);
    if (record && flagged(record.banned)) return 'owner banned';
  }

  const markerValid = (marker: unknown) =>
    !!fns && !!expected?.publicKey && verifyMarkerFor(fns, current.serverId, expected.publicKey, marker as ServerBundle['actorSigning']);
  if (isRecord(current.actorSigning)) {
    const same = JSON.stringify(incoming.actorSigning ?? null) === JSON.stringify(current.actorSigning);
    if (!same) {
      const inc = incoming.actorSigning;
      const newer = isRecord(inc) && typeof inc.since === 'number' && inc.since >= (current.actorSigning.since as number);
      if (!newer || !markerValid(inc)) return 'actor signing marker changed';
    }
  } else if (incoming.actorSigning !== undefined && incoming.actorSigning !== null) {
    if (!markerValid(incoming.actorSigning)) return 'invalid actor signing marker';
  }

  if (Object.prototype.hasOwnProperty.call(incoming, 'deleted')) {
    if (!fns || !expected || !verifyServerDeletion(fns, incoming.serverId, expected, incoming.deleted)) return 'invalid deletion marker';
  }

  for (const m of listOf(current.members)) {
    if (!isRecord(m) || !flagged(m.joinProven)) continue;
    let last: Record<string, unknown> | undefined;
    for (const x of incMembers) if (x.deviceFingerprint === m.deviceFingerprint) last = x;
    if (!last || last.joinProven !== true) return 'join proof flag cleared';
  }
  return null;
}

const MEMBER_PART = /^m:([^#]*)$/;

function ownerIdentityFor(trust: ServerBundle, incoming: ServerBundle): OwnerIdentity | null {
  // The guard let the incoming copy through, so a longer chain names the owner it leads to.
  return listOf(incoming.ownerTransfers).length > listOf(trust.ownerTransfers).length ? ownerOf(incoming) : ownerOf(trust);
}

/**
 * Why an incoming member record must not replace the receiver's, or null. A record's key must be
 * the one its fingerprint names (the join proof binds them), so no copy can hand a member, least
 * of all the owner, a key of someone else's choosing; the owner's key is the one the owner-signed
 * `owner` field holds. The owner's record, and any whose join was proven, are never removed.
 */
export function memberPartRefusal(
  trust: ServerBundle,
  incoming: ServerBundle,
  key: string,
  text: string | undefined,
  removed: boolean,
): string | null {
  const match = MEMBER_PART.exec(key);
  if (!match) return null;
  const fp = match[1]!;
  const owner = ownerIdentityFor(trust, incoming);
  const known = listOf(trust.members).find((m) => isRecord(m) && m.deviceFingerprint === fp);
  if (removed || text === undefined) {
    if (owner?.deviceFingerprint === fp) return 'owner record removed';
    return known && flagged(known.joinProven) ? 'member record removed' : null;
  }
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return 'member record unreadable';
  }
  if (!isRecord(record) || record.deviceFingerprint !== fp) return 'member record misfiled';
  const keyText = record.publicKey;
  const hasKey = typeof keyText === 'string' && keyText !== '';
  // A record without a key is taken only over one that never had a bound key either.
  if (hasKey ? !keysBelongTo(fp, keyText) : !!known && keysBelongTo(fp, known.publicKey)) {
    return 'member key does not belong to its fingerprint';
  }
  if (owner?.deviceFingerprint === fp && owner.publicKey && !sameKey(keyText, owner.publicKey)) return 'owner record key changed';
  return null;
}

/*
 * Pins down which steps from a current bundle to an incoming one the owner guard lets through,
 * expecting null for an allowed step and an exact reason text otherwise. Incoming bundles are
 * edited clones of one base, with links and markers signed by the owner or, for the refused cases,
 * by another member. The last two tests cover a transfer combined with a marker, and calls made
 * without signature functions.
 */
import { describe, expect, it } from 'vitest';
import { clone, deletionMarker, signText, testId, transferLink, world } from '../../tests/fixtures/trustBundles';
import { actorSigningMarkerPayload } from './actorSigning';
import { ownerInvariantViolation } from './bundleGuard';
import { sodiumSignatureFunctions } from './ownership';
import type { ActorSigningMarker, ServerBundle } from './types';

const fns = sodiumSignatureFunctions();

describe('ownerInvariantViolation', () => {
  const w = world();
  const base = w.bundle;
  // The checkpoint goes into both the signed text and the record, or into neither, so the two
  // agree on the tag. Passing another signer yields a well-formed marker that fails only on its
  // signature.
  const marker = (since: number, signer = w.owner, cp?: Record<string, string>): ActorSigningMarker => ({
    since,
    sig: signText(signer, actorSigningMarkerPayload(base.serverId, since, cp)),
    ...(cp ? { cp } : {}),
  });
  // Works on a clone so that base stays the same for all rows. The callback's return value is
  // ignored, which lets rows use a bare assignment as the arrow body.
  const edit = (b: ServerBundle, fn: (x: ServerBundle) => void) => {
    const c = clone(b);
    fn(c);
    return c;
  };
  const member = (b: ServerBundle, fp: string) => b.members.find((m) => m.deviceFingerprint === fp)!;
  const transferred = (signer = w.owner) =>
    edit(base, (b) => {
      // The transfer list, the owner record and both isOwner flags move together, so a different
      // `signer` is the only thing that separates the refused transfer from the accepted one.
      b.ownerTransfers = [transferLink(b.serverId, w.owner, w.admin, 5, signer)];
      b.owner = { deviceFingerprint: w.admin.fp, publicKey: w.admin.pub };
      member(b, w.owner.fp).isOwner = false;
      member(b, w.admin.fp).isOwner = true;
    });
  // The since value of 1000 is the reference for the marker rows, which offer 900 as older and
  // 2000 as newer.
  const withMarker = edit(base, (b) => (b.actorSigning = marker(1000)));
  const withProof = edit(base, (b) => (member(b, w.plain.fp).joinProven = true));

  // Columns are name, current, incoming, reason, and direction matters: base to transferred is
  // allowed, while transferred back to base loses a link and is refused. The server id row also
  // contains a transfer, so it fixes which reason is reported. The reordered marker has equal
  // values in another field order and must count as unchanged, and a `deleted` field holding null
  // is still judged as a marker.
  it.each<[string, ServerBundle, ServerBundle, string | null]>([
    ['identical copy', base, clone(base), null],
    ['another server id', base, edit(transferred(), (b) => (b.serverId = 'x')), 'serverId changed'],
    ['a transfer signed by the owner', base, transferred(), null],
    ['a transfer signed by another key', base, transferred(w.admin), 'invalid owner transfer'],
    ['a history one link shorter', transferred(), base, 'invalid owner transfer'],
    ['a history change without a known owner', edit(base, (b) => (b.owner = {} as never)), transferred(), 'owner transfer not verifiable'],
    ['owner names another member', base, edit(base, (b) => (b.owner = { deviceFingerprint: w.admin.fp, publicKey: w.admin.pub })), 'owner changed'],
    ['owner with another key', base, edit(base, (b) => (b.owner.publicKey = w.admin.pub)), 'owner key changed'],
    ['a second owner flag', base, edit(base, (b) => (member(b, w.mod.fp).isOwner = true)), 'owner set changed'],
    ['the owner record missing', base, edit(base, (b) => (b.members = b.members.filter((m) => m.deviceFingerprint !== w.owner.fp))), 'owner set changed'],
    ['the owner banned', base, edit(base, (b) => (member(b, w.owner.fp).banned = true)), 'owner banned'],
    ['the marker dropped', withMarker, base, 'actor signing marker changed'],
    ['an older signed marker', withMarker, edit(base, (b) => (b.actorSigning = marker(900))), 'actor signing marker changed'],
    ['a newer marker by a non-owner', withMarker, edit(base, (b) => (b.actorSigning = marker(2000, w.admin))), 'actor signing marker changed'],
    ['a newer signed marker', withMarker, edit(base, (b) => (b.actorSigning = marker(2000, w.owner, { 'p:name': 'ab' }))), null],
    ['the same marker with reordered fields', withMarker, edit(withMarker, (b) => (b.actorSigning = { sig: b.actorSigning!.sig, since: 1000 })), null],
    ['a first marker with a bad signature', base, edit(base, (b) => (b.actorSigning = marker(5, w.admin))), 'invalid actor signing marker'],
    ['a first marker signed by the owner', base, edit(base, (b) => (b.actorSigning = marker(5))), null],
    ['a deletion by another member', base, edit(base, (b) => (b.deleted = deletionMarker(b.serverId, w.admin, 1))), 'invalid deletion marker'],
    ['a deletion of null', base, edit(base, (b) => ((b as Record<string, unknown>).deleted = null)), 'invalid deletion marker'],
    ['an owner-signed deletion', base, edit(base, (b) => (b.deleted = deletionMarker(b.serverId, w.owner, 1))), null],
    ['the join-proof flag cleared', withProof, base, 'join proof flag cleared'],
    ['the proven member missing', withProof, edit(base, (b) => (b.members = b.members.filter((m) => m.deviceFingerprint !== w.plain.fp))), 'join proof flag cleared'],
  ])('%s', (_name, current, incoming, reason) => {
    // Compares the whole reason string, so rewording a reason in the guard means changing its rows
    // here too.
    expect(ownerInvariantViolation(current, incoming, fns)).toBe(reason);
  });

  it('a new owner may sign a marker in the same update that names it', () => {
    const incoming = transferred();
    // The admin is owner only in the incoming bundle, so this passes only if the marker is checked
    // against the new owner's key and not the current one.
    incoming.actorSigning = { since: 9, sig: signText(w.admin, actorSigningMarkerPayload(base.serverId, 9)) };
    expect(ownerInvariantViolation(base, incoming, fns)).toBeNull();
  });

  it('without signature functions every signed change is refused', () => {
    // The transfer and the marker are both properly signed, yet neither can be checked without the
    // third argument, so both are refused. The identical copy still passes because it has no
    // signed change to check.
    expect(ownerInvariantViolation(base, transferred())).toBe('owner transfer not verifiable');
    expect(ownerInvariantViolation(base, edit(base, (b) => (b.actorSigning = marker(5))))).toBe('invalid actor signing marker');
    expect(ownerInvariantViolation(base, clone(base))).toBeNull();
    void testId;
  });
});

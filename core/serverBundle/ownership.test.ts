/*
 * Checks both owner statements with signatures made by the fixtures, first one transfer or
 * deletion at a time, then whole transfer chains, and last the notice a member receives. Every
 * statement is bound to server S and to an owner record, so the cases change one of these or one
 * signed field and expect a refusal. A refusal shows up as false or null, not as an exception.
 */
import { describe, expect, it } from 'vitest';
import { deletionMarker, testId, transferLink } from '../../tests/fixtures/trustBundles';
import {
  buildOwnerTransferMessage,
  followOwnerChain,
  sodiumSignatureFunctions,
  verifyOwnerTransfer,
  verifyServerDeletion,
} from './ownership';

const fns = sodiumSignatureFunctions();
const S = 'server-1';

describe('owner statements', () => {
  const o1 = testId('O1');
  const o2 = testId('O2');
  const o3 = testId('O3');
  const o4 = testId('O4');
  const owner1 = { deviceFingerprint: o1.fp, publicKey: o1.pub };

  it('writes the transfer text line by line', () => {
    expect(buildOwnerTransferMessage(S, { from: 'A', to: 'B', toPublicKey: 'K', ts: 5 })).toBe('velto-owner-transfer-v1\nserver-1\nA\nB\nK\n5');
  });

  it('verifies a transfer only when every field and the old owner signature hold', () => {
    const link = transferLink(S, o1, o2, 1000);
    expect(verifyOwnerTransfer(fns, S, owner1, link)).toBe(true);
    // The numeric text case needs the type check: '1000' and 1000 give the same signed text, so
    // the signature alone would still match.
    const bad: [string, unknown][] = [
      ['to equals from', { ...transferLink(S, o1, o1, 1000) }],
      ['numeric text time', { ...link, ts: '1000' }],
      ['signed by the new owner', transferLink(S, o1, o2, 1000, o2)],
      ['a later time', { ...link, ts: 1001 }],
      ['another key', { ...link, toPublicKey: o3.pub }],
      ['absent', null],
    ];
    // The name is passed as the assertion message, so a failure tells which entry was accepted.
    for (const [name, t] of bad) expect(verifyOwnerTransfer(fns, S, owner1, t as never), name).toBe(false);
    expect(verifyOwnerTransfer(fns, 'other', owner1, link)).toBe(false);
    expect(verifyOwnerTransfer(null, S, owner1, link)).toBe(false);
  });

  it('verifies a deletion for its server only', () => {
    const marker = deletionMarker(S, o1, 77);
    expect(verifyServerDeletion(fns, S, owner1, marker)).toBe(true);
    expect(verifyServerDeletion(fns, 'other', owner1, marker)).toBe(false);
    expect(verifyServerDeletion(fns, S, owner1, { ...marker, ts: 78 })).toBe(false);
    // Text that cannot serve as a signature has to end in false, because checkSignature catches
    // whatever the decoding or the verification throws.
    expect(verifyServerDeletion(fns, S, owner1, { ts: 77, sig: '***' })).toBe(false);
  });

  it('walks the chain from the known owner', () => {
    const l1 = transferLink(S, o1, o2, 1);
    const l2 = transferLink(S, o2, o3, 2);
    const l3 = transferLink(S, o3, o4, 3);
    // The known owner is the one the known chain ends at.
    const owner3 = { deviceFingerprint: o3.fp, publicKey: o3.pub };
    // Two links are known, so the walk starts at index 2 and checks just l3, against owner3.
    expect(followOwnerChain(fns, S, owner3, [l1, l2], [l1, l2, l3])?.deviceFingerprint).toBe(o4.fp);
    // A changed time in a known link fails the field comparison, before any signature is looked
    // at.
    expect(followOwnerChain(fns, S, owner3, [l1, l2], [{ ...l1, ts: 9 }, l2, l3])).toBeNull();
    expect(followOwnerChain(fns, S, owner3, [l1, l2], [l1])).toBeNull();
    // With no new link the very object passed in comes back, hence toBe.
    expect(followOwnerChain(fns, S, owner3, [l1, l2], [l1, l2])).toBe(owner3);
    expect(followOwnerChain(fns, S, owner1, [], [l1, l2, l3])?.publicKey).toBe(o4.pub);
    // Link 3 signed by someone other than the owner of its time.
    expect(followOwnerChain(fns, S, owner3, [l1, l2], [l1, l2, transferLink(S, o3, o4, 3, o2)])).toBeNull();
    // 101 links are one over MAX_OWNER_TRANSFERS, and the length is tested before any link is
    // read.
    const long = Array.from({ length: 101 }, () => l1);
    expect(followOwnerChain(fns, S, owner1, [], long)).toBeNull();
  });
});

describe('deletion notices', () => {
  it('are taken only with the owner signature of the own copy', async () => {
    const { acceptDeletionNotice } = await import('./ownership');
    const o = testId('O');
    const x = testId('X');
    const copy = { serverId: S, owner: { deviceFingerprint: o.fp, publicKey: o.pub } };
    const logs: string[] = [];
    expect(acceptDeletionNotice(fns, copy, { serverId: S, ...deletionMarker(S, o, 5) }, (t) => logs.push(t))).toBe(true);
    expect(acceptDeletionNotice(fns, copy, { serverId: S, ...deletionMarker(S, x, 5) }, (t) => logs.push(t))).toBe(false);
    // One entry after two calls shows that the accepted notice logged nothing.
    expect(logs).toEqual(['[Server] Ignored a deletion notice without a valid owner signature']);
  });
});

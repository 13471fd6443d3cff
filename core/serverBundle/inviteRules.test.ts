/*
 * Checks whether an invite can still be used, which stored invites count as dead, which invite a
 * token finds, and when a link grants a role or verification. Cases build on one live baseline
 * invite and override the fields they are about, so an unexpected result points to those fields.
 * The current time and the hash function are handed in where a case needs exact values, which
 * keeps edges such as the expiry millisecond reproducible.
 */
import { describe, expect, it, vi } from 'vitest';
import { deadInviteIds, findInvite, inviteLive, invitePrivileged, MAX_INVITES } from './inviteRules';
import type { Invite } from './types';

/**
 * The baseline is live: not revoked, no expiry, no use limit. The spread comes last, so an
 * override wins even when its value is undefined.
 */
function invite(fields: Partial<Invite> = {}): Invite {
  return {
    id: 'invite-0001', codeHash: 'hash-of-token', createdBy: 'AAAA BBBB CCCC DDDD', createdAt: 0,
    expiresAt: null, maxUses: null, uses: 0, revoked: false, autoGroupId: null, autoVerify: false, ...fields,
  };
}

describe('inviteLive', () => {
  // A fixed time lets the table hit the expiry edge exactly: T <= T is still live, T + 1 <= T is
  // not.
  const T = 1_000_000;
  it.each([
    ['at the exact expiry millisecond', { expiresAt: T }, T, true],
    ['one millisecond after expiry', { expiresAt: T }, T + 1, false],
    ['without expiry', { expiresAt: null }, T, true],
    ['with expiry missing', { expiresAt: undefined }, T, true],
    ['maxUses 3, uses 3', { maxUses: 3, uses: 3 }, T, false],
    ['maxUses 3, uses 2', { maxUses: 3, uses: 2 }, T, true],
    ['maxUses 1 and no uses field', { maxUses: 1, uses: undefined }, T, true],
    ['maxUses 0', { maxUses: 0 }, T, false],
    ['revoked without limits', { revoked: true }, T, false],
    ['revoked null', { revoked: null as unknown as boolean }, T, true],
    ['expiry that is not a number', { expiresAt: 'soon' as unknown as number }, T, false],
    ['uses that is not a number', { maxUses: 5, uses: '1' as unknown as number }, T, false],
  ] as Array<[string, Partial<Invite>, number, boolean]>)('%s', (_l, fields, now, expected) => {
    const inv = invite(fields);
    // The spread leaves a `uses` key that holds undefined; deleting it makes the field truly
    // absent. It then counts as 0, and 0 < 1 keeps the invite live.
    if ('uses' in fields && fields.uses === undefined) delete (inv as Partial<Invite>).uses;
    expect(inviteLive(inv, now)).toBe(expected);
  });

  it('uses the clock by default and refuses a missing invite', () => {
    // A minute of margin on either side keeps the result independent of how long the test takes.
    expect(inviteLive(invite({ expiresAt: Date.now() + 60_000 }))).toBe(true);
    expect(inviteLive(invite({ expiresAt: Date.now() - 60_000 }))).toBe(false);
    expect(inviteLive(undefined)).toBe(false);
  });
});

describe('deadInviteIds', () => {
  it('lists dead ids in list order', () => {
    const list = [
      invite({ id: 'a-live-001' }),
      invite({ id: 'b-revoked1', revoked: true }),
      invite({ id: 'c-expired1', expiresAt: 5 }),
      invite({ id: 'd-usedup01', maxUses: 1, uses: 1 }),
    ];
    // With now at 10, the expiry of 5 has passed, and 1 use of 1 leaves none. The first invite has
    // no limits and is left out.
    expect(deadInviteIds(list, 10)).toEqual(['b-revoked1', 'c-expired1', 'd-usedup01']);
  });
  it('is empty for an absent list', () => {
    expect(deadInviteIds(undefined)).toEqual([]);
    expect(deadInviteIds(null, 1)).toEqual([]);
  });
  it('holds a cap of 100', () => expect(MAX_INVITES).toBe(100));
});

describe('findInvite', () => {
  // A readable hash that differs from its token shows whether a match came from the hash or from
  // the stored token.
  const hash = (t: string) => `H(${t})`;
  it('matches an invite with a hash only by the hash', () => {
    const both = invite({ id: 'both-0001', codeHash: 'H(tok)', code: 'tok' });
    expect(findInvite([both], 'tok', hash)).toBe(both);
    // The stored token would match, but a present hash decides alone: H(other) differs from
    // H(tok), and there is no fallback to `code`.
    const stale = invite({ id: 'both-0002', codeHash: 'H(other)', code: 'tok' });
    expect(findInvite([stale], 'tok', hash)).toBeNull();
  });
  it('matches a legacy invite by its stored token', () => {
    const legacy = invite({ id: 'legacy-01', codeHash: undefined, code: 'tok' });
    delete legacy.codeHash;
    expect(findInvite([legacy], 'tok', hash)).toBe(legacy);
    // Presenting the hash as if it were the token finds nothing, because a legacy invite is
    // compared with the raw token text.
    expect(findInvite([legacy], 'H(tok)', hash)).toBeNull();
  });
  it('returns the first match and hashes once', () => {
    const spy = vi.fn(hash);
    const a = invite({ id: 'first-001', codeHash: 'H(tok)' });
    const b = invite({ id: 'second-01', codeHash: 'H(tok)' });
    // Both a and b carry the matching hash, so identity with a proves that list order decides.
    // Three invites still cost one hash call, made before the loop.
    expect(findInvite([invite({ id: 'x-0000001' }), a, b], 'tok', spy)).toBe(a);
    expect(spy).toHaveBeenCalledTimes(1);
  });
  it('gives none for an empty token without calling the hash', () => {
    const spy = vi.fn(hash);
    expect(findInvite([invite({ code: '' })], '', spy)).toBeNull();
    expect(findInvite([invite()], undefined, spy)).toBeNull();
    expect(spy).not.toHaveBeenCalled();
  });
  it('gives none for an absent list or a failing hash', () => {
    expect(findInvite(undefined, 'tok', hash)).toBeNull();
    // An error thrown by the hash function is caught and becomes null, so the caller sees no
    // exception.
    expect(findInvite([invite()], 'tok', () => { throw new Error('x'); })).toBeNull();
  });
});

describe('invitePrivileged', () => {
  it.each([
    ['autoVerify without role', { autoVerify: true }, true],
    ['a role', { autoGroupId: 'role-1' }, true],
    ['role null, no verify', { autoGroupId: null, autoVerify: false }, false],
    ['empty role id', { autoGroupId: '' }, false],
    ['autoVerify set but not exactly true', { autoVerify: 1 as unknown as boolean }, false],
  ])('%s', (_l, fields, expected) => expect(invitePrivileged(invite(fields))).toBe(expected));
  it('is false for a missing invite', () => expect(invitePrivileged(null)).toBe(false));
});

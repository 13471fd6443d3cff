/*
 * Exercises the countersignature rules from the bottom up: which part keys count as privileged,
 * what text an actor signs, what an actor or the host alone may change, and how the accept check
 * joins these with the owner's marker. Each describe block builds its own world, so members, roles
 * and invites edited in one block are not meant for another. Signed cases always sign first and
 * then alter one input, so a refusal points at that input. Times are measured from a fixed NOW
 * passed in as the clock.
 */
import { describe, expect, it } from 'vitest';
import { clone, memberOf, role, signText, testId, world } from '../../tests/fixtures/trustBundles';
import {
  acceptPrivileged,
  actorMay,
  actorSigningMarkerPayload,
  buildActorPayload,
  buildCheckpoint,
  checkpointHash,
  FUTURE_SLACK_MS,
  isPrivilegedKey,
  signActor,
  systemMay,
  verifyActorSig,
  verifyActorSigningMarker,
} from './actorSigning';
import { entities } from './revisions';
import type { Member, Revision, ServerBundle } from './types';

const NOW = 1_800_000_000_000;

function memberIn(b: ServerBundle, fp: string): Member {
  return b.members.find((m) => m.deviceFingerprint === fp)!;
}

describe('privileged keys', () => {
  // Member and invite keys are the split cases. An `m:` key is privileged only with the suffix
  // groups, banned or verified, and an `i:` key only without any `#`, so the use counters stay
  // outside the signing rules.
  it.each([
    ['s:relays', true],
    ['p:icon', true],
    ['m:AAAA#banned', true],
    ['m:AAAA#groups', true],
    ['m:AAAA', false],
    ['m:AAAA#uses', false],
    ['i:abc', true],
    ['i:abc#uses', false],
    ['v:AAAA', false],
    ['g:r1', true],
    ['k:c1', true],
  ])('%s → %s', (key, expected) => expect(isPrivilegedKey(key)).toBe(expected));
});

describe('actor payload and signature', () => {
  const w = world();

  it('ends with a line feed without extra data, and carries the canonical extra record', () => {
    // With no extra record the eighth element is an empty string, so the join leaves a trailing
    // line feed and split still yields eight pieces.
    const plain = buildActorPayload('S', 'p:name', 5, 'H', false, '"x"');
    expect(plain.endsWith('\n')).toBe(true);
    expect(plain.split('\n')).toHaveLength(8);
    const ban = buildActorPayload('S', 'm:F#banned', 5, 'H', false, 'true', { until: 1700000000000 });
    expect(ban.split('\n')[7]).toBe('{"until":1700000000000}');
  });

  it('verifyActorSig needs a key that hashes to the actor fingerprint', () => {
    const key = `m:${w.plain.fp}#banned`;
    // `h` and `a` name different members: the owner's fingerprint stands in `h`, while the
    // moderator is the one whose signature is looked up. `as` is filled in afterwards because it
    // covers t, h and x.
    const rev: Revision = { t: 10, h: w.owner.fp, a: w.mod.fp, x: { until: 99 } };
    rev.as = signActor(w.mod.secret, w.bundle.serverId, key, rev.t, rev.h, false, 'true', rev.x);
    expect(verifyActorSig(w.bundle, key, rev, 'true')?.deviceFingerprint).toBe(w.mod.fp);
    // The signature covers the extra record, so moving `until` from 99 to 100 changes the last
    // signed line. The next check changes the value, which alters the hash line instead.
    expect(verifyActorSig(w.bundle, key, { ...rev, x: { until: 100 } }, 'true')).toBeNull();
    expect(verifyActorSig(w.bundle, key, rev, 'false')).toBeNull();
    // A record whose key was replaced by the signer's own key, under the moderator's fingerprint.
    const forger = testId('Forger');
    const swapped = clone(w.bundle);
    // The record now carries the very key that signs below, so the signature alone would verify.
    // Only the check that the key belongs to the fingerprint in `a` can refuse it.
    memberIn(swapped, w.mod.fp).publicKey = forger.pub;
    const forged = { ...rev, as: signActor(forger.secret, w.bundle.serverId, key, rev.t, rev.h, false, 'true', rev.x) };
    expect(verifyActorSig(swapped, key, forged, 'true')).toBeNull();
  });
});

describe('actorMay', () => {
  const w = world();
  const b = w.bundle;
  // The rows below rely on this role lacking manageServer and manageMembers: that is why its
  // holder may set requireInviteLink but not maxUsers, and may not issue an auto-verify invite.
  b.groups.push(role('chanmgr', 30, { manageChannels: true, manageInvites: true }));
  const chan = testId('Chan');
  // Must come before the lookup of `chan.fp` below, since memberIn asserts a match and would
  // otherwise hand back undefined.
  b.members.push(memberOf(chan, { groups: ['chanmgr'] }));
  const mod = memberIn(b, w.mod.fp);
  const plain = memberIn(b, w.plain.fp);
  const owner = memberIn(b, w.owner.fp);
  const chanMgr = memberIn(b, chan.fp);
  const admin = b.groups.find((g) => g.system === 'admin')!;

  // Columns are name, actor, key, parsed value, removed, expected. For role lists only ids found
  // in one of the two lists are judged: an id kept in both needs no right, while 'ghost' is
  // refused because it is being added and names no role. Removing a role needs an existing one, so
  // 'g:none' fails where 'g:helpers' passes.
  it.each<[string, Member, string, unknown, boolean, boolean]>([
    ['the owner may do anything', owner, 's:relays', ['wss://x'], false, true],
    ['nobody else changes relays', memberIn(b, w.admin.fp), 's:relays', ['wss://x'], false, false],
    ['manageInvites may set requireInviteLink', chanMgr, 's:requireInviteLink', true, false, true],
    ['but not another setting', chanMgr, 's:maxUsers', 5, false, false],
    ['a role at the actor rank', mod, 'g:mods', { ...role('mods', 50), name: 'x' }, false, false],
    ['a role granting what the actor lacks', mod, 'g:new', role('new', 5, { hostServer: true }), false, false],
    ['a role below rank with held rights', mod, 'g:new', role('new', 5, { kick: true }), false, true],
    ['the Admin role', mod, `g:${admin.id}`, admin, false, false],
    ['removing a role below rank', mod, 'g:helpers', undefined, true, true],
    ['removing a role that does not exist', mod, 'g:none', undefined, true, false],
    ['own role list with a manageable role', mod, `m:${w.mod.fp}#groups`, ['mods', 'helpers'], false, true],
    ['own role list with an unmanageable role', mod, `m:${w.mod.fp}#groups`, ['mods', admin.id], false, false],
    ['adding a role that no longer exists', mod, `m:${w.plain.fp}#groups`, ['ghost'], false, false],
    ['ban of an outranked member', mod, `m:${w.plain.fp}#banned`, true, false, true],
    ['ban of itself', mod, `m:${w.mod.fp}#banned`, true, false, false],
    ['verifying the owner', mod, `m:${w.owner.fp}#verified`, true, false, false],
    ['a channel by a channel manager', chanMgr, 'c:x', { id: 'x' }, false, true],
    ['a channel by a plain member', plain, 'c:x', { id: 'x' }, false, false],
    ['an invite with auto-verify without manageMembers', chanMgr, 'i:i1', { id: 'i1', autoVerify: true }, false, false],
    ['an invite with an auto role the actor cannot manage', chanMgr, 'i:i1', { id: 'i1', autoGroupId: 'mods' }, false, false],
    ['a plain invite', chanMgr, 'i:i1', { id: 'i1', autoGroupId: null }, false, true],
    ['the profile without manageServer', mod, 'p:name', 'x', false, false],
    ['a banned actor', { ...owner, banned: true }, 'p:name', 'x', false, false],
  ])('%s', (_name, actor, key, value, removed, expected) => {
    // The actor is used as given, not looked up again, so a spread copy can play a banned owner
    // without changing the bundle. That row also fixes the order: banned is tested before isOwner.
    expect(actorMay(b, actor, key, value, removed)).toBe(expected);
  });
});

describe('systemMay', () => {
  const w = world();
  const b = clone(w.bundle);
  // Revoked invites are filtered out before matching, so 'helpers' is a role the host may hand to
  // a newcomer and 'mods' is not.
  b.invites = [
    { id: 'open', autoGroupId: 'helpers', autoVerify: true, revoked: false } as never,
    { id: 'dead', autoGroupId: 'mods', autoVerify: false, revoked: true } as never,
  ];
  // Lifting a ban is judged by its end time only if the member is known and banned, so the ban
  // rows need this flag.
  memberIn(b, w.plain.fp).banned = true;
  // This fingerprint is never added to the members, which is what makes it a newcomer to
  // systemMay.
  const newcomer = testId('New').fp;
  const admin = b.groups.find((g) => g.system === 'admin')!;

  // The fourth column is the revision already held locally; a ban's end is read from there, not
  // from the incoming change. With now at NOW, an end of NOW - 1 has passed and NOW + 1 has not.
  // The first Admin row passes the stored role itself, so it also needs the fixture's Admin role
  // to hold all rights in ADMIN_PERMISSIONS already.
  it.each<[string, string, unknown, Revision | undefined, boolean]>([
    ["a newcomer's role from an open invite", `m:${newcomer}#groups`, ['helpers'], undefined, true],
    ["a newcomer's role from a revoked invite", `m:${newcomer}#groups`, ['mods'], undefined, false],
    ["a known member's roles", `m:${w.plain.fp}#groups`, [], undefined, false],
    ["the owner's own verification", `m:${w.owner.fp}#verified`, true, undefined, true],
    ['a newcomer verified by an auto-verify invite', `m:${newcomer}#verified`, true, undefined, true],
    ['a ban lifted after its signed end', `m:${w.plain.fp}#banned`, false, { t: 1, h: 'h', x: { until: NOW - 1 } }, true],
    ['a ban lifted before its end', `m:${w.plain.fp}#banned`, false, { t: 1, h: 'h', x: { until: NOW + 1 } }, false],
    ['a ban lifted without a signed end', `m:${w.plain.fp}#banned`, false, { t: 1, h: 'h' }, false],
    ['a ban set by the host', `m:${newcomer}#banned`, true, undefined, false],
    ['the Admin role raised to every right', `g:${admin.id}`, admin, undefined, true],
    ['the Admin role with a right removed', `g:${admin.id}`, { ...admin, permissions: { ...admin.permissions, kick: false } }, undefined, false],
    ['the Admin role renamed', `g:${admin.id}`, { ...admin, name: 'Boss' }, undefined, false],
  ])('%s', (_name, key, value, local, expected) => {
    expect(systemMay(b, key, value, false, local, NOW)).toBe(expected);
  });

  it('never allows a removal', () => {
    // The same key is accepted above with ['helpers']; here the removed flag alone refuses it,
    // before the key is examined.
    expect(systemMay(b, `m:${newcomer}#groups`, undefined, true, undefined, NOW)).toBe(false);
  });
});

describe('acceptPrivileged and the marker', () => {
  const w = world();
  const b = w.bundle;
  const key = `m:${w.plain.fp}#banned`;
  // Signs afresh for each time, since `t` is part of the signed text. The signature also fixes
  // `key` and the value 'true', and a null extra gives the same text as the missing `x` on the
  // revision.
  const counter = (t: number, signer = w.mod): Revision => {
    const r: Revision = { t, h: w.owner.fp, a: signer.fp };
    r.as = signActor(signer.secret, b.serverId, key, t, r.h, false, 'true', null);
    return r;
  };

  it('refuses far-future times, ties and unjustified changes', () => {
    // Nine minutes is 540,000 ms, within the slack of 600,000; eleven minutes is 660,000 ms and
    // falls outside, though its signature is just as valid.
    expect(acceptPrivileged(b, key, counter(NOW + 9 * 60_000), 'true', undefined, NOW)).toBe(true);
    expect(acceptPrivileged(b, key, counter(NOW + 11 * 60_000), 'true', undefined, NOW)).toBe(false);
    expect(FUTURE_SLACK_MS).toBe(600_000);
    const r = counter(NOW);
    // An incoming revision must compare strictly newer than the local one, so equal `t` and `h`
    // are refused.
    expect(acceptPrivileged(b, key, r, 'true', { t: NOW, h: w.owner.fp }, NOW)).toBe(false);
    // The signature is genuine here; the refusal comes from the missing right. The next line has
    // no actor at all and fails because the host may not set a ban by itself.
    expect(acceptPrivileged(b, key, counter(NOW, w.plain), 'true', undefined, NOW)).toBe(false);
    expect(acceptPrivileged(b, key, { t: NOW, h: w.owner.fp }, 'true', undefined, NOW)).toBe(false);
    expect(acceptPrivileged(b, key, undefined, 'true', undefined, NOW)).toBe(false);
    expect(acceptPrivileged(b, key, counter(NOW), '{bad', undefined, NOW)).toBe(false);
  });

  it('takes a change from before the marker when it matches the checkpoint', () => {
    const cp = buildCheckpoint(b);
    // acceptPrivileged reads `since` and `cp` without checking `sig`, so the marker is verified
    // separately before it is used.
    const marker = { since: NOW, sig: signText(w.owner, actorSigningMarkerPayload(b.serverId, NOW, cp)), cp };
    expect(verifyActorSigningMarker(b, marker)).toBe(true);
    const text = entities(b).get('p:name')!;
    const old: Revision = { t: NOW - 10, h: w.owner.fp };
    expect(acceptPrivileged(b, 'p:name', old, text, undefined, NOW, marker)).toBe(true);
    expect(acceptPrivileged(b, 'p:name', old, '"other"', undefined, NOW, marker)).toBe(false);
    // One millisecond past `since` is well inside the clock slack, but the checkpoint only speaks
    // for revisions strictly older than the marker.
    expect(acceptPrivileged(b, 'p:name', { ...old, t: NOW + 1 }, text, undefined, NOW, marker)).toBe(false);
    // An old removal passes only if the checkpoint has no entry for the key: 'c:unknown' is absent
    // from it, 'p:name' is present.
    expect(acceptPrivileged(b, 'c:unknown', { ...old, d: 1 }, undefined, undefined, NOW, marker)).toBe(true);
    expect(acceptPrivileged(b, 'p:name', { ...old, d: 1 }, undefined, undefined, NOW, marker)).toBe(false);
    expect(checkpointHash(text)).toMatch(/^[0-9a-f]{24}$/);
  });

  it('signs a marker with an empty checkpoint under the second tag', () => {
    expect(actorSigningMarkerPayload('S', 5, {}).split('\n')[0]).toBe('velto-act-on-v2');
    expect(actorSigningMarkerPayload('S', 5).split('\n')).toEqual(['velto-act-on-v1', 'S', '5']);
    const marker = { since: 5, sig: signText(w.owner, actorSigningMarkerPayload(b.serverId, 5, {})), cp: {} };
    expect(verifyActorSigningMarker(b, marker)).toBe(true);
    // Without `cp` the verifier rebuilds the three-line text under the first tag, which no longer
    // matches what was signed. An empty checkpoint therefore cannot be dropped unnoticed.
    expect(verifyActorSigningMarker(b, { ...marker, cp: undefined })).toBe(false);
    expect(verifyActorSigningMarker(b, { ...marker, since: 6 })).toBe(false);
  });
});

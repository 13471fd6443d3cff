/*
 * Covers how a bundle is cut into parts, how changed parts get revisions and how two copies are
 * merged. Most merge tests clone one world, wrap the clones with hostCopy, edit them and call
 * stamp before merging; an edit left unstamped has no new revision and ranks as a tie. Fixed
 * clocks make the winner of each part predictable, and several merges run in both directions to
 * show that the result does not depend on which copy is local.
 */
import { describe, expect, it } from 'vitest';
import { clone, testId, world } from '../../tests/fixtures/trustBundles';
import { compareRevisions, entities, mergeAudit, mergeBundles, revisionDigest, RevisionClock, stampRevisions } from './revisions';
import type { AuditEntry, ServerBundle } from './types';

/**
 * HOST_A sorts below HOST_B, so B wins whenever two revisions carry the same time.
 */
const HOST_A = 'AAAA 0000 0000 0000';
const HOST_B = 'BBBB 0000 0000 0000';

/** A copy whose revisions are stamped by a host named `host` at the clock `at`. */
function hostCopy(b: ServerBundle, host: string, at: number) {
  // With a fixed wall clock the first stamped part gets exactly `at`, and each further one gets 1
  // more.
  const clock = new RevisionClock(() => at);
  // The snapshot is taken on wrapping, so edits must come after hostCopy; earlier ones would look
  // like the starting state and get no revision.
  let snapshot = entities(b);
  return {
    bundle: b,
    stamp() {
      // Keeping the returned parts means a second stamp records just what changed since the first.
      snapshot = stampRevisions(b, snapshot, clock, host);
    },
  };
}

describe('entities', () => {
  it('produces the fixed parts, with the defaults for icon and use counters', () => {
    const { bundle, plain } = world();
    // The invite has no uses field, yet its counter part must still appear, as 0.
    bundle.invites = [{ id: 'inv1', createdBy: 'x', createdAt: 1, expiresAt: null, maxUses: null, revoked: false, autoGroupId: null, autoVerify: false } as never];
    // An absent privileged field makes no part at all, unlike the icon and the use counter, which
    // fall back to defaults.
    delete (bundle.members.find((m) => m.deviceFingerprint === plain.fp) as Partial<ServerBundle['members'][0]>).verified;
    const parts = entities(bundle);
    expect(parts.get('p:icon')).toBe('null');
    expect(parts.get('i:inv1#uses')).toBe('0');
    expect(parts.has(`m:${plain.fp}#verified`)).toBe(false);
    expect(parts.has(`m:${plain.fp}#banned`)).toBe(true);
    expect(JSON.parse(parts.get(`m:${plain.fp}`)!)).not.toHaveProperty('groups');
    const keys = [...parts.keys()];
    expect(keys.slice(0, 3)).toEqual(['p:name', 'p:description', 'p:icon']);
    // Member field parts come before the member part.
    expect(keys.indexOf(`m:${plain.fp}#groups`)).toBeLessThan(keys.indexOf(`m:${plain.fp}`));
  });
});

describe('RevisionClock', () => {
  it('never goes below the wall clock and never repeats, even after observing the future', () => {
    // Each result is the larger of the wall clock and last + 1: first 1000, then 1001 because 1000
    // is already used. Observing 3601000 lifts the next result to 3601001, although the wall still
    // shows 1000.
    let wall = 1000;
    const clock = new RevisionClock(() => wall);
    expect(clock.next()).toBe(1000);
    expect(clock.next()).toBe(1001);
    clock.observe(1000 + 3_600_000);
    expect(clock.next()).toBe(1000 + 3_600_001);
    expect(clock.next()).toBe(1000 + 3_600_002);
    wall = 10_000_000;
    expect(clock.next()).toBe(10_000_000);
    // With last at 10000000, the larger of 5 and 10000001 is taken, so a clock set back cannot
    // produce older revisions.
    wall = 5; // set back
    expect(clock.next()).toBe(10_000_001);
  });
});

describe('stampRevisions', () => {
  it('records nothing for an unchanged bundle and a deletion mark for a removed part', () => {
    const { bundle } = world();
    const clock = new RevisionClock(() => 5000);
    const snap = entities(bundle);
    const again = stampRevisions(bundle, snap, clock, HOST_A);
    expect(bundle.revs).toEqual({});
    expect(again).toEqual(snap);
    // The channel is now in the snapshot but not in the bundle, which is how a removal is
    // detected. Its time is still 5000 because the earlier stamp found no difference and did not
    // advance the clock.
    const gone = bundle.channels.shift()!;
    const calls: string[] = [];
    stampRevisions(bundle, again, clock, HOST_A, (key) => `sig-${key}`, (key, _rev, text) => calls.push(`${key}:${text}`));
    expect(bundle.revs![`c:${gone.id}`]).toEqual({ t: 5000, h: HOST_A, d: 1, s: `sig-c:${gone.id}` });
    expect(Object.keys(bundle.revs!)).toEqual([`c:${gone.id}`]);
    expect(calls).toEqual([`c:${gone.id}:undefined`]);
  });
});

describe('revisionDigest', () => {
  it('reproduces the printed values', () => {
    const b = { revs: {} } as unknown as ServerBundle;
    // No keys means a count of 0 and a hash that stays at its starting 0.
    expect(revisionDigest(b)).toBe('0:0');
    b.revs = { 'p:name': { t: 1700000000000, h: 'ABCD 1234 ABCD 1234' } };
    expect(revisionDigest(b)).toBe('1:u8ua78');
    // Only the presence of a countersignature enters the digest, as a 0 or 1 just before the
    // closing semicolon. Going from 0 to 1 therefore adds 1 * 31 to the hash: u8ua78 to u8ua83 in
    // base 36.
    b.revs['p:name']!.as = 'sig';
    expect(revisionDigest(b)).toBe('1:u8ua83');
    b.revs['p:name'] = { t: 1700000000000, h: 'ABCD 1234 ABCD 1234' };
    // Keys are sorted before hashing, so the insertion order of revs does not affect the digest.
    b.revs['c:lobby'] = { t: 1700000000001, h: 'ABCD 1234 ABCD 1234', d: 1 };
    expect(revisionDigest(b)).toBe('2:1ou0e3w');
    expect(revisionDigest({} as ServerBundle)).toBe('0:0');
  });
});

describe('compareRevisions', () => {
  it('orders by time, then by host id in code-unit order; absent counts as time 0', () => {
    expect(compareRevisions({ t: 2, h: HOST_A }, { t: 1, h: HOST_B })).toBeGreaterThan(0);
    expect(compareRevisions({ t: 1, h: HOST_B }, { t: 1, h: HOST_A })).toBeGreaterThan(0);
    expect(compareRevisions({ t: 1, h: HOST_A }, { t: 1, h: HOST_A })).toBe(0);
    expect(compareRevisions(undefined, { t: 1, h: '' })).toBeLessThan(0);
    expect(compareRevisions(undefined, undefined)).toBe(0);
  });
});

describe('mergeBundles', () => {
  // Both copies come from one world and share ids, and both clocks stand at 2000, so the first
  // part stamped on each side ties on time and the host id decides.
  function split() {
    const w = world();
    const base = w.bundle;
    const a = hostCopy(clone(base), HOST_A, 2000);
    const b = hostCopy(clone(base), HOST_B, 2000);
    return { ...w, a, b };
  }

  it('a consistent copy merged with itself changes nothing', () => {
    const { a } = split();
    a.bundle.name = 'Renamed';
    a.stamp();
    // Equal revisions with equal texts leave every part local, so nothing differs from the
    // starting copy.
    expect(mergeBundles(a.bundle, clone(a.bundle)).changed).toBe(false);
  });

  it('a part changed on both sides keeps the later t; on an equal t the higher host id', () => {
    const w = world();
    const a = hostCopy(clone(w.bundle), HOST_A, 3000);
    const b = hostCopy(clone(w.bundle), HOST_B, 2000);
    a.bundle.name = 'A later';
    a.stamp();
    b.bundle.name = 'B earlier';
    b.stamp();
    expect(mergeBundles(b.bundle, a.bundle).bundle.name).toBe('A later');
    expect(mergeBundles(a.bundle, b.bundle).bundle.name).toBe('A later');

    const { a: a2, b: b2 } = split();
    a2.bundle.name = 'from A';
    a2.stamp();
    b2.bundle.name = 'from B';
    b2.stamp();
    // Both names were stamped at 2000; BBBB sorts after AAAA, so B's name wins in either
    // direction.
    expect(mergeBundles(a2.bundle, b2.bundle).bundle.name).toBe('from B');
    expect(mergeBundles(b2.bundle, a2.bundle).bundle.name).toBe('from B');
  });

  it('removed then changed later comes back; changed then removed later stays removed', () => {
    const w = world();
    const ch = w.bundle.channels[0]!.id;
    const early = hostCopy(clone(w.bundle), HOST_A, 2000);
    const late = hostCopy(clone(w.bundle), HOST_B, 3000);
    // The removal leaves a revision with d at 2000, which the edit stamped at 3000 on the other
    // copy outranks.
    early.bundle.channels = early.bundle.channels.filter((c) => c.id !== ch);
    early.stamp();
    late.bundle.channels.find((c) => c.id === ch)!.name = 'Changed';
    late.stamp();
    for (const m of [mergeBundles(early.bundle, late.bundle), mergeBundles(late.bundle, early.bundle)]) {
      expect(m.bundle.channels.find((c) => c.id === ch)?.name).toBe('Changed');
    }

    const early2 = hostCopy(clone(w.bundle), HOST_A, 2000);
    const late2 = hostCopy(clone(w.bundle), HOST_B, 3000);
    early2.bundle.channels.find((c) => c.id === ch)!.name = 'Changed';
    early2.stamp();
    late2.bundle.channels = late2.bundle.channels.filter((c) => c.id !== ch);
    late2.stamp();
    for (const m of [mergeBundles(early2.bundle, late2.bundle), mergeBundles(late2.bundle, early2.bundle)]) {
      expect(m.bundle.channels.some((c) => c.id === ch)).toBe(false);
      // The removal mark has to survive the merge, or a third copy still holding the channel could
      // bring it back.
      expect(m.bundle.revs![`c:${ch}`]!.d).toBe(1);
    }
  });

  it('an untrusted copy never wins a tie and leaves the counters alone', () => {
    const { a } = split();
    const incoming = clone(a.bundle);
    // The description is edited without a stamp, so neither side has a revision for it and the
    // comparison ties. For a trusted copy the higher stateVersion, 99, breaks the tie; for an
    // untrusted one the local text stays.
    incoming.description = 'tie';
    incoming.stateVersion = 99;
    incoming.updatedAt = 99_999;
    const trusted = mergeBundles(a.bundle, incoming);
    expect(trusted.bundle.description).toBe('tie');
    expect(trusted.bundle.stateVersion).toBe(99);
    const untrusted = mergeBundles(a.bundle, incoming, { untrusted: true });
    expect(untrusted.bundle.description).toBe('');
    expect(untrusted.bundle.stateVersion).toBe(a.bundle.stateVersion);
    expect(untrusted.bundle.updatedAt).toBe(a.bundle.updatedAt);
    expect(untrusted.changed).toBe(false);
  });

  it('a refused part keeps the local value and revision', () => {
    const { a, b } = split();
    a.bundle.name = 'local';
    a.stamp();
    const before = a.bundle.revs!['p:name'];
    // Wrapping b again with a clock at 9000 puts its name well above the local revision from 2000,
    // so only the refusal can keep the local name.
    const later = hostCopy(b.bundle, HOST_B, 9000);
    later.bundle.name = 'incoming';
    later.stamp();
    const seen: string[] = [];
    const m = mergeBundles(a.bundle, later.bundle, { accept: (key) => (seen.push(key), key !== 'p:name') });
    // The callback is asked just about parts the incoming copy would win, here the single renamed
    // one.
    expect(seen).toEqual(['p:name']);
    expect(m.bundle.name).toBe('local');
    // Identity is checked, not just equality: the merge carries the local revision object over as
    // it is.
    expect(m.bundle.revs!['p:name']).toBe(before);
  });

  it('records only the incoming copy has go after the local ones in its order', () => {
    const { a, b } = split();
    a.bundle.channels.push({ ...a.bundle.channels[0]!, id: 'local-new' });
    a.stamp();
    b.bundle.channels.push({ ...b.bundle.channels[0]!, id: 'in-2' }, { ...b.bundle.channels[0]!, id: 'in-1' });
    b.stamp();
    const ids = mergeBundles(a.bundle, b.bundle).bundle.channels.map((c) => c.id);
    // The order comes from the channel lists, local first, and not from sorting ids; in-2 stays
    // ahead of in-1.
    expect(ids.slice(-3)).toEqual(['local-new', 'in-2', 'in-1']);
  });

  it('owner follows the longer transfer chain; with equal chains the local owner stays', () => {
    const { a } = split();
    const other = testId('Other');
    const incoming = clone(a.bundle);
    // Swapping the owner without a transfer leaves both chains at the same length, so the claim is
    // ignored.
    incoming.owner = { deviceFingerprint: other.fp, publicKey: other.pub };
    expect(mergeBundles(a.bundle, incoming).bundle.owner.deviceFingerprint).toBe(a.bundle.owner.deviceFingerprint);
    // One more transfer than the local chain makes the incoming owner win. The merge compares
    // lengths and does not check the signature, which is why callers must run the owner guard
    // first.
    incoming.ownerTransfers = [{ from: a.bundle.owner.deviceFingerprint, to: other.fp, toPublicKey: other.pub, ts: 1, sig: 'x' }];
    const m = mergeBundles(a.bundle, incoming);
    expect(m.changed).toBe(true);
    expect(m.bundle.owner.deviceFingerprint).toBe(other.fp);
    // The isOwner flags are recomputed from the merged owner. The new owner has no member record
    // here, so the old owner loses the flag and nobody gains it.
    expect(m.bundle.members.find((x) => x.isOwner)).toBeUndefined();
  });

  it('a deletion marker alone is a change and is kept; markers are never removed', () => {
    const { a } = split();
    const incoming = clone(a.bundle);
    // The marker is neither a part nor a revision, so the merge has to compare it separately to
    // report a change.
    incoming.deleted = { ts: 1, sig: 's' };
    const m = mergeBundles(a.bundle, incoming);
    expect(m.changed).toBe(true);
    expect(m.bundle.deleted).toEqual({ ts: 1, sig: 's' });
    expect(mergeBundles(m.bundle, a.bundle).bundle.deleted).toEqual({ ts: 1, sig: 's' });
  });

  it('does not modify its inputs', () => {
    const { a, b } = split();
    b.bundle.name = 'x';
    b.bundle.members[1]!.banned = true;
    b.stamp();
    // The texts are taken after stamping, so any difference afterwards comes from the merge
    // itself.
    const la = JSON.stringify(a.bundle);
    const lb = JSON.stringify(b.bundle);
    mergeBundles(a.bundle, b.bundle);
    expect(JSON.stringify(a.bundle)).toBe(la);
    expect(JSON.stringify(b.bundle)).toBe(lb);
  });
});

describe('mergeAudit', () => {
  // The hash is built from prefix and number, so two calls with the same arguments yield
  // duplicates for mergeAudit.
  const entry = (i: number, prefix = 'h'): AuditEntry => ({ ts: i, actorFingerprint: 'F', actorName: 'n', action: 'a', hash: `${prefix}${i}`, prev: '' });

  it('keeps the newest 500 of two logs and each shared entry once', () => {
    const a = Array.from({ length: 300 }, (_, i) => entry(i * 2));
    const b = Array.from({ length: 300 }, (_, i) => entry(i * 2 + 1));
    // Repeats the entry with ts 598 out of order. The 601 inputs hold 600 distinct entries with ts
    // 0 to 599; dropping the oldest 100 leaves 100 to 599.
    b.push(a[299]!);
    const m = mergeAudit(a, b);
    expect(m).toHaveLength(500);
    expect(m[0]!.ts).toBe(100);
    expect(m[499]!.ts).toBe(599);
    expect(new Set(m.map((e) => e.hash)).size).toBe(500);
  });

  it('entries without hash are identified by their fields; equal times keep a before b', () => {
    const x = { ts: 5, actorFingerprint: 'F', actorName: 'n', action: 'a' } as AuditEntry;
    const y = { ...x, actorName: 'other name' } as AuditEntry;
    // Without a hash, identity is time, actor fingerprint, action and target. The actor name is
    // not included, so y counts as a repeat of x and the first one seen is kept.
    expect(mergeAudit([x], [y])).toEqual([x]);
    const p = entry(7, 'p');
    const q = entry(7, 'q');
    // Both have ts 7, and q stays first because it came from the first log, although its hash
    // sorts later.
    expect(mergeAudit([q], [p])).toEqual([q, p]);
  });

  it('a copy whose only news are audit entries beyond a full log reports no change', () => {
    const { bundle } = world();
    bundle.auditLog = Array.from({ length: 500 }, (_, i) => entry(1000 + i));
    const incoming = clone(bundle);
    // The entry at ts 1 sorts before 1000 to 1499 and is cut off again, so the log keeps its
    // length of 500, which is what the change check compares.
    incoming.auditLog = [entry(1, 'old')];
    expect(mergeBundles(bundle, incoming).changed).toBe(false);
  });
});


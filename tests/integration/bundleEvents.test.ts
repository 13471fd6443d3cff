// Countersignatures, audit queries, metrics and voice activity, and the whole-bundle events (pull,
// copies sent back, ownership transfer, deletion), end to end over the real relay on loopback.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sodium, toB64 } from '../../core/crypto/sodium';
import { buildActorPayload, signActor } from '../../core/serverBundle/actorSigning';
import { buildOwnerTransferMessage, buildServerDeleteMessage } from '../../core/serverBundle/ownership';
import { entities, RevisionClock, stampRevisions } from '../../core/serverBundle/revisions';
import { signRevision } from '../../core/serverBundle/revisionSigning';
import type { AuditEntry, ServerBundle } from '../../core/serverBundle/types';
import { until, type Identity } from './hostHarness';
import { pause, serve, setupKit, teardownEach, teardownKit } from './memberEventsKit';

beforeAll(setupKit);
afterEach(teardownEach);
afterAll(teardownKit);

const MINUTE = 60_000;
/**
 * Detached Ed25519 signature over the UTF-8 bytes of `text`, as base64. The caller picks the
 * identity, so the same statement can be signed by the rightful key or by somebody else's.
 */
const sign = (id: Identity, text: string) => toB64(sodium.crypto_sign_detached(sodium.from_string(text), id.ed.privateKey));

describe('countersignatures and audit queries', () => {
  it('takes only a pending, fresh, short countersignature within the first 500 items', async () => {
    const s = await serve();
    const alice = await s.member('Alice');
    // A privileged change made in Alice's name, as her request's handler would make it.
    await s.host.platform.actorContext.run({ actor: alice.id.fp }, async () => {
      s.host.bundle!.name = 'Renamed';
      s.host.bundle!.stateVersion += 1;
      await s.host.persistAndBroadcastBundle();
    });
    await until(() => alice.of('rev:sign').length > 0, 8000);
    const item = alice.of('rev:sign')[0].items.find((i: any) => i.key === 'p:name');
    // The signature covers the server id, key, time, hash, deletion flag and value together, so it
    // fits this one revision. The flag travels as a number and is compared with 1 to get the
    // boolean.
    const as = signActor(alice.id.ed.privateKey, s.bundle.serverId, item.key, item.t, item.h, item.d === 1, item.value, item.x);
    const good = { key: item.key, t: item.t, as };
    // Read after the rename raised the version, so any later difference comes from a
    // countersignature being taken.
    const version = s.host.bundle!.stateVersion;
    // 500 useless items push the valid one to index 500, the 501st place, where the host must no
    // longer look.
    const filler = Array.from({ length: 500 }, () => ({ key: 'p:name', t: 0, as: 'x' }));
    await alice.act('rev:signed', { items: [...filler, good] });
    // Pads the signature to exactly 201 characters, whatever its own length: one of 88 gets 113
    // more. Key and time still match, so length and content are all that is wrong.
    await alice.act('rev:signed', { items: [{ ...good, as: as + 'A'.repeat(201 - as.length) }] });
    // One millisecond off names a revision the host has not asked about, even though the signature
    // itself is genuine.
    await alice.act('rev:signed', { items: [{ ...good, t: item.t + 1 }] });
    await alice.act('rev:signed', { items: 'all' });
    expect(s.host.bundle!.revs!['p:name']!.as).toBeUndefined();
    expect(s.host.bundle!.stateVersion).toBe(version);

    // The same valid item twice in one message: the first settles the pending entry, the second
    // finds nothing left, so the version may rise by one and not by two.
    alice.client.send('rev:signed', { items: [good, good] });
    await until(() => s.host.bundle!.revs!['p:name']!.as === as, 8000);
    expect(s.host.pendingActorSigs.has(alice.id.fp)).toBe(false);
    // Waited for separately, because the signature can be visible on the revision before the
    // version has moved.
    await until(() => s.host.bundle!.stateVersion === version + 1, 8000);
    // Once nothing is pending, a repeat is ignored at once.
    await alice.act('rev:signed', { items: [good] });
    expect(s.host.bundle!.stateVersion).toBe(version + 1);
  });

  it('audit:list sends the newest 200 of 500 entries, newest first, to holders of viewAuditLog only', async () => {
    const s = await serve();
    // Stored oldest first, with `ts` equal to the index, so the order of the answer can be read
    // off the entries. The hashes are plain labels, not a computed chain.
    const entries: AuditEntry[] = Array.from({ length: 500 }, (_, i) => ({ ts: i, actorFingerprint: 'A', actorName: 'a', action: 'member.kick', hash: `h${i}`, prev: `h${i - 1}` }));
    s.host.bundle!.auditLog = entries;
    const alice = await s.member('Alice');
    const owner = await s.member('Owner', undefined, s.owner);
    await alice.act('audit:list', null);
    expect(alice.of('audit:log')).toEqual([]);
    await owner.act('audit:list', {});
    const [answer] = owner.of('audit:log');
    expect(answer.entries).toHaveLength(200);
    expect(answer.entries[0]).toEqual(entries[499]);
    // Newest first from index 499, the 200th entry is 499 - 199 = 300; entries 0 to 299 are left
    // out.
    expect(answer.entries[199]).toEqual(entries[300]);
    s.host.bundle!.auditLog = [];
    await owner.act('audit:list', {});
    // An empty log still gets an answer with an empty list; silence is kept for members without
    // the permission.
    expect(owner.of('audit:log')[1]).toEqual({ entries: [] });
  });
});

describe('voice activity and metrics', () => {
  it('stores clamped figures and forwards speech to the channel only, as a boolean', async () => {
    const s = await serve();
    const voice = s.voiceChannel();
    const alice = await s.member('Alice');
    const bob = await s.member('Bob');
    const carol = await s.member('Carol');
    s.seat(alice, voice);
    s.seat(bob, voice);
    const dirty = s.host.rankDirtyCounter;
    // Each figure breaks a different rule: 2,000,000 is cut to 1,000,000, -4 is raised to 0, and
    // 3.7 loses its fraction to become 3, where rounding would give 4.
    await alice.act('metrics:update', { uploadBandwidth: 2_000_000, latencyToCloud: -4, connectedPeerCount: 3.7 });
    const figures = s.host.peerMetrics.get(alice.id.fp)!;
    expect(figures).toEqual({ uploadBandwidth: 1_000_000, latencyToCloud: 0, connectedPeerCount: 3, updatedAt: expect.any(Number) });
    // `toEqual` ignores key order, so the exact list of keys is checked on its own.
    expect(Object.keys(figures)).toEqual(['uploadBandwidth', 'latencyToCloud', 'connectedPeerCount', 'updatedAt']);
    expect(s.host.rankDirtyCounter).toBeGreaterThan(dirty);
    // Text is not parsed as a number: '900' is stored as 0, just like 'many'. Only the latency is
    // a real number here, and it is cut from 70,000 to 60,000.
    await alice.act('metrics:update', { uploadBandwidth: '900', latencyToCloud: 70_000, connectedPeerCount: 'many' });
    expect(s.host.peerMetrics.get(alice.id.fp)).toMatchObject({ uploadBandwidth: 0, latencyToCloud: 60_000, connectedPeerCount: 0 });

    const spokeAt = s.host.peers.get(alice.id.fp)!.lastSpokeAt;
    // Lets the clock move on, so that a changed `lastSpokeAt` would differ from the value just
    // read instead of falling in the same millisecond.
    await pause(5);
    // The string 'true' is truthy but not the boolean, so Bob must be told false and the time of
    // last speech must stay as it was.
    await alice.act('voice:speaking', { speaking: 'true' });
    await until(() => bob.of('voice:speaking').length === 1, 8000);
    expect(bob.of('voice:speaking')).toEqual([{ userId: alice.id.fp, speaking: false }]);
    expect(s.host.peers.get(alice.id.fp)!.lastSpokeAt).toBe(spokeAt);
    await alice.act('voice:speaking', { speaking: true });
    await until(() => bob.of('voice:speaking').length === 2, 8000);
    expect(bob.of('voice:speaking')[1]).toEqual({ userId: alice.id.fp, speaking: true });
    expect(s.host.peers.get(alice.id.fp)!.lastSpokeAt).toBeGreaterThan(spokeAt);
    // Outside every channel: recorded, sent to nobody.
    const carolAt = s.host.peers.get(carol.id.fp)!.lastSpokeAt;
    await pause(5);
    await carol.act('voice:speaking', { speaking: true });
    expect(s.host.peers.get(carol.id.fp)!.lastSpokeAt).toBeGreaterThan(carolAt);
    // Gives Bob's connection the chance to deliver anything still under way before the test
    // asserts that nothing more came.
    await bob.flush();
    expect(bob.of('voice:speaking')).toHaveLength(2);
    expect(alice.of('voice:speaking')).toEqual([]);
  });
});

describe('bundle pull, copies sent back, ownership and deletion', () => {
  it('answers one pull per 30 s; a copy nobody asked for, or a second one, is ignored', async () => {
    const s = await serve();
    const alice = await s.member('Alice');
    // Counted against a starting value, since updates may already have reached Alice while she
    // joined.
    const pulls = () => alice.of('bundle:update').length;
    const start = pulls();
    alice.client.send('bundle:pull-request', {});
    await until(() => pulls() === start + 1, 8000);
    await alice.act('bundle:pull-request', {});
    await pause(50);
    expect(pulls()).toBe(start + 1);
    // Moves the recorded pull 31 seconds into the past, which ends the 30 second wait without
    // sleeping through it.
    s.host.bundlePullCooldown.set(alice.id.fp, Date.now() - 31_000);
    alice.client.send('bundle:pull-request', {});
    await until(() => pulls() === start + 2, 8000);

    const copy = alice.of('bundle:update').at(-1);
    const version = s.host.bundle!.stateVersion;
    await alice.act('bundle:response', copy);
    // Marks Alice as asked, as the host would. The next response uses the mark up, so the first
    // and third sends are unsolicited and the second is the one that counts.
    s.host.bundleRequested.add(alice.id.fp);
    await alice.act('bundle:response', copy);
    expect(s.host.bundleRequested.has(alice.id.fp)).toBe(false);
    await alice.act('bundle:response', copy);
    await pause(50);
    // The accepted copy equals what the host already holds, so even that one must neither raise
    // the version nor log a merge. The cleared mark is the sign that it was handled.
    expect(s.host.bundle!.stateVersion).toBe(version);
    expect(s.logs.filter((l) => l.includes("Merged a member's copy"))).toEqual([]);
  });

  it('two copies answered at once both land in the live bundle, beside a change the host made meanwhile', async () => {
    const s = await serve();
    const alice = await s.member('Alice', (m) => (m.verified = true));
    const bob = await s.member('Bob', (m) => (m.verified = true));
    // A deep copy taken once both members are in the bundle. Both edited copies start from it, so
    // neither contains the other's change or the host's.
    const base = JSON.parse(JSON.stringify(s.host.bundle)) as ServerBundle;
    // A copy the member changed while it hosted, stamped and signed with its own key; the owner asked for it.
    const copyOf = async (id: Identity, change: (x: ServerBundle) => void) => {
      const c = JSON.parse(JSON.stringify(base)) as ServerBundle;
      // The parts as they were before the edit; stamping needs them to tell which ones changed, so
      // this must come before `change`.
      const snap = entities(c);
      change(c);
      stampRevisions(
        c,
        snap,
        new RevisionClock(),
        id.fp,
        (key, rev, text) => signRevision(id.ed.privateKey, c.serverId, key, rev, text),
        (key, rev, text) => {
          // The revision carries two signatures: the member's as the host that stamped it, made by
          // the callback above, and the owner's as the actor who asked for the change.
          rev.a = s.owner.fp;
          rev.as = sign(s.owner, buildActorPayload(c.serverId, key, rev.t, rev.h, !!rev.d, text, null));
        },
      );
      return s.host.store!.encrypt(c, s.key);
    };
    const ea = await copyOf(alice.id, (x) => (x.channels[0]!.name = 'from Alice'));
    const eb = await copyOf(bob.id, (x) => (x.description = 'from Bob'));
    s.host.bundleRequested.add(alice.id.fp);
    s.host.bundleRequested.add(bob.id.fp);
    alice.client.send('bundle:response', ea);
    bob.client.send('bundle:response', eb);
    // Runs before the event loop can hand either response to the host, so both merges meet a live
    // bundle that is newer than the copies. Swapping in a whole copy would lose this text.
    s.host.bundle!.settings.welcomeMessage = 'from the host';
    await until(() => s.host.bundle!.channels[0]!.name === 'from Alice' && s.host.bundle!.description === 'from Bob', 8000);
    expect(s.host.bundle!.settings.welcomeMessage).toBe('from the host');
    await until(() => s.logs.filter((l) => l.includes("Merged a member's copy")).length === 2, 8000);
  });

  it('takes a transfer dated 4 minutes ahead, refuses 6 minutes off either way and the 101st link', async () => {
    const s = await serve();
    const heir = await s.member('Heir', (m) => (m.verified = true));
    const owner = await s.member('Owner', undefined, s.owner);
    // The signature is the owner's and valid in every case; the tests below vary just the date and
    // who sends it.
    const statement = (ts: number) => ({
      to: heir.id.fp,
      ts,
      sig: sign(s.owner, buildOwnerTransferMessage(s.bundle.serverId, { from: s.owner.fp, to: heir.id.fp, toPublicKey: heir.id.pub, ts })),
    });
    const now = Date.now();
    await owner.act('server:transfer-owner', statement(now - 6 * MINUTE));
    await owner.act('server:transfer-owner', statement(now + 6 * MINUTE));
    // Correct date and signature, but sent by the heir: the statement counts only when it comes
    // over the current owner's connection.
    await heir.act('server:transfer-owner', statement(now));
    expect(s.host.bundle!.owner.deviceFingerprint).toBe(s.owner.fp);

    // With 100 links recorded no further transfer is taken.
    const links = s.host.bundle!.ownerTransfers;
    // Fills the chain to 100 so that the next valid transfer would be link 101. The real list is
    // put back afterwards, or the accepted transfer below would be refused too.
    s.host.bundle!.ownerTransfers = Array.from({ length: 100 }, () => ({ from: 'a', to: 'b', toPublicKey: 'c', ts: 1, sig: 'd' }));
    await owner.act('server:transfer-owner', statement(now));
    expect(s.host.bundle!.owner.deviceFingerprint).toBe(s.owner.fp);
    s.host.bundle!.ownerTransfers = links;

    owner.client.send('server:transfer-owner', statement(now + 4 * MINUTE));
    await until(() => heir.of('server:owner-changed').length === 1 && owner.of('server:owner-changed').length === 1, 8000);
    expect(heir.of('server:owner-changed')[0]).toEqual({ owner: heir.id.fp });
    const b = s.host.bundle!;
    expect(b.owner).toEqual({ deviceFingerprint: heir.id.fp, publicKey: heir.id.pub });
    // A single link also shows that the refused attempts left nothing behind.
    expect(b.ownerTransfers).toHaveLength(1);
    expect(s.record(owner)).toMatchObject({ isOwner: false, verified: true });
    expect(s.record(heir)).toMatchObject({ isOwner: true });
    // The entry names the former owner as actor, although the bundle already belongs to the heir
    // by then.
    await until(() => b.auditLog!.some((e) => e.action === 'server.transfer' && e.target === 'Heir' && e.actorFingerprint === s.owner.fp));
  });

  it('a valid deletion is stored and broadcast, and the host stops 1.5 s later', async () => {
    const s = await serve();
    const alice = await s.member('Alice');
    const owner = await s.member('Owner', undefined, s.owner);
    const ts = Date.now();
    // Alice signs the correct message with her own key, so the refusal rests on who she is and not
    // on a malformed statement.
    await alice.act('server:delete', { ts, sig: sign(alice.id, buildServerDeleteMessage(s.bundle.serverId, ts)) });
    expect(s.host.bundle!.deleted).toBeUndefined();
    const sig = sign(s.owner, buildServerDeleteMessage(s.bundle.serverId, ts));
    owner.client.send('server:delete', { ts, sig });
    await until(() => alice.of('server:deleted').length === 1, 8000);
    const told = Date.now();
    expect(alice.of('server:deleted')[0]).toEqual({ serverId: s.bundle.serverId, ts, sig });
    expect(s.logs).toContain('[EmbeddedServer] Server deleted by its owner — shutting down');
    await pause(1200);
    expect(s.host.isRunning).toBe(true);
    await until(() => !s.host.isRunning, 3000);
    // `told` is read once Alice has the news, when the 1.5 s may already be running, so the lower
    // bound is 1300 ms and not 1500.
    expect(Date.now() - told).toBeGreaterThanOrEqual(1300);
    // Read from storage after the host has stopped, which proves the deletion was saved and not
    // merely held in memory.
    const stored = await s.host.store!.loadFromStorage(s.bundle.serverId);
    expect((await s.host.store!.decrypt(stored!, s.key)).deleted).toEqual({ ts, sig });
  });
});

/*
 * Runs countersigning end to end against a fake host. A change made in a member's context is
 * stamped and queued for that actor, the host asks for signatures with `rev:sign`, and the tests
 * answer through the member's view. The last group covers merging the bundle copies of joining
 * members and the limit on pull requests. The host under test sits in the shared `fx`, which is
 * stopped and cleared after each test. Refused input leaves no event to wait for, so those cases
 * wait a short fixed time and then check that nothing changed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeIdentity, startFakeHost, until, type FakeHostFixture, type Identity } from '../../tests/integration/hostHarness';
import { actorSigningMarkerPayload, buildActorPayload, buildCheckpoint } from '../serverBundle/actorSigning';
import { RevisionClock, stampRevisions, entities } from '../serverBundle/revisions';
import { signRevision } from '../serverBundle/revisionSigning';
import type { Member, ServerBundle } from '../serverBundle/types';
import { sodium, toB64 } from '../crypto/sodium';

let fx: FakeHostFixture | null = null;
afterEach(async () => {
  await fx?.host.stop();
  fx = null;
});

function record(id: Identity, fields: Partial<Member> = {}): Member {
  // `fields` is spread last, so a test can override any default, the identity's own values
  // included.
  return { displayName: id.name, deviceFingerprint: id.fp, publicKey: id.pub, ecdhPublicKey: id.ecdhPub, groups: [], isOwner: false, isAdmin: false, banned: false, lastSeen: 1, verified: true, ...fields };
}

/**
 * The signer is a parameter, so a test can produce a well-formed signature over the right text by
 * the wrong member.
 */
const sign = (id: Identity, text: string) => toB64(sodium.crypto_sign_detached(sodium.from_string(text), id.ed.privateKey));

/** Changes the live bundle inside a member's context and persists, as a handler would. */
async function asActor(f: FakeHostFixture, actor: string, change: (b: ServerBundle) => void): Promise<void> {
  // The persist is awaited inside the same context as the change. Run outside it, the revisions it
  // stamps would have no acting member to name.
  await f.host.platform.actorContext.run({ actor }, async () => {
    change(f.host.bundle!);
    f.host.bundle!.stateVersion += 1;
    await f.host.persistAndBroadcastBundle();
  });
}

describe('stamping attributes privileged parts to the acting member', () => {
  it('a timed ban carries the end in x; a permanent one has none; plain data has no actor', async () => {
    const mod = makeIdentity('Mod');
    const a = makeIdentity('A');
    const b = makeIdentity('B');
    fx = await startFakeHost({ mutate: (x) => x.members.push(record(mod), record(a), record(b)) });
    await asActor(fx, mod.fp, (x) => {
      const ma = x.members.find((m) => m.deviceFingerprint === a.fp)!;
      ma.banned = true;
      ma.bannedUntil = 1_900_000_000_000;
      x.members.find((m) => m.deviceFingerprint === b.fp)!.banned = true;
      x.members.find((m) => m.deviceFingerprint === b.fp)!.displayName = 'renamed';
    });
    const revs = fx.host.bundle!.revs!;
    // `h` names the owner, under whose key this host runs, while `a` names the moderator who
    // acted. The two differ whenever a member's request is carried out by someone else's host.
    expect(revs[`m:${a.fp}#banned`]).toMatchObject({ h: fx.owner.fp, s: expect.any(String), a: mod.fp, x: { until: 1_900_000_000_000 } });
    expect(revs[`m:${b.fp}#banned`]!.x).toBeUndefined();
    // The rename belongs to the part `m:<fp>` and the ban to `m:<fp>#banned`, so one change to one
    // member gives a revision without an actor and another with one.
    expect(revs[`m:${b.fp}`]!.a).toBeUndefined();
    // Only the two ban parts are queued; the renamed member part needs no countersignature.
    expect([...fx.host.pendingActorSigs.get(mod.fp)!]).toEqual([`m:${a.fp}#banned`, `m:${b.fp}#banned`]);
  });

  it('queues at most 500 keys of one actor; the rest keep their actor for the next join', async () => {
    const mod = makeIdentity('Mod');
    fx = await startFakeHost({ mutate: (x) => x.members.push(record(mod)) });
    await asActor(fx, mod.fp, (x) => {
      // Each settings key becomes a part of its own, so this single change gives 600 revisions.
      for (let i = 0; i < 600; i++) (x.settings as Record<string, unknown>)[`k${i}`] = i;
    });
    expect(fx.host.pendingActorSigs.get(mod.fp)!.size).toBe(500);
    // The bound applies to the queue alone: 100 revisions still name the moderator in `a` although
    // their keys are not pending.
    expect(Object.values(fx.host.bundle!.revs!).filter((r) => r.a === mod.fp)).toHaveLength(600);
  });
});

describe('countersign requests and answers', () => {
  it('asks the actor for its parts, drops superseded ones, and stores only valid countersignatures', async () => {
    const mod = makeIdentity('Mod');
    const other = makeIdentity('Other');
    fx = await startFakeHost({ mutate: (x) => x.members.push(record(mod), record(other)) });
    const view = await fx.join(mod);
    const ch = fx.host.bundle!.channels;
    await asActor(fx, mod.fp, (x) => {
      x.channels[0]!.name = 'by mod';
      x.channels[1]!.name = 'also by mod';
    });
    // Another member changes one of the two before the request goes out.
    await asActor(fx, other.fp, (x) => (x.channels[1]!.name = 'by other'));
    // The view shows only what was fed to it, so every poll feeds first and then looks.
    await until(() => (fx!.feed(view), view.events('rev:sign').length > 0));
    const req = view.events('rev:sign')[0]!.payload;
    expect(req.serverId).toBe(fx.host.bundle!.serverId);
    // The second channel's revision now names the other member, so its key is dropped from the
    // moderator's queue while the request is built.
    expect(req.items.map((i: any) => i.key)).toEqual([`c:${ch[0]!.id}`]);
    const item = req.items[0];
    expect(item).toMatchObject({ t: expect.any(Number), h: fx.owner.fp, d: 0, value: entities(fx.host.bundle).get(item.key) });

    // `false` and `null` stand for a part that is not deleted and has no extra data. They must
    // match the revision, or the signature does not verify.
    const good = sign(mod, buildActorPayload(req.serverId, item.key, item.t, item.h, false, item.value, null));
    const wrong = sign(other, buildActorPayload(req.serverId, item.key, item.t, item.h, false, item.value, null));
    const version = fx.host.bundle!.stateVersion;
    // Two bad answers for one key: the first has a valid signature but a time one too high, the
    // second has the right time but was signed by another member.
    fx.send(view, 'rev:signed', { items: [{ key: item.key, t: item.t + 1, as: good }, { key: item.key, t: item.t, as: wrong }] });
    await new Promise((r) => setTimeout(r, 30));
    expect(fx.host.bundle!.revs![item.key]!.as).toBeUndefined();
    fx.send(view, 'rev:signed', { items: [{ key: item.key, t: item.t, as: good }] });
    await until(() => fx!.host.bundle!.revs![item.key]!.as === good);
    // Exactly one step up: the refused batch stored nothing, so it left the version alone.
    expect(fx.host.bundle!.stateVersion).toBe(version + 1);
    // The last pending key was signed, so the actor's whole entry goes and no empty set stays
    // behind.
    expect(fx.host.pendingActorSigs.has(mod.fp)).toBe(false);
  });

  it('asks a member that joins for the parts it changed and never countersigned, and no one else for them', async () => {
    const mod = makeIdentity('Mod');
    const other = makeIdentity('Other');
    fx = await startFakeHost({ mutate: (x) => x.members.push(record(mod), record(other)) });
    // Changed by the member under an earlier host, whose request it never answered.
    await asActor(fx, mod.fp, (x) => (x.channels[0]!.name = 'by mod, long ago'));
    const key = `c:${fx.host.bundle!.channels[0]!.id}`;
    expect(fx.host.bundle!.revs![key]!.a).toBe(mod.fp);
    // With the queue emptied, only `a` on the stored revision still tells whose signature is
    // missing, so the join has to find it there.
    fx.host.pendingActorSigs.clear();
    const bystander = await fx.join(other);
    const view = await fx.join(mod);
    await until(() => (fx!.feed(view), view.events('rev:sign').length > 0));
    expect(view.events('rev:sign')[0]!.payload.items.map((i: any) => i.key)).toEqual([key]);
    fx.feed(bystander);
    expect(bystander.events('rev:sign')).toEqual([]);
  });

  it('takes the owner marker only when newer and owner-signed', async () => {
    fx = await startFakeHost();
    const view = await fx.join(fx.owner);
    const b = fx.host.bundle!;
    const cp = buildCheckpoint(b);
    // The signature covers `since` and the checkpoint together, so neither can be swapped under an
    // existing signature.
    const marker = (since: number, by: Identity) => ({ since, sig: sign(by, actorSigningMarkerPayload(b.serverId, since, cp)), cp });
    // No marker is held yet, so the age check cannot refuse this one; only the signature check
    // can.
    fx.send(view, 'server:actor-signing', marker(5, makeIdentity('Stranger')));
    await new Promise((r) => setTimeout(r, 30));
    expect(fx.host.bundle!.actorSigning).toBeUndefined();
    fx.send(view, 'server:actor-signing', marker(10, fx.owner));
    await until(() => fx!.host.bundle!.actorSigning?.since === 10);
    // This one is properly signed by the owner, but 9 is not above the held 10.
    fx.send(view, 'server:actor-signing', marker(9, fx.owner));
    await new Promise((r) => setTimeout(r, 30));
    expect(fx.host.bundle!.actorSigning!.since).toBe(10);
  });
});

describe('merging members copies', () => {
  it('two members whose copies differ both have their changes merged when they join at once', async () => {
    const a = makeIdentity('A');
    const b = makeIdentity('B');
    fx = await startFakeHost({ mutate: (x) => x.members.push(record(a), record(b)) });
    const f = fx;
    const [va, vb] = await Promise.all([f.join(a, { stateDigest: 'differs' }), f.join(b, { stateDigest: 'differs' })]);
    const base = JSON.parse(JSON.stringify(f.host.bundle)) as ServerBundle;
    /** A copy the member changed while it hosted, signed with its own key and asked for by the owner. */
    const copyOf = (id: Identity, change: (x: ServerBundle) => void) => {
      const c = JSON.parse(JSON.stringify(base)) as ServerBundle;
      // The snapshot must be taken before `change` runs. Taken later, it would already hold the
      // new value and show no difference to stamp.
      const snap = entities(c);
      change(c);
      const clock = new RevisionClock();
      stampRevisions(
        c,
        snap,
        clock,
        id.fp,
        (key, rev, text) => signRevision(id.ed.privateKey, c.serverId, key, rev, text),
        (key, rev, text) => {
          rev.a = f.owner.fp;
          rev.as = sign(f.owner, buildActorPayload(c.serverId, key, rev.t, rev.h, !!rev.d, text, null));
        },
      );
      return c;
    };
    // The two copies change different parts and neither holds the other's change, so both values
    // can appear only if the host merges instead of taking one copy whole.
    const ca = copyOf(a, (x) => (x.channels[0]!.name = 'from A'));
    const cb = copyOf(b, (x) => (x.description = 'from B'));
    f.feed(va);
    f.feed(vb);
    expect(va.events('bundle:request')).toHaveLength(1);
    expect(vb.events('bundle:request')).toHaveLength(1);
    const [ea, eb] = [await f.store.encrypt(ca, f.key), await f.store.encrypt(cb, f.key)];
    f.send(va, 'bundle:response', ea);
    f.send(vb, 'bundle:response', eb);
    await until(() => f.host.bundle!.channels[0]!.name === 'from A' && f.host.bundle!.description === 'from B');
    // An answer nobody asked for is not taken.
    const cc = copyOf(a, (x) => (x.name = 'unasked'));
    // Same member and same kind of copy as before, but its one request was used up by the first
    // answer.
    f.send(va, 'bundle:response', await f.store.encrypt(cc, f.key));
    await new Promise((r) => setTimeout(r, 50));
    expect(f.host.bundle!.name).not.toBe('unasked');
  });

  it('answers a pull request at most once per 30 s', async () => {
    fx = await startFakeHost();
    const m = makeIdentity('M');
    const view = await fx.join(m);
    fx.feed(view);
    const before = view.events('bundle:update').length;
    fx.send(view, 'bundle:pull-request', {});
    fx.send(view, 'bundle:pull-request', {});
    await until(() => (fx!.feed(view), view.events('bundle:update').length > before));
    await new Promise((r) => setTimeout(r, 30));
    fx.feed(view);
    // The count is compared with the one before the requests, since joining may already have
    // delivered a bundle.
    expect(view.events('bundle:update').length).toBe(before + 1);
  });
});

/*
 * Sends the owner's transfer and deletion statements to a started fake host and checks the
 * resulting bundle and the events members receive. A statement is built as text, signed with sign
 * and sent through a joined member's view. Accepted statements are awaited with until; refused
 * ones give no answer to wait for, so pause lets 30 ms pass before the state is checked. The
 * deletion tests swap the platform's setTimeout to catch the 1500 ms stop timer while other timers
 * run as usual.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FAKE_RELAY, FakeSocket, makeIdentity, randomInviteSecret, settle, startFakeHost, until, type FakeHostFixture, type Identity } from '../../tests/integration/hostHarness';
import { createServer } from '../serverBundle/serverBundle';
import { ownerInvariantViolation } from '../serverBundle/bundleGuard';
import { buildOwnerTransferMessage, buildServerDeleteMessage, sodiumSignatureFunctions } from '../serverBundle/ownership';
import type { Member, ServerBundle } from '../serverBundle/types';
import { sodium, toB64 } from '../crypto/sodium';

/**
 * Holds the running host of the current test, so that afterEach can stop it even when the test
 * failed halfway.
 */
let fx: FakeHostFixture | null = null;
afterEach(async () => {
  await fx?.host.stop();
  fx = null;
});

/**
 * Makes a detached signature over the text's UTF-8 bytes and gives it as base64, the form in which
 * statements carry their sig.
 */
const sign = (id: Identity, text: string) => toB64(sodium.crypto_sign_detached(sodium.from_string(text), id.ed.privateKey));
/**
 * Builds a plain verified member without rights. The fields are spread last, so a test can
 * override a default, as with verified: false below.
 */
function record(id: Identity, fields: Partial<Member> = {}): Member {
  return { displayName: id.name, deviceFingerprint: id.fp, publicKey: id.pub, ecdhPublicKey: id.ecdhPub, groups: [], isOwner: false, isAdmin: false, banned: false, lastSeen: 1, verified: true, ...fields };
}
const pause = () => new Promise((r) => setTimeout(r, 30));

describe('owner statements on the host', () => {
  it('moves ownership along a signed link that every member copy accepts', async () => {
    const heir = makeIdentity('Heir');
    const unverified = makeIdentity('Unverified');
    fx = await startFakeHost({ mutate: (b) => b.members.push(record(heir), record(unverified, { verified: false })) });
    const f = fx;
    // A deep copy, because the host changes its bundle in place. Without it the comparison at the
    // end would set the new bundle against itself.
    const before = JSON.parse(JSON.stringify(f.host.bundle)) as ServerBundle;
    const ownerView = await f.join(f.owner);
    const heirView = await f.join(heir);
    // The text names the real owner as from whoever signs it. Passing another identity as by
    // therefore gives a well-formed statement with the wrong signature.
    const transfer = (to: Identity, ts: number, by: Identity = f.owner) =>
      sign(by, buildOwnerTransferMessage(before.serverId, { from: f.owner.fp, to: to.fp, toPublicKey: to.pub, ts }));
    const now = Date.now();
    // Refused: from another member, to an unverified member, too far from the host clock, bad signature.
    f.send(heirView, 'server:transfer-owner', { to: heir.fp, ts: now, sig: transfer(heir, now) });
    // The signature is the owner's and the time is right, so only the state of the target can be
    // the ground for refusal.
    f.send(ownerView, 'server:transfer-owner', { to: unverified.fp, ts: now, sig: transfer(unverified, now) });
    // The shifted time of 400 s ago is also the signed one, so the signature fits and the distance
    // from the host's clock alone decides.
    f.send(ownerView, 'server:transfer-owner', { to: heir.fp, ts: now - 400_000, sig: transfer(heir, now - 400_000) });
    f.send(ownerView, 'server:transfer-owner', { to: heir.fp, ts: now, sig: transfer(heir, now, heir) });
    await pause();
    expect(f.host.bundle!.owner.deviceFingerprint).toBe(f.owner.fp);

    // Uses the same heir and time as refused statements above, which shows that a refusal does not
    // use up a statement.
    f.send(ownerView, 'server:transfer-owner', { to: heir.fp, ts: now, sig: transfer(heir, now) });
    await until(() => f.host.bundle!.owner.deviceFingerprint === heir.fp);
    const b = f.host.bundle!;
    expect(b.ownerTransfers).toHaveLength(1);
    // The former owner stays in the member list and keeps verified: true, though no longer
    // isOwner.
    expect(b.members.find((m) => m.deviceFingerprint === f.owner.fp)).toMatchObject({ isOwner: false, verified: true });
    expect(b.members.find((m) => m.deviceFingerprint === heir.fp)).toMatchObject({ isOwner: true, isAdmin: true });
    // Checks the change as a holder of the old copy would: null means that the signed link
    // accounts for the new owner.
    expect(ownerInvariantViolation(before, JSON.parse(JSON.stringify(b)), sodiumSignatureFunctions())).toBeNull();
    // Each round first feeds the newly sent frames to the view, since its events do not grow by
    // themselves.
    await until(() => (f.feed(heirView), heirView.events('server:owner-changed').length > 0));
    expect(heirView.events('server:owner-changed')[0]!.payload).toEqual({ owner: heir.fp });
  });

  it('stores an owner-signed deletion, tells everyone and stops 1.5 s later', async () => {
    const delays: number[] = [];
    // The 1500 ms timer is noted but its callback is never run, so the host stays up while the
    // stored marker and the notice are examined.
    fx = await startFakeHost({ platform: { setTimeout: (fn, ms) => (ms === 1500 ? void delays.push(ms) : setTimeout(fn, ms)) } });
    const f = fx;
    const view = await f.join(f.owner);
    const ts = Date.now();
    // Signed by an identity that has no part in this server, though it is sent over the owner's
    // own connection.
    f.send(view, 'server:delete', { ts, sig: sign(makeIdentity('X'), buildServerDeleteMessage(f.bundle.serverId, ts)) });
    await pause();
    expect(f.host.bundle!.deleted).toBeUndefined();
    const sig = sign(f.owner, buildServerDeleteMessage(f.bundle.serverId, ts));
    f.send(view, 'server:delete', { ts, sig });
    await until(() => f.host.bundle?.deleted !== undefined);
    // The marker keeps the signature as sent, so others can verify the deletion for themselves.
    expect(f.host.bundle!.deleted).toEqual({ ts, sig });
    await until(() => (f.feed(view), view.events('server:deleted').length > 0));
    expect(view.events('server:deleted')[0]!.payload).toEqual({ serverId: f.bundle.serverId, ts, sig });
    expect(delays).toEqual([1500]);
  });

  it('the stop after a deletion leaves alone a host started anew meanwhile', async () => {
    const held: (() => void)[] = [];
    // Keeps the stop callback instead of running it, so the test can fire it after the host has
    // been started again.
    fx = await startFakeHost({ platform: { setTimeout: (fn, ms) => (ms === 1500 ? void held.push(fn) : setTimeout(fn, ms)) } });
    const f = fx;
    const view = await f.join(f.owner);
    const ts = Date.now();
    f.send(view, 'server:delete', { ts, sig: sign(f.owner, buildServerDeleteMessage(f.bundle.serverId, ts)) });
    await until(() => held.length > 0);
    // The page stops hosting the deleted server and hosts another one within the 1.5 s.
    await f.host.stop();
    const other = createServer('Other', f.owner.fp, f.owner.pub);
    other.settings.relays = [FAKE_RELAY];
    // Counted before the start, so the wait below can tell the new run's socket from those of the
    // first run.
    const count = FakeSocket.instances.length;
    // Not awaited at once: the test must first open the socket that this start creates.
    const started = f.host.start(other, sodium.randombytes_buf(32), 'ef'.repeat(32), randomInviteSecret(), f.owner.fp, f.owner.edSecretB64);
    await until(() => FakeSocket.instances.length > count);
    FakeSocket.instances.at(-1)!.open();
    await started;
    // Fires the stop of the first run late. Its run no longer matches the host's current one, so
    // it must do nothing.
    held.shift()!();
    await settle();
    expect(f.host.isRunning).toBe(true);
    // Compares by identity: the host must still hold the very bundle object given to the second
    // start.
    expect(f.host.bundle).toBe(other);
  });
});

/*
 * Drives a real host on fake sockets through its heartbeats and checks whom it names as successor,
 * when it counts that member as clearly better placed, and how it hands over. `memberHost` starts
 * the host, makes a plain member of it and records its heartbeats and abdications; `connect` and
 * `figures` then write peers and measurements straight into the host's state. Some tests call
 * `evaluateVoluntaryHandover` themselves instead of waiting for heartbeats, so one call stands for
 * one beat. The running fixture sits in `fx`, which the hook after each test stops and clears.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeSocket, LOOKUP, makeIdentity, startFakeHost, until, type FakeHostFixture, type Identity } from '../../tests/integration/hostHarness';
import { computeBundleHash } from '../serverBundle/bundleHash';
import type { Member } from '../serverBundle/types';
import type { EmbeddedServer } from './embeddedServer';
import { HANDOVER_STOP_DELAY_MS } from './handover';

let fx: FakeHostFixture | null = null;
afterEach(async () => {
  // Some tests end with their host already stopped, so `stop` gets a second call here and has to
  // tolerate it.
  await fx?.host.stop();
  fx = null;
});

/**
 * The defaults describe a member that may host: verified and not banned. `fields` is spread last,
 * so a test can take away just one of these.
 */
function record(id: Identity, fields: Partial<Member> = {}): Member {
  return { displayName: id.name, deviceFingerprint: id.fp, publicKey: id.pub, ecdhPublicKey: id.ecdhPub, groups: [], isOwner: false, isAdmin: false, banned: false, lastSeen: 1, verified: true, ...fields };
}

/** Puts a connection record in place without a join. */
function connect(h: EmbeddedServer, id: Identity): void {
  // The map key, `userId` and `deviceFingerprint` are the same value, which is why the tests can
  // compare a successor id with a fingerprint.
  h.peers.set(id.fp, { userId: id.fp, displayName: id.name, deviceFingerprint: id.fp, publicKey: id.pub, ecdhPublicKey: id.ecdhPub, channelId: null, muted: false, deafened: false, lastSpokeAt: 0 });
  // `successor` reuses its cached answer while this counter stands still; without the step a newly
  // connected peer would not be considered.
  h.rankDirtyCounter += 1;
}

/**
 * Metrics are stored by fingerprint and need no connection, so a test can give figures to a member
 * that is not online.
 */
function figures(h: EmbeddedServer, fp: string, uploadBandwidth: number, latencyToCloud: number, connectedPeerCount: number): void {
  h.peerMetrics.set(fp, { uploadBandwidth, latencyToCloud, connectedPeerCount, updatedAt: h.now() });
  h.rankDirtyCounter += 1;
}

/** A host run by a verified member (not the owner), so it may hand over. */
async function memberHost(): Promise<{ fx: FakeHostFixture; hostId: Identity; beats: any[] }> {
  const hostId = makeIdentity('HostMember');
  // The host's own record has to be in the bundle before `hostFingerprint` points to it, because
  // the owner exemption is decided by looking that record up.
  const f = await startFakeHost({ mutate: (b) => b.members.push(record(hostId)) });
  // The fixture started as the owner; this test's host is a plain verified member.
  f.host.hostFingerprint = hostId.fp;
  const beats: any[] = [];
  // Taken before the replacement below and bound to the host; looked up later, `send` would be the
  // wrapper calling itself.
  const send = f.host.broadcast.bind(f.host);
  f.host.broadcast = (event: string, payload: unknown, ex?: string | null) => {
    if (event === 'leader:heartbeat' || event === 'leader:abdicate') beats.push({ event, ...(payload as object) });
    send(event, payload, ex);
  };
  return { fx: f, hostId, beats };
}

describe('heartbeat', () => {
  it('names the best member that may host, never the host itself, and carries version and hash', async () => {
    const m = await memberHost();
    fx = m.fx;
    const h = fx.host;
    // The host is a connected peer too, and still the first heartbeat names nobody: `successor`
    // skips the host's own id.
    connect(h, m.hostId);
    h.broadcastHeartbeat();
    expect(m.beats.at(-1)).toMatchObject({ event: 'leader:heartbeat', successorUserId: null, stateVersion: h.bundle!.stateVersion, bundleHash: computeBundleHash(h.bundle) });
    const unverified = makeIdentity('Unverified');
    const good = makeIdentity('Good');
    h.bundle!.members.push(record(unverified, { verified: false }), record(good));
    connect(h, unverified);
    connect(h, good);
    // These figures score 500 + 200 + 500 = 1200 against the 160 of `good`, which has reported
    // none. Naming `good` therefore shows that eligibility is tested before rank.
    figures(h, unverified.fp, 100_000, 0, 50);
    h.broadcastHeartbeat();
    expect(m.beats.at(-1).successorUserId).toBe(good.fp);
    // A persisted change moves the version, and the next heartbeat carries a fresh hash.
    h.bundle!.members.find((x) => x.deviceFingerprint === good.fp)!.banned = true;
    // The hash is cached per `stateVersion`, so a ban without this step would leave the old hash
    // in the next heartbeat.
    h.bundle!.stateVersion += 1;
    await h.persistAndBroadcastBundle();
    h.broadcastHeartbeat();
    expect(m.beats.at(-1)).toMatchObject({ successorUserId: null, stateVersion: h.bundle!.stateVersion, bundleHash: computeBundleHash(h.bundle) });
  });

  // The rows sit on both sides of each threshold. 575 is only 75 above 500, less than the 99 that
  // fails in the last row, so it passes by ratio (1.15). 1100 is only 1.1 times 1000, less than
  // the 1.148 that fails in the second row, so it passes by difference (100).
  it.each([
    [500, 575, true],
    [500, 574, false],
    [1000, 1100, true],
    [1000, 1099, false],
  ])('host score %i, nominee %i: clearly better = %s', async (hostScore, nomineeScore, better) => {
    const m = await memberHost();
    fx = m.fx;
    const h = fx.host;
    const nominee = makeIdentity('Nominee');
    h.bundle!.members.push(record(nominee));
    connect(h, nominee);
    // Scores from bandwidth alone (latency 200 adds nothing, no peers).
    const fig = (score: number) => (score <= 500 ? [score * 10, 200, 0] : [5000, 200 - (score - 500 > 200 ? 200 : score - 500), Math.max(0, (score - 700) / 10)]);
    // Above 500 the bandwidth term stays at its cap, latency adds up to 200 and peers the rest:
    // 575 becomes 5000, 125, 0 (500 + 75 + 0), and 1100 becomes 5000, 0, 40 (500 + 200 + 400).
    const [hb, hl, hp] = fig(hostScore);
    const [nb, nl, np] = fig(nomineeScore);
    figures(h, m.hostId.fp, hb!, hl!, hp!);
    figures(h, nominee.fp, nb!, nl!, np!);
    // Both scores are checked first, so a wrong conversion in `fig` can't pass for a wrong
    // threshold.
    expect(h.computeScore(h.peerMetrics.get(m.hostId.fp)!)).toBe(hostScore);
    expect(h.computeScore(h.peerMetrics.get(nominee.fp)!)).toBe(nomineeScore);
    h.evaluateVoluntaryHandover(nominee.fp);
    expect(h.rotationStreaks.get(nominee.fp) ?? 0).toBe(better ? 1 : 0);
  });

  it('counts streaks per nominee and hands over at the sixth clearly better heartbeat', async () => {
    const m = await memberHost();
    fx = m.fx;
    const h = fx.host;
    const a = makeIdentity('A');
    const b = makeIdentity('B');
    h.bundle!.members.push(record(a), record(b));
    // The host scores 0 + 0 + 0, while `a` and `b` have no figures and score 160 by default, so
    // each call below counts as clearly better.
    figures(h, m.hostId.fp, 0, 200, 0);
    // The mock has to return a promise, since the caller attaches a `catch` to the result.
    const handover = vi.spyOn(h, 'initiateVoluntaryHandover').mockResolvedValue();
    for (let i = 0; i < 5; i++) h.evaluateVoluntaryHandover(a.fp);
    expect(h.rotationStreaks.get(a.fp)).toBe(5);
    // A different nominee clears the whole map before its own count starts, so the five beats of
    // `a` are lost.
    h.evaluateVoluntaryHandover(b.fp);
    expect([...h.rotationStreaks]).toEqual([[b.fp, 1]]);
    // Without a nominee the evaluation returns before it touches the streaks; `b` keeps its 1, and
    // five more calls make six.
    h.evaluateVoluntaryHandover(null);
    expect([...h.rotationStreaks]).toEqual([[b.fp, 1]]);
    for (let i = 0; i < 5; i++) h.evaluateVoluntaryHandover(b.fp);
    expect(handover).toHaveBeenCalledTimes(1);
    expect(handover).toHaveBeenCalledWith(b.fp);
    // A member without figures ranks at 160 before any bonus.
    expect(h.computeScore({ uploadBandwidth: 500, latencyToCloud: 100, connectedPeerCount: 1 })).toBe(160);
  });

  it('an owner host never hands over', async () => {
    fx = await startFakeHost();
    const h = fx.host;
    const n = makeIdentity('N');
    h.bundle!.members.push(record(n));
    figures(h, n.fp, 1e6, 0, 1000);
    const handover = vi.spyOn(h, 'initiateVoluntaryHandover').mockResolvedValue();
    // The nominee scores 500 + 200 + 10000 and gets more calls than a streak needs, but the owner
    // check returns before anything is counted.
    for (let i = 0; i < 10; i++) h.evaluateVoluntaryHandover(n.fp);
    expect(handover).not.toHaveBeenCalled();
    expect(h.rotationStreaks.size).toBe(0);
  });

  it('a handover sends the bundle, a fresh heartbeat and the announcement, then stops', async () => {
    const m = await memberHost();
    fx = m.fx;
    const h = fx.host;
    const n = makeIdentity('N');
    h.bundle!.members.push(record(n));
    connect(h, n);
    const order: string[] = [];
    const persist = h.persistAndBroadcastBundle.bind(h);
    h.persistAndBroadcastBundle = async () => {
      order.push('persist');
      await persist();
    };
    const run = h.initiateVoluntaryHandover(n.fp);
    // The flag is set before the first `await`, so it can be seen while the handover is still
    // pending. As long as it is set, heartbeats evaluate no further handover.
    expect(h.rotationInFlight).toBe(true);
    await run;
    order.push(...m.beats.map((b) => b.event));
    expect(order).toEqual(['persist', 'leader:heartbeat', 'leader:abdicate']);
    expect(m.beats.at(-1)).toMatchObject({ nomineeUserId: n.fp, stateVersion: expect.any(Number), bundleHash: expect.any(String) });
    expect(h.isRunning).toBe(false);
  });

  it('a handover leaves alone a host started anew while it waited to stop', async () => {
    const m = await memberHost();
    fx = m.fx;
    const h = fx.host;
    const n = makeIdentity('N');
    h.bundle!.members.push(record(n));
    connect(h, n);
    const held: (() => void)[] = [];
    const p = h.platform;
    // Only a timer with the handover's delay is held back; others run on the real platform. This
    // lets the test decide when the waiting handover goes on.
    h.setPlatform({ ...p, setTimeout: (fn, ms) => (ms === HANDOVER_STOP_DELAY_MS ? void held.push(fn) : p.setTimeout(fn, ms)) });
    const run = h.initiateVoluntaryHandover(n.fp);
    // A held callback means the announcement is out and only the final stop is left.
    await until(() => held.length > 0);
    // Meanwhile the host is stopped, and started again (the nominee never came).
    await h.stop();
    const count = FakeSocket.instances.length;
    // `start` is not awaited yet: its new socket must first appear and be opened by hand.
    const started = h.start(fx.bundle, fx.key, LOOKUP, fx.secret, fx.owner.fp, fx.owner.edSecretB64);
    await until(() => FakeSocket.instances.length > count);
    FakeSocket.instances.at(-1)!.open();
    await started;
    // The old handover wakes up in a later run, sees that `hostRun` has changed and returns
    // without stopping the host.
    held.shift()!();
    await run;
    expect(h.isRunning).toBe(true);
    expect(FakeSocket.instances.at(-1)!.closedWith).toBeNull();
  });

  it('leaving for good hands the server to the named successor first; a host without one just stops', async () => {
    const m = await memberHost();
    fx = m.fx;
    const h = fx.host;
    const n = makeIdentity('N');
    h.bundle!.members.push(record(n));
    connect(h, n);
    await h.handOverAndStop();
    expect(m.beats.map((b) => b.event)).toEqual(['leader:heartbeat', 'leader:abdicate']);
    expect(m.beats.at(-1)).toMatchObject({ event: 'leader:abdicate', nomineeUserId: n.fp });
    expect(h.isRunning).toBe(false);

    // This second host is not kept in `fx`, so the call under test is also what shuts it down.
    // Nobody is connected to it, hence no successor and no announcement.
    const alone = await memberHost();
    await alone.fx.host.handOverAndStop();
    expect(alone.beats).toEqual([]);
    expect(alone.fx.host.isRunning).toBe(false);
  });
});

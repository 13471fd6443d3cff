/*
 * Checks how the host paces, orders and shares the frames it writes to a relay: the budget of 60
 * frames a second, the lanes that hold back one member's output, broadcasts sealed once for the
 * room, and lists that replace older ones still waiting. Most tests install fake timers before
 * starting the host, advance the clock and read the fake socket's frames, or feed them to a
 * member's view, which opens them. A view shows nothing that was not fed to it. Setting a
 * connection's `tokens` to 0 makes the relay busy, so that output stays queued and can be counted.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { sodiumReady } from '../crypto/sodium';
import { buildJoin, drainedWithRoomLists, FAKE_RELAY, LOOKUP, makeIdentity, memberRecord, MemberView, memoryBundleManager, onlineAsStoreBuilds, startFakeHost, until, type FakeHostFixture } from '../../tests/integration/hostHarness';
import { BROADCAST_KEY_ID_MODULUS, MAX_RELAY_QUEUE_FRAMES, RELAY_FLUSH_MS, sendToWhenSent } from './delivery';
import { CROWD_JOINS, ROOM_LIST_GATHER_MS } from './roomLists';
import { CARRIED_FRAMES_VERSION } from '../p2p/sessionCrypto';
import { BROADCAST_LANE, MAX_QUEUED_REFUSALS, MEMBER_SHARE_FRAMES } from './relayQueue';
import { MAX_WAITING_EVENTS } from './memberLanes';
import { BUNDLE_SYNC_INTERVAL_MS } from './hostLifecycle';

// The crypto library loads asynchronously and must be ready before the first identity or host is
// made.
beforeAll(async () => {
  await sodiumReady();
});

let fx: FakeHostFixture | null = null;
afterEach(async () => {
  // Real timers come back before `stop` is awaited, since nobody advances the fake clock here and
  // a wait on it would hang.
  vi.useRealTimers();
  await fx?.host.stop();
  fx = null;
});

/**
 * Only timeouts and `Date` are faked. Intervals and promises stay real, so advancing the clock
 * does not run the host's periodic work.
 */
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });

/** A host under fake timers with two members joined, settled and fed. */
async function hostWithTwo(names: [string, string], opts?: Parameters<typeof startFakeHost>[0]) {
  // The clock is faked before the host starts, so that the host's timers and time stamps come from
  // the start from the clock the test advances.
  fakeTimers();
  const fixture = await startFakeHost(opts);
  fx = fixture;
  const views = [await fixture.join(makeIdentity(names[0])), await fixture.join(makeIdentity(names[1]))] as const;
  // Five seconds are time for 300 frames: the joins' own frames leave and the budget fills up
  // again, so later counts start from a quiet relay.
  await vi.advanceTimersByTimeAsync(5000);
  for (const v of views) fixture.feed(v);
  return [fixture, ...views] as const;
}

describe('relay pacing', () => {
  it('writes 60 frames at once and the 61st about 17 ms later, in order', async () => {
    fakeTimers();
    fx = await startFakeHost();
    // Starting the host already writes frames, so the counts here are differences from this point.
    const before = fx.socket.sent.length;
    for (let i = 0; i < 61; i++) fx.host.sendRaw({ event: 'x', payload: i });
    expect(fx.socket.sent.length - before).toBe(60);
    // One frame is earned every 1000 / 60 = 16.7 ms, so one millisecond before the flush the 61st
    // must still wait.
    vi.advanceTimersByTime(RELAY_FLUSH_MS - 1);
    expect(fx.socket.sent.length - before).toBe(60);
    vi.advanceTimersByTime(1);
    const got = fx.socket.frames().slice(before).map((f) => f.payload);
    // The payloads are the loop's numbers, so this one comparison catches loss, duplicates and
    // reordering.
    expect(got).toEqual(Array.from({ length: 61 }, (_, i) => i));
  });

  it('earns nothing while one turn blocks: the frames of that turn and those after it stay within 60 a second', async () => {
    fakeTimers();
    fx = await startFakeHost();
    const before = fx.socket.sent.length;
    for (let i = 0; i < 60; i++) fx.host.sendRaw({ event: 'x', payload: i });
    // The same turn goes on for 3 s (a crowd's joins), then sends again: nothing of it has left yet.
    vi.setSystemTime(Date.now() + 3000);
    // Setting the system time moves `Date` without running any timer, which is how a blocked turn
    // looks to the host. A budget refilled from the clock alone would credit those 3 s and let
    // more frames out here.
    for (let i = 60; i < 160; i++) fx.host.sendRaw({ event: 'x', payload: i });
    expect(fx.socket.sent.length - before).toBe(60);
    // From the end of that turn on, the bucket earns 60 a second, as the relay counts.
    const written = [60];
    for (let t = 0; t < 1000; t += 250) {
      await vi.advanceTimersByTimeAsync(250);
      written.push(fx.socket.sent.length - before);
    }
    // Each step of 250 ms earns 15 frames, and one more is allowed for rounding: at most 16 after
    // the first step and 61 after the fourth.
    for (let k = 1; k < written.length; k++) expect(written[k]! - written[0]!).toBeLessThanOrEqual(Math.ceil((k * 250 * 60) / 1000) + 1);
    // 100 frames were waiting after the burst. The second before this one carried about 60, so
    // another second is enough for the rest.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fx.socket.frames().slice(before).map((f) => f.payload)).toEqual(Array.from({ length: 160 }, (_, i) => i));
  });

  it('loses the queue of a socket that closes, and never writes it to the next socket', async () => {
    fakeTimers();
    fx = await startFakeHost();
    for (let i = 0; i < 70; i++) fx.host.sendRaw({ event: 'x', payload: i });
    const conn = fx.host.relayConns.get(FAKE_RELAY)!;
    // The full budget lets 60 of the 70 out at once, which leaves 10 waiting.
    expect(conn.queue.length).toBe(10);
    fx.socket.drop();
    // The queue is emptied by the close itself, before any timer runs.
    expect(conn.queue.length).toBe(0);
    vi.advanceTimersByTime(1000);
    // Still 60 after another second: the ten that waited are lost, not written late.
    expect(fx.socket.frames().filter((f) => f.event === 'x')).toHaveLength(60);
  });

  it('bounds the queue of a socket: frames beyond it are dropped, and queueing resumes once it drains', async () => {
    fakeTimers();
    fx = await startFakeHost();
    const conn = fx.host.relayConns.get(FAKE_RELAY)!;
    // Without tokens nothing leaves at once, so each frame sent below has to find room in the
    // queue.
    conn.tokens = 0;
    // The queue is filled directly up to one below its limit. The next frame then takes the last
    // place and the one after it is over the limit.
    for (let i = 0; i < MAX_RELAY_QUEUE_FRAMES - 1; i++) conn.queue.push(JSON.stringify({ event: 'old', payload: i }), BROADCAST_LANE);
    fx.host.sendRaw({ event: 'last-kept', payload: 0 });
    fx.host.sendRaw({ event: 'dropped', payload: 0 });
    expect(conn.queue.length).toBe(MAX_RELAY_QUEUE_FRAMES);
    vi.advanceTimersByTime(1000);
    // What is left after a second depends on the pacing, so the test measures it instead of
    // assuming a number.
    const drained = conn.queue.length;
    expect(drained).toBeLessThan(MAX_RELAY_QUEUE_FRAMES);
    fx.host.sendRaw({ event: 'queued-again', payload: 0 });
    expect(conn.queue.length).toBe(drained + 1);
    const written = fx.socket.frames().filter((f) => f.event === 'old').map((f) => f.payload);
    // What has left so far must be an unbroken run from 0, which shows that a full queue drops the
    // newest frame and not the oldest.
    expect(written).toEqual(Array.from({ length: written.length }, (_, i) => i));
    // Drain the rest: the kept frames come in order, the dropped one never.
    vi.advanceTimersByTime(Math.ceil(MAX_RELAY_QUEUE_FRAMES / 60) * 1000 + 1000);
    // The wait above is the whole limit at 60 frames a second plus a second to spare, so the queue
    // is empty by now.
    const events = fx.socket.frames().map((f) => f.event);
    expect(events.filter((e) => e === 'old')).toHaveLength(MAX_RELAY_QUEUE_FRAMES - 1);
    // The frame queued after the overflow goes behind the last one kept; the dropped frame leaves
    // no gap and is not retried.
    expect(events.slice(-2)).toEqual(['last-kept', 'queued-again']);
    expect(events).not.toContain('dropped');
  });

  it('does not fall back to other relays when the named one is not held', async () => {
    fx = await startFakeHost();
    const before = fx.socket.sent.length;
    fx.host.sendRaw({ event: 'x', payload: 1 }, 'wss://elsewhere.test');
    expect(fx.socket.sent.length).toBe(before);
  });
});

describe('fairness of the relay queue', () => {
  it("keeps a member's traffic prompt while two others flood the host at 50 events a second", async () => {
    fakeTimers();
    fx = await startFakeHost();
    const flooders = [await fx.join(makeIdentity('F1')), await fx.join(makeIdentity('F2'))];
    const bystander = await fx.join(makeIdentity('Calm'));
    await vi.advanceTimersByTimeAsync(5000);
    fx.feed(bystander);
    const conn = fx.host.relayConns.get(FAKE_RELAY)!;
    const delays: number[] = [];
    let longest = 0;
    let probe = 0;
    let probeAt = 0;
    // 20 s of 50 events a second from each flooder, every one past the global limit refused; the
    // host sends the bystander one event a second.
    for (let tick = 0; tick < 1000; tick++) {
      for (const f of flooders) fx.send(f, 'flood:event', { tick });
      // 50 ticks of 20 ms make one second, so the 1000 ticks carry 20 probes.
      if (tick % 50 === 0) {
        fx.host.sendTo(bystander.id.fp, 'probe', { n: ++probe });
        probeAt = Date.now();
      }
      await vi.advanceTimersByTimeAsync(20);
      // The queue is measured after each tick's sending, so the peak covers the whole flood and
      // not just its end.
      longest = Math.max(longest, conn.queue.length);
      fx.feed(bystander);
      // A probe counts as delivered when the view's total is one above the delays noted so far.
      // The delay is therefore exact to one tick, and the limit of 100 ms below is five ticks.
      if (bystander.events('probe').length === delays.length + 1) delays.push(Date.now() - probeAt);
    }
    await vi.advanceTimersByTimeAsync(2000);
    fx.feed(bystander);
    // A probe that was lost would not show in the delays, so the total is checked as well.
    expect(bystander.events('probe')).toHaveLength(probe);
    expect(Math.max(...delays)).toBeLessThanOrEqual(100);
    // The flooders were told, but their refusals never piled up.
    for (const f of flooders) {
      fx.feed(f);
      expect(f.events('flood:event-error').length).toBeGreaterThan(0);
    }
    // Each of the two flooders may have its limit of refusals waiting, with room for two other
    // frames such as a probe.
    expect(longest).toBeLessThanOrEqual(2 * MAX_QUEUED_REFUSALS + 2);
  }, 30_000);
});

describe("members' lanes", () => {
  it("a flooding member's output waits behind its own lane; another member's answer goes at the next free frame", async () => {
    // This `fx` hides the outer one, which the helper has already set, so the hook still stops the
    // host.
    const [fx, flooder, calm] = await hostWithTwo(['Flood', 'Calm']);
    const conn = fx.host.relayConns.get(FAKE_RELAY)!;
    const host = fx.host;
    // What the flooder's events made the host send: 600 broadcasts and 600 frames to itself, 20 s of the relay.
    host.platform.actorContext.run({ actor: flooder.id.fp }, () => {
      // The context makes the flooder the cause of all this output, including the broadcasts that
      // go to everyone. That is why it waits in the flooder's lane.
      for (let i = 0; i < 600; i++) {
        host.broadcast('flood:room', { i });
        host.sendTo(flooder.id.fp, 'flood:own', { i });
      }
    });
    // 1200 frames were made and a full budget lets some 60 go at once, so well over 1000 have to
    // be held back.
    expect(host.memberLanes.laneLength(flooder.id.fp)).toBeGreaterThan(1000);
    // Nothing of it waits in the relay's own queue, where it would hold up everyone.
    expect(conn.queue.length).toBe(0);
    // After two seconds the initial burst is long spent, so the calm member's requests meet a
    // relay whose every free frame is wanted.
    await vi.advanceTimersByTimeAsync(2000);
    const delays: number[] = [];
    for (let n = 0; n < 5; n++) {
      const asked = Date.now();
      fx.send(calm, 'role:list', {});
      let answered = false;
      for (let t = 0; t < 100 && !answered; t++) {
        // Steps of one millisecond make the delay exact enough to compare with two flush periods
        // of about 17 ms each.
        await vi.advanceTimersByTimeAsync(1);
        fx.feed(calm);
        // The view keeps earlier answers, so the answer to request `n` is the one that brings the
        // total to `n + 1`.
        answered = calm.events('role:list').length === n + 1;
      }
      expect(answered).toBe(true);
      delays.push(Date.now() - asked);
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(Math.max(...delays)).toBeLessThanOrEqual(2 * RELAY_FLUSH_MS);
    // The flood must still be waiting here, or the quick answers would prove nothing about lanes.
    expect(host.memberLanes.laneLength(flooder.id.fp)).toBeGreaterThan(0);
    // The flood arrives whole and in order once its lane drains, at the relay's rate.
    await vi.advanceTimersByTimeAsync(30_000);
    // Both views are fed only now, long after the 20 s the flood needs, so they receive its
    // remainder in one go.
    for (const v of [flooder, calm]) fx.feed(v);
    const order = Array.from({ length: 600 }, (_, i) => i);
    // The calm member gets all 600 broadcasts too: a lane delays output but does not thin it out.
    expect(calm.events('flood:room').map((r) => r.payload.i)).toEqual(order);
    expect(flooder.events('flood:room').map((r) => r.payload.i)).toEqual(order);
    expect(flooder.events('flood:own').map((r) => r.payload.i)).toEqual(order);
    expect(host.memberLanes.length).toBe(0);
  }, 30_000);

  it('handles the events of a member whose lane is backlogged once it drains, in order, and refuses those past a few; others are served at once', async () => {
    const [fx, flooder, calm] = await hostWithTwo(['Flood', 'Calm']);
    const host = fx.host;
    const channelId = host.bundle!.channels.find((c) => c.type === 'text')!.id;
    host.platform.actorContext.run({ actor: flooder.id.fp }, () => {
      // 200 broadcasts are far more than the 60 that can leave at once, so the lane is backlogged
      // when the messages arrive.
      for (let i = 0; i < 200; i++) host.broadcast('flood:room', { i });
    });
    expect(host.memberLanes.backlogged(flooder.id.fp, 'chat:message')).toBe(true);
    // The bound is `<=`, so one event more than may wait is sent and exactly one has to be
    // refused.
    for (let i = 0; i <= MAX_WAITING_EVENTS; i++) fx.send(flooder, 'chat:message', { channelId, content: `noch ${i}` });
    fx.send(calm, 'chat:message', { channelId, content: 'ich auch' });
    await vi.advanceTimersByTimeAsync(100);
    const contents = () => host.bundle!.chatHistory[channelId]!.map((m) => m.content);
    // The calm member wrote last but is stored first, since the flooder's messages are held until
    // its own lane drains.
    expect(contents()).toEqual(['ich auch']);
    expect(host.memberLanes.waitingFor(flooder.id.fp)).toBe(MAX_WAITING_EVENTS);
    // 200 frames need a little over 3 s at 60 a second, so ten seconds cover the drain and the
    // waiting events after it.
    await vi.advanceTimersByTimeAsync(10_000);
    // The numbers end at `MAX_WAITING_EVENTS - 1`: the message past the limit was refused and is
    // not handled later.
    expect(contents()).toEqual(['ich auch', ...Array.from({ length: MAX_WAITING_EVENTS }, (_, i) => `noch ${i}`)]);
    fx.feed(flooder);
    expect(flooder.events('chat:message-error')).toHaveLength(1);
    expect(host.memberLanes.waitingEvents).toBe(0);
  });

  it('the host keeps no member lane after stop', async () => {
    fakeTimers();
    fx = await startFakeHost();
    const flooder = await fx.join(makeIdentity('Flood'));
    fx.host.platform.actorContext.run({ actor: flooder.id.fp }, () => {
      for (let i = 0; i < 200; i++) fx!.host.broadcast('flood:room', { i });
    });
    // Makes sure something is held back, otherwise the zero after `stop` would say nothing.
    expect(fx.host.memberLanes.length).toBeGreaterThan(0);
    await fx.host.stop();
    expect(fx.host.memberLanes.length).toBe(0);
    // A timer left set would fire for a host that no longer runs.
    expect(fx.host.memberLaneTimer).toBeNull();
  });
});

describe('the broadcast key in a fair queue', () => {
  it('reaches a member far behind before any broadcast sealed with it', async () => {
    fakeTimers();
    fx = await startFakeHost();
    const behind = await fx.join(makeIdentity('Behind'));
    const leaver = await fx.join(makeIdentity('Leaver'));
    await vi.advanceTimersByTimeAsync(5000);
    fx.feed(behind);
    // A lane far past its share, then a rotation, then a broadcast with the new key.
    for (let i = 0; i < 10 * MEMBER_SHARE_FRAMES; i++) fx.host.sendTo(behind.id.fp, 'bulk', { i });
    // A session end is what schedules a rotation, due 1000 ms later, so the wait below lets it
    // happen while the lane is still full.
    fx.socket.deliver({ event: 'relay:client-disconnected', payload: { userId: leaver.id.fp } });
    await vi.advanceTimersByTimeAsync(1000);
    fx.host.broadcast('after-rotation', { ok: true });
    await vi.advanceTimersByTimeAsync(10_000);
    fx.feed(behind);
    // The member can open this broadcast only with the new key. Had the key waited its turn behind
    // the bulk frames, the broadcast would have arrived before it.
    expect(behind.events('after-rotation')).toHaveLength(1);
    // Letting the key through early must not cost or reorder the frames already waiting.
    expect(behind.events('bulk').map((r) => r.payload.i)).toEqual(Array.from({ length: 10 * MEMBER_SHARE_FRAMES }, (_, i) => i));
  });
});

describe('frames built when they are sent', () => {
  it('shows the state of the moment it leaves the queue, and a failing build holds up nothing behind it', async () => {
    fakeTimers();
    fx = await startFakeHost();
    const alice = await fx.join(makeIdentity('Alice'));
    await vi.advanceTimersByTimeAsync(5000);
    fx.feed(alice);
    const conn = fx.host.relayConns.get(FAKE_RELAY)!;
    conn.tokens = 0;
    // Without this the time since the last refill would be credited at the next send, and the
    // frames would leave at once instead of queueing.
    conn.refilledAt = Date.now();
    let count = 1;
    sendToWhenSent(fx.host, alice.id.fp, 'test:count', () => ({ count }));
    // The builder runs only when its frame's turn comes, so the error is thrown inside the flush
    // and not here.
    sendToWhenSent(fx.host, alice.id.fp, 'test:broken', () => {
      throw new Error('no tree');
    });
    fx.host.sendTo(alice.id.fp, 'test:after', {});
    // Changed after queueing: a payload built at the call would show 1, one built on leaving shows
    // 2.
    count = 2;
    await vi.advanceTimersByTimeAsync(1000);
    fx.feed(alice);
    expect(alice.events('test:count').map((r) => r.payload.count)).toEqual([2]);
    expect(alice.events('test:broken')).toEqual([]);
    expect(alice.events('test:after')).toHaveLength(1);
    // The failed frame was taken out of the queue too, so it is not tried again at every flush.
    expect(conn.queue.length).toBe(0);
  });
});

describe('lists that replace each other', () => {
  it('a burst of per-member channel lists leaves one list per member in the queue, showing the newest tree', async () => {
    const [fx, alice, bob] = await hostWithTwo(['Alice', 'Bob']);
    // A channel only some may see: every member gets a tree of its own.
    fx.host.bundle!.channels.push({ id: 'vip', name: 'vip', type: 'text', parentId: null, position: 9, maxUsers: 0, passwordHash: null, description: '', allowedRoleIds: ['vip'] });
    // The channel added above allows only a role that neither member has, so the lists must be
    // built per member instead of shared.
    const conn = fx.host.relayConns.get(FAKE_RELAY)!;
    conn.tokens = 0;
    conn.refilledAt = Date.now();
    const members = fx.host.peers.size;
    // Joining already delivered channel lists, so only those after this count belong to the burst.
    const before = [alice, bob].map((v) => v.events('channel:list').length);
    for (let i = 0; i < 10; i++) {
      fx.host.bundle!.channels[0]!.name = `Runde ${i}`;
      fx.host.broadcastChannelList();
    }
    // Ten rounds for two members would be 20 lists. Each new list takes the place of the member's
    // older one, so two remain.
    expect(conn.queue.length).toBe(members);
    await vi.advanceTimersByTimeAsync(1000);
    for (const [n, v] of [alice, bob].entries()) {
      fx.feed(v);
      const lists = v.events('channel:list').slice(before[n]);
      expect(lists).toHaveLength(1);
      expect(JSON.stringify(lists[0]!.payload)).toContain('Runde 9');
      // Neither member has the role, so the restricted channel must not show in either tree.
      expect(JSON.stringify(lists[0]!.payload)).not.toContain('"vip"');
    }
  });

  it('where everyone sees the same tree it is one broadcast, and a member’s burst of them waits in its lane as one', async () => {
    const [fx, alice, bob] = await hostWithTwo(['Alice', 'Bob']);
    const conn = fx.host.relayConns.get(FAKE_RELAY)!;
    conn.tokens = 0;
    conn.refilledAt = Date.now();
    const sent = fx.socket.sent.length;
    const before = [alice, bob].map((v) => v.events('channel:list').length);
    const host = fx.host;
    host.platform.actorContext.run({ actor: alice.id.fp }, () => {
      for (let i = 0; i < 10; i++) {
        host.bundle!.channels[0]!.name = `Runde ${i}`;
        host.broadcastChannelList();
      }
    });
    // Made in Alice's context, the lists wait in her lane and replace each other there, so ten
    // calls leave one entry.
    expect(host.memberLanes.laneLength(alice.id.fp)).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    // One broadcast frame serves both members, and nothing else was written in that second.
    expect(fx.socket.frames().slice(sent).map((f) => f.event)).toEqual(['secb']);
    for (const [n, v] of [alice, bob].entries()) {
      fx.feed(v);
      const lists = v.events('channel:list').slice(before[n]);
      expect(lists.map((l) => l.via)).toEqual(['secb']);
      expect(JSON.stringify(lists[0]!.payload)).toContain('Runde 9');
    }
  });
});

describe('copies of the server data', () => {
  it('while the relay is busy, a burst of them leaves one broadcast that carries the newest; with the relay free each goes at once', async () => {
    const [fx, alice, bob] = await hostWithTwo(['Alice', 'Bob']);
    const host = fx.host;
    const conn = host.relayConns.get(FAKE_RELAY)!;
    // Opens every bundle copy a view has received and returns the server names in order, which
    // shows both how many copies came and which state each carried.
    const opened = async (v: MemberView) => {
      fx.feed(v);
      return Promise.all(v.events('bundle:update').map(async (r) => (await memoryBundleManager().decrypt(r.payload, host.serverKey!)).name));
    };
    const before = await Promise.all([alice, bob].map(async (v) => (await opened(v)).length));

    conn.tokens = 0;
    conn.refilledAt = Date.now();
    // Gives the queue a frame that is not a bundle, so the copies below find the relay busy.
    host.broadcast('test:busy', {});
    for (let i = 0; i < 5; i++) {
      host.bundle!.name = `Runde ${i}`;
      await host.persistAndBroadcastBundle();
    }
    // The filler and one bundle: the five copies took each other's place.
    expect(conn.queue.length).toBe(2);
    await vi.advanceTimersByTimeAsync(1000);
    for (const [n, v] of [alice, bob].entries()) expect((await opened(v)).slice(before[n])).toEqual(['Runde 4']);

    const sent = fx.socket.sent.length;
    host.bundle!.name = 'Frei';
    await host.persistAndBroadcastBundle();
    // Read without advancing the clock: with tokens to spare the copy leaves during the call
    // itself.
    expect(fx.socket.frames().slice(sent).map((f) => f.event)).toEqual(['secb']);
    for (const [n, v] of [alice, bob].entries()) expect((await opened(v)).slice(before[n])).toEqual(['Runde 4', 'Frei']);
  });
});

describe('a crowd coming back', () => {
  /** A host whose room three crowds' worth of members, all known to it, are about to join. */
  const crowdComingBack = async () => {
    fx = await startFakeHost({ mutate: (b) => (b.settings.maxUsers = 0) });
    const host = fx.host;
    // Three times the number of joins that makes a crowd, so most of them arrive when the host
    // already treats them as one.
    const ids = Array.from({ length: 3 * CROWD_JOINS }, (_, i) => makeIdentity(`M${i}`));
    // Recorded beforehand, so they come back as known members and not as new ones.
    for (const id of ids) host.bundle!.members.push(memberRecord(id, id.fp, Date.now()));
    return { f: fx, host, conn: host.relayConns.get(FAKE_RELAY)!, ids, before: fx.socket.sent.length };
  };

  it('shares one broadcast of the member list and the bundle among joiners whose keys went before it; each opens it', async () => {
    const { f, host, conn, ids, before } = await crowdComingBack();
    // The relay is busy, and the joins come in quick succession.
    conn.tokens = 0;
    conn.refilledAt = Date.now();
    // All joins are built before the first is delivered, so the crypto work does not stretch the
    // time between arrivals. With `stateVersion: -1` each claims a state older than the host's and
    // therefore needs the bundle.
    const views = ids.map((id) => new MemberView(id, buildJoin(id, { lookupHash: LOOKUP, inviteSecret: f.secret, extra: { stateVersion: -1 } })));
    // Spread over more than one gathering of the room-wide lists.
    for (const v of views) {
      f.socket.deliver({ event: 'auth:join', payload: v.join.payload, from: v.id.fp });
      // The pause is two gathering periods divided by the number of joins, so the whole crowd
      // arrives over about two of them.
      await new Promise((r) => setTimeout(r, (2 * ROOM_LIST_GATHER_MS) / views.length));
    }
    // Joins are handled asynchronously. Checking the queue sooner could find it empty while
    // answers are still to come.
    await until(() => host.authInProgress.size === 0, 20_000);
    await drainedWithRoomLists(conn);
    for (const v of views) f.feed(v);
    for (const v of views) {
      expect(v.events('auth:success').length).toBeGreaterThanOrEqual(1);
      // Each view must end up with the whole crowd online, including those who joined after it and
      // whom it knows only from later broadcasts.
      expect(onlineAsStoreBuilds(v), v.id.fp).toEqual(new Set(ids.map((id) => id.fp)));
      expect(v.events('bundle:update').length, v.id.fp).toBeGreaterThanOrEqual(1);
    }
    const frames = f.socket.frames().slice(before);
    // Frames sealed to one member grow with the crowd, shared broadcasts hardly do. The limit of
    // five a head lies below the six that separate copies would cost.
    const sealedToOne = frames.filter((f) => f.event === 'sec').length;
    // Per member of the crowd: the full answer, the key and the server key; the lists and the bundle
    // go to all at once (joins before there is a crowd get copies of their own, six frames each).
    expect(sealedToOne).toBeLessThan(ids.length * 5);
  }, 30_000);

  it('gathers a crowd whose answers carry their keys into a few broadcasts of the lists and the bundle while the relay has frames to spare', async () => {
    const { f, host, conn, ids, before } = await crowdComingBack();
    const carried = { stateVersion: -1, carriedFrames: CARRIED_FRAMES_VERSION };
    const views = ids.map((id) => new MemberView(id, buildJoin(id, { lookupHash: LOOKUP, inviteSecret: f.secret, extra: carried })));
    for (const v of views) {
      f.socket.deliver({ event: 'auth:join', payload: v.join.payload, from: v.id.fp });
      // Each join is finished before the next is delivered, so the sharing cannot come from joins
      // piling up behind a busy relay.
      await until(() => !host.authInProgress.has(v.id.fp));
      // The relay never runs short of frames: each join finds it idle.
      conn.tokens = 60;
    }
    await drainedWithRoomLists(conn);
    for (const v of views) f.feed(v);
    for (const v of views) {
      expect(onlineAsStoreBuilds(v), v.id.fp).toEqual(new Set(ids.map((id) => id.fp)));
      expect(v.events('bundle:update').length, v.id.fp).toBeGreaterThanOrEqual(1);
    }
    const frames = f.socket.frames().slice(before);
    // The first `CROWD_JOINS` members are left out because they arrive before there is a crowd and
    // get frames of their own.
    const crowd = ids.slice(CROWD_JOINS).map((id) => id.fp);
    // A member of the crowd costs its clear answer alone; the room's lists, the bundle and the
    // notices to the members from before the crowd are fewer broadcasts than the crowd has members.
    for (const fp of crowd) expect(frames.filter((f) => f.to === fp).map((f) => f.event)).toEqual(['auth:success']);
    // Two thirds of the joiners are crowd, and even all broadcasts of the run together must be
    // fewer than they are.
    expect(frames.filter((f) => f.event === 'secb').length).toBeLessThan(crowd.length);
  });
});

describe('broadcast', () => {
  it('seals once for every session member and sends one secb frame to the relay', async () => {
    fx = await startFakeHost();
    const views = [await fx.join(makeIdentity('A')), await fx.join(makeIdentity('B')), await fx.join(makeIdentity('C'))];
    const before = fx.socket.sent.length;
    fx.host.broadcast('chat:message', { content: 'hello' });
    const frames = fx.socket.frames().slice(before);
    // Three members and one frame: the content is sealed once with the broadcast key they share.
    expect(frames).toHaveLength(1);
    expect(frames[0]).toMatchObject({ event: 'secb' });
    // Without a recipient the relay passes the frame to the whole room.
    expect(frames[0].to).toBeUndefined();
    for (const v of views) {
      fx.feed(v);
      expect(v.events('chat:message').map((r) => [r.via, r.payload])).toEqual([['secb', { content: 'hello' }]]);
    }
  });

  it('cuts a large broadcast into frames that share n and k', async () => {
    fx = await startFakeHost();
    const a = await fx.join(makeIdentity('A'));
    const before = fx.socket.sent.length;
    fx.host.broadcast('big', { text: 'x'.repeat(70_000) });
    const frames = fx.socket.frames().slice(before);
    expect(frames.length).toBeGreaterThan(1);
    // All pieces carry the same pair, so the set of `n/k` has one entry. It is what lets a
    // receiver tell which pieces belong together.
    expect(new Set(frames.map((f) => `${f.payload.n}/${f.payload.k}`)).size).toBe(1);
    expect(frames.map((f) => f.payload.i)).toEqual(frames.map((_, i) => i));
    fx.feed(a);
    // The pieces come out as one event, not one per frame.
    expect(a.events('big')).toHaveLength(1);
  });

  it('leaves out the named member and sends nothing without members', async () => {
    fx = await startFakeHost();
    let before = fx.socket.sent.length;
    fx.host.broadcast('x', {});
    expect(fx.socket.sent.length).toBe(before);
    const a = await fx.join(makeIdentity('A'));
    const b = await fx.join(makeIdentity('B'));
    before = fx.socket.sent.length;
    fx.host.broadcast('only-b', {}, a.id.fp);
    // The member left out holds the broadcast key as well and could open a shared frame, so the
    // content is sealed to the remaining member alone.
    expect(fx.socket.frames().slice(before).map((f) => [f.event, f.to])).toEqual([['sec', b.id.fp]]);
  });
});

describe('members without a session', () => {
  it('get nothing but join answers in the clear, and a pending member gets no broadcast copies', async () => {
    fx = await startFakeHost();
    const a = await fx.join(makeIdentity('A'));
    const ghost = makeIdentity('Ghost');
    // A connection record without a session, as during a join before its session is stored.
    fx.host.peers.set(ghost.fp, { ...fx.host.peers.get(a.id.fp)!, userId: ghost.fp, deviceFingerprint: ghost.fp });
    // With a relay on record the ghost could be reached, so the missing frames below are not due
    // to a missing route.
    fx.host.peerRelay.set(ghost.fp, FAKE_RELAY);
    fx.host.pendingSessions.add(ghost.fp);
    const before = fx.socket.sent.length;
    fx.host.broadcast('all', {});
    fx.host.broadcast('others', {}, a.id.fp);
    fx.host.broadcastChannelList();
    const sent = fx.socket.frames().slice(before);
    expect(sent.filter((f) => f.to === ghost.fp)).toEqual([]);
    // No longer pending, but still without a session: what follows tests the rule for a single
    // recipient.
    fx.host.pendingSessions.delete(ghost.fp);
    // Nothing can seal this payload for the ghost, so it is dropped instead of going out readable.
    fx.host.sendTo(ghost.fp, 'key-exchange', { secret: 'x' });
    fx.host.sendTo(ghost.fp, 'auth:error', { reason: 'r' });
    // Only the join error arrives, since someone whose join fails has no session to receive it
    // through.
    expect(fx.socket.frames().slice(before).filter((f) => f.to === ghost.fp).map((f) => f.event)).toEqual(['auth:error']);
  });
});

describe('broadcast key rotation', () => {
  it('rotates once, 1000 ms after the first of several session ends', async () => {
    fakeTimers();
    fx = await startFakeHost();
    const stay = await fx.join(makeIdentity('Stay'));
    const leavers = [await fx.join(makeIdentity('L1')), await fx.join(makeIdentity('L2')), await fx.join(makeIdentity('L3'))];
    const firstId = fx.host.broadcastKey!.id;
    expect(firstId).toBeLessThan(1_000_000);
    fx.socket.deliver({ event: 'relay:client-disconnected', payload: { userId: leavers[0]!.id.fp } });
    vi.advanceTimersByTime(400);
    fx.socket.deliver({ event: 'relay:client-disconnected', payload: { userId: leavers[1]!.id.fp } });
    vi.advanceTimersByTime(400);
    fx.socket.deliver({ event: 'relay:client-disconnected', payload: { userId: leavers[2]!.id.fp } });
    // 400 + 400 + 199 = 999 ms after the first leave, so the old key must still be the only one.
    vi.advanceTimersByTime(199);
    fx.feed(stay);
    const bkeys = () => stay.events('session:bkey');
    expect(bkeys()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    fx.feed(stay);
    // The second and third leave did not push the rotation back: it came 1000 ms after the first.
    // The next id is one higher, modulo the limit.
    expect(bkeys().map((r) => r.payload.id)).toEqual([firstId, (firstId + 1) % BROADCAST_KEY_ID_MODULUS]);
    vi.advanceTimersByTime(5000);
    fx.feed(stay);
    // Five more seconds bring no other key, so the later two leaves were covered by the one
    // rotation.
    expect(bkeys()).toHaveLength(2);
    // Later broadcasts open with the new key.
    fx.host.broadcast('after', {});
    fx.feed(stay);
    // The member that stayed can open the broadcast, so it did receive the new key.
    expect(stay.events('after')).toHaveLength(1);
  });

  it('wraps the id to 0, and a rotation that comes due after stop does nothing', async () => {
    fakeTimers();
    fx = await startFakeHost();
    const stay = await fx.join(makeIdentity('Stay'));
    const leaver = await fx.join(makeIdentity('Leaver'));
    // Set to the highest id, so the next rotation has to wrap.
    fx.host.broadcastKey!.id = BROADCAST_KEY_ID_MODULUS - 1;
    fx.socket.deliver({ event: 'relay:client-disconnected', payload: { userId: leaver.id.fp } });
    vi.advanceTimersByTime(1000);
    expect(fx.host.broadcastKey!.id).toBe(0);
    fx.feed(stay);
    const again = await fx.join(makeIdentity('Again'));
    fx.socket.deliver({ event: 'relay:client-disconnected', payload: { userId: again.id.fp } });
    // `stop` is called while the rotation is pending and awaited only after its due time has
    // passed, so a timer that survived would fire in between.
    const stopping = fx.host.stop();
    vi.advanceTimersByTime(2000);
    await stopping;
    // `stop` drops the key; a late rotation would have put a new one in its place.
    expect(fx.host.broadcastKey).toBeNull();
  });
});

describe('direct links', () => {
  it('prefers an open link, except while a join of the member is being handled', async () => {
    fx = await startFakeHost();
    const a = await fx.join(makeIdentity('A'));
    const bridged: { userId: string; kind: string; data?: unknown }[] = [];
    // The bridge only records what the host hands over, so the test can read the link's traffic
    // and pass it to the view itself.
    fx.host.setHostLinkBridge((m) => bridged.push(m));
    fx.host.directOpened(a.id.fp);
    const before = fx.socket.sent.length;
    fx.host.sendTo(a.id.fp, 'ping', {});
    expect(fx.socket.sent.length).toBe(before);
    expect(bridged.map((m) => m.kind)).toEqual(['send']);
    // What goes over the link is the text of a frame, and the view opens it as it would one from
    // the relay.
    for (const m of bridged) a.accept(JSON.parse(m.data as string));
    expect(a.events('ping')).toHaveLength(1);
    // Marks a join as being answered over the relay. While it is set, frames for this member go
    // there even though the link is open.
    fx.host.authReplyRelay.set(a.id.fp, FAKE_RELAY);
    fx.host.sendTo(a.id.fp, 'during-join', {});
    expect(fx.socket.sent.length).toBe(before + 1);
    // Cleared again so that the link is back in use for the pongs below.
    fx.host.authReplyRelay.delete(a.id.fp);
    // link:ping over the link is answered with the id cut to 64 characters.
    fx.host.directMessage(a.id.fp, JSON.stringify({ event: 'link:ping', payload: { id: 'p'.repeat(100) } }));
    expect(JSON.parse(bridged.at(-1)!.data as string)).toEqual({ event: 'link:pong', payload: { id: 'p'.repeat(64) } });
    fx.host.directMessage(a.id.fp, JSON.stringify({ event: 'link:ping', payload: {} }));
    expect(JSON.parse(bridged.at(-1)!.data as string).payload).toEqual({ id: '' });
  });

  it('closes a link offered for a member without session, and keeps a member whose relay dropped while its link is open', async () => {
    fx = await startFakeHost();
    const bridged: { userId: string; kind: string }[] = [];
    fx.host.setHostLinkBridge((m) => bridged.push(m));
    fx.host.directOpened('unknown');
    // A link is of no use without a session, so the host tells the bridge to close it.
    expect(bridged).toEqual([{ userId: 'unknown', kind: 'close' }]);
    fx.host.resetDirectLinks();
    const a = await fx.join(makeIdentity('A'));
    fx.host.directOpened(a.id.fp);
    fx.socket.deliver({ event: 'relay:client-disconnected', payload: { userId: a.id.fp } });
    // The open link still reaches the member, so losing the relay alone does not end its session.
    expect(fx.host.peers.has(a.id.fp)).toBe(true);
    fx.host.resetDirectLinks();
    // With the links reset too, no way to the member is left and it is removed.
    expect(fx.host.peers.has(a.id.fp)).toBe(false);
  });
});

it('counts traffic per run', async () => {
  fx = await startFakeHost();
  await fx.join(makeIdentity('A'));
  expect(fx.host.getRelayTrafficStats().relaySent).toBeGreaterThan(0);
  await fx.host.stop();
  const { FakeSocket } = await import('../../tests/integration/hostHarness');
  // Not awaited yet: `start` finishes only once its socket is open, and the test has to open it
  // first.
  const again = fx.host.start(fx.bundle, fx.key, 'cd'.repeat(32), fx.secret, fx.owner.fp, fx.owner.edSecretB64);
  // Gives `start` time to create its socket, so that the newest instance below is the new run's
  // and not the old one's.
  await new Promise((r) => setTimeout(r, 5));
  FakeSocket.instances.at(-1)!.open();
  await again;
  const stats = fx.host.getRelayTrafficStats();
  expect(stats.relayReceived).toBe(0);
  // The total equals the length of the first frame alone, so nothing of the earlier run was
  // carried over.
  expect(stats.relaySent).toBe(FakeSocket.instances.at(-1)!.sent[0]!.length);
});

// What the host keeps per member for the fairness of its sending: members that came, asked for
// something and went must not leave a record behind for the life of the host.
describe("members' lanes over time", () => {
  it.each([
    ['with nothing held back', 0],
    ['while one member keeps its lane busy', 1],
  ])('forgets the lanes of members who asked and left %s', async (_name, busy) => {
    // Intervals are faked here too, so the host's periodic work runs as the clock advances.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    fx = await startFakeHost();
    const host = fx.host;
    const stays = await fx.join(makeIdentity('Stays'));
    await vi.advanceTimersByTimeAsync(5000);
    const comers = 24;
    // Each comer joins, asks for something so that output is made on its behalf, and leaves.
    for (let i = 0; i < comers; i++) {
      const v = await fx.join(makeIdentity(`Comer ${i}`));
      await vi.advanceTimersByTimeAsync(200);
      fx.feed(v);
      fx.send(v, 'role:list', {});
      await vi.advanceTimersByTimeAsync(50);
      fx.socket.deliver({ event: 'relay:client-disconnected', payload: { userId: v.id.fp } });
    }
    // Only the member who stays is connected, so any further lane would belong to someone who
    // left.
    expect(host.peers.size).toBe(1);
    // One member keeps asking, so its lane never empties for long.
    for (let t = 0; t < 2 * BUNDLE_SYNC_INTERVAL_MS + 1000; t += 500) {
      if (busy) {
        host.platform.actorContext.run({ actor: stays.id.fp }, () => {
          // 40 frames every 500 ms are 80 a second against the relay's 60, so this lane keeps a
          // backlog.
          for (let i = 0; i < 40; i++) host.broadcast('busy:room', { i });
        });
      }
      await vi.advanceTimersByTimeAsync(500);
    }
    // The relay must still be connected: a closed one could have emptied the lanes by itself.
    expect(host.relayConns.get(FAKE_RELAY)?.ws).not.toBeNull();
    // One lane is allowed for the member who stays. The loop above covers more than two sync
    // intervals, so the periodic work has had its turn.
    expect(host.memberLanes.laneCount).toBeLessThanOrEqual(1);
  }, 30_000);
});

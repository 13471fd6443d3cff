/*
 * Checks how held deliveries and waiting requests are shared fairly between members. The first
 * group drives the lanes alone and passes the time as a plain number, so release order, fading use
 * and the bounds can be checked without a clock. The second group starts a fake host on faked
 * timers, floods it through some members or strangers, and reads from the frames each member
 * received whether a calm member was still answered. There the clock moves only when a test
 * advances it, so each test first builds up a backlog and then lets time pass.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { sodiumReady } from '../crypto/sodium';
import { makeIdentity, startFakeHost, until, type FakeHostFixture } from '../../tests/integration/hostHarness';
import {
  JOIN_REFUSALS_LANE,
  LANE_MEMORY_MS,
  LANE_RESERVE_FRAMES,
  LIGHT_LANE_DELIVERIES,
  LIGHT_WAITING_BYTES,
  LIGHT_WAITING_RESERVE_BYTES,
  MAX_HELD_BACKLOG,
  MAX_LANE_BACKLOG,
  MAX_LANE_DELIVERIES,
  MAX_MEMBER_WAITING_BYTES,
  MAX_WAITING_BEHIND_OTHERS,
  MAX_WAITING_BYTES,
  MemberLanes,
  type Held,
} from './memberLanes';

/**
 * A delivery that writes its tag to the log when run, so the log shows the release order. By
 * default it is neither a refusal nor a list, and so is not subject to merging; extra overrides
 * that.
 */
const held = (tag: string, log: string[], extra: Partial<Held> = {}): Held => ({ run: () => void log.push(tag), refused: null, list: null, ...extra });

/** Runs every held delivery in release order, charging each one frame. */
function drain(lanes: MemberLanes, now: number, charge = 1): void {
  // The charge comes before the next take because the choice of lane depends on what each one has
  // used so far.
  for (let next = lanes.take(now); next; next = lanes.take(now)) {
    next.held.run();
    lanes.charge(next.actor, charge, now);
  }
}

describe('MemberLanes', () => {
  // With 100 frames charged to flood and none to calm, c0 goes first; calm has then used 1, still
  // far below 100, so c1 follows before any of flood's three, although those were held earlier.
  it('releases the lane that used the fewest frames lately first, and a lane keeps its order', () => {
    const lanes = new MemberLanes();
    const log: string[] = [];
    lanes.charge('flood', 100, 0);
    for (let i = 0; i < 3; i++) lanes.hold('flood', held(`f${i}`, log), 0);
    lanes.hold('calm', held('c0', log), 0);
    lanes.hold('calm', held('c1', log), 0);
    drain(lanes, 0);
    expect(log).toEqual(['c0', 'c1', 'f0', 'f1', 'f2']);
    // Use fades: after a while the flooder is no worse off than a member who used a little just now.
    lanes.charge('calm', 5, 10 * LANE_MEMORY_MS);
    // Flood's 100 frames plus the 3 charged while draining have faded over ten memory spans to
    // less than calm's fresh 5, so f3 leaves first even though c2 was held before it.
    lanes.hold('calm', held('c2', log), 10 * LANE_MEMORY_MS);
    lanes.hold('flood', held('f3', log), 10 * LANE_MEMORY_MS);
    drain(lanes, 10 * LANE_MEMORY_MS);
    expect(log.slice(-2)).toEqual(['f3', 'c2']);
  });

  it('holds one list per member, event and session across lanes, and one refusal per event per lane', () => {
    const lanes = new MemberLanes();
    const log: string[] = [];
    // The session is told apart by object identity, so a plain empty object is enough to stand for
    // one.
    const session = {};
    const list = { key: 'M\nchannel:list', owner: session };
    expect(lanes.hold('a', held('list-a', log, { list }), 0)).toBe(true);
    // The same key and owner already wait in lane a, so lane b is turned down: the check spans
    // lanes.
    expect(lanes.hold('b', held('list-b', log, { list }), 0)).toBe(false);
    // Same key but another owner object, so this counts as a different list and is held beside the
    // first.
    expect(lanes.hold('b', held('list-new-session', log, { list: { ...list, owner: {} } }), 0)).toBe(true);
    expect(lanes.hold('a', held('r1', log, { refused: 'chat:message-error' }), 0)).toBe(true);
    expect(lanes.hold('a', held('r2', log, { refused: 'chat:message-error' }), 0)).toBe(false);
    drain(lanes, 0);
    // Sorted because only which deliveries survived matters here, not the order between lanes.
    expect(log.sort()).toEqual(['list-a', 'list-new-session', 'r1']);
    // Once the first list has been released its key is free, and the same list can be held again.
    expect(lanes.hold('b', held('list-again', log, { list }), 0)).toBe(true);
  });

  // The numbers are deliveries held for the member itself and for another one before asking. One
  // own delivery plus MAX_HELD_BACKLOG of others counts as backlogged, while none of its own never
  // does in these rows, even with twice that many held for others. The rev:signed row passes with
  // both bounds reached.
  it.each([
    ['a member with nothing waiting, however much the others hold', 0, MAX_HELD_BACKLOG * 2, 'chat:message', false],
    ['a member whose own lane is full', MAX_LANE_BACKLOG, 0, 'chat:message', true],
    ['a member with something waiting while all lanes together hold too much', 1, MAX_HELD_BACKLOG, 'channel:join', true],
    ['an answer to the host’s own request', MAX_LANE_BACKLOG, MAX_HELD_BACKLOG, 'rev:signed', false],
    ['a member a little behind in a quiet host', 1, 5, 'chat:message', false],
  ] as const)('backlogged: %s → %s', (_name, own, others, event, expected) => {
    const lanes = new MemberLanes();
    const log: string[] = [];
    for (let i = 0; i < own; i++) lanes.hold('me', held('x', log), 0);
    for (let i = 0; i < others; i++) lanes.hold('other', held('y', log), 0);
    expect(lanes.backlogged('me', event)).toBe(expected);
  });

  it('leaves the reserve of the bucket to a member that asks little, not to a busy lane', () => {
    const lanes = new MemberLanes();
    const log: string[] = [];
    for (let i = 0; i < 10; i++) lanes.hold('busy', held('b', log), 0);
    lanes.charge('busy', 50, 0);
    // The lane is busy both by its ten waiting deliveries and by its 50 charged frames, so it may
    // be served only while the reserve stays in the bucket.
    expect(lanes.next(0)).toEqual({ actor: 'busy', reserve: LANE_RESERVE_FRAMES });
    // Exactly LIGHT_LANE_DELIVERIES waiting still counts as asking little, so calm may use the
    // bucket down to 0. It is also chosen first, having used nothing.
    for (let i = 0; i < LIGHT_LANE_DELIVERIES; i++) lanes.hold('calm', held('c', log), 0);
    expect(lanes.next(0)).toEqual({ actor: 'calm', reserve: 0 });
  });

  it('bounds what waits in bytes, per member and in all, with room kept for members that ask little', () => {
    const lanes = new MemberLanes();
    const log: string[] = [];
    // Everyone below is held back by what all lanes together hold, none by its own lane.
    for (let i = 0; i < MAX_HELD_BACKLOG; i++) lanes.hold('other', held('y', log), 0);
    const big = 40 * 1024;
    // Tries to park n events of the given size and returns how many were accepted; wait answers
    // false for one that does not fit.
    const waitAll = (actor: string, bytes: number, n: number) => {
      let taken = 0;
      for (let i = 0; i < n; i++) if (lanes.wait(actor, () => log.push(actor), bytes)) taken += 1;
      return taken;
    };
    // One member: as many as fit in its share.
    expect(waitAll('p0', big, MAX_WAITING_BEHIND_OTHERS)).toBe(Math.floor(MAX_MEMBER_WAITING_BYTES / big));
    expect(lanes.waitingBytesFor('p0')).toBeLessThanOrEqual(MAX_MEMBER_WAITING_BYTES);
    // An event larger than a member's share never waits.
    expect(lanes.wait('huge', () => undefined, MAX_MEMBER_WAITING_BYTES + 1)).toBe(false);
    // Many members parking large events: together no more than the whole less the reserve.
    for (let m = 1; m < 16; m++) waitAll(`p${m}`, big, MAX_WAITING_BEHIND_OTHERS);
    expect(lanes.waitingBytes).toBeLessThanOrEqual(MAX_WAITING_BYTES - LIGHT_WAITING_RESERVE_BYTES);
    // Together with the line above this brackets the total: less than one 40 KiB event below the
    // limit, which shows that the bound was really reached.
    expect(lanes.waitingBytes).toBeGreaterThan(MAX_WAITING_BYTES - LIGHT_WAITING_RESERVE_BYTES - big);
    // A member asking for several small things still waits its turn for each.
    expect(waitAll('calm', 100, 12)).toBe(12);
    // The reserve itself is bounded: members that ask little cannot take more than the whole.
    for (let m = 0; m < 100; m++) waitAll(`light${m}`, LIGHT_WAITING_BYTES / 4, 4);
    // Each light member offered four quarters, exactly LIGHT_WAITING_BYTES, and whatever no longer
    // fitted was turned down.
    expect(lanes.waitingBytes).toBeLessThanOrEqual(MAX_WAITING_BYTES);
    // What leaves frees its bytes.
    const total = lanes.waitingBytes;
    lanes.clear();
    expect(total).toBeGreaterThan(0);
    expect(lanes.waitingBytes).toBe(0);
    lanes.hold('other', held('y', log), 0);
    expect(lanes.wait('a', () => log.push('a'), 1000)).toBe(true);
    drain(lanes, 0);
    // Taking the parked callbacks is what removes them from the count; the caller has to run them
    // itself, as the map does here.
    expect(lanes.takeResumable().map((f) => f())).toHaveLength(1);
    expect([lanes.waitingBytes, lanes.waitingBytesFor('a'), lanes.waitingEvents]).toEqual([0, 0, 0]);
  });

  it('bounds a lane and forgets idle ones', () => {
    const lanes = new MemberLanes();
    const log: string[] = [];
    for (let i = 0; i < MAX_LANE_DELIVERIES; i++) lanes.hold('a', held('x', log), 0);
    // The bound is per lane: one more is refused for a, while b can still hold its own.
    expect(lanes.hold('a', held('over', log), 0)).toBe(false);
    expect(lanes.hold('b', held('other', log), 0)).toBe(true);
    drain(lanes, 0);
    expect(lanes.length).toBe(0);
    lanes.prune(100 * LANE_MEMORY_MS);
    expect(lanes.laneLength('a')).toBe(0);
  });
});

describe('an honest member while others flood', () => {
  let fx: FakeHostFixture | null = null;
  beforeAll(async () => {
    await sodiumReady();
  });
  afterEach(async () => {
    // Real timers come back before the stop is awaited, since a timeout inside it would never fire
    // on a faked clock that nobody advances.
    vi.useRealTimers();
    await fx?.host.stop();
    fx = null;
  });

  it('has every request of a burst within its limits answered, none refused nor dropped, while the host holds much for others', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    fx = await startFakeHost();
    const host = fx.host;
    const flooders = [await fx.join(makeIdentity('F1')), await fx.join(makeIdentity('F2')), await fx.join(makeIdentity('F3'))];
    const calm = await fx.join(makeIdentity('Calm'));
    await vi.advanceTimersByTimeAsync(5000);
    fx.feed(calm);
    const text = host.bundle!.channels.find((c) => c.type === 'text')!;
    // Shallow copies of an existing text channel, text-0 to text-11 at positions 20 to 31, put
    // straight into the bundle.
    const channels = Array.from({ length: 12 }, (_, i) => ({ ...text, id: `text-${i}`, name: `text-${i}`, position: 20 + i }));
    host.bundle!.channels.push(...channels);
    // What the flooders' events made the host send: far more than the relay takes in a second.
    for (const f of flooders) {
      // Running inside the actor context attributes the broadcasts to this flooder, so they pile
      // up in its lane and not in the calm member's.
      host.platform.actorContext.run({ actor: f.id.fp }, () => {
        for (let i = 0; i < 150; i++) host.broadcast('flood:room', { i });
      });
    }
    // A precondition: below this backlog the requests that follow would not be tested against a
    // crowded host.
    expect(host.memberLanes.length).toBeGreaterThan(MAX_HELD_BACKLOG);
    // The calm member asks for the history of twelve channels at once, as a page does after a login.
    for (const c of channels) fx.send(calm, 'chat:history', { channelId: c.id, limit: 50 });
    await vi.advanceTimersByTimeAsync(3000);
    fx.feed(calm);
    expect(calm.events('chat:history-error')).toEqual([]);
    expect(calm.events('chat:history').map((e) => e.payload.channelId).sort()).toEqual(channels.map((c) => c.id).sort());
    // The others' output is still being let out meanwhile.
    expect(host.memberLanes.length).toBeGreaterThan(0);
  });

  it('answers every request of a burst while sixteen members held back by others try to park large events', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    fx = await startFakeHost({ mutate: (b) => (b.settings.maxUsers = 0) });
    const host = fx.host;
    const flooders = [await fx.join(makeIdentity('F1')), await fx.join(makeIdentity('F2'))];
    const parkers = [];
    for (let i = 0; i < 16; i++) parkers.push(await fx.join(makeIdentity(`P${i}`)));
    const calm = await fx.join(makeIdentity('Calm'));
    // Advances at most 60 steps of 500 ms, 30 s of faked time, until the calm member and the
    // parkers are in. The feed belongs inside the loop because names() is what the condition
    // reads.
    for (let t = 0; t < 60 && ![calm, ...parkers].every((v) => v.names().includes('auth:success')); t++) {
      await vi.advanceTimersByTimeAsync(500);
      for (const v of [calm, ...parkers]) fx.feed(v);
    }
    const text = host.bundle!.channels.find((c) => c.type === 'text')!;
    const channels = Array.from({ length: 12 }, (_, i) => ({ ...text, id: `text-${i}`, name: `text-${i}`, position: 20 + i }));
    host.bundle!.channels.push(...channels);
    for (const f of flooders) {
      host.platform.actorContext.run({ actor: f.id.fp }, () => {
        for (let i = 0; i < 300; i++) host.broadcast('flood:room', { i });
      });
    }
    // Each parker has a little of its own waiting, then sends 30 requests of 60,000 characters each.
    const pad = 'x'.repeat(60_000);
    for (const p of parkers) {
      // A member with nothing waiting is not held back, so without this one delivery the large
      // requests would not have to park.
      host.platform.actorContext.run({ actor: p.id.fp }, () => host.broadcast('flood:room', { own: true }));
      for (let i = 0; i < MAX_WAITING_BEHIND_OTHERS; i++) fx.send(p, 'chat:history', { channelId: text.id, limit: 1, pad });
    }
    for (const c of channels) fx.send(calm, 'chat:history', { channelId: c.id, limit: 50 });
    // Advancing by zero lets pending work run without moving the clock, so the bounds are measured
    // before time lets the backlog out.
    await vi.advanceTimersByTimeAsync(0);
    // What waits stays within the bounds: a few of the large events, not thirty a member.
    expect(host.memberLanes.waitingEvents).toBeLessThanOrEqual(12 + Math.floor(MAX_WAITING_BYTES / pad.length));
    expect(host.memberLanes.waitingBytes).toBeLessThanOrEqual(MAX_WAITING_BYTES);
    for (const p of parkers) expect(host.memberLanes.waitingBytesFor(p.id.fp)).toBeLessThanOrEqual(MAX_MEMBER_WAITING_BYTES);
    await vi.advanceTimersByTimeAsync(10_000);
    fx.feed(calm);
    expect(calm.events('chat:history-error')).toEqual([]);
    expect(calm.events('chat:history').map((e) => e.payload.channelId).sort()).toEqual(channels.map((c) => c.id).sort());
    // The parkers were told to wait for what did not fit; what did fit was answered.
    for (const p of parkers) fx.feed(p);
    for (const p of parkers) expect(p.events('chat:history-error').length).toBeGreaterThan(0);
    const answered = parkers.reduce((n, p) => n + p.events('chat:history').length, 0);
    expect(answered).toBeGreaterThan(0);
    expect(answered).toBeLessThanOrEqual(Math.floor(MAX_WAITING_BYTES / pad.length));
  }, 30_000);

  it('is answered while failed joins of strangers ask the host for more than the relay takes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    fx = await startFakeHost();
    const host = fx.host;
    const calm = await fx.join(makeIdentity('Calm'));
    await vi.advanceTimersByTimeAsync(5000);
    fx.feed(calm);
    let bogus = 0;
    let answered = 0;
    const delays: number[] = [];
    // 10 s of broken joins from ever new senders, 200 a second, each answered with an auth:error,
    // more than the relay takes; the calm member asks for the role list twice a second.
    for (let tick = 0; tick < 1000; tick++) {
      for (let k = 0; k < 2; k++) fx.socket.deliver({ event: 'auth:join', payload: {}, from: `bogus-${bogus++}` });
      if (tick % 50 === 0) {
        const asked = Date.now();
        const want = answered + 1;
        fx.send(calm, 'role:list', {});
        // Not awaited on purpose: its polling timer runs on the faked clock that this loop
        // advances, so waiting for it here would hang.
        void (async () => {
          while (answered < want && Date.now() - asked < 60_000) await new Promise((r) => setTimeout(r, 5));
          if (answered >= want) delays.push(Date.now() - asked);
        })();
      }
      await vi.advanceTimersByTimeAsync(10);
      fx.feed(calm);
      answered = calm.events('role:list').length;
    }
    // The strangers were answered too, at a share of the relay.
    const refusals = fx.socket.frames().filter((f) => f.event === 'auth:error').length;
    expect(refusals).toBeGreaterThan(200);
    // Asking at every 50th of 1000 ticks makes 20 requests; the last goes out 500 ms before the
    // end, so one may still be open.
    expect(answered).toBeGreaterThanOrEqual(19);
    expect(Math.max(...delays)).toBeLessThanOrEqual(1000);
  }, 30_000);

  it('sends a waiting refusal of a failed join only while its sender has not joined again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    fx = await startFakeHost();
    await vi.advanceTimersByTimeAsync(5000);
    // Enough failed joins that their refusals wait for the relay.
    for (let i = 0; i < 200; i++) fx.socket.deliver({ event: 'auth:join', payload: {}, from: `bogus-${i}` });
    const late = makeIdentity('Late');
    fx.socket.deliver({ event: 'auth:join', payload: {}, from: late.fp });
    await until(() => fx!.host.authInProgress.size === 0);
    // Ensures that the late sender's refusal, queued after 200 others, is still waiting when it
    // joins again.
    expect(fx.host.memberLanes.laneLength(JOIN_REFUSALS_LANE)).toBeGreaterThan(100);
    const view = await fx.join(late);
    await vi.advanceTimersByTimeAsync(10_000);
    fx.feed(view);
    expect(view.names()[0]).toBe('auth:success');
    expect(view.names()).not.toContain('auth:error');
    const refusedTo = new Set(fx.socket.frames().filter((f) => f.event === 'auth:error').map((f) => f.to));
    // 201 joins failed, yet only the 200 strangers get a refusal; the set counts each recipient
    // once.
    expect(refusedTo.size).toBe(200);
    expect(refusedTo.has(late.fp)).toBe(false);
  });
});

/*
 * Exercises the relay's outgoing queue by pushing frames in a written order and comparing what
 * `shift` hands back until it returns undefined. Most cases are tables: a row gives the pushes,
 * whose order fixes the sequence numbers, and the expected drain. The push order matters as much
 * as the options, since eligibility compares sequence numbers and the turn passes round the lanes
 * in the order they first held frames. Further tests cover lists built on leaving, refusal limits,
 * the frame bound and dropping whole lanes. Each test makes its own queue, so no state carries
 * over.
 */
import { describe, expect, it } from 'vitest';
import { BROADCAST_LANE, MAX_QUEUED_REFUSALS, MEMBER_SHARE_FRAMES, ROOM_LIST_LANE, RelayQueue, Urgency, type LazyFrames, type PushOptions } from './relayQueue';

/** Queues `[lane, text]` pairs ('*' is the broadcast lane) and drains them in the order written. */
function drain(frames: [string, string][], max = 1000): string[] {
  // The default bound lies far above what the tables push, so `push` drops nothing here. Its
  // result is ignored, and a dropped frame would show up only as a missing entry in the drained
  // list.
  const q = new RelayQueue(max);
  for (const [lane, text] of frames) q.push(text, lane === '*' ? BROADCAST_LANE : lane);
  const out: string[] = [];
  for (let t = q.shift(); t !== undefined; t = q.shift()) out.push(t);
  // Checks the separate size counter as well as the lanes: `shift` stops on that counter, so a
  // count that drifted from the frames held would end a drain early or keep it searching empty
  // lanes.
  expect(q.length).toBe(0);
  return out;
}

/**
 * The number in each text is its place in the lane, so `many('a', 3)` gives a0, a1, a2 and a test
 * can read lane order straight from the output.
 */
const many = (lane: string, n: number): [string, string][] => Array.from({ length: n }, (_, i) => [lane, `${lane}${i}`]);

describe('RelayQueue', () => {
  // In the third row a0, x0, a1 and b0 get sequence numbers 0 to 3. After a0 the broadcast is
  // free, since the next frame of `a` is number 2; x0 then empties its lane and the turn falls to
  // `b`, so b0 leaves before a1.
  it.each([
    ['members take turns', [...many('a', 3), ['b', 'b0']], ['a0', 'b0', 'a1', 'a2']],
    ['a lane keeps its order', [['a', 'a0'], ['b', 'b0'], ['a', 'a1'], ['b', 'b1']], ['a0', 'b0', 'a1', 'b1']],
    ['a member frame never overtakes an earlier broadcast', [['a', 'a0'], ['*', 'x0'], ['a', 'a1'], ['b', 'b0']], ['a0', 'x0', 'b0', 'a1']],
    ['a broadcast waits for earlier frames of members within their share', [['a', 'a0'], ['a', 'a1'], ['*', 'x0'], ['b', 'b0']], ['a0', 'a1', 'x0', 'b0']],
  ] as [string, [string, string][], string[]][])('%s', (_name, frames, order) => {
    expect(drain(frames)).toEqual(order);
  });

  // The lane must still exceed its share after a0 has left: 21 frames minus one leaves 20, above
  // 16, so the broadcast check skips that lane although its frames are older than x0.
  it('lets broadcasts and other members pass a member whose lane holds more than its share', () => {
    const out = drain([...many('a', MEMBER_SHARE_FRAMES + 5), ['*', 'x0'], ['b', 'b0']]);
    expect(out.slice(0, 3)).toEqual(['a0', 'x0', 'b0']);
    expect(out.filter((t) => t.startsWith('a'))).toEqual(many('a', MEMBER_SHARE_FRAMES + 5).map(([, t]) => t));
  });

  it('sends a barrier ahead of its lane and before later broadcasts, and barriers in their order', () => {
    const q = new RelayQueue(1000);
    q.push('x-old', BROADCAST_LANE);
    for (const [lane, text] of many('a', MEMBER_SHARE_FRAMES + 5)) q.push(text, lane);
    // Both barriers are spliced in before a0, the second behind the first, because each one moves
    // the lane's `front` index on by one. Appending them would leave the member unable to open
    // x-new until its whole backlog had gone.
    q.push('a-key1', 'a', { barrier: true });
    q.push('a-key2', 'a', { barrier: true });
    q.push('x-new', BROADCAST_LANE);
    q.push('b0', 'b');
    const out: string[] = [];
    for (let t = q.shift(); t !== undefined; t = q.shift()) out.push(t);
    expect(out.slice(0, 4)).toEqual(['x-old', 'a-key1', 'a-key2', 'x-new']);
    // After the four frames checked above, the turn comes back to `a` for a0 at index 4 and then
    // to `b`, which puts b0 at index 5. The 20 frames of `a` still waiting do not delay it.
    expect(out.indexOf('b0')).toBeLessThan(6);
    expect(out.filter((t) => /^a\d/.test(t))).toEqual(many('a', MEMBER_SHARE_FRAMES + 5).map(([, t]) => t));
  });

  it('never sends a barrier ahead of an anchored frame of its lane', () => {
    // A joining member's clear session start, then its first sealed frames and the broadcast key.
    const q = new RelayQueue(1000);
    q.push('a-early', 'a');
    // Anchoring sets the lane's `front` to 2, just behind this frame. The keys pushed later
    // therefore land at indexes 2 and 3, ahead of a-sealed but behind both a-early and a-start.
    q.push('a-start', 'a', { anchor: true });
    q.push('a-sealed', 'a');
    q.push('a-key', 'a', { barrier: true });
    q.push('a-key2', 'a', { barrier: true });
    q.push('x-new', BROADCAST_LANE);
    const out: string[] = [];
    for (let t = q.shift(); t !== undefined; t = q.shift()) out.push(t);
    // x-new comes last because a-sealed was queued before it and the lane is within its share;
    // passing the keys alone would not be enough to free the broadcast.
    expect(out).toEqual(['a-early', 'a-start', 'a-key', 'a-key2', 'a-sealed', 'x-new']);
  });

  describe('urgency and notices', () => {
    const A = { urgency: Urgency.Answer };
    const V = { urgency: Urgency.View };
    const notice = { notice: true, urgency: Urgency.View };
    /** Queues `[lane, text, options]` ('*' is the broadcast lane) and drains them in the order written. */
    const drainWith = (frames: [string, string, PushOptions?][]) => {
      const q = new RelayQueue(1000);
      for (const [lane, text, options] of frames) q.push(text, lane === '*' ? BROADCAST_LANE : lane, options);
      const out: string[] = [];
      for (let t = q.shift(); t !== undefined; t = q.shift()) out.push(t);
      return out;
    };
    // A member that joined earlier: its answers, its list, then its bulk (copies of the server data).
    const earlier: [string, string, PushOptions?][] = [['a', 'a-ok', A], ['a', 'a-list', V], ['a', 'a-b0'], ['a', 'a-b1'], ['a', 'a-b2']];

    // Only the head of each lane competes, so in the first row a-ok, though an answer, stays
    // hidden behind the bulk frame a-b0. In the second row a-list and x are equally urgent once
    // a-ok has gone; the turn has moved on to the broadcast lane, so x wins the tie.
    it.each([
      ['answers, then view frames, then bulk, each lane in its order', [['a', 'a-b0'], ['a', 'a-ok', A], ['b', 'b-list', V], ['c', 'c-ok', A]], ['c-ok', 'b-list', 'a-b0', 'a-ok']],
      ['a notice waits neither for the answers and lists queued before it nor for the bulk', [...earlier, ['*', 'x', notice], ['b', 'b-ok', A]], ['a-ok', 'x', 'b-ok', 'a-list', 'a-b0', 'a-b1', 'a-b2']],
      ['a notice waits for a notice sent to a member one by one before it', [['a', 'a-b0'], ['a', 'a-left', notice], ['*', 'x', notice]], ['a-b0', 'a-left', 'x']],
      ['any other broadcast waits for the bulk as well', [...earlier, ['*', 'x'], ['b', 'b-ok', A]], ['a-ok', 'a-list', 'a-b0', 'a-b1', 'a-b2', 'x', 'b-ok']],
      ['no frame queued after a notice overtakes it', [['a', 'a-b0'], ['*', 'x', notice], ['a', 'a-ok', A], ['b', 'b-list', V]], ['x', 'b-list', 'a-b0', 'a-ok']],
      ['notices keep their order', [['a', 'a-list', V], ['*', 'x0', notice], ['*', 'x1'], ['*', 'x2', notice]], ['a-list', 'x0', 'x1', 'x2']],
      // A joining member holds no key: its answers pass what the room queued, and nothing waits for them.
      [
        "a keyless member's answers and first key pass earlier broadcasts; its other frames do not",
        [['a', 'a-b0'], ['*', 'x0'], ['b', 'b-start', { anchor: true, keyless: true, ...A }], ['b', 'b-ok', { anchor: true, keyless: true, ...A }], ['b', 'b-key', { barrier: true, keyless: true, ...A }], ['b', 'b-kx', V]],
        ['b-start', 'b-ok', 'b-key', 'a-b0', 'x0', 'b-kx'],
      ],
      ['a key that replaces one never passes an earlier broadcast', [['a', 'a-b0'], ['*', 'x0'], ['b', 'b-key', { barrier: true, ...A }]], ['a-b0', 'x0', 'b-key']],
      ['a broadcast does not wait for keyless frames', [['b', 'b-start', { anchor: true, keyless: true }], ['*', 'x', A]], ['x', 'b-start']],
      ['a notice passes a first key', [['b', 'b-key', { barrier: true, keyless: true }], ['*', 'x', { ...notice, ...A }]], ['x', 'b-key']],
      ['a notice never passes a key that replaces one', [['b', 'b-key', { barrier: true }], ['*', 'x', { ...notice, ...A }]], ['b-key', 'x']],
      ['any other broadcast never passes a first key', [['b', 'b-key', { barrier: true, keyless: true }], ['*', 'x', A]], ['b-key', 'x']],
    ] as [string, [string, string, PushOptions?][], string[]][])('%s', (_name, frames, order) => {
      expect(drainWith(frames)).toEqual(order);
    });

    it("lets a joining member's first key pass the notice of its own join; later notices wait for no bulk", () => {
      // b joins while a's bulk waits: clear start, b's notice, the sealed answer, the key, the list; then c's notice.
      const out = drainWith([
        ...earlier,
        ['b', 'b-start', { anchor: true, keyless: true, urgency: Urgency.Answer }],
        ['*', 'x-b', notice],
        ['b', 'b-ok', { anchor: true, keyless: true, urgency: Urgency.Answer }],
        ['b', 'b-key', { barrier: true, keyless: true, urgency: Urgency.Answer }],
        ['b', 'b-list', V],
        ['*', 'x-c', notice],
      ]);
      // b-start is keyless and an answer, so it needs no place before x-b. Once it has gone, x-b
      // is free too, but b-ok is more urgent and leaves first although it was queued later.
      expect(out.slice(0, 3)).toEqual(['a-ok', 'b-start', 'b-ok']);
      // The key was queued after x-b, so a barrier without `keyless` would have to wait for that
      // notice. Being keyless makes it eligible, and answer urgency beats the notice's view
      // urgency.
      expect(out.indexOf('b-key')).toBeLessThan(out.indexOf('x-b'));
      // Before x-c, only a-list and b-list take a turn at the same urgency. The remaining frames
      // of `a` are bulk, so x-c beats them as soon as it is free.
      expect(out.indexOf('x-c')).toBeLessThan(out.indexOf('a-b0'));
    });

    it('lets a notice pass a member whose lane holds more than its share, and never an earlier barrier', () => {
      const out = drainWith([...many('a', MEMBER_SHARE_FRAMES + 1).map(([l, t]) => [l, t, V] as [string, string, PushOptions]), ['b', 'b-key', { barrier: true, urgency: Urgency.Answer }], ['*', 'x', notice]]);
      // b-key leaves first, as an answer beats the view frames of `a`. Until then it blocks x,
      // being an earlier barrier that is not keyless. Its lane then empties, the turn lands on the
      // broadcast lane, and x follows at index 1.
      expect(out.indexOf('x')).toBe(out.indexOf('b-key') + 1);
      expect(out.indexOf('x')).toBeLessThan(MEMBER_SHARE_FRAMES);
    });
  });

  describe('lists that replace what members hold', () => {
    // The coalescing entry is needed even where nothing is replaced: `push` throws for a snapshot
    // without one, and everything in the room list lane counts as a snapshot. Using the text as
    // key and the lane as owner keeps differently named lists apart.
    const list = (text: string, lane: string, options: PushOptions = {}): [string, LazyFrames, PushOptions] => [lane, () => [text], { coalesce: { key: text, owner: lane }, ...options }];
    const drainAll = (entries: [string, string | LazyFrames, PushOptions?][]) => {
      const q = new RelayQueue(1000);
      for (const [lane, text, options] of entries) q.push(text, lane === '*' ? BROADCAST_LANE : lane, options);
      const out: string[] = [];
      for (let t = q.shift(); t !== undefined; t = q.shift()) out.push(t);
      return out;
    };
    // In the first row both a-b0 and b-key are free, and b-key wins on urgency. Only then is no
    // earlier barrier left, so the room list goes next, ahead of a-b0 and of the broadcast that
    // still waits for `a`.
    it.each([
      [
        "a room list waits for the keys queued before it, not for members' bulk nor earlier broadcasts",
        [['a', 'a-b0'], ['a', 'a-b1'], ['*', 'x-bulk'], ['b', 'b-key', { barrier: true, keyless: true, urgency: Urgency.View }], list('room', ROOM_LIST_LANE, { urgency: Urgency.View })],
        ['b-key', 'room', 'a-b0', 'a-b1', 'x-bulk'],
      ],
      ['a room list never passes a key that replaces one', [['b', 'b-key', { barrier: true, urgency: Urgency.Bulk }], list('room', ROOM_LIST_LANE, { urgency: Urgency.Answer })], ['b-key', 'room']],
      ['a later broadcast and a member frame wait for a room list', [list('room', ROOM_LIST_LANE, { urgency: Urgency.Bulk }), ['*', 'x', { urgency: Urgency.Answer }], ['a', 'a-ok', { urgency: Urgency.Answer }]], ['room', 'x', 'a-ok']],
      ["a joining member's own list passes earlier broadcasts", [['*', 'x-bulk'], ['a', 'a-b0'], list('b-list', 'b', { snapshot: true, urgency: Urgency.View })], ['b-list', 'x-bulk', 'a-b0']],
      ['any other list of a member does not', [['*', 'x-bulk'], ['a', 'a-b0'], list('b-list', 'b', { urgency: Urgency.View })], ['x-bulk', 'b-list', 'a-b0']],
    ] as [string, [string, string | LazyFrames, PushOptions?][], string[]][])('%s', (_name, entries, order) => {
      expect(drainAll(entries)).toEqual(order);
    });

    it('tells whether a notice about a member still waits, to the room or to a member, and refuses anything but lists in the room list lane', () => {
      const q = new RelayQueue(1000);
      q.push('a-ok', 'a');
      q.push('x-left', BROADCAST_LANE, { notice: true, subject: 'x' });
      q.push('a-x-left', 'a', { notice: true, subject: 'x' });
      // Without a `subject` the notice is queued as usual but not counted, which is why asking
      // about `y` gives false while this frame waits.
      q.push('y-joined', BROADCAST_LANE, { notice: true });
      expect([q.noticeAbout('x'), q.noticeAbout('y')]).toEqual([true, false]);
      expect([q.shift(), q.shift()]).toEqual(['a-ok', 'x-left']);
      // Notices are counted per subject, not flagged: two were queued about `x`, one has left, and
      // the answer stays true until the count reaches zero.
      expect(q.noticeAbout('x')).toBe(true);
      expect(q.shift()).toBe('a-x-left');
      expect(q.noticeAbout('x')).toBe(false);
      q.push('x-left', BROADCAST_LANE, { notice: true, subject: 'x' });
      q.clear();
      expect(q.noticeAbout('x')).toBe(false);
      expect(() => q.push('plain', ROOM_LIST_LANE)).toThrow(TypeError);
      expect(() => q.push(() => ['x'], 'a', { snapshot: true })).toThrow(TypeError);
      expect(() => q.push('a-bulk', 'a', { subject: 'x' })).toThrow(TypeError);
    });
  });

  describe('frames built when they leave', () => {
    it('builds an entry when it is taken, and sends all it builds in its place', () => {
      const q = new RelayQueue(1000);
      let state = 'old';
      q.push('a0', 'a');
      q.push(() => [`a-list-${state}-1`, `a-list-${state}-2`], 'a', { urgency: Urgency.View });
      q.push('a1', 'a');
      q.push('k', 'a', { barrier: true });
      // Changed after the push and before the first `shift`, so the drained text shows which
      // moment the builder read the state.
      state = 'new';
      const out: string[] = [];
      for (let t = q.shift(); t !== undefined; t = q.shift()) out.push(t);
      // The second part is spliced in directly behind the first, so a1 cannot slip between them.
      // The entry counted as one frame while queued; the extra part is added to the size when it
      // is built, which lets the length end at 0.
      expect(out).toEqual(['k', 'a0', 'a-list-new-1', 'a-list-new-2', 'a1']);
      expect(q.length).toBe(0);
    });

    it('skips an entry that builds nothing', () => {
      const q = new RelayQueue(1000);
      q.push(() => [], 'a');
      q.push('b0', 'b');
      // The first call takes the empty entry, gets null and loops on to b0. Returning undefined
      // there instead would make a caller believe the queue had run dry.
      expect([q.shift(), q.shift(), q.length]).toEqual(['b0', undefined, 0]);
    });

    it('keeps one list of a kind per member and session: a newer one adds nothing while the older waits, and counts again once it left', () => {
      const q = new RelayQueue(1000);
      // Owners are compared by identity, so two empty objects are enough to stand for two
      // sessions.
      const [s1, s2] = [{}, {}];
      let built = 0;
      const list = (lane: string, name: string) => () => (built++, [`${lane}-${name}`]);
      q.push('a0', 'a');
      q.push(list('a', 'channels'), 'a', { coalesce: { key: 'channel:list', owner: s1 } });
      q.push('a1', 'a');
      // These pushes return true without storing anything, and their builders are never called, as
      // `built` confirms below.
      for (let i = 0; i < 5; i++) q.push(list('a', 'channels'), 'a', { coalesce: { key: 'channel:list', owner: s1 } });
      q.push(list('a', 'users'), 'a', { coalesce: { key: 'user:list', owner: s1 } });
      // Another member's list, and the same member's list for a new session, are their own.
      q.push(list('b', 'channels'), 'b', { coalesce: { key: 'channel:list', owner: s1 } });
      q.push(list('a', 'channels-new-session'), 'a', { coalesce: { key: 'channel:list', owner: s2 } });
      // The six are a0, the first channel list, a1, the user list, the list of `b` and the one for
      // the new session. A different owner does not remove the older list; both stay queued and
      // both are sent.
      expect(q.length).toBe(6);
      const out: string[] = [];
      for (let t = q.shift(); t !== undefined; t = q.shift()) out.push(t);
      expect(out.filter((t) => t.startsWith('a'))).toEqual(['a0', 'a-channels', 'a1', 'a-users', 'a-channels-new-session']);
      expect(out).toContain('b-channels');
      expect(built).toBe(4);
      // The earlier lists have left and cleared their key from the lane, so the first of these two
      // pushes is queued afresh and the second is absorbed by it.
      q.push(list('a', 'channels'), 'a', { coalesce: { key: 'channel:list', owner: s1 } });
      q.push(list('a', 'channels'), 'a', { coalesce: { key: 'channel:list', owner: s1 } });
      expect([q.shift(), q.shift(), built]).toEqual(['a-channels', undefined, 5]);
      expect(() => q.push('eager', 'a', { coalesce: { key: 'channel:list', owner: s1 } })).toThrow(TypeError);
    });

    it('refuses to build a barrier or a notice late', () => {
      const q = new RelayQueue(1000);
      // The check runs before a lane is created or a sequence number used, so a refused push
      // leaves the queue unchanged.
      expect(() => q.push(() => ['k'], 'a', { barrier: true })).toThrow(TypeError);
      expect(() => q.push(() => ['x'], BROADCAST_LANE, { notice: true })).toThrow(TypeError);
    });
  });

  it('takes one refusal per refused event and a few per member, and takes them again once sent', () => {
    const q = new RelayQueue(1000);
    expect(q.takesRefusal('a', 'x-error')).toBe(true);
    q.push('r', 'a', { refused: 'x-error' });
    expect(q.takesRefusal('a', 'x-error')).toBe(false);
    expect(q.takesRefusal('b', 'x-error')).toBe(true);
    // Starts at 1 because x-error already holds one of the four places. With e1 to e3 added the
    // lane is at its limit, and even an event not yet refused is turned down.
    for (let i = 1; i < MAX_QUEUED_REFUSALS; i++) q.push('r', 'a', { refused: `e${i}-error` });
    expect(q.takesRefusal('a', 'other-error')).toBe(false);
    while (q.shift() !== undefined);
    expect(q.takesRefusal('a', 'x-error')).toBe(true);
    // No refusal waits now, so the member's share alone decides. Exactly 16 waiting frames are
    // already too many here, whereas a later broadcast ignores a lane only above 16.
    for (let i = 0; i < MEMBER_SHARE_FRAMES; i++) q.push('f', 'a');
    expect(q.takesRefusal('a', 'x-error')).toBe(false);
  });

  it('drops frames beyond its bound, and empties on clear', () => {
    const q = new RelayQueue(3);
    // The bound counts frames across all lanes together: `a` holds just one frame when its second
    // is dropped.
    expect([q.push('1', 'a'), q.push('2', 'b'), q.push('3', BROADCAST_LANE), q.push('4', 'a')]).toEqual([true, true, true, false]);
    // A full queue turns down refusals even for a member with no lane, because the total is
    // checked first.
    expect(q.takesRefusal('c', 'x-error')).toBe(false);
    q.clear();
    expect(q.length).toBe(0);
    expect(q.shift()).toBeUndefined();
    q.push('5', 'a');
    expect(q.shift()).toBe('5');
  });
});

describe('keeping some lanes of a queue', () => {
  it('drops the lanes refused with all they hold, and the kept ones drain in their order', () => {
    const q = new RelayQueue(1000);
    q.push('a0', 'a');
    q.push('x0', BROADCAST_LANE);
    q.push('left-c', BROADCAST_LANE, { notice: true, subject: 'c' });
    q.push('b0', 'b');
    q.push('left-d', 'b', { notice: true, subject: 'd' });
    q.push('a1', 'a');
    q.push(() => ['l0'], ROOM_LIST_LANE, { coalesce: { key: 'user:list', owner: 1 } });
    // Of seven entries, the broadcast lane and `b` hold two each, which leaves a0, a1 and the room
    // list. The notices about `c` and `d` sit in those two lanes, so their subject counts must go
    // with them.
    q.retainLanes((lane) => lane !== BROADCAST_LANE && lane !== 'b');
    expect(q.length).toBe(3);
    expect(q.noticeAbout('c')).toBe(false);
    expect(q.noticeAbout('d')).toBe(false);
    expect(q.laneLength(BROADCAST_LANE)).toBe(0);
    const out: string[] = [];
    for (let t = q.shift(); t !== undefined; t = q.shift()) out.push(t);
    // Only the order within lane `a` is checked. The room list takes turns with that lane, so its
    // exact place is left open and tested by presence alone.
    expect(out.filter((t) => t.startsWith('a'))).toEqual(['a0', 'a1']);
    expect(out).toContain('l0');
    expect(out).toHaveLength(3);
    expect(q.length).toBe(0);
  });
});

/*
 * Feeds the jitter buffer made-up arrival times and checks what it plays and reports, with no real
 * clock involved. Most frames hold one value tied to their counter, so the first sample of a
 * pulled frame tells which frame is playing, or how far a repeat of it has faded. Tests push
 * frames, pull whole frames or blocks, then compare the output with the figures from readStats.
 * Reading the figures restarts their counters, so a test reads them once, after all it wants
 * counted.
 */
import { describe, expect, it } from 'vitest';
import { RelayJitterBuffer } from './relayJitterBuffer';

/**
 * Samples per frame; the buffer's figures count each frame as 20 ms.
 */
const N = 960;

/** A frame whose every sample is `value`, so each played frame can be told apart. */
const flat = (value: number) => new Float32Array(N).fill(value);

/** Queues the frames of `seqs` at 20 ms steps of the sender's clock (no jitter: target 2). */
function steady(buf: RelayJitterBuffer, seqs: number[]): void {
  // The first frame arrives at 0 whatever its counter, so later pushes in a test go on from there:
  // after 9 and 10, frame 11 would be on time at 40 ms.
  for (const s of seqs) buf.push(s, flat(s), (s - seqs[0]!) * 20);
}

/** Pulls `count` whole frames and answers each frame's first sample. */
function playFrames(buf: RelayJitterBuffer, count: number): Float32Array[] {
  // Each entry is a whole frame of output, so a test can look at its head, its tail or every
  // sample. No time is passed to pull here.
  return Array.from({ length: count }, () => {
    const out = new Float32Array(N);
    buf.pull(out);
    return out;
  });
}

const near = (a: number, b: number) => Math.abs(a - b) < 1e-6;

describe('RelayJitterBuffer: arrival jitter and target', () => {
  it('follows the interarrival jitter of arrivals at 0, 25 and 40 ms', () => {
    const buf = new RelayJitterBuffer(N);
    buf.push(1, flat(1), 0);
    expect(buf.target).toBe(3);
    buf.push(2, flat(2), 25);
    // The second frame came 25 ms after the first instead of 20, and a sixteenth of the 5 ms
    // deviation is 0.3125.
    expect(buf.jitter).toBe(0.3125);
    buf.push(3, flat(3), 40);
    // This step was 15 ms, again 5 ms off, and early counts like late: 0.3125 + (5 − 0.3125) / 16
    // = 0.60546875.
    expect(buf.jitter).toBe(0.60546875);
    expect(buf.readStats()).toMatchObject({ jitterMs: 0.6, targetMs: 40, bufferedMs: 60 });
    // Counter 5 forty ms after counter 3 is on time: the estimate shrinks by a sixteenth.
    buf.push(5, flat(5), 80);
    expect(buf.jitter).toBe(0.60546875 * (15 / 16));
  });

  // Arrivals alternating early and late by `swing` ms settle the estimate near `swing`.
  it.each([
    { swing: 0, target: 2 },
    { swing: 20, target: 4 },
    { swing: 150, target: 8 },
  ])('picks the target from the jitter, clamped to 2..8 frames (swing $swing ms: $target)', ({ swing, target }) => {
    const buf = new RelayJitterBuffer(N);
    // Every step is off by the swing: at 20 ms the gaps alternate between 40 and 0 ms. After 119
    // steps the estimate is within 0.1 % of the swing. Even at 150 ms the longest gap is 170 ms,
    // short of the 300 ms taken as a pause.
    for (let s = 0; s < 120; s++) buf.push(s, flat(0), s * 20 + (s % 2) * swing);
    expect(buf.target).toBe(target);
  });

  it('takes an arrival gap of 300 ms or more as a pause, but as the new reference', () => {
    const buf = new RelayJitterBuffer(N);
    buf.push(1, flat(1), 0);
    buf.push(2, flat(2), 25);
    const before = { jitter: buf.jitter, target: buf.target };
    buf.push(3, flat(3), 325);
    expect({ jitter: buf.jitter, target: buf.target }).toEqual(before);
    // Twenty milliseconds after frame 3 is on time, so the estimate only shrinks. Measured from
    // frame 2 instead, this frame would be 280 ms late.
    buf.push(4, flat(4), 345);
    expect(buf.jitter).toBe(before.jitter * (15 / 16));
  });

  it('leaves the reference alone for a frame behind a higher counter', () => {
    const buf = new RelayJitterBuffer(N);
    buf.push(1, flat(1), 0);
    buf.push(3, flat(3), 40);
    // Measured against frame 3, this one would be 25 ms off and raise the estimate, though it is
    // merely out of order.
    buf.push(2, flat(2), 45);
    expect(buf.jitter).toBe(0);
    expect(buf.prevSeq).toBe(3);
  });
});

describe('RelayJitterBuffer: queueing', () => {
  it('starts once the target is queued: two frames 20 ms apart play at the next block', () => {
    const buf = new RelayJitterBuffer(N);
    buf.push(7, flat(7), 100);
    // One frame is short of the target, so the pull gives silence and leaves the frame queued.
    expect(playFrames(buf, 1)[0]![0]).toBe(0);
    buf.push(8, flat(8), 120);
    expect(buf.target).toBe(2);
    expect(playFrames(buf, 2).map((f) => f[0])).toEqual([7, 8]);
    expect(buf.readStats().played).toBe(2);
  });

  it.each([
    { gap: true, heads: [0, 1] },
    { gap: false, heads: [0, 0] },
  ])('starts a spurt short of its target once its first frame waited the target, only with a frame known missing (gap $gap)', ({ gap, heads }) => {
    const buf = new RelayJitterBuffer(N);
    buf.push(1, flat(1), 1000);
    if (gap) buf.noteGap();
    const headAt = (nowMs: number) => {
      const out = new Float32Array(N);
      buf.pull(out, nowMs);
      return out[0];
    };
    expect(buf.target).toBe(3);
    // Were frames 2 and 3 to follow at 20 ms steps, the target of 3 would be reached at 1040. With
    // a gap noted the lone frame starts at that moment; without one it goes on waiting.
    expect([headAt(1020), headAt(1040)]).toEqual(heads);
  });

  it('ignores a frame of the wrong length and counts one behind the play position as late', () => {
    const buf = new RelayJitterBuffer(N);
    buf.push(1, new Float32Array(959), 0);
    expect(buf.frames.size).toBe(0);
    steady(buf, [5, 6]);
    // Playing 5 moves the play position to 6, which puts the next push behind it.
    playFrames(buf, 1);
    buf.push(4, flat(4), 50);
    expect(buf.frames.has(4)).toBe(false);
    expect(buf.readStats()).toMatchObject({ late: 1, dropped: 0 });
  });

  it('drops the oldest frame when a 51st is queued', () => {
    const buf = new RelayJitterBuffer(N);
    // Nothing is pulled, so the queue can only grow; the 50 frames kept make 1000 ms.
    steady(buf, Array.from({ length: 51 }, (_, i) => i + 1));
    expect(buf.frames.size).toBe(50);
    expect(buf.frames.has(1)).toBe(false);
    expect(buf.readStats()).toMatchObject({ dropped: 1, bufferedMs: 1000 });
  });

  // Quiet frames hold 0.001 times their counter, loud ones their counter.
  it.each([
    { queued: 6, level: 0.001, first: 2, dropped: 1 },
    { queued: 5, level: 0.001, first: 1, dropped: 0 },
    { queued: 6, level: 1, first: 1, dropped: 0 },
    { queued: 10, level: 1, first: 1, dropped: 0 },
    { queued: 11, level: 1, first: 2, dropped: 1 },
  ])('catches up with target 2 and $queued queued at level $level: plays the frame $first first', ({ queued, level, first, dropped }) => {
    const buf = new RelayJitterBuffer(N);
    // The frames arrive on time, so the target stays at 2 and only queue length and loudness vary.
    // Quiet frames are shed from 6 queued, loud ones not until 11, and one frame goes at the first
    // pull.
    for (let s = 1; s <= queued; s++) buf.push(s, flat(s * level), (s - 1) * 20);
    expect(buf.target).toBe(2);
    expect(playFrames(buf, 1)[0]![0]).toBeCloseTo(first * level);
    expect(buf.readStats()).toMatchObject({ dropped, played: 1 });
  });

  it('sheds a queue that ran over in the pause after a sound, not inside it', () => {
    const buf = new RelayJitterBuffer(N);
    // A stall sent a sound of 6 frames and the 4 quiet ones after it at once; then one frame comes
    // for each one played.
    const frame = (s: number) => flat(s <= 6 ? s : s * 0.001);
    // Frames 7 to 10 hold 0.007 to 0.01, quiet enough to be shed, while 1 to 6 must all be heard.
    for (let s = 1; s <= 10; s++) buf.push(s, frame(s), 0);
    const firsts: number[] = [];
    for (let s = 11; s <= 20; s++) {
      // One frame out and one in would keep the queue at 10, so a shorter queue at the end can
      // only come from shedding.
      firsts.push(playFrames(buf, 1)[0]![0]!);
      buf.push(s, frame(s), 0);
    }
    expect(firsts.slice(0, 6)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(buf.readStats().dropped).toBeGreaterThan(0);
    expect(buf.frames.size).toBeLessThan(10);
  });

  it('plays frames back to back across blocks of 128 samples', () => {
    const buf = new RelayJitterBuffer(N);
    const ramp = (seq: number) => Float32Array.from({ length: N }, (_, i) => seq * N + i);
    buf.push(0, ramp(0), 0);
    buf.push(1, ramp(1), 20);
    const out: number[] = [];
    // Fifteen blocks of 128 make exactly two frames. A frame is 7.5 blocks, so the eighth block
    // takes 64 samples from each.
    for (let b = 0; b < 15; b++) {
      const block = new Float32Array(128);
      buf.pull(block);
      out.push(...block);
    }
    expect(out).toEqual(Array.from({ length: 2 * N }, (_, i) => i));
  });

  it('resets on a counter 251 away from the play position, not on one 250 away', () => {
    const buf = new RelayJitterBuffer(N);
    steady(buf, [1, 2]);
    playFrames(buf, 1);
    // The play position is 2 after one frame, so 252 is exactly 250 away and simply joins the
    // queue.
    buf.push(252, flat(252), 40);
    expect({ buffering: buf.buffering, queued: [...buf.frames.keys()] }).toEqual({ buffering: false, queued: [2, 252] });
    // At 251 away the buffer starts over: frames 2 and 252 go, and 253 waits as the first of a new
    // run.
    buf.push(253, flat(253), 60);
    expect({ buffering: buf.buffering, queued: [...buf.frames.keys()], next: buf.nextSeq, cur: buf.cur }).toEqual({
      buffering: true,
      queued: [253],
      next: null,
      cur: null,
    });
  });
});

describe('RelayJitterBuffer: concealment', () => {
  it('fills one lost frame with a copy of the previous one faded from 1 to 0.7', () => {
    const buf = new RelayJitterBuffer(N);
    buf.push(10, flat(1), 0);
    buf.push(12, flat(0.5), 40);
    const [a, c, b] = playFrames(buf, 3);
    expect(a!.every((v) => v === 1)).toBe(true);
    // The fade is linear over the frame: 1 − 0.3 × 480 / 960 = 0.85 halfway, and 1 − 0.3 × 959 /
    // 960 ≈ 0.7003 at the last sample.
    expect([c![0], c![N / 2], c![N - 1]].map((v) => Math.round(v * 1e4) / 1e4)).toEqual([1, 0.85, 0.7003]);
    expect(b!.every((v) => v === 0.5)).toBe(true);
    expect(buf.readStats()).toMatchObject({ played: 2, concealed: 1 });
  });

  it('bridges late frames and counts the bridge as concealed once they play', () => {
    const buf = new RelayJitterBuffer(N);
    steady(buf, [9, 10]);
    // Frames 9 and 10 play, then two bridged repeats of 10 run while the queue is empty.
    const before = playFrames(buf, 4);
    // A stall: the frames held behind it come at once.
    buf.push(11, flat(11), 80);
    buf.push(12, flat(12), 80);
    const after = playFrames(buf, 2);
    expect([...before, ...after].map((f) => Math.round(f[0]! * 100) / 100)).toEqual([9, 10, 10, 7, 11, 12]);
    // Frame 11 plays two frames later than it would have: the delay grew instead of the voice breaking.
    expect(buf.readStats()).toMatchObject({ played: 4, concealed: 2 });
  });

  it('takes a bridged frame that comes alone for a new talk spurt: it waits for the target, nothing counted lost', () => {
    const buf = new RelayJitterBuffer(N);
    steady(buf, [9, 10]);
    const fade = playFrames(buf, 4);
    // The sender's gate opened again: its counter goes on, and the frames come 20 ms apart.
    buf.push(11, flat(11), 400);
    // The lone frame does not cut the fade short: the third bridged frame still plays, then
    // silence while the buffer waits for a second frame.
    const waiting = playFrames(buf, 2);
    expect(buf.buffering).toBe(true);
    buf.push(12, flat(12), 420);
    const spurt = playFrames(buf, 2);
    const heads = [...fade, ...waiting, ...spurt].map((f) => Math.round(f[0]! * 100) / 100);
    expect(heads).toEqual([9, 10, 10, 7, 3.43, 0, 11, 12]);
    expect(buf.readStats()).toMatchObject({ played: 4, concealed: 0 });
  });

  it('lets the bridge stand in for a frame that never comes', () => {
    const buf = new RelayJitterBuffer(N);
    steady(buf, [9, 10]);
    playFrames(buf, 3);
    // 11 is lost; 12 and 13 come after one bridged frame, which took 11's place.
    buf.push(12, flat(12), 80);
    buf.push(13, flat(13), 80);
    // Frame 12 follows at once; concealing 11 again would add a second frame of delay for a single
    // loss.
    const heads = playFrames(buf, 2).map((f) => f[0]);
    expect(heads).toEqual([12, 13]);
    expect(buf.readStats()).toMatchObject({ played: 4, concealed: 1 });
  });

  it('measures no arrival of a frame the reorder stage held back', () => {
    const buf = new RelayJitterBuffer(N);
    buf.push(1, flat(1), 0);
    buf.push(2, flat(2), 20);
    buf.push(4, flat(4), 100, true);
    buf.push(5, flat(5), 100, true);
    // Measured, frame 4 would count as 40 ms late, though that wait came from the reorder stage
    // and not from the path.
    expect({ jitter: buf.jitter, prevSeq: buf.prevSeq }).toEqual({ jitter: 0, prevSeq: 2 });
    // Frame 6 is four counters after 2 and arrives 80 ms after it, so against the untouched
    // reference it is on time.
    buf.push(6, flat(6), 100);
    expect(buf.jitter).toBe(0);
  });

  it('fades out over three bridged frames at a pause, then buffers without counting a loss', () => {
    const buf = new RelayJitterBuffer(N);
    steady(buf, [9, 10]);
    const frames = playFrames(buf, 6);
    // Each repeat fades the one before it, and more steeply: the ends lie near 0.7, 0.7 cubed and
    // 0.7 to the sixth power.
    const ends = frames.slice(2, 5).map((f) => f[N - 1]! / 10);
    expect(ends.map((g) => Math.round(g * 1000) / 1000)).toEqual([0.7, 0.343, 0.118]);
    // No step at the frame boundaries: each repeat starts where the previous one ended.
    expect(near(frames[3]![0]! / 10, 0.7)).toBe(true);
    expect(near(frames[4]![0]! / 10, 0.343)).toBe(true);
    expect(frames[5]!.every((v) => v === 0)).toBe(true);
    expect(buf.buffering).toBe(true);
    expect(buf.readStats()).toMatchObject({ played: 2, concealed: 0 });
  });

  it.each([
    { name: '11..13 missing: 14 follows three conceals', later: 14 },
    { name: '11..14 missing: the buffer jumps to 15', later: 15 },
  ])('$name', ({ later }) => {
    const buf = new RelayJitterBuffer(N);
    buf.push(10, flat(10), 0);
    // Arriving in step with its counter, the later frame adds no jitter, so the target is 2 and
    // playing can start with these two frames.
    buf.push(later, flat(later), (later - 10) * 20);
    expect(buf.target).toBe(2);
    const played = playFrames(buf, 5).map((f) => Math.round(f[0]! * 1000) / 1000);
    expect(played).toEqual([10, 10, 7, 3.43, later]);
    expect(buf.nextSeq).toBe(later + 1);
    // With four frames missing the count is still 3: the fourth is skipped, not filled.
    expect(buf.readStats()).toMatchObject({ played: 2, concealed: 3 });
  });

  it('reports its figures and starts the counters again after each read', () => {
    const buf = new RelayJitterBuffer(N);
    steady(buf, [1, 2, 3]);
    playFrames(buf, 1);
    // Set by hand to show the rounding to one decimal; the target stays at 40 ms, as no new
    // arrival has moved it.
    buf.jitter = 12.34;
    expect(buf.readStats()).toEqual({ jitterMs: 12.3, targetMs: 40, bufferedMs: 40, played: 1, concealed: 0, late: 0, dropped: 0 });
    expect(buf.readStats()).toMatchObject({ played: 0 });
  });
});

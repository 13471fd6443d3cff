// The jitter buffer on a simulated relayed path, on a fake clock: a sender's 20 ms frames cross
// two main threads that stall now and then (the frames held behind a stall arrive at once), lose
// packets on each hop, pass the reorder stage with the wait the playback sets from the buffer's
// target, and reach an audio thread that wakes every 10 ms and renders its blocks of 128 at once.
import { describe, expect, it } from 'vitest';
import { RelayReorder, type ReorderTimers } from '../../renderer/services/voice/relayReorder';
import { RELAY_FRAME_MS, RelayJitterBuffer } from './relayJitterBuffer';
import { seededRandom } from '../../tests/fixtures/seededRandom';

const N = 960;
const BLOCK = 128;
/** The audio thread wakes every 512 samples and renders four blocks at once. */
const CALLBACK_MS = 512 / 48;


/** Timers on the simulated clock, run in time order by `advance`. */
class FakeClock implements ReorderTimers {
  now = 0;
  private seq = 0;
  private readonly due = new Map<number, { at: number; fn: () => void }>();
  setTimeout(fn: () => void, ms: number): unknown {
    const id = ++this.seq;
    this.due.set(id, { at: this.now + ms, fn });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.due.delete(handle as number);
  }
  /** Runs every timer due up to `to`, then stands at `to`. */
  advance(to: number): void {
    for (;;) {
      let next: [number, { at: number; fn: () => void }] | null = null;
      for (const e of this.due) if (e[1].at <= to && (!next || e[1].at < next[1].at)) next = e;
      if (!next) break;
      this.due.delete(next[0]);
      this.now = next[1].at;
      next[1].fn();
    }
    this.now = to;
  }
}

interface PathModel {
  seconds: number;
  /** Share of packets each of the two hops drops. */
  lossPerHop: number;
  /** A main thread stalls about this often (ms) for 20–70 ms; what arrives meanwhile waits. */
  stallEveryMs: number;
  /** Talk spurts: the sender's gate sends `on` frames of every `period`, as for bursts of a tone. */
  spurts?: { on: number; period: number };
  /** Each frame's own delay on its way varies by up to this many ms. */
  spreadMs?: number;
  seed: number;
}

/** Plays one call; answers the share of frames concealed and the delay each played frame had. */
function simulate(m: PathModel): { concealedShare: number; lostShare: number; delays: number[]; targets: number[]; onsets: number[] } {
  const rand = seededRandom(m.seed);
  const clock = new FakeClock();
  const buf = new RelayJitterBuffer(N);
  // Frames carry their counter in every sample, so the played ones can be told apart.
  const sentAt = new Map<number, number>();
  const arrivals: { at: number; seq: number }[] = [];
  const frames = (m.seconds * 1000) / RELAY_FRAME_MS;
  const sentFrames = m.spurts ? Math.round((frames * m.spurts.on) / m.spurts.period) : frames;
  // Stalls of the two main threads the frames cross (the forwarder's and the listener's).
  const stalls: { from: number; to: number }[] = [];
  for (let t = 0; t < m.seconds * 1000; ) {
    t += m.stallEveryMs * (0.5 + rand());
    stalls.push({ from: t, to: t + 20 + 50 * rand() });
  }
  const release = (t: number) => {
    for (const s of stalls) if (t >= s.from && t < s.to) return s.to;
    return t;
  };
  let lost = 0;
  /** Each talk spurt's first counter, in order. */
  const spurtStarts: number[] = [];
  // The counter goes on from spurt to spurt: a pause in sending leaves no gap in it.
  for (let slot = 0, seq = 0; slot < frames; slot++) {
    if (m.spurts && slot % m.spurts.period >= m.spurts.on) continue;
    const sent = 100 + slot * RELAY_FRAME_MS;
    sentAt.set(++seq, sent);
    if (!m.spurts || slot % m.spurts.period === 0) if (m.spurts || seq === 1) spurtStarts.push(seq);
    if (rand() < m.lossPerHop || rand() < m.lossPerHop) {
      lost++;
      continue;
    }
    // Encoding, two hops, decryption: a few ms that vary a little.
    arrivals.push({ at: release(sent + 4 + (m.spreadMs ?? 3) * rand()), seq });
  }
  arrivals.sort((a, b) => a.at - b.at);
  // Released frames, and the note the playback sends as the stage begins to hold frames back.
  const decoded: ({ seq: number; held: boolean } | 'gap')[] = [];
  // What the playback tells the buffer: a frame that the stage released other than on its own arrival was held.
  let pushing = -1;
  const reorder = new RelayReorder<number>((seq) => decoded.push({ seq, held: seq !== pushing }), 20, clock);
  let statsAt = 1000;
  const delays: number[] = [];
  const targets: number[] = [];
  // When each spurt was first heard: its first frame played, or the first one after it where that was lost.
  const onsets: number[] = [];
  let spurt = 0;
  let next = 0;
  let rendered = 0;
  let concealed = 0;
  let played = 0;
  const end = 100 + m.seconds * 1000 + 500;
  // The audio thread's clock runs a callback ahead of the moment it wakes.
  for (let wake = 0; wake < end; wake += CALLBACK_MS) {
    while (next < arrivals.length && arrivals[next]!.at <= wake) {
      clock.advance(arrivals[next]!.at);
      pushing = arrivals[next]!.seq;
      const wasHolding = reorder.holding;
      reorder.push(pushing, pushing);
      if (!wasHolding && reorder.holding) decoded.push('gap');
      pushing = -1;
      next++;
    }
    clock.advance(wake);
    for (const d of decoded.splice(0)) {
      if (d === 'gap') buf.noteGap();
      else buf.push(d.seq, new Float32Array(N), wake, d.held);
    }
    // Blocks of 128 up to the end of this callback's 10 ms (3 or 4 blocks a callback).
    for (; rendered < (wake + CALLBACK_MS) * 48; rendered += BLOCK) {
      const before = buf.stats.played;
      buf.pull(new Float32Array(BLOCK), rendered / 48);
      // A real frame began in this block: its delay from the sender's capture to here.
      if (buf.stats.played > before) {
        const seq = buf.nextSeq! - 1;
        delays.push(wake - sentAt.get(seq)!);
        while (spurt + 1 < spurtStarts.length && spurtStarts[spurt + 1]! <= seq) spurt++;
        if (onsets.length <= spurt && seq >= spurtStarts[spurt]!) {
          while (onsets.length < spurt) onsets.push(NaN);
          onsets.push(wake - sentAt.get(spurtStarts[spurt]!)!);
        }
      }
    }
    if (wake >= statsAt) {
      statsAt += 1000;
      const s = buf.readStats();
      if (wake > 2000) {
        concealed += s.concealed;
        played += s.played;
        targets.push(s.targetMs);
      }
      reorder.setWait(s.targetMs - RELAY_FRAME_MS);
    }
  }
  return { concealedShare: concealed / (played + concealed), lostShare: lost / sentFrames, delays, targets, onsets: onsets.filter((x) => !Number.isNaN(x)) };
}

const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(0.95 * (xs.length - 1))]!;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

// A tone burst every 500 ms opens the sender's gate for 420 ms or 360 ms (its hold included).
const SPURTS = [
  { name: 'continuous voice', spurts: undefined },
  { name: 'talk spurts with pauses of 80 ms', spurts: { on: 21, period: 25 } },
  { name: 'talk spurts with pauses of 140 ms', spurts: { on: 18, period: 25 } },
];

describe('RelayJitterBuffer on a relayed path', () => {
  it.each(SPURTS.flatMap((c) => [1, 2, 3].map((seed) => ({ ...c, seed }))))('conceals under 0.5 % of frames with no loss: $name (seed $seed)', ({ spurts, seed }) => {
    const r = simulate({ seconds: 60, lossPerHop: 0, stallEveryMs: 2000, seed, spurts, spreadMs: 12 });
    expect(r.concealedShare).toBeLessThan(0.005);
  });

  // Losing a spurt's first frame costs that frame; a loss among the next ones may not hold the start back.
  it.each([1, 2, 3, 4].map((seed) => ({ seed })))('at 5 % loss per hop a talk spurt is heard within two frames of the clean start (seed $seed)', ({ seed }) => {
    const spurts = { on: 21, period: 25 };
    const clean = simulate({ seconds: 60, lossPerHop: 0, stallEveryMs: 2000, seed, spurts, spreadMs: 12 });
    const r = simulate({ seconds: 60, lossPerHop: 0.05, stallEveryMs: 2000, seed, spurts, spreadMs: 12 });
    expect(r.onsets.length).toBeGreaterThan(100);
    expect(p95(r.onsets)).toBeLessThanOrEqual(p95(clean.onsets) + 2 * RELAY_FRAME_MS);
  });

  it.each([{ seed: 1 }, { seed: 2 }, { seed: 3 }])('at 5 % loss per hop conceals about what was lost, its target and tail kept (seed $seed)', ({ seed }) => {
    const spurts = { on: 21, period: 25 };
    const clean = simulate({ seconds: 60, lossPerHop: 0, stallEveryMs: 2000, seed, spurts, spreadMs: 12 });
    const r = simulate({ seconds: 60, lossPerHop: 0.05, stallEveryMs: 2000, seed, spurts, spreadMs: 12 });
    expect(r.concealedShare).toBeLessThan(r.lostShare * 1.2);
    // The reorder stage's wait behind each loss is no jitter of the path: the target stays put.
    expect(median(r.targets)).toBeLessThanOrEqual(median(clean.targets));
    expect(p95(r.delays)).toBeLessThan(p95(clean.delays) * 2);
  });
});

// Relayed voice under loss and jitter, on simulated time with the real Opus codec: a sender's tone
// bursts go through the capture processor's framing and the encoder into 20 ms packets, a
// forwarding member drops p % of them, delays each by U(0, 60) ms and duplicates 1 %, and the
// listener runs them through the reorder stage, the decoder and the playback processor's jitter
// buffer, pulled block by block as the audio thread does. Five minutes of call per loss rate, in
// a few seconds of wall time; the figures are what a listener hears: bursts, concealment, delay.
import { beforeAll, describe, expect, it } from 'vitest';
import { RelayCaptureFramer, RelayPlaybackCore } from '../../renderer/audio-processors/relayProcessors';
import type { RelayStatsMessage } from '../../renderer/audio-processors/relayJitterBuffer';
import { OpusFrameDecoder, OpusFrameEncoder } from '../../renderer/services/voice/opusCodec';
import { opusscriptPlatform } from '../../renderer/services/voice/opusCodecKit';
import { RelayReorder, type ReorderTimers } from '../../renderer/services/voice/relayReorder';
import { seededRandom } from '../fixtures/seededRandom';

const RATE = 48000;
const FRAME = 960;
const BLOCK = 128;
const BLOCK_MS = (BLOCK / RATE) * 1000;
const CALL_MS = 5 * 60 * 1000;
const LONG_PAUSES_UNTIL_MS = 2 * 60 * 1000;
/** Block RMS above this is heard as voice; a tone burst plays at about 0.2, codec noise far below. */
const HEARD = 0.03;


/** One event loop on simulated time: timers, codec work and audio blocks run in time order. */
class SimLoop implements ReorderTimers {
  now = 0;
  private heap: { t: number; n: number; fn: () => void; live: boolean }[] = [];
  private n = 0;

  at(t: number, fn: () => void) {
    const ev = { t: Math.max(t, this.now), n: this.n++, fn, live: true };
    const h = this.heap;
    h.push(ev);
    for (let i = h.length - 1; i > 0; ) {
      const p = (i - 1) >> 1;
      if (!this.before(h[i]!, h[p]!)) break;
      [h[i], h[p]] = [h[p]!, h[i]!];
      i = p;
    }
    return ev;
  }
  setTimeout(fn: () => void, ms: number): unknown {
    return this.at(this.now + ms, fn);
  }
  clearTimeout(handle: unknown): void {
    (handle as { live: boolean }).live = false;
  }
  /** Runs everything due up to `until` (all of it without a bound), then stands at `until`. */
  run(until = Infinity): void {
    while (this.heap.length > 0 && this.heap[0]!.t <= until) {
      const ev = this.pop();
      this.now = ev.t;
      if (ev.live) ev.fn();
    }
    if (until !== Infinity) this.now = until;
  }
  private before(a: { t: number; n: number }, b: { t: number; n: number }) {
    return a.t < b.t || (a.t === b.t && a.n < b.n);
  }
  private pop() {
    const h = this.heap;
    const top = h[0]!;
    const last = h.pop()!;
    if (h.length > 0) {
      h[0] = last;
      for (let i = 0; ; ) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < h.length && this.before(h[l]!, h[m]!)) m = l;
        if (r < h.length && this.before(h[r]!, h[m]!)) m = r;
        if (m === i) break;
        [h[i], h[m]] = [h[m]!, h[i]!];
        i = m;
      }
    }
    return top;
  }
}

interface Burst {
  startMs: number;
  endMs: number;
}

interface Sent {
  atMs: number;
  packet: Uint8Array;
}

/**
 * Five minutes of tone bursts of 200–600 ms, captured in blocks of 128 samples, cut into frames
 * by the capture processor and encoded into Opus packets. Between bursts 120–180 ms of silence,
 * short enough that the stream never pauses; in the first two minutes also about every 20 s a
 * pause of 1–2 s, in which discontinuous transmission sends only a packet now and then and the
 * listener starts buffering again. The last three minutes run without such a pause, so delay
 * that creeps up has time to show.
 */
function sendCall(): { bursts: Burst[]; packets: Sent[] } {
  const rand = seededRandom(7);
  const loop = new SimLoop();
  const platform = opusscriptPlatform({ schedule: (task) => void loop.at(loop.now, task) });
  const packets: Sent[] = [];
  const enc = new OpusFrameEncoder((packet) => packets.push({ atMs: loop.now, packet }), { sampleRate: RATE, channels: 1, bitrate: 64000, fec: false, dtx: true }, platform);
  const framer = new RelayCaptureFramer(FRAME, (frame) => enc.encode(frame));
  const bursts: Burst[] = [];
  let t = 1000;
  while (t < CALL_MS - 2000) {
    const frames = 10 + Math.floor(rand() * 21);
    bursts.push({ startMs: t, endMs: t + frames * 20 });
    const pause = t < LONG_PAUSES_UNTIL_MS && rand() < 1 / 36 ? 1000 + Math.floor(rand() * 51) * 20 : 120 + Math.floor(rand() * 4) * 20;
    t += frames * 20 + pause;
  }
  const hz = bursts.map(() => 300 + rand() * 500);
  // Sample n of the call, a tone while a burst sounds.
  let b = 0;
  const sample = (n: number) => {
    const ms = (n * 1000) / RATE;
    while (b < bursts.length && bursts[b]!.endMs <= ms) b++;
    const burst = bursts[b];
    return burst && ms >= burst.startMs ? 0.3 * Math.sin((2 * Math.PI * hz[b]! * n) / RATE) : 0;
  };
  const blocks = Math.floor((CALL_MS * RATE) / 1000 / BLOCK);
  for (let k = 0; k < blocks; k++) {
    // A block reaches the processor once its last sample was captured.
    loop.at((k + 1) * BLOCK_MS, () => {
      const block = new Float32Array(BLOCK);
      for (let i = 0; i < BLOCK; i++) block[i] = sample(k * BLOCK + i);
      framer.process(block);
    });
  }
  loop.run();
  enc.close();
  return { bursts, packets };
}

interface CallResult {
  /** Packets the forwarding member dropped. */
  dropped: number;
  /** Packets that came through but so late that the reorder stage had given them up. */
  givenUp: number;
  stats: RelayStatsMessage[];
  /** Root mean square of each 128-sample block the listener played. */
  levels: Float32Array;
}

/** The forwarding member and the listener for one loss rate. */
function listen(packets: Sent[], lossPct: number, seed: number): CallResult {
  const rand = seededRandom(seed);
  const loop = new SimLoop();
  const platform = opusscriptPlatform({ schedule: (task) => void loop.at(loop.now, task) });
  const stats: RelayStatsMessage[] = [];
  let reorder: RelayReorder | null = null;
  // Wired as relayed voice wires one sender's playback: the reorder stage waits one frame less
  // than the jitter buffer's target.
  const playback = new RelayPlaybackCore(FRAME, (msg) => {
    stats.push(msg);
    reorder!.setWait(msg.targetMs - 20);
  });
  const decoder = new OpusFrameDecoder((pcm, seq) => playback.onMessage({ seq, pcm }, loop.now / 1000), RATE, platform);
  const released = new Set<number>();
  reorder = new RelayReorder(
    (seq, packet) => {
      released.add(seq);
      decoder.decode(packet, seq);
    },
    undefined,
    loop,
  );

  let dropped = 0;
  const passed = new Set<number>();
  packets.forEach(({ atMs, packet }, counter) => {
    loop.at(atMs, () => {
      if (rand() < lossPct / 100) {
        dropped++;
        return;
      }
      passed.add(counter);
      const copies = rand() < 0.01 ? 2 : 1;
      for (let c = 0; c < copies; c++) loop.at(loop.now + rand() * 60, () => reorder!.push(counter, packet));
    });
  });

  const blocks = Math.floor((CALL_MS + 2000) / BLOCK_MS);
  const levels = new Float32Array(blocks);
  const out = new Float32Array(BLOCK);
  // The audio thread renders a block whenever the loop's messages up to its time are handled.
  for (let k = 0; k < blocks; k++) {
    loop.run(k * BLOCK_MS);
    playback.process(out, loop.now / 1000);
    let sum = 0;
    for (let i = 0; i < BLOCK; i++) sum += out[i]! * out[i]!;
    levels[k] = Math.sqrt(sum / BLOCK);
  }
  loop.run();
  reorder.close();
  decoder.close();
  let givenUp = 0;
  for (const seq of passed) if (!released.has(seq)) givenUp++;
  return { dropped, givenUp, stats, levels };
}

/** Runs of heard blocks, split by 60 ms of quiet: [first block, last block]. */
function segments(levels: Float32Array): [number, number][] {
  const quiet = Math.ceil(60 / BLOCK_MS);
  const out: [number, number][] = [];
  for (let k = 0; k < levels.length; k++) {
    if (levels[k]! <= HEARD) continue;
    const last = out.at(-1);
    if (last && k - last[1] <= quiet) last[1] = k;
    else out.push([k, k]);
  }
  return out;
}

/**
 * The delay at which the listener heard each burst start, or none: a burst is heard when a run of
 * sound begins within 400 ms of its start, after the run that the burst before it matched, and
 * covers most of the burst's length.
 */
function hearBursts(bursts: Burst[], levels: Float32Array): (number | null)[] {
  const runs = segments(levels);
  let r = 0;
  return bursts.map(({ startMs, endMs }) => {
    const from = startMs / BLOCK_MS;
    while (r < runs.length && runs[r]![0] < from) r++;
    const run = runs[r];
    if (!run || (run[0] - from) * BLOCK_MS > 400) return null;
    r++;
    const span = Math.round((endMs - startMs) / BLOCK_MS);
    let heard = 0;
    for (let k = run[0]; k < run[0] + span; k++) if (levels[k]! > HEARD) heard++;
    return heard >= 0.75 * span ? run[0] * BLOCK_MS - startMs : null;
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Least-squares slope of y over x. */
function slope(points: [number, number][]): number {
  const n = points.length;
  const mx = points.reduce((s, [x]) => s + x, 0) / n;
  const my = points.reduce((s, [, y]) => s + y, 0) / n;
  let sxy = 0;
  let sxx = 0;
  for (const [x, y] of points) {
    sxy += (x - mx) * (y - my);
    sxx += (x - mx) ** 2;
  }
  return sxy / sxx;
}

describe('relayed voice under loss and jitter', () => {
  let call: ReturnType<typeof sendCall>;
  beforeAll(() => {
    call = sendCall();
  }, 120_000);

  it.each([1, 5, 10])('with %s in 100 packets lost the listener hears the bursts with steady delay', { timeout: 120_000 }, (p) => {
    const result = listen(call.packets, p, 100 + p);
    const delays = hearBursts(call.bursts, result.levels);
    const heard = delays.filter((d): d is number => d !== null);
    const sum = (key: 'concealed' | 'late' | 'dropped') => result.stats.reduce((n, m) => n + m[key], 0);
    const concealed = sum('concealed');
    const targets = result.stats.map((m) => m.targetMs);
    const inMinute = (m: number) =>
      delays.filter((d, i): d is number => d !== null && Math.floor(call.bursts[i]!.startMs / 60000) === m);
    const minutes = [0, 1, 2, 3, 4].map((m) => median(inMinute(m)));
    // Onset delay against the time in the call, as its change over the five minutes.
    const drift = 5 * slope(delays.flatMap((d, i): [number, number][] => (d === null ? [] : [[call.bursts[i]!.startMs / 60000, d]])));
    const round = (x: number) => Math.round(x * 10) / 10;
    console.log(
      `[relay loss ${p} %] bursts heard ${heard.length}/${call.bursts.length}, dropped ${result.dropped}, given up ${result.givenUp}, ` +
        `concealed ${concealed}, buffer late ${sum('late')} dropped ${sum('dropped')}; onset delay median ${round(median(heard))} ms, ` +
        `per minute ${minutes.map(round).join('/')} ms, drift ${round(drift)} ms; target ${Math.min(...targets)}..${Math.max(...targets)} ms (median ${median(targets)})`,
    );

    expect(Math.abs(result.dropped / call.packets.length - p / 100)).toBeLessThan(p / 400);
    expect(heard.length / call.bursts.length).toBeGreaterThanOrEqual((100 - p - 5) / 100);
    // Every gap is filled once: what the forwarding member dropped and what came too late for the
    // reorder stage. While that stage waits for a missing packet the buffer may run dry and bridge
    // a frame more, which counts as concealed too; drops among the sparse packets of silence need
    // no filling.
    const lost = result.dropped + result.givenUp;
    expect(concealed).toBeGreaterThanOrEqual(0.95 * result.dropped);
    expect(concealed).toBeLessThanOrEqual(1.25 * lost + 0.005 * call.packets.length);
    expect(Math.min(...targets)).toBeGreaterThanOrEqual(40);
    expect(Math.max(...targets)).toBeLessThanOrEqual(160);
    // No growing delay: over the five minutes the onset delay moves by less than a frame, and no
    // minute hears the bursts more than two frames later than the first.
    expect(Math.abs(drift)).toBeLessThan(20);
    expect(Math.max(...minutes)).toBeLessThanOrEqual(minutes[0]! + 40);
  });
});

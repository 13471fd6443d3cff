/*
 * Drives the capture framer and the playback core as plain objects, with block contents and clock
 * readings passed in by hand, so no audio context is needed. The capture cases push 128-sample
 * blocks through the framer and look at what its callback received. The playback cases feed
 * messages stamped in seconds, then read either the posted figures or the jitter buffer behind the
 * core. Time moves only through these arguments, so their order and spacing decide each expected
 * figure.
 */
import { describe, expect, it } from 'vitest';
import type { RelayStatsMessage } from './relayJitterBuffer';
import { frameSizeFor, RelayCaptureFramer, RelayPlaybackCore } from './relayProcessors';

describe('relay capture framing', () => {
  it.each([
    [48000, 960],
    [44100, 882],
    [16000, 320],
  ])('a %s Hz context frames %s samples', (rate, size) => {
    expect(frameSizeFor(rate)).toBe(size);
  });

  it('cuts blocks of 128 into whole 20 ms frames, one after 8 or 7 blocks alternately', () => {
    const frames: { at: number; frame: Float32Array }[] = [];
    // The callback reads `block`, declared just below; that works because it runs only inside
    // `process`, once the loop variable exists.
    const framer = new RelayCaptureFramer(960, (frame) => frames.push({ at: block, frame }));
    let block = 0;
    for (; block < 60; block++) framer.process(Float32Array.from({ length: 128 }, (_, i) => block * 128 + i));
    // A frame needs 7.5 blocks, so the first completes in block 7 and the second in block 14.
    // Counting from -1 gives spacings of 8 and 7.
    const spacing = frames.map((f, i) => f.at - (i > 0 ? frames[i - 1]!.at : -1));
    expect(spacing).toEqual([8, 7, 8, 7, 8, 7, 8, 7]);
    // Frames pick up exactly where the previous one ended, also in the middle of a block.
    frames.forEach(({ frame }, k) => expect(frame).toEqual(Float32Array.from({ length: 960 }, (_, i) => k * 960 + i)));
    // Each frame needs memory of its own, since the receiver may transfer the buffer away while
    // the framer goes on writing.
    expect(new Set(frames.map((f) => f.frame.buffer)).size).toBe(frames.length);
  });

  it('posts nothing while no input is connected', () => {
    const posted: Float32Array[] = [];
    const framer = new RelayCaptureFramer(960, (f) => posted.push(f));
    // Twenty blocks would make two full frames if a missing input were counted as silence.
    for (let b = 0; b < 20; b++) framer.process(undefined);
    expect(posted).toEqual([]);
  });
});

describe('relay playback processor', () => {
  const frame = (v: number) => new Float32Array(960).fill(v);

  function run() {
    const posted: RelayStatsMessage[] = [];
    const core = new RelayPlaybackCore(960, (m) => posted.push(m));
    return { core, posted };
  }

  it('reports its first figures when the clock reaches 1 s, then once a second with the counts since', () => {
    const { core, posted } = run();
    const out = new Float32Array(128);
    core.onMessage({ seq: 1, pcm: frame(0.5) }, 0.1);
    core.onMessage({ seq: 2, pcm: frame(0.5) }, 0.12);
    core.process(out, 0.99);
    expect(posted).toEqual([]);
    expect(out[0]).toBe(0.5);
    core.process(out, 1.0);
    // Two frames 20 ms apart give no jitter, so the target falls to its minimum of 2 and playback
    // starts. One frame is playing and one is still queued.
    expect(posted).toEqual([{ type: 'stats', jitterMs: 0, targetMs: 40, bufferedMs: 20, played: 1, concealed: 0, late: 0, dropped: 0 }]);
    core.process(out, 1.5);
    core.process(out, 1.9);
    expect(posted).toHaveLength(1);
    core.process(out, 2.0);
    // Five blocks take 640 of the first frame's 960 samples, so the second frame has not been
    // touched yet.
    expect(posted[1]).toMatchObject({ played: 0, bufferedMs: 20 });
  });

  it('takes arrival times from the context clock when the message is handled', () => {
    const { core } = run();
    core.onMessage({ seq: 1, pcm: frame(0) }, 1.0);
    core.onMessage({ seq: 2, pcm: frame(0) }, 1.025);
    // The gap is 25 ms where 20 were due; a sixteenth of the 5 ms deviation is 0.3125.
    expect(core.buffer.jitter).toBeCloseTo(0.3125, 9);
  });

  it('leaves out of the jitter a frame noted as held back by the reorder stage, the note used once', () => {
    const { core } = run();
    core.onMessage({ seq: 1, pcm: frame(0) }, 1.0);
    core.onMessage({ type: 'held', seq: 3 }, 1.05);
    core.onMessage({ seq: 3, pcm: frame(0) }, 1.08);
    expect({ jitter: core.buffer.jitter, queued: core.buffer.frames.size }).toEqual({ jitter: 0, queued: 2 });
    // Frame 4 is measured against frame 1, the last one measured: 100 ms instead of 60, which
    // lifts the jitter to 2.5.
    core.onMessage({ seq: 4, pcm: frame(0) }, 1.1);
    expect(core.buffer.jitter).toBeGreaterThan(0);
  });

  it.each([
    ['no object', null],
    ['a text counter', { seq: '1', pcm: new Float32Array(960) }],
    ['a counter that is no number', { seq: Number.NaN, pcm: new Float32Array(960) }],
    ['plain number samples', { seq: 1, pcm: Array.from({ length: 960 }, () => 0) }],
    ['no samples', { seq: 1 }],
  ])('ignores a message with %s', (_name, msg) => {
    const { core } = run();
    core.onMessage(msg, 0.5);
    expect(core.buffer.frames.size).toBe(0);
  });

  it('still reports while its output has no channel', () => {
    const { core, posted } = run();
    core.process(undefined, 1.2);
    expect(posted).toHaveLength(1);
  });
});

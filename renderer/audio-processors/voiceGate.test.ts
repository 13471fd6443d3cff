/*
 * Checks the gate by feeding it synthetic blocks and watching the messages it posts, its public
 * fields and its output samples. Most cases fix the threshold by hand, so that a chosen RMS gives
 * a known level (RMS × 400) on a known side of it. Lengths are given in gate blocks of 512
 * samples, each made of four 128-sample calls. The gate carries its state from one feed to the
 * next, so the feeds within a case build on each other.
 */
import { describe, expect, it } from 'vitest';
import { GATE_BLOCK, VoiceGate, type GateMessage } from './voiceGate';

const RATE = 48000;

function gate() {
  const msgs: GateMessage[] = [];
  const g = new VoiceGate(RATE, (m) => msgs.push(m));
  return { g, msgs, speaking: () => msgs.filter((m) => m.type === 'speaking') };
}

/** A square wave of the given RMS, in blocks of 128 like the platform's. */
function feed(g: VoiceGate, rms: number, samples: number, prob?: number, out?: number[]) {
  for (let done = 0; done < samples; done += 128) {
    // Samples alternate between plus and minus `rms`, so every square is equal and the RMS is
    // exactly the value asked for.
    const input = new Float32Array(128).map((_, i) => ((done + i) % 2 ? rms : -rms));
    const o = new Float32Array(128);
    g.process(input, prob === undefined ? undefined : new Float32Array(128).fill(prob), o);
    out?.push(...o);
  }
}

describe('voice gate', () => {
  it('reads level 20 at RMS 0.05 and starts speaking at the end of the first full block', () => {
    const { g, msgs, speaking } = gate();
    g.configure({ type: 'config', auto: false, threshold: 15 });
    // Three calls make 384 samples, too few to close a block, so nothing has been judged yet.
    feed(g, 0.05, GATE_BLOCK - 128);
    expect(speaking()).toEqual([]);
    feed(g, 0.05, 128);
    expect(g.lastLevel).toBeCloseTo(20, 6);
    expect(speaking()).toEqual([{ type: 'speaking', speaking: true }]);
    // Four more blocks make five in all, the number after which a single level message is posted.
    feed(g, 0.05, GATE_BLOCK * 4);
    expect(msgs.filter((m) => m.type === 'level')).toEqual([{ type: 'level', level: expect.closeTo(20, 6), threshold: 15 }]);
  });

  it('holds while the level stays above 0.7 × T and ends after 24 quiet blocks of a 250 ms hold', () => {
    const { g, speaking } = gate();
    g.configure({ type: 'config', auto: false, threshold: 15, holdMs: 250 });
    feed(g, 0.05, GATE_BLOCK);
    feed(g, 0.03, GATE_BLOCK * 40); // level 12: between 10.5 and 15
    expect(speaking()).toHaveLength(1);
    // The hold is 12000 samples and each quiet block takes 512: 23 blocks leave 224, and the 24th
    // brings it below zero.
    feed(g, 0.001, GATE_BLOCK * 23);
    expect(speaking()).toHaveLength(1);
    feed(g, 0.001, GATE_BLOCK);
    expect(speaking().at(-1)).toEqual({ type: 'speaking', speaking: false });
  });

  it('opens only on blocks the noise filter calls voice, and keeps open once speaking', () => {
    const { g, speaking } = gate();
    g.configure({ type: 'config', auto: false, threshold: 15 });
    // Level 80 is far above the threshold, so only the probability of 0.4, below the 0.5 needed,
    // keeps the gate shut.
    feed(g, 0.2, GATE_BLOCK * 10, 0.4);
    expect(speaking()).toEqual([]);
    feed(g, 0.2, GATE_BLOCK, 0.5);
    // Probability counts only for opening: at 0 the loud blocks still refill the hold.
    feed(g, 0.2, GATE_BLOCK * 10, 0);
    expect(speaking()).toEqual([{ type: 'speaking', speaking: true }]);
  });

  it('delays its output by exactly 512 samples when open', () => {
    const { g } = gate();
    g.configure({ type: 'config', mode: 'open' });
    const out: number[] = [];
    const total = 48000;
    for (let done = 0; done < total; done += 128) {
      const input = new Float32Array(128).map((_, i) => Math.sin((done + i) / 7));
      const o = new Float32Array(128);
      g.process(input, undefined, o);
      out.push(...o);
    }
    // The gain has long reached 1: each output sample is the input from 512 samples before.
    for (const n of [40_000, 45_123, 47_999]) expect(out[n]).toBeCloseTo(Math.sin((n - 512) / 7), 4);
  });

  it('follows the noise floor for its automatic threshold', () => {
    const { g } = gate();
    expect(g.currentThreshold()).toBe(14);
    g.noiseFloor = 30.56;
    // 30.56 × 1.8 + 5 is just over 60, so this reads the upper clamp.
    expect(g.currentThreshold()).toBe(60);
    g.noiseFloor = 5;
    feed(g, 0.0, GATE_BLOCK * 40);
    // Each silent block takes a fifth off the floor: 5 × 0.8^40 is about 0.0007.
    expect(g.noiseFloor).toBeLessThan(0.01);
    expect(g.currentThreshold()).toBeCloseTo(5, 1);
    feed(g, 0.01, GATE_BLOCK * 250); // level 4, below the threshold: the floor rises over ~250 blocks
    // The rise is 0.4 % of the distance per block, so after 250 blocks the floor is near 4 × (1 -
    // 0.996^250), about 2.5.
    expect(g.noiseFloor).toBeGreaterThan(2.2);
    expect(g.noiseFloor).toBeLessThan(2.8);
    expect(g.speaking).toBe(false);
  });

  it.each([
    [{ mode: 'loud' }, 'mode', 'vad'],
    [{ threshold: 0 }, 'threshold', 1],
    [{ threshold: 150 }, 'threshold', 100],
    [{ holdMs: 10 }, 'holdSamples', 2400],
    [{ holdMs: 5000 }, 'holdSamples', 96000],
    [{ auto: 'yes' }, 'auto', true],
  ])('takes config %o as %s = %o', (cfg, field, want) => {
    const { g } = gate();
    g.configure({ type: 'config', ...cfg });
    // Values of the wrong kind leave the default standing, while numbers out of range are clamped:
    // 10 ms becomes 50 ms, which is 2400 samples at 48 kHz.
    expect((g as unknown as Record<string, unknown>)[field]).toBe(want);
  });

  it('outputs silence and stands still without an input', () => {
    const { g, msgs } = gate();
    // Prefilled with 3, so the zeros prove that the gate wrote the output itself.
    const o = new Float32Array(128).fill(3);
    for (let i = 0; i < 100; i++) g.process(undefined, undefined, o);
    expect([...o].every((v) => v === 0)).toBe(true);
    expect(msgs).toEqual([]);
  });
});

// The tones rendered by a real Web Audio engine: headless Chromium, offline rendering, so the test
// needs no sound card and reads exactly what reaches the context's output.
import { existsSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { JOIN_TONE, LEAVE_TONE, MESSAGE_TONE_1, MESSAGE_TONE_2, playTone } from './sounds';

const CHROMIUM = '/usr/bin/chromium';
/**
 * Checked once at load, because both the skip and the suite's title depend on it.
 */
const haveChromium = existsSync(CHROMIUM);

describe.skipIf(!haveChromium)(haveChromium ? 'interface tones in Chromium' : 'interface tones in Chromium (skipped: /usr/bin/chromium is missing)', () => {
  it('every tone reaches the output at its pitch and fades out', async () => {
    const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
    try {
      const page = await browser.newPage();
      await page.setContent('<!doctype html><title>tones</title>');
      // `page.evaluate` serialises its arguments and a function cannot cross that way, so the
      // source text is sent and rebuilt inside the page.
      const source = playTone.toString();
      const result = await page.evaluate(
        async ({ source, tones }) => {
          // The parentheses turn the function's text into an expression, which `return` can hand
          // back.
          const play = new Function(`return (${source})`)() as (ctx: BaseAudioContext, tone: unknown, at?: number) => void;
          const rate = 48000;
          const measure = (data: Float32Array, from: number, to: number) => {
            let sum = 0;
            let rising = 0;
            for (let i = Math.floor(from * rate); i < Math.floor(to * rate); i++) {
              sum += data[i] * data[i];
              // Each upward zero crossing marks one cycle: about 88 of them in 0.1 s give 88 / 0.1
              // = 880 Hz. One miscounted crossing shifts the result by 10 Hz, about 2.3 % at 440
              // Hz, which the 3 % tolerance still accepts.
              if (i > 0 && data[i - 1] < 0 && data[i] >= 0) rising++;
            }
            return { rms: Math.sqrt(sum / ((to - from) * rate)), hz: rising / (to - from) };
          };
          const out: Record<string, unknown> = {};
          for (const [name, parts] of Object.entries(tones)) {
            // One channel and 48000 frames at 48000 Hz make exactly one second, with a fresh
            // context per name so that sounds never mix.
            const ctx = new OfflineAudioContext(1, rate, rate);
            for (const [tone, at] of parts as [unknown, number][]) play(ctx, tone, at);
            const data = (await ctx.startRendering()).getChannelData(0);
            // The second window opens at 0.16 s, after the first message tone has stopped at 0.15
            // s. The tail begins at 0.5 s, past the latest stop at 0.3 s.
            out[name] = { head: measure(data, 0.0, 0.1), second: measure(data, 0.16, 0.26), tail: measure(data, 0.5, 0.9) };
          }
          return out;
        },
        { source, tones: { join: [[JOIN_TONE, 0]], leave: [[LEAVE_TONE, 0]], message: [[MESSAGE_TONE_1, 0], [MESSAGE_TONE_2, 0.15]] } },
      );
      const r = result as Record<string, Record<'head' | 'second' | 'tail', { rms: number; hz: number }>>;
      // Rules out silence before the pitches are compared.
      expect(r.join.head.rms).toBeGreaterThan(0.05);
      const near = (hz: number, want: number) => expect(Math.abs(hz - want) / want).toBeLessThan(0.03);
      near(r.join.head.hz, 880);
      near(r.leave.head.hz, 440);
      near(r.message.head.hz, 1200);
      near(r.message.second.hz, 1400);
      for (const name of ['join', 'leave', 'message']) expect(r[name].tail.rms).toBeLessThan(1e-4);
    } finally {
      await browser.close();
    }
  });
});

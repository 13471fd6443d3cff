/*
 * Runs the compression against a fake decoder and canvas, so no browser image code is involved.
 * The fake logs each draw and each encoding, and the tests compare that log to pin down the order
 * of steps: scale, lower the quality, halve. Each case picks a size and divisor that make the
 * process end at a certain step.
 */
import { describe, expect, it } from 'vitest';
import { compressChatImage, type ImageEnv } from './compressChatImage';

/** A fake image pipeline: a JPEG's length is pixels × quality / divisor, so sizes are predictable. */
function fakeEnv(width: number, height: number, divisor: number) {
  const log: string[] = [];
  let closed = false;
  const env: ImageEnv = {
    decode: async () => ({ width, height, source: 'picture', close: () => void (closed = true) }),
    canvas: (w, h) => ({
      width: w,
      height: h,
      source: `canvas ${w}x${h}`,
      draw: (src) => void log.push(`draw ${src} on ${w}x${h}`),
      toJpeg: (q) => {
        log.push(`jpeg ${w}x${h} @${q}`);
        return 'data:image/jpeg;base64,' + 'A'.repeat(Math.round((w * h * q) / divisor));
      },
    }),
  };
  return { env, log, closed: () => closed };
}

describe('compressChatImage', () => {
  it('scales a wide picture to 800 px and stops at the first quality that fits', async () => {
    const f = fakeEnv(4000, 1000, 10);
    const url = await compressChatImage(new Blob(), undefined, undefined, undefined, f.env);
    expect(url).toMatch(/^data:image\/jpeg;base64,/);
    // 4000x1000 shrinks by 800 / 4000 to 800x200. At 0.75 that is 12,000 characters plus the
    // prefix, far below 48,000, so one encoding is enough.
    expect(f.log).toEqual(['draw picture on 800x200', 'jpeg 800x200 @0.75']);
    expect(f.closed()).toBe(true);
  });

  it('keeps a small picture at its size and steps the quality down', async () => {
    const f = fakeEnv(600, 400, 2);
    expect(await compressChatImage(new Blob(), undefined, undefined, undefined, f.env)).not.toBeNull();
    // 240,000 pixels with divisor 2 give about 90,000, 60,000 and then 42,000 characters; the
    // third fits, so 0.2 is not tried.
    expect(f.log).toEqual(['draw picture on 600x400', 'jpeg 600x400 @0.75', 'jpeg 600x400 @0.5', 'jpeg 600x400 @0.35']);
  });

  it('halves once at quality 0.5, and gives null when even that is too long', async () => {
    const fits = fakeEnv(800, 800, 2);
    expect(await compressChatImage(new Blob(), undefined, undefined, undefined, fits.env)).not.toBeNull();
    // At full size even 0.2 gives about 64,000 characters. Half the sides at 0.5 give about
    // 40,000.
    expect(fits.log.slice(-3)).toEqual(['jpeg 800x800 @0.2', 'draw canvas 800x800 on 400x400', 'jpeg 400x400 @0.5']);
    // With divisor 1 the halved picture still has about 80,000 characters, and there is no further
    // step.
    const tooBig = fakeEnv(800, 800, 1);
    expect(await compressChatImage(new Blob(), undefined, undefined, undefined, tooBig.env)).toBeNull();
  });

  it('gives null for a file that is no picture', async () => {
    // The canvas throws if it is touched, but null would hide that too: each error inside ends as
    // null.
    const env: ImageEnv = { decode: () => Promise.reject(new Error('bad')), canvas: () => { throw new Error('unused'); } };
    expect(await compressChatImage(new Blob(['x']), undefined, undefined, undefined, env)).toBeNull();
  });
});

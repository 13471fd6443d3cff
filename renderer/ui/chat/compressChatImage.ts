// Attached pictures travel inside the message, and the host refuses data URLs over 50,000
// characters: scale to 800 px, then step the JPEG quality down, then halve once.

export interface DecodedPicture {
  width: number;
  height: number;
  source: unknown;
  close(): void;
}

export interface PictureCanvas {
  width: number;
  height: number;
  /** Draws a decoded picture or another canvas over the whole canvas. */
  draw(source: unknown): void;
  toJpeg(quality: number): string;
  source: unknown;
}

export interface ImageEnv {
  decode(file: Blob): Promise<DecodedPicture>;
  canvas(width: number, height: number): PictureCanvas;
}

export const browserImageEnv: ImageEnv = {
  async decode(file) {
    // Rejects for data that is no picture; compressChatImage turns that into null.
    const bmp = await createImageBitmap(file);
    return { width: bmp.width, height: bmp.height, source: bmp, close: () => bmp.close() };
  },
  canvas(width, height) {
    const el = document.createElement('canvas');
    el.width = width;
    el.height = height;
    const ctx = el.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    return {
      width,
      height,
      source: el,
      draw: (src) => ctx.drawImage(src as CanvasImageSource, 0, 0, width, height),
      toJpeg: (q) => el.toDataURL('image/jpeg', q),
    };
  },
};

const FALLBACK_QUALITIES = [0.5, 0.35, 0.2];

/**
 * Gives a JPEG data URL or null, and does not reject, since errors end in the catch. maxLength
 * counts the whole URL with its prefix, and 48,000 leaves some room below the host's limit.
 */
export async function compressChatImage(
  file: Blob,
  maxSide = 800,
  quality = 0.75,
  maxLength = 48_000,
  env: ImageEnv = browserImageEnv,
): Promise<string | null> {
  try {
    const pic = await env.decode(file);
    let w = pic.width;
    let h = pic.height;
    // Written as a negation so that NaN is turned away as well as zero.
    if (!(w > 0 && h > 0)) {
      pic.close();
      return null;
    }
    if (w > maxSide || h > maxSide) {
      const scale = maxSide / Math.max(w, h);
      // The lower bound keeps a very flat picture drawable: 4000x1 would otherwise round to a
      // height of 0.
      w = Math.max(1, Math.round(w * scale));
      h = Math.max(1, Math.round(h * scale));
    }
    const canvas = env.canvas(w, h);
    canvas.draw(pic.source);
    // The canvas now holds the pixels, so the decoded picture can be released before the encoding
    // starts.
    pic.close();
    let url = canvas.toJpeg(quality);
    for (const q of FALLBACK_QUALITIES) {
      // Checked before each new encoding, so the best quality that fits is kept.
      if (url.length <= maxLength) break;
      url = canvas.toJpeg(q);
    }
    if (url.length > maxLength) {
      const half = env.canvas(Math.max(1, Math.round(w / 2)), Math.max(1, Math.round(h / 2)));
      // Drawn from the first canvas, because the decoded picture is already closed.
      half.draw(canvas.source);
      url = half.toJpeg(0.5);
    }
    // A canvas can also answer with PNG or with a bare "data:,", which would pass the length check
    // alone.
    return url.length <= maxLength && url.startsWith('data:image/jpeg') ? url : null;
  } catch {
    return null;
  }
}

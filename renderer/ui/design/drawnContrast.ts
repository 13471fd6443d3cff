// The contrast of the text as the window draws it: the text colour with its alpha over the panel,
// the panel with its alpha and the design's see-through over the backdrop, the backdrop under its
// dim over the window's own colour. Browsers composite in sRGB, so the channels blend as stored.
import { contrastRatio, mixColors, parseHexColor, toHexColor, type Rgba } from './colors';
import { resolveDesignColors, type Design } from './designRecord';

type Rgb = { r: number; g: number; b: number };

const WHITE: Rgb = { r: 255, g: 255, b: 255 };
const BLACK: Rgb = { r: 0, g: 0, b: 0 };
// Enough points along a gradient that no darker or lighter stretch of it goes unseen.
const GRADIENT_STEPS = 16;

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, Number.isFinite(v) ? v : lo));

/** `top` drawn with its own alpha times `alpha` over the opaque `under`. */
function over(top: Rgba, alpha: number, under: Rgb): Rgb {
  const a = clamp(top.a * alpha, 0, 1);
  return { r: top.r * a + under.r * (1 - a), g: top.g * a + under.g * (1 - a), b: top.b * a + under.b * (1 - a) };
}

const opaque = (c: Rgb): Rgba => ({ ...c, a: 1 });

/** A gradient's colour at `t`, interpolated premultiplied as CSS gradients are. */
function gradientAt(from: Rgba, to: Rgba, t: number): Rgba {
  const a = from.a + (to.a - from.a) * t;
  if (a === 0) return { r: 0, g: 0, b: 0, a: 0 };
  const ch = (x: number, y: number) => (x * from.a + (y * to.a - x * from.a) * t) / a;
  return { r: ch(from.r, to.r), g: ch(from.g, to.g), b: ch(from.b, to.b), a };
}

/** The colours the backdrop can show behind the panels, dimmed as drawn. */
function backdropColors(design: Design): Rgb[] {
  const c = resolveDesignColors(design);
  const bg = design.background;
  // The window's own colour, over the page's white canvas.
  const canvas = over(parseHexColor(c.bgApp), 1, WHITE);
  let colors = [canvas];
  if (bg.kind === 'gradient' && bg.from && bg.to) {
    const from = parseHexColor(bg.from);
    const to = parseHexColor(bg.to);
    colors = Array.from({ length: GRADIENT_STEPS + 1 }, (_, i) => over(gradientAt(from, to, i / GRADIENT_STEPS), 1, canvas));
  } else if (bg.kind === 'image' && bg.image) {
    // A picture can hold any colour: its darkest and lightest bound what shows through.
    colors = [canvas, BLACK, WHITE];
  }
  if (bg.kind === 'solid') return colors;
  const shadow = c.light ? parseHexColor(mixColors(c.bgApp, c.text, 0.35)) : opaque(BLACK);
  const dim = clamp(bg.dim, 0, 0.9);
  return colors.map((b) => over({ ...shadow, a: 1 }, dim, b));
}

/** The lowest contrast of the text on the window's background and on its panels, wherever they lie. */
export function drawnTextContrast(design: Design): number {
  const c = resolveDesignColors(design);
  const bg = design.background;
  const seeThrough = bg.kind !== 'solid' ? clamp(bg.panelTransparency, 0, 0.8) : 0;
  const app = parseHexColor(c.bgApp);
  const surface = parseHexColor(c.bgSurface);
  const text = parseHexColor(c.text);
  let lowest = Infinity;
  for (const behind of backdropColors(design)) {
    const window = over(app, 1 - seeThrough, behind);
    // A panel lies on the window's background or straight on the backdrop.
    for (const panel of [window, over(surface, 1 - 0.85 * seeThrough, window), over(surface, 1 - 0.85 * seeThrough, behind)]) {
      lowest = Math.min(lowest, contrastRatio(toHexColor(over(text, 1, panel)), toHexColor(panel)));
    }
  }
  return lowest;
}

// Colour helpers over hex colour texts. Pure; an unreadable colour reads as opaque black.

export const HEX_COLOR_PATTERN = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;

/**
 * Channels run from 0 to 255, but alpha from 0 to 1.
 */
export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

/** Shortest decimal form of a number (2.5, never 2.50; -0 as 0). */
export function num(n: number): string {
  if (Object.is(n, -0)) return '0';
  return String(n);
}

/** Rounds to `digits` decimals, halves away from zero, as the float stands (so 0.6175 from 1 - 0.3825 gives 0.617). */
export function roundTo(n: number, digits: number): number {
  const f = 10 ** digits;
  // Math.round takes halves upwards, so the sign is set aside first: -2.5 at 0 digits gives -3,
  // not -2.
  const v = Math.round(Math.abs(n) * f) / f;
  return n < 0 ? -v : v;
}

/**
 * Looser than HEX_COLOR_PATTERN, as the # may be missing. Doubling turns '0af' into '00aaff'; of
 * eight digits the last two are alpha, so '80' gives 128/255.
 */
export function parseHexColor(text: string | undefined | null): Rgba {
  let s = (text ?? '').trim();
  if (s.startsWith('#')) s = s.slice(1);
  if (s.length === 3) s = s.split('').map((c) => c + c).join('');
  let a = 1;
  if (s.length === 8) {
    const alpha = s.slice(6);
    if (!/^[0-9a-fA-F]{2}$/.test(alpha)) return { r: 0, g: 0, b: 0, a: 1 };
    a = parseInt(alpha, 16) / 255;
    s = s.slice(0, 6);
  }
  // parseInt would read '1g' as 1, so all six digits are tested before any is converted.
  if (!/^[0-9a-fA-F]{6}$/.test(s)) return { r: 0, g: 0, b: 0, a: 1 };
  return { r: parseInt(s.slice(0, 2), 16), g: parseInt(s.slice(2, 4), 16), b: parseInt(s.slice(4, 6), 16), a };
}

/**
 * Rounds and clamps to 0–255, so callers may pass fractions or overshoot. Padding keeps 5 as '05';
 * without it the colour would lose a digit.
 */
function channelHex(c: number): string {
  const v = Math.min(255, Math.max(0, Math.floor(c + 0.5)));
  return v.toString(16).padStart(2, '0');
}

export function toHexColor(rgb: { r: number; g: number; b: number }): string {
  return '#' + channelHex(rgb.r) + channelHex(rgb.g) + channelHex(rgb.b);
}

export function rgbTriplet(color: string): string {
  const { r, g, b } = parseHexColor(color);
  return `${r}, ${g}, ${b}`;
}

/**
 * The given alpha replaces the colour's own: '#00aaff' with 0.5 gives 'rgba(0, 170, 255, 0.5)'.
 */
export function rgbaText(color: string, alpha: number): string {
  return `rgba(${rgbTriplet(color)}, ${num(roundTo(alpha, 3))})`;
}

/**
 * Moves from a at t = 0 to b at t = 1 and drops alpha. Black and white at 0.5 give 127.5 per
 * channel, which rounds to '#808080'.
 */
export function mixColors(a: string, b: string, t: number): string {
  const x = parseHexColor(a);
  const y = parseHexColor(b);
  return toHexColor({ r: x.r + (y.r - x.r) * t, g: x.g + (y.g - x.g) * t, b: x.b + (y.b - x.b) * t });
}

/**
 * Undoes the sRGB gamma curve, which is a straight line near black.
 */
function linear(c: number): number {
  const v = c / 255;
  return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
}

export function relativeLuminance(color: string): number {
  const { r, g, b } = parseHexColor(color);
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/**
 * The order of the colours does not matter. Equal colours give 1, black on white 1.05 / 0.05 = 21.
 */
export function contrastRatio(a: string, b: string): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

export function isHexColor(value: unknown): boolean {
  return typeof value === 'string' && HEX_COLOR_PATTERN.test(value.trim());
}

/**
 * Alpha is matched but not captured, so it is dropped from the result. '50%' or '1.0' fails the
 * whole colour.
 */
const ALPHA = String.raw`(?:\s*,\s*(?:0|1|0?\.\d+))?`;
const RGB_FORM = new RegExp(String.raw`^rgba?\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})${ALPHA}\s*\)$`, 'i');
const HSL_FORM = new RegExp(String.raw`^hsla?\(\s*(\d{1,3})\s*,\s*(\d{1,3})%\s*,\s*(\d{1,3})%${ALPHA}\s*\)$`, 'i');

/**
 * t is a fraction of a turn, wrapped once, which covers a hue shifted by a third. The channel
 * climbs from p to q, holds, falls back and stays at p.
 */
function hueChannel(p: number, q: number, t: number): number {
  if (t < 0) t += 1;
  if (t > 1) t -= 1;
  if (t < 1 / 6) return p + (q - p) * 6 * t;
  if (t < 1 / 2) return q;
  if (t < 2 / 3) return p + (q - p) * (2 / 3 - t) * 6;
  return p;
}

/** Lower-case hex form of a colour in hex, rgb() or hsl() notation; null for anything else. */
export function normalizeColor(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const s = value.trim();
  // Hex keeps its length, so '#FFF' becomes '#fff' and an eight-digit colour keeps its alpha.
  if (HEX_COLOR_PATTERN.test(s)) return s.toLowerCase();
  const rgb = RGB_FORM.exec(s);
  if (rgb) return toHexColor({ r: Number(rgb[1]), g: Number(rgb[2]), b: Number(rgb[3]) });
  const hsl = HSL_FORM.exec(s);
  if (hsl) {
    const h = (Number(hsl[1]) % 360) / 360;
    const sat = Math.min(100, Number(hsl[2])) / 100;
    const l = Math.min(100, Number(hsl[3])) / 100;
    // For hsl(200, 100%, 50%) q is 1 and p is 0; the channels come to 0, 2/3 and 1, hence
    // '#00aaff'.
    const q = l < 0.5 ? l * (1 + sat) : l + sat - l * sat;
    const p = 2 * l - q;
    return toHexColor({
      r: hueChannel(p, q, h + 1 / 3) * 255,
      g: hueChannel(p, q, h) * 255,
      b: hueChannel(p, q, h - 1 / 3) * 255,
    });
  }
  return null;
}

// The design record: every default and limit, the font tables, the built-in designs, and the pure
// functions that turn a design into its resolved colours, style variables and root attributes.
import {
  contrastRatio,
  mixColors,
  num,
  rgbaText,
  rgbTriplet,
  relativeLuminance,
  roundTo,
} from './colors';

/**
 * The first five colours must be given. The optional ones are filled in by resolveDesignColors
 * when the design is drawn, so a record keeps the difference between chosen and derived.
 */
export interface DesignColors {
  bgApp: string;
  bgSurface: string;
  accent: string;
  accent2: string;
  text: string;
  bgElevated?: string;
  textMuted?: string;
  onAccent?: string;
  success?: string;
  danger?: string;
  warning?: string;
  highlight?: string;
}

export interface DesignTypography {
  font: string;
  mono: string;
  scale: number;
  weight: 400 | 500 | 600;
}

export type AvatarShape = 'default' | 'round' | 'rounded' | 'square';

export interface DesignShape {
  radius: number;
  avatar: AvatarShape;
}

/**
 * `glow` multiplies the strength of the glow shadows: 1 leaves them as defined, 0 turns them off,
 * and 1.5 is the ceiling.
 */
export interface DesignEffects {
  glow: number;
  ambient: boolean;
  scanlines: boolean;
  reducedMotion: boolean;
}

/**
 * `from`, `to` and `angle` matter only for a gradient and `image` only for a picture. A solid
 * background ignores transparency, blur and dim, although the record still holds their numbers.
 */
export interface DesignBackground {
  kind: 'solid' | 'gradient' | 'image';
  panelTransparency: number;
  blur: number;
  dim: number;
  from?: string;
  to?: string;
  angle?: number;
  image?: string;
}

export interface DesignLayout {
  chat: 'cozy' | 'compact';
}

export interface Design {
  id: string;
  name: string;
  author?: string;
  description?: string;
  builtIn?: boolean;
  colors: DesignColors;
  typography: DesignTypography;
  shape: DesignShape;
  effects: DesignEffects;
  background: DesignBackground;
  layout: DesignLayout;
}

/**
 * Each optional colour is filled here, but `textMuted` may be an empty string, meaning that none
 * was chosen.
 */
export interface ResolvedDesignColors extends Required<DesignColors> {
  light: boolean;
}

export interface FontChoice {
  label: string;
  stack: string;
}

export const DEFAULT_DESIGN_ID = 'velto-cyan';
export const MAX_CUSTOM_DESIGNS = 30;
/**
 * Counts the characters of the whole data URL, prefix included. Base64 spends four characters on
 * three bytes, so the picture itself can be about 337 kB.
 */
export const MAX_BACKDROP_IMAGE_LENGTH = 450_000;
/**
 * Admits only base64 JPEG, PNG and WebP data. No quote, bracket or space can occur in a match,
 * which lets designCssVariables put the text inside `url("...")` unescaped. Without the g flag,
 * repeated `test` calls carry no position over.
 */
export const BACKDROP_IMAGE_PATTERN = /^data:image\/(?:jpeg|png|webp);base64,[A-Za-z0-9+/]+=*$/;

export const STATUS_COLOR_DEFAULTS = {
  success: '#00e0a0',
  danger: '#ff6b7a',
  warning: '#ffbe3d',
  highlight: '#ffb84d',
} as const;

/**
 * importDesign repeats these defaults as its own literal fallbacks, so a change to any of the five
 * records has to be made there too.
 */
export const DEFAULT_TYPOGRAPHY: DesignTypography = { font: 'rajdhani', mono: 'jetbrains-mono', scale: 1, weight: 500 };
export const DEFAULT_SHAPE: DesignShape = { radius: 4, avatar: 'default' };
export const DEFAULT_EFFECTS: DesignEffects = { glow: 1, ambient: true, scanlines: false, reducedMotion: false };
export const DEFAULT_BACKGROUND: DesignBackground = { kind: 'solid', panelTransparency: 0, blur: 0, dim: 0.4 };
export const DEFAULT_LAYOUT: DesignLayout = { chat: 'cozy' };

/**
 * Designs store the key, and only the stack reaches the style variables. importDesign accepts just
 * these keys, so renaming one sends designs that use it back to Rajdhani.
 */
export const DESIGN_FONTS: Record<string, FontChoice> = {
  rajdhani: { label: 'Rajdhani', stack: "'Rajdhani', 'Segoe UI', sans-serif" },
  inter: { label: 'Inter', stack: "'Inter', 'Segoe UI', sans-serif" },
  'space-grotesk': { label: 'Space Grotesk', stack: "'Space Grotesk', 'Segoe UI', sans-serif" },
  orbitron: { label: 'Orbitron', stack: "'Orbitron', 'Rajdhani', sans-serif" },
  'exo-2': { label: 'Exo 2', stack: "'Exo 2', 'Segoe UI', sans-serif" },
  atkinson: { label: 'Atkinson Hyperlegible', stack: "'Atkinson Hyperlegible', 'Segoe UI', sans-serif" },
  system: { label: 'System', stack: "system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif" },
};

export const DESIGN_MONO_FONTS: Record<string, FontChoice> = {
  'jetbrains-mono': { label: 'JetBrains Mono', stack: "'JetBrains Mono', ui-monospace, Consolas, monospace" },
  'system-mono': { label: 'System Mono', stack: 'ui-monospace, Consolas, Menlo, monospace' },
};

/**
 * What a built-in design has to state. Author and the built-in flag are missing because
 * builtInDesign sets them itself.
 */
export interface PartialDesign {
  id: string;
  name: string;
  description?: string;
  colors: DesignColors;
  typography?: Partial<DesignTypography>;
  shape?: Partial<DesignShape>;
  effects?: Partial<DesignEffects>;
  background?: Partial<DesignBackground>;
  layout?: Partial<DesignLayout>;
}

/** Completes a built-in design: each sub-record is its defaults overlaid with the given fields. */
export function builtInDesign(partial: PartialDesign): Design {
  // The given fields are spread after the defaults and so win one by one: Matrix sets only glow
  // and scanlines, and keeps `ambient: true` and `reducedMotion: false`.
  const design: Design = {
    id: partial.id,
    name: partial.name,
    author: 'Velto',
    ...(partial.description !== undefined ? { description: partial.description } : {}),
    builtIn: true,
    colors: partial.colors,
    typography: { ...DEFAULT_TYPOGRAPHY, ...partial.typography },
    shape: { ...DEFAULT_SHAPE, ...partial.shape },
    effects: { ...DEFAULT_EFFECTS, ...partial.effects },
    background: { ...DEFAULT_BACKGROUND, ...partial.background },
    layout: { ...DEFAULT_LAYOUT, ...partial.layout },
  };
  return design;
}

/**
 * The default design must stay first, because findDesign returns entry 0 when an id is unknown.
 * Ids are also what the saved state refers to; renaming one moves its users to the default.
 */
export const BUILT_IN_DESIGNS: readonly Design[] = [
  builtInDesign({
    id: 'velto-cyan',
    name: 'Velto',
    description: 'Das Original: Cyan auf tiefem Blau.',
    colors: { bgApp: '#020810', bgSurface: '#061018', bgElevated: '#1a2233', accent: '#00c8ff', accent2: '#0090dd', text: '#d0e8f5', onAccent: '#020810' },
  }),
  builtInDesign({
    id: 'midnight-purple',
    name: 'Midnight Purple',
    colors: { bgApp: '#080410', bgSurface: '#0d0618', accent: '#a78bfa', accent2: '#7c3aed', text: '#e8d5f5', highlight: '#f5c26b' },
    shape: { radius: 6, avatar: 'round' },
  }),
  builtInDesign({
    id: 'ember',
    name: 'Ember',
    colors: { bgApp: '#100802', bgSurface: '#180c04', accent: '#ff6b3d', accent2: '#cc3d00', text: '#f5e0d0', danger: '#ff4f6d' },
    typography: { font: 'exo-2' },
  }),
  builtInDesign({
    id: 'matrix-green',
    name: 'Matrix',
    colors: { bgApp: '#010a04', bgSurface: '#021008', accent: '#00e0a0', accent2: '#00996a', text: '#c8f5e0', success: '#7dff9a' },
    typography: { font: 'system', mono: 'jetbrains-mono' },
    shape: { radius: 0, avatar: 'square' },
    effects: { glow: 1.3, scanlines: true },
  }),
  builtInDesign({
    id: 'steel',
    name: 'Steel',
    colors: { bgApp: '#0a1018', bgSurface: '#111820', accent: '#7db9d6', accent2: '#4a8fa8', text: '#c8dce8' },
    typography: { font: 'inter', weight: 400 },
    shape: { radius: 6, avatar: 'rounded' },
    effects: { glow: 0.3, ambient: false },
  }),
  builtInDesign({
    id: 'high-contrast',
    name: 'High Contrast',
    description: 'Größte Lesbarkeit, keine Effekte.',
    colors: { bgApp: '#000000', bgSurface: '#111111', bgElevated: '#1e1e1e', accent: '#ffffff', accent2: '#cccccc', text: '#ffffff', textMuted: '#e0e0e0', onAccent: '#000000' },
    typography: { font: 'atkinson', weight: 600, scale: 1.05 },
    shape: { radius: 2, avatar: 'square' },
    effects: { glow: 0, ambient: false, scanlines: false, reducedMotion: true },
  }),
  builtInDesign({
    id: 'daylight',
    name: 'Daylight',
    description: 'Hell, ruhig, ohne Leuchten.',
    colors: {
      bgApp: '#e9eef3', bgSurface: '#ffffff', bgElevated: '#f3f6f9', accent: '#0a6fd6', accent2: '#3a8ee6', text: '#15212c',
      textMuted: '#4a5a69', success: '#0f9d6b', danger: '#d23c4f', warning: '#b97800', highlight: '#c27c00',
    },
    typography: { font: 'inter', weight: 400 },
    shape: { radius: 8, avatar: 'round' },
    effects: { glow: 0, ambient: false, scanlines: false, reducedMotion: false },
  }),
  builtInDesign({
    id: 'aurora',
    name: 'Aurora',
    description: 'Farbverlauf hinter durchscheinenden Panels.',
    colors: { bgApp: '#070b1a', bgSurface: '#0d1328', accent: '#7cf3d6', accent2: '#b48cff', text: '#e6ecff' },
    typography: { font: 'space-grotesk', weight: 500 },
    shape: { radius: 10, avatar: 'round' },
    effects: { glow: 0.8, ambient: false },
    background: { kind: 'gradient', from: '#0b2a4a', to: '#3b1250', angle: 135, panelTransparency: 0.45, blur: 14, dim: 0.15 },
  }),
];

/**
 * A value that is not finite becomes the lower limit, and that includes positive infinity. clampOr
 * in the import differs: it takes a separate fallback.
 */
const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, Number.isFinite(v) ? v : lo));

/**
 * Fills each missing colour from the given ones or from the status defaults. The style variables,
 * the `data-scheme` attribute and the contrast check all go through here, so they work from the
 * same colours.
 */
export function resolveDesignColors(design: Design): ResolvedDesignColors {
  const c = design.colors;
  // The window colour alone decides the scheme. Daylight's #e9eef3 has a luminance of about 0.85
  // and counts as light; the dark built-ins lie near 0.
  const light = relativeLuminance(c.bgApp) > 0.45;
  // Without a chosen colour, text on the accent is white or the window colour, whichever contrasts
  // more, with white winning a tie. For Midnight Purple white reaches about 2.7 and the window
  // colour about 7.5, so the window colour is used.
  const onAccent = c.onAccent ?? (contrastRatio(c.accent, '#ffffff') >= contrastRatio(c.accent, c.bgApp) ? '#ffffff' : c.bgApp);
  // The spread comes first so that the filled values replace absent ones. A raised surface is the
  // panel moved towards the text, by 4% in a light scheme and 7% in a dark one.
  return {
    ...c,
    bgElevated: c.bgElevated ?? mixColors(c.bgSurface, c.text, light ? 0.04 : 0.07),
    textMuted: c.textMuted ?? '',
    onAccent,
    success: c.success ?? STATUS_COLOR_DEFAULTS.success,
    danger: c.danger ?? STATUS_COLOR_DEFAULTS.danger,
    warning: c.warning ?? STATUS_COLOR_DEFAULTS.warning,
    highlight: c.highlight ?? STATUS_COLOR_DEFAULTS.highlight,
    light,
  };
}

/** The style variables of a design, in their fixed order; null removes a variable. */
export function designCssVariables(design: Design): Map<string, string | null> {
  // The numbers are clamped again from here on, because built-in designs and unsaved edits do not
  // have to pass through importDesign.
  const R = resolveDesignColors(design);
  const G = clamp(design.effects.glow, 0, 1.5);
  // The design's glow scales the opacity and leaves the blur radius alone: at 1.5 the strong
  // accent glow has 0.4 × 1.5 = 0.6. At 0 the whole value becomes `none` instead of an invisible
  // shadow.
  const glow = (blur: number, strength: number, color: string): string =>
    G === 0 ? 'none' : `0 0 ${blur}px ${rgbaText(color, strength * G)}`;
  const r = clamp(design.shape.radius, 0, 16);
  const bg = design.background;
  // Zero for a solid background, as there is nothing behind it to show. The ceiling of 0.8 keeps
  // the window at least 20% opaque and the panels at least 32%.
  const T = bg.kind !== 'solid' ? clamp(bg.panelTransparency, 0, 0.8) : 0;
  let backdrop = 'none';
  // A gradient lacking an end colour, or an image kind without a picture, keeps the backdrop at
  // `none`.
  if (bg.kind === 'gradient' && bg.from && bg.to) {
    backdrop = `linear-gradient(${num(Math.round(bg.angle ?? 160))}deg, ${bg.from}, ${bg.to})`;
  } else if (bg.kind === 'image' && bg.image) {
    backdrop = `url("${bg.image}")`;
  }
  // A chosen muted colour is used as it is for secondary text and at 65% opacity for muted text.
  // Without one, both come from the main text, at 70% and 45%.
  const secondary = R.textMuted ? R.textMuted : rgbaText(R.text, 0.7);
  const muted = R.textMuted ? rgbaText(R.textMuted, 0.65) : rgbaText(R.text, 0.45);
  // Square avatars follow the design's corner radius only up to 3px, so a radius of 16 does not
  // make them look rounded. Null leaves the shape to the style sheet.
  const avatarRadius: Record<string, string | null> = {
    round: '50%',
    rounded: '30%',
    square: `${num(Math.min(r, 3))}px`,
    default: null,
  };
  // Rounding to four decimals keeps floating-point noise out of the written lengths.
  const px = (v: number): string => `${num(roundTo(v, 4))}px`;

  // With see-through on, the window takes alpha 1 - T while panels give up only 85% of T, so they
  // stay denser than the window: at T = 0.8 that is 0.2 against 0.32. `--bg-app-solid` and the
  // `-rgb` triplets remain free of this alpha for rules that need the plain colour. Unknown font
  // keys fall back to the default stacks. Blur is written only when something can show through.
  // drawnTextContrast repeats the 0.85 and the 0.35 shadow share, so changing either here means
  // changing it there.
  const vars: [string, string | null][] = [
    ['--bg-app', T > 0 ? rgbaText(R.bgApp, 1 - T) : R.bgApp],
    ['--bg-app-solid', R.bgApp],
    ['--bg-app-rgb', rgbTriplet(R.bgApp)],
    ['--bg-surface', T > 0 ? rgbaText(R.bgSurface, 1 - 0.85 * T) : R.bgSurface],
    ['--bg-surface-rgb', rgbTriplet(R.bgSurface)],
    ['--bg-elevated', R.bgElevated],
    ['--bg-raised', rgbaText(R.accent, 0.03)],
    ['--bg-hover', rgbaText(R.accent, 0.06)],
    ['--bg-active', rgbaText(R.accent, 0.07)],
    ['--accent-1', R.accent],
    ['--accent-1-rgb', rgbTriplet(R.accent)],
    ['--accent-1-dim', rgbaText(R.accent, 0.6)],
    ['--accent-1-bg', rgbaText(R.accent, 0.06)],
    ['--accent-2', R.accent2],
    ['--accent-2-rgb', rgbTriplet(R.accent2)],
    ['--accent-2-bg', rgbaText(R.accent2, 0.06)],
    ['--accent-gradient', `linear-gradient(90deg, ${R.accent}, ${R.accent2})`],
    ['--accent-glow', glow(20, 0.3, R.accent)],
    ['--accent-glow-strong', glow(40, 0.4, R.accent)],
    ['--on-accent', R.onAccent],
    ['--glow-strength', num(G)],
    ['--border', rgbaText(R.accent, 0.11)],
    ['--border-hover', rgbaText(R.accent, 0.2)],
    ['--border-active', rgbaText(R.accent, 0.34)],
    ['--border-subtle', rgbaText(R.accent, 0.05)],
    ['--text-primary', R.text],
    ['--text-primary-rgb', rgbTriplet(R.text)],
    ['--text-secondary', secondary],
    ['--text-muted', muted],
    ['--text-accent', R.accent],
    ['--success', R.success],
    ['--success-rgb', rgbTriplet(R.success)],
    ['--success-glow', glow(16, 0.3, R.success)],
    ['--danger', R.danger],
    ['--danger-rgb', rgbTriplet(R.danger)],
    ['--danger-glow', glow(16, 0.3, R.danger)],
    ['--warning', R.warning],
    ['--warning-rgb', rgbTriplet(R.warning)],
    ['--highlight', R.highlight],
    ['--highlight-rgb', rgbTriplet(R.highlight)],
    ['--shadow-glow', glow(30, 0.08, R.accent)],
    ['--shadow-rgb', R.light ? rgbTriplet(mixColors(R.bgApp, R.text, 0.35)) : '0, 0, 0'],
    ['--font-ui', (DESIGN_FONTS[design.typography.font] ?? DESIGN_FONTS.rajdhani).stack],
    ['--font-mono', (DESIGN_MONO_FONTS[design.typography.mono] ?? DESIGN_MONO_FONTS['jetbrains-mono']).stack],
    ['--font-weight', num(design.typography.weight)],
    ['--ui-scale', num(clamp(design.typography.scale, 0.85, 1.2))],
    ['--radius-xs', px(r / 2)],
    ['--radius', px(r)],
    ['--radius-lg', px(1.5 * r)],
    ['--radius-xl', px(2 * r)],
    ['--radius-2xl', px(3 * r)],
    ['--avatar-radius', avatarRadius[design.shape.avatar] ?? null],
    ['--app-backdrop', backdrop],
    ['--app-backdrop-dim', bg.kind === 'solid' ? '0' : num(clamp(bg.dim, 0, 0.9))],
    ['--panel-blur', T > 0 && bg.blur > 0 ? `blur(${num(Math.round(clamp(bg.blur, 0, 24)))}px)` : 'none'],
  ];
  // A Map iterates in insertion order, which is what keeps the order above fixed.
  return new Map(vars);
}

/** Root attributes of a design; null removes the attribute. */
export function designDataAttributes(design: Design): Map<string, string | null> {
  // Apart from `data-scheme`, attributes appear only where a design departs from the defaults. The
  // default design therefore yields `dark` and null for the rest, and those nulls clear what a
  // previous design had set.
  const e = design.effects;
  return new Map<string, string | null>([
    ['data-scheme', resolveDesignColors(design).light ? 'light' : 'dark'],
    ['data-ambient', e.ambient === false ? 'off' : null],
    ['data-scanlines', e.scanlines === true ? 'on' : null],
    ['data-motion', e.reducedMotion === true ? 'reduced' : null],
    ['data-glow', e.glow === 0 ? 'off' : null],
    ['data-chat', design.layout.chat === 'compact' ? 'compact' : null],
    ['data-backdrop', design.background.kind !== 'solid' ? design.background.kind : null],
  ]);
}

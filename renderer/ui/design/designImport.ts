// Designs from outside (files, share codes, stored records, old theme lists) pass through here:
// every field is checked and cleaned, so the style values a design writes come only from fixed
// tables, checked colours, clamped numbers and checked pictures.
import { isHexColor, normalizeColor } from './colors';
import {
  BACKDROP_IMAGE_PATTERN,
  BUILT_IN_DESIGNS,
  DESIGN_FONTS,
  DESIGN_MONO_FONTS,
  MAX_BACKDROP_IMAGE_LENGTH,
  MAX_CUSTOM_DESIGNS,
  type Design,
  type DesignBackground,
  type DesignColors,
} from './designRecord';
import { drawnTextContrast } from './drawnContrast';

/**
 * The envelope a design is exported in. importDesign recognises the marker value 2 and unwraps
 * `design`; `id` and `builtIn` stay out because the importing side assigns its own id and never
 * takes over the built-in flag.
 */
export interface DesignFile {
  veltoDesign: 2;
  design: Omit<Design, 'id' | 'builtIn'>;
}

/**
 * Either `design` is set, or it is null and `error` holds a short code. Colour codes carry the
 * field, such as `color:accent`, so a caller can point at the bad entry.
 */
export interface DesignImportResult {
  design: Design | null;
  error?: string;
}

type Rec = Record<string, unknown>;
/**
 * typeof also gives 'object' for null and arrays, so both are ruled out before fields are read.
 */
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const STORED_ID_RE = /^[A-Za-z0-9_-]{1,40}$/;
const REQUIRED_COLORS = ['bgApp', 'bgSurface', 'accent', 'accent2', 'text'] as const;
const OPTIONAL_COLORS = ['bgElevated', 'textMuted', 'onAccent', 'success', 'danger', 'warning', 'highlight'] as const;

/** The least contrast the text keeps against the window and against the panels. */
export const MIN_TEXT_CONTRAST = 4.5;

/**
 * Whether a design's text reads on its backgrounds. Every way a design is taken in (a share code or
 * file, the studio's save, a backup's restore) holds to this: an unreadable design, once active,
 * could hide the whole interface, the way back included.
 */
export function textReadable(design: Design): boolean {
  return drawnTextContrast(design) >= MIN_TEXT_CONTRAST;
}

/** Cuts at a code-point boundary, so no emoji is split into half a surrogate pair. */
export function cutCodePoints(text: string, limit: number): string {
  // The limit counts UTF-16 units, not visible characters. With a limit of 40 and an emoji at
  // units 39 and 40 (counted from 0), the last kept unit would be a high surrogate, so the cut
  // moves back to 39.
  if (text.length <= limit) return text;
  let end = limit;
  const code = text.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

export function cleanDesignText(value: unknown, limit: number): string | undefined {
  // Whitespace alone counts as no text. A value made only of other control characters ends up as
  // an empty string instead, which the `!name` test in importDesign also turns away.
  if (typeof value !== 'string' || !value.trim()) return undefined;
  // eslint-disable-next-line no-control-regex
  return cutCodePoints(value.trim().replace(/[\u0000-\u001f]/g, ''), limit);
}

/**
 * Finite numbers outside the range move to the nearer limit; NaN, infinities and numeric strings
 * such as "5" take the fallback, which is not clamped itself.
 */
export function clampOr(value: unknown, low: number, high: number, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(high, Math.max(low, value)) : fallback;
}

export function pickOption<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return allowed.includes(value as T) ? (value as T) : fallback;
}

export function pickBoolean(value: unknown, fallback: boolean): boolean {
  return value === true || value === false ? value : fallback;
}

const round = (n: number, digits: number) => Math.round(n * 10 ** digits) / 10 ** digits;

/**
 * At most 15 characters, all within STORED_ID_RE; an id outside that pattern would make
 * sanitizeCustomDesigns drop the design at the next load.
 */
export function newDesignId(): string {
  const random = Math.random().toString(36).slice(2, 10);
  return `ds-${random}${Date.now().toString(36).slice(-4)}`;
}

/**
 * Rebuilds the old theme as a plain record and hands it back to importDesign for the usual checks.
 * The new record has no `veltoTheme`, `version` or `tokens`, so the two functions cannot call each
 * other endlessly.
 */
export function importLegacyTheme(theme: Rec): DesignImportResult {
  const tokens = isRec(theme.tokens) ? theme.tokens : {};
  const pairs = [
    ['bgApp', 'bgApp'],
    ['bgSurface', 'bgSurface'],
    ['accentPrimary', 'accent'],
    ['accentSecondary', 'accent2'],
    ['textPrimary', 'text'],
  ] as const;
  const colors: Rec = {};
  for (const [from, to] of pairs) {
    // Old tokens may be written as rgb() or hsl(), and normalizeColor turns them into the hex form
    // importDesign asks for. One unreadable token rejects the whole theme.
    const c = normalizeColor(tokens[from]);
    if (c === null) return { design: null, error: 'colors' };
    colors[to] = c;
  }
  const name = typeof theme.name === 'string' && theme.name.trim() ? theme.name : 'Theme';
  return importDesign({ name, author: theme.author, colors });
}

export function importDesign(value: unknown): DesignImportResult {
  if (!isRec(value)) return { design: null, error: 'invalid' };
  // Old themes are told apart first, since they have no `colors` record and would fail the checks
  // below.
  if (value.veltoTheme === 1 || (value.version === 1 && 'tokens' in value)) return importLegacyTheme(value);
  // Takes both the exported envelope and a bare design, which is how stored records arrive.
  const src = value.veltoDesign === 2 && isRec(value.design) ? value.design : value;
  const name = cleanDesignText(src.name, 40);
  if (!name) return { design: null, error: 'name' };
  if (!isRec(src.colors)) return { design: null, error: 'colors' };
  const colors: Rec = {};
  for (const field of REQUIRED_COLORS) {
    const c = src.colors[field];
    if (!isHexColor(c)) return { design: null, error: `color:${field}` };
    colors[field] = (c as string).trim();
  }
  for (const field of OPTIONAL_COLORS) {
    const c = src.colors[field];
    // An absent optional colour stays absent, so resolveDesignColors derives it later. One that is
    // present but malformed still rejects the design.
    if (c === undefined || c === null || c === '') continue;
    if (!isHexColor(c)) return { design: null, error: `color:${field}` };
    colors[field] = (c as string).trim();
  }
  const typo = isRec(src.typography) ? src.typography : {};
  const shape = isRec(src.shape) ? src.shape : {};
  const effects = isRec(src.effects) ? src.effects : {};
  const bg = isRec(src.background) ? src.background : {};
  const layout = isRec(src.layout) ? src.layout : {};
  const kind = pickOption(bg.kind, ['solid', 'gradient', 'image'] as const, 'solid');
  const background: DesignBackground = {
    kind,
    panelTransparency: clampOr(bg.panelTransparency, 0, 0.8, 0),
    blur: clampOr(bg.blur, 0, 24, 0),
    dim: clampOr(bg.dim, 0, 0.9, 0.4),
  };
  // Only the fields of the chosen kind are copied; a picture sent along with a gradient is left
  // behind.
  if (kind === 'gradient') {
    if (!isHexColor(bg.from) || !isHexColor(bg.to)) return { design: null, error: 'gradient' };
    background.from = (bg.from as string).trim();
    background.to = (bg.to as string).trim();
    background.angle = Math.round(clampOr(bg.angle, 0, 360, 160));
  } else if (kind === 'image') {
    // The length is tested before the pattern, so an oversized string is never scanned.
    if (typeof bg.image !== 'string' || bg.image.length > MAX_BACKDROP_IMAGE_LENGTH || !BACKDROP_IMAGE_PATTERN.test(bg.image)) return { design: null, error: 'image' };
    background.image = bg.image;
  }
  const author = cleanDesignText(src.author, 40);
  const description = cleanDesignText(src.description, 200);
  const weight = typo.weight === 400 || typo.weight === 500 || typo.weight === 600 ? typo.weight : 500;
  // Built field by field, so unknown keys in the input do not get through, and `builtIn` is not
  // copied even when the input sets it.
  const design: Design = {
    id: newDesignId(),
    name,
    ...(author !== undefined ? { author } : {}),
    ...(description !== undefined ? { description } : {}),
    colors: colors as unknown as DesignColors,
    typography: {
      font: pickOption(typo.font, Object.keys(DESIGN_FONTS), 'rajdhani'),
      mono: pickOption(typo.mono, Object.keys(DESIGN_MONO_FONTS), 'jetbrains-mono'),
      scale: round(clampOr(typo.scale, 0.85, 1.2, 1), 2),
      weight,
    },
    shape: { radius: Math.round(clampOr(shape.radius, 0, 16, 4)), avatar: pickOption(shape.avatar, ['default', 'round', 'rounded', 'square'] as const, 'default') },
    effects: {
      glow: round(clampOr(effects.glow, 0, 1.5, 1), 1),
      ambient: pickBoolean(effects.ambient, true),
      scanlines: pickBoolean(effects.scanlines, false),
      reducedMotion: pickBoolean(effects.reducedMotion, false),
    },
    background,
    layout: { chat: pickOption(layout.chat, ['cozy', 'compact'] as const, 'cozy') },
  };
  return { design };
}

export function exportDesign(design: Design): DesignFile {
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  const { id, builtIn, ...rest } = design;
  const clean = Object.fromEntries(Object.entries(rest).filter(([, v]) => v !== undefined)) as Omit<Design, 'id' | 'builtIn'>;
  return { veltoDesign: 2, design: clean };
}

/**
 * Built-in designs win over own ones with the same id. An unknown, null or removed id gives the
 * first built-in design, so callers get a usable design whatever they pass.
 */
export function findDesign(id: string | null | undefined, custom: readonly Design[]): Design {
  return BUILT_IN_DESIGNS.find((d) => d.id === id) ?? custom.find((d) => d.id === id) ?? BUILT_IN_DESIGNS[0];
}

/** Stored own designs, checked again on every start: valid ones among the first 30 keep their id. */
export function sanitizeCustomDesigns(value: unknown): Design[] {
  if (!Array.isArray(value)) return [];
  const out: Design[] = [];
  // The cut comes before the checks, so a rejected entry still uses up one of the places.
  for (const entry of value.slice(0, MAX_CUSTOM_DESIGNS)) {
    if (!isRec(entry) || typeof entry.id !== 'string' || !STORED_ID_RE.test(entry.id)) continue;
    const { design } = importDesign(entry);
    // importDesign has just made a fresh id; the stored one is put back so that the saved active
    // id still finds its design.
    if (design) out.push({ ...design, id: entry.id });
  }
  return out;
}

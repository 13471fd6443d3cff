// The studio's rules apart from its controls: contrast warnings, the colour text a field accepts,
// the background kind switch, and the design as it is saved.
import { contrastRatio, isHexColor } from '../../design/colors';
import { cutCodePoints, textReadable } from '../../design/designImport';
import { resolveDesignColors, type Design } from '../../design/designRecord';

export function contrastWarnings(design: Design): string[] {
  const c = resolveDesignColors(design);
  const out: string[] = [];
  if (!textReadable(design)) out.push('ds.warnText');
  if (contrastRatio(c.accent, c.bgSurface) < 2.5) out.push('ds.warnAccent');
  if (contrastRatio(c.onAccent, c.accent) < 3) out.push('ds.warnOnAccent');
  return out;
}

/** A typed colour: trimmed, "#" put in front, lower-cased; null when it is no colour. */
export function acceptColorText(text: string): string | null {
  let v = text.trim();
  if (!v.startsWith('#')) v = `#${v}`;
  return isHexColor(v) ? v.toLowerCase() : null;
}

/** The design after choosing a background kind ("image" without a picture waits for one). */
export function withBackgroundKind(design: Design, kind: 'solid' | 'gradient' | 'image'): Design {
  const bg = design.background;
  if (kind === 'gradient' && (!bg.from || !bg.to)) {
    return { ...design, background: { ...bg, kind, from: design.colors.accent2, to: design.colors.bgApp, angle: 160, panelTransparency: Math.max(bg.panelTransparency, 0.35) } };
  }
  if (kind === 'image' && !bg.image) return design;
  return { ...design, background: { ...bg, kind } };
}

export function withBackdropImage(design: Design, image: string): Design {
  return { ...design, background: { ...design.background, kind: 'image', image, panelTransparency: Math.max(design.background.panelTransparency, 0.35) } };
}

/** The design as saved, or null when it has no name. */
export function designToSave(design: Design): Design | null {
  const name = cutCodePoints(design.name.trim(), 40);
  if (!name) return null;
  const author = cutCodePoints((design.author ?? '').trim(), 40);
  const description = cutCodePoints((design.description ?? '').trim(), 200);
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  const { author: _a, description: _d, ...rest } = design;
  return { ...rest, name, ...(author ? { author } : {}), ...(description ? { description } : {}) };
}

/** What the studio's save keeps, or the text key of why it keeps nothing. */
export function studioSave(design: Design): { design: Design } | { error: 'ds.nameMissing' | 'ds.saveContrast' } {
  const clean = designToSave(design);
  if (!clean) return { error: 'ds.nameMissing' };
  return textReadable(clean) ? { design: clean } : { error: 'ds.saveContrast' };
}

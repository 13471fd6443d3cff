/*
 * Runs the same designs through four ways of taking one in: share code, design file, studio save
 * and backup restore. Each way is reduced to a function that answers whether the design was kept,
 * so a single table of expected answers serves them all. A way that skipped the contrast rule, or
 * applied it differently, would fail on its own rows. Separate tests cover the built-in designs
 * over a picture and the reasons given for a refusal.
 */
import { describe, expect, it } from 'vitest';
import { encodeDesignCode } from '../../design/designCode';
import { BUILT_IN_DESIGNS, type Design } from '../../design/designRecord';
import { cleanDesignsText } from '../security/backupService';
import { importSharedDesign } from './designDialogs';
import { studioSave } from './studioRules';

/**
 * Built on a deep copy of the first built-in design, so a case changes only the colours it names
 * and leaves the shared record untouched.
 */
const withColors = (colors: Partial<Design['colors']>): Design => ({ ...structuredClone(BUILT_IN_DESIGNS[0]), name: 'Eigenes', colors: { ...BUILT_IN_DESIGNS[0].colors, ...colors } });
/**
 * White text throughout, so the outcome in these cases depends on the background and the panels.
 */
const withBackground = (background: Design['background']): Design => ({ ...withColors({ text: '#ffffff' }), background });

/** Every way a design is taken in, each answering whether it kept the design. */
const paths: [string, (d: Design) => Promise<boolean>][] = [
  ['a share code', async (d) => (await importSharedDesign(await encodeDesignCode(d))).design !== null],
  ['a design file', async (d) => (await importSharedDesign(JSON.stringify({ veltoDesign: 2, design: d }))).design !== null],
  ['the studio save', async (d) => 'design' in studioSave(d)],
  [
    'a backup restore',
    async (d) => {
      // The restore works on stored text, so the design is wrapped as the only custom one and made
      // active under the same id. That lets the test also see what becomes of the active id when
      // the design is dropped.
      const text = cleanDesignsText(JSON.stringify({ activeId: 'own-1', custom: [{ ...d, id: 'own-1' }] }));
      const kept = JSON.parse(text!) as { activeId: string; custom: Design[] };
      // An active design left out must not stay active by its id.
      expect(kept.activeId).toBe(kept.custom.length ? 'own-1' : BUILT_IN_DESIGNS[0].id);
      return kept.custom.length === 1;
    },
  ],
];

/**
 * Each row holds a name, the design and whether it must be kept. The two greys bracket the limit:
 * on white, #777777 reaches about 4.48:1 and #767676 about 4.54:1. White on #f0f0f0 comes to only
 * about 1.1:1, so that row fails on its panels although the black window alone would pass. The
 * alpha 66 is 102 of 255, or 40 %.
 */
const designs: [string, Design, boolean][] = [
  ['text equal to its background', withColors({ text: '#101820', bgApp: '#101820', bgSurface: '#101820' }), false],
  ['text readable on the window but not on the panels', withColors({ text: '#ffffff', bgApp: '#000000', bgSurface: '#f0f0f0' }), false],
  ['text just under 4.5:1 on white', withColors({ text: '#777777', bgApp: '#ffffff', bgSurface: '#ffffff' }), false],
  ['text just at 4.5:1 on white', withColors({ text: '#767676', bgApp: '#ffffff', bgSurface: '#ffffff' }), true],
  // As drawn: the text's own alpha, and what shows through see-through panels.
  ['white text with no opacity', withColors({ text: '#ffffff00' }), false],
  ['white text at 40 % opacity on dark panels', withColors({ text: '#ffffff66' }), false],
  ['white text on a white gradient behind 80 % see-through panels', withBackground({ kind: 'gradient', from: '#ffffff', to: '#ffffff', angle: 160, panelTransparency: 0.8, blur: 0, dim: 0 }), false],
  ['white text on a gradient that turns white, behind 80 % see-through panels', withBackground({ kind: 'gradient', from: '#000000', to: '#ffffff', angle: 160, panelTransparency: 0.8, blur: 0, dim: 0 }), false],
  ['white text on a white gradient dimmed to grey behind solid panels', withBackground({ kind: 'gradient', from: '#ffffff', to: '#ffffff', angle: 160, panelTransparency: 0, blur: 0, dim: 0.4 }), true],
  ['white text over a picture behind 80 % see-through panels', withBackground({ kind: 'image', image: 'data:image/png;base64,AAAA', panelTransparency: 0.8, blur: 0, dim: 0 }), false],
  ...BUILT_IN_DESIGNS.map((d): [string, Design, boolean] => [`the built-in ${d.name}`, { ...structuredClone(d), builtIn: undefined }, true]),
];

describe('every way a design is taken in holds the same contrast rule for its text', () => {
  // Pairs every way with every design, so each combination is a test of its own and a failure
  // names both.
  it.each(paths.flatMap(([path, take]) => designs.map(([what, design, kept]) => [path, what, take, design, kept] as const)))('%s: %s', async (_path, _what, take, design, kept) => {
    expect(await take(design)).toBe(kept);
  });

  // Any picture may lie behind the panels: the rule takes its darkest and lightest, yet the studio's first see-through keeps every built-in design.
  it.each(BUILT_IN_DESIGNS.map((d) => [d.name, d] as const))('the studio keeps %s over a picture behind its first see-through panels', (_name, d) => {
    // The see-through of 0.35 matches the minimum withBackdropImage sets when a picture is added.
    // Raising that minimum or lowering the dim here changes what is being promised for the
    // built-in designs.
    const pictured = { ...structuredClone(d), builtIn: undefined, background: { ...d.background, kind: 'image' as const, image: 'data:image/png;base64,AAAA', panelTransparency: 0.35, dim: 0.4 } };
    expect('design' in studioSave(pictured)).toBe(true);
  });

  it('says why the studio keeps nothing, and why an import refuses', async () => {
    // Takes the first row of the table, text equal to its background, so that row has to stay
    // first.
    const unreadable = designs[0][1];
    expect(studioSave(unreadable)).toEqual({ error: 'ds.saveContrast' });
    // This design breaks both rules. The missing name is reported because studioSave cleans the
    // name before it looks at the contrast.
    expect(studioSave({ ...unreadable, name: '  ' })).toEqual({ error: 'ds.nameMissing' });
    expect(await importSharedDesign(await encodeDesignCode(unreadable))).toEqual({ design: null, error: 'contrast' });
  });
});

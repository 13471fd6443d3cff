/*
 * Pins down the exact output of the colour helpers and of the functions that turn a design into
 * colours, style variables and root attributes. Expected values are written out literally, so a
 * changed mixing share, alpha or rounding step shows up here. Most cases start from a built-in
 * design or from a copy of the default with one sub-record replaced, which means that editing a
 * built-in palette can also break them.
 */
import { describe, expect, it } from 'vitest';
import { normalizeColor, parseHexColor, toHexColor } from './colors';
import {
  BUILT_IN_DESIGNS,
  builtInDesign,
  designCssVariables,
  designDataAttributes,
  resolveDesignColors,
  type Design,
} from './designRecord';

const byId = (id: string): Design => BUILT_IN_DESIGNS.find((d) => d.id === id)!;
const base = byId('velto-cyan');
/**
 * The patch is shallow: a given sub-record replaces the whole one, so cases that change a single
 * effect spread `base.effects` themselves.
 */
const variant = (patch: Partial<Design>): Design => ({ ...base, ...patch });

describe('colour helpers', () => {
  it.each([
    ['#ABC', { r: 170, g: 187, b: 204, a: 1 }],
    ['#11223380', { r: 17, g: 34, b: 51, a: 128 / 255 }],
    ['#12345', { r: 0, g: 0, b: 0, a: 1 }],
    ['', { r: 0, g: 0, b: 0, a: 1 }],
    ['red', { r: 0, g: 0, b: 0, a: 1 }],
  ])('parseHexColor(%j)', (text, want) => {
    // Short hex doubles each digit, so A becomes AA, or 170, and the alpha byte 80 is 128 of 255.
    // Unreadable text gives opaque black instead of throwing.
    expect(parseHexColor(text)).toEqual(want);
  });

  it('toHexColor clamps and rounds halves up', () => {
    // 300 is held at 255, -5 at 0, and 127.5 becomes 128, which is 80 in hex.
    expect(toHexColor({ r: 300, g: -5, b: 127.5 })).toBe('#ff0080');
  });

  it.each([
    ['rgb(0, 200, 255)', '#00c8ff'],
    ['RGBA(0, 200, 255, 0.5)', '#00c8ff'],
    ['rgb(300,0,0)', '#ff0000'],
    ['hsl(0, 100%, 50%)', '#ff0000'],
    ['hsl(120, 100%, 25%)', '#008000'],
    ['#ABCDEF', '#abcdef'],
    ['red', null],
    ['rgb(1,2)', null],
    [42, null],
  ])('normalizeColor(%j)', (value, want) => {
    // Unlike parseHexColor, this reports unreadable input as null. An alpha in RGBA is dropped,
    // and 25% lightness gives a green of 127.5, rounded to 80 in hex.
    expect(normalizeColor(value)).toBe(want);
  });
});

describe('built-in designs', () => {
  it('start with the default and complete every sub-record', () => {
    // The order matters as well as the set: the first entry is what findDesign falls back to.
    expect(BUILT_IN_DESIGNS.map((d) => d.id)).toEqual([
      'velto-cyan', 'midnight-purple', 'ember', 'matrix-green', 'steel', 'high-contrast', 'daylight', 'aurora',
    ]);
    for (const d of BUILT_IN_DESIGNS) {
      expect(d).toMatchObject({ author: 'Velto', builtIn: true });
      expect(Object.keys(d.typography).sort()).toEqual(['font', 'mono', 'scale', 'weight']);
    }
  });

  it('Midnight Purple derives its raised surface and uses its background on the accent', () => {
    const r = resolveDesignColors(byId('midnight-purple'));
    // The raised surface is the panel colour moved 7% towards the text. For red that is 13 + 0.07
    // × (232 - 13) = 28.33, so 1c.
    expect(r).toMatchObject({ bgElevated: '#1c1427', onAccent: '#080410', light: false });
  });

  it('Daylight is a light scheme', () => {
    const d = byId('daylight');
    expect(resolveDesignColors(d).onAccent).toBe('#ffffff');
    expect(designDataAttributes(d).get('data-scheme')).toBe('light');
    // A light scheme tints its shadow: the window colour moved 35% towards the text, for red 233 -
    // 0.35 × 212 = 158.8, so 159.
    expect(designCssVariables(d).get('--shadow-rgb')).toBe('159, 166, 173');
  });

  it('Aurora lays translucent panels over its gradient', () => {
    const d = byId('aurora');
    const v = designCssVariables(d);
    // Transparency 0.45 leaves the window at 0.55, while panels lose only 85% of it: 1 - 0.3825 =
    // 0.6175, written with three decimals.
    expect(v.get('--bg-app')).toBe('rgba(7, 11, 26, 0.55)');
    expect(v.get('--bg-surface')).toBe('rgba(13, 19, 40, 0.617)');
    expect(v.get('--panel-blur')).toBe('blur(14px)');
    expect(v.get('--app-backdrop')).toBe('linear-gradient(135deg, #0b2a4a, #3b1250)');
    expect(v.get('--app-backdrop-dim')).toBe('0.15');
    expect(designDataAttributes(d).get('data-backdrop')).toBe('gradient');
  });

  it('Matrix strengthens the glow and squares avatars', () => {
    const v = designCssVariables(byId('matrix-green'));
    // The base strength 0.3 times the design's glow of 1.3 gives 0.39.
    expect(v.get('--accent-glow')).toBe('0 0 20px rgba(0, 224, 160, 0.39)');
    expect(v.get('--avatar-radius')).toBe('0px');
  });
});

describe('style variables and attributes', () => {
  it('a glow of 0 turns every glow off', () => {
    const d = variant({ effects: { ...base.effects, glow: 0 } });
    const v = designCssVariables(d);
    for (const name of ['--accent-glow', '--accent-glow-strong', '--success-glow', '--danger-glow', '--shadow-glow']) {
      expect(v.get(name)).toBe('none');
    }
    expect(v.get('--glow-strength')).toBe('0');
    expect(designDataAttributes(d).get('data-glow')).toBe('off');
  });

  it('radius 5 scales every corner, square avatars cap at 3px', () => {
    const v = designCssVariables(variant({ shape: { radius: 5, avatar: 'square' } }));
    expect(['--radius-xs', '--radius', '--radius-lg', '--radius-xl', '--radius-2xl'].map((n) => v.get(n))).toEqual([
      '2.5px', '5px', '7.5px', '10px', '15px',
    ]);
    expect(v.get('--avatar-radius')).toBe('3px');
    // Null tells the caller to remove the variable, so a default avatar leaves none of its own
    // behind.
    expect(designCssVariables(base).get('--avatar-radius')).toBeNull();
  });

  it('a solid background ignores transparency and blur', () => {
    const d = variant({ background: { kind: 'solid', panelTransparency: 0.5, blur: 10, dim: 0.4 } });
    const v = designCssVariables(d);
    expect(v.get('--bg-app')).toBe(base.colors.bgApp);
    expect(v.get('--panel-blur')).toBe('none');
    expect(v.get('--app-backdrop-dim')).toBe('0');
    expect(designDataAttributes(d).get('data-backdrop')).toBeNull();
  });

  it('an image background without an image has no backdrop but keeps its attribute', () => {
    const d = variant({ background: { kind: 'image', panelTransparency: 0, blur: 0, dim: 0.4 } });
    expect(designCssVariables(d).get('--app-backdrop')).toBe('none');
    // The attribute follows `kind` alone, while the backdrop also needs a picture.
    expect(designDataAttributes(d).get('data-backdrop')).toBe('image');
  });

  it('without a muted colour the secondary texts derive from the text colour', () => {
    const d = builtInDesign({ id: 'x', name: 'x', colors: { bgApp: '#000000', bgSurface: '#111111', accent: '#00c8ff', accent2: '#0090dd', text: '#ffffff' } });
    const v = designCssVariables(d);
    expect(v.get('--text-secondary')).toBe('rgba(255, 255, 255, 0.7)');
    expect(v.get('--text-muted')).toBe('rgba(255, 255, 255, 0.45)');
  });
});

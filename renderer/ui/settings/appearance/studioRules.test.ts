/*
 * Checks the studio's rules as plain functions, without rendering a control: contrast warnings,
 * typed colours, the switch of background kind, the cleaning before a save and the making of own
 * copies. The cases start from a fresh copy of the first built-in design and change only what they
 * examine. Several assert that a field is absent or that the same object comes back, which an
 * equal-looking result would not satisfy.
 */
import { describe, expect, it } from 'vitest';
import { translate } from '../../../i18n/translate';
import { BUILT_IN_DESIGNS, type Design } from '../../design/designRecord';
import { studioCopy } from '../AppearancePage';
import { acceptColorText, contrastWarnings, designToSave, withBackgroundKind } from './studioRules';

/**
 * Fixed to German, so the expected default name does not depend on a language setting.
 */
const t = (key: string, values?: Record<string, string>) => translate('de', key, values);
const base = (colors: Partial<Design['colors']> = {}): Design => ({ ...structuredClone(BUILT_IN_DESIGNS[0]), colors: { ...BUILT_IN_DESIGNS[0].colors, ...colors } });

describe('design studio rules', () => {
  it('warns of text under 4.5:1 on white: #777777 yes, #767676 no', () => {
    // The other colours stay clear of their own limits, so only the text colour differs between
    // the two checks.
    const light = { bgApp: '#ffffff', bgSurface: '#ffffff', accent: '#0055cc', onAccent: '#ffffff' };
    expect(contrastWarnings(base({ ...light, text: '#777777' }))).toContain('ds.warnText');
    expect(contrastWarnings(base({ ...light, text: '#767676' }))).not.toContain('ds.warnText');
  });

  it('checks the derived text on the accent once the own one is removed', () => {
    // Yellow on yellow is 1:1, below the 3:1 that the warning asks for.
    const d = base({ accent: '#ffff00', onAccent: '#ffff00' });
    expect(contrastWarnings(d)).toContain('ds.warnOnAccent');
    // Without an own colour, resolveDesignColors supplies one. The delete is harmless to other
    // tests because base builds a new colours object each time.
    delete d.colors.onAccent;
    expect(contrastWarnings(d)).not.toContain('ds.warnOnAccent');
  });

  // "rot" becomes "#rot", which is not hexadecimal, and "#12345" has five digits, a length no
  // colour has.
  it.each([
    ['0af', '#0af'],
    [' #ABCDEF ', '#abcdef'],
    ['rot', null],
    ['#12345', null],
  ])('takes the colour text %j as %j', (text, out) => expect(acceptColorText(text)).toBe(out));

  it('fills a new gradient from the design and keeps colours the user set', () => {
    const d = base();
    // Neither gradient colour is set, so both come from the design, and the see-through of 0.1 is
    // raised to 0.35.
    d.background = { kind: 'solid', panelTransparency: 0.1, blur: 0, dim: 0.4 };
    const g = withBackgroundKind(d, 'gradient');
    expect(g.background).toMatchObject({ kind: 'gradient', from: d.colors.accent2, to: d.colors.bgApp, angle: 160, panelTransparency: 0.35 });
    // Back to solid with both gradient colours still stored: switching again must reuse them, not
    // fill them in anew.
    const own = { ...g, background: { ...g.background, from: '#123456', kind: 'solid' as const } };
    expect(withBackgroundKind(own, 'gradient').background.from).toBe('#123456');
    // toBe asks for the very same object: without a picture the switch changes nothing.
    expect(withBackgroundKind(d, 'image')).toBe(d);
  });

  it('saves names trimmed and cut, and drops an author of blanks', () => {
    expect(designToSave({ ...base(), name: '   ' })).toBeNull();
    const saved = designToSave({ ...base(), name: '  Nacht  ', author: '   ', description: ' x ' })!;
    expect(saved).toMatchObject({ name: 'Nacht', description: 'x' });
    // The key itself must be gone; an empty string or undefined would not pass.
    expect(saved).not.toHaveProperty('author');
  });

  it('makes own copies: a customised built-in keeps its description, its name cut to 40', () => {
    // 38 characters leave room for two more, so whatever the copy adds to the name is cut at 40.
    const long = { ...base(), name: 'x'.repeat(38), description: 'Beschreibung' };
    const copy = studioCopy(long, 'customize', t);
    expect(copy.name).toHaveLength(40);
    expect(copy).not.toHaveProperty('builtIn');
    expect(copy.description).toBe('Beschreibung');
    expect(studioCopy(long, 'new', t)).toMatchObject({ id: 'new', name: 'Mein Design' });
  });
});

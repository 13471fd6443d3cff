import { describe, expect, it } from 'vitest';
import { encodeDesignCode } from '../../design/designCode';
import { BUILT_IN_DESIGNS, type Design } from '../../design/designRecord';
import { importSharedDesign } from './designDialogs';

const withColors = (colors: Partial<Design['colors']>): Design => ({ ...structuredClone(BUILT_IN_DESIGNS[0]), colors: { ...BUILT_IN_DESIGNS[0].colors, ...colors } });

describe('a shared design and the contrast of its text', () => {
  it.each([
    ['text equal to its background', { text: '#101820', bgApp: '#101820', bgSurface: '#101820' }],
    ['text readable on the window but not on the panels', { text: '#ffffff', bgApp: '#000000', bgSurface: '#f0f0f0' }],
  ])('refuses %s, from a code and from a file text', async (_what, colors) => {
    const design = withColors(colors);
    expect(await importSharedDesign(await encodeDesignCode(design))).toEqual({ design: null, error: 'contrast' });
    expect(await importSharedDesign(JSON.stringify({ veltoDesign: 2, design }))).toEqual({ design: null, error: 'contrast' });
  });

  it('takes every built-in design and a readable own one', async () => {
    for (const d of [...BUILT_IN_DESIGNS, withColors({ text: '#767676', bgApp: '#ffffff', bgSurface: '#ffffff' })]) {
      const { design, error } = await importSharedDesign(await encodeDesignCode(d));
      expect(error, d.name).toBeUndefined();
      expect(design?.colors.text).toBe(d.colors.text);
    }
  });
});

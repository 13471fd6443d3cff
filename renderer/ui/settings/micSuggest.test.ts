/*
 * Checks the wizard's arithmetic with fixed measurements, from the samples of one step up to the
 * finished proposal. The tables feed three measurements and the current settings to
 * suggestMicSettings and compare figures, reason keys and warning keys. Separate cases run the
 * real German texts through the translator, so a changed wording or a lost placeholder shows up as
 * well. The measurements are plain RMS values, and no audio is involved.
 */
import { describe, expect, it } from 'vitest';
import { translate } from '../../i18n/translate';
import { suggestMicSettings, summarizeSamples } from './micSuggest';

const t = (key: string, values?: Record<string, string | number>) => translate('de', key, values);
/**
 * The peak equals the mean unless given, so a case sets it apart just where the clipping rule is
 * concerned.
 */
const m = (meanRms: number, peakRms = meanRms) => ({ meanRms, peakRms });

describe('suggestMicSettings', () => {
  // Traced for the first case: 100 × 0.1 / 0.02 = 500 is capped at 200, and the levels 1.2 and 8
  // give 1.2 + 0.4 × 6.8 = 3.92, rounded to 4. In the third, 60 × 0.1 / 0.035 is about 171.4, and
  // the nearest multiple of 5 is 170. In the last, a boost of 0 stays 0 under any factor, so the
  // lower bound lifts it to 100.
  it.each([
    {
      name: 'a quiet voice in a quiet room',
      normal: m(0.02), loud: m(0.05, 0.1), silent: m(0.003), current: { inputBoost: 100, vadThreshold: 15, noiseFilter: 'standard' },
      want: { inputBoost: 200, vadThreshold: 4, noiseFilter: 'standard' }, reasons: ['mw.boostUp', 'mw.vadReason'],
    },
    {
      name: 'loud peaks near clipping and an audible background',
      normal: m(0.1), loud: m(0.2, 0.25), silent: m(0.02), current: { inputBoost: 150, vadThreshold: 15, noiseFilter: 'off' },
      want: { inputBoost: 80, vadThreshold: 21, noiseFilter: 'strong' }, reasons: ['mw.boostClip', 'mw.vadReason', 'mw.rnnoiseOn'],
    },
    {
      name: 'a boost raised to the nearest multiple of 5',
      normal: m(0.035), loud: m(0.1), silent: m(0.001), current: { inputBoost: 60, vadThreshold: 15, noiseFilter: 'standard' },
      want: { inputBoost: 170 }, reasons: ['mw.boostUp', 'mw.vadReason'],
    },
    {
      name: 'a voice above the target is lowered',
      normal: m(0.2), loud: m(0.2, 0.2), silent: m(0.001), current: { inputBoost: 120, vadThreshold: 15, noiseFilter: 'standard' },
      want: { inputBoost: 80 }, reasons: ['mw.boostDown', 'mw.vadReason'],
    },
    {
      name: 'a low boost is raised to 50 when the voice is loud',
      normal: m(0.2), loud: m(0.2, 0.2), silent: m(0.001), current: { inputBoost: 40, vadThreshold: 15, noiseFilter: 'standard' },
      want: { inputBoost: 50 }, reasons: ['mw.boostDown', 'mw.vadReason'],
    },
    {
      name: 'a very quiet room no longer needs the strong filter',
      normal: m(0.1), loud: m(0.15), silent: m(0.004), current: { inputBoost: 100, vadThreshold: 15, noiseFilter: 'strong' },
      want: { inputBoost: 100, noiseFilter: 'standard' }, reasons: ['mw.vadReason', 'mw.rnnoiseOff'],
    },
    {
      name: 'the filter is never turned off, nor on in a quiet room',
      normal: m(0.1), loud: m(0.15), silent: m(0.004), current: { inputBoost: 100, vadThreshold: 15, noiseFilter: 'off' },
      want: { noiseFilter: 'off' }, reasons: ['mw.vadReason'],
    },
    {
      name: 'three silent measurements',
      normal: m(0), loud: m(0), silent: m(0), current: { inputBoost: 100, vadThreshold: 15, noiseFilter: 'strong' },
      want: { inputBoost: 200, vadThreshold: 2, noiseFilter: 'standard' }, reasons: ['mw.boostUp', 'mw.vadReason', 'mw.rnnoiseOff'],
    },
    {
      name: 'three silent measurements with no boost at all',
      normal: m(0), loud: m(0), silent: m(0), current: { inputBoost: 0, vadThreshold: 15, noiseFilter: 'standard' },
      want: { inputBoost: 100, vadThreshold: 2 }, reasons: ['mw.boostUp', 'mw.vadReason'],
    },
  ])('$name', ({ normal, loud, silent, current, want, reasons }) => {
    const keys: string[] = [];
    // The translator notes each key before it translates. Warnings pass through the same function,
    // so the exact key list below also proves that none of these cases raises one.
    const p = suggestMicSettings(normal, loud, silent, current, (key, values) => (keys.push(key), t(key, values)));
    // Compares just the fields named in `want`; several cases leave the threshold out because they
    // are about boost or filter.
    expect(p).toMatchObject(want);
    expect(keys).toEqual(reasons);
    expect(p.reasons).toHaveLength(reasons.length);
  });

  it('writes the reasons with the proposed figures', () => {
    // A silence of 0.003 is level 1.2 and a voice of 0.02 is level 8, which again yields the
    // threshold 4.
    const p = suggestMicSettings(m(0.02), m(0.1), m(0.003), { inputBoost: 100, vadThreshold: 15, noiseFilter: 'standard' }, t);
    expect(p.reasons[0]).toBe('Mic-Boost auf 200 % — deine normale Stimme war leiser als der Zielpegel.');
    expect(p.reasons[1]).toMatch(/^Schwelle der Sprachaktivierung auf 4: /);
  });
});

describe('measurements that contradict each other', () => {
  const current = { inputBoost: 100, vadThreshold: 15, noiseFilter: 'standard' };
  // Silence counts as speech from 0.8 of the normal mean: 0.045 is above 0.05 × 0.8 = 0.04. Three
  // zeros stay quiet because the loud mean is not below the normal one and the silent mean does
  // not exceed the floor of 0.005.
  it.each([
    ['a sound take', m(0.1), m(0.15), m(0.004), []],
    ['"loud" quieter than "normal"', m(0.1), m(0.06), m(0.004), ['mw.warnLoudQuieter']],
    ['silence as loud as speech', m(0.05), m(0.12), m(0.045), ['mw.warnSilentLoud']],
    ['both at once', m(0.1), m(0.05), m(0.1), ['mw.warnLoudQuieter', 'mw.warnSilentLoud']],
    ['three silent takes: nothing to compare', m(0), m(0), m(0), []],
  ])('%s', (_name, normal, loud, silent, warnings) => {
    // Returning the key itself keeps the check independent of the wording.
    expect(suggestMicSettings(normal, loud, silent, current, (key) => key).warnings).toEqual(warnings);
  });

  it('says so in words on the result', () => {
    const p = suggestMicSettings(m(0.1), m(0.06), m(0.004), current, t);
    expect(p.warnings).toEqual(['⚠ „Laut“ war leiser als „Normal“: Die Messung passt nicht zu deiner Stimme. Miss lieber noch einmal und sprich im zweiten Schritt deutlich lauter.']);
  });
});

describe('one step from its samples', () => {
  // Nine samples remain, eight of 0.1 and one of 0.2, so the sum is 1 and the mean 1/9. The mean
  // is compared with a tolerance because the decimal sums are not exact.
  it('drops the first tenth, then takes mean and peak', () => {
    // Ten samples: the first (a loud start) is dropped.
    expect(summarizeSamples([0.9, 0.1, 0.1, 0.1, 0.1, 0.1, 0.1, 0.1, 0.1, 0.2])).toEqual({ meanRms: expect.closeTo(1 / 9, 10), peakRms: 0.2 });
  });
  // The mean is divided by at least 1, so an empty step gives 0 and not NaN.
  it('gives zeros without samples', () => expect(summarizeSamples([])).toEqual({ meanRms: 0, peakRms: 0 }));
});

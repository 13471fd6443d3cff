/*
 * Checks the pure functions behind the resize handles and the safety number, without rendering a
 * component. Sizes and widths are read through a stub storage that answers with one fixed string
 * or throws, so each fallback can be reached by choosing that string. The drag arithmetic is
 * tested apart from storage, and the safety number runs on a freshly generated key, so those tests
 * check its shape and not a fixed value.
 */
import sodium from 'libsodium-wrappers-sumo';
import { describe, expect, it } from 'vitest';
import { nextDialogSize, readDialogSize, safetyNumber } from './dialogPanels';
import { nextColumnWidth, readColumnWidth } from './useColumnResize';

/**
 * Answers the same `value` for whatever key is asked. With `fail` the read throws, which has to
 * end in the default and not in an exception.
 */
const store = (value: string | null, fail = false) => ({
  getItem: () => {
    if (fail) throw new Error('refused');
    return value;
  },
  setItem: () => undefined,
  removeItem: () => undefined,
});

describe('column widths', () => {
  it.each([
    ['nothing stored', null, 260, 200, 420, 260],
    ['above the limit', '500', 260, 200, 420, 420],
    ['not a number', 'abc', 260, 200, 420, 260],
    ['a fraction', '263.5', 260, 200, 420, 263],
    ['member list below its limit', '150', 220, 160, 360, 160],
  ])('%s', (_name, stored, def, min, max, want) => {
    expect(readColumnWidth(store(stored), 'k', def, min, max)).toBe(want);
  });

  it('falls back to the default when storage refuses', () => {
    expect(readColumnWidth(store('300', true), 'k', 260, 200, 420)).toBe(260);
  });

  it('widens the member list when its left-edge handle moves left', () => {
    // Direction -1 turns the offset round: 220 - (460 - 500) = 260. The next two lines run into
    // the limits: 220 - 100 = 120 becomes 160, and 260 + 300 = 560 becomes 420.
    expect(nextColumnWidth(220, 500, 460, -1, 160, 360)).toBe(260);
    expect(nextColumnWidth(220, 500, 600, -1, 160, 360)).toBe(160);
    expect(nextColumnWidth(260, 100, 400, 1, 200, 420)).toBe(420);
  });
});

describe('dialog sizes', () => {
  const def = { width: 860, height: 580 };
  it('takes a stored size as it is, and falls back when a field is missing', () => {
    expect(readDialogSize(store('{"width":300,"height":200}'), 'k', def)).toEqual({ width: 300, height: 200 });
    expect(readDialogSize(store('{"width":300}'), 'k', def)).toEqual(def);
    expect(readDialogSize(store('{oops'), 'k', def)).toEqual(def);
  });

  it('raises a small size to the minimums on the next drag', () => {
    // 300 + 1 and 200 + 1 both lie under the minimums, so the drag jumps to 540 by 380.
    expect(nextDialogSize({ width: 300, height: 200 }, 1, 1, 540, 380)).toEqual({ width: 540, height: 380 });
    expect(nextDialogSize({ width: 900, height: 600 }, 50, -10, 540, 380)).toEqual({ width: 950, height: 590 });
  });
});

describe('safetyNumber', () => {
  const key = sodium.to_base64(sodium.crypto_sign_keypair().publicKey, sodium.base64_variants.URLSAFE_NO_PADDING);
  it('gives 49 characters of hex groups, the same every time', () => {
    const n = safetyNumber(key)!;
    // 40 hex digits in ten groups of four, joined by nine spaces, make 49.
    expect(n).toHaveLength(49);
    expect(n).toMatch(/^[0-9A-F]{4}( [0-9A-F]{4}){9}$/);
    expect(safetyNumber(key)).toBe(n);
  });

  // The first three fail the checks before decoding; 'a' has only permitted characters but is too
  // short to hold a byte, so it is the decoder that refuses it.
  it.each([`${key}=`, `${key.slice(0, -1)}+`, '', 'a'])('refuses %s', (bad) => expect(safetyNumber(bad)).toBeNull());
});

// The letter shown in place of a picture: the first character as a person sees it (an emoji or a
// flag whole, never half of a surrogate pair), in capitals.
const segmenter = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

export function initialOf(name: string | null | undefined, fallback = '?'): string {
  const text = (name ?? '').trim();
  if (!text) return fallback;
  const first = segmenter ? (segmenter.segment(text)[Symbol.iterator]().next().value?.segment ?? '') : (Array.from(text)[0] ?? '');
  return first.toUpperCase() || fallback;
}

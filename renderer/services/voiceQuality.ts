// The voice quality score's level, label and number form, shared by the voice tiles and the
// network panel.
export type MosLevel = 'good' | 'medium' | 'poor';

export function mosLevel(mos: number): MosLevel {
  return mos >= 4 ? 'good' : mos >= 3.6 ? 'medium' : 'poor';
}

export function mosLabelKey(mos: number): string {
  if (mos >= 4.2) return 'vq.excellent';
  if (mos >= 4) return 'vq.good';
  if (mos >= 3.6) return 'vq.fair';
  if (mos >= 3.1) return 'vq.poor';
  return 'vq.bad';
}

/** One decimal in the language's number form ("4,3" in German, "4.3" in English). */
export function formatMos(mos: number, language: string): string {
  try {
    return new Intl.NumberFormat(language, { minimumFractionDigits: 1, maximumFractionDigits: 1 }).format(mos);
  } catch {
    return mos.toFixed(1);
  }
}

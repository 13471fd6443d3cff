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

/** Fixed share of mouth-to-ear delay: capture, encoding and packetisation. */
export const FIXED_DELAY_MS = 45;
export const DEFAULT_PLAYOUT_MS = 20;

export interface DelayParts {
  networkMs: number;
  jitterBufferMs: number;
  playoutMs?: number;
  extraMs?: number;
}

export function estimateDelayMs(p: DelayParts): number {
  return Math.round(FIXED_DELAY_MS + Math.max(0, p.networkMs) + Math.max(0, p.jitterBufferMs) + (p.playoutMs ?? DEFAULT_PLAYOUT_MS) + (p.extraMs ?? 0));
}

/** The simplified E-model (no equipment impairment, packet-loss robustness 25) as a 1..4.5 score. */
export function estimateMos(delayMs: number, lossPercent: number): number {
  const d = Math.max(0, delayMs);
  const delayImp = 0.024 * d + (d > 177.3 ? 0.11 * (d - 177.3) : 0);
  const p = Math.min(100, Math.max(0, lossPercent));
  const lossImp = (95 * p) / (p + 25);
  const r = Math.min(100, Math.max(0, 93.2 - delayImp - lossImp));
  const mos = 1 + 0.035 * r + 0.000007 * r * (r - 60) * (100 - r);
  return Math.round(Math.min(4.5, Math.max(1, mos)) * 10) / 10;
}

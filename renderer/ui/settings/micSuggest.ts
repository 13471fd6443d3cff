// The microphone wizard's arithmetic: what one timed step measured, and the boost, threshold and
// noise filter that follow from three of them.
export const MIC_STEP_MS = 4500;
export const MIC_TARGET_RMS = 0.1;
export const MIC_QUIET_RMS = 0.04;
/** Levels of the engine are RMS × 400, capped at 100. */
export const LEVEL_FACTOR = 400;
const RMS_FLOOR = 0.005;
const CLIP_RMS = 0.24;
const LOUD_RMS = 0.18;
const NOISY_SILENCE_RMS = 0.012;
const QUIET_SILENCE_RMS = 0.005;
const NOISE_SHARE = 0.25;
const THRESHOLD_WEIGHT = 0.4;
/** The share of each step's first samples dropped: the user is still starting to speak. */
const LEAD_IN_SHARE = 0.1;
/** Silence at this share of the normal voice or above is no silence. */
const SILENCE_AS_SPEECH_SHARE = 0.8;

export type NoiseFilter = 'off' | 'standard' | 'strong';

export const NOISE_FILTER_LABELS: Readonly<Record<NoiseFilter, string>> = {
  off: 'au.nfOff',
  standard: 'au.nfStandard',
  strong: 'au.nfStrong',
};

export interface MicMeasurement {
  meanRms: number;
  peakRms: number;
}

export interface MicCurrent {
  inputBoost: number;
  vadThreshold: number;
  noiseFilter: string;
}

export interface MicProposal {
  inputBoost: number;
  vadThreshold: number;
  noiseFilter: NoiseFilter;
  reasons: string[];
  /** Measurements that contradict each other: the proposal rests on a faulty take. */
  warnings: string[];
}

type Translate = (key: string, values?: Record<string, string | number>) => string;

/** Below this peak RMS (a level of 0.4) in every step the microphone gave nothing at all. */
const NO_INPUT_PEAK_RMS = 0.001;

/** No step heard anything: there is no input to tune, and a proposal would only be made up. */
export function heardNothing(...steps: readonly MicMeasurement[]): boolean {
  return steps.every((m) => !(m.peakRms >= NO_INPUT_PEAK_RMS));
}

/** One step's samples (RMS values) after the lead-in is dropped. */
export function summarizeSamples(samples: readonly number[]): MicMeasurement {
  const rest = samples.slice(Math.floor(samples.length * LEAD_IN_SHARE));
  let sum = 0;
  let peak = 0;
  for (const s of rest) {
    sum += s;
    if (s > peak) peak = s;
  }
  return { meanRms: sum / (rest.length || 1), peakRms: peak };
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
/** Halves go up, also for the multiples of 5. */
const roundHalfUp = (v: number) => Math.floor(v + 0.5);

export function suggestMicSettings(normal: MicMeasurement, loud: MicMeasurement, silent: MicMeasurement, current: MicCurrent, t: Translate): MicProposal {
  const reasons: string[] = [];
  let inputBoost = current.inputBoost;
  if (normal.meanRms < MIC_QUIET_RMS) {
    const factor = MIC_TARGET_RMS / Math.max(normal.meanRms, RMS_FLOOR);
    inputBoost = clamp(roundHalfUp((current.inputBoost * factor) / 5) * 5, 100, 200);
    reasons.push(t('mw.boostUp', { v: inputBoost }));
  } else if (loud.peakRms > CLIP_RMS) {
    inputBoost = clamp(current.inputBoost, 50, 80);
    reasons.push(t('mw.boostClip', { v: inputBoost }));
  } else if (normal.meanRms > LOUD_RMS) {
    inputBoost = clamp(current.inputBoost, 50, 80);
    reasons.push(t('mw.boostDown', { v: inputBoost }));
  }

  const normalLevel = normal.meanRms * LEVEL_FACTOR;
  const silentLevel = silent.meanRms * LEVEL_FACTOR;
  const vadThreshold = clamp(roundHalfUp(silentLevel + THRESHOLD_WEIGHT * (normalLevel - silentLevel)), 2, 40);
  reasons.push(t('mw.vadReason', { v: vadThreshold }));

  let noiseFilter = (['off', 'standard', 'strong'].includes(current.noiseFilter) ? current.noiseFilter : 'standard') as NoiseFilter;
  const share = silent.meanRms / Math.max(normal.meanRms, RMS_FLOOR);
  if (silent.meanRms > NOISY_SILENCE_RMS || share > NOISE_SHARE) {
    noiseFilter = 'strong';
    reasons.push(t('mw.rnnoiseOn'));
  } else if (silent.meanRms < QUIET_SILENCE_RMS && noiseFilter === 'strong') {
    noiseFilter = 'standard';
    reasons.push(t('mw.rnnoiseOff'));
  }
  const warnings: string[] = [];
  if (loud.meanRms < normal.meanRms) warnings.push(t('mw.warnLoudQuieter'));
  if (silent.meanRms >= normal.meanRms * SILENCE_AS_SPEECH_SHARE && silent.meanRms > RMS_FLOOR) warnings.push(t('mw.warnSilentLoud'));
  return { inputBoost, vadThreshold, noiseFilter, reasons, warnings };
}

/** "Ø 12.3 %" style figures: an RMS as percent with one decimal and a point, whatever the language. */
export const rmsPercent = (rms: number) => (rms * 100).toFixed(1);

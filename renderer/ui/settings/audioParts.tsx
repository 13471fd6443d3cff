// Pieces of the audio page: the level follower and meter, the key captures and the device lists.
import { useCallback, useEffect, useRef, useState } from 'react';
import { acceleratorFromKeyEvent } from './keyLabels';
import { getAudioDevices, micTest, onMeterLevel, type AudioDevice, type AudioDeviceLists, type LevelReading } from './settingsEngine';

/** The latest level report of the engine (or the page's own test) while the page is shown. */
export function useMicLevel(): LevelReading {
  const [reading, setReading] = useState<LevelReading>(() => micTest().getLevel());
  useEffect(() => onMeterLevel((level, threshold) => setReading({ level, threshold })), []);
  return reading;
}

export function LevelMeter({ level, threshold, mode, auto, tooltip }: { level: number; threshold: number; mode: string; auto: boolean; tooltip?: string }) {
  const vad = mode !== 'ptt';
  const sending = vad ? level > threshold : level > 2;
  const cls = ['st-meter__bar', sending ? 'st-meter__bar--send' : '', level > 85 ? 'st-meter__bar--clip' : ''].filter(Boolean).join(' ');
  return (
    <div className="st-meter" title={vad ? tooltip : undefined} data-level={Math.round(level)}>
      <div className={cls} style={{ width: `${Math.max(0, Math.min(100, level))}%` }} />
      {vad && <div className={`st-meter__mark${auto ? ' st-meter__mark--auto' : ''}`} style={{ left: `${Math.max(0, Math.min(100, threshold))}%` }} data-threshold={Math.round(threshold)} />}
    </div>
  );
}

/**
 * A key capture: while on, every key press in the window goes to `take` first and no further.
 * Escape ends it without change; `take` returns true when it stored the key.
 */
export function useKeyCapture(take: (e: KeyboardEvent) => boolean) {
  const [capturing, setCapturing] = useState(false);
  const takeRef = useRef(take);
  takeRef.current = take;
  useEffect(() => {
    if (!capturing) return;
    const onKey = (e: KeyboardEvent) => {
      e.preventDefault();
      e.stopImmediatePropagation();
      if (e.key === 'Escape' || e.code === 'Escape' || takeRef.current(e)) setCapturing(false);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [capturing]);
  return { capturing, start: () => setCapturing(true) };
}

export const takePttKey = (store: (code: string) => void) => (e: KeyboardEvent) => {
  if (!e.code) return false;
  store(e.code);
  return true;
};

export const takeHotkey = (store: (accelerator: string) => void) => (e: KeyboardEvent) => {
  const accelerator = acceleratorFromKeyEvent(e);
  if (!accelerator) return false;
  store(accelerator);
  return true;
};

const HIDDEN_IDS = new Set(['default', 'communications']);

/** The device lists, read when shown and on every device change; a failed read keeps the last. */
export function useAudioDevices(): AudioDeviceLists & { reload: () => void } {
  const [lists, setLists] = useState<AudioDeviceLists>({ inputs: [], outputs: [] });
  const [round, setRound] = useState(0);
  useEffect(() => {
    let alive = true;
    const read = () =>
      void getAudioDevices().then(
        (l) => alive && setLists({ inputs: l.inputs ?? [], outputs: l.outputs ?? [] }),
        (err) => console.warn('[Settings] Device list failed:', err),
      );
    read();
    const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    md?.addEventListener?.('devicechange', read);
    return () => {
      alive = false;
      md?.removeEventListener?.('devicechange', read);
    };
  }, [round]);
  // Labels come only once the microphone may be used: the page reads again after its test opened it.
  const reload = useCallback(() => setRound((r) => r + 1), []);
  return { ...lists, reload };
}

/** A stored device counts as missing only against a non-empty list. */
export function deviceMissing(id: string, devices: readonly AudioDevice[]): boolean {
  return id !== '' && devices.length > 0 && !devices.some((d) => d.deviceId === id);
}

export function DeviceSelect({ label, value, devices, fallback, missingHint, onChange, t }: {
  label: string;
  value: string;
  devices: readonly AudioDevice[];
  fallback: string;
  missingHint: string;
  onChange: (id: string) => void;
  t: (key: string, values?: Record<string, string | number>) => string;
}) {
  const missing = deviceMissing(value, devices);
  return (
    <label className="st-field">
      <span className="st-field__label">{label}</span>
      <select className="st-select" value={value} onChange={(e) => onChange(e.target.value)}>
        <option value="">{t('au.default')}</option>
        {missing && <option value={value}>{t('au.deviceMissing')}</option>}
        {devices.filter((d) => !HIDDEN_IDS.has(d.deviceId)).map((d) => (
          <option key={d.deviceId} value={d.deviceId}>{d.label || t(fallback, { id: d.deviceId.slice(0, 8) })}</option>
        ))}
      </select>
      {missing && <span className="st-warning">{t(missingHint)}</span>}
    </label>
  );
}

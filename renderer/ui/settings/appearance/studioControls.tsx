// The studio's small controls: a colour field with its automatic state, a segmented choice and a
// labelled slider.
import { useEffect, useState } from 'react';
import { useTranslate } from '../../../i18n/translate';
import { parseHexColor, toHexColor } from '../../design/colors';
import { acceptColorText } from './studioRules';

/**
 * The picker reports each change at once, while the text box keeps a draft that counts only on
 * Enter or on leaving it. With auto set, a label takes the place of the text box and the reset
 * button is hidden, but the picker stays usable.
 */
export function ColorField({ label, value, auto = false, onChange, onReset }: { label: string; value: string; auto?: boolean; onChange: (color: string) => void; onReset?: () => void }) {
  const t = useTranslate();
  const [text, setText] = useState(value);
  // The draft follows the value when it changes elsewhere, for example through the picker;
  // otherwise the box would keep showing the old colour.
  useEffect(() => setText(value), [value]);
  // "0AF" is passed on as "#0af". Text that is no colour is thrown away and the box returns to the
  // current value, so onChange never gets an invalid typed colour.
  const commit = () => {
    const accepted = acceptColorText(text);
    if (accepted) onChange(accepted);
    else setText(value);
  };
  return (
    <div className="ds-color">
      <span className="ds-color__label">{label}</span>
      <input type="color" aria-label={label} value={toHexColor(parseHexColor(value))} onChange={(e) => onChange(e.target.value)} />
      {auto ? (
        <span className="ds-auto" title={t('ds.autoHint')}>{t('ds.auto')}</span>
      ) : (
        <input className="st-input" maxLength={9} spellCheck={false} value={text} onChange={(e) => setText(e.target.value)} onBlur={commit} onKeyDown={(e) => e.key === 'Enter' && commit()} />
      )}
      {onReset && !auto && <button type="button" className="ds-reset" title={t('ds.resetAuto')} aria-label={t('ds.resetAuto')} onClick={onReset}>↺</button>}
    </div>
  );
}

/**
 * Options are compared strictly, so a value of 1 does not select an option "1". The value is the
 * parent's: a click only reports the choice.
 */
export function SegmentedChoice<V extends string | number>({ value, options, onChange }: { value: V; options: readonly { value: V; label: string }[]; onChange: (v: V) => void }) {
  return (
    <div className="ds-seg st-chips" role="radiogroup">
      {options.map((o) => (
        <button key={String(o.value)} type="button" role="radio" aria-checked={o.value === value} className={`st-chip${o.value === value ? ' st-chip--on' : ''}`} onClick={() => onChange(o.value)}>{o.label}</button>
      ))}
    </div>
  );
}

/**
 * A range input delivers its value as text, so it is turned into a number before it is passed on.
 */
export function LabeledSlider({ label, value, min, max, step, format, onChange }: { label: string; value: number; min: number; max: number; step: number; format: (v: number) => string; onChange: (v: number) => void }) {
  return (
    <label className="ds-slider">
      <span>{label}</span>
      <span>{format(value)}</span>
      <input type="range" min={min} max={max} step={step} value={value} onChange={(e) => onChange(Number(e.target.value))} />
    </label>
  );
}

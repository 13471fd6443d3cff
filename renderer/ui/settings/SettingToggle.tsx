// The labelled switch row of the settings pages; it shows `checked` as given and leaves the
// change to its caller.
import { useId } from 'react';

export interface SettingToggleProps {
  label: string;
  hint?: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
}

export function SettingToggle({ label, hint, checked, onChange, disabled }: SettingToggleProps) {
  const id = useId();
  return (
    <div className={`st-toggle${disabled ? ' st-faded' : ''}`}>
      <label className="st-toggle__text" htmlFor={id}>
        <span className="st-toggle__label">{label}</span>
        {hint ? <span className="st-hint">{hint}</span> : null}
      </label>
      <input id={id} type="checkbox" role="switch" className="st-switch" checked={checked} disabled={disabled} onChange={(e) => onChange(e.target.checked)} />
    </div>
  );
}

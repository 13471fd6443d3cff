// How keys read on the audio page: the push-to-talk key is a physical key code, the global hotkey
// an accelerator text the shell registers ("CommandOrControl+Shift+K").
type T = (key: string) => string;

const PTT_KEY_LABELS: Readonly<Record<string, string>> = {
  Space: 'au.keySpace',
  ShiftLeft: 'au.keyShiftL',
  ShiftRight: 'au.keyShiftR',
  ControlLeft: 'au.keyCtrlL',
  ControlRight: 'au.keyCtrlR',
  AltLeft: 'au.keyAltL',
  AltRight: 'au.keyAltR',
  CapsLock: 'au.keyCaps',
};
const PTT_KEY_TEXTS: Readonly<Record<string, string>> = { Tab: 'Tab', Backquote: '`', Escape: 'Esc' };

export function formatPttKey(code: string, t: T): string {
  if (Object.prototype.hasOwnProperty.call(PTT_KEY_LABELS, code)) return t(PTT_KEY_LABELS[code]);
  if (Object.prototype.hasOwnProperty.call(PTT_KEY_TEXTS, code)) return PTT_KEY_TEXTS[code];
  if (code.startsWith('Key') && code.length > 3) return code.slice(3);
  if (code.startsWith('Digit') && code.length > 5) return code.slice(5);
  if (code.startsWith('Numpad') && code.length > 6) return `Num ${code.slice(6)}`;
  return code;
}

export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

const MODIFIER_KEYS = new Set(['Control', 'Shift', 'Alt', 'Meta', 'AltGraph']);

/** The accelerator of a key press, or null for a modifier alone (the capture then waits on). */
export function acceleratorFromKeyEvent(e: KeyPress): string | null {
  if (MODIFIER_KEYS.has(e.key) || e.key === 'Escape' || !e.key) return null;
  const parts: string[] = [];
  if (e.ctrlKey || e.metaKey) parts.push('CommandOrControl');
  if (e.shiftKey) parts.push('Shift');
  if (e.altKey) parts.push('Alt');
  let key = e.key;
  if (key === ' ') key = 'Space';
  // "+" joins the parts of an accelerator; the key itself is written out.
  else if (key === '+') key = 'Plus';
  else if ([...key].length === 1) key = key.toUpperCase();
  else if (key.startsWith('Arrow') && key.length > 5) key = key.slice(5);
  parts.push(key);
  return parts.join('+');
}

const ACCELERATOR_PARTS: Readonly<Record<string, string | { key: string }>> = {
  CommandOrControl: { key: 'au.keyCtrl' },
  CmdOrCtrl: { key: 'au.keyCtrl' },
  Control: { key: 'au.keyCtrl' },
  Ctrl: { key: 'au.keyCtrl' },
  Command: '⌘',
  Cmd: '⌘',
  Space: { key: 'au.keySpace' },
  Plus: '+',
};

/** The parts of an accelerator; one stored before "+" was written out ("CommandOrControl++") ends in the key "+". */
function acceleratorParts(accelerator: string): string[] {
  const parts = accelerator.split('+');
  if (parts.length > 2 && parts[parts.length - 1] === '' && parts[parts.length - 2] === '') return [...parts.slice(0, -2), 'Plus'];
  return parts;
}

export function formatAccelerator(accelerator: string, t: T): string {
  return acceleratorParts(accelerator)
    .map((part) => {
      const mapped = Object.prototype.hasOwnProperty.call(ACCELERATOR_PARTS, part) ? ACCELERATOR_PARTS[part] : part;
      return typeof mapped === 'string' ? mapped : t(mapped.key);
    })
    .join(' + ');
}

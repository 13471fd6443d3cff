/*
 * Covers both kinds of key binding. Push-to-talk stores a physical key code and only needs a
 * readable label. The global hotkey is built from a key press into an accelerator string, which is
 * then formatted for display. The labels are compared in German, so a changed translation can fail
 * these tests as well as changed code.
 */
import { describe, expect, it } from 'vitest';
import { translate } from '../../i18n/translate';
import { acceleratorFromKeyEvent, formatAccelerator, formatPttKey, type KeyPress } from './keyLabels';

const de = (key: string) => translate('de', key);
/**
 * All modifiers are off unless a case sets them, so each row shows just what it presses.
 */
const press = (key: string, mods: Partial<KeyPress> = {}): KeyPress => ({ key, ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, ...mods });

describe('push-to-talk key labels', () => {
  // Codes name the key's position, which is why left and right Shift are told apart and the number
  // pad has its own prefix.
  it.each([
    ['Space', 'Leertaste'],
    ['ShiftLeft', 'Shift links'],
    ['ShiftRight', 'Shift rechts'],
    ['ControlRight', 'Strg rechts'],
    ['AltLeft', 'Alt links'],
    ['CapsLock', 'Feststelltaste'],
    ['Tab', 'Tab'],
    ['Backquote', '`'],
    ['Escape', 'Esc'],
    ['KeyF', 'F'],
    ['Digit5', '5'],
    ['Numpad7', 'Num 7'],
    ['F8', 'F8'],
    ['Enter', 'Enter'],
  ])('%s reads %s', (code, label) => expect(formatPttKey(code, de)).toBe(label));
});

describe('global hotkey from a key press', () => {
  // Null means there is no hotkey yet: a modifier alone keeps the capture waiting for the key that
  // completes it. The modifiers come out in one fixed order, however the press lists them, so the
  // same combination gives the same string. Space and "+" are written as names, the latter because
  // "+" already separates the parts.
  it.each([
    ['Control alone waits', press('Control', { ctrlKey: true }), null],
    ['Shift alone waits', press('Shift', { shiftKey: true }), null],
    ['AltGraph alone waits', press('AltGraph'), null],
    ['Escape gives nothing', press('Escape'), null],
    ['Control and Space', press(' ', { ctrlKey: true }), 'CommandOrControl+Space'],
    ['Command counts as Control', press('k', { metaKey: true, shiftKey: true }), 'CommandOrControl+Shift+K'],
    ['Alt and a', press('a', { altKey: true }), 'Alt+A'],
    ['all three in order', press('x', { altKey: true, shiftKey: true, ctrlKey: true }), 'CommandOrControl+Shift+Alt+X'],
    ['a key without modifiers', press('F8'), 'F8'],
    ['arrows lose their prefix', press('ArrowUp', { ctrlKey: true }), 'CommandOrControl+Up'],
    ['other names stay', press('PageDown'), 'PageDown'],
    ['Control and "+" names the plus', press('+', { ctrlKey: true }), 'CommandOrControl+Plus'],
  ])('%s', (_name, e, accelerator) => expect(acceleratorFromKeyEvent(e)).toBe(accelerator));

  // Both spellings of the combined modifier read "Strg", while Command alone keeps its own sign.
  // In "⌘ + +" the first plus separates and the second is the key.
  it('reads accelerators with the translated parts', () => {
    expect(formatAccelerator('CommandOrControl+Space', de)).toBe('Strg + Leertaste');
    expect(formatAccelerator('CmdOrCtrl+Shift+K', de)).toBe('Strg + Shift + K');
    expect(formatAccelerator('Command+Plus', de)).toBe('⌘ + +');
    expect(formatAccelerator('Alt+F8', de)).toBe('Alt + F8');
    expect(formatAccelerator('CommandOrControl+Plus', de)).toBe('Strg + +');
    // Stored before the plus had its name.
    expect(formatAccelerator('CommandOrControl++', de)).toBe('Strg + +');
  });
});

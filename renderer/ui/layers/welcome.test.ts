/*
 * Checks the welcome text's hash and the decision to show it, against a small in-memory storage. A
 * text is first due, then acknowledged, then asked for again with changed blanks, wording or
 * server. The expected hashes are fixed values because acknowledgements are stored as hashes: a
 * changed algorithm would show acknowledged texts again.
 */
import { describe, expect, it } from 'vitest';
import { acknowledgeWelcome, welcomeDue, welcomeTextHash } from './welcome';

function memoryStorage(refuse = false) {
  const m = new Map<string, string>();
  return {
    map: m,
    getItem: (k: string) => {
      if (refuse) throw new Error('refused');
      return m.get(k) ?? null;
    },
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
  };
}

describe('welcome message', () => {
  // For 'abc': 97 * 31 + 98 = 3105, then 3105 * 31 + 99 = 96354. The emoji counts as two code
  // units.
  it.each([
    ['abc', '96354'],
    ['Hallo Welt', '-972308576'],
    ['ä', '228'],
    ['\u{1F600}', '1772899'],
    ['', '0'],
  ])('hashes %j as %s', (text, hash) => expect(welcomeTextHash(text)).toBe(hash));

  it('shows once per text, per server, ignoring surrounding blanks', () => {
    const s = memoryStorage();
    expect(welcomeDue(s, 'srv1', 'Regeln')).toBe('show');
    acknowledgeWelcome(s, 'srv1', 'Regeln');
    expect(s.map.get('velto-welcome-ack-srv1')).toBe(welcomeTextHash('Regeln'));
    expect(welcomeDue(s, 'srv1', '  Regeln\n')).toBe('keep');
    expect(welcomeDue(s, 'srv1', 'Regeln!')).toBe('show');
    expect(welcomeDue(s, 'srv2', 'Regeln')).toBe('show');
  });

  it('hides for blank texts and unknown servers; a refusing storage keeps the flag', () => {
    expect(welcomeDue(memoryStorage(), 'srv1', '   ')).toBe('hide');
    expect(welcomeDue(memoryStorage(), null, 'Regeln')).toBe('hide');
    expect(welcomeDue(memoryStorage(true), 'srv1', 'Regeln')).toBe('keep');
  });
});

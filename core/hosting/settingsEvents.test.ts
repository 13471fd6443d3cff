/*
 * Checks the pure helpers behind the settings handlers with literal inputs and exact results, so
 * no host or bundle is needed.
 */
import { describe, expect, it } from 'vitest';
import { changedKeys, cleanRelayList, cleanSettingsText } from './settingsEvents';

describe('settings helpers', () => {
  it('keeps the first three valid relays in order, without repeats in any spelling', () => {
    // The number and the malformed text are skipped, the upper-case spelling counts as a repeat,
    // and the bare host gains its scheme. With a, b and c kept, the loop stops before d.
    expect(cleanRelayList(['wss://a.example', 7, 'not a relay', 'WSS://A.example/', 'b.example', 'wss://c.example', 'wss://d.example'])).toEqual([
      'wss://a.example',
      'wss://b.example',
      'wss://c.example',
    ]);
    expect(cleanRelayList(['http://a.example', null])).toEqual([]);
  });

  it('names changed keys in the order of the later view, removed keys last', () => {
    const before: [string, string][] = [['name', '"a"'], ['relays', '["x"]'], ['maxUsers', '5']];
    const after: [string, string][] = [['name', '"a"'], ['maxUsers', '6'], ['afkChannelId', 'null']];
    expect(changedKeys(before, after)).toEqual(['maxUsers', 'afkChannelId', 'relays']);
    expect(changedKeys(after, after)).toEqual([]);
  });

  it('removes control, zero-width and direction characters but keeps tab and line feed', () => {
    expect(cleanSettingsText('a\u0000b\u200bc\u202ed\u2066e\tf\ng\u007f\r')).toBe('abcde\tf\ng');
  });
});

/*
 * Pins the order in which voiceEncryptionState weighs its facts: refused frame access beats a held
 * key, and a missing key beats everything but that. Unknown access (null) does not count as
 * refused.
 */
import { describe, expect, it } from 'vitest';
import { voiceEncryptionState, type EncryptionFacts } from './encryptionStatus';

describe('the channel encryption state', () => {
  // Without a key, only `sending` decides: 'unencrypted' gives noKey, while undefined or 'waiting'
  // gives waiting.
  it.each<[string, EncryptionFacts, string]>([
    ['a key held and frames sealed', { frameAccess: true, hasKey: true, sending: 'encrypted' }, 'encrypted'],
    ['a key held before the first frame', { frameAccess: null, hasKey: true, sending: undefined }, 'encrypted'],
    ['no key yet, nothing sent', { frameAccess: null, hasKey: false, sending: undefined }, 'waiting'],
    ['no key, voice held back', { frameAccess: true, hasKey: false, sending: 'waiting' }, 'waiting'],
    ['no key after the wait: voice in the clear of the transport', { frameAccess: true, hasKey: false, sending: 'unencrypted' }, 'noKey'],
    ['no encoded-frame access, even with a key', { frameAccess: false, hasKey: true, sending: 'encrypted' }, 'noFrameAccess'],
  ])('%s', (_name, facts, state) => {
    expect(voiceEncryptionState(facts)).toBe(state);
  });
});

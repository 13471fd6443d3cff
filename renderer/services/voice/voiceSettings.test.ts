/*
 * Checks which engine setters a settings object triggers, in what order and with what values, by
 * logging calls instead of touching audio. The first case compares the whole call list of a run
 * without previous settings; the table then changes one key against a previous object.
 */
import { describe, expect, it } from 'vitest';
import { makeDefaultSettings } from '../settingsStore';
import { applyVoiceSettingsTo, type VoiceSettingsEngine } from './voiceSettings';

function recorder() {
  const calls: [string, ...unknown[]][] = [];
  // The proxy answers every property name with a logging function, so an unexpected setter lands
  // in `calls` and fails the comparison instead of throwing.
  const engine = new Proxy({}, { get: (_t, name) => (...args: unknown[]) => void calls.push([String(name), ...args]) }) as VoiceSettingsEngine;
  return { engine, calls };
}

describe('voice settings into the engine', () => {
  it('runs every row in order on the first run, leaving an empty output device alone', () => {
    const { engine, calls } = recorder();
    const s = makeDefaultSettings('de');
    applyVoiceSettingsTo(engine, s);
    expect(calls).toEqual([
      ['setMasterOutputVolume', 1],
      ['setPttEnabled', false],
      ['setVoiceActivation', 15, true],
      ['setPttReleaseDelay', 200],
      ['setVoiceQuality', 'medium'],
      ['setInputBoost', 1],
      ['setRecvNormalization', true],
      ['setPriorityDucking', true, 70],
      ['setMicOptions', { deviceId: null, echoCancellation: true, autoGainControl: true, noiseFilter: 'standard' }],
    ]);
    const again = recorder();
    applyVoiceSettingsTo(again.engine, { ...s, outputDeviceId: 'spk' });
    expect(again.calls[0]).toEqual(['setOutputDevice', 'spk']);
  });

  it.each([
    ['priorityDuckingAmount', 40, [['setPriorityDucking', true, 40]]],
    ['noiseFilter', 'strong', [['setMicOptions', { deviceId: null, echoCancellation: true, autoGainControl: true, noiseFilter: 'strong' }]]],
    ['outputDeviceId', '', [['setOutputDevice', '']]],
    ['language', 'en', []],
  ] as const)('a change of only %s calls only its row', (key, value, want) => {
    // Starting from 'spk' makes the '' row a real change: with previous settings an empty id does
    // reach the engine, unlike on the first run.
    const prev = { ...makeDefaultSettings('de'), outputDeviceId: 'spk' };
    const { engine, calls } = recorder();
    applyVoiceSettingsTo(engine, { ...prev, [key]: value }, prev);
    expect(calls).toEqual(want);
  });
});

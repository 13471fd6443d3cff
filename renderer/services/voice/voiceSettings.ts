// The client settings the audio engine follows: each row acts on the first run, and after that
// only when one of its settings changed; the rows run in a fixed order.
import type { ClientSettings } from '../settingsStore';
import type { AudioManager } from './audioManager';

export type VoiceSettingsEngine = Pick<
  AudioManager,
  | 'setOutputDevice'
  | 'setMasterOutputVolume'
  | 'setPttEnabled'
  | 'setVoiceActivation'
  | 'setPttReleaseDelay'
  | 'setVoiceQuality'
  | 'setInputBoost'
  | 'setRecvNormalization'
  | 'setPriorityDucking'
  | 'setMicOptions'
>;

export function applyVoiceSettingsTo(e: VoiceSettingsEngine, s: ClientSettings, prev?: ClientSettings): void {
  const changed = <K extends keyof ClientSettings>(...keys: K[]) => !prev || keys.some((k) => s[k] !== prev[k]);
  // On the first run an empty device leaves the platform's default alone.
  if (prev ? s.outputDeviceId !== prev.outputDeviceId : !!s.outputDeviceId) e.setOutputDevice(s.outputDeviceId);
  if (changed('outputVolume')) e.setMasterOutputVolume(s.outputVolume / 100);
  if (changed('transmissionMode')) e.setPttEnabled(s.transmissionMode === 'ptt');
  if (changed('vadThreshold', 'vadAuto')) e.setVoiceActivation(s.vadThreshold, s.vadAuto);
  if (changed('pttReleaseDelay')) e.setPttReleaseDelay(s.pttReleaseDelay);
  if (changed('voiceQuality')) e.setVoiceQuality(s.voiceQuality);
  if (changed('inputBoost')) e.setInputBoost(s.inputBoost / 100);
  if (changed('recvNormalization')) e.setRecvNormalization(s.recvNormalization);
  if (changed('duckingEnabled', 'priorityDuckingAmount')) e.setPriorityDucking(s.duckingEnabled, s.priorityDuckingAmount);
  if (changed('inputDeviceId', 'echoCancellation', 'autoGainControl', 'noiseFilter')) {
    e.setMicOptions({ deviceId: s.inputDeviceId || null, echoCancellation: s.echoCancellation, autoGainControl: s.autoGainControl, noiseFilter: s.noiseFilter });
  }
}

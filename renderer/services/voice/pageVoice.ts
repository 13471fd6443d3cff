// The page's voice side: the one audio engine over the page's peer mesh, its browser platform,
// the client settings pushed into it, and the voice services the connection store stands on.
// Relayed voice, signalling through peers and the group keys come later; until then their
// stand-ins keep the direct mesh running unencrypted beyond the transport's own encryption.
import { peerManager } from '../../../core/p2p/peerManager';
import { setAudioManager } from '../audioManagerRef';
import { setMetricsPeerSource } from '../networkMetrics';
import type { VoiceServices } from '../connection/deps';
import type { VoiceEventSeam } from '../connection/hostEventSeams';
import { noVoice } from '../connection/voiceStandIns';
import { noVoiceEvents } from '../connection/hostEventSeams';
import { useSettingsStore, type ClientSettings } from '../settingsStore';
import { AudioManager, type EnginePlatform } from './audioManager';
import { browserEnginePlatform } from './browserPlatform';
import { speakerLevels } from './speakerLevels';

let platform: EnginePlatform | null = null;
export const audioManager = new AudioManager(() => (platform ??= browserEnginePlatform()), peerManager, speakerLevels);

/** Pushes the client settings the engine follows; every change, with the previous state. */
export function applyVoiceSettings(s: ClientSettings, prev?: ClientSettings): void {
  const changed = <K extends keyof ClientSettings>(...keys: K[]) => !prev || keys.some((k) => s[k] !== prev[k]);
  if (changed('transmissionMode')) audioManager.setPttEnabled(s.transmissionMode === 'ptt');
  if (changed('vadThreshold', 'vadAuto')) audioManager.setVoiceActivation(s.vadThreshold, s.vadAuto);
  if (changed('pttReleaseDelay')) audioManager.setPttReleaseDelay(s.pttReleaseDelay);
  if (changed('inputDeviceId', 'echoCancellation', 'autoGainControl', 'noiseFilter')) {
    audioManager.setMicOptions({ deviceId: s.inputDeviceId, echoCancellation: s.echoCancellation, autoGainControl: s.autoGainControl, noiseFilter: s.noiseFilter });
  }
  if (changed('inputBoost')) audioManager.setInputBoost(s.inputBoost / 100);
  if (changed('outputVolume')) audioManager.setMasterOutputVolume(s.outputVolume / 100);
  if (changed('outputDeviceId')) audioManager.outputDeviceId = s.outputDeviceId || null;
  if (changed('recvNormalization')) audioManager.setRecvNormalization(s.recvNormalization);
  if (changed('voiceQuality')) audioManager.setVoiceQuality(s.voiceQuality);
  if (changed('duckingEnabled', 'priorityDuckingAmount')) audioManager.setPriorityDucking(s.duckingEnabled, s.priorityDuckingAmount);
}

applyVoiceSettings(useSettingsStore.getState());
useSettingsStore.subscribe((s, prev) => applyVoiceSettings(s, prev));
setAudioManager(audioManager);
setMetricsPeerSource(peerManager as unknown as Parameters<typeof setMetricsPeerSource>[0]);

/** The connection store's voice services over the real mesh and engine. */
export function pageVoiceServices(): VoiceServices {
  const standIns = noVoice();
  return {
    ...standIns,
    peerManager,
    audioManager: {
      initP2PAudio: (callbacks) => audioManager.initP2PAudio(callbacks as never),
      get onSpeakingChange() {
        return audioManager.onSpeakingChange;
      },
      set onSpeakingChange(fn) {
        audioManager.onSpeakingChange = fn;
      },
      get onConnectionQuality() {
        return audioManager.onConnectionQuality as never;
      },
      set onConnectionQuality(fn) {
        audioManager.onConnectionQuality = fn as never;
      },
      get onPeerStats() {
        return audioManager.onPeerStats as never;
      },
      set onPeerStats(fn) {
        audioManager.onPeerStats = fn as never;
      },
      startProducing: () => audioManager.startProducing(),
      getProcessedStream: () => audioManager.getProcessedStream(),
      setMuted: (m) => audioManager.setMuted(m),
      setDeafened: (d) => audioManager.setDeafened(d),
      removeConsumer: (id) => audioManager.removeConsumer(id),
      attachRelayPlayback: (id, build) => void audioManager.attachRelayPlayback(id, build as never).catch(() => undefined),
      getRelayTap: () => audioManager.getRelayTap(),
      startScreenShare: () => audioManager.startScreenShare(),
      stopScreenShare: () => audioManager.stopScreenShare(),
      isScreenSharing: () => audioManager.isScreenSharing(),
      disconnect: () => audioManager.disconnect(),
    },
    speakerLevels,
  };
}

export const pageVoiceEvents: VoiceEventSeam = {
  ...noVoiceEvents(),
  setTurnServers: (servers) => peerManager.setTurnServers(servers as never),
  startListening: () => audioManager.startListening(),
};

// The stores here hand volumes and priority speakers to the audio engine, which loads later and
// registers itself; until then those calls go nowhere.
export interface AudioManagerControls {
  setUserVolume(fingerprint: string, volume: number): void;
  /** An unchanged set is ignored by the engine. */
  setPrioritySpeakers(fingerprints: string[]): void;
}

let audioManager: AudioManagerControls | null = null;

export function setAudioManager(manager: AudioManagerControls | null): void {
  audioManager = manager;
}

export function getAudioManager(): AudioManagerControls | null {
  return audioManager;
}

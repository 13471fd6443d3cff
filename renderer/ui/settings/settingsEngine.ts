// What the settings pages ask of the audio engine: devices, the level meter, the microphone test
// and the running screen share. The engine registers itself through the audio-manager ref when it
// loads; until it offers a microphone test, the page's own test (getUserMedia and WebAudio) stands
// in, so the meter, hear-yourself and the wizard work before a call exists.
import { getAudioManager } from '../../services/audioManagerRef';
import { localMicTest } from './localMicTest';
import type { ScreenSendStats } from './screenShareView';

export interface AudioDevice {
  deviceId: string;
  label: string;
}

export interface AudioDeviceLists {
  inputs: AudioDevice[];
  outputs: AudioDevice[];
}

export interface LevelReading {
  level: number;
  threshold: number;
}

export type LevelListener = (level: number, threshold: number) => void;

export interface MicTest {
  getLevel(): LevelReading;
  onLevel(listener: LevelListener): () => void;
  startTest(monitor: boolean): Promise<void>;
  stopTest(): void;
  isMonitoring(): boolean;
}

/** The engine's members these pages use; each may be missing until the engine has it. */
interface EngineMembers extends Partial<Omit<MicTest, 'isMonitoring'>> {
  getAudioDevices?(): Promise<AudioDeviceLists>;
  /** A method or a getter, as the engine has it. */
  isProducing?: boolean | (() => boolean);
  isMonitoring?: boolean | (() => boolean);
  applyScreenShareSettings?(): void;
  getScreenSendStats?(): Promise<ScreenSendStats | null | undefined> | ScreenSendStats | null | undefined;
  peerManager?: { getScreenSendStats?(): Promise<ScreenSendStats | null | undefined> };
}

const engine = () => getAudioManager() as (EngineMembers & object) | null;

function flag(e: EngineMembers | null, name: 'isProducing' | 'isMonitoring'): boolean {
  try {
    const v = e?.[name];
    return typeof v === 'function' ? Boolean(v.call(e)) : Boolean(v);
  } catch {
    return false;
  }
}

/** The engine's microphone test when it has one, else the page's own. */
export function micTest(): MicTest {
  const e = engine();
  if (!(e?.startTest && e.stopTest && e.getLevel && e.onLevel && 'isMonitoring' in e)) return localMicTest;
  return {
    getLevel: () => e.getLevel!(),
    onLevel: (listener) => e.onLevel!(listener),
    startTest: (monitor) => e.startTest!(monitor),
    stopTest: () => e.stopTest!(),
    isMonitoring: () => flag(e, 'isMonitoring'),
  };
}

/**
 * Level reports for the meter: the test's, and while the page's own test stands in but is not
 * running, the engine's live chain (the user speaks in a channel).
 */
export function onMeterLevel(listener: LevelListener): () => void {
  const test = micTest();
  const offs = [test.onLevel(listener)];
  const e = engine();
  if (test === localMicTest && e?.onLevel) offs.push(e.onLevel((level, threshold) => !localMicTest.isRunning() && listener(level, threshold)));
  return () => offs.forEach((off) => off());
}

export function isProducing(): boolean {
  return flag(engine(), 'isProducing');
}

export async function getAudioDevices(): Promise<AudioDeviceLists> {
  const e = engine();
  if (e?.getAudioDevices) return e.getAudioDevices();
  const all = await navigator.mediaDevices.enumerateDevices();
  const pick = (kind: MediaDeviceKind) => all.filter((d) => d.kind === kind).map((d) => ({ deviceId: d.deviceId, label: d.label }));
  return { inputs: pick('audioinput'), outputs: pick('audiooutput') };
}

/** Re-applies the stored screen-share profile to a running share; nothing without an engine. */
export function applyScreenShareSettings(): void {
  try {
    engine()?.applyScreenShareSettings?.();
  } catch (err) {
    console.warn('[Settings] applyScreenShareSettings failed:', err);
  }
}

export async function getScreenSendStats(): Promise<ScreenSendStats | null> {
  const e = engine();
  const read = e?.getScreenSendStats ? () => e.getScreenSendStats!() : e?.peerManager?.getScreenSendStats ? () => e.peerManager!.getScreenSendStats!() : null;
  return (await read?.()) ?? null;
}

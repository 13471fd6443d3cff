// The engine's microphone test for the settings screens: the same send chain as a call (boost,
// filters, voice gate) feeding only the level meter, with hear-yourself through a monitor route
// that switches itself off after 15 s. The audio devices and the output device live here too.
import { SendChain, type AudioPlatform, type GateConfig, type MicOptions } from './sendChain';

export const MONITOR_OFF_MS = 15_000;

/** The engine's fields and members the test reads and writes. */
export interface MicTestState {
  testChain: SendChain | null;
  testStarting: Promise<SendChain> | null;
  testWanted: boolean;
  testMonitor: boolean;
  testTimeout: unknown;
  chain: SendChain | null;
  inputBoost: number;
  masterOutputVolume: number;
  outputDeviceId: string | null;
  levelThreshold: number;
  micOptions(): MicOptions;
  gateConfig(): GateConfig;
  emitLevel(level: number, threshold: number, source: 'live' | 'test'): void;
}

export interface MicTestPlatform extends AudioPlatform {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The live microphone options, with echo cancellation off while the monitor plays them back. */
export function testMicOptions(s: Pick<MicTestState, 'micOptions' | 'testMonitor'>): MicOptions {
  const o = s.micOptions();
  return s.testMonitor ? { ...o, echoCancellation: false } : o;
}

function cancelAutoOff(s: MicTestState, p: MicTestPlatform): void {
  if (s.testTimeout !== null) p.clearTimeout(s.testTimeout);
  s.testTimeout = null;
}

export async function startTest(s: MicTestState, p: MicTestPlatform, monitor: boolean): Promise<void> {
  s.testWanted = true;
  s.testMonitor = monitor;
  if (s.testChain) {
    await s.testChain.update(testMicOptions(s));
  } else {
    // Overlapping starts share one build; a stop during the build wins.
    const own = !s.testStarting;
    const build = (s.testStarting ??= SendChain.create(p, testMicOptions(s), s.inputBoost, s.gateConfig(), {
      onLevel: (level, threshold) => s.emitLevel(level, threshold, 'test'),
    }));
    let chain: SendChain;
    try {
      chain = await build;
    } finally {
      if (s.testStarting === build) s.testStarting = null;
    }
    if (own) {
      if (!s.testWanted) {
        chain.close();
        return;
      }
      s.testChain = chain;
    } else if (s.testChain !== chain) return;
  }
  const chain = s.testChain;
  if (!chain) return;
  await chain.setMonitor(s.testMonitor, s.masterOutputVolume, s.outputDeviceId);
  cancelAutoOff(s, p);
  if (s.testMonitor) {
    s.testTimeout = p.setTimeout(() => {
      s.testTimeout = null;
      void startTest(s, p, false).catch((err: unknown) => p.log.warn('[Audio] Switching the monitor off failed:', err));
    }, MONITOR_OFF_MS);
  }
}

export function stopTest(s: MicTestState, p: MicTestPlatform): void {
  s.testWanted = false;
  s.testMonitor = false;
  cancelAutoOff(s, p);
  s.testChain?.close();
  s.testChain = null;
  if (!s.chain) s.emitLevel(0, s.levelThreshold, 'test');
}

export interface AudioDeviceInfo {
  deviceId: string;
  label: string;
  kind: string;
  groupId: string;
}

/** The platform's audio inputs and outputs, as it describes them. */
export async function getAudioDevices(list: () => Promise<MediaDeviceInfo[]>): Promise<{ inputs: AudioDeviceInfo[]; outputs: AudioDeviceInfo[] }> {
  const all = await list();
  const pick = (kind: string) => all.filter((d) => d.kind === kind).map((d) => ({ deviceId: d.deviceId, label: d.label, kind: d.kind, groupId: d.groupId }));
  return { inputs: pick('audioinput'), outputs: pick('audiooutput') };
}

type SinkCapable = { setSinkId?: (id: string) => Promise<void> };

/** Every playback context and media element to the device (the empty id is the default one). */
export function setOutputDevice(
  s: { outputDeviceId: string | null; recvContexts: Map<string, AudioContext>; audioElements: Map<string, HTMLAudioElement> },
  id: string,
  log: { warn(...a: unknown[]): void },
): void {
  s.outputDeviceId = id || null;
  for (const target of [...s.recvContexts.values(), ...s.audioElements.values()]) {
    const fn = (target as SinkCapable).setSinkId;
    if (typeof fn !== 'function') continue;
    try {
      void fn.call(target, id).catch((err: unknown) => log.warn('[Audio] Switching the output device failed:', err));
    } catch (err) {
      log.warn('[Audio] Switching the output device failed:', err);
    }
  }
}

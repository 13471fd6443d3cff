// A stand-in audio engine for the settings screens' tests, registered where the real one registers.
import { vi } from 'vitest';
import { setAudioManager, type AudioManagerControls } from '../../services/audioManagerRef';

/**
 * Builds the engine, registers it through setAudioManager and returns it, so a test can drive it
 * and assert on its spies. Each call has its own monitoring flag and listener set. Overrides are
 * spread last and replace the defaults; a replaced startTest no longer sets the flag that
 * isMonitoring reads.
 */
export function fakeEngine(overrides: Record<string, unknown> = {}) {
  let monitoring = false;
  const listeners = new Set<(level: number, threshold: number) => void>();
  const engine = {
    setUserVolume: vi.fn(),
    setPrioritySpeakers: vi.fn(),
    getAudioDevices: vi.fn(async () => ({ inputs: [] as { deviceId: string; label: string }[], outputs: [] as { deviceId: string; label: string }[] })),
    getLevel: vi.fn(() => ({ level: 0, threshold: 15 })),
    onLevel: vi.fn((l: (level: number, threshold: number) => void) => {
      // A Set keeps one entry per function, so a listener added twice is called once per emit and
      // goes with the first unsubscribe.
      listeners.add(l);
      return () => listeners.delete(l);
    }),
    startTest: vi.fn(async (monitor: boolean) => void (monitoring = monitor)),
    stopTest: vi.fn(() => void (monitoring = false)),
    isMonitoring: vi.fn(() => monitoring),
    isProducing: vi.fn(() => false),
    applyScreenShareSettings: vi.fn(),
    getScreenSendStats: vi.fn(async () => null as unknown),
    /** What the engine does itself after 15 s of monitoring. */
    endMonitoring: () => void (monitoring = false),
    // Calls the listeners synchronously and leaves getLevel at its fixed reading of 0 and 15.
    emit: (level: number, threshold: number) => listeners.forEach((l) => l(level, threshold)),
    ...overrides,
  };
  setAudioManager(engine as unknown as AudioManagerControls);
  return engine;
}

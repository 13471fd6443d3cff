// The page's own microphone test for as long as the audio engine offers none: microphone → boost →
// high-pass → meter, and with `monitor` also → output volume → the output device. Levels follow the
// engine's scale (RMS × 400, capped at 100, about every 53 ms) so the meter and the wizard read the
// same numbers either way.
import { useSettingsStore, type ClientSettings } from '../../services/settingsStore';
import type { LevelListener, LevelReading, MicTest } from './settingsEngine';

/**
 * Serves as both the analyser's fftSize, which must be a power of two, and the length of the
 * sample buffer, so one read fills the buffer exactly.
 */
const BLOCK = 512;
const REPORT_MS = 53;
const MONITOR_MS = 15_000;
const HIGH_PASS_HZ = 80;

type MicOptions = Pick<ClientSettings, 'inputDeviceId' | 'echoCancellation' | 'autoGainControl' | 'noiseFilter'>;

interface Chain {
  ctx: AudioContext;
  stream: MediaStream;
  options: string;
  boost: GainNode;
  out: GainNode;
  analyser: AnalyserNode;
  timer: ReturnType<typeof setInterval>;
  unsubscribe: () => void;
}

/** The automatic gate threshold over a slowly rising, quickly falling noise floor. */
export function autoThreshold(floor: number): number {
  // A floor of 10 gives 10 × 1.8 + 5 = 23; from a floor of about 31 upward the result stays at 60.
  return Math.max(4, Math.min(60, floor * 1.8 + 5));
}

/**
 * The first level becomes the floor as it is. After that a floor of 10 drops to 7 on a level of 0,
 * but rises only to 10.1 on a level of 20, so speech hardly lifts it.
 */
export function nextNoiseFloor(floor: number | null, level: number): number {
  if (floor === null) return level;
  return floor + (level - floor) * (level < floor ? 0.3 : 0.01);
}

/**
 * Holds just the settings that need a new microphone stream. Boost and volume are left out because
 * they can change on the running nodes.
 */
const micKey = (s: MicOptions, monitor: boolean) => JSON.stringify([s.inputDeviceId, s.echoCancellation && !monitor, s.autoGainControl, s.noiseFilter]);

/**
 * Echo cancellation is off while monitoring. A chosen device is demanded with `exact`, so
 * getUserMedia rejects when it is gone instead of picking another.
 */
function micConstraints(s: MicOptions, monitor: boolean): MediaTrackConstraints {
  return {
    ...(s.inputDeviceId ? { deviceId: { exact: s.inputDeviceId } } : {}),
    echoCancellation: s.echoCancellation && !monitor,
    autoGainControl: s.autoGainControl,
    // The strong (RNNoise) filter belongs to the engine; here the platform's suppression stands in.
    noiseSuppression: s.noiseFilter !== 'off',
  };
}

function createLocalMicTest(): MicTest & { isRunning(): boolean } {
  let chain: Chain | null = null;
  let monitoring = false;
  let monitorTimer: ReturnType<typeof setTimeout> | null = null;
  let reading: LevelReading = { level: 0, threshold: autoThreshold(0) };
  let floor: number | null = null;
  // Raised by every build and by stopTest; a build that finds it changed after its wait has been
  // overtaken.
  let generation = 0;
  const listeners = new Set<LevelListener>();

  const report = (level: number) => {
    const s = useSettingsStore.getState();
    floor = nextNoiseFloor(floor, level);
    reading = { level, threshold: s.vadAuto ? autoThreshold(floor) : s.vadThreshold };
    for (const l of listeners) l(reading.level, reading.threshold);
  };

  const setMonitor = (on: boolean) => {
    monitoring = on;
    if (monitorTimer) clearTimeout(monitorTimer);
    monitorTimer = null;
    if (!chain) return;
    try {
      chain.out.disconnect();
    } catch {
      /* not connected */
    }
    if (on) {
      chain.out.connect(chain.ctx.destination);
      // After 15 seconds the test goes on without monitoring. If echo cancellation is set, the key
      // differs and the microphone is reopened with it; otherwise the same chain stays and merely
      // loses its output.
      monitorTimer = setTimeout(() => void test.startTest(false).catch(() => undefined), MONITOR_MS);
    }
  };

  const teardown = () => {
    if (monitorTimer) clearTimeout(monitorTimer);
    monitorTimer = null;
    monitoring = false;
    if (!chain) return;
    const c = chain;
    chain = null;
    clearInterval(c.timer);
    c.unsubscribe();
    for (const track of c.stream.getTracks()) track.stop();
    void c.ctx.close().catch(() => undefined);
  };

  const build = async (monitor: boolean): Promise<void> => {
    const mine = ++generation;
    const s = useSettingsStore.getState();
    const stream = await navigator.mediaDevices.getUserMedia({ audio: micConstraints(s, monitor) });
    // No chain holds this stream yet, so teardown could not reach it; unless its tracks are
    // stopped here, the microphone stays open.
    if (mine !== generation) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    // The old chain goes only once the new stream is there, so a refused microphone leaves the
    // running test untouched.
    teardown();
    const ctx = new AudioContext();
    const source = ctx.createMediaStreamSource(stream);
    const boost = ctx.createGain();
    boost.gain.value = s.inputBoost / 100;
    const highPass = ctx.createBiquadFilter();
    highPass.type = 'highpass';
    highPass.frequency.value = HIGH_PASS_HZ;
    const analyser = ctx.createAnalyser();
    analyser.fftSize = BLOCK;
    const out = ctx.createGain();
    out.gain.value = s.outputVolume / 100;
    // `out` hangs on the high-pass but reaches no speaker here; setMonitor makes that last
    // connection.
    source.connect(boost).connect(highPass).connect(analyser);
    highPass.connect(out);
    const sinkId = s.outputDeviceId;
    const withSink = ctx as AudioContext & { setSinkId?: (id: string) => Promise<void> };
    if (sinkId && withSink.setSinkId) void withSink.setSinkId(sinkId).catch(() => undefined);
    const samples = new Float32Array(BLOCK);
    const timer = setInterval(() => {
      analyser.getFloatTimeDomainData(samples);
      let sum = 0;
      for (const v of samples) sum += v * v;
      // A block with an RMS of 0.1 reads as 40, and anything from 0.25 up as 100.
      report(Math.min(100, Math.sqrt(sum / BLOCK) * 400));
    }, REPORT_MS);
    // Boost and volume follow the sliders while the test runs; device and processing reopen it.
    const unsubscribe = useSettingsStore.subscribe((next, prev) => {
      if (!chain) return;
      if (next.inputBoost !== prev.inputBoost) chain.boost.gain.value = next.inputBoost / 100;
      if (next.outputVolume !== prev.outputVolume) chain.out.gain.value = next.outputVolume / 100;
      // Several quick changes may each start a build; the generation count lets the latest one
      // win.
      if (micKey(next, monitoring) !== chain.options) void test.startTest(monitoring).catch((err) => console.warn('[Settings] Mic test restart failed:', err));
    });
    chain = { ctx, stream, options: micKey(s, monitor), boost, out, analyser, timer, unsubscribe };
    // Browsers may start a context suspended until the user acts, and the meter would then read no
    // signal.
    if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
  };

  const test: MicTest & { isRunning(): boolean } = {
    getLevel: () => reading,
    onLevel(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // A chain whose key still fits is reused, so switching monitoring need not reopen the
    // microphone. A getUserMedia failure reaches the caller.
    async startTest(monitor) {
      if (!chain || chain.options !== micKey(useSettingsStore.getState(), monitor)) await build(monitor);
      setMonitor(monitor);
    },
    stopTest() {
      // Makes a build still waiting for the microphone drop its stream, so the test cannot start
      // again after being stopped.
      generation++;
      teardown();
      floor = null;
      report(0);
    },
    isMonitoring: () => monitoring && chain !== null,
    isRunning: () => chain !== null,
  };
  return test;
}

export const localMicTest = createLocalMicTest();

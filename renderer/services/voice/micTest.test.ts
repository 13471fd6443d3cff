/*
 * Exercises the microphone test and the audio device calls through a real AudioManager on a fake
 * platform with a hand-advanced clock. Each case builds its own engine, starts or stops the test,
 * and reads the outcome from the fake's contexts and microphones and from the recorded levels.
 * Steps the engine finishes in the background are awaited with vi.waitFor, since advancing the
 * clock only sets them off.
 */
import { describe, expect, it, vi } from 'vitest';
import { AudioManager, type EngineMesh } from './audioManager';
import { MONITOR_OFF_MS } from './micTest';
import { SpeakerLevels } from './speakerLevels';
import { fakeEnginePlatform } from './voiceFakes';

function engine() {
  const f = fakeEnginePlatform();
  const mesh = { setCallbacks: vi.fn(), setLocalStream: vi.fn(), setLocalAudioEnabled: vi.fn(), disconnectAll: vi.fn(), getPeer: () => undefined, getAllPeers: () => [], setCodecParams: vi.fn() } as unknown as EngineMesh;
  const am = new AudioManager(() => f.platform, mesh, new SpeakerLevels());
  const levels: [number, number][] = [];
  am.onLevel((l, t) => levels.push([l, t]));
  // One entry per microphone opened, in order, so a longer list shows that the microphone was
  // acquired again and with which setting.
  const echo = () => f.mics.map((m) => (m.constraints.audio as MediaTrackConstraints).echoCancellation);
  return { am, f, levels, echo };
}

describe('microphone test', () => {
  it('plays the microphone back without echo cancellation and switches the monitor off after 15 s, the meter running on', async () => {
    const { am, f, echo } = engine();
    await am.startTest(true);
    expect([am.isTestRunning(), am.isMonitoring(), am.testChain?.monitor !== null, echo()]).toEqual([true, true, true, [false]]);
    // One millisecond short of the limit; the restart below must cancel this timer, or the next
    // advance would reach it and switch the monitor off early.
    f.advance(MONITOR_OFF_MS - 1);
    expect(am.isMonitoring()).toBe(true);
    // Each switch-on starts the period again.
    await am.startTest(true);
    f.advance(MONITOR_OFF_MS - 1);
    expect(am.isMonitoring()).toBe(true);
    f.advance(1);
    // The timer starts an async startTest(false), which updates the chain before it removes the
    // monitor, so the route goes a little after the clock moves.
    await vi.waitFor(() => expect(am.testChain?.monitor).toBeNull());
    // The second microphone has echo cancellation back on because the monitor no longer plays it;
    // the context count below shows that the chain was updated, not rebuilt.
    expect([am.isTestRunning(), am.isMonitoring(), echo()]).toEqual([true, false, [false, true]]);
    expect(f.contexts).toHaveLength(1);
  });

  it('shares one build between overlapping starts, and a stop during the build closes what it made', async () => {
    const { am, f } = engine();
    // The second call finds testStarting set and awaits the same build; only the first call, which
    // owns it, stores the chain.
    const both = Promise.all([am.startTest(false), am.startTest(false)]);
    await both;
    expect([f.contexts.length, am.isTestRunning()]).toEqual([1, true]);
    am.stopTest();
    expect([f.contexts[0]!.closed, f.mics[0]!.track.stopped, am.isTestRunning()]).toEqual([true, true, false]);

    const late = am.startTest(true);
    // At this point the chain does not exist yet, so stopTest can only clear testWanted. The
    // owning start sees that once the build resolves, closes the chain and returns before setting
    // a monitor or a timer, hence the null testTimeout.
    am.stopTest();
    await late;
    expect([f.contexts.length, f.contexts[1]!.closed, am.isTestRunning(), am.isMonitoring(), am.testTimeout]).toEqual([2, true, false, false, null]);
  });

  it('follows the microphone settings, and its end sets the meter to 0 with the threshold while no call runs', async () => {
    const { am, f, levels, echo } = engine();
    await am.startTest(false);
    am.setMicOptions({ deviceId: '', echoCancellation: false, autoGainControl: true, noiseFilter: 'standard' });
    // With the monitor off, the test uses the live options unchanged, so the new setting shows up
    // as a second microphone without echo cancellation.
    await vi.waitFor(() => expect(echo()).toEqual([true, false]));
    // Changed just before the stop, so the final [0, 22] proves that the threshold is read when
    // the test ends.
    am.levelThreshold = 22;
    am.stopTest();
    expect(levels.at(-1)).toEqual([0, 22]);
    expect(f.contexts[0]!.closed).toBe(true);
  });

  it('a failed build leaves no test behind', async () => {
    const { am, f } = engine();
    f.platform.getUserMedia = async () => {
      throw Object.assign(new Error('denied'), { name: 'NotAllowedError' });
    };
    await expect(am.startTest(false)).rejects.toThrow('denied');
    // testStarting must be cleared on failure too, or the next start would await the same rejected
    // build instead of trying again.
    expect([am.isTestRunning(), am.testStarting]).toEqual([false, null]);
  });
});

describe('audio devices', () => {
  it('lists inputs and outputs as the platform describes them', async () => {
    const { am, f } = engine();
    const dev = (deviceId: string, kind: string) => ({ deviceId, kind, label: `L-${deviceId}`, groupId: 'g' }) as MediaDeviceInfo;
    f.devices.push(dev('mic1', 'audioinput'), dev('cam', 'videoinput'), dev('spk', 'audiooutput'), dev('mic2', 'audioinput'));
    const lists = await am.getAudioDevices();
    expect([lists.inputs.map((d) => d.deviceId), lists.outputs]).toEqual([['mic1', 'mic2'], [{ deviceId: 'spk', label: 'L-spk', kind: 'audiooutput', groupId: 'g' }]]);
  });

  it('moves every playback context and media element to the output device; the empty id is the default', async () => {
    const { am } = engine();
    const sinks: string[] = [];
    // A failing target rejects as a vanished device would; its error is caught per target, so
    // bob's context and element still switch.
    const target = (fail: boolean) => ({ setSinkId: async (id: string) => (fail ? Promise.reject(new Error('gone')) : void sinks.push(id)) });
    am.recvContexts.set('bob', target(false) as unknown as AudioContext);
    am.audioElements.set('bob', target(false) as unknown as HTMLAudioElement);
    am.audioElements.set('eve', target(true) as unknown as HTMLAudioElement);
    am.setOutputDevice('spk');
    expect(am.outputDeviceId).toBe('spk');
    am.setOutputDevice('');
    // Two entries per call, from bob's context and his element; eve's element never records one.
    await vi.waitFor(() => expect(sinks).toEqual(['spk', 'spk', '', '']));
    expect(am.outputDeviceId).toBeNull();
  });
});

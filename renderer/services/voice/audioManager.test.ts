/*
 * Runs the real `AudioManager` against a fake platform and mesh, so that time, contexts and media
 * elements are under the test's control. `engine` builds the manager and returns two logs with it:
 * `enabled`, each switch of the outgoing audio, and `reports`, each change of speaking told to the
 * page. The push-to-talk tests move the fake clock and compare those logs. The playback tests feed
 * in remote tracks and read the resulting gains, contexts and elements, often starting a second
 * operation before the first has finished.
 */
import { describe, expect, it, vi } from 'vitest';
import { AudioManager, type EngineMesh } from './audioManager';
import { SpeakerLevels } from './speakerLevels';
import { fakeEnginePlatform, fakeStream } from './voiceFakes';

function engine() {
  const f = fakeEnginePlatform();
  // The last entry is the current state of the outgoing audio, which is why the tests read
  // `at(-1)`.
  const enabled: boolean[] = [];
  const mesh = {
    setCallbacks: vi.fn(),
    setLocalStream: vi.fn(),
    setLocalAudioEnabled: (on: boolean) => void enabled.push(on),
    disconnectAll: vi.fn(),
    // Only bob has a direct connection that is up. Any other id, such as carol, has no peer at
    // all, and the relay test below depends on that difference.
    getPeer: (id: string) => (id === 'bob' ? { pc: { connectionState: 'connected' } } : undefined),
    getAllPeers: () => [],
    setCodecParams: vi.fn(),
  } as unknown as EngineMesh;
  const am = new AudioManager(() => f.platform, mesh, new SpeakerLevels());
  const reports: boolean[] = [];
  am.onSpeakingChange = (s) => reports.push(s);
  return { am, f, enabled, reports, mesh };
}

describe('push-to-talk', () => {
  it('sends while held and stops 200 ms after release; a press within the delay keeps it going', () => {
    const { am, f, enabled, reports } = engine();
    am.setPttEnabled(true);
    expect(enabled.at(-1)).toBe(false);
    am.setPttActive(true);
    expect(enabled.at(-1)).toBe(true);
    am.setPttActive(false);
    // The press comes 100 ms into the 200 ms delay and must cancel the pending stop. Otherwise the
    // audio would be off after the next 500 ms and a false would be reported.
    f.advance(100);
    am.setPttActive(true);
    f.advance(500);
    expect(enabled.at(-1)).toBe(true);
    expect(reports).toEqual([true]);
    am.setPttActive(false);
    // Pins the exact edge: still sending at 199 ms, stopped at 200 ms.
    f.advance(199);
    expect(enabled.at(-1)).toBe(true);
    f.advance(1);
    expect(enabled.at(-1)).toBe(false);
    expect(reports).toEqual([true, false]);
  });

  it('releases at once with a delay of 0 and clamps the delay to 0..1000', () => {
    const { am, enabled, reports } = engine();
    am.setPttEnabled(true);
    am.setPttReleaseDelay(-5);
    expect(am.pttReleaseDelay).toBe(0);
    am.setPttActive(true);
    am.setPttActive(false);
    // The clock was not moved, so with a delay of 0 the release must take effect within the call
    // itself, not through a timer.
    expect([enabled.at(-1), reports]).toEqual([false, [true, false]]);
    am.setPttReleaseDelay(5000);
    expect(am.pttReleaseDelay).toBe(1000);
  });

  it('ends a hold with one report when muted or when the mode changes; pressing while muted does nothing', () => {
    const { am, reports, f } = engine();
    am.setPttEnabled(true);
    am.setPttActive(true);
    am.setMuted(true);
    am.setPttActive(false);
    // Muting has already reported the end. Neither the later release nor a full second of waiting,
    // longer than the default delay, may add a second false.
    f.advance(1000);
    am.setPttActive(true);
    expect(reports).toEqual([true, false]);
    am.setMuted(false);
    am.setPttActive(true);
    // Leaving push-to-talk during a hold ends it too, which gives the second pair of reports.
    am.setPttEnabled(false);
    expect(reports).toEqual([true, false, true, false]);
  });

  it('ignores the gate under push-to-talk and ends voice activation when switching to it', () => {
    const { am, reports, enabled } = engine();
    am.handleVadSpeaking(true);
    am.setPttEnabled(true);
    // The first gate opening reported true and the mode switch closed it with false. This one must
    // leave no trace, as only the key counts now.
    am.handleVadSpeaking(true);
    expect(reports).toEqual([true, false]);
    expect(enabled.at(-1)).toBe(false);
  });
});

describe('engine lifecycle and playback', () => {
  it('closes a chain whose start was overtaken by disconnect', async () => {
    const { am, f, mesh } = engine();
    // Deliberately not awaited, so that `disconnect` lands while the chain is still starting.
    const start = am.startProducing();
    am.disconnect();
    await start;
    expect(am.chain).toBeNull();
    expect(f.contexts[0]!.closed).toBe(true);
    // The overtaken chain's stream never reaches the mesh; the mesh only lets go of the old one.
    expect(vi.mocked(mesh.setLocalStream).mock.calls).toEqual([[null]]);
  });

  it('keeps the graph of a peer whose silent element fails to start, and logs that once', async () => {
    const { am, f } = engine();
    f.failPlay(true);
    await am.handleRemoteTrack('bob', fakeStream('bob').track as unknown as MediaStreamTrack);
    // A second failing track from the same peer shows that the warning is not repeated.
    await am.handleRemoteTrack('bob', fakeStream('bob2').track as unknown as MediaStreamTrack);
    expect(am.gainNodes.has('bob')).toBe(true);
    expect(am.recvContexts.has('bob')).toBe(true);
    expect(f.platform.log.warn).toHaveBeenCalledTimes(1);
  });

  it('silences one peer at volume 0 and everyone while deafened, restoring the volume set meanwhile', async () => {
    const { am } = engine();
    await am.handleRemoteTrack('bob', fakeStream('b').track as unknown as MediaStreamTrack);
    await am.handleRemoteTrack('carol', fakeStream('c').track as unknown as MediaStreamTrack);
    am.setUserVolume('bob', 0);
    expect([am.gainNodes.get('bob')!.gain.value, am.gainNodes.get('carol')!.gain.value]).toEqual([0, 1]);
    am.setDeafened(true);
    // Changed while deafened: the gain has to stay at 0 for now, yet the new 0.5 and not the old 1
    // must apply once deafening ends.
    am.setMasterOutputVolume(0.5);
    expect(am.gainNodes.get('carol')!.gain.value).toBe(0);
    am.setDeafened(false);
    expect(am.gainNodes.get('carol')!.gain.value).toBe(0.5);
  });

  it('builds one receive graph at the output\'s rate with the audio-thread compressors when a second track overtakes the first', async () => {
    const { am, f } = engine();
    const created: AudioContextOptions[] = [];
    // The original is kept first; the replacement calls it, and would call itself without this
    // reference.
    const createContext = f.platform.createContext;
    f.platform.createContext = (o) => (created.push(o), createContext(o));
    // Neither call is awaited before the other starts, so the second track arrives while the first
    // graph is still being built.
    const first = am.handleRemoteTrack('bob', fakeStream('b1').track as unknown as MediaStreamTrack);
    const second = am.handleRemoteTrack('bob', fakeStream('b2').track as unknown as MediaStreamTrack);
    await Promise.all([first, second]);
    const [old, live] = f.contexts as unknown as { closed: boolean; modules: string[]; sources: unknown[] }[];
    expect([old!.closed, live!.closed, am.recvContexts.get('bob')]).toEqual([true, false, live]);
    // Nothing was built in the context the second track replaced.
    expect([old!.sources.length, live!.sources.length]).toEqual([0, 1]);
    // An undefined sample rate leaves the choice to the browser, which by the Web Audio standard
    // uses the output device's preferred rate.
    expect(created.map((o) => [o.sampleRate, o.latencyHint])).toEqual([
      [undefined, 'interactive'],
      [undefined, 'interactive'],
    ]);
    expect(live!.modules).toEqual(['/compressor.js']);
    // The gain's path to the output runs through the limiter, the audio-thread one.
    const gain = am.gainNodes.get('bob') as unknown as { links: Set<{ kind: string }> };
    expect([...gain.links].map((n) => n.kind)).toEqual(['velto-compressor']);
  });

  it('keeps a relayed playback being built when a track of a direct connection that is not up arrives meanwhile', async () => {
    const { am } = engine();
    let built!: () => void;
    // The builder returns a promise that stays open until the test calls `built`, which holds the
    // relay attachment halfway for as long as needed.
    const attach = am.attachRelayPlayback('carol', (ctx) => new Promise<AudioNode>((r) => (built = () => r(ctx.createGain() as unknown as AudioNode))));
    // Two microtask turns give `attachRelayPlayback` time to reach the builder, and it is the
    // builder that sets `built`.
    await Promise.resolve();
    await Promise.resolve();
    const track = fakeStream('c').track as unknown as MediaStreamTrack;
    await am.handleRemoteTrack('carol', track);
    built();
    const attached = await attach;
    expect(attached).not.toBeNull();
    expect(am.recvContexts.get('carol')).toBe(attached!.ctx);
    // The track is parked for later, not played: it must neither replace the relay's context nor
    // become a consumer.
    expect(am.pendingDirect.get('carol')).toBe(track);
    expect(am.consumers.has('carol')).toBe(false);
  });

  it('plays a plain element no louder than 1 without normalisation', async () => {
    const { am, f } = engine();
    am.setRecvNormalization(false);
    am.setUserVolume('bob', 2);
    await am.handleRemoteTrack('bob', fakeStream('b').track as unknown as MediaStreamTrack);
    // A media element accepts volumes from 0 to 1 and throws beyond that, so the user's 2 has to
    // be capped. The empty `recvContexts` shows that no graph was built to amplify it.
    expect(f.elements[0]!.volume).toBe(1);
    expect(am.recvContexts.size).toBe(0);
  });

  it('ducks everyone but the talking priority speakers, and ignores the same set in another order', async () => {
    const { am } = engine();
    await am.handleRemoteTrack('bob', fakeStream('b').track as unknown as MediaStreamTrack);
    await am.handleRemoteTrack('carol', fakeStream('c').track as unknown as MediaStreamTrack);
    // Dave is a priority speaker without a track here, which must not disturb the others: bob
    // drops to 0.3 and carol keeps 1.
    am.setPrioritySpeakers(['carol', 'dave']);
    expect(am.targetGain('bob')).toBeCloseTo(0.3);
    expect(am.targetGain('carol')).toBe(1);
    const before = am.prioritySpeakers;
    am.setPrioritySpeakers(['dave', 'carol']);
    // Compares identity, not content: the same members in another order must leave the stored
    // object in place.
    expect(am.prioritySpeakers).toBe(before);
  });
});

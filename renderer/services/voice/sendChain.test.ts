/*
 * Runs the real SendChain on the fake platform, whose nodes remember their links and posted
 * messages, so the graph's shape is checked instead of its sound. chainWith builds a chain with a
 * given noise filter and returns it beside the platform's records. The tests then change options,
 * boost or lifetime and compare those records with what they expect.
 */
import { describe, expect, it } from 'vitest';
import { SendChain, needsReopen, type MicOptions } from './sendChain';
import { fakeEnginePlatform, type FakeContext, type FakeNode } from './voiceFakes';

const opts = (noiseFilter: string, extra: Partial<MicOptions> = {}): MicOptions => ({ deviceId: '', echoCancellation: true, autoGainControl: true, noiseFilter, ...extra });
const gate = { mode: 'vad' as const, threshold: 15, auto: true, holdMs: 250 };

async function chainWith(filter: string) {
  const f = fakeEnginePlatform();
  const chain = await SendChain.create(f.platform, opts(filter), 1, gate);
  return { ...f, chain, ctx: f.contexts[0]! as FakeContext };
}

/**
 * Kinds of the nodes the high-pass feeds directly. A second entry would mean that the gate gets
 * the unfiltered signal beside the filtered one.
 */
const feedsGate = (chain: SendChain) => {
  const hp = chain.highpass as unknown as FakeNode;
  return [...hp.links].map((n) => n.kind);
};

describe('send chain', () => {
  it.each([
    ['off', 'standard', 'velto-voice-gate', true],
    ['standard', 'off', 'velto-voice-gate', true],
    ['standard', 'strong', 'velto-rnnoise', true],
    ['strong', 'standard', 'velto-voice-gate', true],
    ['off', 'strong', 'velto-rnnoise', false],
    ['strong', 'off', 'velto-voice-gate', false],
  ])('noise filter %s → %s: the high-pass feeds %s; microphone reopened: %s', async (from, to, fed, reopened) => {
    const { chain, mics } = await chainWith(from);
    const before = mics.length;
    await chain.update(opts(to));
    expect(feedsGate(chain)).toEqual([fed]);
    expect(mics.length > before).toBe(reopened);
    // Without a reopening, the last microphone is still the one opened by create. For off → strong
    // its constraints were made for 'off', so suppression is false.
    expect(mics.at(-1)!.constraints.audio).toMatchObject({ noiseSuppression: to === 'standard' || (!reopened && from === 'standard') });
  });

  it('tells the noise filter to end when it leaves the graph or the chain closes', async () => {
    const { chain } = await chainWith('strong');
    const rnnoise = chain.rnnoise as unknown as FakeNode;
    await chain.update(opts('off'));
    expect(rnnoise.port.posted).toEqual([{ type: 'destroy' }]);
    await chain.update(opts('strong'));
    const second = chain.rnnoise as unknown as FakeNode;
    chain.close();
    // The second close must do nothing; otherwise two destroy messages would be found below.
    chain.close();
    expect(second.port.posted).toEqual([{ type: 'destroy' }]);
  });

  it('changes nothing for equal options; a new device swaps the source before stopping the old stream', async () => {
    const { chain, mics, ctx } = await chainWith('off');
    await chain.update(opts('off'));
    expect(mics).toHaveLength(1);
    await chain.update(opts('off', { deviceId: 'usb' }));
    expect(mics).toHaveLength(2);
    expect(mics[0]!.track.stopped).toBe(true);
    // The one link of the new source leads to the boost node, which the fake context creates with
    // the kind 'gain'.
    expect([...ctx.sources[1]!.links].map((n) => n.kind)).toEqual(['gain']);
    expect(ctx.sources[0]!.links.size).toBe(0);
  });

  it('loads each processor module once per context and gives the gate its configuration', async () => {
    const { chain, ctx } = await chainWith('strong');
    await chain.update(opts('off'));
    await chain.update(opts('strong'));
    // The noise filter's node is built twice here, but its module appears once because the load is
    // cached for the context.
    expect(ctx.modules).toEqual(['/gate.js', '/compressor.js', '/rnnoise.js']);
    expect((chain.gate as unknown as FakeNode).port.posted[0]).toEqual({ type: 'config', ...gate });
  });

  it('mixes a stereo microphone down before the gate, which reads a second channel as voice probability', async () => {
    const { chain } = await chainWith('off');
    expect([chain.boost.channelCount, chain.boost.channelCountMode]).toEqual([1, 'explicit']);
  });

  it('clamps its boost to 0..2', async () => {
    const { chain } = await chainWith('off');
    chain.setBoost(3);
    // The fake parameter takes its target at once, so the clamped value can be read without
    // letting time pass.
    expect(chain.boost.gain.value).toBe(2);
    chain.setBoost(-1);
    expect(chain.boost.gain.value).toBe(0);
  });

  it('reopens for capture settings only', () => {
    expect(needsReopen(opts('off'), opts('off', { echoCancellation: false }))).toBe(true);
    // Neither 'off' nor 'strong' asks the browser for noise suppression, so this change only
    // rewires the graph.
    expect(needsReopen(opts('off'), opts('strong'))).toBe(false);
  });
});

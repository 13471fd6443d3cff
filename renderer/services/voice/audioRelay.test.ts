/*
 * Drives AudioRelay from the capture processor to the playback processor, with fake audio nodes, a
 * clock set by hand and a mesh that merely records what is sent. relayOf builds one member; the
 * tests then carry packets themselves from one member's sent list into another's
 * handleDataChannelMessage, which lets them swap, repeat, forge or withhold them. Frames are
 * really encrypted and really coded as Opus, so results arrive asynchronously and each test waits
 * before it looks. The last part moves the codecs into fake workers and lets those die.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildRelayAudioPacket, frameCounter, hashUserId, HEADER_SIZE, hexHash } from '../../../core/p2p/audioRelayPacket';
import { sodiumReady } from '../../../core/crypto/sodium';
import { deviceHash, importAesKey, openAudioFrame, RELAY_COUNTER_BASE, sealAudioFrame } from '../../../core/p2p/mediaFrames';
import { AudioRelay, FRAME_SAMPLES, PLAYBACK_RETRY_MS, type RelayMesh } from './audioRelay';
import type { RelayPlatform } from './audioRelayPlatform';
import { opusscriptPlatform } from './opusCodecKit';
import { OpusFrameEncoder } from './opusCodec';
import type { RelayPlaybackSink } from './playback';
import { workerRelayCodecs } from './workerOpus';
import { fakeWorker, handedPort, nodeCodecsPlatform } from './workerOpusFake';

beforeAll(() => sodiumReady());

/**
 * An audio node reduced to what the tests look at: its outgoing connections and the messages
 * posted to its port. As in Web Audio, connect returns its target, and disconnect without an
 * argument drops all connections.
 */
class FakeNode {
  readonly out = new Set<unknown>();
  readonly port = {
    onmessage: null as ((ev: { data: unknown }) => void) | null,
    posted: [] as unknown[],
    postMessage(m: unknown) {
      this.posted.push(m);
    },
  };
  constructor(readonly name = '') {}
  connect(n: unknown) {
    this.out.add(n);
    return n;
  }
  disconnect(n?: unknown) {
    if (n === undefined) this.out.clear();
    else this.out.delete(n);
  }
}

function fakeCtx() {
  return {
    state: 'running' as AudioContextState,
    destination: new FakeNode('destination'),
    resume: async () => undefined,
    close() {
      this.state = 'closed';
      return Promise.resolve();
    },
    createMediaStreamSource: () => new FakeNode('source'),
  };
}

function platform() {
  // The relay's clock moves only through advance, so waits measured with it never run out by
  // themselves, however slow the machine is.
  let now = 10_000;
  let gate: Promise<void> = Promise.resolve();
  const worklets: FakeNode[] = [];
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const p: RelayPlatform = {
    isWeb: false,
    now: () => now,
    createContext: () => fakeCtx() as unknown as AudioContext,
    createWorklet: (_ctx, name) => {
      const node = new FakeNode(name);
      worklets.push(node);
      return node as unknown as AudioWorkletNode;
    },
    // Hands out whichever gate is in place at the time of the call; holdModule must therefore come
    // before the action that loads the module.
    loadModule: () => gate,
    opus: opusscriptPlatform(),
    log,
  };
  return {
    p,
    log,
    worklets,
    named: (name: string) => worklets.filter((w) => w.name === name),
    advance: (ms: number) => void (now += ms),
    // Puts an unresolved promise in place of the gate and returns the function that opens it. The
    // promise executor runs at once, so `open` is set before anyone can call it.
    holdModule: () => {
      let open!: () => void;
      gate = new Promise((r) => (open = r));
      return () => open();
    },
  };
}

/** Messages each relay sends, by the peer they go to. */
function mesh() {
  const sent: Array<{ to: string; bytes: Uint8Array }> = [];
  // Records the message and reports it as sent. Nothing is delivered until a test carries it over.
  const m: RelayMesh = { sendAudio: (to, bytes) => (sent.push({ to, bytes }), true) };
  return { m, sent };
}

/**
 * Waits in several short rounds of real time, at least 30 ms by default, because encoding,
 * encryption and sending each need turns of the event loop. Tests that expect nothing to happen
 * rely on it as well.
 */
const settle = async (n = 6) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 5));
};
const stream = () => ({ getAudioTracks: () => [{ enabled: true }] }) as unknown as MediaStream;
/**
 * Frame i of a continuous 440 Hz tone at 48 kHz. The phase goes on from one frame to the next, so
 * frames with consecutive numbers join without a jump.
 */
const tone = (i: number) => Float32Array.from({ length: FRAME_SAMPLES }, (_v, k) => 0.3 * Math.sin((2 * Math.PI * 440 * (i * FRAME_SAMPLES + k)) / 48000));

/** Group-key encryption of relayed voice: AES-GCM under one key, bound to the speaker's device hash. */
async function groupKey() {
  const key = await importAesKey(new Uint8Array(32).fill(7));
  // One counter for all functions made from this key, so numbering goes on wherever a test seals
  // further frames itself.
  let counter = 0;
  return {
    // The counter is taken when the function is called, not when the encryption finishes. The
    // order of the calls therefore fixes the numbers even if the answers come back in another
    // order.
    encryptAs: (speaker: string) => (bytes: Uint8Array) => sealAudioFrame(bytes, key, 1, RELAY_COUNTER_BASE + counter++, deviceHash(speaker)),
    decrypt: (frame: Uint8Array, sender: string) => openAudioFrame(frame, key, deviceHash(sender)),
  };
}

/** `fn` whose first call answers only on `release`, after the later calls answered. */
function firstAnswersLast<A extends unknown[], R>(fn: (...args: A) => R | Promise<R>) {
  let calls = 0;
  let open!: () => void;
  const gate = new Promise<void>((r) => (open = r));
  const held = {
    answered: 0,
    release: () => open(),
    fn: async (...args: A): Promise<R> => {
      const first = calls++ === 0;
      // The real work starts at once and only its answer is held back, so the first frame still
      // gets the first counter.
      const out = await fn(...args);
      if (first) await gate;
      else held.answered++;
      return out;
    },
  };
  return held;
}

/**
 * One member with a clock, nodes and sent list of its own. The pieces of the platform are spread
 * into the result, and `p` remains the same object the relay reads, so a test can still change it.
 */
function relayOf(id: string) {
  const pl = platform();
  const net = mesh();
  const relay = new AudioRelay(net.m, () => pl.p);
  relay.init(id);
  return { relay, ...pl, ...net };
}

/** The capture processor posting one block, as the audio thread would. */
const post = (node: FakeNode, block: Float32Array) => node.port.onmessage?.({ data: block });

describe('relayed voice packets', () => {
  it.each([
    ['', '811c9dc5'],
    ['a', 'e40c292c'],
    ['foobar', 'bf9cf968'],
  ])('hashes the user id %j with 32-bit FNV-1a to %s', (id, hex) => {
    expect(hexHash(hashUserId(id))).toBe(hex);
  });

  // A relayed packet is the kind byte 0x20, four bytes of target hash, four bytes of speaker hash
  // and then the frame. Nine bytes are therefore a bare header, and ten are the shortest packet
  // that is taken.
  it.each([
    ['a 9-byte message starting with 0x20', 9, 0x20, false],
    ['a 10-byte message of another kind', 10, 0x10, false],
    ['a 10-byte relayed packet addressed here', 10, 0x20, true],
  ])('%s is taken: %s', (_label, length, first, taken) => {
    const me = relayOf('bob');
    me.relay.registerPeer('ada');
    const decrypt = vi.fn(() => null);
    me.relay.setEncryption(() => null, decrypt);
    const msg = new Uint8Array(length);
    msg[0] = first;
    msg.set(hashUserId('bob'), 1);
    // The hash is cut to the room left after byte 5, since set throws when the source does not
    // fit. At lengths 9 and 10 all four bytes go in.
    msg.set(hashUserId('ada').subarray(0, Math.max(0, length - 5)), 5);
    expect(me.relay.handleDataChannelMessage('carol', msg)).toBe(taken);
    // The one frame byte is no voice frame: dropped before decryption.
    expect(decrypt).not.toHaveBeenCalled();
    expect(me.sent).toEqual([]);
  });

  it('forwards byte for byte only the own voice of the peer that hands it over, to another known member', () => {
    const carol = relayOf('carol');
    // Dave is deliberately missing, which makes him the stranger in the second case below.
    for (const id of ['ada', 'bob', 'erin']) carol.relay.registerPeer(id);
    const packet = Uint8Array.of(0x20, ...hashUserId('bob'), ...hashUserId('ada'), 0xe2, 1, 2, 3, 4, 5, 6, 7, 8);
    // Copied before the packet is handed over, so the final comparison would also notice a relay
    // that changed the bytes in place.
    const copy = packet.slice();
    const withTarget = (who: string) => Uint8Array.of(...packet.subarray(0, 1), ...hashUserId(who), ...packet.subarray(5));
    // Erin hands over a packet in Ada's name; Ada's own to a stranger; Ada's own back to Ada.
    for (const [from, bytes] of [
      ['erin', packet],
      ['ada', withTarget('dave')],
      ['ada', withTarget('ada')],
    ] as const) {
      // True although nothing is forwarded: a refused relay packet is still consumed and not
      // offered to other message handlers.
      expect(carol.relay.handleDataChannelMessage(from, bytes.slice())).toBe(true);
    }
    expect(carol.sent).toEqual([]);
    expect(carol.relay.handleDataChannelMessage('ada', packet)).toBe(true);
    expect(carol.sent).toEqual([{ to: 'bob', bytes: copy }]);
  });

  it('sends one frame along every route, with the same counter and each target’s hash', async () => {
    const ada = relayOf('ada');
    const keys = await groupKey();
    ada.relay.setEncryption(keys.encryptAs('ada'), keys.decrypt);
    ada.relay.addRoute('bob', 'carol');
    ada.relay.addRoute('dave', 'erin');
    await ada.relay.sendPacket(Uint8Array.of(1, 2, 3));
    // The packets go to the relay peers, while the members they are meant for appear only as
    // hashes inside.
    expect(ada.sent.map((s) => s.to)).toEqual(['carol', 'erin']);
    const [toBob, toDave] = ada.sent.map((s) => s.bytes);
    expect(hexHash(toBob!, 1)).toBe(hexHash(hashUserId('bob')));
    expect(hexHash(toDave!, 1)).toBe(hexHash(hashUserId('dave')));
    for (const b of [toBob!, toDave!]) expect(hexHash(b, 5)).toBe(hexHash(hashUserId('ada')));
    // From byte 9 on both packets are identical, counter included: the frame is encrypted once and
    // only the header differs for each route.
    expect(toBob!.subarray(9)).toEqual(toDave!.subarray(9));
    expect(toBob![9]).toBe(0xe2);
  });

  it('sends nothing without a group key, although capture runs', async () => {
    const ada = relayOf('ada');
    // An encrypt function that answers null stands for the missing group key. The capture runs and
    // yields frames, so the empty sent list comes from the key alone.
    ada.relay.setEncryption(() => null, () => null);
    ada.relay.setAudioSource(stream());
    ada.relay.addRoute('bob', 'carol');
    await settle();
    const [capture] = ada.named('relay-capture');
    expect(capture).toBeDefined();
    for (let i = 0; i < 5; i++) post(capture!, tone(i));
    await settle();
    expect(ada.relay.capturing).toBe(true);
    expect(ada.sent).toEqual([]);
  });
});

describe('relayed voice from one end to the other', () => {
  /** Ada speaks to Bob through Carol; Bob's engine takes the playback into a graph of its own. */
  async function threeMembers() {
    const keys = await groupKey();
    const ada = relayOf('ada');
    const carol = relayOf('carol');
    const bob = relayOf('bob');
    const sinkCalls: string[] = [];
    let refuse = false;
    // Takes the place of the engine's playback. Returning null is the engine's refusal, and
    // sinkCalls shows how often it was asked and for whom.
    const sink: RelayPlaybackSink = {
      attach: async (userId, build) => {
        sinkCalls.push(userId);
        if (refuse) return null;
        const ctx = fakeCtx() as unknown as AudioContext;
        (await build(ctx)).connect(ctx.destination);
        return { ctx, detach: () => void ctx.close() };
      },
    };
    ada.relay.setEncryption(keys.encryptAs('ada'), keys.decrypt);
    bob.relay.setEncryption(keys.encryptAs('bob'), keys.decrypt);
    bob.relay.setPlaybackSink(sink);
    // Packets carry hashes only, so Carol and Bob must know Ada to recognise her as the speaker,
    // and Carol must know Bob to pass anything on to him.
    for (const r of [carol.relay, bob.relay]) r.registerPeer('ada');
    carol.relay.registerPeer('bob');
    ada.relay.setAudioSource(stream());
    ada.relay.addRoute('bob', 'carol');
    // Bob lost Ada too and chose Carol to relay her.
    bob.relay.addRoute('ada', 'carol');
    await settle();
    /** Carries what Ada sent through Carol to Bob, in the order given. */
    const carry = (order?: (list: Uint8Array[]) => Uint8Array[]) => {
      // Taking the list out empties it, so each carry moves only what was sent since the last one.
      const fromAda = ada.sent.splice(0).map((s) => s.bytes);
      for (const b of order ? order(fromAda) : fromAda) carol.relay.handleDataChannelMessage('ada', b);
      for (const s of carol.sent.splice(0)) bob.relay.handleDataChannelMessage('carol', s.bytes);
    };
    // `first` is the number of the first tone frame, so a later call can continue the tone where
    // the earlier one stopped.
    const speak = async (frames: number, first = 0) => {
      const [capture] = ada.named('relay-capture');
      for (let i = 0; i < frames; i++) post(capture!, tone(first + i));
      await settle(10);
    };
    const posted = () => (bob.named('relay-playback')[0]?.port.posted ?? []) as Array<{ type?: string; seq: number; pcm: Float32Array }>;
    // The frames, not the notes of those the reorder stage held back.
    const played = () => posted().filter((m) => m.pcm);
    /** What Ada sent so far, addressed to Bob, as Carol would forward it. */
    const taken = () => ada.sent.splice(0).map((s) => s.bytes);
    return { ada, bob, carol, keys, carry, speak, played, taken, sinkCalls, refuse: (v: boolean) => void (refuse = v) };
  }

  it('Bob decodes Ada’s frames in counter order, even when Carol’s channel swaps them', async () => {
    const t = await threeMembers();
    await t.speak(6);
    expect(t.ada.sent.length).toBe(6);
    // The packets arrive as 0, 2, 1, 3, 4, 5, and the sequence expected below is in order again.
    t.carry((list) => [list[0]!, list[2]!, list[1]!, ...list.slice(3)]);
    await settle(10);
    const frames = t.played();
    expect(frames.map((f) => f.seq - RELAY_COUNTER_BASE)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(frames.every((f) => f.pcm.length === FRAME_SAMPLES)).toBe(true);
    // The first two decoded frames are left out. The peak only has to show that a real tone came
    // through, at the start of which the codec may still be quiet.
    const peak = Math.max(...frames.slice(2).map((f) => Math.max(...f.pcm.map(Math.abs))));
    expect(peak).toBeGreaterThan(0.1);
    expect(t.sinkCalls).toEqual(['ada']);
  });

  it.each([
    ['Ada’s encryptions', 'encrypt'],
    ['Bob’s decryptions', 'decrypt'],
  ] as const)('%s finishing out of order lose no frame: Ada’s first packet is still where Bob’s playback starts', async (_label, slow) => {
    const t = await threeMembers();
    // Both functions are wrapped, but only the one named by the case is installed; the other
    // member keeps the plain version.
    const sealing = firstAnswersLast(t.keys.encryptAs('ada'));
    const opening = firstAnswersLast(t.keys.decrypt);
    const held = slow === 'encrypt' ? sealing : opening;
    if (slow === 'encrypt') t.ada.relay.setEncryption(sealing.fn, t.keys.decrypt);
    else t.bob.relay.setEncryption(t.keys.encryptAs('bob'), opening.fn);
    await t.speak(4);
    if (slow === 'decrypt') t.carry();
    // Makes sure that the three later frames are finished while the first is still held. Without
    // this wait the release could come too early and the test would not test the disorder.
    await vi.waitFor(() => expect(held.answered).toBe(3));
    held.release();
    const sent = () => t.ada.sent.map((s) => frameCounter(s.bytes.subarray(HEADER_SIZE))! - RELAY_COUNTER_BASE);
    if (slow === 'encrypt') {
      await vi.waitFor(() => expect(sent()).toHaveLength(4));
      // Three frames were sealed before frame 0, yet none overtook it on the way out.
      expect(sent()).toEqual([0, 1, 2, 3]);
      t.carry();
    }
    await vi.waitFor(() => expect(t.played().map((f) => f.seq - RELAY_COUNTER_BASE)).toEqual([0, 1, 2, 3]), { timeout: 2000 });
  });

  it('while Ada is muted her route carries encrypted silence', async () => {
    const t = await threeMembers();
    // The capture still gets a loud tone, so the silence heard by Bob must have been put in by
    // Ada's relay. The limit of 0.01 leaves room for coding noise.
    t.ada.relay.setMuted(true);
    await t.speak(4);
    expect(t.ada.sent.length).toBeGreaterThan(0);
    t.carry();
    await settle(10);
    const frames = t.played();
    expect(frames.length).toBeGreaterThan(0);
    expect(Math.max(...frames.flatMap((f) => [...f.pcm].map(Math.abs)))).toBeLessThan(0.01);
  });

  it('Ada is heard only through the peer Bob chose to relay her: the same packets from anyone else play nothing', async () => {
    const t = await threeMembers();
    // Erin is a known member, so her packets are refused because of the route and not because Bob
    // does not know her.
    t.bob.relay.registerPeer('erin');
    await t.speak(4);
    const packets = t.taken();
    for (const b of packets) t.bob.relay.handleDataChannelMessage('erin', b);
    for (const b of packets) t.bob.relay.handleDataChannelMessage('ada', b);
    await settle(10);
    expect(t.sinkCalls).toEqual([]);
    // The very same packets now play from counter 0. The refused deliveries therefore did not use
    // up their counters in the protection against repeats.
    for (const b of packets) t.bob.relay.handleDataChannelMessage('carol', b);
    await settle(10);
    expect(t.played().map((f) => f.seq - RELAY_COUNTER_BASE)).toEqual([0, 1, 2, 3]);
  });

  it('relayed voice for a speaker without a route here asks the store, and plays once the store chose that relay', async () => {
    const t = await threeMembers();
    // Removed straight from the map, which leaves Ada registered and Bob otherwise ready to play
    // her.
    t.bob.relay.routes.delete('ada');
    const asked: string[] = [];
    t.bob.relay.setUnroutedHandler((speaker, via) => {
      asked.push(`${speaker}>${via}`);
      // Plays the part of the store: Carol is accepted by setting a route, Erin is not. The three
      // packets from Carol still lead to one question only.
      if (via === 'carol') t.bob.relay.routes.set(speaker, { targetUserId: speaker, relayPeerId: via, targetHash: hashUserId(speaker) });
    });
    await t.speak(3);
    const packets = t.taken();
    t.bob.relay.handleDataChannelMessage('erin', packets[0]!);
    await settle(10);
    expect(t.sinkCalls).toEqual([]);
    for (const b of packets) t.bob.relay.handleDataChannelMessage('carol', b);
    await settle(10);
    // asked once for each relay peer; the store chose Carol, so Ada is heard through her
    expect(asked).toEqual(['ada>erin', 'ada>carol']);
    expect(t.sinkCalls).toEqual(['ada']);
  });

  it.each([
    ['handed over again at once', (list: Uint8Array[]) => list],
    ['handed over again after 300 later packets', (list: Uint8Array[], later: Uint8Array[]) => [...later, ...list]],
    ['handed over again after a jump far ahead', (list: Uint8Array[], later: Uint8Array[]) => [later.at(-1)!, ...list]],
  ])('packets Carol kept play once: %s', async (_label, replay) => {
    const t = await threeMembers();
    await t.speak(10);
    const first = t.taken();
    for (const b of first) t.bob.relay.handleDataChannelMessage('carol', b);
    await settle(20);
    // what reaches the reorder stage is what gets decoded and played
    const pushed: number[] = [];
    // The push of the running reorder stage is wrapped so that it notes each counter and then does
    // its normal work. A repeat stopped earlier never shows up in the list.
    const reorder = t.bob.relay.playbacks.get('ada')!.reorder;
    const push = reorder.push.bind(reorder);
    reorder.push = (seq, item) => (pushed.push(seq - RELAY_COUNTER_BASE), push(seq, item));
    // 300 more of Ada's packets
    const opus = (await t.keys.decrypt(first[0]!.subarray(HEADER_SIZE), 'ada'))!;
    const later: Uint8Array[] = [];
    for (let i = 0; i < 300; i++) later.push(buildRelayAudioPacket(hashUserId('bob'), hashUserId('ada'), await t.keys.encryptAs('ada')(opus)));
    for (const b of replay(first, later)) t.bob.relay.handleDataChannelMessage('carol', b);
    await settle(20);
    const kept = first.map((b) => frameCounter(b.subarray(HEADER_SIZE))! - RELAY_COUNTER_BASE);
    // Guards against an empty success: without kept packets the filter below would find nothing in
    // any case.
    expect(kept.length).toBeGreaterThan(5);
    expect(pushed.filter((seq) => kept.includes(seq))).toEqual([]);
  });

  it('a speaker hash that a relay peer swapped does not decrypt, and nothing plays', async () => {
    const t = await threeMembers();
    // Erin is registered and routed through Carol, so the forged packets pass every check before
    // decryption. What stops them is that the frame is bound to Ada's device hash.
    t.bob.relay.registerPeer('erin');
    t.bob.relay.addRoute('erin', 'carol');
    await settle();
    await t.speak(3);
    for (const s of t.ada.sent.splice(0)) {
      const forged = s.bytes.slice();
      forged.set(hashUserId('erin'), 5);
      t.bob.relay.handleDataChannelMessage('carol', forged);
    }
    await settle(10);
    // The sink is not even asked, so a playback is requested only after a frame has been
    // decrypted.
    expect(t.sinkCalls).toEqual([]);
  });

  it('packets of a member whose direct voice plays are dropped, and the engine is asked at most once a second', async () => {
    const t = await threeMembers();
    t.refuse(true);
    await t.speak(3);
    t.carry();
    await settle(10);
    await t.speak(3, 3);
    t.carry();
    await settle(10);
    // The second batch brings no new question, since the fake clock has not moved since the
    // refusal.
    expect(t.sinkCalls).toEqual(['ada']);
    t.bob.advance(PLAYBACK_RETRY_MS + 1);
    t.refuse(false);
    await t.speak(3, 6);
    t.carry();
    await settle(10);
    expect(t.sinkCalls).toEqual(['ada', 'ada']);
    expect(t.played().length).toBeGreaterThan(0);
  });

  it('reports played and concealed frames since the previous read, and the relay peer of the route back', async () => {
    const t = await threeMembers();
    await t.speak(2);
    t.carry();
    await settle(10);
    const node = t.bob.named('relay-playback')[0]!;
    node.port.onmessage?.({ data: { type: 'stats', jitterMs: 3.2, targetMs: 60, bufferedMs: 40, played: 48, concealed: 2, late: 0, dropped: 1 } });
    expect(t.bob.relay.getRelayedSenders()).toEqual([{ userId: 'ada', relayPeerId: 'carol', stats: { jitterMs: 3.2, targetMs: 60, bufferedMs: 40, played: 48, concealed: 2, late: 0, dropped: 1 }, played: 48, concealed: 2 }]);
    // The processor reports running totals and the relay returns differences. The first read gives
    // 48 and 2, the second 0 and 0 because no new report came in between.
    expect(t.bob.relay.getRelayedSenders()[0]).toMatchObject({ played: 0, concealed: 0 });
    expect(t.bob.relay.playbacks.get('ada')!.reorder.wait).toBe(40);
  });

  it('after cleanup nothing addressed here plays until the members are registered again', async () => {
    const t = await threeMembers();
    t.bob.relay.cleanup();
    await t.speak(3);
    t.carry();
    await settle(10);
    expect(t.sinkCalls).toEqual([]);
    // Even with all members forgotten a relay packet counts as handled; cleanup does not turn it
    // into an ordinary message.
    expect(t.bob.relay.handleDataChannelMessage('carol', Uint8Array.of(0x20, ...hashUserId('bob'), ...hashUserId('ada'), 0xe2, 0, 1, 0, 0, 0, 1))).toBe(true);
  });
});

describe('relayed voice capture and playback lifecycle', () => {
  it('starts capture with the first route only, and stops it with the last', async () => {
    const ada = relayOf('ada');
    ada.relay.setAudioSource(stream());
    ada.relay.addRoute('bob', 'carol');
    ada.relay.addRoute('dave', 'carol');
    await settle();
    // Two routes share one capture processor, because every frame is captured and encoded once and
    // then sent along each route.
    expect(ada.named('relay-capture').length).toBe(1);
    ada.relay.removeRoute('bob');
    expect(ada.relay.capturing).toBe(true);
    ada.relay.removeRoute('dave');
    expect(ada.relay.capturing).toBe(false);
    // Compared with null first and only then asserted, so a failure prints a plain boolean instead
    // of the whole node.
    expect(ada.relay.captureNode === null).toBe(true);
  });

  it('a stop that comes while the processor module loads leaves no processor connected', async () => {
    const ada = relayOf('ada');
    // The module load is held before the route is added, so capture is still starting when
    // removeRoute arrives. Opening the gate afterwards must not let the old start go on.
    const open = ada.holdModule();
    ada.relay.setAudioSource(stream());
    ada.relay.addRoute('bob', 'carol');
    ada.relay.removeRoute('bob');
    open();
    await settle();
    expect(ada.named('relay-capture').length).toBe(0);
    expect(ada.relay.captureNode === null).toBe(true);
  });

  it('ignores capture blocks that are not 960 samples', async () => {
    const ada = relayOf('ada');
    const keys = await groupKey();
    // Keys, source and route are all in place, so the block that is one sample short is the only
    // reason why nothing is sent.
    ada.relay.setEncryption(keys.encryptAs('ada'), keys.decrypt);
    ada.relay.setAudioSource(stream());
    ada.relay.addRoute('bob', 'carol');
    await settle();
    post(ada.named('relay-capture')[0]!, new Float32Array(959));
    await settle();
    expect(ada.sent).toEqual([]);
  });

  // The bitrate is kept between 16000 and 128000 and rounded to a whole number.
  it.each([
    [10000, 16000],
    [200000, 128000],
    [32000.4, 32000],
  ])('setBitrate(%d) keeps %d, used from the next capture start', async (asked, kept) => {
    const ada = relayOf('ada');
    ada.relay.setAudioSource(stream());
    ada.relay.addRoute('bob', 'carol');
    await settle();
    ada.relay.setBitrate(asked);
    expect(ada.relay.bitrate).toBe(kept);
    // The running encoder keeps the 64000 it was started with. Setting the audio source again
    // restarts the capture, and the new encoder takes the stored value.
    expect(ada.relay.encoder!.opts.bitrate).toBe(64000);
    ada.relay.setAudioSource(stream());
    expect(ada.relay.encoder!.opts.bitrate).toBe(kept);
  });

  it('a playback whose making was under way at cleanup is disposed when it is made', async () => {
    const bob = relayOf('bob');
    let finish!: () => void;
    const detach = vi.fn();
    bob.relay.setPlaybackSink({
      attach: async (_id, build) => {
        // Holds the attach half way. `finish` exists only once attach has been entered, which is
        // why the test settles before it calls cleanup and finish.
        await new Promise<void>((r) => (finish = r));
        const ctx = fakeCtx() as unknown as AudioContext;
        await build(ctx);
        return { ctx, detach };
      },
    });
    const made = bob.relay.getPlayback('ada');
    await settle(2);
    bob.relay.cleanup();
    finish();
    expect((await made) === null).toBe(true);
    // The sink knows nothing of the cleanup and still delivers, so the relay has to detach the
    // late playback itself, and exactly once.
    expect(detach).toHaveBeenCalledTimes(1);
    expect(bob.relay.playbacks.size).toBe(0);
  });

  it('stays off in the browser build', async () => {
    const ada = relayOf('ada');
    // Works after construction because the relay gets its platform through a function that returns
    // this same object.
    ada.p.isWeb = true;
    ada.relay.setAudioSource(stream());
    ada.relay.addRoute('bob', 'carol');
    await settle();
    expect(ada.relay.capturing).toBe(false);
    expect((await ada.relay.createPlayback('bob')) === null).toBe(true);
    expect(ada.worklets.map((w) => w.name)).toEqual([]);
  });
});

describe('relayed voice with its codecs in a worker', () => {
  const channels = nodeCodecsPlatform();
  afterEach(() => channels.closeAll());

  it('frames go from Ada’s capture processor to her worker and from Bob’s worker to his playback processor; when the workers die, both go on with codecs on the main thread', async () => {
    // Opus in a fake worker is slow on a loaded machine: the waits are long, and what they compare
    // is plain figures (a failing comparison of frames or ports prints them whole).
    const until = (check: () => void) => vi.waitFor(check, { timeout: 10_000, interval: 10 });
    const keys = await groupKey();
    const [adaWorker, bobWorker] = [fakeWorker(), fakeWorker()];
    const ada = relayOf('ada');
    const bob = relayOf('bob');
    // The codecs are installed before the audio source and the route, so the first capture already
    // starts with the worker.
    ada.p.codecs = workerRelayCodecs(() => adaWorker.port, channels);
    bob.p.codecs = workerRelayCodecs(() => bobWorker.port, channels);
    ada.relay.setEncryption(keys.encryptAs('ada'), keys.decrypt);
    bob.relay.setEncryption(keys.encryptAs('bob'), keys.decrypt);
    bob.relay.registerPeer('ada');
    ada.relay.setAudioSource(stream());
    ada.relay.addRoute('bob', 'carol');
    // No Carol is built here. The test hands Ada's packets to Bob under Carol's name, which is
    // enough because Bob checks who delivered them against his route.
    bob.relay.addRoute('ada', 'carol');
    await settle();
    // Ada's packets leave in counter order; the first goes alone until Bob's playback has started
    // with it, so the frames are looked for where they go.
    const deliverInTurn = async (counters: number[], started: () => Promise<void>) => {
      const sent = ada.sent.splice(0);
      expect(sent.map((s) => frameCounter(s.bytes.subarray(HEADER_SIZE))! - RELAY_COUNTER_BASE)).toEqual(counters);
      bob.relay.handleDataChannelMessage('carol', sent[0]!.bytes);
      await started();
      for (const s of sent.slice(1)) bob.relay.handleDataChannelMessage('carol', s.bytes);
    };
    /** What went to a processor's node from the main thread, by kind (a frame has none). */
    const kinds = (node: FakeNode) => node.port.posted.map((m) => (m as { type?: string }).type ?? 'frame');

    const [capture] = ada.named('relay-capture');
    // The main thread does not listen to the capture processor: its blocks go through a port of
    // their own straight to the worker. Below, the test holds that port and posts the blocks as
    // the processor would.
    expect(capture!.port.onmessage === null).toBe(true);
    const toWorker = handedPort(capture!.port.posted)!;
    for (let i = 0; i < 6; i++) toWorker.postMessage(tone(i));
    await until(() => expect(ada.sent.length).toBe(6));
    const frames: Array<{ seq: number; pcm: Float32Array }> = [];
    let playNode: FakeNode | undefined;
    await deliverInTurn([0, 1, 2, 3, 4, 5], async () => {
      await until(() => expect(bob.named('relay-playback').length).toBe(1));
      [playNode] = bob.named('relay-playback');
      await until(() => expect(handedPort(playNode!.port.posted) !== null).toBe(true));
      // The test takes the processor's end of the port, so the decoded frames land in this list.
      // It is in place before the remaining packets are delivered.
      handedPort(playNode!.port.posted)!.onmessage = (ev) => frames.push(ev.data as { seq: number; pcm: Float32Array });
      await until(() => expect(frames.length).toBe(1));
    });
    await until(() => expect(frames.length).toBe(6));
    expect(frames.map((f) => f.seq - RELAY_COUNTER_BASE)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(Math.max(...frames[5]!.pcm.map(Math.abs))).toBeGreaterThan(0.1);
    // Nothing but the port went to the processor from the main thread.
    expect(kinds(playNode!)).toEqual(['port']);

    adaWorker.crash();
    bobWorker.crash();
    await settle();
    // A packet that reaches a dying worker is lost with it: Bob lets the old playback go first.
    await until(() => expect(bob.relay.playbacks.size).toBe(0));
    const again = ada.named('relay-capture');
    expect(again.length).toBe(2);
    // The replacement encoder runs on the main thread, so from here on blocks are posted to the
    // node's own port and frames appear among the node's posted messages.
    expect(ada.relay.encoder instanceof OpusFrameEncoder).toBe(true);
    for (let i = 6; i < 9; i++) post(again[1]!, tone(i));
    await until(() => expect(ada.sent.length).toBe(3));
    // The frames themselves, not the reorder stage's notes (a frame held back, a gap while the
    // slow codec left the stream quiet for a moment).
    const mainFrames = () => (bob.named('relay-playback')[1]!.port.posted as Array<{ seq: number; type?: string }>).filter((m) => m.type === undefined);
    // The counters go on at 6 after the change of codec. The second playback node takes the place
    // of the one lost with Bob's worker and starts with the first packet given to it.
    await deliverInTurn([6, 7, 8], async () => {
      await until(() => expect(bob.named('relay-playback').length).toBe(2));
      await until(() => expect(mainFrames().length).toBe(1));
    });
    await until(() => expect(mainFrames().map((f) => f.seq - RELAY_COUNTER_BASE)).toEqual([6, 7, 8]));
    ada.relay.cleanup();
    bob.relay.cleanup();
  });
});

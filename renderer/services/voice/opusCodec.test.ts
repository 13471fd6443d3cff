/*
 * These tests drive the encoder and decoder wrappers in two ways. A hand-driven fake platform
 * records what the wrappers submit and lets a test choose the moment of each output, error and
 * queue length, which pins down timestamps, tag pairing, release of frames and recovery. A
 * platform built on a real Opus library then runs the same wrappers on actual packets. That
 * platform works off its queue in later turns of the event loop, so those tests must wait with
 * `settle` before they read any result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  MAX_PACKET_SIZE,
  OpusFrameDecoder,
  OpusFrameEncoder,
  opusCodecAvailable,
  type OpusAudio,
  type OpusAudioInit,
  type OpusChunk,
  type OpusChunkInit,
  type OpusCodecState,
  type OpusPlatform,
  type OpusPlatformDecoderConfig,
  type OpusPlatformEncoderConfig,
} from './opusCodec';
import { opusscriptPlatform } from './opusCodecKit';

/**
 * At 48000 Hz mono, 960 samples make one 20 ms frame, the size most tests submit. With `dtx` on,
 * the codec may leave out silent frames, so a test that counts packets has to turn it off or
 * expect gaps.
 */
const OPTS = { sampleRate: 48000, channels: 1, bitrate: 64000, fec: false, dtx: true };

/** A platform codec the test drives by hand: it records what it is given and answers on request. */
function fakePlatform() {
  // Filled in creation order by the factories below, so index 1 is the codec a wrapper made to
  // replace its first.
  const encoders: FakeEncoder[] = [];
  const decoders: FakeDecoder[] = [];
  const audio: (OpusAudioInit & { closed: boolean })[] = [];
  // Read when `configure` runs, which the encoder wrapper does in its constructor; a test must
  // therefore set it before it builds the wrapper.
  let refuse = false;

  class FakeEncoder {
    state: OpusCodecState = 'unconfigured';
    /**
     * Encoding never changes this number. A test writes it to pretend that frames are waiting.
     */
    encodeQueueSize = 0;
    config?: OpusPlatformEncoderConfig;
    readonly submitted: (OpusAudioInit & { closed: boolean })[] = [];
    /**
     * Stays set once a test sets it, unlike the decoder's flag, which is cleared by the throw it
     * causes.
     */
    failNext = false;
    constructor(readonly init: { output: (c: OpusChunk) => void; error: (e: unknown) => void }) {}
    configure(config: OpusPlatformEncoderConfig) {
      if (refuse) throw new Error('NotSupportedError');
      this.config = config;
      this.state = 'configured';
    }
    encode(data: OpusAudio) {
      if (this.failNext) throw new Error('encode failed');
      // Keeps the very object `audioData` made, so a later `close` by the wrapper shows up in its
      // `closed` flag.
      this.submitted.push(data as never);
    }
    close() {
      this.state = 'closed';
    }
    emit(bytes: number[]) {
      this.init.output(chunkOf(new Uint8Array(bytes)));
    }
    fail() {
      // The state changes before the callback runs, so the wrapper finds a closed codec from the
      // error onwards.
      this.state = 'closed';
      this.init.error(new Error('boom'));
    }
  }

  class FakeDecoder {
    state: OpusCodecState = 'unconfigured';
    decodeQueueSize = 0;
    config?: OpusPlatformDecoderConfig;
    readonly submitted: OpusChunkInit[] = [];
    failNext = false;
    constructor(readonly init: { output: (a: OpusAudio) => void; error: (e: unknown) => void }) {}
    configure(config: OpusPlatformDecoderConfig) {
      this.config = config;
      this.state = 'configured';
    }
    decode(chunk: OpusChunk) {
      // The throw leaves the state configured. The wrapper therefore keeps this decoder for the
      // next packet, whereas `fail` makes it build a new one.
      if (this.failNext) {
        this.failNext = false;
        throw new Error('decode failed');
      }
      this.submitted.push(chunk as never);
    }
    close() {
      this.state = 'closed';
    }
    /** One output per submitted packet, in order, as the platform answers. */
    answer(frames = 960) {
      // 0.25 is exact in 32-bit floats, so tests can compare samples for equality.
      const data = new Float32Array(frames).fill(0.25);
      let closed = false;
      this.init.output({
        numberOfFrames: frames,
        copyTo: (dest) => dest.set(data),
        close: () => void (closed = true),
      });
      // Gives back a function and not the flag itself, so the caller reads whether the audio has
      // been closed at the time it asks.
      return () => closed;
    }
    fail() {
      this.state = 'closed';
      this.init.error(new Error('corrupt'));
    }
  }

  function chunkOf(bytes: Uint8Array): OpusChunk {
    return { byteLength: bytes.byteLength, copyTo: (d) => d.set(bytes) };
  }

  const platform: OpusPlatform = {
    available: () => true,
    createEncoder: (init) => {
      const e = new FakeEncoder(init);
      encoders.push(e);
      return e;
    },
    createDecoder: (init) => {
      const d = new FakeDecoder(init);
      decoders.push(d);
      return d;
    },
    audioData: (init) => {
      // The spread keeps the timestamp, frame count and channel count readable for the assertions.
      // `close` refers to `a` itself, which works because it is called only after the assignment.
      const a = { ...init, closed: false, numberOfFrames: init.numberOfFrames, copyTo: () => {}, close: () => void (a.closed = true) };
      audio.push(a);
      return a;
    },
    // The spread also carries `type` and `timestamp`, which the decoder tests read back from the
    // submitted chunks.
    chunk: (init) => ({ ...init, byteLength: init.data.byteLength, copyTo: (d: Uint8Array) => d.set(init.data) }) as never,
  };
  return { platform, encoders, decoders, audio, refuseConfigure: () => void (refuse = true) };
}

// Some tests replace `console.error` with a silent spy; restoring it keeps one test's spy out of
// the next.
afterEach(() => vi.restoreAllMocks());

describe('OpusFrameEncoder', () => {
  it('configures the platform for Opus with the options and 20 ms frames, or throws when refused', () => {
    const fake = fakePlatform();
    new OpusFrameEncoder(() => {}, OPTS, fake.platform);
    expect(fake.encoders[0]!.config).toEqual({
      codec: 'opus',
      sampleRate: 48000,
      numberOfChannels: 1,
      bitrate: 64000,
      opus: { frameDuration: 20000, useinbandfec: false, usedtx: true },
    });
    const refusing = fakePlatform();
    refusing.refuseConfigure();
    // The constructor lets the platform's refusal through, so the caller never holds an encoder
    // that was not configured.
    expect(() => new OpusFrameEncoder(() => {}, OPTS, refusing.platform)).toThrow('NotSupportedError');
  });

  // The step follows from samples per channel, not from the array length: 1920 samples on 2
  // channels are 960 frames, and 960 / 48000 s is 20000 µs. 480 mono samples give 10000 µs, so the
  // step is not a fixed 20 ms.
  it.each([
    { channels: 1, samples: 960, step: 20000 },
    { channels: 2, samples: 1920, step: 20000 },
    { channels: 1, samples: 480, step: 10000 },
  ])('stamps frames of $samples samples on $channels channel(s) $step µs apart', ({ channels, samples, step }) => {
    const fake = fakePlatform();
    const enc = new OpusFrameEncoder(() => {}, { ...OPTS, channels }, fake.platform);
    for (let i = 0; i < 3; i++) enc.encode(new Float32Array(samples));
    const sent = fake.encoders[0]!.submitted;
    expect(sent.map((a) => [a.timestamp, a.numberOfFrames, a.numberOfChannels])).toEqual([0, 1, 2].map((i) => [i * step, samples / channels, channels]));
    expect(sent.every((a) => a.closed)).toBe(true);
  });

  it('hands each non-empty chunk on as a copy of its own and drops empty ones', () => {
    const fake = fakePlatform();
    const packets: Uint8Array[] = [];
    new OpusFrameEncoder((p) => packets.push(p), OPTS, fake.platform);
    const enc = fake.encoders[0]!;
    enc.emit([1, 2, 3]);
    enc.emit([]);
    enc.emit([4]);
    expect(packets.map((p) => [...p])).toEqual([[1, 2, 3], [4]]);
    // Separate buffers mean a receiver may keep or transfer one packet without affecting another.
    expect(packets[0]!.buffer).not.toBe(packets[1]!.buffer);
  });

  it('passes a throwing submission to the caller after releasing the frame', () => {
    const fake = fakePlatform();
    const enc = new OpusFrameEncoder(() => {}, OPTS, fake.platform);
    fake.encoders[0]!.failNext = true;
    expect(() => enc.encode(new Float32Array(960))).toThrow('encode failed');
    // The wrapper closes the audio data in a `finally`, so it is released even though the error
    // travels on to the caller.
    expect(fake.audio[0]!.closed).toBe(true);
  });

  it('logs a platform error and drops every later frame', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const fake = fakePlatform();
    const enc = new OpusFrameEncoder(() => {}, OPTS, fake.platform);
    fake.encoders[0]!.fail();
    expect(log).toHaveBeenCalledWith('[Opus] encoder error:', expect.any(Error));
    expect(enc.closed).toBe(true);
    // No throw here: a codec that is not configured makes `encode` return before it creates any
    // audio data.
    enc.encode(new Float32Array(960));
    expect(fake.encoders[0]!.submitted).toEqual([]);
  });

  // The limit is tested with "more than 8", so 8 waiting frames still let one in and 9 do not. The
  // fake's queue size stays put, so both calls below meet the same answer.
  it.each([
    { waiting: 8, accepted: true },
    { waiting: 9, accepted: false },
  ])('with $waiting frames waiting, accepts the next: $accepted', ({ waiting, accepted }) => {
    const fake = fakePlatform();
    const enc = new OpusFrameEncoder(() => {}, OPTS, fake.platform);
    fake.encoders[0]!.encodeQueueSize = waiting;
    enc.encode(new Float32Array(960));
    enc.encode(new Float32Array(960));
    expect(fake.encoders[0]!.submitted.length).toBe(accepted ? 2 : 0);
    // A refused frame takes no time slot.
    if (accepted) expect(fake.encoders[0]!.submitted[1]!.timestamp).toBe(20000);
  });
});

describe('OpusFrameDecoder', () => {
  it('makes its platform decoder at the first packet and pairs each output with its tag', () => {
    const fake = fakePlatform();
    const got: [number, number][] = [];
    const dec = new OpusFrameDecoder((pcm, tag) => got.push([tag, pcm[0]!]), 48000, fake.platform);
    // Creation waits for the first usable packet, so a decoder that never receives one costs no
    // platform codec.
    expect(fake.decoders).toHaveLength(0);
    dec.decode(new Uint8Array([1]), 41);
    dec.decode(new Uint8Array([2]), 42);
    const d = fake.decoders[0]!;
    expect(d.config).toEqual({ codec: 'opus', sampleRate: 48000, numberOfChannels: 1 });
    // The timestamps count accepted packets in 20000 µs steps; the tags 41 and 42 play no part in
    // them.
    expect(d.submitted.map((c) => [c.type, c.timestamp])).toEqual([['key', 0], ['key', 20000]]);
    // Tags leave in the order they came in, so the first output takes 41 and the second 42. This
    // relies on the platform answering in submission order.
    const released = d.answer();
    d.answer();
    expect(got).toEqual([[41, 0.25], [42, 0.25]]);
    expect(released()).toBe(true);
    // An output with no tag left is released and dropped.
    d.answer();
    expect(got).toHaveLength(2);
  });

  // The size check comes before anything else in `decode`. A refused first packet leaves no tag
  // and no timestamp behind, so the second packet is sent at 0 and the first output carries tag 2.
  it.each([
    { name: '3828', bytes: MAX_PACKET_SIZE, taken: true },
    { name: '3829', bytes: MAX_PACKET_SIZE + 1, taken: false },
    { name: 'no', bytes: 0, taken: false },
  ])('a packet of $name bytes is decoded: $taken', ({ bytes, taken }) => {
    const fake = fakePlatform();
    const tags: number[] = [];
    const dec = new OpusFrameDecoder((_pcm, tag) => tags.push(tag), 48000, fake.platform);
    dec.decode(new Uint8Array(bytes), 1);
    dec.decode(new Uint8Array([9]), 2);
    const d = fake.decoders[0]!;
    expect(d.submitted.map((c) => c.timestamp)).toEqual(taken ? [0, 20000] : [0]);
    d.answer();
    expect(tags).toEqual([taken ? 1 : 2]);
  });

  it('withdraws the tag of a submission that throws and keeps its timestamp free', () => {
    const fake = fakePlatform();
    const tags: number[] = [];
    const dec = new OpusFrameDecoder((_pcm, tag) => tags.push(tag), 48000, fake.platform);
    dec.decode(new Uint8Array([1]), 1);
    fake.decoders[0]!.failNext = true;
    expect(() => dec.decode(new Uint8Array([2]), 2)).not.toThrow();
    dec.decode(new Uint8Array([3]), 3);
    const d = fake.decoders[0]!;
    // The tag is pushed before the submission and popped again when it throws, and the timestamp
    // advances only on success. Packet 3 thus takes 20000, the slot packet 2 failed to use.
    // Without the pop, the second output would be paired with tag 2.
    expect(d.submitted.map((c) => c.timestamp)).toEqual([0, 20000]);
    d.answer();
    d.answer();
    expect(tags).toEqual([1, 3]);
  });

  it('after a platform error forgets the packets in flight and decodes the next on a new decoder', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const fake = fakePlatform();
    const tags: number[] = [];
    const dec = new OpusFrameDecoder((_pcm, tag) => tags.push(tag), 48000, fake.platform);
    for (const t of [1, 2, 3]) dec.decode(new Uint8Array([t]), t);
    fake.decoders[0]!.fail();
    expect(log).toHaveBeenCalledWith('[Opus] decoder error:', expect.any(Error));
    dec.decode(new Uint8Array([4]), 4);
    expect(fake.decoders).toHaveLength(2);
    // The clock runs on across decoders: three packets used 0, 20000 and 40000, so the fourth gets
    // 60000 on the new one.
    expect(fake.decoders[1]!.submitted[0]!.timestamp).toBe(60000);
    fake.decoders[1]!.answer();
    // Had tags 1 to 3 survived the error, this output would have been paired with 1.
    expect(tags).toEqual([4]);
  });

  it('closes quietly when never used, and decodes again on a new decoder after close', () => {
    const fake = fakePlatform();
    const tags: number[] = [];
    const dec = new OpusFrameDecoder((_pcm, tag) => tags.push(tag), 48000, fake.platform);
    expect(() => dec.close()).not.toThrow();
    dec.decode(new Uint8Array([1]), 1);
    dec.close();
    // `close` also drops the tag of packet 1, which was still unanswered, so the next decoder's
    // first output belongs to packet 2.
    expect(fake.decoders[0]!.state).toBe('closed');
    dec.decode(new Uint8Array([2]), 2);
    fake.decoders[1]!.answer();
    expect(tags).toEqual([2]);
  });
});

describe('opusCodecAvailable', () => {
  it('answers what the platform offers, and false where it throws or lacks WebCodecs', () => {
    const fake = fakePlatform();
    expect(opusCodecAvailable(fake.platform)).toBe(true);
    expect(opusCodecAvailable({ ...fake.platform, available: () => false })).toBe(false);
    expect(opusCodecAvailable({ ...fake.platform, available: () => { throw new Error('x'); } })).toBe(false);
    // Node has no WebCodecs.
    expect(opusCodecAvailable()).toBe(false);
  });
});

/** A real packet stretched to `size` bytes with Opus padding, so it still decodes. */
function padPacket(packet: Uint8Array, size: number): Uint8Array {
  // The low two bits of an Opus packet's first byte tell how its frames are packed; 0 means a
  // single frame, the only layout this helper can rewrite.
  expect(packet[0]! & 3).toBe(0);
  const body = packet.subarray(1);
  // A padding length byte of 255 stands for 254 padding bytes and says another length byte
  // follows. The number of length bytes also eats into the padding, so the loop looks for a count
  // that agrees with itself. For a size of 3828 and a body of 100 bytes, 15 length bytes leave
  // 3711 of padding: 14 × 254 = 3556, and the last byte holds 155.
  for (let lenBytes = 1; ; lenBytes++) {
    const pad = size - 2 - lenBytes - body.length;
    if (Math.floor(pad / 254) + 1 !== lenBytes) continue;
    const out = new Uint8Array(size);
    // Sets the packing bits to 3, the layout that allows padding, and leaves the upper bits that
    // describe the audio as they were.
    out[0] = packet[0]! | 3;
    out[1] = 0x41; // one frame, padding follows
    out.fill(255, 2, 2 + lenBytes - 1);
    out[2 + lenBytes - 1] = pad % 254;
    // The bytes after the body are the padding itself and stay zero from the allocation.
    out.set(body, 2 + lenBytes);
    return out;
  }
}

const tick = () => new Promise((r) => setImmediate(r));
/**
 * The library platform schedules each queued item with `setImmediate`, so 40 turns are ample for
 * the nine items that can wait at most.
 */
async function settle() {
  for (let i = 0; i < 40; i++) await tick();
}

/**
 * The phase counts from frame 0, so consecutive frames join into one unbroken sine with no jump at
 * the edges.
 */
function tone(hz: number, frame: number, amp = 0.3): Float32Array {
  return Float32Array.from({ length: 960 }, (_, i) => amp * Math.sin((2 * Math.PI * hz * (frame * 960 + i)) / 48000));
}

describe('Opus framing over the real codec', () => {
  it('encodes and decodes a tone so that it keeps its pitch and level', async () => {
    const platform = opusscriptPlatform();
    const packets: Uint8Array[] = [];
    const enc = new OpusFrameEncoder((p) => packets.push(p), OPTS, platform);
    const out: [Float32Array, number][] = [];
    const dec = new OpusFrameDecoder((pcm, tag) => out.push([pcm, tag]), 48000, platform);
    for (let f = 0; f < 10; f++) {
      enc.encode(tone(440, f));
      // Emptying the queue after each frame keeps the limit from refusing any of the ten.
      await settle();
    }
    for (const [i, p] of packets.entries()) {
      dec.decode(p, 100 + i);
      await settle();
    }
    enc.close();
    dec.close();
    expect(out.map(([, tag]) => tag)).toEqual(packets.map((_, i) => 100 + i));
    // The last frame is measured because a codec's first output still contains its start-up delay.
    const [last] = out.at(-1)!;
    expect(last.length).toBe(960);
    // A sine of amplitude 0.3 has an RMS of 0.3 / √2, about 0.21, which sits between the two
    // bounds.
    const rms = Math.sqrt(last.reduce((s, v) => s + v * v, 0) / last.length);
    expect(rms).toBeGreaterThan(0.15);
    expect(rms).toBeLessThan(0.3);
    let crossings = 0;
    for (let i = 1; i < last.length; i++) if (last[i - 1]! < 0 !== last[i]! < 0) crossings++;
    expect(crossings).toBeGreaterThanOrEqual(16); // 440 Hz over 20 ms: 17.6 crossings
    expect(crossings).toBeLessThanOrEqual(19);
  });

  it('keeps a queue of 8 on both sides: of 10 items given at once, 9 come out', async () => {
    const platform = opusscriptPlatform();
    const packets: Uint8Array[] = [];
    const enc = new OpusFrameEncoder((p) => packets.push(p), { ...OPTS, dtx: false }, platform);
    // Nothing is worked off within this loop, so the queue grows from 0 to 9. The ninth frame sees
    // 8 waiting and is accepted; the tenth sees 9 and is dropped.
    for (let f = 0; f < 10; f++) enc.encode(tone(300, f));
    await settle();
    expect(packets).toHaveLength(9);
    const tags: number[] = [];
    const dec = new OpusFrameDecoder((_pcm, tag) => tags.push(tag), 48000, platform);
    packets.forEach((p, i) => dec.decode(p, i));
    // The tenth packet in a row, refused in the same way, so its tag 9 must not appear below.
    dec.decode(packets[0]!, 9);
    await settle();
    expect(tags).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    enc.close();
    dec.close();
  });

  it('decodes a packet of 3828 bytes and ignores one of 3829 or 0 without taking a tag', async () => {
    const platform = opusscriptPlatform();
    const packets: Uint8Array[] = [];
    const enc = new OpusFrameEncoder((p) => packets.push(p), OPTS, platform);
    enc.encode(tone(500, 0));
    await settle();
    const longest = padPacket(packets[0]!, MAX_PACKET_SIZE);
    const out: [number, number][] = [];
    const dec = new OpusFrameDecoder((pcm, tag) => out.push([tag, pcm.length]), 48000, platform);
    dec.decode(new Uint8Array(MAX_PACKET_SIZE + 1), 1);
    dec.decode(new Uint8Array(0), 2);
    dec.decode(longest, 3);
    await settle();
    // Tag 3 on the only output shows that the two refused packets left no tag ahead of it. Padding
    // adds no sound, so the frame still has 960 samples.
    expect(out).toEqual([[3, 960]]);
    enc.close();
    dec.close();
  });

  it('recovers from a corrupt packet: the packets behind it are lost, the next decodes with its own tag', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const platform = opusscriptPlatform();
    const packets: Uint8Array[] = [];
    const enc = new OpusFrameEncoder((p) => packets.push(p), OPTS, platform);
    enc.encode(tone(500, 0));
    await settle();
    const tags: number[] = [];
    const dec = new OpusFrameDecoder((_pcm, tag) => tags.push(tag), 48000, platform);
    // A frame count of zero is no valid packet.
    dec.decode(new Uint8Array([0x03, 0x00]), 1);
    // Both are queued before the corrupt packet is worked on. Its failure closes the codec and
    // empties the queue, and the wrapper forgets all three tags.
    dec.decode(packets[0]!, 2);
    dec.decode(packets[0]!, 3);
    await settle();
    expect(tags).toEqual([]);
    expect(log).toHaveBeenCalledWith('[Opus] decoder error:', expect.any(Error));
    // Finds the old decoder closed, so it is decoded on a fresh one.
    dec.decode(packets[0]!, 4);
    await settle();
    expect(tags).toEqual([4]);
    enc.close();
    dec.close();
  });

  it('sends silence sparsely with discontinuous transmission, never as empty packets', async () => {
    const platform = opusscriptPlatform();
    const packets: Uint8Array[] = [];
    const enc = new OpusFrameEncoder((p) => packets.push(p), OPTS, platform);
    for (let f = 0; f < 100; f++) {
      enc.encode(new Float32Array(960));
      // At most 8 frames wait at a time, so none is refused for a full queue and the low packet
      // count comes from the codec's own silence handling.
      if (f % 8 === 7) await settle();
    }
    await settle();
    enc.close();
    expect(packets.length).toBeGreaterThan(0);
    expect(packets.length).toBeLessThan(30);
    // The library platform turns packets of two bytes or less into empty chunks, and the encoder
    // wrapper drops those.
    expect(packets.every((p) => p.length > 0)).toBe(true);
  });
});

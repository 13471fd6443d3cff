import { describe, expect, it, vi } from 'vitest';
import { OpusFrameDecoder, OpusFrameEncoder, type OpusPlatform } from './opusCodec';
import { opusscriptPlatform } from './opusCodecKit';
import { serveOpus, type OpusWorkerGlobals, type OpusWorkerScope } from './opusWorkerHost';
import { workerOpus, type OpusWorkerPort } from './workerOpus';

const OPTS = { sampleRate: 48000, channels: 1, bitrate: 64000, fec: false, dtx: false };
const settle = () => new Promise((r) => setTimeout(r, 20));

/** The worker's side over the library codec, with a message channel whose deliveries the test
 * can hold back (a busy worker) and a way to make the worker fail. */
function fakeWorker(lib: OpusPlatform = opusscriptPlatform()) {
  const globals = {
    AudioEncoder: function (init: never) {
      return lib.createEncoder(init);
    },
    AudioDecoder: function (init: never) {
      return lib.createDecoder(init);
    },
    AudioData: function (init: never) {
      return lib.audioData(init);
    },
    EncodedAudioChunk: function (init: never) {
      return lib.chunk(init);
    },
  } as unknown as OpusWorkerGlobals;
  let held: (() => void)[] | null = null;
  const port: OpusWorkerPort = { onmessage: null, onerror: null, postMessage: (msg) => toWorker(msg) };
  const scope: OpusWorkerScope = { onmessage: null, postMessage: (msg) => setImmediate(() => port.onmessage?.({ data: msg } as MessageEvent)) };
  const toWorker = (msg: unknown) => {
    const deliver = () => setImmediate(() => scope.onmessage?.({ data: structuredClone(msg) } as MessageEvent));
    if (held) held.push(deliver);
    else deliver();
  };
  serveOpus(scope, globals);
  return {
    port,
    hold: () => void (held = []),
    release: () => {
      const waiting = held ?? [];
      held = null;
      waiting.forEach((d) => d());
    },
    crash: () => port.onerror?.(new Error('worker gone')),
  };
}

function tone(n: number): Float32Array {
  const pcm = new Float32Array(960);
  for (let i = 0; i < pcm.length; i++) pcm[i] = 0.3 * Math.sin((2 * Math.PI * 440 * (n * 960 + i)) / 48000);
  return pcm;
}

describe('the Opus codec in a worker', () => {
  it('encodes and decodes through the worker: every packet back as 960 samples with its own tag, in order, and the queues empty again', async () => {
    const worker = fakeWorker();
    const platform = workerOpus(() => worker.port);
    const packets: Uint8Array[] = [];
    const encoder = new OpusFrameEncoder((p) => packets.push(p), OPTS, platform);
    for (let n = 0; n < 6; n++) encoder.encode(tone(n));
    await vi.waitFor(() => expect(packets).toHaveLength(6));
    const out: { tag: number; pcm: Float32Array }[] = [];
    const decoder = new OpusFrameDecoder((pcm, tag) => out.push({ tag, pcm }), 48000, platform);
    packets.forEach((p, i) => decoder.decode(p, 100 + i));
    await vi.waitFor(() => expect(out).toHaveLength(6));
    expect(out.map((o) => o.tag)).toEqual([100, 101, 102, 103, 104, 105]);
    expect(out.every((o) => o.pcm.length === 960)).toBe(true);
    expect(Math.max(...out[5]!.pcm.map(Math.abs))).toBeGreaterThan(0.1);
    await settle();
    const [enc, dec] = [(encoder as unknown as { enc: { encodeQueueSize: number } }).enc, (decoder as unknown as { dec: { decodeQueueSize: number } }).dec];
    expect([enc.encodeQueueSize, dec.decodeQueueSize]).toEqual([0, 0]);
  });

  it('counts what waits for a busy worker, so the framing takes 9 frames and refuses the rest while 9 wait', async () => {
    const worker = fakeWorker();
    const platform = workerOpus(() => worker.port);
    const packets: Uint8Array[] = [];
    const encoder = new OpusFrameEncoder((p) => packets.push(p), OPTS, platform);
    await settle();
    worker.hold();
    for (let n = 0; n < 11; n++) encoder.encode(tone(n));
    worker.release();
    await vi.waitFor(() => expect(packets).toHaveLength(9));
    await settle();
    expect(packets).toHaveLength(9);
  });

  it('a worker that fails closes its codecs with an error; later codecs, and all where no worker starts, run on the fallback', async () => {
    const worker = fakeWorker();
    const fallback = opusscriptPlatform();
    const made = vi.spyOn(fallback, 'createDecoder');
    const platform = workerOpus(() => worker.port, fallback);
    const errors: unknown[] = [];
    const enc = platform.createEncoder({ output: () => {}, error: (e) => errors.push(e) });
    enc.configure({ codec: 'opus', sampleRate: 48000, numberOfChannels: 1, bitrate: 64000, opus: { frameDuration: 20000, useinbandfec: false, usedtx: false } });
    worker.crash();
    expect(enc.state).toBe('closed');
    expect(errors).toHaveLength(1);

    const out: number[] = [];
    const decoder = new OpusFrameDecoder((_pcm, tag) => out.push(tag), 48000, platform);
    const packets: Uint8Array[] = [];
    const encoder = new OpusFrameEncoder((p) => packets.push(p), OPTS, platform);
    encoder.encode(tone(0));
    await vi.waitFor(() => expect(packets).toHaveLength(1));
    decoder.decode(packets[0]!, 7);
    await vi.waitFor(() => expect(out).toEqual([7]));
    expect(made).toHaveBeenCalledTimes(1);

    const noWorker = workerOpus(() => {
      throw new Error('no workers here');
    }, fallback);
    noWorker.createDecoder({ output: () => {}, error: () => {} });
    expect(made).toHaveBeenCalledTimes(2);
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import { OpusFrameDecoder } from './opusCodec';
import { opusscriptPlatform } from './opusCodecKit';
import { workerRelayCodecs, type ProcessorPort } from './workerOpus';
import { fakeWorker, nodeCodecsPlatform, type FakePort as Port } from './workerOpusFake';

const OPTS = { sampleRate: 48000, channels: 1, bitrate: 64000, fec: false, dtx: false };
const platform = nodeCodecsPlatform();
afterEach(() => platform.closeAll());

/** An audio processor's node side: takes the port it is handed, as the worklet does. */
function processor() {
  // `port` stays null until the codecs hand one over. A capture test then posts frames into it as
  // the microphone side would; a playback test only reads `frames`, filled by the handler set
  // below.
  const got: { port: Port | null; frames: Array<{ seq: number; pcm: Float32Array }> } = { port: null, frames: [] };
  const node: ProcessorPort = {
    postMessage: (msg) => {
      const port = (msg as { type: string; port: Port }).port;
      got.port = port;
      port.onmessage = (ev) => got.frames.push(ev.data as { seq: number; pcm: Float32Array });
    },
  };
  return { node, got };
}

function tone(n: number, amp = 0.3): Float32Array {
  const pcm = new Float32Array(960);
  // The sample index runs on across frames (`n * 960 + i`), so consecutive frames form one
  // unbroken 440 Hz sine without a jump at the joins. At 48000 Hz, 960 samples are 20 ms.
  for (let i = 0; i < pcm.length; i++) pcm[i] = amp * Math.sin((2 * Math.PI * 440 * (n * 960 + i)) / 48000);
  return pcm;
}

const peak = (pcm: Float32Array) => pcm.reduce((m, x) => Math.max(m, Math.abs(x)), 0);

/** A worker's codecs with a capture running into `packets`; `isOpen` is the send gate. */
function capturing(isOpen: () => boolean = () => true) {
  const worker = fakeWorker();
  const codecs = workerRelayCodecs(() => worker.port, platform);
  const capture = processor();
  const packets: Uint8Array[] = [];
  // `capture` answers null when no worker can be used; here the worker is fresh, so the assertion
  // holds.
  const enc = codecs.capture(capture.node, OPTS, (p) => packets.push(p), isOpen, () => {})!;
  return { worker, codecs, capture, packets, enc };
}

describe('relayed-voice codecs in a worker', () => {
  it('takes frames from the capture processor and hands decoded frames to the playback processor, each with its counter, in order', async () => {
    const { worker, codecs, capture, packets, enc } = capturing();
    expect(enc.opts.bitrate).toBe(64000);
    for (let n = 0; n < 6; n++) {
      // A new frame each turn, because posting it hands its buffer over to the port.
      const frame = tone(n);
      capture.got.port!.postMessage(frame, [frame.buffer]);
    }
    // A block of the wrong length is no frame.
    capture.got.port!.postMessage(new Float32Array(128));
    await vi.waitFor(() => expect(packets).toHaveLength(6));

    const play = processor();
    const dec = codecs.playback(play.node, () => {})!;
    // The counter given with a packet must come back on its decoded frame. Starting at 100 tells
    // it apart from a plain index.
    packets.forEach((p, i) => dec.decode(p, 100 + i));
    await vi.waitFor(() => expect(play.got.frames).toHaveLength(6));
    expect(play.got.frames.map((f) => f.seq)).toEqual([100, 101, 102, 103, 104, 105]);
    expect(play.got.frames.every((f) => f.pcm.length === 960)).toBe(true);
    // The codec is lossy, so the check asks only for clear sound from a tone of amplitude 0.3, and
    // does so on the last frame, when the decoder has settled.
    expect(peak(play.got.frames[5]!.pcm)).toBeGreaterThan(0.1);
    // The main thread saw the packets only; the frames went around it.
    expect(worker.requests.map((r) => r.op).filter((op) => op !== 'decode')).toEqual(['open-capture', 'open-playback']);
    enc.close();
    dec.close();
  });

  it('a batch of packets handed over at once, as after a stalled main thread, is decoded whole and in order: the decoder takes them as its queue drains', async () => {
    const { codecs, capture, packets, enc } = capturing();
    for (let n = 0; n < 20; n++) {
      const frame = tone(n);
      capture.got.port!.postMessage(frame, [frame.buffer]);
      // The encoder's own queue of 8 is not what this case is about.
      if (n % 4 === 3) await vi.waitFor(() => expect(packets).toHaveLength(n + 1));
    }
    const play = processor();
    const dec = codecs.playback(play.node, () => {})!;
    // All twenty packets are handed over in one go without waiting, which is what fills the
    // decoder's queue.
    packets.forEach((p, i) => dec.decode(p, 500 + i));
    await vi.waitFor(() => expect(play.got.frames).toHaveLength(20));
    expect(play.got.frames.map((f) => f.seq)).toEqual(Array.from({ length: 20 }, (_x, i) => 500 + i));
    enc.close();
    dec.close();
  });

  it('encodes silence while the send gate is shut, and the voice again once it opens', async () => {
    let open = false;
    const { worker, capture, packets, enc } = capturing(() => open);
    const send = async (from: number, to: number) => {
      for (let n = from; n < to; n++) {
        const frame = tone(n);
        capture.got.port!.postMessage(frame, [frame.buffer]);
      }
      // `to` is the total since the start, not the size of this batch, since `packets` is never
      // emptied.
      await vi.waitFor(() => expect(packets).toHaveLength(to));
    };
    await send(0, 5);
    open = true;
    // The gate reaches the worker as a request, while frames take their own port. Without this
    // wait the next tones could arrive first and still be encoded as silence.
    await vi.waitFor(() => expect(worker.requests.some((r) => r.op === 'gate')).toBe(true));
    await send(5, 12);
    const out: number[] = [];
    const decoder = new OpusFrameDecoder((pcm) => out.push(peak(pcm)), 48000, opusscriptPlatform());
    for (const [i, p] of packets.entries()) {
      // Packets are decoded one at a time and in order through a single decoder, so `out[i]` is
      // the peak of packet i.
      decoder.decode(p, i);
      await vi.waitFor(() => expect(out).toHaveLength(i + 1));
    }
    expect(Math.max(...out.slice(0, 5))).toBeLessThan(0.01);
    // Packets 0 to 4 were made with the gate shut, 5 to 11 with it open. Packets 5 to 7 are in
    // neither check, which leaves the codec a few frames to rise from silence.
    expect(Math.max(...out.slice(8))).toBeGreaterThan(0.1);
    enc.close();
    decoder.close();
  });

  it('a worker that dies takes its captures and playbacks with it: each is reported lost, and new ones are left to the main thread', async () => {
    const worker = fakeWorker();
    const codecs = workerRelayCodecs(() => worker.port, platform);
    const lost: string[] = [];
    codecs.capture(processor().node, OPTS, () => {}, () => true, () => lost.push('capture'));
    codecs.playback(processor().node, () => lost.push('playback'));
    expect(codecs.usable()).toBe(true);
    worker.crash();
    // Sorted, so the case does not depend on which of the two is told first.
    expect(lost.sort()).toEqual(['capture', 'playback']);
    expect(codecs.usable()).toBe(false);
    // Null is the answer that tells the caller to run the codec itself; no lost callback is
    // needed, as nothing was started.
    expect(codecs.capture(processor().node, OPTS, () => {}, () => true, () => {})).toBeNull();
    expect(codecs.playback(processor().node, () => {})).toBeNull();

    // A worker that cannot even be created ends the same way: the error stays inside and the
    // caller gets null.
    const none = workerRelayCodecs(() => {
      throw new Error('no workers here');
    }, platform);
    expect(none.playback(processor().node, () => {})).toBeNull();
    expect(none.usable()).toBe(false);
  });

  it('a codec the worker cannot make is reported lost and later ones are left to the main thread; a closed one is closed in the worker too', async () => {
    const broken = opusscriptPlatform();
    broken.createDecoder = () => {
      throw new Error('no decoder');
    };
    const worker = fakeWorker(broken);
    const codecs = workerRelayCodecs(() => worker.port, platform);
    const lost = vi.fn();
    // Opening succeeds at first, because the failure happens inside the worker and comes back
    // later through `lost`.
    const dec = codecs.playback(processor().node, lost)!;
    dec.decode(new Uint8Array([0xf8, 0xff, 0xfe]), 1);
    // Must come before the wait below: once the failure is known, new codecs are refused and this
    // would be null.
    const enc = codecs.capture(processor().node, OPTS, () => {}, () => true, () => {})!;
    await vi.waitFor(() => expect(lost).toHaveBeenCalledTimes(1));
    expect(codecs.usable()).toBe(false);
    expect(codecs.playback(processor().node, lost)).toBeNull();
    // The capture made before still runs there, and its close reaches the worker once.
    enc.close();
    enc.close();
    // The second `close` sends nothing. `dec` is not closed here, so the one request is the
    // capture's.
    expect(worker.requests.filter((r) => r.op === 'close')).toHaveLength(1);
  });
});

// The real Opus codec for Node tests: `opusscript` (libopus in WebAssembly) behind the queue
// semantics of the page's WebCodecs codec, so the framing code runs against real packets. Input
// waits in a queue that a scheduled task works off one item at a time; an error closes the codec
// and is reported through the error callback, as the platform does. Not part of the page build.
import OpusScript from 'opusscript';
import type {
  OpusAudio,
  OpusAudioInit,
  OpusChunk,
  OpusChunkInit,
  OpusCodecState,
  OpusPlatform,
  OpusPlatformDecoder,
  OpusPlatformDecoderConfig,
  OpusPlatformEncoder,
  OpusPlatformEncoderConfig,
} from './opusCodec';

/** The library copies packets into a buffer of this size and throws past it. */
const LIBRARY_PACKET_LIMIT = 3828;
const OPUS_SET_INBAND_FEC = 4012;
const OPUS_SET_DTX = 4016;
const RATES = [8000, 12000, 16000, 24000, 48000] as const;

export type Schedule = (task: () => void) => void;

export interface OpusscriptOptions {
  /** When queued work runs; the next turn of Node's loop unless a test runs its own clock. */
  schedule?: Schedule;
}

class KitAudio implements OpusAudio {
  readonly numberOfFrames: number;
  private samples: Float32Array | null;

  constructor(samples: Float32Array, readonly numberOfChannels: number) {
    this.samples = samples;
    this.numberOfFrames = Math.floor(samples.length / numberOfChannels);
  }

  /** Interleaved samples of every channel. */
  get data(): Float32Array {
    if (!this.samples) throw new Error('InvalidStateError: audio data is closed');
    return this.samples;
  }

  copyTo(destination: Float32Array, options: { planeIndex: number; format: 'f32-planar' }): void {
    const src = this.data;
    const ch = this.numberOfChannels;
    for (let i = 0; i < this.numberOfFrames; i++) destination[i] = src[i * ch + options.planeIndex]!;
  }

  close(): void {
    this.samples = null;
  }
}

class KitChunk implements OpusChunk {
  constructor(readonly data: Uint8Array) {}
  get byteLength(): number {
    return this.data.byteLength;
  }
  copyTo(destination: Uint8Array): void {
    destination.set(this.data);
  }
}

function checkRate(rate: number): (typeof RATES)[number] {
  const found = RATES.find((r) => r === rate);
  if (!found) throw new Error(`NotSupportedError: sample rate ${rate}`);
  return found;
}

/** The library takes and gives 16-bit little-endian samples as bytes. */
function encodeFrame(lib: OpusScript, samples: Float32Array, frameSize: number): Uint8Array {
  const pcm = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) pcm.writeInt16LE(Math.round(Math.max(-1, Math.min(1, samples[i]!)) * 32767), 2 * i);
  return new Uint8Array(lib.encode(pcm, frameSize));
}

function decodePacket(lib: OpusScript, packet: Uint8Array): Float32Array {
  const pcm = lib.decode(Buffer.from(packet.buffer, packet.byteOffset, packet.byteLength));
  const out = new Float32Array(pcm.length >> 1);
  for (let i = 0; i < out.length; i++) out[i] = pcm.readInt16LE(2 * i) / 32768;
  return out;
}

/** Work that the library does one item at a time, after the caller's turn. */
abstract class QueuedCodec<In> {
  state: OpusCodecState = 'unconfigured';
  protected lib: OpusScript | null = null;
  private readonly queue: In[] = [];

  constructor(
    private readonly schedule: Schedule,
    private readonly onError: (e: unknown) => void,
  ) {}

  protected get queueSize(): number {
    return this.queue.length;
  }

  protected enqueue(item: In): void {
    if (this.state !== 'configured') throw new Error('InvalidStateError: codec is not configured');
    this.queue.push(item);
    this.schedule(() => {
      if (this.state !== 'configured' || this.queue.length === 0) return;
      const next = this.queue.shift()!;
      try {
        this.work(next, this.lib!);
      } catch (e) {
        this.shutDown();
        this.onError(e);
      }
    });
  }

  protected abstract work(item: In, lib: OpusScript): void;

  protected open(lib: OpusScript): void {
    this.lib?.delete();
    this.lib = lib;
    this.state = 'configured';
  }

  close(): void {
    this.shutDown();
  }

  private shutDown(): void {
    this.state = 'closed';
    this.queue.length = 0;
    this.lib?.delete();
    this.lib = null;
  }
}

class KitEncoder extends QueuedCodec<Float32Array> implements OpusPlatformEncoder {
  private channels = 1;
  private dtx = false;

  constructor(
    private readonly output: (chunk: OpusChunk) => void,
    error: (e: unknown) => void,
    schedule: Schedule,
  ) {
    super(schedule, error);
  }

  get encodeQueueSize(): number {
    return this.queueSize;
  }

  configure(config: OpusPlatformEncoderConfig): void {
    if (this.state === 'closed') throw new Error('InvalidStateError: encoder is closed');
    if (config.codec !== 'opus' || config.opus.frameDuration !== 20000 || ![1, 2].includes(config.numberOfChannels))
      throw new Error('NotSupportedError: unsupported encoder configuration');
    const lib = new OpusScript(checkRate(config.sampleRate), config.numberOfChannels, OpusScript.Application.VOIP);
    lib.setBitrate(config.bitrate);
    lib.encoderCTL(OPUS_SET_INBAND_FEC, config.opus.useinbandfec ? 1 : 0);
    lib.encoderCTL(OPUS_SET_DTX, config.opus.usedtx ? 1 : 0);
    this.channels = config.numberOfChannels;
    this.dtx = config.opus.usedtx;
    this.open(lib);
  }

  encode(data: OpusAudio): void {
    // The audio data holds its own copy, so the caller may close it or reuse the frame at once.
    this.enqueue((data as KitAudio).data);
  }

  protected work(samples: Float32Array, lib: OpusScript): void {
    const packet = encodeFrame(lib, samples, samples.length / this.channels);
    // libopus marks a frame in discontinuous transmission, which needs no sending, by a packet
    // of two bytes or less; it goes on as an empty chunk, which the framing drops.
    const empty = this.dtx && packet.length <= 2;
    this.output(new KitChunk(empty ? new Uint8Array(0) : packet));
  }
}

class KitDecoder extends QueuedCodec<Uint8Array> implements OpusPlatformDecoder {
  private channels = 1;

  constructor(
    private readonly output: (audio: OpusAudio) => void,
    error: (e: unknown) => void,
    schedule: Schedule,
  ) {
    super(schedule, error);
  }

  get decodeQueueSize(): number {
    return this.queueSize;
  }

  configure(config: OpusPlatformDecoderConfig): void {
    if (this.state === 'closed') throw new Error('InvalidStateError: decoder is closed');
    if (config.codec !== 'opus' || ![1, 2].includes(config.numberOfChannels))
      throw new Error('NotSupportedError: unsupported decoder configuration');
    this.channels = config.numberOfChannels;
    this.open(new OpusScript(checkRate(config.sampleRate), config.numberOfChannels, OpusScript.Application.VOIP));
  }

  decode(chunk: OpusChunk): void {
    this.enqueue((chunk as KitChunk).data);
  }

  protected work(packet: Uint8Array, lib: OpusScript): void {
    // Past this size the library fails with a bare range error; say what happened instead.
    if (packet.byteLength > LIBRARY_PACKET_LIMIT) throw new Error(`EncodingError: packet of ${packet.byteLength} bytes`);
    this.output(new KitAudio(decodePacket(lib, packet), this.channels));
  }
}

export function opusscriptPlatform(options: OpusscriptOptions = {}): OpusPlatform {
  const schedule = options.schedule ?? ((task) => setImmediate(task));
  return {
    available: () => true,
    createEncoder: ({ output, error }) => new KitEncoder(output, error, schedule),
    createDecoder: ({ output, error }) => new KitDecoder(output, error, schedule),
    audioData: (init: OpusAudioInit) => new KitAudio(init.data.slice(0, init.numberOfFrames * init.numberOfChannels), init.numberOfChannels),
    chunk: (init: OpusChunkInit) => new KitChunk(init.data.slice()),
  };
}

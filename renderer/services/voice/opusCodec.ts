// Raw 20 ms Opus packets for relayed voice. The platform codec (WebCodecs in the page) works
// behind an input queue and answers through callbacks; these two classes bound that queue, copy
// every packet and frame into a buffer of its own, and pair each decoded frame with the packet
// counter it came with.

export const FRAME_US = 20000;
/** The longest packet the decoder accepts (3 × 1276 bytes). */
export const MAX_PACKET_SIZE = 3828;
/** A frame or packet is refused while more than this many wait in the platform's queue. */
export const MAX_ENCODE_QUEUE = 8;

export type OpusCodecState = 'unconfigured' | 'configured' | 'closed';

/** The parts of the WebCodecs shapes that the wrapper uses; the page's own classes fit them. */
export interface OpusChunk {
  readonly byteLength: number;
  copyTo(destination: Uint8Array): void;
}

export interface OpusAudio {
  readonly numberOfFrames: number;
  copyTo(destination: Float32Array, options: { planeIndex: number; format: 'f32-planar' }): void;
  close(): void;
}

export interface OpusPlatformEncoderConfig {
  codec: 'opus';
  sampleRate: number;
  numberOfChannels: number;
  bitrate: number;
  opus: { frameDuration: number; useinbandfec: boolean; usedtx: boolean };
}

export interface OpusPlatformDecoderConfig {
  codec: 'opus';
  sampleRate: number;
  numberOfChannels: number;
}

export interface OpusPlatformEncoder {
  readonly state: OpusCodecState;
  readonly encodeQueueSize: number;
  configure(config: OpusPlatformEncoderConfig): void;
  encode(data: OpusAudio): void;
  close(): void;
}

export interface OpusPlatformDecoder {
  readonly state: OpusCodecState;
  readonly decodeQueueSize: number;
  configure(config: OpusPlatformDecoderConfig): void;
  decode(chunk: OpusChunk): void;
  close(): void;
}

export interface OpusAudioInit {
  format: 'f32';
  sampleRate: number;
  numberOfFrames: number;
  numberOfChannels: number;
  timestamp: number;
  data: Float32Array;
}

export interface OpusChunkInit {
  type: 'key';
  timestamp: number;
  data: Uint8Array;
}

/** The platform's Opus codec, handed in: WebCodecs in the page, a library adapter in Node tests. */
export interface OpusPlatform {
  /** True when both an audio encoder and an audio decoder exist. */
  available(): boolean;
  createEncoder(init: { output: (chunk: OpusChunk) => void; error: (e: unknown) => void }): OpusPlatformEncoder;
  createDecoder(init: { output: (audio: OpusAudio) => void; error: (e: unknown) => void }): OpusPlatformDecoder;
  audioData(init: OpusAudioInit): OpusAudio;
  chunk(init: OpusChunkInit): OpusChunk;
}

type WebCodecsGlobals = {
  AudioEncoder?: new (init: { output: (chunk: OpusChunk) => void; error: (e: unknown) => void }) => OpusPlatformEncoder;
  AudioDecoder?: new (init: { output: (audio: OpusAudio) => void; error: (e: unknown) => void }) => OpusPlatformDecoder;
  AudioData?: new (init: OpusAudioInit) => OpusAudio;
  EncodedAudioChunk?: new (init: OpusChunkInit) => OpusChunk;
};

function webCodecs(): WebCodecsGlobals {
  return globalThis as unknown as WebCodecsGlobals;
}

function need<T>(ctor: T | undefined, name: string): T {
  if (!ctor) throw new Error(`${name} is not available`);
  return ctor;
}

/** The page's WebCodecs, looked up when used so that loading this module never fails. */
export const webCodecsOpus: OpusPlatform = {
  available: () => typeof webCodecs().AudioEncoder === 'function' && typeof webCodecs().AudioDecoder === 'function',
  createEncoder: (init) => new (need(webCodecs().AudioEncoder, 'AudioEncoder'))(init),
  createDecoder: (init) => new (need(webCodecs().AudioDecoder, 'AudioDecoder'))(init),
  audioData: (init) => new (need(webCodecs().AudioData, 'AudioData'))(init),
  chunk: (init) => new (need(webCodecs().EncodedAudioChunk, 'EncodedAudioChunk'))(init),
};

export function opusCodecAvailable(platform: OpusPlatform = webCodecsOpus): boolean {
  try {
    return platform.available();
  } catch {
    return false;
  }
}

export interface OpusEncoderOptions {
  sampleRate: number;
  channels: number;
  bitrate: number;
  fec: boolean;
  dtx: boolean;
}

export class OpusFrameEncoder {
  private readonly enc: OpusPlatformEncoder;
  private ts = 0;

  constructor(
    readonly onPacket: (packet: Uint8Array) => void,
    readonly opts: OpusEncoderOptions,
    private readonly platform: OpusPlatform = webCodecsOpus,
  ) {
    this.enc = platform.createEncoder({
      output: (chunk) => {
        if (chunk.byteLength === 0) return;
        const packet = new Uint8Array(chunk.byteLength);
        chunk.copyTo(packet);
        this.onPacket(packet);
      },
      error: (e) => console.error('[Opus] encoder error:', e),
    });
    this.enc.configure({
      codec: 'opus',
      sampleRate: opts.sampleRate,
      numberOfChannels: opts.channels,
      bitrate: opts.bitrate,
      opus: { frameDuration: FRAME_US, useinbandfec: opts.fec, usedtx: opts.dtx },
    });
  }

  get closed(): boolean {
    return this.enc.state === 'closed';
  }

  encode(pcm: Float32Array): void {
    if (this.enc.state !== 'configured') return;
    if (this.enc.encodeQueueSize > MAX_ENCODE_QUEUE) return;
    const frames = Math.floor(pcm.length / this.opts.channels);
    const data = this.platform.audioData({
      format: 'f32',
      sampleRate: this.opts.sampleRate,
      numberOfFrames: frames,
      numberOfChannels: this.opts.channels,
      timestamp: this.ts,
      data: pcm,
    });
    this.ts += Math.round((frames / this.opts.sampleRate) * 1_000_000);
    try {
      this.enc.encode(data);
    } finally {
      data.close();
    }
  }

  close(): void {
    if (this.enc.state === 'closed') return;
    try {
      this.enc.close();
    } catch {
      // already torn down by the platform
    }
  }
}

export class OpusFrameDecoder {
  private dec: OpusPlatformDecoder | null = null;
  private ts = 0;
  private tags: number[] = [];

  constructor(
    readonly onPcm: (pcm: Float32Array, tag: number) => void,
    readonly sampleRate: number,
    private readonly platform: OpusPlatform = webCodecsOpus,
  ) {}

  /** True while a packet given now would not be refused by the queue limit. */
  get accepting(): boolean {
    const dec = this.dec;
    return !dec || dec.state === 'closed' || dec.decodeQueueSize <= MAX_ENCODE_QUEUE;
  }

  decode(packet: Uint8Array, tag: number): void {
    // Packets come from the network.
    if (packet.byteLength === 0 || packet.byteLength > MAX_PACKET_SIZE) return;
    const dec = this.ensureDecoder();
    if (dec.decodeQueueSize > MAX_ENCODE_QUEUE) return;
    this.tags.push(tag);
    try {
      dec.decode(this.platform.chunk({ type: 'key', timestamp: this.ts, data: packet }));
    } catch {
      this.tags.pop();
      return;
    }
    this.ts += FRAME_US;
  }

  close(): void {
    const dec = this.dec;
    this.dec = null;
    this.tags = [];
    if (!dec || dec.state === 'closed') return;
    try {
      dec.close();
    } catch {
      // already torn down by the platform
    }
  }

  private ensureDecoder(): OpusPlatformDecoder {
    if (this.dec && this.dec.state !== 'closed') return this.dec;
    // A decoder closes itself after an error; its successor starts with no tags in flight.
    this.tags = [];
    const dec = this.platform.createDecoder({
      output: (audio) => this.output(dec, audio),
      error: (e) => {
        if (this.dec === dec) this.tags = [];
        console.error('[Opus] decoder error:', e);
      },
    });
    dec.configure({ codec: 'opus', sampleRate: this.sampleRate, numberOfChannels: 1 });
    this.dec = dec;
    return dec;
  }

  private output(from: OpusPlatformDecoder, audio: OpusAudio): void {
    try {
      // A closed or replaced decoder's late output must not take a tag of its successor.
      if (from !== this.dec) return;
      const tag = this.tags.shift();
      const pcm = new Float32Array(audio.numberOfFrames);
      audio.copyTo(pcm, { planeIndex: 0, format: 'f32-planar' });
      if (tag !== undefined) this.onPcm(pcm, tag);
    } finally {
      audio.close();
    }
  }
}

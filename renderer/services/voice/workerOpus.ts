// The page's Opus codec run in a worker: the same platform shapes as WebCodecs on the main
// thread, so the framing code does not see the difference. Each encoder or decoder here stands
// in for one in the worker; its queue length is the worker's last report plus what was sent and
// not yet answered. Where no worker can be started, the codec runs on the main thread.
import { webCodecsOpus, type OpusAudio, type OpusAudioInit, type OpusChunk, type OpusChunkInit, type OpusCodecState, type OpusPlatform, type OpusPlatformDecoder, type OpusPlatformDecoderConfig, type OpusPlatformEncoder, type OpusPlatformEncoderConfig } from './opusCodec';

export type OpusWorkerRequest =
  | { op: 'open-encoder'; id: number; config: OpusPlatformEncoderConfig }
  | { op: 'open-decoder'; id: number; config: OpusPlatformDecoderConfig }
  | { op: 'encode'; id: number; init: OpusAudioInit }
  | { op: 'decode'; id: number; init: OpusChunkInit }
  | { op: 'close'; id: number };

export type OpusWorkerReply =
  | { id: number; type: 'packet'; data: Uint8Array; queue: number }
  | { id: number; type: 'pcm'; pcm: Float32Array; queue: number }
  /** The codec's queue length; `submitted` answers one submission. */
  | { id: number; type: 'queue'; queue: number; submitted?: boolean }
  | { id: number; type: 'error'; message: string };

/** What this module needs of a worker. */
export interface OpusWorkerPort {
  postMessage(msg: OpusWorkerRequest, transfer: Transferable[]): void;
  onmessage: ((ev: MessageEvent) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

class Held<T> {
  constructor(readonly init: T) {}
  close(): void {}
}

class HeldAudio extends Held<OpusAudioInit> implements OpusAudio {
  get numberOfFrames(): number {
    return this.init.numberOfFrames;
  }
  copyTo(): void {
    throw new Error('audio data of the worker codec is write-only');
  }
}

class HeldChunk extends Held<OpusChunkInit> implements OpusChunk {
  get byteLength(): number {
    return this.init.data.byteLength;
  }
  copyTo(destination: Uint8Array): void {
    destination.set(this.init.data);
  }
}

class Remote {
  state: OpusCodecState = 'unconfigured';
  private reported = 0;
  private unanswered = 0;

  constructor(
    protected readonly hub: WorkerHub,
    protected readonly id: number,
    private readonly onError: (e: unknown) => void,
  ) {}

  get queue(): number {
    return this.reported + this.unanswered;
  }

  protected submitted(): void {
    this.unanswered += 1;
  }

  handle(reply: OpusWorkerReply): boolean {
    this.reported = reply.type === 'error' ? 0 : reply.queue;
    if (reply.type === 'queue') {
      if (reply.submitted && this.unanswered > 0) this.unanswered -= 1;
      return false;
    }
    if (reply.type === 'error') {
      this.fail(new Error(reply.message));
      return false;
    }
    return this.state !== 'closed';
  }

  fail(e: unknown): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.hub.forget(this.id);
    this.onError(e);
  }

  close(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.hub.forget(this.id);
    this.hub.post({ op: 'close', id: this.id });
  }
}

class RemoteEncoder extends Remote implements OpusPlatformEncoder {
  constructor(hub: WorkerHub, id: number, private readonly init: { output: (chunk: OpusChunk) => void; error: (e: unknown) => void }) {
    super(hub, id, init.error);
  }
  get encodeQueueSize(): number {
    return this.queue;
  }
  configure(config: OpusPlatformEncoderConfig): void {
    this.hub.post({ op: 'open-encoder', id: this.id, config });
    this.state = 'configured';
  }
  encode(data: OpusAudio): void {
    if (this.state !== 'configured') throw new Error('encoder is not configured');
    const init = (data as HeldAudio).init;
    const copy = init.data.slice();
    this.submitted();
    this.hub.post({ op: 'encode', id: this.id, init: { ...init, data: copy } }, [copy.buffer]);
  }
  override handle(reply: OpusWorkerReply): boolean {
    if (!super.handle(reply) || reply.type !== 'packet') return false;
    this.init.output(new HeldChunk({ type: 'key', timestamp: 0, data: reply.data }));
    return true;
  }
}

class RemoteDecoder extends Remote implements OpusPlatformDecoder {
  constructor(hub: WorkerHub, id: number, private readonly init: { output: (audio: OpusAudio) => void; error: (e: unknown) => void }) {
    super(hub, id, init.error);
  }
  get decodeQueueSize(): number {
    return this.queue;
  }
  configure(config: OpusPlatformDecoderConfig): void {
    this.hub.post({ op: 'open-decoder', id: this.id, config });
    this.state = 'configured';
  }
  decode(chunk: OpusChunk): void {
    if (this.state !== 'configured') throw new Error('decoder is not configured');
    const init = (chunk as HeldChunk).init;
    const copy = init.data.slice();
    this.submitted();
    this.hub.post({ op: 'decode', id: this.id, init: { ...init, data: copy } }, [copy.buffer]);
  }
  override handle(reply: OpusWorkerReply): boolean {
    if (!super.handle(reply) || reply.type !== 'pcm') return false;
    const pcm = reply.pcm;
    this.init.output({ numberOfFrames: pcm.length, copyTo: (destination) => destination.set(pcm.subarray(0, destination.length)), close: () => undefined });
    return true;
  }
}

class WorkerHub {
  private nextId = 1;
  private readonly live = new Map<number, Remote>();
  broken = false;

  constructor(private readonly worker: OpusWorkerPort) {
    worker.onmessage = (ev: MessageEvent) => {
      const reply = ev.data as OpusWorkerReply;
      this.live.get(reply?.id)?.handle(reply);
    };
    worker.onerror = (e: unknown) => {
      // The worker did not load or died: every codec in it is gone; new ones run on the main thread.
      this.broken = true;
      for (const remote of [...this.live.values()]) remote.fail(e);
    };
  }

  add<T extends Remote>(make: (id: number) => T): T {
    const id = this.nextId++;
    const remote = make(id);
    this.live.set(id, remote);
    return remote;
  }

  forget(id: number): void {
    this.live.delete(id);
  }

  post(msg: OpusWorkerRequest, transfer: Transferable[] = []): void {
    this.worker.postMessage(msg, transfer);
  }
}

/** An Opus platform whose codecs run in the worker `start` makes, started at the first codec. */
export function workerOpus(start: () => OpusWorkerPort, fallback: OpusPlatform = webCodecsOpus): OpusPlatform {
  let hub: WorkerHub | null = null;
  let unavailable = false;
  const ready = (): WorkerHub | null => {
    if (hub) return hub.broken ? null : hub;
    if (unavailable) return null;
    try {
      hub = new WorkerHub(start());
    } catch {
      unavailable = true;
    }
    return hub;
  };
  return {
    available: () => fallback.available(),
    createEncoder: (init) => {
      const h = ready();
      return h ? h.add((id) => new RemoteEncoder(h, id, init)) : fallback.createEncoder(init);
    },
    createDecoder: (init) => {
      const h = ready();
      return h ? h.add((id) => new RemoteDecoder(h, id, init)) : fallback.createDecoder(init);
    },
    // Plain holders: the worker makes the platform's own objects from them. A codec of the
    // fallback gets the platform's objects.
    audioData: (init) => (hub && !hub.broken ? new HeldAudio(init) : fallback.audioData(init)),
    chunk: (init) => (hub && !hub.broken ? new HeldChunk(init) : fallback.chunk(init)),
  };
}

// The page's Opus encoders and decoders (WebCodecs) on a thread of their own: what the worker
// does with each request, apart from its start so it runs in Node with a library codec. A
// WebCodecs codec works off its queue one item at a time, each step passing through the thread
// that owns it; on the page's main thread, busy with rendering and everything else, that made the
// codec fall behind the 20 ms frame clock under load. Each message names the codec it is for;
// every submission is answered with the codec's queue length, and so is every dequeue.
import type { OpusWorkerReply, OpusWorkerRequest } from './workerOpus';

type Codec = {
  state: string;
  encodeQueueSize?: number;
  decodeQueueSize?: number;
  addEventListener?(type: 'dequeue', fn: () => void): void;
  configure(config: unknown): void;
  encode?(data: unknown): void;
  decode?(chunk: unknown): void;
  close(): void;
};
type Ctor<T> = new (init: T) => Codec;
/** The worker scope's codec classes. */
export type OpusWorkerGlobals = {
  AudioEncoder: Ctor<{ output: (chunk: { byteLength: number; copyTo(d: Uint8Array): void }) => void; error: (e: unknown) => void }>;
  AudioDecoder: Ctor<{ output: (audio: { numberOfFrames: number; copyTo(d: Float32Array, o: object): void; close(): void }) => void; error: (e: unknown) => void }>;
  AudioData: new (init: object) => { close(): void };
  EncodedAudioChunk: new (init: object) => unknown;
};

/** The worker scope's messaging. */
export interface OpusWorkerScope {
  onmessage: ((ev: MessageEvent) => void) | null;
  postMessage(msg: OpusWorkerReply, transfer?: Transferable[]): void;
}

const queueOf = (c: Codec | undefined) => (c?.encodeQueueSize ?? c?.decodeQueueSize ?? 0) as number;

/** Answers the requests that reach `scope` with the codecs of `g`. */
export function serveOpus(scope: OpusWorkerScope, g: OpusWorkerGlobals): void {
  const codecs = new Map<number, Codec>();
  const reply = (msg: OpusWorkerReply, transfer: Transferable[] = []) => scope.postMessage(msg, transfer);

  function open(id: number, make: () => Codec, config: unknown): void {
    try {
      const codec = make();
      codec.addEventListener?.('dequeue', () => reply({ id, type: 'queue', queue: queueOf(codec) }));
      codec.configure(config);
      codecs.set(id, codec);
    } catch (e) {
      reply({ id, type: 'error', message: String(e) });
    }
  }

  function errorOf(id: number) {
    return (e: unknown) => {
      codecs.delete(id);
      reply({ id, type: 'error', message: String(e) });
    };
  }

  scope.onmessage = (ev: MessageEvent) => {
    const m = ev.data as OpusWorkerRequest;
    if (m.op === 'open-encoder') {
      open(
        m.id,
        () =>
          new g.AudioEncoder({
            output: (chunk) => {
              const data = new Uint8Array(chunk.byteLength);
              chunk.copyTo(data);
              reply({ id: m.id, type: 'packet', data, queue: queueOf(codecs.get(m.id)) }, [data.buffer]);
            },
            error: errorOf(m.id),
          }),
        m.config,
      );
      return;
    }
    if (m.op === 'open-decoder') {
      open(
        m.id,
        () =>
          new g.AudioDecoder({
            output: (audio) => {
              try {
                const pcm = new Float32Array(audio.numberOfFrames);
                audio.copyTo(pcm, { planeIndex: 0, format: 'f32-planar' });
                reply({ id: m.id, type: 'pcm', pcm, queue: queueOf(codecs.get(m.id)) }, [pcm.buffer]);
              } finally {
                audio.close();
              }
            },
            error: errorOf(m.id),
          }),
        m.config,
      );
      return;
    }
    const codec = codecs.get(m.id);
    if (m.op === 'close') {
      codecs.delete(m.id);
      try {
        codec?.close();
      } catch {
        // closed by an error already
      }
      return;
    }
    if (!codec || codec.state !== 'configured') {
      reply({ id: m.id, type: 'queue', queue: 0, submitted: true });
      return;
    }
    try {
      if (m.op === 'encode') {
        const data = new g.AudioData(m.init);
        try {
          codec.encode!(data);
        } finally {
          data.close();
        }
      } else codec.decode!(new g.EncodedAudioChunk(m.init));
    } catch {
      // a refused submission produces no output; an error closes the codec through its callback
    }
    reply({ id: m.id, type: 'queue', queue: queueOf(codec), submitted: true });
  };
}

// The page's side of the relayed-voice codec worker. A capture here is an encoder in the worker
// that the capture processor feeds through a port of its own; a playback is a decoder there that
// feeds the playback processor the same way. The main thread only hands over the ports, tells the
// encoder when the send gate opens or shuts, and passes encoded packets. Where no worker can be
// started (or it died), the caller keeps its codecs on the main thread.
import type { OpusEncoderOptions } from './opusCodec';

export type OpusWorkerRequest =
  | { op: 'open-capture'; id: number; opts: OpusEncoderOptions; port: MessagePort; open: boolean }
  | { op: 'open-playback'; id: number; port: MessagePort }
  /** The send gate: shut, the encoder gets silence. */
  | { op: 'gate'; id: number; open: boolean }
  | { op: 'decode'; id: number; seq: number; data: Uint8Array }
  | { op: 'close'; id: number };

export type OpusWorkerReply = { id: number; type: 'packet'; data: Uint8Array } | { id: number; type: 'error'; message: string };

/** What this module needs of a worker. */
export interface OpusWorkerPort {
  postMessage(msg: OpusWorkerRequest, transfer: Transferable[]): void;
  onmessage: ((ev: MessageEvent) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

/** The node side of an audio processor's port, where the other end of a new channel is handed in. */
export interface ProcessorPort {
  postMessage(msg: unknown, transfer: Transferable[]): void;
}

/** The page's messaging and timers, handed in. */
export interface WorkerCodecsPlatform {
  channel(): { port1: MessagePort; port2: MessagePort };
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface RelayCaptureCodec {
  readonly opts: OpusEncoderOptions;
  close(): void;
}

export interface RelayPlaybackCodec {
  /** One packet in counter order; its frame goes to the processor with `seq`. */
  decode(packet: Uint8Array, seq: number): void;
  close(): void;
}

export interface RelayCodecs {
  /** True while new captures and playbacks can go to the worker; starts it, so it loads while the caller prepares its processor. */
  usable(): boolean;
  /** Null where the worker is not usable. `onLost` is called when the worker dies under it. */
  capture(processor: ProcessorPort, opts: OpusEncoderOptions, onPacket: (packet: Uint8Array) => void, gateOpen: () => boolean, onLost: () => void): RelayCaptureCodec | null;
  playback(processor: ProcessorPort, onLost: () => void): RelayPlaybackCodec | null;
}

/** The send gate is read this often; the encoder in the worker keeps the last state it was told. */
export const GATE_POLL_MS = 20;

/** The processor's message that hands it the other end of its channel. */
export const PORT_MESSAGE = 'port';

type Live = { onPacket?: (packet: Uint8Array) => void; lost: () => void };

/** Relayed-voice codecs in the worker `start` makes, started at the first capture or playback. */
export function workerRelayCodecs(start: () => OpusWorkerPort, p: WorkerCodecsPlatform): RelayCodecs {
  let worker: OpusWorkerPort | null = null;
  /** The worker did not start or died. */
  let broken = false;
  /** The worker could not make a codec: new ones go to the main thread, so a restart cannot loop. */
  let refused = false;
  let nextId = 1;
  const live = new Map<number, Live>();

  const ready = (): OpusWorkerPort | null => {
    if (broken || refused) return null;
    if (worker) return worker;
    try {
      const w = start();
      w.onmessage = (ev: MessageEvent) => {
        const reply = ev.data as OpusWorkerReply;
        const held = live.get(reply?.id);
        if (!held) return;
        if (reply.type === 'packet') held.onPacket?.(reply.data);
        else {
          live.delete(reply.id);
          refused = true;
          held.lost();
        }
      };
      w.onerror = () => {
        // The worker did not load or died: what ran in it is gone; new codecs run on the main thread.
        broken = true;
        const lost = [...live.values()];
        live.clear();
        for (const held of lost) held.lost();
      };
      worker = w;
    } catch {
      broken = true;
    }
    return worker;
  };

  /** A new channel: one end to the processor, the other to the worker with `open`. */
  const connect = (processor: ProcessorPort, w: OpusWorkerPort, open: (id: number, port: MessagePort) => OpusWorkerRequest, held: Live) => {
    const id = nextId++;
    const { port1, port2 } = p.channel();
    processor.postMessage({ type: PORT_MESSAGE, port: port1 }, [port1]);
    live.set(id, held);
    w.postMessage(open(id, port2), [port2]);
    let closed = false;
    return {
      id,
      closed: () => closed,
      close: () => {
        if (closed) return;
        closed = true;
        live.delete(id);
        if (!broken) w.postMessage({ op: 'close', id }, []);
      },
    };
  };

  return {
    usable: () => ready() !== null,
    capture: (processor, opts, onPacket, gateOpen, onLost) => {
      const w = ready();
      if (!w) return null;
      let open = gateOpen();
      const link = connect(processor, w, (id, port) => ({ op: 'open-capture', id, opts, port, open }), { onPacket, lost: () => (stop(), onLost()) });
      const poll = p.setInterval(() => {
        const now = gateOpen();
        if (now === open || link.closed()) return;
        open = now;
        w.postMessage({ op: 'gate', id: link.id, open }, []);
      }, GATE_POLL_MS);
      const stop = () => p.clearInterval(poll);
      return {
        opts,
        close: () => {
          stop();
          link.close();
        },
      };
    },
    playback: (processor, onLost) => {
      const w = ready();
      if (!w) return null;
      const link = connect(processor, w, (id, port) => ({ op: 'open-playback', id, port }), { lost: onLost });
      return {
        decode: (packet, seq) => {
          if (link.closed() || broken) return;
          // The packet's memory moves to the worker; it must own all of its buffer.
          const data = packet.byteOffset === 0 && packet.byteLength === packet.buffer.byteLength ? packet : packet.slice();
          w.postMessage({ op: 'decode', id: link.id, seq, data }, [data.buffer]);
        },
        close: link.close,
      };
    },
  };
}
